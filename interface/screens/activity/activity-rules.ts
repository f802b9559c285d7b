// The Activity screen's rules: merging the two event lists, the filter tabs, titles, icons, and the Files tab's rows.
import type { DumpHistoryEntry } from '../../../bridge/contract';

/**
 * mergeEvents checks the three required fields at run time; message and provider pass through
 * unchecked.
 */
export interface ActivityEvent {
  id: string;
  eventType: string;
  message?: string | null;
  createdAt: string;
  provider?: string;
}

export type TabId = 'all' | 'files' | 'sources' | 'uploads' | 'errors' | 'auth';

export const TABS: readonly { id: TabId; label: string }[] = [
  { id: 'all', label: 'All' },
  { id: 'files', label: 'Files' },
  { id: 'sources', label: 'Sources' },
  { id: 'uploads', label: 'Uploads' },
  { id: 'errors', label: 'Errors' },
  { id: 'auth', label: 'Auth' },
];

/**
 * Tabs are filters that may overlap, not a partition: 'connector_synced' passes for both sources
 * and uploads. 'files' matches nothing, since that tab lists IngestedFileRow items instead of
 * events. The switch has no default, so a new TabId needs its own case here.
 */
export function shownInTab(tab: TabId, eventType: string): boolean {
  switch (tab) {
    case 'all':
      return true;
    case 'files':
      return false;
    case 'sources':
      return eventType.startsWith('connector_');
    case 'uploads':
      return eventType.startsWith('upload_') || eventType === 'connector_ingested' || eventType === 'connector_synced';
    case 'errors':
      return eventType.endsWith('_failed') || eventType === 'auth_revoked' || eventType === 'connector_error';
    case 'auth':
      return eventType.startsWith('auth_');
  }
}

/**
 * Missing and unparsable dates both become -Infinity, which puts them below any real time.
 */
function timeOf(text: string | null | undefined): number {
  const t = text ? Date.parse(text) : Number.NaN;
  return Number.isNaN(t) ? -Infinity : t;
}

/** Newest first; undated items last, in their original order. */
function newestFirst(a: string | null | undefined, b: string | null | undefined): number {
  // Compared rather than subtracted: two undated items are both -Infinity, and their difference
  // would be NaN. Equality gives 0, and the stable sort then keeps their order.
  const x = timeOf(a);
  const y = timeOf(b);
  return x === y ? 0 : y > x ? 1 : -1;
}

/**
 * Checks types only, so an event with an unparsable createdAt string still passes and sorts last.
 */
function isEvent(value: unknown): value is ActivityEvent {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return typeof e.id === 'string' && typeof e.eventType === 'string' && typeof e.createdAt === 'string';
}

/** Both lists in one, newest first; entries that are not event records are left out. */
export function mergeEvents(local: unknown, remote: unknown): ActivityEvent[] {
  const listOf = (v: unknown) => (Array.isArray(v) ? v.filter(isEvent) : []);
  // Spreading makes a new array, so sorting leaves the callers' lists alone. On equal times local
  // events come before remote ones.
  return [...listOf(local), ...listOf(remote)].sort((a, b) => newestFirst(a.createdAt, b.createdAt));
}

/**
 * A list that fills its page suggests that more exist, so a total of exactly pageSize also offers
 * more. Lengths are taken before invalid records are dropped; counting the merged events could
 * hide a full page.
 */
export function moreAvailable(local: unknown, remote: unknown, pageSize: number): boolean {
  const length = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  return length(local) >= pageSize || length(remote) >= pageSize;
}

const TITLES: Readonly<Record<string, string>> = {
  connector_connected: 'Source connected',
  connector_synced: 'Source synced',
  connector_ingested: 'Ingested from source',
  connector_error: 'Source error',
  connector_disconnected: 'Source disconnected',
};

export function eventTitle(eventType: string): string {
  // hasOwn keeps a type such as 'constructor' from matching something inherited from
  // Object.prototype.
  if (Object.hasOwn(TITLES, eventType)) return TITLES[eventType]!;
  // Example: 'file__added' splits into 'file', '' and 'added'; the empty part is dropped and the
  // result is "File Added". That filter is also what makes chars[0] certain to exist.
  return eventType
    .split('_')
    .filter((p) => p !== '')
    .map((p) => {
      // Array.from splits by code point, so a first character made of two UTF-16 units is not cut
      // in half.
      const chars = Array.from(p);
      return chars[0]!.toUpperCase() + chars.slice(1).join('');
    })
    .join(' ');
}

export type EventIcon = 'provider' | 'failure' | 'completed' | 'upload' | 'folder' | 'pulse';

