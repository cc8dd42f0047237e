// A document whose canvases accept every 2D call and draw nothing, so texture code runs in Node.

import { vi } from 'vitest';

function createFakeContext(canvas: object): unknown {
  const gradient = { addColorStop: () => {} };
  return new Proxy(
    { canvas },
    {
      get(target, name) {
        if (name === 'canvas') return target.canvas;
        if (name === 'createLinearGradient' || name === 'createRadialGradient') return () => gradient;
        if (name === 'createImageData') {
          return (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) });
        }
        return () => {};
      },
      set: () => true,
    },
  );
}

/** Stubs `document` with one that makes such canvases; undo with vi.unstubAllGlobals(). */
export function stubCanvasDocument(): void {
  vi.stubGlobal('document', {
    createElement: () => {
      const canvas: Record<string, unknown> = { width: 300, height: 150 };
      canvas.getContext = () => createFakeContext(canvas);
      return canvas;
    },
    getElementById: () => null,
    hidden: false,
  });
}
