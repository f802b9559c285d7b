/*
 * Pins down how the interface's functions behave on top of `window.corv`: how failure texts are
 * cleaned and worded, which arguments a command sends, how event subscriptions end, and when a
 * link opens a tab. Most tests install a fake bridge, give it an answer for one command, call the
 * function and then read back what the bridge recorded. Others run with no bridge at all, where
 * commands fail but the folder picker, window controls and subscriptions stay quiet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CorvBridge } from '../bridge/contract';
import {
  cleanFailureText,
  failureText,
  githubIngest,
  githubListFiles,
  invokeCommand,
  openConsole,
  openLink,
  pickFolder,
  recentLogs,
  reportTheme,
  searchMemory,
  signIn,
  statsChart,
  subscribeEvent,
  windowClose,
} from './api';
import { FakeBridge, installBridge } from './test-support/fake-bridge';

// Puts `window.open` back after the tests that spy on it; otherwise its call count would carry
// over into the next row of the link table.
afterEach(() => vi.restoreAllMocks());

describe('cleanFailureText', () => {
  // Two things may go, both only at the start: the prefix Electron adds to a failed invoke, then
  // one kind name. A kind starts with a capital and ends in `Error` right before the colon, so
  // 'Api_2Error:' goes while 'apiError:' and 'ErrorCode:' stay. Of 'Error: ApiError: …' only the
  // first kind is removed. Nothing may be left at all, as 'ApiError:' shows.
  it.each([
    ['Not authenticated', 'Not authenticated'],
    ['ApiError: Not authenticated', 'Not authenticated'],
    ["Error invoking remote method 'auth:status': ApiError: Not authenticated", 'Not authenticated'],
    ["Error invoking remote method 'x':Error:   spaced out  ", 'spaced out'],
    ['Error: plain failure', 'plain failure'],
    ['TypeError: bad thing', 'bad thing'],
    ['Api_2Error: weird kind', 'weird kind'],
    ['Error: ApiError: only the first kind goes', 'ApiError: only the first kind goes'],
    ['apiError: lower-case is no kind', 'apiError: lower-case is no kind'],
    ['ErrorCode: not a kind either', 'ErrorCode: not a kind either'],
    ['Something went Error: mid-text', 'Something went Error: mid-text'],
    ['ApiError:', ''],
    ["Error invoking remote method 'a': Error: ", ''],
  ])('cleans %j to %j', (raw, cleaned) => {
    expect(cleanFailureText(raw)).toBe(cleaned);
  });
});

describe('invokeCommand', () => {
  it('fails at once with the command name when there is no bridge', async () => {
    await expect(invokeCommand('auth:status')).rejects.toThrow('No backend available for "auth:status"');
  });

  it('sends an empty record for a missing argument object and yields the result unchanged', async () => {
    const bridge = installBridge().answer('app:version', () => '0.1.0-beta.3');
    await expect(invokeCommand('app:version')).resolves.toBe('0.1.0-beta.3');
    expect(bridge.calls).toEqual([{ command: 'app:version', args: {} }]);
  });

  it('fails with the cleaned message and keeps the received failure as the cause', async () => {
    const original = new Error("Error invoking remote method 'auth:status': ApiError: Not authenticated");
    installBridge().answer('auth:status', () => Promise.reject(original));
    // Turns the rejection into a value, so that the message, the cause and the shown text can be
    // checked on one and the same failure.
    const failure = await invokeCommand('auth:status').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Not authenticated');
    expect((failure as Error).cause).toBe(original);
    expect(failureText(failure)).toBe('Not authenticated');
  });

  // Beyond dropping the kind name, `failureText` rewords known file system failures and carries
  // the path over: "EACCES: permission denied, open '/srv/out.csv'" becomes a sentence naming
  // /srv/out.csv. ENOSPC has no path and gets a fixed sentence. A bare 'Error:' would clean to an
  // empty text, so it is shown as it came.
  it.each([
    ['Error: Current password is incorrect', 'Current password is incorrect'],
    ['ApiError: Password must be at least 8 characters', 'Password must be at least 8 characters'],
    ['prefs down', 'prefs down'],
    ['Error: path not found: /tmp/gone', 'That folder no longer exists: /tmp/gone'],
    ['not a directory: /tmp/notes.txt', 'That isn’t a folder: /tmp/notes.txt'],
    [
      "ENOENT: no such file or directory, open '/home/ann/Downloads/corvane-activity.csv'",
      'That file or folder doesn’t exist: /home/ann/Downloads/corvane-activity.csv',
    ],
    ["Error: EACCES: permission denied, open '/srv/out.csv'", 'Corvane isn’t allowed to use /srv/out.csv'],
    ['ENOSPC: no space left on device, write', 'The disk is full.'],
    ['Error:', 'Error:'],
  ])('shows the failure %j as %j, with no kind name', (message, shown) => {
    expect(failureText(new Error(message))).toBe(shown);
  });

  it('passes a failure made only of decorations on as received', async () => {
    const original = new Error('ApiError:');
    installBridge().answer('auth:status', () => Promise.reject(original));
    // `toBe` asks for the very same object: cleaning 'ApiError:' leaves nothing, so the failure is
    // not wrapped in a new error with an empty message.
    await expect(invokeCommand('auth:status')).rejects.toBe(original);
  });

  it.each([
    ['ApiError: rate limited', 'rate limited'],
    ['ApiError:', 'ApiError:'],
  ])('turns a rejected non-error %j into an error with message %j', async (text, message) => {
    installBridge().answer('auth:status', () => Promise.reject(text));
    // Given an error, `toThrow` compares messages, so a rejected plain string must come out as a
    // real Error; 'ApiError:' keeps its text because cleaning would empty it.
    await expect(invokeCommand('auth:status')).rejects.toThrow(new Error(message));
  });
});

describe('subscribeEvent', () => {
  it('wraps each payload in a record, null for events without one', () => {
    const bridge = installBridge();
    const seen: unknown[] = [];
    const stop = subscribeEvent('sync-changed', (record) => seen.push(record));
    bridge.emit('sync-changed', null);
    bridge.emit('upload-progress', { fileId: 'fil_1', progress: 50 });
    stop();
    bridge.emit('sync-changed', null);
    // Three emits leave one record: 'upload-progress' is another event, and the last
    // 'sync-changed' comes after `stop`.
    expect(seen).toEqual([{ payload: null }]);
    expect(bridge.listenerCount('sync-changed')).toBe(0);
  });

  it('gives a do-nothing unsubscribe without a bridge', () => {
    expect(() => subscribeEvent('summon', () => {})()).not.toThrow();
  });

  // Covers a bridge whose `on` answers with a promise of the unsubscribe function. The caller
  // stops while that promise is still open, so there is nothing to call yet: the handler has to
  // fall silent at once, and the late `release` must still be called, exactly once, or the
  // subscription would stay on the bridge.
  it('removes the handler when the bridge hands its unsubscribe over only after the caller stopped', async () => {
    let deliver: ((payload: unknown) => void) | null = null;
    let arrive: ((fn: () => void) => void) | null = null;
    const release = vi.fn();
    const bridge = {
      isDesktop: true,
      on: (_event: string, handler: (payload: unknown) => void) => {
        deliver = handler;
        return new Promise<() => void>((resolve) => (arrive = resolve));
      },
    } as unknown as CorvBridge;
    window.corv = bridge;
    const handler = vi.fn();
    const stop = subscribeEvent('auth-expired', handler);
    stop();
    deliver!(null);
    expect(handler).not.toHaveBeenCalled();
    arrive!(release);
    // Promise continuations run as microtasks; these two turns let the one waiting for `release`
    // finish before the count is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('delivers to a handler subscribed twice twice', () => {
    const bridge = installBridge();
    const handler = vi.fn();
    subscribeEvent('sync-changed', handler);
    subscribeEvent('sync-changed', handler);
    bridge.emit('sync-changed', null);
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('command functions', () => {
  // Each row leaves out the optional arguments, so the expected record shows the defaults filled
  // in by the function itself, such as a limit of 12 for `recentLogs`. `searchMemory` sends its
  // absent limit as an explicit null.
  it.each([
    ['signIn', () => signIn('a@b.c', 'pw'), 'auth:login', { email: 'a@b.c', password: 'pw', rememberMe: false }],
    ['statsChart', () => statsChart(), 'stats:chart', { period: '24h' }],
    ['recentLogs', () => recentLogs(), 'stats:logs', { limit: 12 }],
    ['githubListFiles', () => githubListFiles(), 'connectors:githubListFiles', { provider: 'github' }],
    ['githubIngest', () => githubIngest('mem_1'), 'connectors:githubIngest', { memoryId: 'mem_1', provider: 'github' }],
    ['searchMemory', () => searchMemory('q'), 'api:searchMemory', { query: 'q', limit: null }],
  ] as const)('%s sends its own defaults', async (_name, call, command, args) => {
    const bridge = installBridge();
    // The answer is irrelevant here; `never` lets the same null fit the result type of whichever
    // command the row names.
    bridge.answer(command, () => null as never);
    await call();
    expect(bridge.calls).toEqual([{ command, args }]);
  });
});

describe('bridge members', () => {
  it('yields null from the folder picker and ignores window controls without a bridge', async () => {
    await expect(pickFolder()).resolves.toBeNull();
    expect(() => {
      windowClose();
      reportTheme('dark');
    }).not.toThrow();
  });

  it('hands the picker answer and the controls to the bridge', async () => {
    const bridge = installBridge(new FakeBridge());
    bridge.folderAnswer = '/home/me/docs';
    await expect(pickFolder()).resolves.toBe('/home/me/docs');
    windowClose();
    reportTheme('dark');
    expect(bridge.windowActions).toEqual(['close']);
    expect(bridge.themes).toEqual(['dark']);
  });
});

describe('links in a browser tab', () => {
  class BrowserBridge extends FakeBridge {
    readonly inBrowser = true;
  }

  // The core's answer to 'link:open' decides in a browser tab: true opens one tab, false none.
  // Without `inBrowser` the page opens nothing even when the answer is true. In all three rows the
  // caller gets that answer back unchanged.
  it.each([
    ['a browser tab opens what the core accepted in a new tab', new BrowserBridge(), true, 1],
    ['a browser tab opens nothing the core refused', new BrowserBridge(), false, 0],
    ['the desktop app leaves it to the system browser', new FakeBridge(), true, 0],
  ])('%s', async (_name, bridge, accepted, tabs) => {
    installBridge(bridge).answer('link:open', () => accepted);
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await expect(openLink('https://github.com/acme/repo')).resolves.toBe(accepted);
    expect(open).toHaveBeenCalledTimes(tabs);
    if (tabs) expect(open).toHaveBeenCalledWith('https://github.com/acme/repo', '_blank', 'noopener,noreferrer');
  });

  it('opens the console address the core built', async () => {
    installBridge(new BrowserBridge()).answer('console:open', ({ target }) => `https://app.example/${target}`);
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await openConsole('memories/m1');
    expect(open).toHaveBeenCalledWith('https://app.example/memories/m1', '_blank', 'noopener,noreferrer');
  });
});
