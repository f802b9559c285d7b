// What the tray's home view reads from the core in one go, each read falling back on its own.
import type {
  ActivityEntry,
  Connector,
  FolderRecord,
  InjectionState,
  Settings,
  SyncStats,
  SyncStatus,
  WatchState,
} from '../../../bridge/contract';
import * as api from '../../api';

export interface TrayData {
  stats: SyncStats | null;
  syncStatus: SyncStatus | null;
  connectors: Connector[];
  /** Local and connector activity merged, newest first. */
  activity: ActivityEntry[];
  settings: Settings | null;
  /** The user's memory list, read for how many documents the memories hold; null when it failed. */
  memories: unknown;
  /** The "Ingested" figure: see `ingestedCount`. */
  ingested: number;
  /** The sources could not be read: the sources and the figure above say nothing about the account. */
  platformFailed: boolean;
  /** Folders, synced or injected, whose watcher is not live, under the state that matters most; null when none. */
  unwatched: { state: Exclude<WatchState, 'watching'>; paths: string[] } | null;
}

const UNWATCHED_ORDER = ['missing', 'error', 'rescanned'] as const;

/** The folders not watched live, grouped under the first state of `missing`, `error`, `rescanned` that any has. */
export function unwatchedFolders(
  synced: readonly FolderRecord[],
  injection: InjectionState | null,
  rescanned: readonly string[] = [],
): TrayData['unwatched'] {
  const states: Array<[string, WatchState | undefined]> = [
    ...synced
      .filter((f) => f.enabled)
      .map((f): [string, WatchState | undefined] => [
        f.path,
        f.watchState ?? (rescanned.includes(f.path) ? 'rescanned' : undefined),
      ]),
    ...(injection?.folders ?? []).map((f): [string, WatchState | undefined] => [
      f.folderPath,
      f.missing === true ? 'missing' : f.watchState,
    ]),
  ];
  for (const state of UNWATCHED_ORDER) {
    const paths = states.filter(([, s]) => s === state).map(([p]) => p);
    if (paths.length > 0) return { state, paths: [...new Set(paths)] };
  }
  return null;
}

type Unwatched = NonNullable<TrayData['unwatched']>;

/** The status line for folders not watched live, shared by the tray and the Synced folders page. */
export function unwatchedText({ state, paths }: Unwatched): string {
  if (state === 'missing') return paths.length === 1 ? 'Folder not found' : `${paths.length} folders not found`;
  if (state === 'error') return 'Watcher failed — retrying';
  return 'Checked every few minutes';
}

export function unwatchedTitle({ state, paths }: Unwatched): string {
  const why =
    state === 'missing'
      ? 'Can’t be found; watched again once it is back'
      : state === 'error'
        ? 'Watching failed; trying again'
        : 'This computer has no file watches left; checked every few minutes instead';
  return `${why}:\n${paths.join('\n')}`;
}

/**
 * The newest `n` entries, one per file: a file's upload logs its start and its end, each with the file's name, and
 * its scan one more; only the newest of them says where the file stands.
 */
export function recentEntries(activity: readonly ActivityEntry[], n: number): ActivityEntry[] {
  const shown = new Set<string>();
  const recent: ActivityEntry[] = [];
  for (const entry of activity) {
    if (recent.length === n) break;
    const file = entry.fileId ?? null;
    if (file !== null) {
      if (shown.has(file)) continue;
      shown.add(file);
    }
    recent.push(entry);
  }
  return recent;
}

function isActivity(value: unknown): value is ActivityEntry {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ActivityEntry).createdAt === 'string' &&
    typeof (value as ActivityEntry).eventType === 'string'
  );
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

function timeOf(entry: ActivityEntry): number {
  const t = Date.parse(entry.createdAt);
  return Number.isNaN(t) ? -Infinity : t;
}

export async function loadTrayData(): Promise<TrayData> {
  let platformFailed = false;
  const failed =
    <T>(value: T) =>
    () => {
      platformFailed = true;
      return value;
    };
  const [stats, syncStatus, connectors, local, remote, settings, memories, folders, injection] = await Promise.all([
    api.syncStats().catch(() => null),
    api.syncStatus().catch(() => null),
    api.listConnectors().catch(failed([])),
    api.listActivity(15).catch(() => []),
    api.connectorActivity(15).catch(() => []),
    api.getAllSettings().catch(() => null),
    api.listMemories().catch(() => null),
    api.listFolders().catch(() => []),
    api.injectionState().catch(() => null),
  ]);
  const activity = [...listOf<unknown>(local), ...listOf<unknown>(remote)]
    .filter(isActivity)
    .sort((a, b) => timeOf(b) - timeOf(a));
  const data = { stats, syncStatus, connectors: listOf<Connector>(connectors), activity, settings, memories };
  const unwatched = unwatchedFolders(listOf<FolderRecord>(folders), injection, syncStatus?.rescannedFolders ?? []);
  return { ...data, ingested: ingestedCount(data), platformFailed, unwatched };
}

/**
 * What the user's memories hold: the documents the memory list reports, which also counts files that went in by
 * file injection; without such figures, the sources' items plus the locally synced files.
 */
export function ingestedCount(data: Pick<TrayData, 'stats' | 'connectors' | 'memories'>): number {
  const listed = (data.memories as { memories?: unknown } | null)?.memories;
  const counts = Array.isArray(listed)
    ? listed.map((m) => (m as { document_count?: unknown } | null)?.document_count)
    : [];
  if (counts.some((n) => typeof n === 'number' && Number.isFinite(n))) {
    return counts.reduce<number>((sum, n) => sum + (typeof n === 'number' && Number.isFinite(n) ? n : 0), 0);
  }
  return data.connectors.reduce((sum, c) => sum + (Number(c.itemCount) || 0), 0) + (data.stats?.synced ?? 0);
}

/** The entries later than the seen mark; all of them when there is no mark. */
export function countNew(activity: readonly ActivityEntry[], lastSeenAt: string | null): number {
  if (!lastSeenAt) return activity.length;
  const seen = Date.parse(lastSeenAt);
  return activity.filter((e) => timeOf(e) > seen).length;
}
