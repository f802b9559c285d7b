// The simulated providers' content: a fixed tree of resources per provider, the same for every account.
import { sha256Hex } from './ids';

/**
 * One resource of a tree. The presence of children, even an empty array, is what marks a
 * container; a node without it counts as a file, whatever its kind says.
 */
export interface SourceNode {
  id: string;
  name: string;
  kind: string;
  /** Where the resource sits at its source, "/" separated. */
  path: string;
  children?: SourceNode[];
  /** The text a file yields when it is ingested. */
  text?: string;
  /** Set on a file the platform cannot ingest; the reason its job fails with. */
  failure?: string;
}

/**
 * Display names only. A provider can have a label and no tree: teams and onenote are listed here
 * but have no entry in TREES, so rootOf gives them an empty list.
 */
export const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  github: 'GitHub',
  gdrive: 'Google Drive',
  gdocs: 'Google Docs',
  gsheets: 'Google Sheets',
  outlook: 'Outlook',
  onedrive: 'OneDrive',
  sharepoint: 'SharePoint',
  teams: 'Microsoft Teams',
  onenote: 'OneNote',
};

/** Providers that sign in through the Microsoft identity platform, where a tenant may require an admin's approval. */
export const MICROSOFT_PROVIDERS = new Set(['outlook', 'onedrive', 'sharepoint', 'teams', 'onenote']);

/** Providers whose resources are chosen on the provider's own picker page. */
export const PICKER_PROVIDERS = new Set(['gdrive', 'gdocs', 'gsheets']);

/**
 * An unknown provider is shown by its raw id instead of failing.
 */
export const providerLabel = (provider: string) => PROVIDER_LABELS[provider] ?? provider;

export const GITHUB_WEB = 'https://github.example';

/**
 * The hand-written form of a node. Its id and path are left out because build derives them from
 * the names and the nesting.
 */
type NodeDraft = { name: string; kind?: string; text?: string; failure?: string; children?: NodeDraft[] };

/**
 * Turns drafts into nodes, going down with the parent's path. Under the prefix "od", the draft
 * "2025 summary.md" inside Archive inside Documents gets the path "Documents/Archive/2025
 * summary.md" and the id "od:Documents/Archive/2025 summary.md". Ids thus stay the same from run
 * to run, but renaming or moving a draft changes its id and those of everything below it. Siblings
 * need distinct names, or their ids collide.
 */
function build(prefix: string, drafts: NodeDraft[], parentPath = ''): SourceNode[] {
  return drafts.map((s) => {
    const path = parentPath ? `${parentPath}/${s.name}` : s.name;
    // An explicit kind wins; otherwise a draft with children becomes a folder and one without
    // becomes a file.
    const node: SourceNode = {
      id: `${prefix}:${path}`,
      name: s.name,
      kind: s.kind ?? (s.children ? 'folder' : 'file'),
      path,
    };
    // An empty array is truthy, so "Empty folder" keeps its children and stays a container.
    if (s.children) node.children = build(prefix, s.children, path);
    // Compared with undefined so that a file with empty text would still carry it.
    if (s.text !== undefined) node.text = s.text;
    if (s.failure !== undefined) node.failure = s.failure;
    return node;
  });
}

/**
 * Drafts a readable file. A slash in the name makes no folder: "docs/glossary.md" is a single node
 * directly under its repository.
 */
const md = (name: string, text: string): NodeDraft => ({ name, text });

/**
 * Built once when the module loads and shared by every caller, so nodes must be treated as
 * read-only; a change made for one account would show up for all of them.
 */
