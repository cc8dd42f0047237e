// What the page shows when this device cannot draw the 3D view: one plain message, nothing that invites play;
// and, when the GPU takes the drawing away for longer than a moment, a notice until it gives it back.

import { showAppLayer } from './boot-mask';
import { hideStartCard } from './start';

/** The controls that only make sense with dice to throw, and the view that cannot show them. */
const PLAY_CONTROLS = ['scene', 'statusHint', 'resultLayer', 'tableHint', 'diceToggleBottom', 'settingsBtn'];

export const RENDER_FAILED_TEXT = '无法启动 3D 画面：此设备或浏览器不支持 WebGL。';
export const RENDER_LOST_TEXT = '3D 画面暂时无法显示，请稍候或重新打开应用。';
/** A restore usually follows within a frame or two; only a drawing gone this long is worth a word. */
export const RENDER_LOST_NOTICE_MS = 3000;

/** Without WebGL: the mask, the start card and the play controls go, and the message stands alone. */
export function showRenderFailure(): void {
  if (document.querySelector('.render-failed')) return;
  document.getElementById('bootMask')?.remove();
  hideStartCard();
  for (const id of PLAY_CONTROLS) {
    const element = document.getElementById(id);
    if (element) element.hidden = true;
  }
  const note = document.createElement('div');
  note.className = 'render-failed';
  note.setAttribute('role', 'alert');
  note.textContent = RENDER_FAILED_TEXT;
  // In the table's landmark, under the page's heading, where the view it stands for was.
  document.getElementById('table')?.append(note);
  showAppLayer();
}

let lostNotice: HTMLElement | null = null;
let lostTimer: ReturnType<typeof setTimeout> | null = null;

function showLostNotice(): void {
  lostTimer = null;
  if (lostNotice?.isConnected) return;
  lostNotice = document.createElement('div');
  lostNotice.className = 'render-lost';
  lostNotice.setAttribute('role', 'status');
  lostNotice.textContent = RENDER_LOST_TEXT;
  document.getElementById('app')?.append(lostNotice);
}

function onContextLost(): void {
  if (lostTimer !== null) clearTimeout(lostTimer);
  lostTimer = setTimeout(showLostNotice, RENDER_LOST_NOTICE_MS);
}

function onContextRestored(): void {
  if (lostTimer !== null) clearTimeout(lostTimer);
  lostTimer = null;
  lostNotice?.remove();
  lostNotice = null;
}

/** Watches the 3D view's drawing context; bound once at start-up. */
export function bindRenderLossNotice(canvas: HTMLElement | null): void {
  canvas?.addEventListener('webglcontextlost', onContextLost);
  canvas?.addEventListener('webglcontextrestored', onContextRestored);
}
