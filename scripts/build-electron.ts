// Bundles the desktop app for Electron: the main process, the sandboxed preload, and the interface where it looks.
import { copyFileSync, cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { BRIDGE_BUNDLE } from '../main/headless/bridge-script';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist', 'electron');

await build({
  root,
  configFile: false,
  logLevel: 'warn',
  build: {
    ssr: 'main/main.ts',
    outDir: out,
    emptyOutDir: true,
    target: 'node20',
    rollupOptions: { output: { format: 'es', entryFileNames: 'main.js' } },
  },
});

// A sandboxed preload may require nothing but electron: everything else goes into the one file.
await build({
  root,
  configFile: false,
  logLevel: 'warn',
  ssr: { noExternal: true },
  build: {
    ssr: 'bridge/preload.ts',
    outDir: out,
    emptyOutDir: false,
    target: 'node20',
    rollupOptions: { external: ['electron'], output: { format: 'cjs', entryFileNames: 'preload.cjs' } },
  },
});

// The shell looks for its tray icon in build/ beside its own folder: the template image on macOS, colour elsewhere.
const trayIcons = path.join(root, 'build', 'tray', process.platform === 'darwin' ? 'template' : 'color');
const trayOut = path.join(root, 'dist', 'build');
mkdirSync(trayOut, { recursive: true });
for (const name of ['tray-icon.png', 'tray-icon@2x.png'])
  copyFileSync(path.join(trayIcons, name), path.join(trayOut, name));

// The shell looks for the interface in renderer/out beside its own folder.
const iface = path.join(root, 'dist', 'interface');
if (!existsSync(path.join(iface, 'index.html'))) throw new Error('build the interface first: npm run build');
const renderer = path.join(root, 'dist', 'renderer', 'out');
rmSync(renderer, { recursive: true, force: true });
// The headless host's page bridge has no use in the desktop app, whose preload provides the bridge.
cpSync(iface, renderer, { recursive: true, filter: (file) => path.basename(file) !== BRIDGE_BUNDLE });
