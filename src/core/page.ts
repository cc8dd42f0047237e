// Whether the page is out of view, asked in this one place. Where there is no page at all (the logic's tests in
// Node) it counts as in view.

/** Another app, a locked screen or a background tab has the screen. */
export function isPageHidden(): boolean {
  return typeof document !== 'undefined' && document.hidden;
}