const TREES: Record<string, SourceNode[]> = {
  github: build('gh', [
    {
      name: 'corvane-labs/heliotrope',
      kind: 'repo',
      children: [
        md(
          'README.md',
          '# Heliotrope\n\nHeliotrope plans releases. The roadmap lists quarterly milestones and owners.',
        ),
        md(
          'docs/architecture.md',
          'The planner keeps milestones in a ledger and replays it to build each roadmap view.',
        ),
        md('docs/glossary.md', 'Milestone: a dated goal. Ledger: the append-only list of roadmap changes.'),
      ],
    },
    {
      name: 'corvane-labs/field-notes',
      kind: 'repo',
      children: [
        md('README.md', '# Field notes\n\nNotes from the kestrel survey: nesting sites along the northern ridge.'),
        md('notes/march.md', 'March: eleven kestrel pairs counted; two new nests near the quarry.'),
        { name: 'assets/survey-map.bin', failure: 'Binary files are not ingested: survey-map.bin' },
      ],
    },
    {
      name: 'corvane-labs/infra',
      kind: 'repo',
      children: [
        md('README.md', '# Infra\n\nDeployment scripts and the on-call runbook.'),
        md('runbook.md', 'On-call runbook: restart the ingest workers before paging the database owner.'),
      ],
    },
  ]),
  onedrive: build('od', [
    {
      name: 'Documents',
      children: [
        md('Quarterly report.md', 'Quarterly report: revenue grew in the lighthouse region.'),
        md('Budget notes.txt', 'Budget notes: travel capped, tooling doubled.'),
        { name: 'Archive', children: [md('2025 summary.md', 'The 2025 summary of the lighthouse programme.')] },
        { name: 'Empty folder', children: [] },
      ],
    },
    { name: 'Projects', children: [md('Launch plan.md', 'Launch plan: beta in May, general availability in June.')] },
    md('Welcome.txt', 'Welcome to your OneDrive.'),
  ]),
  sharepoint: build('sp', [
    {
      name: 'Engineering',
      kind: 'site',
      children: [
        {
          name: 'Shared Documents',
          kind: 'library',
          children: [
            {
              name: 'Designs',
              children: [
                md('Search service.md', 'The search service answers within 200 ms for the tundra dataset.'),
                md('Storage layout.md', 'Storage layout: one bucket per tenant, objects named by hash.'),
              ],
            },
            md('Team charter.md', 'Engineering team charter: own the platform, document decisions.'),
          ],
        },
        { name: 'Site Pages', kind: 'library', children: [md('Home.md', 'Engineering site home page.')] },
      ],
    },
    {
      name: 'Marketing',
      kind: 'site',
      children: [{ name: 'Brand', kind: 'library', children: [md('Voice guide.md', 'Our voice is plain and warm.')] }],
    },
  ]),
  outlook: build('ol', [
    {
      name: 'Inbox',
      children: [
        md('Offsite agenda.txt', 'Subject: Offsite agenda\n\nThe offsite starts at the harbour pavilion at nine.'),
        md('Invoice 2041.txt', 'Subject: Invoice 2041\n\nPlease find the invoice for the March retainer.'),
      ],
    },
    {
      name: 'Archive',
      children: [md('Welcome aboard.txt', 'Subject: Welcome aboard\n\nGlad to have you on the team.')],
    },
    { name: 'Sent Items', children: [] },
  ]),
  gdrive: build('gd', [
    md('Trip itinerary.md', 'Itinerary: Lisbon on Monday, Porto on Thursday.'),
    md('Reading list.txt', 'Reading list: three books on cartography.'),
    { name: 'Shared', children: [md('Team photo credits.txt', 'Photo credits for the team page.')] },
  ]),
  gdocs: build('gdoc', [
    md('Meeting notes.md', 'Meeting notes: the saffron launch moves to next week.'),
    md('Onboarding guide.md', 'Onboarding guide: accounts, laptops and the first week.'),
  ]),
  gsheets: build('gsheet', [
    md('Budget 2026.csv', 'item,amount\ntravel,1200\ntooling,3400\n'),
    md('Headcount.csv', 'team,people\nplatform,7\ndesign,3\n'),
  ]),
};

/**
 * Hands out the shared array itself, not a copy. A provider without a tree yields an empty list,
 * so the functions below need no check of their own.
 */
export function rootOf(provider: string): SourceNode[] {
  return TREES[provider] ?? [];
}

/**
 * Depth-first search by id. It returns undefined when the provider has no tree or the id belongs
 * to another provider's tree, since ids carry a prefix per tree.
 */
export function findNode(provider: string, id: string): SourceNode | undefined {
  const walk = (nodes: SourceNode[]): SourceNode | undefined => {
    for (const n of nodes) {
      if (n.id === id) return n;
      // A file has no children, so inner is undefined and the loop goes on to the next sibling.
      const inner = n.children && walk(n.children);
      if (inner) return inner;
    }
    return undefined;
  };
  return walk(rootOf(provider));
}

/** Every file at or under a node. */
export function filesUnder(node: SourceNode): SourceNode[] {
  // A file stands for itself. Containers are never part of the result, so an empty folder adds
  // nothing: "Documents" in the onedrive tree gives three files, two of its own and one from
  // Archive.
  if (!node.children) return [node];
  return node.children.flatMap(filesUnder);
}

/** Every file of the tree, for the pickers that list files only. */
export function allFiles(provider: string): SourceNode[] {
  // For onedrive this gives five files, in tree order.
  return rootOf(provider).flatMap(filesUnder);
}

/**
 * Counts UTF-8 bytes, not characters; "Headcount.csv" comes to 32. A node without text gets a
 * made-up but stable size from its name: "assets/survey-map.bin" has 21 characters, so 40021.
 */
export const sizeOf = (node: SourceNode) =>
  node.text !== undefined ? Buffer.byteLength(node.text) : 40_000 + node.name.length;

/**
 * Derived from the text, so equal texts share a value and editing a text changes it. A node
 * without text hashes its id instead. The cut to 40 characters matches the length of a Git SHA-1.
 */
export const shaOf = (node: SourceNode) => sha256Hex(node.text ?? node.id).slice(0, 40);
