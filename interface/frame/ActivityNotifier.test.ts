/*
 * Checks how connector activity becomes notifications, first through the pure notificationsFor and
 * then through whole ActivityNotifier passes. The harness replaces the ports with in-memory ones
 * whose entries, settings and visibility a test can change between passes. A typical test starts
 * the notifier, lets the first pass set the baseline, changes the entries, triggers another pass
 * by a sync event or the fake clock, and then reads what was notified. Passes are asynchronous, so
 * each trigger needs a settle or a clock advance before its assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../bridge/contract';
import { ActivityNotifier, NOTIFIER_INTERVAL_MS, notificationsFor, type NotifierPorts } from './ActivityNotifier';

/**
 * Timestamps share one hour, so a higher minute is a later entry; keep minutes below 60 for
 * readable cases.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 5, 1, 12, minute)).toISOString();
/**
 * The message defaults to null, which makes the notifier use its fallback wording.
 */
const entry = (eventType: string, minute: number, message: string | null = null) => ({
  id: `e${minute}`,
  eventType,
  message,
  createdAt: at(minute),
});

/**
 * The ports read these variables at call time, so a setter takes effect from the next read on,
 * even after the notifier was built.
 */
function harness(initial: unknown[] = []) {
  let entries: unknown[] = initial;
  let settings: Settings = {};
  let visible = true;
  const syncListeners = new Set<() => void>();
  const notified: Array<[string, string]> = [];
  const ports: NotifierPorts = {
    readSettings: async () => settings,
    recentConnectorActivity: async () => entries,
    notify: async (title, body) => {
      notified.push([title, body]);
    },
    // Keeps a real listener set, so a test can both fire sync events and see that stop removed its
    // handler.
    onSyncChanged: (fn) => {
      syncListeners.add(fn);
      return () => syncListeners.delete(fn);
    },
    isVisible: () => visible,
  };
  return {
    notifier: new ActivityNotifier(ports),
    notified,
    setEntries: (next: unknown[]) => (entries = next),
    setSettings: (next: Settings) => (settings = next),
    setVisible: (next: boolean) => (visible = next),
    syncChanged: () => syncListeners.forEach((fn) => fn()),
    syncListenerCount: () => syncListeners.size,
  };
}

