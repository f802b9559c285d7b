/*
 * Checks where keyboard focus and shortcuts go when a confirmation, the command palette, a toast
 * or a sign-in meets the mounted shell. `mount` renders the shell inside the toast and
 * confirmation hosts, over a fake bridge that answers its calls and plays platform events through
 * `emit`. Small screens passed to it take the place of the overview page and raise a confirmation
 * or a toast. Focus is awaited with `waitFor` where it may arrive a moment later, and asserted
 * directly where the move has to be done already.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { AuthStatus } from '../../bridge/contract';
import { FakeBridge, installBridge } from '../test-support/fake-bridge';
import { DEFAULT_CAPABILITIES } from './AuthSessionModel';
import { ConfirmHost, useConfirm } from './ConfirmHost';
import { MainShell } from './MainShell';
import type { PageProps } from './pages';
import { requestPalette } from './palette-request';
import { ToastHost, useToast } from './ToastHost';
import { useEffect } from 'react';

const member: AuthStatus = {
  state: 'authenticated',
  email: 'first.last@corvane.test',
  plan: 'member',
  capabilities: DEFAULT_CAPABILITIES,
};

/**
 * Shared by the tests of this file and emptied in place by `mount`, so answers from an earlier
 * test don't leak into the next one.
 */
const answers: boolean[] = [];

/**
 * The answer is recorded when the confirmation's promise resolves, so an entry in `answers` also
 * proves that the dialog was settled.
 */
function AsksFirst(_: PageProps) {
  const confirm = useConfirm();
  const ask = () => void confirm({ title: 'Disconnect GitHub?', destructive: true }).then((a) => answers.push(a));
  return (
    <button type="button" onClick={ask}>
      Disconnect
    </button>
  );
}

function Announces(_: PageProps) {
  const toast = useToast();
  useEffect(() => toast.info('Source connected'), [toast]);
  return <p>Overview</p>;
}

/**
 * `status` is only the starting session: a login switches `current` to the member, so later status
 * reads agree with the login's answer.
 */
function mount(screens: Record<string, (p: PageProps) => React.ReactNode> = { overview: AsksFirst }, status = member) {
  answers.length = 0;
  let current = status;
  const bridge = installBridge(new FakeBridge())
    .answer('auth:status', () => current)
    .answer('auth:login', () => {
      current = member;
      return member;
    })
    .answer('settings:getAll', () => ({}))
    .answer('settings:set', () => undefined);
  render(
    <ToastHost>
      <ConfirmHost>
        <MainShell flags={{ connectors: true, activity: false }} screens={screens} />
      </ConfirmHost>
    </ToastHost>,
  );
  return bridge;
}

describe('an open confirmation keeps the rest of the window out', () => {
  it('opens no palette on Ctrl+K, the open request or the summon event, and Escape still answers it', async () => {
    const bridge = mount();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Disconnect' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Disconnect GitHub?' });
    const confirmButton = screen.getByRole('button', { name: 'Confirm' });
    expect(confirmButton).toHaveFocus();

    await user.keyboard('{Control>}k{/Control}');
    act(() => requestPalette());
    act(() => bridge.emit('summon', null));
    // Real time passes here so that a palette opening late would be caught; a check made straight
    // after the events could pass too early.
    await act(() => new Promise((r) => setTimeout(r, 40)));
    expect(screen.queryByRole('dialog', { name: 'Run a command' })).toBeNull();
    expect(confirmButton).toHaveFocus();

    await user.keyboard('{Escape}');
    expect(dialog).not.toBeInTheDocument();
    // Exactly one `false`: Escape counts as a refusal, and the shortcuts tried before it have
    // settled nothing.
    expect(answers).toEqual([false]);
    // Answered, the window is its own again.
    fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
    expect(screen.getByRole('dialog', { name: 'Run a command' })).toBeInTheDocument();
  });

  it('takes focus back when something underneath grabs it', async () => {
    mount();
    const user = userEvent.setup();
    const opener = await screen.findByRole('button', { name: 'Disconnect' });
    await user.click(opener);
    // Focus is moved by script, because a click would also test whether the dialog covers the
    // sidebar.
    act(() => screen.getByRole('button', { name: 'Overview' }).focus());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Confirm' })).toHaveFocus());
  });
});

describe('focus after the palette, a toast and signing in', () => {
  const palette = () => screen.queryByRole('dialog', { name: 'Run a command' });
  // Looked up again at each call, so an assertion never holds on to an element the shell has since
  // replaced.
  const search = () => screen.getByRole('button', { name: /Ask your memory…/ });

  it('goes back to the control that opened the palette after Escape, Ctrl+K and running an item', async () => {
    mount({});
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Ask your memory…/ }));
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Run a command' })).toHaveFocus());
    await user.keyboard('{Escape}');
    expect(palette()).toBeNull();
    expect(search()).toHaveFocus();

    // A different opener from the first round: focus must return to whichever control had it, not
    // to the search button by default.
    act(() => screen.getByRole('button', { name: 'Overview' }).focus());
    await user.keyboard('{Control>}k{/Control}');
    await waitFor(() => expect(screen.getByRole('combobox')).toHaveFocus());
    await user.keyboard('{Control>}k{/Control}');
    expect(screen.getByRole('button', { name: 'Overview' })).toHaveFocus();

    await user.click(search());
    await waitFor(() => expect(screen.getByRole('combobox')).toHaveFocus());
    // Running an item changes the page, yet focus still goes back to the search button that opened
    // the palette rather than into the new page.
    await user.keyboard('settings{Enter}');
    expect(palette()).toBeNull();
    expect(screen.getByRole('button', { name: 'Settings' })).toHaveAttribute('aria-current', 'page');
    expect(search()).toHaveFocus();
  });

  it('lands on the title bar search when the palette was opened from nowhere', async () => {
    mount({});
    await screen.findByRole('button', { name: /Ask your memory…/ });
    // After the blur no control has focus, so the palette has no opener to return to and the
    // search button is the fallback.
    act(() => (document.activeElement as HTMLElement | null)?.blur());
    fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
    await waitFor(() => expect(screen.getByRole('combobox')).toHaveFocus());
    fireEvent.keyDown(screen.getByRole('combobox'), { key: 'Escape' });
    expect(search()).toHaveFocus();
  });

  it('stays in the palette when a toast under it is dismissed', async () => {
    mount({ overview: Announces });
    const user = userEvent.setup();
    await screen.findByText('Source connected');
    fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
    const field = screen.getByRole('combobox');
    await waitFor(() => expect(field).toHaveFocus());
    // The clicked button disappears along with its toast, which would otherwise leave focus on
    // nothing while the palette is still open.
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Source connected')).toBeNull();
    expect(field).toHaveFocus();
    // The palette holds its focus as well: a grab from underneath is undone by the time `act`
    // returns, hence no `waitFor` below.
    act(() => screen.getByRole('button', { name: 'Overview' }).focus());
    expect(field).toHaveFocus();
  });

  it("puts focus on the frame's first control once signed in", async () => {
    // Starts signed out; the fake login answers with the member whatever is typed.
    mount({}, { ...member, state: 'unauthenticated', email: null });
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('Email'), 'first.last@corvane.test');
    await user.type(screen.getByLabelText('Password'), 'pw{Enter}');
    await waitFor(() => expect(search()).toHaveFocus());
  });
});
