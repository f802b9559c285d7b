/*
 * Renders three status indicators with fixed inputs and checks the wording and tone class each one
 * puts into the DOM. A table row becomes its own test: its first values go in as props, the rest
 * are the expected output. The label and the dot take a bare status string, while the pill takes a
 * whole injection state, so its rows also settle which condition wins when several hold at once.
 * No bridge is needed, since the state arrives through props.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { InjectionState } from '../../../bridge/contract';
import { FileStatusLabel } from './FileStatusLabel';
import { InjectionStatusPill } from './InjectionStatusPill';
import { UploadStatusDot } from './UploadStatusDot';

describe('FileStatusLabel', () => {
  // The last two rows are statuses without wording of their own: they must appear unchanged and
  // muted. 'constructor' matters because plain objects inherit a member of that name, so a bare
  // lookup in an object table would find a function instead of falling back.
  it.each([
    ['pending', 'Queued', 'muted'],
    ['excluded', 'Excluded', 'muted'],
    ['completed', 'Indexed', 'ok'],
    ['indexing', 'Indexing', 'accent'],
    ['duplicate', 'Duplicate', 'muted'],
    ['skipped', 'Skipped', 'warn'],
    ['failed', 'Failed', 'err'],
    ['stuck', 'stuck', 'muted'],
    ['constructor', 'constructor', 'muted'],
  ])('shows %j as %j in the %s colour', (status, text, tone) => {
    render(<FileStatusLabel status={status} />);
    expect(screen.getByText(text)).toHaveClass(`tone-${tone}`);
  });
});

describe('UploadStatusDot', () => {
  it.each([
    ['completed', 'Indexed', 'ok', false],
    ['indexing', 'Uploaded — indexing', 'accent', true],
    ['duplicate', 'Already uploaded (skipped)', 'muted', false],
    ['skipped', 'Skipped (validation)', 'warn', false],
    ['failed', 'Failed', 'err', false],
    ['odd', 'odd', 'muted', false],
  ])('shows %j with the tooltip %j in the %s colour (pulsing: %s)', (status, tooltip, tone, pulsing) => {
    render(<UploadStatusDot status={status} />);
    // Finding the dot by role and name proves that a screen reader gets the wording; the title is
    // checked separately because hovering depends on it.
    const dot = screen.getByRole('img', { name: tooltip });
    expect(dot).toHaveAttribute('title', tooltip);
    expect(dot).toHaveClass(`dot-${tone}`);
    // Comparing with a boolean also fails a dot that pulses when it should be still.
    expect(dot.classList.contains('dot-pulse')).toBe(pulsing);
  });
});

describe('InjectionStatusPill', () => {
  const folder = { folderPath: '/d', memoryId: 'm1', excluded: [] };
  // The rows fix the precedence. With processing on and 3 queued, an error reads 'Needs
  // attention'; without the error the same state reads 'Processing · 3 queued', although a folder
  // is being watched too. Waiting for the platform replaces that text and stops the pulse.
  it.each<[string, InjectionState, string, string, boolean]>([
    [
      'an error above all',
      { folders: [folder], processing: true, queued: 3, error: true },
      'Needs attention',
      'err',
      false,
    ],
    ['a queue', { folders: [folder], processing: true, queued: 3, error: false }, 'Processing · 3 queued', 'ok', true],
    [
      'a queue waiting for the platform',
      { folders: [folder], processing: true, queued: 2, error: false, waitingForPlatform: true },
      'Waiting for Corvane · 2 queued',
      'warn',
      false,
    ],
    ['a run without a queue', { folders: [], processing: true, queued: 0, error: false }, 'Processing…', 'ok', true],
    [
      'two watched folders',
      { folders: [folder, folder], processing: false, queued: 0, error: false },
      'Watching 2',
      'ok',
      false,
    ],
    [
      'a watched folder and one not found',
      {
        folders: [folder, { ...folder, missing: true, watchState: 'missing' }],
        processing: false,
        queued: 0,
        error: false,
      },
      'Watching 1 of 2',
      'warn',
      false,
    ],
    [
      'only a folder whose watcher failed',
      { folders: [{ ...folder, watchState: 'error' }], processing: false, queued: 0, error: false },
      'Not watching',
      'warn',
      false,
    ],
    ['nothing', { folders: [], processing: false, queued: 0, error: false }, 'Idle', 'muted', false],
  ])('with %s reads %j', (_, state, text, tone, pulsing) => {
    const { container } = render(<InjectionStatusPill state={state} />);
    // The whole text is compared, so a stray extra word in the pill fails as well.
    expect(container.textContent).toBe(text);
    const dot = container.querySelector('.dot')!;
    expect(dot).toHaveClass(`dot-${tone}`);
    expect(dot.classList.contains('dot-pulse')).toBe(pulsing);
  });
});
