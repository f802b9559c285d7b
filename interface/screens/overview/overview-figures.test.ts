/*
 * Checks the Overview's figure functions as pure calls: plain objects stand in for platform
 * answers, and the results are compared without rendering anything. Raw memory lists first go
 * through memoryItems, whose output then feeds statFigures and typeShares, so those cases also
 * exercise the reading of missing fields. Many rows sit on a boundary (hour 12, latency equal to
 * its target, 99 %) or pass null or an empty object, since the functions must give a usable figure
 * for a partial answer instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  changeLine,
  chartGeometry,
  countUpValue,
  greetingFor,
  greetingName,
  healthRows,
  memoryItems,
  overallStatus,
  requestRows,
  statFigures,
  successRate,
  typeShares,
} from './overview-figures';

// Both halves of the greeting: the hour picks the words, with 12 and 18 already belonging to the
// later period, and the address gives the name.
describe('greeting', () => {
  it.each([
    [0, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [17, 'Good afternoon'],
    [18, 'Good evening'],
    [23, 'Good evening'],
  ])('at hour %i says %s', (hour, text) => {
    expect(greetingFor(hour)).toBe(text);
  });

  // The name ends at the first dot, underscore or hyphen. ".hidden" therefore has an empty first
  // piece and falls back to "there", as an empty or null address does.
  it.each([
    ['john.smith@example.com', 'John'],
    ['mary_ann@example.com', 'Mary'],
    ['jean-luc@example.com', 'Jean'],
    ['élodie@example.com', 'Élodie'],
    ['.hidden@example.com', 'there'],
    ['', 'there'],
    [null, 'there'],
  ])('greets %s as %s', (email, name) => {
    expect(greetingName(email)).toBe(name);
  });
});

/**
 * Shared by the stat card cases: three memories with 120, 0 and 30 tokens, the empty usage reading
 * as 0.
 */
const memories = memoryItems({
  memories: [
    { mem_type: 'semantic', usage: { tokens: 120 } },
    { mem_type: 'episodic', usage: {} },
    { mem_type: 'semantic', usage: { tokens: 30 } },
  ],
});

describe('stat cards', () => {
  it('read the dashboard and fall back to the memory list without it', () => {
    const dashboard = {
      memories: { active: 5 },
      requests: { period_total: 1234, change_percent: -12.5 },
      tokens: { total: 98765 },
    };
    expect(statFigures(dashboard, null, memories)).toMatchObject({
      activeMemories: 5,
      requests: 1234,
      change: -12.5,
      tokens: 98765,
    });
    // Without a dashboard the list supplies the count, 3, and the token sum, 120 + 0 + 30 = 150.
    // Requests have no such substitute and read 0, while a null change means there is no
    // comparison to show.
    expect(statFigures(null, null, memories)).toMatchObject({
      activeMemories: 3,
      requests: 0,
      change: null,
      tokens: 150,
    });
    // A dashboard that answered without a change still shows a change line, of 0.
    expect(statFigures({ requests: { period_total: 2 } }, null, []).change).toBe(0);
  });

  // The tone compares the raw average with the target and only the displayed value is rounded:
  // 200.4 shows as 200 yet exceeds 200, so it warns. A missing target also warns, however low the
  // latency.
  it.each([
    ['equal to the target', { latency: { avg_ms: 200, target_ms: 200 } }, 200, 'ok'],
    ['1 ms above', { latency: { avg_ms: 201, target_ms: 200 } }, 201, 'warn'],
    ['rounded for display, compared unrounded', { latency: { avg_ms: 200.4, target_ms: 200 } }, 200, 'warn'],
    ['without a target', { latency: { avg_ms: 10 } }, 10, 'warn'],
    ['without an answer', null, 0, 'warn'],
  ])('give the latency %s', (_, performance, value, tone) => {
    const figures = statFigures(null, performance, []);
    expect([figures.avgLatency, figures.latencyTone]).toEqual([value, tone]);
  });

  // The arrow carries the direction, so the number loses its minus sign; 0 counts as a rise.
  it.each([
    [-12.5, '▼ 12.5% vs prev', 'ox'],
    [0, '▲ 0% vs prev', 'ok'],
    [40, '▲ 40% vs prev', 'ok'],
  ])('write a change of %d as %s', (change, text, tone) => {
    expect(changeLine(change)).toEqual({ text, tone });
  });

  // Halfway, at 450 of 900 ms, the ease-out has covered 1 - 0.5³ = 0.875 of the target. Times past
  // 900 ms are clamped, so the count never overshoots, and a target that is not finite shows 0.
  it.each([
    [1000, 0, 0],
    [1000, 450, 875],
    [1000, 900, 1000],
    [1000, 5000, 1000],
    [7, 100, 2],
    [Number.NaN, 900, 0],
    [Number.POSITIVE_INFINITY, 900, 0],
  ])('count %d up to %d at %d ms', (target, elapsed, shown) => {
    expect(countUpValue(target, elapsed)).toBe(shown);
  });
});

