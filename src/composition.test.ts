/*
 * Runs complete shells against fake hosts and checks what shows only when their modules work
 * together: separate state, a start-up that outlasts bad data or a throwing step, and the session
 * question after a reconnect. The tests drive a shell from outside, with host events, frame loads
 * and posted messages, then read the log, the frame's record and the replies. Timers are faked, so
 * timed steps move only when a test advances the clock.
 */
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createFakeHost, recordingWindow } from "../tests/support/fake_host";
import { freshShell, logLines, pageBody } from "../tests/support/shell";
import { createShell } from "./composition";
import { createLateModules } from "./composition_late";
import { settings } from "./config";
import { JSON_DATA } from "./messaging/json";

const LANDING = "http://localhost:8481";
const data = (command: unknown) => JSON_DATA + JSON.stringify(command);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Runs device ready, the four facts and the first verdict, and loads the landing page. */
function started(fake: ReturnType<typeof freshShell>) {
  fake.shell.controller.initialize();
  fake.fire("deviceready");
  fake.fire("online");
  vi.advanceTimersByTime(100);
  fake.frames.game.load(`${LANDING}/mobile/landing.php`);
  return fake;
}

test("two shells in one file share nothing", () => {
  const a = freshShell();
  // The second shell gets a window and document of its own, so its log pane is not the one the
  // first shell writes to.
  const other = new Window({ url: "http://localhost:8480/" });
  other.document.body.innerHTML = pageBody;
  const bFake = createFakeHost({ bundle: { displayName: "TVA Local" } });
  const b = createShell({
    host: bFake.host,
    settings,
    win: other as unknown as globalThis.Window,
    late: { createLateModules },
  });
  // Copied before the first shell registers its commands, as the baseline: the late modules were
  // given at once, so theirs are already in it.
  const bOwnCommands = [...b.app_command.registered()];

  a.shell.commands.initCommands();
  a.shell.app_command.add_allowed_origin(LANDING);
  a.shell.captions.translation({ CAPTION_APP_YES: "Ja" });
  a.shell.session.game_url = "http://localhost:8482/";

  expect(b.app_command.registered()).toEqual(bOwnCommands);
  expect(b.app_command.allowed_origins()).toEqual([]);
  expect(b.captions.caption("CAPTION_APP_YES")).toBe("Yes");
  expect(b.session.game_url).toBe(false);
  b.log.logText("only in the second shell");
  expect(logLines()).not.toContain("only in the second shell");
  expect(other.document.querySelectorAll("#game_console_output pre")).toHaveLength(1);
  other.close();
});

describe("start-up survives what a page sent or stored", () => {
  test("a caption that is no text, stored by one run, leaves the next run with its commands and its landing page", () => {
    const first = started(freshShell());
    const sender = recordingWindow();
    // Valid JSON, but turning this object into text throws a TypeError, because its own toString
    // is a number and hides the inherited method.
    first.message(LANDING, data({ type: "data", CAPTION_APP_LANDINGPAGE_LOADING: { toString: 1 } }), sender);
    const stored = first.store.get("data_translation");

    const next = freshShell();
    // The first run may have refused to store the caption; the next start must work in either
    // case.
    if (stored !== undefined) next.store.set("data_translation", stored);
    started(next);
    expect(next.frames.game.navigations).toHaveLength(1);
    next.message(LANDING, data({ type: "appStatus" }), sender);
    expect(sender.posted.map((p) => p.message)).toEqual([data({ type: "appResume" })]);
    expect(logLines().filter((l) => l.includes("failed"))).toEqual([]);
  });

  test("a start-up step that throws is logged and the steps after it still run", () => {
    const fake = freshShell();
    // Replaces the method on the object the other modules already hold, so the finished shell
    // calls the throwing version.
    vi.spyOn(fake.shell.landing_page, "connect").mockImplementation(() => {
      throw new Error("kaputt");
    });
    fake.shell.controller.initialize();
    fake.fire("deviceready");
    fake.fire("online");
    vi.advanceTimersByTime(200);
    expect(logLines()).toContain("start-up step landing page failed (kaputt)");
    expect(fake.shell.app_command.answers("appStatus")).toBe(true);
    expect(fake.state.splash).toEqual(["hide"]);
  });
});

test("back online after being offline, the running game is asked about its session", () => {
  const fake = started(freshShell());
  const GAME = "http://localhost:8482";
  // Sets up a running game by hand: overlay hidden, game address in the session, and the frame on
  // a page below that address.
  fake.shell.loading_overlay.hide(true);
  fake.shell.session.game_url = `${GAME}/s/abc/`;
  fake.frames.game.address = `${GAME}/s/abc/index.php`;
  // The start left the shell online, so it has to go offline first for the next event to be a
  // return.
  fake.fire("offline");
  fake.fire("online");
  // The target is the origin alone: the path /s/abc/ of the game address is dropped.
  expect(fake.frames.game.posted).toContainEqual({ message: data({ type: "session_refresh" }), targetOrigin: GAME });
});
