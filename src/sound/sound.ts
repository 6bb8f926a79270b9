/**
 * `sound`: the effect player and the music player, the "sound" command through which the game
 * drives both, and what they share (volume parser, media error text, absolute resource paths).
 *
 * `init` runs first thing when the main page starts (it registers the command and the life-cycle
 * callbacks before the controller binds any event); `startup` once from the start sequence. The
 * app's shutdown stops effects and music without saving the music's on/off state.
 */
import type { AppState } from "../core/app";
import type { Host } from "../host/definitions";
import type { AppCommandClass, CommandObject } from "../messaging/app_command";
import type { StateCallbacks } from "../messaging/app_state_callback";
import { is_object } from "../util/values";
import { createEffect } from "./effect";
import { parseErrorResponse } from "./media_error";
import { createMusic } from "./music";
import { parseVolumeNumber } from "./volume";

export interface SoundDeps {
  host: Pick<Host, "media" | "storage" | "device">;
  app: Pick<AppState, "is_in_foreground" | "is_ios" | "is_ipad1" | "is_local">;
  app_command: AppCommandClass;
  app_state_callback: StateCallbacks;
  logText: (text: unknown, ...more: unknown[]) => void;
  /** Uniform in [0, 1); the music's random order. */
  random?: () => number;
}

/** Set as the protocol counts it: present and not false, 0, "" or null. */
function is_set(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== "" && value !== null;
}

function is_volume(value: unknown): boolean {
  return typeof value === "number" || typeof value === "string";
}

export function createSound(deps: SoundDeps) {
  const { host, app } = deps;

  const sound = {
    initialized: false,
    path_fixed: false,
    effect: createEffect({ host, app, logText: deps.logText, init: () => sound.init() }),
    music: createMusic({
      host,
      app,
      app_state_callback: deps.app_state_callback,
      logText: deps.logText,
      init: () => sound.init(),
      pathFix: () => sound.pathFix(),
      random: deps.random,
    }),

    init(): void {
      if (sound.initialized) return;
      sound.initialized = true;
      deps.app_command.register("sound", (command) => {
        sound.command(command);
      });
      new deps.app_state_callback("shutdown", "sound_shutdown").setCallback(() => sound.shutdown());
      sound.music.init();
    },

    startup(): void {
      sound.pathFix();
      sound.music.startup();
    },

    stop(save_status = true): void {
      sound.effect.stop();
      sound.music.stop(save_status);
    },

    shutdown(): void {
      sound.stop(false);
    },

    /** Makes every music and effect path absolute, once; paths stay relative on iOS. */
    pathFix(): void {
      if (app.is_ios() || sound.path_fixed) return;
      const base = `${host.media.applicationDirectory()}www/`;
      for (const track of sound.music.files) track.mp3 = base + track.mp3;
      const files = sound.effect.files;
      for (const name of Object.keys(files)) files[name] = base + files[name];
      sound.path_fixed = true;
    },

    parseVolumeNumber,
    parseErrorResponse,

    /** The debug console's "next track". */
    next_track(): void {
      sound.music.nextTrack();
    },

    /** The "sound" command: the first of play, volume, start and stop that is a record is acted on. */
    command(command: CommandObject): void {
      const { play, volume, start, stop } = command;
      if (is_object(play)) {
        if (play.type === "effect") sound.effect.play(play.name as string, is_set(play.force_play));
      } else if (is_object(volume)) {
        if (is_volume(volume.music)) sound.music.setVolume(volume.music);
        else if (is_volume(volume.effect)) sound.effect.setVolume(volume.effect);
      } else if (is_object(start)) {
        if (start.name === "sound" || start.name === "effect") {
          sound.effect.start();
        } else if (start.name === "music") {
          if (is_set(start.tutorial)) sound.music.startTutorial(start.files);
          else sound.music.start();
          sound.music.setVolume(start.volume);
        }
      } else if (is_object(stop)) {
        if (stop.name === "sound" || stop.name === "effect") {
          sound.effect.stop();
        } else if (stop.name === "music") {
          if (is_set(stop.tutorial)) sound.music.stopTutorial();
          else sound.music.stop();
        }
      }
    },
  };
  return sound;
}

export type Sound = ReturnType<typeof createSound>;