/**
 * The order of the tests decides: provider comes first, and 'upload_failed' and 'upload_completed'
 * must be caught before the general 'upload_' prefix.
 */
export function eventIcon(event: Pick<ActivityEvent, 'eventType' | 'provider'>): EventIcon {
  const type = event.eventType;
  if (event.provider) return 'provider';
  if (type.endsWith('_failed') || type === 'auth_revoked') return 'failure';
  if (type === 'upload_completed') return 'completed';
  if (type.startsWith('upload_')) return 'upload';
  if (type.startsWith('folder_')) return 'folder';
  return 'pulse';
}

export type IngestTone = 'ok' | 'err' | 'muted' | 'warn' | 'ox';

const INGEST_STATUS: Readonly<Record<string, { label: string; tone: IngestTone }>> = {
  completed: { label: 'Ingested', tone: 'ok' },
  uploaded: { label: 'Ingested', tone: 'ok' },
  indexed: { label: 'Ingested', tone: 'ok' },
  ready: { label: 'Ingested', tone: 'ok' },
  success: { label: 'Ingested', tone: 'ok' },
  done: { label: 'Ingested', tone: 'ok' },
  duplicate: { label: 'Ingested', tone: 'ok' },
  failed: { label: 'Failed', tone: 'err' },
  error: { label: 'Failed', tone: 'err' },
  skipped: { label: 'Skipped', tone: 'muted' },
  uploading: { label: 'Uploading', tone: 'warn' },
  processing_upload: { label: 'Uploading', tone: 'warn' },
};

/**
 * A null, empty or unknown status reads as "Indexing", so a new status word shows as work in
 * progress until it is added to the table. Keys there must be lower case, as the lookup lowers its
 * input.
 */
export function ingestStatus(status: string | null | undefined): { label: string; tone: IngestTone } {
  const key = (status ?? '').toLowerCase();
  return Object.hasOwn(INGEST_STATUS, key) ? INGEST_STATUS[key]! : { label: 'Indexing', tone: 'ox' };
}

export interface IngestedFileRow {
  key: string;
  name: string;
  source: string;
  status: string | null;
  time: string | null;
  memoryName: string | null;
  error: string | null;
}

/** A connector that answered its uploads, with that answer. */
export interface ConnectorUploadsAnswer {
  connectorId: string;
  provider: string;
  answer: unknown;
}

/**
 * Turns empty strings and non-strings into null, so the ?? chains below move on to the next choice
 * for those as well.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The answer is unknown data, so each field is checked before use and a malformed answer gives no
 * rows. Entries without isJob === true are left out.
 */
export function connectorFileRows({ connectorId, provider, answer }: ConnectorUploadsAnswer): IngestedFileRow[] {
  if (typeof answer !== 'object' || answer === null) return [];
  const a = answer as Record<string, unknown>;
  const files = Array.isArray(a.files) ? a.files : [];
  const source = text(a.provider) ?? provider;
  return files
    .filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null && f.isJob === true)
    .map((f, i) => ({
      key: `${connectorId}:${text(f.fileId) ?? i}`,
      name: text(f.name) ?? text(f.fileId) ?? '',
      source,
      status: text(f.status),
      time: text(f.completedAt) ?? text(f.createdAt),
      memoryName: text(a.memoryName),
      error: text(f.error),
    }));
}

/**
 * Passed straight to map, which supplies the index. The index keeps keys distinct when the same
 * file was recorded twice at the same time.
 */
export function historyFileRow(entry: DumpHistoryEntry, index: number): IngestedFileRow {
  // A message on any other status is dropped, so "Already in memory" on a duplicate is not shown
  // as an error.
  const failed = entry.status === 'failed' || entry.status === 'skipped';
  return {
    key: `injection:${entry.fileKey}:${entry.at}:${index}`,
    name: entry.fileName,
    source: 'injection',
    status: entry.status,
    time: text(entry.at),
    memoryName: text(entry.memoryName),
    error: failed ? text(entry.message) : null,
  };
}

/** Rows from the sources' jobs, then from the dump history, newest first; a row without time sorts last. */
export function fileRows(uploads: readonly ConnectorUploadsAnswer[], history: unknown): IngestedFileRow[] {
  const entries = Array.isArray(history) ? (history as DumpHistoryEntry[]) : [];
  const rows = [...uploads.flatMap(connectorFileRows), ...entries.map(historyFileRow)];
  // The sort may work in place because rows is a fresh array. On equal times, source rows stay
  // ahead of history rows.
  return rows.sort((a, b) => newestFirst(a.time, b.time));
}
