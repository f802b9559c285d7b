// A session check that could not reach the platform is not a sign-out: it is retried, 2 s doubling up to 60 s.
import { useEffect, useRef, useState } from 'react';
import { isSignedIn, type AuthSessionModel, type SessionState } from './AuthSessionModel';

export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 60_000;

/** The user platform client's wording for a server it could not reach at all (the apostrophe may be missing). */
export function isPlatformUnreachable(text: string | null | undefined): boolean {
  return typeof text === 'string' && /reach the corvane backend|make sure it[’']?s running/i.test(text);
}

export interface PlatformReach {
  /** The last session check could not reach the platform, or a retry of it is running. */
  offline: boolean;
  /** Counts the returns from offline, so views can read their data again. */
  reconnects: number;
}

export function usePlatformRetry(
  session: Pick<AuthSessionModel, 'refresh' | 'getSnapshot'>,
  state: SessionState,
): PlatformReach {
  // Only a failed status read counts: a held signed-out status means the failure belongs to a sign-in attempt.
  const unreachable =
    !state.signing && isPlatformUnreachable(state.error) && (state.status === null || isSignedIn(state));
  const [retrying, setRetrying] = useState(false);
  const [reconnects, setReconnects] = useState(0);
  const delay = useRef(RETRY_FIRST_MS);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!unreachable) return;
    const wait = delay.current;
    delay.current = Math.min(wait * 2, RETRY_MAX_MS);
    const timer = setTimeout(() => {
      setRetrying(true);
      void session.refresh().then(() => {
        // The refresh clears the error as it starts, which ends this effect; its outcome is still ours to read.
        if (!mounted.current) return;
        setRetrying(false);
        if (isPlatformUnreachable(session.getSnapshot().error)) return;
        delay.current = RETRY_FIRST_MS;
        setReconnects((n) => n + 1);
      });
    }, wait);
    return () => clearTimeout(timer);
  }, [unreachable, session]);

  return { offline: unreachable || retrying, reconnects };
}
