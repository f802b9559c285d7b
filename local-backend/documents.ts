// Stored documents: text extraction for plain-text kinds, the full-text index, and search over it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Backend } from './context';
import { estimateTokens } from './context';
import { newId } from './ids';

export interface DocumentRow {
  id: string;
  owner_id: string;
  memory_id: string | null;
  folder_id: string | null;
  category: string | null;
  path: string;
  title: string;
  hash: string;
  mime: string;
  size: number;
  source: string;
  stored_file: string;
  upload_id: string | null;
  /** "pending" until indexing starts, "processing" while it runs. */
  status: 'pending' | 'processing' | 'ready' | 'failed';
  error: string | null;
  created_at: number;
  ready_at: number;
}

const TEXT_KINDS = new Set(['.txt', '.md', '.markdown', '.csv', '.json', '.eml', '.rtf']);
// More text than this adds nothing to a local index but time.
const MAX_INDEXED_CHARS = 4_000_000;

export function extensionOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

function rtfToText(rtf: string): string {
  return rtf
    .replace(/\{\\\*[^{}]*\}/g, ' ')
    .replace(/\\'([0-9a-fA-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\u(-?\d+)\??/g, (_m, n: string) => String.fromCharCode((Number(n) + 65536) % 65536))
    .replace(/\\(par|line)\b ?/g, '\n')
    .replace(/\\([{}\\])/g, '$1')
    .replace(/\\[a-zA-Z]+-?\d* ?/g, '')
    .replace(/[{}]/g, '')
    .replace(/[ \t]+/g, ' ')
    .trim();
}

function emailToText(eml: string): string {
  const split = eml.search(/\r?\n\r?\n/);
  const head = split < 0 ? eml : eml.slice(0, split);
  const body = split < 0 ? '' : eml.slice(split).trim();
  const kept = head.split(/\r?\n/).filter((line) => /^(subject|from|to|date):/i.test(line));
  return [...kept, body].join('\n');
}

/**
 * The searchable text of a file. Plain-text kinds must be valid UTF-8 (and JSON must parse); other kinds are kept
 * and found by their name only, so their text is empty.
 */
export function extractText(file: string, name: string): { text: string } | { error: string } {
  const ext = extensionOf(name);
  if (!TEXT_KINDS.has(ext)) return { text: '' };
  const bytes = readFileSync(file);
  let text: string;
  try {
    text = ext === '.rtf' ? bytes.toString('latin1') : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { error: `Text extraction failed: ${name} is not valid UTF-8 text` };
  }
  text = text.replace(/^\uFEFF/, '');
  if (ext === '.json') {
    try {
      JSON.parse(text);
    } catch {
      return { error: `Text extraction failed: ${name} is not valid JSON` };
    }
  }
  if (ext === '.rtf') {
    if (!text.startsWith('{\\rtf')) return { error: `Text extraction failed: ${name} is not an RTF document` };
    text = rtfToText(text);
  }
  if (ext === '.eml') text = emailToText(text);
  return { text: text.slice(0, MAX_INDEXED_CHARS) };
}

export type NewDocument = Omit<DocumentRow, 'id' | 'status' | 'error'>;

/** Stores a document's record, not yet indexed: it is "pending" until `indexDocument` has run. */
export function insertDocument(b: Backend, input: NewDocument): DocumentRow {
  const row: DocumentRow = { ...input, id: newId('doc'), status: 'pending', error: null };
  b.db
    .prepare(
      `INSERT INTO documents (id, owner_id, memory_id, folder_id, category, path, title, hash, mime, size, source, stored_file,
         upload_id, status, error, created_at, ready_at)
       VALUES (@id, @owner_id, @memory_id, @folder_id, @category, @path, @title, @hash, @mime, @size, @source, @stored_file,
         @upload_id, @status, @error, @created_at, @ready_at)`,
    )
    .run(row);
  return row;
}

/**
 * Extracts and indexes the text of a stored document; a failed extraction marks it "failed" and indexes nothing.
 * Answers the tokens its text counts for. A document already indexed, or removed meanwhile, is left as it is.
 */
export function indexDocument(b: Backend, id: string): number {
  const row = b.db.prepare('SELECT * FROM documents WHERE id = ?').get(id) as DocumentRow | undefined;
  if (!row || (row.status !== 'pending' && row.status !== 'processing')) return 0;
  // Extraction runs within this turn of the event loop, so no reader could ever see a "processing" written before
  // it: the outcome is the one write, and a stop half-way leaves the document "pending", queued again at the start.
  let extracted: { text: string } | { error: string };
  try {
    extracted = extractText(join(b.dataDir, row.stored_file), row.title);
  } catch {
    extracted = { error: `Text extraction failed: the stored copy of ${row.title} could not be read` };
  }
  const result = extracted;
  b.db.transaction(() => {
    if ('error' in result) {
      b.db.prepare(`UPDATE documents SET status = 'failed', error = ? WHERE id = ?`).run(result.error, id);
      return;
    }
    // Left over when an earlier run stopped between the two writes.
    dropIndexed(b, id);
    const indexed = b.db
      .prepare('INSERT INTO documents_fts (doc_id, title, body) VALUES (?, ?, ?)')
      .run(id, `${row.title} ${row.path}`, result.text);
    b.db
      .prepare('INSERT OR REPLACE INTO documents_fts_rows (doc_id, fts_rowid) VALUES (?, ?)')
      .run(id, indexed.lastInsertRowid);
    b.db.prepare(`UPDATE documents SET status = 'ready' WHERE id = ?`).run(id);
  })();
  return 'text' in result ? estimateTokens(result.text) : 0;
}

/** Stores a document and indexes its text at once. */
export function addDocument(b: Backend, input: NewDocument): DocumentRow {
  const row = insertDocument(b, input);
  indexDocument(b, row.id);
  return b.db.prepare('SELECT * FROM documents WHERE id = ?').get(row.id) as DocumentRow;
}

export function removeDocument(b: Backend, id: string): void {
  dropIndexed(b, id);
  b.db.prepare('DELETE FROM documents WHERE id = ?').run(id);
}

// By row: a search of the index by document id reads the whole index, once per upload.
function indexedRow(b: Backend, id: string): number | bigint | null {
  const row = b.db.prepare('SELECT fts_rowid FROM documents_fts_rows WHERE doc_id = ?').get(id) as
    | { fts_rowid: number | bigint }
    | undefined;
  return row?.fts_rowid ?? null;
}

function dropIndexed(b: Backend, id: string): void {
  const rowid = indexedRow(b, id);
  // The id is checked too: a row number may have been handed to another document since.
  if (rowid !== null) b.db.prepare('DELETE FROM documents_fts WHERE rowid = ? AND doc_id = ?').run(rowid, id);
  b.db.prepare('DELETE FROM documents_fts_rows WHERE doc_id = ?').run(id);
}

export function indexedText(b: Backend, id: string): string {
  const rowid = indexedRow(b, id);
  if (rowid === null) return '';
  const row = b.db.prepare('SELECT body FROM documents_fts WHERE rowid = ? AND doc_id = ?').get(rowid, id) as
    | { body: string }
    | undefined;
  return row?.body ?? '';
}

export interface SearchResult {
  id: string;
  kind: 'document';
  title: string;
  snippet: string;
  source: string;
  memoryId: string | null;
  memoryName: string | null;
  score: number;
  path: string;
  createdAt: string;
}

const wordsOf = (query: string) => [...new Set(query.normalize('NFKC').match(/[\p{L}\p{N}]+/gu) ?? [])].slice(0, 16);

/** The words of a query as an FTS5 expression that matches any of them, each also as a prefix. */
export function matchExpression(query: string): string | null {
  const words = wordsOf(query);
  if (words.length === 0) return null;
  return words.map((w) => `"${w}"*`).join(' OR ');
}

/** For each document, how many of the words it holds. */
function coverage(b: Backend, words: string[], ids: string[]): Map<string, number> {
  const counts = new Map(ids.map((id) => [id, 0]));
  if (ids.length === 0) return counts;
  const list = ids.map(() => '?').join(',');
  const stmt = b.db.prepare(`SELECT doc_id FROM documents_fts WHERE documents_fts MATCH ? AND doc_id IN (${list})`);
  for (const word of words) {
    for (const row of stmt.all(`"${word}"*`, ...ids) as { doc_id: string }[]) {
      counts.set(row.doc_id, (counts.get(row.doc_id) ?? 0) + 1);
    }
  }
  return counts;
}

/**
 * Ranked matches among the given memories (and, with `ownerId`, the owner's documents that feed no memory).
 * A score is the share of the query's words a document holds, weighed by its bm25 rank against the best one;
 * bm25 alone says little in a small collection, where every word is rare.
 */
export function searchDocuments(
  b: Backend,
  scope: { memoryIds: string[]; ownerId?: string },
  query: string,
  limit: number,
  offset = 0,
): SearchResult[] {
  const match = matchExpression(query);
  if (!match) return [];
  const memoryList = scope.memoryIds.length ? scope.memoryIds.map(() => '?').join(',') : "''";
  const rows = b.db
    .prepare(
      `SELECT d.id, d.title, d.path, d.source, d.memory_id, d.created_at, m.name AS memory_name,
              bm25(documents_fts, 0.0, 4.0, 1.0) AS rank,
              snippet(documents_fts, 2, '', '', '…', 24) AS body_snippet
       FROM documents_fts
       JOIN documents d ON d.id = documents_fts.doc_id
       LEFT JOIN memories m ON m.id = d.memory_id
       WHERE documents_fts MATCH ? AND d.status = 'ready' AND d.ready_at <= ?
         AND (d.memory_id IN (${memoryList}) ${scope.ownerId ? 'OR (d.memory_id IS NULL AND d.owner_id = ?)' : ''})
       ORDER BY rank, d.created_at DESC LIMIT ? OFFSET ?`,
    )
    .all(match, b.now(), ...scope.memoryIds, ...(scope.ownerId ? [scope.ownerId] : []), limit, offset) as {
    id: string;
    title: string;
    path: string;
    source: string;
    memory_id: string | null;
    created_at: number;
    memory_name: string | null;
    rank: number;
    body_snippet: string;
  }[];
  const words = wordsOf(query);
  const held = coverage(
    b,
    words,
    rows.map((r) => r.id),
  );
  const best = rows[0]?.rank ?? 0;
  return rows.map((r) => {
    const relative = best < 0 && r.rank < 0 ? r.rank / best : 1;
    const share = (held.get(r.id) ?? 0) / words.length;
    return {
      id: r.id,
      kind: 'document',
      title: r.title,
      snippet: r.body_snippet.trim() || r.path,
      source: r.source,
      memoryId: r.memory_id,
      memoryName: r.memory_name,
      score: Math.round(share * (0.5 + 0.5 * relative) * 1000) / 1000,
      path: r.path,
      createdAt: new Date(r.created_at).toISOString(),
    };
  });
}
