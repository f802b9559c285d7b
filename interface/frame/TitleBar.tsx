// The 36 px bar across the top of the main window: drag area, search button or product label, appearance, window buttons.
import { useLayoutEffect, useRef, useState } from 'react';
import { Minus, Search, Square, X } from 'lucide-react';
import * as api from '../api';
import { AppearanceSwitch } from './AppearanceSwitch';
import { isMacPlatform } from './platform';
import './TitleBar.css';

interface Props {
  email?: string | null;
  onSearch?: () => void;
}

/** How much of the bar fits beside the centred search: everything, all but the email, or the search as an icon. */
export type TitleBarFit = 'full' | 'no-email' | 'icon';

export const SEARCH_WIDTH = 288;
export const SEARCH_ICON_WIDTH = 28;
export const EMAIL_MAX = 200;
/** Below this the email is more ellipsis than address, so it goes. */
export const EMAIL_MIN = 64;
const GAP = 12;
/** The left end: its padding, plus the space for the system's own buttons on macOS. */
const PLAIN_LEFT = 10;
const MAC_LEFT = 74;

/**
 * Which form fits a bar `width` wide whose right end needs `fixed` px without the email (and whose left end
 * needs `left`), and how wide the email may then be. The search stays centred on the window.
 */
export function titleBarFit(width: number, fixed: number, left: number): { fit: TitleBarFit; emailWidth: number } {
  const search = Math.min(SEARCH_WIDTH, 0.4 * width);
  const side = width / 2 - search / 2 - GAP;
  if (side >= fixed && side >= left) {
    const forEmail = Math.min(EMAIL_MAX, side - fixed - GAP);
    if (forEmail >= EMAIL_MIN) return { fit: 'full', emailWidth: Math.floor(forEmail) };
    return { fit: 'no-email', emailWidth: 0 };
  }
  return { fit: 'icon', emailWidth: 0 };
}

export function TitleBar({ email, onSearch }: Props) {
  const mac = isMacPlatform();
  // A browser tab has its own window buttons; only the desktop shell draws them here.
  const windowButtons = !mac && api.getBridge()?.inBrowser !== true;
  const bar = useRef<HTMLElement>(null);
  const fixed = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<{ fit: TitleBarFit; emailWidth: number }>({
    fit: 'full',
    emailWidth: EMAIL_MAX,
  });

  useLayoutEffect(() => {
    const el = bar.current;
    if (!el || !onSearch) return;
    const measure = () => {
      // Not laid out (hidden, or no layout engine): keep the full form.
      if (el.clientWidth === 0) return;
      const next = titleBarFit(el.clientWidth, fixed.current?.offsetWidth ?? 0, mac ? MAC_LEFT : PLAIN_LEFT);
      setLayout((now) => (now.fit === next.fit && now.emailWidth === next.emailWidth ? now : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [onSearch, windowButtons, mac]);

  const shownEmail = email && (!onSearch || layout.fit === 'full') ? email : null;
  const iconOnly = Boolean(onSearch) && layout.fit === 'icon';
  return (
    <header ref={bar} className="title-bar" data-testid="title-bar" data-fit={onSearch ? layout.fit : undefined}>
      <div className="title-bar-left">{mac && <div className="title-bar-mac-space" />}</div>
      <div className="title-bar-centre">
        {onSearch ? (
          <button
            type="button"
            className={iconOnly ? 'title-search title-search-icon' : 'title-search'}
            aria-label={iconOnly ? 'Ask your memory…' : undefined}
            title={iconOnly ? 'Ask your memory…' : undefined}
            onClick={onSearch}
          >
            <Search size={14} strokeWidth={1.75} className="title-search-glyph" aria-hidden="true" />
            {!iconOnly && (
              <>
                <span className="title-search-text">Ask your memory…</span>
                <kbd className="key-hint">{mac ? '⌘K' : 'Ctrl K'}</kbd>
              </>
            )}
          </button>
        ) : (
          <span className="title-product">
            Corvane <span className="title-product-light">Vevivevev</span>
          </span>
        )}
      </div>
      <div className="title-bar-right">
        {shownEmail && (
          <span
            className="title-email"
            title={shownEmail}
            // An address from outside, isolated on its own box: a nested isolate would not take the ellipsis.
            style={{ unicodeBidi: 'isolate', ...(onSearch ? { maxWidth: layout.emailWidth } : {}) }}
          >
            {shownEmail}
          </span>
        )}
        <div ref={fixed} className={windowButtons ? 'title-bar-fixed' : 'title-bar-fixed title-bar-fixed-end'}>
          <AppearanceSwitch />
          {windowButtons && (
            <div className="window-buttons">
              <button type="button" className="window-button" aria-label="Minimize" onClick={api.windowMinimize}>
                <Minus size={14} strokeWidth={1.5} aria-hidden="true" />
              </button>
              <button type="button" className="window-button" aria-label="Maximize" onClick={api.windowToggleMaximize}>
                <Square size={11} strokeWidth={1.5} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="window-button window-button-close"
                aria-label="Close"
                onClick={api.windowClose}
              >
                <X size={14} strokeWidth={1.5} aria-hidden="true" />
              </button>
            </div>
          )}
        </div>
      </div>
    </header>
  );
}
