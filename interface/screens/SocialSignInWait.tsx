// While a Google or Microsoft sign-in waits on the browser: Cancel, and in a browser tab the consent page as a link.
import { useEffect, useState } from 'react';
import * as api from '../api';
import './SocialSignInWait.css';

/** Only web addresses become links; anything else the core might name is left out. */
const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

export function SocialSignInWait({ onCancel }: { onCancel: () => void }) {
  const [url, setUrl] = useState<string | null>(null);

  // The headless host cannot open a browser; it hands the consent page to this tab, which opens it itself.
  useEffect(
    () =>
      api.subscribeEvent('link-requested', ({ payload }) => {
        if (!payload || !isWebAddress(payload.url) || !api.getBridge()?.inBrowser) return;
        setUrl(payload.url);
        api.openInNewTab(payload.url);
      }),
    [],
  );

  return (
    <p className="social-wait">
      {url !== null && (
        // A tab opened after waiting on the core may be blocked; a click on this link never is.
        <a className="link-button" href={url} target="_blank" rel="noopener noreferrer">
          Open the sign-in page
        </a>
      )}
      <button type="button" className="link-button" onClick={onCancel}>
        Cancel
      </button>
    </p>
  );
}
