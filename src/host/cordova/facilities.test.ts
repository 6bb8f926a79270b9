/*
 * Exercises the Cordova host's facilities against a simulated plugin bridge. Apart from the table
 * for `failureOf`, a test calls `ready` with the plugins it wants installed, calls a facility on
 * the host, and then plays the native side: it looks up the recorded bridge call by service and
 * action and answers it with `success` or `fail`. What reaches the caller's callbacks is checked
 * last, after a `turn()` where the facility answers through a timer. The window in `open` is
 * shared between `ready` and the `afterEach` hook, which closes it so that the next test boots a
 * fresh one.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { bootCordova, type CordovaWindow, READY_ANSWERS } from "../../../tests/support/cordova/harness";
import { withBundleFacts } from "../../../tools/app/project";
import { FacilityUnavailableError } from "../errors";
import { createCordovaHost } from "./index";
import { failureOf } from "./photos";

/**
 * Holds one window at a time: a test that called `ready` twice would overwrite the first window,
 * and it would never be closed.
 */
let open: CordovaWindow | null = null;
afterEach(async () => {
  // Still null in tests that boot nothing, hence the optional call. Closing comes before the mocks
  // are restored, so a silenced console stays silent while the window shuts down.
  await open?.close();
  open = null;
  vi.restoreAllMocks();
});

/**
 * Device and network-information are installed for every caller, so even `ready([])` gives a host
 * that can tell its platform. Entries in `answers` win over READY_ANSWERS because they are spread
 * last.
 */
async function ready(plugins: string[], answers: Record<string, unknown> = {}, platformId?: string) {
  open = bootCordova({
    plugins: ["cordova-plugin-device", "cordova-plugin-network-information", ...plugins],
    answers: { ...READY_ANSWERS, ...answers },
    platformId,
  });
  // The host is made before device ready fires, so these tests also cover facilities that look
  // their plugin up when called, as the cookie store does, and not when they are made.
  const { host } = createCordovaHost(open.win);
  await open.deviceReady();
  return { cordova: open, host };
}

/**
 * Lets timers already queued with a zero delay run first, since timers of equal delay fire in the
 * order they were set. It must therefore be called after the step that queues the answer, not
 * before.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));
/**
 * Returns the spy so that a test can count or read the host's log lines, which arrive on
 * `console.warn`; the `afterEach` hook puts the real function back.
 */
const quiet = () => vi.spyOn(console, "warn").mockImplementation(() => {});

describe("bundle facts", () => {
  test("version and name are the ones app:prepare wrote into the page, each a turn later", async () => {
    const { cordova, host } = await ready([]);
    // Uses the build tool's own writer, so a meta name changed on one side only fails here. The
    // quotes and the ampersand in the name check that its escaping survives the trip through the
    // HTML parser.
    const page = withBundleFacts("<head><script></script></head>", { version: "1.4.2", name: 'TVA "Local" & co' });
    // The head tags are stripped because the string becomes the content of the existing head.
    // Setting it after the host was made works because the meta elements are queried on each call.
    cordova.win.document.head.innerHTML = page.replace(/<\/?head>/g, "");
    const got: string[] = [];
    host.bundle.getVersion((v) => got.push(`version ${v}`));
    host.bundle.getDisplayName((n) => got.push(`name ${n}`));
    // Still empty here: callers may rely on the answer never arriving inside their own call.
    expect(got).toEqual([]);
    await turn();
    expect(got).toEqual(["version 1.4.2", 'name TVA "Local" & co']);
  });

  test("a page without them answers the version 'unknown' and its title, with a line each: the start goes on", async () => {
    const warn = quiet();
    const { cordova, host } = await ready([]);
    cordova.win.document.title = "Tavrenna";
    const got: string[] = [];
    host.bundle.getVersion((v) => got.push(v));
    host.bundle.getDisplayName((n) => got.push(n));
    await turn();
    expect(got).toEqual(["unknown", "Tavrenna"]);
    // One line for each fact that fell back.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  test("the size is the screen in device pixels", async () => {
    const { cordova, host } = await ready([]);
    // Both properties are read-only accessors in browsers, so they are redefined and not assigned.
    Object.defineProperty(cordova.win, "devicePixelRatio", { value: 2.625 });
    Object.defineProperty(cordova.win.screen, "width", { value: 412 });
    const width = await new Promise((ok) => host.bundle.getWidth(ok));
    // 412 × 2.625 = 1081.5, which `Math.round` takes up to 1082.
    expect(width).toBe(1082);
  });
});

