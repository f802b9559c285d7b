// The pages of the signed-in frame and the build-time switches that gate some of them.
import { Activity, ArrowUpFromLine, FolderSync, House, Plug, Settings, type LucideIcon } from 'lucide-react';

/**
 * A new page needs an entry in NAV_ITEMS too, since isPageId looks there.
 */
export type PageId = 'overview' | 'sources' | 'dump' | 'folders' | 'activity' | 'settings';
export type FeatureFlag = 'connectors' | 'activity';

export interface NavItem {
  id: PageId;
  label: string;
  icon: LucideIcon;
  /**
   * Left out, the page is enabled whatever the flags say.
   */
  flag?: FeatureFlag;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { id: 'overview', label: 'Overview', icon: House },
  { id: 'sources', label: 'Sources', icon: Plug, flag: 'connectors' },
  { id: 'dump', label: 'Injection file', icon: ArrowUpFromLine },
  { id: 'folders', label: 'Synced folders', icon: FolderSync },
  { id: 'activity', label: 'Activity', icon: Activity, flag: 'activity' },
  { id: 'settings', label: 'Settings', icon: Settings },
];

export const FEATURE_FLAGS: Readonly<Record<FeatureFlag, boolean>> = { connectors: true, activity: true };

/**
 * Callers may pass their own flags; the built-in ones are the default.
 */
export function isPageEnabled(item: NavItem, flags: Readonly<Record<FeatureFlag, boolean>> = FEATURE_FLAGS): boolean {
  return item.flag === undefined || flags[item.flag];
}

/**
 * Tests membership only and ignores flags: "sources" passes even with connectors off, so ask
 * isPageEnabled as well.
 */
export function isPageId(value: string): value is PageId {
  return NAV_ITEMS.some((item) => item.id === value);
}
