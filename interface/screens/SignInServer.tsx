// The line under the sign-in form naming the server it signs in to, with the server settings behind a disclosure.
import { useCallback, useEffect, useId, useState } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import * as api from '../api';
import { ServerFields } from './settings/ServerFields';
import { SettingsNotice, type Notice } from './settings/SettingsNotice';

/**
 * Shows which host the sign-in goes to and lets the user change it before signing in. The address
 * is read on mount and again each time the panel reports a newly stored base URL, so the line
 * follows the setting without a reload.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export function SignInServer() {
  const [server, setServer] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  // Held here rather than in the panel, so it outlives closing the disclosure. A settled field
  // clears it only when the keys match, leaving another field's notice alone.
  const [notice, setNotice] = useState<Notice | null>(null);
  const panelId = useId();

  // Each read fails to null on its own, so one failure doesn't lose the other's answer. A stored
  // value of only spaces trims to empty and falls through to the default.
  const readServer = useCallback(
    () =>
      Promise.all([api.getAllSettings().catch(() => null), api.endpointDefaults().catch(() => null)]).then(
        ([all, defaults]) => setServer(all?.user_api_base_url?.trim() || defaults?.user_api_base_url || null),
      ),
    [],
  );

  useEffect(() => {
    void readServer();
  }, [readServer]);

  return (
    <div className="sign-in-server">
      <p className="sign-in-server-line">
        {server !== null && (
          <span>
            Signing in to <span className="sign-in-server-host">{hostOf(server)}</span>
            {' · '}
          </span>
        )}
        <button
          type="button"
          className="link-button"
          aria-expanded={open}
          aria-controls={panelId}
          onClick={() => setOpen((o) => !o)}
        >
          {open ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
          Server settings
        </button>
      </p>
      {open && (
        <section id={panelId} className="sign-in-server-panel" aria-label="Server settings">
          {notice !== null && <SettingsNotice notice={notice} onDismiss={() => setNotice(null)} />}
          <div className="settings-card">
            <ServerFields
              signedIn={false}
              say={(text, key, tone) => setNotice({ text, key, tone })}
              settled={(key) => setNotice((n) => (n?.key === key ? null : n))}
              onStored={(key) => key === 'user_api_base_url' && void readServer()}
            />
          </div>
        </section>
      )}
    </div>
  );
}
