// Runs every benchmark in bench/ (or those named on the command line), one after another. Each one gets a time
// limit, so a bench that hangs is stopped with everything it started and the run goes on with the next.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';

const LIMIT_MS = Number(process.env.BENCH_TIME_LIMIT_S ?? 1200) * 1000;

const wanted = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

/** Runs one bench in a process group of its own; answers its exit status, or 'timeout'. */
function run(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', `bench/${file}`], {
      stdio: 'inherit',
      detached: true,
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // The whole group: a browser or a backend the bench started must not outlive it.
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, LIMIT_MS);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // Whatever the bench left running in its group goes with it.
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group is already gone
      }
      resolve(timedOut ? 'timeout' : (code ?? signal));
    });
  });
}

let failed = false;
for (const file of files) {
  console.log(`# ${file}`);
  const status = await run(file);
  if (status === 'timeout') console.log(`# ${file} stopped after its time limit of ${LIMIT_MS / 1000} s`);
  else if (status !== 0) console.log(`# ${file} failed with ${status}`);
  if (status !== 0) failed = true;
}
if (files.length === 0) console.log('no benchmarks');
process.exit(failed ? 1 : 0);
