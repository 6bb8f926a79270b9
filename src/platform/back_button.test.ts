/*
 * Drives the back key handler through a shell with faked frames, clock and log, and checks which
 * way a press goes: to an open popup, to the game, to the frame's history, to the close hint or to
 * shutdown. The setup helpers build a shell on the landing page or, on top of that, in the game;
 * tests then fire presses, send the game's answers and move the clock by hand. Because routing
 * depends on the overlay, history length, frame address and hint flags together, a test changes
 * one of these and leaves the rest as the helper set them. Results are read from log lines,
 * messages posted to the game frame, and counters of history steps and exits.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type ConnectionShell, connectionShell, logLines } from "../../tests/support/fixtures/connection";
import { freshShell } from "../../tests/support/shell";
import { JSON_DATA } from "../messaging/json";

const LANDING_URL = "https://landing.test/landing/en?umi=1";
const GAME = "https://game.test";
/**
 * What one request looks like once posted: the command as prefixed JSON, aimed at the origin alone
 * although `session.game_url` ends in a slash.
 */
const ASK = { message: `${JSON_DATA}{"type":"do_history_back"}`, targetOrigin: GAME };

// The handler relies on a 300 ms fallback and a 3000 ms hint timer; with a faked clock the tests
// can stand exactly on either side of those limits.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A started shell on the landing page, loading screen gone; `historyLength` 1 as after its load. */
async function onLandingPage(): Promise<ConnectionShell> {
  const s = await connectionShell();
  s.shell.back_button.init();
  // A visible overlay makes the handler refuse presses that no popup takes, so it has to be hidden
  // before anything else can be tested.
  s.overlay.visible = false;
  s.session.landing_page_url = LANDING_URL;
  s.app.did_landing_page_load = true;
  // An address equal to `landing_page_url` is by itself enough for "nothing to go back to",
  // whatever the history length.
  s.fake.frames.game.address = LANDING_URL;
  return s;
}

async function inGame(): Promise<ConnectionShell> {
  const s = await onLandingPage();
  s.session.game_url = `${GAME}/`;
  s.fake.frames.game.address = `${GAME}/game?sid=7`;
  // With three entries and an address other than the landing page's, a fallback in the game steps
  // the frame back instead of showing the hint.
  s.fake.state.historyLength = 3;
  s.app_command.add_allowed_origin(GAME);
  return s;
}

/**
 * The handler treats only the literal `true` as a fallback's forced call, so this event object
 * counts as a real key press.
 */
const press = (s: ConnectionShell) => s.fake.fire("backbutton", { type: "backbutton" });
/**
 * `at_start_page` is typed `unknown` so that tests can also send values that are not booleans.
 */
const answer = (s: ConnectionShell, at_start_page: unknown) => s.send(GAME, { type: "do_history_back", at_start_page });
const hint = () => document.getElementById("android_back_button") as HTMLElement;
const hintOpen = () => !hint().hidden;
const since = (before: number) => logLines().slice(before);

describe("presses that are ignored", () => {
  test("while the loading screen shows: two lines and nothing else", async () => {
    const s = await inGame();
    s.overlay.visible = true;
    const before = logLines().length;
    press(s);
    // Five seconds outlast both the fallback and the hint timer, so a delayed effect of the
    // ignored press would show up here.
    vi.advanceTimersByTime(5000);
    expect(since(before)).toEqual(["Received Event: backkeydown", "history back ignored while loading app"]);
    expect(s.fake.frames.game.posted).toEqual([]);
    expect(s.fake.state.historyBacks).toBe(0);
  });

  test("before init the handler refuses too; the controller runs init at device ready", () => {
    const fake = freshShell();
    // Called directly, since no listener exists before `init`. The popup step is skipped as well
    // while `initialized` is false, which leaves just the two log lines.
    fake.shell.back_button.onBackKeyDown({ type: "backbutton" });
    expect(logLines()).toEqual(["Received Event: backkeydown", "history back ignored while loading app"]);
    fake.shell.controller.initialize();
    expect(fake.handlerCount("backbutton")).toBe(0);
    fake.fire("deviceready");
    expect(fake.handlerCount("backbutton")).toBe(1);
    expect(fake.shell.back_button.initialized).toBe(true);
  });
});

