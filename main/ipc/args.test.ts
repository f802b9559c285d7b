/*
 * Runs the argument converters through one table of cases. Each row pairs a label with a small
 * call on field `f`, the record handed to it and the expected result, and a single test body
 * applies the call and compares. The rows centre on the edges where the converters differ: absent,
 * null, empty, zero and wrongly typed values.
 */
import { describe, expect, it } from 'vitest';
import { bool, num, orDefault, orNull, raw, text, textOr, textOrNull, trimmed } from './args';

describe('argument conversions', () => {
  // Shared by the argument and the expectation of the `raw` row, so the test can prove the very
  // same array comes back, not a copy.
  const list = [1, 2];
  // The tuple type is spelled out so null and undefined records fit beside objects and every arrow
  // gets its parameter type from it.
  it.each<
    [
      string,
      (a: Record<string, unknown> | null | undefined) => unknown,
      Record<string, unknown> | null | undefined,
      unknown,
    ]
  >([
    ['text of a text', (a) => text(a, 'f'), { f: ' a ' }, ' a '],
    ['text of a number', (a) => text(a, 'f'), { f: 42 }, '42'],
    ['text of false', (a) => text(a, 'f'), { f: false }, 'false'],
    ['text of null', (a) => text(a, 'f'), { f: null }, ''],
    ['text of an absent field', (a) => text(a, 'f'), {}, ''],
    ['text with no record at all', (a) => text(a, 'f'), undefined, ''],
    ['text with a null record', (a) => text(a, 'f'), null, ''],
    ['trimmed', (a) => trimmed(a, 'f'), { f: '  a b \n' }, 'a b'],
    ['text or a fallback when empty', (a) => textOr(a, 'f', '30d'), { f: '' }, '30d'],
    ['text or a fallback when given', (a) => textOr(a, 'f', '30d'), { f: '7d' }, '7d'],
    ['text or null when absent', (a) => textOrNull(a, 'f'), {}, null],
    ['text or null when empty', (a) => textOrNull(a, 'f'), { f: '' }, ''],
    ['number', (a) => num(a, 'f', 50), { f: 7 }, 7],
    ['number from text', (a) => num(a, 'f', 50), { f: '12' }, 12],
    ['number zero is kept', (a) => num(a, 'f', 50), { f: 0 }, 0],
    ['number when absent', (a) => num(a, 'f', 50), {}, 50],
    ['number when null', (a) => num(a, 'f', 50), { f: null }, 50],
    ['number that is not one', (a) => num(a, 'f', 50), { f: 'many' }, 50],
    ['boolean true', (a) => bool(a, 'f'), { f: true }, true],
    ['boolean of a non-zero number', (a) => bool(a, 'f'), { f: 3 }, true],
    ['boolean of a non-empty text', (a) => bool(a, 'f'), { f: 'no' }, true],
    ['boolean of an empty text', (a) => bool(a, 'f'), { f: '' }, false],
    ['boolean of zero', (a) => bool(a, 'f'), { f: 0 }, false],
    ['boolean when absent', (a) => bool(a, 'f'), {}, false],
    ['unconverted', (a) => raw(a, 'f'), { f: list }, list],
    ['unconverted when absent', (a) => raw(a, 'f'), {}, undefined],
    ['null when absent', (a) => orNull(a, 'f'), {}, null],
    ['null when absent keeps a given value', (a) => orNull(a, 'f'), { f: 0 }, 0],
    ['default when absent', (a) => orDefault(a, 'f', []), {}, []],
    ['default when null', (a) => orDefault(a, 'f', {}), { f: null }, {}],
  ])('%s', (_n, convert, args, expected) => {
    const out = convert(args);
    // Only a non-empty array is compared by identity. The `[]` expected from `orDefault` is a
    // different object from the `[]` passed as its fallback, so `toBe` would fail there and
    // equality by content is used.
    if (Array.isArray(expected) && expected.length > 0) expect(out).toBe(expected);
    else expect(out).toEqual(expected);
  });
});
