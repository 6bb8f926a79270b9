import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type FakeHostOptions, recordingWindow } from "../../tests/support/fake_host";
import { connectionShell, logLines, storedHash, TEST_PROFILES } from "../../tests/support/fixtures/connection";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each test gets its own copy of the profiles, so a change made through one shell's `option`
 * cannot reach `TEST_PROFILES` or another test.
 */
async function shell(options: FakeHostOptions = {}, debug = false) {
  const s = await connectionShell(options, { debug });
  s.landing_page.option = structuredClone(TEST_PROFILES);
  return s;
}

const REQUEST_PREFIX = "https://plugin.test/1/login_provider/mobile/landingpage.php?";

// The sample contains +, / and =, the characters that must later be percent-encoded in the
// request. The length check follows from the nesting: 39 characters give 52 in Base64, 72 after
// the second Base64 pass, and two hex digits for each of those make 144.
test("ch reads the hex pairs and decodes Base64 twice", async () => {
  const { landing_page } = await shell();
  expect(landing_page.ch(storedHash("s3cr+t/="))).toBe("s3cr+t/=");
  // the stored form of the default settings is 144 hex digits
  expect(storedHash("live-746ff7ba071ae821496c8fe8546b41b391")).toHaveLength(144);
});

describe("UMI", () => {
  const RANDOM = /^[0-9A-Za-z]+$/;

  // Without its four hyphens the UUID has exactly 32 characters, so `get_umi` returns before it
  // looks at storage. The value planted there is therefore neither read nor overwritten.
  test("a 36-character UUID gives its 32 characters and leaves storage alone", async () => {
    const s = await shell({ device: { uuid: "0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a" } });
    s.fake.store.set("landing_umi", "stored-value-that-must-be-ignored");
    expect(s.landing_page.get_umi()).toBe("0f8e7d6c5b4a439281706f5e4d3c2b1a");
    expect(s.fake.store.get("landing_umi")).toBe("stored-value-that-must-be-ignored");
  });

  test("a short UUID is padded with random characters, stored, and the stored value is used next time", async () => {
    const s = await shell({ device: { uuid: "abcdef0123456789" } });
    const umi = s.landing_page.get_umi();
    expect(umi).toHaveLength(32);
    expect(umi.startsWith("abcdef0123456789")).toBe(true);
    // The UUID fills 16 of the 32 places; the other 16 must come from the digits and letters of
    // the padding alphabet.
    expect(umi.slice(16)).toMatch(RANDOM);
    expect(s.fake.store.get("landing_umi")).toBe(umi);

    // A second shell is needed because `get_umi` remembers its result. With nothing remembered, it
    // must find the stored value, or the random half would differ.
    const next = await shell({ device: { uuid: "abcdef0123456789" } });
    next.fake.store.set("landing_umi", umi);
    expect(next.landing_page.get_umi()).toBe(umi);
  });

  // Both rows discard the UUID: the long one still has 36 characters once its hyphens are gone.
  // The five-character prefix is then filled up with 27 random ones to reach 32.
  test.each([
    ["no UUID", null],
    ["a UUID longer than 32 characters", "0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a-ffff"],
  ])("%s: a new zrapp value is made and stored, or the stored one is used", async (_label, uuid) => {
    const s = await shell({ device: { uuid } });
    const umi = s.landing_page.get_umi();
    expect(umi).toMatch(/^zrapp[0-9A-Za-z]{27}$/);
    expect(s.fake.store.get("landing_umi")).toBe(umi);

    const next = await shell({ device: { uuid } });
    // A stored value is taken as it is, with no check of length or prefix: this one has only 17
    // characters. It is also written back, so storage must still hold the same text afterwards.
    next.fake.store.set("landing_umi", "previously-stored");
    expect(next.landing_page.get_umi()).toBe("previously-stored");
    expect(next.fake.store.get("landing_umi")).toBe("previously-stored");
  });

  // With storage unavailable the method returns before any random filling, so no value is made
  // that would change at the next start. The second call gets the remembered result.
  test("an unusable UUID without storage gives unknown, every time", async () => {
    const s = await shell({ device: { uuid: null }, storage: false });
    expect(s.landing_page.get_umi()).toBe("unknown");
    expect(s.landing_page.get_umi()).toBe("unknown");
    expect(s.fake.store.size).toBe(0);
  });
});

