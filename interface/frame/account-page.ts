// The page the main window shows, kept for the account that opened it: another account signing in starts on Overview.
import { useCallback, useState } from 'react';
import type { PageId } from './nav';

interface View {
  page: PageId;
  /** The address of the account the page was opened for; null before the first sign-in of the window's life. */
  owner: string | null;
}

/** The window's page and its setter; `email` is the signed-in account's address, null while signed out. */
export function useAccountPage(email: string | null | undefined): [PageId, (page: PageId) => void] {
  const [view, setView] = useState<View>({ page: 'overview', owner: null });
  const account = email ? email.toLowerCase() : null;
  // Adjusted while rendering, so another account never sees a frame of the previous one's page.
  const other = account !== null && view.owner !== null && view.owner !== account;
  if (account !== null && view.owner !== account) setView({ page: other ? 'overview' : view.page, owner: account });
  const setPage = useCallback((page: PageId) => setView((v) => ({ ...v, page })), []);
  return [other ? 'overview' : view.page, setPage];
}
