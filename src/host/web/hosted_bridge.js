/*
 * Host bridge for pages shown by the shell's web host.
 *
 * A browser does not let the shell's main page read a cross-origin frame's address or globals.
 * Pages that want the web host to know them include this script (classic script, in <head>):
 *
 *   <script src=".../hosted_bridge.js" data-shell-origin="http://localhost:8480"></script>
 *
 * It does two things, both only towards the shell origin named in `data-shell-origin`:
 *  - posts a location report { tavrenna_host: 1, kind: "location", href } as soon as it runs and
 *    after every hash change, so the web host knows the address the frame really shows;
 *  - answers { tavrenna_host: 1, kind: "read_global", id, name } from the parent window with
 *    { tavrenna_host: 1, kind: "global", id, value }: the page's global variable of that name when it
 *    is a text, number or boolean, else null. Only plain identifiers are read; nothing is evaluated.
 * And, for a QA page of the shell's origin around it (the simulator, the top window), the page's
 * console: asked with { tavrenna_host: 1, kind: "forward_console" } from the top window at the shell
 * origin, it posts { tavrenna_host: 1, kind: "console", level, text } there for every console call,
 * uncaught error, unhandled rejection and failed fetch, the first lines since the page started
 * included (at most EARLY_LINES wait; a line keeps LINE_CHARS characters; at most RATE_LINES a
 * second, the rest counted). Nothing is posted before that ask, and only to that window.
 * And, asked by that window with { tavrenna_host: 1, kind: "emulate_touch", on }, it makes the
 * mouse's taps on the page touch input as a phone gives it (the simulator does the same in the
 * shell's own page, tools/simulator/touch.ts): pointerdown of type "touch" and touchstart,
 * pointermove and touchmove while it moves, pointerup and touchend, then for a tap the page did
 * not cancel mousedown, mouseup and the browser's click; the browser's own mouse events reach no
 * handler of the page (its listeners of the capture phase, put on the window when this script
 * runs, come before the page's). It answers { tavrenna_host: 1, kind: "touch", on } there.
 * A page without this script is not reported on: the web host then falls back as documented.
 */
