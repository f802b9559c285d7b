// Connectors and social sign-in of the local platform, driven over HTTP as the client and the user's browser would.
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { NO_WRITE_ACCESS } from './connectors';
import { launch, type TestBackend } from './test-support';

let t: TestBackend;
/**
 * The access token that call() sends. Tests reassign it to act as another user.
 */
let token: string;
afterEach(async () => {
  // Optional because t is still undefined if the very first launch fails.
  await t?.stop();
});

/**
 * Starts a backend with short sync steps and the control routes on, then signs in. The options are
 * spread last, so a test can override either default.
 */
async function start(options: Parameters<typeof launch>[0] = {}) {
  t = await launch({ connectorStepMs: 5, control: true, ...options });
  token = (await t.signIn()).access;
}

/**
 * Reads token at the time of each call, so switching user needs no new helper. Requests that must
 * go out anonymously or as a fixed user use t.call directly.
 */
const call = (method: string, path: string, body?: unknown) => t.call(method, path, { token, body });

/** Plays the browser on a consent page: reads it, then posts its form with the chosen button. */
async function decide(pageUrl: string, decision: string, typed: Record<string, string> = {}) {
  // The page is fetched without a token: whatever ties it to the account has to travel in its
  // address and hidden fields.
  const html = await (await fetch(pageUrl)).text();
  // Matches the markup that hidden() writes, attribute order included. Values are taken as they
  // stand, without undoing HTML escapes.
  const fields = Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]),
  );
  // Without a form the action is empty and resolves to the page's own address, so the post goes
  // there.
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1] ?? '';
  // Redirects are not followed, so a caller sees the status of the post itself.
  return fetch(new URL(action, pageUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...fields, ...typed, decision }).toString(),
    redirect: 'manual',
  });
}

/**
 * Runs a whole connect: asks for the authorise address, answers the page, then reads the connector
 * back. A denial also answers 200, so callers must check the returned status. Connecting the same
 * provider again reuses its connector, which lets tests call this repeatedly to retry.
 */
async function connect(provider: string, decision = 'approve') {
  const answer = await call('POST', `/api/v1/connectors/${provider}/connect`);
  expect(answer.status).toBe(200);
  const res = await decide(answer.body.authorizeUrl, decision);
  expect(res.status).toBe(200);
  return (await call('GET', `/api/v1/connectors/${answer.body.connectorId}`)).body;
}

/**
 * An unknown name makes find return undefined, and reading _id from it then fails the test.
 */
async function memoryNamed(name: string): Promise<string> {
  const list = await call('GET', '/api/v1/memories');
  return list.body.memories.find((m: { name: string }) => m.name === name)._id;
}

/**
 * Polls up to 200 times with 10 ms between polls, so it waits roughly two seconds plus request
 * time. It only sees that nothing is in flight, not that anything ran, so call it after the sync
 * request has been answered. A test with slower steps has to finish within that time.
 */
