import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from './log';

describe('log', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['info', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('%s writes one prefixed record through console.%s', (level, method) => {
    const spy = vi.spyOn(console, method).mockImplementation(() => {});
    const failure = new Error('boom');
    log[level]('store: failed', failure);
    log[level]('plain');
    expect(spy.mock.calls).toEqual([['[corvane] store: failed', failure], ['[corvane] plain']]);
  });

  it('keeps a detail that is explicitly undefined apart from no detail', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    log.info('with', undefined);
    expect(spy.mock.calls[0]).toHaveLength(2);
  });
});
