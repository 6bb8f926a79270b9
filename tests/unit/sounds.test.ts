// @vitest-environment node
/**
 * The committed sound files: every MPEG frame header is walked for the length, the first and a
 * middle stretch are decoded with mpg123, and the generator's output is compared with what is
 * committed (the whole effects, the first seconds of each track).
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { MPEGDecoder } from "mpg123-decoder";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SOUNDS } from "../../tools/sounds/catalog";
import { writeMp3 } from "../../tools/sounds/mp3";
import { pieceSource } from "../../tools/sounds/score";

const RES = resolve(import.meta.dirname, "../../assets/res");

/**
 * The lengths are in seconds and are met to within one second, measured from the frames and not
 * from a tag.
 */
const TRACKS = [
  { file: "background_music/hitman.mp3", seconds: 200 },
  { file: "background_music/black-vortex.mp3", seconds: 169 },
  { file: "background_music/oppressive-gloom.mp3", seconds: 199 },
  { file: "background_music/peace-of-mind.mp3", seconds: 2158 },
];
const EFFECTS = ["sound/popup_open.mp3", "sound/link.mp3", "sound/teaser.mp3", "sound/alarm.mp3"];

/**
 * Bit rates in kbit/s, looked up by the four-bit index of a frame header. The indexes 0 and 15 are
 * refused before the lookup, so the 0 is never used and a sixteenth entry is not needed.
 */
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Keyed by the header's version bits: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5. The value 1 is
 * reserved and is refused before the lookup.
 */
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

interface Frame {
  offset: number;
  length: number;
}

interface Stream {
  sampleRate: number;
  /**
   * Each distinct bit rate met in the file, so a size of 1 means a constant rate.
   */
  kbps: Set<number>;
  samples: number;
  frames: Frame[];
}

