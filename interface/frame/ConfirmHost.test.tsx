/*
 * Drives the confirm dialog with simulated mouse and keyboard input and checks the answer its
 * caller receives, whether it closes, and where focus ends up. Small components play the screen:
 * one asks on a button click and logs the answers, another hands the asking function out so a test
 * can call it directly, and a third disables or removes its own button once it hears yes. Answers
 * arrive through promises, so they are read after an awaited user action.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useEffect, useState } from 'react';
import { ConfirmHost, useConfirm, type Confirm, type ConfirmOptions } from './ConfirmHost';

/**
 * Passes the function from useConfirm out of the tree in an effect. render flushes effects before
 * it returns, so a test can call the captured function on its next line.
 */
function Capture({ into }: { into: (confirm: Confirm) => void }) {
  const confirm = useConfirm();
  useEffect(() => {
    into(confirm);
  }, [confirm, into]);
  return null;
}

function Asker({ options, onAnswer }: { options: ConfirmOptions; onAnswer: (a: boolean) => void }) {
  const confirm = useConfirm();
  return (
    <button type="button" onClick={() => void confirm(options).then(onAnswer)}>
      Remove it
    </button>
  );
}

/**
 * The returned answers array is the one the callback pushes into, so it fills up after setup has
 * returned. The opener is looked up before the dialog opens, which lets later focus checks compare
 * against that same element.
 */
function setup(options: ConfirmOptions = { title: 'Remove the folder?' }) {
  const answers: boolean[] = [];
  render(
    <ConfirmHost>
      <Asker options={options} onAnswer={(a) => answers.push(a)} />
    </ConfirmHost>,
  );
  return { answers, user: userEvent.setup(), opener: screen.getByRole('button', { name: 'Remove it' }) };
}

