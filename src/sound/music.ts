/**
 * The music player: the game's background music from four shipped tracks.
 *
 * Life cycle: off after loading; `startup` switches it on unless the game switched it off in an
 * earlier run ("music_status"). While on there is exactly one player, except during the 25 ms of a
 * track switch, when there is none and `status` is "switch_track" (status changes of the old
 * player are ignored then, and further switches refused). A track that ends leads to the next one,
 * chosen at random but never the same twice in a row. The game may replace the rotation by a
 * tutorial playlist, which the player fades into; `stopTutorial` lets the current track finish and
 * then continues from the table. On the first-generation iPad, where playback stops by itself for
 * lack of memory, a watchdog restarts the track near where it stopped.
 *
 * Two windows the rotation has to get right:
 * - A stop (or shutdown) during a track switch cancels the switch, so nothing plays while the music
 *   is off; a switch that ends while the app is in the background makes its player stopped, and the
 *   next resume plays it.
 * - During the tutorial fade the playlist is already the list in use while `track` still counts in
 *   the table. The track fading out stays the current track until the fade ends: log lines name
 *   it, a track switch or a watchdog fall-back in that time ends the fade at once (on into the
 *   playlist), and `stopTutorial` cancels the fade and points `track` at that track in the table.
 *   Every index is taken against the list it indexes.
 */
import type { AppState } from "../core/app";
import { type Host, MEDIA_STATUS, type MediaErrorRecord, type MediaPlayer } from "../host/definitions";
import type { StateCallbacks } from "../messaging/app_state_callback";
import { parseErrorResponse } from "./media_error";
import { readVolume } from "./volume";

export interface Track {
  title: string;
  mp3: string;
  /** Whole seconds; the iPad 1 watchdog needs it. */
  duration: number;
}

/** The track table, in this order; the game names tracks by these titles. */
export const TRACKS: readonly Track[] = [
  { title: "Hitman", mp3: "res/background_music/hitman.mp3", duration: 200 },
  { title: "Black Vortex", mp3: "res/background_music/black-vortex.mp3", duration: 169 },
  { title: "Oppressive Gloom", mp3: "res/background_music/oppressive-gloom.mp3", duration: 199 },
  { title: "Peace of Mind", mp3: "res/background_music/peace-of-mind.mp3", duration: 2158 },
];

export const STORAGE_KEY_STATUS = "music_status";
export const STORAGE_KEY_VOLUME = "music_volume";

export const SWITCH_DELAY_MS = 25;
export const FADE_TICK_MS = 75;
export const FADE_STEP = 0.05;
export const POSITION_CHECK_MS = 5000;

export interface MusicDeps {
  host: Pick<Host, "media" | "storage">;
  app: Pick<AppState, "is_in_foreground" | "is_ipad1">;
  app_state_callback: StateCallbacks;
  logText: (text: unknown, ...more: unknown[]) => void;
  /** `init` and `pathFix` of `sound`. */
  init: () => void;
  pathFix: () => void;
  /** Uniform in [0, 1). */
  random?: () => number;
}

