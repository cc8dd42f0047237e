// Applying a theme: page backgrounds and dark styling, table and cup colours, the stored id and the system chrome.

import { markSelected } from '../core/controls';
import { kickLoop } from '../core/loop';
import { withNative } from '../core/native';
import { platformKind } from '../core/platform';
import { readStoreOrThrow, writeStore } from '../core/store';
import {
  currentTheme,
  isThemeId,
  setCurrentTheme,
  THEME_KEY,
  THEMES,
  type Theme,
  type ThemeId,
} from '../core/theme-table';
import { updateCupMaterial } from '../scene/cup';
import { applyThemeToTable } from '../scene/table';

export { THEME_KEY };

const TEXT_DARK = '#E8E8EC';
const TEXT_LIGHT = '#2D3436';
const POPUP_DARK_BACKGROUND = 'rgba(30, 30, 50, 0.95)';

interface ThemeElements {
  app: HTMLElement | null;
  startOverlay: HTMLElement | null;
  settingsPopup: HTMLElement | null;
  diceToggleBottom: HTMLElement | null;
  themeColorMeta: HTMLMetaElement | null;
  themeButtons: HTMLElement[];
}

let els: ThemeElements | null = null;
/** The store threw when the theme was read: what it holds is unknown, so only a choice of the user's is written. */
let storedThemeUnread = false;

/** Looks the elements up once, at start-up. */
export function initThemeUI(): void {
  els = {
    app: document.getElementById('app'),
    startOverlay: document.getElementById('startOverlay'),
    settingsPopup: document.getElementById('settingsPopup'),
    diceToggleBottom: document.getElementById('diceToggleBottom'),
    themeColorMeta: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]'),
    themeButtons: Array.from(document.querySelectorAll<HTMLElement>('.theme-btn')),
  };
}

function elements(): ThemeElements | null {
  if (!els && typeof document !== 'undefined') initThemeUI();
  return els;
}

/** The stored theme if it names one, else night; an unreadable store leaves night. */
export function loadStoredTheme(): ThemeId {
  let stored: string | null = null;
  try {
    stored = readStoreOrThrow(THEME_KEY);
    storedThemeUnread = false;
  } catch {
    storedThemeUnread = true;
  }
  if (isThemeId(stored)) setCurrentTheme(stored);
  return currentTheme;
}

function applyPageTheme(theme: Theme): void {
  const e = elements();
  if (!e || typeof document === 'undefined') return;
  const root = document.documentElement;
  const body = document.body;
  for (const element of [root, body, e.app]) if (element) element.style.background = theme.bgGradient;
  if (e.startOverlay) e.startOverlay.style.background = theme.bgOverlay;
  e.themeColorMeta?.setAttribute('content', theme.themeColorMeta);
  if (body) body.style.color = theme.dark ? TEXT_DARK : TEXT_LIGHT;
  for (const element of [body, root, e.settingsPopup, e.diceToggleBottom]) {
    element?.classList.toggle('dark', theme.dark);
  }
  // Cleared in the light theme, which leaves the popup's own white.
  if (e.settingsPopup) e.settingsPopup.style.background = theme.dark ? POPUP_DARK_BACKGROUND : '';
}

function syncThemeButtons(id: ThemeId): void {
  markSelected(elements()?.themeButtons ?? [], (button) => button.dataset.theme === id);
}

/**
 * `chosen`: the user picked it, so it is stored even over a store that could not be read. `stored`: the store
 * already holds it (another tab chose it), so nothing is written.
 */
export function applyTheme(
  id: string,
  options: { kick?: boolean; chosen?: boolean; stored?: boolean } = {},
): void {
  if (!isThemeId(id)) return;
  const theme = THEMES[id];
  setCurrentTheme(id);
  applyPageTheme(theme);
  applyThemeToTable(theme);
  updateCupMaterial();
  if (options.chosen || options.stored) storedThemeUnread = false;
  // A refused write keeps the choice for this run only.
  if (!storedThemeUnread && !options.stored) writeStore(THEME_KEY, id);
  syncNativeChrome(id, theme);
  syncThemeButtons(id);
  if (options.kick ?? true) kickLoop();
}

/** Inside the native shell only: bars hidden first, since hiding repaints the chrome the plugin colours. */
export function syncNativeChrome(themeId: string, theme: Theme): void {
  if (platformKind() === 'web') return;
  withNative((bridge) => bridge.hideSystemBars());
  withNative((bridge) => bridge.setChrome(theme.chromeColor, themeId));
}

function onThemeButton(event: Event): void {
  event.stopPropagation();
  const id = (event.currentTarget as HTMLElement).dataset.theme;
  if (id) applyTheme(id, { chosen: true });
}

/** Binds the theme swatches once, at start-up. */
export function bindThemeButtons(): void {
  for (const button of elements()?.themeButtons ?? []) button.addEventListener('click', onThemeButton);
}
