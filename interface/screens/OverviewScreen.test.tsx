/*
 * Checks how the overview screen copes when its seven start-up commands answer, fail or never
 * finish. The tests start from a bridge on which everything fails, or from a fully answered one,
 * then override single commands, render and let the pending promises run before reading the cards.
 * Remembered answers outlive a rendered screen, so they are wiped after each test along with the
 * mocks. Motion is switched off except in the test of the count-up, which would otherwise leave
 * the numbers short of their final value.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommandName } from '../../bridge/contract';
import { ReachProvider } from '../frame/connectivity';
import { forgetAll } from '../frame/last-known';
import { PALETTE_OPEN_SIGNAL } from '../frame/palette-request';
import { FakeBridge, installBridge } from '../test-support/fake-bridge';
import { OverviewScreen } from './OverviewScreen';

/**
 * Used both to fail every command and to check that each one was asked, so a new start-up command
 * has to be added here too.
 */
const COMMANDS: CommandName[] = [
  'auth:status',
  'stats:dashboard',
  'stats:performance',
  'stats:status',
  'stats:chart',
  'stats:logs',
  'memories:list',
];

/**
 * Replaces matchMedia for the whole test. Only a query that mentions reduced-motion can match; any
 * other media query gets false.
 */
function reducedMotion(reduce: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        matches: reduce && query.includes('reduced-motion'),
        // Subscribing to changes is accepted but never reports one, so the preference stays fixed
        // for the test.
        addEventListener: () => {},
        removeEventListener: () => {},
      }) as unknown as MediaQueryList,
  );
}

/**
 * A failing base makes every success explicit: a test chains answers only for the commands it is
 * about, and these replace the failures.
 */
function failingBridge(): FakeBridge {
  const bridge = installBridge(new FakeBridge());
  for (const c of COMMANDS) bridge.fail(c, 'server: down');
  return bridge;
}

