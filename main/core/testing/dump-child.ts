// Runs one dump in a process of its own, so a test can kill it part-way; arguments come as one JSON text.
import { DEFAULT_CAP, DumpHistory } from '../dump-history';
import { FileDump } from '../file-dump';
import { OpenUploads } from '../open-uploads';
import { SettledFiles } from '../settled-files';

interface ChildArgs {
  fileApi: string;
  apiKey: string;
  memoryId: string;
  historyPath: string;
  settledPath: string;
  files: string[];
  /** Where open uploads are kept for a resume, and for which account. */
  openUploadsPath?: string;
  account?: string;
}

const args = JSON.parse(process.argv[2] ?? '{}') as ChildArgs;
const history = new DumpHistory(args.historyPath, DEFAULT_CAP, new SettledFiles(args.settledPath));
// Short polls keep the whole run within a test's time; the protocol is the same.
const timers = { nowMs: () => Date.now(), sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms / 50)) };
const dump = new FileDump(
  args.fileApi,
  (p) => process.stdout.write(`${p.state} ${p.currentIndex} ${p.currentPct}\n`),
  history,
  undefined,
  timers,
  undefined,
  {
    ...(args.openUploadsPath !== undefined ? { openUploads: new OpenUploads(args.openUploadsPath) } : {}),
    ...(args.account !== undefined ? { accountOf: () => args.account } : {}),
  },
);
await dump.run(args.files, args.apiKey, args.memoryId);
