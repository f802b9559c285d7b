import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import type * as NodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateLegacyUserData } from './migrate-user-data';

// A file system without permissions (FAT, some network shares) refuses chmod.
const chmodRefused = vi.hoisted(() => ({ value: false }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof NodeFs>();
  return {
    ...real,
    chmodSync: (...args: Parameters<typeof real.chmodSync>) => {
      if (chmodRefused.value)
        throw Object.assign(new Error('EPERM: operation not permitted, chmod'), { code: 'EPERM' });
      real.chmodSync(...args);
    },
  };
});

let parent: string;
let target: string;
let legacy: string;
let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

function put(folder: string, files: Record<string, string>): void {
  mkdirSync(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text, { mode: 0o644 });
}

beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'migrate-'));
  target = join(parent, 'Corvane Vevivevev');
  legacy = join(parent, 'Corvane Injection');
  info = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  chmodRefused.value = false;
  vi.restoreAllMocks();
  rmSync(parent, { recursive: true, force: true });
});

describe('migrateLegacyUserData', () => {
  it('copies every data file the legacy folder holds, owner-only, and leaves the legacy folder alone', () => {
    put(legacy, { 'store.json': '{"s":1}', 'secrets.json': '{"k":"v"}', 'dump-history.json': '[]', 'other.txt': 'x' });
    expect(migrateLegacyUserData(target)).toEqual({
      from: 'Corvane Injection',
      files: ['store.json', 'secrets.json', 'dump-history.json'],
    });
    expect(readdirSync(target).sort()).toEqual(['dump-history.json', 'secrets.json', 'store.json']);
    expect(readFileSync(join(target, 'secrets.json'), 'utf8')).toBe('{"k":"v"}');
    expect(statSync(join(target, 'store.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(legacy)).toHaveLength(4);
    expect(info).toHaveBeenCalledWith(
      '[corvane] Migrated local data from "Corvane Injection" (store.json, secrets.json, dump-history.json) — signed-in session, folders and history carried over.',
    );
  });

  it('copies every file where the file system refuses owner-only permissions', () => {
    put(legacy, { 'store.json': '{"s":1}', 'secrets.json': '{"k":"v"}' });
    chmodRefused.value = true;
    expect(migrateLegacyUserData(target)).toEqual({
      from: 'Corvane Injection',
      files: ['store.json', 'secrets.json'],
    });
    expect(readFileSync(join(target, 'secrets.json'), 'utf8')).toBe('{"k":"v"}');
    expect(warn).not.toHaveBeenCalled();
  });

  it('does nothing when the current folder holds only dump-history.json, although the legacy one has a store', () => {
    put(target, { 'dump-history.json': '[]' });
    put(legacy, { 'store.json': '{}' });
    expect(migrateLegacyUserData(target)).toEqual({ from: null, files: [] });
    expect(readdirSync(target)).toEqual(['dump-history.json']);
    expect(info).not.toHaveBeenCalled();
  });

  it('copies a lone secrets.json and answers it as the only name', () => {
    put(legacy, { 'secrets.json': '{}' });
    expect(migrateLegacyUserData(target)).toEqual({ from: 'Corvane Injection', files: ['secrets.json'] });
    expect(readdirSync(target)).toEqual(['secrets.json']);
  });

  it.each([
    ['there is no legacy folder', () => {}],
    ['the legacy folder holds no data file', () => put(legacy, { 'notes.txt': 'x' })],
  ])('logs nothing and creates nothing when %s', (_label, arrange) => {
    arrange();
    expect(migrateLegacyUserData(target)).toEqual({ from: null, files: [] });
    expect(existsSync(target)).toBe(false);
    expect(info).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('copies nothing on the next start after a migration', () => {
    put(legacy, { 'store.json': '{"v":1}' });
    migrateLegacyUserData(target);
    writeFileSync(join(legacy, 'store.json'), '{"v":2}');
    expect(migrateLegacyUserData(target)).toEqual({ from: null, files: [] });
    expect(readFileSync(join(target, 'store.json'), 'utf8')).toBe('{"v":1}');
  });

  it('skips a legacy name that is the current folder itself', () => {
    put(target, { 'unrelated.txt': '' });
    expect(migrateLegacyUserData(target, ['Corvane Vevivevev'])).toEqual({ from: null, files: [] });
  });

  it('warns about a legacy folder that cannot be copied and goes on with the next name', () => {
    mkdirSync(join(legacy, 'store.json'), { recursive: true }); // a folder where a file should be
    put(join(parent, 'Older Name'), { 'store.json': '{"ok":true}' });
    const result = migrateLegacyUserData(target, ['Corvane Injection', 'Older Name']);
    expect(warn).toHaveBeenCalledWith(
      '[corvane] Could not migrate local data from "Corvane Injection"',
      expect.any(Error),
    );
    expect(result).toEqual({ from: 'Older Name', files: ['store.json'] });
    expect(readFileSync(join(target, 'store.json'), 'utf8')).toBe('{"ok":true}');
  });
});
