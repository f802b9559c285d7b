// The tray window's content: loading mark, sign-in invitation or the signed-in home.
import { useEffect } from 'react';
import * as api from '../../api';
import { isSignedIn, useAuthSession } from '../AuthSessionModel';
import { Spinner } from '../Logo';
import { TrayHome } from './TrayHome';
import { TraySignedOutPrompt } from './TraySignedOutPrompt';

export function TrayRoot() {
  const [session, state] = useAuthSession();
  const signedIn = isSignedIn(state);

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
  return signedIn ? <TrayHome /> : <TraySignedOutPrompt />;
}
