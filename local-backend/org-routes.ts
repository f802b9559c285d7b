// Organisation access control: the organisation, its roles and members, and grants on members' memories.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthUser, OrgMembership } from './accounts';
import { EMAIL_PATTERN, authenticate, findUser, findUserByEmail, orgMembership } from './accounts';
import type { Backend } from './context';
import { badRequest, bodyObject, conflict, forbidden, notFound, optionalString, requireString } from './http-error';
import { isoTime } from './ids';
import type { MemoryRow } from './memories';
import { findMemory } from './memories';

export const ORG_ROLES = [
  { id: 'admin', name: 'Admin', description: 'Manages members, roles and access to every memory of the organisation.' },
  { id: 'member', name: 'Member', description: 'Creates memories and groups and shares their own memories.' },
  { id: 'viewer', name: 'Viewer', description: 'Reads the memories shared with them.' },
] as const;
/**
 * Typed as plain strings so that includes() accepts unchecked request text; with the literal id
 * types the compiler would refuse a string argument.
 */
const ROLE_IDS: readonly string[] = ORG_ROLES.map((r) => r.id);
/**
 * Roles on a single memory, separate from the organisation roles: 'viewer' appears in both lists,
 * 'editor' only in this one.
 */
export const GRANT_ROLES = ['viewer', 'editor'] as const;

/**
 * A row of org_members. user_id is null for an address invited before it had an account, so the
 * email is what the updates and deletes here use to pick a row within an organisation.
 */
interface MemberRow {
  org_id: string;
  email: string;
  user_id: string | null;
  full_name: string | null;
  role: string;
  status: string;
  joined_at: number;
}

/**
 * The LEFT JOIN keeps invited people, who have no users row. The account's own full_name wins over
 * the one typed at invitation, which serves only until an account supplies a name. Ordering by
 * email after joined_at keeps the list stable when two rows share a timestamp.
 */
export function membersOf(b: Backend, orgId: string) {
  const rows = b.db
    .prepare(
      `SELECT m.*, COALESCE(u.full_name, m.full_name) AS full_name FROM org_members m LEFT JOIN users u ON u.id = m.user_id
       WHERE m.org_id = ? ORDER BY m.joined_at, m.email`,
    )
    .all(orgId) as MemberRow[];
  // Without an account the email stands in as the id, so a client always has something to put in
  // the :userId path. memberRow accepts the same two forms; change both together.
  return rows.map((m) => ({
    user_id: m.user_id ?? m.email,
    id: m.user_id ?? m.email,
    email: m.email,
    full_name: m.full_name,
    role: m.role,
    status: m.status,
    joined_at: isoTime(m.joined_at),
  }));
}

/**
 * Throws not found rather than returning nothing, so callers can use org_id straight away.
 */
export function requireOrg(b: Backend, me: AuthUser): OrgMembership {
  const membership = orgMembership(b, me.id);
  if (!membership) throw notFound('You are not a member of an organisation');
  return membership;
}

/**
 * Membership is tested before the role: someone outside any organisation gets not found, while a
 * plain member gets forbidden.
 */
function requireAdmin(b: Backend, me: AuthUser): OrgMembership {
  const membership = requireOrg(b, me);
  if (membership.role !== 'admin') throw forbidden('Only organisation admins can do that');
  return membership;
}

function memberRow(b: Backend, orgId: string, id: string): MemberRow {
  const row = b.db
    .prepare('SELECT * FROM org_members WHERE org_id = ? AND (user_id = ? OR (user_id IS NULL AND email = ?))')
    .get(orgId, id, id) as MemberRow | undefined;
  if (!row) throw notFound('Member not found');
  return row;
}

/**
 * Counts active admins only; an invitation with the admin role does not add to the number.
 */
function adminCount(b: Backend, orgId: string): number {
  return (
    b.db
      .prepare(`SELECT COUNT(*) AS n FROM org_members WHERE org_id = ? AND role = 'admin' AND status = 'active'`)
      .get(orgId) as {
      n: number;
    }
  ).n;
}

/** A memory owned by a member of the caller's organisation, which its owner or an admin may share. */
function orgMemory(b: Backend, request: FastifyRequest, me: AuthUser): MemoryRow {
  const membership = requireOrg(b, me);
  const memory = findMemory(b, (request.params as { memoryId: string }).memoryId);
  // Looks up the memory's owner, not the caller, among the active members of the caller's
  // organisation. A missing memory short-circuits the query.
  const inOrg =
    memory &&
    b.db
      .prepare(`SELECT 1 FROM org_members WHERE org_id = ? AND user_id = ? AND status = 'active'`)
      .get(membership.org_id, memory.owner_id);
  // A memory that does not exist and one owned outside the organisation give the same answer, so
  // the reply does not reveal that a foreign id exists.
  if (!memory || !inOrg) throw notFound('Memory not found');
  if (memory.owner_id !== me.id && membership.role !== 'admin')
    throw forbidden('Only the owner or an admin can manage access');
  return memory;
}

