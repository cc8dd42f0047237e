/**
 * Types the PNG decoder, the palette encoder and the chunk writer.
 */
export function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array };
export function toPalettePng(png: Buffer): Buffer;
export function pngChunk(type: string, data: Buffer): Buffer;
