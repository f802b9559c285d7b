// The desktop's own tools where the headless host has no native API: folder picker, notifications, the browser.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { NO_PICKER } from '../../bridge/web';
import { log } from '../core/log';

export interface DesktopTools {
  /** The chosen folder, null when cancelled, NO_PICKER when the page must ask. */
  pickFolder(): Promise<string | null>;
  notify(title: string, body: string): void;
  openExternal(url: string): Promise<void>;
}

export interface ToolEnv {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
}

/** The full path of a program on PATH, or null. */
export function which(program: string, env: Record<string, string | undefined> = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function hasDisplay({ platform, env }: ToolEnv): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

interface Outcome {
  code: number | null;
  stdout: string;
}

export type Runner = (program: string, args: string[]) => Promise<Outcome>;

export const run: Runner = (program, args) =>
  new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.on('error', () => resolve({ code: null, stdout: '' }));
    child.on('close', (code) => resolve({ code, stdout }));
  });

const PICKER_TITLE = 'Choose a folder';

/** The folder-picker command line for the tool at hand, or null when there is none. */
export function pickerCommand(find: (p: string) => string | null): { program: string; args: string[] } | null {
  const zenity = find('zenity');
  if (zenity) return { program: zenity, args: ['--file-selection', '--directory', `--title=${PICKER_TITLE}`] };
  const kdialog = find('kdialog');
  if (kdialog) return { program: kdialog, args: ['--getexistingdirectory', '.', '--title', PICKER_TITLE] };
  return null;
}

export function desktopTools(
  where: ToolEnv = { platform: process.platform, env: process.env },
  runner: Runner = run,
  find: (p: string) => string | null = (p) => which(p, where.env),
): DesktopTools {
  const display = hasDisplay(where);
  return {
    async pickFolder() {
      const cmd = display ? pickerCommand(find) : null;
      if (!cmd) return NO_PICKER;
      const out = await runner(cmd.program, cmd.args);
      // Both tools answer 0 with the path, 1 when cancelled; anything else means the tool itself failed.
      if (out.code === 0) return out.stdout.replace(/\r?\n$/, '') || null;
      if (out.code === 1) return null;
      return NO_PICKER;
    },
    notify(title, body) {
      const tool = display ? find('notify-send') : null;
      if (!tool) {
        log.info(`notification: ${title} — ${body}`);
        return;
      }
      void runner(tool, ['--app-name=Corvane Vevivevev', '--', title, body]);
    },
    async openExternal(url) {
      const opener =
        where.platform === 'darwin'
          ? find('open')
          : where.platform === 'win32'
            ? null
            : display
              ? find('xdg-open')
              : null;
      if (opener) {
        const out = await runner(opener, [url]);
        if (out.code === 0) return;
      }
      log.info('open this address in a browser', url);
    },
  };
}