export function registerOrgRoutes(app: FastifyInstance, b: Backend): void {
  app.get('/api/v1/org', async (request) => {
    const me = authenticate(b, request);
    const membership = requireOrg(b, me);
    // The cast drops the undefined case: a membership is expected to point at an existing orgs
    // row.
    const org = b.db.prepare('SELECT * FROM orgs WHERE id = ?').get(membership.org_id) as {
      id: string;
      name: string;
      contribution_policy: string;
      created_at: number;
    };
    // membersOf does not filter on status, so member_count includes people who are still invited.
    const members = membersOf(b, org.id);
    return {
      _id: org.id,
      id: org.id,
      name: org.name,
      role: membership.role,
      member_count: members.length,
      contribution_policy: org.contribution_policy,
      created_at: isoTime(org.created_at),
    };
  });

  app.get('/api/v1/org/roles', async (request) => {
    // Called only for its check; the roles are the same for everyone and need no membership.
    authenticate(b, request);
    return { roles: ORG_ROLES };
  });

  app.get('/api/v1/org/members', async (request) => {
    const me = authenticate(b, request);
    const members = membersOf(b, requireOrg(b, me).org_id);
    return { members, total: members.length };
  });

  // Adds an existing account at once as 'active', or records an unknown address as 'invited' with
  // a null user_id. All checks run before the insert, so a refused request leaves no row behind.
  app.post('/api/v1/org/members', async (request, reply) => {
    const me = authenticate(b, request);
    const { org_id: orgId } = requireAdmin(b, me);
    const body = bodyObject(request.body);
    const email = requireString(body, 'email', { max: 254 }).toLowerCase();
    if (!EMAIL_PATTERN.test(email)) throw badRequest('Enter a valid email address');
    const role = optionalString(body, 'role', 40) || 'member';
    if (!ROLE_IDS.includes(role)) throw badRequest(`role must be one of ${ROLE_IDS.join(', ')}`);
    // Covers invited rows too, so inviting the same address twice is a conflict rather than a
    // second row.
    if (b.db.prepare('SELECT 1 FROM org_members WHERE org_id = ? AND email = ?').get(orgId, email)) {
      throw conflict('This address is already a member or invited');
    }
    const user = findUserByEmail(b, email);
    // An account may belong to one organisation only. The check above looks at this organisation
    // alone, so this one is needed for members of another.
    if (user && orgMembership(b, user.id)) throw conflict('This account already belongs to an organisation');
    b.db
      .prepare(
        'INSERT INTO org_members (org_id, email, user_id, full_name, role, status, joined_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        orgId,
        email,
        user?.id ?? null,
        optionalString(body, 'full_name', 200),
        role,
        user ? 'active' : 'invited',
        b.now(),
      );
    if (!user) b.log(`invitation for ${email} to join the organisation (they become a member when they register)`);
    reply.code(201);
    // Read back through membersOf so the reply has the same shape as the list. The search goes by
    // email because an invited row has no user_id.
    return membersOf(b, orgId).find((m) => m.email === email);
  });

  app.patch('/api/v1/org/members/:userId', async (request) => {
    const me = authenticate(b, request);
    const { org_id: orgId } = requireAdmin(b, me);
    const role = requireString(bodyObject(request.body), 'role', { max: 40 });
    if (!ROLE_IDS.includes(role)) throw badRequest(`role must be one of ${ROLE_IDS.join(', ')}`);
    const member = memberRow(b, orgId, (request.params as { userId: string }).userId);
    // Guards only a real demotion; setting an admin to 'admin' again passes. With one active
    // admin, changing that person to 'viewer' finds a count of 1 and is refused; with two, the
    // count is 2 and it goes through.
    if (member.role === 'admin' && role !== 'admin' && adminCount(b, orgId) <= 1) {
      throw conflict('The organisation needs at least one admin');
    }
    // Keyed by the email from the row just found, since a null user_id would match nothing in an
    // equality test.
    b.db.prepare('UPDATE org_members SET role = ? WHERE org_id = ? AND email = ?').run(role, orgId, member.email);
    return membersOf(b, orgId).find((m) => m.email === member.email);
  });

  app.delete('/api/v1/org/members/:userId', async (request) => {
    const me = authenticate(b, request);
    const { org_id: orgId } = requireAdmin(b, me);
    const member = memberRow(b, orgId, (request.params as { userId: string }).userId);
    // The same last-admin rule as for a role change. It also stops a sole admin from removing
    // themselves, which would leave nobody able to pass requireAdmin.
    if (member.role === 'admin' && adminCount(b, orgId) <= 1)
      throw conflict('The organisation needs at least one admin');
    b.db.prepare('DELETE FROM org_members WHERE org_id = ? AND email = ?').run(orgId, member.email);
    return { message: 'Member removed', user_id: member.user_id ?? member.email };
  });

  app.get('/api/v1/org/memories', async (request) => {
    const me = authenticate(b, request);
    const { org_id: orgId } = requireAdmin(b, me);
    // The join on user_id drops invited rows, as null equals nothing. Memories are not filtered by
    // status, which is why each entry reports its own. The subquery gives 0 for a memory without
    // grants, where an inner join to grants would lose it.
    const rows = b.db
      .prepare(
        `SELECT m.*, u.email AS owner_email, (SELECT COUNT(*) FROM grants g WHERE g.memory_id = m.id) AS grant_count
         FROM memories m JOIN org_members o ON o.user_id = m.owner_id JOIN users u ON u.id = m.owner_id
         WHERE o.org_id = ? AND o.status = 'active' ORDER BY m.created_at`,
      )
      .all(orgId) as (MemoryRow & { owner_email: string; grant_count: number })[];
    return {
      memories: rows.map((m) => ({
        _id: m.id,
        id: m.id,
        name: m.name,
        mem_type: m.mem_type,
        status: m.status,
        owner_id: m.owner_id,
        owner_email: m.owner_email,
        grant_count: m.grant_count,
      })),
    };
  });

  app.get('/api/v1/org/memories/:memoryId/grants', async (request) => {
    const me = authenticate(b, request);
    const memory = orgMemory(b, request, me);
    const rows = b.db
      .prepare(
        `SELECT g.user_id, g.role, g.granted_at, u.email, u.full_name FROM grants g JOIN users u ON u.id = g.user_id
         WHERE g.memory_id = ? ORDER BY g.granted_at`,
      )
      .all(memory.id) as { user_id: string; role: string; granted_at: number; email: string; full_name: string }[];
    // Spreads the row and then overrides granted_at, so the order matters: the ISO text must come
    // after the raw number.
    return { memory_id: memory.id, grants: rows.map((g) => ({ ...g, granted_at: isoTime(g.granted_at) })) };
  });

  app.post('/api/v1/org/memories/:memoryId/grants', async (request, reply) => {
    const me = authenticate(b, request);
    const memory = orgMemory(b, request, me);
    const body = bodyObject(request.body);
    const email = optionalString(body, 'email', 254);
    const userId = optionalString(body, 'user_id', 200);
    if (!email && !userId) throw badRequest('Give the email or the user_id of the person to grant access to');
    const role = optionalString(body, 'role', 40) || 'viewer';
    if (!(GRANT_ROLES as readonly string[]).includes(role))
      throw badRequest(`role must be one of ${GRANT_ROLES.join(', ')}`);
    // user_id takes precedence when both are given. The fallback after email only satisfies the
    // type, because the check above ensures that one of the two is present.
    const user = userId ? findUser(b, userId) : findUserByEmail(b, email ?? '');
    if (!user) throw notFound('No account with that address');
    // The owner's rights come from owner_id, so a grant row for them would add nothing and would
    // show up in the grant list.
    if (user.id === memory.owner_id) throw badRequest('The owner already has full access');
    // Granting again changes the role and nothing else. A viewer grant made at time 100 and
    // repeated as editor at 500 becomes editor but keeps granted_at 100 and its first granted_by,
    // so its place in the list stays the same.
    b.db
      .prepare(
        `INSERT INTO grants (memory_id, user_id, role, granted_by, granted_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (memory_id, user_id) DO UPDATE SET role = excluded.role`,
      )
      .run(memory.id, user.id, role, me.id, b.now());
    reply.code(201);
    return { memory_id: memory.id, user_id: user.id, email: user.email, role };
  });

  app.delete('/api/v1/org/memories/:memoryId/grants/:userId', async (request) => {
    const me = authenticate(b, request);
    const memory = orgMemory(b, request, me);
    const { userId } = request.params as { userId: string };
    // The number of deleted rows tells whether the grant existed, which saves a lookup beforehand;
    // a second revocation therefore answers not found.
    const n = b.db.prepare('DELETE FROM grants WHERE memory_id = ? AND user_id = ?').run(memory.id, userId).changes;
    if (n === 0) throw notFound('Grant not found');
    return { message: 'Access revoked', memory_id: memory.id, user_id: userId };
  });

  // Lists what others have shared with the caller through grants. It asks for no organisation
  // membership, so a grant holder outside any organisation can use it, and it leaves out memories
  // that are not active.
  app.get('/api/v1/org/my-memories', async (request) => {
    const me = authenticate(b, request);
    const rows = b.db
      .prepare(
        `SELECT m.*, g.role, g.granted_at, u.email AS owner_email FROM grants g JOIN memories m ON m.id = g.memory_id
         JOIN users u ON u.id = m.owner_id WHERE g.user_id = ? AND m.status = 'active' ORDER BY g.granted_at`,
      )
      .all(me.id) as (MemoryRow & { role: string; granted_at: number; owner_email: string })[];
    return {
      memories: rows.map((m) => ({
        _id: m.id,
        id: m.id,
        name: m.name,
        mem_type: m.mem_type,
        role: m.role,
        owner_email: m.owner_email,
        granted_at: isoTime(m.granted_at),
      })),
    };
  });
}
