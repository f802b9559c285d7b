// `npm run icons`: draws every icon from its SVG source into build/, where the shell and the installers find them.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ICNS_FILE, ICO_FILE, PNG_ICONS, renderIcns, renderIco, renderPng, ROOT } from './icons';

for (const icon of PNG_ICONS) {
  const out = path.join(ROOT, icon.file);
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, renderPng(icon.svg, icon.size));
}
const big = renderPng(PNG_ICONS[0]!.svg, 1024);
writeFileSync(path.join(ROOT, ICO_FILE), renderIco(big));
writeFileSync(path.join(ROOT, ICNS_FILE), renderIcns(big));
process.stdout.write(`icons: ${PNG_ICONS.length} PNG files, ${ICO_FILE}, ${ICNS_FILE}\n`);
