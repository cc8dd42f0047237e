// Pinch zoom is for reading a card, the popup or a panel. The table takes every touch for the game, so a page
// left zoomed over it could be neither panned nor pinched back: back at the table, the page is full size again.

import { appStarted, isTextOverlayOpen } from '../core/start-state';

/** Blink sets the page to a viewport's initial scale anew whenever that scale changes: a step away and back. */
const NUDGED_INITIAL_SCALE = 'initial-scale=1.0001';

/** Called as a zoomable layer goes; does nothing while another still covers the table, or where nothing is zoomed. */
export function restoreTableZoom(): void {
  if (!appStarted || isTextOverlayOpen()) return;
  if ((window.visualViewport?.scale ?? 1) <= 1) return;
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) return;
  const content = meta.content;
  // A platform that keeps its zoom through this change keeps it: nothing else is tried.
  meta.content = content.replace(/initial-scale=[\d.]+/, NUDGED_INITIAL_SCALE);
  meta.content = content;
}
