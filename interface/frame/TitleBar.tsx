// The 36 px bar across the top of the main window: drag area, search button or product label, appearance, window buttons.
import * as api from '../api';
import { AppearanceSwitch } from './AppearanceSwitch';
import { isMacPlatform } from './platform';

interface Props {
  email?: string | null;
  onSearch?: () => void;
}

export function TitleBar({ email, onSearch }: Props) {
  const mac = isMacPlatform();
  return (
    <header className="title-bar" data-testid="title-bar">
      {mac && <div className="title-bar-mac-space" />}
      <div className="title-bar-centre">
        {onSearch ? (
          <button type="button" className="title-search" onClick={onSearch}>
            <span className="title-search-glyph" aria-hidden="true">
              ⌕
            </span>
            <span className="title-search-text">Ask your memory…</span>
            <kbd className="key-hint">⌘K</kbd>
          </button>
        ) : (
          <span className="title-product">
            Corvane <span className="title-product-light">Vevivevev</span>
          </span>
        )}
      </div>
      <div className="title-bar-right">
        {email && (
          <span className="title-email" title={email}>
            {email}
          </span>
        )}
        <AppearanceSwitch />
        {!mac && (
          <div className="window-buttons">
            <button type="button" className="window-button" aria-label="Minimize" onClick={api.windowMinimize}>
              ─
            </button>
            <button type="button" className="window-button" aria-label="Maximize" onClick={api.windowToggleMaximize}>
              ☐
            </button>
            <button
              type="button"
              className="window-button window-button-close"
              aria-label="Close"
              onClick={api.windowClose}
            >
              ✕
            </button>
          </div>
        )}
      </div>
    </header>
  );
}
