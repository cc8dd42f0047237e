// Which shell the page runs in, asked without loading the native bridge: the shell puts its own `Capacitor`
// object on the page before any script of ours runs, and a browser has none.

interface ShellGlobal {
  Capacitor?: { getPlatform?: () => string; isNativePlatform?: () => boolean };
}

/** The shell's own answer; a browser, or a shell that cannot answer, counts as 'web'. */
export function platformKind(): string {
  try {
    const shell = (globalThis as ShellGlobal).Capacitor;
    return typeof shell?.getPlatform === 'function' ? shell.getPlatform() : 'web';
  } catch {
    return 'web';
  }
}

/** Inside the Android or iOS shell, where the native bridge is worth loading. */
export function isNativeShell(): boolean {
  const shell = (globalThis as ShellGlobal).Capacitor;
  try {
    return shell?.isNativePlatform?.() === true;
  } catch {
    // Only a shell puts the object there: one whose check throws is still a shell, never a browser.
    return true;
  }
}
