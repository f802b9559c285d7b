/*
 * Pins the pure rules that turn a memory search answer into what the tray shows: match text, kind
 * badge, console links, answer parsing and Markdown stripping. Each rule is called directly with
 * literal input, mostly from tables of input and expected output, so no bridge or rendering is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { plainSnippet, exploreTarget, kindBadge, matchText, resultTarget, toSearchResults } from './search-result';

describe('search result rules', () => {
  // The halves are the delicate rows: 0.145 * 100 gives 14.499999999999998, which becomes 14.5 at
  // 12 digits and then 15 after adding 0.5 and flooring. A tiny positive score still gets a label
  // (0.004 gives 0%), while zero, negatives and NaN give null.
  it.each([
    [0.005, '1% match'],
    [0.004, '0% match'],
    [0, null],
    [-0.3, null],
    [0.125, '13% match'],
    [0.8249, '82% match'],
    [0.145, '15% match'],
    [0.575, '58% match'],
    [1, '100% match'],
    [1.2, '100% match'],
    [Number.NaN, null],
  ])('shows a score of %d as %j', (score, text) => {
    expect(matchText(score)).toBe(text);
  });

  // An unknown kind is shown as it came. The word constructor guards the own-property check: a
  // plain lookup would find the function every object inherits.
  it.each([
    ['player', 'Entity'],
    ['document', 'Doc'],
    ['message', 'Msg'],
    ['note', 'note'],
    ['constructor', 'constructor'],
  ])('labels the kind %s "%s"', (kind, badge) => {
    expect(kindBadge(kind)).toBe(badge);
  });

  // The query is not trimmed, so outer blanks arrive as %20. The last row matters because
  // encodeURIComponent throws on a lone surrogate.
  it.each([
    ['q3 renewal', 'search?q=q3%20renewal'],
    ['  padded ', 'search?q=%20%20padded%20'],
    ["a-b_c.d!e~f*g'h(i)j", "search?q=a-b_c.d!e~f*g'h(i)j"],
    ['ä/?&=#+', 'search?q=%C3%A4%2F%3F%26%3D%23%2B'],
    ['lone \uD800 half', 'search?q=lone%20%EF%BF%BD%20half'],
  ])('links the query %j to %s', (query, target) => {
    expect(exploreTarget(query)).toBe(target);
  });

  it('opens the memory of a result, or the memory list without one', () => {
    expect(resultTarget({ memoryId: 'mem_9' })).toBe('memory/mem_9');
    expect(resultTarget({ memoryId: null })).toBe('memory');
  });

  it('reads a bare list or a record holding one, and skips what is not a result', () => {
    const row = {
      id: 'r1',
      kind: 'case',
      title: 'T',
      snippet: 'S',
      source: 'local',
      memoryId: 'm',
      memoryName: 'M',
      score: 0.4,
    };
    // Non-objects are dropped before the fallback ids are numbered by position.
    expect(toSearchResults([row, 7, null])).toEqual([row]);
    expect(toSearchResults({ results: [row] })).toEqual([row]);
    expect(toSearchResults({ nothing: true })).toEqual([]);
    expect(toSearchResults([{ title: 'bare' }])).toEqual([
      {
        id: 'result-0',
        kind: '',
        title: 'bare',
        snippet: '',
        source: null,
        memoryId: null,
        memoryName: null,
        score: 0,
      },
    ]);
  });
});

describe('plainSnippet', () => {
  // The last two rows protect ordinary text: an underscore inside a word, a star followed by a
  // blank, and a # that does not open a line as a heading mark all stay.
  it.each([
    ['## Decisions\n\nWe renew in Q3.', 'Decisions We renew in Q3.'],
    ['# Heliotrope\n\nHeliotrope **plans** releases.', 'Heliotrope Heliotrope plans releases.'],
    ['- one\n- two\n1. three', 'one two three'],
    ['> quoted _softly_', 'quoted softly'],
    ['See [the roadmap](https://x.example/r) and `npm test`.', 'See the roadmap and npm test.'],
    ['```ts\nconst a = 1;\n```', 'const a = 1;'],
    ['snake_case_name and 2 * 3 * 4', 'snake_case_name and 2 * 3 * 4'],
    ['C# and #hashtag stay', 'C# and #hashtag stay'],
  ])('reads %j as %j', (markdown, plain) => {
    expect(plainSnippet(markdown)).toBe(plain);
  });
});
