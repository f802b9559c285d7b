// Sign-in, account and platform commands, with the two wrappers that supply the token and retry once after a refresh.
import type { AuthStatus, Scope } from '../../bridge/contract';
import { ApiError, isApiError, type ApiClient } from '../core/api';
import { CHECK_IDLE_MS } from '../core/connectivity';
import { socialLogin } from '../core/social-auth';
import type { UserBackendClient } from '../core/user-api';
import { bool, num, orDefault, orNull, raw, text, textList, textOr, textOrNull, trimmed } from './args';
import type { AccountCommandName, IpcContext, Subtable } from './context';

/** Re-scopes the injection folders to the account now signed in; bound late, the injection side is built after. */
export interface Rescope {
  rescope(): void;
}

/**
 * Runs a user-platform call with the access token; on "unauthorized" refreshes once and retries. The interface
 * hears auth-expired when there is no token or the session cannot be renewed.
 */
export async function withUserApi<T>(
  ctx: IpcContext,
  call: (client: UserBackendClient, token: string) => Promise<T>,
): Promise<T> {
  const { auth, userApi } = ctx.engine;
  const token = auth.accessToken();
  if (!token) {
    ctx.emit('auth-expired', null);
    throw new ApiError('unauthorized', 'Not authenticated');
  }
  try {
    return await call(userApi, token);
  } catch (err) {
    if (!isApiError(err, 'unauthorized')) throw err;
  }
  try {
    return await call(userApi, await auth.refreshAccessToken());
  } catch (err) {
    if (isApiError(err, 'unauthorized')) ctx.emit('auth-expired', null);
    throw err;
  }
}

/** The same for the ingestion API, which never announces an expiry. */
export async function withApi<T>(ctx: IpcContext, call: (client: ApiClient, token: string) => Promise<T>): Promise<T> {
  const { auth, api } = ctx.engine;
  const token = auth.accessToken();
  if (!token) throw new ApiError('unauthorized', 'Not authenticated');
  try {
    return await call(api, token);
  } catch (err) {
    if (!isApiError(err, 'unauthorized')) throw err;
  }
  return call(api, await auth.refreshAccessToken());
}

function asScope(value: unknown): Scope {
  return value !== null && typeof value === 'object' ? (value as Scope) : {};
}

