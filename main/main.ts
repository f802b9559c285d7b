// Entry of the Electron desktop app: hands the real Electron API and the real core to the shell.
import { existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import electron from 'electron';
import type { NativeImage } from 'electron';
import { APP_ID } from './electron/app-id';
import { electronCipher } from './electron/cipher';
import type { ElectronApi } from './electron/platform';
import { DEV_SERVER_URL, resolveRendererDist, userDataDir } from './electron/rules';
import { Shell } from './electron/shell';
import { realFactories } from './headless/real-core';

const { dialog, BrowserWindow } = electron;

const api: ElectronApi<NativeImage> = {
  ...electron,
  dialog: {
    showOpenDialog: (parent, options) => {
      const win = BrowserWindow.getAllWindows().find((w) => w === parent);
      return win ? dialog.showOpenDialog(win, options) : dialog.showOpenDialog(options);
    },
  },
};

// Both address families of a host are tried in parallel.
net.setDefaultAutoSelectFamily(true);

// Before the lock: it is held per user-data folder. `npm start` keeps development data apart from a real installation's.
electron.app.setPath('userData', userDataDir(electron.app.getPath('appData'), process.env.CORV_USER_DATA_DIR));

// Windows groups the windows and attributes notifications by this id; the installer registers the same one.
if (process.platform === 'win32') electron.app.setAppUserModelId(APP_ID);

const coreDir = path.dirname(fileURLToPath(import.meta.url));
const isDev = !electron.app.isPackaged;

const shell = new Shell(api, {
  platform: process.platform,
  isDev,
  devServerUrl: process.env.CORV_DEV_SERVER_URL || DEV_SERVER_URL,
  coreDir,
  resourcesDir: process.resourcesPath || null,
  rendererDist: resolveRendererDist(coreDir, existsSync),
  preloadPath: path.join(coreDir, 'preload.cjs'),
  exists: existsSync,
  factories: realFactories(),
  // safeStorage may be asked only after readiness; the engine is created then.
  cipher: () => electronCipher(electron.safeStorage, process.platform),
  process,
  launch: { argv: process.argv, execPath: process.execPath, env: process.env, homeDir: os.homedir() },
});
shell.start();
