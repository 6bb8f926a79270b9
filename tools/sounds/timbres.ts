/** The instruments: additive recipes shared by the effects and the music. */
import type { Partial, Timbre } from "./score";

/** Saw-like stack with a detuned twin for every partial: the warm, slowly beating pad. */
export function pad(options: {
  partials: number;
  tilt: number;
  cents: number;
  attack: number;
  release: number;
}): Timbre {
  const partials: Partial[] = [];
  for (let n = 1; n <= options.partials; n++) {
    const amp = 1 / n ** options.tilt;
    partials.push({ ratio: n, amp: amp * 0.6, cents: options.cents });
    partials.push({ ratio: n, amp: amp * 0.6, cents: -options.cents * 0.8 });
  }
  return { partials, attack: options.attack, release: options.release, vibrato: { rate: 0.23, cents: 3 } };
}

/** Odd harmonics only: a hollow, clarinet-like pad. */
export function hollow(options: { partials: number; cents: number; attack: number; release: number }): Timbre {
  const partials: Partial[] = [];
  for (let n = 1; n <= options.partials * 2; n += 2) {
    partials.push({ ratio: n, amp: 0.7 / n, cents: options.cents });
    partials.push({ ratio: n, amp: 0.7 / n, cents: -options.cents });
  }
  return { partials, attack: options.attack, release: options.release, vibrato: { rate: 0.17, cents: 4 } };
}

/** Band-limited square wave (odd harmonics, falling as 1/n), for the alarm. */
export function square(harmonics: number, attack: number, release: number): Timbre {
  const partials: Partial[] = [];
  for (let n = 1; n <= harmonics * 2; n += 2) partials.push({ ratio: n, amp: 1 / n });
  return { partials, attack, release };
}

/** Struck metal: inharmonic partials that die away, the upper ones first. */
export function bell(decay = 1, attack = 0.004, release = 0.8): Timbre {
  return {
    partials: [
      { ratio: 1, amp: 1, decay: 0.9 * decay },
      { ratio: 2.0, amp: 0.35, decay: 1.6 * decay, cents: 3 },
      { ratio: 2.76, amp: 0.3, decay: 2.2 * decay },
      { ratio: 5.4, amp: 0.12, decay: 4 * decay },
      { ratio: 8.93, amp: 0.05, decay: 7 * decay },
    ],
    attack,
    release,
  };
}

/** Soft electric-piano pluck. */
export function pluck(decay = 1, attack = 0.006, release = 0.6): Timbre {
  return {
    partials: [
      { ratio: 1, amp: 1, decay: 1.1 * decay },
      { ratio: 2, amp: 0.3, decay: 2.5 * decay },
      { ratio: 3, amp: 0.1, decay: 4 * decay },
      { ratio: 4.02, amp: 0.05, decay: 7 * decay },
    ],
    attack,
    release,
  };
}

/** Wooden mallet: a strong fundamental with a short bright knock. */
export function mallet(decay = 1): Timbre {
  return {
    partials: [
      { ratio: 1, amp: 1, decay: 3.5 * decay },
      { ratio: 3.98, amp: 0.18, decay: 14 * decay },
      { ratio: 9.8, amp: 0.05, decay: 35 * decay },
    ],
    attack: 0.003,
    release: 0.3,
  };
}

/** Sine with a little octave, for drones and low pulses. */
export function sub(options: { decay?: number; attack: number; release: number; octave?: number }): Timbre {
  return {
    partials: [
      { ratio: 1, amp: 1, decay: options.decay },
      { ratio: 1, amp: 0.5, cents: 4, decay: options.decay },
      { ratio: 2, amp: options.octave ?? 0.3, cents: -3, decay: options.decay ? options.decay * 2 : undefined },
      { ratio: 3, amp: 0.08, decay: options.decay ? options.decay * 3 : undefined },
    ],
    attack: options.attack,
    release: options.release,
  };
}

/** A pure sine. */
export function pure(attack: number, release: number, decay?: number, vibratoCents = 0): Timbre {
  return {
    partials: [{ ratio: 1, amp: 1, decay }],
    attack,
    release,
    vibrato: vibratoCents > 0 ? { rate: 4.5, cents: vibratoCents } : undefined,
  };
}
