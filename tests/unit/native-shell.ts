// The native shell as the page meets it, for Node tests: the `Capacitor` object the shell puts on the page
// before any script runs, and a way to let the lazily loaded bridge finish its work.

import { vi } from 'vitest';

/** 'web' takes the shell object away; any other kind is a shell answering with it (or throwing, if a function does). */
export function stubShell(platform: string | (() => string)): void {
  const kind = () => (typeof platform === 'function' ? platform() : platform);
  if (platform === 'web') {
    vi.stubGlobal('Capacitor', undefined);
    return;
  }
  vi.stubGlobal('Capacitor', { getPlatform: kind, isNativePlatform: () => kind() !== 'web' });
}

/** Lets the bridge's module load and every call queued on it run. */
export async function bridgeSettled(): Promise<void> {
  await vi.dynamicImportSettled();
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
