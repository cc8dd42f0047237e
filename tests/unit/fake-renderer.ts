// Stands in for the WebGL renderer in Node: counts draws, the camera is always on target.

import { vi } from 'vitest';

// On the global object, so that module resets between tests still share one counter.
const holder = globalThis as unknown as { __fakeGl?: { renders: number; present: boolean } };
holder.__fakeGl ??= { renders: 0, present: true };
export const gl = holder.__fakeGl;

const fakeRenderer = {
  render: () => {
    gl.renders++;
  },
  getPixelRatio: () => 1,
  setPixelRatio: () => {},
  setSize: () => {},
  shadowMap: { needsUpdate: false },
};

/** The body of a `vi.mock` factory for the renderer module. */
export async function fakeRendererModule(importOriginal: () => Promise<unknown>) {
  const actual = (await importOriginal()) as typeof import('../../src/scene/renderer');
  return {
    ...actual,
    get renderer() {
      return gl.present ? fakeRenderer : null;
    },
    scene: {},
    camera: {},
    isCameraAtTargets: () => true,
    updateCamera: vi.fn(),
    resizeRenderer: vi.fn(),
  };
}
