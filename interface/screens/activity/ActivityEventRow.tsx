// One entry of the event log: icon, title, source badge, age and the message line.
import { Activity, ArrowUp, Check, Folder, TriangleAlert, type LucideIcon } from 'lucide-react';
import { providerLabel } from '../../frame/catalog';
import { relativeTime, withPlurals } from '../../frame/format';
import { ProviderTile } from '../../frame/ProviderTile';
import { eventIcon, eventTitle, type ActivityEvent, type EventIcon } from './activity-rules';
import { OuterName, visibleControls } from '../../frame/OuterName';

/**
 * Leaving 'provider' out of the key type makes the compiler demand an entry for every other icon
 * kind, so a new EventIcon value fails to build until it gets a glyph here.
 */
const ICONS: Readonly<Record<Exclude<EventIcon, 'provider'>, { icon: LucideIcon; tone: string }>> = {
  failure: { icon: TriangleAlert, tone: 'err' },
  completed: { icon: Check, tone: 'ok' },
  upload: { icon: ArrowUp, tone: 'ox' },
  folder: { icon: Folder, tone: 'info' },
  pulse: { icon: Activity, tone: 'muted' },
};

/**
 * An event with a provider shows that provider's tile and label; the rest get a glyph chosen by
 * type. A failed upload from a source therefore shows the tile, not the warning triangle.
 */
export function ActivityEventRow({ event }: { event: ActivityEvent }) {
  const kind = eventIcon(event);
  const provider = event.provider;
  // eventIcon returns 'provider' exactly when event.provider is set, so glyph is null just where
  // the tile is drawn. Both tests must keep agreeing, or a row would lose its icon.
  const glyph = kind === 'provider' ? null : ICONS[kind];
  return (
    <li className="event-row">
      {provider ? (
        <ProviderTile provider={provider} size={28} />
      ) : (
        glyph && (
          <span className={`event-icon tone-${glyph.tone}`} aria-hidden="true">
            <glyph.icon size={15} strokeWidth={2} />
          </span>
        )
      )}
      <div className="event-body">
        <div className="event-line">
          <span className="event-title">{eventTitle(event.eventType)}</span>
          {provider && <span className="event-source">{providerLabel(provider)}</span>}
          <span className="event-age">{relativeTime(event.createdAt)}</span>
        </div>
        {event.message ? (
          <code className="event-message" title={visibleControls(event.message)}>
            <OuterName text={withPlurals(event.message)} file />
          </code>
        ) : null}
      </div>
    </li>
  );
}
