// The fixed table of server-side source providers: their texts, resource kinds and how the interface offers them.

export interface SourceDescriptor {
  /**
   * The lookup key. It has to be unique: the id map keeps the last of two equal ids, while the
   * lists would show both.
   */
  id: string;
  label: string;
  description: string;
  itemNoun: string;
  resourceTitle: string;
  /**
   * Labels by resource kind for this provider alone. A kind left out here falls to the shared
   * table, then to the raw kind, so this table needs an entry only where those would read wrong or
   * say nothing.
   */
  kindLabels: Readonly<Record<string, string>>;
  /**
   * Decides membership of AVAILABLE_SOURCES. An entry without it can still be looked up by id and
   * keeps its texts.
   */
  available: boolean;
  /**
   * In this table only gdrive, gdocs and gsheets set it.
   */
  picker: boolean;
  /**
   * Set for onedrive and sharepoint only; no entry has both this and picker.
   */
  browsable: boolean;
  /**
   * Has no default, so it stays undefined for every provider but sharepoint, and readers must
   * handle its absence. Sharepoint lists site, library and folder but not file, its fourth kind.
   */
  containerKinds?: readonly string[];
  syncOnSave: boolean;
}

/**
 * What a table row must write down: the texts and labels are required, so a forgotten one is a
 * type error, while flags may be left out.
 */
type Entry = Pick<SourceDescriptor, 'id' | 'label' | 'description' | 'itemNoun' | 'resourceTitle' | 'kindLabels'> &
  Partial<Pick<SourceDescriptor, 'available' | 'picker' | 'browsable' | 'containerKinds' | 'syncOnSave'>>;

/**
 * Turns a short row into a full descriptor. The fallback for unknown providers goes through it
 * too, so both get the same defaults.
 */
function entry(e: Entry): SourceDescriptor {
  // The spread comes last so that a row's own flags replace the defaults; put first, it would lose
  // every true. For github the result is available true and the other three flags false.
  return { available: false, picker: false, browsable: false, syncOnSave: false, ...e };
}

/**
 * The order of rows is also the order of AVAILABLE_SOURCES, and a test fixes that sequence. Making
 * another provider available therefore changes the expected list in the test as well.
 */
export const CONNECTOR_CATALOG: readonly SourceDescriptor[] = [
  entry({
    id: 'github',
    label: 'GitHub',
    description: 'Repos, code, READMEs & issues',
    itemNoun: 'repos',
    resourceTitle: 'Choose repositories',
    kindLabels: { repo: 'Repository' },
    available: true,
  }),
  entry({
    id: 'gdrive',
    label: 'Google Drive',
    description: 'Files & folders from your Drive',
    itemNoun: 'files',
    resourceTitle: 'Choose Drive files & folders',
    kindLabels: { folder: 'Folder', file: 'File', shared_drive: 'Shared drive' },
    available: true,
    picker: true,
  }),
  entry({
    id: 'gdocs',
    label: 'Google Docs',
    description: 'Documents from your Drive',
    itemNoun: 'docs',
    resourceTitle: 'Choose documents',
    kindLabels: { file: 'Document' },
    available: true,
    picker: true,
  }),
  entry({
    id: 'gsheets',
    label: 'Google Sheets',
    description: 'Spreadsheets from your Drive',
    itemNoun: 'sheets',
    resourceTitle: 'Choose spreadsheets',
    kindLabels: { file: 'Spreadsheet' },
    available: true,
    picker: true,
  }),
  entry({
    id: 'gcalendar',
    label: 'Google Calendar',
    description: 'Events from your calendars',
    itemNoun: 'calendars',
    resourceTitle: 'Choose calendars',
    kindLabels: { calendar: 'Calendar' },
  }),
  entry({
    id: 'slack',
    label: 'Slack',
    description: 'Channels, threads & shared files',
    itemNoun: 'channels',
    resourceTitle: 'Choose channels',
    kindLabels: { channel: 'Channel', private_channel: 'Private' },
  }),
  entry({
    id: 'gmail',
    label: 'Gmail',
    description: 'Gmail messages & attachments',
    itemNoun: 'labels',
    resourceTitle: 'Choose labels',
    kindLabels: { label: 'Label' },
  }),
  entry({
    id: 'outlook',
    label: 'Outlook',
    description: 'Microsoft 365 mail & attachments',
    itemNoun: 'folders',
    resourceTitle: 'Choose mail folders',
    kindLabels: { folder: 'Folder' },
    available: true,
  }),
  entry({
    id: 'onedrive',
    label: 'OneDrive',
    description: 'Files & folders from OneDrive',
    itemNoun: 'files',
    resourceTitle: 'Choose files & folders',
    kindLabels: { folder: 'Folder', file: 'File' },
    available: true,
    browsable: true,
  }),
  entry({
    id: 'teams',
    label: 'Microsoft Teams',
    description: 'Teams, channels & messages',
    itemNoun: 'teams',
    resourceTitle: 'Choose teams',
    kindLabels: { team: 'Team', channel: 'Channel' },
  }),
  entry({
    id: 'onenote',
    label: 'OneNote',
    description: 'Notebooks, sections & pages',
    itemNoun: 'notebooks',
    resourceTitle: 'Choose notebooks',
    kindLabels: { notebook: 'Notebook' },
  }),
  entry({
    id: 'notion',
    label: 'Notion',
    description: 'Pages, databases & wikis',
    itemNoun: 'pages',
    resourceTitle: 'Choose pages & databases',
    kindLabels: { page: 'Page', database: 'Database' },
  }),
  entry({
    id: 'jira',
    label: 'Jira',
    description: 'Issues, epics & sprints',
    itemNoun: 'projects',
    resourceTitle: 'Choose Jira projects',
    kindLabels: { project: 'Project', board: 'Board' },
  }),
  entry({
    id: 'confluence',
    label: 'Confluence',
    description: 'Spaces, pages & docs',
    itemNoun: 'spaces',
    resourceTitle: 'Choose Confluence spaces',
    kindLabels: { space: 'Space', page: 'Page' },
  }),
  entry({
    id: 'linear',
    label: 'Linear',
    description: 'Issues, projects & cycles',
    itemNoun: 'teams',
    resourceTitle: 'Choose Linear teams',
    kindLabels: { team: 'Team', project: 'Project' },
  }),
  entry({
    id: 'asana',
    label: 'Asana',
    description: 'Projects, tasks & portfolios',
    itemNoun: 'projects',
    resourceTitle: 'Choose Asana projects',
    kindLabels: { project: 'Project', portfolio: 'Portfolio' },
  }),
  entry({
    id: 'salesforce',
    label: 'Salesforce',
    description: 'Accounts, opportunities & cases',
    itemNoun: 'objects',
    resourceTitle: 'Choose Salesforce objects',
    kindLabels: { object: 'Object', report: 'Report' },
  }),
  entry({
    id: 'hubspot',
    label: 'HubSpot',
    description: 'Contacts, deals & tickets',
    itemNoun: 'objects',
    resourceTitle: 'Choose HubSpot objects',
    kindLabels: { object: 'Object', pipeline: 'Pipeline' },
  }),
  entry({
    id: 'box',
    label: 'Box',
    description: 'Files, folders & shared links',
    itemNoun: 'folders',
    resourceTitle: 'Choose Box folders',
    kindLabels: { folder: 'Folder' },
  }),
  entry({
    id: 'dropbox',
    label: 'Dropbox',
    description: 'Files, folders & Paper docs',
    itemNoun: 'folders',
    resourceTitle: 'Choose Dropbox folders',
    kindLabels: { folder: 'Folder', paper: 'Paper doc' },
  }),
  entry({
    id: 'sharepoint',
    label: 'SharePoint',
    description: 'Sites, libraries & documents',
    itemNoun: 'files',
    resourceTitle: 'Choose sites, libraries, folders or files',
    kindLabels: { site: 'Site', library: 'Library', folder: 'Folder', file: 'File' },
    available: true,
    browsable: true,
    containerKinds: ['site', 'library', 'folder'],
    syncOnSave: true,
  }),
  entry({
    id: 'zendesk',
    label: 'Zendesk',
    description: 'Tickets, help center & macros',
    itemNoun: 'views',
    resourceTitle: 'Choose Zendesk views',
    kindLabels: { view: 'View', brand: 'Brand' },
  }),
];

