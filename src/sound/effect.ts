/**
 * The effect player: short named sounds the game asks for. Each play gets its own media player,
 * which lives until its playback ends or fails and is released then, so effects overlap. Effects
 * are off after every start until the game switches them on; a media error switches them off again
 * (except the decode error iOS 8 reports for very short files).
 */
import type { AppState } from "../core/app";
import { type Host, MEDIA_ERROR, type MediaErrorRecord, type MediaPlayer } from "../host/definitions";
import { parseErrorResponse } from "./media_error";
import { readVolume } from "./volume";

/** The effects that exist, by the names the game uses, with their files below "www/". */
export const EFFECT_FILES = {
  popup_open: "res/sound/popup_open.mp3",
  link: "res/sound/link.mp3",
  gamelog_teaser: "res/sound/teaser.mp3",
  battle_alarm: "res/sound/alarm.mp3",
} as const;

/** Effect names in log lines are cut here: the name comes from the game. */
const LOGGED_NAME_LIMIT = 200;

export interface EffectDeps {
  host: Pick<Host, "media" | "device">;
  app: Pick<AppState, "is_in_foreground" | "is_ios" | "is_local">;
  logText: (text: unknown, ...more: unknown[]) => void;
  /** `init` of `sound`. */
  init: () => void;
}

export function loggedName(name: string): string {
  return name.length > LOGGED_NAME_LIMIT ? `${name.slice(0, LOGGED_NAME_LIMIT)}…` : name;
}

export function createEffect(deps: EffectDeps) {
  const { host, app, logText } = deps;

  function is_ios8(): boolean {
    return app.is_ios() && (host.device.info()?.version ?? "").startsWith("8.");
  }

  function release(player: MediaPlayer | null): void {
    try {
      player?.release();
    } catch {
      // a player that fails to release is gone for us all the same
    }
  }

  const effect = {
    active: false,
    volume: 0.5,
    files: { ...EFFECT_FILES } as Record<string, string>,
    playing: "",

    play(name: string, force: boolean): void {
      if (!app.is_in_foreground) return;
      if (force !== true && !effect.active) {
        // A game developer pressing an effect that stays silent learns why, in debug builds.
        if (app.is_local === true) logText("sound effect ignored (effects off)");
        return;
      }
      if (force !== true && effect.playing === name) return;
      if (typeof name !== "string") return;
      if (!Object.hasOwn(effect.files, name)) {
        logText(`unknown sound effect ${loggedName(name)}`);
        return;
      }
      logText(`sound ${name}`);
      effect.playing = name;

      let player: MediaPlayer | null = null;
      const ended = () => {
        release(player);
        effect.playing = "";
      };
      const failed = (error: MediaErrorRecord) => {
        if (error?.code === MEDIA_ERROR.DECODE && is_ios8()) {
          logText(`ignoring soundeffect error for ${name} because iOS 8 workaround`);
        } else {
          logText(`sound effect error ${parseErrorResponse(error)}`, error);
          effect.stop();
        }
        ended();
      };
      try {
        player = host.media.create(effect.files[name], { onCompleted: ended, onError: failed, onStatus: () => {} });
        if (app.is_ios()) player.play({ playWhenScreenLocked: false });
        else player.play();
        player.setVolume(force === true && effect.volume < 0.5 ? 0.5 : effect.volume);
      } catch (error) {
        // A player the platform cannot make or start counts as a media error of this effect.
        failed({ code: 0, message: error instanceof Error ? error.message : String(error) });
      }
    },

    setVolume(value: unknown): void {
      const volume = readVolume(value);
      if (volume === undefined) return;
      effect.volume = volume.value;
      logText(`effect set volume ${volume.text}`);
    },

    start(): void {
      if (effect.active) return;
      deps.init();
      logText("sound effect start");
      effect.active = true;
    },

    stop(): void {
      if (!effect.active) return;
      logText("sound effect stop");
      effect.active = false;
    },
  };
  return effect;
}

export type Effect = ReturnType<typeof createEffect>;
