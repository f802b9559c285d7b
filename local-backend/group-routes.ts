// The ingestion API's memory groups (members, memories, policy, audit), contributions and organisation views.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthUser } from './accounts';
import { authenticate, capabilitiesFor, findUser, orgMembership } from './accounts';
import type { Backend } from './context';
import {
  badRequest,
  bodyObject,
  forbidden,
  notFound,
  optionalString,
  optionalStringArray,
  queryInt,
  requireString,
} from './http-error';
import { isoTime, newId } from './ids';
import { shareableMemory } from './memories';
import { membersOf, requireOrg } from './org-routes';
import { idempotent } from './idempotency';

/**
 * managedGroup lets 'owner' and 'admin' change a group, while 'member' and 'viewer' get the same
 * read access through visibleGroup. The route that adds members checks the role it is given
 * against this list.
 */
export const GROUP_ROLES = ['owner', 'admin', 'member', 'viewer'] as const;
/**
 * Compared with String.length, so the limit is 65,536 UTF-16 code units, not bytes.
 */
const MAX_POLICY_CHARS = 64 * 1024;
const WINDOWS = ['daily', 'weekly', 'monthly'] as const;
/**
 * Lengths in milliseconds, where 86400_000 is one day and a month is a flat 30 days, not a
 * calendar month. A name added to WINDOWS needs an entry here too, or the digests fall back to the
 * weekly length.
 */
const WINDOW_MS: Record<string, number> = { daily: 86400_000, weekly: 7 * 86400_000, monthly: 30 * 86400_000 };

interface GroupRow {
  id: string;
  owner_id: string;
  name: string;
  parent_group_id: string | null;
  status: string;
  policy_module: string;
  policy_version: number;
  created_at: number;
  updated_at: number;
}

/**
 * Finds a direct membership row only: neither parent groups nor groups that are themselves members
 * are followed. Undefined means there is no such row, and callers test owner_id separately so that
 * the owner does not depend on having one.
 */
function roleIn(b: Backend, groupId: string, userId: string): string | undefined {
  return (
    b.db.prepare('SELECT role FROM group_members WHERE group_id = ? AND principal_id = ?').get(groupId, userId) as
      { role: string } | undefined
  )?.role;
}

/**
 * The role is that of the viewer, so the same group gives different answers to different people. A
 * membership row wins over owner_id, and null means the viewer has neither.
 */
