/*
 * Renders the picker in jsdom and checks it through what a user or screen reader gets: roles,
 * accessible names, focus and the change callback. A mount helper supplies two memories and a spy,
 * and a menu reader turns the open popup into a list of strings that can be compared in one go.
 * The cases go from the closed button's text, through the menu's contents and choosing by mouse
 * and keyboard, to how the picker behaves inside a clickable card and when it is disabled while
 * open.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MemoryPicker, type MemoryPickerProps } from './MemoryPicker';

const MEMORIES = [
  { id: 'm1', name: 'Team knowledge' },
  { id: 'm2', name: 'Research' },
];

/**
 * The given props are spread last, so they win over the defaults; passing onChange would leave the
 * returned spy unused. The button is looked up afresh on each call, by the menu heading, because
 * its aria-label hides the visible text from the accessible name.
 */
function mount(props: Partial<MemoryPickerProps> = {}) {
  const onChange = vi.fn();
  const view = render(<MemoryPicker memories={MEMORIES} onChange={onChange} {...props} />);
  const button = () => screen.getByRole('button', { name: props.menuHeading ?? 'Feed into memory' });
  return { onChange, button, view };
}

/** The open menu as the user reads it: heading, then entries (with ✓ for the marked one) and separators. */
function menuReading(): string[] {
  // The heading sits outside the menu element, so it is reached through aria-labelledby and not
  // among the children.
  const menu = screen.getByRole('menu');
  const heading = document.getElementById(menu.getAttribute('aria-labelledby') ?? '')?.textContent ?? '';
  // The mark is read from aria-checked, since the check icon adds no text: a chosen Research reads
  // "Research ✓".
  const rest = Array.from(menu.children).map((el) =>
    el.getAttribute('role') === 'separator'
      ? '---'
      : `${el.textContent}${el.getAttribute('aria-checked') === 'true' ? ' ✓' : ''}`,
  );
  return [heading, ...rest];
}

