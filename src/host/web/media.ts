/**
 * The media player on the web host, on `HTMLAudioElement`: one element per player, no longer
 * reachable once released (its source is dropped and its handlers removed).
 *
 * Statuses follow the calls: `play` reports starting, the element's "playing" running, `pause`
 * paused, `stop` and the end of the file stopped (then completed). The element's errors are mapped
 * from the browser's MediaError codes onto the contract's five kinds.
 *
 * Autoplay: a browser may refuse to start audio before the player's first touch of the page, which
 * an app's web view does not. Such a refusal (`play()` rejected with NotAllowedError) is no media
 * error: the player stays "starting" and starts at the page's first pointer, touch, click or key,
 * or when the focus moves into a frame (a tap in the game frame, whose events the page never sees).
 *
 * The application directory: the main page's folder with a trailing "www/" taken off, so that it
 * followed by "www/" and a shipped path reaches the file. Served from a folder named www (as the
 * installed app is) that holds by itself; the shell's static server also answers "/www/<path>"
 * from its root, for a shell served at the top.
 */
import {
  MEDIA_ERROR,
  MEDIA_STATUS,
  type Media,
  type MediaEvents,
  type MediaPlayer,
  type MediaStatus,
} from "../definitions";

/** The browser's MediaError codes, by the contract's kinds (5 was MEDIA_ERR_ENCRYPTED in older browsers). */
const ERROR_KIND: Record<number, number> = {
  1: MEDIA_ERROR.ABORTED,
  2: MEDIA_ERROR.NETWORK,
  3: MEDIA_ERROR.DECODE,
  4: MEDIA_ERROR.NOT_SUPPORTED,
  5: MEDIA_ERROR.ENCRYPTED,
};

const GESTURES = ["pointerdown", "touchstart", "click", "keydown"] as const;

export interface WebMediaPlayerState {
  src: string;
  /** The last status reported. */
  status: "none" | "starting" | "running" | "paused" | "stopped";
  /** Waiting for the page's first touch, the browser having refused to start it. */
  waitingForGesture: boolean;
  volume: number;
  /** Playback position in seconds. */
  position: number;
  /** Length of the file in seconds, NaN until known. */
  duration: number;
}

export interface WebMediaControl {
  /** The players not released yet, oldest first. */
  players(): WebMediaPlayerState[];
  /** The next player made fails to load with this media error (default 3, decode). */
  failNextLoad(code?: number, message?: string): void;
  /** Moves every live player to `seconds` before the end of its file (to hear a track change soon). */
  seekNearEnd(seconds?: number): void;
}

export interface WebMedia {
  media: Media;
  control: WebMediaControl;
}

const STATUS_NAME: Record<number, WebMediaPlayerState["status"]> = {
  [MEDIA_STATUS.NONE]: "none",
  [MEDIA_STATUS.STARTING]: "starting",
  [MEDIA_STATUS.RUNNING]: "running",
  [MEDIA_STATUS.PAUSED]: "paused",
  [MEDIA_STATUS.STOPPED]: "stopped",
};

/** The application directory for a page at `href`: its folder, less a trailing "www/". */
export function applicationDirectoryOf(href: string): string {
  const folder = new URL(".", href).href;
  return folder.endsWith("/www/") ? folder.slice(0, -"www/".length) : folder;
}

