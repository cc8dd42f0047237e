/*
 * Checks which action a bare key gives and that Ctrl, Alt or Meta turns every listed key into
 * null.
 */
import { describe, expect, it } from 'vitest';
import { sceneKeyAction } from './scene-keys';

describe('the keys of the table', () => {
  it.each([
    [' ', 'shake'],
    ['Spacebar', 'shake'],
    ['Enter', 'shake'],
    ['ArrowUp', 'lift'],
    ['ArrowDown', 'lower'],
    ['ArrowLeft', 'swallow'],
    ['ArrowRight', 'swallow'],
    ['PageDown', 'swallow'],
    ['End', 'swallow'],
    ['Tab', null],
    ['Escape', null],
    ['a', null],
  ])('%j: %s', (key, action) => {
    expect(sceneKeyAction({ key })).toBe(action);
  });

  // Each of these keys acts when pressed alone, so the null can come only from its modifier; the
  // last row holds two at once.
  it.each([
    [{ key: 'ArrowUp', ctrlKey: true }],
    [{ key: 'Enter', altKey: true }],
    [{ key: ' ', metaKey: true }],
    [{ key: 'ArrowDown', ctrlKey: true, altKey: true }],
  ])('a combination is left to the browser: %j', (event) => {
    expect(sceneKeyAction(event)).toBeNull();
  });
});
