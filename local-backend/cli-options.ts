// Options of the local platform's command line, read from its arguments.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_INDEXING_DELAY_MS, DEFAULT_PORT } from './server';
import type { BackendOptions } from './server';
import { DEFAULT_DEMO_EMAIL } from './demo';
import { DEFAULT_CONNECTOR_STEP_MS } from './connectors';

const USAGE = `usage: npm run backend -- [options]
  --port N               port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --data DIR             data folder (default: a per-user folder of its own)
  --auto-verify          new accounts need no email verification
  --control              offer /__control/ for scripted faults (tests only)
  --demo-email EMAIL     the demo account's address (default ${DEFAULT_DEMO_EMAIL})
  --demo-password PASS   the demo account's password (default: generated once per data folder)
  --no-demo-documents    do not give the demo account its sample documents (made once per data folder)
  --token-ttl SECONDS    access-token lifetime (default 900)
  --indexing-delay MS    time a file-API upload takes to be indexed (default ${DEFAULT_INDEXING_DELAY_MS})
  --require-admin-consent  Microsoft sources need an organisation admin's approval
  --connector-step MS    time a connector sync spends on each step of each file (default ${DEFAULT_CONNECTOR_STEP_MS})
  --upload-ttl SECONDS   time an unfinished file-API upload is kept, with its chunks (default 86400)`;

/**
 * Only builds the path; nothing is created on disk here.
 */
export function defaultDataDir(): string {
  if (process.platform === 'win32') {
    return join(process.env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), 'Corvane Local Backend');
  }
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Corvane Local Backend');
  // The || makes an empty XDG_DATA_HOME fall back to ~/.local/share just as an unset one does.
  return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'corvane-local-backend');
}

/**
 * Walks argv once, overwriting the defaults as flags appear, so the last of a repeated flag wins.
 * Fields without a default stay undefined unless their flag is given. Bad input leaves through a
 * thrown Error whose message is meant to be shown to the user.
 */
export function parseArgs(argv: string[]): BackendOptions {
  const options: BackendOptions = { dataDir: defaultDataDir(), port: DEFAULT_PORT, demoDocuments: true };
  // Reads the argument after position i. A following flag counts as a missing value, so "--data
  // --control" throws instead of using "--control" as the folder. A value can therefore not begin
  // with two dashes.
  const value = (i: number, flag: string) => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value`);
    return v;
  };
  // Takes plain decimal digits only, so "-1", "1.5" and "1e3" are refused; max itself is allowed.
  const whole = (text: string, flag: string, max: number) => {
    if (!/^\d+$/.test(text) || Number(text) > max) throw new Error(`${flag} needs a whole number up to ${max}`);
    return Number(text);
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] ?? '';
    switch (flag) {
      case '--port':
        // The postfix i++ hands value() the flag's own index and then moves i onto the value, so
        // the loop's increment skips it.
        options.port = whole(value(i++, flag), flag, 65535);
        break;
      case '--data':
        options.dataDir = value(i++, flag);
        break;
      case '--auto-verify':
        options.autoVerify = true;
        break;
      case '--control':
        options.control = true;
        break;
      case '--demo-email':
        options.demoEmail = value(i++, flag);
        break;
      case '--demo-password':
        options.demoPassword = value(i++, flag);
        break;
      case '--no-demo-documents':
        options.demoDocuments = false;
        break;
      case '--token-ttl':
        // Zero passes whole() and is raised to 1, so the lifetime is at least one second; the
        // ceiling is 30 days.
        options.accessTokenTtlSeconds = Math.max(1, whole(value(i++, flag), flag, 30 * 86400));
        break;
      case '--indexing-delay':
        options.indexingDelayMs = whole(value(i++, flag), flag, 3_600_000);
        break;
      case '--require-admin-consent':
        options.requireAdminConsent = true;
        break;
      case '--connector-step':
        options.connectorStepMs = Math.max(1, whole(value(i++, flag), flag, 60_000));
        break;
      case '--upload-ttl':
        // Given in seconds but stored in milliseconds: 0 becomes 1 and then 1000, 86400 becomes
        // 86400000.
        options.uploadTtlMs = Math.max(1, whole(value(i++, flag), flag, 365 * 86400)) * 1000;
        break;
      case '--help':
      case '-h':
        // Help leaves by the same throw as an error, with the usage text as its message.
        throw new Error(USAGE);
      default:
        throw new Error(`unknown option ${flag}\n${USAGE}`);
    }
  }
  return options;
}
