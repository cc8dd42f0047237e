// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyTextZoom } from './text-zoom';

describe('the text zoom the platform draws', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.documentElement.style.removeProperty('--text-zoom');
  });

  it.each([
    // font size the platform computes for 100px, the factor published
    ['100px', '1'],
    ['130px', '1.3'],
    ['200px', '2'],
    ['312.5px', '3.125'],
    // A platform that answers nothing usable draws text as written.
    ['', '1'],
    ['0px', '1'],
    ['medium', '1'],
  ])('a 100px probe drawn at %s gives --text-zoom %s', (drawn, factor) => {
    // happy-dom computes no text zoom: the platform's answer for the probe stood in for.
    const computed = window.getComputedStyle;
    vi.spyOn(window, 'getComputedStyle').mockImplementation((element) =>
      element.parentElement === document.documentElement
        ? ({ fontSize: drawn } as CSSStyleDeclaration)
        : computed(element),
    );
    applyTextZoom();
    expect(document.documentElement.style.getPropertyValue('--text-zoom')).toBe(factor);
    // The probe is gone again.
    expect(document.documentElement.querySelector(':scope > span')).toBeNull();
  });
});
