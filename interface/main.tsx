// Entry of every window's page.
// The theme file first: it declares the cascade layers every other stylesheet fills.
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RootView } from './frame/RootView';
import { pinPalette, ThemePreference } from './frame/theme';

// Pinned before the first render so that the first frame already has the stored palette.
pinPalette(ThemePreference.readChoice());

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <RootView />
    </StrictMode>,
  );
}
