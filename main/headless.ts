// Command-line entry of the headless host: `npm run start:headless -- [--port N] [--user-data DIR] [--open]`.
import { parseArgs } from 'node:util';
import { log } from './core/log';
import { startHeadless } from './headless/host';
import { launchLines } from './headless/launch-page';
import { defaultUserDataDir } from './headless/user-data';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'user-data': { type: 'string' },
    dist: { type: 'string' },
    open: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  log.error(`not a port: ${values.port}`);
  process.exit(2);
}

const host = await startHeadless({
  userDataDir: values['user-data'] ?? defaultUserDataDir(),
  port,
  distDir: values.dist,
  openBrowser: values.open,
  failureHandlers: true,
});

if (host.alreadyRunning) {
  log.info('already running for this user-data folder; open', host.url);
  process.exit(0);
}
// The launcher reads the "open" line; each address works once, within a minute.
for (const line of launchLines(host)) console.log(line);
log.info('headless host ready');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void host.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
