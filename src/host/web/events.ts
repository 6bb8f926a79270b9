/**
 * The web host's event stream (`control.events`): what a tester wants to watch while the shell
 * runs, without the devtools.
 *
 *  - `log`: every line of the shell's log pane (`game_console_output`) as it is added, and every
 *    line written to the platform console (debug builds copy each log line there too).
 *  - `envelope`: every message between the shell and the pages it hosts: what arrives on the main
 *    page (with the host's routing: host-bridge traffic is the host's own, everything else goes to
 *    the shell) and what the shell posts to a frame or answers to a sender.
 *
 * Whether the shell accepts a message is its command bus's decision, taken after the host has
 * handed the message over. The bus tells it (`tell`, wired by the main page's entry) while the
 * message is being delivered; a message the bus never judged (no receiver yet) is "unjudged".
 *
 * What the stream may hold is bounded, since any page in the shell's window can post anything:
 *  - nothing is kept, copied or masked while nobody subscribes;
 *  - the history is the newest HISTORY_LIMIT events and at most HISTORY_CHARS characters of their
 *    data and lines; a new subscriber gets it first;
 *  - a refused message keeps its verdict, origin and size, and at most REFUSED_PREFIX characters
 *    of its data as text; any other message and any line keeps at most EVENT_CHARS characters;
 *  - session ids are masked in every message and line as the log masks them (in addresses, as a
 *    bare "sid=…", as the value of a key named like a session id), purchase tokens and signatures
 *    shortened.
 *
 * A subscriber that must see the start (a simulator around the shell's window) gets the stream at
 * once: when the host is made, its window's frame element, if of the same origin, receives the
 * event WATCH_EVENT with `control.events` as its detail, before the shell has started.
 */

import { mask_secrets } from "../../util/secrets";
import { cut_text, head_of, preview, size_of } from "../../util/text";
import type { FrameMessage } from "../definitions";

export const HISTORY_LIMIT = 2000;
/** Characters of data and lines the history holds at most, all events together. */
export const HISTORY_CHARS = 4 * 1024 * 1024;
/** Characters one event keeps at most of a message's data or of a line. */
export const EVENT_CHARS = 256 * 1024;
/** Characters a refused message keeps of its data. */
export const REFUSED_PREFIX = 200;
/** Dispatched on the shell window's frame element when the host is made; detail: `control.events`. */
export const WATCH_EVENT = "tavrenna-web-host-events";

/** The window a message came from or went to. */
export type EnvelopeWindow = "game" | "conversion" | "in_app_browser" | "main" | "unknown";

/** The shell's verdict on a message for it, as its command bus tells it. */
export type ShellVerdict =
  /** A registered command answers its type. */
  | "accepted"
  /** Let through, but no registered command answers its type. */
  | "unanswered"
  | "origin_not_allowed"
  | "no_marker"
  /** Let through the origin check while the shell ignores commands (during a restart). */
  | "ignored"
  /** The data marker followed by text that is not JSON. */
  | "bad_json";

export type EnvelopeVerdict =
  | ShellVerdict
  /** Handed to the shell, which never judged it (no receiver installed yet). */
  | "unjudged"
  /** Host-bridge traffic taken by a frame or an in-app window (it never reaches the shell). */
  | "bridge"
  /** Host-bridge traffic no frame or window took (wrong sender or origin). */
  | "bridge_refused"
  /** Posted by the shell. */
  | "sent";

const REFUSED: ReadonlySet<EnvelopeVerdict> = new Set([
  "origin_not_allowed",
  "no_marker",
  "ignored",
  "bad_json",
  "bridge_refused",
]);

export interface WebLogEvent {
  kind: "log";
  /** Milliseconds since the epoch. */
  time: number;
  /** The log pane, or the platform console. */
  source: "pane" | "console";
  /** The line; one longer than EVENT_CHARS is cut, ending with how many characters were cut. */
  line: string;
}

export interface WebEnvelopeEvent {
  kind: "envelope";
  time: number;
  direction: "in" | "out";
  window: EnvelopeWindow;
  /** The sender's origin (in), or the target origin the shell named (out). */
  origin: string;
  /**
   * The data as posted, with session ids masked: a text as it came when nothing needed a mask;
   * a taken host-bridge message as an object. A refused message keeps only the beginning of its
   * text form (REFUSED_PREFIX characters; binary data and objects as a short description), any
   * other only its first EVENT_CHARS characters.
   */
  data: unknown;
  /** The size of the data as posted (`size_of`): characters, bytes of binary data, or null. */
  size: number | null;
  /** Whether `data` holds only the beginning of what was posted. */
  cut: boolean;
  /** What was posted when it was not a text ("an object", "a list", "binary data", "a number", …). */
  posted?: string;
  verdict: EnvelopeVerdict;
  /** The command's type, as the shell's bus parsed it (accepted and unanswered messages). */
  type?: string;
}