/** Walks an MP3 file frame by frame; throws at the first byte that is not a valid layer III frame. */
function walk(bytes: Uint8Array): Stream {
  let at = 0;
  // Skips an ID3v2 tag, marked by the letters ID3. Its size is stored as four bytes of 7 bits each
  // and leaves out the 10-byte header: size bytes 0, 0, 2, 1 give 257, so the frames begin at byte
  // 267.
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size =
      ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
    at = 10 + size;
  }
  let end = bytes.length;
  // An ID3v1 tag is the last 128 bytes and begins with the letters TAG. It is cut off, or the walk
  // would take it for a broken frame.
  if (end >= 128 && bytes[end - 128] === 0x54 && bytes[end - 127] === 0x41 && bytes[end - 126] === 0x47) end -= 128;
  const stream: Stream = { sampleRate: 0, kbps: new Set(), samples: 0, frames: [] };
  while (at < end) {
    const b1 = bytes[at + 1]!;
    const b2 = bytes[at + 2]!;
    const b3 = bytes[at + 3]!;
    // A frame begins with eleven set bits: the whole first byte and the top three of the second.
    if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at byte ${at}`);
    const version = (b1 >> 3) & 3;
    if (version === 1) throw new Error(`reserved MPEG version at byte ${at}`);
    if (((b1 >> 1) & 3) !== 1) throw new Error(`not layer III at byte ${at}`);
    const bitrateIndex = b2 >> 4;
    const rateIndex = (b2 >> 2) & 3;
    if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) throw new Error(`bad header at byte ${at}`);
    // The top two bits of the fourth byte are the channel mode, and 3 means a single channel.
    if (b3 >> 6 !== 3) throw new Error(`not mono at byte ${at}`);
    const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]!;
    const sampleRate = RATES[version]![rateIndex]!;
    const perFrame = version === 3 ? 1152 : 576;
    // The padding bit adds one byte. At MPEG-1, 128 kbit/s and 44100 Hz this is 144 * 128000 /
    // 44100, rounded down to 417, or 418 with padding. A wrong length would make the next sync
    // check fail.
    const length = Math.floor(((perFrame / 8) * kbps * 1000) / sampleRate) + ((b2 >> 1) & 1);
    // A rate of 0 means that no frame has been read yet, so the first frame sets the rate that the
    // others must keep.
    if (stream.sampleRate !== 0 && stream.sampleRate !== sampleRate)
      throw new Error(`sample rate changes at byte ${at}`);
    // Checked before the frame is recorded, so each listed frame lies wholly inside the file.
    if (at + length > end) throw new Error(`frame at byte ${at} runs past the end`);
    stream.sampleRate = sampleRate;
    stream.kbps.add(kbps);
    stream.samples += perFrame;
    stream.frames.push({ offset: at, length });
    at += length;
  }
  return stream;
}

/**
 * The walk leaves no gaps between frames, so one view from the first to the end of the last covers
 * a consecutive run. The list must not be empty.
 */
function frameBytes(bytes: Uint8Array, frames: Frame[]): Uint8Array {
  const first = frames[0]!;
  const last = frames[frames.length - 1]!;
  return bytes.subarray(first.offset, last.offset + last.length);
}

/**
 * Root mean square as a measure of loudness. The divisor is at least 1, so an empty stretch gives
 * 0 and not NaN.
 */
function rms(samples: Float32Array): number {
  let sum = 0;
  for (const x of samples) sum += x * x;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/**
 * One decoder and one scratch folder serve the whole file. Tests that write there reuse the same
 * names, each reading its file back before the next write.
 */
let decoder: MPEGDecoder;
let scratch: string;
beforeAll(async () => {
  decoder = new MPEGDecoder();
  // The decoder is WebAssembly and cannot be used before this promise resolves.
  await decoder.ready;
  scratch = mkdtempSync(join(tmpdir(), "sounds-"));
});
afterAll(() => {
  decoder.free();
  rmSync(scratch, { recursive: true, force: true });
});

/** Decodes a run of frames from a fresh decoder state; mono comes back on both channels. */
async function decode(bytes: Uint8Array, frames: Frame[]): Promise<{ samples: Float32Array; sampleRate: number }> {
  // Layer III frames can draw on data from earlier frames, so the state left by a previous run
  // must be cleared first.
  await decoder.reset();
  const out = decoder.decode(frameBytes(bytes, frames));
  expect(out.errors).toEqual([]);
  // Both channels carry the same sound, so the first is enough. The view is cut to the number of
  // samples really decoded.
  return { samples: out.channelData[0]!.subarray(0, out.samplesDecoded), sampleRate: out.sampleRate };
}

describe("music tracks", () => {
  it.each(TRACKS)("$file is mono MP3 of $seconds s that decodes to sound", async ({ file, seconds }) => {
    const bytes = new Uint8Array(readFileSync(join(RES, file)));
    const stream = walk(bytes);
    expect(stream.kbps.size).toBe(1);
    expect(Math.abs(stream.samples / stream.sampleRate - seconds)).toBeLessThan(1);

    // The inner division gives the samples per frame. With 1152 samples at 44100 Hz this is about
    // 38.3 frames a second, so three seconds take 115 frames.
    const perSecond = stream.sampleRate / (stream.samples / stream.frames.length);
    const opening = await decode(bytes, stream.frames.slice(0, Math.ceil(3 * perSecond)));
    expect(opening.sampleRate).toBe(stream.sampleRate);
    // Asks for two seconds out of the three decoded, which leaves room for a decoder that returns
    // fewer samples than the frames hold.
    expect(opening.samples.length).toBeGreaterThan(2 * stream.sampleRate);
    // Fades in: quiet at the very start, never silent a few seconds in.
    expect(rms(opening.samples.subarray(0, 1000))).toBeLessThan(0.01);

    const middle = Math.floor(stream.frames.length / 2);
    const inside = await decode(bytes, stream.frames.slice(middle, middle + Math.ceil(8 * perSecond)));
    // Leaves out the first quarter, about two of the eight seconds, and measures the rest. The
    // upper bound catches a track that is far too loud, the lower one near silence.
    const level = rms(inside.samples.subarray(inside.samples.length / 4));
    expect(level).toBeGreaterThan(0.02);
    expect(level).toBeLessThan(0.25);
  });

  it("starts as the generator makes it", () => {
    for (const track of TRACKS) {
      const sound = Object.values(SOUNDS).find((s) => s.file === track.file)!;
      const source = pieceSource(sound.piece());
      const path = join(scratch, "opening.mp3");
      // Only the length is replaced, so the generator makes the opening six seconds and not a
      // track of up to 36 minutes.
      writeMp3(path, { ...source, length: 6 * source.sampleRate }, { kbps: sound.kbps, title: sound.title });
      const fresh = new Uint8Array(readFileSync(path));
      const committed = new Uint8Array(readFileSync(join(RES, track.file)));
      const freshFrames = walk(fresh).frames;
      // The last frames of the cut-short run hold its flush; compare everything before them.
      const same = freshFrames.slice(0, freshFrames.length - 8);
      // The comparison starts at byte 0, so whatever precedes the first frame must match too, and
      // it ends where the last kept frame begins.
      const upTo = same[same.length - 1]!.offset;
      expect(Buffer.compare(fresh.subarray(0, upTo), committed.subarray(0, upTo)), track.file).toBe(0);
    }
  });
});

describe("sound effects", () => {
  it.each(EFFECTS)("%s is short, mono and decodes to sound", async (file) => {
    const bytes = new Uint8Array(readFileSync(join(RES, file)));
    const stream = walk(bytes);
    const seconds = stream.samples / stream.sampleRate;
    expect(seconds).toBeGreaterThan(0.2);
    expect(seconds).toBeLessThan(2.5);
    // An effect is short enough to be decoded whole, unlike the tracks, which are only sampled.
    const { samples } = await decode(bytes, stream.frames);
    expect(rms(samples)).toBeGreaterThan(0.03);
  });

  it("are exactly what the generator makes", () => {
    for (const file of EFFECTS) {
      const sound = Object.values(SOUNDS).find((s) => s.file === file)!;
      const path = join(scratch, "effect.mp3");
      writeMp3(path, pieceSource(sound.piece()), { kbps: sound.kbps, title: sound.title });
      // Nothing is cut short here, so the files must agree to the last byte. The file name is
      // passed as the message, to tell which effect differs.
      expect(Buffer.compare(readFileSync(path), readFileSync(join(RES, file))), file).toBe(0);
    }
  });
});

it("the eight files together stay under 8 MB", () => {
  const total = [...TRACKS.map((t) => t.file), ...EFFECTS].reduce(
    (sum, file) => sum + statSync(join(RES, file)).size,
    0,
  );
  // The limit is 8,000,000 bytes on disk, tags included, counted in decimal megabytes.
  expect(total).toBeLessThan(8_000_000);
});
