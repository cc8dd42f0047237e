// The text size the platform asks for. An Android WebView scales every font size and line height by the
// system's font scale (its text zoom), px included, while boxes keep their size; the page sees only the
// result. The factor is published as --text-zoom, for the few sizes that must not follow it (pictures drawn
// as glyphs) and the few boxes that must grow with it.

/** A size no minimum font setting reaches, so the factor reads exactly. */
const PROBE_PX = 100;

/** How many times larger than written the platform draws text: 1 where it draws it as written. */
export function readTextZoom(): number {
  const probe = document.createElement('span');
  probe.style.fontSize = `${PROBE_PX}px`;
  document.documentElement.append(probe);
  const drawn = Number.parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(drawn) && drawn > 0 ? drawn / PROBE_PX : 1;
}

/**
 * Read once, at start-up: a change of the system's font scale restarts the shell's activity (the manifest does
 * not keep it through that change), so the page loads anew with the new factor.
 */
export function applyTextZoom(): void {
  document.documentElement.style.setProperty('--text-zoom', String(readTextZoom()));
}
