// The one line that says sign-in will not outlive this run, where the host has no keyring to keep it in.
import { useEffect, useState } from 'react';
import type { HostInfo } from '../../bridge/contract';
import * as api from '../api';
import './ThisRunOnlyNote.css';

export const THIS_RUN_ONLY_TEXT = 'Sign-in lasts until Corvane quits: no system keyring was found.';

/** The host's answer, or null until it comes (and for good when the host cannot answer). */
export function useHostInfo(): HostInfo | null {
  const [info, setInfo] = useState<HostInfo | null>(null);
  useEffect(() => {
    let live = true;
    api.hostInfo().then(
      (answer) => live && setInfo(answer),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return info;
}

export function ThisRunOnlyNote({ className = 'this-run-only' }: { className?: string }) {
  const info = useHostInfo();
  if (!info?.credentialsThisRunOnly) return null;
  return <span className={className}>{THIS_RUN_ONLY_TEXT}</span>;
}
