// The one typed list of bridge commands (name, argument record, result) and events (name, payload).
// It stands alone so both the core and the interface compile against it; records here are plain data.

/** Plain data that may cross the bridge. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A platform answer record: the members the program reads, plus whatever else the platform sends. */
export type Passthrough = { [member: string]: unknown };

// ---- records of the core ----

export type Settings = Record<string, string>;

export type FileStatus = 'pending' | 'uploading' | 'synced' | 'error' | 'archived';

/**
 * Whether a folder is watched live: "missing" when the folder cannot be found (watched again once it is back),
 * "rescanned" when the system has no file watches left for it (it is checked every few minutes instead), "error"
 * when its watcher failed (it is retried).
 */
export type WatchState = 'watching' | 'missing' | 'rescanned' | 'error';

export interface FolderRecord {
  id: string;
  path: string;
  name: string;
  category: string;
  enabled: boolean;
  createdAt: string;
  lastSynced: string | null;
  memoryId: string | null;
  memoryName: string | null;
  fileCount: number;
  /** The account that added the folder; absent on a folder from before accounts were kept apart, until adopted. */
  userId?: string;
  /** How the folder is watched right now; given by the list command, never stored. Left out when not known. */
  watchState?: WatchState;
  /** The folder's file records by status, kept as they change (answered by the folder commands, never stored). */
  statusCounts?: FolderStatusCounts;
}

/** A folder's file records by status; "archived" also holds records marked deleted, the others only live ones. */
export type FolderStatusCounts = Record<FileStatus, number>;

/** One page of a folder's files, in the store's order, and how many match the filter in all. */
export interface FilePage {
  files: FileRecord[];
  offset: number;
  total: number;
}

/** What a file looked like on disk when it was last hashed; nanosecond times and the inode as decimal text. */
export interface FileStamp {
  size: number;
  mtimeNs: string;
  ctimeNs: string;
  ino: string;
}

export interface FileRecord {
  id: string;
  folderId: string;
  path: string;
  relativePath: string;
  hash: string;
  sizeBytes: number;
  status: FileStatus;
  uploadProgress: number | null;
  errorMessage: string | null;
  createdAt: string;
  syncedAt: string | null;
  deletedAt: string | null;
  /** Set when the file was hashed: a later scan that finds all four values unchanged does not read it again. */
  stamp?: FileStamp;
  /**
   * Of a row in "error": "transient" (network, 5xx, 429, stall) is tried again by itself and by "Sync now";
   * "permanent" (a refusal that will not change) waits until the file changes. A row without it counts as transient.
   */
  errorKind?: 'transient' | 'permanent';
  /** Of a transient failure: when the engine tries the file again by itself (ISO 8601). */
  retryAt?: string;
}

export interface ExclusionRecord {
  id: string;
  folderId: string;
  pattern: string;
}

export interface ActivityEntry {
  id: string;
  folderId: string | null;
  fileId: string | null;
  eventType: string;
  message: string | null;
  createdAt: string;
  /** The account the entry belongs to; null for the device's own entries; absent on entries from before. */
  userId?: string | null;
  /** The account an entry names when its id is not known (a registration). */
  email?: string;
}

export interface SyncStats {
  totalFiles: number;
  synced: number;
  pending: number;
  uploading: number;
  error: number;
  archived: number;
}

export interface SyncStatus {
  isSyncing: boolean;
  lastSync: string | null;
  nextSyncEtaMinutes: number | null;
  queued: number;
  /** Folders watched by a rescan every period instead, because the system has no file watches left for them. */
  rescannedFolders?: string[];
}

export interface Capabilities {
  orgRole: string;
  canCreateGroups: boolean;
  canViewTeamContributions: boolean;
  contributionPolicy: string;
  canAccessOrgConsole: boolean;
  [extra: string]: unknown;
}

export interface AuthStatus {
  state: 'authenticated' | 'unauthenticated';
  email: string | null;
  plan: string | null;
  capabilities: Capabilities;
}

export type DumpState = 'idle' | 'running' | 'stopping' | 'done';

export interface DumpError {
  file: string;
  message: string;
}

export interface DumpProgress {
  state: DumpState;
  total: number;
  completed: number;
  indexing: number;
  duplicates: number;
  failed: number;
  skipped: number;
  currentIndex: number;
  currentFile: string | null;
  currentSize: number;
  currentPhase: 'uploading' | 'indexing';
  currentPct: number;
  /** Files taken up and not yet uploaded; several at once. */
  uploadingFiles?: number;
  /** Uploaded files whose indexing is being followed. */
  indexingFiles?: number;
  stoppedEarly: boolean;
  errors: DumpError[];
}