describe('MemoryPicker', () => {
  // Each row gives form, memories, extra props, expected button text and whether the button is
  // disabled. The 'gone' rows cover an id that is missing from the list: a stored name still
  // shows, otherwise the placeholder does.
  it.each([
    ['chip', [], {}, 'No memories', true],
    ['field', [], {}, 'No memories found', true],
    ['chip', MEMORIES, { disabled: true }, 'Not linked', true],
    ['field', MEMORIES, { currentMemoryId: 'm2' }, 'Research', false],
    ['chip', MEMORIES, { currentMemoryId: 'gone' }, 'Not linked', false],
    ['chip', MEMORIES, { currentMemoryId: 'gone', noMemoryText: null }, 'Select a memory', false],
    ['field', MEMORIES, { currentMemoryId: 'gone', placeholder: 'Choose a memory…' }, 'Choose a memory…', false],
    ['chip', MEMORIES, { currentMemoryId: 'gone', currentMemoryName: 'Archive' }, 'Archive', false],
    ['chip', MEMORIES, { currentMemoryId: 'm1', currentMemoryName: 'Renamed' }, 'Renamed', false],
    // No list to choose from (offline): the stored name stays, and an empty picker says why it is empty.
    ['chip', [], { currentMemoryId: 'm1', currentMemoryName: 'Team knowledge' }, 'Team knowledge', true],
    ['chip', [], { unavailable: 'Can’t reach Corvane' }, 'Can’t reach Corvane', true],
    ['field', [], { unavailable: 'Can’t reach Corvane', placeholder: 'Choose a memory…' }, 'Can’t reach Corvane', true],
  ] as const)('%s form with %j memories and %j shows %j (disabled: %s)', async (form, memories, extra, text, off) => {
    const { button } = mount({ form, memories, ...extra });
    expect(button()).toHaveTextContent(text);
    expect(button().hasAttribute('disabled')).toBe(off);
    await userEvent.click(button());
    // The menu may appear exactly when the button is enabled; a click on a disabled one must leave
    // it closed.
    expect(screen.queryByRole('menu') !== null).toBe(!off);
  });

  it('reads heading, the no-memory entry marked, a separator and the memories with the defaults', async () => {
    // No current memory is passed, so the no-memory entry is the marked one.
    const { button } = mount();
    await userEvent.click(button());
    expect(menuReading()).toEqual(['Feed into memory', 'Not linked ✓', '---', 'Team knowledge', 'Research']);
  });

  it('leaves the no-memory entry out when asked, so no choice can clear the memory', async () => {
    const { button } = mount({ form: 'field', menuHeading: 'Ingest into', noMemoryText: null, currentMemoryId: 'm2' });
    await userEvent.click(button());
    expect(menuReading()).toEqual(['Ingest into', 'Team knowledge', 'Research ✓']);
  });

  it('reports a choice through the change action, closes, and does not change its own text', async () => {
    // The picker is controlled and the test never feeds the choice back, so the text stays at m1's
    // name after m2 was reported.
    const { button, onChange } = mount({ currentMemoryId: 'm1' });
    await userEvent.click(button());
    await userEvent.click(screen.getByRole('menuitemradio', { name: 'Research' }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith('m2', 'Research');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(button()).toHaveTextContent('Team knowledge');

    // The second round shows that the no-memory entry reports null for both id and name, not its
    // label.
    await userEvent.click(button());
    await userEvent.click(screen.getByRole('menuitemradio', { name: 'Not linked' }));
    expect(onChange).toHaveBeenLastCalledWith(null, null);
  });

  it('works from the keyboard: arrows open at the marked entry and wrap, Enter chooses, Escape closes', async () => {
    const user = userEvent.setup();
    // The entries are Not linked (0), Team knowledge (1) and Research (2). Opening focuses 2,
    // ArrowDown wraps to 0, End goes to 2 and ArrowUp to 1.
    const { button, onChange } = mount({ currentMemoryId: 'm2' });
    button().focus();
    await user.keyboard('{ArrowDown}');
    expect(screen.getByRole('menuitemradio', { name: 'Research' })).toHaveFocus();
    await user.keyboard('{ArrowDown}');
    expect(screen.getByRole('menuitemradio', { name: 'Not linked' })).toHaveFocus();
    await user.keyboard('{End}{ArrowUp}');
    expect(screen.getByRole('menuitemradio', { name: 'Team knowledge' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(button()).toHaveFocus();
    expect(onChange).not.toHaveBeenCalled();

    // Escape gave the focus back to the button, so Enter presses it natively. Home then goes to 0,
    // ArrowDown to 1, and Enter picks m1.
    await user.keyboard('{Enter}');
    expect(screen.getByRole('menu')).toBeInTheDocument();
    await user.keyboard('{Home}{ArrowDown}{Enter}');
    expect(onChange).toHaveBeenCalledExactlyOnceWith('m1', 'Team knowledge');
    expect(button()).toHaveFocus();
  });

  it('does not press the card it sits on, and closes on a press elsewhere', async () => {
    // The card's handlers stand for any pressable parent: neither the click that opens the menu
    // nor the arrow key inside it may reach them.
    const onCard = vi.fn();
    const onCardKey = vi.fn();
    render(
      <div>
        <div role="button" tabIndex={0} onClick={onCard} onKeyDown={onCardKey}>
          <MemoryPicker memories={MEMORIES} onChange={() => {}} />
        </div>
        <p>elsewhere</p>
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Feed into memory' });
    await userEvent.click(button);
    await userEvent.keyboard('{ArrowDown}');
    expect(onCard).not.toHaveBeenCalled();
    expect(onCardKey).not.toHaveBeenCalled();
    expect(within(screen.getByRole('menu')).getAllByRole('menuitemradio')).toHaveLength(3);

    // The picker listens for pointerdown, so that event alone has to close it, without a full
    // click.
    fireEvent.pointerDown(screen.getByText('elsewhere'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes when it becomes inactive while open', async () => {
    const { button, view } = mount();
    await userEvent.click(button());
    // Only disabled changes here; the menu goes because openness is derived from it, not because
    // of a close call.
    view.rerender(<MemoryPicker memories={MEMORIES} onChange={() => {}} disabled />);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
