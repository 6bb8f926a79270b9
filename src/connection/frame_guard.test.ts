/*
 * Drives a shell on a fake host through two ways a frame can fail to show its page: the main
 * page's policy refuses it, or it loads and then stays silent for 30 seconds. A test connects the
 * landing page or sends a "frame" command, then plays the browser's part by firing the frame's
 * load or a policy violation on the document and moving the fake clock. The outcome is read from
 * the connection error popup, the log, the recorded navigations and the shell's events. The
 * landing page is covered first, then the game, which needs a landing page that has already sent a
 * command.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type ConnectionShell,
  connectionShell,
  logLines,
  TEST_PROFILES,
} from "../../tests/support/fixtures/connection";

const LANDING = "https://plugin.test/mobile/landing.php";
const GAME = "https://game.test";
const TRACKING = "https://track.test";

let shells: ConnectionShell[] = [];
beforeEach(() => {
  // Must come before a shell is made, so that its time limits run on the clock the tests advance.
  vi.useFakeTimers();
});
afterEach(() => {
  // the guards of one file's shells all listen on the one document
  for (const s of shells) s.shell.frame_guard.end();
  // Emptied so that the next test's clean-up does not end the same guards again.
  shells = [];
  vi.useRealTimers();
});

async function shell(): Promise<ConnectionShell> {
  const s = await connectionShell();
  // Recorded before the test goes on, so that a failing expectation still leaves the guard to be
  // ended.
  shells.push(s);
  // A copy, so that a test changing the profiles cannot affect the next one.
  s.landing_page.option = structuredClone(TEST_PROFILES);
  s.shell.commands.initCommands();
  return s;
}

/** What the page gets when its own policy refuses a frame (the browser names the origin only). */
function refuse(blocked: string, directive = "frame-src"): void {
  const event = new Event("securitypolicyviolation");
  // The fields are put on a plain Event, so no SecurityPolicyViolationEvent constructor is needed.
  Object.assign(event, { effectiveDirective: directive, blockedURI: blocked, disposition: "enforce" });
  document.dispatchEvent(event);
}

const popupOpen = () => {
  const popup = document.getElementById("popup_connection_error") as HTMLDialogElement;
  return popup.open || popup.hasAttribute("open");
};
const popupText = () => document.getElementById("popup_connection_error_text")?.textContent;
const retryButton = () => document.getElementById("popup_connection_error_retry") as HTMLButtonElement;

/** A running landing page that has sent its first command. */
async function onLandingPage(): Promise<ConnectionShell> {
  const s = await shell();
  s.landing_page.connect();
  s.fake.frames.game.load(LANDING);
  // Ends the landing page's own wait for a first command, so a popup in the game tests comes from
  // the game.
  s.send("https://plugin.test", { type: "appStatus" });
  return s;
}

