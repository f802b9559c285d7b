// Connectors of the user API: simulated providers, their consent and picker pages, scopes, and file-by-file sync jobs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, findUser, findUserByEmail, orgMembership } from './accounts';
import { verifyPassword } from './tokens';
import type { Backend } from './context';
import { addDocument, extensionOf, removeDocument } from './documents';
import { HttpError, badRequest, bodyObject, conflict, forbidden, isObject, notFound, queryInt } from './http-error';
import { isoTime, newId, randomToken, sha256Hex } from './ids';
import { findMemory, writableMemory } from './memories';
import {
  GITHUB_WEB,
  MICROSOFT_PROVIDERS,
  PROVIDER_LABELS,
  allFiles,
  filesUnder,
  findNode,
  providerLabel,
  rootOf,
  shaOf,
  sizeOf,
  type SourceNode,
} from './connectors-data';
import { ensureFormParser, escapeHtml, field, fields, hidden, page } from './connectors-pages';

/**
 * Values are read once at registration. Consent and step time are copied into mutable settings, so
 * later changes never write back to this object.
 */
export interface ConnectorOptions {
  /** Microsoft providers answer "needs_admin_consent" until an admin approves. */
  requireAdminConsent?: boolean;
  /** Time each file of a sync job spends queued-to-processing and processing-to-done. */
  stepMs?: number;
  /** Offers /__control/connectors. */
  control?: boolean;
}

/**
 * A job of n files takes n + 1 steps, because the first step only moves a file to "processing".
 * Three files at 700 ms finish about 2.8 seconds after the sync starts.
 */
export const DEFAULT_CONNECTOR_STEP_MS = 700;

/**
 * The statements can run at every start because each is guarded by IF NOT EXISTS. SQLite treats
 * NULLs as distinct in a UNIQUE column, so many connectors can have no token while two can never
 * share one. The pair (connector_id, resource_id) is the conflict target startSync relies on. No
 * foreign keys are declared, so dependent rows must be deleted by hand.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS connectors (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  status TEXT NOT NULL,
  account TEXT,
  memory_id TEXT,
  error_message TEXT,
  last_synced INTEGER,
  selected TEXT NOT NULL DEFAULT '[]',
  auth_state TEXT UNIQUE,
  picker_token TEXT UNIQUE,
  admin_token TEXT UNIQUE,
  auth_denied_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS connectors_owner ON connectors(owner_id, created_at);
CREATE TABLE IF NOT EXISTS connector_files (
  id TEXT PRIMARY KEY,
  connector_id TEXT NOT NULL,
  resource_id TEXT NOT NULL,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  error TEXT,
  memory_id TEXT,
  doc_id TEXT,
  position INTEGER NOT NULL,
  UNIQUE (connector_id, resource_id)
);
CREATE TABLE IF NOT EXISTS connector_activity (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  connector_id TEXT,
  provider TEXT NOT NULL,
  event_type TEXT NOT NULL,
  message TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS connector_org_consent (org_id TEXT PRIMARY KEY, approved_by TEXT NOT NULL, at INTEGER NOT NULL);
`;

/**
 * Statuses written by this code are "needs_auth", "needs_admin_consent", "connected", "syncing"
 * and "error".
 */
interface ConnectorRow {
  id: string;
  owner_id: string;
  provider: string;
  status: string;
  account: string | null;
  /**
   * The memory that the sync route writes to. The GitHub ingest route takes its memory from the
   * request and leaves this link alone.
   */
  memory_id: string | null;
  error_message: string | null;
  last_synced: number | null;
  /**
   * JSON text of a Scoped list; read it through scopeOf.
   */
  selected: string;
  /**
   * Identifies the connector on the authorize page. It is cleared by either answer there and
   * replaced by each new connect call, so an older link stops working.
   */
  auth_state: string | null;
  /**
   * Holds one picker session at a time: a new session replaces it, and a submitted selection
   * clears it.
   */
  picker_token: string | null;
  /**
   * Reused while set, so asking for the link again returns the same one. It is cleared when an
   * admin approves.
   */
  admin_token: string | null;
  /** When the user last pressed "Deny" on the consent page; the status stays "needs_auth". */
  auth_denied_at: number | null;
  created_at: number;
}

/**
 * One row per source file and connector, kept between syncs: a repeated sync sets the same row
 * back to "queued" instead of adding another.
 */
interface FileRow {
  id: string;
  connector_id: string;
  resource_id: string;
  name: string;
  kind: string;
  status: 'queued' | 'processing' | 'completed' | 'failed';
  error: string | null;
  /**
   * Fixed when the file is queued, so linking another memory during a job does not redirect files
   * already waiting.
   */
  memory_id: string | null;
  /**
   * The document made by the last successful sync. It survives re-queuing so that ingest can
   * remove that document before adding its replacement.
   */
  doc_id: string | null;
  /**
   * Order within a sync, counted from 0 again each time. Rows whose files have left the scope keep
   * their old number.
   */
  position: number;
}

/**
 * One chosen resource, which may be a repository, a folder or a single file. The name and kind are
 * stored so the entry can still be shown once the source no longer has it.
 */
interface Scoped {
  id: string;
  name: string;
  kind: string;
}

/**
 * The statuses that allow browsing, picking and syncing. "syncing" belongs here so that a running
 * job does not block a change of scope or a further sync.
 */
const ACTIVE = new Set(['connected', 'syncing']);
/**
 * This text is also a marker: the PATCH and sync routes compare the stored error_message with it
 * to recognise a source stopped for its memory. Rows saved with an older wording would no longer
 * match.
 */
