// Social sign-in: stand-ins for Google's and Microsoft's consent pages, and the exchange of their codes for tokens.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createUser, findUserByEmail, openSession, publicUser } from './accounts';
import { audit } from './context';
import type { Backend } from './context';
import { ensureFormParser, escapeHtml, field, hidden, page } from './connectors-pages';
import { HttpError, badRequest, bodyObject, requireString } from './http-error';
import { randomToken } from './ids';
import { EMAIL_PATTERN } from './accounts';

const CODE_TTL_MS = 5 * 60 * 1000;
const PROVIDER_NAMES: Record<string, string> = { google: 'Google', microsoft: 'Microsoft' };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS social_codes (
  code TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  email TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);`;

/** The desktop client's loopback listener is the only place a code may be sent, so no page becomes an open redirect. */
export function isLoopbackRedirect(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' &&
    ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) &&
    url.username === '' &&
    url.password === ''
  );
}

function withQuery(uri: string, params: Record<string, string>): string {
  const url = new URL(uri);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

export function registerSocialRoutes(app: FastifyInstance, b: Backend, demoEmail: () => string): void {
  b.db.exec(SCHEMA);
  ensureFormParser(app);

  function consentPage(reply: FastifyReply, provider: string, query: unknown) {
    const redirectUri = field(query, 'redirect_uri');
    const state = field(query, 'state');
    if (field(query, 'response_type') !== 'code' || field(query, 'client_id') === '' || state === '') {
      return page(
        reply,
        'Bad request',
        '<h1>This sign-in request is missing its client, state or response type.</h1>',
        400,
      );
    }
    if (!isLoopbackRedirect(redirectUri)) {
      return page(
        reply,
        'Bad request',
        '<h1>This sign-in request names a redirect address that is not allowed.</h1>',
        400,
      );
    }
    const name = PROVIDER_NAMES[provider] ?? provider;
    return page(
      reply,
      `Sign in with ${name}`,
      `<h1>Sign in with ${escapeHtml(name)}</h1>
<p class="muted">Local stand-in for ${escapeHtml(name)}’s consent page: it vouches for the address you give.</p>
<form method="post" action="/oauth/consent">${hidden('provider', provider)}${hidden('redirect_uri', redirectUri)}${hidden('state', state)}
<label for="email">Account</label><input id="email" type="email" name="email" value="${escapeHtml(demoEmail())}" required>
<p><button class="primary" name="decision" value="allow">Continue</button><button name="decision" value="cancel" formnovalidate>Cancel</button></p></form>`,
    );
  }

  app.get('/oauth/google/authorize', async (request, reply) => consentPage(reply, 'google', request.query));
  app.get('/oauth/microsoft/:tenant/oauth2/v2.0/authorize', async (request, reply) =>
    consentPage(reply, 'microsoft', request.query),
  );

  app.get('/oauth/signed-in', async (request, reply) =>
    field(request.query, 'status') === 'error'
      ? page(reply, 'Not signed in', '<h1>You were not signed in.</h1><p>Return to Corvane to try again.</p>')
      : page(reply, 'Signed in', '<h1>You’re signed in.</h1><p>You can close this window and return to Corvane.</p>'),
  );

  app.post('/oauth/consent', async (request, reply) => {
    const provider = field(request.body, 'provider');
    const redirectUri = field(request.body, 'redirect_uri');
    const state = field(request.body, 'state');
    if (!PROVIDER_NAMES[provider] || !isLoopbackRedirect(redirectUri) || state === '') {
      return page(reply, 'Bad request', '<h1>This sign-in request is not valid.</h1>', 400);
    }
    if (field(request.body, 'decision') !== 'allow') {
      return reply.redirect(withQuery(redirectUri, { error: 'access_denied', state }), 302);
    }
    const email = field(request.body, 'email').trim().toLowerCase();
    if (!EMAIL_PATTERN.test(email) || email.length > 254) {
      return page(reply, 'Bad request', '<h1>Enter a valid email address.</h1>', 400);
    }
    const code = randomToken(24);
    b.db
      .prepare('INSERT INTO social_codes (code, provider, email, redirect_uri, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(code, provider, email, redirectUri, b.now());
    return reply.redirect(withQuery(redirectUri, { code, state }), 302);
  });

  app.post('/api/v1/auth/social', async (request) => {
    const body = bodyObject(request.body);
    const provider = requireString(body, 'provider', { max: 40 });
    const code = requireString(body, 'code', { max: 200 });
    const redirectUri = requireString(body, 'redirect_uri', { trim: false, max: 2000 });
    const grant = b.db.prepare('SELECT * FROM social_codes WHERE code = ?').get(code) as
      | { code: string; provider: string; email: string; redirect_uri: string; used: number; created_at: number }
      | undefined;
    const invalid = () => new HttpError(400, 'This sign-in code is not valid or was already used', 'invalid_grant');
    if (!grant || grant.used === 1 || grant.created_at + CODE_TTL_MS < b.now()) throw invalid();
    // A code is spent by its first exchange, whatever the outcome, as the providers do.
    b.db.prepare('UPDATE social_codes SET used = 1 WHERE code = ?').run(code);
    if (grant.provider !== provider) throw invalid();
    if (grant.redirect_uri !== redirectUri)
      throw badRequest('redirect_uri does not match the sign-in request', 'invalid_grant');
    let user = findUserByEmail(b, grant.email);
    if (!user) {
      const name = grant.email.split('@')[0] ?? grant.email;
      user = await createUser(b, { email: grant.email, fullName: name, password: randomToken(24), verified: true });
    } else if (user.email_verified !== 1) {
      // The provider vouched for the address.
      b.db.prepare('UPDATE users SET email_verified = 1, verify_token = NULL WHERE id = ?').run(user.id);
    }
    audit(request, user.id);
    return { ...openSession(b, user, request, true), user: publicUser(user) };
  });
}
