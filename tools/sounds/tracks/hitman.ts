/**
 * "Hitman": a stealthy piece in D minor at 84 beats a minute. A dark pad walks i–VI–III–VII under
 * a tresillo bass pulse, a quiet clock tick and sparse pentatonic bell notes with a dotted echo.
 */
import { createRng } from "../../images/prng";
import type { Note, Piece } from "../score";
import { bell, mallet, pad, sub } from "../timbres";
import { MINOR_PENTATONIC, MUSIC_RATE, scaleNotes, wave, window } from "./theory";

/**
 * Fills one list of notes bar by bar, then returns it with the mix settings. Each note's bus
 * number is a position in the returned buses list, so the two must stay in step.
 */
export function hitman(seconds: number): Piece {
  const rng = createRng(0x4a11);
  const beat = 60 / 84;
  const bar = 4 * beat;
  // At least 6 seconds stay free after the last full bar. For 180 seconds, 174 / 2.857 gives 60
  // bars, which end near 171.4.
  const bars = Math.floor((seconds - 6) / bar);
  const notes: Note[] = [];
  const chords = [
    [50, 53, 57, 62], // Dm
    [46, 50, 53, 58], // Bb
    [48, 53, 57, 60], // F
    [48, 52, 55, 60], // C
  ];
  const padTone = pad({ partials: 7, tilt: 1.1, cents: 7, attack: 2.2, release: 3 });
  const bassTone = sub({ decay: 2.2, attack: 0.012, release: 0.25, octave: 0.45 });
  const tick = mallet(2.2);
  const bellTone = bell(1.3, 0.004, 0.9);
  const lead = scaleNotes(62, MINOR_PENTATONIC, 69, 86);
  let step = Math.floor(lead.length / 2);

  // The middle section drops the pulse for eight bars and lets the pad breathe.
  const pulseOn = (b: number) => b >= 4 && b < bars - 4 && !(b >= 32 && b < 40);
  for (let b = 0; b < bars; b++) {
    const t = b * bar;
    // A chord spans two bars, so the cycle of four repeats every eight. With an odd bar count, the
    // last chord sounds on into the closing one.
    if (b % 2 === 0) {
      const chord = chords[(b / 2) % chords.length] as number[];
      for (const pitch of chord)
        notes.push({ time: t, length: 2 * bar - 0.4, pitch, amp: 0.09, timbre: padTone, bus: 0 });
    }
    // This takes the lowest listed note, an octave down, not the chord's name: bars 4 and 5 (F)
    // give 48 - 12 = 36, a C.
    const root = ((chords[Math.floor(b / 2) % chords.length] as number[])[0] as number) - 12;
    if (pulseOn(b)) {
      for (const [eighth, amp] of [
        [0, 0.5],
        [3, 0.34],
        [6, 0.4],
      ] as const) {
        notes.push({ time: t + (eighth * beat) / 2, length: 0.2, pitch: root, amp, timbre: bassTone, bus: 1 });
      }
      if (b >= 8) {
        for (let k = 0; k < 4; k++) {
          const accent = k % 2 === 1 ? 0.05 : 0.025;
          notes.push({ time: t + (k + 0.5) * beat, length: 0.02, pitch: 93, amp: accent, timbre: tick, bus: 3 });
        }
      }
    }
    // The lead rests for bars 32 to 35 and returns four bars before the pulse does.
    const leadOn = b >= 12 && b < bars - 8 && !(b >= 32 && b < 36);
    if (leadOn) {
      for (let e = 0; e < 8; e++) {
        // Skipped slots draw one number and played ones draw more, so changing a threshold or the
        // order of draws alters the melody after it.
        if (rng.next() > (b >= 40 ? 0.3 : 0.22)) continue;
        // The walk is held inside the eight lead notes: at index 7, a step of +2 stays at 7 and
        // repeats the top note.
        step = Math.min(lead.length - 1, Math.max(0, step + rng.pick([-2, -1, -1, 1, 1, 2])));
        notes.push({
          time: t + (e * beat) / 2,
          length: 0.25,
          pitch: lead[step] as number,
          amp: rng.range(0.16, 0.25),
          timbre: bellTone,
          bus: 2,
        });
      }
    }
  }
  // A low closing chord under the fade.
  for (const pitch of [38, 50, 57, 62]) {
    // The spare time above keeps this length at 3 seconds or more.
    notes.push({ time: bars * bar, length: seconds - bars * bar - 3, pitch, amp: 0.08, timbre: padTone, bus: 0 });
  }

  return {
    sampleRate: MUSIC_RATE,
    seconds,
    notes,
    buses: [
      { gain: 1, cutoff: wave(650, 1500, 45.7, -0.25), q: 0.9, reverb: 0.45 },
      { gain: 1, cutoff: () => 420, q: 1.1, reverb: 0.12 },
      { gain: 1, reverb: 0.55, echo: { seconds: 0.75 * beat, feedback: 0.38, mix: 0.55 } },
      { gain: 1, cutoff: () => 4000, reverb: 0.35 },
    ],
    noise: [
      { seed: 101, mode: "band", center: wave(1800, 3200, 31), q: 0.9, level: wave(0.008, 0.024, 23), reverb: 0.5 },
      { seed: 102, mode: "low", center: () => 90, q: 0.8, level: window(10, seconds - 12, 8, 0.05, 0.02), reverb: 0.1 },
    ],
    reverb: { size: 0.86, damp: 0.35, gain: 0.55 },
    gain: 0.5,
    fadeIn: 4,
    fadeOut: 8,
  };
}
