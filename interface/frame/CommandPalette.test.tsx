/*
 * Checks the palette in layers: first the pure list of commands for a query, then the dialog's
 * keys, pointer and focus, and last the memory answers listed under the commands. Most dialog
 * tests go through open(), which renders the palette with mock callbacks and hands back its search
 * field. Groups that use open() install fake timers first, while the focus trap group keeps real
 * ones for userEvent. The memory tests set the answer of the search channel on a fake bridge
 * before rendering, because the dialog looks for a bridge just once, when it mounts.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge, installBridge } from '../test-support/fake-bridge';
import { CommandPalette, paletteItems } from './CommandPalette';

/**
 * Both flags are on by default here, so the expected lists do not depend on the built-in flag
 * values.
 */
const labels = (query: string, flags = { connectors: true, activity: true }) =>
  paletteItems(query, () => {}, flags).map((i) => i.label);

describe('paletteItems', () => {
  // The rows fix the matching rule. 'to' finds all three pages because it is part of 'go to',
  // though no page label contains it. 'go to overview' finds nothing, because it is neither inside
  // the label 'Overview' nor inside 'go to'. '  SETT ' shows that spaces at the ends and letter
  // case are ignored.
  it.each([
    ['', ['Go to Overview', 'Go to Synced folders', 'Go to Settings', 'Reload from backend']],
    ['go', ['Go to Overview', 'Go to Synced folders', 'Go to Settings']],
    ['re', ['Reload from backend']],
    ['o', ['Go to Overview', 'Go to Synced folders', 'Go to Settings', 'Reload from backend']],
    ['to', ['Go to Overview', 'Go to Synced folders', 'Go to Settings']],
    ['  SETT ', ['Go to Settings']],
    ['sync', ['Go to Synced folders']],
    ['go to', ['Go to Overview', 'Go to Synced folders', 'Go to Settings']],
    ['sources', []],
    ['go to overview', []],
  ])('lists %j as %j', (query, expected) => {
    expect(labels(query)).toEqual(expected);
  });

  it('puts every item under the one heading "Commands"', () => {
    expect(new Set(paletteItems('', () => {}).map((i) => i.group))).toEqual(new Set(['Commands']));
  });
});

/**
 * Needs fake timers, since it advances them by 20 ms after rendering. The mocks are parameters so
 * that a test can pass its own, and they come back with the field for the assertions.
 */
function open(onNavigate = vi.fn(), onReload = vi.fn(), onClose = vi.fn()) {
  render(<CommandPalette open onClose={onClose} onNavigate={onNavigate} onReload={onReload} />);
  act(() => vi.advanceTimersByTime(20));
  return { onNavigate, onReload, onClose, field: screen.getByRole('combobox', { name: 'Run a command' }) };
}

/**
 * Sees commands only: memory answers are drawn as buttons, not options, so this gives undefined
 * while an answer is the current item.
 */
const selected = () =>
  screen.getAllByRole('option').find((o) => o.getAttribute('aria-selected') === 'true')?.textContent;

