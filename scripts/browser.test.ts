/*
 * Checks how a Chromium binary is chosen and what is advised on a machine that has none. Both
 * functions take their surroundings as arguments: the environment, an exists check and a cache
 * lookup for one, the os-release text and a root flag for the other. Each table row can therefore
 * describe a whole machine in literals.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, missingBrowserPlan } from './browser.mjs';

describe('finding a browser for the end-to-end tests', () => {
  const onDisk =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file);

  // The first row leaves /opt/c/chrome off the disk, so the override is returned without an exists
  // check. In the second, /b/chromium beats /a/google-chrome: name order outranks PATH order.
  it.each([
    [
      'CORV_CHROMIUM wins over PATH',
      { CORV_CHROMIUM: '/opt/c/chrome', PATH: '/usr/bin' },
      ['/usr/bin/chromium'],
      '/opt/c/chrome',
    ],
    ['chromium before google-chrome', { PATH: '/a:/b' }, ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    [
      'the first PATH entry for one name',
      { PATH: '/a:/b' },
      ['/b/chromium-browser', '/a/chromium-browser'],
      '/a/chromium-browser',
    ],
    ['google-chrome-stable last', { PATH: '/a' }, ['/a/google-chrome-stable'], '/a/google-chrome-stable'],
    ["Playwright's cache when PATH has none", { PATH: '/a' }, ['/cache/chrome'], '/cache/chrome'],
    ['nothing at all', { PATH: '/a' }, [], null],
  ])('%s', (_name, env, files, found) => {
    // The cache lookup names /cache/chrome in every row, so the null row also proves that a cached
    // path must exist.
    expect(findBrowser(env, { exists: onDisk(...files), playwrightCache: () => '/cache/chrome' })).toBe(found);
  });

  it.each([
    ['Debian as root installs with apt', 'ID=debian\nVERSION_ID="12"\n', true, 'apt', /installing Debian's chromium/],
    ['Debian without root says what to install', 'ID=debian\n', false, 'stop', /sudo apt-get install chromium/],
    ['Ubuntu as root never installs the snap shim', 'ID=ubuntu\nID_LIKE=debian\n', true, 'stop', /not a snap/],
    ['an unknown system stops', '', true, 'stop', /CORV_CHROMIUM/],
  ])('%s', (_name, osRelease, isRoot, action, line) => {
    const plan = missingBrowserPlan({ osRelease, isRoot });
    expect(plan.action).toBe(action);
    expect(plan.line).toMatch(line);
    // The test runner prints this behind a single [test] prefix, so it has to stay one line.
    expect(plan.line).not.toContain('\n');
  });
});