// A string is cut at its first hyphen, so further subtags as in pt-BR-x-test are dropped. The
// fallback "en" applies only where the host gives no string at all.
test.each([
  ["de-DE", "de"],
  ["pt-BR-x-test", "pt"],
  ["fr", "fr"],
  ["", ""],
  [null, "en"],
])("language tag %j gives %j", async (tag, language) => {
  const { landing_page } = await shell({ languageTag: tag });
  expect(landing_page.get_language()).toBe(language);
});

test("the request has its keys in order, each value URI-component encoded", async () => {
  const { landing_page } = await shell({
    languageTag: "de-AT",
    device: { uuid: "0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a" },
  });
  // The whole string is compared, so order, separators and encoding are all fixed. The hash
  // s3cr+t/= must appear as s3cr%2Bt%2F%3D, because a bare + in a query is commonly read as a
  // space.
  expect(landing_page.get_url("live")).toBe(
    `${REQUEST_PREFIX}hash=s3cr%2Bt%2F%3D&umi=0f8e7d6c5b4a439281706f5e4d3c2b1a&language=de&appid=TVA3%20Android&appversion=1.2.3`,
  );
});

describe("server profile", () => {
  test("the debug build asks at every attempt; cancel connects to local, OK to live", async () => {
    const s = await shell({}, true);
    const game = s.fake.frames.game;
    s.landing_page.connect();
    expect(s.fake.state.confirms.map((c) => c.message)).toEqual(["Mit Live System verbinden?"]);
    // Nothing may leave before the answer, since the request cannot be built until the profile is
    // known.
    expect(game.navigations).toEqual([]);
    s.fake.state.confirms[0].done(false);
    expect(
      game.navigations[0].startsWith("http://dev.test:8481/1/login_provider/mobile/landingpage.php?hash=dev&"),
    ).toBe(true);
    // The answer is not kept from one attempt to the next: a second `connect` must open a second
    // dialog, whose answer alone decides the second navigation.
    s.landing_page.connect();
    s.fake.state.confirms[1].done(true);
    expect(game.navigations[1].startsWith(REQUEST_PREFIX)).toBe(true);
  });

  // With no dialog, `get_type` calls back at once, so the navigation can be checked directly after
  // `connect`. The forced profile is looked at before the debug flag.
  test.each([
    ["a forced profile in the debug build", true, "local" as const, "http://dev.test:8481/"],
    ["a release build", false, undefined, "https://plugin.test/"],
  ])("%s does not ask", async (_label, debug, forced, server) => {
    const s = await shell({}, debug);
    s.landing_page.force_type = forced;
    s.landing_page.connect();
    expect(s.fake.state.confirms).toEqual([]);
    expect(s.fake.frames.game.navigations[0].startsWith(server)).toBe(true);
  });

  test("a missing profile alerts and does nothing else", async () => {
    const s = await shell();
    // Leaving out "live" makes `get_url` return null, and the attempt stops there. That comes
    // before the log line, the watchdog and the navigations, so none of them may show a trace.
    s.landing_page.option = { local: TEST_PROFILES.local };
    s.landing_page.connect();
    expect(s.fake.state.alerts.map((a) => a.message)).toEqual(["unknown landing page type live"]);
    expect(s.fake.frames.game.navigations).toEqual([]);
    expect(s.fake.frames.conversion.navigations).toEqual([]);
    expect(logLines()).toEqual([]);
    expect(s.game_loader.timeout_restart.is_pending()).toBe(false);
  });
});

