/** Building blocks for the sound generator: oscillator table, filters, delays, reverb, pitch. */

const TABLE_BITS = 12;
const TABLE_SIZE = 1 << TABLE_BITS;
const SINE_TABLE = (() => {
  const t = new Float64Array(TABLE_SIZE + 1);
  for (let i = 0; i <= TABLE_SIZE; i++) t[i] = Math.sin((2 * Math.PI * i) / TABLE_SIZE);
  return t;
})();

/** Sine of a phase given in cycles (any real number), from the table with linear interpolation. */
export function sine(phase: number): number {
  const p = (phase - Math.floor(phase)) * TABLE_SIZE;
  const i = p | 0;
  const a = SINE_TABLE[i] as number;
  return a + ((SINE_TABLE[i + 1] as number) - a) * (p - i);
}

/** Frequency in hertz of a MIDI note number (69 = A4 = 440 Hz). */
export function mtof(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

/** Raised-cosine ramp from 0 (x <= 0) to 1 (x >= 1): no corner at either end, so no click. */
export function smooth(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return 0.5 - 0.5 * sine(0.25 + x / 2);
}

/** Fast noise in [-1, 1): xorshift32, seeded, one call per sample. */
export class Noise {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0 || 0x9e3779b9;
  }
  next(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state / 2147483648 - 1;
  }
}

/**
 * State-variable filter (trapezoidal, stable under fast cutoff changes). `set` recomputes the
 * coefficients; callers do that at control rate, not every sample.
 */
export class Svf {
  private ic1 = 0;
  private ic2 = 0;
  private a1 = 0;
  private a2 = 0;
  private a3 = 0;
  private k = 1;
  low = 0;
  band = 0;
  high = 0;
  constructor(
    private readonly sampleRate: number,
    cutoff = 1000,
    q = Math.SQRT1_2,
  ) {
    this.set(cutoff, q);
  }
  set(cutoff: number, q: number): void {
    const fc = Math.min(Math.max(cutoff, 10), this.sampleRate * 0.45);
    const g = Math.tan((Math.PI * fc) / this.sampleRate);
    this.k = 1 / q;
    this.a1 = 1 / (1 + g * (g + this.k));
    this.a2 = g * this.a1;
    this.a3 = g * this.a2;
  }
  /** Filters one sample; the three outputs are left in `low`, `band` and `high`. */
  step(x: number): void {
    const v3 = x - this.ic2;
    const v1 = this.a1 * this.ic1 + this.a2 * v3;
    const v2 = this.ic2 + this.a2 * this.ic1 + this.a3 * v3;
    this.ic1 = 2 * v1 - this.ic1;
    this.ic2 = 2 * v2 - this.ic2;
    this.low = v2;
    this.band = v1;
    this.high = x - this.k * v1 - v2;
  }
}

/** One-pole low-pass; `coefficient` near 1 smooths more. */
export class OnePole {
  private y = 0;
  constructor(private readonly coefficient: number) {}
  step(x: number): number {
    this.y = x + this.coefficient * (this.y - x);
    return this.y;
  }
}

/** One-pole coefficient for a cutoff frequency. */
export function onePoleCoefficient(cutoff: number, sampleRate: number): number {
  return Math.exp((-2 * Math.PI * cutoff) / sampleRate);
}

/** Removes the constant part of a signal (high-pass at a few hertz). */
export class DcBlocker {
  private x1 = 0;
  private y1 = 0;
  private readonly r: number;
  constructor(sampleRate: number, cutoff = 20) {
    this.r = 1 - (2 * Math.PI * cutoff) / sampleRate;
  }
  step(x: number): number {
    const y = x - this.x1 + this.r * this.y1;
    this.x1 = x;
    this.y1 = y;
    return y;
  }
}

/** Feedback echo with a low-pass in the loop, so repeats grow darker as they fade. */
export class Echo {
  private readonly buffer: Float64Array;
  private index = 0;
  private readonly damp: OnePole;
  constructor(
    sampleRate: number,
    seconds: number,
    private readonly feedback: number,
    darkness = 0.5,
  ) {
    this.buffer = new Float64Array(Math.max(1, Math.round(seconds * sampleRate)));
    this.damp = new OnePole(darkness);
  }
  /** Returns the wet signal only. */
  step(x: number): number {
    const out = this.buffer[this.index] as number;
    this.buffer[this.index] = x + this.feedback * this.damp.step(out);
    this.index = this.index + 1 === this.buffer.length ? 0 : this.index + 1;
    return out;
  }
}

class Comb {
  private readonly buffer: Float64Array;
  private index = 0;
  private store = 0;
  constructor(
    length: number,
    private readonly feedback: number,
    private readonly damp: number,
  ) {
    this.buffer = new Float64Array(length);
  }
  step(x: number): number {
    const out = this.buffer[this.index] as number;
    this.store = out + this.damp * (this.store - out);
    this.buffer[this.index] = x + this.feedback * this.store;
    this.index = this.index + 1 === this.buffer.length ? 0 : this.index + 1;
    return out;
  }
}

class Allpass {
  private readonly buffer: Float64Array;
  private index = 0;
  constructor(length: number) {
    this.buffer = new Float64Array(length);
  }
  step(x: number): number {
    const held = this.buffer[this.index] as number;
    this.buffer[this.index] = x + 0.5 * held;
    this.index = this.index + 1 === this.buffer.length ? 0 : this.index + 1;
    return held - x;
  }
}

/** A mono hall in the manner of Schroeder and Moorer: eight damped combs into four all-passes. */
export class Reverb {
  private readonly combs: Comb[];
  private readonly allpasses: Allpass[];
  constructor(sampleRate: number, size = 0.84, damp = 0.3) {
    const scale = sampleRate / 44100;
    const combLengths = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
    const allpassLengths = [556, 441, 341, 225];
    // Longer lines than the usual room make a larger, softer space.
    this.combs = combLengths.map((n) => new Comb(Math.round(n * scale * 1.6), size, damp));
    this.allpasses = allpassLengths.map((n) => new Allpass(Math.round(n * scale * 1.6)));
  }
  step(x: number): number {
    const input = x * 0.125;
    let sum = 0;
    for (const comb of this.combs) sum += comb.step(input);
    for (const allpass of this.allpasses) sum = allpass.step(sum);
    return sum;
  }
}

/** Gentle saturation: linear for small values, never beyond ±1. */
export function softClip(x: number): number {
  if (x > 0.5) return 0.5 + 0.5 * Math.tanh((x - 0.5) * 2);
  if (x < -0.5) return -0.5 + 0.5 * Math.tanh((x + 0.5) * 2);
  return x;
}