export function createWebMedia(win: Window): WebMedia {
  const doc = win.document;
  const live = new Set<WebPlayer>();
  const waiting = new Set<WebPlayer>();
  let failure: { code: number; message: string } | null = null;
  let listening = false;

  /** On the page's first gesture, every player that waits tries again (inside the gesture). */
  function onGesture(): void {
    for (const player of [...waiting]) player.retry();
    if (waiting.size === 0) unlisten();
  }

  function listen(): void {
    if (listening) return;
    listening = true;
    for (const type of GESTURES) doc.addEventListener(type, onGesture, true);
    win.addEventListener("blur", onGesture);
  }

  function unlisten(): void {
    if (!listening) return;
    listening = false;
    for (const type of GESTURES) doc.removeEventListener(type, onGesture, true);
    win.removeEventListener("blur", onGesture);
  }

  class WebPlayer implements MediaPlayer {
    private audio: HTMLAudioElement;
    private released = false;
    private wantsToPlay = false;
    private pendingSeek: number | null = null;
    private readonly abort = new AbortController();
    status: WebMediaPlayerState["status"] = "none";

    constructor(
      readonly src: string,
      private readonly events: MediaEvents,
      simulated: { code: number; message: string } | null,
    ) {
      this.audio = doc.createElement("audio");
      this.audio.preload = "auto";
      const on = (type: string, handler: () => void) =>
        this.audio.addEventListener(type, handler, { signal: this.abort.signal });
      // "playing" comes again after every seek or stall; the status changed once.
      on("playing", () => {
        if (this.status !== "running") this.report(MEDIA_STATUS.RUNNING);
      });
      on("ended", () => {
        this.wantsToPlay = false;
        this.report(MEDIA_STATUS.STOPPED);
        this.deliver(() => this.events.onCompleted());
      });
      on("error", () => {
        const error = this.audio.error;
        const code = error ? (ERROR_KIND[error.code] ?? error.code) : MEDIA_ERROR.NOT_SUPPORTED;
        this.fail(code, error?.message ?? "");
      });
      on("loadedmetadata", () => {
        if (this.pendingSeek !== null) this.seekTo(this.pendingSeek);
      });
      live.add(this);
      if (simulated !== null) {
        this.deliver(() => this.fail(simulated.code, simulated.message));
      } else {
        this.audio.src = src;
      }
    }

    /** Handlers run in a later turn, and never once the player is released. */
    private deliver(action: () => void): void {
      setTimeout(() => {
        if (!this.released) action();
      }, 0);
    }

    private report(status: MediaStatus): void {
      this.status = STATUS_NAME[status];
      this.deliver(() => this.events.onStatus(status));
    }

    private fail(code: number, message: string): void {
      this.wantsToPlay = false;
      waiting.delete(this);
      this.deliver(() => this.events.onError(message === "" ? { code } : { code, message }));
    }

    play(): void {
      if (this.released) return;
      this.wantsToPlay = true;
      if (this.status !== "running") this.report(MEDIA_STATUS.STARTING);
      this.start();
    }

    private start(): void {
      let started: Promise<void> | undefined;
      try {
        started = this.audio.play();
      } catch {
        started = undefined;
      }
      started?.then(
        () => waiting.delete(this),
        (error: unknown) => {
          // Refused before the first touch: wait for one. Other refusals (a pause or a new source
          // before playback began, a source that cannot play) are reported by the element itself.
          if (error instanceof Error && error.name === "NotAllowedError" && this.wantsToPlay && !this.released) {
            if (!waiting.has(this)) console.info(`web host media: ${this.src} waits for the first touch`);
            waiting.add(this);
            listen();
          }
        },
      );
    }

    retry(): void {
      waiting.delete(this);
      if (this.wantsToPlay && !this.released) this.start();
    }

    isWaiting(): boolean {
      return waiting.has(this);
    }

    pause(): void {
      if (this.released) return;
      this.wantsToPlay = false;
      waiting.delete(this);
      this.audio.pause();
      this.report(MEDIA_STATUS.PAUSED);
    }

    stop(): void {
      if (this.released) return;
      this.wantsToPlay = false;
      waiting.delete(this);
      this.audio.pause();
      if (this.audio.readyState > 0) this.audio.currentTime = 0;
      this.report(MEDIA_STATUS.STOPPED);
    }

    release(): void {
      if (this.released) return;
      this.released = true;
      this.wantsToPlay = false;
      waiting.delete(this);
      live.delete(this);
      this.abort.abort();
      this.audio.pause();
      // Dropping the source frees the decoder and stops any download.
      this.audio.removeAttribute("src");
      this.audio.load();
    }

    setVolume(volume: number): void {
      if (this.released || typeof volume !== "number" || Number.isNaN(volume)) return;
      this.audio.volume = Math.min(1, Math.max(0, volume));
    }

    seekTo(milliseconds: number): void {
      if (this.released || !Number.isFinite(milliseconds)) return;
      const seconds = Math.max(0, milliseconds / 1000);
      if (this.audio.readyState >= 1) {
        this.pendingSeek = null;
        this.audio.currentTime = seconds;
      } else {
        this.pendingSeek = milliseconds;
      }
    }

    getCurrentPosition(done: (seconds: number) => void): void {
      setTimeout(() => done(this.released ? -1 : this.audio.currentTime), 0);
    }

    state(): WebMediaPlayerState {
      return {
        src: this.src,
        status: this.status,
        waitingForGesture: this.isWaiting(),
        volume: this.audio.volume,
        position: this.audio.currentTime,
        duration: this.audio.duration,
      };
    }

    nearEnd(seconds: number): void {
      const { duration } = this.audio;
      if (Number.isFinite(duration)) this.audio.currentTime = Math.max(0, duration - seconds);
    }
  }

  const media: Media = {
    available: () => "HTMLAudioElement" in win,
    applicationDirectory: () => applicationDirectoryOf(win.location.href),
    create(src: string, events: MediaEvents): MediaPlayer {
      const simulated = failure;
      failure = null;
      return new WebPlayer(src, events, simulated);
    },
  };

  const control: WebMediaControl = {
    players: () => [...live].map((p) => p.state()),
    failNextLoad(code = MEDIA_ERROR.DECODE, message = "simulated load failure") {
      failure = { code, message };
    },
    seekNearEnd(seconds = 1) {
      for (const player of live) player.nearEnd(seconds);
    },
  };

  return { media, control };
}
