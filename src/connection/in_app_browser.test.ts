/*
 * Drives the in-app browser by the commands a page sends and plays the window's part by emitting
 * loadstop, loaderror and exit. An outside page is simply shown and closed, while an external
 * login is asked by script after a load for a redirect that leads the game frame on. Both flows
 * share one window slot and the loading overlay, so the tests follow the order of overlay calls
 * and check that a finished or replaced flow leaves nothing behind. Fake timers control the delays
 * before a window is shown and the overlay hidden.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { FakeHostOptions } from "../../tests/support/fake_host";
import {
  type ConnectionShell,
  connectionShell,
  logLines,
  TEST_PROFILES,
} from "../../tests/support/fixtures/connection";

const LANDING = "https://landing.test";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a shell with its commands registered and LANDING allowed as a sender. The profiles are
 * cloned so that no test can alter the shared fixture; a failed login needs them to connect the
 * landing page anew. With debug off the "loading …" line is not logged, which the test comparing
 * the whole log after an exit relies on.
 */
async function withCommands(options: FakeHostOptions = {}, debug = true): Promise<ConnectionShell> {
  const s = await connectionShell(options, { debug });
  s.landing_page.option = structuredClone(TEST_PROFILES);
  s.landing_page.force_type = "live";
  s.shell.commands.initCommands();
  s.app_command.add_allowed_origin(LANDING);
  return s;
}

/**
 * Windows stay in the list in the order they were opened, even after being closed or replaced, so
 * index 0 is the first one.
 */
const browser = (s: ConnectionShell, i = 0) => s.fake.state.browsers[i];

describe("options and address", () => {
  // The caption follows the command (Close for an outside page, Back for a login) and location=no
  // follows the platform. hardwareback=no needs both, Android and an outside page.
  test.each([
    ["Android", "openInSystemBrowser", "hidden=yes,closebuttoncaption=Close,hardwareback=no"],
    ["Android", "facebookLogin", "hidden=yes,closebuttoncaption=Back"],
    ["iOS", "openInSystemBrowser", "hidden=yes,closebuttoncaption=Close,location=no"],
    ["iOS", "zr_backend_external_login", "hidden=yes,closebuttoncaption=Back,location=no"],
  ])("on %s, %s opens with %j", async (platform, type, options) => {
    const s = await withCommands({ device: { platform } });
    // An outside page reads url and a login reads login_url; sending both lets one test body serve
    // every row.
    s.send(LANDING, { type, url: "https://x.test/", login_url: "https://x.test/" });
    expect(browser(s).options).toBe(options);
    expect(browser(s).target).toBe("_blank");
  });

  // The options form one comma-separated string, so a comma inside a translated caption would
  // start a new option. The comma is dropped and the rest stays part of the caption.
  test("a caption cannot add options", async () => {
    const s = await withCommands();
    s.shell.captions.translation({ CAPTION_APP_CLOSE: "Schließen,location=yes" });
    s.send(LANDING, { type: "openInSystemBrowser", url: "https://x.test/" });
    expect(browser(s).options).toBe("hidden=yes,closebuttoncaption=Schließenlocation=yes,hardwareback=no");
  });

  // Separators such as ; , ? & and # stay, while the space and ä are escaped. A percent sign is
  // escaped too, so %41 becomes %2541 and an address that arrives already encoded is encoded a
  // second time.
  test("the address is encoded as a whole URI", async () => {
    const s = await withCommands();
    s.send(LANDING, { type: "openInSystemBrowser", url: "https://x.test/a b/ä;,?q=%41&r=$+#frag" });
    expect(browser(s).url).toBe("https://x.test/a%20b/%C3%A4;,?q=%2541&r=$+#frag");
  });

  // An address that starts with // gets http: in front; one that names its scheme is left as it
  // is.
  test.each([
    ["//login.test/start", "http://login.test/start"],
    ["http://login.test/start", "http://login.test/start"],
    ["https://login.test/start", "https://login.test/start"],
  ])("the login address %j is opened as %j", async (login_url, opened) => {
    const s = await withCommands();
    s.send(LANDING, { type: "facebookLogin", login_url });
    expect(browser(s).url).toBe(opened);
    expect(logLines()).toContain(`extern login url: ${opened}`);
  });

  test.each([
    [{ type: "openInSystemBrowser" }],
    [{ type: "openInSystemBrowser", url: "" }],
    [{ type: "openInSystemBrowser", url: ["https://x.test/"] }],
    [{ type: "facebookLogin" }],
    [{ type: "facebookLogin", login_url: 42 }],
    [{ type: "facebookLogin", login_url: { href: "https://x.test/" } }],
  ])("%j opens nothing and changes nothing", async (command) => {
    const s = await withCommands();
    s.send(LANDING, command);
    expect(s.fake.state.browsers).toEqual([]);
    expect(s.overlay.calls).toEqual([]);
    // The command itself counts as handled; only its missing, empty or non-text address makes it
    // do nothing.
    expect(logLines().some((l) => l.startsWith("app_command: Unhandled"))).toBe(false);
  });
});

