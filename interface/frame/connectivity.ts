// The core's word on whether the platform can be reached, followed in every window, and the idle check behind it.
import { createContext, useContext, useEffect, useState } from 'react';
import type { ConnectivityStatus } from '../../bridge/contract';
import * as api from '../api';

/** How often a visible, signed-in window asks the core to check the platform when nothing else was sent. */
export const CHECK_EVERY_MS = 10_000;

export function isOfflineStatus(status: ConnectivityStatus | null | undefined): boolean {
  return status?.state === 'unreachable' || status?.state === 'certificate';
}

/** The last state the core announced (null until it answered), checked every 10 s while signed in and visible. */
export function useConnectivity(signedIn: boolean): ConnectivityStatus | null {
  const [status, setStatus] = useState<ConnectivityStatus | null>(null);

  useEffect(() => {
    if (!api.getBridge()) return;
    let live = true;
    const take = (next: ConnectivityStatus | null) => {
      if (live && next) setStatus(next);
    };
    void api.connectivityStatus().then(take, () => {});
    const stop = api.subscribeEvent('connectivity-changed', ({ payload }) => take(payload));
    return () => {
      live = false;
      stop();
    };
  }, []);

  useEffect(() => {
    if (!signedIn || !api.getBridge()) return;
    let live = true;
    // The answer's state also arrives as an event when it changed; this copy covers a missed one.
    const check = () => {
      if (document.visibilityState === 'hidden') return;
      void api.connectivityCheck().then(
        (next) => live && setStatus(next),
        () => {},
      );
    };
    const timer = setInterval(check, CHECK_EVERY_MS);
    const onVisibility = () => {
      if (document.visibilityState === 'visible') check();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      live = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [signedIn]);

  return status;
}

export interface Reach {
  /** The platform cannot be reached now (or a retry of the session check runs). */
  offline: boolean;
  /** The core's last word, or null before it answered. */
  status: ConnectivityStatus | null;
}

const ReachContext = createContext<Reach>({ offline: false, status: null });

export const ReachProvider = ReachContext.Provider;

/** What the window's frame knows of the platform's reach; pages read it to say why they show old figures. */
export function useReach(): Reach {
  return useContext(ReachContext);
}
