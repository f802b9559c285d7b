// The desktop preload: exposes exactly the `corv` members to the interface's pages, never ipcRenderer itself.
import { contextBridge, ipcRenderer } from 'electron';
import type { CommandArgs, CommandName, CommandResult, CorvBridge, EventName, Events, Theme } from './contract';
import {
  EVENT_CHANNEL,
  PICK_FOLDER_CHANNEL,
  WINDOW_CLOSE_CHANNEL,
  WINDOW_MINIMIZE_CHANNEL,
  WINDOW_SET_THEME_CHANNEL,
  WINDOW_TOGGLE_MAXIMIZE_CHANNEL,
} from '../main/electron/channels';
import { createListeners } from './listeners';

const listeners = createListeners();

// One channel carries every event, so a page can never subscribe to an arbitrary IPC channel.
ipcRenderer.on(EVENT_CHANNEL, (_event, name: unknown, payload: unknown) => {
  if (typeof name !== 'string') return;
  listeners.emit(name, payload);
});

const corv: CorvBridge = {
  isDesktop: true,
  invoke<K extends CommandName>(command: K, args?: CommandArgs<K>): Promise<CommandResult<K>> {
    return ipcRenderer.invoke(command, args ?? {}) as Promise<CommandResult<K>>;
  },
  on<E extends EventName>(event: E, handler: (payload: Events[E]) => void): () => void {
    return listeners.add(event, handler as (payload: unknown) => void);
  },
  pickFolder: () => ipcRenderer.invoke(PICK_FOLDER_CHANNEL) as Promise<string | null>,
  windowMinimize: () => ipcRenderer.send(WINDOW_MINIMIZE_CHANNEL),
  windowToggleMaximize: () => ipcRenderer.send(WINDOW_TOGGLE_MAXIMIZE_CHANNEL),
  windowClose: () => ipcRenderer.send(WINDOW_CLOSE_CHANNEL),
  windowSetTheme: (theme: Theme) => ipcRenderer.send(WINDOW_SET_THEME_CHANNEL, theme),
};

contextBridge.exposeInMainWorld('corv', corv);