describe("cookies", () => {
  test.each([
    ["succeeds", (c: CordovaWindow) => c.last("TavrennaCookies", "clearAll").success()],
    ["fails", (c: CordovaWindow) => c.last("TavrennaCookies", "clearAll").fail("no WebView provider")],
  ])("clearing asks our plugin and completes when it %s", async (_case, answer) => {
    quiet();
    const { cordova, host } = await ready(["cordova-plugin-tavrenna-cookies"]);
    const done = vi.fn();
    host.cookies.clearAll(done);
    expect(cordova.last("TavrennaCookies", "clearAll").args).toEqual([]);
    // Success and failure end in the same `finish`, which puts `done` on a timer; without the turn
    // that follows, `done` would not have run yet.
    answer(cordova);
    await turn();
    expect(done).toHaveBeenCalledOnce();
  });
});

describe("in-app browser", () => {
  test("opens through the plugin and maps its native events, the script results and close", async () => {
    const { cordova, host } = await ready(["cordova-plugin-inappbrowser"]);
    // The address already holds an escape (%20) and must reach the plugin exactly as given, not
    // escaped a second time.
    const w = host.inAppBrowser.open("https://login.example/x?a=%20", "_blank", "hidden=yes,location=no");
    const call = cordova.last("InAppBrowser", "open");
    expect(call.args).toEqual(["https://login.example/x?a=%20", "_blank", "hidden=yes,location=no"]);
    const seen: unknown[] = [];
    // Kept in a constant because removing a listener needs the same function that was added.
    const onStop = (e: unknown) => seen.push(["loadstop", e]);
    w.addEventListener("loadstop", onStop);
    w.addEventListener("loaderror", (e) => seen.push(["loaderror", e]));
    w.addEventListener("exit", (e) => seen.push(["exit", e]));
    call.success({ type: "loadstop", url: "https://login.example/done" }, { keepCallback: true });
    // The code is given as text here and must come out as the number -6.
    call.success({ type: "loaderror", url: "https://login.example/x", code: "-6", message: "net::ERR" });
    w.removeEventListener("loadstop", onStop);
    // Sent after the listener was removed, so this address must not turn up in `seen`.
    call.success({ type: "loadstop", url: "https://login.example/again" });
    call.success({ type: "exit" });
    expect(seen).toEqual([
      ["loadstop", { url: "https://login.example/done" }],
      ["loaderror", { code: -6, url: "https://login.example/x", message: "net::ERR" }],
      ["exit", { type: "exit" }],
    ]);

    const results = vi.fn();
    w.executeScript("url", results);
    const script = cordova.last("InAppBrowser", "injectScriptCode");
    // The second argument is true because a callback was passed: it tells the native side to send
    // the script's result back.
    expect(script.args).toEqual(["url", true]);
    script.success(["https://game.example/?sid=1"]);
    expect(results).toHaveBeenCalledWith(["https://game.example/?sid=1"]);

    w.show();
    w.close();
    expect(cordova.calls.map((c) => c.action).slice(-2)).toEqual(["show", "close"]);
  });

  test("without the plugin the page's own in-app browser serves, with a log line", async () => {
    const warn = quiet();
    const { cordova, host } = await ready([]);
    host.inAppBrowser.open("https://outside.example/", "_blank", "hidden=yes");
    // Unlike the facilities that throw without their plugin, this one falls back to an iframe in
    // the app's own page.
    expect(cordova.win.document.querySelector(".in_app_browser iframe")).not.toBeNull();
    expect(warn.mock.calls.flat().join(" ")).toContain("cordova-plugin-inappbrowser missing");
  });
});