describe("connection attempt", () => {
  test("connect navigates under the watchdog; the load allows the final page's origin only", async () => {
    const s = await shell();
    const game = s.fake.frames.game;
    // This handler stands for one left over from the game. If `connect` did not remove it, the
    // load further down would run it and throw.
    game.addLoadHandler("game", () => {
      throw new Error("the game's handler must be removed");
    });
    s.landing_page.connect();
    expect(game.handlerTags()).toEqual(["landingpage"]);
    expect(game.navigations).toHaveLength(1);
    expect(s.fake.frames.conversion.navigations).toEqual(["about:blank"]);
    expect(s.overlay.calls).toEqual(["print Loading loginpage"]);
    // Without full-URL logging only the origin is written, so the query with the access hash stays
    // out of the log.
    expect(logLines()).toEqual(["connecting landingpage through plugin url: https://plugin.test"]);
    expect(s.game_loader.timeout_restart.is_pending()).toBe(true);
    expect(s.events).toEqual([]);

    // The address has mixed case and a port on purpose. The session keeps it exactly as loaded,
    // while the allowed origin must be in lower case with its port, and the path and query must be
    // gone.
    game.load("HTTPS://Landing.Other.test:8443/mobile/landing.php?lang=de");
    expect(s.game_loader.timeout_restart.is_pending()).toBe(false);
    expect(s.session.landing_page_url).toBe("HTTPS://Landing.Other.test:8443/mobile/landing.php?lang=de");
    expect(s.app_command.allowed_origins()).toEqual(["https://landing.other.test:8443"]);
    expect(s.overlay.calls).toEqual(["print Loading loginpage", "hide"]);
    expect(logLines()[1]).toBe("Landing page connected HTTPS://Landing.Other.test:8443");
    expect(s.events).toEqual(["landingpage_loaded"]);
  });

  test("a second load event within one attempt changes nothing", async () => {
    const s = await shell();
    const game = s.fake.frames.game;
    let duplicate: ((e: unknown) => void) | undefined;
    // Bound to the frame, the original method can still be called from the replacement below,
    // which keeps a reference to the handler even after the frame has dropped it.
    const add = game.addLoadHandler.bind(game);
    // a platform that delivers the load twice keeps the handler it was given
    game.addLoadHandler = (tag, handler, once) => {
      duplicate = handler;
      add(tag, handler, once);
    };
    s.landing_page.connect();
    game.load("https://landing.test/");
    const before = { log: logLines(), calls: [...s.overlay.calls], url: s.session.landing_page_url };
    // The changed address would show in `landing_page_url` if the handler ran its steps again. The
    // handler's own `ran` flag has to stop it, because this call goes round the frame's once-only
    // registration.
    game.address = "https://elsewhere.test/";
    duplicate?.({ type: "load" });
    expect(logLines()).toEqual(before.log);
    expect(s.overlay.calls).toEqual(before.calls);
    expect(s.session.landing_page_url).toBe(before.url);
    expect(s.events).toEqual(["landingpage_loaded"]);
  });

  test("a new connect ends the previous attempt", async () => {
    const s = await shell();
    s.landing_page.connect();
    s.landing_page.connect();
    // Handlers under the landing page's tag are removed before a new one is added. Two connects
    // therefore leave one handler, and one load raises one event.
    expect(s.fake.frames.game.handlerTags()).toEqual(["landingpage"]);
    s.fake.frames.game.load("https://landing.test/");
    expect(s.events).toEqual(["landingpage_loaded"]);
  });

  test("with full-URL logging no log line shows the access hash", async () => {
    const s = await shell({}, true);
    // In the debug build `connect` would otherwise wait for the confirm dialog. Forcing the
    // profile lets the attempt start at once.
    s.landing_page.force_type = "live";
    s.landing_page.connect();
    // The final address carries the hash as well, so masking is checked both for the request and
    // for the page the frame ended up on.
    s.fake.frames.game.load("https://landing.test/page?x=1&hash=s3cr%2Bt%2F%3D&y=2");
    const lines = logLines();
    expect(lines[0]).toBe(
      `connecting landingpage through plugin url: ${REQUEST_PREFIX}hash=***&umi=0f8e7d6c5b4a439281706f5e4d3c2b1a&language=en&appid=TVA3%20Android&appversion=1.2.3`,
    );
    expect(lines[1]).toBe("Landing page connected https://landing.test/page?x=1&hash=***&y=2");
    expect(lines.join("\n")).not.toMatch(/s3cr/);
  });

  // None of these addresses yields a scheme with a host; the last has a scheme only. Without an
  // origin there is nothing to probe or allow, so the handler asks for a restart.
  test.each([["about:blank"], ["file:///android_asset/www/index.html"], ["https://"]])(
    "a landing page ending on %j restarts without hiding the overlay or allowing an origin",
    async (address) => {
      const s = await shell();
      s.landing_page.connect();
      s.fake.frames.game.load(address);
      expect(logLines()).toContain("restart because: no landing page domain");
      expect(s.overlay.calls).not.toContain("hide");
      expect(s.app_command.allowed_origins()).toEqual([]);
      // The load handler records the address before it checks the origin, so the false seen here
      // is the state after the restart, not a step that was skipped.
      expect(s.session.landing_page_url).toBe(false);
      expect(s.events).toEqual([]);
    },
  );
});

