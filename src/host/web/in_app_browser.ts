/**
 * The in-app browser of the web host: a window of its own over the shell (an element with a close
 * button and a frame), opened hidden with "hidden=yes", shown and closed on request.
 *
 * What it can know in a browser, and how:
 *  - load stop: the frame's load event, for every page the window loads (error pages included: a
 *    browser does not tell a parent that a frame's load failed).
 *  - the address shown: read directly for a page of the shell's own origin, else the location
 *    report of the page's host bridge (hosted_bridge.js, checked against the message's real origin
 *    and source window), else the address it was opened on.
 *  - load error: reported only for an address the window refuses to load (anything but http and
 *    https, with code -1), and when QA simulates one (`control.inAppBrowser.failLoad`).
 *  - exit: whenever the window closes, by its close button or by `close`.
 *  - running a script: only a plain global read. The script text must be a bare identifier such as
 *    "url"; the value is read directly from a same-origin page, or asked of the page's host bridge
 *    ({ kind: "read_global" }, posted to the origin of the address shown, answered with
 *    { kind: "global" } from the window's frame and that same origin). A page on another origin must
 *    therefore include the bridge with `data-shell-origin` naming the shell's origin; a page without
 *    it, any other script text, or no answer within SCRIPT_ANSWER_MS give the result [null].
 *  - the back key: closes the newest shown window, as the native window does on a page it cannot
 *    step back from (the history of a page of another origin is out of the shell's reach, so the
 *    window never steps back first); a hidden window does not take the key.
 * The option "location" has no meaning here and is ignored.
 *
 * The frame is sandboxed (FRAME_SANDBOX): its pages keep their scripts, their own origin (their
 * messages name it, and their storage stays theirs) and their forms (the external login posts
 * one), but may neither navigate the shell's top window nor open popups.
 */

import { origin_of } from "../../util/address";
import type { InAppBrowser, InAppBrowserEvents, InAppBrowserWindow } from "../definitions";
import type { BridgeMessage } from "./messages";

export const SCRIPT_ANSWER_MS = 500;
/** The sandbox of the window's frame: no top navigation, no popups. */
export const FRAME_SANDBOX = "allow-scripts allow-same-origin allow-forms";
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** QA control of the simulated in-app browser. */
export interface WebInAppBrowserControl {
  /** How many windows are open. */
  openWindows(): number;
  /** The options text each window was opened with, oldest first ("location=no" on iOS, …). */
  openedWith(): string[];
  /**
   * Makes the newest open window report a load error (default code -1; -999 is the code of a
   * cancelled load). False when no window is open.
   */
  failLoad(code?: number, message?: string): boolean;
}

type Listeners = { [K in keyof InAppBrowserEvents]: InAppBrowserEvents[K][] };

