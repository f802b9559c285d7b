// The full-width button at the top of the Overview that opens the command palette.
import { Search } from 'lucide-react';
import { requestPalette } from '../../frame/palette-request';
import { isMacPlatform } from '../../frame/platform';

export function AskBar() {
  return (
    <button type="button" className="ask-bar" onClick={requestPalette}>
      <Search size={15} strokeWidth={1.9} aria-hidden="true" className="ask-bar-icon" />
      <span className="ask-bar-text">Ask your memory anything — “What did we decide about the Q3 renewal?”</span>
      <kbd className="key-hint">{isMacPlatform() ? '⌘K' : 'Ctrl K'}</kbd>
    </button>
  );
}
