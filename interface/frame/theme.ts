// The stored Light / System / Dark choice, the palette pin on the root element and colour lookup for drawing code.
import * as api from '../api';

export type ThemeChoice = 'light' | 'system' | 'dark';
export type EffectiveTheme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'corvane-theme';
/** Raised in a window when its user changes the choice; listeners re-read storage instead of trusting the detail. */
export const THEME_CHANGE_SIGNAL = 'corvane:theme';
export const WINDOW_FILL: Record<EffectiveTheme, string> = { light: '#FFFFFF', dark: '#0E0E10' };
/** The core's copy of the choice: page storage belongs to one origin, and the headless host's origin can change. */
export const THEME_SETTING = 'theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function readChoice(): ThemeChoice {
  try {
    const stored = storage()?.getItem(THEME_STORAGE_KEY);
    return stored === 'light' || stored === 'dark' ? stored : 'system';
  } catch {
    return 'system';
  }
}

/** Pins the window's palette, or lets it follow the operating system for "system". */
export function pinPalette(choice: ThemeChoice): void {
  const root = document.documentElement;
  if (choice === 'system') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', choice);
}

function applyChoice(choice: ThemeChoice): void {
  pinPalette(choice);
  try {
    const store = storage();
    if (choice === 'system') store?.removeItem(THEME_STORAGE_KEY);
    else store?.setItem(THEME_STORAGE_KEY, choice);
  } catch {
    // A full or refused storage leaves the choice for this window only.
  }
  window.dispatchEvent(new CustomEvent<ThemeChoice>(THEME_CHANGE_SIGNAL, { detail: choice }));
  if (api.getBridge()) void api.setSetting(THEME_SETTING, choice).catch(() => {});
}

function storedEntry(): string | null {
  try {
    return storage()?.getItem(THEME_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * Adopts the choice kept by the core when this origin's storage has none, as on the first start at a new
 * address. The page's own storage stays what the first frame is drawn from.
 */
export async function seedChoiceFromCore(): Promise<void> {
  if (!api.getBridge() || storedEntry() !== null) return;
  let kept: string | undefined;
  try {
    kept = (await api.getAllSettings())[THEME_SETTING];
  } catch {
    return;
  }
  // Chosen here in the meantime, or "system", which is what an empty storage already means.
  if (storedEntry() !== null || (kept !== 'light' && kept !== 'dark')) return;
  applyChoice(kept);
}

function darkQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
}

function effectiveTheme(): EffectiveTheme {
  const choice = readChoice();
  if (choice !== 'system') return choice;
  return darkQuery()?.matches ? 'dark' : 'light';
}

export const ThemePreference = { readChoice, applyChoice, effectiveTheme };

/** True for a storage notice that can have changed the stored choice (its entry, or the whole storage cleared). */
function touchesChoice(event: StorageEvent): boolean {
  return event.key === null || event.key === THEME_STORAGE_KEY;
}

/** Calls `handler` after a choice made in this window and after another window changed or cleared the stored one. */
export function onChoiceChange(handler: () => void): () => void {
  const onSignal = () => handler();
  const onStorage = (event: StorageEvent) => {
    if (touchesChoice(event)) handler();
  };
  window.addEventListener(THEME_CHANGE_SIGNAL, onSignal);
  window.addEventListener('storage', onStorage);
  return () => {
    window.removeEventListener(THEME_CHANGE_SIGNAL, onSignal);
    window.removeEventListener('storage', onStorage);
  };
}

/** As `onChoiceChange`, and also on a change of the operating system's light/dark preference. */
export function onThemeChange(handler: () => void): () => void {
  const onOs = () => handler();
  const query = darkQuery();
  const stopChoice = onChoiceChange(handler);
  query?.addEventListener('change', onOs);
  return () => {
    stopChoice();
    query?.removeEventListener('change', onOs);
  };
}

/** Keeps this window's palette in line with the stored choice when it changes here or in another window. */
export function followStoredChoice(): () => void {
  return onChoiceChange(() => pinPalette(readChoice()));
}

type Rgba = { r: number; g: number; b: number; a: number };

/** Reads the colour forms a browser's computed style or a palette token can take. */
export function parseColor(text: string): Rgba | null {
  const t = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,8})$/.exec(t)?.[1];
  if (hex !== undefined && [3, 4, 6, 8].includes(hex.length)) {
    const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
    const byte = (i: number) => parseInt(full.slice(i, i + 2), 16);
    return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
  }
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(t);
  if (fn) {
    const alpha = fn[4] === undefined ? 1 : fn[4].endsWith('%') ? parseFloat(fn[4]) / 100 : parseFloat(fn[4]);
    return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: alpha };
  }
  const srgb = /^color\(srgb\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)(?:\s*\/\s*([\d.]+))?\s*\)$/.exec(t);
  if (srgb) {
    const ch = (v: string | undefined) => Math.round(Number(v) * 255);
    return { r: ch(srgb[1]), g: ch(srgb[2]), b: ch(srgb[3]), a: srgb[4] === undefined ? 1 : Number(srgb[4]) };
  }
  return null;
}

function rgbaText({ r, g, b }: Rgba, alpha: number): string {
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * The colour of a palette token ("ox", "ink", …) in the window's current palette with the given opacity; a
 * neutral grey when the token is not defined.
 */
export function themeColor(token: string, alpha = 1): string {
  const name = token.startsWith('--') ? token : `--${token}`;
  const root = document.documentElement;
  const raw = getComputedStyle(root).getPropertyValue(name).trim();
  if (raw === '') return rgbaText({ r: 127, g: 127, b: 127, a: 1 }, alpha);
  // Tokens may be written with light-dark(); a probe lets the browser resolve them for the current scheme.
  const probe = document.createElement('span');
  probe.style.display = 'none';
  probe.style.color = `var(${name})`;
  root.appendChild(probe);
  const resolved = getComputedStyle(probe).color;
  probe.remove();
  const colour = parseColor(resolved) ?? parseColor(raw);
  if (!colour) return rgbaText({ r: 127, g: 127, b: 127, a: 1 }, alpha);
  return rgbaText(colour, colour.a * alpha);
}
