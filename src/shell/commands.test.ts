/*
 * Sends messages from a landing page origin into a shell built on a fake host and checks what the
 * registered commands do: frame navigations, loading steps, replies, captions, stored text and log
 * lines. Each test builds its own shell, mostly through one helper that registers the commands and
 * allows the sender's origin before anything is sent. Timers are mocked throughout, so the
 * 300-second load watchdog can be stepped to its exact limit. Many checks compare the whole log,
 * so an extra log line in a handler makes them fail.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { recordingWindow } from "../../tests/support/fake_host";
import { type ConnectionShell, connectionShell, logLines } from "../../tests/support/fixtures/connection";
import { JSON_DATA } from "../messaging/json";

const LANDING = "https://landing.test";

// Mocked before the shell is built, so that timers it starts run on the clock the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a shell that is ready to receive: handlers are registered and LANDING is an allowed
 * origin before the caller sends anything. Debug is on by default because many tests read log
 * lines; pass false for release behaviour.
 */
async function withCommands(debug = true): Promise<ConnectionShell> {
  const s = await connectionShell({}, { debug });
  s.shell.commands.initCommands();
  s.app_command.add_allowed_origin(LANDING);
  return s;
}

// The count taken beforehand cuts off whatever the fixture had registered itself. The comparison
// is exact, so a new command, a new alias or a changed order in initCommands must be repeated
// here.
test("initCommands registers the core commands and their aliases in order", async () => {
  const s = await connectionShell({}, { debug: true });
  const before = s.app_command.registered().length;
  s.shell.commands.initCommands();
  expect(
    s.app_command
      .registered()
      .slice(before)
      .map((c) => c.command_alias),
  ).toEqual([
    ["reload"],
    ["reload-force", "reload_force", "reloadForce"],
    ["scale"],
    ["app_status", "appStatus"],
    ["console"],
    ["session_refresh"],
    ["frame"],
    ["data", "translation"],
    ["openInSystemBrowser"],
    ["facebookLogin", "ZRBackendExternalLogin", "zr_backend_external_login"],
  ]);
});

// The order of the two sends matters: after the forced restart is_ignoring() is true, so the
// harmless request has to come first.
test("reload only asks; reloadForce restarts at once with the reason command", async () => {
  const s = await withCommands();
  s.send(LANDING, { type: "reload" });
  expect(document.querySelector("dialog.blank_dialog")).not.toBeNull();
  expect(s.app_command.is_ignoring()).toBe(false);
  s.send(LANDING, { type: "reloadForce" });
  expect(logLines().slice(-2)).toEqual(["forced reload command", "restart because: command"]);
  expect(s.app_command.is_ignoring()).toBe(true);
});

test.each([
  [true, "appResume"],
  [false, "appPause"],
])("app_status with the app in the foreground %s answers %s", async (foreground, answer) => {
  const s = await withCommands();
  s.app.is_in_foreground = foreground;
  const source = recordingWindow();
  s.send(LANDING, { type: "app_status" }, source);
  // The answer goes to the window that sent the command, addressed to its origin, and not to the
  // game frame.
  expect(source.posted).toEqual([{ message: `${JSON_DATA}{"type":"${answer}"}`, targetOrigin: LANDING }]);
  expect(s.fake.frames.game.posted).toEqual([]);
});

describe("console", () => {
  // Objects and arrays are written as JSON, while text appears bare, without quotes. null counts
  // as a value and is logged.
  test.each([
    [{ a: [1, "x"] }, 'consoleGameLog: {"a":[1,"x"]}'],
    [[1, 2], "consoleGameLog: [1,2]"],
    [null, "consoleGameLog: null"],
    ["text", "consoleGameLog: text"],
    [12.5, "consoleGameLog: 12.5"],
  ])("in the debug build %j is logged", async (value, line) => {
    const s = await withCommands(true);
    s.send(LANDING, { type: "console", value });
    expect(logLines()).toEqual([line]);
  });

  // Leaving value out differs from sending null: here nothing is written even in the debug build.
  test("without a value, or in a release build, nothing is logged", async () => {
    const debug = await withCommands(true);
    debug.send(LANDING, { type: "console" });
    expect(logLines()).toEqual([]);
    const release = await withCommands(false);
    release.send(LANDING, { type: "console", value: { a: 1 } });
    expect(logLines()).toEqual([]);
  });
});

