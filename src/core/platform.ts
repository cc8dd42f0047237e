// Which shell the page runs in: a browser, or the native app on Android or another system.

import { Capacitor } from '@capacitor/core';

/** The shell's own answer; a browser, or a bridge that cannot answer, counts as 'web'. */
export function platformKind(): string {
  try {
    return typeof Capacitor?.getPlatform === 'function' ? Capacitor.getPlatform() : 'web';
  } catch {
    return 'web';
  }
}
