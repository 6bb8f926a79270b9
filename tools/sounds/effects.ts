/** The four short effects the game asks for by name. */
import type { Note, Piece } from "./score";
import { bell, pure, square } from "./timbres";

/**
 * Voices drop partials from 0.45 of this rate up, about 19845 Hz, so the 8.93 partial of a bell at
 * pitch 96 (about 18690 Hz) still sounds.
 */
export const EFFECT_RATE = 44100;

/**
 * Each effect spreads this first, so keys written after it win, as the teaser's longer fadeOut
 * does.
 */
const base = {
  sampleRate: EFFECT_RATE,
  noise: [],
  gain: 1,
  fadeIn: 0.002,
  fadeOut: 0.04,
};

/** A soft rising whoosh of air that ends in a round little pop. */
export function popupOpen(): Piece {
  const seconds = 0.55;
  // The main pop starts at 0.2 s, where the noise peaks, and slides up from pitch 65 to 74.
  return {
    ...base,
    seconds,
    notes: [
      {
        time: 0.2,
        length: 0.02,
        pitch: 74,
        amp: 0.55,
        bus: 0,
        bend: { semitones: -9, seconds: 0.018 },
        timbre: pure(0.004, 0.07, 22),
      },
      { time: 0.21, length: 0.01, pitch: 86, amp: 0.08, bus: 0, timbre: pure(0.003, 0.05, 40) },
    ],
    buses: [{ gain: 1, reverb: 0.25 }],
    noise: [
      {
        seed: 11,
        mode: "band",
        q: 1.6,
        center: (t) => 500 * 2 ** (Math.min(t, 0.22) * 14),
        // Both halves meet at 0.9 when t is 0.2, so the level doesn't jump; the fall reaches zero
        // at 0.28 s, and the max stops it going negative and swelling again.
        level: (t) => (t < 0.2 ? 0.9 * Math.sin((Math.PI * t) / 0.4) ** 2 : 0.9 * Math.max(0, 1 - (t - 0.2) / 0.08)),
        reverb: 0.3,
      },
    ],
    reverb: { size: 0.7, damp: 0.4, gain: 0.35 },
  };
}

/** A short bright two-note chime with a light tick at its front. */
export function link(): Piece {
  const chime = bell(4.5, 0.002, 0.12);
  return {
    ...base,
    seconds: 0.42,
    notes: [
      { time: 0.0, length: 0.1, pitch: 88, amp: 0.3, bus: 0, timbre: chime },
      { time: 0.065, length: 0.18, pitch: 95, amp: 0.28, bus: 0, timbre: chime },
    ],
    buses: [{ gain: 1, reverb: 0.2 }],
    noise: [
      {
        seed: 23,
        mode: "high",
        q: 0.8,
        center: () => 5000,
        // Levels are read every 64 samples, about 1.45 ms here, so this 6 ms tick is shaped by
        // only about five steps.
        level: (t) => (t < 0.006 ? 0.35 * Math.sin((Math.PI * t) / 0.006) : 0),
        reverb: 0,
      },
    ],
    reverb: { size: 0.6, damp: 0.5, gain: 0.3 },
  };
}

/** An inviting rising arpeggio that opens into a shimmering chord. */
export function teaser(): Piece {
  const notes: Note[] = [];
  const glock = bell(1.4, 0.003, 0.5);
  [72, 76, 79, 84].forEach((pitch, i) => {
    notes.push({ time: i * 0.11, length: 0.3, pitch, amp: 0.22, bus: 0, timbre: glock });
  });
  for (const pitch of [84, 88, 91, 96]) {
    notes.push({ time: 0.46, length: 0.7, pitch, amp: 0.1, bus: 0, timbre: bell(0.8, 0.02, 0.6) });
  }
  notes.push({ time: 0.44, length: 0.6, pitch: 60, amp: 0.18, bus: 0, timbre: pure(0.03, 0.6, 1.5) });
  // The chord's release would run to 1.76 s, past the end, so the fade from 1.45 s brings it to
  // silence.
  return {
    ...base,
    seconds: 1.7,
    notes,
    buses: [{ gain: 1, reverb: 0.45, echo: { seconds: 0.165, feedback: 0.3, mix: 0.25 } }],
    noise: [
      {
        seed: 37,
        mode: "band",
        q: 2,
        center: (t) => 3000 + 5000 * Math.min(1, t / 1.2),
        level: (t) => (t > 0.44 && t < 1.5 ? 0.03 * Math.sin((Math.PI * (t - 0.44)) / 1.06) : 0),
        reverb: 0.6,
      },
    ],
    reverb: { size: 0.8, damp: 0.3, gain: 0.4 },
    fadeOut: 0.25,
  };
}

/** A klaxon: three rising whoops of a buzzing horn. */
export function alarm(): Piece {
  const notes: Note[] = [];
  const horn = square(9, 0.015, 0.06);
  // Each whoop sounds for 0.46 s with its release, leaving a 0.1 s gap before the next.
  for (let i = 0; i < 3; i++) {
    notes.push({
      time: i * 0.56,
      length: 0.4,
      pitch: 64,
      amp: 0.32,
      bus: 0,
      bend: { semitones: -8, seconds: 0.11 },
      timbre: horn,
    });
    // Twelve cents above the first horn, this one beats against its 330 Hz fundamental about 2.3
    // times a second. Both need the same bend, or the detuning would drift during the slide.
    notes.push({
      time: i * 0.56,
      length: 0.4,
      pitch: 64.12,
      amp: 0.16,
      bus: 0,
      bend: { semitones: -8, seconds: 0.11 },
      timbre: horn,
    });
  }
  return {
    ...base,
    seconds: 1.75,
    notes,
    buses: [{ gain: 1, reverb: 0.15, cutoff: () => 2600, q: 1.2 }],
    reverb: { size: 0.7, damp: 0.4, gain: 0.3 },
  };
}
