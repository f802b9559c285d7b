/*
 * Pins the text helpers at their edges: the last value of each unit and the first of the next,
 * names without a usable extension, addresses with few or odd separators. Ages are measured from a
 * fixed moment, so results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { countOf, fileKindOf, initialsOf, planLabel, relativeTime, withPlurals } from './format';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * A negative age gives a stamp in the future, which relativeTime clamps to zero and shows as "just
 * now".
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();
const MIN = 60;
const HOUR = 3600;
const DAY = 86400;

describe('relativeTime', () => {
  // A month counts as 30 days and a year as 12 such months, so 359 days floor to 11 months and 360
  // days make a year.
  it.each([
    [44, 'just now'],
    [45, '0 min ago'],
    [59, '0 min ago'],
    [60, '1 min ago'],
    [59 * MIN + 59, '59 min ago'],
    [HOUR, '1 h ago'],
    [23 * HOUR + 59 * MIN + 59, '23 h ago'],
    [DAY, '1 d ago'],
    [29 * DAY, '29 d ago'],
    [30 * DAY, '1 mo ago'],
    [359 * DAY, '11 mo ago'],
    [360 * DAY, '1 y ago'],
    [3 * 360 * DAY + 5 * DAY, '3 y ago'],
    [-600, 'just now'],
  ])('turns an age of %i seconds into "%s"', (seconds, text) => {
    expect(relativeTime(ago(seconds), NOW)).toBe(text);
  });

  it('drops fractions of a second rather than rounding up', () => {
    // 44,999 ms floor to 44 s, under the 45 s limit; rounding would reach 45 and leave "just now".
    expect(relativeTime(new Date(NOW - 44_999).toISOString(), NOW)).toBe('just now');
  });

  it.each([
    [null, 'never'],
    [undefined, 'never'],
    ['', 'never'],
    ['yesterday', '—'],
  ])('answers %j with "%s"', (stamp, text) => {
    expect(relativeTime(stamp, NOW)).toBe(text);
  });

  it('accepts a Date as the present moment', () => {
    expect(relativeTime(ago(2 * HOUR), new Date(NOW))).toBe('2 h ago');
  });
});

describe('fileKindOf', () => {
  // Without a dot the whole name is taken as the extension, so "png" is an image. "constructor"
  // must stay generic although every object inherits that key.
  it.each([
    ['Report.PDF', 'pdf'],
    ['notes.MD', 'doc'],
    ['letter.docx', 'doc'],
    ['archive.tar.gz', 'generic'],
    ['data.tsv', 'sheet'],
    ['budget.xlsx', 'sheet'],
    ['png', 'image'],
    ['photo.HEIC', 'image'],
    ['Makefile', 'generic'],
    ['trailing.', 'generic'],
    ['constructor', 'generic'],
    ['weird.toString', 'generic'],
  ])('classifies %s as %s', (name, kind) => {
    expect(fileKindOf(name)).toBe(kind);
  });
});

describe('initialsOf', () => {
  // Two letters come from the first two non-empty pieces. With only one piece the first two
  // characters of the local part are used, separators included: "_jo" gives "_J".
  it.each([
    [null, '··'],
    [undefined, '··'],
    ['first.last@example.com', 'FL'],
    ['team-lead@example.com', 'TL'],
    ['ops@example.com', 'OP'],
    ['x@example.com', 'X'],
    ['a.b.c@example.com', 'AB'],
    ['_jo@example.com', '_J'],
    ['..mia__@example.com', '..'],
    ['ana_maria@x.org', 'AM'],
    ['noatsign', 'NO'],
  ])('gives %j the initials "%s"', (email, initials) => {
    expect(initialsOf(email)).toBe(initials);
  });
});

describe('planLabel', () => {
  it.each([
    ['member', 'Member'],
    ['org-admin', 'Org-admin'],
    ['proTeam', 'ProTeam'],
    ['', ''],
  ])('shows %j as "%s"', (plan, label) => {
    expect(planLabel(plan)).toBe(label);
  });
});

describe('countOf', () => {
  it.each([
    [0, 'files', '0 files'],
    [1, 'files', '1 file'],
    [2, 'repos', '2 repos'],
    [1, 'repos', '1 repo'],
    [1204, 'items', '1,204 items'],
  ])('%j %s reads %j', (n, noun, text) => {
    expect(countOf(n, noun)).toBe(text);
  });
});

describe('withPlurals', () => {
  // The count is compared as text with "1", so "1,204" takes the plural although it starts with 1.
  it.each([
    ['1 file(s) synced', '1 file synced'],
    ['Flushing 14 file(s)', 'Flushing 14 files'],
    ['0 file(s) synced', '0 files synced'],
    ['Flushing 1,204 file(s) from 2 folder(s)', 'Flushing 1,204 files from 2 folders'],
    ['Folder added', 'Folder added'],
  ])('reads %j as %j', (stored, shown) => {
    expect(withPlurals(stored)).toBe(shown);
  });
});
