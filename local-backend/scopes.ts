// Which memories a scope ("individual", "group", "org") covers for a user.
import type { Backend } from './context';
import { orgMembership } from './accounts';
import { badRequest, forbidden, isObject, notFound } from './http-error';
import { findMemory, grantRole, mayShare, searchableMemoryIds } from './memories';

export const SCOPE_TYPES = ['individual', 'group', 'org'] as const;

export interface Scope {
  type: string;
  id: string | null;
}

/**
 * A missing scope or type means 'individual', and an empty id becomes null: { type: 'group', id:
 * '' } gives { type: 'group', id: null }, which scopeMemoryIds then refuses.
 */
export function parseScope(value: unknown): Scope {
  if (value === undefined || value === null) return { type: 'individual', id: null };
  if (!isObject(value)) throw badRequest('scope must be an object with a type and an optional id');
  const type = value.type === undefined || value.type === null ? 'individual' : value.type;
  if (typeof type !== 'string' || !(SCOPE_TYPES as readonly string[]).includes(type)) {
    throw badRequest(`scope type must be one of ${SCOPE_TYPES.join(', ')}`);
  }
  const id = value.id === undefined || value.id === null || value.id === '' ? null : value.id;
  if (id !== null && typeof id !== 'string') throw badRequest('scope id must be a text');
  return { type, id };
}

/**
 * True for the owner or a listed member, and only while the group is active.
 */
export function groupVisibleTo(b: Backend, userId: string, groupId: string): boolean {
  return !!b.db
    .prepare(
      `SELECT 1 FROM groups_ g WHERE g.id = ? AND g.status = 'active'
         AND (g.owner_id = ? OR EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.id AND m.principal_id = ?))`,
    )
    .get(groupId, userId, userId);
}

/**
 * Any type other than the first two is handled as 'org', so pass a scope that parseScope has
 * checked.
 */
export function scopeMemoryIds(b: Backend, userId: string, scope: Scope): string[] {
  if (scope.type === 'individual') return searchableMemoryIds(b, userId);
  if (scope.type === 'group') {
    if (!scope.id) throw badRequest('A group scope needs the group id');
    // An unknown group and one hidden from the user get the same answer.
    if (!groupVisibleTo(b, userId, scope.id)) throw notFound('Group not found');
    // Rows without added_by count as shared by the group's owner.
    const rows = b.db
      .prepare(
        `SELECT gm.memory_id AS id, COALESCE(gm.added_by, g.owner_id) AS shared_by
         FROM group_memories gm JOIN memories m ON m.id = gm.memory_id JOIN groups_ g ON g.id = gm.group_id
         WHERE gm.group_id = ? AND m.status = 'active'`,
      )
      .all(scope.id) as { id: string; shared_by: string }[];
    // Checked now, not when the memory was added: a revoked grant or a lost admin role takes effect at once.
    return rows
      .filter((r) => {
        const memory = findMemory(b, r.id);
        if (!memory) return false;
        // The user's own access is enough; otherwise it depends on whether the person who shared
        // the memory may still share it.
        if (memory.owner_id === userId || grantRole(b, r.id, userId)) return true;
        return mayShare(b, r.shared_by, memory);
      })
      .map((r) => r.id);
  }
  const membership = orgMembership(b, userId);
  // The id is optional here, since the membership already names the organisation; a different id
  // is refused as not found before the role is looked at.
  if (!membership || (scope.id && scope.id !== membership.org_id)) throw notFound('Organisation not found');
  if (membership.role !== 'admin') throw forbidden('Only organisation admins can use the organisation scope');
  // Covers active memories of active members, so a member's memories leave this scope when their
  // membership ends.
  return (
    b.db
      .prepare(
        `SELECT m.id FROM memories m JOIN org_members o ON o.user_id = m.owner_id
         WHERE o.org_id = ? AND o.status = 'active' AND m.status = 'active'`,
      )
      .all(membership.org_id) as { id: string }[]
  ).map((r) => r.id);
}