export type WebHostEvent = WebLogEvent | WebEnvelopeEvent;

export type WebHostEventListener = (event: WebHostEvent) => void;

/** `control.events`. */
export interface WebHostEvents {
  /** The settings' masked parameters the stream masks with, for a watcher that masks what it adds. */
  readonly masked: readonly string[];
  /** Calls `listener` with the kept events, then with each new one; returns the unsubscribe. */
  subscribe(listener: WebHostEventListener): () => void;
  /**
   * The shell's command bus tells its verdict on the message being delivered to it, with the
   * value it parsed from it (main.ts wires the bus's observer here). Other messages are ignored.
   */
  tell(message: FrameMessage, verdict: ShellVerdict, command?: unknown): void;
}

/** The host's side of the stream: what the facilities feed into it. */
export interface WebHostEventSink {
  events: WebHostEvents;
  /** Whether anybody subscribes: without, the facilities report nothing. */
  watching(): boolean;
  log(source: WebLogEvent["source"], line: string): void;
  envelope(event: Omit<WebEnvelopeEvent, "kind" | "time" | "size" | "cut" | "type" | "posted">): void;
  /** Hands a message to the shell: its event is reported when the bus tells its verdict. */
  deliver(message: FrameMessage, window: EnvelopeWindow, receive: (message: FrameMessage) => void): void;
  /** Which of the page's windows `source` is. */
  windowOf(source: unknown): EnvelopeWindow;
}

/** What a page posted instead of a text. */
function postedAs(data: unknown): string {
  if (data === null) return "null";
  if (Array.isArray(data)) return "a list";
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data) || (typeof Blob !== "undefined" && data instanceof Blob))
    return "binary data";
  if (typeof data === "object") return "an object";
  return data === undefined ? "undefined" : `a ${typeof data}`;
}

const FRAME_WINDOWS: readonly [id: string, name: EnvelopeWindow][] = [
  ["game_frame", "game"],
  ["conversion_frame", "conversion"],
];

interface Kept {
  event: WebHostEvent;
  chars: number;
}

