/*
 * Checks that text from outside cannot reorder the interface around it. Screens that show file
 * names are rendered with a name holding a right-to-left override, and each must put it in a bdi
 * element with the control spelled out. Memory names are only isolated, and visibleControls is
 * then tested directly on single strings.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { ActivityEventRow } from '../screens/activity/ActivityEventRow';
import { IngestedFileRow } from '../screens/activity/IngestedFileRow';
import { FolderFileList } from '../screens/injection/FolderFileList';
import { RecentUploads } from '../screens/injection/RecentUploads';
import { UploadFileRow } from '../screens/sources/UploadFileRow';
import { MemoryPicker } from './MemoryPicker';
import { visibleControls } from './OuterName';

// Shown raw, "invoice‮txt.exe" reads "invoiceexe.txt".
const TRICK = 'invoice\u202Etxt.exe';
/**
 * The form expected on screen: the override appears as its code point, and the true .exe ending
 * stays last.
 */
const SHOWN = 'invoice[U+202E]txt.exe';
const at = '2026-12-25T10:00:00.000Z';

describe('names from outside', () => {
  // Each row holds a label, the element to render and the exact text its bdi must contain; the
  // activity event shows that a path before the name is kept.
  it.each<[string, ReactElement, string]>([
    [
      'the injection file list',
      <FolderFileList
        files={[{ name: TRICK, path: `/f/${TRICK}`, size: 3, selected: true, status: 'pending' }]}
        onToggle={() => {}}
      />,
      SHOWN,
    ],
    [
      'recent uploads',
      <RecentUploads
        history={[
          {
            hash: 'h',
            fileKey: 'k',
            memoryId: 'm',
            fileName: TRICK,
            path: `/f/${TRICK}`,
            size: 3,
            status: 'completed',
            at,
          },
        ]}
        memoryId="m"
        memoryName="Team knowledge"
      />,
      SHOWN,
    ],
    [
      'an activity event',
      <ul>
        <ActivityEventRow event={{ id: '1', eventType: 'upload_completed', message: `docs/${TRICK}`, createdAt: at }} />
      </ul>,
      `docs/${SHOWN}`,
    ],
    [
      'an ingested file',
      <ul>
        <IngestedFileRow
          row={{ key: 'k', name: TRICK, source: 'folder', status: 'completed', time: at, memoryName: 'M', error: null }}
        />
      </ul>,
      SHOWN,
    ],
    [
      'a source’s file',
      <ul>
        <UploadFileRow file={{ fileId: 'f', name: TRICK, kind: 'file', status: 'completed', isJob: true }} />
      </ul>,
      SHOWN,
    ],
  ])('%s shows the name isolated, its direction controls spelled out', (_name, ui, shown) => {
    const { container } = render(ui);
    // The whole text of one bdi has to match, so a name that is spelled out but not isolated
    // fails.
    const isolated = [...container.querySelectorAll('bdi')].find((b) => b.textContent === shown);
    expect(isolated).toBeDefined();
    // Looks at all rendered text, so a second, raw copy of the name outside the bdi fails too.
    expect(container.textContent).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
  });

  it('isolates a memory name without rewriting it', () => {
    // The memory name keeps its override, since the picker does not pass the file flag; isolation
    // alone contains its effect.
    const name = 'Team \u202Eknowledge';
    const { container } = render(
      <MemoryPicker memories={[{ id: 'm', name }]} currentMemoryId="m" onChange={() => {}} />,
    );
    expect([...container.querySelectorAll('bdi')].map((b) => b.textContent)).toContain(name);
  });

  // Covers isolates, marks and a code padded to four digits: 61C becomes 061C. Hebrew letters are
  // text, not controls, and pass unchanged.
  it.each([
    ['plain.txt', 'plain.txt'],
    ['a\u2066b\u2069c\u200Fd', 'a[U+2066]b[U+2069]c[U+200F]d'],
    ['\u061Cx', '[U+061C]x'],
    ['שלום.txt', 'שלום.txt'],
  ])('spells out the controls of %j as %j', (name, shown) => {
    expect(visibleControls(name)).toBe(shown);
  });
});
