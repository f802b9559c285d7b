// The content of the main window: loading view, sign-in screen, or the signed-in frame with its pages and palette.
import { useEffect, useState, type ComponentType } from 'react';
import * as api from '../api';
import { SignInScreen } from '../screens/SignInScreen';
import { useAccountPage } from './account-page';
import { ActivityNotifier } from './ActivityNotifier';
import { isSignedIn, useAuthSession } from './AuthSessionModel';
import { ComingSoonPanel } from './ComingSoonPanel';
import { useConfirmOpen } from './ConfirmHost';
import { CommandPalette } from './CommandPalette';
import { errorCount, useConnectorList } from './ConnectorListModel';
import { Logo, Spinner } from './Logo';
import { FEATURE_FLAGS, isPageEnabled, NAV_ITEMS, type FeatureFlag, type PageId } from './nav';
import { PAGE_SCREENS, type PageProps } from './pages';
import { nameMainWindow, onPendingNav } from './main-window';
import { OfflineNotice } from './OfflineNotice';
import { PALETTE_OPEN_SIGNAL, requestPalette } from './palette-request';
import { ReachProvider } from './connectivity';
import { usePlatformReach } from './platform-reach';
import { consumePendingNav } from './pending-nav';
import { Sidebar } from './Sidebar';
import { TitleBar } from './TitleBar';
import { useToast } from './ToastHost';

/**
 * Both props have working defaults, so a caller passes them only to replace the flags or the page
 * table. The table is partial: a page without a screen in it gets the coming-soon panel.
 */
interface Props {
  flags?: Readonly<Record<FeatureFlag, boolean>>;
  screens?: Partial<Record<PageId, ComponentType<PageProps>>>;
}

/**
 * Queried at each call, since the button exists only in the signed-in title bar; null when it is
 * not mounted.
 */
const searchButton = () => document.querySelector<HTMLElement>('.title-bar .title-search');