export function accountCommands(ctx: IpcContext, injection: Rescope): Subtable<AccountCommandName> {
  const engine = ctx.engine;
  const user = <T>(call: (c: UserBackendClient, t: string) => Promise<T>) => withUserApi(ctx, call);
  const api = <T>(call: (c: ApiClient, t: string) => Promise<T>) => withApi(ctx, call);

  // Every social sign-in still waiting; a second one fails at once on the port, so there is rarely more than one.
  const socialWaits = new Map<AbortController, Promise<unknown>>();

  const afterSignIn = (status: AuthStatus, message: string): AuthStatus => {
    // First, so that the entry below and everything after belongs to the account now signed in.
    engine.rescope();
    engine.store.logEvent('auth_success', null, null, message);
    ctx.emit('sync-changed', null);
    injection.rescope();
    engine.requestFlush();
    return status;
  };

  // One check at a time, however many windows ask for it.
  let checking: Promise<void> | null = null;
  const checkPlatform = async (): Promise<void> => {
    if (!engine.auth.accessToken() || engine.connectivity.idleMs() < CHECK_IDLE_MS) return;
    // Service status is never written to the user's request log, so checking leaves no trace on the Overview.
    checking ??= user((c, t) => c.statsStatus(t)).then(
      () => undefined,
      () => undefined,
    );
    const flight = checking;
    await flight;
    if (checking === flight) checking = null;
  };

  return {
    // sign-in
    // Without the platform the stored session still names the account: the app works on with what the device holds.
    'auth:status': async () => {
      try {
        return await engine.auth.status();
      } catch (err) {
        const stored = isApiError(err, 'unreachable') ? engine.auth.storedStatus() : null;
        if (stored) return stored;
        throw err;
      }
    },
    'connectivity:status': async () => engine.connectivity.status(),
    'connectivity:check': async () => {
      await checkPlatform();
      return engine.connectivity.status();
    },
    'auth:login': async (args) => {
      const status = await engine.auth.completeLogin(
        trimmed(args, 'email'),
        text(args, 'password'),
        bool(args, 'rememberMe'),
      );
      return afterSignIn(status, status.email ? `Signed in as ${status.email}` : 'Signed in');
    },
    'auth:socialLogin': async (args) => {
      const provider = text(args, 'provider') === 'microsoft' ? 'microsoft' : 'google';
      const wait = new AbortController();
      const login = socialLogin(engine.userApi, provider, {
        openExternal: (url) => ctx.openExternal(url),
        port: ctx.socialLoginPort,
        signal: wait.signal,
      });
      socialWaits.set(wait, login);
      let pair;
      try {
        pair = await login;
      } finally {
        socialWaits.delete(wait);
      }
      const status = await engine.auth.completeSocialLogin(pair);
      return afterSignIn(status, status.email ? `Signed in as ${status.email}` : `Signed in with ${provider}`);
    },
    // Answers once the cancelled waits have ended and the port is free.
    'auth:cancelSocialLogin': async () => {
      const waits = [...socialWaits];
      for (const [wait] of waits) wait.abort();
      await Promise.allSettled(waits.map(([, login]) => login));
      return waits.length > 0;
    },
    'auth:register': async (args) => {
      const email = trimmed(args, 'email');
      const answer = await engine.userApi.register(
        email,
        text(args, 'password'),
        text(args, 'confirmPassword'),
        trimmed(args, 'fullName'),
      );
      // Not signed in yet: the entry is the new account's, known by its address.
      engine.store.logEvent('auth_success', null, null, `Registered ${email}`, { userId: null, email });
      return answer;
    },
    'auth:logout': async () => {
      const leaving = engine.store.account();
      await engine.auth.signOut();
      engine.rescope();
      engine.store.logEvent('auth_revoked', null, null, 'Signed out', leaving ? { userId: leaving.id } : undefined);
      ctx.emit('sync-changed', null);
      injection.rescope();
    },

    // account
    'account:getProfile': () => user((c, t) => c.getProfile(t)),
    'account:updateProfile': (args) => user((c, t) => c.updateProfile(t, orDefault(args, 'patch', {}))),
    'account:listSessions': () => user((c, t) => c.listSessions(t)),
    'account:revokeSession': (args) => user((c, t) => c.revokeSession(t, text(args, 'sessionId'))),
    'account:logoutAll': () => user((c, t) => c.logoutAll(t)),
    'account:changePassword': (args) =>
      user((c, t) => c.changePassword(t, text(args, 'current'), text(args, 'next'), text(args, 'confirm'))),
    'account:getNotificationPrefs': () => user((c, t) => c.getNotificationPrefs(t)),
    'account:updateNotificationPrefs': (args) =>
      user((c, t) => c.updateNotificationPrefs(t, orDefault(args, 'preferences', []))),

    // memories and statistics
    'memories:list': () => user((c, t) => c.listMemories(t)),
    'memories:get': (args) => user((c, t) => c.getMemory(t, text(args, 'memoryId'))),
    'memories:usageHistory': (args) =>
      user((c, t) => c.memoryUsageHistory(t, text(args, 'memoryId'), textOr(args, 'period', '30d'))),
    'memories:rotateKey': (args) => user((c, t) => c.rotateMemoryKey(t, text(args, 'memoryId'))),
    'memories:delete': (args) => user((c, t) => c.deleteMemory(t, text(args, 'memoryId'))),
    'memories:visualizeSemantic': (args) => user((c, t) => c.visualizeSemantic(t, text(args, 'memoryId'))),
    'memories:visualizeProcedural': (args) => user((c, t) => c.visualizeProcedural(t, text(args, 'memoryId'))),
    'memories:visualizeEpisodic': (args) => user((c, t) => c.visualizeEpisodic(t, text(args, 'memoryId'))),
    'stats:dashboard': () => user((c, t) => c.statsDashboard(t)),
    'stats:performance': () => user((c, t) => c.statsPerformance(t)),
    'stats:status': () => user((c, t) => c.statsStatus(t)),
    'stats:chart': (args) => user((c, t) => c.statsChart(t, textOr(args, 'period', '24h'))),
    'stats:logs': (args) => user((c, t) => c.logs(t, num(args, 'limit', 12))),

    // organisation
    'org:info': () => user((c, t) => c.orgInfo(t)),
    'org:roles': () => user((c, t) => c.orgRoles(t)),
    'org:inviteMember': (args) =>
      user((c, t) =>
        c.inviteMember(t, trimmed(args, 'email'), textOrNull(args, 'fullName'), textOr(args, 'role', 'member')),
      ),
    'org:updateMemberRole': (args) => user((c, t) => c.updateMemberRole(t, text(args, 'userId'), text(args, 'role'))),
    'org:removeMember': (args) => user((c, t) => c.removeMember(t, text(args, 'userId'))),
    'org:listMembers': () => user((c, t) => c.listOrgMembers(t)),
    'org:listMemories': () => user((c, t) => c.listOrgMemories(t)),
    'org:listGrants': (args) => user((c, t) => c.listGrants(t, text(args, 'memoryId'))),
    'org:grantAccess': (args) =>
      user((c, t) =>
        c.grantAccess(t, text(args, 'memoryId'), {
          email: textOrNull(args, 'email'),
          userId: textOrNull(args, 'userId'),
          role: textOr(args, 'role', 'viewer'),
        }),
      ),
    'org:revokeAccess': (args) => user((c, t) => c.revokeAccess(t, text(args, 'memoryId'), text(args, 'userId'))),
    'org:myMemories': () => user((c, t) => c.myMemories(t)),

    // connectors
    'connectors:list': () => user((c, t) => c.listConnectors(t)),
    'connectors:get': (args) => user((c, t) => c.getConnector(t, text(args, 'connectorId'))),
    'connectors:connect': (args) => user((c, t) => c.connectConnector(t, text(args, 'provider'))),
    'connectors:resources': (args) =>
      user((c, t) => c.connectorResources(t, text(args, 'connectorId'), text(args, 'parent') || undefined)),
    'connectors:uploads': (args) => user((c, t) => c.connectorUploads(t, text(args, 'connectorId'))),
    'connectors:githubListFiles': (args) => user((c, t) => c.githubListFiles(t, textOr(args, 'provider', 'github'))),
    'connectors:githubIngest': (args) =>
      user((c, t) => c.githubIngest(t, text(args, 'memoryId'), textOr(args, 'provider', 'github'))),
    'connectors:update': (args) => user((c, t) => c.updateConnector(t, text(args, 'connectorId'), raw(args, 'patch'))),
    'connectors:pickerSession': (args) => user((c, t) => c.connectorPickerSession(t, text(args, 'connectorId'))),
    'connectors:adminConsentLink': (args) => user((c, t) => c.connectorAdminConsentLink(t, text(args, 'connectorId'))),
    'connectors:sync': (args) => user((c, t) => c.syncConnector(t, text(args, 'connectorId'))),
    'connectors:disconnect': (args) => user((c, t) => c.disconnectConnector(t, text(args, 'connectorId'))),
    'connectors:activity': async () => [],

    // ingestion API
    'api:listMemories': () => api((c, t) => c.listMemories(t)),
    'api:searchMemory': (args) => api((c, t) => c.searchMemory(t, text(args, 'query'), num(args, 'limit', 8))),
    'groups:list': () => api((c, t) => c.listGroups(t)),
    'groups:create': (args) =>
      api((c, t) =>
        c.createGroup(t, {
          name: text(args, 'name'),
          parentGroupId: textOrNull(args, 'parentGroupId'),
          memberIds: textList(args, 'memberIds'),
          memoryIds: textList(args, 'memoryIds'),
        }),
      ),
    'groups:update': (args) => api((c, t) => c.updateGroup(t, text(args, 'groupId'), raw(args, 'patch'))),
    'groups:archive': (args) => api((c, t) => c.archiveGroup(t, text(args, 'groupId'))),
    'groups:listMembers': (args) => api((c, t) => c.listGroupMembers(t, text(args, 'groupId'))),
    'groups:addMember': (args) =>
      api((c, t) => c.addGroupMember(t, text(args, 'groupId'), text(args, 'principalId'), text(args, 'role'))),
    'groups:removeMember': (args) =>
      api((c, t) => c.removeGroupMember(t, text(args, 'groupId'), text(args, 'principalId'))),
    'groups:listMemories': (args) => api((c, t) => c.listGroupMemories(t, text(args, 'groupId'))),
    'groups:addMemories': (args) =>
      api((c, t) => c.addGroupMemories(t, text(args, 'groupId'), textList(args, 'memoryIds') ?? [])),
    'groups:removeMemory': (args) =>
      api((c, t) => c.removeGroupMemory(t, text(args, 'groupId'), text(args, 'memoryId'))),
    'groups:getPolicy': (args) => api((c, t) => c.getGroupPolicy(t, text(args, 'groupId'))),
    'groups:setPolicy': (args) => api((c, t) => c.setGroupPolicy(t, text(args, 'groupId'), text(args, 'regoModule'))),
    'groups:audit': (args) => api((c, t) => c.groupAudit(t, text(args, 'groupId'), num(args, 'limit', 20))),
    'scopes:graph': (args) => api((c, t) => c.scopeGraph(t, asScope(raw(args, 'scope')))),
    'scopes:query': (args) =>
      api((c, t) =>
        c.queryScope(t, raw(args, 'scope'), text(args, 'query'), {
          layers: orNull(args, 'layers'),
          topK: orNull(args, 'topK'),
          cursor: orNull(args, 'cursor'),
        }),
      ),
    'contributions:getSettings': () => api((c, t) => c.contributionSettings(t)),
    'contributions:setSettings': (args) =>
      api((c, t) =>
        c.setContributionSettings(t, {
          enabled: raw(args, 'enabled'),
          window: raw(args, 'window'),
          sources: raw(args, 'sources'),
        }),
      ),
    'contributions:digests': (args) =>
      api((c, t) => c.contributionDigests(t, num(args, 'limit', 30), bool(args, 'team'))),
    'api:listOrgMembers': () => api((c, t) => c.listOrgMembers(t)),
    'api:getOrgPolicy': () => api((c, t) => c.getOrgPolicy(t)),
  };
}