function isWebAddress(href: string): boolean {
  try {
    const protocol = new URL(href).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function plainValue(value: unknown): unknown {
  const kind = typeof value;
  return kind === "string" || kind === "number" || kind === "boolean" ? value : null;
}

/** "a=b,c=d" as a map; the value is everything after the first "=". */
function parseOptions(options: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of options.split(",")) {
    const i = entry.indexOf("=");
    if (i > 0) map.set(entry.slice(0, i).trim().toLowerCase(), entry.slice(i + 1));
  }
  return map;
}

class WebBrowserWindow implements InAppBrowserWindow {
  readonly element: HTMLDivElement;
  readonly frame: HTMLIFrameElement;
  private listeners: Listeners = { loadstop: [], loaderror: [], exit: [] };
  private reported: string | null = null;
  private closed = false;
  /** Questions to the page's bridge by id, with the origin they were addressed to. */
  private pending = new Map<
    number,
    { done: (results: unknown[]) => void; timer: ReturnType<typeof setTimeout>; origin: string }
  >();
  private nextId = 1;

  constructor(
    doc: Document,
    private readonly address: string,
    options: Map<string, string>,
    private readonly onClosed: (w: WebBrowserWindow) => void,
  ) {
    const element = doc.createElement("div");
    element.className = "in_app_browser";
    element.hidden = options.get("hidden") === "yes";
    const bar = doc.createElement("div");
    bar.className = "in_app_browser_bar";
    const close = doc.createElement("button");
    close.type = "button";
    close.className = "in_app_browser_close";
    close.textContent = options.get("closebuttoncaption") ?? "Done";
    close.addEventListener("click", () => this.close());
    bar.appendChild(close);
    const frame = doc.createElement("iframe");
    frame.className = "in_app_browser_frame";
    frame.title = "in-app browser";
    // Before the first navigation: the flags apply to the documents loaded afterwards.
    frame.setAttribute("sandbox", FRAME_SANDBOX);
    element.append(bar, frame);
    this.element = element;
    this.frame = frame;
    frame.addEventListener("load", () => {
      if (!this.closed && frame.hasAttribute("src")) this.emit("loadstop", { url: this.currentAddress() });
    });
    if (isWebAddress(address)) {
      frame.src = address;
    } else {
      setTimeout(() => this.emit("loaderror", { code: -1, url: address, message: "unsupported address" }), 0);
    }
    doc.body.appendChild(element);
  }

  currentAddress(): string {
    try {
      const href = this.frame.contentWindow?.location.href;
      if (typeof href === "string" && href !== "about:blank") return href;
    } catch {
      // another origin: fall back to the bridge's report
    }
    return this.reported ?? this.address;
  }

  show(): void {
    if (!this.closed) this.element.hidden = false;
  }

  /** Whether the window shows (it then lies over the shell and takes the back key). */
  shown(): boolean {
    return !this.closed && !this.element.hidden;
  }

  hide(): void {
    if (!this.closed) this.element.hidden = true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { timer } of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
    this.element.remove();
    this.onClosed(this);
    setTimeout(() => this.emit("exit", { type: "exit" }), 0);
  }

  executeScript(code: string, done: (results: unknown[]) => void): void {
    const name = typeof code === "string" ? code.trim() : "";
    const nothing = () => setTimeout(() => done([null]), 0);
    if (this.closed || !IDENTIFIER.test(name)) {
      nothing();
      return;
    }
    const target = this.frame.contentWindow;
    try {
      // Reading `document` throws for a page of another origin.
      if (target !== null && target.document !== null) {
        const scope = target as unknown as Record<string, unknown>;
        const value = Object.hasOwn(scope, name) ? plainValue(scope[name]) : null;
        setTimeout(() => done([value]), 0);
        return;
      }
    } catch {
      // another origin: ask the page's bridge
    }
    // The question goes only to the origin the window shows, and only that origin may answer.
    const origin = origin_of(this.currentAddress());
    if (target === null || origin === null) {
      nothing();
      return;
    }
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.pending.delete(id);
      done([null]);
    }, SCRIPT_ANSWER_MS);
    this.pending.set(id, { done, timer, origin });
    target.postMessage({ tavrenna_host: 1, kind: "read_global", id, name }, origin);
  }

  addEventListener<K extends keyof InAppBrowserEvents>(type: K, handler: InAppBrowserEvents[K]): void {
    (this.listeners[type] as InAppBrowserEvents[K][]).push(handler);
  }

  removeEventListener<K extends keyof InAppBrowserEvents>(type: K, handler: InAppBrowserEvents[K]): void {
    const list = this.listeners[type] as InAppBrowserEvents[K][];
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  }

  /** Takes a bridge message of this window's page; true when it was one. */
  takeBridgeMessage(event: MessageEvent, data: BridgeMessage): boolean {
    if (this.closed || event.source === null || event.source !== this.frame.contentWindow) return false;
    if (data.kind === "location") {
      if (typeof data.href === "string" && origin_of(data.href) === event.origin) this.reported = data.href;
      return true;
    }
    if (data.kind === "global" && typeof data.id === "number") {
      const waiting = this.pending.get(data.id);
      if (waiting && waiting.origin === event.origin) {
        this.pending.delete(data.id);
        clearTimeout(waiting.timer);
        waiting.done([plainValue(data.value)]);
      }
      return true;
    }
    return false;
  }

  failLoad(code: number, message: string): void {
    this.emit("loaderror", { code, url: this.currentAddress(), message });
  }

  private emit<K extends keyof InAppBrowserEvents>(type: K, event: Parameters<InAppBrowserEvents[K]>[0]): void {
    for (const handler of [...this.listeners[type]]) (handler as (e: typeof event) => void)(event);
  }
}

export interface WebInAppBrowser {
  inAppBrowser: InAppBrowser;
  /** For the web host's bridge dispatch: true when the message belonged to an open window. */
  takeBridgeMessage(event: MessageEvent, data: BridgeMessage): boolean;
  /** The back key: closes the newest window that shows; false when none shows. */
  pressBack(): boolean;
  control: WebInAppBrowserControl;
}

export function createWebInAppBrowser(doc: Document): WebInAppBrowser {
  const open: WebBrowserWindow[] = [];
  const openedWith: string[] = [];
  const closed = (w: WebBrowserWindow) => {
    const i = open.indexOf(w);
    if (i >= 0) open.splice(i, 1);
  };
  return {
    inAppBrowser: {
      available: () => true,
      open(url, _target, options) {
        openedWith.push(String(options ?? ""));
        const w = new WebBrowserWindow(doc, String(url), parseOptions(String(options ?? "")), closed);
        open.push(w);
        return w;
      },
    },
    takeBridgeMessage(event, data) {
      return open.some((w) => w.takeBridgeMessage(event, data));
    },
    pressBack() {
      const shown = open.filter((w) => w.shown()).at(-1);
      shown?.close();
      return shown !== undefined;
    },
    control: {
      openWindows: () => open.length,
      openedWith: () => [...openedWith],
      failLoad(code = -1, message = "simulated load error") {
        const w = open[open.length - 1];
        if (!w) return false;
        w.failLoad(code, message);
        return true;
      },
    },
  };
}
