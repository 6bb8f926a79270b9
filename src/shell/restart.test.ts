/*
 * Drives the soft restart and the session check through a whole shell, built on a fake host,
 * overlay and game frame, with the clock under the test's control. `running` brings that shell to
 * the point where the landing page has loaded; each test then sets the foreground flag, the
 * session URLs or the frame's address and calls the restart object or sends a command as the
 * hosted page would. Results are read from shared state: the log, the session, the ignore flag,
 * the waiting callbacks and the frame's navigations and posted messages. Two groups check host
 * comparison, on which the running-page tests rest.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { recordingWindow } from "../../tests/support/fake_host";
import {
  type ConnectionShell,
  connectionShell,
  logLines,
  TEST_PROFILES,
} from "../../tests/support/fixtures/connection";
import { JSON_DATA } from "../messaging/json";

/**
 * Two different hosts, because which page is shown is decided by comparing the host of a session
 * URL with the host of the frame's address.
 */
const LANDING = "https://landing.test";
const GAME = "https://game.test";

beforeEach(() => {
  // The cookies are cleared on a 1000 ms timer, so the clock must be fake before a shell is made
  // and a restart sets that timer.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A shell whose landing page has loaded and whose core commands are registered. */
async function running(debug = false): Promise<ConnectionShell> {
  const s = await connectionShell({}, { debug });
  s.landing_page.option = structuredClone(TEST_PROFILES);
  s.landing_page.force_type = "live";
  // The events must be bound before the frame loads: the load is what runs the "landing_page"
  // callbacks, and those end a restart's ignoring of commands.
  s.shell.controller.bindEvents();
  s.shell.commands.initCommands();
  s.landing_page.connect();
  s.fake.frames.game.load(`${LANDING}/mobile/landing.php`);
  return s;
}

const restartDialog = () => document.querySelector("dialog.blank_dialog");
/**
 * Filtered by name, so that other callbacks waiting for the landing page do not count.
 */
const commandsWaiting = (s: ConnectionShell) =>
  s.app_state_callback.list("landing_page").filter((c) => c.name === "restart_commands");

describe("restart", () => {
  test("in the foreground: unsets the session, ignores commands, clears cookies after 1000 ms, then reconnects", async () => {
    const s = await running();
    s.session.game_url = `${GAME}/`;
    const { blank_dialog } = s.shell.popups;
    blank_dialog({ width: 200, header: "open", buttons: [] });
    // Drops what the set-up recorded, so that the list checked below holds the restart's own calls
    // only.
    s.overlay.calls.length = 0;

    s.restart.restart("debug");
    expect(logLines().at(-1)).toBe("restart because: debug");
    expect(s.session).toEqual({ landing_page_url: false, game_url: false });
    expect(restartDialog()).toBeNull();
    expect(s.overlay.calls).toEqual(["sweep start"]);
    expect(s.app_command.is_ignoring()).toBe(true);

    // A reload command normally opens the restart question; no dialog here means the command was
    // ignored. The same command is sent again at the end, where the dialog must appear.
    s.send(LANDING, { type: "reload" });
    expect(restartDialog()).toBeNull();

    vi.advanceTimersByTime(999);
    expect(s.fake.state.cookieClears).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(s.fake.state.cookieClears).toHaveLength(1);
    // Still the one navigation made by `running`: the new connection is the callback of the cookie
    // clearing, so it waits until the host reports the clearing done, not just until the timer
    // fires.
    expect(s.fake.frames.game.navigations).toHaveLength(1);
    s.fake.clearCookies();
    expect(logLines()).toContain("Cookies cleared!");
    expect(s.fake.frames.game.navigations).toHaveLength(2);

    s.fake.frames.game.load(`${LANDING}/mobile/landing.php`);
    expect(s.app_command.is_ignoring()).toBe(false);
    expect(commandsWaiting(s)).toEqual([]);
    s.send(LANDING, { type: "reload" });
    expect(restartDialog()).not.toBeNull();
  });

  test("a restart keeps the allowed origins: the game's commands are taken again once the landing page is back", async () => {
    const s = await running();
    s.app_command.add_allowed_origin(GAME);
    s.restart.restart("debug");
    // Ignoring commands is separate from the list of origins. The list is compared again after the
    // reconnect, which must neither drop the game's origin nor enter the landing page's twice.
    expect(s.app_command.allowed_origins()).toEqual([LANDING, GAME]);
    vi.advanceTimersByTime(1000);
    s.fake.clearCookies();
    s.fake.frames.game.load(`${LANDING}/mobile/landing.php`);
    expect(s.app_command.allowed_origins()).toEqual([LANDING, GAME]);
    const sender = recordingWindow();
    s.send(GAME, { type: "appStatus" }, sender);
    // The reply proves that the game's command was carried out, not merely that its origin is
    // still listed.
    expect(sender.posted).toHaveLength(1);
  });

  test("without a reason nothing about the reason is logged", async () => {
    const s = await running();
    const before = logLines().length;
    s.restart.restart();
    expect(logLines().length).toBe(before);
    expect(s.app_command.is_ignoring()).toBe(true);
  });

  test("twice in the background: one waiting restart, run at resume with the first reason", async () => {
    const s = await running();
    s.app.is_in_foreground = false;
    s.restart.restart("first");
    s.restart.restart("second");
    expect(s.app_state_callback.list("resume").filter((c) => c.name === "restart")).toHaveLength(1);
    // Nothing of the run may happen while the app is in the background: commands are still taken
    // and the session URL is still set.
    expect(s.app_command.is_ignoring()).toBe(false);
    expect(s.session.landing_page_url).not.toBe(false);

    s.app.is_in_foreground = true;
    // The second request found a callback named "restart" already waiting and returned, so the
    // reason kept is "first".
    s.app_state_callback.runType("resume");
    expect(logLines().filter((l) => l.startsWith("restart because"))).toEqual(["restart because: first"]);
    expect(s.app_state_callback.list("resume").filter((c) => c.name === "restart")).toEqual([]);
    expect(s.app_command.is_ignoring()).toBe(true);

    // The run removed its own resume callback. Were it left behind, this later request would be
    // taken for a duplicate and dropped.
    s.app.is_in_foreground = false;
    s.restart.restart("later");
    expect(s.app_state_callback.list("resume").filter((c) => c.name === "restart")).toHaveLength(1);
  });

  test("each run leaves a restart_commands callback; the landing page's load runs them all", async () => {
    const s = await running();
    s.restart.restart("one");
    s.restart.restart("two");
    // Foreground runs are not merged as background requests are: two calls leave two callbacks.
    expect(commandsWaiting(s)).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    s.fake.clearCookies();
    s.fake.frames.game.load(`${LANDING}/mobile/landing.php`);
    // Each callback removes itself while the list is being run, so this also checks that removing
    // one does not make the next be passed over.
    expect(commandsWaiting(s)).toEqual([]);
    expect(s.app_command.is_ignoring()).toBe(false);
  });
});

describe("restartQuestion", () => {
  test("a 300 px dialog with the restart header; No closes it, Yes restarts", async () => {
    const s = await running();
    s.restart.restartQuestion();
    let dialog = restartDialog() as HTMLDialogElement;
    expect(dialog.style.getPropertyValue("--dialog-width")).toBe("300px");
    expect(dialog.querySelector(".blank_dialog_header")?.textContent).toBe("Restart App?");
    // Looks the buttons up at each call, because the dialog is closed and made anew between the
    // two clicks.
    const buttons = () => [...(restartDialog()?.querySelectorAll("button") ?? [])];
    expect(buttons().map((b) => b.textContent)).toEqual(["Yes", "No"]);
    buttons()[1].click();
    expect(restartDialog()).toBeNull();
    expect(s.app_command.is_ignoring()).toBe(false);

    s.restart.restartQuestion();
    dialog = restartDialog() as HTMLDialogElement;
    buttons()[0].click();
    expect(s.app_command.is_ignoring()).toBe(true);
    // The restart closes the open dialog as one of its own steps; the Yes button does nothing else
    // but call it.
    expect(restartDialog()).toBeNull();
  });

  test("captions are shown as plain text", async () => {
    const s = await running();
    const { translation } = s.shell.captions;
    translation({ CAPTION_APP_RESTART: "<b>bold</b>" });
    s.restart.restartQuestion();
    const header = restartDialog()?.querySelector(".blank_dialog_header");
    expect(header?.textContent).toBe("<b>bold</b>");
    // Had the caption been parsed as markup, the header would hold a b element and its text would
    // lack the tags.
    expect(header?.querySelector("b")).toBeNull();
  });
});

describe("session_refresh", () => {
  // Compares the whole message, prefix included, so other messages posted to the frame are left
  // out.
  const sent = (s: ConnectionShell) =>
    s.fake.frames.game.posted.filter((p) => p.message === `${JSON_DATA}{"type":"session_refresh"}`);

  test("asks the landing page while it is shown", async () => {
    const s = await running();
    // The check returns at once while the loading screen is visible, so it has to be hidden first.
    s.overlay.visible = false;
    // Both session URLs are now set; the frame's address alone decides that the landing page is
    // asked.
    s.session.game_url = `${GAME}/`;
    s.restart.session_refresh();
    expect(sent(s).map((p) => p.targetOrigin)).toEqual([LANDING]);
  });

  test("asks the game while it is shown", async () => {
    const s = await running();
    s.overlay.visible = false;
    s.session.game_url = `${GAME}/`;
    s.fake.frames.game.address = `${GAME}/index.php`;
    s.restart.session_refresh();
    expect(sent(s).map((p) => p.targetOrigin)).toEqual([GAME]);
  });

  test("restarts when neither page is shown", async () => {
    const s = await running();
    s.overlay.visible = false;
    // An address of neither host. The log line shows that the check fell through to a restart
    // instead of asking a page.
    s.fake.frames.game.address = "https://elsewhere.test/";
    s.restart.session_refresh();
    expect(sent(s)).toEqual([]);
    expect(logLines()).toContain("restart because: session refresh");
  });

  test.each([
    [
      "offline",
      (s: ConnectionShell) => {
        s.app.online_state = "offline";
      },
    ],
    [
      "the loading screen visible",
      (s: ConnectionShell) => {
        s.overlay.visible = true;
      },
    ],
  ])("does nothing with %s", async (_label, arrange) => {
    const s = await running();
    s.overlay.visible = false;
    // With this address the check would restart if it got past its first condition, so commands
    // still being accepted proves the early return.
    s.fake.frames.game.address = "https://elsewhere.test/";
    arrange(s);
    s.restart.session_refresh();
    expect(sent(s)).toEqual([]);
    expect(s.app_command.is_ignoring()).toBe(false);
  });
});

describe("the session_refresh answer", () => {
  test("expired restarts; any other text is only logged", async () => {
    const s = await running(true);
    s.send(LANDING, { type: "session_refresh", data: { session: "valid" } });
    expect(logLines().at(-1)).toBe("session refreshed");
    expect(s.app_command.is_ignoring()).toBe(false);
    s.send(LANDING, { type: "session_refresh", data: { session: "expired" } });
    // The order shows the path: the answer's handler logs first, then the restart it calls logs
    // its reason.
    expect(logLines().slice(-2)).toEqual([
      "session expired restarting app",
      "restart because: session expired command response",
    ]);
    expect(s.app_command.is_ignoring()).toBe(true);
  });

  // Answers without a text in `data.session`: no data, null, a bare string, a number as session,
  // and an array. Even where "expired" occurs, it is in the wrong place and must not restart.
  test.each([
    [{ type: "session_refresh" }],
    [{ type: "session_refresh", data: null }],
    [{ type: "session_refresh", data: "expired" }],
    [{ type: "session_refresh", data: { session: 1 } }],
    [{ type: "session_refresh", data: ["expired"] }],
  ])("%j is only logged", async (command) => {
    const s = await running(true);
    // A copy, because a restart changes the session object in place and would change a mere
    // reference along with it.
    const before = { ...s.session };
    s.send(LANDING, command);
    expect(logLines().at(-1)).toBe(`undefined session refresh response ${JSON.stringify(command)}`);
    expect(s.app_command.is_ignoring()).toBe(false);
    expect(s.session).toEqual(before);
  });
});

test.each([
  ["HTTPS://Game.Example.test:8080/index.php", "Game.Example.test:8080"],
  ["http://host.test", "host.test"],
  ["https://host.test?x=1", "host.test"],
  ["about:blank", ""],
  ["ftp://host.test/", ""],
  ["", ""],
  [false, ""],
])("getDomain(%j) is %j", async (url, domain) => {
  const { getDomain } = await import("../util/address");
  expect(getDomain(url)).toBe(domain);
});

describe("is_game_running", () => {
  test("false while game_url is unset, whatever the frame shows", async () => {
    const s = await running();
    s.fake.frames.game.address = `${GAME}/`;
    expect(s.restart.is_game_running()).toBe(false);
    s.session.game_url = `${GAME}/app/`;
    expect(s.restart.is_game_running()).toBe(true);
    // Case and path do not count: GAME.TEST/other is the same host as game.test/app/.
    s.fake.frames.game.address = "HTTPS://GAME.TEST/other";
    expect(s.restart.is_game_running()).toBe(true);
  });

  // Neither text has a host. Two empty hosts must not be taken for equal, or a blank frame would
  // count as the running game.
  test("a session URL without a host never counts as shown", async () => {
    const s = await running();
    s.session.game_url = "not an address";
    s.fake.frames.game.address = "about:blank";
    expect(s.restart.is_game_running()).toBe(false);
  });

  test("is_landing_page_running follows the frame", async () => {
    const s = await running();
    expect(s.restart.is_landing_page_running()).toBe(true);
    s.fake.frames.game.address = `${GAME}/`;
    expect(s.restart.is_landing_page_running()).toBe(false);
  });
});

test("the reply of app_status goes back to the sender only", async () => {
  const s = await running();
  const source = recordingWindow();
  s.send(LANDING, { type: "appStatus" }, source);
  // The target origin is the sender's own, so the browser delivers the reply only if that window
  // still shows a page of that origin.
  expect(source.posted).toEqual([{ message: `${JSON_DATA}{"type":"appResume"}`, targetOrigin: LANDING }]);
});
