/**
 * "Oppressive Gloom": a heavy, slow piece in C minor at 50 beats a minute. Low dark chords with a
 * Neapolitan shadow, a distant engine rumble, a deep boom every two bars, low piano notes that now
 * and then rub a semitone, and a faint ghostly whistle in the middle.
 */
import { createRng } from "../../images/prng";
import type { Note, Piece } from "../score";
import { pad, pluck, pure, sub } from "../timbres";
import { MINOR, MUSIC_RATE, scaleNotes, wave, window } from "./theory";

export function oppressiveGloom(seconds: number): Piece {
  const rng = createRng(0x6100);
  const beat = 60 / 50;
  const bar = 4 * beat;
  const bars = Math.floor((seconds - 8) / bar);
  const notes: Note[] = [];
  const chords = [
    [36, 43, 48, 51], // Cm
    [32, 39, 44, 48], // Ab
    [41, 48, 53, 56], // Fm
    [37, 44, 49, 53], // Db
    [36, 43, 48, 51], // Cm
    [32, 39, 44, 48], // Ab
    [37, 44, 49, 53], // Db
    [31, 38, 43, 47], // G
  ];
  const padTone = pad({ partials: 8, tilt: 1, cents: 9, attack: 3.5, release: 4.5 });
  for (let b = 0; b < bars; b += 2) {
    const chord = chords[(b / 2) % chords.length] as number[];
    for (const pitch of chord)
      notes.push({ time: b * bar, length: 2 * bar - 0.6, pitch, amp: 0.08, timbre: padTone, bus: 0 });
  }
  // A held low C under the last bars and the fade.
  for (const pitch of [36, 48]) {
    notes.push({ time: bars * bar - 2, length: seconds - bars * bar - 2, pitch, amp: 0.1, timbre: padTone, bus: 0 });
  }

  const boom = sub({ decay: 3, attack: 0.01, release: 0.8, octave: 0.2 });
  for (let b = 6; b < bars - 4; b += 2) {
    notes.push({
      time: b * bar,
      length: 0.4,
      pitch: 36,
      amp: 0.4,
      timbre: boom,
      bus: 1,
      bend: { semitones: 7, seconds: 0.06 },
    });
  }

  const piano = pluck(0.55, 0.008, 1.2);
  const low = scaleNotes(48, MINOR, 48, 67);
  let step = 3;
  for (let b = 3; b < bars - 3; b++) {
    for (let k = 0; k < 4; k++) {
      if (rng.next() > 0.3) continue;
      step = Math.min(low.length - 1, Math.max(0, step + rng.pick([-2, -1, 1, 2, 0])));
      const time = b * bar + k * beat;
      const pitch = low[step] as number;
      notes.push({ time, length: 1.4, pitch, amp: rng.range(0.16, 0.24), timbre: piano, bus: 2 });
      if (rng.next() < 0.15)
        notes.push({ time: time + beat / 3, length: 1, pitch: pitch + 1, amp: 0.1, timbre: piano, bus: 2 });
    }
  }

  const ghost = pure(6, 6, undefined, 9);
  const ghostFrom = Math.round(bars * 0.45) * bar;
  notes.push({ time: ghostFrom, length: 20, pitch: 79, amp: 0.025, timbre: ghost, bus: 3 });
  notes.push({ time: ghostFrom + 16, length: 14, pitch: 80, amp: 0.02, timbre: ghost, bus: 3 });

  const engine = wave(0.6, 1, 9.3);
  const presence = window(2, seconds - 6, 8);
  return {
    sampleRate: MUSIC_RATE,
    seconds,
    notes,
    buses: [
      { gain: 1, cutoff: wave(320, 720, 37, -0.25), q: 1, reverb: 0.4 },
      { gain: 1, cutoff: () => 260, reverb: 0.25 },
      { gain: 1, cutoff: () => 2200, reverb: 0.5, echo: { seconds: 1.5 * beat, feedback: 0.3, mix: 0.35 } },
      { gain: 1, reverb: 0.9 },
    ],
    noise: [
      { seed: 301, mode: "low", center: () => 110, q: 1.2, level: (t) => 0.28 * engine(t) * presence(t), reverb: 0.2 },
      { seed: 302, mode: "band", center: wave(700, 1200, 29), q: 1.5, level: (t) => 0.006 * presence(t), reverb: 0.7 },
    ],
    reverb: { size: 0.88, damp: 0.45, gain: 0.55 },
    gain: 0.55,
    fadeIn: 5,
    fadeOut: 9,
  };
}