(() => {
  var script = document.currentScript;
  var shellOrigin = script ? script.getAttribute("data-shell-origin") : null;
  if (!shellOrigin || window.parent === window) return;
  var IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

  function post(message) {
    message.tavrenna_host = 1;
    window.parent.postMessage(message, shellOrigin);
  }

  function reportLocation() {
    post({ kind: "location", href: String(location.href) });
  }

  var EARLY_LINES = 100;
  var LINE_CHARS = 2000;
  var RATE_LINES = 200;
  /** The window that asked for the console, once asked; the lines before it. */
  var asker = null;
  var early = [];
  var second = 0;
  var inSecond = 0;
  var dropped = 0;

  function textOf(value) {
    if (typeof value === "string") return value;
    if (value instanceof Error) return value.stack || String(value);
    try {
      const json = JSON.stringify(value);
      return json === undefined ? String(value) : json;
    } catch (_error) {
      return String(value);
    }
  }

  function forward(level, parts) {
    var text = Array.prototype.map.call(parts, textOf).join(" ");
    if (text.length > LINE_CHARS) text = `${text.slice(0, LINE_CHARS)} … [${text.length - LINE_CHARS} characters cut]`;
    var line = { tavrenna_host: 1, kind: "console", level: level, text: text };
    if (asker === null) {
      if (early.length < EARLY_LINES) early.push(line);
      return;
    }
    const now = Math.floor(Date.now() / 1000);
    if (now !== second) {
      if (dropped > 0)
        asker.postMessage(
          { tavrenna_host: 1, kind: "console", level: "info", text: `… ${dropped} console lines not forwarded` },
          shellOrigin,
        );
      second = now;
      inSecond = 0;
      dropped = 0;
    }
    if (++inSecond > RATE_LINES) {
      dropped++;
      return;
    }
    asker.postMessage(line, shellOrigin);
  }

  ["log", "info", "warn", "error", "debug"].forEach((level) => {
    var original = console[level];
    if (typeof original !== "function") return;
    console[level] = function (...parts) {
      forward(level, parts);
      return original.apply(this, parts);
    };
  });
  window.addEventListener("error", (event) => {
    var where = event.filename ? ` (${event.filename}:${event.lineno}:${event.colno})` : "";
    forward("error", [
      `uncaught: ${event.error instanceof Error ? event.error.stack || event.error : event.message}${where}`,
    ]);
  });
  window.addEventListener("unhandledrejection", (event) => {
    forward("error", ["unhandled rejection:", event.reason]);
  });
  if (typeof window.fetch === "function") {
    const fetch = window.fetch;
    window.fetch = function (input, ...rest) {
      const address = typeof input === "string" ? input : input?.url ? input.url : String(input);
      return fetch.call(this, input, ...rest).then(
        (response) => {
          if (!response.ok) forward("warn", [`fetch ${address}: HTTP ${response.status}`]);
          return response;
        },
        (error) => {
          forward("error", [`fetch ${address} failed: ${error?.message ? error.message : error}`]);
          throw error;
        },
      );
    };
  }

  // --- taps as touch input (see tools/simulator/touch.ts, whose rules these are) ---
  var SLOP_PX = 10;
  var touchOn = false;
  var press = null;
  var nextTouch = 2;
  function pointOf(e) {
    return {
      clientX: e.clientX,
      clientY: e.clientY,
      screenX: e.screenX,
      screenY: e.screenY,
      pageX: e.pageX,
      pageY: e.pageY,
    };
  }
  function pointerEvent(type, p, e) {
    var init = {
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
      view: window,
    };
    return p.target.dispatchEvent(new PointerEvent(type, Object.assign(init, pointOf(e))));
  }
  function touchEvent(type, p, e) {
    if (typeof TouchEvent !== "function" || typeof Touch !== "function") return true;
    var init = { identifier: p.id, target: p.target, radiusX: 10, radiusY: 10, force: type === "touchend" ? 0 : 0.5 };
    var t = new Touch(Object.assign(init, pointOf(e)));
    var down = type === "touchend" ? [] : [t];
    return p.target.dispatchEvent(
      new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        composed: true,
        view: window,
        touches: down,
        targetTouches: down,
        changedTouches: [t],
      }),
    );
  }
  function mouseEvent(type, p, e) {
    var init = { bubbles: true, cancelable: true, composed: true, view: window, button: 0, detail: 1 };
    init.buttons = type === "mousedown" ? 1 : 0;
    return p.target.dispatchEvent(new MouseEvent(type, Object.assign(init, pointOf(e))));
  }
  function take(type, handle) {
    window.addEventListener(
      type,
      (event) => {
        if (!touchOn || !event.isTrusted) return;
        if (typeof PointerEvent === "function" && event instanceof PointerEvent && event.pointerType !== "mouse")
          return;
        handle(event);
      },
      true,
    );
  }
  take("pointerdown", (e) => {
    if (e.button !== 0 || !(e.target instanceof Element)) return;
    e.stopImmediatePropagation();
    var p = { target: e.target, id: nextTouch++, x0: e.screenX, y0: e.screenY, moved: false, released: false };
    press = p;
    p.pointerCancelled = !pointerEvent("pointerdown", p, e);
    p.touchCancelled = !touchEvent("touchstart", p, e);
  });
  ["pointermove", "mousemove"].forEach((type) => {
    take(type, (e) => {
      e.stopImmediatePropagation();
      var p = press;
      if (type === "mousemove" || p === null || p.released || (e.buttons & 1) === 0) return;
      if (Math.hypot(e.screenX - p.x0, e.screenY - p.y0) > SLOP_PX) p.moved = true;
      pointerEvent("pointermove", p, e);
      touchEvent("touchmove", p, e);
    });
  });
  [
    "pointerover",
    "pointerout",
    "pointerenter",
    "pointerleave",
    "mouseover",
    "mouseout",
    "mouseenter",
    "mouseleave",
  ].forEach((type) => {
    take(type, (e) => e.stopImmediatePropagation());
  });
  take("mousedown", (e) => {
    if (e.button !== 0 || press === null) return;
    e.stopImmediatePropagation();
    if (press.pointerCancelled || press.touchCancelled) e.preventDefault();
  });
  take("pointerup", (e) => {
    var p = press;
    if (e.button !== 0 || p === null || p.released) return;
    e.stopImmediatePropagation();
    p.released = true;
    pointerEvent("pointerup", p, e);
    if (!touchEvent("touchend", p, e)) p.touchCancelled = true;
    if (!p.moved && !p.touchCancelled && !p.pointerCancelled) {
      mouseEvent("mousedown", p, e);
      mouseEvent("mouseup", p, e);
    }
  });
  take("mouseup", (e) => {
    if (e.button !== 0 || press === null) return;
    e.stopImmediatePropagation();
  });
  take("click", (e) => {
    var p = press;
    if (e.button !== 0 || p === null) return;
    press = null;
    if (p.moved || p.touchCancelled) {
      e.stopImmediatePropagation();
      e.preventDefault();
    }
  });

  reportLocation();
  window.addEventListener("hashchange", reportLocation);
  window.addEventListener("message", (event) => {
    var data = event.data;
    var fromTop = event.source === window.top && event.origin === shellOrigin && data?.tavrenna_host === 1;
    if (fromTop && data.kind === "emulate_touch") {
      touchOn = data.on !== false;
      press = null;
      event.source.postMessage({ tavrenna_host: 1, kind: "touch", on: touchOn }, shellOrigin);
      return;
    }
    if (fromTop && data.kind === "forward_console") {
      if (asker !== null) return;
      asker = event.source;
      const waiting = early;
      early = [];
      for (const line of waiting) asker.postMessage(line, shellOrigin);
      return;
    }
    if (event.source !== window.parent || event.origin !== shellOrigin) return;
    if (data?.tavrenna_host !== 1 || data.kind !== "read_global") return;
    if (typeof data.name !== "string" || !IDENTIFIER.test(data.name)) return;
    var value = Object.hasOwn(window, data.name) ? window[data.name] : null;
    var kind = typeof value;
    if (kind !== "string" && kind !== "number" && kind !== "boolean") value = null;
    post({ kind: "global", id: data.id, value: value });
  });
})();