export function MainShell({ flags = FEATURE_FLAGS, screens = PAGE_SCREENS }: Props) {
  const [session, state] = useAuthSession();
  const signedIn = isSignedIn(state);
  // The email counts only once signed in; in the other states the page hook gets null as its
  // account.
  const [page, setPage] = useAccountPage(signedIn ? (state.status?.email ?? null) : null);
  const [paletteOpen, setPaletteOpen] = useState(false);
  // Kept here and not in the page, because the page is remounted on navigation and on reconnect,
  // and a pending request has to survive both.
  const [notifyRequest, setNotifyRequest] = useState(false);
  const toast = useToast();
  const [connectors, connectorState] = useConnectorList(signedIn);
  const confirmOpen = useConfirmOpen();
  const { offline, reconnects, status: reach } = usePlatformReach(session, state);

  // Keys, the open request, the summon event and pending navigation exist only while signed in.
  useEffect(() => {
    if (!signedIn) return;
    const onKey = (event: KeyboardEvent) => {
      // Lowercasing the key lets Ctrl+K or Cmd+K match with Caps Lock or Shift as well.
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
        event.preventDefault();
        event.stopPropagation();
        // An open confirmation must be answered first; the palette would slip under its backdrop.
        if (!confirmOpen()) setPaletteOpen((open) => !open);
      }
    };
    // A request can only open the palette, whereas the key toggles it; a repeated request leaves
    // it open.
    const onRequest = () => {
      if (!confirmOpen()) setPaletteOpen(true);
    };
    // Capturing on the window runs this before handlers inside the page, so stopPropagation keeps
    // the shortcut from them. The removal below must pass the same true or the listener stays.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener(PALETTE_OPEN_SIGNAL, onRequest);
    // Without a bridge there is nothing to subscribe to; the empty function lets the cleanup call
    // stopSummon unconditionally.
    const stopSummon = api.getBridge() ? api.subscribeEvent('summon', requestPalette) : () => {};

    // A pending navigation may be delivered after this effect was cleaned up; the flag then drops
    // it instead of moving the page of a signed-out shell.
    let live = true;
    const followTray = () => void consumePendingNav((next) => live && setPage(next));
    // The first call picks up a navigation left waiting before sign-in; later ones are picked up
    // on window focus or on a notice.
    followTray();
    window.addEventListener('focus', followTray);
    const stopTrayNotice = onPendingNav(followTray);
    return () => {
      stopTrayNotice();
      live = false;
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener(PALETTE_OPEN_SIGNAL, onRequest);
      window.removeEventListener('focus', followTray);
      stopSummon();
      // Closed on sign-out too, so the next sign-in does not begin with the palette open.
      setPaletteOpen(false);
    };
  }, [signedIn, confirmOpen, setPage]);

  // The sign-in form is gone once signed in: its focus goes to the frame's first control instead of the page body.
  useEffect(() => {
    if (!signedIn) return;
    const active = document.activeElement;
    // Focus moves only when nothing holds it, so a control that already took it keeps it.
    if (active === null || active === document.body) searchButton()?.focus();
  }, [signedIn]);

  useEffect(() => nameMainWindow(), []);

  useEffect(() => {
    // This depends on the flag alone, not on sign-in: the notifier starts with the shell and stops
    // when the flag goes off or the shell unmounts.
    if (!flags.activity) return;
    const notifier = new ActivityNotifier();
    notifier.start();
    return () => notifier.stop();
  }, [flags.activity]);

  useEffect(() => {
    // Listens only while a request is pending. The 'done' event clears the request, which reruns
    // this effect and unsubscribes; other states leave it waiting.
    if (!notifyRequest) return;
    return api.subscribeEvent('dump-progress', ({ payload }) => {
      if (payload?.state !== 'done') return;
      setNotifyRequest(false);
      toast.success('File injection complete');
    });
  }, [notifyRequest, toast]);

  // The early returns come after every hook, because React needs the same hooks in the same order
  // on each render.
  if (state.loading) {
    return (
      <div className="window">
        <TitleBar />
        <div className="loading-view" aria-busy="true" aria-label="Loading">
          <Logo size={48} />
          <Spinner />
        </div>
      </div>
    );
  }

  // A session that could not be checked is not a signed-out one: wait for the platform instead of asking to sign in.
  if (!signedIn && offline && state.status === null) {
    return (
      <div className="window">
        <TitleBar />
        <div className="offline-view">
          <Logo size={48} />
          <OfflineNotice />
        </div>
      </div>
    );
  }

  if (!signedIn) {
    return (
      <div className="window">
        <TitleBar />
        <SignInScreen session={session} state={state} />
      </div>
    );
  }

  // An unknown page id falls back to the first navigation item, so the list must not be empty.
  const item = NAV_ITEMS.find((i) => i.id === page) ?? NAV_ITEMS[0]!;
  // A page switched off by its flag is treated like one without a screen, even if the table holds
  // one.
  const Screen = isPageEnabled(item, flags) ? screens[item.id] : undefined;
  return (
    <div className="window">
      <TitleBar email={state.status?.email ?? null} onSearch={requestPalette} />
      <CommandPalette
        open={paletteOpen}
        onClose={() => setPaletteOpen(false)}
        onNavigate={setPage}
        flags={flags}
        fallbackFocus={searchButton}
      />
      {offline && <OfflineNotice status={reach} />}
      <ReachProvider value={{ offline, status: reach }}>
        <div className="frame">
          <Sidebar
            page={page}
            onNavigate={setPage}
            status={state.status}
            onSignOut={() => void session.signOut()}
            flags={flags}
            sourceAlerts={errorCount(connectorState)}
          />
          <main className="page-area" data-page={page}>
            <div className="page">
              {Screen ? (
                <Screen
                  // Back from offline, the page reads its data afresh.
                  key={`${page}:${reconnects}`}
                  session={session}
                  sessionState={state}
                  navigate={setPage}
                  notifyRequest={notifyRequest}
                  setNotifyRequest={setNotifyRequest}
                  connectors={connectors}
                />
              ) : (
                <ComingSoonPanel key={page} />
              )}
            </div>
          </main>
        </div>
      </ReachProvider>
    </div>
  );
}
