// What the page shows when this device cannot draw the 3D view: one plain message, nothing that invites play.

/** The controls that only make sense with dice to throw. */
const PLAY_CONTROLS = ['statusHint', 'diceToggleBottom', 'settingsBtn'];

export const RENDER_FAILED_TEXT = '无法启动 3D 画面：此设备或浏览器不支持 WebGL。';

/** Without WebGL: the mask, the start card and the play controls go, and the message stands alone. */
export function showRenderFailure(): void {
  document.getElementById('bootMask')?.remove();
  document.getElementById('startOverlay')?.classList.add('is-hidden');
  for (const id of PLAY_CONTROLS) {
    const element = document.getElementById(id);
    if (element) element.hidden = true;
  }
  const note = document.createElement('div');
  note.className = 'render-failed';
  note.setAttribute('role', 'alert');
  note.textContent = RENDER_FAILED_TEXT;
  document.getElementById('app')?.append(note);
}