export type DumpHistoryStatus = 'completed' | 'indexing' | 'duplicate' | 'skipped' | 'failed';

export interface DumpHistoryEntry {
  hash: string;
  fileKey: string;
  memoryId: string;
  memoryName?: string;
  fileName: string;
  path: string;
  size: number;
  status: DumpHistoryStatus;
  message?: string;
  at: string;
  /** The account whose run recorded it; absent in entries from before accounts were kept apart, until adopted. */
  userId?: string;
}

export interface InjectionFolder {
  folderPath: string;
  memoryId: string;
  memoryName?: string;
  userId?: string;
  excluded: string[];
  /** Set when the folder's directory no longer exists (deleted, renamed, drive unplugged); it can still be disconnected. */
  missing?: true;
  /** How the folder is watched right now; left out when it is not watched (another account's folder). */
  watchState?: WatchState;
}

export interface InjectionState {
  folders: InjectionFolder[];
  processing: boolean;
  queued: number;
  error: boolean;
  /** The queue waits for the platform, which cannot be reached; absent otherwise. */
  waitingForPlatform?: boolean;
}

export interface InjectionFileItem {
  name: string;
  path: string;
  size: number;
  selected: boolean;
  /** "excluded", "pending", or the last dump-history status of the file. */
  status: string;
}

// ---- platform answers that the program reads ----

export interface MemoryUsage extends Passthrough {
  requests: number;
  tokens: number;
}

export interface MemorySummary extends Passthrough {
  _id: string;
  name: string;
  mem_type: string;
  usage: MemoryUsage;
  status: string;
}

export interface MemoryList extends Passthrough {
  memories: MemorySummary[];
  total: number;
  total_usage: unknown;
}

export interface MemoryDetail extends Passthrough {
  name: string;
  api_key?: string;
}

export type ConnectorStatus = 'connected' | 'syncing' | 'needs_auth' | 'needs_admin_consent' | 'error' | 'disconnected';

export interface SelectedResource extends Passthrough {
  id: string;
  name: string;
  kind: string;
}

export interface Connector extends Passthrough {
  id: string;
  provider: string;
  status: ConnectorStatus;
  account?: string;
  name: string;
  selectedCount: number;
  itemCount: number;
  memoryId: string | null;
  memoryName: string | null;
  errorMessage: string | null;
  lastSynced: string | null;
  /** When the user refused the consent page of the last connect; null or absent when they did not. */
  authDeniedAt?: string | null;
  selectedResources: SelectedResource[];
}

export interface ConnectAnswer extends Passthrough {
  connectorId: string;
  authorizeUrl: string;
}

export interface ConnectorResource extends Passthrough {
  id: string;
  name: string;
  kind: string;
  path: string;
  selected: boolean;
  itemCount?: number;
}

export interface AdminConsentAnswer extends Passthrough {
  consentUrl: string;
}

export interface PickerAnswer extends Passthrough {
  pickerUrl: string;
}

export interface SyncConnectorAnswer extends Passthrough {
  itemCount?: number;
}

export type ConnectorFileStatus = 'selected' | 'queued' | 'processing' | 'completed' | 'failed';

export interface ConnectorUploadFile extends Passthrough {
  fileId: string;
  name?: string;
  /** Where the file sits at its source ("repository/folder/name"); absent where the platform does not say. */
  path?: string;
  kind: string;
  status: ConnectorFileStatus;
  error?: string;
  isJob: boolean;
}

export interface ConnectorUploads extends Passthrough {
  totalFiles?: number;
  indexedFiles: number;
  failedFiles: number;
  counts: { selected: number; processing: number; queued: number };
  inFlight?: number;
  files: ConnectorUploadFile[];
}

export interface GithubItem extends Passthrough {
  type: string;
  path: string;
  size: number;
  sha: string;
}

export interface GithubRepository extends Passthrough {
  repo_id: unknown;
  name: string;
  path: string;
  default_branch: string;
  truncated: boolean;
  error?: string;
  items: GithubItem[];
}

export interface GithubListing extends Passthrough {
  repositories: GithubRepository[];
}

/** A scope of the ingestion API's graph queries. */
export interface Scope {
  type?: string;
  id?: string;
}

// ---- the host ----

