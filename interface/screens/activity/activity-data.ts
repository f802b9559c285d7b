// Loading the Activity screen's two lists; a failed read counts as an empty answer, and the platform's is reported.
import type { Connector } from '../../../bridge/contract';
import * as api from '../../api';
import {
  fileRows,
  mergeEvents,
  moreAvailable,
  type ActivityEvent,
  type ConnectorUploadsAnswer,
  type IngestedFileRow,
} from './activity-rules';

/**
 * Both reads run at once and each has its own catch, so one failing still leaves the other's
 * events on screen.
 */
export async function loadEvents(
  pageSize: number,
): Promise<{ events: ActivityEvent[]; more: boolean; sourcesFailed: boolean }> {
  let sourcesFailed = false;
  const [local, remote] = await Promise.all([
    api.listActivity(pageSize).catch(() => []),
    api.connectorActivity(pageSize).catch(() => {
      // Only the connector read sets this flag; a failed local read just yields no events.
      sourcesFailed = true;
      return [];
    }),
  ]);
  return { events: mergeEvents(local, remote), more: moreAvailable(local, remote, pageSize), sourcesFailed };
}

/**
 * Uploads are asked for only from connectors in these states; one in another state adds no rows.
 */
const ACTIVE = new Set(['connected', 'syncing']);

export async function loadFileRows(): Promise<IngestedFileRow[]> {
  const [connectors, history] = await Promise.all([
    api.listConnectors().catch((): Connector[] => []),
    api.dumpHistory().catch(() => []),
  ]);
  const active = (Array.isArray(connectors) ? connectors : []).filter((c) => ACTIVE.has(c.status));
  // A connector whose uploads cannot be read becomes null and is filtered out below, so one
  // failure does not empty the tab.
  const answers = await Promise.all(
    active.map((c) =>
      api.connectorUploads(c.id).then(
        (answer): ConnectorUploadsAnswer => ({ connectorId: c.id, provider: c.provider, answer }),
        () => null,
      ),
    ),
  );
  return fileRows(
    answers.filter((a): a is ConnectorUploadsAnswer => a !== null),
    history,
  );
}
