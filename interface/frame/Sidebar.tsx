// The main window's left column: brand, page navigation and the account footer.
import { LogOut, Search, Shield } from 'lucide-react';
import type { AuthStatus } from '../../bridge/contract';
import { initialsOf, planLabel } from './format';
import { Logo } from './Logo';
import { OuterName } from './OuterName';
import { inBrowserTab, openQuickSearch } from './main-window';
import { FEATURE_FLAGS, isPageEnabled, NAV_ITEMS, type FeatureFlag, type PageId } from './nav';

interface Props {
  page: PageId;
  /**
   * Also called when the page already shown is clicked, since the buttons do not filter that case.
   */
  onNavigate: (page: PageId) => void;
  /**
   * With null the footer says "Not signed in" and draws neither plan nor admin badge.
   */
  status: AuthStatus | null;
  onSignOut: () => void;
  /**
   * Drawn on the "sources" item alone, and only above zero.
   */
  sourceAlerts?: number;
  /**
   * A page that isPageEnabled turns down under these flags gets a "Soon" mark, but its button
   * stays clickable and still calls onNavigate, so the receiver has to handle such a page.
   */
  flags?: Readonly<Record<FeatureFlag, boolean>>;
}

/**
 * Keeps no state of its own: page, account and alerts come from the props, and clicks go back
 * through the callbacks. The sign-out button is drawn whatever the status, so onSignOut can be
 * called while nobody is signed in.
 */
export function Sidebar({ page, onNavigate, status, onSignOut, sourceAlerts = 0, flags = FEATURE_FLAGS }: Props) {
  // Folds a missing status and a status without an address into one null, which both the initials
  // and the "Not signed in" text depend on.
  const email = status?.email ?? null;
  return (
    <aside className="sidebar">
      <div className="sidebar-brand">
        <Logo size={30} />
        <div className="sidebar-brand-text">
          <strong>Corvane</strong>
          <span className="sidebar-brand-sub">Vevivevev</span>
        </div>
      </div>
      <nav className="sidebar-nav" aria-label="Pages">
        {NAV_ITEMS.map((item) => {
          // Capitalised because JSX takes a lone lower-case name for an HTML element.
          const Icon = item.icon;
          // Drives the highlight class and aria-current together, so what is seen and what is
          // announced cannot differ.
          const current = item.id === page;
          return (
            <button
              key={item.id}
              type="button"
              className={current ? 'nav-item nav-item-current' : 'nav-item'}
              aria-current={current ? 'page' : undefined}
              onClick={() => onNavigate(item.id)}
            >
              <Icon size={16} strokeWidth={1.75} aria-hidden="true" />
              <span className="nav-label">{item.label}</span>
              {item.id === 'sources' && sourceAlerts > 0 && <span className="nav-alert">{sourceAlerts}</span>}
              {!isPageEnabled(item, flags) && <span className="nav-soon">Soon</span>}
            </button>
          );
        })}
      </nav>
      <div className="sidebar-account" data-testid="sidebar-account">
        <span className="avatar" aria-hidden="true">
          {initialsOf(email)}
        </span>
        <div className="sidebar-account-text">
          <span className="sidebar-email" title={email ?? undefined}>
            {email === null ? 'Not signed in' : <BreakableEmail email={email} />}
          </span>
          {status?.plan ? <span className="sidebar-plan">{planLabel(status.plan)} plan</span> : null}
          {status?.capabilities?.orgRole === 'admin' && (
            <span className="admin-badge" title="You're an organization admin">
              <Shield size={11} strokeWidth={2} aria-hidden="true" />
              Admin
            </span>
          )}
        </div>
        {inBrowserTab() && (
          // The desktop app has the tray icon for this; a browser has only this way to the tray page.
          <button
            type="button"
            className="icon-button"
            title="Open quick search"
            aria-label="Open quick search"
            onClick={openQuickSearch}
          >
            <Search size={15} strokeWidth={1.75} aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className="icon-button sign-out"
          title="Sign out"
          aria-label="Sign out"
          onClick={onSignOut}
        >
          <LogOut size={15} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </div>
    </aside>
  );
}

/** An address that wraps after its "@" first, and inside a part only where that part alone is too long. */
function BreakableEmail({ email }: { email: string }) {
  // The first "@" decides the split; without one this is -1.
  const at = email.indexOf('@');
  if (at <= 0) return <OuterName text={email} />;
  return (
    <>
      <OuterName text={email.slice(0, at + 1)} />
      <wbr />
      <OuterName text={email.slice(at + 1)} />
    </>
  );
}
