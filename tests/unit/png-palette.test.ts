/*
 * Builds a small PNG by hand, runs it through decodePng and toPalettePng, and compares the results
 * with the colours it was made from. pixel is the single source of those colours: encode writes
 * them out as a filtered PNG, and the tests ask it again for the expected values. readIndexed
 * reads the palette output with its own short parser, so a mistake in decodePng can't hide one in
 * toPalettePng. Both helpers and the tests rely on the same W and H.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, pngChunk, toPalettePng } from '../../scripts/png-palette.mjs';

/**
 * At this size x * 6 peaks at 234 and y * 20 at 220, so both fit a byte. H has to be at least 5
 * for each filter to get a row.
 */
const W = 40;
const H = 12;
/** 480 distinct colours and a fully transparent corner: more than a palette holds. */
function pixel(x: number, y: number): number[] {
  if (x >= 30 && y < 4) return [0, 0, 0, 0];
  return [x * 6, y * 20, (x * 7 + y * 13) & 255, y === 11 ? 128 : 255];
}

/** An RGBA or RGB PNG whose rows cycle through all five filters, as real encoders mix them. */
function encode(channels: 3 | 4): Buffer {
  const stride = W * channels;
  const px = new Uint8Array(stride * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) px.set(pixel(x, y).slice(0, channels), (y * W + x) * channels);
  // Each row takes one filter byte and then its pixels, so row y starts at y * (stride + 1): with
  // four channels a row is 161 bytes.
  const raw = Buffer.alloc(H * (stride + 1));
  for (let y = 0; y < H; y++) {
    const filter = y % 5;
    raw[y * (stride + 1)] = filter;
    for (let x = 0; x < stride; x++) {
      const i = y * stride + x;
      // Left, above and upper left come from the unfiltered pixels, because a decoder has already
      // restored those bytes when it needs them. Neighbours outside the image count as 0.
      const a = x >= channels ? px[i - channels]! : 0;
      const b = y > 0 ? px[i - stride]! : 0;
      const c = x >= channels && y > 0 ? px[i - stride - channels]! : 0;
      const p = a + b - c;
      // Ties go to a, then b, then c, and a decoder has to break them the same way. With a = 10, b
      // = 20 and c = 15, p is 15 and c wins.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // Differences wrap modulo 256: 5 with a predictor of 10 is stored as 251, and 251 + 10 wraps
      // back to 5.
      raw[y * (stride + 1) + 1 + x] = (px[i]! - predictor) & 255;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(W, 0);
  header.writeUInt32BE(H, 4);
  // Eight bits a channel, then colour type 6 for RGBA or 2 for RGB. The last three bytes stay 0:
  // standard compression and filtering, no interlacing.
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  const data = deflateSync(raw);
  // Split in two, as Chromium's encoder does.
  const half = data.length >> 1;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', data.subarray(0, half)),
    pngChunk('IDAT', data.subarray(half)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Reads back an indexed PNG written with filter 0 rows. */
function readIndexed(png: Buffer): { type: number; pixels: number[][] } {
  let type = -1;
  let palette: Buffer = Buffer.alloc(0);
  let alpha: Buffer = Buffer.alloc(0);
  const idat: Buffer[] = [];
  for (let p = 8; p < png.length; ) {
    const length = png.readUInt32BE(p);
    const name = png.toString('latin1', p + 4, p + 8);
    const data = png.subarray(p + 8, p + 8 + length);
    if (name === 'IHDR') type = data[9]!;
    if (name === 'PLTE') palette = data;
    if (name === 'tRNS') alpha = data;
    if (name === 'IDAT') idat.push(data);
    // Length, name and checksum take 4 bytes each around the data. The checksum isn't verified
    // here.
    p += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const pixels: number[][] = [];
  for (let y = 0; y < H; y++) {
    expect(raw[y * (W + 1)]).toBe(0);
    for (let x = 0; x < W; x++) {
      const k = raw[y * (W + 1) + 1 + x]!;
      expect(k * 3).toBeLessThan(palette.length);
      // tRNS may be shorter than the palette; entries past its end are opaque.
      pixels.push([palette[k * 3]!, palette[k * 3 + 1]!, palette[k * 3 + 2]!, alpha[k] ?? 255]);
    }
  }
  return { type, pixels };
}

describe('icon palette encoding', () => {
  it.each([4, 3] as const)('decodes every filter of a %i-channel PNG exactly', (channels) => {
    const { width, height, rgba } = decodePng(encode(channels));
    expect([width, height]).toEqual([W, H]);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const want = pixel(x, y);
        if (channels === 3) want[3] = 255;
        expect(Array.from(rgba.subarray((y * W + x) * 4, (y * W + x + 1) * 4)), `${x},${y}`).toEqual(want);
      }
  });

  it('keeps transparency exact and every other colour close with 256 entries', () => {
    const { type, pixels } = readIndexed(toPalettePng(encode(4)));
    expect(type).toBe(3);
    let worst = 0;
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const got = pixels[y * W + x]!;
        const want = pixel(x, y);
        if (want[3] === 0) {
          // A fully transparent pixel shows no colour, so only its alpha is compared.
          expect(got[3]).toBe(0);
          continue;
        }
        expect(got[3]).toBeGreaterThan(0);
        worst = Math.max(worst, ...got.map((v, i) => Math.abs(v - want[i]!)));
      }
    // 479 colours into 255 boxes: neighbours share an entry, nothing lands far away.
    expect(worst).toBeLessThanOrEqual(24);
  });

  it('rejects what it cannot read', () => {
    expect(() => decodePng(Buffer.from('not a png'))).toThrow(/not a PNG/);
    const grey = encode(4);
    // Signature, then chunk length and name, then the tenth header byte: the colour type. The
    // checksum isn't renewed, so this passes only while decodePng complains about the colour type
    // first.
    grey[8 + 8 + 9] = 0;
    expect(() => decodePng(grey)).toThrow(/colour type 0/);
  });
});
