// The line under the sign-in form naming the server it signs in to, with the server settings behind a disclosure.
import { useCallback, useEffect, useId, useState } from 'react';
import { ChevronDown, ChevronRight, X } from 'lucide-react';
import * as api from '../api';
import { ServerFields, type ServerKey } from './settings/ServerFields';

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

interface Notice {
  text: string;
  key: ServerKey | null;
  tone: 'ok' | 'err';
}

export function SignInServer() {
  const [server, setServer] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const panelId = useId();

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
          {notice !== null && (
            <div className={`settings-notice settings-notice-${notice.tone}`}>
              <p role="status">{notice.text}</p>
              <button type="button" className="icon-button" aria-label="Dismiss" onClick={() => setNotice(null)}>
                <X size={14} aria-hidden="true" />
              </button>
            </div>
          )}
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
