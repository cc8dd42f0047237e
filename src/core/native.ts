// The native shell's operations, loaded only inside the shell: a browser never fetches the bridge's code.

import { isNativeShell } from './platform';

export type NativeBridge = typeof import('./native-bridge');

let loading: Promise<NativeBridge | null> | null = null;

/** The bridge, loading at the first call; null in a browser, or where it fails to load. Never rejects. */
export function nativeBridge(): Promise<NativeBridge | null> {
  loading ??= isNativeShell() ? import('./native-bridge').catch(() => null) : Promise.resolve(null);
  return loading;
}

/** Runs `use` on the bridge once it is there; nothing in a browser, and no failure reaches the caller. */
export function withNative(use: (bridge: NativeBridge) => unknown): void {
  void nativeBridge().then((bridge) => {
    if (!bridge) return;
    try {
      const result = use(bridge);
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        Promise.resolve(result).catch(() => {});
      }
    } catch {
      // A shell that cannot do this leaves things as they are.
    }
  });
}