/** What the running host can do, so that texts promise no more than it keeps. */
export interface HostInfo {
  /** The desktop app; false for the headless host that serves a browser. */
  desktop: boolean;
  /** No system keyring answered: sign-in credentials last only until the app quits. */
  credentialsThisRunOnly: boolean;
}

/**
 * What the core last learnt of its reach to the platform. "unknown" until the first request has ended;
 * "certificate" when the platform's certificate is not trusted; "signed_out" when the platform ended the session.
 */
export type ConnectivityState = 'unknown' | 'online' | 'unreachable' | 'certificate' | 'signed_out';

export interface ConnectivityStatus {
  state: ConnectivityState;
  /** Why the platform cannot be reached, fit to show; null while online or unknown. */
  reason: string | null;
  /** When the state began (ISO 8601). */
  since: string;
  /** When the platform last answered a request, or null when it has not in this run. */
  lastAnsweredAt: string | null;
}

/** An address the core asks the page to open: the headless host has no browser of its own to hand it to. */
export interface LinkRequest {
  url: string;
}

/** The address each endpoint setting stands for while it is absent or empty. */
export interface EndpointDefaults {
  api_base_url: string;
  user_api_base_url: string;
  file_api_base_url: string;
}

/** Whether an address answered as the platform does; `detail` says what happened instead. */
export interface EndpointCheck {
  ok: boolean;
  detail: string;
}

// ---- commands ----

type NoArgs = Record<string, never>;

export interface Commands {
  // application and windows
  'app:version': { args: NoArgs; result: string };
  'app:hostInfo': { args: NoArgs; result: HostInfo };
  'settings:endpointDefaults': { args: NoArgs; result: EndpointDefaults };
  'settings:getAll': { args: NoArgs; result: Settings };
  'settings:set': { args: { key: string; value: string }; result: void };
  /** Asks an address, without a sign-in, whether the platform's service `key` answers there. */
  'settings:checkEndpoint': { args: { key: keyof EndpointDefaults; value: string }; result: EndpointCheck };
  'window:showMain': { args: NoArgs; result: void };
  'link:open': { args: { url: string }; result: boolean };
  // answers the address it opened, for a page that opens it itself
  'console:open': { args: { target: string }; result: string };
  'notification:show': { args: { title: string; body: string }; result: void };
  'badge:clear': { args: NoArgs; result: void };
  // connectivity: the last known state, and a check of the platform when nothing was answered lately
  'connectivity:status': { args: NoArgs; result: ConnectivityStatus };
  'connectivity:check': { args: NoArgs; result: ConnectivityStatus };
  // activity
  'activity:list': { args: { limit?: number | null }; result: ActivityEntry[] };
  'activity:export': { args: NoArgs; result: string };

  // sign-in
  'auth:status': { args: NoArgs; result: AuthStatus };
  'auth:login': { args: { email: string; password: string; rememberMe?: boolean | null }; result: AuthStatus };
  'auth:socialLogin': { args: { provider: string }; result: AuthStatus };
  'auth:register': {
    args: { email: string; password: string; confirmPassword: string; fullName: string };
    result: unknown;
  };
  'auth:logout': { args: NoArgs; result: void };
  // ends a social sign-in that waits for the browser; true when one was waiting
  'auth:cancelSocialLogin': { args: NoArgs; result: boolean };

  // account
  'account:getProfile': { args: NoArgs; result: unknown };
  'account:updateProfile': { args: { patch?: Passthrough | null }; result: unknown };
  'account:listSessions': { args: NoArgs; result: unknown };
  'account:revokeSession': { args: { sessionId: string }; result: unknown };
  'account:logoutAll': { args: NoArgs; result: unknown };
  'account:changePassword': { args: { current: string; next: string; confirm: string }; result: unknown };
  'account:getNotificationPrefs': { args: NoArgs; result: unknown };
  'account:updateNotificationPrefs': { args: { preferences?: unknown[] | null }; result: unknown };

  // memories and statistics (user API)
  'memories:list': { args: NoArgs; result: MemoryList };
  'memories:get': { args: { memoryId: string }; result: MemoryDetail };
  'memories:usageHistory': { args: { memoryId: string; period?: string | null }; result: unknown };
  'memories:rotateKey': { args: { memoryId: string }; result: unknown };
  'memories:delete': { args: { memoryId: string }; result: unknown };
  'memories:visualizeSemantic': { args: { memoryId: string }; result: unknown };
  'memories:visualizeProcedural': { args: { memoryId: string }; result: unknown };
  'memories:visualizeEpisodic': { args: { memoryId: string }; result: unknown };
  'stats:dashboard': { args: NoArgs; result: unknown };
  'stats:performance': { args: NoArgs; result: unknown };
  'stats:status': { args: NoArgs; result: unknown };
  'stats:chart': { args: { period?: string | null }; result: unknown };
  'stats:logs': { args: { limit?: number | null }; result: unknown };

