// Inside the Android shell the second copy of every stored value is the shell's own store, which commits each
// write at once: the WebView writes its store to disk only now and then, so a value changed just before the
// app is swiped away can be lost with the process.

import { nativeBridge, withNative } from './native';
import { platformKind } from './platform';
import type { SecondCopy } from './store-copy';

export function hasShellStore(): boolean {
  return platformKind() === 'android';
}

export const shellCopy: SecondCopy = {
  async read() {
    const bridge = await nativeBridge();
    if (!bridge) throw new Error('no native shell');
    return bridge.readShellStore();
  },
  keep(key, value, stamp) {
    withNative((bridge) => bridge.keepInShellStore(key, value, stamp));
  },
};
