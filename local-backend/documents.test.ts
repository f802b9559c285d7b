// The full-text index of stored documents: found by document through its row map, also in older data folders.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from './context';
import { openDatabase, type Db } from './database';
import { addDocument, indexDocument, indexedText, removeDocument } from './documents';

/**
 * Set anew for each test. reopen replaces db and b midway, so the helpers read them at call time
 * and keep no copy.
 */
let dir: string;
let db: Db;
let b: Backend;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corv-documents-'));
  db = openDatabase(dir);
  // Only the fields the document functions need here are filled; one that starts to read another,
  // such as now, finds undefined.
  b = { db, dataDir: dir } as unknown as Backend;
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the text to the data folder, then adds a document for it and answers its id. The title
 * doubles as path, hash and file name, so titles within a test have to differ. Owner and memory
 * have no rows of their own, which the documents table allows as it declares no REFERENCES.
 */
function add(title: string, text: string): string {
  const stored = `${title}.stored`;
  writeFileSync(join(dir, stored), text);
  return addDocument(b, {
    owner_id: 'usr_1',
    memory_id: 'mem_1',
    folder_id: 'fld_1',
    category: null,
    path: title,
    title,
    hash: title,
    mime: 'text/plain',
    size: text.length,
    source: 'local',
    stored_file: stored,
    upload_id: null,
    created_at: 0,
    ready_at: 0,
  }).id;
}

const matching = (word: string) =>
  (db.prepare('SELECT doc_id FROM documents_fts WHERE documents_fts MATCH ?').all(word) as { doc_id: string }[]).map(
    (r) => r.doc_id,
  );

function reopen(): void {
  db.close();
  db = openDatabase(dir);
  b = { db, dataDir: dir } as unknown as Backend;
}

describe('the full-text index', () => {
  it('maps a data folder indexed before the row map existed at its next start', () => {
    const herons = add('herons.txt', 'notes about herons');
    const kites = add('kites.txt', 'notes about kites');
    // Puts the folder back into its older form; reopen then finds no map and refills it from the
    // index.
    db.exec('DROP TABLE documents_fts_rows');
    reopen();
    expect(indexedText(b, kites)).toBe('notes about kites');
    removeDocument(b, herons);
    expect(matching('herons')).toEqual([]);
    expect(matching('kites')).toEqual([kites]);
  });

  it('leaves a document alone whose index row took the number another document had before', () => {
    const first = add('first.txt', 'about lanterns');
    const second = add('second.txt', 'about kingfishers');
    // Index emptied by hand and rebuilt in another order: the map's numbers of both are stale.
    db.exec(`DELETE FROM documents_fts; UPDATE documents SET status = 'pending'`);
    // The second document now takes the index number the first had before, so indexing the first
    // must not clear that row by its old number.
    indexDocument(b, second);
    indexDocument(b, first);
    expect(matching('kingfishers')).toEqual([second]);
    expect(matching('lanterns')).toEqual([first]);
    expect(indexedText(b, second)).toBe('about kingfishers');
  });
});
