// The seven answers the Overview reads when it opens, each one arriving, or failing, on its own.
import { useEffect, useState } from 'react';
import * as api from '../../api';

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
  /** Each answer, or null while it is awaited and when its command failed. */
  answers: Record<OverviewKey, unknown>;
  /** The answers still awaited; a slow one keeps only its own panels waiting. */
  pending: ReadonlySet<OverviewKey>;
}

const EMPTY = Object.fromEntries(KEYS.map((k) => [k, null])) as Record<OverviewKey, unknown>;

export function useOverviewData(): OverviewData {
  const [data, setData] = useState<OverviewData>(() => ({ answers: EMPTY, pending: new Set(KEYS) }));
  useEffect(() => {
    let live = true;
    for (const key of KEYS) {
      const settle = (value: unknown) => {
        if (!live) return;
        setData((prev) => {
          const pending = new Set(prev.pending);
          pending.delete(key);
          return { answers: { ...prev.answers, [key]: value }, pending };
        });
      };
      LOADERS[key]().then(settle, () => settle(null));
    }
    return () => {
      live = false;
    };
  }, []);
  return data;
}
