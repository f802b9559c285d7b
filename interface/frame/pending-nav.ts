// Follows a page request that the tray window left in the settings for the main window.
import * as api from '../api';
import { isPageId, type PageId } from './nav';

export async function consumePendingNav(navigate: (page: PageId) => void): Promise<void> {
  let value: string | undefined;
  try {
    value = (await api.getAllSettings()).pending_nav;
  } catch {
    return;
  }
  if (!value || !isPageId(value)) return;
  navigate(value);
  try {
    await api.setSetting('pending_nav', '');
  } catch {
    // The request was followed; a stale entry only opens the same page again.
  }
}
