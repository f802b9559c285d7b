// Organisation access control on the user API and memory groups on the ingestion API.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launch } from './test-support';
import type { TestBackend } from './test-support';

/**
 * Set anew before each test, so no test sees accounts, groups or files of another. The helpers
 * below read t and memoryId when they are called, not when they are defined.
 */
let t: TestBackend;
let admin: string;
let memoryId: string;

const PASSWORD = 'Second-user-1!';

/**
 * Signs in directly after registering, with no verification step between, which relies on the
 * autoVerify option in beforeEach. The id comes from a separate call because grants and group
 * members are addressed by it.
 */
async function register(email: string) {
  await t.call('POST', '/api/v1/auth/register', {
    body: { email, password: PASSWORD, confirm_password: PASSWORD, full_name: 'Second', accept_terms: true },
  });
  const access = (await t.signIn(email, PASSWORD)).access;
  const me = await t.call('GET', '/api/v1/auth/me', { token: access });
  return { access, id: me.body.user.id as string };
}

/**
 * Uploads into the shared memoryId, so the token must belong to someone who may write there. The
 * hash is taken from the same buffer that is sent, because the route compares the two.
 */
async function ingest(token: string, text: string, path: string) {
  const data = Buffer.from(text);
  const form = new FormData();
  // The field name has to be "file"; the route refuses any other. The document's title comes from
  // the X-Original-Path header, not from the file name given here.
  form.append('file', new Blob([data]), path);
  // No content type is set by hand: fetch derives it from the form, together with the boundary the
  // server needs to split the parts.
  const res = await fetch(`${t.backend.urls.api}/v1/ingest/file`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'X-Folder-Id': 'fld_g',
      'X-Memory-Category': 'c',
      'X-File-Hash': createHash('sha256').update(data).digest('hex'),
      'X-Original-Path': path,
      'X-Memory-Id': memoryId,
    },
    body: form,
  });
  // A duplicate is answered with 200, so this also makes sure that the text was new to the folder
  // and memory.
  expect(res.status).toBe(201);
}

beforeEach(async () => {
  t = await launch({ autoVerify: true });
  admin = (await t.signIn()).access;
  // Counts on the launched backend already holding at least one memory for the signed-in user.
  memoryId = (await t.call('GET', '/api/v1/memories', { token: admin })).body.memories[0]._id;
});
afterEach(async () => {
  await t.stop();
});

describe('organisation access', () => {
  it('lets a granted member search a memory they do not own, without ever seeing its key', async () => {
    const other = await register('second@example.com');
    // Stored before access is given, so that the empty result below comes from missing access and
    // not from missing content.
    await ingest(admin, 'the harbour master keeps the tide tables', 'harbour.txt');
    // The same request with the same token is repeated before the grant, after it and after its
    // removal; the grant is what changes the outcome.
    const search = () => t.call('GET', '/v1/memory/search?q=harbour', { token: other.access });
    expect((await search()).body.results).toEqual([]);

    const invite = await t.call('POST', '/api/v1/org/members', {
      token: admin,
      body: { email: 'second@example.com', role: 'member' },
    });
    // An address that already has an account becomes active at once; the next test shows "invited"
    // for an address without one.
    expect(invite.body).toMatchObject({ user_id: other.id, status: 'active', role: 'member' });
    const grant = await t.call('POST', `/api/v1/org/memories/${memoryId}/grants`, {
      token: admin,
      body: { email: 'second@example.com', user_id: null, role: 'viewer' },
    });
    expect(grant.status).toBe(201);
    expect((await search()).body.results[0]?.title).toBe('harbour.txt');
    const mine = await t.call('GET', '/api/v1/org/my-memories', { token: other.access });
    expect(mine.body.memories.map((m: { _id: string }) => m._id)).toEqual([memoryId]);
    // The key is left out of the view, not set to null, hence the test for undefined.
    expect((await t.call('GET', `/api/v1/memories/${memoryId}`, { token: other.access })).body.api_key).toBeUndefined();
    // A viewer cannot write into it.
    expect((await t.call('POST', `/api/v1/memories/${memoryId}/rotate-key`, { token: other.access })).status).toBe(403);

    await t.call('DELETE', `/api/v1/org/memories/${memoryId}/grants/${other.id}`, { token: admin });
    // The access token has not changed, so this shows that grants are looked up at each search and
    // are not frozen into the session.
    expect((await search()).body.results).toEqual([]);
  });

  it('keeps admin actions to admins and never leaves the organisation without one', async () => {
    const other = await register('third@example.com');
    // Made a member first, so the 403 below is about the role and not about standing outside the
    // organisation.
    await t.call('POST', '/api/v1/org/members', { token: admin, body: { email: 'third@example.com', role: 'member' } });
    const byMember = await t.call('POST', '/api/v1/org/members', {
      token: other.access,
      body: { email: 'x@example.com', role: 'member' },
    });
    expect(byMember.status).toBe(403);
    const adminId = (await t.call('GET', '/api/v1/auth/me', { token: admin })).body.user.id;
    const demote = await t.call('PATCH', `/api/v1/org/members/${adminId}`, { token: admin, body: { role: 'member' } });
    // 409 and not 403: the caller has the right to change roles, but this change would take away
    // the last admin.
    expect(demote.status).toBe(409);
    const invited = await t.call('POST', '/api/v1/org/members', {
      token: admin,
      body: { email: 'later@example.com', role: 'viewer' },
    });
    expect(invited.body.status).toBe('invited');
    const members = await t.call('GET', '/api/v1/org/members', { token: admin });
    expect(members.body.members.map((m: { email: string }) => m.email)).toEqual([
      'demo@corvane.local',
      'third@example.com',
      'later@example.com',
    ]);
  });
});

