// Turns new connector activity into desktop notifications while the main window lives.
import type { ActivityEntry, Settings } from '../../bridge/contract';
import * as api from '../api';

/**
 * Other event types are dropped before the baseline is computed, so they can neither raise a
 * notification nor move it.
 */
const WATCHED = new Set(['connector_ingested', 'connector_synced', 'connector_error', 'contribution_digest_ready']);
export const NOTIFIER_INTERVAL_MS = 60_000;

type Entry = Pick<ActivityEntry, 'eventType' | 'message' | 'createdAt'>;

/**
 * The notifier reaches the outside only through these ports, which lets tests replace them one by
 * one.
 */
export interface NotifierPorts {
  readSettings: () => Promise<Settings>;
  recentConnectorActivity: (limit: number) => Promise<unknown[]>;
  notify: (title: string, body: string) => Promise<unknown>;
  onSyncChanged: (handler: () => void) => () => void;
  isVisible: () => boolean;
}

const defaultPorts: NotifierPorts = {
  readSettings: api.getAllSettings,
  recentConnectorActivity: (limit) => api.connectorActivity(limit),
  notify: api.showNotification,
  onSyncChanged: (handler) => api.subscribeEvent('sync-changed', handler),
  isVisible: () => document.visibilityState !== 'hidden',
};

/**
 * Checks eventType alone; a missing or malformed createdAt is dealt with by timeOf.
 */
function isEntry(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && typeof (value as Entry).eventType === 'string';
}

/**
 * An unreadable date counts as older than everything, so such an entry is never fresh and never
 * lifts the baseline.
 */
function timeOf(entry: Entry): number {
  const t = Date.parse(entry.createdAt);
  return Number.isNaN(t) ? -Infinity : t;
}

/** The notifications one pass raises for its fresh entries, in the order they go out. */
export function notificationsFor(fresh: readonly Entry[]): Array<{ title: string; body: string }> {
  const errors = fresh.filter((e) => e.eventType === 'connector_error');
  const digests = fresh.filter((e) => e.eventType === 'contribution_digest_ready');
  // Whatever is neither an error nor a digest counts as an update; pass has already removed
  // unwatched types. Three errors still give one notification with the first one's message, while
  // several updates are summed up as a count.
  const updates = fresh.filter((e) => e.eventType !== 'connector_error' && e.eventType !== 'contribution_digest_ready');
  const out: Array<{ title: string; body: string }> = [];
  if (errors[0])
    out.push({ title: 'A source needs attention', body: errors[0].message || 'A connector reported an error' });
  if (digests[0])
    out.push({ title: 'Your contribution digest is ready', body: digests[0].message || 'See what you shipped' });
  if (updates.length === 1)
    out.push({ title: 'New in your memory', body: updates[0]!.message || 'New content ingested' });
  else if (updates.length > 1)
    out.push({ title: 'New in your memory', body: `${updates.length} new updates across your sources` });
  return out;
}

export class ActivityNotifier {
  /**
   * Time in milliseconds of the newest entry already handled, or null until a first enabled pass
   * has succeeded.
   */
  private baseline: number | null = null;
  private stopped = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly ports: NotifierPorts;

  constructor(ports: Partial<NotifierPorts> = {}) {
    this.ports = { ...defaultPorts, ...ports };
  }

  /**
   * The first pass runs at once to set the baseline. Sync events trigger a pass even while the
   * page is hidden; only the timer checks visibility.
   */
  start(): void {
    void this.pass();
    this.timer = setInterval(() => {
      if (this.ports.isVisible()) void this.pass();
    }, NOTIFIER_INTERVAL_MS);
    this.unsubscribe = this.ports.onSyncChanged(() => void this.pass());
  }

  /**
   * The stopped flag is never reset, so a stopped instance can't be started again; it also ends a
   * pass that is still waiting for its reads.
   */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  async pass(): Promise<void> {
    let entries: Entry[];
    try {
      const settings = await this.ports.readSettings();
      if (this.stopped || settings.notifications_enabled === 'false') return;
      const answer = await this.ports.recentConnectorActivity(20);
      entries = (Array.isArray(answer) ? answer : []).filter(isEntry);
    } catch {
      return;
    }
    if (this.stopped) return;
    const kept = entries.filter((e) => WATCHED.has(e.eventType));
    // Starts from 0, so an empty list gives 0 and not -Infinity.
    const latest = (list: Entry[]) => list.reduce((max, e) => Math.max(max, timeOf(e)), 0);
    if (this.baseline === null) {
      this.baseline = latest(kept);
      return;
    }
    const since = this.baseline;
    const fresh = kept.filter((e) => timeOf(e) > since);
    if (fresh.length === 0) return;
    // Raised before the first notify is awaited. No await lies between reading the baseline and
    // this line, so overlapping passes can't announce the same entry twice.
    this.baseline = Math.max(since, latest(fresh));
    for (const { title, body } of notificationsFor(fresh)) {
      try {
        await this.ports.notify(title, body);
      } catch {
        // A refused notification never stops the others.
      }
    }
  }
}