describe('request chart', () => {
  // At height 168 the drawing area is 168 - 12 = 156 px, so the grid lines lie 52 px apart. The
  // value 5 is half of the largest, 10, and lands at 162 - 78 = 84.
  it('spans the width with the largest value 6 px below the top and 0 6 px above the bottom', () => {
    const { grid, line } = chartGeometry([0, 5, 10], 300, 168);
    expect(grid).toEqual([6, 58, 110, 162]);
    expect(line).toEqual([
      { x: 0, y: 162 },
      { x: 150, y: 84 },
      { x: 300, y: 6 },
    ]);
  });

  // The scale's top is at least 1, which keeps all zeros from dividing 0 by 0. One value has no x
  // step, as that would divide by n - 1 = 0, so it gives no line.
  it('draws a flat line at the bottom for all zeros and only the grid for a single point', () => {
    expect(chartGeometry([0, 0, 0], 90, 168).line.map((p) => p.y)).toEqual([162, 162, 162]);
    expect(chartGeometry([4], 90, 168).line).toEqual([]);
    expect(chartGeometry([], 90, 168).grid).toHaveLength(4);
  });
});

describe('system health', () => {
  // A service that is not configured shows those words in place of its latency, even though the
  // answer carries 0 for it. A services value that is a list gives no rows.
  it('lists the services in the answer’s order with their state and latency', () => {
    const status = {
      status: 'partially degraded',
      services: {
        api: { status: 'online', latency_ms: 12 },
        object_storage: { status: 'degraded', latency_ms: 340.5 },
        graph: { status: 'not_configured', latency_ms: 0 },
      },
    };
    expect(overallStatus(status)).toBe('Partially Degraded');
    expect(overallStatus(null)).toBe('—');
    expect(healthRows(status)).toEqual([
      { name: 'Api', state: 'ok', latency: '12ms' },
      { name: 'Object Storage', state: 'warn', latency: '340.5ms' },
      { name: 'Graph', state: 'off', latency: 'Not configured' },
    ]);
    expect(healthRows({ services: [] })).toEqual([]);
  });

  // 99 is the lowest rate that reads ok; an absent percent gives null, not a 0 % row.
  it.each([
    [98.9, { text: '98.9%', tone: 'warn' }],
    [99, { text: '99%', tone: 'ok' }],
    [undefined, null],
  ])('shows a success rate of %s', (percent, row) => {
    expect(successRate(percent === undefined ? {} : { success_rate: { percent } })).toEqual(row);
  });
});

describe('recent requests', () => {
  // The key falls back from _id to request_id to the row's index, hence "row-2" for the third
  // entry. Latency is rounded, 12.6 to 13.
  it('colour by status, name the memory and leave out an absent latency', () => {
    const rows = requestRows({
      logs: [
        { _id: 'a', status: 404, method: 'GET', endpoint: '/v1/x', latency: 12.6, timestamp: 't1' },
        { request_id: 'b', status: 503, method: 'POST', endpoint: '/v1/y', memory_name: 'Sales', timestamp: 't2' },
        { status: 201, method: 'PUT', endpoint: '/objects/1' },
      ],
    });
    expect(rows.map((r) => [r.key, r.tone, r.target, r.latency])).toEqual([
      ['a', 'warn', '/v1/x', '13ms'],
      ['b', 'err', '/v1/y · Sales', null],
      ['row-2', 'ok', '/objects/1', null],
    ]);
    expect(requestRows(null)).toEqual([]);
  });
});

describe('memory by type', () => {
  // One of six is 16.7 %, rounded to 17, so these shares add up to 101: each is rounded by itself.
  // An untyped memory counts as "other", and types without a tone of their own are muted.
  it('counts types largest first, ties in first-seen order, with rounded shares', () => {
    const list = memoryItems({
      memories: [
        { mem_type: 'scratch' },
        { mem_type: 'semantic' },
        { mem_type: 'episodic' },
        { mem_type: 'semantic' },
        {},
        { mem_type: 'semantic' },
      ],
    });
    expect(typeShares(list).map((t) => [t.label, t.count, t.share, t.tone])).toEqual([
      ['Semantic', 3, 50, 'semantic'],
      ['Scratch', 1, 17, 'muted'],
      ['Episodic', 1, 17, 'episodic'],
      ['Other', 1, 17, 'muted'],
    ]);
  });

  // With five memories the shares divide evenly, so 3, 1 and 1 give exactly 60, 20 and 20.
  it('gives semantic ×3, episodic ×1 and one untyped 60, 20 and 20 %', () => {
    const list = memoryItems({
      memories: [
        { mem_type: 'semantic' },
        { mem_type: 'semantic' },
        { mem_type: 'episodic' },
        {},
        { mem_type: 'semantic' },
      ],
    });
    expect(typeShares(list).map((t) => `${t.label} ${t.count} · ${t.share}%`)).toEqual([
      'Semantic 3 · 60%',
      'Episodic 1 · 20%',
      'Other 1 · 20%',
    ]);
    expect(typeShares([])).toEqual([]);
  });
});
