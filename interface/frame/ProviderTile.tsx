// A provider's icon on a small square tile.
import { createElement } from 'react';
import {
  BookMarked,
  BookOpen,
  Box,
  Briefcase,
  Building2,
  Calendar,
  Cloud,
  Contact,
  FileText,
  GitBranch,
  HardDrive,
  Hash,
  Inbox,
  Kanban,
  LifeBuoy,
  ListChecks,
  Mail,
  NotebookPen,
  PackageOpen,
  Plug,
  Sheet,
  Target,
  Users,
  type LucideIcon,
} from 'lucide-react';

/**
 * Keys match exactly and with case, so "GitHub" or an unlisted provider gets the Plug icon from
 * providerIcon.
 */
const ICONS: Readonly<Record<string, LucideIcon>> = {
  github: GitBranch,
  gdrive: HardDrive,
  gdocs: FileText,
  gsheets: Sheet,
  gcalendar: Calendar,
  slack: Hash,
  gmail: Mail,
  outlook: Inbox,
  onedrive: Cloud,
  teams: Users,
  onenote: NotebookPen,
  notion: BookOpen,
  jira: Kanban,
  confluence: BookMarked,
  linear: Target,
  asana: ListChecks,
  salesforce: Briefcase,
  hubspot: Contact,
  box: Box,
  dropbox: PackageOpen,
  sharepoint: Building2,
  zendesk: LifeBuoy,
};

export function providerIcon(provider: string): LucideIcon {
  // The own-property test matters because any string may come in: a plain lookup of "constructor"
  // would find the one on Object.prototype and return it as an icon.
  return Object.hasOwn(ICONS, provider) ? ICONS[provider]! : Plug;
}

/**
 * The icon takes 55% of the tile, rounded to whole pixels: the default 28 gives 15.4, so 15. The
 * tile is hidden from assistive technology and names no provider in text.
 */
export function ProviderTile({ provider, size = 28 }: { provider: string; size?: number }) {
  return (
    <span className="provider-tile" data-provider={provider} style={{ width: size, height: size }} aria-hidden="true">
      {createElement(providerIcon(provider), { size: Math.round(size * 0.55), strokeWidth: 1.75 })}
    </span>
  );
}
