/*
 * Checks the display helpers with tables of inputs and expected texts, chosen mostly at the edges
 * where a result changes.
 */
import { describe, expect, it } from 'vitest';
import { fileTypeLabel, folderDisplayName, formatSize, formatTimestamp } from './injection-format';

describe('formatSize', () => {
  // 1535 bytes is just under 1.5 KB and rounds down to 1, while 1536 rounds up to 2. One byte
  // short of a mebibyte still reads as 1024 KB.
  it.each([
    [0, ''],
    [1, '1 KB'],
    [100, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [2.5 * 1048576, '2.5 MB'],
    [31 * 1048576 + 1, '31.0 MB'],
  ])('shows %d bytes as %j', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('formatTimestamp', () => {
  it('shows a readable time in local form and nothing for one it cannot read', () => {
    const at = '2026-03-04T05:06:07.000Z';
    // The expected text is built with the same local formatting, so the test holds in any locale
    // and time zone.
    expect(formatTimestamp(at)).toBe(new Date(at).toLocaleString());
    expect(formatTimestamp('not a time')).toBe('');
    expect(formatTimestamp('')).toBe('');
  });
});

describe('folderDisplayName', () => {
  // Trimming "/" leaves nothing, so the whole path comes back.
  it.each([
    ['/home/ana/Reports', 'Reports'],
    ['/home/ana/Reports/', 'Reports'],
    ['C:\\Users\\ana\\Q3 notes\\', 'Q3 notes'],
    ['D:/mixed\\sep/last', 'last'],
    ['/', '/'],
    ['C:\\', 'C:'],
    ['plain', 'plain'],
  ])('names %j as %j', (path, name) => {
    expect(folderDisplayName(path)).toBe(name);
  });
});

describe('fileTypeLabel', () => {
  // "txt" has no dot and is matched as a whole name.
  it.each([
    ['report.PDF', 'PDF Document'],
    ['a.b.docx', 'Word Document'],
    ['letter.rtf', 'Word Document'],
    ['sheet.csv', 'Spreadsheet'],
    ['deck.ppt', 'Presentation'],
    ['data.json', 'JSON File'],
    ['notes.txt', 'Text File'],
    ['mail.eml', 'Email'],
    ['readme.md', 'Document'],
    ['txt', 'Text File'],
    ['archive.', 'Document'],
  ])('labels %j as %j', (name, label) => {
    expect(fileTypeLabel(name)).toBe(label);
  });
});
