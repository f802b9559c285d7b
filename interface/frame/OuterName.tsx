// Names that come from outside (files, sources, memories, people) may carry direction controls: shown isolated, so
// they cannot reorder the text around them, and in a file name the invisible controls are spelled out.

// Embeddings, overrides, isolates and the marks, which reorder or steer text without being seen.
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The name with every direction control written as its code point, e.g. "invoice[U+202E]txt.exe". */
export function visibleControls(name: string): string;
export function visibleControls(name: string | null | undefined): string | undefined;
export function visibleControls(name: string | null | undefined): string | undefined {
  if (name === null || name === undefined) return undefined;
  return name.replace(
    DIRECTION_CONTROLS,
    (c) => `[U+${c.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0') ?? ''}]`,
  );
}

interface Props {
  text: string | null | undefined;
  /** A file name or path: its direction controls are spelled out as well. */
  file?: boolean;
}

export function OuterName({ text, file = false }: Props) {
  return <bdi>{file ? visibleControls(text) : text}</bdi>;
}
