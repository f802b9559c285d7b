/*
 * Renders the whole sign-in screen against a fake bridge and checks when the note about
 * credentials lasting for this run appears. The cases cover a host that says yes, one that says
 * no, and one with no answer set up.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeBridge, installBridge } from '../test-support/fake-bridge';
import { SignInScreen } from './SignInScreen';
import { THIS_RUN_ONLY_TEXT } from './ThisRunOnlyNote';

const session = { signIn: async () => {}, signInWithProvider: async () => {}, signUp: async () => {} };

describe('the sign-in screen beside "Keep me signed in"', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with credentials for this run only: %s, says so: %s', async (thisRunOnly, shown) => {
    // The answer must be installed before render, because the note asks the host as soon as it
    // mounts.
    const bridge = installBridge(new FakeBridge()).answer('app:hostInfo', () => ({
      desktop: true,
      credentialsThisRunOnly: thisRunOnly,
    }));
    render(<SignInScreen session={session} state={{ signing: false, error: null }} />);
    // An absence proves nothing until the host has been asked, so the test first waits for exactly
    // one call.
    await waitFor(() => expect(bridge.callsOf('app:hostInfo')).toHaveLength(1));
    // Let the answer land before looking for its absence.
    await act(async () => {});
    if (shown) expect(await screen.findByText(THIS_RUN_ONLY_TEXT)).toBeInTheDocument();
    else expect(screen.queryByText(THIS_RUN_ONLY_TEXT)).toBeNull();
  });

  it('says nothing when the host cannot answer', async () => {
    // No answer is registered here, so the info stays null and the note renders nothing.
    const bridge = installBridge(new FakeBridge());
    render(<SignInScreen session={session} state={{ signing: false, error: null }} />);
    await waitFor(() => expect(bridge.callsOf('app:hostInfo')).toHaveLength(1));
    await act(async () => {});
    expect(screen.queryByText(THIS_RUN_ONLY_TEXT)).toBeNull();
  });
});