describe("photo picker", () => {
  test("asks the camera plugin for a library picture as a file address, in the plugin's argument order", async () => {
    const { cordova, host } = await ready(["cordova-plugin-camera"]);
    const success = vi.fn();
    host.photos.pick(
      {
        quality: 50,
        destinationType: "file_uri",
        sourceType: "photo_library",
        allowEdit: true,
        encodingType: "jpeg",
        mediaType: "picture",
        correctOrientation: true,
        targetWidth: 800,
      },
      success,
      () => {},
    );
    // The option words have to become the plugin's numbers, and the height, which was not given,
    // goes out as -1.
    const call = cordova.last("Camera", "takePicture");
    // quality, destination FILE_URI, source PHOTOLIBRARY, width, height, JPEG, PICTURE, edit, orientation
    expect(call.args.slice(0, 9)).toEqual([50, 1, 0, 800, -1, 0, 0, true, true]);
    call.success("file:///data/user/0/app/cache/picture1.jpg");
    await turn();
    expect(success).toHaveBeenCalledWith("file:///data/user/0/app/cache/picture1.jpg");
  });

  test("a cancel is a failure with the plugin's message; a second answer is dropped", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { cordova, host } = await ready(["cordova-plugin-camera"]);
    const success = vi.fn();
    const failure = vi.fn();
    host.photos.pick({}, success, failure);
    const call = cordova.last("Camera", "takePicture");
    call.fail("No Image Selected");
    // The first answer settles the pick. The turn is awaited before both checks, so a late success
    // that slipped through would have had time to show.
    call.success("file:///late.jpg");
    await turn();
    expect(failure).toHaveBeenCalledExactlyOnceWith("No Image Selected", "cancelled");
    expect(success).not.toHaveBeenCalled();
  });

  // The first two rows differ only in case, so matching must ignore it; the fourth carries a
  // detail after the colon and must still be recognised.
  test.each([
    ["No Image Selected", "cancelled"],
    ["no image selected", "cancelled"],
    ["Unable to create bitmap!", "not_a_picture"],
    ["Error retrieving image: bad header", "not_a_picture"],
    ["Illegal Argument Exception", "picker_failed"],
  ])("the plugin's message %j is a failure of the kind %s", (message, kind) => {
    expect(failureOf(message)).toBe(kind);
  });

  test("on the browser platform without the camera's browser code the picker is not available", async () => {
    const { host } = await ready(["cordova-plugin-camera"], {}, "browser");
    expect(host.photos.available()).toBe(false);
    // The error is thrown from the call itself and does not go to the failure callback, so callers
    // should ask `available()` first.
    expect(() =>
      host.photos.pick(
        {},
        () => {},
        () => {},
      ),
    ).toThrow(FacilityUnavailableError);
  });
});

describe("uploader", () => {
  const options = { fileKey: "picture", fileName: "picture1.jpg", mimeType: "image/jpeg" };

  test("posts through file-transfer with its arguments, passes progress on and then the result", async () => {
    const { cordova, host } = await ready(["cordova-plugin-file", "cordova-plugin-file-transfer"]);
    const seen: unknown[] = [];
    host.uploader.upload("file:///cache/picture1.jpg", "https://game.example/up?x=%20", options, {
      success: (r) => seen.push(["success", r]),
      error: (e) => seen.push(["error", e]),
      progress: (p) => seen.push(["progress", p]),
    });
    const call = cordova.last("FileTransfer", "upload");
    expect(call.args.slice(0, 6)).toEqual([
      "file:///cache/picture1.jpg",
      "https://game.example/up?x=%20",
      "picture",
      "picture1.jpg",
      "image/jpeg",
      {},
    ]);
    // The HTTP method sits at index 10 of the plugin's argument list; indexes 6 to 9 are left
    // unchecked.
    expect(call.args[10]).toBe("POST");
    // Progress and the final result come through the same success callback and are told apart by
    // their shape. `keepCallback` keeps that callback registered in Cordova for the result still
    // to come.
    call.success({ lengthComputable: true, loaded: 10, total: 10 }, { keepCallback: true });
    call.success({ bytesSent: 10, responseCode: 200, response: "ok" });
    await turn();
    expect(seen).toEqual([
      ["progress", { lengthComputable: true, loaded: 10, total: 10 }],
      ["success", { responseCode: 200, response: "ok", bytesSent: 10 }],
    ]);
  });

  test("an error status comes back as the plugin's CONNECTION error with status and body", async () => {
    const { cordova, host } = await ready(["cordova-plugin-file", "cordova-plugin-file-transfer"]);
    const error = vi.fn();
    host.uploader.upload("file:///cache/p.jpg", "https://game.example/up", options, { success: () => {}, error });
    cordova
      .last("FileTransfer", "upload")
      .fail({ code: 3, source: "file:///cache/p.jpg", http_status: 500, body: "down" });
    await turn();
    expect(error).toHaveBeenCalledWith({ code: 3, source: "file:///cache/p.jpg", http_status: 500, body: "down" });
  });
});

