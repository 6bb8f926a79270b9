/**
 * Frames on the web host.
 *
 * What a parent page can know about a frame in a browser:
 *  - its address: read directly while the frame shows a document of the shell's own origin; for a
 *    cross-origin document only through the location report that the page's host bridge posts
 *    (see hosted_bridge.js). A report counts only when it comes from that frame's window and the
 *    reported address has the origin the browser gives the message. A page without the bridge is
 *    assumed to show the address it was navigated to (redirects then go unseen).
 *  - its history: the frames share the top window's joint session history, so the length and one
 *    step back are the main page's `history.length` and `history.back()`.
 *  - its load: the frame element's load event. A cross-origin load waits up to
 *    REPORT_GRACE_MS for the page's location report, so handlers see the address it really shows.
 *    Its handlers then run in a later turn: messages the page posted while it was parsed (a
 *    game's "data" right after the bridge's report, say) are queued before the load reaches the
 *    shell, as a web view delivers them, although a browser may fire the frame's load first.
 */

import { origin_of } from "../../util/address";
import { TaggedList } from "../../util/tagged_listeners";
import type { Frame, FrameMessage, FrameName, Frames } from "../definitions";
import type { BridgeMessage } from "./messages";

export const REPORT_GRACE_MS = 250;

/** The element id of each frame on the main page. */
const FRAME_IDS: Record<FrameName, string> = { game: "game_frame", conversion: "conversion_frame" };

export class WebFrame implements Frame {
  private readonly handlers = new TaggedList<[event: unknown]>();
  private navigated = "about:blank";
  private reported: string | null = null;
  /** A report has arrived since the last load was dispatched. */
  private fresh = false;
  private pendingLoad: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly element: HTMLIFrameElement,
    /** Told of every message the shell posts to the frame (the host's event stream). */
    private readonly onPost: (message: string, targetOrigin: string) => void = () => {},
  ) {
    element.addEventListener("load", (event) => this.onLoad(event));
  }

  navigate(url: string): void {
    this.navigated = url;
    this.reported = null;
    this.fresh = false;
    this.element.src = url;
  }

  currentAddress(): string {
    const same = this.sameOriginAddress();
    if (same !== null) return same;
    return this.reported ?? this.navigated;
  }

  addLoadHandler(tag: string, handler: (e: unknown) => void, once = false): void {
    this.handlers.add(tag, handler, once);
  }

  removeLoadHandlers(tag: string): void {
    this.handlers.remove(tag);
  }

  postMessage(message: string, targetOrigin: string): void {
    this.onPost(message, targetOrigin);
    this.element.contentWindow?.postMessage(message, targetOrigin);
  }

  focus(): void {
    this.element.contentWindow?.focus();
  }

  /** Takes a bridge location report; true when it was this frame's and consistent. */
  takeReport(event: MessageEvent | FrameMessage, data: BridgeMessage): boolean {
    if (event.source !== this.element.contentWindow || data.kind !== "location") return false;
    if (typeof data.href !== "string" || origin_of(data.href) !== event.origin) return false;
    this.reported = data.href;
    this.fresh = true;
    if (this.pendingLoad !== null) {
      clearTimeout(this.pendingLoad);
      this.pendingLoad = null;
      this.dispatchLater({ type: "load" });
    }
    return true;
  }

  private sameOriginAddress(): string | null {
    try {
      const href = this.element.contentWindow?.location.href;
      return typeof href === "string" ? href : null;
    } catch {
      return null;
    }
  }

  private onLoad(event: Event): void {
    if (this.sameOriginAddress() !== null) {
      this.dispatchLoad(event);
      return;
    }
    if (this.fresh) {
      this.dispatchLater(event);
      return;
    }
    if (this.pendingLoad !== null) clearTimeout(this.pendingLoad);
    this.pendingLoad = setTimeout(() => {
      this.pendingLoad = null;
      this.dispatchLoad(event);
    }, REPORT_GRACE_MS);
  }

  /** Dispatches after the messages already queued from the frame's page. */
  private dispatchLater(event: unknown): void {
    this.fresh = false;
    setTimeout(() => this.dispatchLoad(event), 0);
  }

  private dispatchLoad(event: unknown): void {
    this.fresh = false;
    this.handlers.run(event);
  }
}

/**
 * The frames of the main page, made at once so that their location reports are taken from the first
 * load on. Throws when the page lacks one of them.
 */
export function createWebFrames(
  win: Window,
  onPost?: (frame: FrameName, message: string, targetOrigin: string) => void,
): {
  frames: Frames;
  takeReport(event: MessageEvent, data: BridgeMessage): boolean;
} {
  const made = new Map<FrameName, WebFrame>();
  for (const name of Object.keys(FRAME_IDS) as FrameName[]) {
    const element = win.document.getElementById(FRAME_IDS[name]);
    if (element?.tagName !== "IFRAME") throw new Error(`web host: no ${name} frame on the page`);
    made.set(name, new WebFrame(element as HTMLIFrameElement, (m, o) => onPost?.(name, m, o)));
  }
  return {
    frames: {
      available: () => true,
      get: (name) => {
        const frame = made.get(name);
        if (!frame) throw new Error(`web host: no frame named ${String(name)}`);
        return frame;
      },
      historyLength: () => win.history.length,
      back: () => win.history.back(),
    },
    takeReport(event, data) {
      for (const frame of made.values()) if (frame.takeReport(event, data)) return true;
      return false;
    },
  };
}
