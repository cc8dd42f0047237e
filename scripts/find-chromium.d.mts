/**
 * Types find-chromium.mjs for TypeScript importers; a missing browser throws instead of returning
 * undefined.
 */
export function findChromium(): string;
