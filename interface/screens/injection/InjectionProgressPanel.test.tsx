/*
 * Renders the panel with made-up progress values and checks what a user would read from it. The
 * `run` helper supplies a single file at 40% of its upload, and each case overrides just the
 * fields it is about. Stage cards are reduced to short strings by `steps`, so a whole stage row
 * can be compared in one assertion. Two tables cover the stages and the counts line, while the
 * other tests rerender one panel to follow a change of phase or state.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DumpProgress } from '../../../bridge/contract';
import { InjectionProgressPanel } from './InjectionProgressPanel';

/**
 * `uploadingFiles` and `indexingFiles` are left out on purpose of the defaults: without them the
 * panel goes by `currentPhase` alone, and cases about several files at once must add them.
 */
const run = (change: Partial<DumpProgress> = {}): DumpProgress => ({
  state: 'running',
  total: 1,
  completed: 0,
  indexing: 0,
  duplicates: 0,
  failed: 0,
  skipped: 0,
  currentIndex: 1,
  currentFile: 'report.pdf',
  currentSize: 2.5 * 1048576,
  currentPhase: 'uploading',
  currentPct: 40,
  stoppedEarly: false,
  errors: [],
  ...change,
});

/** Each step as "title: state / pill", read from the panel. */
function steps(): string[] {
  // The bars between stages are list items too, but `aria-hidden` keeps them out of a role query.
  // The class filter then drops items of other lists, such as the error rows.
  return screen
    .getAllByRole('listitem')
    .filter((li) => li.classList.contains('progress-step'))
    .map((li) => {
      const title = li.querySelector('.progress-step-title')?.textContent;
      const pill = li.querySelector('.progress-step-pill')?.textContent;
      // The state comes from the `data-state` attribute, since the visible text alone does not
      // tell an active stage from a complete one.
      return `${title}: ${li.dataset.state} / ${pill}`;
    });
}

