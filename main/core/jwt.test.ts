import { describe, expect, it } from 'vitest';
import { capabilitiesFromJwt, decodeJwtPayload, DEFAULT_CAPABILITIES, emailFromJwt, userIdFromJwt } from './jwt';
import { makeToken } from './testing/tokens';

const raw = (payload: string) => `h.${Buffer.from(payload).toString('base64url')}.s`;

describe('decodeJwtPayload', () => {
  it.each([
    ['a well-formed token', makeToken({ sub: 'u1', é: 'ü' }), { sub: 'u1', é: 'ü' }],
    ['a padded segment', `h.${Buffer.from('{"a":1}').toString('base64')}.s`, { a: 1 }],
    ['a token of two segments', `h.${Buffer.from('{"a":2}').toString('base64url')}`, { a: 2 }],
    ['no second segment', 'abc', null],
    ['an empty second segment', 'h..s', null],
    ['a segment that is not base64url', 'h.@@@.s', null],
    ['a segment that is not JSON', raw('not json'), null],
    ['a segment that is not UTF-8', `h.${Buffer.from([0xff, 0xfe]).toString('base64url')}.s`, null],
    ['a JSON number', raw('42'), null],
    ['a JSON array', raw('[1]'), null],
    ['null', null, null],
  ])('%s', (_n, token, expected) => {
    expect(decodeJwtPayload(token)).toEqual(expected);
  });
});

describe('claims readers', () => {
  it.each([
    [{ email: 'a@b.example' }, 'a@b.example'],
    [{ email: '' }, ''],
    [{ email: 3 }, null],
    [{}, null],
  ])('emailFromJwt(%j) is %j', (claims, expected) => {
    expect(emailFromJwt(makeToken(claims))).toBe(expected);
  });

  it.each([
    [{ sub: 's', user_id: 'u' }, 's'],
    [{ sub: '', user_id: 'u' }, 'u'],
    [{ sub: 5, uid: 'x' }, 'x'],
    [{ id: 'last' }, 'last'],
    [{ sub: '', id: '' }, null],
    [{}, null],
  ])('userIdFromJwt(%j) is %j', (claims, expected) => {
    expect(userIdFromJwt(makeToken(claims))).toBe(expected);
  });

  it('gives the defaults for a token that does not decode', () => {
    expect(capabilitiesFromJwt('h.@@@.s')).toEqual(DEFAULT_CAPABILITIES);
    expect(userIdFromJwt('h.@@@.s')).toBeNull();
  });

  it.each([
    ['absent', {}, DEFAULT_CAPABILITIES],
    ['null', { capabilities: null }, DEFAULT_CAPABILITIES],
    ['not an object', { capabilities: 'admin' }, DEFAULT_CAPABILITIES],
    ['an array', { capabilities: ['admin'] }, DEFAULT_CAPABILITIES],
    ['only orgRole', { capabilities: { orgRole: 'admin' } }, { ...DEFAULT_CAPABILITIES, orgRole: 'admin' }],
    [
      'extra members',
      { capabilities: { canAccessOrgConsole: true, beta: 'x' } },
      { ...DEFAULT_CAPABILITIES, canAccessOrgConsole: true, beta: 'x' },
    ],
  ])('capabilitiesFromJwt with a claim %s', (_n, claims, expected) => {
    expect(capabilitiesFromJwt(makeToken(claims))).toEqual(expected);
  });
});