export function createMusic(deps: MusicDeps) {
  const { host, app, logText } = deps;
  const random = deps.random ?? Math.random;

  /** The pending 25 ms of a track switch. */
  let switch_timer: ReturnType<typeof setTimeout> | undefined;
  /** The running tutorial fade: its timer, the track fading out and what follows the fade. */
  let fade: { timer: ReturnType<typeof setInterval>; fading: Track | undefined; callback: () => void } | undefined;
  /** Bumped by every start and stop, so a watchdog chain of an earlier run ends. */
  /** The track that faded out, while the fade's callback runs. */
  let faded: Track | undefined;
  let watch_run = 0;
  let watch_timer: ReturnType<typeof setTimeout> | undefined;

  function storageGet(key: string): string | null {
    try {
      return host.storage.getItem(key);
    } catch {
      return null;
    }
  }

  function storageSet(key: string, value: string): void {
    try {
      host.storage.setItem(key, value);
    } catch {
      // Without storage the setting holds for this run only.
    }
  }

  function quietly(action: () => void): void {
    try {
      action();
    } catch {
      // the platform's failure to stop or release an old player changes nothing for us
    }
  }

  function randomIndex(length: number): number {
    return Math.min(length - 1, Math.floor(random() * length));
  }

  const music = {
    STATUS_SWITCHING_TRACK: "switch_track",
    STATUS_PLAYING: "playing",
    STATUS_STOPPED: "stopped",
    STATUS_PAUSED: "paused",

    active: false,
    files: TRACKS.map((t) => ({ ...t })) as Track[],
    tutorial_playlist: [] as Track[],
    track: 0,
    player: null as MediaPlayer | null,
    status: "stopped",
    volume: 1.0,
    startup_paused: false,
    play_random: true,
    start_random_track: false,
    current_position: -1,
    last_check: Date.now(),

    /** The list in use: the tutorial playlist when it has entries, otherwise the track table. */
    list(): Track[] {
      return music.tutorial_playlist.length > 0 ? music.tutorial_playlist : music.files;
    },

    /** The track playing now: the one fading out during a tutorial fade, else the list's entry at `track`. */
    current(): Track | undefined {
      if (fade !== undefined) return fade.fading;
      return faded ?? music.list()[music.track];
    },

    title(): string {
      return music.current()?.title ?? "";
    },

    init(): void {
      new deps.app_state_callback("pause", "music pause").setCallback(() => music.onAppPause());
      new deps.app_state_callback("resume", "music resume").setCallback(() => music.onAppResume());
    },

    startup(): void {
      deps.pathFix();
      if (!music.getSavedStatus()) return;
      music.setVolume(music.getSavedVolume());
      music.start();
    },

    getMedia(track: number, start_playing: unknown = true): MediaPlayer {
      const entry = music.list()[track];
      if (entry === undefined) throw new Error(`music: no track ${track}`);
      const player = host.media.create(entry.mp3, {
        onCompleted: () => music.nextTrack(),
        onError: (error) => music.onError(error),
        onStatus: (status) => {
          if (music.status !== music.STATUS_SWITCHING_TRACK) music.onStatusChange(status);
        },
      });
      if (start_playing !== false) {
        player.play({ playWhenScreenLocked: false });
        player.setVolume(music.volume);
        music.status = music.STATUS_PLAYING;
      } else {
        music.status = music.STATUS_STOPPED;
      }
      return player;
    },

    start(): void {
      if (music.active) return;
      deps.init();
      logText("start music");
      music.track = music.start_random_track ? randomIndex(music.list().length) : 0;
      // Like a track switch, by the app's state now: `startup_paused` only tells about the time
      // before the first start (a pause then, a resume while on, and it would stay set for good).
      music.player = music.getMedia(music.track, app.is_in_foreground);
      music.setStatus(true);
      if (app.is_ipad1()) {
        logText("checking music play state");
        watch_run++;
        music.check_position();
      }
    },

    stop(save_status = true): void {
      if (!music.active) return;
      logText("stop music");
      music.setStatus(false, save_status);
      watch_run++;
      clearTimeout(watch_timer);
      // A pending switch would make a player for music that is off now.
      clearTimeout(switch_timer);
      switch_timer = undefined;
      endFade(false);
      const player = music.player;
      music.player = null;
      if (player !== null) {
        quietly(() => player.stop());
        quietly(() => player.release());
      }
      // A released player reports nothing more.
      music.status = music.STATUS_STOPPED;
    },

    setStatus(set_to: boolean, save_status = true): void {
      music.active = set_to;
      if (save_status) storageSet(STORAGE_KEY_STATUS, set_to ? "active" : "inactive");
    },

    getSavedStatus(): boolean {
      return storageGet(STORAGE_KEY_STATUS) !== "inactive";
    },

    getSavedVolume(): string | number {
      const stored = storageGet(STORAGE_KEY_VOLUME);
      return stored !== null && stored !== "" ? stored : music.volume;
    },

    setVolume(value: unknown): void {
      const volume = readVolume(value);
      if (volume === undefined) return;
      music.volume = volume.value;
      storageSet(STORAGE_KEY_VOLUME, volume.text);
      let changed = false;
      if (music.active && music.player !== null) {
        music.player.setVolume(music.volume);
        changed = true;
      }
      logText(`music set volume ${volume.text}${changed ? " player changed" : ""}`);
    },

    nextTrack(): void {
      if (!music.active || music.status === music.STATUS_SWITCHING_TRACK) return;
      logText(`music track ${music.title()} played`);
      // A switch during the tutorial fade ends the fade: the tutorial goes on from its start.
      if (fade !== undefined) {
        endFade(false);
        music.track = 0;
      }
      const was = music.status;
      music.status = music.STATUS_SWITCHING_TRACK;
      const player = music.player;
      music.player = null;
      if (player !== null) {
        if (was === music.STATUS_PLAYING) quietly(() => player.stop());
        quietly(() => player.release());
      }
      switch_timer = setTimeout(() => {
        switch_timer = undefined;
        // Taken against the list in use now: a tutorial start or stop may have changed it.
        const length = music.list().length;
        if (music.play_random && length > 1) {
          let next = randomIndex(length);
          while (next === music.track) next = randomIndex(length);
          music.track = next;
        } else {
          music.track = music.track + 1 >= length ? 0 : music.track + 1;
        }
        music.current_position = -1;
        try {
          // In the background the new track waits stopped for the resume.
          music.player = music.getMedia(music.track, app.is_in_foreground);
        } catch (error) {
          music.onError(creationError(error));
        }
      }, SWITCH_DELAY_MS);
    },

    onError(error: MediaErrorRecord): void {
      logText(`music error ${parseErrorResponse(error)}`, error);
      music.stop(false);
    },

    onStatusChange(status: unknown): void {
      const title = music.title();
      let text = "";
      switch (status) {
        case MEDIA_STATUS.NONE:
          text = "none";
          break;
        case MEDIA_STATUS.STARTING:
          text = `starting ${title}`;
          break;
        case MEDIA_STATUS.RUNNING:
          text = `runnnig ${title}`;
          music.status = music.STATUS_PLAYING;
          break;
        case MEDIA_STATUS.PAUSED:
          text = `paused ${title}`;
          music.status = music.STATUS_PAUSED;
          break;
        case MEDIA_STATUS.STOPPED:
          text = `stopped ${title}`;
          music.status = music.STATUS_STOPPED;
          break;
      }
      logText(`background music ${text}`);
    },

    startTutorial(files: unknown): void {
      if (!Array.isArray(files)) return;
      const noted = music.active ? music.current() : undefined;
      // The playlist is not emptied first: a second tutorial start appends to the first.
      const playlist: Track[] = [...music.tutorial_playlist];
      for (const record of files) {
        const title = typeof record === "object" && record !== null ? (record as { title?: unknown }).title : undefined;
        if (typeof title !== "string") continue;
        const found = music.files.find((t) => t.title === title);
        if (found !== undefined) playlist.push(found);
      }
      if (playlist.length === 0) {
        if (!music.active) music.start();
        return;
      }
      music.tutorial_playlist = playlist;
      if (!music.active) return;
      if (noted !== undefined && noted.title === music.tutorial_playlist[0].title && fade === undefined) {
        music.track = 0;
      } else if (music.status === music.STATUS_SWITCHING_TRACK) {
        // Nothing to fade: the pending switch goes on into the playlist, as after a fade.
        music.track = 0;
      } else if (fade === undefined) {
        music.fadeOut(() => {
          music.track = 0;
          music.nextTrack();
        }, noted);
      }
    },

    fadeOut(callback: () => void, fading: Track | undefined = music.current()): void {
      endFade(false);
      let working = music.volume;
      const timer = setInterval(() => {
        if (music.status === music.STATUS_PLAYING) {
          working -= FADE_STEP;
          if (working > 1e-9) {
            music.player?.setVolume(working);
            return;
          }
        }
        endFade(true);
      }, FADE_TICK_MS);
      fade = { timer, fading, callback };
    },

    stopTutorial(): void {
      if (music.tutorial_playlist.length === 0) return;
      let entry: Track | undefined;
      if (fade !== undefined) {
        // The fade has not reached the playlist yet: the fading track plays on, as from the table.
        entry = fade.fading;
        endFade(false);
      } else {
        entry = music.tutorial_playlist[music.track];
      }
      const title = entry?.title;
      const index = title === undefined ? -1 : music.files.findIndex((t) => t.title === title);
      if (index >= 0) music.track = index;
      music.tutorial_playlist = [];
    },

    onAppPause(): void {
      if (music.active) {
        // During a switch there is no player; the switch makes it stopped while in the background.
        if (music.player === null) return;
        music.player.pause();
        music.status = music.STATUS_PAUSED;
      } else {
        music.startup_paused = true;
      }
    },

    onAppResume(): void {
      if (music.active) {
        if (music.player === null) return;
        music.player.play();
        music.player.setVolume(music.volume);
      } else {
        music.startup_paused = false;
      }
    },

    check_position(): void {
      if (!music.active) return;
      const run = watch_run;
      const again = () => {
        watch_timer = setTimeout(() => {
          if (run === watch_run) music.check_position();
        }, POSITION_CHECK_MS);
      };
      const player = music.player;
      if (player === null) {
        // In the 25 ms of a track switch: look again later rather than end the watchdog.
        if (music.status === music.STATUS_SWITCHING_TRACK) again();
        return;
      }
      player.getCurrentPosition((position) => {
        if (run !== watch_run || !music.active) return;
        // A reading of a player replaced meanwhile says nothing about the one playing now.
        if (player === music.player) onPosition(player, position);
        music.last_check = Date.now();
        again();
      });
    },
  };

  /** A player the platform cannot make counts as a media error of the music. */
  function creationError(error: unknown): MediaErrorRecord {
    return { code: 0, message: error instanceof Error ? error.message : String(error) };
  }

  /** Ends the running fade: the player's volume back to `volume`, then (when `proceed`) its callback. */
  function endFade(proceed: boolean): void {
    const ending = fade;
    if (ending === undefined) return;
    clearInterval(ending.timer);
    fade = undefined;
    music.player?.setVolume(music.volume);
    if (!proceed) return;
    // The switch the callback starts still names the track that faded out.
    faded = ending.fading;
    try {
      ending.callback();
    } finally {
      faded = undefined;
    }
  }

  function onPosition(player: MediaPlayer, position: number): void {
    if (typeof position !== "number" || Number.isNaN(position)) return;
    if (position >= music.current_position) {
      music.current_position = position;
      return;
    }
    // Playback fell back: it stopped or restarted by itself.
    const estimate = music.current_position + (Date.now() - music.last_check) / 1000;
    const track = music.current();
    if (fade !== undefined) {
      endFade(true);
    } else if (track === undefined || estimate >= track.duration - 5) {
      music.nextTrack();
    } else {
      quietly(() => player.release());
      music.player = null;
      try {
        music.player = music.getMedia(music.track);
        music.player.seekTo(estimate * 1000);
      } catch (error) {
        music.onError(creationError(error));
      }
      music.current_position = -1;
    }
  }

  return music;
}

export type Music = ReturnType<typeof createMusic>;
