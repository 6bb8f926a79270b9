/**
 * Audio on Cordova: cordova-plugin-media's native players (`new Media(src, ...)`), with the
 * application directory of cordova-plugin-file (`cordova.file.applicationDirectory`,
 * "file:///android_asset/" on Android, known from device ready on).
 *
 * The plugin calls its success callback whenever a player reaches "stopped", also after `stop`;
 * the contract's `onCompleted` is for playing to the end only, so a success that follows our own
 * `stop` (before the next `play`) is not passed on. Its status and error codes are the contract's
 * (MEDIA_STATUS, MEDIA_ERROR); an error arrives as a MediaError record, normalised here. After
 * `release` no handler runs and the position is -1.
 */
import type { Media, MediaErrorRecord, MediaEvents, MediaPlayer, MediaStatus } from "../definitions";
import { missingMember } from "../errors";
import { globalAt, guarded, hostLog, isRecord } from "./plugins";

interface PluginMedia {
  play(options?: Record<string, unknown>): void;
  pause(): void;
  stop(): void;
  release(): void;
  setVolume(volume: number): void;
  seekTo(milliseconds: number): void;
  getCurrentPosition(success: (seconds: unknown) => void, fail: (error: unknown) => void): void;
}

type MediaCtor = new (
  src: string,
  success: () => void,
  error: (error: unknown) => void,
  status: (status: unknown) => void,
) => PluginMedia;

export function mediaError(error: unknown): MediaErrorRecord {
  const e = isRecord(error) ? error : {};
  const code = Number(isRecord(error) ? e.code : error);
  const record: MediaErrorRecord = { code: Number.isFinite(code) ? code : 0 };
  if (typeof e.message === "string" && e.message !== "") record.message = e.message;
  return record;
}

class CordovaPlayer implements MediaPlayer {
  private released = false;
  /** A stop of ours is pending: the "stopped" success that follows is not a completion. */
  private stopping = false;
  private readonly media: PluginMedia;

  constructor(Ctor: MediaCtor, src: string, events: MediaEvents) {
    const live = (what: string, fn: () => void) => {
      if (!this.released) guarded(`the media ${what} handler`, fn);
    };
    this.media = new Ctor(
      src,
      () =>
        live("completion", () => {
          if (this.stopping) this.stopping = false;
          else events.onCompleted();
        }),
      (error) => live("error", () => events.onError(mediaError(error))),
      (status) => live("status", () => events.onStatus(Number(status) as MediaStatus)),
    );
  }

  play(options?: { playWhenScreenLocked?: boolean }): void {
    if (this.released) return;
    this.stopping = false;
    const pluginOptions =
      options?.playWhenScreenLocked === undefined
        ? undefined
        : { playAudioWhenScreenIsLocked: options.playWhenScreenLocked };
    guarded("media play", () => this.media.play(pluginOptions));
  }

  pause(): void {
    if (!this.released) guarded("media pause", () => this.media.pause());
  }

  stop(): void {
    if (this.released) return;
    this.stopping = true;
    guarded("media stop", () => this.media.stop());
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.media.release();
  }

  setVolume(volume: number): void {
    if (this.released) return;
    const v = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
    guarded("media setVolume", () => this.media.setVolume(v));
  }

  seekTo(milliseconds: number): void {
    if (!this.released) guarded("media seekTo", () => this.media.seekTo(milliseconds));
  }

  getCurrentPosition(done: (seconds: number) => void): void {
    if (this.released) {
      setTimeout(() => done(-1), 0);
      return;
    }
    const answer = (seconds: number) => setTimeout(() => done(this.released ? -1 : seconds), 0);
    guarded(
      "media getCurrentPosition",
      () =>
        this.media.getCurrentPosition(
          (seconds) => answer(Number.isFinite(Number(seconds)) ? Number(seconds) : -1),
          () => answer(-1),
        ),
      () => done(-1),
    );
  }
}

export function createCordovaMedia(win: Window): Media {
  const ctor = () => {
    const c = globalAt(win, "Media");
    return typeof c === "function" ? (c as MediaCtor) : undefined;
  };
  const directory = () => {
    const d = globalAt(win, "cordova.file.applicationDirectory");
    return typeof d === "string" && d !== "" ? d : undefined;
  };
  return {
    available: () => ctor() !== undefined && directory() !== undefined,
    applicationDirectory() {
      const d = directory();
      if (d === undefined) missingMember("media", "applicationDirectory")();
      return d!.endsWith("/") ? d! : `${d}/`;
    },
    create(src, events) {
      const Ctor = ctor();
      if (!Ctor) missingMember("media", "create")();
      try {
        return new CordovaPlayer(Ctor!, src, events);
      } catch (e) {
        hostLog("cordova-plugin-media could not make a player", e);
        throw e;
      }
    },
  };
}
