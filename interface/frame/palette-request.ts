// The interface-wide request to open the main window's command palette.
export const PALETTE_OPEN_SIGNAL = 'corvane:command';

export function requestPalette(): void {
  window.dispatchEvent(new Event(PALETTE_OPEN_SIGNAL));
}
