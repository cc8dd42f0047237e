/**
 * Steps a private 32-bit state at each call; results run from 0 up to, not including, 1.
 */
export function mulberry32(seed: number): () => number;
