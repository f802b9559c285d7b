// Entry of the Electron desktop app: hands the real Electron API to the shell.
import electron from 'electron';
import type { NativeImage } from 'electron';
import type { ElectronApi } from './electron/platform';

const { dialog, BrowserWindow } = electron;

export const electronApi: ElectronApi<NativeImage> = {
  ...electron,
  dialog: {
    showOpenDialog: (parent, options) => {
      const win = BrowserWindow.getAllWindows().find((w) => w === parent);
      return win ? dialog.showOpenDialog(win, options) : dialog.showOpenDialog(options);
    },
  },
};