export const NO_WRITE_ACCESS = 'You can no longer add to the linked memory; link another memory to this source';
/**
 * The PATCH route refuses a longer list, while the picker page keeps the first 500 entries and
 * drops the rest.
 */
const MAX_SCOPE = 500;

/**
 * Turns "docs/plans/a.txt" into "a.txt"; a path without a slash comes back unchanged.
 */
const baseName = (path: string) => path.split('/').pop() ?? path;

/**
 * The helpers inside are closures over the backend, the settings and the ticker map. Tables and
 * the late column must exist before the end of the setup, where unfinished jobs are looked up and
 * resumed.
 */
export function registerConnectorRoutes(app: FastifyInstance, b: Backend, options: ConnectorOptions = {}): void {
  b.db.exec(SCHEMA);
  // Databases made before the denial had a column of its own.
  const columns = b.db.prepare('PRAGMA table_info(connectors)').all() as { name: string }[];
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so the column is added
  // separately. The check is needed because SQLite refuses to add a column that already exists.
  if (!columns.some((c) => c.name === 'auth_denied_at'))
    b.db.exec('ALTER TABLE connectors ADD COLUMN auth_denied_at INTEGER');
  // The pages below submit plain HTML forms, a body type Fastify does not parse by default.
  ensureFormParser(app);
  // Kept as a mutable object because the control route changes it while the server runs.
  const settings = {
    requireAdminConsent: options.requireAdminConsent ?? false,
    stepMs: options.stepMs ?? DEFAULT_CONNECTOR_STEP_MS,
  };
  // At most one interval per connector id. The map lives only in memory; the file rows in the
  // database are the lasting record of a job.
  const tickers = new Map<string, NodeJS.Timeout>();
  // Closing stops the timers but leaves the file rows as they are, so the next registration finds
  // the unfinished ones and carries on.
  app.addHook('onClose', async () => {
    for (const t of tickers.values()) clearInterval(t);
    tickers.clear();
  });

  const row = (id: string) => b.db.prepare('SELECT * FROM connectors WHERE id = ?').get(id) as ConnectorRow | undefined;
  const scopeOf = (c: ConnectorRow) => JSON.parse(c.selected) as Scoped[];
  const filesOf = (id: string) =>
    b.db.prepare('SELECT * FROM connector_files WHERE connector_id = ? ORDER BY position').all(id) as FileRow[];

  // Another user's connector gives the same answer as a missing one, so a caller cannot learn
  // which ids exist.
  function owned(request: FastifyRequest, id: string): { user: { id: string; email: string }; c: ConnectorRow } {
    const user = authenticate(b, request);
    const c = row(id);
    if (!c || c.owner_id !== user.id) throw notFound('Connector not found');
    return { user, c };
  }

  // The provider is copied into the entry, so the history stays readable after the connector
  // itself is deleted.
  function activity(c: ConnectorRow, eventType: string, message: string): void {
    b.db
      .prepare(
        `INSERT INTO connector_activity (id, owner_id, connector_id, provider, event_type, message, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(newId('cact'), c.owner_id, c.id, c.provider, eventType, message, b.now());
  }

  // Builds the API form of a connector and leaves out the owner and the three link tokens.
  // selectedCount counts scope entries and itemCount counts completed files: one chosen folder
  // holding 12 synced files gives 1 and 12.
  function view(c: ConnectorRow) {
    const scope = scopeOf(c);
    // A link to a memory that can no longer be found is reported as null for both id and name.
    const memory = c.memory_id ? findMemory(b, c.memory_id) : undefined;
    const itemCount = (
      b.db
        .prepare(`SELECT COUNT(*) AS n FROM connector_files WHERE connector_id = ? AND status = 'completed'`)
        .get(c.id) as { n: number }
    ).n;
    return {
      id: c.id,
      provider: c.provider,
      status: c.status,
      ...(c.account ? { account: c.account } : {}),
      name: providerLabel(c.provider),
      selectedCount: scope.length,
      itemCount,
      memoryId: memory ? memory.id : null,
      memoryName: memory ? memory.name : null,
      errorMessage: c.error_message,
      lastSynced: c.last_synced === null ? null : isoTime(c.last_synced),
      authDeniedAt: c.auth_denied_at === null ? null : isoTime(c.auth_denied_at),
      selectedResources: scope,
      createdAt: isoTime(c.created_at),
    };
  }

  const set = (id: string, patch: Partial<ConnectorRow>) => {
    const keys = Object.keys(patch);
    // An empty patch would produce an UPDATE with nothing after SET, which is a syntax error.
    if (keys.length === 0) return;
    b.db.prepare(`UPDATE connectors SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`).run({
      ...patch,
      id,
    });
  };

  // ---- sync jobs ----

  function stopTicker(id: string): void {
    // Calling this for a connector without a ticker does nothing, so callers need not check first.
    const t = tickers.get(id);
    if (t) clearInterval(t);
    // The entry must go as well as the timer, since startTicker does nothing while the id is still
    // in the map.
    tickers.delete(id);
  }

  // Turns the exception of writableMemory into a yes or no. Whatever the reason for the exception,
  // the answer is no.
  function mayWrite(userId: string, memoryId: string): boolean {
    try {
      writableMemory(b, userId, memoryId);
      return true;
    } catch {
      return false;
    }
  }

  /** The job stops: what it had not yet written fails, and the source shows why until another memory is linked. */
  function lostAccess(c: ConnectorRow): void {
    // Stopped before the rows change, so no further step runs for this job.
    stopTicker(c.id);
    // Files already completed or failed keep their result; the one in "processing" fails along
    // with the queued ones.
    b.db
      .prepare(
        `UPDATE connector_files SET status = 'failed', error = ? WHERE connector_id = ? AND status IN ('queued', 'processing')`,
      )
      .run(NO_WRITE_ACCESS, c.id);
    set(c.id, { status: 'error', error_message: NO_WRITE_ACCESS });
    activity(c, 'connector_error', `${providerLabel(c.provider)}: ${NO_WRITE_ACCESS}`);
  }

  // Carries one file into the memory and reports the outcome, leaving the file row to tick. A
  // plain error concerns this file alone, while lostAccess tells tick to end the whole job.
  function ingest(
    c: ConnectorRow,
    f: FileRow,
    node: SourceNode | undefined,
  ): { error: string; lostAccess?: true } | { docId: string } {
    // The checks up to the write permission run before anything is written or removed, so a file
    // that fails one of them keeps its document from an earlier sync.
    if (!node) return { error: 'No longer available at the source' };
    if (node.failure) return { error: node.failure };
    const memory = f.memory_id ? findMemory(b, f.memory_id) : undefined;
    if (!memory || memory.status === 'deleted') return { error: 'The linked memory no longer exists' };
    // Asked again for each file, because the owner may lose access to the memory while the job is
    // running.
    if (!mayWrite(c.owner_id, memory.id)) return { error: NO_WRITE_ACCESS, lostAccess: true };
    const text = node.text ?? '';
    const dir = join(b.dataDir, 'connectors');
    mkdirSync(dir, { recursive: true });
    // Named after the row id, which stays the same across syncs, so a repeated sync overwrites the
    // stored copy and two files of one name never collide. The path is kept relative to the data
    // directory.
    const stored = `connectors/${f.id}${extensionOf(node.name)}`;
    writeFileSync(join(b.dataDir, stored), text);
    // Without this a second sync would leave two documents for the same file.
    if (f.doc_id) removeDocument(b, f.doc_id);
    const now = b.now();
    const title = baseName(node.path);
    // The size is counted in UTF-8 bytes, not characters: "é" counts as 2. The hash is taken over
    // the same text that was stored.
    const doc = addDocument(b, {
      owner_id: c.owner_id,
      memory_id: memory.id,
      folder_id: null,
      category: c.provider,
      path: `${c.provider}/${node.path}`,
      title,
      hash: sha256Hex(text),
      mime: 'text/plain',
      size: Buffer.byteLength(text),
      source: c.provider,
      stored_file: stored,
      upload_id: null,
      created_at: now,
      ready_at: now,
    });
    if (doc.status === 'failed') return { error: doc.error ?? 'Text extraction failed' };
    return { docId: doc.id };
  }

  // One step of a job: finish the file in "processing", then move the next queued one there. With
  // files A and B, step 1 starts A, step 2 completes A and starts B, and step 3 completes B and
  // ends the job.
  function tick(id: string): void {
    const c = row(id);
    // The connector may have been deleted since the timer was set.
    if (!c) return stopTicker(id);
    const files = filesOf(id);
    // There is at most one such file, because a step starts a new file only after settling the
    // previous one.
    const running = files.find((f) => f.status === 'processing');
    if (running) {
      const outcome = ingest(c, running, findNode(c.provider, running.resource_id));
      // lostAccess also fails this file's row and stops the ticker, so nothing more is recorded
      // here.
      if ('lostAccess' in outcome) return lostAccess(c);
      if ('error' in outcome) {
        // A failed file does not hold up the others; the step goes on to the next one.
        b.db
          .prepare(`UPDATE connector_files SET status = 'failed', error = ? WHERE id = ?`)
          .run(outcome.error, running.id);
      } else {
        b.db
          .prepare(`UPDATE connector_files SET status = 'completed', error = NULL, doc_id = ? WHERE id = ?`)
          .run(outcome.docId, running.id);
      }
    }
    const next = b.db
      .prepare(`SELECT id FROM connector_files WHERE connector_id = ? AND status = 'queued' ORDER BY position LIMIT 1`)
      .get(id) as { id: string } | undefined;
    if (next) {
      // The file is ingested in the following step, so a client polling the uploads route can see
      // it in "processing" meanwhile.
      b.db.prepare(`UPDATE connector_files SET status = 'processing' WHERE id = ?`).run(next.id);
      return;
    }
    // The job ends in the step that finishes its last file, so no answer shows every file done while the source
    // still reads as syncing.
    stopTicker(id);
    // Read again because the earlier list predates the update made in this step. The counts cover
    // all rows of the connector, including files from earlier syncs that have since left the
    // scope.
    const after = filesOf(id);
    const failed = after.filter((f) => f.status === 'failed').length;
    const done = after.filter((f) => f.status === 'completed').length;
    // Failed files do not put the source into "error"; they show in the activity message, for
    // example "Synced 3 files from …, 1 failed".
    set(id, { status: 'connected', last_synced: b.now(), error_message: null });
    activity(
      c,
      failed ? 'sync_completed_with_errors' : 'sync_completed',
      `Synced ${done} file${done === 1 ? '' : 's'} from ${providerLabel(c.provider)}${failed ? `, ${failed} failed` : ''}`,
    );
  }

  function startTicker(id: string): void {
    // A sync requested during a running job adds its files to the queue the existing ticker is
    // already working through.
    if (tickers.has(id)) return;
    // The interval is fixed here, so a changed stepMs applies only to tickers started later.
    const t = setInterval(() => {
      // An exception escaping a timer callback would end the Node process. Here it is logged, and
      // the next step tries again from what the database holds.
      try {
        tick(id);
      } catch (err) {
        b.log(`connector sync step failed: ${(err as Error).message}`);
      }
    }, settings.stepMs);
    // A waiting sync step does not keep the process alive on its own.
    t.unref();
    tickers.set(id, t);
  }

  /** Queues every file of the scope for ingestion into a memory; answers how many. */
  function startSync(c: ConnectorRow, memoryId: string): number {
    // Keyed by resource id, so a file chosen both directly and through its folder is queued once.
    const files = new Map<string, SourceNode | Scoped>();
    for (const s of scopeOf(c)) {
      const node = findNode(c.provider, s.id);
      // A resource gone from the source still gets a row, so that ingest marks it as failed
      // instead of it silently disappearing.
      if (!node) files.set(s.id, s);
      else for (const f of filesUnder(node)) files.set(f.id, f);
    }
    // On a conflict the row keeps its id, name, kind and doc_id, and the newly made id is
    // discarded. Keeping doc_id lets ingest replace the earlier document.
    const upsert = b.db.prepare(
      `INSERT INTO connector_files (id, connector_id, resource_id, name, kind, status, error, memory_id, doc_id, position)
       VALUES (@id, @connector_id, @resource_id, @name, @kind, 'queued', NULL, @memory_id, NULL, @position)
       ON CONFLICT (connector_id, resource_id) DO UPDATE SET status = 'queued', error = NULL,
         memory_id = excluded.memory_id, position = excluded.position`,
    );
    // If one insert throws, none of the batch is queued.
    b.db.transaction(() => {
      let position = 0;
      for (const [resourceId, f] of files) {
        upsert.run({
          id: newId('cfil'),
          connector_id: c.id,
          resource_id: resourceId,
          name: 'path' in f ? baseName(f.path) : f.name,
          kind: 'children' in f && f.children ? 'folder' : 'file',
          memory_id: memoryId,
          position: position++,
        });
      }
    })();
    if (files.size > 0) {
      set(c.id, { status: 'syncing', error_message: null });
      startTicker(c.id);
    } else {
      // With an empty scope there is nothing to wait for: the sync counts as done at once and the
      // status is left alone.
      set(c.id, { last_synced: b.now() });
    }
    return files.size;
  }

  // Jobs a stop cut short go on.
  for (const { connector_id } of b.db
    .prepare(`SELECT DISTINCT connector_id FROM connector_files WHERE status IN ('queued', 'processing')`)
    .all() as { connector_id: string }[]) {
    // A file left in "processing" is ingested by the first step, before any queued one.
    startTicker(connector_id);
  }

  function requireActive(c: ConnectorRow): void {
    if (!ACTIVE.has(c.status)) throw conflict(`${providerLabel(c.provider)} isn't connected yet`, 'not_connected');
  }

  /** Where a file sits at its source, so that two files of one name can be told apart. */
  function pathOf(provider: string, resourceId: string): { path?: string } {
    // An unknown resource gives an empty object, so spreading the result adds no path key.
    const node = findNode(provider, resourceId);
    return node ? { path: node.path } : {};
  }

  // Combines files that have a job row with files in the scope that were never queued, so the list
  // also shows what a sync would add.
  function uploads(c: ConnectorRow) {
    const jobs = filesOf(c.id);
    // A file with a job row is listed under its job status and not a second time as "selected".
    const jobIds = new Set(jobs.map((f) => f.resource_id));
    const selected: { fileId: string; name: string; path: string; kind: string; status: 'selected'; isJob: false }[] =
      [];
    for (const s of scopeOf(c)) {
      const node = findNode(c.provider, s.id);
      for (const f of node ? filesUnder(node) : []) {
        if (!jobIds.has(f.id))
          selected.push({
            fileId: f.id,
            name: baseName(f.path),
            path: f.path,
            kind: 'file',
            status: 'selected',
            isJob: false,
          });
      }
    }
    const count = (status: string) => jobs.filter((f) => f.status === status).length;
    const active = count('queued') + count('processing');
    // The totals count job rows only: with 4 job rows and 2 files merely selected, totalFiles is
    // 4, counts.selected is 2 and files has 6 entries.
    return {
      totalFiles: jobs.length,
      indexedFiles: count('completed'),
      failedFiles: count('failed'),
      counts: { selected: selected.length, processing: count('processing'), queued: count('queued') },
      inFlight: active,
      files: [
        ...jobs.map((f) => ({
          fileId: f.resource_id,
          name: f.name,
          ...pathOf(c.provider, f.resource_id),
          kind: f.kind,
          status: f.status,
          ...(f.error ? { error: f.error } : {}),
          isJob: true,
        })),
        ...selected,
      ],
    };
  }

  // ---- the user API ----

  app.get('/api/v1/connectors', async (request) => {
    const user = authenticate(b, request);
    const rows = b.db
      .prepare('SELECT * FROM connectors WHERE owner_id = ? ORDER BY created_at, id')
      .all(user.id) as ConnectorRow[];
    return { connectors: rows.map(view) };
  });

  // Fastify prefers a fixed path segment to a parameter, so "activity" is not taken for a
  // connector id by the ":id" route.
  app.get('/api/v1/connectors/activity', async (request) => {
    const user = authenticate(b, request);
    const limit = queryInt((request.query as Record<string, unknown>).limit, 'limit', 50, 1, 500);
    // Entries made at the same moment are ordered by rowid, which puts the later insert first.
    const rows = b.db
      .prepare('SELECT * FROM connector_activity WHERE owner_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?')
      .all(user.id, limit) as {
      id: string;
      provider: string;
      connector_id: string | null;
      event_type: string;
      message: string | null;
      created_at: number;
    }[];
    return {
      activity: rows.map((r) => ({
        id: r.id,
        eventType: r.event_type,
        message: r.message,
        provider: r.provider,
        connectorId: r.connector_id,
        createdAt: isoTime(r.created_at),
      })),
    };
  });

  app.get('/api/v1/connectors/:id', async (request) => view(owned(request, (request.params as { id: string }).id).c));

  // A user has one connector per provider. Connecting again reuses the row, so the scope, the
  // linked memory and the file history are kept.
  app.post('/api/v1/connectors/:provider/connect', async (request) => {
    const user = authenticate(b, request);
    const provider = (request.params as { provider: string }).provider;
    if (!PROVIDER_LABELS[provider]) throw badRequest(`Unknown provider: ${provider}`, 'unknown_provider');
    let c = b.db.prepare('SELECT * FROM connectors WHERE owner_id = ? AND provider = ?').get(user.id, provider) as
      ConnectorRow | undefined;
    // Made afresh on each call, which voids an authorization link handed out earlier.
    const state = randomToken(24);
    if (!c) {
      b.db
        .prepare(
          `INSERT INTO connectors (id, owner_id, provider, status, selected, auth_state, created_at)
           VALUES (?, ?, ?, 'needs_auth', '[]', ?, ?)`,
        )
        .run(newId('con'), user.id, provider, state, b.now());
    } else {
      // The source goes back to waiting for approval even if it was connected, and a previous
      // denial is forgotten.
      set(c.id, { status: 'needs_auth', auth_state: state, auth_denied_at: null });
    }
    // The new state value is unique, so it finds the row whether it was just inserted or updated.
    c = b.db.prepare('SELECT * FROM connectors WHERE auth_state = ?').get(state) as ConnectorRow;
    return { connectorId: c.id, authorizeUrl: `${b.origin}/connectors/authorize?state=${encodeURIComponent(state)}` };
  });

  // Answers one level of the source tree at a time; the client passes a folder's id as parent to
  // go deeper.
  app.get('/api/v1/connectors/:id/resources', async (request) => {
    const { c } = owned(request, (request.params as { id: string }).id);
    requireActive(c);
    const parent = field(request.query, 'parent');
    let level: SourceNode[];
    if (parent === '') level = rootOf(c.provider);
    else {
      const node = findNode(c.provider, parent);
      // A file has no children, so asking for its contents gets the same answer as an unknown id.
      if (!node?.children) throw notFound('No such folder at the source');
      level = node.children;
    }
    const chosen = new Set(scopeOf(c).map((s) => s.id));
    // GitHub entries show their own name, others only the last part of their path. itemCount
    // covers every file below a repository but only the direct children of other folders.
    return {
      resources: level.map((n) => ({
        id: n.id,
        name: c.provider === 'github' ? n.name : baseName(n.path),
        kind: n.kind,
        path: n.path,
        selected: chosen.has(n.id),
        ...(n.children ? { itemCount: n.kind === 'repo' ? filesUnder(n).length : n.children.length } : {}),
      })),
    };
  });

  app.patch('/api/v1/connectors/:id', async (request) => {
    const { user, c } = owned(request, (request.params as { id: string }).id);
    const body = bodyObject(request.body);
    if ('memoryId' in body) {
      const memoryId = body.memoryId;
      // Null or an empty text unlinks the memory. For any other text writableMemory runs before
      // the link is saved, so a memory the user may not write to is never stored.
      if (memoryId === null || memoryId === '') set(c.id, { memory_id: null });
      else if (typeof memoryId === 'string') set(c.id, { memory_id: writableMemory(b, user.id, memoryId).id });
      else throw badRequest('memoryId must be a text or null');
      // Another memory (or none) ends the error of the one that could no longer be written.
      if (c.status === 'error' && c.error_message === NO_WRITE_ACCESS)
        set(c.id, { status: 'connected', error_message: null });
    }
    // Without this key the scope stays as it is; an empty list clears it.
    if ('selectedResources' in body) {
      const list = body.selectedResources;
      if (!Array.isArray(list) || list.length > MAX_SCOPE) {
        throw badRequest(`selectedResources must be a list of at most ${MAX_SCOPE} resources`);
      }
      const scope: Scoped[] = [];
      const seen = new Set<string>();
      for (const item of list) {
        if (!isObject(item) || typeof item.id !== 'string' || item.id === '' || item.id.length > 500) {
          throw badRequest('Each selected resource needs an id');
        }
        // The first mention of an id wins and later ones are dropped, so the client's order is
        // kept.
        if (seen.has(item.id)) continue;
        seen.add(item.id);
        const node = findNode(c.provider, item.id);
        // For a resource the source knows, the name and kind come from the source. The client's
        // own values are used only for an unknown id, cut to 300 and 50 characters.
        scope.push({
          id: item.id,
          name: node
            ? c.provider === 'github'
              ? node.name
              : baseName(node.path)
            : String(item.name ?? '').slice(0, 300),
          kind: node ? node.kind : String(item.kind ?? 'file').slice(0, 50),
        });
      }
      set(c.id, { selected: JSON.stringify(scope) });
      activity(
        c,
        'scope_updated',
        `${providerLabel(c.provider)} scope: ${scope.length} item${scope.length === 1 ? '' : 's'}`,
      );
    }
    // Read again, since the row loaded at the start does not reflect the updates above.
    return view(row(c.id)!);
  });

  // Answers as soon as the files are queued; the work happens in the ticker, and the uploads route
  // shows its progress.
  app.post('/api/v1/connectors/:id/sync', async (request) => {
    const { user, c } = owned(request, (request.params as { id: string }).id);
    // A source stopped for its memory is still connected: once it may write there again, it syncs.
    if (c.error_message !== NO_WRITE_ACCESS) requireActive(c);
    if (!c.memory_id || !findMemory(b, c.memory_id)) {
      throw conflict('Link a memory to this source before syncing', 'no_memory');
    }
    // Checked before queuing, so the source shows its error at once and leftovers of an earlier
    // job fail too, without waiting for a step.
    if (!mayWrite(user.id, c.memory_id)) {
      lostAccess(c);
      throw forbidden(NO_WRITE_ACCESS);
    }
    return { itemCount: startSync(c, c.memory_id) };
  });

  app.get('/api/v1/connectors/:id/uploads', async (request) =>
    uploads(owned(request, (request.params as { id: string }).id).c),
  );

  // Removes the connector and its file rows. Documents already synced stay in their memory.
  app.delete('/api/v1/connectors/:id', async (request) => {
    const { c } = owned(request, (request.params as { id: string }).id);
    stopTicker(c.id);
    // Both deletes succeed or neither does, so no file rows remain for a connector that is gone.
    b.db.transaction(() => {
      b.db.prepare('DELETE FROM connector_files WHERE connector_id = ?').run(c.id);
      b.db.prepare('DELETE FROM connectors WHERE id = ?').run(c.id);
    })();
    // Works from the row loaded earlier, as the one in the database no longer exists.
    activity(c, 'connector_disconnected', `Disconnected ${providerLabel(c.provider)}`);
    return { disconnected: true, id: c.id };
  });

  app.post('/api/v1/connectors/:id/picker-session', async (request) => {
    const { c } = owned(request, (request.params as { id: string }).id);
    requireActive(c);
    const token = randomToken(24);
    set(c.id, { picker_token: token });
    return { pickerUrl: `${b.origin}/connectors/picker?session=${encodeURIComponent(token)}` };
  });

  app.post('/api/v1/connectors/:id/admin-consent-link', async (request) => {
    const { c } = owned(request, (request.params as { id: string }).id);
    if (!MICROSOFT_PROVIDERS.has(c.provider)) throw badRequest('Only Microsoft sources need an admin’s approval');
    // Keeps a pending token, so a link the user has already sent to an admin goes on working.
    const token = c.admin_token ?? randomToken(24);
    set(c.id, { admin_token: token });
    return { consentUrl: `${b.origin}/connectors/admin-consent?request=${encodeURIComponent(token)}` };
  });

  // These routes carry no connector id, so the connector is found by its owner and provider. As
  // there is one per pair, at most one row matches.
  function githubConnector(request: FastifyRequest, provider: string) {
    const user = authenticate(b, request);
    const c = b.db.prepare('SELECT * FROM connectors WHERE owner_id = ? AND provider = ?').get(user.id, provider) as
      ConnectorRow | undefined;
    if (!c || !ACTIVE.has(c.status)) throw conflict('Connect GitHub first', 'not_connected');
    return { user, c };
  }

  app.post('/api/v1/connectors/github/list-files', async (request) => {
    const body = bodyObject(request.body ?? {});
    const provider = typeof body.provider === 'string' && body.provider ? body.provider : 'github';
    const { c } = githubConnector(request, provider);
    // One entry per scope item, in scope order. An item that cannot be opened becomes an entry
    // with an error, so the rest of the list is still returned.
    const repositories = scopeOf(c).map((s, i) => {
      const repo = findNode(c.provider, s.id);
      if (!repo?.children) {
        // The id comes from the position in the scope: the third item, at index 2, gets 9002.
        return {
          repo_id: 9000 + i,
          name: s.name,
          path: '',
          default_branch: 'main',
          truncated: false,
          error: 'Repository not found or access was revoked',
          items: [],
        };
      }
      const files = filesUnder(repo);
      // Collects the folder directly holding each file, without repeats. "src/lib/a.ts" gives
      // "src/lib"; "src" appears only if a file lies directly in it.
      const dirs = [
        ...new Set(files.flatMap((f) => (f.name.includes('/') ? [f.name.slice(0, f.name.lastIndexOf('/'))] : []))),
      ];
      // The id follows the order of the source's top level: the first repository is 101, the third
      // 103. A full name such as "owner/tool" gives the short name "tool".
      return {
        repo_id: 101 + rootOf(c.provider).indexOf(repo),
        name: repo.name.split('/').pop() ?? repo.name,
        full_name: repo.name,
        path: `${GITHUB_WEB}/${repo.name}`,
        default_branch: 'main',
        truncated: false,
        items: [
          ...dirs.map((d) => ({ type: 'dir', path: d, size: 0, sha: sha256Hex(d).slice(0, 40) })),
          ...files.map((f) => ({ type: 'file', path: f.name, size: sizeOf(f), sha: shaOf(f) })),
        ],
      };
    });
    return { repositories };
  });

  // Syncs the whole scope into the memory named in the request, without changing the memory linked
  // to the connector.
  app.post('/api/v1/connectors/github/ingest', async (request) => {
    const body = bodyObject(request.body);
    const provider = typeof body.provider === 'string' && body.provider ? body.provider : 'github';
    const { user, c } = githubConnector(request, provider);
    if (typeof body.memory_id !== 'string' || body.memory_id === '') throw badRequest('memory_id is required');
    const memory = writableMemory(b, user.id, body.memory_id);
    return { status: 'started', itemCount: startSync(c, memory.id) };
  });

  // ---- the providers' pages, opened in the user's browser ----

  app.get('/connectors/authorize', async (request, reply) => {
    // The page opens in a browser tab without the API's credentials, so the state in the link is
    // what identifies the connector. Viewing does not use it up, and a reload still works.
    const state = field(request.query, 'state');
    const c = state
      ? (b.db.prepare('SELECT * FROM connectors WHERE auth_state = ?').get(state) as ConnectorRow | undefined)
      : undefined;
    if (!c)
      return page(reply, 'Link expired', '<h1>This authorization link is not valid or was already used.</h1>', 400);
    const label = escapeHtml(providerLabel(c.provider));
    const email = escapeHtml(findUser(b, c.owner_id)?.email ?? '');
    return page(
      reply,
      `Authorize Corvane — ${providerLabel(c.provider)}`,
      `<h1>Authorize Corvane to read your ${label} account</h1>
<p>Signed in to ${label} as <strong>${email}</strong>.</p>
<p class="muted">Corvane asks for read-only access. Its tokens stay on the Corvane platform.</p>
<form method="post" action="/connectors/authorize">${hidden('state', state)}
<button class="primary" name="decision" value="approve">Approve</button><button name="decision" value="deny">Deny</button></form>`,
    );
  });

  // Every answer to the form clears the state, so a link can be decided only once.
  app.post('/connectors/authorize', async (request, reply) => {
    const state = field(request.body, 'state');
    const c = state
      ? (b.db.prepare('SELECT * FROM connectors WHERE auth_state = ?').get(state) as ConnectorRow | undefined)
      : undefined;
    if (!c)
      return page(reply, 'Link expired', '<h1>This authorization link is not valid or was already used.</h1>', 400);
    const label = providerLabel(c.provider);
    // Anything other than an explicit "approve" counts as a denial.
    if (field(request.body, 'decision') !== 'approve') {
      set(c.id, { auth_state: null, auth_denied_at: b.now() });
      return page(
        reply,
        'Access not granted',
        `<h1>Corvane was not given access to ${escapeHtml(label)}.</h1><p>You can close this window.</p>`,
      );
    }
    const email = findUser(b, c.owner_id)?.email ?? '';
    // GitHub accounts are shown by the part of the email before the @, other providers by the full
    // address.
    const account = c.provider === 'github' ? (email.split('@')[0] ?? email) : email;
    const org = orgMembership(b, c.owner_id)?.org_id;
    // An owner without an organisation counts as not consented, so with the setting on, a
    // Microsoft source stays blocked for them.
    const consented =
      org !== undefined && b.db.prepare('SELECT 1 FROM connector_org_consent WHERE org_id = ?').get(org) !== undefined;
    // Consent is looked up only at this moment. An approval given later does not connect the
    // source by itself; the user has to authorize again.
    if (MICROSOFT_PROVIDERS.has(c.provider) && settings.requireAdminConsent && !consented) {
      set(c.id, {
        auth_state: null,
        account,
        status: 'needs_admin_consent',
        error_message: 'Your organisation requires an admin to approve Corvane',
      });
      activity(c, 'connector_needs_admin_consent', `${label} needs an admin’s approval`);
      return page(
        reply,
        'Admin approval needed',
        `<h1>Your organisation’s admin must approve Corvane for ${escapeHtml(label)}.</h1><p>Return to Corvane for a link to send them.</p>`,
      );
    }
    set(c.id, { auth_state: null, account, status: 'connected', error_message: null, auth_denied_at: null });
    activity(c, 'connector_connected', `Connected ${label}`);
    return page(
      reply,
      'Connected',
      `<h1>${escapeHtml(label)} is connected.</h1><p>You can close this window and return to Corvane.</p>`,
    );
  });

  // The column name goes into the SQL text, which is why its type allows just these two. An absent
  // token finds nothing and skips the query.
  const byToken = (column: 'picker_token' | 'admin_token', token: string) =>
    token
      ? (b.db.prepare(`SELECT * FROM connectors WHERE ${column} = ?`).get(token) as ConnectorRow | undefined)
      : undefined;

  app.get('/connectors/picker', async (request, reply) => {
    const token = field(request.query, 'session');
    const c = byToken('picker_token', token);
    if (!c) return page(reply, 'Link expired', '<h1>This picker link is not valid or has expired.</h1>', 400);
    // A box is ticked only if the file's own id is in the scope; a chosen folder does not tick the
    // files inside it.
    const chosen = new Set(scopeOf(c).map((s) => s.id));
    const rows = allFiles(c.provider)
      .map(
        (f) =>
          `<label><input type="checkbox" name="file" value="${escapeHtml(f.id)}"${chosen.has(f.id) ? ' checked' : ''}> ${escapeHtml(f.path)}</label>`,
      )
      .join('\n');
    return page(
      reply,
      `Choose files — ${providerLabel(c.provider)}`,
      `<h1>Choose what Corvane may read from ${escapeHtml(providerLabel(c.provider))}</h1>
<form method="post" action="/connectors/picker">${hidden('session', token)}${rows}
<p><button class="primary">Select</button></p></form>`,
    );
  });

  app.post('/connectors/picker', async (request, reply) => {
    const token = field(request.body, 'session');
    const c = byToken('picker_token', token);
    if (!c) return page(reply, 'Link expired', '<h1>This picker link is not valid or has expired.</h1>', 400);
    // The submitted list replaces the whole scope, so files left unticked and any folders chosen
    // earlier drop out.
    const scope: Scoped[] = [];
    for (const id of fields(request.body, 'file').slice(0, MAX_SCOPE)) {
      const node = findNode(c.provider, id);
      // The form's values come from the browser, so ids that are unknown, belong to folders or are
      // repeated are skipped.
      if (node && !node.children && !scope.some((s) => s.id === id))
        scope.push({ id, name: baseName(node.path), kind: 'file' });
    }
    // The selection is saved and the token cleared in one update, so a session accepts a single
    // submission.
    set(c.id, { selected: JSON.stringify(scope), picker_token: null });
    activity(
      c,
      'scope_updated',
      `${providerLabel(c.provider)} scope: ${scope.length} item${scope.length === 1 ? '' : 's'}`,
    );
    return page(
      reply,
      'Files selected',
      `<h1>${scope.length} file${scope.length === 1 ? '' : 's'} selected.</h1><p>You can close this window.</p>`,
    );
  });

  // Approval is the organisation's, given by one of its admins signed in on the page, never by whoever holds the link.
  const approvalForm = (c: ConnectorRow, token: string, problem = '') =>
    `<h1>Approve Corvane for your organisation</h1>
<p>Corvane asks for read-only access to ${escapeHtml(providerLabel(c.provider))} for everyone in the organisation.</p>
${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/connectors/admin-consent">${hidden('request', token)}
<p class="muted">Sign in as an admin of the organisation.</p>
<label>Email <input type="email" name="email" autocomplete="username" required></label>
<label>Password <input type="password" name="password" autocomplete="current-password" required></label>
<p><button class="primary" name="decision" value="approve">Approve for the organisation</button></p></form>`;

  app.get('/connectors/admin-consent', async (request, reply) => {
    const token = field(request.query, 'request');
    const c = byToken('admin_token', token);
    if (!c) return page(reply, 'Link expired', '<h1>This approval link is not valid or was already used.</h1>', 400);
    return page(reply, 'Approve Corvane for your organisation', approvalForm(c, token));
  });

  // The checks run in order: the link, the organisation, the sign-in, the admin role. Each refusal
  // after the first shows the form again with its token still valid, so the admin can retry.
  app.post('/connectors/admin-consent', async (request, reply) => {
    const token = field(request.body, 'request');
    const c = byToken('admin_token', token);
    if (!c) return page(reply, 'Link expired', '<h1>This approval link is not valid or was already used.</h1>', 400);
    const title = 'Approve Corvane for your organisation';
    // This is the organisation of the connector's owner. The approver must be an admin of this
    // one, not of just any organisation.
    const org = orgMembership(b, c.owner_id)?.org_id;
    if (org === undefined) {
      return page(reply, title, approvalForm(c, token, 'The account that asked belongs to no organisation.'), 409);
    }
    const approver = findUserByEmail(b, field(request.body, 'email').trim());
    const password = field(request.body, 'password');
    // An unknown or locked account fails before the password is checked. A lock that ends exactly
    // now counts as over. All three failures give the same message.
    const signedIn =
      approver !== undefined &&
      approver.locked_until <= b.now() &&
      (await verifyPassword(password, approver.password_hash));
    if (!signedIn) return page(reply, title, approvalForm(c, token, 'Invalid email or password.'), 401);
    const role = b.db
      .prepare(`SELECT role FROM org_members WHERE org_id = ? AND user_id = ? AND status = 'active'`)
      .get(org, approver.id) as { role: string } | undefined;
    if (role?.role !== 'admin') {
      return page(reply, title, approvalForm(c, token, 'Only an admin of the organisation can approve Corvane.'), 403);
    }
    // There is one row per organisation, so a second approval replaces the approver and time. It
    // is not tied to a provider and therefore covers every Microsoft source of the organisation.
    b.db
      .prepare('INSERT OR REPLACE INTO connector_org_consent (org_id, approved_by, at) VALUES (?, ?, ?)')
      .run(org, approver.id, b.now());
    // The link is used up, but the connector's status is untouched, which is why the page asks the
    // colleague to try again.
    set(c.id, { admin_token: null });
    return page(
      reply,
      'Approved',
      '<h1>Corvane is approved for your organisation.</h1><p>Ask your colleague to try again.</p>',
    );
  });

  if (options.control) {
    app.get('/__control/connectors', async () => ({ ...settings }));
    app.post('/__control/connectors', async (request) => {
      const body = bodyObject(request.body);
      // Values that are not booleans are ignored, whereas an invalid stepMs is refused.
      if (typeof body.requireAdminConsent === 'boolean') settings.requireAdminConsent = body.requireAdminConsent;
      if (body.stepMs !== undefined) {
        if (
          typeof body.stepMs !== 'number' ||
          !Number.isInteger(body.stepMs) ||
          body.stepMs < 1 ||
          body.stepMs > 60_000
        ) {
          throw new HttpError(400, 'stepMs must be a whole number of milliseconds from 1 to 60000');
        }
        // Jobs already running keep the interval they started with.
        settings.stepMs = body.stepMs;
      }
      // Clears the approvals of all organisations. Sources already connected stay so, since
      // consent is checked only during authorization.
      if (body.clearAdminConsent === true) b.db.prepare('DELETE FROM connector_org_consent').run();
      // As when a user withdraws the app's access at the provider: the provider's connectors fall into "error".
      if (typeof body.revokeProvider === 'string') {
        const rows = b.db
          .prepare('SELECT * FROM connectors WHERE provider = ?')
          .all(body.revokeProvider) as ConnectorRow[];
        for (const c of rows) {
          // Stopped first, because the last step of a running job would set the status back to
          // "connected".
          stopTicker(c.id);
          // This text differs from NO_WRITE_ACCESS, so linking another memory does not clear the
          // error.
          set(c.id, {
            status: 'error',
            error_message: `${providerLabel(c.provider)} access was revoked; connect it again`,
          });
          activity(c, 'connector_error', `${providerLabel(c.provider)} access was revoked`);
        }
      }
      return { ...settings };
    });
  }
}