/**
 * Second choice after a provider's own labels, for kinds that read the same across providers.
 * Kinds such as file are absent because their wording differs: gdocs calls a file Document and
 * gsheets calls it Spreadsheet. Without a label of its own, a provider's file kind is shown as
 * plain "file".
 */
const GENERIC_KIND_LABELS: Readonly<Record<string, string>> = {
  repo: 'Repository',
  folder: 'Folder',
  shared_drive: 'Shared drive',
  channel: 'Channel',
  label: 'Label',
  page: 'Page',
  database: 'Database',
  project: 'Project',
  board: 'Board',
  space: 'Space',
  team: 'Team',
  portfolio: 'Portfolio',
  object: 'Object',
  report: 'Report',
  pipeline: 'Pipeline',
  paper: 'Paper doc',
  site: 'Site',
  library: 'Library',
  view: 'View',
  brand: 'Brand',
};

/**
 * Built once when the module loads, so it must stay below the catalog it reads. A Map, unlike a
 * plain object, has no inherited keys: an id of "toString" finds nothing and takes the fallback.
 */
const BY_ID = new Map(CONNECTOR_CATALOG.map((d) => [d.id, d]));

/** The providers offered under "Add a source", in catalog order. */
export const AVAILABLE_SOURCES: readonly SourceDescriptor[] = CONNECTOR_CATALOG.filter((d) => d.available);

/**
 * Never returns undefined, so callers need no check for an id missing from the table. A known id
 * gives the one shared catalog object, an unknown id a new object on each call; don't compare
 * fallback results by identity.
 */
export function sourceDescriptor(provider: string): SourceDescriptor {
  // The fallback shows the id itself as the label and leaves every flag false, so "acme" reads as
  // "acme" and is not available.
  return (
    BY_ID.get(provider) ??
    entry({
      id: provider,
      label: provider,
      description: 'External data source',
      itemNoun: 'items',
      resourceTitle: 'Choose resources',
      kindLabels: {},
    })
  );
}

/**
 * Gives the raw id for an unknown provider, so the result is empty only when the id is.
 */
export function providerLabel(provider: string): string {
  return sourceDescriptor(provider).label;
}

/**
 * Reads a label only if the table itself holds the key. Plain indexing with "constructor" would
 * return the function inherited from Object.prototype, and the ?? chain in kindLabel would accept
 * it as a label.
 */
function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Tries the provider's labels, then the shared ones, then the kind as given. For slack,
 * private_channel stops at the first step with "Private"; for an unknown provider, paper has an
 * empty first table and gets "Paper doc" from the second.
 */
export function kindLabel(provider: string, kind: string): string {
  return own(sourceDescriptor(provider).kindLabels, kind) ?? own(GENERIC_KIND_LABELS, kind) ?? kind;
}
