/**
 * Synthesises the shell's sound effects and music tracks into assets/res as MP3. Everything is
 * made here in code; the random parts use fixed seeds, so a run gives the same files every time.
 *
 *   npm run sounds                                   write all eight files
 *   npx tsx tools/sounds/generate.ts alarm hitman    write only some (popup_open, link, teaser,
 *                                                    alarm, hitman, black-vortex,
 *                                                    oppressive-gloom, peace-of-mind)
 *
 * The music is mono at 16 kHz and a low constant bit rate, so that all files together stay
 * small; a long track is rendered and encoded a chunk at a time.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { SOUNDS } from "./catalog";
import { writeMp3 } from "./mp3";
import { pieceSource } from "./score";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const out = join(root, "assets/res");

const only = process.argv.slice(2);
const unknown = only.filter((name) => !(name in SOUNDS));
if (unknown.length > 0) {
  console.error(`unknown sound ${unknown.join(", ")}; known: ${Object.keys(SOUNDS).join(", ")}`);
  process.exit(2);
}
for (const [name, sound] of Object.entries(SOUNDS)) {
  if (only.length > 0 && !only.includes(name)) continue;
  const started = Date.now();
  const piece = sound.piece();
  const report = writeMp3(join(out, sound.file), pieceSource(piece), { kbps: sound.kbps, title: sound.title });
  console.log(
    [
      sound.file.padEnd(38),
      `${(report.bytes / 1024).toFixed(1).padStart(8)} KiB`,
      `${report.seconds.toFixed(2).padStart(8)} s`,
      `peak ${report.peak.toFixed(2)}`,
      `rms ${report.rms.toFixed(3)}`,
      `${((Date.now() - started) / 1000).toFixed(1)} s`,
    ].join("  "),
  );
}