describe("watchdog", () => {
  // The slower connection types get one and a half times the usual wait, 450 instead of 300
  // seconds. The log text is fixed and says 300 seconds in both cases.
  test.each([
    ["WIFI", 300_000],
    ["CELL_4G", 300_000],
    ["CELL", 450_000],
    ["CELL_2G", 450_000],
  ])("on %s the landing page's watchdog fires after %i ms, alerts and restarts once confirmed", async (type, ms) => {
    const s = await shell({ connection: type });
    s.landing_page.connect();
    // Stopping one millisecond short and then adding it pins the exact moment at which the
    // watchdog fires.
    vi.advanceTimersByTime(ms - 1);
    expect(s.fake.state.alerts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(logLines()).toContain("landing page did not load in 300 seconds --> restarting");
    expect(s.fake.state.alerts.map((a) => a.message)).toEqual([
      "Connection seems to be unstable. Please try to get a stable WiFi or better mobile reception. Tap on OK to try again.",
    ]);
    // Expiry alone only shows the alert. Page commands are still accepted until the player
    // confirms, and ignored from then on.
    expect(s.app_command.is_ignoring()).toBe(false);
    s.fake.state.alerts[0].done();
    expect(s.app_command.is_ignoring()).toBe(true);
    expect(logLines().some((l) => l.startsWith("restart because"))).toBe(false);
  });
});

describe("a landing page whose server does not answer", () => {
  const popup = () => document.getElementById("popup_connection_error") as HTMLDialogElement;
  const retryButton = () => document.getElementById("popup_connection_error_retry") as HTMLButtonElement;
  const popupOpen = () => popup().open || popup().hasAttribute("open");
  const popupText = () => document.getElementById("popup_connection_error_text")?.textContent;
  const LANDING = "https://plugin.test/mobile/landing.php";

  /** A shell whose probes wait for the test to answer them. */
  async function held(debug = false) {
    const s = await shell({}, debug);
    s.landing_page.force_type = "live";
    s.fake.state.probeAnswer = "held";
    return s;
  }
  const probed = (s: Awaited<ReturnType<typeof held>>) => s.fake.state.probes.map((p) => [p.url, p.timeoutMs]);
  const connected = (s: Awaited<ReturnType<typeof held>>) => ({
    hidden: s.overlay.calls.includes("hide"),
    origins: s.app_command.allowed_origins(),
    events: s.events,
  });

  test("the request's origin is asked as the frame navigates; answered before the load, the load connects at once", async () => {
    const s = await held();
    s.landing_page.connect();
    expect(probed(s)).toEqual([["https://plugin.test/", 10_000]]);
    s.fake.state.probes[0].done(true);
    // A yes on its own connects nothing: it is only noted with the probe until the frame has
    // loaded.
    expect(connected(s)).toEqual({ hidden: false, origins: [], events: [] });
    s.fake.frames.game.load(LANDING);
    expect(connected(s)).toEqual({ hidden: true, origins: ["https://plugin.test"], events: ["landingpage_loaded"] });
    expect(logLines().at(-1)).toBe("Landing page connected https://plugin.test");
    expect(probed(s)).toHaveLength(1);
  });

  test("a load before the answer allows the origin at once; the rest of the load handler waits for the answer", async () => {
    const s = await held();
    s.landing_page.connect();
    s.fake.frames.game.load(LANDING);
    expect(s.game_loader.timeout_restart.is_pending()).toBe(false);
    expect(s.session.landing_page_url).toBe(LANDING);
    expect(connected(s)).toEqual({ hidden: false, origins: ["https://plugin.test"], events: [] });
    s.fake.state.probes[0].done(true);
    expect(connected(s)).toEqual({ hidden: true, origins: ["https://plugin.test"], events: ["landingpage_loaded"] });
  });

  test("a page that ended up on another origin: that origin is asked at the load", async () => {
    const s = await held();
    s.landing_page.connect();
    // This yes is for the request's origin only. It must not vouch for the other origin on which
    // the page ends up, so a second probe goes out at the load.
    s.fake.state.probes[0].done(true);
    s.fake.frames.game.load("https://landing.other.test/page");
    expect(probed(s)).toEqual([
      ["https://plugin.test/", 10_000],
      ["https://landing.other.test/", 10_000],
    ]);
    expect(connected(s).events).toEqual([]);
    s.fake.state.probes[1].done(true);
    expect(connected(s)).toEqual({
      hidden: true,
      origins: ["https://landing.other.test"],
      events: ["landingpage_loaded"],
    });
  });

  test("a redirected page that posts at once, while its origin is asked, is connected by its first command", async () => {
    const s = await held(true);
    s.shell.commands.initCommands();
    s.landing_page.connect();
    s.fake.state.probes[0].done(true);
    s.fake.frames.game.load("https://landing.other.test/page");
    expect(s.app_command.allowed_origins()).toEqual(["https://landing.other.test"]);
    const sender = recordingWindow();
    s.send("https://landing.other.test", { type: "appStatus" }, sender);
    expect(connected(s)).toEqual({
      hidden: true,
      origins: ["https://landing.other.test"],
      events: ["landingpage_loaded"],
    });
    expect(sender.posted).toHaveLength(1);
    const lines = logLines();
    expect(lines.some((l) => l.startsWith("received AppCommand with unknown origin"))).toBe(false);
    // the probe's late answer changes nothing
    s.fake.state.probes[1].done(false);
    expect(connected(s).events).toEqual(["landingpage_loaded"]);
    expect(popupOpen()).toBe(false);
  });

  test("no answer: asked again at the load; still none: the loading screen stays and the error offers Try again", async () => {
    const s = await held();
    s.landing_page.connect();
    // A no before the load may be a slow server that has delivered the page since: asked again.
    s.fake.state.probes[0].done(false);
    s.fake.frames.game.load(LANDING);
    expect(probed(s)).toHaveLength(2);
    expect(popupOpen()).toBe(false);
    s.fake.state.probes[1].done(false);
    expect(logLines().at(-1)).toBe(
      "landing page did not answer at https://plugin.test --> connection error shown, waiting to try again",
    );
    expect(connected(s)).toEqual({ hidden: false, origins: ["https://plugin.test"], events: [] });
    expect(popupOpen()).toBe(true);
    expect(document.getElementById("popup_connection_error_title")?.textContent).toBe("Connection lost");
    expect(popupText()).toBe("Please wait...");
    expect(retryButton().hidden).toBe(false);
    expect(retryButton().textContent).toBe("Try again");
    expect(s.landing_page.is_waiting_for_retry()).toBe(true);

    // While the try runs the popup stays and says so; the server is still down.
    retryButton().click();
    expect(popupOpen()).toBe(true);
    expect(popupText()).toBe("Trying again...");
    expect(retryButton().hidden).toBe(true);
    expect(s.fake.frames.game.navigations).toHaveLength(2);
    expect(logLines()).toContain("trying the landing page again (the player asked)");
    expect(s.game_loader.timeout_restart.is_pending()).toBe(true);
    s.fake.state.probes[2].done(false);
    s.fake.frames.game.load(LANDING);
    s.fake.state.probes[3].done(false);
    expect(popupOpen()).toBe(true);
    expect(popupText()).toBe("The server is still unreachable.");
    expect(retryButton().hidden).toBe(false);

    // The server is back: the popup says it tries until the page has sent its first command.
    retryButton().click();
    expect(popupText()).toBe("Trying again...");
    s.fake.state.probes[4].done(true);
    s.fake.frames.game.load(LANDING);
    expect(connected(s).events).toEqual(["landingpage_loaded"]);
    expect(s.landing_page.is_waiting_for_retry()).toBe(false);
    expect(popupOpen()).toBe(true);
    s.send("https://plugin.test", { type: "appStatus" });
    expect(popupOpen()).toBe(false);
    // A later tap on a stale button does nothing.
    retryButton().click();
    expect(s.fake.frames.game.navigations).toHaveLength(3);
  });

  test("connectivity returning tries again; the offline popup shows no Try again", async () => {
    const s = await shell();
    s.fake.state.probeAnswer = false;
    s.landing_page.connect();
    s.fake.frames.game.load(LANDING);
    expect(s.landing_page.is_waiting_for_retry()).toBe(true);
    // Opened without a retry callback, as for being offline, the same popup must hide the button
    // that the failed attempt had shown. The pending retry itself is not cancelled by this.
    s.shell.captions.connection_error_popup_show();
    expect(retryButton().hidden).toBe(true);
    // Set before the callback runs, since the "online" event reconnects, and so probes,
    // immediately.
    s.fake.state.probeAnswer = true;
    s.app_state_callback.runType("online");
    expect(logLines()).toContain("trying the landing page again (connectivity returned)");
    expect(s.fake.frames.game.navigations).toHaveLength(2);
    // Online again without a pending retry: nothing more.
    s.app_state_callback.runType("online");
    expect(s.fake.frames.game.navigations).toHaveLength(2);
  });

  test("an answer that comes after a newer attempt began is dropped", async () => {
    const s = await held();
    s.landing_page.connect();
    s.fake.frames.game.load(LANDING);
    s.landing_page.connect();
    s.fake.state.probes[0].done(true);
    expect(popupOpen()).toBe(false);
    expect(connected(s)).toEqual({ hidden: false, origins: ["https://plugin.test"], events: [] });
  });
});