describe("on the landing page", () => {
  test("after its load the close hint shows; a second press once it has opened shuts the app down", async () => {
    const s = await onLandingPage();
    press(s);
    expect(logLines().at(-1)).toBe("showing close hint");
    expect(hintOpen()).toBe(true);
    expect(hint().textContent).toBe(s.shell.captions.caption("CAPTION_APP_BACK_CLOSE"));
    // still opening: a press does nothing
    press(s);
    expect(s.shell.back_button.backButtonClickClosesApp).toBe(false);
    // The hint arms in its `after_open` callback, which has not run in the turn of the press; one
    // millisecond of clock lets it run.
    vi.advanceTimersByTime(1);
    press(s);
    expect(logLines()).toContain("shutdown");
    vi.advanceTimersByTime(500);
    expect(s.fake.state.exits).toBe(1);
  });

  test("after 3000 ms the hint closes and the next press shows it again", async () => {
    const s = await onLandingPage();
    press(s);
    // The timer started with the hint resets both flags, so the press that follows counts as a
    // first one and cannot close the app.
    vi.advanceTimersByTime(3000);
    expect(hintOpen()).toBe(false);
    expect(s.shell.back_button.closeHintOpen).toBe(false);
    press(s);
    expect(logLines().filter((l) => l === "showing close hint")).toHaveLength(2);
    expect(logLines()).not.toContain("shutdown");
  });

  test("on a later page the frame steps back", async () => {
    const s = await onLandingPage();
    // Two entries, a different address, a loaded landing page and no open hint: all four
    // conditions for "nothing to go back to" are false, so the frame steps back.
    s.fake.state.historyLength = 2;
    s.fake.frames.game.address = "https://landing.test/landing/en?sid=42";
    press(s);
    expect(logLines().at(-1)).toBe("history back");
    expect(s.fake.state.historyBacks).toBe(1);
    expect(hintOpen()).toBe(false);
  });

  // Starting from a state in which a press would step back, each row makes one condition true; any
  // single one must be enough to show the hint.
  test.each([
    ["the history holds one entry", (s: ConnectionShell) => (s.fake.state.historyLength = 1)],
    [
      "the frame shows the landing page's first address",
      (s: ConnectionShell) => (s.fake.frames.game.address = LANDING_URL),
    ],
    ["the landing page never loaded", (s: ConnectionShell) => (s.app.did_landing_page_load = false)],
  ])("nothing to go back to when %s: the hint shows", async (_, arrange) => {
    const s = await onLandingPage();
    s.fake.state.historyLength = 2;
    s.fake.frames.game.address = "https://landing.test/landing/en?sid=42";
    // Has to run after the two assignments above, or they would overwrite the row's change.
    arrange(s);
    press(s);
    expect(logLines().at(-1)).toBe("showing close hint");
    expect(s.fake.state.historyBacks).toBe(0);
  });
});

