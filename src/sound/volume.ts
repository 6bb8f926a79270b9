/**
 * Volumes as the game sends them: a number or a text, read, rounded to a tenth and kept within
 * 0.1 to 1. Where a volume is written as text (log lines, the stored music volume) it has one
 * decimal place, except that a value clamped down to 1 reads "1".
 */

export interface Volume {
  value: number;
  /** The text form: "0.7", "1.0", or "1" for a value that was above 1. */
  text: string;
}

export const MIN_VOLUME = 0.1;
export const MAX_VOLUME = 1;

/** The decimal number at the start of a text (leading blanks skipped), as `parseFloat` reads it. */
function leadingNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return Number.parseFloat(value);
  return Number.NaN;
}

/** The volume a value stands for with its text form, or undefined when it holds no number. */
export function readVolume(value: unknown): Volume | undefined {
  const number = leadingNumber(value);
  if (Number.isNaN(number)) return undefined;
  // Tenths of a value in range come out of `* 10` as exact halves where the decimal text is one.
  const rounded = Math.round(number * 10) / 10;
  if (rounded > MAX_VOLUME) return { value: MAX_VOLUME, text: "1" };
  const clamped = Math.max(MIN_VOLUME, rounded);
  return { value: clamped, text: clamped.toFixed(1) };
}

/** Reads, rounds and clamps a volume; undefined when the value holds no number. */
export function parseVolumeNumber(value: unknown): number | undefined {
  return readVolume(value)?.value;
}
