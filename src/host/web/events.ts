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
 * Whether the shell accepts a message is the shell's decision, taken by its command bus after the
 * host has handed the message over. The host cannot see it, so the main page's entry installs a
 * judge (`setJudge`) that applies the bus's rules to the bus's own state just before delivery;
 * without one, messages to the shell are "unjudged".
 *
 * The newest HISTORY_LIMIT events are kept: a new subscriber gets them first, so a page that
 * subscribes late (a simulator around the shell's window, once that window has loaded) still sees
 * the start.
 */
import type { FrameMessage } from "../definitions";

export const HISTORY_LIMIT = 2000;

/** The window a message came from or went to. */
export type EnvelopeWindow = "game" | "conversion" | "in_app_browser" | "main" | "unknown";

/** The shell's verdict on a message for it (see the command bus). */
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
  /** Sent to the shell, but no judge is installed. */
  | "unjudged"
  /** Host-bridge traffic taken by a frame or an in-app window (it never reaches the shell). */
  | "bridge"
  /** Host-bridge traffic no frame or window took (wrong sender or origin). */
  | "bridge_refused"
  /** Posted by the shell. */
  | "sent";

export interface WebLogEvent {
  kind: "log";
  /** Milliseconds since the epoch. */
  time: number;
  /** The log pane, or the platform console. */
  source: "pane" | "console";
  line: string;
}

export interface WebEnvelopeEvent {
  kind: "envelope";
  time: number;
  direction: "in" | "out";
  window: EnvelopeWindow;
  /** The sender's origin (in), or the target origin the shell named (out). */
  origin: string;
  /** The data as posted. */
  data: unknown;
  verdict: EnvelopeVerdict;
}

export type WebHostEvent = WebLogEvent | WebEnvelopeEvent;

export type WebHostEventListener = (event: WebHostEvent) => void;

/** The judge of messages for the shell: the bus's rules applied to its state. */
export type EnvelopeJudge = (message: FrameMessage) => ShellVerdict;

/** `control.events`. */
export interface WebHostEvents {
  /** Calls `listener` with the kept events, then with each new one; returns the unsubscribe. */
  subscribe(listener: WebHostEventListener): () => void;
  /** Installs the shell's judge of messages for it (null removes it). */
  setJudge(judge: EnvelopeJudge | null): void;
}

/** The host's side of the stream: what the facilities feed into it. */
export interface WebHostEventSink {
  events: WebHostEvents;
  log(source: WebLogEvent["source"], line: string): void;
  envelope(event: Omit<WebEnvelopeEvent, "kind" | "time">): void;
  /** The shell's verdict on a message about to be delivered to it. */
  judge(message: FrameMessage): EnvelopeVerdict;
  /** Which of the page's windows `source` is. */
  windowOf(source: unknown): EnvelopeWindow;
}

const FRAME_WINDOWS: readonly [id: string, name: EnvelopeWindow][] = [
  ["game_frame", "game"],
  ["conversion_frame", "conversion"],
];

export function createWebHostEvents(win: Window): WebHostEventSink {
  const doc = win.document;
  const history: WebHostEvent[] = [];
  const listeners = new Set<WebHostEventListener>();
  let judge: EnvelopeJudge | null = null;

  function emit(event: WebHostEvent): void {
    history.push(event);
    if (history.length > HISTORY_LIMIT) history.splice(0, history.length - HISTORY_LIMIT);
    for (const listener of [...listeners]) deliver(listener, event);
  }

  function deliver(listener: WebHostEventListener, event: WebHostEvent): void {
    try {
      listener(event);
    } catch {
      // a watcher's fault must not break the host's routing
    }
  }

  observePane(doc, (line) => emit({ kind: "log", time: Date.now(), source: "pane", line }));

  return {
    events: {
      subscribe(listener) {
        for (const event of [...history]) deliver(listener, event);
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      setJudge(next) {
        judge = next;
      },
    },
    log: (source, line) => emit({ kind: "log", time: Date.now(), source, line }),
    envelope: (event) => emit({ kind: "envelope", time: Date.now(), ...event }),
    judge(message) {
      if (judge === null) return "unjudged";
      try {
        return judge(message);
      } catch {
        return "unjudged";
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

/** Reports each entry added to the log pane, from the page's first line on. */
function observePane(doc: Document, line: (text: string) => void): void {
  const start = () => {
    const pane = doc.getElementById("game_console_output");
    if (!pane || typeof MutationObserver === "undefined") return;
    for (const entry of pane.children) line(entry.textContent ?? "");
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if (node.nodeType === 1) line(node.textContent ?? "");
      }
    }).observe(pane, { childList: true });
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
