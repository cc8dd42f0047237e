export function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array };
export function toPalettePng(png: Buffer): Buffer;
