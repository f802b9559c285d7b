// Bundles the headless host's page bridge (bridge/web.ts and what it imports) into one module beside the interface,
// so the host serves a built file and needs no compiler at run time.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { BRIDGE_BUNDLE } from '../main/headless/bridge-script';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function bundleBridge(): Promise<string> {
  const result = (await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      lib: { entry: path.join(root, 'bridge', 'web.ts'), formats: ['es'], fileName: () => BRIDGE_BUNDLE },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  const chunk = outputs.find((o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry);
  if (!chunk) throw new Error('the page bridge did not bundle');
  return chunk.code;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = path.join(root, 'dist', 'interface');
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, BRIDGE_BUNDLE), await bundleBridge());
}
