/**
 * "Peace of Mind": a long, calm piece at 66 beats a minute made of sections of 24 bars. Each
 * section picks a major key a fifth or so from the last, a gentle progression of seventh chords,
 * and how busy it is: soft pads over a warm drone, with or without a slow pentatonic melody and
 * a quiet mallet arpeggio. Airy noise comes and goes like breathing.
 */
import { createRng } from "../../images/prng";
import type { Note, Piece } from "../score";
import { bell, mallet, pad, sub } from "../timbres";
import { chordOf, MAJOR, MAJOR_PENTATONIC, MUSIC_RATE, scaleNotes, wave, window } from "./theory";

/** Scale degrees (0 = I), two bars each. */
const PROGRESSIONS = [
  [0, 4, 5, 3],
  [0, 3, 0, 4],
  [5, 3, 0, 4],
  [0, 2, 3, 3],
  [3, 0, 1, 4],
  [0, 5, 1, 4],
  [3, 4, 2, 5],
];

/** Keys as pitch classes, and the keys each one may move to. */
const KEY_MOVES: Record<number, number[]> = {
  7: [0, 2, 4], // G to C, D, E
  0: [7, 5, 9], // C to G, F, A
  2: [7, 9], // D to G, A
  5: [0, 10], // F to C, Bb
  9: [2, 4], // A to D, E
  4: [9, 7], // E to A, G
  10: [5, 3], // Bb to F, Eb
  3: [10, 8], // Eb to Bb, Ab
  8: [3, 0], // Ab to Eb, C
};

export function peaceOfMind(seconds: number): Piece {
  const rng = createRng(0x9eace);
  const beat = 60 / 66;
  const bar = 4 * beat;
  const sectionBars = 24;
  const section = sectionBars * bar;
  const notes: Note[] = [];
  const padTone = pad({ partials: 5, tilt: 1.6, cents: 5, attack: 3, release: 4.5 });
  const droneTone = { ...sub({ attack: 7, release: 9, octave: 0.35 }), vibrato: { rate: 0.11, cents: 3 } };
  const melodyTone = bell(0.7, 0.012, 1.4);
  const arpTone = mallet(0.8);

  let key = 7;
  const sections = Math.floor((seconds - 14) / section);
  for (let s = 0; s < sections; s++) {
    const start = s * section;
    if (s > 0) key = rng.pick(KEY_MOVES[key] as number[]);
    // Roots between E and D#: the drone stays low and the pads in one octave.
    const tonic = 52 + ((key - 4 + 12) % 12);
    const progression = rng.pick(PROGRESSIONS);
    const first = s === 0;
    const last = s === sections - 1;
    // Busy sections alternate with quiet ones; the first and the last are the quietest.
    const melodyDensity = first || last ? 0 : s % 4 === 3 ? 0.1 : rng.pick([0.18, 0.25, 0.32]);
    const arpeggio = !first && !last && s % 3 !== 0 && rng.next() < 0.6;

    notes.push({ time: start, length: section - 1, pitch: tonic - 24, amp: 0.11, timbre: droneTone, bus: 1 });
    notes.push({ time: start, length: section - 1, pitch: tonic - 12 + 7, amp: 0.05, timbre: droneTone, bus: 1 });

    const melody = scaleNotes(tonic, MAJOR_PENTATONIC, tonic + 12, tonic + 26);
    let step = rng.int(1, melody.length - 2);
    for (let c = 0; c < sectionBars / 2; c++) {
      const t = start + c * 2 * bar;
      const degree = progression[c % progression.length] as number;
      const chord = chordOf(tonic, MAJOR, degree, 4, 55);
      for (const pitch of chord)
        notes.push({ time: t, length: 2 * bar - 0.5, pitch, amp: 0.05, timbre: padTone, bus: 0 });

      if (arpeggio && c > 0 && c < sectionBars / 2 - 1) {
        const up = [...chord, (chord[0] as number) + 12];
        for (let e = 0; e < 16; e++) {
          if (e % 8 === 7) continue;
          const pitch = (up[e % 8 < 4 ? e % 4 : 4 - (e % 4)] as number) + 12;
          notes.push({
            time: t + (e * beat) / 2,
            length: 0.1,
            pitch,
            amp: e % 4 === 0 ? 0.07 : 0.05,
            timbre: arpTone,
            bus: 3,
          });
        }
      }

      // The melody plays in phrases of two bars with two-bar breaths between them.
      if (c % 2 === 1 || melodyDensity === 0) continue;
      for (let k = 0; k < 8; k++) {
        if (rng.next() > melodyDensity * (k === 0 ? 2 : 1)) continue;
        step = Math.min(melody.length - 1, Math.max(0, step + rng.pick([-2, -1, -1, 1, 1, 2])));
        const long = rng.next() < 0.3;
        notes.push({
          time: t + k * beat + (rng.next() < 0.2 ? beat / 2 : 0),
          length: long ? 1.6 : 0.7,
          pitch: melody[step] as number,
          amp: rng.range(0.11, 0.17),
          timbre: melodyTone,
          bus: 2,
        });
      }
    }
  }
  // The closing chord of the home key rings out under the fade.
  const end = sections * section;
  for (const pitch of [43, 55, 59, 62, 66]) {
    notes.push({ time: end, length: seconds - end - 5, pitch, amp: 0.045, timbre: padTone, bus: 0 });
  }

  const breath = wave(0, 1, 14.3);
  const presence = window(4, seconds - 10, 12);
  return {
    sampleRate: MUSIC_RATE,
    seconds,
    notes,
    buses: [
      { gain: 1, cutoff: wave(900, 2000, 41), q: 0.8, reverb: 0.5 },
      { gain: 1, cutoff: () => 500, reverb: 0.3 },
      { gain: 1, reverb: 0.7, echo: { seconds: 1.5 * beat, feedback: 0.4, mix: 0.45 } },
      { gain: 1, cutoff: () => 3000, reverb: 0.5 },
    ],
    noise: [
      {
        seed: 401,
        mode: "band",
        center: wave(900, 1700, 53),
        q: 0.7,
        level: (t) => 0.028 * breath(t) ** 2 * presence(t),
        reverb: 0.5,
      },
    ],
    reverb: { size: 0.88, damp: 0.3, gain: 0.6 },
    gain: 0.55,
    level: 0.085,
    fadeIn: 6,
    fadeOut: 10,
  };
}
