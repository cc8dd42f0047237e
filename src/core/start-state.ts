// Whether the start card has been passed, and whether a text panel covers the game; input reads both.

/** Where the consent is stored, and the one value that means it was given. */
export const CONSENT_STORAGE_KEY = 'tumbra-legal-consent-v1';
export const CONSENT_ACCEPTED_VALUE = 'accepted';

export let appStarted = false;

export function markAppStarted(): void {
  appStarted = true;
}

export type TextPanel = 'about' | 'legal';

/** The text panels shown right now; the legal one may lie over the about one. */
const openTextPanels = new Set<TextPanel>();

export function setTextPanelOpen(panel: TextPanel, open: boolean): void {
  if (open) openTextPanels.add(panel);
  else openTextPanels.delete(panel);
}

/** The about or legal panel is shown (the start card does not count). */
export function isTextOverlayOpen(): boolean {
  return openTextPanels.size > 0;
}
