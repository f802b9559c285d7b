// The Overview's figures: what each card shows, read from platform answers that may be missing or partial.

/** Tone names map to palette tokens of the same name. */
export type Tone = 'ok' | 'warn' | 'err' | 'ox' | 'info' | 'muted' | 'semantic' | 'episodic' | 'procedural';

type Answer = unknown;

function member(value: unknown, ...path: string[]): unknown {
  let at = value;
  for (const key of path) {
    if (typeof at !== 'object' || at === null || !Object.hasOwn(at, key)) return undefined;
    at = (at as Record<string, unknown>)[key];
  }
  return at;
}

/** A finite number at the path, or undefined. */
export function numberAt(value: unknown, ...path: string[]): number | undefined {
  const n = member(value, ...path);
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

function textAt(value: unknown, ...path: string[]): string | undefined {
  const t = member(value, ...path);
  return typeof t === 'string' ? t : undefined;
}

function listAt(value: unknown, ...path: string[]): unknown[] {
  const list = member(value, ...path);
  return Array.isArray(list) ? list : [];
}

export function greetingFor(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

/** The name the greeting uses: the first piece of the address's local part, capitalised; "there" without one. */
export function greetingName(email: string | null | undefined): string {
  if (!email) return 'there';
  const at = email.indexOf('@');
  const local = at === -1 ? email : email.slice(0, at);
  const first = local.split(/[._-]/)[0] ?? '';
  if (first === '') return 'there';
  const chars = Array.from(first);
  return chars[0]!.toUpperCase() + chars.slice(1).join('');
}

/** Words with their first letters upper-cased; "_" separates words as a space does. */
export function titleWords(text: string): string {
  return text
    .split(/[\s_]+/)
    .filter((w) => w !== '')
    .map((w) => {
      const chars = Array.from(w);
      return chars[0]!.toUpperCase() + chars.slice(1).join('');
    })
    .join(' ');
}

export interface MemoryItem {
  memType: string | undefined;
  tokens: number;
}

/** The listed memories of a memory-list answer; a missing answer reads as none. */
export function memoryItems(list: Answer): MemoryItem[] {
  return listAt(list, 'memories').map((m) => ({
    memType: textAt(m, 'mem_type'),
    tokens: numberAt(m, 'usage', 'tokens') ?? 0,
  }));
}

export interface StatFigures {
  activeMemories: number;
  requests: number;
  /** The change against the period before, or null when the dashboard did not answer. */
  change: number | null;
  tokens: number;
  avgLatency: number;
  latencyTone: Tone;
}

export function statFigures(dashboard: Answer | null, performance: Answer | null, memories: MemoryItem[]): StatFigures {
  const avg = numberAt(performance, 'latency', 'avg_ms');
  const target = numberAt(performance, 'latency', 'target_ms');
  return {
    activeMemories: numberAt(dashboard, 'memories', 'active') ?? memories.length,
    requests: numberAt(dashboard, 'requests', 'period_total') ?? 0,
    change: dashboard ? (numberAt(dashboard, 'requests', 'change_percent') ?? 0) : null,
    tokens: numberAt(dashboard, 'tokens', 'total') ?? memories.reduce((sum, m) => sum + m.tokens, 0),
    avgLatency: Math.round(avg ?? 0),
    latencyTone: performance && target !== undefined && (avg ?? 0) <= target ? 'ok' : 'warn',
  };
}

export function changeLine(change: number): { text: string; tone: Tone } {
  return change >= 0
    ? { text: `▲ ${Math.abs(change)}% vs prev`, tone: 'ok' }
    : { text: `▼ ${Math.abs(change)}% vs prev`, tone: 'ox' };
}

export const COUNT_UP_MS = 900;

/** The value a counting card shows at `elapsed` ms: a cubic ease-out from 0 to the target. */
export function countUpValue(target: number, elapsed: number): number {
  if (!Number.isFinite(target)) return 0;
  const t = Math.min(1, Math.max(0, elapsed / COUNT_UP_MS));
  return Math.round(target * (1 - (1 - t) ** 3));
}

// ---- request volume ----

export function chartValues(chart: Answer | null): number[] {
  return listAt(chart, 'points').map((p) => numberAt(p, 'requests') ?? 0);
}

export function chartInterval(chart: Answer | null): string {
  return textAt(chart, 'interval') || 'hourly';
}

export function hasRequests(values: readonly number[]): boolean {
  return values.some((v) => v > 0);
}

export interface ChartGeometry {
  grid: number[];
  /** Empty with fewer than two values: only the grid is drawn. */
  line: { x: number; y: number }[];
}

export function chartGeometry(values: readonly number[], width: number, height: number): ChartGeometry {
  const grid = [0, 1, 2, 3].map((i) => 6 + (i / 3) * (height - 12));
  if (values.length < 2) return { grid, line: [] };
  const top = Math.max(1, ...values);
  const n = values.length;
  const line = values.map((v, i) => ({ x: (i / (n - 1)) * width, y: height - 6 - (v / top) * (height - 12) }));
  return { grid, line };
}

export function throughputLegend(performance: Answer | null): string | null {
  if (!performance) return null;
  const current = numberAt(performance, 'throughput', 'current_rpm') ?? 0;
  const peak = numberAt(performance, 'throughput', 'peak_rpm') ?? 0;
  return `${current} rpm · peak ${peak}`;
}

// ---- system health ----

export interface HealthFigure {
  name: string;
  /** Online, or anything else the service reported; a service the platform has not set up is neither. */
  state: 'ok' | 'warn' | 'off';
  /** The latency, or "Not configured" for a service that is off. */
  latency: string | null;
}

export function overallStatus(status: Answer | null): string {
  const text = textAt(status, 'status');
  return text === undefined ? '—' : titleWords(text);
}

export function healthRows(status: Answer | null): HealthFigure[] {
  const services = member(status, 'services');
  if (typeof services !== 'object' || services === null || Array.isArray(services)) return [];
  return Object.entries(services as Record<string, unknown>).map(([name, record]) => {
    const latency = numberAt(record, 'latency_ms');
    const status = textAt(record, 'status');
    if (status === 'not_configured') return { name: titleWords(name), state: 'off', latency: 'Not configured' };
    return {
      name: titleWords(name),
      state: status === 'online' ? 'ok' : 'warn',
      latency: latency === undefined ? null : `${latency}ms`,
    };
  });
}

export function successRate(performance: Answer | null): { text: string; tone: Tone } | null {
  const percent = numberAt(performance, 'success_rate', 'percent');
  if (percent === undefined) return null;
  return { text: `${percent}%`, tone: percent >= 99 ? 'ok' : 'warn' };
}

// ---- recent requests ----

export interface RequestFigure {
  key: string;
  status: number | undefined;
  tone: Tone;
  method: string;
  target: string;
  latency: string | null;
  timestamp: string | undefined;
}

export function statusTone(status: number | undefined): Tone {
  if (status === undefined) return 'ok';
  if (status >= 500) return 'err';
  if (status >= 400) return 'warn';
  return 'ok';
}

export function requestRows(logs: Answer | null): RequestFigure[] {
  return listAt(logs, 'logs').map((entry, i) => {
    const status = numberAt(entry, 'status');
    const memory = textAt(entry, 'memory_name');
    const latency = numberAt(entry, 'latency');
    return {
      key: textAt(entry, '_id') ?? textAt(entry, 'request_id') ?? `row-${i}`,
      status,
      tone: statusTone(status),
      method: textAt(entry, 'method') ?? '',
      target: (textAt(entry, 'endpoint') ?? '') + (memory ? ` · ${memory}` : ''),
      latency: latency === undefined ? null : `${Math.round(latency)}ms`,
      timestamp: textAt(entry, 'timestamp'),
    };
  });
}

// ---- memories by type ----

export interface TypeShare {
  type: string;
  label: string;
  count: number;
  share: number;
  tone: Tone;
}

const TYPE_TONES: Readonly<Record<string, Tone>> = {
  semantic: 'semantic',
  episodic: 'episodic',
  procedural: 'procedural',
};

export function typeShares(memories: readonly MemoryItem[]): TypeShare[] {
  const counts = new Map<string, number>();
  for (const m of memories) {
    const type = m.memType || 'other';
    counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  // Map keeps first-occurrence order and sort is stable, so ties stay in the order the types first appear.
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([type, count]) => ({
      type,
      label: titleWords(type),
      count,
      share: Math.round((count / memories.length) * 100),
      tone: Object.hasOwn(TYPE_TONES, type) ? TYPE_TONES[type]! : 'muted',
    }));
}
