/** Rendering SVG to pixels and writing those pixels as PNG, JPEG and animated GIF. */
import { deflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import * as gifencModule from "gifenc";
import jpeg from "jpeg-js";

// The package is CommonJS for tsx and an ES module for Vite: its functions sit on the default
// export in one and on the module itself in the other.
const gifenc =
  typeof (gifencModule as { quantize?: unknown }).quantize === "function"
    ? gifencModule
    : (gifencModule as unknown as { default: typeof gifencModule }).default;
const { GIFEncoder, applyPalette, quantize } = gifenc;

/** Straight (not premultiplied) RGBA pixels. */
export interface Image {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** Renders SVG text; `width` scales the drawing to that many pixels. */
export function render(svg: string, width?: number): Image {
  const resvg = new Resvg(svg, {
    fitTo: width ? { mode: "width", value: width } : { mode: "original" },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  const out = resvg.render();
  const rgba = new Uint8Array(out.pixels);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3] as number;
    if (a === 0 || a === 255) continue;
    rgba[i] = Math.min(255, Math.round(((rgba[i] as number) * 255) / a));
    rgba[i + 1] = Math.min(255, Math.round(((rgba[i + 1] as number) * 255) / a));
    rgba[i + 2] = Math.min(255, Math.round(((rgba[i + 2] as number) * 255) / a));
  }
  return { width: out.width, height: out.height, rgba };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[i] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Writes a PNG; with `alpha` false the picture is stored as RGB (it must be opaque).
 * Each row gets the filter with the smallest sum of absolute residuals.
 */
export function encodePng(image: Image, alpha = true): Buffer {
  const { width, height, rgba } = image;
  const bpp = alpha ? 4 : 3;
  const stride = width * bpp;
  const raw = new Uint8Array(height * stride);
  for (let p = 0, q = 0; p < rgba.length; p += 4) {
    raw[q++] = rgba[p] as number;
    raw[q++] = rgba[p + 1] as number;
    raw[q++] = rgba[p + 2] as number;
    if (alpha) raw[q++] = rgba[p + 3] as number;
  }
  const out = new Uint8Array(height * (stride + 1));
  const candidate = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? raw.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    let bestSum = Number.POSITIVE_INFINITY;
    let best = 0;
    let bestRow = new Uint8Array(stride);
    for (let f = 0; f < 5; f++) {
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        const x = row[i] as number;
        const a = i >= bpp ? (row[i - bpp] as number) : 0;
        const b = prev[i] as number;
        const c = i >= bpp ? (prev[i - bpp] as number) : 0;
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (x - pred) & 0xff;
        candidate[i] = v;
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
        bestRow = candidate.slice();
      }
    }
    out[y * (stride + 1)] = best;
    out.set(bestRow, y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = alpha ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(out, { level: 9, memLevel: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

export function encodeJpeg(image: Image, quality: number): Buffer {
  return jpeg.encode({ data: Buffer.from(image.rgba), width: image.width, height: image.height }, quality).data;
}

/** Puts the picture on an opaque colour. */
export function flatten(image: Image, matte: readonly [number, number, number]): Image {
  const rgba = new Uint8Array(image.rgba);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = (rgba[i + 3] as number) / 255;
    for (let c = 0; c < 3; c++) rgba[i + c] = Math.round((rgba[i + c] as number) * a + matte[c] * (1 - a));
    rgba[i + 3] = 255;
  }
  return { ...image, rgba };
}

export interface GifOptions {
  /** Time per frame in milliseconds. */
  delay: number;
  /** Colour that half-covered edge pixels are blended onto (GIF has only on/off transparency). */
  matte: readonly [number, number, number];
  /** Pixels less covered than this (0–255) become transparent. */
  threshold: number;
}

export interface Gif {
  data: Buffer;
  /** The frames as a viewer shows them (transparent where the GIF is), for previews. */
  shown: Image[];
}

/** Writes a looping GIF with one shared palette; index 0 is the transparent colour. */
export function encodeGif(frames: readonly Image[], options: GifOptions): Gif {
  const first = frames[0];
  if (!first) throw new Error("a GIF needs at least one frame");
  const { width, height } = first;
  const blended = frames.map((frame) => {
    const flat = flatten(frame, options.matte);
    const clear = new Uint8Array(width * height);
    for (let p = 0; p < clear.length; p++) clear[p] = (frame.rgba[p * 4 + 3] as number) < options.threshold ? 1 : 0;
    return { flat, clear };
  });
  const all = new Uint8Array(width * height * 4 * frames.length);
  blended.forEach((b, i) => {
    all.set(b.flat.rgba, i * width * height * 4);
  });
  const colours = quantize(all, 255);
  const palette = [[255, 0, 255], ...colours];
  const gif = GIFEncoder();
  const shown: Image[] = [];
  for (const b of blended) {
    const index = applyPalette(b.flat.rgba, colours);
    const view = new Uint8Array(width * height * 4);
    for (let p = 0; p < index.length; p++) {
      index[p] = b.clear[p] ? 0 : (index[p] as number) + 1;
      if (index[p]) view.set([...(palette[index[p] as number] as number[]), 255], p * 4);
    }
    shown.push({ width, height, rgba: view });
    gif.writeFrame(index, width, height, {
      palette,
      delay: options.delay,
      transparent: true,
      transparentIndex: 0,
      dispose: 2,
      repeat: 0,
    });
  }
  gif.finish();
  return { data: Buffer.from(gif.bytes()), shown };
}

/** Lays frames side by side on a colour, for looking at an animation as one PNG. */
export function contactSheet(
  frames: readonly Image[],
  background: readonly [number, number, number],
  scale = 1,
): Image {
  const first = frames[0];
  if (!first) throw new Error("no frames");
  const w = first.width * scale;
  const h = first.height * scale;
  const sheet: Image = { width: w * frames.length, height: h, rgba: new Uint8Array(w * frames.length * h * 4) };
  frames.forEach((frame, f) => {
    const flat = flatten(frame, background);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const src = (Math.floor(y / scale) * first.width + Math.floor(x / scale)) * 4;
        const dst = (y * sheet.width + f * w + x) * 4;
        sheet.rgba.set(flat.rgba.subarray(src, src + 4), dst);
      }
    }
  });
  return sheet;
}

export interface PaletteOptions {
  /** Most colours in the palette (2–256). */
  colours: number;
  /** Error diffusion (Floyd–Steinberg) at this strength, 0 (off) to 1; it hides banding in gradients. */
  dither: number;
}

/** A picture reduced to a palette: one index per pixel and the palette's RGBA entries. */
export interface Indexed {
  width: number;
  height: number;
  index: Uint8Array;
  palette: number[][];
}

/**
 * Reduces a picture to at most `colours` colours: the palette comes from a pairwise-nearest-
 * neighbour clustering of the picture's colours (alpha included), and every pixel takes its
 * nearest palette entry, with the error of that choice carried to its neighbours when dithering.
 */
export function quantizeImage(image: Image, options: PaletteOptions): Indexed {
  const { width, height, rgba } = image;
  const alpha = hasAlpha(image);
  const palette = quantize(rgba, options.colours, { format: alpha ? "rgba4444" : "rgb565" }).map((c) =>
    c.length === 4 ? c : [...c, 255],
  );
  // Translucent entries first, so that the transparency chunk stays short.
  palette.sort((a, b) => (a[3] as number) - (b[3] as number));
  const index = new Uint8Array(width * height);
  // Nearest entries are cached by colour, quantised to 5 bits a channel.
  const cache = new Map<number, number>();
  const nearest = (r: number, g: number, b: number, a: number): number => {
    const key = ((r >> 3) << 15) | ((g >> 3) << 10) | ((b >> 3) << 5) | (a >> 3);
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    let best = 0;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let i = 0; i < palette.length; i++) {
      const p = palette[i] as number[];
      const dr = r - (p[0] as number);
      const dg = g - (p[1] as number);
      const db = b - (p[2] as number);
      const da = a - (p[3] as number);
      // Colour counts as much as it is seen: a nearly transparent pixel's colour hardly matters.
      const seen = Math.min(a, p[3] as number) / 255;
      const d = (dr * dr * 0.3 + dg * dg * 0.59 + db * db * 0.11) * seen + da * da;
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    }
    cache.set(key, best);
    return best;
  };
  // Two rows of carried error, four channels each.
  let current = new Float32Array((width + 2) * 4);
  let next = new Float32Array((width + 2) * 4);
  const k = options.dither;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      const e = (x + 1) * 4;
      const value = [0, 1, 2, 3].map((c) =>
        Math.max(0, Math.min(255, Math.round((rgba[p + c] as number) + (current[e + c] as number)))),
      ) as [number, number, number, number];
      if (value[3] === 0) value[0] = value[1] = value[2] = 0;
      const chosen = nearest(...value);
      index[y * width + x] = chosen;
      if (k === 0) continue;
      const entry = palette[chosen] as number[];
      for (let c = 0; c < 4; c++) {
        const error = (value[c] - (entry[c] as number)) * k;
        current[e + 4 + c] += (error * 7) / 16;
        next[e - 4 + c] += (error * 3) / 16;
        next[e + c] += (error * 5) / 16;
        next[e + 4 + c] += error / 16;
      }
    }
    [current, next] = [next, current];
    next.fill(0);
  }
  return { width, height, index, palette };
}