const card = (name: string) => screen.getByRole('region', { name });
/**
 * A zero timeout inside act lets answers that are already settled work through to the page. A
 * command that never answers does not hold it up.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// The spies cover matchMedia, requestAnimationFrame and performance.now. Without forgetAll,
// figures from one test could turn up in the next as last known values.
afterEach(() => {
  vi.restoreAllMocks();
  forgetAll();
});

describe('OverviewScreen', () => {
  it('says what failed when all seven commands fail, asking each once, and shows no empty account', async () => {
    reducedMotion(true);
    const bridge = failingBridge();
    render(<OverviewScreen />);
    await settle();
    // Exactly one call each, so a failed command is not repeated on its own.
    for (const c of COMMANDS) expect(bridge.callsOf(c)).toHaveLength(1);
    expect(bridge.callsOf('stats:chart')).toEqual([{ period: '24h' }]);
    expect(bridge.callsOf('stats:logs')).toEqual([{ limit: 8 }]);
    // With the account unknown, the greeting falls back to "there". The pattern accepts all three
    // times of day, as the test runs on the real clock.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(/^Good (morning|afternoon|evening), there$/);
    for (const name of ['Active memories', 'Requests · 24h', 'Tokens', 'Avg latency']) {
      // A dash stands for unknown. A 0 would claim that the account is empty, which a failed
      // request cannot show.
      expect(within(card(name)).getByText('—')).toBeInTheDocument();
      expect(within(card(name)).queryByText('0')).toBeNull();
    }
    expect(within(card('Requests · 24h')).queryByText(/vs prev/)).toBeNull();
    expect(screen.getByText('hourly')).toBeInTheDocument();
    expect(screen.queryByText('No requests in the last 24h yet')).toBeNull();
    expect(within(card('System health')).getByText('—')).toBeInTheDocument();
    expect(screen.queryByText('No requests yet — your agents’ calls will show up here.')).toBeNull();
    expect(screen.queryByText('No memories yet.')).toBeNull();
    expect(screen.getAllByText('Couldn’t load this from Corvane')).toHaveLength(4);
    expect(screen.getByRole('status')).toHaveTextContent('Some figures didn’t load from Corvane');
  });

  it('shows the last answers, marked with their time, when the platform cannot be reached', async () => {
    reducedMotion(true);
    // The first of two rounds: every command succeeds here, which leaves something to remember for
    // the second.
    installBridge(new FakeBridge())
      .answer('auth:status', () => ({
        state: 'authenticated' as const,
        email: 'ada@example.com',
        plan: null,
        capabilities: {} as never,
      }))
      .answer('memories:list', () => ({
        memories: [{ _id: 'm1', name: 'A', mem_type: 'semantic', usage: { requests: 1, tokens: 5 }, status: 'active' }],
        total: 1,
        total_usage: null,
      }))
      .answer('stats:dashboard', () => ({
        memories: { active: 2 },
        requests: { period_total: 40 },
        tokens: { total: 9 },
      }))
      .answer('stats:performance', () => ({}))
      .answer('stats:status', () => ({}))
      .answer('stats:chart', () => ({}))
      .answer('stats:logs', () => ({ logs: [] }));
    const first = render(<OverviewScreen />);
    await settle();
    // The values have to outlive this unmount, as the second render starts from a new component.
    first.unmount();

    // A new bridge on which only the sign-in status still answers, with the same email; the six
    // data commands fail.
    failingBridge().answer('auth:status', () => ({
      state: 'authenticated' as const,
      email: 'ada@example.com',
      plan: null,
      capabilities: {} as never,
    }));
    // The offline flag is what selects the "Can’t reach" wording; failures alone give "Some
    // figures didn’t load", as in the test above.
    render(
      <ReachProvider value={{ offline: true, status: null }}>
        <OverviewScreen />
      </ReachProvider>,
    );
    await settle();
    expect(within(card('Active memories')).getByText('2')).toBeInTheDocument();
    expect(within(card('Requests · 24h')).getByText('40')).toBeInTheDocument();
    expect(screen.getByText('Semantic')).toBeInTheDocument();
    // Only the shape of the time is checked, since its value depends on when the test runs.
    expect(screen.getByRole('status')).toHaveTextContent(/^Can’t reach Corvane — figures from \d{1,2}:\d{2}/);
    expect(screen.queryByText('No memories yet.')).toBeNull();
  });

  it('fills each panel as its answer comes, while a slow one keeps only its own panel waiting', async () => {
    reducedMotion(true);
    // Mixes all three outcomes: the dashboard, status and chart fail, the logs never answer, and
    // the rest succeed.
    const bridge = failingBridge()
      .answer('auth:status', () => ({
        state: 'authenticated' as const,
        email: 'john.smith@example.com',
        plan: null,
        capabilities: {} as never,
      }))
      .answer('stats:logs', () => new Promise(() => {}))
      .answer('memories:list', () => ({
        memories: [
          { _id: 'm1', name: 'A', mem_type: 'semantic', usage: { requests: 1, tokens: 1200 }, status: 'active' },
          { _id: 'm2', name: 'B', mem_type: 'episodic', usage: { requests: 1, tokens: 34 }, status: 'active' },
        ],
        total: 2,
        total_usage: null,
      }))
      .answer('stats:performance', () => ({
        latency: { avg_ms: 201, target_ms: 200 },
        success_rate: { percent: 98.9 },
        throughput: { current_rpm: 3, peak_rpm: 11 },
      }));
    render(<OverviewScreen />);
    await settle();
    // All seven requests go out although one of them never returns, so none waits for the logs.
    expect(bridge.calls).toHaveLength(7);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(/, John$/);
    // Without the dashboard the cards count the listed memories and add up their tokens.
    expect(within(card('Active memories')).getByText('2')).toBeInTheDocument();
    // 1200 and 34 tokens add up to 1234. Formatting the expected value the same way keeps the test
    // independent of the machine's locale.
    expect(within(card('Tokens')).getByText((1234).toLocaleString())).toBeInTheDocument();
    expect(within(card('Avg latency')).getByText('201')).toBeInTheDocument();
    expect(screen.getByText('3 rpm · peak 11')).toBeInTheDocument();
    expect(within(card('System health')).getByText('98.9%')).toHaveClass('tone-warn');
    // One memory of each of two types gives 1 of 2, or 50%, for both rows.
    expect(within(card('Memory by type')).getAllByText('1 · 50%')).toHaveLength(2);
    const recent = card('Recent activity');
    // Only the panel that waits for the logs is marked busy and shows its skeleton.
    expect(recent).toHaveAttribute('aria-busy', 'true');
    expect(recent.querySelector('.skeleton-list')).not.toBeNull();
    expect(card('Memory by type')).not.toHaveAttribute('aria-busy');
  });

  it('shows the dashboard’s figures with their change line and lists the logged requests', async () => {
    reducedMotion(true);
    failingBridge()
      .answer('stats:dashboard', () => ({
        memories: { active: 4 },
        requests: { period_total: 12345, change_percent: -12.5 },
        tokens: { total: 0 },
      }))
      .answer('stats:logs', () => ({
        logs: [
          {
            _id: 'a',
            status: 404,
            method: 'GET',
            endpoint: '/v1/memory/search',
            latency: 3.4,
            timestamp: new Date().toISOString(),
          },
          { _id: 'b', status: 503, method: 'POST', endpoint: '/v1/ingest/file', memory_name: 'Sales' },
        ],
      }));
    render(<OverviewScreen />);
    await settle();
    expect(within(card('Requests · 24h')).getByText((12345).toLocaleString())).toBeInTheDocument();
    // The change of -12.5 loses its sign, and the arrow shows the direction instead.
    expect(within(card('Requests · 24h')).getByText('▼ 12.5% vs prev')).toHaveClass('tone-ox');
    expect(within(card('Active memories')).getByText('4')).toBeInTheDocument();
    const rows = within(card('Recent activity')).getAllByRole('listitem');
    // A latency of 3.4 is rounded to 3ms. The second request has neither latency nor timestamp, so
    // the first is left out and the second reads "never"; its memory name follows the endpoint.
    expect(rows.map((r) => r.textContent)).toEqual([
      'GET/v1/memory/search3msjust now',
      'POST/v1/ingest/file · Salesnever',
    ]);
    // A 4xx status is marked as a warning, a 5xx one as an error.
    expect(within(rows[0]!).getByRole('img', { name: 'HTTP 404' })).toHaveClass('tone-bg-warn');
    expect(within(rows[1]!).getByRole('img', { name: 'HTTP 503' })).toHaveClass('tone-bg-err');
  });

  it('counts a value up over 900 ms unless the user prefers reduced motion', async () => {
    reducedMotion(false);
    const frames: FrameRequestCallback[] = [];
    // Collects the callbacks instead of running them, so the test decides when a frame happens.
    // The new array length that push returns serves as the request id.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => frames.push(fn));
    // Fixes the start of the animation at 0, so the times passed to runFrames are also the elapsed
    // milliseconds.
    vi.spyOn(performance, 'now').mockReturnValue(0);
    failingBridge().answer('stats:dashboard', () => ({ requests: { period_total: 1000 } }));
    render(<OverviewScreen />);
    await settle();
    const value = () => card('Requests · 24h').querySelector('.stat-value')!.textContent;
    const runFrames = (at: number) =>
      act(() => {
        // splice empties the queue before the callbacks run, so a frame requested by one of them
        // waits for the next call instead of running again at the same time.
        for (const fn of frames.splice(0)) fn(at);
      });
    expect(value()).toBe('0');
    runFrames(450);
    // Halfway through, the value is well past 500 because the count slows towards its end: 1000 ×
    // (1 − 0.5³) = 875.
    expect(value()).toBe('875');
    runFrames(900);
    expect(value()).toBe((1000).toLocaleString());
    // A frame later than the 900 ms must not push the value beyond its target.
    runFrames(1400);
    expect(value()).toBe((1000).toLocaleString());
  });

  it('opens the palette from the ask bar, with the key cap of this platform', async () => {
    reducedMotion(true);
    failingBridge();
    const opened = vi.fn();
    // The screen does not open the palette itself but sends a signal on window, so a listener
    // there is enough to observe the click.
    window.addEventListener(PALETTE_OPEN_SIGNAL, opened);
    render(<OverviewScreen />);
    await settle();
    const ask = screen.getByRole('button', { name: /Ask your memory anything/ });
    // Either key cap is accepted, as the label depends on the platform the test runs on.
    expect(within(ask).getByText(/^(Ctrl K|⌘K)$/)).toBeInTheDocument();
    fireEvent.click(ask);
    expect(opened).toHaveBeenCalledTimes(1);
    // Restoring the mocks does not detach window listeners, so this one is removed by hand.
    window.removeEventListener(PALETTE_OPEN_SIGNAL, opened);
  });
});
