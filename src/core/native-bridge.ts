// Everything the page asks of the native shell, in one module that only the shell loads.

import { App } from '@capacitor/app';
import { registerPlugin, SystemBars } from '@capacitor/core';

interface ChromePlugin {
  setChrome(options: { color: string; theme: string }): Promise<unknown>;
  setKeepScreenOn(options: { on: boolean }): Promise<unknown>;
}

interface StorePlugin {
  set(options: { key: string; value: string; stamp: number }): Promise<unknown>;
  getAll(): Promise<{ values?: unknown; stamps?: unknown }>;
}

// Proxies: a method the shell lacks rejects with UNIMPLEMENTED, it never throws.
const chrome = registerPlugin<ChromePlugin>('TumbraChrome');
const store = registerPlugin<StorePlugin>('TumbraStore');

export function hideSystemBars(): Promise<unknown> {
  return SystemBars.hide();
}

export function setChrome(color: string, theme: string): Promise<unknown> {
  return chrome.setChrome({ color, theme });
}

/** The window's keep-screen-on flag: no permission, and the system sleeps as usual once it is cleared. */
export function setKeepScreenOn(on: boolean): Promise<unknown> {
  return chrome.setKeepScreenOn({ on });
}

export function exitApp(): Promise<unknown> {
  return App.exitApp();
}

export function minimizeApp(): Promise<unknown> {
  return App.minimizeApp();
}

export function onBackButton(listener: () => void): Promise<unknown> {
  return App.addListener('backButton', listener);
}

export function keepInShellStore(key: string, value: string, stamp: number): Promise<unknown> {
  return store.set({ key, value, stamp });
}

/** A member of the shell's answer as a record; a shell of another version may answer with more, or less. */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export async function readShellStore(): Promise<{
  values: Record<string, unknown>;
  stamps: Record<string, unknown>;
}> {
  const answer = recordOf(await store.getAll());
  return { values: recordOf(answer.values), stamps: recordOf(answer.stamps) };
}
