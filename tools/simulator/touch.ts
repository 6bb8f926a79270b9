/**
 * Taps on the device as a phone gives them to its page. A mouse press in the shell's page becomes
 * the sequence a touch screen makes, with the point where the mouse was and the element it hit:
 *
 *   pointerdown (pointerType "touch"), touchstart, [pointermove, touchmove while it moves,]
 *   pointerup, touchend, then, for a tap the page did not cancel, mousedown, mouseup and the click.
 *
 * The browser's own mouse events do not reach the page's handlers (a listener of the capture
 * phase on the window, put there before the page's own, stops them), except the click, which
 * stays the browser's: its default action (a link, a button, a form control) is the one a tap
 * has. As on a phone: a touchstart or touchend the page cancels takes the mouse events and the
 * click away, a cancelled pointerdown the mouse events (and the focus); a press that moved more
 * than SLOP_PX is a swipe, with no click; moving the mouse without a press reaches no handler.
 *
 * The events are made by the page (untrusted, `isTrusted` false), which is what a browser allows:
 * the browser's own state does not follow (`(pointer: coarse)`, `(hover: none)`, CSS `:hover`, the
 * pixel ratio, `navigator.maxTouchPoints`, scrolling by dragging). Without TouchEvent and Touch
 * (Firefox on a desktop), only the pointer events are of type "touch".
 *
 * Pages of other origins (the hosted pages) cannot be reached from here: the host bridge does the
 * same inside them when the simulator asks (src/host/web/hosted_bridge.js, `emulate_touch`).
 */

/**
 * How far a press may move and still be a tap, in pixels of the screen (not of the page, which the
 * device frame draws scaled): a phone's touch slop.
 */
export const SLOP_PX = 10;

type Win = Window & typeof globalThis;

interface Press {
  target: Element;
  id: number;
  /** Where the press began on the screen. */
  x0: number;
  y0: number;
  moved: boolean;
  /** The page cancelled the pointerdown: no mouse events, no focus. */
  pointerCancelled: boolean;
  /** The page cancelled the touchstart or the touchend: no mouse events and no click. */
  touchCancelled: boolean;
  /** The press ended; the browser's click is still to come. */
  released: boolean;
}

export interface TouchInput {
  /** Whether taps are made touch input now. */
  on: boolean;
  /** Whether the simulator made this event (a tap's pointerdown, for the recording). */
  made(event: Event): boolean;
  /** Starts making taps touch input in a window of the shell's origin (each new shell page). */
  attach(win: Window): void;
  /**
   * A recorded tap's step played again on an element of the shell's page, at its centre: the
   * press ("pointerdown": pointerdown and touchstart) or its end ("click": pointerup, touchend,
   * the mouse events unless the press was cancelled, and the click).
   */
  replay(target: Element, step: "pointerdown" | "click"): void;
}

/** Where a tap is: the event's point, or an element's centre for a replayed tap. */
type Point = { clientX: number; clientY: number; screenX: number; screenY: number; pageX: number; pageY: number };

/** Mouse events that only a mouse makes without a press: a phone's page never gets them. */
const HOVER = [
  "pointerover",
  "pointerout",
  "pointerenter",
  "pointerleave",
  "mouseover",
  "mouseout",
  "mouseenter",
  "mouseleave",
] as const;

