// Turns the raw failure text of a sign-in, social sign-in or sign-up into one short message for the sign-in screen.

export type SignInMode = 'login' | 'signup';
/**
 * Follows the message chosen, not the mode: "warn" goes with an existing account, an unverified
 * email or a lock, "error" with the rest.
 */
export type SignInSeverity = 'warn' | 'error';

export interface SignInErrorText {
  message: string;
  severity: SignInSeverity;
}

/** Every run of digits that no letter, digit or underscore touches. */
function wholeNumbers(text: string): string[] {
  // With the g flag, match returns null when nothing is found, hence the empty list. The guards on
  // both sides keep a run whole: "code 4011" yields "4011" and not "401", and "e500" yields
  // nothing.
  return text.match(/(?<![\p{L}\p{N}_])\p{Nd}+(?![\p{L}\p{N}_])/gu) ?? [];
}

/**
 * Needles must be in lower case, because they are compared with text already lowercased.
 */
const containsAny = (text: string, needles: readonly string[]) => needles.some((n) => text.includes(n));

/**
 * The rules run from top to bottom and the first match returns, so their order is part of the
 * result.
 */
export function signInErrorText(raw: string, mode: SignInMode): SignInErrorText {
  const t = raw.toLowerCase();
  const numbers = wholeNumbers(t);
  const hasNumber = (n: string) => numbers.includes(n);

  // Before any other rule: a certificate failure is neither a wrong password nor a server that is down.
  if (t.includes('certificate')) {
    // Searched in raw, not in t, so the host keeps its spelling. \S+ takes the port too, as in
    // "corvane.example:8443"; without this phrase the host is undefined and the general wording is
    // used.
    const host = /the certificate of (\S+) is not trusted/i.exec(raw)?.[1];
    return {
      message: `${host ? `The certificate of ${host}` : 'The server’s certificate'} is not trusted. If a proxy inspects TLS, add its authority under the server settings.`,
      severity: 'error',
    };
  }
  if (containsAny(t, ['email_exists', 'already exists', 'already registered']))
    return { message: 'An account with this email already exists — sign in instead.', severity: 'warn' };
  if (containsAny(t, ['do not match', 'passwords'])) return { message: "Passwords don't match.", severity: 'error' };
  if (containsAny(t, ['at least 8', 'uppercase', 'lowercase', 'digit', 'special', 'password must', 'too weak']))
    return {
      message: 'Password needs 8+ characters with upper- and lower-case letters, a number, and a symbol.',
      severity: 'error',
    };
  // The pattern allows one character of any kind, or none, between the words: "not verified",
  // "not_verified" and "notverified" match, "not yet verified" does not.
  if (/not[\s\S]?verified/.test(t) || t.includes('email_not_verified') || hasNumber('403'))
    return { message: 'Verify your email before signing in — check your inbox.', severity: 'warn' };
  if (containsAny(t, ['invalid', 'incorrect', 'credential', 'unauthorized']) || hasNumber('401'))
    return { message: 'Email or password is incorrect.', severity: 'error' };
  if (containsAny(t, ['locked', 'too many']) || hasNumber('423'))
    return { message: 'Account temporarily locked after too many attempts. Try again shortly.', severity: 'warn' };
  // Must stay above the server rule: "could not connect to server" contains both "connect" and
  // "server" and should read as a connection problem.
  if (
    containsAny(t, [
      'network',
      'connection',
      'connect',
      'fetch',
      'dns',
      'offline',
      'timeout',
      'timed out',
      'unreachable',
      'no backend',
      'reach the corvane backend',
    ])
  )
    return { message: "Couldn't reach the server. Check your connection.", severity: 'error' };
  // Only a number of exactly three digits starting with 5 counts, so "503" matches and "5031"
  // falls through.
  if (numbers.some((n) => /^5\d\d$/.test(n)) || containsAny(t, ['server', 'internal']))
    return { message: 'The server had a problem. Try again in a moment.', severity: 'error' };
  return {
    message:
      mode === 'signup' ? "Couldn't create your account. Please try again." : "Couldn't sign in. Please try again.",
    severity: 'error',
  };
}