describe('InjectionProgressPanel', () => {
  // A row holds the case name, the progress, then the expected title, subtitle and stages. In the
  // waiting case, 60 files less 30 being indexed leaves 30 waiting, which keeps Uploading active
  // although the current phase is indexing. With 16 of 20 completed and 4 being indexed nothing
  // waits, so Uploading is complete.
  it.each([
    [
      'uploading',
      run(),
      'File Injection in Progress',
      'Your file is being processed and will be ready for search shortly.',
      ['Uploading: active / 40%', 'Indexing: pending / Pending', 'Success: pending / Pending'],
    ],
    [
      'indexing',
      run({ currentPhase: 'indexing', currentPct: 100 }),
      'File Injection in Progress',
      'Your file is being processed and will be ready for search shortly.',
      ['Uploading: complete / 100%', 'Indexing: active / In progress', 'Success: pending / Pending'],
    ],
    [
      'stopping while uploading',
      run({ state: 'stopping', currentPct: 70 }),
      'File Injection in Progress',
      'Your file is being processed and will be ready for search shortly.',
      ['Uploading: active / 70%', 'Indexing: pending / Pending', 'Success: pending / Pending'],
    ],
    [
      'uploading some files while others are indexed',
      run({ total: 20, uploadingFiles: 3, indexingFiles: 8 }),
      'File Injection in Progress',
      'Your file is being processed and will be ready for search shortly.',
      ['Uploading: active / 3 files', 'Indexing: active / In progress', 'Success: pending / Pending'],
    ],
    [
      'uploading one file while others are indexed',
      run({ total: 20, uploadingFiles: 1, indexingFiles: 2 }),
      'File Injection in Progress',
      'Your file is being processed and will be ready for search shortly.',
      ['Uploading: active / 40%', 'Indexing: active / In progress', 'Success: pending / Pending'],
    ],
    [
      'waiting for room: as many files as allowed are being indexed, more to upload',
      run({ total: 60, currentPhase: 'indexing', currentPct: 100, uploadingFiles: 0, indexingFiles: 30 }),
      'File Injection in Progress',
      'Your file is being processed and will be ready for search shortly.',
      ['Uploading: active / 30 waiting', 'Indexing: active / In progress', 'Success: pending / Pending'],
    ],
    [
      'indexing the last files, none left to upload',
      run({ total: 20, completed: 16, currentPhase: 'indexing', currentPct: 100, uploadingFiles: 0, indexingFiles: 4 }),
      'File Injection in Progress',
      'Your file is being processed and will be ready for search shortly.',
      ['Uploading: complete / 100%', 'Indexing: active / In progress', 'Success: pending / Pending'],
    ],
    [
      'done',
      run({ state: 'done', currentFile: null, completed: 1 }),
      'Injection complete',
      'Your files are ready for search.',
      ['Uploading: complete / 100%', 'Indexing: complete / Done', 'Success: complete / Done'],
    ],
    [
      'done with a failure',
      run({ state: 'done', currentFile: null, failed: 1, errors: [{ file: 'a.txt', message: 'Indexing failed' }] }),
      'Injection finished with issues',
      'Your files are ready for search.',
      ['Uploading: complete / 100%', 'Indexing: complete / Done', 'Success: complete / Done'],
    ],
  ])('while %s reads its title, subtitle and stages', (_, progress, title, subtitle, stages) => {
    render(<InjectionProgressPanel progress={progress} onNotify={() => {}} />);
    // The role query throws unless there is exactly one second-level heading, so this also guards
    // against a second title.
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(title);
    expect(screen.getByText(subtitle)).toBeInTheDocument();
    // Array equality checks the order of the stages as well as their text.
    expect(steps()).toEqual(stages);
  });

  // The same panel is rerendered with another phase, which shows that the size, the phase text and
  // the bar follow the new progress rather than staying from the first render.
  it('shows the current file with its size, type and phase, and the bar at the upload percentage', () => {
    const { rerender } = render(<InjectionProgressPanel progress={run()} onNotify={() => {}} />);
    expect(screen.getByText('2.5 MB · PDF Document')).toBeInTheDocument();
    expect(screen.getByText('Uploading…')).toBeInTheDocument();
    expect(screen.getByText('Sending file')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '40');
    // The Uploading pill also reads 40%, so without the selector the query would find two elements
    // and throw.
    expect(screen.getByText('40%', { selector: '.current-file-pct' })).toBeInTheDocument();

    rerender(
      <InjectionProgressPanel
        progress={run({ currentPhase: 'indexing', currentFile: 'notes', currentSize: 0 })}
        onNotify={() => {}}
      />,
    );
    // A size of 0 formats to nothing and its separator goes with it. The name has no dot and
    // matches no known type, which leaves the plain label.
    expect(screen.getByText('Document', { selector: '.muted' })).toBeInTheDocument();
    expect(screen.getByText('Indexing content…')).toBeInTheDocument();
    expect(screen.getByText('Creating chunks and embeddings')).toBeInTheDocument();
    // `currentPct` is still 40 here; the attribute is missing because an indeterminate bar reports
    // no value.
    expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
    expect(screen.getByText('indexing…')).toBeInTheDocument();
  });

  // The expected line joins the children's texts with `|`, and null means no counts block at all.
  // For the 200-file case, 200 - 40 - 3 - 12 leaves 145 waiting; for the large folder, 2,897 +
  // 1,204 gives 4,101 processed and 44,396 waiting.
  it.each([
    ['a run of one file without an outcome', run(), null],
    ['a run of two from the start', run({ total: 2 }), '0/2 processed|0 Indexed'],
    [
      'every count above 0',
      run({ total: 9, completed: 1, indexing: 2, duplicates: 1, skipped: 3, failed: 1 }),
      '8/9 processed|1 Indexed|2 Indexing|1 Duplicates|3 Skipped|1 Failed',
    ],
    [
      'files in flight',
      run({ total: 200, completed: 40, uploadingFiles: 3, indexingFiles: 12 }),
      '40/200 processed|3 uploading · 12 being indexed · 145 waiting|40 Indexed',
    ],
    [
      'only files being indexed',
      run({ total: 200, completed: 190, uploadingFiles: 0, indexingFiles: 10, currentPhase: 'indexing' }),
      '190/200 processed|10 being indexed|190 Indexed',
    ],
    [
      'a finished run',
      run({ state: 'done', total: 2, completed: 2, uploadingFiles: 0, indexingFiles: 0 }),
      '2/2 processed|2 Indexed',
    ],
    [
      'a large folder, its counts grouped',
      run({ total: 50_000, completed: 2_897, skipped: 1_204, uploadingFiles: 3, indexingFiles: 1_500 }),
      '4,101/50,000 processed|3 uploading · 1,500 being indexed · 44,396 waiting|2,897 Indexed|1,204 Skipped',
    ],
  ])('shows the counts line for %s', (_, progress, line) => {
    const { container } = render(<InjectionProgressPanel progress={progress} onNotify={() => {}} />);
    const counts = container.querySelector('.progress-counts');
    // Comparing the children one by one proves the order of the chips and that those with a count
    // of 0 are left out, except Indexed, which stays at 0.
    if (line === null) expect(counts).toBeNull();
    else expect(Array.from(counts?.children ?? []).map((c) => c.textContent)).toEqual(line.split('|'));
  });

  it('lists what was skipped or failed behind a disclosure, and offers "Notify me" only while running', async () => {
    const onNotify = vi.fn();
    // The skipped and failed counts stay 0 in this test, so the disclosure is shown to depend on
    // the error list alone.
    const errors = [
      { file: 'readme.md', message: 'Unsupported file type (.md)' },
      { file: 'empty.txt', message: 'Empty file' },
    ];
    const { rerender } = render(<InjectionProgressPanel progress={run({ errors })} onNotify={onNotify} />);
    // The summary text is the handle for finding its `details` element, whose `open` property is
    // then read before the click.
    const disclosure = screen.getByText('2 files skipped or failed').closest('details')!;
    expect(disclosure.open).toBe(false);
    await userEvent.click(screen.getByText('2 files skipped or failed'));
    // The search is limited to the disclosure because the stages are list items as well.
    expect(
      within(disclosure)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['readme.md — Unsupported file type (.md)', 'empty.txt — Empty file']);
    expect(screen.getByText('Please don’t close this window')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Notify me' }));
    expect(onNotify).toHaveBeenCalledOnce();

    // Finishing the run on the same panel must take away what belongs to a running one.
    rerender(
      <InjectionProgressPanel progress={run({ state: 'done', currentFile: null, errors })} onNotify={onNotify} />,
    );
    // `queryByRole` gives null for a missing element, where `getByRole` would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: 'Notify me' })).toBeNull();
    // The one progress bar sits in the current-file block, which is not drawn when `currentFile`
    // is null.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