export function createTouchInput(on = true): TouchInput {
  const made = new WeakSet<Event>();
  /** Touch identifiers and pointer ids, as a touch screen counts them (the mouse is 1). */
  let next = 2;
  /** The replayed press, until its click. */
  let replayed: Press | null = null;
  const input: TouchInput = {
    on,
    made: (event) => made.has(event),
    replay(target, step) {
      const win = target.ownerDocument.defaultView as Win | null;
      if (!win) return;
      const { pointer, touch, mouse } = eventsOf(win, made);
      const r = target.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const at: Point = {
        clientX: x,
        clientY: y,
        screenX: x,
        screenY: y,
        pageX: x + win.scrollX,
        pageY: y + win.scrollY,
      };
      if (step === "pointerdown") {
        const p: Press = {
          target,
          id: next++,
          x0: x,
          y0: y,
          moved: false,
          pointerCancelled: false,
          touchCancelled: false,
          released: false,
        };
        replayed = p;
        p.pointerCancelled = !pointer("pointerdown", p, at);
        p.touchCancelled = !touch("touchstart", p, at);
        return;
      }
      const p = replayed?.target === target ? replayed : null;
      replayed = null;
      if (p) {
        pointer("pointerup", p, at);
        if (!touch("touchend", p, at)) p.touchCancelled = true;
        if (!p.touchCancelled && !p.pointerCancelled) {
          mouse("mousedown", p, at);
          mouse("mouseup", p, at);
        }
      }
      // the click the recording holds (a tap whose click the page took away has none)
      target.dispatchEvent(
        new win.MouseEvent("click", { bubbles: true, cancelable: true, view: win, detail: 1, ...at }),
      );
    },
    attach(target) {
      const win = target as Win;
      let press: Press | null = null;
      const { pointer, touch, mouse } = eventsOf(win, made);
      /** A listener that takes the browser's own mouse event, while taps are touch input. */
      const take = (type: string, handle: (e: MouseEvent) => void) =>
        win.addEventListener(
          type,
          (event) => {
            if (!input.on || !event.isTrusted) return;
            const e = event as MouseEvent;
            if (e instanceof win.PointerEvent && e.pointerType !== "mouse") return;
            handle(e);
          },
          true,
        );
      take("pointerdown", (e) => {
        if (e.button !== 0 || !(e.target instanceof win.Element)) return;
        e.stopImmediatePropagation();
        const p: Press = {
          target: e.target,
          id: next++,
          x0: e.screenX,
          y0: e.screenY,
          moved: false,
          pointerCancelled: false,
          touchCancelled: false,
          released: false,
        };
        press = p;
        p.pointerCancelled = !pointer("pointerdown", p, pointOf(e));
        p.touchCancelled = !touch("touchstart", p, pointOf(e));
      });
      for (const type of ["pointermove", "mousemove"] as const) {
        take(type, (e) => {
          e.stopImmediatePropagation();
          const p = press;
          if (type === "mousemove" || p === null || p.released || (e.buttons & 1) === 0) return;
          if (Math.hypot(e.screenX - p.x0, e.screenY - p.y0) > SLOP_PX) p.moved = true;
          pointer("pointermove", p, pointOf(e));
          touch("touchmove", p, pointOf(e));
        });
      }
      for (const type of HOVER) take(type, (e) => e.stopImmediatePropagation());
      take("mousedown", (e) => {
        if (e.button !== 0 || press === null) return;
        e.stopImmediatePropagation();
        // a cancelled touch start keeps the focus where it is, as on a phone
        if (press.pointerCancelled || press.touchCancelled) e.preventDefault();
      });
      take("pointerup", (e) => {
        const p = press;
        if (e.button !== 0 || p === null || p.released) return;
        e.stopImmediatePropagation();
        p.released = true;
        pointer("pointerup", p, pointOf(e));
        if (!touch("touchend", p, pointOf(e))) p.touchCancelled = true;
        if (!p.moved && !p.touchCancelled && !p.pointerCancelled) {
          mouse("mousedown", p, pointOf(e));
          mouse("mouseup", p, pointOf(e));
        }
      });
      take("mouseup", (e) => {
        if (e.button !== 0 || press === null) return;
        e.stopImmediatePropagation();
      });
      take("click", (e) => {
        const p = press;
        if (e.button !== 0 || p === null) return;
        press = null;
        if (p.moved || p.touchCancelled) {
          // a swipe, or a touch the page cancelled: a phone makes no click
          e.stopImmediatePropagation();
          e.preventDefault();
        }
      });
    },
  };
  return input;
}

const pointOf = (e: MouseEvent): Point => ({
  clientX: e.clientX,
  clientY: e.clientY,
  screenX: e.screenX,
  screenY: e.screenY,
  pageX: e.pageX,
  pageY: e.pageY,
});

/** The events of a touch screen in a window, at a point, on the press's element. */
function eventsOf(win: Win, made: WeakSet<Event>) {
  const send = (at: Element, event: Event) => {
    made.add(event);
    return at.dispatchEvent(event);
  };
  return {
    pointer: (type: string, p: Pick<Press, "target" | "id">, at: Point) =>
      send(
        p.target,
        new win.PointerEvent(type, {
          bubbles: true,
          cancelable: true,
          composed: true,
          pointerId: p.id,
          pointerType: "touch",
          isPrimary: true,
          width: 20,
          height: 20,
          pressure: type === "pointerup" ? 0 : 0.5,
          button: type === "pointermove" ? -1 : 0,
          buttons: type === "pointerup" ? 0 : 1,
          view: win,
          ...at,
        }),
      ),
    touch: (type: string, p: Pick<Press, "target" | "id">, at: Point) => {
      if (typeof win.TouchEvent !== "function" || typeof win.Touch !== "function") return true;
      const t = new win.Touch({
        identifier: p.id,
        target: p.target,
        radiusX: 10,
        radiusY: 10,
        force: type === "touchend" ? 0 : 0.5,
        ...at,
      });
      const down = type === "touchend" ? [] : [t];
      return send(
        p.target,
        new win.TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          composed: true,
          view: win,
          touches: down,
          targetTouches: down,
          changedTouches: [t],
        }),
      );
    },
    mouse: (type: string, p: Pick<Press, "target">, at: Point) =>
      send(
        p.target,
        new win.MouseEvent(type, {
          bubbles: true,
          cancelable: true,
          composed: true,
          view: win,
          button: 0,
          buttons: type === "mousedown" ? 1 : 0,
          detail: 1,
          ...at,
        }),
      ),
  };
}
