/**
 * A structural check of JPEG files, judged by their content alone: the start-of-image marker,
 * well-formed marker segments, a frame header with a size, at least one scan whose entropy-coded
 * data runs to a next marker, and the end-of-image marker.
 */

export interface JpegInfo {
  width: number;
  height: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Start-of-frame markers: C0 to CF without DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers without a length field. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** Width and height of a well-formed JPEG, or null for anything else. */
export function parseJpeg(bytes: Uint8Array): JpegInfo | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI || bytes[2] !== 0xff) return null;
  let at = 2;
  let frame: JpegInfo | null = null;
  let scans = 0;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    // fill bytes before a marker
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) return null;
    const marker = bytes[at] as number;
    at++;
    if (marker === EOI) return frame !== null && scans > 0 ? frame : null;
    if (marker === SOI || marker === 0x00) return null;
    if (isStandalone(marker)) continue;
    if (at + 2 > bytes.length) return null;
    const length = ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
    if (length < 2 || at + length > bytes.length) return null;
    const segment = bytes.subarray(at + 2, at + length);
    at += length;
    if (isStartOfFrame(marker)) {
      if (frame !== null || segment.length < 6) return null;
      const height = ((segment[1] as number) << 8) | (segment[2] as number);
      const width = ((segment[3] as number) << 8) | (segment[4] as number);
      const components = segment[5] as number;
      if (width === 0 || height === 0 || components < 1 || components > 4) return null;
      if (segment.length !== 6 + 3 * components) return null;
      frame = { width, height };
    } else if (marker === SOS) {
      if (frame === null || segment.length < 1) return null;
      const components = segment[0] as number;
      if (components < 1 || components > 4 || segment.length !== 4 + 2 * components) return null;
      scans++;
      // entropy-coded data: FF is followed by 00 (a stuffed byte) or a restart marker inside it
      while (at < bytes.length) {
        if (bytes[at] !== 0xff) {
          at++;
          continue;
        }
        const next = bytes[at + 1];
        if (next === undefined) return null;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
          at += next === 0xff ? 1 : 2;
          continue;
        }
        break;
      }
    }
  }
  return null;
}
