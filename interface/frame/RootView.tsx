// The first thing built in every window: picks the main or tray content and keeps the core told of the theme.
import { useEffect, useState } from 'react';
import * as api from '../api';
import { ConfirmHost } from './ConfirmHost';
import { MainShell } from './MainShell';
import { RenderErrorGuard } from './RenderErrorGuard';
import { followStoredChoice, onThemeChange, seedChoiceFromCore, ThemePreference } from './theme';
import { ToastHost } from './ToastHost';
import { TrayRoot } from './tray/TrayRoot';

export type WindowView = 'main' | 'tray';

/** "tray" exactly selects the tray content; anything else, or an address that cannot be parsed, the main content. */
export function viewOf(address: string): WindowView {
  try {
    return new URL(address).searchParams.get('view') === 'tray' ? 'tray' : 'main';
  } catch {
    return 'main';
  }
}

export function RootView({ address = window.location.href }: { address?: string }) {
  const [view] = useState(() => viewOf(address));

  useEffect(() => {
    const report = () => api.reportTheme(ThemePreference.effectiveTheme());
    const stopFollowing = followStoredChoice();
    const stopReporting = onThemeChange(report);
    report();
    void seedChoiceFromCore();
    return () => {
      stopFollowing();
      stopReporting();
    };
  }, []);

  return (
    <RenderErrorGuard>
      <ToastHost>
        <ConfirmHost>{view === 'tray' ? <TrayRoot /> : <MainShell />}</ConfirmHost>
      </ToastHost>
    </RenderErrorGuard>
  );
}
