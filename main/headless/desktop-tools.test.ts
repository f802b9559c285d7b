/*
 * Checks the desktop tool wrapper through its injected seams: a recording runner takes the place
 * of real processes, and a list of installed names takes the place of a PATH search. Each case
 * builds a fresh set of tools, calls one of them, and then looks at the return value, the recorded
 * command lines or the spied console output. The last group calls the pure platform rules for the
 * data folder and the display directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_PICKER } from '../../bridge/web';
import { desktopTools, hasDisplay, type Runner } from './desktop-tools';
import { defaultUserDataDir } from './user-data';

let info: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  info = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The platform is fixed to linux, where a display depends on the environment; darwin would report
 * one even with an empty environment.
 */
function tools(
  installed: string[],
  display: boolean,
  answer: { code: number | null; stdout: string } = { code: 0, stdout: '' },
) {
  const calls: string[][] = [];
  const runner: Runner = async (program, args) => {
    calls.push([program, ...args]);
    return answer;
  };
  const t = desktopTools({ platform: 'linux', env: display ? { DISPLAY: ':0' } : {} }, runner, (p) =>
    installed.includes(p) ? `/usr/bin/${p}` : null,
  );
  return { t, calls };
}

describe('the folder picker', () => {
  // Row one traces the normal path: exit code 0 with "/home/me/My Docs\n" loses the trailing
  // newline and keeps the inner space. Code 1 is a cancel and gives null, while a null code means
  // the tool did not run and gives NO_PICKER. In the last two rows no command is built, so the
  // expected program is undefined.
  it.each([
    [['zenity', 'kdialog'], true, { code: 0, stdout: '/home/me/My Docs\n' }, '/home/me/My Docs', '/usr/bin/zenity'],
    [['kdialog'], true, { code: 0, stdout: '/srv/data\n' }, '/srv/data', '/usr/bin/kdialog'],
    [['zenity'], true, { code: 1, stdout: '' }, null, '/usr/bin/zenity'],
    [['zenity'], true, { code: null, stdout: '' }, NO_PICKER, '/usr/bin/zenity'],
    [[], true, { code: 0, stdout: '' }, NO_PICKER, undefined],
    [['zenity'], false, { code: 0, stdout: '/x' }, NO_PICKER, undefined],
  ])(
    'with %o installed and a display %s answers from %o: %s',
    async (installed, display, answer, expected, program) => {
      const { t, calls } = tools(installed, display, answer);
      await expect(t.pickFolder()).resolves.toBe(expected);
      expect(calls[0]?.[0]).toBe(program);
    },
  );
});

describe('notifications and links', () => {
  it('hands title and body to notify-send as separate arguments', () => {
    const { t, calls } = tools(['notify-send'], true);
    t.notify('Synced', '--help; rm -rf ~');
    // The body holds a leading dash and shell characters, yet must arrive as one untouched element
    // after "--", which ends option parsing. The recording runner stores its call synchronously,
    // so nothing has to be awaited here.
    expect(calls).toEqual([
      ['/usr/bin/notify-send', '--app-name=Corvane Vevivevev', '--', 'Synced', '--help; rm -rf ~'],
    ]);
  });

  it('logs a notification when there is no tool for it', () => {
    const { t, calls } = tools([], true);
    t.notify('Synced', '3 files');
    expect(calls).toEqual([]);
    expect(info).toHaveBeenCalledWith('[corvane] notification: Synced — 3 files');
  });

  it.each([
    [['xdg-open'], true, 0, false],
    [['xdg-open'], true, 4, true],
    [['xdg-open'], false, 0, true],
    [[], true, 0, true],
  ])(
    'with %o and a display %s, an opener answering %i logs the address: %s',
    async (installed, display, code, logged) => {
      const { t } = tools(installed, display, { code, stdout: '' });
      await t.openExternal('https://example.com/authorize?x=1');
      // The address is passed to the log as a separate argument, hence index 1 rather than a
      // search in the message text. Exit code 4 shows that a failing opener still leaves the user
      // with the address.
      expect(info.mock.calls.some((c: unknown[]) => c[1] === 'https://example.com/authorize?x=1')).toBe(logged);
    },
  );
});

describe('where the data lives', () => {
  it.each([
    ['linux' as const, {}, '/home/me/.config/Corvane Vevivevev'],
    ['linux' as const, { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Corvane Vevivevev'],
    ['darwin' as const, {}, '/home/me/Library/Application Support/Corvane Vevivevev'],
  ])('on %s with %o the user-data folder is %s', (platform, env, expected) => {
    expect(defaultUserDataDir(platform, env, '/home/me')).toBe(expected);
  });

  it.each([
    ['linux' as const, {}, false],
    ['linux' as const, { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin' as const, {}, true],
  ])('on %s with %o there is a display: %s', (platform, env, expected) => {
    expect(hasDisplay({ platform, env })).toBe(expected);
  });
});
