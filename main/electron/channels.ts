// Channel names shared by the preload and the shell (commands travel on their own names).
export const EVENT_CHANNEL = 'corv:event';
export const PICK_FOLDER_CHANNEL = 'corv:pick-folder';
export const WINDOW_MINIMIZE_CHANNEL = 'corv:window-minimize';
export const WINDOW_TOGGLE_MAXIMIZE_CHANNEL = 'corv:window-toggle-maximize';
export const WINDOW_CLOSE_CHANNEL = 'corv:window-close';
export const WINDOW_SET_THEME_CHANNEL = 'corv:window-set-theme';
