/**
 * "Black Vortex": a slowly turning drone in E Phrygian without a beat. Beating low fifths, a hollow
 * pad that leans on the flat second, resonant wind that spirals up and down, and glassy bells.
 */
import { createRng } from "../../images/prng";
import type { Note, Piece } from "../score";
import { bell, hollow, sub } from "../timbres";
import { MUSIC_RATE, PHRYGIAN, scaleNotes, wave, window } from "./theory";

export function blackVortex(seconds: number): Piece {
  const rng = createRng(0xb1ac);
  const notes: Note[] = [];
  const drone = { ...sub({ attack: 9, release: 8, octave: 0.5 }), vibrato: { rate: 0.07, cents: 6 } };
  for (const [pitch, amp] of [
    [28, 0.2],
    [40, 0.16],
    [47, 0.09],
  ] as const) {
    notes.push({ time: 0, length: seconds - 9, pitch, amp, timbre: drone, bus: 0 });
  }

  const chordLength = 10.5;
  const chords = [
    [52, 55, 59], // Em
    [53, 57, 60], // F
    [52, 55, 59], // Em
    [50, 55, 59], // G/D
    [53, 57, 62], // Dm/F
    [52, 55, 60], // C/E
    [53, 57, 60], // F
    [52, 56, 59], // E, a bright turn before the loop comes round
  ];
  const padTone = hollow({ partials: 5, cents: 6, attack: 4.5, release: 5 });
  for (let i = 0, t = 8; t < seconds - 16; i++, t += chordLength) {
    for (const pitch of chords[i % chords.length] as number[]) {
      notes.push({ time: t, length: chordLength - 1, pitch, amp: 0.07, timbre: padTone, bus: 1 });
    }
  }

  const bells = scaleNotes(64, PHRYGIAN, 71, 90);
  const glass = bell(0.55, 0.01, 1.5);
  for (let t = 16; t < seconds - 22; t += rng.range(2.2, 5.5)) {
    const pitch = rng.pick(bells);
    notes.push({ time: t, length: 1.5, pitch, amp: rng.range(0.08, 0.14), timbre: glass, bus: 2 });
    // Now and then a second bell a fifth or an octave below answers.
    if (rng.next() < 0.3) {
      notes.push({
        time: t + rng.range(0.3, 0.8),
        length: 1.5,
        pitch: pitch - rng.pick([7, 12]),
        amp: 0.08,
        timbre: glass,
        bus: 2,
      });
    }
  }

  // The spiral: a resonant band whose centre swings with two unrelated periods.
  const spiral = (t: number) =>
    420 * 2 ** (1.4 * Math.sin((2 * Math.PI * t) / 19) + 0.5 * Math.sin((2 * Math.PI * t) / 7.3));
  const swell = wave(0.4, 1, 11);
  const presence = window(3, seconds - 8, 10);
  return {
    sampleRate: MUSIC_RATE,
    seconds,
    notes,
    buses: [
      { gain: 1, cutoff: wave(260, 700, 23), q: 1.4, reverb: 0.3 },
      { gain: 1, cutoff: wave(450, 1300, 17, 0.3), q: 1.1, reverb: 0.55 },
      { gain: 1, reverb: 0.9, echo: { seconds: 0.75, feedback: 0.45, mix: 0.5 } },
    ],
    noise: [
      { seed: 201, mode: "band", center: spiral, q: 5, level: (t) => 0.09 * swell(t) * presence(t), reverb: 0.6 },
      { seed: 202, mode: "low", center: () => 150, q: 0.7, level: (t) => 0.05 * presence(t), reverb: 0.2 },
    ],
    reverb: { size: 0.9, damp: 0.25, gain: 0.6 },
    gain: 0.36,
    fadeIn: 4,
    fadeOut: 8,
  };
}
