import { describe, expect, it } from 'vitest';
import { isJunkName, isJunkPath } from './junk-files';

describe('junk file names', () => {
  it.each([
    ['~$report.docx', true],
    ['~$lock.xlsx', true],
    ['.~lock.budget.ods#', true],
    ['Thumbs.db', true],
    ['thumbs.db', true],
    ['desktop.ini', true],
    ['Desktop.ini', true],
    ['.DS_Store', true],
    ['.notes.md.swp', true],
    ['draft.txt~', true],
    ['report.docx', false],
    ['~report.docx', false],
    ['.~lock.budget.ods', false],
    ['thumbs.db.txt', false],
    ['swp.txt', false],
    ['.DS_Store.md', false],
    ['a$~b.txt', false],
  ])('%s is junk: %s', (name, junk) => {
    expect(isJunkName(name)).toBe(junk);
  });

  it('takes the base name of a path with either separator', () => {
    expect([
      isJunkPath('/home/u/docs/~$a.docx'),
      isJunkPath('C:\\Users\\u\\Thumbs.db'),
      isJunkPath('/x/~$/a.txt'),
    ]).toEqual([true, true, false]);
  });
});
