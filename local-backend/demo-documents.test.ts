/*
 * Checks, through a running backend and its search route, that the demo documents are found in the
 * right memories, are made once per data folder and stay away unless asked for. Each test launches
 * its backend into the shared variable t, which search signs in to and queries and afterEach
 * stops. Only the restart test sets dir, since it has to launch several backends on the same data.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_DOCUMENTS } from './demo-documents';
import { launch, type TestBackend } from './test-support';

let t: TestBackend | undefined;
let dir: string | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Needs a launched backend in t. Answers each hit as memory and title in the order the route gave
 * them, so index 0 is the top result.
 */
async function search(q: string): Promise<string[]> {
  const token = (await t!.signIn()).access;
  const res = await t!.call('GET', `/v1/memory/search?q=${encodeURIComponent(q)}`, { token });
  return (res.body.results as { title: string; memoryName: string }[]).map((r) => `${r.memoryName}: ${r.title}`);
}

describe('demo documents', () => {
  it('are searchable in the memories they belong to, one of each kind', async () => {
    t = await launch({ demoDocuments: true });
    expect((await search('quarterly budget'))[0]).toBe('Project journal: 2026-03-02 weekly sync.md');
    // The question the Overview suggests finds its answer on a first run.
    expect((await search('What did we decide about the Q3 renewal?'))[0]).toBe(
      'Project journal: 2026-06-11 Q3 renewal decision.md',
    );
    expect(await search('staging snapshot')).toEqual(['Team knowledge: reset the staging database.txt']);
    expect(await search('VAT accountant')).toEqual(['Team knowledge: customer feedback on invoices.eml']);
    expect(await search('keyboard')).toEqual(['Team knowledge: office supplies order.csv']);
    expect(await search('berth')).toEqual(['Project journal: harbour website relaunch.md']);
    expect(new Set(DEMO_DOCUMENTS.map((d) => d.path.split('.').pop()))).toEqual(new Set(['md', 'txt', 'csv', 'eml']));
  });

  it('are made once per data folder and never again once deleted', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corv-demo-docs-'));
    t = await launch({ demoDocuments: true }, dir);
    await t.stop();
    t = await launch({ demoDocuments: true }, dir);
    // One hit and not two shows that the second launch added nothing.
    expect(await search('harbour')).toHaveLength(1);
    await t.stop();
    t = undefined;

    // The pattern is anchored at the extension, so it passes over SQLite's side files, whose names
    // go on after it.
    const dbFile = readdirSync(dir).find((f) => /\.(db|sqlite3?)$/.test(f));
    const db = new Database(join(dir, dbFile!));
    // Empties the tables while the mark file stays, so the next launch shows that the mark
    // decides, not the missing rows.
    db.exec('DELETE FROM documents_fts; DELETE FROM documents;');
    db.close();

    t = await launch({ demoDocuments: true }, dir);
    expect(await search('harbour')).toEqual([]);
  });

  it('are absent from a backend started without them, as tests start it', async () => {
    t = await launch();
    expect(await search('harbour budget staging')).toEqual([]);
  });
});
