/*
 * Drives the row through a fake bridge and a real confirmation host, so a click travels the same
 * path as in the app: count, dialog, removal, notice. The bridge keeps the number it last counted
 * and hands it back on removal, which ties the notice to the removal's own answer. The cases check
 * both that a removal happens once confirmed and that none is offered when the count is zero or
 * unavailable.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ConfirmHost } from '../../frame/ConfirmHost';
import { FakeBridge, installBridge } from '../../test-support/fake-bridge';
import { OtherAccountsFoldersRow } from './OtherAccountsFoldersRow';

/**
 * The count may be a plain number or a promise, so a case can also make it reject.
 */
function mount(count: () => Promise<number> | number) {
  let left = 0;
  const bridge = installBridge(new FakeBridge())
    .answer('folders:otherAccounts', async () => (left = await count()))
    .answer('folders:removeOtherAccounts', () => {
      // Returns the number from before the reset, as the notice quotes what was removed.
      const n = left;
      left = 0;
      return n;
    });
  const notices: string[] = [];
  const onNotice = vi.fn((text: string) => notices.push(text));
  render(
    <ConfirmHost>
      <OtherAccountsFoldersRow onNotice={onNotice} />
    </ConfirmHost>,
  );
  return { bridge, notices, user: userEvent.setup() };
}

describe('removing the synced folders of other accounts', () => {
  it('asks with their number, never their accounts, and removes them only once confirmed', async () => {
    const { bridge, notices, user } = mount(() => 3);
    expect(await screen.findByText('3 synced folders added by other accounts of this device.')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Remove' }));
    let dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent('Remove 3 synced folders of other accounts?');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancelling must end before the bridge is reached; the single call counted further down is
    // then the confirmed one alone.
    expect(bridge.callsOf('folders:removeOtherAccounts')).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'Remove' }));
    dialog = await screen.findByRole('alertdialog');
    await user.click(within(dialog).getByRole('button', { name: 'Remove folders' }));
    expect(await screen.findByText('No other account syncs a folder on this device.')).toBeInTheDocument();
    expect(bridge.callsOf('folders:removeOtherAccounts')).toHaveLength(1);
    expect(notices).toEqual(['Removed 3 synced folders of other accounts.']);
    expect(screen.getByRole('button', { name: 'Remove' })).toBeDisabled();
  });

  // Zero and a failed count both disable the button, but their hints must differ: a failure must
  // not read as "none".
  it.each([
    ['none to remove', () => 0, 'No other account syncs a folder on this device.'],
    ['a count that failed', () => Promise.reject(new Error('core gone')), 'Could not count them.'],
  ])('offers nothing with %s', async (_name, count, hint) => {
    mount(count);
    expect(await screen.findByText(hint)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Remove' })).toBeDisabled();
  });
});