describe('memory groups', () => {
  it('honours an Idempotency-Key: a repeated create makes one group, a different body with the same key is refused', async () => {
    // The key is a separate argument so that body and key can be varied independently: same body
    // and same key, then another body under the same key.
    const create = (body: unknown, key: string) =>
      t.call('POST', '/v1/groups', { token: admin, body, headers: { 'Idempotency-Key': key } });
    const body = { name: 'Research', parentGroupId: null, memberIds: null, memoryIds: [memoryId] };
    const first = await create(body, 'k-1');
    const second = await create(body, 'k-1');
    expect(first.status).toBe(201);
    // The repeat gets the status of the first answer as well as its id, so a client that retries
    // need not tell the two apart.
    expect(second.status).toBe(201);
    expect(second.body.id).toBe(first.body.id);
    expect((await create({ ...body, name: 'Other' }, 'k-1')).status).toBe(422);
    // One group after three calls: neither the repeat nor the refused request created another.
    expect((await t.call('GET', '/v1/groups', { token: admin })).body.groups).toHaveLength(1);
  });

  it('records every change in its audit trail, checks its policy text, and is gone once archived', async () => {
    const other = await register('member@example.com');
    const group = (
      await t.call('POST', '/v1/groups', {
        token: admin,
        body: { name: 'Ops', parentGroupId: null, memberIds: null, memoryIds: null },
      })
    ).body;
    const id = group.id;
    await t.call('PATCH', `/v1/groups/${id}`, { token: admin, body: { name: 'Operations' } });
    expect(
      (
        await t.call('POST', `/v1/groups/${id}/members`, {
          token: admin,
          body: { principalId: other.id, role: 'member' },
        })
      ).status,
    ).toBe(204);
    // An id without an account is refused with 400, and the trail checked below holds no entry for
    // it.
    expect(
      (
        await t.call('POST', `/v1/groups/${id}/members`, {
          token: admin,
          body: { principalId: 'usr_nobody', role: 'member' },
        })
      ).status,
    ).toBe(400);
    await t.call('PUT', `/v1/groups/${id}/memories`, { token: admin, body: { memoryIds: [memoryId] } });
    // This text differs from the accepted one in lacking the package line.
    expect(
      (await t.call('PUT', `/v1/groups/${id}/policy`, { token: admin, body: { regoModule: 'allow := true' } })).status,
    ).toBe(400);
    const policy = await t.call('PUT', `/v1/groups/${id}/policy`, {
      token: admin,
      body: { regoModule: 'package corvane.groups\n\nallow := true\n' },
    });
    // Still version 1, so the refused text did not use up a number.
    expect(policy.body.version).toBe(1);
    // A plain member may read the group but not change it.
    expect((await t.call('GET', `/v1/groups/${id}/memories`, { token: other.access })).body.memories).toHaveLength(1);
    // 403 rather than 404, because a member may know that the group exists.
    expect((await t.call('PATCH', `/v1/groups/${id}`, { token: other.access, body: { name: 'Mine' } })).status).toBe(
      403,
    );

    const audit = await t.call('GET', `/v1/groups/${id}/audit?limit=10`, { token: admin });
    // Newest first. Of the seven changes the admin attempted, two were refused, which leaves five
    // entries; the member's refused rename is missing too.
    expect(audit.body.entries.map((e: { action: string }) => e.action)).toEqual([
      'policy.updated',
      'memory.added',
      'member.added',
      'group.updated',
      'group.created',
    ]);
    // Uploaded after the memory joined the group: the group holds memories, not a fixed set of
    // documents, so later files are found as well.
    await ingest(admin, 'the quarterly runbook for outages', 'runbook.txt');
    // The nulls stand for values left out; topK becomes 10 and the cursor "0".
    const scoped = await t.call('POST', '/v1/query', {
      token: other.access,
      body: { scope: { type: 'group', id }, query: 'runbook', layers: null, topK: null, cursor: null },
    });
    expect(scoped.body.results.map((r: { title: string }) => r.title)).toEqual(['runbook.txt']);

    expect((await t.call('DELETE', `/v1/groups/${id}`, { token: admin })).status).toBe(204);
    expect((await t.call('GET', '/v1/groups', { token: admin })).body.groups).toEqual([]);
    // An archived group is gone even for the admin who created it.
    expect((await t.call('GET', `/v1/groups/${id}/members`, { token: admin })).status).toBe(404);
  });
});

