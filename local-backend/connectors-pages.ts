// Plain HTML pages that stand in for the providers' own: consent, admin approval and the file picker.
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Covers both quote characters too, so the result fits inside quoted attributes as well as text.
 * The single pass keeps an inserted "&amp;" from being escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * Sent inline in each page, because the policy set in page() permits inline styles but no
 * stylesheet from elsewhere.
 */
const STYLE = `body{font:15px/1.5 system-ui,sans-serif;max-width:30rem;margin:3rem auto;padding:0 1rem;color:#1b1b1f}
h1{font-size:1.3rem}button{font:inherit;padding:.45rem 1rem;margin-right:.5rem;border-radius:6px;border:1px solid #888;background:#fff;cursor:pointer}
button.primary{background:#1f5fbf;color:#fff;border-color:#1f5fbf}label{display:block;margin:.3rem 0}
input[type=email],input[type=password]{font:inherit;padding:.35rem;width:100%;box-sizing:border-box}.muted{color:#555}`;

/** A whole page; `body` must already be escaped. */
export function page(reply: FastifyReply, title: string, body: string, status = 200): FastifyReply {
  // The policy blocks scripts and images, so these pages must work as plain forms. Posts may go to
  // the page's own origin or to loopback addresses on any port.
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://localhost:* http://127.0.0.1:* http://[::1]:*",
    )
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
        `<style>${STYLE}</style></head><body><main>${body}</main></body></html>`,
    );
}

/**
 * The tests read these inputs with a pattern that expects this exact attribute order.
 */
export const hidden = (name: string, value: string) =>
  `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`;

/** Form posts from these pages arrive url-encoded; one parser serves every page route. */
export function ensureFormParser(app: FastifyInstance): void {
  // Fastify throws when a content type is registered twice, so later callers return here.
  if (app.hasContentTypeParser('application/x-www-form-urlencoded')) return;
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => {
      // A repeated key grows into an array: "file=a&file=b" gives ["a", "b"], while a single
      // "file=a" stays a string.
      const form: Record<string, string | string[]> = {};
      for (const [key, value] of new URLSearchParams(String(body))) {
        const had = form[key];
        if (had === undefined) form[key] = value;
        else form[key] = Array.isArray(had) ? [...had, value] : [had, value];
      }
      done(null, form);
    },
  );
}

/** One text field of a parsed form or query. */
export function field(source: unknown, name: string): string {
  // Absent and non-text fields both read as an empty string; of a repeated field the first value
  // counts.
  if (source === null || typeof source !== 'object') return '';
  const value = (source as Record<string, unknown>)[name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return '';
}

/**
 * Evens out the parser's two shapes, so one ticked box and several both arrive as an array.
 */
export function fields(source: unknown, name: string): string[] {
  if (source === null || typeof source !== 'object') return [];
  const value = (source as Record<string, unknown>)[name];
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
