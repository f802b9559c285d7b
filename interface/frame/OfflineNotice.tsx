// The line that says the platform cannot be reached and that the app keeps trying, instead of signing anyone out.
import { WifiOff } from 'lucide-react';
import './OfflineNotice.css';

export function OfflineNotice() {
  return (
    <div className="offline-notice" role="status">
      <WifiOff size={14} strokeWidth={1.75} aria-hidden="true" />
      <span>Can’t reach Corvane. Retrying…</span>
    </div>
  );
}
