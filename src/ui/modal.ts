// The text panels that lie over the game, in the order they were opened: the top one holds the keyboard and
// the screen reader, and closing it hands the focus back to the control that opened it.

import { restoreTableZoom } from './page-zoom';

interface OpenPanel {
  panel: HTMLElement;
  close: () => void;
  opener: HTMLElement | null;
}

const openPanels: OpenPanel[] = [];
/** Everything made inert for the panel on top, so that it is exactly what can be given back. */
const madeInert = new Set<HTMLElement>();

/** The children of the app layer beside the top panel take no focus and no touch while it is up. */
function shutOutAllBut(top: HTMLElement | null): void {
  for (const element of madeInert) element.inert = false;
  madeInert.clear();
  const layer = top?.parentElement;
  if (!top || !layer) return;
  for (const child of layer.children) {
    if (child === top || !(child instanceof HTMLElement) || child.inert) continue;
    child.inert = true;
    madeInert.add(child);
  }
}

/** A panel has just been shown: the focus moves to `focusTarget`; an open settings popup waits, inert, beneath. */
export function panelOpened(panel: HTMLElement, close: () => void, focusTarget: HTMLElement | null): void {
  if (openPanels.some((entry) => entry.panel === panel)) return;
  const active = document.activeElement;
  openPanels.push({ panel, close, opener: active instanceof HTMLElement ? active : null });
  shutOutAllBut(panel);
  focusTarget?.focus({ preventScroll: true });
}

/** A panel has just been hidden: the one below it, if any, takes over, and the focus goes back. */
export function panelClosed(panel: HTMLElement): void {
  const index = openPanels.findIndex((entry) => entry.panel === panel);
  if (index < 0) return;
  const [entry] = openPanels.splice(index, 1);
  // A panel above that was opened from inside this one gives the focus, when it closes, to where this one would.
  for (const above of openPanels.slice(index)) {
    if (entry && above.opener && entry.panel.contains(above.opener)) above.opener = entry.opener;
  }
  shutOutAllBut(openPanels.at(-1)?.panel ?? null);
  // Only when the closed panel was on top: a panel below keeps its own focus.
  if (index === openPanels.length && entry?.opener?.isConnected) entry.opener.focus({ preventScroll: true });
  restoreTableZoom();
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** What Tab can reach inside the panel, in order: enabled and laid out. */
function focusablesIn(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.matches(':disabled') && element.getClientRects().length > 0,
  );
}

/** Tab and Shift+Tab go round inside the panel on top instead of leaving the page; Escape closes it. */
export function onPanelKeyDown(event: KeyboardEvent): void {
  const top = openPanels.at(-1)?.panel;
  if (!top) return;
  if (event.key === 'Escape') {
    closeTopPanel();
    return;
  }
  if (event.key !== 'Tab') return;
  const focusables = focusablesIn(top);
  if (focusables.length === 0) return;
  const first = focusables[0]!;
  const last = focusables.at(-1)!;
  const inside = top.contains(document.activeElement);
  if (event.shiftKey && (!inside || document.activeElement === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Closes the panel on top; false when no panel is open. */
export function closeTopPanel(): boolean {
  const top = openPanels.at(-1);
  if (!top) return false;
  top.close();
  return true;
}
