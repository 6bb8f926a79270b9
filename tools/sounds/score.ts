/**
 * A small offline synthesiser: a list of notes played by additive voices into a few buses (each with
 * its own filter and echo), filtered noise layers, one shared reverb and a master with fades. It
 * renders chunk by chunk, so a long piece needs only the notes and a few delay lines in memory.
 */
import { DcBlocker, Echo, mtof, Noise, Reverb, Svf, sine, smooth, softClip } from "./dsp";
import type { Source } from "./mp3";

/** One sine component of a timbre. */
export interface Partial {
  /** Frequency as a multiple of the note's. */
  ratio: number;
  amp: number;
  /** Exponential decay rate in 1/s (0 or absent: holds). */
  decay?: number;
  /** Detuning in cents, for slow beating against a neighbour. */
  cents?: number;
}

export interface Timbre {
  partials: Partial[];
  /** Seconds of the raised-cosine attack. */
  attack: number;
  /** Seconds of the raised-cosine release after the note's length. */
  release: number;
  /** Slow pitch wobble. */
  vibrato?: { rate: number; cents: number };
}

export interface Note {
  /** Start in seconds. */
  time: number;
  /** Seconds held before the release begins. */
  length: number;
  /** MIDI note number (fractions allowed). */
  pitch: number;
  amp: number;
  timbre: Timbre;
  /** Index into the track's buses. */
  bus: number;
  /** Starts this many semitones off and slides to the pitch with this time constant. */
  bend?: { semitones: number; seconds: number };
}

/** A value that changes over the piece, read at control rate (time in seconds). */
export type Curve = (t: number) => number;

export interface Bus {
  gain: number;
  /** Low-pass cutoff in hertz; no filter when absent. */
  cutoff?: Curve;
  q?: number;
  echo?: { seconds: number; feedback: number; mix: number };
  /** Share sent to the reverb. */
  reverb: number;
}

export interface NoiseLayer {
  seed: number;
  mode: "low" | "band" | "high";
  center: Curve;
  q: number;
  level: Curve;
  reverb: number;
}

export interface Piece {
  sampleRate: number;
  seconds: number;
  notes: Note[];
  buses: Bus[];
  noise: NoiseLayer[];
  reverb: { size: number; damp: number; gain: number };
  gain: number;
  /**
   * Level (RMS, after `gain`) above which a slow leveller turns the piece down, so that busier
   * passages of a long piece are not louder than calm ones. None when absent.
   */
  level?: number;
  fadeIn: number;
  fadeOut: number;
}

const CONTROL = 64;

class Voice {
  readonly bus: number;
  readonly end: number;
  private readonly start: number;
  private readonly attack: number;
  private readonly releaseAt: number;
  private readonly release: number;
  private readonly phases: Float64Array;
  private readonly steps: Float64Array;
  private readonly gains: Float64Array;
  private readonly decays: Float64Array;
  private readonly count: number;
  private readonly vibratoStep: number;
  private readonly vibratoDepth: number;
  private vibratoPhase = 0;
  private bend: number;
  private readonly bendKeep: number;

  constructor(note: Note, sampleRate: number) {
    this.bus = note.bus;
    this.start = Math.round(note.time * sampleRate);
    this.attack = Math.max(1, Math.round(note.timbre.attack * sampleRate));
    this.releaseAt = this.start + Math.round(note.length * sampleRate);
    this.release = Math.max(1, Math.round(note.timbre.release * sampleRate));
    this.end = this.releaseAt + this.release;
    const base = mtof(note.pitch) / sampleRate;
    // Partials at or above the Nyquist frequency would fold back as noise: leave them out.
    const partials = note.timbre.partials.filter((p) => base * p.ratio < 0.45);
    this.count = partials.length;
    this.phases = new Float64Array(this.count);
    this.steps = new Float64Array(partials.map((p) => base * p.ratio * 2 ** ((p.cents ?? 0) / 1200)));
    this.gains = new Float64Array(partials.map((p) => p.amp * note.amp));
    this.decays = new Float64Array(partials.map((p) => Math.exp(-(p.decay ?? 0) / sampleRate)));
    // Spread the starting phases a little so stacked partials do not all peak together.
    for (let i = 0; i < this.count; i++) this.phases[i] = (i * 0.618034) % 1;
    const vibrato = note.timbre.vibrato;
    this.vibratoStep = vibrato ? vibrato.rate / sampleRate : 0;
    this.vibratoDepth = vibrato ? 2 ** (vibrato.cents / 1200) - 1 : 0;
    this.bend = note.bend ? 2 ** (note.bend.semitones / 12) - 1 : 0;
    this.bendKeep = note.bend ? Math.exp(-1 / (note.bend.seconds * sampleRate)) : 1;
  }

