/*
 * Checks the theme choice from the stored word to the colour handed to drawing code. Most tests go
 * through `applyChoice`, which pins the root element, writes the page's storage, signals the
 * window and then copies the choice to the core; single steps are made to fail or are watched
 * through a spy. The root element and the page's storage are shared state that the code under test
 * reads afresh on each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeOsPreference } from '../test-support/os-preference';
import { FakeBridge, installBridge } from '../test-support/fake-bridge';
import {
  onThemeChange,
  parseColor,
  pinPalette,
  seedChoiceFromCore,
  themeColor,
  ThemePreference,
  THEME_STORAGE_KEY,
} from './theme';

// Takes the throwing spies off `Storage.prototype`, which would otherwise make storage fail in the
// tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('ThemePreference', () => {
  // Only the exact words "light" and "dark" count; "Dark" differs by its capital and falls back to
  // "system", as does a missing entry.
  it.each([
    [null, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['blue', 'system'],
    ['system', 'system'],
  ])('reads a stored %j as "%s"', (stored, choice) => {
    if (stored !== null) localStorage.setItem(THEME_STORAGE_KEY, stored);
    expect(ThemePreference.readChoice()).toBe(choice);
  });

  it('reads "system" when the storage itself fails', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(ThemePreference.readChoice()).toBe('system');
  });

  // An absent entry stands for "system", so `readChoice` gives the same result for it as for any
  // word it does not know.
  it('stores light and dark as words and "system" as no entry at all', () => {
    ThemePreference.applyChoice('dark');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('dark');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    ThemePreference.applyChoice('system');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBeNull();
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
  });

  it('still pins the palette and signals when the storage refuses the write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    const seen: string[] = [];
    const stop = onThemeChange(() => seen.push('changed'));
    // The choice has to be light or dark here: "system" removes the entry and would never reach
    // the failing `setItem`.
    ThemePreference.applyChoice('light');
    stop();
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(seen).toEqual(['changed']);
  });

  it('follows the operating system only for the "system" choice', () => {
    const os = fakeOsPreference(false);
    expect(ThemePreference.effectiveTheme()).toBe('light');
    os.flip(true);
    expect(ThemePreference.effectiveTheme()).toBe('dark');
    // Written straight to storage with no signal, which shows that `effectiveTheme` reads the
    // choice on each call and keeps no copy.
    localStorage.setItem(THEME_STORAGE_KEY, 'light');
    expect(ThemePreference.effectiveTheme()).toBe('light');
  });
});

describe('onThemeChange', () => {
  it('runs on a local choice, on another window changing or clearing the entry, and on an OS switch', () => {
    const os = fakeOsPreference(false);
    const handler = vi.fn();
    const stop = onThemeChange(handler);
    ThemePreference.applyChoice('dark');
    window.dispatchEvent(new StorageEvent('storage', { key: THEME_STORAGE_KEY, newValue: 'light' }));
    // A null key is what a browser sends when the whole storage was cleared, so it has to count as
    // a possible change.
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'something-else', newValue: 'x' }));
    os.flip(true);
    // Four of the five events count: the local choice, the changed entry, the cleared storage and
    // the OS switch. The one for "something-else" is dropped by `touchesChoice`.
    expect(handler).toHaveBeenCalledTimes(4);
    stop();
    ThemePreference.applyChoice('light');
    os.flip(false);
    expect(handler).toHaveBeenCalledTimes(4);
    // The listener on the OS query has to be removed separately from the two on the window.
    expect(os.listenerCount()).toBe(0);
  });
});

describe('themeColor', () => {
  it('gives a neutral grey at the asked opacity for a token that is not defined', () => {
    expect(themeColor('nope', 0.4)).toBe('rgba(127, 127, 127, 0.4)');
  });

  it('reads a defined token in the current palette with the given opacity', () => {
    document.documentElement.style.setProperty('--ox', '#4c5bd4');
    // The `finally` takes the token off the shared root element even when an expectation fails.
    try {
      expect(themeColor('ox')).toBe('rgba(76, 91, 212, 1)');
      expect(themeColor('ox', 0.25)).toBe('rgba(76, 91, 212, 0.25)');
    } finally {
      document.documentElement.style.removeProperty('--ox');
    }
  });

  // Short hex doubles each digit, so "#fff" reads as "ffffff"; the trailing 80 in "#00000080" is
  // 128 of 255. In the srgb form 0.5 × 255 = 127.5 rounds to 128. Five hex digits match the
  // pattern but not an allowed length, so they give null.
  it.each([
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#0E0E10', { r: 14, g: 14, b: 16, a: 1 }],
    ['#00000080', { r: 0, g: 0, b: 0, a: 128 / 255 }],
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgba(1, 2, 3, 0.5)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['rgb(1 2 3 / 50%)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['color(srgb 1 0 0.5)', { r: 255, g: 0, b: 128, a: 1 }],
    ['light-dark(#fff, #000)', null],
    ['#12345', null],
  ])('parses %s', (text, colour) => {
    expect(parseColor(text)).toEqual(colour);
  });
});

describe('pinPalette', () => {
  it('sets and clears the attribute on the root element', () => {
    pinPalette('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
    pinPalette('system');
    expect(document.documentElement.dataset.theme).toBeUndefined();
  });
});

describe('the core’s copy of the choice', () => {
  // Writes land in the caller's own object, so a test can look at what the core now holds, while
  // reads get a copy.
  function core(settings: Record<string, string>) {
    return installBridge(new FakeBridge())
      .answer('settings:getAll', () => ({ ...settings }))
      .answer('settings:set', ({ key, value }) => {
        settings[key] = value;
      });
  }

  it('is written on every change, "system" included', async () => {
    const settings: Record<string, string> = {};
    core(settings);
    for (const choice of ['dark', 'system', 'light'] as const) {
      ThemePreference.applyChoice(choice);
      // `applyChoice` does not wait for the core, so the write gets one turn of the microtask
      // queue first.
      await Promise.resolve();
      expect(settings.theme).toBe(choice);
    }
  });

  // The columns are the page's stored word, the core's word and the stored word expected
  // afterwards.
  it.each([
    ['an empty storage adopts the core’s dark', null, 'dark', 'dark'],
    ['an empty storage adopts the core’s light', null, 'light', 'light'],
    ['a stored light wins over the core', 'light', 'dark', 'light'],
    ['"system" in the core leaves an empty storage alone', null, 'system', null],
    ['an unknown word in the core is ignored', null, 'Dark', null],
  ])('%s', async (_, stored, kept, after) => {
    if (stored) localStorage.setItem(THEME_STORAGE_KEY, stored);
    core({ theme: kept });
    await seedChoiceFromCore();
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe(after);
    // Only an adopted choice repaints; a stored one was pinned before the first frame.
    expect(document.documentElement.getAttribute('data-theme')).toBe(stored ? null : after);
  });
});
