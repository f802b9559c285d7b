// Bringing the main window forward from the tray: the desktop core does it; a browser tab opens or focuses it by name.
import * as api from '../api';

export const MAIN_WINDOW_NAME = 'corvane-main';
export const TRAY_WINDOW_NAME = 'corvane-tray';
/** Tells an open main page that the tray left it a page to show (a focus done by script may not reach it). */
export const PENDING_NAV_CHANNEL = 'corvane:pending-nav';

/** The page runs in a browser tab served by the headless host, not in a desktop window. */
export function inBrowserTab(): boolean {
  return api.getBridge()?.inBrowser === true;
}

/** Opens the named window at `path`, or focuses it without reloading when it is already open. */
function openNamed(path: string, name: string, features?: string): void {
  const win = window.open('', name, features);
  if (!win) return;
  try {
    if (win.location.href === 'about:blank') win.location.replace(path);
  } catch {
    // A page of another origin holds the name; leave it alone.
  }
  win.focus();
}

export async function showMainWindow(): Promise<void> {
  if (!inBrowserTab()) {
    await api.showMainWindow();
    return;
  }
  openNamed('/', MAIN_WINDOW_NAME);
}

export function openQuickSearch(): void {
  openNamed('/?view=tray', TRAY_WINDOW_NAME, 'popup,width=380,height=600');
}

/** Gives the main page its name, so the tray can find it instead of opening a second one. */
export function nameMainWindow(): void {
  if (inBrowserTab()) window.name = MAIN_WINDOW_NAME;
}

/** A tab that showed the main page keeps its name when it turns to the tray page; the tray must not answer to it. */
export function unnameTrayWindow(): void {
  if (window.name === MAIN_WINDOW_NAME) window.name = '';
}

export function announcePendingNav(): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(PENDING_NAV_CHANNEL);
  channel.postMessage('pending');
  channel.close();
}

export function onPendingNav(handler: () => void): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => {};
  const channel = new BroadcastChannel(PENDING_NAV_CHANNEL);
  channel.onmessage = () => handler();
  return () => channel.close();
}