describe("frame", () => {
  test("loads the conversion page and the game in list order and completes frame_url", async () => {
    const s = await withCommands();
    // Both steps start open. The expected calls show that game_connect completes while the entries
    // are worked through, and frame_url after them.
    s.overlay.steps.set("frame_url", { complete: false });
    s.overlay.steps.set("game_connect", { complete: false });
    s.send(LANDING, {
      type: "frame",
      url: [
        { name: "conversion", value: "https://track.test/c" },
        { name: "other", value: "https://other.test/" },
        { name: "game", value: "https://game.test/play?hash=abc" },
      ],
    });
    expect(s.fake.frames.conversion.navigations).toEqual(["https://track.test/c"]);
    // The frame gets the full address, but the log masks the hash as ***. The game's origin,
    // without path or query, joins the allowed origins beside LANDING.
    expect(s.fake.frames.game.navigations).toEqual(["https://game.test/play?hash=abc"]);
    expect(s.app_command.allowed_origins()).toEqual([LANDING, "https://game.test"]);
    expect(s.overlay.calls).toEqual(["step game_connect", "step frame_url"]);
    expect(logLines()).toEqual([
      "received frame command",
      "conversion https://track.test/c",
      "other https://other.test/",
      "game https://game.test/play?hash=***",
      "connecting game server",
    ]);
  });

  // Covers a missing list, a text in place of the list, and a list of unusable entries. As no game
  // load begins, the restart watchdog must not be pending either.
  test.each([
    [{ type: "frame" }],
    [{ type: "frame", url: "https://game.test/" }],
    [{ type: "frame", url: [null, 3, "game", { name: "game" }, { name: "game", value: "" }, { name: "conversion" }] }],
  ])("%j loads nothing and still completes the step", async (command) => {
    const s = await withCommands();
    s.overlay.steps.set("frame_url", { complete: false });
    s.send(LANDING, command);
    expect(s.fake.frames.game.navigations).toEqual([]);
    expect(s.fake.frames.conversion.navigations).toEqual([]);
    expect(s.overlay.calls).toEqual(["step frame_url"]);
    expect(s.game_loader.timeout_restart.is_pending()).toBe(false);
  });

  // The name's toString is a text and not a function, so plain string conversion would throw a
  // TypeError. The log shows the name as JSON instead.
  test("an entry whose name is no text is only logged; the others load and the step completes", async () => {
    const s = await withCommands();
    s.overlay.steps.set("frame_url", { complete: false });
    s.send(LANDING, {
      type: "frame",
      url: [
        { name: { toString: "x" }, value: "https://game.test/" },
        { name: "conversion", value: "https://track.test/c" },
      ],
    });
    expect(s.fake.frames.game.navigations).toEqual([]);
    expect(s.fake.frames.conversion.navigations).toEqual(["https://track.test/c"]);
    expect(s.overlay.calls).toEqual(["step frame_url"]);
    expect(logLines()).toEqual([
      "received frame command",
      '{"toString":"x"} https://game.test/',
      "conversion https://track.test/c",
    ]);
  });

  // Unlike an empty or missing value, a game address that is not http(s) stops the command: the
  // conversion entry after it is not loaded and frame_url stays open.
  test.each([["javascript:void(0)"], ["htps://game.example/"]])(
    "a game address %j: the entry is logged, the rest of the command is not carried out, and the watchdog restarts",
    async (address) => {
      const s = await withCommands(false);
      s.overlay.steps.set("frame_url", { complete: false });
      s.overlay.steps.set("game_connect", { complete: false });
      s.send(LANDING, {
        type: "frame",
        url: [
          { name: "game", value: address },
          { name: "conversion", value: "https://track.test/c" },
        ],
      });
      expect(s.fake.frames.game.navigations).toEqual([]);
      expect(s.fake.frames.conversion.navigations).toEqual([]);
      expect(s.overlay.calls).toEqual([]);
      // written in every build, not only with debug logging on
      expect(logLines()).toEqual(["frame entry skipped: the game address has no http(s) scheme and host"]);
      // 300 seconds are 300,000 ms: at 299,999 there is no alert yet, and one more millisecond
      // brings it.
      vi.advanceTimersByTime(299_999);
      expect(s.fake.state.alerts).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(logLines().at(-1)).toBe("game did not load in 300 seconds --> restarting");
      expect(s.fake.state.alerts).toHaveLength(1);
      // The restart is checked after the alert's done callback has run.
      s.fake.state.alerts[0].done();
      expect(s.app_command.is_ignoring()).toBe(true);
    },
  );
});

