// A window's whole view of the platform's reach: the session check's retry and the core's connectivity together.
import { useEffect, useRef, useState } from 'react';
import type { ConnectivityStatus } from '../../bridge/contract';
import { isSignedIn, type AuthSessionModel, type SessionState } from './AuthSessionModel';
import { isOfflineStatus, useConnectivity } from './connectivity';
import { keepFor } from './last-known';
import { usePlatformRetry } from './platform-retry';

export interface PlatformReachState {
  offline: boolean;
  /** Counts the returns from offline, so views read their data again. */
  reconnects: number;
  status: ConnectivityStatus | null;
}

export function usePlatformReach(
  session: Pick<AuthSessionModel, 'refresh' | 'getSnapshot'>,
  state: SessionState,
): PlatformReachState {
  const signedIn = isSignedIn(state);
  const retry = usePlatformRetry(session, state);
  const status = useConnectivity(signedIn);
  const down = isOfflineStatus(status);
  const [returns, setReturns] = useState(0);
  const wasDown = useRef(false);

  useEffect(() => {
    if (down) {
      wasDown.current = true;
      return;
    }
    if (!wasDown.current || status?.state !== 'online') return;
    wasDown.current = false;
    setReturns((n) => n + 1);
    // The session was taken from the device while away: now the platform can say whether it still holds.
    void session.refresh();
  }, [down, status?.state, session]);

  // Until the first status read has ended nobody is known to be signed out: what was kept stays.
  const email = signedIn ? (state.status?.email ?? null) : null;
  const known = !state.loading;
  useEffect(() => {
    if (known) keepFor(email);
  }, [email, known]);

  return { offline: retry.offline || down, reconnects: retry.reconnects + returns, status };
}
