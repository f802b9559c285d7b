// The last answers the platform gave this window, kept so that an outage shows them, with their time, not nothing.
const PREFIX = 'corvane-last-known:';

export interface Known<T> {
  value: T;
  /** When the platform gave it (ISO 8601). */
  at: string;
}

// Session storage: it survives a reload of the window, never the end of the app, and is never shared with another.
function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export function remember(key: string, value: unknown, at: Date = new Date()): void {
  try {
    storage()?.setItem(PREFIX + key, JSON.stringify({ value, at: at.toISOString() }));
  } catch {
    // Full or refused: the next outage shows less, nothing breaks.
  }
}

export function recall<T = unknown>(key: string): Known<T> | null {
  try {
    const text = storage()?.getItem(PREFIX + key);
    if (!text) return null;
    const parsed = JSON.parse(text) as Partial<Known<T>>;
    return typeof parsed.at === 'string' && 'value' in parsed ? (parsed as Known<T>) : null;
  } catch {
    return null;
  }
}

/** Forgets every kept answer: another account must never see this one's figures. */
export function forgetAll(): void {
  const store = storage();
  if (!store) return;
  for (let i = store.length - 1; i >= 0; i--) {
    const key = store.key(i);
    if (key?.startsWith(PREFIX)) store.removeItem(key);
  }
}

/** Keeps the answers of one account only: a change of account forgets the last one's. */
export function keepFor(account: string | null): void {
  const store = storage();
  if (!store) return;
  const owner = store.getItem(`${PREFIX}owner`);
  if (owner === (account ?? '')) return;
  forgetAll();
  if (account) store.setItem(`${PREFIX}owner`, account);
}

/** The time of a kept answer as the pages show it: "14:05", or with the day when it is not today's. */
export function knownTime(at: string, now: Date = new Date()): string {
  const when = new Date(at);
  if (Number.isNaN(when.getTime())) return at;
  const time = when.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return when.toDateString() === now.toDateString()
    ? time
    : `${when.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })} ${time}`;
}