describe("data", () => {
  test.each([["data"], ["translation"]])(
    "%s with game_url sets it, completes translation_loaded and merges the captions",
    async (type) => {
      const s = await withCommands();
      s.overlay.steps.set("translation_loaded", { complete: false });
      // The empty CAPTION_APP_NO must leave the default "No" in place, because translation() skips
      // empty texts. The fields game_url and type must not end up as captions.
      s.send(LANDING, { type, game_url: "https://game.test/", CAPTION_APP_YES: "Ja", CAPTION_APP_NO: "" });
      expect(s.session.game_url).toBe("https://game.test/");
      expect(s.overlay.calls).toEqual(["step translation_loaded"]);
      expect(logLines()).toEqual(["received translation data from game"]);
      const { caption } = s.shell.captions;
      expect(caption("CAPTION_APP_YES")).toBe("Ja");
      expect(caption("CAPTION_APP_NO")).toBe("No");
      expect(caption("game_url")).toBe("");
      expect(caption("type")).toBe("");
      expect(s.fake.store.get("data_translation")).toContain('"CAPTION_APP_YES":"Ja"');
    },
  );

  // No translation_loaded step is set here, so progress shows as a loading state instead of a
  // completed step.
  test("without the step the loading screen goes to 50", async () => {
    const s = await withCommands();
    s.send(LANDING, { type: "data", game_url: "https://game.test/" });
    expect(s.overlay.calls).toEqual(["state 50"]);
  });

  test("from the landing page (no game_url) only captions are merged", async () => {
    const s = await withCommands();
    s.send(LANDING, { type: "translation", CAPTION_APP_BACK: "Zurück" });
    expect(s.session.game_url).toBe(false);
    expect(logLines()).toEqual(["received translation data from landing page"]);
    expect(s.overlay.calls).toEqual([]);
  });

  // With type taken out nothing is left to merge, so translation() falls back to the stored table.
  // A restored table is not written back; otherwise the stored text would grow by all the
  // defaults.
  test("only its type restores the stored captions and writes nothing", async () => {
    const s = await withCommands();
    s.fake.store.set("data_translation", `${JSON_DATA}{"CAPTION_APP_YES":"Oui"}`);
    s.send(LANDING, { type: "data" });
    const { caption } = s.shell.captions;
    expect(caption("CAPTION_APP_YES")).toBe("Oui");
    expect(s.fake.store.get("data_translation")).toBe(`${JSON_DATA}{"CAPTION_APP_YES":"Oui"}`);
  });

  // Empty, null, a number, another scheme and a relative path are all refused as game_url, yet the
  // captions in the same message are still merged.
  test.each([[""], [null], [42], ["javascript:alert(1)"], ["app/"]])(
    "a game_url of %j is not taken",
    async (game_url) => {
      const s = await withCommands();
      s.send(LANDING, { type: "data", game_url, CAPTION_APP_YES: "Ja" });
      expect(s.session.game_url).toBe(false);
      expect(s.overlay.calls).toEqual([]);
      const { caption } = s.shell.captions;
      expect(caption("CAPTION_APP_YES")).toBe("Ja");
      expect(caption("game_url")).toBe("");
    },
  );
});

describe("scale", () => {
  const content = () => document.querySelector('meta[name="viewport"]')?.getAttribute("content");

  test("replaces the viewport settings with the text unchanged; without it nothing changes", async () => {
    const s = await withCommands();
    const meta = document.createElement("meta");
    meta.name = "viewport";
    meta.content = "initial-scale=1";
    document.head.appendChild(meta);
    s.send(LANDING, { type: "scale" });
    s.send(LANDING, { type: "scale", metatag: "" });
    expect(content()).toBe("initial-scale=1");
    expect(logLines()).toEqual([]);
    // Quotes and angle brackets show that the text is set as an attribute value and not parsed as
    // markup.
    s.send(LANDING, { type: "scale", metatag: 'width=1200, "x"<y>' });
    expect(content()).toBe('width=1200, "x"<y>');
    expect(logLines()).toEqual(["Command: Changing metatag"]);
    expect(s.app.scale_factor).toBe(1);
    // The document outlives the test, so a leftover tag would be found by later viewport lookups.
    meta.remove();
  });
});
