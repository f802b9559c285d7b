/*
 * Renders four views that show names coming from the file system and checks that a name with a
 * hidden direction control is displayed spelled out and isolated. Each case supplies a function
 * that builds its view and the isolated texts expected from it, in document order. One shared body
 * installs a fake bridge, renders the view, collects its bdi elements and then searches the whole
 * markup for the raw character.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FolderRecord } from '../../bridge/contract';
import { ResultList } from '../frame/tray/ResultList';
import type { SearchResult } from '../frame/tray/search-result';
import { TopMatchView } from '../frame/tray/TopMatchView';
import { FakeBridge, installBridge, removeBridge } from '../test-support/fake-bridge';
import { FolderCard } from './injection/FolderCard';
import { SyncedFolderCard } from './synced-folders/SyncedFolderCard';

// A right-to-left override turns "reportdm.txt" around when shown raw: it must be spelled out, isolated.
const NAME = 'report\u202Etxt.md';
/**
 * Only the control character changes, into its code point in brackets. Silently stripping it would
 * fail the comparison just as showing it raw would.
 */
const SHOWN = 'report[U+202E]txt.md';

const FOLDER: FolderRecord = {
  id: 'fld_1',
  path: `/home/ada/${NAME}`,
  name: NAME,
  category: '',
  enabled: true,
  createdAt: '2026-01-01T00:00:00.000Z',
  lastSynced: null,
  memoryId: null,
  memoryName: null,
  fileCount: 0,
};

const RESULT: SearchResult = {
  id: 'r1',
  kind: 'document',
  title: NAME,
  snippet: 'Quarterly figures',
  source: 'local',
  memoryId: null,
  memoryName: null,
  score: 0.9,
};

const none = () => {};

afterEach(() => removeBridge());

describe('file and folder names from outside are shown isolated, their direction controls spelled out', () => {
  // The cards expect two entries, the name and then the full path. The top match is given a second
  // result with the same title, so the name is expected twice there.
  it.each<[string, () => ReactElement, string[]]>([
    [
      'a synced folder’s card',
      () => (
        <SyncedFolderCard
          folder={FOLDER}
          watch="watching"
          memories={[]}
          changes={0}
          progress={new Map()}
          sending={new Set()}
          offline={false}
          startOpen={false}
          actions={{ onToggle: none, onMemory: none, onRemove: none, onUploadNow: none }}
        />
      ),
      [SHOWN, `/home/ada/${SHOWN}`],
    ],
    [
      'an injection folder’s card',
      () => (
        <FolderCard
          folder={{ folderPath: `/home/ada/${NAME}`, memoryId: 'mem_1', excluded: [] }}
          processing={false}
          memoryLabel={null}
          onDisconnect={none}
        />
      ),
      [SHOWN, `/home/ada/${SHOWN}`],
    ],
    ['the search results', () => <ResultList results={[RESULT]} onPick={none} />, [SHOWN]],
    [
      'the tray’s top match',
      () => (
        <TopMatchView result={RESULT} others={[{ ...RESULT, id: 'r2' }]} onPick={none} onBack={none} onOpen={none} />
      ),
      [SHOWN, SHOWN],
    ],
  ])('in %s', (_where, view, names) => {
    // The bridge goes in before rendering, so it is already there while the view mounts; afterEach
    // takes it out again so that no case inherits it.
    installBridge(new FakeBridge());
    const { container } = render(view());
    const isolated = [...container.querySelectorAll('bdi')].map((b) => b.textContent);
    // Isolated texts without 'report' are ignored, but the order and number of the remaining ones
    // must match exactly.
    expect(isolated.filter((text) => text?.includes('report'))).toEqual(names);
    // Nowhere raw: not in the text, nor in a tooltip or an accessible name.
    expect(container.innerHTML).not.toContain('\u202E');
  });
});
