// Helps a user whose Microsoft organisation needs an admin's approval send that admin the approval link.
import { useRef, useState } from 'react';
import { Copy, Mail, RotateCw, ShieldAlert } from 'lucide-react';
import * as api from '../../api';
import { providerLabel } from '../../frame/catalog';
import { plainFailure } from './source-texts';
import './AdminConsentCard.css';

interface Props {
  connectorId: string;
  provider: string;
  /**
   * Receives the provider, not the connector's id, since a retry starts the connection again by
   * provider.
   */
  onRetry: (provider: string) => void;
}

/**
 * The address part is left empty, so the user fills in the admin's address in their own mail
 * program.
 */
export function adminMailto(label: string, link: string): string {
  const subject = `Please approve Corvane for ${label}`;
  const body = [
    'Hi,',
    '',
    `I'd like to connect ${label} to Corvane, and our Microsoft organisation needs an admin to approve it first. Corvane only asks for read-only access.`,
    '',
    'You can review and approve it here (sign in with your admin account):',
    link,
    '',
    'Thanks!',
  ].join('\n');
  // Both parts are encoded so that line breaks survive as %0A and an & inside the link becomes
  // %26; unencoded, that & would end the body and cut the link short.
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

export function AdminConsentCard({ connectorId, provider, onRetry }: Props) {
  const label = providerLabel(provider);
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while busy is seen only after the next render. Two clicks before that
  // render would both find busy false, but the second finds running true.
  const running = useRef(false);

  // Shared by copy and email: takes the lock, asks for the link anew on each call, then hands it
  // to the action. Because both use one lock, neither can start while the other is running.
  const withLink = async (action: (link: string) => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const { consentUrl } = await api.connectorAdminConsentLink(connectorId);
      // Awaited inside the try, so a refused clipboard write or a failure to open the mail link is
      // shown in the card just like a failed request for the link.
      await action(consentUrl);
    } catch (failure) {
      setError(plainFailure(failure));
    } finally {
      // Released on success and failure alike; otherwise one error would leave both buttons dead
      // until the card is mounted again.
      running.current = false;
      setBusy(false);
    }
  };

  const copy = () =>
    withLink(async (link) => {
      await navigator.clipboard.writeText(link);
      // Reached only once the write has succeeded. Nothing sets it back, so the label stays
      // "Copied" while the card is mounted, and the button can still be used to copy again.
      setCopied(true);
    });
  const email = () => withLink((link) => api.openLink(adminMailto(label, link)));

  return (
    <section className="admin-card" aria-labelledby={`admin-${connectorId}`}>
      <ShieldAlert size={18} strokeWidth={1.75} className="admin-card-glyph" aria-hidden="true" />
      <div className="admin-card-body">
        <h3 id={`admin-${connectorId}`} className="admin-card-title">
          Your organisation's admin needs to approve Corvane
        </h3>
        <p>
          Your Microsoft organisation only lets an admin approve apps like Corvane for {label}. Corvane asks for
          read-only access. Send your admin the approval link; once they approve, try again here.
        </p>
        {error && (
          <p className="admin-card-error" role="alert">
            {error}
          </p>
        )}
        <div className="admin-card-actions">
          <button type="button" className="btn source-btn" disabled={busy} onClick={() => void copy()}>
            <Copy size={13} strokeWidth={1.75} aria-hidden="true" />
            {copied ? 'Copied' : 'Copy approval link'}
          </button>
          <button type="button" className="btn source-btn" disabled={busy} onClick={() => void email()}>
            <Mail size={13} strokeWidth={1.75} aria-hidden="true" />
            Email my admin
          </button>
          <button type="button" className="btn source-btn" onClick={() => onRetry(provider)}>
            <RotateCw size={13} strokeWidth={1.75} aria-hidden="true" />
            Approved? Try again
          </button>
        </div>
      </div>
    </section>
  );
}
