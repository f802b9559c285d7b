/*
 * Renders the title bar and the sidebar with an address holding a right-to-left override, and
 * checks that each keeps it in an isolated element so the surrounding text holds its order.
 */
import { render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBridge, installBridge, removeBridge } from '../test-support/fake-bridge';
import { DEFAULT_CAPABILITIES } from './AuthSessionModel';
import { Sidebar } from './Sidebar';
import { TitleBar } from './TitleBar';

// An address whose right-to-left override would turn the text after it around if it were not isolated.
const EMAIL = 'ali\u202Ee@example.com';

afterEach(() => removeBridge());

describe('people’s addresses from outside stay isolated', () => {
  it('in the title bar, whose address box is itself isolated', () => {
    installBridge(new FakeBridge());
    render(<TitleBar email={EMAIL} />);
    expect(screen.getByTitle(EMAIL)).toHaveStyle({ unicodeBidi: 'isolate' });
  });

  // Each view is a function, so its element is created only after the test has installed the
  // bridge.
  it.each<[string, () => ReactElement]>([
    [
      'the sidebar',
      () => (
        <Sidebar
          page="overview"
          onNavigate={() => {}}
          onSignOut={() => {}}
          status={{ state: 'authenticated', email: EMAIL, plan: 'free', capabilities: DEFAULT_CAPABILITIES }}
        />
      ),
    ],
  ])('in %s', (_where, view) => {
    installBridge(new FakeBridge());
    const { container } = render(view());
    // Joins the text of every bdi element: an address outside one, or any other text inside one,
    // breaks the exact match.
    const isolated = [...container.querySelectorAll('bdi')].map((b) => b.textContent).join('');
    expect(isolated).toBe(EMAIL);
  });
});
