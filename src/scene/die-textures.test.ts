import { LinearFilter, LinearMipmapLinearFilter, SRGBColorSpace } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubCanvasDocument } from '../../tests/unit/fake-canvas';

const gpu = vi.hoisted(() => ({ present: false, maxAnisotropy: 16 }));
vi.mock('./renderer', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./renderer')>();
  const fake = { capabilities: { getMaxAnisotropy: () => gpu.maxAnisotropy } };
  return {
    ...actual,
    get renderer() {
      return gpu.present ? fake : null;
    },
  };
});

type Textures = typeof import('./die-textures');
type Settings = typeof import('../core/settings');

async function load(): Promise<{ tx: Textures; settings: Settings }> {
  vi.resetModules();
  return { tx: await import('./die-textures'), settings: await import('../core/settings') };
}

describe('face style and pip layout', () => {
  it.each([
    [false, 'box', false, 1, 22],
    [false, 'truncated', true, 1, 22],
    [true, 'box', true, 1, 22],
    [true, 'truncated', true, 0.78, 20],
  ] as const)(
    'switch %s, type %s: plain base %s, pip scale %f, radius %i',
    async (on, type, plain, scale, radius) => {
      const { tx } = await load();
      const style = tx.getFaceStyle(on, type);
      expect(style.plainBase).toBe(plain);
      const five = tx.getPipLayout(5, style.truncatedPips);
      expect(five.radius).toBe(radius);
      expect(five.centres[0]).toEqual([128 - 46 * scale, 128 - 46 * scale]);
      const one = tx.getPipLayout(1, style.truncatedPips);
      expect(one).toEqual({ color: '#E74C3C', radius: 36, centres: [[128, 128]] });
      expect(tx.getPipLayout(3, style.truncatedPips).centres[2]).toEqual(
        style.truncatedPips ? [128 + 46 * 0.7, 128 + 46 * 0.7] : [174, 174],
      );
    },
  );

  it('places face 6 in two columns at ±46 with rows at −56, 0, 56, and face 2 on the ±34 diagonal', async () => {
    const { tx } = await load();
    expect(tx.getPipLayout(6, false).centres).toEqual([
      [82, 72],
      [174, 72],
      [82, 128],
      [174, 128],
      [82, 184],
      [174, 184],
    ]);
    expect(tx.getPipLayout(2, false).centres).toEqual([
      [94, 94],
      [162, 162],
    ]);
  });

  it.each([false, true])(
    'draws as many pips as the value, dark but the 1, inside the face, none touching (truncated %s)',
    async (truncated) => {
      const { tx } = await load();
      for (let value = 1; value <= 6; value++) {
        const { centres, radius, color } = tx.getPipLayout(value, truncated);
        expect(centres).toHaveLength(value);
        expect(color).toBe(value === 1 ? '#E74C3C' : '#2D3436');
        for (const [x, y] of centres) {
          expect(Math.min(x, y) - radius).toBeGreaterThan(14);
          expect(Math.max(x, y) + radius).toBeLessThan(242);
        }
        for (const [i, a] of centres.entries()) {
          for (const b of centres.slice(i + 1))
            expect(Math.hypot(a[0] - b[0], a[1] - b[1])).toBeGreaterThan(2 * radius);
        }
      }
    },
  );
});

describe('reflection panorama', () => {
  it('runs from a warm off-white zenith to a near-black nadir, darker all the way below the band', async () => {
    const tx = await import('./panorama');
    const near = (a: readonly number[], b: readonly number[]) => {
      for (const [i, c] of a.entries()) expect(Math.abs(c - b[i]!)).toBeLessThanOrEqual(1.5);
    };
    near(tx.getPanoramaRowColor(0), [0xef, 0xe7, 0xda]);
    near(tx.getPanoramaRowColor(255), [0x17, 0x13, 0x10]);
    for (let row = 161; row < 255; row++) {
      expect(tx.getPanoramaRowColor(row + 1)[0]).toBeLessThanOrEqual(tx.getPanoramaRowColor(row)[0]);
    }
  });

  it('lifts the band by 30 % toward its warm white at row 95, where it is strongest', async () => {
    const tx = await import('./panorama');
    // Row 95's centre: gradient 0.765 of the way from #e7ddcd to #8f8676, then 0.298 of the way to (255, 248, 236).
    const expected = [0xe7, 0xdd, 0xcd].map((c, i) => {
      const base = c + ([0x8f, 0x86, 0x76][i]! - c) * ((95.5 / 256 - 0.22) / 0.2);
      return base + ([255, 248, 236][i]! - base) * 0.3 * (1 - Math.abs((2 * 65.5) / 130 - 1));
    });
    for (const [i, c] of tx.getPanoramaRowColor(95).entries()) expect(c).toBeCloseTo(expected[i]!, 6);
  });
});

describe('face texture cache', () => {
  beforeEach(() => {
    stubCanvasDocument();
    gpu.present = false;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('shares one texture per value until cleared, then releases it and draws a new one', async () => {
    const { tx } = await load();
    const first = tx.getDieTexture(4)!;
    expect(first).not.toBeNull();
    expect(tx.getDieTexture(4)).toBe(first);
    expect(tx.getDieTexture(5)).not.toBe(first);
    const disposed = vi.fn();
    first.addEventListener('dispose', disposed);
    tx.clearTextureCache();
    expect(disposed).toHaveBeenCalledTimes(1);
    const second = tx.getDieTexture(4);
    expect(second).not.toBe(first);
    expect(tx.getDieTexture(4)).toBe(second);
  });

  it('keeps one roughness map per value beside the face texture and releases both on a clear', async () => {
    const { tx } = await load();
    const roughness = tx.getDieRoughnessTexture(6)!;
    expect(roughness).not.toBeNull();
    expect(roughness).not.toBe(tx.getDieTexture(6));
    expect(tx.getDieRoughnessTexture(6)).toBe(roughness);
    const disposed = vi.fn();
    roughness.addEventListener('dispose', disposed);
    tx.clearTextureCache();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(tx.getDieRoughnessTexture(6)).not.toBe(roughness);
  });

  it('makes sRGB, trilinear, mipmapped textures', async () => {
    const { tx } = await load();
    const texture = tx.createDieTexture(1)!;
    expect(texture.colorSpace).toBe(SRGBColorSpace);
    expect(texture.minFilter).toBe(LinearMipmapLinearFilter);
    expect(texture.magFilter).toBe(LinearFilter);
    expect(texture.generateMipmaps).toBe(true);
  });

  it.each([
    [false, 'high', 16, 1],
    [true, 'high', 16, 16],
    [true, 'medium', 16, 4],
    [true, 'medium', 2, 2],
    [true, 'low', 16, 1],
  ] as const)(
    'renderer %s, preset %s, device maximum %i: anisotropy %i',
    async (present, quality, max, expected) => {
      const { tx, settings } = await load();
      gpu.present = present;
      gpu.maxAnisotropy = max;
      settings.setSetting('renderQuality', quality);
      expect(tx.createDieTexture(2)!.anisotropy).toBe(expected);
    },
  );

  it('gives no texture where nothing can be drawn, instead of failing', async () => {
    vi.unstubAllGlobals();
    const { tx } = await load();
    expect(tx.getDieTexture(3)).toBeNull();
  });
});
