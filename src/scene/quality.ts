// Render quality presets and the pixel-ratio budgets of dynamic resolution; nothing here touches the renderer.

import { type RenderQualityName, renderQuality } from '../core/settings';

export interface QualityPreset {
  /**
   * Largest long side of a frame at rest, in device pixels; infinity means no limit.
   */
  maxEdgeBudget: number;
  /**
   * The same limit for frames drawn without full clarity.
   */
  motionEdgeBudget: number;
  shadowMapSize: number;
  shadowType: 'pcf' | 'basic';
  cupLathe: number;
  tableCylinder: number;
  torusTubular: number;
  torusRadial: number;
  dieSegments: number;
  dieDetail: number;
  /**
   * A number is still capped by the device's maximum; 'max' takes that maximum itself.
   */
  anisotropy: number | 'max';
}

export const RENDER_QUALITY: Record<RenderQualityName, QualityPreset> = {
  high: {
    maxEdgeBudget: Number.POSITIVE_INFINITY,
    motionEdgeBudget: 1800,
    shadowMapSize: 1024,
    shadowType: 'pcf',
    cupLathe: 96,
    tableCylinder: 96,
    torusTubular: 64,
    torusRadial: 96,
    dieSegments: 48,
    dieDetail: 32,
    anisotropy: 'max',
  },
  medium: {
    maxEdgeBudget: 2200,
    motionEdgeBudget: 1440,
    shadowMapSize: 512,
    shadowType: 'pcf',
    cupLathe: 48,
    tableCylinder: 48,
    torusTubular: 32,
    torusRadial: 48,
    dieSegments: 24,
    dieDetail: 20,
    anisotropy: 4,
  },
  low: {
    maxEdgeBudget: 1440,
    motionEdgeBudget: 960,
    shadowMapSize: 512,
    shadowType: 'basic',
    cupLathe: 32,
    tableCylinder: 32,
    torusTubular: 16,
    torusRadial: 32,
    dieSegments: 12,
    dieDetail: 12,
    anisotropy: 1,
  },
};

/** Pixel ratio reduction is on: frames drawn while something moves use the motion budget. */
export const dynamicResolutionEnabled = true;

/**
 * An own-property check, so an unknown name, or one inherited from Object.prototype, falls back to
 * high.
 */
export function getQuality(): QualityPreset {
  return Object.hasOwn(RENDER_QUALITY, renderQuality) ? RENDER_QUALITY[renderQuality] : RENDER_QUALITY.high;
}

export function getDieDetail(): number {
  return getQuality().dieDetail;
}

/**
 * Missing, zero, negative and non-finite ratios count as 1, as does running without a window.
 */
function devicePixelRatioOrOne(): number {
  const d = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return Number.isFinite(d) && d > 0 ? d : 1;
}

/**
 * Lowers the device ratio just enough for the longer side to meet the budget, and never raises it.
 * For 400 × 900 at ratio 3 on low at rest, 2700 exceeds 1440, so the result is 3 × 1440 / 2700 =
 * 1.6.
 */
export function getEffectivePixelRatio(width: number, height: number, fullClarity = true): number {
  const d = devicePixelRatioOrOne();
  const preset = getQuality();
  const budget = dynamicResolutionEnabled && !fullClarity ? preset.motionEdgeBudget : preset.maxEdgeBudget;
  // An infinite budget must leave here: the comparison below would also pass, but a NaN budget
  // would not.
  if (!Number.isFinite(budget)) return d;
  const longSide = Math.max(width, height) * d;
  return longSide <= budget ? d : (d * budget) / longSide;
}
