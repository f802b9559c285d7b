/*
 * Checks signInErrorText against a table of raw failure texts, each paired with a mode, the exact
 * message and the severity expected back. The messages are written out here instead of imported,
 * so a change of wording in the function fails its rows until both sides agree. Near misses such
 * as "code 4011" and "e500" sit beside real status codes to show that a number counts only when it
 * stands alone. A last case checks the order of the rules, which the table alone would not
 * explain.
 */
import { describe, expect, it } from 'vitest';
import { signInErrorText, type SignInMode } from './sign-in-errors';

const EXISTS = 'An account with this email already exists — sign in instead.';
/**
 * Also expected for "Passwords must be at least 8 characters": that text holds "at least 8" as
 * well, but the rule looking for "passwords" runs before the one on password strength.
 */
const MISMATCH = "Passwords don't match.";
const WEAK = 'Password needs 8+ characters with upper- and lower-case letters, a number, and a symbol.';
const VERIFY = 'Verify your email before signing in — check your inbox.';
const WRONG = 'Email or password is incorrect.';
const LOCKED = 'Account temporarily locked after too many attempts. Try again shortly.';
const OFFLINE = "Couldn't reach the server. Check your connection.";
const SERVER = 'The server had a problem. Try again in a moment.';
/**
 * The two fallbacks are the only messages that depend on the mode, so "code 5031" appears once
 * with login and once with signup.
 */
const SIGN_IN = "Couldn't sign in. Please try again.";
const SIGN_UP = "Couldn't create your account. Please try again.";

describe('signInErrorText', () => {
  it.each<[string, SignInMode, string, 'warn' | 'error']>([
    ['Error: EMAIL_EXISTS', 'signup', EXISTS, 'warn'],
    ['Error: User already registered', 'signup', EXISTS, 'warn'],
    ['Error: Passwords must be at least 8 characters', 'signup', MISMATCH, 'error'],
    ['Error: fields do not match', 'signup', MISMATCH, 'error'],
    ['Error: Password must contain a digit', 'signup', WEAK, 'error'],
    ['Error: too weak', 'signup', WEAK, 'error'],
    ['Error: Email not verified', 'login', VERIFY, 'warn'],
    ['Error: EMAIL_NOT_VERIFIED', 'login', VERIFY, 'warn'],
    ['Error: account not_verified', 'login', VERIFY, 'warn'],
    ['Error: request failed with status 403', 'login', VERIFY, 'warn'],
    ['Error: Invalid email or password', 'login', WRONG, 'error'],
    ['Error: HTTP 401', 'login', WRONG, 'error'],
    ['Error: code 4011', 'login', SIGN_IN, 'error'],
    ['Error: Account locked', 'login', LOCKED, 'warn'],
    ['Error: status 423', 'login', LOCKED, 'warn'],
    // A certificate that is not trusted names its host and the fix, not the connection or the password.
    [
      'Error: The certificate of corvane.example:8443 is not trusted. If a proxy inspects TLS, add its authority under the server settings.',
      'login',
      'The certificate of corvane.example:8443 is not trusted. If a proxy inspects TLS, add its authority under the server settings.',
      'error',
    ],
    [
      'Error: invalid certificate chain',
      'signup',
      'The server’s certificate is not trusted. If a proxy inspects TLS, add its authority under the server settings.',
      'error',
    ],
    ['Error: fetch failed', 'login', OFFLINE, 'error'],
    ['No backend available for "auth_login"', 'login', OFFLINE, 'error'],
    ['Error: request timed out', 'signup', OFFLINE, 'error'],
    // The user platform client's own words for a server it cannot reach; the port must not read as a 5xx status.
    [
      "Error: Can't reach the Corvane backend at http://127.0.0.1:8080. Make sure it's running.",
      'login',
      OFFLINE,
      'error',
    ],
    ['Error: Can’t reach the Corvane backend at https://api.corvane.test:503', 'signup', OFFLINE, 'error'],
    ['Error: status 503', 'login', SERVER, 'error'],
    ['Error: Internal hiccup', 'login', SERVER, 'error'],
    ['Error: code 5031', 'login', SIGN_IN, 'error'],
    ['Error: code 5031', 'signup', SIGN_UP, 'error'],
    ['Error: e500', 'login', SIGN_IN, 'error'],
    ['Error: something odd', 'signup', SIGN_UP, 'error'],
  ])('maps %j in %s mode to its message', (raw, mode, message, severity) => {
    // toEqual compares the whole object, so a right message with the wrong severity still fails.
    expect(signInErrorText(raw, mode)).toEqual({ message, severity });
  });

  // The text would satisfy the wrong-password rule twice, by "invalid" and by the whole number
  // 401, so moving that rule up would break this case.
  it('lets the first matching row win when several match', () => {
    // "verified" and "invalid" both appear; the verification row comes first.
    expect(signInErrorText('Error: invalid — email not verified (401)', 'login').message).toBe(VERIFY);
  });
});
