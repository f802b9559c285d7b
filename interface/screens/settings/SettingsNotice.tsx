// What a settings form says about the last thing done, in the flow of the page, until dismissed.
import { X } from 'lucide-react';

export interface Notice {
  text: string;
  /** The setting it is about, or null for none: a later save of that setting ends it. */
  key: string | null;
  tone: 'ok' | 'err';
}

export function SettingsNotice({ notice, onDismiss }: { notice: Notice; onDismiss: () => void }) {
  return (
    <div className={`settings-notice settings-notice-${notice.tone}`}>
      <p role="status">{notice.text}</p>
      <button type="button" className="icon-button" aria-label="Dismiss" onClick={onDismiss}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
