// Everything the page asks of the native shell, in one module that only the shell loads.

import { App } from '@capacitor/app';
import { registerPlugin, SystemBars } from '@capacitor/core';

interface ChromePlugin {
  setChrome(options: { color: string; theme: string }): Promise<unknown>;
  setKeepScreenOn(options: { on: boolean }): Promise<unknown>;
}

interface StorePlugin {
  set(options: { key: string; value: string }): Promise<unknown>;
  getAll(): Promise<{ values?: Record<string, unknown> }>;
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

export function keepInShellStore(key: string, value: string): Promise<unknown> {
  return store.set({ key, value });
}

export async function readShellStore(): Promise<Record<string, unknown>> {
  return (await store.getAll()).values ?? {};
}
