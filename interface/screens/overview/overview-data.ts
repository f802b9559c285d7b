// The seven answers the Overview reads when it opens, each one arriving, or failing, on its own.
import { useEffect, useState } from 'react';
import * as api from '../../api';
import { recall, remember } from '../../frame/last-known';

export type OverviewKey = 'auth' | 'dashboard' | 'performance' | 'status' | 'chart' | 'logs' | 'memories';

export const RECENT_REQUEST_LIMIT = 8;

const LOADERS: Readonly<Record<OverviewKey, () => Promise<unknown>>> = {
  auth: api.authStatus,
  dashboard: api.statsDashboard,
  performance: api.statsPerformance,
  status: api.statsStatus,
  chart: () => api.statsChart('24h'),
  logs: () => api.recentLogs(RECENT_REQUEST_LIMIT),
  memories: api.listMemories,
};

const KEYS = Object.keys(LOADERS) as OverviewKey[];

export interface OverviewData {
  /** Each answer, or null while it is awaited and when its command failed with nothing kept from before. */
  answers: Record<OverviewKey, unknown>;
  /** The answers still awaited; a slow one keeps only its own panels waiting. */
  pending: ReadonlySet<OverviewKey>;
  /** The answers that failed now: the time of the kept answer shown instead, or null when none was kept. */
  failed: ReadonlyMap<OverviewKey, string | null>;
}

const EMPTY = Object.fromEntries(KEYS.map((k) => [k, null])) as Record<OverviewKey, unknown>;

export function useOverviewData(): OverviewData {
  const [data, setData] = useState<OverviewData>(() => ({ answers: EMPTY, pending: new Set(KEYS), failed: new Map() }));
  useEffect(() => {
    let live = true;
    for (const key of KEYS) {
      const settle = (value: unknown, failedAt?: string | null) => {
        if (!live) return;
        setData((prev) => {
          const pending = new Set(prev.pending);
          pending.delete(key);
          const failed = new Map(prev.failed);
          if (failedAt === undefined) failed.delete(key);
          else failed.set(key, failedAt);
          return { answers: { ...prev.answers, [key]: value }, pending, failed };
        });
      };
      LOADERS[key]().then(
        (value) => {
          remember(`overview:${key}`, value);
          settle(value);
        },
        () => {
          const kept = recall(`overview:${key}`);
          settle(kept?.value ?? null, kept?.at ?? null);
        },
      );
    }
    return () => {
      live = false;
    };
  }, []);
  return data;
}
