// Typechecks every layer against its own tsconfig, so a layer cannot lean on another layer's globals.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const projects = [
  'main/core/tsconfig.json',
  'main/tsconfig.json',
  'bridge/tsconfig.json',
  'interface/tsconfig.json',
  'local-backend/tsconfig.json',
  'tsconfig.json',
];

const tsc = 'node_modules/typescript/bin/tsc';
const results = await Promise.all(
  projects
    .filter((p) => existsSync(p))
    .map(
      (project) =>
        new Promise((resolve) => {
          const child = spawn(process.execPath, [tsc, '-p', project, '--noEmit', '--pretty'], {
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let out = '';
          child.stdout.on('data', (d) => (out += d));
          child.stderr.on('data', (d) => (out += d));
          child.on('close', (code) => resolve({ project, code, out }));
        }),
    ),
);
let failed = false;
for (const { project, code, out } of results) {
  // tsc refuses a project whose include matches nothing yet; an empty layer is not a failure.
  if (code !== 0 && /TS18003/.test(out)) continue;
  if (code !== 0) {
    failed = true;
    process.stdout.write(`\n${project}\n${out}`);
  }
}
if (failed) process.exit(1);
console.log(`typecheck: ${results.length} projects clean`);
