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
import { ToastHost } from './ToastHost';

const member: AuthStatus = {
  state: 'authenticated',
  email: 'first.last@corvane.test',
  plan: 'member',
  capabilities: DEFAULT_CAPABILITIES,
};

const answers: boolean[] = [];

function AsksFirst(_: PageProps) {
  const confirm = useConfirm();
  const ask = () => void confirm({ title: 'Disconnect GitHub?', destructive: true }).then((a) => answers.push(a));
  return (
    <button type="button" onClick={ask}>
      Disconnect
    </button>
  );
}

function mount() {
  answers.length = 0;
  const bridge = installBridge(new FakeBridge())
    .answer('auth:status', () => member)
    .answer('settings:getAll', () => ({}))
    .answer('settings:set', () => undefined);
  render(
    <ToastHost>
      <ConfirmHost>
        <MainShell flags={{ connectors: true, activity: false }} screens={{ overview: AsksFirst }} />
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
    await act(() => new Promise((r) => setTimeout(r, 40)));
    expect(screen.queryByRole('dialog', { name: 'Run a command' })).toBeNull();
    expect(confirmButton).toHaveFocus();

    await user.keyboard('{Escape}');
    expect(dialog).not.toBeInTheDocument();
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
    act(() => screen.getByRole('button', { name: 'Overview' }).focus());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Confirm' })).toHaveFocus());
  });
});
