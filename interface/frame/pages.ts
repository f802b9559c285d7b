// Which screen each page of the signed-in frame shows; a page without a screen shows the coming-soon panel.
import type { ComponentType } from 'react';
import { InjectionFileScreen } from '../screens/InjectionFileScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import type { AuthSessionModel, SessionState } from './AuthSessionModel';
import type { ConnectorListModel } from './ConnectorListModel';
import { SourcesPage } from '../screens/SourcesScreen';
import type { PageId } from './nav';
import { ActivityScreen } from '../screens/ActivityScreen';
import { OverviewScreen } from '../screens/OverviewScreen';
import { SyncedFoldersScreen } from '../screens/synced-folders/SyncedFoldersScreen';

export interface PageProps {
  session: AuthSessionModel;
  sessionState: SessionState;
  navigate: (page: PageId) => void;
  /** The Injection file screen's "Notify me" request, held by the frame so that it outlives the screen. */
  notifyRequest: boolean;
  setNotifyRequest: (on: boolean) => void;
  /** The frame's one connector list model, enabled while signed in. */
  connectors?: ConnectorListModel;
}

export const PAGE_SCREENS: Partial<Record<PageId, ComponentType<PageProps>>> = {
  dump: InjectionFileScreen,
  folders: SyncedFoldersScreen,
  overview: OverviewScreen,
  activity: ActivityScreen,
  settings: SettingsScreen,
  sources: SourcesPage,
};