function hasAlpha(image: Image): boolean {
  for (let i = 3; i < image.rgba.length; i += 4) if (image.rgba[i] !== 255) return true;
  return false;
}

/** The indexed picture as RGBA again, as a viewer shows it. */
export function expand(indexed: Indexed): Image {
  const rgba = new Uint8Array(indexed.index.length * 4);
  indexed.index.forEach((i, p) => {
    rgba.set(indexed.palette[i] as number[], p * 4);
  });
  return { width: indexed.width, height: indexed.height, rgba };
}

/** Writes an indexed PNG (colour type 3), with a transparency chunk when any entry is not opaque. */
export function encodeIndexedPng(indexed: Indexed): Buffer {
  const { width, height, index, palette } = indexed;
  const raw = new Uint8Array(height * (width + 1));
  for (let y = 0; y < height; y++) raw.set(index.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 3;
  const plte = new Uint8Array(palette.length * 3);
  palette.forEach((c, i) => {
    plte.set([c[0] as number, c[1] as number, c[2] as number], i * 3);
  });
  const alphas = palette.map((c) => c[3] as number);
  let last = alphas.length;
  while (last > 0 && alphas[last - 1] === 255) last--;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("PLTE", plte),
    ...(last > 0 ? [chunk("tRNS", Uint8Array.from(alphas.slice(0, last)))] : []),
    chunk("IDAT", deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
