/*
 * Exercises the kept answers through session storage: who may read them, when they are dropped,
 * and what a broken entry gives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetAll, keepFor, recall, remember } from './last-known';

// Removes the recorded owner as well, so each test starts with no account.
afterEach(() => forgetAll());

describe('last known answers', () => {
  it('keeps an answer with its time, for the same account only', () => {
    // The account is set before anything is remembered, because a change of owner clears all kept
    // answers.
    keepFor('ada@example.com');
    remember('overview:memories', { memories: [1, 2] }, new Date('2026-03-01T10:00:00.000Z'));
    keepFor('ada@example.com');
    expect(recall('overview:memories')).toEqual({ value: { memories: [1, 2] }, at: '2026-03-01T10:00:00.000Z' });
    keepFor('bob@example.com');
    expect(recall('overview:memories')).toBeNull();
  });

  it('forgets everything when nobody is signed in', () => {
    keepFor('ada@example.com');
    remember('settings:profile', { email: 'ada@example.com' });
    keepFor(null);
    expect(recall('settings:profile')).toBeNull();
  });

  it('reads a damaged entry as nothing kept', () => {
    // Written straight to storage under the module's prefix, since remember would only store valid
    // JSON.
    sessionStorage.setItem('corvane-last-known:overview:chart', '{not json');
    expect(recall('overview:chart')).toBeNull();
  });
});