describe('a memory shared on by someone who may only read it', () => {
  // Query and graph are asked together because both resolve the group through scopeMemoryIds and
  // must agree. Just the document nodes are compared, since the graph contains the group's own
  // node even when it reaches no memory.
  async function seen(token: string, groupId: string) {
    const query = await t.call('POST', '/v1/query', {
      token,
      body: { scope: { type: 'group', id: groupId }, query: 'ledger', layers: null, topK: null, cursor: null },
    });
    const graph = await t.call('GET', `/v1/graph?scope=group&id=${groupId}`, { token });
    return {
      query: query.body.results.map((r: { title: string }) => r.title),
      graph: graph.body.nodes
        .filter((n: { type: string }) => n.type === 'document')
        .map((n: { label: string }) => n.label),
    };
  }

  it('cannot be put into a group by a viewer, and reaches nobody once the viewer’s grant is revoked', async () => {
    await ingest(admin, 'the ledger of the owner', 'ledger.txt');
    const viewer = await register('viewer@example.com');
    // This account gets neither a grant nor a place in the organisation, so the group is its one
    // possible way to the memory.
    const third = await register('third@example.com');
    await t.call('POST', '/api/v1/org/members', {
      token: admin,
      body: { email: 'viewer@example.com', role: 'member' },
    });
    await t.call('POST', `/api/v1/org/memories/${memoryId}/grants`, {
      token: admin,
      body: { email: 'viewer@example.com', user_id: null, role: 'viewer' },
    });
    const created = await t.call('POST', '/v1/groups', {
      token: viewer.access,
      body: { name: 'Mine', parentGroupId: null, memberIds: [third.id], memoryIds: [memoryId] },
    });
    // 403 and not 404, since the viewer can read the memory; shareableMemory asks for its owner or
    // an organisation admin.
    expect(created.status).toBe(403);
    // The same request without the memory succeeds, which shows that the memory caused the refusal
    // and provides a group for the next steps.
    const group = (
      await t.call('POST', '/v1/groups', {
        token: viewer.access,
        body: { name: 'Mine', parentGroupId: null, memberIds: [third.id], memoryIds: null },
      })
    ).body.id as string;
    // Adding a memory to an existing group is a second way in and has to keep the same rule as
    // creating one.
    const put = await t.call('PUT', `/v1/groups/${group}/memories`, {
      token: viewer.access,
      body: { memoryIds: [memoryId] },
    });
    expect(put.status).toBe(403);

    // The group as the former rule left it: the viewer had put the memory in.
    const db = new Database(join(t.dataDir, 'backend.db'));
    // Written straight into the database because both routes refuse it. added_by names the viewer,
    // who may not share the memory on.
    db.prepare('INSERT INTO group_memories (group_id, memory_id, added_at, added_by) VALUES (?, ?, ?, ?)').run(
      group,
      memoryId,
      Date.now(),
      viewer.id,
    );
    db.close();
    // The viewer sees the file through their own grant; the row in group_memories does not open it
    // to the third user on the next line.
    expect(await seen(viewer.access, group)).toEqual({ query: ['ledger.txt'], graph: ['ledger.txt'] });
    expect(await seen(third.access, group)).toEqual({ query: [], graph: [] });

    await t.call('DELETE', `/api/v1/org/memories/${memoryId}/grants/${viewer.id}`, { token: admin });
    // The row is still in the group, but without the grant it no longer helps the viewer either.
    expect(await seen(viewer.access, group)).toEqual({ query: [], graph: [] });
    expect(await seen(third.access, group)).toEqual({ query: [], graph: [] });
  });

  it('reaches the group’s members when its owner shares it, for as long as the owner may', async () => {
    await ingest(admin, 'the ledger of the owner', 'ledger.txt');
    const third = await register('third@example.com');
    const group = (
      await t.call('POST', '/v1/groups', {
        token: admin,
        body: { name: 'Shared', parentGroupId: null, memberIds: [third.id], memoryIds: [memoryId] },
      })
    ).body.id as string;
    // The counterpart to the test above: again the third user has nothing but group membership,
    // yet sees the file, because here the owner put the memory in.
    expect(await seen(third.access, group)).toEqual({ query: ['ledger.txt'], graph: ['ledger.txt'] });
  });
});
