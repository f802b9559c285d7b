// The first page of the signed-in window: greeting, the platform's live figures, recent requests and memory types.
import { useMemo } from 'react';
import { useReach } from '../frame/connectivity';
import { OuterName } from '../frame/OuterName';
import { AskBar } from './overview/AskBar';
import { gapText, oldestKept, OverviewUnavailable } from './overview/OverviewUnavailable';
import { HeaderConstellation } from './overview/HeaderConstellation';
import { MemoryByType } from './overview/MemoryByType';
import { greetingFor, greetingName, memoryItems, statFigures } from './overview/overview-figures';
import { useOverviewData, type OverviewKey } from './overview/overview-data';
import { RecentRequests } from './overview/RecentRequests';
import { RequestVolumeCard } from './overview/RequestVolumeCard';
import { StatCard } from './overview/StatCard';
import { SystemHealthCard } from './overview/SystemHealthCard';
import './overview/tones.css';
import './OverviewScreen.css';

function emailOf(auth: unknown): string | null {
  const email = typeof auth === 'object' && auth !== null ? (auth as { email?: unknown }).email : null;
  return typeof email === 'string' ? email : null;
}

export function OverviewScreen() {
  const { answers, pending, failed } = useOverviewData();
  const { offline } = useReach();
  const memories = useMemo(() => memoryItems(answers.memories), [answers.memories]);
  const figures = statFigures(answers.dashboard, answers.performance, memories);
  const busy = (...keys: (keyof typeof answers)[]) => keys.some((k) => pending.has(k));
  // A failed answer with nothing kept is unknown: its panel says so instead of showing an empty account.
  const unknown = (...keys: OverviewKey[]) => keys.some((k) => failed.has(k) && failed.get(k) === null);
  const gap = (...keys: OverviewKey[]) => (unknown(...keys) ? gapText(offline) : null);

  return (
    <div className="overview">
      <header className="overview-header">
        <HeaderConstellation />
        <div className="overview-header-text">
          <p className="caption">Overview</p>
          <h1 className="overview-greeting">
            {greetingFor(new Date().getHours())}, <OuterName text={greetingName(emailOf(answers.auth))} />
          </h1>
          <p className="overview-lede">Your memory infrastructure at a glance — read live from the API, no sampling.</p>
        </div>
      </header>

      <AskBar />

      {failed.size > 0 && <OverviewUnavailable offline={offline} keptSince={oldestKept(failed)} />}

      <div className="stat-row">
        <StatCard
          label="Active memories"
          value={figures.activeMemories}
          tone="info"
          busy={busy('dashboard', 'memories')}
          unavailable={unknown('dashboard') && unknown('memories')}
        />
        <StatCard
          label="Requests · 24h"
          value={figures.requests}
          tone="ox"
          change={figures.change}
          busy={busy('dashboard')}
          unavailable={unknown('dashboard')}
        />
        <StatCard
          label="Tokens"
          value={figures.tokens}
          tone="semantic"
          busy={busy('dashboard', 'memories')}
          unavailable={unknown('dashboard') && unknown('memories')}
        />
        <StatCard
          label="Avg latency"
          value={figures.avgLatency}
          unit="ms"
          tone={figures.latencyTone}
          busy={busy('performance')}
          unavailable={unknown('performance')}
        />
      </div>

      <div className="overview-grid">
        <RequestVolumeCard
          chart={answers.chart}
          performance={answers.performance}
          busy={busy('chart', 'performance')}
          gap={gap('chart')}
        />
        <SystemHealthCard
          status={answers.status}
          performance={answers.performance}
          busy={busy('status')}
          gap={gap('status')}
        />
        <RecentRequests logs={answers.logs} loading={pending.has('logs')} gap={gap('logs')} />
        <MemoryByType memories={memories} busy={busy('memories')} gap={gap('memories')} />
      </div>
    </div>
  );
}
