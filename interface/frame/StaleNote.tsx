// Says that a panel shows the platform's last known figures, and from when, or that it has none to show.
import { CloudOff } from 'lucide-react';
import { knownTime } from './last-known';
import './OfflineNotice.css';

export function staleText(at: string | null): string {
  return at ? `Can’t reach Corvane — figures from ${knownTime(at)}` : 'Can’t reach Corvane';
}

export function StaleNote({ at, className = '' }: { at: string | null; className?: string }) {
  return (
    <p className={`stale-note ${className}`.trim()} role="status">
      <CloudOff size={14} strokeWidth={1.75} aria-hidden="true" />
      <span>{staleText(at)}</span>
    </p>
  );
}
