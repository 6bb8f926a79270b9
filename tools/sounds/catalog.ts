/** Every sound the shell ships: where it goes under assets/res, its tag title, its bit rate. */
import { alarm, link, popupOpen, teaser } from "./effects";
import type { Piece } from "./score";
import { blackVortex } from "./tracks/black_vortex";
import { hitman } from "./tracks/hitman";
import { oppressiveGloom } from "./tracks/oppressive_gloom";
import { peaceOfMind } from "./tracks/peace_of_mind";

export interface Sound {
  file: string;
  title: string;
  kbps: number;
  piece: () => Piece;
}

/** Track lengths in whole seconds, as the music player's table has them. */
const TRACK_SECONDS = {
  hitman: 200,
  "black-vortex": 169,
  "oppressive-gloom": 199,
  "peace-of-mind": 2158,
} as const;

export const SOUNDS: Record<string, Sound> = {
  popup_open: { file: "sound/popup_open.mp3", title: "Popup open", kbps: 64, piece: popupOpen },
  link: { file: "sound/link.mp3", title: "Link", kbps: 64, piece: link },
  teaser: { file: "sound/teaser.mp3", title: "Teaser", kbps: 64, piece: teaser },
  alarm: { file: "sound/alarm.mp3", title: "Alarm", kbps: 64, piece: alarm },
  hitman: {
    file: "background_music/hitman.mp3",
    title: "Hitman",
    kbps: 24,
    piece: () => hitman(TRACK_SECONDS.hitman),
  },
  "black-vortex": {
    file: "background_music/black-vortex.mp3",
    title: "Black Vortex",
    kbps: 24,
    piece: () => blackVortex(TRACK_SECONDS["black-vortex"]),
  },
  "oppressive-gloom": {
    file: "background_music/oppressive-gloom.mp3",
    title: "Oppressive Gloom",
    kbps: 24,
    piece: () => oppressiveGloom(TRACK_SECONDS["oppressive-gloom"]),
  },
  // The long one gets the lowest rate: it alone is more than half an hour.
  "peace-of-mind": {
    file: "background_music/peace-of-mind.mp3",
    title: "Peace of Mind",
    kbps: 16,
    piece: () => peaceOfMind(TRACK_SECONDS["peace-of-mind"]),
  },
};
