// Re-encodes an 8-bit RGB or RGBA PNG as a 256-colour indexed one: the icons are flat art, so nobody sees the
// difference and the files are about a third of the size.

import { crc32, deflateSync, inflateSync } from 'node:zlib';

/**
 * The eight bytes that open every PNG: decodePng checks for them and toPalettePng writes them.
 */
const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const MAX_COLOURS = 256;

/** Decodes a non-interlaced 8-bit RGB (type 2) or RGBA (type 6) PNG into RGBA bytes. */
export function decodePng(png) {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat = [];
  // Here p stands on a chunk's length field; the type follows at p + 4 and the data at p + 8. The
  // step of 12 + length covers length, type and CRC, four bytes each. The CRC is skipped, not
  // checked.
  for (let p = 8; p < png.length; ) {
    const length = png.readUInt32BE(p);
    const type = png.toString('latin1', p + 4, p + 8);
    const data = png.subarray(p + 8, p + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colourType, , , interlace] = data.subarray(8, 13);
      if (depth !== 8 || (colourType !== 2 && colourType !== 6) || interlace !== 0) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // An encoder may split its one zlib stream over several IDAT chunks at any byte, so the
      // parts can only be inflated once joined in file order.
      idat.push(data);
    }
    p += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is stored as one filter byte followed by its pixel bytes, hence stride + 1 in raw
    // but plain stride in pixels.
    const filter = raw[y * (stride + 1)];
    const row = y * (stride + 1) + 1;
    for (let x = 0; x < stride; x++) {
      const i = y * stride + x;
      // Neighbours are read from bytes already decoded, a whole pixel back or a row up, so rows
      // and bytes must be handled in order. Outside the image they count as 0.
      const left = x >= channels ? pixels[i - channels] : 0;
      const up = y > 0 ? pixels[i - stride] : 0;
      const corner = x >= channels && y > 0 ? pixels[i - stride - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth predictor: the neighbour closest to left + up − corner wins. With left 100, up 120
        // and corner 110 the base is 110, so corner wins at distance 0. Ties must go left, up,
        // corner, as the PNG format demands.
        const base = left + up - corner;
        const dl = Math.abs(base - left);
        const du = Math.abs(base - up);
        const dc = Math.abs(base - corner);
        predictor = dl <= du && dl <= dc ? left : du <= dc ? up : corner;
      }
      // Filtered bytes are differences modulo 256: 250 + 10 gives 260, stored as 4.
      pixels[i] = (raw[row + x] + predictor) & 255;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set(pixels.subarray(i * channels, i * channels + 3), i * 4);
    rgba[i * 4 + 3] = channels === 4 ? pixels[i * channels + 3] : 255;
  }
  return { width, height, rgba };
}

/** Every fully transparent pixel is the same colour; others keep their bytes. */
function colourKey(rgba, i) {
  const a = rgba[i + 3];
  if (a === 0) return 0;
  // Without >>> 0 a red of 128 or more would make the key negative. A visible pixel has a non-zero
  // alpha byte, so it can never share key 0.
  return ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | a) >>> 0;
}

/** Median cut over the weighted colours: split the box whose widest channel spread matters most. */
function medianCut(colours, count) {
  const boxes = [colours];
  while (boxes.length < count) {
    let best = -1;
    let bestScore = 0;
    let bestChannel = 0;
    boxes.forEach((box, index) => {
      if (box.length < 2) return;
      const weight = box.reduce((sum, c) => sum + c[4], 0);
      for (let channel = 0; channel < 4; channel++) {
        let lo = 255;
        let hi = 0;
        for (const c of box) {
          lo = Math.min(lo, c[channel]);
          hi = Math.max(hi, c[channel]);
        }
        // Spread counts in full, pixel count by its root: a spread of 10 over 10,000 pixels scores
        // 1000 and beats a spread of 100 over 64 pixels, 800. A box without spread scores 0 and is
        // never split.
        const score = (hi - lo) * Math.sqrt(weight);
        if (score > bestScore) {
          bestScore = score;
          best = index;
          bestChannel = channel;
        }
      }
    });
    if (best < 0) break;
    const box = boxes[best].sort((a, b) => a[bestChannel] - b[bestChannel]);
    const half = box.reduce((sum, c) => sum + c[4], 0) / 2;
    let seen = 0;
    let cut = 1;
    // The cut falls where half the pixels, not half the colours, are passed. Stopping one short of
    // the end leaves the right box a colour: counts 1, 1, 8 have half 5, which is not reached, so
    // the cut stays at 2.
    for (let i = 0; i < box.length - 1; i++) {
      seen += box[i][4];
      cut = i + 1;
      if (seen >= half) break;
    }
    boxes.splice(best, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0, 0];
    let weight = 0;
    for (const c of box) {
      for (let channel = 0; channel < 4; channel++) sum[channel] += c[channel] * c[4];
      weight += c[4];
    }
    return sum.map((v) => Math.round(v / weight));
  });
}

/** One PNG chunk: length, type, data and the CRC over type and data. */
export function pngChunk(type, data) {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // The CRC covers type and data but not the length field.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** The PNG re-encoded with at most 256 colours (one of them fully transparent, where the image has any). */
export function toPalettePng(png) {
  const { width, height, rgba } = decodePng(png);
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = colourKey(rgba, i);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Full transparency gets entry 0 to itself and stays out of the median cut, where it would be
  // averaged with visible colours.
  const hasClear = counts.has(0);
  const colours = [...counts]
    .filter(([key]) => !(hasClear && key === 0))
    .map(([key, n]) => [key >>> 24, (key >>> 16) & 255, (key >>> 8) & 255, key & 255, n]);
  const palette = [
    ...(hasClear ? [[0, 0, 0, 0]] : []),
    ...medianCut(colours, MAX_COLOURS - (hasClear ? 1 : 0)),
  ];
  // The search for the nearest entry starts past the clear one, so a faint but visible colour
  // cannot turn fully transparent.
  const first = hasClear ? 1 : 0;
  const indexOf = new Map(hasClear ? [[0, 0]] : []);
  for (const c of colours) {
    let best = first;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let i = first; i < palette.length; i++) {
      const p = palette[i];
      const d = (p[0] - c[0]) ** 2 + (p[1] - c[1]) ** 2 + (p[2] - c[2]) ** 2 + (p[3] - c[3]) ** 2;
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    }
    // The key must be packed exactly as colourKey does it, or the lookup for the pixel rows finds
    // nothing.
    indexOf.set(((c[0] << 24) | (c[1] << 16) | (c[2] << 8) | c[3]) >>> 0, best);
  }
  // The extra byte at the start of each row stays 0, which is the filter type "none".
  const raw = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      raw[y * (width + 1) + 1 + x] = indexOf.get(colourKey(rgba, (y * width + x) * 4));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and, next, colour type 3 (indexed); the compression, filter and interlace bytes
  // stay 0.
  header[8] = 8;
  header[9] = 3;
  // tRNS carries one alpha per palette entry in palette order, and must stand between PLTE and
  // IDAT. An opaque image leaves it out.
  const alphas = palette.map((p) => p[3]);
  return Buffer.concat([
    SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('PLTE', Buffer.from(palette.flatMap((p) => p.slice(0, 3)))),
    ...(alphas.some((a) => a < 255) ? [pngChunk('tRNS', Buffer.from(alphas))] : []),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
