/*
 * Exercises the hosted pages' messaging module against a fake frame window, with no browser frame
 * or running shell. A test connects or starts the bridge on that window, pushes events in through
 * `deliver`, and reads what came out from `posted`. Incoming text is prefixed with the marker from
 * the shell's own sources, so the module's envelope is held to the shell's format rather than to
 * itself. The last tests build the bundles and pin the command types.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { JSON_DATA } from "../src/messaging/json";
import { buildHosted, GLOBAL_NAME } from "./build";
import { type Command, connect, envelope, startBridge } from "./tavrenna_shell";

const SHELL = "http://shell.test";

/** A page's window inside a frame: its parent records what is posted to it. */
function framedWindow(href = "http://game.test/s/1/game") {
  const posted: { message: unknown; origin: string }[] = [];
  const parent = { postMessage: (message: unknown, origin: string) => posted.push({ message, origin }) };
  const target = new EventTarget();
  // A real EventTarget supplies the listener and dispatch methods. The separate `parent` object
  // makes this window count as framed; the unframed cases below set `parent` to the window itself,
  // as a top-level window has it.
  const win = Object.assign(target, { parent, location: { href } }) as unknown as Window & Record<string, unknown>;
  /** A message event as the browser delivers it to the page. */
  const deliver = (data: unknown, origin = SHELL, source: unknown = parent) => {
    const event = new MessageEvent("message", { data, origin });
    // The MessageEvent constructor takes only a window, port or service worker as source, and the
    // parent here is a plain object, so the property is defined on the finished event.
    Object.defineProperty(event, "source", { value: source });
    target.dispatchEvent(event);
  };
  return { win, parent, posted, deliver };
}

const fromShell = (message: object) => JSON_DATA + JSON.stringify(message);

// Runs even when a test fails halfway, so a fake clock never leaks into the next test.
afterEach(() => vi.useRealTimers());

describe("send and subscriptions", () => {
  test("commands go to the parent at the shell's origin in the envelope; outside a frame only the traffic hook hears", () => {
    const page = framedWindow();
    const traffic: unknown[] = [];
    // The rest parameter stores a call as one array: direction, command object, then the JSON text
    // without the envelope marker.
    const shell = connect({ shellOrigin: SHELL, window: page.win, onTraffic: (...a) => traffic.push(a) });
    shell.send({ type: "loading_overlay", show: true, game_load: true });
    expect(page.posted).toEqual([
      { message: `${JSON_DATA}{"type":"loading_overlay","show":true,"game_load":true}`, origin: SHELL },
    ]);
    expect(traffic).toEqual([
      [
        "out",
        { type: "loading_overlay", show: true, game_load: true },
        '{"type":"loading_overlay","show":true,"game_load":true}',
      ],
    ]);

    const alone = new EventTarget() as unknown as Window;
    Object.assign(alone, { parent: alone });
    const outside = connect({ shellOrigin: SHELL, window: alone });
    expect(outside.inShell).toBe(false);
    expect(() => outside.send({ type: "reload" })).not.toThrow();
    // An empty origin is refused at connect time, before anything could be posted.
    expect(() => connect({ shellOrigin: "", window: page.win })).toThrow(/shellOrigin is required/);
  });

  test("only the parent at the shell's origin is heard, and only objects with a text type in the envelope", () => {
    const page = framedWindow();
    const shell = connect({ shellOrigin: SHELL, window: page.win });
    const all: unknown[] = [];
    const pauses: unknown[] = [];
    shell.onMessage((m) => all.push(m.type));
    const stop = shell.on("appPause", (m) => pauses.push(m));
    page.deliver(fromShell({ type: "appPause" }));
    page.deliver(fromShell({ type: "appResume" }));
    // Origin and source are varied one at a time: here the right parent with a foreign origin,
    // next the right origin with another source. Both must match for a message to be heard.
    page.deliver(fromShell({ type: "appPause" }), "http://evil.test");
    page.deliver(fromShell({ type: "appPause" }), SHELL, {});
    // In order: no marker, broken JSON after the marker, an array, an object without a text type,
    // and an object that was never encoded as text.
    for (const data of [
      '{"type":"appPause"}',
      `${JSON_DATA}{broken`,
      fromShell([1]),
      fromShell({ kind: 1 }),
      { type: "appPause" },
    ]) {
      page.deliver(data);
    }
    stop();
    // After `stop()` only the general subscription is left, so this third accepted message brings
    // `all` to three entries while `pauses` stays at one.
    page.deliver(fromShell({ type: "appPause" }));
    expect(all).toEqual(["appPause", "appResume", "appPause"]);
    expect(pauses).toEqual([{ type: "appPause" }]);
    shell.close();
    page.deliver(fromShell({ type: "appPause" }));
    expect(all).toHaveLength(3);
  });

  test("the envelope reads what it writes and nothing else", () => {
    expect(envelope.decode(envelope.encode({ type: "x", n: 1 }))).toEqual({ type: "x", n: 1 });
    expect(envelope.marker).toBe(JSON_DATA);
    for (const data of [undefined, 7, "", JSON_DATA, `${JSON_DATA}null`, `${JSON_DATA}{"type":3}`]) {
      expect(envelope.decode(data)).toBeUndefined();
    }
  });
});

