// Small text helpers shared by the frame and the screens: ages, initials, plan names, file kinds, counts.

/** The plural ending after a count. */
export const plural = (n: number) => (n === 1 ? '' : 's');

/** A stored message's "<n> file(s)" read with the plural it needs: "1 file", "3 files". */
export function withPlurals(text: string): string {
  return text.replace(/\b(\d[\d,]*) (\p{L}+)\(s\)/gu, (_all, count: string, noun: string) =>
    count === '1' ? `${count} ${noun}` : `${count} ${noun}s`,
  );
}

/** A count with its noun, given in the plural ("files", "repos"): "1 file", "0 files", "1,204 repos". */
export function countOf(n: number, pluralNoun: string): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? pluralNoun.replace(/s$/, '') : pluralNoun}`;
}

/** Age of a timestamp as short text ("just now", "5 min ago", …). */
export function relativeTime(timestamp: string | null | undefined, now: number | Date = Date.now()): string {
  if (timestamp === null || timestamp === undefined || timestamp === '') return 'never';
  const at = Date.parse(timestamp);
  if (Number.isNaN(at)) return '—';
  const nowMs = typeof now === 'number' ? now : now.getTime();
  const s = Math.max(0, Math.floor((nowMs - at) / 1000));
  if (s < 45) return 'just now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} h ago`;
  const d = Math.floor(h / 24);
  if (d < 30) return `${d} d ago`;
  const mo = Math.floor(d / 30);
  if (mo < 12) return `${mo} mo ago`;
  return `${Math.floor(mo / 12)} y ago`;
}

/** Two letters for an avatar, taken from the local part of an email address. */
export function initialsOf(email: string | null | undefined): string {
  if (email === null || email === undefined) return '··';
  const at = email.indexOf('@');
  const local = at === -1 ? email : email.slice(0, at);
  const pieces = local.split(/[.\-_]/).filter((p) => p !== '');
  const first = (text: string) => Array.from(text)[0] ?? '';
  const [a, b] = pieces;
  const letters = a !== undefined && b !== undefined ? first(a) + first(b) : Array.from(local).slice(0, 2).join('');
  return letters.toUpperCase();
}

/** A plan name as shown: first character upper-cased, the rest unchanged. */
export function planLabel(plan: string): string {
  const chars = Array.from(plan);
  if (chars.length === 0) return '';
  return chars[0]!.toUpperCase() + chars.slice(1).join('');
}

export type FileKind = 'pdf' | 'doc' | 'sheet' | 'image' | 'generic';

const KIND_BY_EXTENSION: Record<string, FileKind> = {
  pdf: 'pdf',
  doc: 'doc',
  docx: 'doc',
  rtf: 'doc',
  odt: 'doc',
  txt: 'doc',
  md: 'doc',
  xls: 'sheet',
  xlsx: 'sheet',
  csv: 'sheet',
  tsv: 'sheet',
  ods: 'sheet',
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  svg: 'image',
  heic: 'image',
  bmp: 'image',
};

/** The icon family of a file, by the text after its last dot (the whole name when there is none). */
export function fileKindOf(name: string): FileKind {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(KIND_BY_EXTENSION, ext) ? KIND_BY_EXTENSION[ext]! : 'generic';
}
