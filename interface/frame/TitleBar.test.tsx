/*
 * Checks the bar's width arithmetic on its own, then what the rendered bar shows on different
 * hosts. The arithmetic is tested with explicit numbers, while the component tests install a fake
 * bridge before rendering, because the bar reads it while rendering to decide on window buttons.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeBridge, installBridge } from '../test-support/fake-bridge';
import { TitleBar, titleBarFit } from './TitleBar';

// At 1040 px the search takes 288, leaving 520 - 144 - 12 = 364 on each side, and 364 - 218 - 12 =
// 134 for the email. At 880 px only 54 would remain, under the minimum of 64, so the email goes.
// At 720 px the side is 204, less than 218, so the search shrinks to an icon.
describe('titleBarFit', () => {
  // The desktop shell's right end (switch and three window buttons) is about 218 px; a browser tab's about 76 px.
  it.each([
    [1400, 218, 10, 'full', 200],
    [1040, 218, 10, 'full', 134],
    [960, 218, 10, 'full', 94],
    [880, 218, 10, 'no-email', 0],
    [800, 218, 10, 'no-email', 0],
    [720, 218, 10, 'icon', 0],
    [720, 76, 10, 'full', 116],
    // On macOS the left end holds the system's buttons.
    [720, 76, 74, 'full', 116],
  ] as const)(
    'at %i px with %i px fixed on the right and %i on the left: %s, email %i px',
    (w, fixed, left, fit, email) => {
      expect(titleBarFit(w, fixed, left)).toEqual({ fit, emailWidth: email });
    },
  );

  it('never leaves the right end less room than it needs, from the minimum width up', () => {
    for (let w = 720; w <= 2000; w += 7) {
      const { fit, emailWidth } = titleBarFit(w, 218, 10);
      const search = fit === 'icon' ? 28 : Math.min(288, 0.4 * w);
      const side = w / 2 - search / 2;
      // Works out the need apart from the function: 12 px clear of the search, the fixed part, and
      // 10 px beside an email. The function sets aside 12 for that last gap, so the full form has
      // at least 2 px to spare.
      const needed = 12 + 218 + (fit === 'full' ? emailWidth + 10 : 0);
      expect(needed, `at ${w} px`).toBeLessThanOrEqual(side);
    }
  });
});

describe('TitleBar', () => {
  it('shows Ctrl K off macOS and an icon, not a glyph, in the search button', () => {
    installBridge(new FakeBridge());
    render(<TitleBar email="a@b.c" onSearch={() => {}} />);
    const search = screen.getByRole('button', { name: /Ask your memory…/ });
    expect(search).toHaveTextContent('Ctrl K');
    expect(search).not.toHaveTextContent('⌘');
    expect(search).not.toHaveTextContent('⌕');
    expect(search.querySelector('svg')).not.toBeNull();
  });

  it('draws window buttons for the desktop shell and none in a browser tab', () => {
    const desktop = installBridge(new FakeBridge());
    const { unmount } = render(<TitleBar />);
    screen.getByRole('button', { name: 'Minimize' }).click();
    screen.getByRole('button', { name: 'Maximize' }).click();
    screen.getByRole('button', { name: 'Close' }).click();
    expect(desktop.windowActions).toEqual(['minimize', 'toggleMaximize', 'close']);
    // The first bar has to go, or its window buttons would still be found by the queries below.
    unmount();

    installBridge(Object.assign(new FakeBridge(), { inBrowser: true }));
    render(<TitleBar />);
    expect(screen.queryByRole('button', { name: 'Minimize' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });
});