  /** Adds this voice's samples for [from, to) to `out`, whose first sample is at `offset`. */
  render(out: Float64Array, offset: number, from: number, to: number): void {
    const { phases, steps, gains, decays, count } = this;
    for (let s = Math.max(from, this.start); s < Math.min(to, this.end); s++) {
      let env = 1;
      const age = s - this.start;
      if (age < this.attack) env = smooth(age / this.attack);
      if (s >= this.releaseAt) env *= 1 - smooth((s - this.releaseAt) / this.release);
      let pitch = 1 + this.bend;
      this.bend *= this.bendKeep;
      if (this.vibratoDepth !== 0) {
        pitch *= 1 + this.vibratoDepth * sine(this.vibratoPhase);
        this.vibratoPhase += this.vibratoStep;
        if (this.vibratoPhase >= 1) this.vibratoPhase -= 1;
      }
      let sum = 0;
      for (let p = 0; p < count; p++) {
        const g = gains[p] as number;
        if (g < 1e-5 && g > -1e-5) continue;
        let ph = phases[p] as number;
        sum += g * sine(ph);
        ph += (steps[p] as number) * pitch;
        phases[p] = ph >= 1 ? ph - 1 : ph;
        gains[p] = g * (decays[p] as number);
      }
      out[s - offset] = (out[s - offset] as number) + sum * env;
    }
  }
}

interface BusState {
  spec: Bus;
  buffer: Float64Array;
  filter?: Svf;
  echo?: Echo;
}

interface NoiseState {
  spec: NoiseLayer;
  noise: Noise;
  filter: Svf;
}

/** Turns a piece into a source of samples for the encoder. */
export function pieceSource(piece: Piece): Source {
  const sr = piece.sampleRate;
  const length = Math.round(piece.seconds * sr);
  const notes = [...piece.notes].sort((a, b) => a.time - b.time || a.pitch - b.pitch);
  let next = 0;
  let active: Voice[] = [];
  const buses: BusState[] = piece.buses.map((spec) => ({
    spec,
    buffer: new Float64Array(0),
    filter: spec.cutoff ? new Svf(sr, spec.cutoff(0), spec.q ?? Math.SQRT1_2) : undefined,
    echo: spec.echo ? new Echo(sr, spec.echo.seconds, spec.echo.feedback) : undefined,
  }));
  const noise: NoiseState[] = piece.noise.map((spec) => ({
    spec,
    noise: new Noise(spec.seed),
    filter: new Svf(sr, spec.center(0), spec.q),
  }));
  const reverb = new Reverb(sr, piece.reverb.size, piece.reverb.damp);
  const dc = new DcBlocker(sr, 18);
  const fadeIn = Math.round(piece.fadeIn * sr);
  const fadeOut = Math.round(piece.fadeOut * sr);
  const noiseLevels = new Float64Array(noise.length);
  // The leveller follows the mean square over about two seconds and moves its gain over about one.
  const meanKeep = Math.exp(-CONTROL / (2 * sr));
  const gainKeep = Math.exp(-CONTROL / sr);
  let meanSquare = 0;
  let blockSquares = 0;
  let leveller = 1;

  return {
    sampleRate: sr,
    length,
    fill(out, start) {
      const n = out.length;
      const end = start + n;
      for (const bus of buses) {
        if (bus.buffer.length < n) bus.buffer = new Float64Array(n);
        else bus.buffer.fill(0);
      }
      while (next < notes.length && Math.round((notes[next] as Note).time * sr) < end) {
        active.push(new Voice(notes[next] as Note, sr));
        next++;
      }
      for (const voice of active) {
        const buffer = buses[voice.bus]?.buffer;
        if (buffer) voice.render(buffer, start, start, end);
      }
      active = active.filter((v) => v.end > end);

      for (let i = 0; i < n; i++) {
        const s = start + i;
        if (s % CONTROL === 0 || i === 0) {
          const t = s / sr;
          for (const bus of buses)
            if (bus.filter && bus.spec.cutoff) bus.filter.set(bus.spec.cutoff(t), bus.spec.q ?? Math.SQRT1_2);
          noise.forEach((layer, k) => {
            layer.filter.set(layer.spec.center(t), layer.spec.q);
            noiseLevels[k] = layer.spec.level(t);
          });
        }
        let dry = 0;
        let send = 0;
        for (const bus of buses) {
          let x = bus.buffer[i] as number;
          if (bus.filter) {
            bus.filter.step(x);
            x = bus.filter.low;
          }
          if (bus.echo && bus.spec.echo) x += bus.spec.echo.mix * bus.echo.step(x);
          x *= bus.spec.gain;
          dry += x;
          send += x * bus.spec.reverb;
        }
        for (let k = 0; k < noise.length; k++) {
          const layer = noise[k] as NoiseState;
          layer.filter.step(layer.noise.next());
          const f = layer.filter;
          const x =
            (layer.spec.mode === "low" ? f.low : layer.spec.mode === "band" ? f.band : f.high) *
            (noiseLevels[k] as number);
          dry += x;
          send += x * layer.spec.reverb;
        }
        let y = dc.step(dry + piece.reverb.gain * reverb.step(send)) * piece.gain;
        if (piece.level !== undefined) {
          blockSquares += y * y;
          if ((s + 1) % CONTROL === 0) {
            meanSquare = blockSquares / CONTROL + meanKeep * (meanSquare - blockSquares / CONTROL);
            blockSquares = 0;
            const rms = Math.sqrt(meanSquare);
            const wanted = rms > piece.level ? (piece.level / rms) ** 0.7 : 1;
            leveller = wanted + gainKeep * (leveller - wanted);
          }
          y *= leveller;
        }
        if (s < fadeIn) y *= smooth(s / fadeIn);
        if (s >= length - fadeOut) y *= smooth((length - s) / fadeOut);
        out[i] = softClip(y);
      }
    },
  };
}
