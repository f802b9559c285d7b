// The small label of a connector's state on its card.
import { LoaderCircle } from 'lucide-react';
import './ConnectorStatusBadge.css';

type Tone = 'ok' | 'accent' | 'warn' | 'err' | 'muted';

/**
 * Keyed by plain string, so a status without an entry still compiles and is left to the fallback
 * in statusBadge.
 */
const BADGES: Readonly<Record<string, { text: string; tone: Tone }>> = {
  connected: { text: 'Connected', tone: 'ok' },
  syncing: { text: 'Syncing', tone: 'accent' },
  needs_auth: { text: 'Needs auth', tone: 'warn' },
  needs_admin_consent: { text: 'Needs admin approval', tone: 'warn' },
  error: { text: 'Error', tone: 'err' },
};

/**
 * A status not in the table reads as "Disconnected" in the muted tone, so the badge is never
 * blank.
 */
export function statusBadge(status: string): { text: string; tone: Tone } {
  return BADGES[status] ?? { text: 'Disconnected', tone: 'muted' };
}

/**
 * The tone ends up in the class names, so a new tone needs matching styles for both badge and dot.
 */
export function ConnectorStatusBadge({ status }: { status: string }) {
  const { text, tone } = statusBadge(status);
  return (
    <span className={`status-badge status-badge-${tone}`}>
      {status === 'syncing' ? (
        <LoaderCircle size={11} strokeWidth={2.25} className="spin" aria-hidden="true" />
      ) : (
        <span className={`dot dot-${tone}`} aria-hidden="true" />
      )}
      {text}
    </span>
  );
}
