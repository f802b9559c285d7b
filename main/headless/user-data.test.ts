/*
 * Runs secureUserDataDir on real folders under a fresh temporary root and reads the permission
 * bits back from disk. The platform and the chmod call are passed in where a case needs the
 * Windows branch or a failing change. Every case relies on POSIX modes, so the whole suite is
 * skipped on Windows.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realFactories } from './real-core';
import { secureUserDataDir } from './user-data';

let root: string;
/**
 * The mode also carries the file type, so a folder reads as 0o40700; the mask leaves 0o700.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'corv-user-data-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('the user-data folder at start', () => {
  it.each([
    ['a new folder', null],
    ['a folder left open to everyone', 0o777],
    ['a folder others may read', 0o755],
  ])('is owner-only for %s', (_name, before) => {
    const dir = path.join(root, 'Corvane Vevivevev');
    if (before !== null) {
      mkdirSync(dir);
      // Set separately because the umask narrows the mode mkdir gives: 0o777 under 022 would
      // become 0o755.
      chmodSync(dir, before);
    }
    secureUserDataDir(dir);
    expect(mode(dir)).toBe(0o700);
  });

  it('is tightened on the desktop start path too, before the migration reads it', () => {
    const dir = path.join(root, 'Corvane Vevivevev');
    mkdirSync(dir);
    chmodSync(dir, 0o777);
    realFactories({}).migrate(dir);
    expect(mode(dir)).toBe(0o700);
  });

  it('is left as it is on Windows, whose folders have no such modes', () => {
    const dir = path.join(root, 'open');
    mkdirSync(dir);
    chmodSync(dir, 0o777);
    secureUserDataDir(dir, 'win32');
    expect(mode(dir)).toBe(0o777);
  });

  it('warns and goes on when the folder cannot be changed', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The folder is really created; only the mode change throws.
    secureUserDataDir(path.join(root, 'elsewhere'), 'linux', () => {
      throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
    });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not be made owner-only'), expect.any(Error));
  });
});
