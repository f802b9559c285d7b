/**
 * Types the plain JavaScript browser lookup for TypeScript callers; `findBrowser` answers null
 * when nothing is found, and `probe` replaces its file checks.
 */
export declare const BROWSER_NAMES: string[];
export declare function findBrowser(
  env: Record<string, string | undefined>,
  probe?: { exists?: (file: string) => boolean; playwrightCache?: () => string | undefined },
): string | null;
export declare function missingBrowserPlan(machine: {
  osRelease: string;
  isRoot: boolean;
}): { action: 'apt'; line: string } | { action: 'stop'; line: string };
export declare function readOsRelease(): string;