describe('ConfirmHost', () => {
  it('shows only the title with "Cancel" and "Confirm" by default and focuses the confirming button', async () => {
    const { user, opener } = setup();
    await user.click(opener);
    const dialog = screen.getByRole('alertdialog', { name: 'Remove the folder?' });
    expect(dialog.querySelector('p')).toBeNull();
    const buttons = screen.getAllByRole('button').filter((b) => dialog.contains(b));
    expect(buttons.map((b) => b.textContent)).toEqual(['Cancel', 'Confirm']);
    expect(buttons[1]).toHaveFocus();
    expect(buttons[1]).toHaveClass('btn-primary');
  });

  it('draws the confirming button in the error style when destructive', async () => {
    const { user, opener } = setup({
      title: 'Disconnect?',
      body: 'It stops syncing.',
      confirmLabel: 'Disconnect',
      destructive: true,
    });
    await user.click(opener);
    expect(screen.getByText('It stops syncing.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Disconnect' })).toHaveClass('btn-danger');
  });

  // Each row holds the wording for the test name, the expected answer and the action that ends the
  // dialog. Escape and the backdrop count as no, just like Cancel.
  it.each([
    [
      'the confirming button',
      true,
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Confirm' })),
    ],
    [
      'the cancelling button',
      false,
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
    ['Escape', false, async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'a click on the backdrop',
      false,
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByTestId('confirm-backdrop')),
    ],
  ])('answers through %s, closes and gives focus back to the opener', async (_how, expected, act_) => {
    const { user, opener, answers } = setup();
    await user.click(opener);
    await act_(user);
    expect(answers).toEqual([expected]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(opener).toHaveFocus();
  });

  it('stays open after a click inside the box that hits no button', async () => {
    const { user, opener, answers } = setup();
    await user.click(opener);
    await user.click(screen.getByRole('heading', { name: 'Remove the folder?' }));
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    expect(answers).toEqual([]);
  });

  it('stays open when a press inside the box is released over the backdrop, as when selecting its text', async () => {
    const { user, opener, answers } = setup({ title: 'Remove the folder?', body: 'It stops syncing.' });
    await user.click(opener);
    // The press sets the host's flag to false because it starts on the text. Browsers then send
    // the click to the nearest common ancestor of press and release, the backdrop itself, so the
    // target check alone would close the dialog.
    await user.pointer([
      { keys: '[MouseLeft>]', target: screen.getByText('It stops syncing.') },
      { target: screen.getByTestId('confirm-backdrop') },
      { keys: '[/MouseLeft]' },
    ]);
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    expect(answers).toEqual([]);
  });

  it('keeps Tab inside and still answers Escape after a click inside the box that hits no button', async () => {
    const { user, opener, answers } = setup({ title: 'Remove the folder?', body: 'It stops syncing.' });
    await user.click(opener);
    const body = screen.getByText('It stops syncing.');
    await user.click(body);
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'Confirm' })).toHaveFocus();
    await user.click(body);
    await user.tab();
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await user.click(body);
    await user.keyboard('{Escape}');
    expect(answers).toEqual([false]);
    expect(opener).toHaveFocus();
  });

  it('keeps Tab inside the dialog in both directions', async () => {
    const { user, opener } = setup();
    await user.click(opener);
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    const ok = screen.getByRole('button', { name: 'Confirm' });
    // Focus starts on Confirm, the last button, so this Tab wraps to Cancel. The next Shift+Tab
    // wraps back from the first button, while the final one is an ordinary step that the key
    // handler leaves alone.
    await user.tab();
    expect(cancel).toHaveFocus();
    await user.tab({ shift: true });
    expect(ok).toHaveFocus();
    await user.tab({ shift: true });
    expect(cancel).toHaveFocus();
  });

  it('answers a replaced request with false', async () => {
    const answers: string[] = [];
    let confirm: Confirm | null = null;
    const Grab = () => <Capture into={(c) => (confirm = c)} />;
    render(
      <ConfirmHost>
        <Grab />
      </ConfirmHost>,
    );
    act(() => {
      void confirm!({ title: 'First?' }).then((a) => answers.push(`first ${a}`));
    });
    // The first promise is still open here. Asking again resolves it with false and puts the
    // second title in the dialog, so the single Confirm click below belongs to the second request.
    act(() => {
      void confirm!({ title: 'Second?' }).then((a) => answers.push(`second ${a}`));
    });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Confirm' }));
    expect(answers).toEqual(['first false', 'second true']);
  });
});

describe('useConfirm outside a host', () => {
  it('answers false at once', async () => {
    let confirm: Confirm | null = null;
    const Grab = () => <Capture into={(c) => (confirm = c)} />;
    render(<Grab />);
    await expect(confirm!({ title: 'Anyone?' })).resolves.toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('focus after an answer the screen acts on', () => {
  // A yes changes state in the promise callback, which runs after the host has already put focus
  // back on the Act button. The button then becomes disabled or leaves the page while it holds
  // focus, the case the host's mutation watcher covers.
  function Card({ act: step }: { act: 'disable' | 'remove' }) {
    const confirm = useConfirm();
    const [state, setState] = useState<'idle' | 'busy' | 'gone'>('idle');
    return (
      <section>
        <button type="button">Other</button>
        {state !== 'gone' && (
          <button
            type="button"
            disabled={state === 'busy'}
            onClick={() =>
              void confirm({ title: 'Sure?' }).then((yes) => yes && setState(step === 'disable' ? 'busy' : 'gone'))
            }
          >
            Act
          </button>
        )}
      </section>
    );
  }

  it.each(['disable', 'remove'] as const)(
    'goes to the nearest control when the screen %ss the opener, never to the page body',
    async (step) => {
      render(
        <ConfirmHost>
          <Card act={step} />
        </ConfirmHost>,
      );
      const user = userEvent.setup();
      await user.click(screen.getByRole('button', { name: 'Act' }));
      await user.click(screen.getByRole('button', { name: 'Confirm' }));
      // Focus moves in a microtask queued by the mutation observer, so the check is retried. Other
      // wins because it is the first enabled control in the section, whose place was recorded
      // before Act could vanish.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Other' })).toHaveFocus());
    },
  );
});
