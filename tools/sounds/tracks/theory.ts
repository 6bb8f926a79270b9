/** Scales, chords and slow curves for the music tracks. */

/**
 * The music is made at the rate the encoder writes for 16 and 24 kbit/s mono. Given another rate,
 * the encoder resamples by itself, and its resampler turned a 22.05 kHz track into silence.
 */
export const MUSIC_RATE = 16000;

export const MAJOR = [0, 2, 4, 5, 7, 9, 11];
export const MINOR = [0, 2, 3, 5, 7, 8, 10];
export const PHRYGIAN = [0, 1, 3, 5, 7, 8, 10];
export const MAJOR_PENTATONIC = [0, 2, 4, 7, 9];
export const MINOR_PENTATONIC = [0, 3, 5, 7, 10];

/** Every note of a scale on `root` between `low` and `high` (MIDI numbers, inclusive). */
export function scaleNotes(root: number, scale: readonly number[], low: number, high: number): number[] {
  const out: number[] = [];
  for (let n = low; n <= high; n++) {
    if (scale.includes((((n - root) % 12) + 12) % 12)) out.push(n);
  }
  return out;
}

/**
 * The chord on scale degree `degree` (0-based) of a scale: `size` notes stacked in thirds, then
 * folded into the octave from `low` up so that neighbouring chords stay close together.
 */
export function chordOf(root: number, scale: readonly number[], degree: number, size: number, low: number): number[] {
  const notes: number[] = [];
  for (let i = 0; i < size; i++) {
    const step = degree + 2 * i;
    const pitch = root + (scale[step % scale.length] as number) + 12 * Math.floor(step / scale.length);
    let folded = pitch;
    while (folded < low) folded += 12;
    while (folded >= low + 12) folded -= 12;
    notes.push(folded);
  }
  return notes.sort((a, b) => a - b);
}

/** A slow sine curve between `min` and `max` with the given period in seconds. */
export function wave(min: number, max: number, period: number, phase = 0): (t: number) => number {
  return (t) => min + (max - min) * (0.5 + 0.5 * Math.sin(2 * Math.PI * (t / period + phase)));
}

/** A curve that is `inside` between `from` and `to` seconds, `outside` elsewhere, with smooth ramps. */
export function window(from: number, to: number, ramp: number, inside = 1, outside = 0): (t: number) => number {
  return (t) => {
    const up = Math.min(1, Math.max(0, (t - from) / ramp));
    const down = Math.min(1, Math.max(0, (to - t) / ramp));
    const x = Math.min(up, down);
    return outside + (inside - outside) * (0.5 - 0.5 * Math.cos(Math.PI * x));
  };
}
