/**
 * The picture generator's palette pictures: the indexed PNG holds what the quantizer chose (read
 * back from the file's own chunks), transparency survives, and a picture with few colours comes
 * back exactly.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { encodeIndexedPng, expand, type Image, quantizeImage } from "../../tools/images/encode";

/**
 * Collects the data of each chunk type. Chunks of the same type are joined in file order, because
 * the compressed pixels may be split over several IDAT chunks that form one zlib stream.
 */
function chunks(png: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  // The first chunk follows the 8-byte PNG signature.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    out.set(type, Buffer.concat([out.get(type) ?? Buffer.alloc(0), png.subarray(at + 8, at + 8 + length)]));
    // Besides its data a chunk has 4 bytes of length, 4 of type and 4 of checksum, hence 12. The
    // checksum is stepped over, not verified.
    at += 12 + length;
  }
  return out;
}

/** Reads an indexed PNG written without filters back to RGBA. */
function decode(png: Buffer): Image {
  const c = chunks(png);
  const header = c.get("IHDR") as Buffer;
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
  // Bit depth 8 and colour type 3: each pixel is one whole byte that indexes the palette. The loop
  // below relies on this.
  expect([header[8], header[9]]).toEqual([8, 3]);
  const plte = c.get("PLTE") as Buffer;
  const trns = c.get("tRNS") ?? Buffer.alloc(0);
  const raw = inflateSync(c.get("IDAT") as Buffer);
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, so rows are width + 1 bytes apart. Zero means
    // unfiltered, which lets the indexes be read directly.
    expect(raw[y * (width + 1)]).toBe(0);
    for (let x = 0; x < width; x++) {
      const i = raw[y * (width + 1) + 1 + x] as number;
      // The transparency chunk may be shorter than the palette or absent; entries beyond its end
      // are opaque, hence the 255.
      rgba.set(
        [plte[i * 3] as number, plte[i * 3 + 1] as number, plte[i * 3 + 2] as number, trns[i] ?? 255],
        (y * width + x) * 4,
      );
    }
  }
  return { width, height, rgba };
}

/**
 * Builds an RGBA picture from a function that gives the four channel values of each pixel.
 */
function picture(width: number, height: number, pixel: (x: number, y: number) => number[]): Image {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, rgba };
}

describe("palette pictures", () => {
  test("a picture of few colours, transparent ones included, comes back exactly", () => {
    const colours = [
      [0, 0, 0, 0],
      [200, 40, 40, 255],
      [40, 200, 40, 128],
      [10, 20, 250, 255],
    ];
    const image = picture(13, 7, (x, y) => colours[(x + 2 * y) % 4] as number[]);
    // Four colours fit into a palette of 16, so no pixel is off and dithering has no error to
    // spread. The result must be exact with it too.
    for (const dither of [0, 0.5]) {
      const indexed = quantizeImage(image, { colours: 16, dither });
      const png = encodeIndexedPng(indexed);
      expect(decode(png)).toEqual(image);
      // The palette picture is also expanded in memory, so a fault in the quantizer can be told
      // from one in the PNG writer.
      expect(expand(indexed)).toEqual(image);
    }
  });

  test("a gradient keeps to its palette and stays close; opaque pictures need no transparency chunk", () => {
    const image = picture(64, 16, (x, y) => [x * 4, 255 - x * 4, y * 16, 255]);
    const indexed = quantizeImage(image, { colours: 8, dither: 0.5 });
    expect(indexed.palette.length).toBeLessThanOrEqual(8);
    const png = encodeIndexedPng(indexed);
    expect(chunks(png).has("tRNS")).toBe(false);
    const back = decode(png);
    let error = 0;
    // The mean runs over all four channels. Alpha is 255 throughout the source and the file has no
    // transparency chunk, so it adds nothing to the error.
    for (let i = 0; i < back.rgba.length; i++) error += Math.abs((back.rgba[i] as number) - (image.rgba[i] as number));
    // Eight colours for a 256-step ramp: off by a few dozen steps at most, on average far less.
    expect(error / back.rgba.length).toBeLessThan(24);
  });
});
