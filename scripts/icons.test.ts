/*
 * Holds the checked-in icons to their sources. Each PNG is redrawn from its SVG and compared byte
 * for byte, while the ICO and ICNS containers are checked by signature and size.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICNS_FILE, ICO_FILE, PNG_ICONS, renderPng, ROOT } from './icons';

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): [number, number] {
  // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type,
  // which puts the big-endian width at 16 and height at 20.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('checked-in icons', () => {
  it.each(PNG_ICONS.map((icon) => [icon.file, icon] as const))('%s is what its SVG draws now', (_file, icon) => {
    const stored = readFileSync(path.join(ROOT, icon.file));
    expect(pngSize(stored)).toEqual([icon.size, icon.size]);
    // A changed SVG without `npm run icons` would ship the old picture.
    expect(stored.equals(renderPng(icon.svg, icon.size))).toBe(true);
  });

  it('the macOS tray images are black and transparent only, so the menu bar can recolour them', () => {
    const template = PNG_ICONS.filter((i) => i.file.includes('/template/'));
    expect(template).toHaveLength(2);
    // Both template sizes are drawn from the same SVG, so reading the first covers the pair.
    const svg = readFileSync(template[0]!.svg, 'utf8');
    const colours = new Set(svg.match(/#[0-9a-fA-F]{3,8}\b/g));
    expect([...colours]).toEqual(['#000000']);
  });

  it.each([
    [ICO_FILE, [0, 0, 1, 0]],
    [ICNS_FILE, [0x69, 0x63, 0x6e, 0x73]],
  ])('%s is a real icon container', (file, magic) => {
    const bytes = readFileSync(path.join(ROOT, file));
    expect([...bytes.subarray(0, 4)]).toEqual(magic);
    expect(bytes.length).toBeGreaterThan(10_000);
  });
});
