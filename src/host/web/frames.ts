/**
 * Frames on the web host.
 *
 * The host makes the frames' elements: the main page's markup has none, since each frame in the
 * markup commits an empty document and costs a style and layout pass while the page is parsed.
 * A frame is made when the shell first navigates (or focuses) it, with the address set before it
 * joins the page, so its first document is the one asked for; one that is still missing when the
 * first page has loaded in a frame is made then, empty, so that the page holds both frames from
 * then on. (Made earlier, say after the first paint, an empty frame's document and layout would
 * take the main thread just while the start asks for the landing page.)
 * They go into `holder_background` in the order of FRAME_KINDS (the conversion frame before the
 * game frame, as the style sheet's stacking expects).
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

/** How each frame's element is made, in the order the frames sit on the page. */
export interface FrameKind {
  name: FrameName;
  id: string;
  title: string;
  /**
   * Sandboxed: the hosted pages keep scripts, their own origin and (the game frame) forms, but may
   * neither navigate the shell's window nor open popups.
   */
  sandbox: string;
}

export const FRAME_KINDS: readonly FrameKind[] = [
  { name: "conversion", id: "conversion_frame", title: "conversion", sandbox: "allow-scripts allow-same-origin" },
  { name: "game", id: "game_frame", title: "Tavrenna", sandbox: "allow-scripts allow-same-origin allow-forms" },
];

export class WebFrame implements Frame {
  private readonly handlers = new TaggedList<[event: unknown]>();
  private navigated = "about:blank";
  private reported: string | null = null;
  /** A report has arrived since the last load was dispatched. */
  private fresh = false;
  private pendingLoad: ReturnType<typeof setTimeout> | null = null;
  private transparent = false;
  /** The frame's element, once made. */
  element: HTMLIFrameElement | null = null;

  constructor(
    private readonly doc: Document,
    readonly kind: FrameKind,
    /** Puts a new element into the page, in its place among the frames. */
    private readonly place: (frame: WebFrame, element: HTMLIFrameElement) => void,
    /** Told of every message the shell posts to the frame (the host's event stream). */
    private readonly onPost: (message: string, targetOrigin: string) => void = () => {},
    /** Told of each load of the frame's element. */
    private readonly onLoaded: () => void = () => {},
  ) {}

  /** The frame's element, made now (showing `src`, or empty) when it is not yet on the page. */
  make(src?: string): HTMLIFrameElement {
    if (this.element !== null) return this.element;
    const element = this.doc.createElement("iframe");
    element.id = this.kind.id;
    element.title = this.kind.title;
    element.setAttribute("sandbox", this.kind.sandbox);
    if (this.transparent) element.style.opacity = "0";
    if (src !== undefined) element.src = src;
    element.addEventListener("load", (event) => this.onLoad(event));
    this.element = element;
    this.place(this, element);
    return element;
  }

  navigate(url: string): void {
    this.navigated = url;
    this.reported = null;
    this.fresh = false;
    // A frame not made yet shows the empty page already: it is made when it has something to show.
    if (this.element === null && url === "about:blank") return;
    if (this.element === null) this.make(url);
    else this.element.src = url;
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
    // A frame not made yet has no page to take it.
    this.element?.contentWindow?.postMessage(message, targetOrigin);
  }

  focus(): void {
    this.make().contentWindow?.focus();
  }

  hasFocus(): boolean {
    return this.element !== null && this.doc.activeElement === this.element;
  }

  setTransparent(transparent: boolean): void {
    this.transparent = transparent;
    if (this.element) this.element.style.opacity = transparent ? "0" : "";
  }

  /** Takes a bridge location report; true when it was this frame's and consistent. */
  takeReport(event: MessageEvent | FrameMessage, data: BridgeMessage): boolean {
    const source = this.element?.contentWindow;
    if (!source || event.source !== source || data.kind !== "location") return false;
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
      const href = this.element?.contentWindow?.location.href;
      return typeof href === "string" ? href : null;
    } catch {
      return null;
    }
  }

  private onLoad(event: Event): void {
    this.onLoaded();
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
 * The frames of the main page, each made on its first use (or once a frame's first page has
 * loaded); their location reports are taken from their first load on.
 */
export function createWebFrames(
  win: Window,
  onPost?: (frame: FrameName, message: string, targetOrigin: string) => void,
): {
  frames: Frames;
  takeReport(event: MessageEvent, data: BridgeMessage): boolean;
} {
  const doc = win.document;
  const made = new Map<FrameName, WebFrame>();
  const order = [...FRAME_KINDS];
  const place = (frame: WebFrame, element: HTMLIFrameElement) => {
    const holder = doc.getElementById("holder_background") ?? doc.body;
    const later = order
      .slice(order.indexOf(frame.kind) + 1)
      .map((kind) => made.get(kind.name)?.element)
      .find((next) => next?.parentNode === holder);
    holder.insertBefore(element, later ?? null);
  };
  for (const kind of order) {
    made.set(
      kind.name,
      new WebFrame(
        doc,
        kind,
        place,
        (m, o) => onPost?.(kind.name, m, o),
        () => makeRest(),
      ),
    );
  }
  // The first load in any frame: the others are made now.
  let rest = false;
  const makeRest = () => {
    if (rest) return;
    rest = true;
    for (const frame of made.values()) frame.make();
  };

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
