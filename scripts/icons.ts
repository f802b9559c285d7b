// The app's icons: which PNG, ICO and ICNS files are drawn from which SVG source, at which sizes.
import { Resvg } from '@resvg/resvg-js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import png2icons from 'png2icons';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = (name: string) => path.join(ROOT, 'build', 'icons', name);

export interface IconFile {
  /** Relative to the repository. */
  file: string;
  svg: string;
  size: number;
}

const LINUX_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/** Every PNG drawn from an SVG. `build/icon.png` is also what installers make the ICO and ICNS from. */
export const PNG_ICONS: readonly IconFile[] = [
  { file: 'build/icon.png', svg: source('app.svg'), size: 1024 },
  ...LINUX_SIZES.map((size) => ({ file: `build/icons/png/${size}x${size}.png`, svg: source('app.svg'), size })),
  // Tray icons at 1× and 2×: Electron picks the @2x file beside the named one on high-density screens.
  { file: 'build/tray/color/tray-icon.png', svg: source('tray.svg'), size: 16 },
  { file: 'build/tray/color/tray-icon@2x.png', svg: source('tray.svg'), size: 32 },
  { file: 'build/tray/template/tray-icon.png', svg: source('tray-template.svg'), size: 16 },
  { file: 'build/tray/template/tray-icon@2x.png', svg: source('tray-template.svg'), size: 32 },
];

export const ICO_FILE = 'build/icon.ico';
export const ICNS_FILE = 'build/icon.icns';

export function renderPng(svg: string, size: number): Buffer {
  const resvg = new Resvg(readFileSync(svg), {
    fitTo: { mode: 'width', value: size },
    background: 'rgba(0,0,0,0)',
    font: { loadSystemFonts: false },
  });
  return Buffer.from(resvg.render().asPng());
}

export function renderIco(png1024: Buffer): Buffer {
  const ico = png2icons.createICO(png1024, png2icons.BICUBIC2, 0, false, true);
  if (!ico) throw new Error('the ICO could not be made');
  return ico;
}

export function renderIcns(png1024: Buffer): Buffer {
  const icns = png2icons.createICNS(png1024, png2icons.BICUBIC2, 0);
  if (!icns) throw new Error('the ICNS could not be made');
  return icns;
}
