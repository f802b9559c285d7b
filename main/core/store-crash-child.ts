// Child process of the crash-safety test: changes a store without pause and reports every write that completed,
// journal appends and whole rewrites alike.
import { Store } from './store';

const path = process.argv[2];
const CRASH_FILE_SLOTS = Number(process.argv[3]);
if (!path || !(CRASH_FILE_SLOTS > 0)) throw new Error('usage: store-crash-child <store.json> <slots>');

const store = new Store(path);
let n = Number(store.getSetting('counter') ?? '0');
const folderId = (store.listFolders()[0] ?? store.insertFolder('/crash', 'crash', 'test')).id;

// Step n rewrites slot n % slots, so every complete document satisfies: slot k % slots holds hash h<k> for the
// last `slots` steps, and the counter names the newest step.
function step(): void {
  n++;
  const slot = n % CRASH_FILE_SLOTS;
  store.batch(() => {
    store.upsertFile({
      folderId,
      path: `/crash/f${slot}`,
      relativePath: `f${slot}`,
      hash: `h${n}`,
      sizeBytes: n,
    });
    store.setSetting('counter', String(n));
    store.logEvent('file_modified', folderId, null, String(n));
  });
}

function report(counter: number): void {
  process.stdout.write(`durable ${counter}\n`);
}

store.flushSync();
report(n);
process.stdout.write('ready\n');

let ticks = 0;
function loop(): void {
  for (let i = 0; i < 200; i++) step();
  ticks++;
  if (ticks % 10 !== 0) {
    const at = n;
    void store.persistChanges().then(() => report(at));
  } else {
    const at = n;
    void store.writeAsync().then(() => report(at));
  }
  if (ticks % 97 === 0) {
    store.flushSync();
    report(n);
  }
  setImmediate(loop);
}
loop();
