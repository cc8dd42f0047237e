// Stands in for the WebGL renderer in Node: counts draws, the camera is always on target.

import { vi } from 'vitest';

// On the global object, so that module resets between tests still share one counter.
/** A linked program answers true, a failed one false, one of a lost context null; it counts the questions. */
export interface FakeProgram {
  linked: boolean | null;
  asks?: number;
}

const holder = globalThis as unknown as {
  __fakeGl?: { renders: number; present: boolean; programs: Array<{ program: FakeProgram }> };
};
holder.__fakeGl ??= { renders: 0, present: true, programs: [] };
export const gl = holder.__fakeGl;

const LINK_STATUS = 0x8b82;

const fakeRenderer = {
  render: () => {
    gl.renders++;
  },
  getPixelRatio: () => 1,
  setPixelRatio: () => {},
  setSize: () => {},
  shadowMap: { needsUpdate: false },
  // The programs the draws have made, each answering whether it linked.
  info: {
    get programs() {
      return gl.programs;
    },
  },
  getContext: () => ({
    LINK_STATUS,
    getProgramParameter: (program: FakeProgram, name: number) => {
      program.asks = (program.asks ?? 0) + 1;
      return name === LINK_STATUS ? program.linked : null;
    },
  }),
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
