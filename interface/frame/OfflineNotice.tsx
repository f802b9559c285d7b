// The line that says the platform cannot be reached and that the app keeps trying, instead of signing anyone out.
import { ShieldAlert, WifiOff } from 'lucide-react';
import type { ConnectivityStatus } from '../../bridge/contract';
import './OfflineNotice.css';

export function OfflineNotice({ status = null }: { status?: ConnectivityStatus | null }) {
  // An untrusted certificate is no outage: the user has something to fix, and the line says what.
  if (status?.state === 'certificate' && status.reason) {
    return (
      <div className="offline-notice" role="status">
        <ShieldAlert size={14} strokeWidth={1.75} aria-hidden="true" />
        <span>{status.reason}</span>
      </div>
    );
  }
  return (
    <div className="offline-notice" role="status" title={status?.reason ?? undefined}>
      <WifiOff size={14} strokeWidth={1.75} aria-hidden="true" />
      <span>Can’t reach Corvane. Retrying…</span>
    </div>
  );
}