describe("ask", () => {
  test("resolves with the answer of each answering command, by fixed type or by returnCommand", async () => {
    const page = framedWindow();
    const shell = connect({ shellOrigin: SHELL, window: page.win });
    const status = shell.ask({ type: "appStatus" });
    // An unrelated answer arrives first and must leave the question pending; `appStatus` is
    // settled by `appResume`.
    page.deliver(fromShell({ type: "pictureUploadComplete", uploaded: true }));
    page.deliver(fromShell({ type: "appResume" }));
    await expect(status).resolves.toEqual({ type: "appResume" });

    // uploadPicture: the shell's default answer type when none is named
    const upload = shell.ask({ type: "uploadPicture", destination: "http://game.test/up" });
    // A failed upload still resolves the promise. The failure is in `uploaded` and `error`, so
    // callers have to look there instead of relying on a rejection.
    page.deliver(
      fromShell({
        type: "pictureUploadComplete",
        uploaded: false,
        error: { code: 3, source: "file:///p.jpg", http_status: null, body: null },
      }),
    );
    await expect(upload).resolves.toMatchObject({ uploaded: false, error: { code: 3 } });

    // fileUploadSupported has no default: one is made up and sent with the command
    const supported = shell.ask({ type: "fileUploadSupported" });
    // Cuts the marker off the last posted message to get at the generated `returnCommand`, which
    // the answer below has to carry as its type.
    const sent = JSON.parse(String(page.posted.at(-1)?.message).slice(JSON_DATA.length));
    expect(sent).toEqual({
      type: "fileUploadSupported",
      returnCommand: expect.stringMatching(/^tavrenna_answer_\d+$/),
    });
    // Has the right shape but another type, so it must not settle the question; otherwise the
    // result would show `isSupported` false.
    page.deliver(fromShell({ type: "other", isSupported: false }));
    page.deliver(fromShell({ type: sent.returnCommand, isSupported: true }));
    await expect(supported).resolves.toEqual({ type: sent.returnCommand, isSupported: true });

    const named = shell.ask({ type: "fileUploadSupported", returnCommand: "mine" });
    page.deliver(fromShell({ type: "mine", isSupported: false }));
    expect((await named).isSupported).toBe(false);
  });

  test("rejects after its time limit, on close, and at once outside the shell", async () => {
    vi.useFakeTimers();
    const page = framedWindow();
    const shell = connect({ shellOrigin: SHELL, window: page.win });
    const late = shell.ask({ type: "app_status" }, { timeoutMs: 500 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires and is not reported as unhandled.
    const rejected = expect(late).rejects.toThrow("app_status: no answer within 500 ms");
    vi.advanceTimersByTime(500);
    await rejected;
    // The fake clock is not advanced again, so only `close()` can settle this question.
    const open = shell.ask({ type: "app_status" });
    shell.close();
    await expect(open).rejects.toThrow("closed");

    const alone = new EventTarget() as unknown as Window;
    Object.assign(alone, { parent: alone });
    await expect(connect({ shellOrigin: SHELL, window: alone }).ask({ type: "appStatus" })).rejects.toThrow(
      "not inside the shell",
    );
  });
});

describe("the bridge", () => {
  test("reports the address at once and after hash changes, and answers plain globals only", () => {
    const page = framedWindow("http://landing.test/final");
    page.win.url = "http://landing.test/next";
    page.win.count = 3;
    page.win.thing = { a: 1 };
    const stop = startBridge(SHELL, page.win);
    // The address itself has not changed, yet a second identical location message is expected: a
    // hash change is reported without comparing it to the last one.
    page.win.dispatchEvent(new Event("hashchange"));
    for (const [name, id] of [
      ["url", 1],
      ["count", 2],
      ["thing", 3],
      ["missing", 4],
    ] as const) {
      page.deliver({ tavrenna_host: 1, kind: "read_global", id, name });
    }
    // Three requests that get no reply at all: a dotted path, a foreign origin, and one after
    // `stop()`. This differs from ids 3 and 4, where an object value and a missing global are
    // answered with null.
    page.deliver({ tavrenna_host: 1, kind: "read_global", id: 5, name: "location.href" });
    page.deliver({ tavrenna_host: 1, kind: "read_global", id: 6, name: "url" }, "http://evil.test");
    stop();
    page.deliver({ tavrenna_host: 1, kind: "read_global", id: 7, name: "url" });
    expect(page.posted.map((p) => p.origin).every((o) => o === SHELL)).toBe(true);
    expect(page.posted.map((p) => p.message)).toEqual([
      { tavrenna_host: 1, kind: "location", href: "http://landing.test/final" },
      { tavrenna_host: 1, kind: "location", href: "http://landing.test/final" },
      { tavrenna_host: 1, kind: "global", id: 1, value: "http://landing.test/next" },
      { tavrenna_host: 1, kind: "global", id: 2, value: 3 },
      { tavrenna_host: 1, kind: "global", id: 3, value: null },
      { tavrenna_host: 1, kind: "global", id: 4, value: null },
    ]);
  });
});

test("the classic build defines the global, the module build exports the same functions", () => {
  const { classic, module } = buildHosted();
  // Wrapping the script in a function keeps its top-level variable local, so the global is
  // returned for inspection without touching the test's own scope.
  const api = new Function(`${classic}\nreturn ${GLOBAL_NAME};`)() as Record<string, unknown>;
  for (const name of ["connect", "envelope", "startBridge", "commandOf"]) {
    expect(typeof api[name], name).not.toBe("undefined");
    expect(module).toMatch(new RegExp(`export \\{[^}]*\\b${name}\\b`));
  }
  expect((api.commandOf as (t: string) => unknown)("loadingScreen")).toBe("loading_overlay");
});

test("commands are typed by the shell's protocol", () => {
  const ok: Command[] = [
    { type: "reloadForce" },
    { type: "loading_overlay", img_preload: { percent: 50, src: "/a.png" } },
    { type: "frame", url: [{ name: "game", value: "http://game.test/" }] },
    { type: "data", game_url: "http://game.test/", CAPTION_APP_YES: "Ja" },
  ];
  // @ts-expect-error: "show" is a boolean
  const wrongArgument: Command = { type: "loading_overlay", show: "yes" };
  // @ts-expect-error: the shell takes no such command
  const unknownType: Command = { type: "fly" };
  // @ts-expect-error: uploadPicture needs its destination
  const missing: Command = { type: "uploadPicture" };
  // Uses the variables so they do not count as unused; the array has four elements whatever they
  // hold.
  expect([ok.length, wrongArgument, unknownType, missing].length).toBe(4);
});