describe('CommandPalette', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws nothing while closed', () => {
    render(<CommandPalette open={false} onClose={() => {}} onNavigate={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('focuses the search field as it opens, so keys typed at once land in it', () => {
    render(<CommandPalette open onClose={() => {}} onNavigate={() => {}} />);
    // No timer is advanced before this check, so focus that arrived through a delay would fail it.
    expect(screen.getByRole('combobox')).toHaveFocus();
  });

  it('moves down three times to the last item, stops there, and Enter reloads and closes', () => {
    const { field, onReload, onClose, onNavigate } = open();
    // Four presses over four items move the index 1, 2, 3 and then 3 again, which proves that the
    // highlight stops at the end and does not wrap.
    for (let i = 0; i < 4; i++) fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(selected()).toContain('Reload from backend');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onReload).toHaveBeenCalledTimes(1);
    expect(onNavigate).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('runs a page item by navigating to its page', () => {
    const { field, onNavigate, onClose } = open();
    // With 'go' three pages are listed. The keys then move the index 1, 0, 0, 1: the second
    // ArrowUp is held at the top, and Enter runs index 1, the synced folders.
    fireEvent.change(field, { target: { value: 'go' } });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onNavigate).toHaveBeenCalledWith('folders');
    expect(onClose).toHaveBeenCalled();
  });

  it('moves the highlight back to the first item when typing removes the highlighted one', () => {
    const { field } = open();
    // The highlight sits on index 3, the reload item, which the query 'go' then drops from the
    // list.
    for (let i = 0; i < 3; i++) fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.change(field, { target: { value: 'go' } });
    expect(selected()).toContain('Go to Overview');
  });

  it('shows the empty text for a query that matches nothing, where Enter does nothing', () => {
    const { field, onClose, onReload } = open();
    // No command matches, so the arrow has nothing to step through and Enter finds no item to run.
    fireEvent.change(field, { target: { value: 'sources' } });
    expect(screen.getByText('No matches. Try a different search.')).toBeInTheDocument();
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onClose).not.toHaveBeenCalled();
    expect(onReload).not.toHaveBeenCalled();
  });

  // Each action is a function so that it looks up its element after open() has drawn the dialog,
  // not while the table is built.
  it.each([
    ['Escape in the field', () => fireEvent.keyDown(screen.getByRole('combobox'), { key: 'Escape' })],
    ['a click on the backdrop', () => fireEvent.mouseDown(screen.getByTestId('palette-backdrop'))],
  ])('closes on %s', (_how, act_) => {
    const { onClose } = open();
    act_();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps the press on the backdrop from moving focus to the page body before it returns to the opener', () => {
    open();
    // false: the default, which focuses the body, was prevented.
    expect(fireEvent.mouseDown(screen.getByTestId('palette-backdrop'))).toBe(false);
  });

  it('highlights an item under the pointer and runs it on click', () => {
    const { onNavigate } = open();
    const settings = screen.getByRole('option', { name: /Go to Settings/ });
    // A move, not a mere enter event, is what sets the highlight in the component.
    fireEvent.mouseMove(settings);
    expect(selected()).toContain('Go to Settings');
    fireEvent.click(settings);
    expect(onNavigate).toHaveBeenCalledWith('settings');
  });
});