describe("outside page", () => {
  test("hidden while loading; shown 300 ms after load stop, overlay hidden after 1000 ms", async () => {
    const s = await withCommands();
    s.send(LANDING, { type: "openInSystemBrowser", url: "https://x.test/page" });
    expect(s.overlay.calls).toEqual(["sweep start"]);
    expect(logLines()).toEqual(["loading https://x.test/page in the in-app browser"]);
    const w = browser(s);
    w.emit("loadstop", { url: "https://x.test/page" });
    expect(s.overlay.calls).toEqual(["sweep start", "sweep stop"]);
    expect(logLines().at(-1)).toBe("loading of https://x.test/page complete");
    // Both delays count from the load stop: the window appears at 300 ms, and 299 + 1 + 699 + 1 =
    // 1000 ms brings the overlay's hide. The overlay thus outlasts the window's opening by 700 ms.
    vi.advanceTimersByTime(299);
    expect(w.shown).toBe(0);
    vi.advanceTimersByTime(1);
    expect(w.shown).toBe(1);
    vi.advanceTimersByTime(699);
    expect(s.overlay.calls).not.toContain("hide");
    vi.advanceTimersByTime(1);
    expect(s.overlay.calls.at(-1)).toBe("hide");
  });

  test("a cancelled load is ignored, another load error closes the window", async () => {
    const s = await withCommands();
    s.send(LANDING, { type: "openInSystemBrowser", url: "https://x.test/page" });
    const w = browser(s);
    // A cancelled load reports an error too, but the window may still be loading something else,
    // so code -999 must not close it.
    w.emit("loaderror", { code: -999, url: "https://x.test/page", message: "cancelled" });
    expect(w.closed).toBe(0);
    w.emit("loaderror", { code: -6, url: "https://x.test/page", message: "refused" });
    expect(w.closed).toBe(1);
    expect(logLines().at(-1)).toBe("error encountered at loading https://x.test/page with message refused");
  });

  test("closing the window logs the exit event, hides the overlay and closes", async () => {
    const s = await withCommands({}, false);
    s.send(LANDING, { type: "openInSystemBrowser", url: "https://x.test/page" });
    const w = browser(s);
    // No load stop came first, so the overlay goes from the sweep's start straight to hide. The
    // exit handler also calls close on the window.
    w.emit("exit", { type: "exit" });
    expect(logLines()).toEqual(['["load external url error",{"type":"exit"}]']);
    expect(s.overlay.calls).toEqual(["sweep start", "hide"]);
    expect(w.closed).toBe(1);
  });
});

describe("one window at a time", () => {
  test("a new window replaces the open one, whose flow is dropped without its exit", async () => {
    const s = await withCommands({}, false);
    for (let i = 0; i < 300; i++) s.send(LANDING, { type: "openInSystemBrowser", url: `https://x.test/${i}` });
    const windows = s.fake.state.browsers;
    expect(windows).toHaveLength(300);
    expect(windows.slice(0, 299).every((w) => w.closed === 1)).toBe(true);
    // A replaced window loses its listeners as well as being closed. Otherwise its late exit would
    // hide the overlay that now belongs to the newest window.
    expect(windows.slice(0, 299).every((w) => Object.values(w.listeners).every((l) => l.length === 0))).toBe(true);
    expect(windows[299].closed).toBe(0);
    // Emptying the record leaves only what the late exit of the first window might add.
    s.overlay.calls.length = 0;
    windows[0].emit("exit", { type: "exit" });
    expect(s.overlay.calls).toEqual([]);
  });

  test("a login after an outside page closes the outside page; the login goes on", async () => {
    const s = await withCommands({}, false);
    s.send(LANDING, { type: "openInSystemBrowser", url: "https://x.test/page" });
    s.send(LANDING, { type: "facebookLogin", login_url: "https://login.test/start" });
    const [outside, login] = s.fake.state.browsers;
    expect(outside.closed).toBe(1);
    // The script run on this load stop shows that closing the outside page did not take the
    // login's listeners with it.
    login.emit("loadstop", { url: "https://login.test/start" });
    expect(login.scripts).toHaveLength(1);
  });
});