export function createWebHostEvents(win: Window, options: { masked?: readonly string[] } = {}): WebHostEventSink {
  const doc = win.document;
  const masked = options.masked ?? [];
  const history: Kept[] = [];
  let historyChars = 0;
  const listeners = new Set<WebHostEventListener>();
  const pane = paneWatch(doc, (line) => log("pane", line));
  /** The message being delivered to the shell, until the bus has told its verdict. */
  let awaiting: { message: FrameMessage; window: EnvelopeWindow } | null = null;
  /** While a first subscriber is being given the pane's entries. */
  let starting = false;

  function emit(event: WebHostEvent, chars: number): void {
    history.push({ event, chars });
    historyChars += chars;
    while (history.length > HISTORY_LIMIT || historyChars > HISTORY_CHARS) {
      historyChars -= (history.shift() as Kept).chars;
    }
    for (const listener of [...listeners]) call(listener, event);
  }

  function call(listener: WebHostEventListener, event: WebHostEvent): void {
    try {
      listener(event);
    } catch {
      // a watcher's fault must not break the host's routing
    }
  }

  function log(source: WebLogEvent["source"], text: string): void {
    if (listeners.size === 0 && !starting) return;
    const line = mask_secrets(cut_text(text, EVENT_CHARS), masked);
    emit({ kind: "log", time: Date.now(), source, line }, line.length);
  }

  function envelope(
    e: Omit<WebEnvelopeEvent, "kind" | "time" | "size" | "cut" | "type" | "posted">,
    command?: unknown,
  ): void {
    if (listeners.size === 0) return;
    const kept = keptData(e.data, e.verdict);
    const event: WebEnvelopeEvent = { kind: "envelope", time: Date.now(), ...e, ...kept };
    if (typeof e.data !== "string") event.posted = postedAs(e.data);
    const type = typeof command === "object" && command !== null ? (command as { type?: unknown }).type : undefined;
    if (typeof type === "string") event.type = type;
    emit(event, typeof kept.data === "string" ? kept.data.length : (kept.size ?? REFUSED_PREFIX));
  }

  /** What an event keeps of a message's data. */
  function keptData(data: unknown, verdict: EnvelopeVerdict) {
    const size = size_of(data);
    if (REFUSED.has(verdict)) {
      const text = preview(data, REFUSED_PREFIX);
      const cut = typeof data !== "string" || text.length < data.length;
      return { data: mask_secrets(text, masked), size, cut };
    }
    if (typeof data === "string") {
      const text = head_of(data, EVENT_CHARS);
      return { data: mask_secrets(text, masked), size, cut: text.length < data.length };
    }
    // a taken bridge message (the host's own small objects), or anything else let through
    if (size !== null && size <= EVENT_CHARS) {
      try {
        return { data: JSON.parse(mask_secrets(JSON.stringify(data), masked)) as unknown, size, cut: false };
      } catch {
        // no JSON text: kept as text below
      }
    }
    const text = mask_secrets(preview(data, EVENT_CHARS), masked);
    return { data: text, size, cut: true };
  }

  const events: WebHostEvents = {
    masked,
    subscribe(listener) {
      if (listeners.size === 0) {
        // the pane holds the log's own bounded history: a first subscriber starts from it
        starting = true;
        try {
          pane.start();
        } finally {
          starting = false;
        }
      }
      for (const kept of [...history]) call(listener, kept.event);
      listeners.add(listener);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        listeners.delete(listener);
        if (listeners.size > 0) return;
        pane.stop();
        history.length = 0;
        historyChars = 0;
      };
    },
    tell(message, verdict, command) {
      if (awaiting === null || awaiting.message !== message) return;
      const { window } = awaiting;
      awaiting = null;
      envelope({ direction: "in", window, origin: message.origin, data: message.data, verdict }, command);
    },
  };

  announce(win, events);

  return {
    events,
    watching: () => listeners.size > 0,
    log,
    envelope: (e) => envelope(e),
    deliver(message, window, receive) {
      const outer = awaiting;
      awaiting = { message, window };
      try {
        receive(message);
      } finally {
        if (awaiting !== null && awaiting.message === message) {
          awaiting = null;
          envelope({ direction: "in", window, origin: message.origin, data: message.data, verdict: "unjudged" });
        }
        awaiting = outer;
      }
    },
    windowOf(source) {
      if (source === null || source === undefined) return "unknown";
      if (source === win) return "main";
      for (const [id, name] of FRAME_WINDOWS) {
        const frame = doc.getElementById(id) as HTMLIFrameElement | null;
        if (frame?.contentWindow === source) return name;
      }
      for (const frame of doc.querySelectorAll<HTMLIFrameElement>(".in_app_browser_frame")) {
        if (frame.contentWindow === source) return "in_app_browser";
      }
      return "unknown";
    },
  };
}

/** Hands the stream to a page of the same origin around the shell's window, if there is one. */
function announce(win: Window, events: WebHostEvents): void {
  try {
    const frame = win.frameElement;
    // the event of the shell's own realm, so that the page around it reads it as any other
    const Custom = (win as Window & typeof globalThis).CustomEvent;
    if (frame === null || typeof Custom !== "function") return;
    frame.dispatchEvent(new Custom(WATCH_EVENT, { detail: events }));
  } catch {
    // a parent of another origin: nobody to hand it to
  }
}

/**
 * Watches the log pane while started: its entries at the start (the log's own history, bounded
 * by the log), then each entry added.
 */
function paneWatch(doc: Document, line: (text: string) => void): { start(): void; stop(): void } {
  let observer: MutationObserver | null = null;
  let waiting = false;
  const begin = () => {
    waiting = false;
    const pane = doc.getElementById("game_console_output");
    if (!pane || typeof MutationObserver === "undefined" || observer !== null) return;
    for (const entry of pane.children) line(entry.textContent ?? "");
    observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if (node.nodeType === 1) line(node.textContent ?? "");
      }
    });
    observer.observe(pane, { childList: true });
  };
  return {
    start() {
      if (doc.readyState !== "loading") return begin();
      if (waiting) return;
      waiting = true;
      doc.addEventListener("DOMContentLoaded", begin, { once: true });
    },
    stop() {
      if (waiting) doc.removeEventListener("DOMContentLoaded", begin);
      waiting = false;
      observer?.disconnect();
      observer = null;
    },
  };
}
