/*
 * Checks the host information the shell passes to the command table under three credential storage
 * conditions. `portsWith` starts a Shell on the fake Electron with stub factories and returns the
 * ports captured during startup. The ciphers come from the real `electronCipher`, so its choice of
 * cipher is covered along with the shell's report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandTable } from '../../bridge/contract';
import type { Cipher, EngineLike, HostPorts } from '../headless/core-start';
import { electronCipher } from './cipher';
import { FakeElectron, type FakeImage } from './fake-electron';
import { Shell } from './shell';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** What the desktop shell hands the command table, for a given cipher. */
async function portsWith(cipher: () => Cipher): Promise<HostPorts> {
  const fake = new FakeElectron();
  const engine: EngineLike = {
    start: () => {},
    stop: () => {},
    store: { flushSync: () => {}, getSetting: () => null },
  };
  let ports: HostPorts | null = null;
  const shell = new Shell<EngineLike, FakeImage>(fake.api(), {
    platform: 'linux',
    isDev: false,
    devServerUrl: 'http://localhost:1420',
    coreDir: '/app/dist/main',
    resourcesDir: '/app/resources',
    rendererDist: '/app/renderer/out',
    preloadPath: '/app/dist/preload.js',
    exists: () => false,
    factories: {
      migrate: () => {},
      createEngine: () => engine,
      registerIpc: (ctx) => {
        // The shell passes its ports only to this factory, so they are captured here. The non-null
        // assertion at the end relies on the ready sequence having called it.
        ports = ctx;
        return { table: {} as CommandTable, dispose: () => {} };
      },
    },
    cipher,
    process: { on: () => undefined },
  });
  shell.start();
  await fake.becomeReady();
  return ports!;
}

/**
 * On Linux, `basic_text` makes `electronCipher` switch to the memory cipher, while `available`
 * false keeps safeStorage but has it report no encryption. Both cases must end in credentials for
 * this run only.
 */
const safeStorage = (backend: string, available = true) => ({
  isEncryptionAvailable: () => available,
  encryptString: (plain: string) => Buffer.from(plain),
  decryptString: (data: Buffer) => data.toString(),
  getSelectedStorageBackend: () => backend,
});

describe('what the desktop shell says about itself', () => {
  it.each([
    ['a system keyring', safeStorage('gnome_libsecret'), false],
    ['only the built-in key', safeStorage('basic_text'), true],
    ['no encryption at all', safeStorage('gnome_libsecret', false), true],
  ])('with %s: desktop, and credentials for this run only: %s', async (_name, storage, thisRunOnly) => {
    const ports = await portsWith(() => electronCipher(storage, 'linux'));
    expect(ports.hostInfo?.()).toEqual({ desktop: true, credentialsThisRunOnly: thisRunOnly });
  });
});
