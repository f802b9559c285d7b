// The backend's SQLite database: opening it and keeping its schema current.
import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Run in full at every open, so each statement has to cope with what is already there: IF NOT
 * EXISTS makes a missing table or index and leaves an existing one alone. A column added to a
 * table here therefore does not reach an older data folder by itself. It needs its own ALTER step
 * in openDatabase, as added_by has, and an index on it cannot stand here, because this text runs
 * before that step. The full-text tokenizer drops accents, so a search for cafe also finds Café.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  full_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  verify_token TEXT,
  failed_logins INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device TEXT NOT NULL,
  ip_address TEXT NOT NULL,
  location TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_active_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  revoke_reason TEXT
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  created_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS notification_prefs (
  user_id TEXT NOT NULL,
  pref_id TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  PRIMARY KEY (user_id, pref_id)
);
CREATE TABLE IF NOT EXISTS memories (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  mem_type TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  api_key TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'active',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  memory_id TEXT,
  folder_id TEXT,
  category TEXT,
  path TEXT NOT NULL,
  title TEXT NOT NULL,
  hash TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  source TEXT NOT NULL,
  stored_file TEXT NOT NULL,
  upload_id TEXT,
  status TEXT NOT NULL,
  error TEXT,
  created_at INTEGER NOT NULL,
  ready_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_memory_hash ON documents(memory_id, hash);
CREATE INDEX IF NOT EXISTS documents_folder_path ON documents(owner_id, folder_id, path);
-- The duplicate check of every folder upload: without it each one reads all of its folder's documents.
CREATE INDEX IF NOT EXISTS documents_folder_hash ON documents(owner_id, folder_id, hash);
CREATE VIRTUAL TABLE IF NOT EXISTS documents_fts USING fts5(doc_id UNINDEXED, title, body, tokenize = 'unicode61 remove_diacritics 2');
-- Where each document's row of the full-text index is: the index cannot look a document up by its id.
CREATE TABLE IF NOT EXISTS documents_fts_rows (doc_id TEXT PRIMARY KEY, fts_rowid INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  memory_id TEXT NOT NULL REFERENCES memories(id),
  file_hash TEXT NOT NULL,
  filename TEXT NOT NULL,
  filetype TEXT NOT NULL,
  length INTEGER NOT NULL,
  page_count INTEGER,
  chunk_hashes TEXT NOT NULL,
  state TEXT NOT NULL,
  error TEXT,
  document_id TEXT,
  created_at INTEGER NOT NULL,
  completed_at INTEGER
);
-- The sweep for abandoned uploads at every open: without it each one reads every upload ever made.
CREATE INDEX IF NOT EXISTS uploads_state_created ON uploads(state, created_at);
CREATE TABLE IF NOT EXISTS upload_chunks (
  upload_id TEXT NOT NULL,
  chunk_number INTEGER NOT NULL,
  size INTEGER NOT NULL,
  md5 TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  PRIMARY KEY (upload_id, chunk_number)
);
CREATE TABLE IF NOT EXISTS request_log (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  memory_id TEXT,
  method TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  status INTEGER NOT NULL,
  latency_ms REAL NOT NULL,
  tokens INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS request_log_user_at ON request_log(user_id, at);
CREATE TABLE IF NOT EXISTS orgs (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  contribution_policy TEXT NOT NULL DEFAULT 'opt_in',
  policy_module TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS org_members (
  org_id TEXT NOT NULL REFERENCES orgs(id),
  email TEXT NOT NULL COLLATE NOCASE,
  user_id TEXT,
  full_name TEXT,
  role TEXT NOT NULL,
  status TEXT NOT NULL,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (org_id, email)
);
CREATE TABLE IF NOT EXISTS grants (
  memory_id TEXT NOT NULL REFERENCES memories(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  role TEXT NOT NULL,
  granted_by TEXT NOT NULL,
  granted_at INTEGER NOT NULL,
  PRIMARY KEY (memory_id, user_id)
);
CREATE TABLE IF NOT EXISTS groups_ (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  name TEXT NOT NULL,
  parent_group_id TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  policy_module TEXT NOT NULL DEFAULT '',
  policy_version INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL,
  principal_id TEXT NOT NULL,
  role TEXT NOT NULL,
  added_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, principal_id)
);
CREATE TABLE IF NOT EXISTS group_memories (
  group_id TEXT NOT NULL,
  memory_id TEXT NOT NULL,
  added_at INTEGER NOT NULL,
  added_by TEXT,
  PRIMARY KEY (group_id, memory_id)
);
CREATE TABLE IF NOT EXISTS group_audit (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS idempotency (
  user_id TEXT NOT NULL,
  key TEXT NOT NULL,
  route TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  status INTEGER NOT NULL,
  response TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE TABLE IF NOT EXISTS contribution_settings (
  user_id TEXT PRIMARY KEY,
  enabled INTEGER NOT NULL,
  window TEXT NOT NULL,
  sources TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mail (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  subject TEXT NOT NULL,
  link TEXT NOT NULL,
  at INTEGER NOT NULL
);
`;

// Most statements are the same few texts run at every request; compiling each anew cost more than running it.
// Statements are never bound, iterated or switched to raw/pluck here, so one compiled copy per text serves all.
const STATEMENT_CACHE_SIZE = 512;

/**
 * Replaces prepare on this one connection with a version that looks the SQL text up first, so
 * callers keep writing db.prepare and get the shared statement. The key is the exact text: two
 * queries that differ by a single space are compiled and kept separately, and so is each value
 * written into a text instead of passed as a parameter.
 */
function cacheStatements(db: Db): void {
  // Taken before prepare is overwritten, otherwise the wrapper would call itself without end; bind
  // keeps the connection as this, which a bare method reference would lose.
  const compile = db.prepare.bind(db);
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = compiled.get(source);
    if (statement === undefined) {
      statement = compile(source);
      // Texts built from a list's length vary; the cache starts over rather than growing without end.
      if (compiled.size >= STATEMENT_CACHE_SIZE) compiled.clear();
      // Runs after the clearing, so the newest statement stays: with 512 texts held, the 513th
      // empties the map and leaves it with one entry. Callers still holding a dropped statement
      // can go on using it, as only the map's reference is gone.
      compiled.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

export function openDatabase(dataDir: string): Db {
  const file = join(dataDir, 'backend.db');
  const db = new Database(file);
  // Password hashes and memory keys live here; SQLite gives its side files the same mode.
  chmodSync(file, 0o600);
  // WAL lets readers go on while another connection writes. It brings the side files into being,
  // so it has to come after the chmod for them to take over that mode.
  db.pragma('journal_mode = WAL');
  // In WAL mode this skips the sync at each commit: a power cut can lose the last commits but does
  // not corrupt the database.
  db.pragma('synchronous = NORMAL');
  // SQLite keeps this setting per connection, not in the file, so it has to be set at every open
  // for the REFERENCES in the schema to be enforced.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  cacheStatements(db);
  // Has to be asked before the schema runs, which creates the table and would make the answer
  // always yes. In a brand-new folder it is false too, and the fill then copies nothing from the
  // empty index.
  const hadRowMap = db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'documents_fts_rows'`).get() !== undefined;
  db.exec(SCHEMA);
  // Data folders made before the map: one pass over the index fills it.
  if (!hadRowMap) db.exec('INSERT OR REPLACE INTO documents_fts_rows (doc_id, fts_rowid) SELECT doc_id, rowid FROM documents_fts');
  // Data folders made before groups recorded who shared each memory.
  const columns = db.prepare('PRAGMA table_info(group_memories)').all() as { name: string }[];
  // SQLite's ADD COLUMN fails on a column that is already there, hence the look at the column
  // list; rows from before get NULL.
  if (!columns.some((c) => c.name === 'added_by')) db.exec('ALTER TABLE group_memories ADD COLUMN added_by TEXT');
  return db;
}
