// Says that a panel shows the platform's last known figures, and from when, or that it has none to show.
import { CloudOff } from 'lucide-react';
import { knownTime } from './last-known';
import './OfflineNotice.css';

export function staleText(at: string | null): string {
  return at ? `Can’t reach Corvane — figures from ${knownTime(at)}` : 'Can’t reach Corvane';
}

interface Props {
  at: string | null;
  className?: string;
  /** Says what is missing instead of the time of what is shown. */
  text?: string;
}

export function StaleNote({ at, className = '', text }: Props) {
  return (
    <p className={`stale-note ${className}`.trim()} role="status">
      <CloudOff size={14} strokeWidth={1.75} aria-hidden="true" />
      <span>{text ?? staleText(at)}</span>
    </p>
  );
}
