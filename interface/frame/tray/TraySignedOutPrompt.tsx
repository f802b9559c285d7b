// The signed-out tray window: an invitation to sign in in the main window.
import type { ReactNode } from 'react';
import { showMainWindow } from '../main-window';

/**
 * Whatever is passed as children lands in the end slot. TrayRoot puts its offline status there,
 * while the prompt below passes nothing and leaves the slot empty.
 */
export function TrayHeader({ children }: { children?: ReactNode }) {
  return (
    <header className="tray-header">
      <span className="initial-badge" aria-hidden="true">
        C
      </span>
      <span className="tray-title">Corvane</span>
      <span className="tray-header-end">{children}</span>
    </header>
  );
}

/**
 * Signing in happens in the main window, so this prompt holds no state. TrayRoot replaces it once
 * a session refresh reports a sign-in. If opening the window fails, the rejection is dropped and
 * the prompt simply stays.
 */
export function TraySignedOutPrompt() {
  return (
    <div className="tray">
      <TrayHeader />
      <div className="tray-signed-out">
        <h1>Sign in to Corvane</h1>
        <p>Ask across every source and get answers with their receipts — once you’re signed in.</p>
        <button type="button" className="btn btn-primary" onClick={() => void showMainWindow().catch(() => {})}>
          Open Corvane to sign in →
        </button>
      </div>
    </div>
  );
}
