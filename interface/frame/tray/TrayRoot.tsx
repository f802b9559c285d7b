// The tray window's content: loading mark, sign-in invitation or the signed-in home.
import { useEffect } from 'react';
import * as api from '../../api';
import { isSignedIn, useAuthSession } from '../AuthSessionModel';
import { Spinner } from '../Logo';
import { unnameTrayWindow } from '../main-window';
import { OfflineNotice } from '../OfflineNotice';
import { ReachProvider } from '../connectivity';
import { usePlatformReach } from '../platform-reach';
import { TrayHome } from './TrayHome';
import { TrayHeader, TraySignedOutPrompt } from './TraySignedOutPrompt';

export function TrayRoot() {
  const [session, state] = useAuthSession();
  const signedIn = isSignedIn(state);
  const { offline, reconnects, status } = usePlatformReach(session, state);

  useEffect(() => unnameTrayWindow(), []);

  // A sign-in made in the main window is announced by sync-changed; the tray also looks again when it is shown.
  useEffect(() => {
    if (signedIn) return;
    const stop = api.subscribeEvent('sync-changed', () => void session.refresh());
    const onFocus = () => void session.refresh();
    window.addEventListener('focus', onFocus);
    return () => {
      stop();
      window.removeEventListener('focus', onFocus);
    };
  }, [signedIn, session]);

  if (state.loading) {
    return (
      <div className="tray tray-loading" aria-busy="true" aria-label="Loading">
        <span className="initial-badge initial-badge-lg" aria-hidden="true">
          C
        </span>
        <Spinner />
      </div>
    );
  }
  if (signedIn) {
    return (
      <ReachProvider value={{ offline, status }}>
        <TrayHome offline={offline} reconnects={reconnects} onChecked={() => void session.refresh()} />
      </ReachProvider>
    );
  }
  // Unchecked is not signed out: the tray waits for the platform like the main window does.
  if (offline && state.status === null) {
    return (
      <div className="tray">
        <TrayHeader>
          <span className="status-line">
            <span className="dot dot-err" aria-hidden="true" />
            Offline
          </span>
        </TrayHeader>
        <div className="offline-view">
          <OfflineNotice />
        </div>
      </div>
    );
  }
  return <TraySignedOutPrompt />;
}