function groupView(b: Backend, g: GroupRow, viewerId: string) {
  // A table name cannot be a bound parameter, so it is spliced into the SQL. Pass literals, as the
  // two calls below do, and no text from a request.
  const count = (table: string) =>
    (b.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE group_id = ?`).get(g.id) as { n: number }).n;
  return {
    id: g.id,
    name: g.name,
    parentGroupId: g.parent_group_id,
    status: g.status,
    role: roleIn(b, g.id, viewerId) ?? (g.owner_id === viewerId ? 'owner' : null),
    memberCount: count('group_members'),
    memoryCount: count('group_memories'),
    createdAt: isoTime(g.created_at),
    updatedAt: isoTime(g.updated_at),
  };
}

/**
 * The read check behind the group routes, and the first half of managedGroup. An unknown id, an
 * archived group and a group the user has no part in give the same 404, so the answer does not
 * reveal which of them it was.
 */
function visibleGroup(b: Backend, me: AuthUser, id: string): GroupRow {
  const g = b.db.prepare(`SELECT * FROM groups_ WHERE id = ? AND status = 'active'`).get(id) as GroupRow | undefined;
  if (!g || (g.owner_id !== me.id && !roleIn(b, id, me.id))) throw notFound('Group not found');
  return g;
}

/**
 * The check to make before a change. Because visibleGroup runs first, an outsider gets 404, and
 * 403 goes to someone who can already see the group. The user in owner_id passes whatever role
 * their membership row holds.
 */
function managedGroup(b: Backend, me: AuthUser, id: string): GroupRow {
  const g = visibleGroup(b, me, id);
  const role = roleIn(b, id, me.id);
  if (g.owner_id !== me.id && role !== 'owner' && role !== 'admin')
    throw forbidden('Only the group’s owners and admins can change it');
  return g;
}

/**
 * Besides the audit entry this moves updated_at, which the routes' own UPDATE statements leave
 * alone. Call it after the change and before reading the row back, or the answer carries the old
 * time. It joins a transaction the caller has open, as group creation does.
 */
function record(b: Backend, groupId: string, actorId: string, action: string, detail: Record<string, unknown>) {
  b.db
    .prepare('INSERT INTO group_audit (id, group_id, actor_id, action, detail, at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(newId('aud'), groupId, actorId, action, JSON.stringify(detail), b.now());
  b.db.prepare('UPDATE groups_ SET updated_at = ? WHERE id = ?').run(b.now(), groupId);
}

/**
 * A principal is either a user or a group, so an id found in neither table is refused with 400.
 */
function checkPrincipal(b: Backend, id: string): void {
  if (!findUser(b, id) && !b.db.prepare('SELECT 1 FROM groups_ WHERE id = ?').get(id))
    throw badRequest(`Unknown principal: ${id}`);
}

/**
 * Walks from the proposed parent up to the root; a null parent ends the walk at once. Each
 * ancestor must be visible to the user, otherwise visibleGroup answers 404. For example, if A is
 * the parent of B and A is to move under B, the cursor goes B, then A, which equals selfId and
 * gives 400. A new group has no id yet, so creation passes no selfId.
 */
function checkParent(b: Backend, me: AuthUser, parentId: string | null, selfId?: string): void {
  let cursor = parentId;
  for (let depth = 0; cursor; depth++) {
    // The depth test ends the walk even if the stored parents already form a loop. Depth starts at
    // 0, so a chain of 33 ancestors passes and a 34th is refused.
    if (cursor === selfId || depth > 32) throw badRequest('A group cannot be its own ancestor');
    cursor = visibleGroup(b, me, cursor).parent_group_id;
  }
}

/**
 * The empty fallback keeps the result a string even for a name that the route pattern does not
 * declare.
 */
const param = (request: FastifyRequest, name: string) => (request.params as Record<string, string>)[name] ?? '';

/**
 * SQLite column forms: enabled is 0 or 1 and sources is the text of a JSON array. The settings
 * route writes them that way and contributionSettings turns them back.
 */
interface ContributionRow {
  enabled: number;
  window: string;
  sources: string;
  updated_at: number;
}

/**
 * A user who has never saved settings has no row and gets the defaults: off, weekly, the 'local'
 * source and no update time. The policy is not part of the row but looked up on each call, and
 * enabled stays the stored choice whatever the policy says.
 */
function contributionSettings(b: Backend, userId: string) {
  const row = b.db.prepare('SELECT * FROM contribution_settings WHERE user_id = ?').get(userId) as
    ContributionRow | undefined;
  return {
    enabled: row ? row.enabled === 1 : false,
    window: row?.window ?? 'weekly',
    sources: row ? (JSON.parse(row.sources) as string[]) : ['local'],
    policy: capabilitiesFor(b, userId).contributionPolicy,
    updatedAt: row ? isoTime(row.updated_at) : null,
  };
}

export function registerGroupRoutes(app: FastifyInstance, b: Backend): void {
  // Ownership counts besides membership, the same rule as in visibleGroup, so the list and the
  // routes for a single group agree on what a user can see.
  app.get('/v1/groups', async (request) => {
    const me = authenticate(b, request);
    const rows = b.db
      .prepare(
        `SELECT * FROM groups_ WHERE status = 'active'
           AND (owner_id = ? OR id IN (SELECT group_id FROM group_members WHERE principal_id = ?)) ORDER BY created_at`,
      )
      .all(me.id, me.id) as GroupRow[];
    return { groups: rows.map((g) => groupView(b, g, me.id)) };
  });

  app.post('/v1/groups', async (request, reply) => {
    const me = authenticate(b, request);
    // Authentication stays outside because keys are stored per user. The checks and writes go
    // inside, so a replayed request runs none of them again.
    return idempotent(b, request, reply, me.id, () => {
      if (!capabilitiesFor(b, me.id).canCreateGroups) throw forbidden('Your role cannot create groups');
      const body = bodyObject(request.body);
      const name = requireString(body, 'name', { max: 200 });
      // With || instead of ??, blank text, which optionalString trims to '', also means no parent.
      const parent = optionalString(body, 'parentGroupId', 200) || null;
      const memberIds = optionalStringArray(body, 'memberIds') ?? [];
      const memoryIds = optionalStringArray(body, 'memoryIds') ?? [];
      // The checks come before the first insert, so an exception from one of them leaves no
      // half-made group behind.
      checkParent(b, me, parent);
      memberIds.forEach((id) => checkPrincipal(b, id));
      memoryIds.forEach((id) => shareableMemory(b, me.id, id));
      const id = newId('grp');
      const now = b.now();
      // The group, its members, its memories and the audit entry are committed together or not at
      // all. transaction() only wraps the function; the call at the end runs it.
      b.db.transaction(() => {
        b.db
          .prepare(
            'INSERT INTO groups_ (id, owner_id, name, parent_group_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(id, me.id, name, parent, now, now);
        // The creator is inserted first and OR IGNORE keeps an existing row, so a creator who also
        // appears in memberIds stays 'owner' instead of becoming 'member'. An id listed twice is
        // likewise added once.
        const addMember = b.db.prepare(
          'INSERT OR IGNORE INTO group_members (group_id, principal_id, role, added_at) VALUES (?, ?, ?, ?)',
        );
        addMember.run(id, me.id, 'owner', now);
        memberIds.forEach((m) => addMember.run(id, m, 'member', now));
        // A memory id listed twice meets its own row the second time and does not fail the
        // transaction.
        const addMemory = b.db.prepare(
          `INSERT INTO group_memories (group_id, memory_id, added_at, added_by) VALUES (?, ?, ?, ?)
           ON CONFLICT (group_id, memory_id) DO UPDATE SET added_by = excluded.added_by`,
        );
        memoryIds.forEach((m) => addMemory.run(id, m, now, me.id));
        record(b, id, me.id, 'group.created', { name, parentGroupId: parent, memberIds, memoryIds });
      })();
      // Read back because the insert leaves status and the policy columns to the database
      // defaults.
      const g = b.db.prepare('SELECT * FROM groups_ WHERE id = ?').get(id) as GroupRow;
      return { status: 201, body: groupView(b, g, me.id) };
    });
  });

  app.patch('/v1/groups/:id', async (request, reply) => {
    const me = authenticate(b, request);
    return idempotent(b, request, reply, me.id, () => {
      const g = managedGroup(b, me, param(request, 'id'));
      const body = bodyObject(request.body);
      // Keyed by column name, because the loop below splices the keys into SQL. They come from the
      // two assignments here and not from the body; keep it that way when adding a field.
      const changes: Record<string, unknown> = {};
      if (body.name !== undefined) changes.name = requireString(body, 'name', { max: 200 });
      // An absent field leaves the parent alone, while null or blank text clears it and makes the
      // group a root.
      if (body.parentGroupId !== undefined) {
        const parent = optionalString(body, 'parentGroupId', 200) || null;
        checkParent(b, me, parent, g.id);
        changes.parent_group_id = parent;
      }
      if (Object.keys(changes).length === 0) throw badRequest('Nothing to change: give name or parentGroupId');
      for (const [column, value] of Object.entries(changes)) {
        b.db.prepare(`UPDATE groups_ SET ${column} = ? WHERE id = ?`).run(value, g.id);
      }
      // The audit detail holds column names here, so a move is logged as parent_group_id, whereas
      // group.created logs parentGroupId.
      record(b, g.id, me.id, 'group.updated', changes);
      return {
        status: 200,
        body: groupView(b, b.db.prepare('SELECT * FROM groups_ WHERE id = ?').get(g.id) as GroupRow, me.id),
      };
    });
  });

  app.delete('/v1/groups/:id', async (request, reply) => {
    const me = authenticate(b, request);
    const g = managedGroup(b, me, param(request, 'id'));
    // The row is marked, not deleted. visibleGroup and the group list ask for status 'active', so
    // the group's members, policy and audit log are no longer reachable through these routes
    // although their rows remain. A repeated DELETE therefore answers 404 and changes nothing,
    // without needing an idempotency key.
    b.db.prepare(`UPDATE groups_ SET status = 'archived' WHERE id = ?`).run(g.id);
    record(b, g.id, me.id, 'group.archived', {});
    return reply.code(204).send();
  });

  app.get('/v1/groups/:id/members', async (request) => {
    const me = authenticate(b, request);
    const g = visibleGroup(b, me, param(request, 'id'));
    // A member that is itself a group has no row in users; the LEFT JOIN keeps it in the list with
    // a null email.
    const rows = b.db
      .prepare(
        `SELECT m.principal_id, m.role, m.added_at, u.email FROM group_members m LEFT JOIN users u ON u.id = m.principal_id
         WHERE m.group_id = ? ORDER BY m.added_at`,
      )
      .all(g.id) as { principal_id: string; role: string; added_at: number; email: string | null }[];
    return {
      members: rows.map((r) => ({
        principalId: r.principal_id,
        email: r.email,
        role: r.role,
        addedAt: isoTime(r.added_at),
      })),
    };
  });

  app.post('/v1/groups/:id/members', async (request, reply) => {
    const me = authenticate(b, request);
    return idempotent(b, request, reply, me.id, () => {
      const g = managedGroup(b, me, param(request, 'id'));
      const body = bodyObject(request.body);
      const principalId = requireString(body, 'principalId', { max: 200 });
      const role = optionalString(body, 'role', 40) || 'member';
      if (!(GROUP_ROLES as readonly string[]).includes(role))
        throw badRequest(`role must be one of ${GROUP_ROLES.join(', ')}`);
      checkPrincipal(b, principalId);
      // Adding someone who is already a member changes the role and keeps added_at, so their place
      // in the member list does not move. The audit action is 'member.added' in both cases.
      b.db
        .prepare(
          `INSERT INTO group_members (group_id, principal_id, role, added_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (group_id, principal_id) DO UPDATE SET role = excluded.role`,
        )
        .run(g.id, principalId, role, b.now());
      record(b, g.id, me.id, 'member.added', { principalId, role });
      return { status: 204, body: null };
    });
  });

  app.delete('/v1/groups/:id/members/:principalId', async (request, reply) => {
    const me = authenticate(b, request);
    const g = managedGroup(b, me, param(request, 'id'));
    const principalId = param(request, 'principalId');
    // The owner's rights come from owner_id, so deleting the membership row would not take them
    // away, only drop the owner from the member list.
    if (principalId === g.owner_id) throw badRequest('The owner of a group cannot be removed from it');
    const n = b.db
      .prepare('DELETE FROM group_members WHERE group_id = ? AND principal_id = ?')
      .run(g.id, principalId).changes;
    // Thrown before record runs, so a removal that matched no row leaves no audit entry and does
    // not move updated_at.
    if (n === 0) throw notFound('Member not found');
    record(b, g.id, me.id, 'member.removed', { principalId });
    return reply.code(204).send();
  });

  app.get('/v1/groups/:id/memories', async (request) => {
    const me = authenticate(b, request);
    const g = visibleGroup(b, me, param(request, 'id'));
    // The inner join leaves out a link that has no row in memories. The memory's status is passed
    // on to the caller, not filtered.
    const rows = b.db
      .prepare(
        `SELECT gm.memory_id, gm.added_at, m.name, m.mem_type, m.status FROM group_memories gm JOIN memories m ON m.id = gm.memory_id
         WHERE gm.group_id = ? ORDER BY gm.added_at`,
      )
      .all(g.id) as { memory_id: string; added_at: number; name: string; mem_type: string; status: string }[];
    return {
      memories: rows.map((r) => ({
        memoryId: r.memory_id,
        id: r.memory_id,
        name: r.name,
        mem_type: r.mem_type,
        status: r.status,
        addedAt: isoTime(r.added_at),
      })),
    };
  });

  // The ids are added to what the group already holds, and memories missing from the list stay.
  // Taking one out needs the DELETE route below.
  app.put('/v1/groups/:id/memories', async (request, reply) => {
    const me = authenticate(b, request);
    return idempotent(b, request, reply, me.id, () => {
      const g = managedGroup(b, me, param(request, 'id'));
      const ids = optionalStringArray(bodyObject(request.body), 'memoryIds');
      // Null means the field was absent. An empty list passes: it adds nothing but is still
      // recorded in the audit log.
      if (!ids) throw badRequest('memoryIds must be a list of memory ids');
      ids.forEach((id) => shareableMemory(b, me.id, id));
      // For a memory already in the group only added_by changes. added_at stays, and with it the
      // order of the memory list.
      const add = b.db.prepare(
        `INSERT INTO group_memories (group_id, memory_id, added_at, added_by) VALUES (?, ?, ?, ?)
           ON CONFLICT (group_id, memory_id) DO UPDATE SET added_by = excluded.added_by`,
      );
      // One transaction for the whole list, so a failing insert undoes those before it.
      b.db.transaction(() => ids.forEach((id) => add.run(g.id, id, b.now(), me.id)))();
      record(b, g.id, me.id, 'memory.added', { memoryIds: ids });
      return { status: 204, body: null };
    });
  });

  app.delete('/v1/groups/:id/memories/:memoryId', async (request, reply) => {
    const me = authenticate(b, request);
    const g = managedGroup(b, me, param(request, 'id'));
    const memoryId = param(request, 'memoryId');
    const n = b.db
      .prepare('DELETE FROM group_memories WHERE group_id = ? AND memory_id = ?')
      .run(g.id, memoryId).changes;
    if (n === 0) throw notFound('That memory is not in the group');
    record(b, g.id, me.id, 'memory.removed', { memoryId });
    return reply.code(204).send();
  });

  // updatedAt is the time of the whole group, which record also moves on a rename or a new member.
  // To tell whether the policy was saved again, compare version.
  const policyView = (g: GroupRow) => ({
    groupId: g.id,
    regoModule: g.policy_module,
    version: g.policy_version,
    updatedAt: isoTime(g.updated_at),
  });

  app.get('/v1/groups/:id/policy', async (request) => {
    const me = authenticate(b, request);
    return policyView(visibleGroup(b, me, param(request, 'id')));
  });

  app.put('/v1/groups/:id/policy', async (request, reply) => {
    const me = authenticate(b, request);
    return idempotent(b, request, reply, me.id, () => {
      const g = managedGroup(b, me, param(request, 'id'));
      const body = bodyObject(request.body);
      const module = body.regoModule;
      // The module is stored exactly as sent, without trimming. The empty string is accepted and
      // clears the policy.
      if (typeof module !== 'string') throw badRequest('regoModule is required');
      if (module.length > MAX_POLICY_CHARS) throw badRequest('regoModule is too long');
      // Blank lines and # comments may come before the package line: '# rules', a line break and
      // 'package team.access' pass, while 'allow = true' is refused. Only this opening is checked,
      // so an error further down in the module is not noticed here.
      if (module.trim() !== '' && !/^\s*(#[^\n]*\n\s*)*package\s+[\w.]+/.test(module)) {
        throw badRequest('regoModule must begin with a package declaration');
      }
      // The database does the counting, so each save raises the version by one, even when the text
      // is unchanged.
      b.db
        .prepare('UPDATE groups_ SET policy_module = ?, policy_version = policy_version + 1 WHERE id = ?')
        .run(module, g.id);
      // The log gets the length of the module, not its text.
      record(b, g.id, me.id, 'policy.updated', { chars: module.length });
      return {
        status: 200,
        body: policyView(b.db.prepare('SELECT * FROM groups_ WHERE id = ?').get(g.id) as GroupRow),
      };
    });
  });

  app.get('/v1/groups/:id/audit', async (request) => {
    const me = authenticate(b, request);
    const g = visibleGroup(b, me, param(request, 'id'));
    // A limit outside 1 to 500 answers 400; it is not pulled into the range.
    const limit = queryInt((request.query as Record<string, unknown>).limit, 'limit', 20, 1, 500);
    // Several entries can share a millisecond, and rowid then puts the later insert first. The
    // LEFT JOIN keeps entries whose actor has no row in users, with a null email.
    const rows = b.db
      .prepare(
        `SELECT a.*, u.email AS actor_email FROM group_audit a LEFT JOIN users u ON u.id = a.actor_id
         WHERE a.group_id = ? ORDER BY a.at DESC, a.rowid DESC LIMIT ?`,
      )
      .all(g.id, limit) as {
      id: string;
      actor_id: string;
      actor_email: string | null;
      action: string;
      detail: string;
      at: number;
    }[];
    return {
      entries: rows.map((r) => ({
        id: r.id,
        action: r.action,
        actorId: r.actor_id,
        actor: r.actor_email,
        detail: JSON.parse(r.detail) as unknown,
        createdAt: isoTime(r.at),
      })),
    };
  });

  app.get('/v1/contributions/settings', async (request) => {
    const me = authenticate(b, request);
    return contributionSettings(b, me.id);
  });

  app.put('/v1/contributions/settings', async (request, reply) => {
    const me = authenticate(b, request);
    return idempotent(b, request, reply, me.id, () => {
      const body = bodyObject(request.body);
      // Fills in whatever the body leaves out, so a PUT with one field keeps the others.
      const current = contributionSettings(b, me.id);
      if (body.enabled !== undefined && typeof body.enabled !== 'boolean')
        throw badRequest('enabled must be true or false');
      if (body.window !== undefined && !(WINDOWS as readonly unknown[]).includes(body.window)) {
        throw badRequest(`window must be one of ${WINDOWS.join(', ')}`);
      }
      // Absent sources keep the current ones. An explicit null comes back as null and is refused
      // on the next line, as is a list of more than 50.
      const sources = body.sources === undefined ? current.sources : optionalStringArray(body, 'sources', 50);
      if (!sources) throw badRequest('sources must be a list of texts');
      // Only an explicit true is refused. Under a 'disabled' policy a user can still switch off or
      // change the window and sources.
      if (body.enabled === true && current.policy === 'disabled')
        throw forbidden('Your organisation has turned contributions off');
      const next = {
        enabled: typeof body.enabled === 'boolean' ? body.enabled : current.enabled,
        window: typeof body.window === 'string' ? body.window : current.window,
        sources,
      };
      b.db
        .prepare(
          `INSERT INTO contribution_settings (user_id, enabled, window, sources, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled, window = excluded.window, sources = excluded.sources,
             updated_at = excluded.updated_at`,
        )
        .run(me.id, next.enabled ? 1 : 0, next.window, JSON.stringify(next.sources), b.now());
      return { status: 200, body: contributionSettings(b, me.id) };
    });
  });

  // Digests are not stored but worked out on each request from the documents that are ready and
  // the person's present window. Changing the window therefore regroups past documents as well.
  app.get('/v1/contributions/digests', async (request) => {
    const me = authenticate(b, request);
    const query = request.query as Record<string, unknown>;
    const limit = queryInt(query.limit, 'limit', 30, 1, 200);
    // Any other scope, including a misspelt one, gives the caller's own digests.
    const team = query.scope === 'team';
    let people: { id: string; email: string }[] = [{ id: me.id, email: me.email }];
    if (team) {
      if (!capabilitiesFor(b, me.id).canViewTeamContributions)
        throw forbidden('Your role cannot view team contributions');
      // The team view takes in active members who have switched contributions on. The caller's own
      // view has no such condition and works while they are off.
      people = membersOf(b, requireOrg(b, me).org_id)
        .filter((m) => m.status === 'active' && contributionSettings(b, m.user_id).enabled)
        .map((m) => ({ id: m.user_id, email: m.email }));
    }
    const digests = [];
    for (const person of people) {
      // The weekly length covers a stored window that has no entry in the table. The final 0 only
      // satisfies the type checker, since weekly is defined.
      const windowMs = WINDOW_MS[contributionSettings(b, person.id).window] ?? WINDOW_MS.weekly ?? 0;
      // At most the newest 2000 documents per person are read. The order also matters below:
      // titles reach each window newest first.
      const docs = b.db
        .prepare(
          `SELECT title, created_at FROM documents WHERE owner_id = ? AND status = 'ready' ORDER BY created_at DESC LIMIT 2000`,
        )
        .all(person.id) as { title: string; created_at: number }[];
      const byWindow = new Map<number, string[]>();
      for (const d of docs) {
        // Windows are counted from the Unix epoch in UTC, not from midnight local time or the
        // first of a month. With a daily window, a created_at of 200,000,000 divides to 2.31, is
        // floored to 2 and starts at 172,800,000, which is 3 January 1970. Weekly windows start on
        // Thursdays, because the epoch was one.
        const start = Math.floor(d.created_at / windowMs) * windowMs;
        byWindow.set(start, [...(byWindow.get(start) ?? []), d.title]);
      }
      for (const [start, titles] of byWindow) {
        // Names the three newest titles and marks the rest with an ellipsis: five titles a to e
        // give 'a, b, c, …', while exactly three get no mark.
        const named = titles.slice(0, 3).join(', ') + (titles.length > 3 ? ', …' : '');
        // The id is built from the person and the window start, so it stays the same between
        // requests as long as the window setting does.
        digests.push({
          id: `dig_${person.id}_${start}`,
          userId: person.id,
          email: person.email,
          periodStart: isoTime(start),
          periodEnd: isoTime(start + windowMs),
          documents: titles.length,
          summary: `Added ${titles.length} document${titles.length === 1 ? '' : 's'}: ${named}`,
        });
      }
    }
    // ISO times sort as text in time order, so this puts the newest window first across all
    // people. The limit is applied afterwards and counts digests, not people.
    digests.sort((x, y) => y.periodStart.localeCompare(x.periodStart));
    return { scope: team ? 'team' : 'self', digests: digests.slice(0, limit) };
  });

  app.get('/v1/org/members', async (request) => {
    const me = authenticate(b, request);
    const members = membersOf(b, requireOrg(b, me).org_id);
    return { members, total: members.length };
  });

  app.get('/v1/org/policy', async (request) => {
    const me = authenticate(b, request);
    const membership = orgMembership(b, me.id);
    if (!membership) throw notFound('You are not a member of an organisation');
    // The cast allows for no missing row: the code relies on a membership pointing to an existing
    // organisation.
    const org = b.db.prepare('SELECT * FROM orgs WHERE id = ?').get(membership.org_id) as {
      id: string;
      contribution_policy: string;
      policy_module: string;
    };
    return { orgId: org.id, contributionPolicy: org.contribution_policy, regoModule: org.policy_module };
  });
}
