// The interface's only way to the core: command calls, event subscriptions, the folder picker and window controls.
import type {
  EndpointDefaults,
  CommandArgs,
  CommandName,
  CommandResult,
  CorvBridge,
  EventName,
  Events,
  FilePage,
  FileRecord,
  FileStatus,
  Passthrough,
  Scope,
  Theme,
} from '../bridge/contract';

/**
 * Both this block and getBridge treat the bridge as optional: a page opened outside the
 * application has no window.corv, and the type makes callers handle that.
 */
declare global {
  interface Window {
    corv?: CorvBridge;
  }
}

/** The bridge the host handed to this page, or null when the page was opened outside the application. */
export function getBridge(): CorvBridge | null {
  // The typeof test comes first because naming an undeclared window, as in a plain Node run, would
  // throw a ReferenceError.
  return typeof window !== 'undefined' && window.corv ? window.corv : null;
}

/**
 * Matches the wrapper a failure gains while crossing from the host to the page, for example "Error
 * invoking remote method 'files:list': " before the real message.
 */
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*':\s*/;
/**
 * Matches one leading kind name. The bare "Error" needs its own alternative, since the second one
 * wants at least one character before "Error", as in "ApiError: ". A lower-case start such as
 * "path not found: " is left alone, which FILE_FAILURES relies on.
 */
const KIND_PREFIX = /^(?:Error|[A-Z][A-Za-z0-9_]*Error):\s*/;

/** A failure's message without the transport prefix and the leading kind name, or '' when only those were there. */
export function cleanFailureText(text: string): string {
  // The order matters: both patterns are anchored at the start, so the kind name can only match
  // once the transport prefix is gone. "Error invoking remote method 'dump:start': Error: not a
  // directory: /a" becomes "not a directory: /a". Only one kind name is taken off.
  return text.replace(TRANSPORT_PREFIX, '').replace(KIND_PREFIX, '').trim();
}

/**
 * The command wrappers below go through here, so they share its rejections: one when there is no
 * bridge, otherwise the bridge's own failure with a cleaned message. The command name fixes the
 * argument and result types through the contract.
 */
export async function invokeCommand<K extends CommandName>(
  command: K,
  args?: CommandArgs<K>,
): Promise<CommandResult<K>> {
  const bridge = getBridge();
  // Because the function is async, this reaches the caller as a rejected promise and not as a
  // synchronous throw.
  if (!bridge) throw new Error(`No backend available for "${command}"`);
  try {
    // The await has to stay inside the try; returning the bare promise would let its rejection
    // skip the catch below. Commands called without arguments still send an empty object.
    return await bridge.invoke(command, args ?? ({} as CommandArgs<K>));
  } catch (failure) {
    // A rejection can carry any value, so one that isn't an Error is turned into text first.
    const text = failure instanceof Error ? failure.message : String(failure);
    const cleaned = cleanFailureText(text);
    // When cleaning leaves nothing to show, the original Error goes on untouched, and any other
    // value is wrapped in an Error with its own text.
    if (cleaned === '') throw failure instanceof Error ? failure : new Error(text);
    // The new Error has the readable message, while cause keeps the original with its stack and
    // kind for logging.
    throw new Error(cleaned, { cause: failure });
  }
}

