import { describe, expect, it, vi } from 'vitest';
import { parseInSlices } from './json-slices';

function record(i: number, extra: Record<string, unknown> = {}) {
  return { id: `fil_${i}`, path: `/r/${i}`, stamp: { size: i, ino: String(i) }, ...extra };
}

const tricky = [
  record(0, { path: '/r/a},{"id":"x"}]' }),
  record(1, { note: 'ends with }]' }),
  record(2, { nested: [{ a: 1 }, { b: [{}] }] }),
  record(3, { quote: 'he said "},{"' }),
  record(4, { slash: 'back\\\\},{' }),
];

// Every object of the answered file list went through the hook exactly once, and nothing that is not an object did.
function expectEachGivenOnce(parsed: unknown, given: Map<object, number>): void {
  const files = (parsed as { files: unknown[] }).files;
  for (const f of files) {
    if (typeof f === 'object' && f !== null) expect(given.get(f)).toBe(1);
  }
  for (const g of given.keys()) expect(typeof g === 'object' && g !== null && !Array.isArray(g)).toBe(true);
  expect([...given.keys()].filter((g) => files.includes(g))).toHaveLength(
    files.filter((f) => f !== null && typeof f === 'object').length,
  );
}

function counting(given: Map<object, number>) {
  return (f: Record<string, unknown>): unknown => {
    given.set(f, (given.get(f) ?? 0) + 1);
    return f;
  };
}

describe('parseInSlices', () => {
  it.each([
    ['many plain records', { folders: [{ id: 'f' }], files: Array.from({ length: 3000 }, (_, i) => record(i)), x: 1 }],
    ['records whose texts hold what a slice could end on', { files: [...tricky, ...tricky, ...tricky], settings: {} }],
    ['a list that ends well within its first slice', { files: [record(1), record(2)], pad: 'p'.repeat(2000) }],
    ['an empty file list', { folders: [], files: [], activity: [{ m: 'x'.repeat(500) }] }],
    ['files as the last member', { settings: { k: 'v' }, files: Array.from({ length: 500 }, (_, i) => record(i)) }],
  ])('gives what JSON.parse gives for %s, letting the loop turn between slices', async (_label, doc) => {
    const text = JSON.stringify(doc);
    let turns = 0;
    let done = false;
    const tick = (): void => {
      turns++;
      if (!done) setImmediate(tick);
    };
    setImmediate(tick);
    // Small slices, so every document above is cut many times, and never parsed whole.
    const parse = JSON.parse.bind(JSON);
    let wholeParses = 0;
    const spy = vi.spyOn(JSON, 'parse').mockImplementation((t: string) => {
      if (t.length >= text.length) wholeParses++;
      return parse(t) as unknown;
    });
    const given = new Map<object, number>();
    const parsed = await parseInSlices(Buffer.from(text), 'pad' in doc ? 400 : 64, { eachFile: counting(given) });
    spy.mockRestore();
    done = true;
    if (doc.files.length > 0) expect(wholeParses).toBe(0);
    expect(parsed).toEqual(JSON.parse(text));
    expectEachGivenOnce(parsed, given);
    if (doc.files.length > 2) expect(turns).toBeGreaterThan(1);
  });

  it.each([
    ['blanks around the list', '{"files" : [ {"a":1} , {"b":2} ], "x": "' + 'y'.repeat(300) + '"}'],
    [
      'a second "files" member, which wins',
      '{"files":[{"a":1},{"b":2}],"files":[{"c":3}],"pad":"' + 'y'.repeat(300) + '"}',
    ],
    [
      'a "files" list deeper down first',
      JSON.stringify({ extra: { files: [record(1)] }, files: [record(2), record(3)] }),
    ],
    ['records that are not objects', '{"files":[1,2,3,null,"x"],"pad":"' + 'y'.repeat(300) + '"}'],
  ])('falls back to one JSON.parse for %s', async (_label, text) => {
    const given = new Map<object, number>();
    const parsed = await parseInSlices(Buffer.from(text), 16, { eachFile: counting(given) });
    expect(parsed).toEqual(JSON.parse(text));
    expectEachGivenOnce(parsed, given);
  });

  it.each([
    ['a cut-off document', '{"files":[{"a":1},{"b":2},{"c":'],
    ['a broken tail', '{"files":[{"a":1},{"b":2}],"x":}'],
  ])('fails as JSON.parse does for %s', async (_label, text) => {
    await expect(parseInSlices(Buffer.from(text + ' '.repeat(100)), 8)).rejects.toThrow(SyntaxError);
  });

  it.each([
    ['in slices', 64],
    ['whole', 1 << 20],
  ])(
    'puts what eachFile answers in place of each record, after head saw the members before the list (%s)',
    async (_label, slice) => {
      const doc = { folders: [{ id: 'f1' }], files: Array.from({ length: 400 }, (_, i) => record(i)), settings: {} };
      const order: string[] = [];
      const parsed = (await parseInSlices(Buffer.from(JSON.stringify(doc)), slice, {
        head: (members) => order.push(`head:${JSON.stringify(members.folders)}`),
        eachFile: (f) => {
          if (order.length < 2) order.push('file');
          return { wrapped: f.id };
        },
      })) as { files: unknown[] };
      expect(order).toEqual(['head:[{"id":"f1"}]', 'file']);
      expect(parsed).toEqual({ ...doc, files: doc.files.map((f) => ({ wrapped: f.id })) });
    },
  );
});
