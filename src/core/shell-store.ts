// Inside the Android shell every stored value is kept twice: the WebView writes its store to disk only now and
// then, so a value changed just before the app is swiped away can be lost; the shell's own copy is written at once.

import { nativeBridge, withNative } from './native';
import { platformKind } from './platform';
import { readStore, writeStore } from './store';

/** Marks the one reload a repair may cause, so a store that refuses the repair cannot loop the page. */
const REPAIRED_FLAG = 'tumbra-store-repaired';

export function hasShellStore(): boolean {
  return platformKind() === 'android';
}

/** The shell's copy of one write; a shell without it, or a refusal, leaves the WebView's own copy alone. */
export function mirrorToShell(key: string, value: string): void {
  withNative((bridge) => bridge.keepInShellStore(key, value));
}

/**
 * At start-up: every value the shell kept that the WebView's store lost or holds older is put back, and the
 * page starts once more to read it. Resolves true when it repaired anything.
 */
export async function repairFromShell(reload: () => void = () => location.reload()): Promise<boolean> {
  let values: Record<string, unknown> = {};
  try {
    const bridge = await nativeBridge();
    if (!bridge) return false;
    values = await bridge.readShellStore();
  } catch {
    return false;
  }
  let repaired = false;
  for (const [key, value] of Object.entries(values)) {
    if (typeof value !== 'string' || readStore(key) === value) continue;
    if (writeStore(key, value) === null) repaired = true;
  }
  if (!repaired) return false;
  try {
    if (sessionStorage.getItem(REPAIRED_FLAG) === '1') return true;
    sessionStorage.setItem(REPAIRED_FLAG, '1');
  } catch {
    // Without a session store a reload could repeat: the repaired values count from the next start.
    return true;
  }
  reload();
  return true;
}