  // organisation (user API)
  'org:info': { args: NoArgs; result: unknown };
  'org:roles': { args: NoArgs; result: unknown };
  'org:inviteMember': { args: { email: string; fullName?: string | null; role?: string | null }; result: unknown };
  'org:updateMemberRole': { args: { userId: string; role: string }; result: unknown };
  'org:removeMember': { args: { userId: string }; result: unknown };
  'org:listMembers': { args: NoArgs; result: unknown };
  'org:listMemories': { args: NoArgs; result: unknown };
  'org:listGrants': { args: { memoryId: string }; result: unknown };
  'org:grantAccess': {
    args: { memoryId: string; email?: string | null; userId?: string | null; role?: string | null };
    result: unknown;
  };
  'org:revokeAccess': { args: { memoryId: string; userId: string }; result: unknown };
  'org:myMemories': { args: NoArgs; result: unknown };

  // connectors (user API)
  'connectors:list': { args: NoArgs; result: Connector[] };
  'connectors:get': { args: { connectorId: string }; result: Connector };
  'connectors:connect': { args: { provider: string }; result: ConnectAnswer };
  'connectors:resources': { args: { connectorId: string; parent?: string | null }; result: ConnectorResource[] };
  'connectors:uploads': { args: { connectorId: string }; result: ConnectorUploads };
  'connectors:githubListFiles': { args: { provider?: string | null }; result: GithubListing };
  'connectors:githubIngest': { args: { memoryId: string; provider?: string | null }; result: unknown };
  'connectors:update': { args: { connectorId: string; patch?: Passthrough | null }; result: unknown };
  'connectors:pickerSession': { args: { connectorId: string }; result: PickerAnswer };
  'connectors:adminConsentLink': { args: { connectorId: string }; result: AdminConsentAnswer };
  'connectors:sync': { args: { connectorId: string }; result: SyncConnectorAnswer };
  'connectors:disconnect': { args: { connectorId: string }; result: unknown };
  'connectors:activity': { args: Passthrough; result: unknown[] };

  // ingestion API
  'api:listMemories': { args: NoArgs; result: unknown };
  'api:searchMemory': { args: { query: string; limit?: number | null }; result: unknown };
  'groups:list': { args: NoArgs; result: unknown };
  'groups:create': {
    args: { name: string; parentGroupId?: string | null; memberIds?: string[] | null; memoryIds?: string[] | null };
    result: unknown;
  };
  'groups:update': { args: { groupId: string; patch?: Passthrough | null }; result: unknown };
  'groups:archive': { args: { groupId: string }; result: void };
  'groups:listMembers': { args: { groupId: string }; result: unknown };
  'groups:addMember': { args: { groupId: string; principalId: string; role: string }; result: void };
  'groups:removeMember': { args: { groupId: string; principalId: string }; result: void };
  'groups:listMemories': { args: { groupId: string }; result: unknown };
  'groups:addMemories': { args: { groupId: string; memoryIds?: string[] | null }; result: void };
  'groups:removeMemory': { args: { groupId: string; memoryId: string }; result: void };
  'groups:getPolicy': { args: { groupId: string }; result: unknown };
  'groups:setPolicy': { args: { groupId: string; regoModule: string }; result: unknown };
  'groups:audit': { args: { groupId: string; limit?: number | null }; result: unknown };
  'scopes:graph': { args: { scope?: Scope | null }; result: unknown };
  'scopes:query': {
    args: {
      scope?: Scope | null;
      query: string;
      layers?: unknown;
      topK?: number | null;
      cursor?: unknown;
    };
    result: unknown;
  };
  'contributions:getSettings': { args: NoArgs; result: unknown };
  'contributions:setSettings': {
    args: { enabled?: unknown; window?: unknown; sources?: unknown };
    result: unknown;
  };
  'contributions:digests': { args: { limit?: number | null; team?: boolean | null }; result: unknown };
  'api:listOrgMembers': { args: NoArgs; result: unknown };
  'api:getOrgPolicy': { args: NoArgs; result: unknown };

