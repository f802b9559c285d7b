// Small texts of the Sources panels: item counts, file sizes and failure texts without their "Error: " prefix.

export function itemCountText(resource: { itemCount?: number | null }): string | null {
  const n = resource.itemCount;
  if (typeof n !== 'number') return null;
  if (n === 0) return 'empty';
  return n === 1 ? '1 item' : `${n} items`;
}

export function sizeText(size: unknown): string | null {
  if (typeof size !== 'number' || Number.isNaN(size)) return null;
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}

/** A failure's text without one leading "Error: ". */
export function plainFailure(failure: unknown): string {
  return (failure instanceof Error ? failure.message : String(failure)).replace(/^Error:\s*/, '');
}
