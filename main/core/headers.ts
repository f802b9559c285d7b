// Text headers that may carry any character (file names, paths, categories) cross HTTP percent-encoded.
// Node's fetch refuses header values outside ISO-8859-1, so a file named "报告.txt" could not be sent as is.

export const HEADER_ENCODING = 'X-Header-Encoding';
export const PERCENT = 'percent';

// The headers a peer decodes when the request is marked; ids and hashes are among them so the rule has no exceptions.
export const TEXT_HEADERS = [
  'X-Original-Path',
  'X-Memory-Category',
  'X-Folder-Id',
  'X-Memory-Id',
  'Upload-Metadata-Filename',
  'Upload-Metadata-Filetype',
] as const;

const PLAIN = /^[\x20-\x7e]*$/;

/**
 * Returns the headers ready to send: unchanged when every text header is printable ASCII; otherwise every text
 * header present is percent-encoded (UTF-8) and the request is marked, so decoding is never ambiguous.
 */
export function encodeTextHeaders(headers: Record<string, string>): Record<string, string> {
  const textNames = Object.keys(headers).filter((name) =>
    TEXT_HEADERS.some((t) => t.toLowerCase() === name.toLowerCase()),
  );
  if (textNames.every((name) => PLAIN.test(headers[name] ?? ''))) return { ...headers };
  const out: Record<string, string> = { ...headers };
  for (const name of textNames) out[name] = encodeURIComponent(headers[name] ?? '');
  out[HEADER_ENCODING] = PERCENT;
  return out;
}

/** The receiving side of the rule: decodes the text headers of a marked request. */
export function decodeTextHeaders(get: (name: string) => string | undefined): (name: string) => string | undefined {
  const marked = (get(HEADER_ENCODING) ?? '').trim().toLowerCase() === PERCENT;
  return (name) => {
    const value = get(name);
    if (!marked || value === undefined) return value;
    if (!TEXT_HEADERS.some((t) => t.toLowerCase() === name.toLowerCase())) return value;
    return decodeURIComponent(value);
  };
}