// These tests stay on real timers, because userEvent waits on a timer between its actions by
// default.
describe('CommandPalette focus trap', () => {
  it('sends Shift+Tab from the field to the last item and Tab from there back to the field', async () => {
    render(<CommandPalette open onClose={() => {}} onNavigate={() => {}} />);
    const field = screen.getByRole('combobox');
    await waitFor(() => expect(field).toHaveFocus());
    const user = userEvent.setup();
    // The field is the first focusable element of the dialog, so going backwards from it has to
    // wrap to the last one.
    await user.tab({ shift: true });
    expect(screen.getByRole('option', { name: /Reload from backend/ })).toHaveFocus();
    await user.tab();
    expect(field).toHaveFocus();
  });

  it('keeps Tab, Shift+Tab and Escape working after a click on the dialog outside its controls', async () => {
    const onClose = vi.fn();
    render(<CommandPalette open onClose={onClose} onNavigate={() => {}} />);
    const field = screen.getByRole('combobox');
    await waitFor(() => expect(field).toHaveFocus());
    const user = userEvent.setup();
    // The footer text cannot take focus, so a click on it lands on the nearest focusable ancestor,
    // the dialog element with tabIndex -1. From there each key must still work, hence a new click
    // before each one.
    const footer = screen.getByText('Corvane Memory OS');
    await user.click(footer);
    await user.tab({ shift: true });
    expect(screen.getByRole('option', { name: /Reload from backend/ })).toHaveFocus();
    await user.click(footer);
    await user.tab();
    expect(field).toHaveFocus();
    await user.click(footer);
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the memory under the commands', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a search result in the shape the bridge returns. Only n and the title vary, so n must
  // differ between the hits of one answer to keep the ids unique.
  const hit = (n: number, title: string) => ({
    id: `r${n}`,
    kind: 'document',
    title,
    snippet: `About ${title}`,
    source: 'local',
    memoryId: 'mem_1',
    memoryName: 'Finance',
    score: 0.8,
  });
  // Replaces the whole field value in one change event, so a test sends a single query and not one
  // per letter.
  const typeInto = (field: HTMLElement, text: string) => fireEvent.change(field, { target: { value: text } });
  // The async form of the timer call also lets promises settle, so the bridge's answer is drawn
  // once this has been awaited.
  const answered = () => act(() => vi.advanceTimersByTimeAsync(200));

  it('lists the answers of a query no command matches, and Enter opens the top one', async () => {
    const bridge = installBridge(new FakeBridge()).answer('api:searchMemory', () => [
      hit(1, 'Q3 budget'),
      hit(2, 'Budget review'),
    ]);
    const { field, onNavigate, onReload } = open();
    // No command contains this text, so the answers start at index 0 and the first one is current
    // without any arrow key.
    typeInto(field, 'quarterly budget');
    expect(screen.getByText('Searching your memory…')).toBeInTheDocument();
    await answered();
    // A single call is expected, carrying the whole query and the limit of 6.
    expect(bridge.callsOf('api:searchMemory')).toEqual([{ query: 'quarterly budget', limit: 6 }]);
    expect(screen.queryByText('No matches. Try a different search.')).toBeNull();
    const memory = screen.getByRole('region', { name: 'Your memory' });
    expect(within(memory).getByRole('button', { name: /Q3 budget/ })).toBeInTheDocument();
    // With zero commands, index 0 maps to the first answer, which opens inside the dialog; neither
    // callback may run for it.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByText('Top match')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: /Q3 budget/ })).toBeInTheDocument();
    expect(onNavigate).not.toHaveBeenCalled();
    expect(onReload).not.toHaveBeenCalled();
    // Escape steps back to the list before it closes anything.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByText('Top match')).toBeNull();
    expect(screen.getByRole('button', { name: /Budget review/ })).toBeInTheDocument();
  });

  it('keeps the commands first, with their keys, above the answers', async () => {
    installBridge(new FakeBridge()).answer('api:searchMemory', () => [hit(1, 'Settings export notes')]);
    const { field, onNavigate, onClose } = open();
    // Exactly one command matches, so order[0] is that command and order[1] is the answer's
    // button.
    typeInto(field, 'settings');
    await answered();
    const order = screen.getAllByRole('option').concat(screen.getAllByRole('button', { name: /Settings export/ }));
    expect(order[0]).toHaveTextContent('Go to Settings');
    // The bit is set when order[1] comes later in the document than order[0], so this checks the
    // real position and not just the order in which the test collected them.
    expect(order[0]!.compareDocumentPosition(order[1]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onNavigate).toHaveBeenCalledWith('settings');
    expect(onClose).toHaveBeenCalled();
  });

  it('shows a failed search as the tray does, never as no matches', async () => {
    installBridge(new FakeBridge()).fail('api:searchMemory', 'ApiError: Search backend down');
    const { field } = open();
    typeInto(field, 'quarterly budget');
    await answered();
    expect(screen.getByText('Search isn’t available right now.')).toBeInTheDocument();
    expect(screen.getByText('Search backend down')).toBeInTheDocument();
    // A recorded error keeps the memory from counting as empty, so the no-matches line must stay
    // away although nothing is listed.
    expect(screen.queryByText('No matches. Try a different search.')).toBeNull();
  });

  it('runs one current item through commands and answers, reached by arrows and Tab alike', async () => {
    installBridge(new FakeBridge()).answer('api:searchMemory', () => [
      hit(1, 'Settings export notes'),
      hit(2, 'Old settings'),
    ]);
    const { field, onNavigate } = open();
    typeInto(field, 'settings');
    await answered();
    // Collects the highlighted elements of both lists by their class names. Comparing the whole
    // array also proves that just one item is current at a time.
    const current = () => [...document.querySelectorAll('.palette-item-active, .result-row-current')];
    // One command and two answers give the indices 0 to 2. Two presses reach 2, 'Old settings',
    // and the third one below stays there.
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(current().map((e) => e.textContent)).toEqual([expect.stringContaining('Old settings')]);
    // Focus is still in the field here, so this attribute is what tells assistive technology which
    // item is current.
    expect(field.getAttribute('aria-activedescendant')).toBe(current()[0]!.id);
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(current()[0]).toHaveTextContent('Old settings');
    // Focus on an item (as Tab puts it there) makes it the current one; the arrows then move focus with it.
    const first = screen.getByRole('button', { name: /Settings export notes/ });
    act(() => first.focus());
    expect(current()).toEqual([first]);
    // The first answer is index 1, so ArrowUp leads to index 0, the command, crossing from one
    // list into the other. Focus follows because it was on an item and not in the field.
    fireEvent.keyDown(first, { key: 'ArrowUp' });
    const command = screen.getByRole('option', { name: /Go to Settings/ });
    expect(command).toHaveFocus();
    expect(current()).toEqual([command]);
    fireEvent.keyDown(command, { key: 'ArrowDown' });
    // Enter is sent to the field although focus is on the answer: the field runs whatever is
    // current, here index 1, the first answer.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByText('Top match')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: /Settings export notes/ })).toBeInTheDocument();
    expect(onNavigate).not.toHaveBeenCalled();
  });

  it('still says no matches when neither the commands nor the memory have any', async () => {
    // An empty answer differs from a failure: the search has finished without an error, so the
    // memory section goes and the shared no-matches line appears.
    installBridge(new FakeBridge()).answer('api:searchMemory', () => []);
    const { field } = open();
    typeInto(field, 'sources');
    await answered();
    expect(screen.getByText('No matches. Try a different search.')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Your memory' })).toBeNull();
  });
});
