/*
 * Checks how the tray's ingested figure picks its source: document counts from the memory list
 * when at least one is a finite number, otherwise connector items plus synced files. The helpers
 * build just enough of each record for that sum.
 */
import { describe, expect, it } from 'vitest';
import type { Connector, SyncStats } from '../../../bridge/contract';
import { ingestedCount } from './tray-data';

const stats = (synced: number): SyncStats => ({
  totalFiles: synced,
  synced,
  pending: 0,
  uploading: 0,
  error: 0,
  archived: 0,
});
/**
 * An undefined itemCount stands for a connector without a figure, which adds 0 to the sum.
 */
const connectors = (...items: (number | undefined)[]) => items.map((itemCount) => ({ itemCount }) as Connector);

describe('the tray’s ingested figure', () => {
  // The two sources are not added together: the first row gives 2 + 3 = 5 and ignores the 4 items
  // and 1 synced file. The third has no document count, so it gives 4 + 0 + 3 = 7.
  it.each([
    [
      'counts the documents the memories report, injected files included',
      {
        memories: { memories: [{ document_count: 2 }, { document_count: 3 }] },
        stats: stats(1),
        connectors: connectors(4),
      },
      5,
    ],
    [
      'counts a memory without a figure as empty',
      { memories: { memories: [{ document_count: 2 }, {}] }, stats: null, connectors: [] },
      2,
    ],
    [
      'falls back to source items and synced files when the list reports no documents',
      { memories: { memories: [{ name: 'A' }] }, stats: stats(3), connectors: connectors(4, undefined) },
      7,
    ],
    ['falls back when the memory list failed', { memories: null, stats: stats(2), connectors: [] }, 2],
    ['is 0 with nothing at all', { memories: null, stats: null, connectors: [] }, 0],
  ])('%s', (_, data, count) => {
    expect(ingestedCount(data)).toBe(count);
  });
});