async function untilSettled(id: string) {
  for (let i = 0; i < 200; i++) {
    const up = (await call('GET', `/api/v1/connectors/${id}/uploads`)).body;
    if (up.inFlight === 0) return up;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('sync never settled');
}

describe('connecting a source', () => {
  it('approving the consent page connects the source; denying leaves it waiting for authorisation', async () => {
    await start();
    const github = await connect('github');
    expect(github).toMatchObject({ provider: 'github', status: 'connected', account: 'demo', name: 'GitHub' });
    expect(github.authDeniedAt).toBeNull();
    const drive = await connect('gdrive', 'deny');
    // Denial keeps the connector instead of deleting it, which is why the later attempt can be
    // matched to the same id.
    expect(drive.status).toBe('needs_auth');
    // The refusal is on the record, so a client waiting on the connect can stop at once.
    expect(drive.authDeniedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The state is spent: the same page cannot approve later.
    const again = await call('POST', '/api/v1/connectors/gdrive/connect');
    expect(again.body.connectorId).toBe(drive.id);
    // A new attempt starts with no refusal.
    expect((await call('GET', `/api/v1/connectors/${drive.id}`)).body.authDeniedAt).toBeNull();
    const list = await call('GET', '/api/v1/connectors');
    // Two entries after three connect requests: the second gdrive attempt added no row.
    expect(list.body.connectors.map((c: { provider: string }) => c.provider)).toEqual(['github', 'gdrive']);
  });

  it('with the admin-consent switch a Microsoft source waits for an admin of the organisation, who signs in to approve', async () => {
    // With autoVerify the member registered below can sign in straight away, without confirming an
    // address.
    await start({ requireAdminConsent: true, autoVerify: true });
    // Saved before token is handed to the member, because the admin is needed again to add the
    // member and for the last checks.
    const admin = token;
    const password = 'Member-user-1!';
    await t.call('POST', '/api/v1/auth/register', {
      body: { email: 'member@example.com', password, confirm_password: password, full_name: 'M', accept_terms: true },
    });
    await t.call('POST', '/api/v1/org/members', {
      token: admin,
      body: { email: 'member@example.com', role: 'member' },
    });
    // From here call() acts as the ordinary member.
    token = (await t.signIn('member@example.com', password)).access;

    const sharepoint = await connect('sharepoint');
    expect(sharepoint.status).toBe('needs_admin_consent');
    // The member asks for the link, but approving takes credentials typed on the page, not the
    // token of whoever requested it.
    const link = await call('POST', `/api/v1/connectors/${sharepoint.id}/admin-consent-link`);
    expect(link.body.consentUrl).toMatch(/\/connectors\/admin-consent\?request=/);
    // Typed fields, status and message. Missing credentials and a wrong password get the same
    // answer; the third case has a correct password but lacks the admin role, hence 403 and not
    // 401.
    const refusals: Array<[Record<string, string>, number, string]> = [
      [{}, 401, 'Invalid email or password.'],
      [{ email: t.backend.demo.email, password: 'not it' }, 401, 'Invalid email or password.'],
      [{ email: 'member@example.com', password }, 403, 'Only an admin of the organisation can approve Corvane.'],
    ];
    // The same link serves all three refusals and the approval below, so a refused attempt must
    // not use it up.
    for (const [typed, status, message] of refusals) {
      const res = await decide(link.body.consentUrl, 'approve', typed);
      expect([res.status, (await res.text()).includes(message)]).toEqual([status, true]);
    }
    // Connecting again after the refusals shows that none of them counted as an approval.
    expect((await connect('sharepoint')).status).toBe('needs_admin_consent');

    const approved = await decide(link.body.consentUrl, 'approve', {
      email: t.backend.demo.email,
      password: t.backend.demo.password,
    });
    expect(approved.status).toBe(200);
    // The approval is picked up by a fresh connect, which now goes through for the same member.
    expect((await connect('sharepoint')).status).toBe('connected');
    // Approved for the organisation: its admin's own request needs no second approval.
    token = admin;
    // A different provider and a different user, so the approval is shown to reach beyond the one
    // connector it was requested for.
    expect((await connect('outlook')).status).toBe('connected');
    // Not a Microsoft source: never held back.
    expect((await connect('github')).status).toBe('connected');
  });

  it('puts a provider’s connectors into error when its access is revoked', async () => {
    await start();
    const github = await connect('github');
    // Revokes at the provider's side, through the control routes that start() switches on.
    await t.call('POST', '/__control/connectors', { body: { revokeProvider: 'github' } });
    const after = (await call('GET', `/api/v1/connectors/${github.id}`)).body;
    expect(after).toMatchObject({ status: 'error', errorMessage: 'GitHub access was revoked; connect it again' });
    // The connector still exists, so the answer is a conflict with its state and not a 404.
    expect((await call('GET', `/api/v1/connectors/${github.id}/resources`)).status).toBe(409);
    // Connecting again is the way out of the error state.
    expect((await connect('github')).status).toBe('connected');
  });

  it('refuses other users’ connectors, unknown providers and resources of an unconnected source', async () => {
    await start();
    const drive = await connect('gdrive', 'deny');
    // A denied source exists but has nothing to browse yet, so this is 409 as well.
    expect((await call('GET', `/api/v1/connectors/${drive.id}/resources`)).status).toBe(409);
    expect((await call('POST', '/api/v1/connectors/myspace/connect')).status).toBe(400);
    // Sent through t.call without a token, so the 401 comes from the missing sign-in.
    expect((await t.call('GET', `/api/v1/connectors/${drive.id}`)).status).toBe(401);
  });
});

describe('resources, scope and sync', () => {
  it('walks into containers, keeps the scope and syncs its files into the memory, one failing with its reason', async () => {
    await start();
    const gh = await connect('github');
    const repos = (await call('GET', `/api/v1/connectors/${gh.id}/resources`)).body.resources;
    expect(repos.map((r: { name: string }) => r.name)).toEqual([
      'corvane-labs/heliotrope',
      'corvane-labs/field-notes',
      'corvane-labs/infra',
    ]);
    // The first two repositories hold three files each, which is where the counts of 6 below come
    // from.
    const chosen = repos
      .slice(0, 2)
      .map((r: { id: string; name: string; kind: string }) => ({ id: r.id, name: r.name, kind: r.kind }));
    const journal = await memoryNamed('Project journal');
    // The name sent along is not used: the response below shows the memory's real name.
    await call('PATCH', `/api/v1/connectors/${gh.id}`, { memoryId: journal, memoryName: 'ignored' });
    // A second PATCH with only the scope must leave the linked memory in place, so both are
    // checked on its response.
    const saved = await call('PATCH', `/api/v1/connectors/${gh.id}`, { selectedResources: chosen });
    expect(saved.body).toMatchObject({ selectedCount: 2, memoryId: journal, memoryName: 'Project journal' });
    const again = (await call('GET', `/api/v1/connectors/${gh.id}/resources`)).body.resources;
    // The saved scope is reflected in the listing, in the order the repositories are listed.
    expect(again.map((r: { selected: boolean }) => r.selected)).toEqual([true, true, false]);

    const before = (await call('GET', `/api/v1/connectors/${gh.id}/uploads`)).body;
    // Before any sync the files count as selected but not yet as part of a run: 6 selected, 0 in
    // total.
    expect(before).toMatchObject({ totalFiles: 0, counts: { selected: 6 } });
    const listing = (await call('POST', '/api/v1/connectors/github/list-files', { provider: 'github' })).body;
    // Counts only entries of type "file", per repository, and expects just the two selected ones.
    expect(
      listing.repositories.map((r: { items: { type: string }[] }) => r.items.filter((i) => i.type === 'file').length),
    ).toEqual([3, 3]);

    const ingest = await call('POST', '/api/v1/connectors/github/ingest', { memory_id: journal, provider: 'github' });
    expect(ingest.body.itemCount).toBe(6);
    const done = await untilSettled(gh.id);
    // The totals add up, 5 indexed and 1 failed out of 6. The failure is survey-map.bin, whose
    // tree entry carries a reason instead of text.
    expect(done).toMatchObject({ totalFiles: 6, indexedFiles: 5, failedFiles: 1 });
    expect(done.files.find((f: { status: string }) => f.status === 'failed')).toMatchObject({
      name: 'survey-map.bin',
      error: 'Binary files are not ingested: survey-map.bin',
    });
    const after = (await call('GET', `/api/v1/connectors/${gh.id}`)).body;
    // One unreadable file does not put the source into error; itemCount covers only the five that
    // were indexed.
    expect(after).toMatchObject({ status: 'connected', itemCount: 5 });
    expect(after.lastSynced).toMatch(/Z$/);
    const hits = (await call('GET', '/v1/memory/search?q=kestrel')).body.results;
    // The field-notes README mentions kestrels too, so the check looks for one hit among several
    // instead of comparing the whole list.
    expect(hits.map((h: { title: string; memoryName: string }) => [h.title, h.memoryName])).toContainEqual([
      'march.md',
      'Project journal',
    ]);
    const activity = (await call('GET', '/api/v1/connectors/activity')).body.activity;
    // The event expected at the front has its own type for a run that finished with some failures.
    expect(activity[0]).toMatchObject({ eventType: 'sync_completed_with_errors', provider: 'github' });
  });

  it('opens folders below the root of a browsable source and refuses to sync without a memory', async () => {
    await start();
    const od = await connect('onedrive');
    const root = (await call('GET', `/api/v1/connectors/${od.id}/resources`)).body.resources;
    const docs = root.find((r: { name: string }) => r.name === 'Documents');
    // Counts direct children, not files below: two files, Archive and the empty folder make 4.
    expect(docs).toMatchObject({ kind: 'folder', itemCount: 4 });
    // Ids hold a colon and can hold slashes or spaces, so they must be encoded for the query
    // string.
    const inner = (await call('GET', `/api/v1/connectors/${od.id}/resources?parent=${encodeURIComponent(docs.id)}`))
      .body;
    expect(inner.resources.map((r: { name: string }) => r.name)).toContain('Archive');
    expect((await call('GET', `/api/v1/connectors/${od.id}/resources?parent=nope`)).status).toBe(404);
    // Nothing has been linked on this connector, and the sync must say so up front instead of
    // queueing files with nowhere to go.
    const sync = await call('POST', `/api/v1/connectors/${od.id}/sync`);
    expect(sync.status).toBe(409);
    expect(sync.body.message).toBe('Link a memory to this source before syncing');
  });

  it('stops writing into a memory its owner no longer lets the source’s account edit', async () => {
    // Steps slow enough that the grant is gone before the first file would land.
    await start({ autoVerify: true, connectorStepMs: 150 });
    // Keeps the token of the memory's owner, who hands out and later withdraws the grants while
    // token moves between the other accounts.
    const owner = token;
    const team = await memoryNamed('Team knowledge');
    const password = 'Second-user-1!';
    // Registers a user, adds them to the organisation, grants them a role on the team memory and
    // signs them in. The id is looked up as well because withdrawing a grant and counting
    // documents both need it.
    const account = async (email: string, role: string) => {
      await t.call('POST', '/api/v1/auth/register', {
        body: { email, password, confirm_password: password, full_name: 'Other', accept_terms: true },
      });
      await t.call('POST', '/api/v1/org/members', { token: owner, body: { email, role: 'member' } });
      await t.call('POST', `/api/v1/org/memories/${team}/grants`, { token: owner, body: { email, role } });
      const access = (await t.signIn(email, password)).access;
      return { access, id: (await t.call('GET', '/api/v1/auth/me', { token: access })).body.user.id as string };
    };
    const editor = await account('editor@example.com', 'editor');
    const viewer = await account('viewer@example.com', 'viewer');
    // Counts rows in the database file itself, because the editor can no longer reach the memory
    // through the API once the grant is gone. It is opened read-only, as the running backend uses
    // the same file.
    const documentsOf = (userId: string) => {
      const db = new Database(join(t.dataDir, 'backend.db'), { readonly: true });
      try {
        return db.prepare('SELECT COUNT(*) AS n FROM documents WHERE memory_id = ? AND owner_id = ?').get(team, userId);
      } finally {
        // Closes the handle even if the query throws, so the file is not left open when the
        // backend stops.
        db.close();
      }
    };

    token = viewer.access;
    const viewers = await connect('github');
    // A viewer can read the memory but not write to it, so linking it as a sync target is refused
    // already at this point.
    expect((await call('PATCH', `/api/v1/connectors/${viewers.id}`, { memoryId: team })).status).toBe(403);

    token = editor.access;
    const gh = await connect('github');
    // Index 1 is the field-notes repository with its three files.
    const repo = (await call('GET', `/api/v1/connectors/${gh.id}/resources`)).body.resources[1];
    await call('PATCH', `/api/v1/connectors/${gh.id}`, { memoryId: team, selectedResources: [repo] });
    expect((await call('POST', `/api/v1/connectors/${gh.id}/sync`)).body.itemCount).toBe(3);
    // Has to come after the sync was accepted and before its first file lands, so that the check
    // made during the run is tested and not the one made at its start.
    await t.call('DELETE', `/api/v1/org/memories/${team}/grants/${editor.id}`, { token: owner });

    const done = await untilSettled(gh.id);
    expect(done).toMatchObject({ totalFiles: 3, indexedFiles: 0, failedFiles: 3 });
    // All three carry the access error, even survey-map.bin, which would otherwise fail with its
    // own reason: losing access takes precedence.
    expect(done.files.map((f: { error?: string }) => f.error)).toEqual(Array(3).fill(NO_WRITE_ACCESS));
    // Unlike a single bad file, lost write access puts the whole connector into error.
    expect((await call('GET', `/api/v1/connectors/${gh.id}`)).body).toMatchObject({
      status: 'error',
      errorMessage: NO_WRITE_ACCESS,
    });
    // Started again after the grant went, it is refused at once.
    const again = await call('POST', `/api/v1/connectors/${gh.id}/sync`);
    expect([again.status, again.body.message]).toEqual([403, NO_WRITE_ACCESS]);
    expect((await call('GET', `/api/v1/memories/${team}`)).status).toBe(404);
    // Proves that nothing was written on the way to those failures.
    expect(documentsOf(editor.id)).toEqual({ n: 0 });

    // Linking a memory of their own mends it.
    const mine = (await call('POST', '/api/v1/memories', { name: 'Mine' })).body._id;
    // Linking a writable memory is enough to clear the error; no new consent is needed.
    expect((await call('PATCH', `/api/v1/connectors/${gh.id}`, { memoryId: mine })).body).toMatchObject({
      status: 'connected',
    });
  });

  it('saves the picker page’s choice as the scope and forgets the connector on disconnect', async () => {
    await start();
    const drive = await connect('gdrive');
    const picker = (await call('POST', `/api/v1/connectors/${drive.id}/picker-session`)).body.pickerUrl;
    // Opened without a token, as a browser would; the session value in the form is what ties the
    // choice to this connector.
    const html = await (await fetch(picker)).text();
    const session = /name="session" value="([^"]+)"/.exec(html)?.[1] ?? '';
    // Collects the file ids offered by the page, from which the first two are chosen.
    const files = [...html.matchAll(/name="file" value="([^"]+)"/g)].map((m) => m[1] ?? '');
    const form = new URLSearchParams({ session });
    // Appended one by one because the key repeats; an object could hold only one "file". The form
    // parser turns the repeats into an array.
    for (const f of files.slice(0, 2)) form.append('file', f);
    const res = await fetch(new URL('/connectors/picker', picker), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    expect(await res.text()).toContain('2 files selected.');
    // Reads the scope back through the API, so the page's message alone is not taken as proof that
    // it was saved.
    expect((await call('GET', `/api/v1/connectors/${drive.id}`)).body.selectedCount).toBe(2);
    expect((await call('DELETE', `/api/v1/connectors/${drive.id}`)).status).toBe(200);
    expect((await call('GET', `/api/v1/connectors/${drive.id}`)).status).toBe(404);
  });
});

describe('social sign-in', () => {
  // Nothing needs to listen at this address: consent() reads the redirect from the response
  // instead of following it.
  const redirect = 'http://localhost:8788/auth/callback';

  // Opens the provider's page, then posts the decision and returns the address the browser would
  // be sent to. The form fields are written out here instead of being read from the page, so they
  // must be kept in step with what the route expects.
  async function consent(provider: string, decision: string, email = 'river.stone@corvane.test') {
    const path = provider === 'google' ? '/oauth/google/authorize' : '/oauth/microsoft/common/oauth2/v2.0/authorize';
    const q = new URLSearchParams({ client_id: 'x', redirect_uri: redirect, response_type: 'code', state: 's-1' });
    const page = `${t.backend.urls.userApi}${path}?${q}`;
    const html = await (await fetch(page)).text();
    expect(html).toContain(provider === 'google' ? 'Sign in with Google' : 'Sign in with Microsoft');
    const res = await fetch(`${t.backend.urls.userApi}/oauth/consent`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ provider, redirect_uri: redirect, state: 's-1', email, decision }).toString(),
      redirect: 'manual',
    });
    // Both allowing and cancelling end in a redirect; the caller tells them apart by the query
    // parameters.
    expect(res.status).toBe(302);
    return new URL(res.headers.get('location') ?? '');
  }

  it('redirects to the loopback listener with a code that signs in once; a replay is refused', async () => {
    await start();
    const back = await consent('google', 'allow');
    expect(`${back.origin}${back.pathname}`).toBe(redirect);
    // The state must come back unchanged, since a client uses it to match the answer to its own
    // request.
    expect(back.searchParams.get('state')).toBe('s-1');
    const code = back.searchParams.get('code') ?? '';
    const body = { provider: 'google', code, redirect_uri: redirect };
    // No token is sent: the code itself is what signs the user in.
    const first = await t.call('POST', '/api/v1/auth/social', { body });
    expect(first.status).toBe(200);
    expect(first.body.user.email).toBe('river.stone@corvane.test');
    expect(first.body.access_token).toMatch(/\./);
    // Exactly the same body as before, so the refusal can only come from the code having been
    // used.
    const replay = await t.call('POST', '/api/v1/auth/social', { body });
    expect(replay.status).toBe(400);
  });

  it.each([
    ['another provider', { provider: 'microsoft' }],
    ['another redirect address', { redirect_uri: 'http://localhost:9999/auth/callback' }],
  ])('refuses a code exchanged for %s', async (_name, change) => {
    await start();
    const code = (await consent('google', 'allow')).searchParams.get('code') ?? '';
    // The change is spread last and replaces one field of an otherwise valid exchange, so each row
    // tests a single mismatch with what the code was issued for.
    const res = await t.call('POST', '/api/v1/auth/social', {
      body: { provider: 'google', code, redirect_uri: redirect, ...change },
    });
    expect(res.status).toBe(400);
  });

  it('sends a cancelled consent back with an error, and never redirects away from loopback', async () => {
    await start();
    const back = await consent('microsoft', 'cancel');
    expect(back.searchParams.get('error')).toBe('access_denied');
    // A cancelled consent must not carry a usable code next to the error.
    expect(back.searchParams.get('code')).toBeNull();
    const q = new URLSearchParams({
      client_id: 'x',
      redirect_uri: 'https://evil.example/cb',
      response_type: 'code',
      state: 's',
    });
    // Refused when the page is opened, before there is any form to answer, and with a 400 instead
    // of a redirect to the foreign address.
    expect((await fetch(`${t.backend.urls.userApi}/oauth/google/authorize?${q}`)).status).toBe(400);
  });
});
