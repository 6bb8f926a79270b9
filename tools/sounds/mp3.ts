/** Streams synthesised mono sound through the MP3 encoder into a file, one chunk at a time. */
import { closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { Mp3Encoder } from "@breezystack/lamejs";

/** Something that produces `length` samples in order, a chunk per call. */
export interface Source {
  sampleRate: number;
  /** Samples in all. */
  length: number;
  /** Writes the samples from `start` on into `out` (values about -1 to 1). */
  fill(out: Float64Array, start: number): void;
}

export interface Mp3Options {
  /** Constant bit rate in kbit/s. */
  kbps: number;
  /** Title for the ID3 tag. */
  title: string;
}

export interface Mp3Report {
  bytes: number;
  seconds: number;
  /** Largest absolute sample, 0 to 1. */
  peak: number;
  /** Root mean square level, 0 to 1. */
  rms: number;
}

const CHUNK = 8192;

/** A small ID3v2.3 tag holding the title and the artist. */
function id3(title: string): Uint8Array {
  const frame = (id: string, text: string): Buffer => {
    const body = Buffer.concat([Buffer.from([0]), Buffer.from(text, "latin1")]);
    const head = Buffer.alloc(10);
    head.write(id, 0, "latin1");
    head.writeUInt32BE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  const frames = Buffer.concat([frame("TIT2", title), frame("TPE1", "Tavrenna")]);
  const size = frames.length;
  const head = Buffer.from([
    0x49,
    0x44,
    0x33,
    3,
    0,
    0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ]);
  return Buffer.concat([head, frames]);
}

export function writeMp3(path: string, source: Source, options: Mp3Options): Mp3Report {
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(path, "w");
  const encoder = new Mp3Encoder(1, source.sampleRate, options.kbps);
  const buffer = new Float64Array(CHUNK);
  const pcm = new Int16Array(CHUNK);
  let bytes = 0;
  let peak = 0;
  let squares = 0;
  const put = (data: Uint8Array): void => {
    if (data.length === 0) return;
    writeSync(fd, data);
    bytes += data.length;
  };
  try {
    put(id3(options.title));
    for (let start = 0; start < source.length; start += CHUNK) {
      const n = Math.min(CHUNK, source.length - start);
      const out = n === CHUNK ? buffer : buffer.subarray(0, n);
      out.fill(0);
      source.fill(out, start);
      for (let i = 0; i < n; i++) {
        const x = Math.max(-1, Math.min(1, out[i] as number));
        const a = Math.abs(x);
        if (a > peak) peak = a;
        squares += x * x;
        pcm[i] = Math.round(x * 32767);
      }
      put(encoder.encodeBuffer(n === CHUNK ? pcm : pcm.subarray(0, n)));
    }
    put(encoder.flush());
  } finally {
    closeSync(fd);
  }
  return {
    bytes,
    seconds: source.length / source.sampleRate,
    peak,
    rms: Math.sqrt(squares / Math.max(1, source.length)),
  };
}
