/*
 * Sends headers through `encodeTextHeaders` and reads them back with `decodeTextHeaders`; only a
 * marked request is decoded.
 */
import { describe, expect, it } from 'vitest';
import { decodeTextHeaders, encodeTextHeaders } from './headers';

function reader(h: Record<string, string>) {
  // Node's HTTP server keeps header names in lower case, so the lookup here does too.
  const lower = Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
  return decodeTextHeaders((name) => lower[name.toLowerCase()]);
}

describe('text header encoding', () => {
  it('leaves plain ASCII headers alone and adds no marker', () => {
    const h = { 'X-Original-Path': 'docs/a b%20.txt', 'X-File-Hash': 'ab' };
    expect(encodeTextHeaders(h)).toEqual(h);
  });

  it('encodes every text header once one of them needs it, so a literal % survives the round trip', () => {
    // Only the path forces encoding, but the category has to follow as `100%25%20notes`: the
    // reader decodes every text header of a marked request, and `decodeURIComponent` throws on a
    // bare `% n`.
    const h = { 'X-Original-Path': 'Überblick/报告.txt', 'X-Memory-Category': '100% notes', 'X-File-Hash': 'ab' };
    const sent = encodeTextHeaders(h);
    expect(sent['X-Header-Encoding']).toBe('percent');
    expect(sent['X-File-Hash']).toBe('ab');
    for (const v of Object.values(sent)) expect(v).toMatch(/^[\x20-\x7e]*$/);
    const get = reader(sent);
    expect(get('x-original-path')).toBe('Überblick/报告.txt');
    expect(get('X-Memory-Category')).toBe('100% notes');
  });

  it('does not decode an unmarked request', () => {
    expect(reader({ 'X-Original-Path': 'a%20b' })('X-Original-Path')).toBe('a%20b');
  });
});
