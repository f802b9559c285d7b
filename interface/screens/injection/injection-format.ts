// Display helpers of the Injection file screen: sizes, times, folder names and file-type labels.

const MB = 1048576;

/** Bytes as "2.5 MB" from one mebibyte up, else whole kilobytes (at least 1); nothing for 0. */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** A time as the user's local date and time; nothing when it cannot be read. */
export function formatTimestamp(at: string | null | undefined): string {
  if (at === null || at === undefined || at === '') return '';
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? '' : new Date(ms).toLocaleString();
}

/** The last component of a folder path (either separator, trailing ones ignored); the whole path when that is empty. */
export function folderDisplayName(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  const last = trimmed.split(/[/\\]/).pop() ?? '';
  return last === '' ? path : last;
}

const TYPE_LABELS: ReadonlyArray<[string, readonly string[]]> = [
  ['PDF Document', ['pdf']],
  ['Word Document', ['doc', 'docx', 'docm', 'dotx', 'dotm', 'odt', 'rtf']],
  ['Spreadsheet', ['xls', 'xlsx', 'csv']],
  ['Presentation', ['ppt', 'pptx']],
  ['JSON File', ['json']],
  ['Text File', ['txt']],
  ['Email', ['eml']],
];

/** What kind of document a file is, by the text after its last dot (the whole name when there is none). */
export function fileTypeLabel(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return TYPE_LABELS.find(([, exts]) => exts.includes(ext))?.[0] ?? 'Document';
}
