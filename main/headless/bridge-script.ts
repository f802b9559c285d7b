// The page's bridge module, compiled from its TypeScript source once per process.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

let cached: string | null = null;

export function bridgeScript(): string {
  if (cached !== null) return cached;
  const file = fileURLToPath(new URL('../../bridge/web.ts', import.meta.url));
  const out = ts.transpileModule(readFileSync(file, 'utf8'), {
    fileName: file,
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
  });
  cached = out.outputText;
  return cached;
}