describe("in the game", () => {
  test("the game is asked first; false ends the press, true shows the hint, an armed press closes without asking", async () => {
    const s = await inGame();
    press(s);
    expect(s.fake.frames.game.posted).toEqual([ASK]);
    expect(logLines().at(-1)).toBe("trying history back game");
    answer(s, false);
    expect(logLines().at(-1)).toBe("history back game");
    // Past 300 ms without a history step: the answer cancelled the fallback, even though it was
    // `false`.
    vi.advanceTimersByTime(1000);
    expect(s.fake.state.historyBacks).toBe(0);
    expect(hintOpen()).toBe(false);

    press(s);
    answer(s, true);
    expect(logLines().at(-1)).toBe("showing close hint");
    vi.advanceTimersByTime(1);
    press(s);
    // Still two requests after three presses: an open hint bypasses the game, and the press goes
    // straight to `closeHintShow` as a key press.
    expect(s.fake.frames.game.posted).toHaveLength(2);
    expect(logLines()).toContain("shutdown");
  });

  test("two presses in one turn at the game's start page: the hint shows, the second press's fallback never exits", async () => {
    const s = await inGame();
    press(s);
    press(s);
    // The first answer reaches the first press's command, cancels that press's fallback and shows
    // the hint. The second press was refused the name, so the second answer finds no command and
    // its fallback keeps running.
    answer(s, true);
    answer(s, true);
    vi.advanceTimersByTime(1);
    expect(s.shell.back_button.backButtonClickClosesApp).toBe(true);
    // 1 + 299 = 300 ms: the second press's fallback fires while the hint is armed. It passes
    // `key_press` as false, so it must not shut down.
    vi.advanceTimersByTime(299);
    expect(logLines()).toContain("history back game fallback");
    expect(logLines()).not.toContain("shutdown");
    expect(hintOpen()).toBe(true);
    // a real press does
    press(s);
    expect(logLines()).toContain("shutdown");
  });

  test("a late yes of the game while the fallback's hint is armed shows nothing more and does not exit", async () => {
    const s = await inGame();
    // One entry leaves nothing to go back to, so the fallback shows the hint rather than stepping
    // back.
    s.fake.state.historyLength = 1;
    press(s);
    // The fallback fires at 300 ms, and the one millisecond more lets the hint it showed finish
    // opening and arm.
    vi.advanceTimersByTime(301);
    expect(logLines().slice(-2)).toEqual(["history back game fallback", "showing close hint"]);
    expect(s.shell.back_button.backButtonClickClosesApp).toBe(true);
    answer(s, true);
    expect(logLines().at(-1)).toBe("history back game");
    vi.advanceTimersByTime(1000);
    expect(s.fake.state.exits).toBe(0);
    expect(logLines()).not.toContain("shutdown");
  });

  // Only a strict `true` shows the hint. Any answer still cancels the fallback, which is why no
  // history step follows either.
  test.each([["true"], [1], [null], [undefined], [{}]])("an at_start_page of %j is not a yes", async (value) => {
    const s = await inGame();
    press(s);
    answer(s, value);
    vi.advanceTimersByTime(1000);
    expect(logLines()).not.toContain("showing close hint");
    expect(s.fake.state.historyBacks).toBe(0);
  });

  test("no answer: after 300 ms the fallback steps the frame back; a late yes still shows the hint", async () => {
    const s = await inGame();
    press(s);
    vi.advanceTimersByTime(299);
    expect(s.fake.state.historyBacks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(logLines().slice(-2)).toEqual(["history back game fallback", "history back"]);
    expect(s.fake.state.historyBacks).toBe(1);
    // The fallback does not remove the waiting command, so an answer after it is still delivered
    // to the callback.
    answer(s, true);
    expect(logLines().slice(-2)).toEqual(["history back game", "showing close hint"]);
  });

  test("a press while an earlier request still waits: the game's answer reaches the earlier one, the later press falls back", async () => {
    const s = await inGame();
    const pressed: unknown[] = [];
    // Called directly rather than through a press, so that the callbacks show which request
    // received the answer.
    s.shell.back_button.gameHistoryBack((v) => pressed.push(["first", v]));
    vi.advanceTimersByTime(100);
    s.shell.back_button.gameHistoryBack((v) => pressed.push(["second", v]));
    answer(s, false);
    expect(pressed).toEqual([["first", false]]);
    // the second answer finds no command of that name
    answer(s, false);
    expect(pressed).toHaveLength(1);
    expect(logLines().filter((l) => l === "history back game")).toHaveLength(1);
    // The second request was made at 100 ms, so its fallback is due at 400 ms. This reaches 399
    // ms, and the next step reaches 400 ms.
    vi.advanceTimersByTime(299);
    expect(logLines()).not.toContain("history back game fallback");
    vi.advanceTimersByTime(1);
    expect(logLines().filter((l) => l === "history back game fallback")).toHaveLength(1);

    // the request after that registers normally again
    s.shell.back_button.gameHistoryBack((v) => pressed.push(["third", v]));
    answer(s, true);
    vi.advanceTimersByTime(1000);
    expect(pressed.at(-1)).toEqual(["third", true]);
    expect(logLines().filter((l) => l === "history back game fallback")).toHaveLength(1);
  });

  test("a burst of unanswered presses leaves one waiting command, and the app usable", async () => {
    const s = await inGame();
    const registered = s.app_command.registered().length;
    for (let i = 0; i < 20; i++) press(s);
    // Finds commands by name, so refused ones, which hold no name, would escape it; the total
    // compared with `registered` catches those.
    const waiting = () => s.app_command.registered().filter((c) => c.is_command("do_history_back"));
    expect(waiting()).toHaveLength(1);
    // the refused commands of the later presses do not pile up in the register
    expect(s.app_command.registered()).toHaveLength(registered + 1);
    vi.advanceTimersByTime(300);
    expect(logLines().filter((l) => l === "history back game fallback")).toHaveLength(20);
    // The 20 fallbacks leave the first command registered; it is this answer that frees the name
    // for the next press.
    answer(s, false);
    expect(waiting()).toHaveLength(0);
    press(s);
    expect(waiting()).toHaveLength(1);
  });
});

describe("with a popup of the shell open", () => {
  const shopOpen = () => (document.querySelector("dialog.payment_popup") as HTMLDialogElement | null)?.open === true;

  test("the shop: a press closes it as Close does, and nothing else; the next press goes to the game", async () => {
    const s = await inGame();
    s.shell.payment.init();
    s.send(GAME, { type: "payment" });
    // The shop is not expected to be open until this time has passed after the game's message.
    vi.advanceTimersByTime(350);
    expect(shopOpen()).toBe(true);
    const before = logLines().length;
    press(s);
    expect(shopOpen()).toBe(false);
    // Close's own steps (its package request aborted) and the press's line, nothing of the back key's
    expect(since(before)).toEqual([
      "Received Event: backkeydown",
      "PAYMENT: error connecting gameserver for get packages",
      "history back closed a popup",
    ]);
    vi.advanceTimersByTime(1000);
    expect(s.fake.frames.game.posted).toEqual([]);
    expect(s.fake.state.historyBacks).toBe(0);
    expect(hintOpen()).toBe(false);
    press(s);
    expect(s.fake.frames.game.posted).toEqual([ASK]);
  });

  test("a dismissible popup closes, also over the loading screen", async () => {
    const s = await onLandingPage();
    const popup = document.createElement("dialog");
    document.body.appendChild(popup);
    s.shell.popups.popup_open(popup, { dismissible: true });
    // Popups are handled before the overlay check, so the press closes this one instead of being
    // ignored as loading.
    s.overlay.visible = true;
    press(s);
    expect(popup.open).toBe(false);
    expect(logLines().at(-1)).toBe("history back closed a popup");
  });

  test.each([
    ["on the landing page", onLandingPage],
    ["in the game", inGame],
  ])("%s, Connection lost holds the key: no press reaches the game, shows the hint or exits", async (_, where) => {
    const s = await where();
    s.shell.captions.connection_error_popup_show();
    const popup = document.getElementById("popup_connection_error") as HTMLDialogElement;
    const before = logLines().length;
    // Four presses one second apart leave time for a fallback or an armed hint, if one had wrongly
    // been started, to take effect.
    for (let i = 0; i < 4; i++) {
      press(s);
      vi.advanceTimersByTime(1000);
    }
    expect(popup.open).toBe(true);
    expect(since(before).filter((l) => l !== "Received Event: backkeydown")).toEqual(
      Array(4).fill("history back held by a popup"),
    );
    expect(hintOpen()).toBe(false);
    expect(s.fake.frames.game.posted).toEqual([]);
    expect(s.fake.state.historyBacks).toBe(0);
    expect(logLines()).not.toContain("shutdown");
    // online again: the next press is the back key's as before
    s.shell.captions.connection_error_popup_hide();
    press(s);
    expect(logLines()).toContain(where === inGame ? "trying history back game" : "showing close hint");
  });

  test("Connection lost over the shop: the press is held and the shop stays open beneath", async () => {
    const s = await inGame();
    s.shell.payment.init();
    s.send(GAME, { type: "payment" });
    vi.advanceTimersByTime(350);
    expect(shopOpen()).toBe(true);
    s.shell.captions.connection_error_popup_show();
    press(s);
    // Only the topmost popup gets the press, and being held ends it there, so the shop below is
    // not closed in its place.
    expect(logLines().at(-1)).toBe("history back held by a popup");
    expect(shopOpen()).toBe(true);
    s.shell.captions.connection_error_popup_hide();
    expect(shopOpen()).toBe(true);
    press(s);
    expect(shopOpen()).toBe(false);
  });

  test("the restart question: a press answers it No, never the close hint; the next press is the key's", async () => {
    const s = await onLandingPage();
    s.shell.restart.restartQuestion();
    const question = () => document.querySelector("dialog.blank_dialog");
    expect(question()).not.toBeNull();
    press(s);
    expect(question()).toBeNull();
    expect(logLines().at(-1)).toBe("history back closed a popup");
    expect(hintOpen()).toBe(false);
    expect(s.app_command.is_ignoring()).toBe(false);
    press(s);
    expect(logLines().at(-1)).toBe("showing close hint");
  });
});

test("a failing step is logged and the press ends there", async () => {
  const s = await onLandingPage();
  // Makes the host's frames throw when used; the handler catches that and logs it, so the error
  // does not reach the code that fired the event.
  s.fake.state.unavailable.add("frames");
  expect(() => press(s)).not.toThrow();
  expect(logLines().at(-1)).toMatch(/^back_button Error: .*frames/);
});