  // file dump and injection folders
  'dump:start': { args: { folderPath: string; memoryId: string }; result: { total: number } };
  'dump:stop': { args: NoArgs; result: DumpProgress };
  'dump:status': { args: NoArgs; result: DumpProgress };
  'dump:history': { args: NoArgs; result: DumpHistoryEntry[] };
  'injection:connect': { args: { folderPath: string; memoryId: string }; result: InjectionState };
  'injection:disconnect': { args: { folderPath: string }; result: InjectionState };
  'injection:list': { args: NoArgs; result: InjectionState };
  'injection:listFiles': { args: { folderPath: string }; result: { files: InjectionFileItem[] } };
  'injection:setExcluded': { args: { folderPath: string; excluded?: string[] | null }; result: InjectionState };

  // folder sync
  'folders:list': { args: NoArgs; result: FolderRecord[] };
  'folders:add': {
    args: {
      path: string;
      name?: string | null;
      category?: string | null;
      memoryId?: string | null;
      memoryName?: string | null;
    };
    result: FolderRecord;
  };
  'folders:remove': { args: { folderId: string }; result: void };
  'folders:update': {
    args: { folderId: string; category?: string | null; enabled?: boolean | null };
    result: FolderRecord;
  };
  'folders:setMemory': {
    args: { folderId: string; memoryId?: string | null; memoryName?: string | null };
    result: FolderRecord;
  };
  'exclusions:list': { args: { folderId: string }; result: ExclusionRecord[] };
  'exclusions:add': { args: { folderId: string; pattern: string }; result: ExclusionRecord };
  'exclusions:remove': { args: { exclusionId: string }; result: void };
  /** `scanned` is false when the folder's root can't be found and nothing was scanned. */
  'folders:rescan': { args: { folderId: string }; result: { scanned: boolean } };
  /** With `offset` or `limit` given, one page and the total; without them, every matching record. */
  'files:list': {
    args: { folderId: string; statusFilter?: FileStatus | null; offset?: number | null; limit?: number | null };
    result: FileRecord[] | FilePage;
  };
  'files:uploadNow': { args: { fileId: string }; result: void };
  'sync:stats': { args: NoArgs; result: SyncStats };
  'sync:status': { args: NoArgs; result: SyncStatus };
  /** `reached` is false when the platform could not be reached: the files wait, pending, for its next answer. */
  'sync:now': { args: NoArgs; result: { reached: boolean } };
  'sync:clearCache': { args: NoArgs; result: void };
  // synced folders that other accounts of this device added: how many, and their removal (answers how many went)
  'folders:otherAccounts': { args: NoArgs; result: number };
  'folders:removeOtherAccounts': { args: NoArgs; result: number };
}

export type CommandName = keyof Commands;
export type CommandArgs<K extends CommandName> = Commands[K]['args'];
export type CommandResult<K extends CommandName> = Commands[K]['result'];

/**
 * What a handler receives: the fields the interface means to send, each of which may be absent or of any shape,
 * since nothing on the wire is trusted. Handlers convert every field they read.
 */
export type WireArgs<A> = { readonly [P in keyof A]?: unknown };

export type Handler<K extends CommandName> = (args: WireArgs<CommandArgs<K>>) => Promise<CommandResult<K>>;

export type CommandTable = { [K in CommandName]: Handler<K> };

// ---- events ----

export interface UploadProgress {
  fileId: string;
  progress: number;
}

export interface Events {
  'sync-changed': null;
  'auth-expired': null;
  'upload-progress': UploadProgress;
  'dump-progress': DumpProgress;
  'injection-status': InjectionState;
  'connectivity-changed': ConnectivityStatus;
  /** The headless host only: a link for the page to open (social sign-in's consent page). */
  'link-requested': LinkRequest;
  /** Sent to the main window only. */
  summon: null;
}

export type EventName = keyof Events;

export type Theme = 'light' | 'dark';

/** The object every interface page finds under the name `corv`. */
export interface CorvBridge {
  readonly isDesktop: true;
  invoke<K extends CommandName>(command: K, args?: CommandArgs<K>): Promise<CommandResult<K>>;
  on<E extends EventName>(event: E, handler: (payload: Events[E]) => void): () => void;
  pickFolder(): Promise<string | null>;
  windowMinimize(): void;
  windowToggleMaximize(): void;
  windowClose(): void;
  windowSetTheme(theme: Theme): void;
  /** Set by the headless host's bridge: the page is a browser tab, which has window buttons of its own. */
  readonly inBrowser?: boolean;
}
