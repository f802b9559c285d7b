// JSON.parse of a large store document without holding the event loop for its whole length: the long list of file
// records is parsed a slice at a time between turns of the loop.
import { isPlainObject } from './util';

/** Bytes of file records parsed per turn. */
export const PARSE_SLICE_BYTES = 256 * 1024;

const KEY = Buffer.from('"files":[');
const NEXT = Buffer.from('},{');
const LAST = Buffer.from('}]');

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** What a caller may do to the document while it is parsed. */
export interface SliceHooks {
  /** Given the members before the file list (all of them where the document is parsed whole) first. */
  head?: (members: Record<string, unknown>) => void;
  /**
   * Given every object of that list as soon as it is parsed; what it answers takes the object's place. What it
   * drops from a record then dies young instead of leaving holes among the records kept.
   */
  eachFile?: (file: Record<string, unknown>) => unknown;
}

/**
 * The value JSON.parse would give for `data`, but for what the hooks change. A document whose top-level "files"
 * list of objects is written without blanks around it is parsed in slices; anything else, or any doubt, falls back
 * to one JSON.parse.
 */
export async function parseInSlices(
  data: Buffer,
  sliceBytes = PARSE_SLICE_BYTES,
  hooks: SliceHooks = {},
): Promise<unknown> {
  const { eachFile } = hooks;
  const visit = (list: unknown): void => {
    if (eachFile === undefined || !Array.isArray(list)) return;
    for (let i = 0; i < list.length; i++) {
      const item: unknown = list[i];
      if (isPlainObject(item)) list[i] = eachFile(item);
    }
  };
  const whole = (): unknown => {
    const value = JSON.parse(data.toString('utf8')) as unknown;
    if (isPlainObject(value)) {
      hooks.head?.(value);
      visit(value.files);
    }
    return value;
  };
  const at = data.indexOf(KEY);
  if (at < 0 || data.length < sliceBytes * 2) return whole();
  const head = data.toString('utf8', 0, at + KEY.length - 1);
  // A key of that name deeper down would leave this unbalanced.
  let members: unknown;
  try {
    members = JSON.parse(head + '[]}');
  } catch {
    return whole();
  }
  if (isPlainObject(members)) hooks.head?.(members);
  const files: unknown[] = [];
  let start = at + KEY.length;
  let end = -1;
  if (data[start] === 0x5d) end = start;
  while (end < 0) {
    // Record boundaries are looked for from a slice's length on; the list's end anywhere from its start, but only
    // up to that boundary: searching to the end of the list for every slice would be quadratic.
    let from = Math.min(start + sliceBytes, data.length);
    let endFrom = start;
    let parsed: unknown[] | null = null;
    // A split inside a text or a nested object leaves the slice unbalanced, so a slice that parses ends on a record.
    while (parsed === null) {
      const next = data.indexOf(NEXT, from);
      const window = next < 0 ? data.subarray(endFrom) : data.subarray(endFrom, next + LAST.length);
      const found = window.indexOf(LAST);
      const last = found < 0 ? -1 : endFrom + found;
      if (next < 0 && last < 0) return whole();
      const closes = last >= 0 && (next < 0 || last < next);
      const cut = closes ? last : next;
      try {
        parsed = JSON.parse('[' + data.toString('utf8', start, cut + 1) + ']') as unknown[];
      } catch {
        if (closes) endFrom = cut + 1;
        else from = cut + 1;
        continue;
      }
      if (closes) end = cut + 1;
      else start = cut + 2;
    }
    visit(parsed);
    for (const record of parsed) files.push(record);
    await turn();
  }
  const rest = JSON.parse(head + '[]' + data.toString('utf8', end + 1)) as Record<string, unknown>;
  // A second "files" member later on wins in JSON.parse; the slices would have hidden it.
  if (!Array.isArray(rest.files) || rest.files.length > 0) return whole();
  rest.files = files;
  return rest;
}