/**
 * Moves the clock by nothing but lets pending promises run, so a pass finishes without the minute
 * timer firing.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('notificationsFor', () => {
  it('gives one error and one summary for an error without message and two updates', () => {
    expect(
      notificationsFor([
        entry('connector_error', 1),
        entry('connector_synced', 2, 'a'),
        entry('connector_synced', 3, 'b'),
      ]),
    ).toEqual([
      { title: 'A source needs attention', body: 'A connector reported an error' },
      { title: 'New in your memory', body: '2 new updates across your sources' },
    ]);
  });

  it.each([
    [
      [entry('contribution_digest_ready', 1)],
      [{ title: 'Your contribution digest is ready', body: 'See what you shipped' }],
    ],
    [[entry('connector_ingested', 1, 'Indexed 4 files')], [{ title: 'New in your memory', body: 'Indexed 4 files' }]],
    [[entry('connector_ingested', 1)], [{ title: 'New in your memory', body: 'New content ingested' }]],
    [
      [
        entry('connector_error', 1, 'Drive token revoked'),
        entry('contribution_digest_ready', 2, 'Weekly digest'),
        entry('connector_synced', 3),
      ],
      [
        { title: 'A source needs attention', body: 'Drive token revoked' },
        { title: 'Your contribution digest is ready', body: 'Weekly digest' },
        { title: 'New in your memory', body: 'New content ingested' },
      ],
    ],
  ])('turns %j into its notifications', (fresh, expected) => {
    expect(notificationsFor(fresh)).toEqual(expected);
  });
});

describe('ActivityNotifier', () => {
  // The fake clock must be in place before start calls setInterval, or the minute ticks could not
  // be driven.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('never notifies for what was there at start, then notifies for three fresh entries exactly twice', async () => {
    const h = harness([entry('connector_synced', 1, 'old')]);
    h.notifier.start();
    await settle();
    expect(h.notified).toEqual([]);
    // The baseline is minute 1, so minutes 2 to 4 are fresh. The upload at minute 5 is newer still
    // but is not a watched type.
    h.setEntries([
      entry('connector_error', 4),
      entry('connector_synced', 3, 'x'),
      entry('connector_synced', 2, 'y'),
      entry('connector_synced', 1, 'old'),
      entry('upload_completed', 5, 'not watched'),
    ]);
    h.syncChanged();
    await settle();
    expect(h.notified).toEqual([
      ['A source needs attention', 'A connector reported an error'],
      ['New in your memory', '2 new updates across your sources'],
    ]);
    // The baseline has moved to minute 4, so the same list yields nothing new.
    h.syncChanged();
    await settle();
    expect(h.notified).toHaveLength(2);
    h.notifier.stop();
  });

  it('sets its baseline only at the first pass after notifications are switched on', async () => {
    const h = harness([entry('connector_synced', 1)]);
    h.setSettings({ notifications_enabled: 'false' });
    h.notifier.start();
    await settle();
    // This pass returns before the baseline is touched. The first enabled pass then takes minute 2
    // as its baseline, so what happened while notifications were off is not announced later.
    h.setEntries([entry('connector_synced', 2), entry('connector_synced', 1)]);
    h.syncChanged();
    await settle();
    h.setSettings({ notifications_enabled: 'true' });
    h.syncChanged();
    await settle();
    expect(h.notified).toEqual([]);
    h.setEntries([entry('connector_synced', 3, 'new one'), entry('connector_synced', 2)]);
    h.syncChanged();
    await settle();
    expect(h.notified).toEqual([['New in your memory', 'new one']]);
    h.notifier.stop();
  });

  it('runs every minute while visible, skips hidden ticks, and stops fully', async () => {
    const h = harness([]);
    h.notifier.start();
    await settle();
    // The first pass saw no entries and set the baseline to 0, so this entry is fresh. A hidden
    // tick skips the pass altogether and leaves it fresh for the next visible one.
    h.setEntries([entry('connector_synced', 9, 'tick')]);
    h.setVisible(false);
    await vi.advanceTimersByTimeAsync(NOTIFIER_INTERVAL_MS);
    expect(h.notified).toEqual([]);
    h.setVisible(true);
    await vi.advanceTimersByTimeAsync(NOTIFIER_INTERVAL_MS);
    expect(h.notified).toEqual([['New in your memory', 'tick']]);
    h.notifier.stop();
    expect(h.syncListenerCount()).toBe(0);
    h.setEntries([entry('connector_synced', 10, 'late')]);
    await vi.advanceTimersByTimeAsync(NOTIFIER_INTERVAL_MS * 3);
    expect(h.notified).toHaveLength(1);
  });

  it('ends a pass quietly when a read fails and keeps notifying after a refused notification', async () => {
    const h = harness([]);
    // Here pass is called directly without start, so neither of these notifiers has a timer or
    // subscription to stop.
    const failing = new ActivityNotifier({
      readSettings: async () => {
        throw new Error('offline');
      },
      recentConnectorActivity: async () => [],
      notify: async () => {},
      onSyncChanged: () => () => {},
      isVisible: () => true,
    });
    await expect(failing.pass()).resolves.toBeUndefined();

    const seen: string[] = [];
    let entries: unknown[] = [];
    const refusing = new ActivityNotifier({
      readSettings: async () => ({}),
      recentConnectorActivity: async () => entries,
      notify: async (title) => {
        seen.push(title);
        throw new Error('no notification service');
      },
      onSyncChanged: () => () => {},
      isVisible: () => true,
    });
    // This pass only sets the baseline; the entries added after it are the ones announced.
    await refusing.pass();
    entries = [entry('connector_error', 2, 'e'), entry('connector_synced', 3, 's')];
    await refusing.pass();
    // Each title is recorded before the port throws, so the second one shows that the loop went on
    // after the first refusal.
    expect(seen).toEqual(['A source needs attention', 'New in your memory']);
    h.notifier.stop();
  });
});