describe("a landing page the shell cannot show", () => {
  test("refused by the main page's policy: one line, the loading screen stays, the popup offers Try again", async () => {
    const s = await shell();
    s.landing_page.connect();
    // The refused origin differs from the landing page's plugin.test, yet the refusal counts as
    // the landing page's and the log names the origin the browser reported.
    refuse("https://landing.other.test");
    expect(logLines().at(-1)).toBe(
      "landing page at https://landing.other.test refused by the main page's content security policy (frame-src) --> connection error shown, waiting to try again",
    );
    // With the watchdog still pending, a restart could come while the popup waits for the player.
    expect(s.game_loader.timeout_restart.is_pending()).toBe(false);
    expect(popupOpen()).toBe(true);
    expect(retryButton().hidden).toBe(false);
    // the frame's error page loads: it is not the landing page
    s.fake.frames.game.load("https://landing.other.test/page");
    expect(s.events).toEqual([]);
    expect(s.overlay.calls).not.toContain("hide");
    // The origin is not allowed either, so the refused frame gains no right to send commands.
    expect(s.app_command.allowed_origins()).toEqual([]);

    retryButton().click();
    // Two navigations: the first connect and the one from the click.
    expect(s.fake.frames.game.navigations).toHaveLength(2);
    expect(popupText()).toBe("Trying again...");
    refuse("https://landing.other.test");
    expect(popupText()).toBe("The server is still unreachable.");
    expect(retryButton().hidden).toBe(false);
  });

  // Each row changes one field of a real refusal: the first keeps "frame-src" but only reports,
  // the second enforces but concerns images. Both fields have to match before the popup opens.
  test.each([
    ["a report-only policy", "frame-src", "report"],
    ["another directive", "img-src", "enforce"],
  ])("%s is no refusal of the frame", async (_, directive, disposition) => {
    const s = await shell();
    s.landing_page.connect();
    const event = new Event("securitypolicyviolation");
    Object.assign(event, { effectiveDirective: directive, blockedURI: "https://x.test", disposition });
    document.dispatchEvent(event);
    s.fake.frames.game.load(LANDING);
    expect(s.events).toEqual(["landingpage_loaded"]);
    expect(popupOpen()).toBe(false);
  });

  test("silent after its load past the time limit: one line and the popup; a command in time keeps it away", async () => {
    const s = await shell();
    s.landing_page.connect();
    s.fake.frames.game.load(LANDING);
    expect(s.events).toEqual(["landingpage_loaded"]);
    // One millisecond short of the limit; the next step makes it exactly 30,000.
    vi.advanceTimersByTime(29_999);
    expect(popupOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(logLines().at(-1)).toBe(
      "landing page at https://plugin.test sent no command in 30 seconds --> connection error shown, waiting to try again",
    );
    expect(popupOpen()).toBe(true);
    expect(s.landing_page.is_waiting_for_retry()).toBe(true);
    retryButton().click();
    expect(s.fake.frames.game.navigations).toHaveLength(2);
    s.fake.frames.game.load(LANDING);
    s.send("https://plugin.test", { type: "appStatus" });
    expect(popupOpen()).toBe(false);
    // Twice the limit passes without a popup, because the command after the second load ended the
    // wait.
    vi.advanceTimersByTime(60_000);
    expect(popupOpen()).toBe(false);
    expect(logLines().filter((l) => l.includes("sent no command"))).toHaveLength(1);
  });

  test("a restart while the popup waits for Try again closes it and connects anew", async () => {
    const s = await shell();
    s.landing_page.connect();
    refuse("https://plugin.test");
    expect(popupOpen()).toBe(true);
    s.restart.restart("debug");
    // The restart clears the cookies after 1000 ms and connects once they are cleared, so the
    // clock has to move before the clearing is answered.
    vi.advanceTimersByTime(1000);
    s.fake.clearCookies();
    expect(popupOpen()).toBe(false);
    s.fake.frames.game.load(LANDING);
    expect(s.events).toEqual(["landingpage_loaded"]);
  });
});

describe("a game the shell cannot show", () => {
  test("refused by the main page's policy: the line names the game's origin; Try again loads it again", async () => {
    const s = await onLandingPage();
    s.send("https://plugin.test", {
      type: "frame",
      url: [
        { name: "conversion", value: `${TRACKING}/pixel` },
        { name: "game", value: `${GAME}/play` },
      ],
    });
    // the conversion page's refusal is not the game's
    refuse(TRACKING);
    expect(popupOpen()).toBe(false);
    refuse(GAME);
    expect(logLines().at(-1)).toBe(
      "game at https://game.test refused by the main page's content security policy (frame-src) --> connection error shown, waiting to try again",
    );
    expect(popupOpen()).toBe(true);
    expect(s.game_loader.timeout_restart.is_pending()).toBe(false);
    // Even a load at the game's exact address gives no "game_loaded" after a refusal, as the frame
    // then holds an error page.
    s.fake.frames.game.load(`${GAME}/play`);
    expect(s.events).toEqual(["landingpage_loaded"]);

    retryButton().click();
    expect(s.fake.frames.game.navigations.at(-1)).toBe(`${GAME}/play`);
    // The retry arms the watchdog again, and the load that follows counts as the game's.
    expect(s.game_loader.timeout_restart.is_pending()).toBe(true);
    s.fake.frames.game.load(`${GAME}/play`);
    expect(s.events).toEqual(["landingpage_loaded", "game_loaded"]);
    s.send(GAME, { type: "appStatus" });
    expect(popupOpen()).toBe(false);
  });

  test("offline and online again while the popup waits: the popup still offers Try again", async () => {
    const s = await onLandingPage();
    s.send("https://plugin.test", { type: "frame", url: [{ name: "game", value: `${GAME}/play` }] });
    refuse(GAME);
    s.shell.controller.onOffline();
    // The button is hidden while offline, but the pending retry is remembered and the button
    // returns once online.
    expect(retryButton().hidden).toBe(true);
    s.shell.controller.onOnline();
    expect(popupOpen()).toBe(true);
    expect(retryButton().hidden).toBe(false);
    retryButton().click();
    // The first load and the click make two; coming back online loaded nothing by itself. The
    // filter leaves out the landing page's navigation.
    expect(s.fake.frames.game.navigations.filter((a) => a === `${GAME}/play`)).toHaveLength(2);
  });

  test("silent after its load past the time limit: one line, Try again loads it again", async () => {
    const s = await onLandingPage();
    s.send("https://plugin.test", { type: "frame", url: [{ name: "game", value: `${GAME}/play` }] });
    s.fake.frames.game.load(`${GAME}/play`);
    vi.advanceTimersByTime(30_000);
    expect(logLines().at(-1)).toBe(
      "game at https://game.test sent no command in 30 seconds --> connection error shown, waiting to try again",
    );
    expect(popupOpen()).toBe(true);
    retryButton().click();
    expect(s.fake.frames.game.navigations.filter((a) => a === `${GAME}/play`)).toHaveLength(2);
    s.fake.frames.game.load(`${GAME}/play`);
    vi.advanceTimersByTime(30_000);
    // A second silence in a row changes the text, just as a second refusal does.
    expect(popupText()).toBe("The server is still unreachable.");
  });
});
