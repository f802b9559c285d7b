// A few short documents in the demo account's memories, so a first search finds something.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Backend } from './context';
import { addDocument } from './documents';
import { newId } from './ids';

/**
 * The memory field has to be one of the names in DEMO_MEMORIES of demo.ts, as ensureDemoDocuments
 * finds the target memory by that name alone.
 */
interface DemoDocument {
  memory: 'Team knowledge' | 'Project journal';
  path: string;
  mime: string;
  text: string;
}

/**
 * The texts are tied to the tests, which search for words that occur in a single document, such as
 * berth or keyboard, and expect the kinds md, txt, csv and eml to be present. Editing a text or
 * adding a document can therefore change those results.
 */
export const DEMO_DOCUMENTS: readonly DemoDocument[] = [
  {
    memory: 'Project journal',
    path: 'meetings/2026-06-11 Q3 renewal decision.md',
    mime: 'text/markdown',
    text: `# Q3 renewal — what we decided

Present: Amara, Jonas, Priya.

## Decision
We renew the hosting contract for Q3 on the annual plan, not month to month: it saves 14 % and keeps the price fixed until next July.

## Why
- The renewal quote came in 9 % higher than last year; the annual plan brings it back under budget.
- The provider agreed to add the second backup region at no extra cost if we sign before 30 June.

## Next
- Jonas signs the renewal by 25 June.
- Priya moves the Q4 review of the contract to the October planning day.
`,
  },
  {
    memory: 'Project journal',
    path: 'meetings/2026-03-02 weekly sync.md',
    mime: 'text/markdown',
    text: `# Weekly sync — 2 March

Present: Amara, Jonas, Priya, Tomás.

## Decisions
- The Lisbon office move is planned for the week of 13 April; Jonas books the van.
- The quarterly budget review moves to Thursday so that finance can join.
- We keep the beta open to 200 testers until the crash rate stays under 0.5 % for two weeks.

## Actions
- Priya: write up the onboarding survey results by Friday.
- Tomás: ask the printer for a quote on the new brochures.
`,
  },
  {
    memory: 'Project journal',
    path: 'plans/harbour website relaunch.md',
    mime: 'text/markdown',
    text: `# Harbour website relaunch — project plan

Goal: replace the old harbour booking pages with one site that works on phones, by the end of June.

Milestones
1. April: content inventory and the new page map.
2. May: booking flow built against the berth-availability service; accessibility review.
3. June: migration of the 1,400 archived notices, redirects, launch.

Risks: the berth-availability service has no test environment; the archive holds scanned PDFs without text.
Owner: Amara. Budget: 38,000 EUR, of which 6,000 is held back for the accessibility fixes.
`,
  },
  {
    memory: 'Team knowledge',
    path: 'how-to/reset the staging database.txt',
    mime: 'text/plain',
    text: `How to reset the staging database

1. Announce it in the team channel ten minutes ahead: everyone loses their test data.
2. Stop the staging workers: "make staging-stop".
3. Restore last night's anonymised snapshot: "make staging-restore SNAPSHOT=nightly".
4. Run the migrations, then start the workers again: "make staging-start".
5. Check the health page shows every service green before you tell people it is back.

If the restore fails with "disk full", clear old snapshots first: keep the newest seven.
`,
  },
  {
    memory: 'Team knowledge',
    path: 'data/office supplies order.csv',
    mime: 'text/csv',
    text: `item,quantity,unit price (EUR),supplier
recycled printer paper A4,40,4.20,Papelaria Central
whiteboard markers (assorted),24,1.15,Papelaria Central
ergonomic keyboard,3,64.00,Nordic Desk
USB-C charger 65 W,5,29.90,Nordic Desk
oat milk (1 l),48,1.35,Mercado Verde
`,
  },
  {
    memory: 'Team knowledge',
    path: 'mail/customer feedback on invoices.eml',
    mime: 'message/rfc822',
    text: `From: Helena Varga <helena@lighthouse-cafe.example>
To: support@corvane.example
Subject: The new invoice layout
Date: Tue, 10 Mar 2026 09:14:00 +0000

Hello,

the new invoices are much easier to read, thank you. One request: could the VAT number be printed next to our
address again? Our accountant needs it on every page, and the old layout had it there.

Kind regards,
Helena Varga
Lighthouse Café
`,
  },
];

/** Where a data folder records that its demo documents were made, so deleting them is final. */
export const DEMO_DOCUMENTS_MARK = 'demo-documents-created';

/** Adds the demo documents to the demo account's memories, once per data folder. Answers how many it added. */
export function ensureDemoDocuments(b: Backend, ownerEmail: string): number {
  const mark = join(b.dataDir, DEMO_DOCUMENTS_MARK);
  // Only the mark's existence counts, not its content and not whether the documents are still
  // there.
  if (existsSync(mark)) return 0;
  const owner = b.db.prepare('SELECT id FROM users WHERE email = ?').get(ownerEmail) as { id: string } | undefined;
  // Leaves no mark, so the documents can still be added at a later start, once the account exists.
  if (!owner) return 0;
  // Maps a memory's name to its id; where the owner has two memories of one name, the one read
  // last wins.
  const memories = new Map(
    (
      b.db.prepare('SELECT id, name FROM memories WHERE owner_id = ?').all(owner.id) as { id: string; name: string }[]
    ).map((m) => [m.name, m.id]),
  );
  // Writing a file does not create its folder, so this has to come first; recursive also makes an
  // existing folder no error.
  mkdirSync(join(b.dataDir, 'ingest'), { recursive: true });
  let added = 0;
  const now = b.now();
  // The rows are committed together or not at all. A throw from any document leaves the function
  // before the mark is written, so the next start tries again. The callback has to stay
  // synchronous, since a better-sqlite3 transaction cannot span an await.
  b.db.transaction(() => {
    for (const doc of DEMO_DOCUMENTS) {
      const memoryId = memories.get(doc.memory);
      // Documents of a memory that was renamed or deleted are passed over; the mark is written all
      // the same, so they are not added later either.
      if (!memoryId) continue;
      // Kept relative to the data folder, so the rows stay valid when the folder is moved.
      const storedFile = join('ingest', newId('blob'));
      // File, hash and size all come from these bytes. The size counts bytes, not characters: Café
      // has four characters but counts as five.
      const bytes = Buffer.from(doc.text, 'utf8');
      writeFileSync(join(b.dataDir, storedFile), bytes, { mode: 0o600 });
      // The title is the last part of the path, so meetings/2026-03-02 weekly sync.md is titled
      // 2026-03-02 weekly sync.md. ready_at equals created_at, which means the indexing delay from
      // the settings is not added.
      addDocument(b, {
        owner_id: owner.id,
        memory_id: memoryId,
        folder_id: null,
        category: 'demo',
        path: doc.path,
        title: doc.path.split('/').pop() ?? doc.path,
        hash: createHash('sha256').update(bytes).digest('hex'),
        mime: doc.mime,
        size: bytes.length,
        source: 'local',
        stored_file: storedFile,
        upload_id: null,
        created_at: now,
        ready_at: now,
      });
      added++;
    }
  })();
  // Written last, after the commit, so that a failed run is not recorded as done.
  writeFileSync(mark, `${new Date(now).toISOString()}\n`, { mode: 0o600 });
  return added;
}
