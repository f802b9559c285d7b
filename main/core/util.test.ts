/*
 * Checks the path, hashing and exclusion helpers that folder sync relies on. The path and hash
 * cases run against one temporary directory, built once with a real folder, a file and several
 * links, and removed at the end. The pattern cases need no files: they go from the translation of
 * a single glob, through the check on a pattern being added, to the decision over a whole list.
 * Tables of cases pin the edge behaviour, so a changed row means a changed rule.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HASH_READ_BYTES,
  canonicalDir,
  globToRegExp,
  isExcluded,
  relativePath,
  sha256File,
  validatePattern,
} from './util';

let dir: string;
beforeAll(() => {
  // The temporary directory may itself lie behind a link; resolving it first lets the expected
  // paths equal what canonicalDir returns.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'util-')));
  mkdirSync(join(dir, 'real'));
  writeFileSync(join(dir, 'file.txt'), 'x');
  symlinkSync(join(dir, 'real'), join(dir, 'link'));
  symlinkSync(join(dir, 'file.txt'), join(dir, 'file-link'));
  // The target is never created, so resolving this link fails just like a missing path.
  symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('canonicalDir', () => {
  it('resolves links to the real directory', async () => {
    expect(await canonicalDir(join(dir, 'link'))).toBe(join(dir, 'real'));
    expect(await canonicalDir(join(dir, 'real', '..', 'link'))).toBe(join(dir, 'real'));
  });

  it.each([
    ['a missing path', 'missing', 'path not found'],
    ['a dangling link', 'dangling', 'path not found'],
    ['a file', 'file.txt', 'not a directory'],
    ['a link to a file', 'file-link', 'not a directory'],
  ])('refuses %s, naming the path as given', async (_label, name, reason) => {
    const given = join(dir, name);
    // Given an Error, toThrow compares messages, so the path in the text must be the one passed in
    // and not the link's target.
    await expect(canonicalDir(given)).rejects.toThrow(new Error(`${reason}: ${given}`));
  });
});

// The root itself leaves nothing after slicing and falls back to its last component, "b" for /a/b.
// With a trailing slash that component is empty too, so /a/b/ comes back whole.
describe('relativePath', () => {
  it.each([
    ['/a/b', '/a/b/c/d.txt', 'c/d.txt'],
    ['C:\\data', 'C:\\data\\sub\\f.txt', 'sub/f.txt'],
    ['/a/b', '/a/bc/d', 'c/d'],
    ['/a/b', '/a/b', 'b'],
    ['C:\\data', 'C:\\data', 'data'],
    ['/a/b/', '/a/b/', '/a/b/'],
    ['/x', '/other/f.txt', 'other/f.txt'],
    ['/a', '/a//\\deep\\f', 'deep/f'],
  ])('of root %s and path %s is %s', (root, absolute, expected) => {
    expect(relativePath(root, absolute)).toBe(expected);
  });
});

// The sizes surround the read loop's edges: zero bytes ends it at once, exactly 1 MiB needs a
// further empty read to stop, and 2,109,497 bytes gives two full reads and a partial one of
// 12,345.
describe('sha256File', () => {
  it.each([
    ['an empty file', 0],
    ['a file smaller than one read', 1000],
    ['a file of exactly one read', HASH_READ_BYTES],
    ['a file spanning several reads', 2 * HASH_READ_BYTES + 12345],
  ])('hashes %s like a one-shot digest', async (_label, size) => {
    const content = Buffer.alloc(size);
    // i * 31 alone would repeat every 256 bytes; the shifted term moves the pattern on by one
    // every 2048 bytes.
    for (let i = 0; i < size; i++) content[i] = (i * 31 + (i >> 11)) & 0xff;
    const path = join(dir, `h-${size}`);
    writeFileSync(path, content);
    const expected = createHash('sha256').update(content).digest('hex');
    expect(await sha256File(path)).toBe(expected);
  });

  it('fails with the file system error when the file is missing', async () => {
    await expect(sha256File(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

// The match is anchored, case-sensitive and literal apart from "*" and "?". The emoji is two
// UTF-16 units, and "?" takes it as one character only because the expression has the u flag.
describe('globToRegExp', () => {
  it.each([
    ['*.log', 'a.log', true],
    ['*.log', '.log', true],
    ['*.log', 'dir/a.log', false],
    ['?', 'x', true],
    ['?', 'xy', false],
    ['?', '/', false],
    ['?', '😀', true],
    ['a+b(1).txt', 'a+b(1).txt', true],
    ['a+b(1).txt', 'aab(1).txt', false],
    ['a+b(1).txt', 'a+b1.txt', false],
    ['[x]{2}|^$.\\', '[x]{2}|^$.\\', true],
    ['file.txt', 'fileXtxt', false],
    ['*.LOG', 'a.log', false],
  ])('%s against %s is %s', (glob, text, expected) => {
    expect(globToRegExp(glob).test(text)).toBe(expected);
  });
});

describe('validatePattern', () => {
  it.each([
    ['', 'exclusion pattern cannot be empty'],
    ['   ', 'exclusion pattern cannot be empty'],
    ['/', "exclusion pattern cannot be just '/'"],
    [' / ', "exclusion pattern cannot be just '/'"],
  ])('refuses %j', (pattern, message) => {
    expect(() => validatePattern(pattern)).toThrow(new Error(message));
  });

  // Only a lone "/" is refused, so "//" passes, and "[" is fine because it is matched literally.
  it.each(['a/b/', 'build/', '*.log', '[', '//'])('accepts %j', (pattern) => {
    expect(() => validatePattern(pattern)).not.toThrow();
  });
});

describe('isExcluded', () => {
  it.each([
    ['build/', 'build/x.txt', true],
    ['build/', 'src/build/lib/y.txt', true],
    ['build/', 'build', true],
    ['build/', 'build2/x.txt', false],
    ['*.log', 'a.log', true],
    ['*.log', 'deep/dir/b.log', true],
    ['src/*.log', 'src/a.log', true],
    ['src/*.log', 'src/deep/a.log', false],
    ['?', 'x', true],
    ['?', 'dir/y', true],
    ['?', 'ab', false],
    ['*.LOG', 'a.log', false],
    ['a/b/', 'a/b/c.txt', false],
    ['a+b(1).txt', 'a+b(1).txt', true],
    ['a+b(1).txt', 'aab(1).txt', false],
    ['  *.tmp  ', 'x.tmp', true],
    ['   ', 'x.tmp', false],
    ['/', 'x', false],
  ])('pattern %j on %s is %s', (pattern, relative, expected) => {
    expect(isExcluded(relative, [pattern])).toBe(expected);
  });

  it('excludes when any of several patterns does', () => {
    // The empty pattern in the middle must be skipped without ending the loop, or node_modules/
    // would not be reached.
    expect(isExcluded('node_modules/x/index.js', ['*.log', '', 'node_modules/'])).toBe(true);
    expect(isExcluded('src/index.js', ['*.log', 'node_modules/'])).toBe(false);
    expect(isExcluded('src/index.js', [])).toBe(false);
  });
});