describe("attribution", () => {
  test("starts the vendor's SDK with the key (and the iOS app id) and hands on the other calls", async () => {
    const { cordova, host } = await ready(["cordova-plugin-appsflyer-sdk"]);
    host.attribution.initialize(["devkey123", "id123456789"]);
    expect(cordova.last("AppsFlyerPlugin", "initSdk").args).toEqual([
      { devKey: "devkey123", appId: "id123456789", isDebug: false, onInstallConversionDataListener: false },
    ]);
    const id = vi.fn();
    host.attribution.getUserId(id);
    cordova.last("AppsFlyerPlugin", "getAppsFlyerUID").success("1700000000000-123");
    // No turn is awaited: the id is handed on as soon as the plugin answers.
    expect(id).toHaveBeenCalledWith("1700000000000-123");
    host.attribution.setCurrencyCode("EUR");
    host.attribution.trackEvent("purchase", { revenue: 1.99 });
    expect(cordova.last("AppsFlyerPlugin", "setCurrencyCode").args).toEqual(["EUR"]);
    expect(cordova.last("AppsFlyerPlugin", "logEvent").args).toEqual(["purchase", { revenue: 1.99 }]);
  });

  test("an id that is no text is not handed on; an init failure is only logged", async () => {
    const warn = quiet();
    const { cordova, host } = await ready(["cordova-plugin-appsflyer-sdk"]);
    host.attribution.initialize(["devkey123"]);
    cordova.last("AppsFlyerPlugin", "initSdk").fail("NO_DEVKEY_FOUND");
    const id = vi.fn();
    host.attribution.getUserId(id);
    // Null stands for an answer that is not text; the caller's callback then never runs, so
    // callers must not wait on it.
    cordova.last("AppsFlyerPlugin", "getAppsFlyerUID").success(null);
    expect(id).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe("on iOS", () => {
  test("the tracking prompt is answered before the attribution SDK starts, and a refusal still starts it", async () => {
    quiet();
    const { cordova, host } = await ready(
      ["cordova-plugin-appsflyer-sdk", "cordova-plugin-tavrenna-tracking"],
      {},
      "ios",
    );
    host.attribution.initialize(["devkey123", "id123456789"]);
    const id = vi.fn();
    host.attribution.getUserId(id);
    expect(cordova.calls.map((c) => `${c.service}.${c.action}`)).toContain("TavrennaTracking.requestAuthorization");
    // Neither the start nor the id request may reach the SDK while the prompt is open, although
    // both were already made.
    expect(cordova.calls.some((c) => c.service === "AppsFlyerPlugin")).toBe(false);
    cordova.last("TavrennaTracking", "requestAuthorization").success("denied");
    expect(cordova.last("AppsFlyerPlugin", "initSdk").args).toEqual([
      { devKey: "devkey123", appId: "id123456789", isDebug: false, onInstallConversionDataListener: false },
    ]);
    // The id asked for before the prompt was answered was held back, not dropped, and is sent once
    // the SDK has been started.
    cordova.last("AppsFlyerPlugin", "getAppsFlyerUID").success("1700000000000-456");
    expect(id).toHaveBeenCalledWith("1700000000000-456");
  });

  test("store billing is unavailable: nothing is sold that the game server could not credit", async () => {
    const { cordova, host } = await ready(["cordova-plugin-purchase"], {}, "ios");
    // Counted after `ready`, as booting may make bridge calls of its own. An equal count at the
    // end shows that `init` and `buy` threw before anything was passed to the installed plugin.
    const before = cordova.calls.length;
    expect(host.billing.available()).toBe(false);
    expect(() => host.billing.init({ showLog: false }, vi.fn(), vi.fn())).toThrow(FacilityUnavailableError);
    expect(() => host.billing.buy("1", vi.fn(), vi.fn())).toThrow(FacilityUnavailableError);
    // the plugin is never asked
    expect(cordova.calls.length).toBe(before);
  });
});

describe("facilities whose plugin is missing", () => {
  test("report available() false and throw the typed error; the rest of the host works", async () => {
    const { host } = await ready([]);
    // Each facility is paired with a closure, because `toThrow` has to make the call itself to
    // catch the error.
    const missing = [
      [host.media, () => host.media.create("a.mp3", { onCompleted() {}, onError() {}, onStatus() {} })],
      [
        host.billing,
        () =>
          host.billing.init(
            { showLog: false },
            () => {},
            () => {},
          ),
      ],
      [
        host.photos,
        () =>
          host.photos.pick(
            {},
            () => {},
            () => {},
          ),
      ],
      [
        host.uploader,
        () => host.uploader.upload("f", "u", { fileKey: "", fileName: "", mimeType: "" }, { success() {}, error() {} }),
      ],
      [host.background, () => host.background.create("Service")],
      [host.attribution, () => host.attribution.initialize(["k"])],
    ] as const;
    for (const [facility, call] of missing) {
      expect(facility.available()).toBe(false);
      expect(call).toThrow(FacilityUnavailableError);
    }
    expect(host.device.info()?.platform).toBe("Android");
    // The status bar is reported as null and not as an object whose `available()` is false, so its
    // users must check for null.
    expect(host.statusBar).toBeNull();
  });
});
