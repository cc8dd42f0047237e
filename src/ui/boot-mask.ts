// The boot mask the boot script laid over the page: faded out once the first frames are on screen. Under it the
// app layer stays out of the painting until start-up has laid it out.

const FADE_MS = 200;
// A little after the fade, so the mask is gone only once it is invisible.
const REMOVE_AFTER_MS = 220;

/** Once the first fold reading and play state are in place: the layer's first painted box is its final one. */
export function showAppLayer(): void {
  document.getElementById('app')?.classList.add('is-laid-out');
}

/** Two frame requests of its own, apart from the frame loop's. */
export function removeBootMaskAfterFirstFrames(): void {
  requestAnimationFrame(() => {
    requestAnimationFrame(() => {
      const mask = document.getElementById('bootMask');
      if (!mask) return;
      mask.style.transition = `opacity ${FADE_MS}ms ease`;
      mask.style.opacity = '0';
      setTimeout(() => mask.remove(), REMOVE_AFTER_MS);
    });
  });
}
