// Whether the start card has been passed; nothing reacts to shaking before that.

export let appStarted = false;

export function markAppStarted(): void {
  appStarted = true;
}

/** The legal or about panel is open. */
export const textOverlayOpen = false;

export function isTextOverlayOpen(): boolean {
  return textOverlayOpen;
}