describe("external login", () => {
  // Opens a login window with debug off and returns it before any of its events, so each test
  // decides how the login proceeds.
  async function login(options: FakeHostOptions = {}) {
    const s = await withCommands(options, false);
    s.send(LANDING, { type: "ZRBackendExternalLogin", login_url: "//login.test/start" });
    return { s, w: browser(s) };
  }

  test("the provider's page is shown; the backend's final page leads the game frame back", async () => {
    const { s, w } = await login();
    expect(s.overlay.calls).toEqual(["sweep start"]);
    w.emit("loadstop", { url: "http://login.test/start" });
    expect(w.scripts.map((x) => x.code)).toEqual(["url"]);
    // Each load stop runs the script, and its answer tells the pages apart: null means the login
    // is still going on, so the window is shown at once.
    w.scripts[0].done([null]);
    expect(w.shown).toBe(1);
    expect(s.overlay.calls).toEqual(["sweep start", "sweep stop"]);
    vi.advanceTimersByTime(1000);
    expect(s.overlay.calls.at(-1)).toBe("hide fast");

    w.emit("loadstop", { url: "https://backend.test/final" });
    // An address as the answer ends the login: the game frame goes there and the window is closed.
    // The log line names only the origin, leaving out the path and the token.
    w.scripts[1].done(["https://landing.test/mobile/back.php?token=1"]);
    expect(logLines()).toContain("received external login redirect https://landing.test");
    expect(s.fake.frames.game.navigations).toEqual(["https://landing.test/mobile/back.php?token=1"]);
    expect(w.closed).toBe(1);

    // After an accepted redirect the exit brings the overlay back at state 10 instead of hiding
    // it, since the game frame is now loading.
    w.emit("exit", { type: "exit" });
    expect(logLines().at(-1)).toBe('["backend login exit",{"type":"exit"}]');
    expect(s.overlay.calls.slice(-2)).toEqual(["show", "state 10"]);
    expect(w.listeners).toEqual({ loadstop: [], loaderror: [], exit: [] });
  });

  // The answer comes from a page in the window, so a script or data address, or a value that is no
  // text, must not reach the game frame. A fresh landing-page connection takes its place, seen as
  // the one navigation to the plugin address.
  test.each([["javascript:parent.alert(1)"], ["data:text/html,x"], [42], [{ href: "https://x.test" }]])(
    "a redirect of %j is not navigated; the landing page is connected anew",
    async (redirect) => {
      const { s, w } = await login();
      w.emit("loadstop", { url: "https://backend.test/final" });
      w.scripts[0].done([redirect]);
      expect(s.fake.frames.game.navigations).toHaveLength(1);
      expect(s.fake.frames.game.navigations[0].startsWith("https://plugin.test/")).toBe(true);
      expect(logLines()).toContain("external login redirect is no http(s) address: connecting the landing page anew");
      expect(w.closed).toBe(1);
      w.emit("exit", { type: "exit" });
      expect(s.overlay.calls.at(-1)).toBe("hide fast");
    },
  );

  // The cancel leaves the login open, as with an outside page. A real failure has no redirect to
  // follow, so the game frame is sent to the landing page again.
  test("a load error other than a cancel connects the landing page anew and closes", async () => {
    const { s, w } = await login();
    w.emit("loaderror", { code: -999, url: "", message: "" });
    expect(w.closed).toBe(0);
    w.emit("loaderror", { code: -1004, url: "http://login.test/start", message: "no host" });
    expect(logLines()).toContain("backend login extern error");
    expect(s.fake.frames.game.navigations[0].startsWith("https://plugin.test/")).toBe(true);
    expect(w.closed).toBe(1);
  });

  test("a login that returns within a second is not hidden by the provider page's fast hide", async () => {
    const { s, w } = await login();
    w.emit("loadstop", { url: "http://login.test/start" });
    w.scripts[0].done([null]);
    // The provider's page set a fast hide for 1000 ms, and the login returns at 400 ms. Unless
    // that timer is cancelled, it would hide the overlay just shown for the loading game frame;
    // advancing 5000 ms goes well past it.
    vi.advanceTimersByTime(400);
    w.emit("loadstop", { url: "https://backend.test/final" });
    w.scripts[1].done(["https://landing.test/mobile/back.php?token=1"]);
    w.emit("exit", { type: "exit" });
    expect(s.overlay.calls.slice(-2)).toEqual(["show", "state 10"]);
    vi.advanceTimersByTime(5000);
    expect(s.overlay.calls).not.toContain("hide fast");
  });

  // Without a redirect there is nowhere to lead the player, so the overlay is hidden to uncover
  // the game frame as it was, and the window's listeners are removed.
  test("closing before the login has ended hides the overlay fast and leaves the game frame", async () => {
    const { s, w } = await login();
    w.emit("loadstop", { url: "http://login.test/start" });
    w.scripts[0].done([null]);
    w.emit("exit", { type: "exit" });
    expect(s.overlay.calls.at(-1)).toBe("hide fast");
    expect(s.fake.frames.game.navigations).toEqual([]);
    expect(w.listeners).toEqual({ loadstop: [], loaderror: [], exit: [] });
  });
});
