import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandPalette, paletteItems } from './CommandPalette';

const labels = (query: string, flags = { connectors: true, activity: true }) =>
  paletteItems(query, () => {}, flags).map((i) => i.label);

describe('paletteItems', () => {
  it.each([
    ['', ['Go to Overview', 'Go to Settings', 'Reload from backend']],
    ['go', ['Go to Overview', 'Go to Settings']],
    ['re', ['Reload from backend']],
    ['o', ['Go to Overview', 'Go to Settings', 'Reload from backend']],
    ['to', ['Go to Overview', 'Go to Settings']],
    ['  SETT ', ['Go to Settings']],
    ['go to', ['Go to Overview', 'Go to Settings']],
    ['sources', []],
    ['go to overview', []],
  ])('lists %j as %j', (query, expected) => {
    expect(labels(query)).toEqual(expected);
  });

  it('puts every item under the one heading "Commands"', () => {
    expect(new Set(paletteItems('', () => {}).map((i) => i.group))).toEqual(new Set(['Commands']));
  });
});

function open(onNavigate = vi.fn(), onReload = vi.fn(), onClose = vi.fn()) {
  render(<CommandPalette open onClose={onClose} onNavigate={onNavigate} onReload={onReload} />);
  act(() => vi.advanceTimersByTime(20));
  return { onNavigate, onReload, onClose, field: screen.getByRole('combobox', { name: 'Run a command' }) };
}

const selected = () =>
  screen.getAllByRole('option').find((o) => o.getAttribute('aria-selected') === 'true')?.textContent;

describe('CommandPalette', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws nothing while closed', () => {
    render(<CommandPalette open={false} onClose={() => {}} onNavigate={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('focuses the search field 20 ms after opening', () => {
    render(<CommandPalette open onClose={() => {}} onNavigate={() => {}} />);
    const field = screen.getByRole('combobox');
    act(() => vi.advanceTimersByTime(19));
    expect(field).not.toHaveFocus();
    act(() => vi.advanceTimersByTime(1));
    expect(field).toHaveFocus();
  });

  it('moves down three times to the last item, stops there, and Enter reloads and closes', () => {
    const { field, onReload, onClose, onNavigate } = open();
    for (let i = 0; i < 4; i++) fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(selected()).toContain('Reload from backend');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onReload).toHaveBeenCalledTimes(1);
    expect(onNavigate).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('runs a page item by navigating to its page', () => {
    const { field, onNavigate, onClose } = open();
    fireEvent.change(field, { target: { value: 'go' } });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onNavigate).toHaveBeenCalledWith('settings');
    expect(onClose).toHaveBeenCalled();
  });

  it('moves the highlight back to the first item when typing removes the highlighted one', () => {
    const { field } = open();
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.change(field, { target: { value: 'go' } });
    expect(selected()).toContain('Go to Overview');
  });

  it('shows the empty text for a query that matches nothing, where Enter does nothing', () => {
    const { field, onClose, onReload } = open();
    fireEvent.change(field, { target: { value: 'sources' } });
    expect(screen.getByText('No matches. Try a different search.')).toBeInTheDocument();
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onClose).not.toHaveBeenCalled();
    expect(onReload).not.toHaveBeenCalled();
  });

  it.each([
    ['Escape in the field', () => fireEvent.keyDown(screen.getByRole('combobox'), { key: 'Escape' })],
    ['a click on the backdrop', () => fireEvent.mouseDown(screen.getByTestId('palette-backdrop'))],
  ])('closes on %s', (_how, act_) => {
    const { onClose } = open();
    act_();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('highlights an item under the pointer and runs it on click', () => {
    const { onNavigate } = open();
    const settings = screen.getByRole('option', { name: /Go to Settings/ });
    fireEvent.mouseMove(settings);
    expect(selected()).toContain('Go to Settings');
    fireEvent.click(settings);
    expect(onNavigate).toHaveBeenCalledWith('settings');
  });
});

describe('CommandPalette focus trap', () => {
  it('sends Shift+Tab from the field to the last item and Tab from there back to the field', async () => {
    render(<CommandPalette open onClose={() => {}} onNavigate={() => {}} />);
    const field = screen.getByRole('combobox');
    await waitFor(() => expect(field).toHaveFocus());
    const user = userEvent.setup();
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
