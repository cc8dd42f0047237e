// The build-time touch overlay: finger counts, play state and lid gesture in three lines, for a real phone.

import { type Snapshot, snap } from './probe';

/** Off in a normal build; turn on to see what the 3D view's touch handlers see. */
export const TOUCH_HUD_DEBUG = false;

const TOUCH_HUD_ID = 'touchHud';
const TOUCH_HUD_REFRESH_MS = 200;
// Above the boot mask (9999), so the overlay is readable from the first touch of start-up.
const TOUCH_HUD_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  top: 'calc(env(safe-area-inset-top, 0px) + 4px)',
  left: '4px',
  right: '4px',
  zIndex: '10001',
  padding: '4px 6px',
  borderRadius: '6px',
  background: 'rgb(0 0 0 / 62%)',
  color: '#9dff9d',
  font: '11px/1.35 ui-monospace, Menlo, Consolas, monospace',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  pointerEvents: 'none',
};

export type TouchHudValues = Pick<
  Snapshot,
  | 'activeTouchCount'
  | 'maxTouchCountSeen'
  | 'pointerCount'
  | 'state'
  | 'hasSettledResult'
  | 'cupReveal'
  | 'lidGesture'
>;

let touchHud: HTMLElement | null = null;

function twoDecimals(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : '—';
}

/** Never fails on missing values: a probe from another build may lack any of them. */
export function formatTouchHud(values: Partial<TouchHudValues>): string {
  const lid = values.lidGesture;
  const lidText = lid?.active ? `${lid.mode} ${twoDecimals(lid.reveal)}` : '—';
  return [
    `fingers=${values.activeTouchCount ?? '—'} max=${values.maxTouchCountSeen ?? '—'} pointers=${values.pointerCount ?? '—'}`,
    `state=${values.state ?? '—'} settled=${values.hasSettledResult ?? '—'} reveal=${twoDecimals(values.cupReveal)}`,
    `lid=${lidText}`,
  ].join('\n');
}

export function mountTouchHud(): void {
  if (!TOUCH_HUD_DEBUG || touchHud || typeof document === 'undefined') return;
  touchHud = document.createElement('div');
  touchHud.id = TOUCH_HUD_ID;
  Object.assign(touchHud.style, TOUCH_HUD_STYLE);
  document.body.append(touchHud);
  setInterval(syncTouchHud, TOUCH_HUD_REFRESH_MS);
  syncTouchHud();
}

export function syncTouchHud(): void {
  if (!TOUCH_HUD_DEBUG || !touchHud?.isConnected) return;
  const probe = (globalThis as { __tumbraDebug?: { snap?: () => Partial<TouchHudValues> } }).__tumbraDebug;
  touchHud.textContent = formatTouchHud(probe?.snap?.() ?? snap());
}