// The system's own wording of a file failure, said in the screens' voice; the path is kept as given.
const FILE_FAILURES: ReadonlyArray<[RegExp, (path: string) => string]> = [
  [/^path not found: (.+)$/s, (p) => `That folder no longer exists: ${p}`],
  [/^not a directory: (.+)$/s, (p) => `That isn’t a folder: ${p}`],
  [/^ENOENT\b[^']*'(.+)'$/s, (p) => `That file or folder doesn’t exist: ${p}`],
  [/^E(?:ACCES|PERM)\b[^']*'(.+)'$/s, (p) => `Corvane isn’t allowed to use ${p}`],
  [/^ENOSPC\b/, () => 'The disk is full.'],
  [/^EROFS\b[^']*'(.+)'$/s, (p) => `That place can’t be written to: ${p}`],
];

/**
 * A failure as screens show it: its message without a kind name ("Error: ", "ApiError: "), and the system's file
 * failures in the screens' own words.
 */
export function failureText(failure: unknown): string {
  // Accepts whatever a catch block receives, including failures that never went through
  // invokeCommand, so the text is cleaned here as well. Cleaning an already cleaned message
  // normally changes nothing.
  const raw = failure instanceof Error ? failure.message : String(failure);
  // If the text was nothing but prefixes, the raw text is shown in place of an empty line.
  const message = cleanFailureText(raw) || raw.trim();
  // The first matching pattern wins, and the patterns are anchored, so they must see the cleaned
  // message. "ENOENT: no such file or directory, open '/a/b'" gives the path /a/b and reads "That
  // file or folder doesn’t exist: /a/b".
  for (const [pattern, say] of FILE_FAILURES) {
    const match = pattern.exec(message);
    // The full-disk pattern has no capture group, so match[1] is undefined there and the empty
    // string stands in for the unused path.
    if (match) return say(match[1] ?? '');
  }
  // A message that fits none of the patterns is shown as it is, only without its prefixes.
  return message;
}

/**
 * Handlers get the payload inside a record, not bare; subscribeEvent builds a new one for each
 * delivery.
 */
export interface EventRecord<E extends EventName> {
  payload: Events[E];
}

type Unsubscribe = () => void;

/**
 * Subscribes to a broadcast event. The returned function may be called at any time: when the bridge hands its
 * own unsubscribe over later, a caller that already stopped listening still gets the handler removed.
 */
export function subscribeEvent<E extends EventName>(event: E, handler: (record: EventRecord<E>) => void): Unsubscribe {
  const bridge = getBridge();
  // Without a bridge the caller still gets a function, so cleanup code can call it
  // unconditionally.
  if (!bridge) return () => {};
  // This flag and release together cover both orders of events. The flag silences the handler at
  // once, even while the bridge's own unsubscribe has not arrived yet.
  let stopped = false;
  let release: Unsubscribe | null = null;
  // The bridge may answer with its unsubscribe directly or with a promise of it, so the cast
  // admits both forms. A missing payload is delivered as null, never as undefined.
  const answer = bridge.on(event, (payload) => {
    if (!stopped) handler({ payload: (payload ?? null) as Events[E] });
  }) as Unsubscribe | Promise<Unsubscribe>;
  // Runs once the bridge's unsubscribe is known. If the caller has already stopped, it is called
  // immediately, since nobody would call it later; otherwise it is stored for the returned
  // function.
  const settle = (fn: Unsubscribe) => {
    if (stopped) fn();
    else release = fn;
  };
  // A plain function is settled in the same turn, so stopping right after subscribing releases it
  // directly. If a promised one is rejected, the rejection is swallowed and release stays null.
  if (typeof answer === 'function') settle(answer);
  else void Promise.resolve(answer).then(settle, () => {});
  return () => {
    // Repeated calls do nothing, so the bridge's unsubscribe runs at most once per subscription.
    if (stopped) return;
    stopped = true;
    const fn = release;
    release = null;
    fn?.();
  };
}

/** Opens the native folder picker; null when cancelled or without a bridge. */
export async function pickFolder(): Promise<string | null> {
  const bridge = getBridge();
  return bridge ? bridge.pickFolder() : null;
}

/**
 * Like the other window controls below, this does nothing without a bridge, whereas invokeCommand
 * rejects in that case.
 */
export function windowMinimize(): void {
  getBridge()?.windowMinimize();
}

export function windowToggleMaximize(): void {
  getBridge()?.windowToggleMaximize();
}

export function windowClose(): void {
  getBridge()?.windowClose();
}

export function reportTheme(theme: Theme): void {
  getBridge()?.windowSetTheme(theme);
}

// ---- application and windows ----

export const appVersion = () => invokeCommand('app:version');
export const hostInfo = () => invokeCommand('app:hostInfo');
export const endpointDefaults = () => invokeCommand('settings:endpointDefaults');
export const getAllSettings = () => invokeCommand('settings:getAll');
/**
 * Values travel as strings, flags included: ActivityNotifier, for one, compares
 * notifications_enabled with 'false'. A caller with a boolean or number has to convert it first.
 */
export const setSetting = (key: string, value: string) => invokeCommand('settings:set', { key, value });
/**
 * The key is limited to the names in EndpointDefaults, unlike setSetting, which takes any string.
 */
export const checkEndpoint = (key: keyof EndpointDefaults, value: string) =>
  invokeCommand('settings:checkEndpoint', { key, value });
export const showMainWindow = () => invokeCommand('window:showMain');
/**
 * Opens a link in the user's browser once the core has checked it. In a browser tab the page opens it itself (the
 * headless host has no browser to hand it to); a tab opened after waiting on the core may be blocked, so callers
 * that matter also show the address as a link. True when the core accepted the address.
 */
export async function openLink(url: string): Promise<boolean> {
  const accepted = await invokeCommand('link:open', { url });
  // An address the core refused is not opened here either, and the caller sees false.
  if (accepted && getBridge()?.inBrowser) openInNewTab(url);
  return accepted;
}

/** A new tab that cannot reach back into this page. */
export function openInNewTab(url: string): void {
  // With noopener, window.open returns null even when the tab did open, so its result can't tell
  // whether the browser blocked it.
  window.open(url, '_blank', 'noopener,noreferrer');
}
/**
 * The core turns the target into an address. Only a page in a browser tab opens it here, and only
 * if the answer really is a string.
 */
export async function openConsole(target: string): Promise<void> {
  const url = await invokeCommand('console:open', { target });
  if (getBridge()?.inBrowser && typeof url === 'string') openInNewTab(url);
}
export const showNotification = (title: string, body: string) => invokeCommand('notification:show', { title, body });
export const clearBadge = () => invokeCommand('badge:clear');
/**
 * Optional arguments in these wrappers default to null, so the key is present in the command's
 * arguments even when the caller leaves it out.
 */
export const listActivity = (limit: number | null = null) => invokeCommand('activity:list', { limit });
export const exportActivity = () => invokeCommand('activity:export');

// ---- sign-in ----

export const authStatus = () => invokeCommand('auth:status');
export const connectivityStatus = () => invokeCommand('connectivity:status');
export const connectivityCheck = () => invokeCommand('connectivity:check');
/**
 * Staying signed in has to be asked for: leaving out rememberMe sends false.
 */
export const signIn = (email: string, password: string, rememberMe = false) =>
  invokeCommand('auth:login', { email, password, rememberMe });
export const socialSignIn = (provider: 'google' | 'microsoft') => invokeCommand('auth:socialLogin', { provider });
export const cancelSocialSignIn = () => invokeCommand('auth:cancelSocialLogin');
/**
 * The form is sent as given, confirmPassword included; the two passwords are not compared here.
 */
export const register = (form: { email: string; password: string; confirmPassword: string; fullName: string }) =>
  invokeCommand('auth:register', form);
export const signOut = () => invokeCommand('auth:logout');

// ---- account ----

export const getProfile = () => invokeCommand('account:getProfile');
export const updateProfile = (patch: Passthrough | null = null) => invokeCommand('account:updateProfile', { patch });
export const listSessions = () => invokeCommand('account:listSessions');
export const revokeSession = (sessionId: string) => invokeCommand('account:revokeSession', { sessionId });
export const logoutAll = () => invokeCommand('account:logoutAll');
/**
 * Three strings in a row: the compiler won't notice if they are swapped, so keep the order
 * current, next, confirm.
 */
export const changePassword = (current: string, next: string, confirm: string) =>
  invokeCommand('account:changePassword', { current, next, confirm });
export const getNotificationPrefs = () => invokeCommand('account:getNotificationPrefs');
export const updateNotificationPrefs = (preferences: unknown[] | null = null) =>
  invokeCommand('account:updateNotificationPrefs', { preferences });

// ---- memories and statistics ----

export const listMemories = () => invokeCommand('memories:list');
export const getMemory = (memoryId: string) => invokeCommand('memories:get', { memoryId });
export const memoryUsageHistory = (memoryId: string, period: string | null = null) =>
  invokeCommand('memories:usageHistory', { memoryId, period });
export const rotateMemoryKey = (memoryId: string) => invokeCommand('memories:rotateKey', { memoryId });
export const deleteMemory = (memoryId: string) => invokeCommand('memories:delete', { memoryId });
export const visualizeSemantic = (memoryId: string) => invokeCommand('memories:visualizeSemantic', { memoryId });
export const visualizeProcedural = (memoryId: string) => invokeCommand('memories:visualizeProcedural', { memoryId });
export const visualizeEpisodic = (memoryId: string) => invokeCommand('memories:visualizeEpisodic', { memoryId });
export const statsDashboard = () => invokeCommand('stats:dashboard');
export const statsPerformance = () => invokeCommand('stats:performance');
export const statsStatus = () => invokeCommand('stats:status');
/**
 * Without a period the chart covers '24h'; recentLogs below likewise falls back to a limit of 12.
 */
export const statsChart = (period = '24h') => invokeCommand('stats:chart', { period });
export const recentLogs = (limit = 12) => invokeCommand('stats:logs', { limit });

// ---- organisation ----

export const orgInfo = () => invokeCommand('org:info');
export const orgRoles = () => invokeCommand('org:roles');
export const inviteMember = (email: string, fullName: string | null = null, role: string | null = null) =>
  invokeCommand('org:inviteMember', { email, fullName, role });
export const updateMemberRole = (userId: string, role: string) =>
  invokeCommand('org:updateMemberRole', { userId, role });
export const removeMember = (userId: string) => invokeCommand('org:removeMember', { userId });
export const listOrgMembers = () => invokeCommand('org:listMembers');
export const listOrgMemories = () => invokeCommand('org:listMemories');
export const listGrants = (memoryId: string) => invokeCommand('org:listGrants', { memoryId });
/**
 * The person can be named by email or by userId, and whatever is left out goes as null.
 * grantAccess('m1', { userId: 'u1' }) sends memoryId 'm1', userId 'u1', and null for email and
 * role.
 */
export const grantAccess = (
  memoryId: string,
  grant: { email?: string | null; userId?: string | null; role?: string | null },
) =>
  invokeCommand('org:grantAccess', {
    memoryId,
    email: grant.email ?? null,
    userId: grant.userId ?? null,
    role: grant.role ?? null,
  });
export const revokeAccess = (memoryId: string, userId: string) =>
  invokeCommand('org:revokeAccess', { memoryId, userId });
export const myMemories = () => invokeCommand('org:myMemories');

// ---- connectors ----

export const listConnectors = () => invokeCommand('connectors:list');
export const getConnector = (connectorId: string) => invokeCommand('connectors:get', { connectorId });
export const connectConnector = (provider: string) => invokeCommand('connectors:connect', { provider });
export const connectorResources = (connectorId: string, parent: string | null = null) =>
  invokeCommand('connectors:resources', { connectorId, parent });
export const connectorUploads = (connectorId: string) => invokeCommand('connectors:uploads', { connectorId });
/**
 * This and githubIngest each default to 'github' on their own, so a caller using another provider
 * name has to pass it to both.
 */
export const githubListFiles = (provider = 'github') => invokeCommand('connectors:githubListFiles', { provider });
export const githubIngest = (memoryId: string, provider = 'github') =>
  invokeCommand('connectors:githubIngest', { memoryId, provider });
export const updateConnector = (connectorId: string, patch: Passthrough | null = null) =>
  invokeCommand('connectors:update', { connectorId, patch });
export const connectorPickerSession = (connectorId: string) =>
  invokeCommand('connectors:pickerSession', { connectorId });
export const connectorAdminConsentLink = (connectorId: string) =>
  invokeCommand('connectors:adminConsentLink', { connectorId });
export const syncConnector = (connectorId: string) => invokeCommand('connectors:sync', { connectorId });
export const disconnectConnector = (connectorId: string) => invokeCommand('connectors:disconnect', { connectorId });
export const connectorActivity = (limit: number | null = null) => invokeCommand('connectors:activity', { limit });

// ---- ingestion API ----

export const apiListMemories = () => invokeCommand('api:listMemories');
export const searchMemory = (query: string, limit: number | null = null) =>
  invokeCommand('api:searchMemory', { query, limit });
export const listGroups = () => invokeCommand('groups:list');
/**
 * Only missing or null lists become null; an empty array is sent as an empty array, so the core
 * can tell "none given" from "given but empty".
 */
export const createGroup = (input: {
  name: string;
  parentGroupId?: string | null;
  memberIds?: string[] | null;
  memoryIds?: string[] | null;
}) =>
  invokeCommand('groups:create', {
    name: input.name,
    parentGroupId: input.parentGroupId ?? null,
    memberIds: input.memberIds ?? null,
    memoryIds: input.memoryIds ?? null,
  });
export const updateGroup = (groupId: string, patch: Passthrough | null = null) =>
  invokeCommand('groups:update', { groupId, patch });
export const archiveGroup = (groupId: string) => invokeCommand('groups:archive', { groupId });
export const listGroupMembers = (groupId: string) => invokeCommand('groups:listMembers', { groupId });
export const addGroupMember = (groupId: string, principalId: string, role: string) =>
  invokeCommand('groups:addMember', { groupId, principalId, role });
export const removeGroupMember = (groupId: string, principalId: string) =>
  invokeCommand('groups:removeMember', { groupId, principalId });
export const listGroupMemories = (groupId: string) => invokeCommand('groups:listMemories', { groupId });
export const addGroupMemories = (groupId: string, memoryIds: string[] | null = null) =>
  invokeCommand('groups:addMemories', { groupId, memoryIds });
export const removeGroupMemory = (groupId: string, memoryId: string) =>
  invokeCommand('groups:removeMemory', { groupId, memoryId });
export const getGroupPolicy = (groupId: string) => invokeCommand('groups:getPolicy', { groupId });
export const setGroupPolicy = (groupId: string, regoModule: string) =>
  invokeCommand('groups:setPolicy', { groupId, regoModule });
export const groupAudit = (groupId: string, limit: number | null = null) =>
  invokeCommand('groups:audit', { groupId, limit });
export const scopeGraph = (scope: Scope | null = null) => invokeCommand('scopes:graph', { scope });
/**
 * Scope has no default, so a caller without one must pass null on purpose. queryScope(null, 'q', {
 * topK: 5 }) sends topK 5 with null for scope, layers and cursor.
 */
export const queryScope = (
  scope: Scope | null,
  query: string,
  options: { layers?: unknown; topK?: number | null; cursor?: unknown } = {},
) =>
  invokeCommand('scopes:query', {
    scope,
    query,
    layers: options.layers ?? null,
    topK: options.topK ?? null,
    cursor: options.cursor ?? null,
  });
export const contributionSettings = () => invokeCommand('contributions:getSettings');
/**
 * The ?? operator matters here: enabled: false is sent as false, where || would turn it into null
 * and lose the choice.
 */
export const setContributionSettings = (settings: { enabled?: unknown; window?: unknown; sources?: unknown }) =>
  invokeCommand('contributions:setSettings', {
    enabled: settings.enabled ?? null,
    window: settings.window ?? null,
    sources: settings.sources ?? null,
  });
/**
 * Here team has three states, since null (not stated) is sent differently from false.
 */
export const contributionDigests = (limit: number | null = null, team: boolean | null = null) =>
  invokeCommand('contributions:digests', { limit, team });
export const apiListOrgMembers = () => invokeCommand('api:listOrgMembers');
export const apiGetOrgPolicy = () => invokeCommand('api:getOrgPolicy');

// ---- file dump and injection folders ----

export const startDump = (folderPath: string, memoryId: string) =>
  invokeCommand('dump:start', { folderPath, memoryId });
export const stopDump = () => invokeCommand('dump:stop');
export const dumpStatus = () => invokeCommand('dump:status');
export const dumpHistory = () => invokeCommand('dump:history');
/**
 * The injection commands identify a folder by its path, while the folder sync commands below use a
 * folderId once the folder has been added.
 */
export const connectInjectionFolder = (folderPath: string, memoryId: string) =>
  invokeCommand('injection:connect', { folderPath, memoryId });
export const disconnectInjectionFolder = (folderPath: string) => invokeCommand('injection:disconnect', { folderPath });
export const injectionState = () => invokeCommand('injection:list');
export const listInjectionFiles = (folderPath: string) => invokeCommand('injection:listFiles', { folderPath });
export const setInjectionExcluded = (folderPath: string, excluded: string[] | null = null) =>
  invokeCommand('injection:setExcluded', { folderPath, excluded });

// ---- folder sync ----

export const listFolders = () => invokeCommand('folders:list');
export const addFolder = (
  path: string,
  options: {
    name?: string | null;
    category?: string | null;
    memoryId?: string | null;
    memoryName?: string | null;
  } = {},
) =>
  invokeCommand('folders:add', {
    path,
    name: options.name ?? null,
    category: options.category ?? null,
    memoryId: options.memoryId ?? null,
    memoryName: options.memoryName ?? null,
  });
export const removeFolder = (folderId: string) => invokeCommand('folders:remove', { folderId });
/**
 * A category left out and a category of null look the same to the core, as both arrive as null.
 * enabled: false survives as false.
 */
export const updateFolder = (folderId: string, patch: { category?: string | null; enabled?: boolean | null }) =>
  invokeCommand('folders:update', { folderId, category: patch.category ?? null, enabled: patch.enabled ?? null });
export const setFolderMemory = (folderId: string, memoryId: string | null = null, memoryName: string | null = null) =>
  invokeCommand('folders:setMemory', { folderId, memoryId, memoryName });
export const listExclusions = (folderId: string) => invokeCommand('exclusions:list', { folderId });
export const addExclusion = (folderId: string, pattern: string) =>
  invokeCommand('exclusions:add', { folderId, pattern });
/**
 * Takes the exclusion's own id, not the folder and pattern that addExclusion was given.
 */
export const removeExclusion = (exclusionId: string) => invokeCommand('exclusions:remove', { exclusionId });
/**
 * Sends no offset or limit. The core may answer with a bare array or with a page object; callers
 * get the plain records either way, and a page's total is dropped.
 */
export const listFiles = async (folderId: string, statusFilter: FileStatus | null = null): Promise<FileRecord[]> => {
  const answer = await invokeCommand('files:list', { folderId, statusFilter });
  return Array.isArray(answer) ? answer : answer.files;
};
/** One page of a folder's files and how many match in all. */
export const listFilePage = async (
  folderId: string,
  statusFilter: FileStatus | null,
  offset: number,
  limit: number,
): Promise<FilePage> => {
  // A page object is returned untouched. A bare array is cut here instead: with 60 records, offset
  // 50 and limit 25, the slice holds the last 10 files and total is 60. An offset past the end
  // gives no files but still the right total.
  const answer = await invokeCommand('files:list', { folderId, statusFilter, offset, limit });
  // A core that does not page answers every record.
  return Array.isArray(answer) ? { files: answer.slice(offset, offset + limit), offset, total: answer.length } : answer;
};
export const rescanFolder = (folderId: string) => invokeCommand('folders:rescan', { folderId });
export const uploadFileNow = (fileId: string) => invokeCommand('files:uploadNow', { fileId });
export const syncStats = () => invokeCommand('sync:stats');
export const syncStatus = () => invokeCommand('sync:status');
export const syncNow = () => invokeCommand('sync:now');
export const clearCache = () => invokeCommand('sync:clearCache');
export const otherAccountsFolderCount = () => invokeCommand('folders:otherAccounts');
/**
 * Neither this nor otherAccountsFolderCount names an account or folder, so which folders are
 * affected is decided entirely by the core.
 */
export const removeOtherAccountsFolders = () => invokeCommand('folders:removeOtherAccounts');
