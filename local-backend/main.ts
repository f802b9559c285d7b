// Command line of the local platform: `npm run backend -- [--port N] [--data DIR] [--auto-verify] [--control] ...`.
import { startBackend } from './server';
import type { BackendOptions } from './server';
import { parseArgs } from './cli-options';

async function main(): Promise<void> {
  let options: BackendOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(2);
  }
  const backend = await startBackend(options);
  const out = (line: string) => process.stdout.write(`${line}\n`);
  out(`data folder: ${options.dataDir}`);
  out(`ingestion API: ${backend.urls.api}`);
  out(`user API: ${backend.urls.userApi}`);
  out(`file API: ${backend.urls.fileApi}`);
  out(`demo email: ${backend.demo.email}`);
  out(
    `demo password: ${backend.demo.password || '(changed since it was generated; start with --demo-password to set a new one)'}`,
  );
  if (options.control) out('fault control: /__control/');
  out('ready');
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A failure outside any request (a stream torn down late, say) is logged; the server goes on serving.
  process.on('uncaughtException', (err) =>
    process.stderr.write(`[backend] unexpected failure: ${err.stack ?? err.message}\n`),
  );
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`backend failed to start: ${(err as Error).message}\n`);
  process.exit(1);
});
