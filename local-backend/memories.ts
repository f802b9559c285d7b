// Memories: ownership, shared access through grants, API keys and usage taken from the request log.
import type { Backend } from './context';
import { forbidden, notFound } from './http-error';
import { isoTime, newId, randomToken } from './ids';
import { flushRequestLog } from './request-log';

export interface MemoryRow {
  id: string;
  owner_id: string;
  name: string;
  mem_type: string;
  description: string;
  api_key: string;
  status: string;
  created_at: number;
}

export const MEMORY_TYPES = ['semantic', 'episodic', 'procedural', 'scratch'] as const;

export const newApiKey = () => `cvk_${randomToken(32)}`;

export function createMemory(
  b: Backend,
  ownerId: string,
  input: { name: string; memType: string; description?: string },
): MemoryRow {
  const row: MemoryRow = {
    id: newId('mem'),
    owner_id: ownerId,
    name: input.name,
    mem_type: input.memType,
    description: input.description ?? '',
    api_key: newApiKey(),
    status: 'active',
    created_at: b.now(),
  };
  b.db
    .prepare(
      `INSERT INTO memories (id, owner_id, name, mem_type, description, api_key, status, created_at)
       VALUES (@id, @owner_id, @name, @mem_type, @description, @api_key, @status, @created_at)`,
    )
    .run(row);
  return row;
}

export function findMemory(b: Backend, id: string): MemoryRow | undefined {
  return b.db.prepare('SELECT * FROM memories WHERE id = ?').get(id) as MemoryRow | undefined;
}

export function grantRole(b: Backend, memoryId: string, userId: string): string | undefined {
  const row = b.db.prepare('SELECT role FROM grants WHERE memory_id = ? AND user_id = ?').get(memoryId, userId) as
    { role: string } | undefined;
  return row?.role;
}

/** A memory the user may read: their own, or one shared with them. Anything else is "not found". */
export function readableMemory(b: Backend, userId: string, id: string): MemoryRow {
  const memory = findMemory(b, id);
  if (!memory || (memory.owner_id !== userId && !grantRole(b, id, userId))) throw notFound('Memory not found');
  return memory;
}

export function ownedMemory(b: Backend, userId: string, id: string): MemoryRow {
  const memory = readableMemory(b, userId, id);
  if (memory.owner_id !== userId) throw forbidden('Only the owner of this memory can do that');
  return memory;
}

/** Whether the user may share the memory on, into a group: its owner, or an admin of an organisation of the owner. */
export function mayShare(b: Backend, userId: string, memory: MemoryRow): boolean {
  if (memory.owner_id === userId) return true;
  return !!b.db
    .prepare(
      `SELECT 1 FROM org_members a JOIN org_members o ON o.org_id = a.org_id
       WHERE a.user_id = ? AND a.role = 'admin' AND a.status = 'active' AND o.user_id = ? AND o.status = 'active'`,
    )
    .get(userId, memory.owner_id);
}

/** A memory the user may put into a group; reading it is not enough, since every member of the group reads it then. */
export function shareableMemory(b: Backend, userId: string, id: string): MemoryRow {
  const memory = findMemory(b, id);
  if (memory && mayShare(b, userId, memory)) return memory;
  readableMemory(b, userId, id);
  throw forbidden('Only the owner of this memory or an organisation admin can share it');
}

/** A memory the user may write into (owner or an editor grant) and that is not deleted. */
export function writableMemory(b: Backend, userId: string, id: string): MemoryRow {
  const memory = readableMemory(b, userId, id);
  if (memory.owner_id !== userId && grantRole(b, id, userId) !== 'editor') {
    throw forbidden('You can only read this memory');
  }
  if (memory.status === 'deleted') throw notFound('Memory not found');
  return memory;
}

/** Ids of the memories whose documents a user's searches reach. */
export function searchableMemoryIds(b: Backend, userId: string): string[] {
  return (
    b.db
      .prepare(
        `SELECT id FROM memories WHERE status = 'active' AND (owner_id = ? OR id IN (SELECT memory_id FROM grants WHERE user_id = ?))`,
      )
      .all(userId, userId) as { id: string }[]
  ).map((r) => r.id);
}

export function usageOf(b: Backend, memoryId: string): { requests: number; tokens: number } {
  flushRequestLog(b);
  const row = b.db
    .prepare('SELECT COUNT(*) AS requests, COALESCE(SUM(tokens), 0) AS tokens FROM request_log WHERE memory_id = ?')
    .get(memoryId) as { requests: number; tokens: number };
  return { requests: row.requests, tokens: row.tokens };
}

export function documentCount(b: Backend, memoryId: string): number {
  return (
    b.db.prepare(`SELECT COUNT(*) AS n FROM documents WHERE memory_id = ? AND status != 'failed'`).get(memoryId) as {
      n: number;
    }
  ).n;
}

/** The public form of a memory; the API key only for its owner. */
export function memoryView(b: Backend, memory: MemoryRow, viewerId: string, withKey: boolean) {
  const owner = memory.owner_id === viewerId;
  return {
    _id: memory.id,
    id: memory.id,
    name: memory.name,
    mem_type: memory.mem_type,
    description: memory.description,
    status: memory.status,
    created_at: isoTime(memory.created_at),
    owner_id: memory.owner_id,
    role: owner ? 'owner' : (grantRole(b, memory.id, viewerId) ?? 'viewer'),
    usage: usageOf(b, memory.id),
    document_count: documentCount(b, memory.id),
    ...(withKey && owner && memory.status !== 'deleted' ? { api_key: memory.api_key } : {}),
  };
}

export function listMemoriesOf(b: Backend, userId: string): MemoryRow[] {
  return b.db
    .prepare(
      `SELECT * FROM memories WHERE owner_id = ? OR id IN (SELECT memory_id FROM grants WHERE user_id = ?) ORDER BY created_at, rowid`,
    )
    .all(userId, userId) as MemoryRow[];
}
