// The memory search's answer as the tray shows it, with the badge, match and console-link rules.
export interface SearchResult {
  id: string;
  kind: string;
  title: string;
  snippet: string;
  source: string | null;
  memoryId: string | null;
  memoryName: string | null;
  score: number;
}

export const RESULT_KIND_LABELS: Readonly<Record<string, string>> = {
  document: 'Doc',
  case: 'Case',
  player: 'Entity',
  rule: 'Rule',
  event: 'Event',
  message: 'Msg',
};

export function kindBadge(kind: string): string {
  return Object.hasOwn(RESULT_KIND_LABELS, kind) ? RESULT_KIND_LABELS[kind]! : kind;
}

/** "{p}% match" for a positive score, p rounded half up and capped at 100; null for no score. */
export function matchText(score: number): string | null {
  if (!(score > 0)) return null;
  // 0.145 × 100 comes out as 14.4999…; rounding the binary noise away first keeps a decimal half a half.
  const percent = Number((score * 100).toPrecision(12));
  return `${Math.min(100, Math.floor(percent + 0.5))}% match`;
}

/**
 * A snippet cut from a Markdown document as the plain text it reads as: no heading marks, emphasis, code fences,
 * list or quote markers, and a link as its words; runs of blanks and line ends become one space.
 */
export function plainSnippet(markdown: string): string {
  return markdown
    .replace(/```[^\n]*\n?/g, ' ')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/^[ \t]*#{1,6}[ \t]+/gm, '')
    .replace(/^[ \t]*>[ \t]?/gm, '')
    .replace(/^[ \t]*(?:[-*+]|\d+[.)])[ \t]+/gm, '')
    .replace(/(\*\*|__)(?=\S)([^]*?\S)\1/g, '$2')
    .replace(/(?<![\w*])([*_])(?=\S)([^*_\n]*?\S)\1(?![\w*])/g, '$2')
    .replace(/`([^`\n]+)`/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Reads the platform's answer, a list of results or a record holding one, keeping only what the tray shows. */
export function toSearchResults(answer: unknown): SearchResult[] {
  const list = Array.isArray(answer)
    ? answer
    : typeof answer === 'object' && answer !== null
      ? ((answer as { results?: unknown }).results ?? (answer as { items?: unknown }).items)
      : undefined;
  if (!Array.isArray(list)) return [];
  return list
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r, i) => ({
      id: text(r.id) || `result-${i}`,
      kind: text(r.kind),
      title: text(r.title),
      snippet: plainSnippet(text(r.snippet)),
      source: textOrNull(r.source),
      memoryId: textOrNull(r.memoryId),
      memoryName: textOrNull(r.memoryName),
      score: typeof r.score === 'number' && Number.isFinite(r.score) ? r.score : 0,
    }));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The console page that lists every result of a query, the query percent-encoded exactly as typed. */
export function exploreTarget(query: string): string {
  // A lone surrogate has no UTF-8 form; it is sent as the replacement character rather than failing the link.
  return `search?q=${encodeURIComponent(query.replace(LONE_SURROGATE, '\uFFFD'))}`;
}

export function resultTarget(result: Pick<SearchResult, 'memoryId'>): string {
  return result.memoryId ? `memory/${result.memoryId}` : 'memory';
}
