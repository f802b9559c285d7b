/*
 * Checks when a waiting social sign-in may open the consent page and show a link to it. Each test
 * installs a fake bridge, renders the row and emits link-requested as the core would, with
 * window.open replaced so no real window is involved.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge, installBridge, removeBridge } from '../test-support/fake-bridge';
import { SocialSignInWait } from './SocialSignInWait';

class BrowserBridge extends FakeBridge {
  /**
   * The component reads this flag from the installed bridge, so overriding it is what turns the
   * fake into a browser tab.
   */
  readonly inBrowser = true;
}

afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('SocialSignInWait', () => {
  it('in a browser tab opens the consent page itself, without an opener, and shows it as a link beside Cancel', () => {
    const bridge = installBridge(new BrowserBridge());
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const cancel = vi.fn();
    render(<SocialSignInWait onCancel={cancel} />);
    expect(screen.queryByRole('link')).toBeNull();
    // The event sets React state from outside a React handler, so act flushes the render before
    // the link is looked up.
    act(() => bridge.emit('link-requested', { url: 'https://accounts.example/o/oauth2/auth?state=s1' }));
    expect(open).toHaveBeenCalledWith(
      'https://accounts.example/o/oauth2/auth?state=s1',
      '_blank',
      'noopener,noreferrer',
    );
    const link = screen.getByRole('link', { name: 'Open the sign-in page' });
    expect(link).toHaveAttribute('href', 'https://accounts.example/o/oauth2/auth?state=s1');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(cancel).toHaveBeenCalledOnce();
  });

  // Each row breaks just one of the two conditions: a web address without a browser tab, then a
  // browser tab without a web address.
  it.each([
    ['the desktop app, which opened the system browser', new FakeBridge(), 'https://accounts.example/auth'],
    ['an address that is no web page', new BrowserBridge(), 'javascript:alert(1)'],
  ])('shows only Cancel in %s', (_name, bridge, url) => {
    installBridge(bridge);
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    render(<SocialSignInWait onCancel={() => {}} />);
    act(() => bridge.emit('link-requested', { url }));
    expect(open).not.toHaveBeenCalled();
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
  });
});
