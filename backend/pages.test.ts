// @vitest-environment node
/**
 * The hosted pages in a real browser, framed by a stand-in of the shell's main page that records
 * every data message it receives and can post commands into the frame.
 */
import jpeg from "jpeg-js";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { JSON_DATA } from "../src/messaging/json";
import { launchBrowser, type PageServer, servePages } from "../tests/support/browser";
import { startTestBackend, type TestBackend } from "./testing";

/**
 * One message as the shell page's listener keeps it: the origin the browser reported for the
 * sender, and the JSON that followed the marker.
 */
interface Received {
  origin: string;
  command: { type: string; [key: string]: unknown };
}

/**
 * Plays the shell's part. The listener keeps only strings that start with the marker and cuts off
 * 32 characters before parsing, so it relies on JSON_DATA being exactly that long. load empties
 * the list before it sets the frame's address, so no message of the new page is lost and none of
 * the old page's earlier ones remain.
 */
const SHELL_PAGE = `<!doctype html><html><body>
<iframe id="game_frame" style="width:900px;height:900px"></iframe>
<script>
var MARKER = ${JSON.stringify(JSON_DATA)};
window.received = [];
window.addEventListener("message", function (e) {
  if (typeof e.data === "string" && e.data.indexOf(MARKER) === 0) {
    window.received.push({ origin: e.origin, command: JSON.parse(e.data.slice(32)) });
  }
});
window.load = function (url) { window.received = []; document.getElementById("game_frame").src = url; };
window.toFrame = function (command, origin) {
  document.getElementById("game_frame").contentWindow.postMessage(MARKER + JSON.stringify(command), origin);
};
</script></body></html>`;

/** An 8 × 8 JPEG. */
function tinyJpeg(): Uint8Array<ArrayBuffer> {
  // Four bytes a pixel, 8 * 8 * 4 = 256 in all, each set to 200, which makes a plain grey square.
  const data = Buffer.alloc(8 * 8 * 4, 200);
  // Copying the encoder's output gives an array with an ArrayBuffer of its own, the type a Blob
  // part asks for.
  return Uint8Array.from(jpeg.encode({ data, width: 8, height: 8 }, 80).data);
}

/**
 * Shared by all tests below. There is one page with one frame, so the tests must run one after
 * another, and each begins by loading its own address.
 */
let browser: Browser;
let shell: PageServer;
let t: TestBackend;
let page: Page;

// The shell server has to be up before the backend starts, because the backend is told the shell's
// origin. The browser depends on neither and starts alongside. With landing_autostart_ms at 0 the
// tests press Play themselves; those that need auto-start bring up their own backend.
beforeAll(async () => {
  [browser, shell] = await Promise.all([launchBrowser(), servePages({ "/": SHELL_PAGE })]);
  t = await startTestBackend({ shellOrigin: shell.origin, settings: { landing_autostart_ms: 0 } });
  page = await browser.newPage();
  await page.goto(`${shell.origin}/`);
}, 60_000);
// If beforeAll failed halfway, some of these are still undefined. The optional calls let the rest
// be closed all the same.
afterAll(async () => {
  await browser?.close();
  await shell?.close();
  await t?.close();
});

/**
 * Shows a page in the frame and resolves once its load event has fired. Index 0 is the shell page
 * itself, index 1 its iframe; the Frame object stays the same across navigations. The address must
 * match to the letter, so a redirect elsewhere ends in a timeout, and an address already on show
 * would match at once, before the reload.
 */
async function load(url: string): Promise<Frame> {
  const frame = page.frames()[1];
  if (!frame) throw new Error("no frame");
  await page.evaluate((u) => (window as unknown as { load(u: string): void }).load(u), url);
  await frame.waitForURL((shown) => shown.href === url, { waitUntil: "load" });
  return frame;
}

/**
 * Returns a copy taken at this moment; messages that arrive later do not appear in it.
 */
function received(): Promise<Received[]> {
  return page.evaluate(() => (window as unknown as { received: Received[] }).received);
}

/** Waits until `count` messages of the type have arrived and returns all received messages. */
async function waitFor(type: string, count = 1): Promise<Received[]> {
  // Counts from the last clear or load, so a caller expecting a second answer must pass 2. With 1
  // it would return at once on the first. After ten seconds without enough messages it throws.
  await page.waitForFunction(
    ([ty, n]) =>
      (window as unknown as { received: Received[] }).received.filter((m) => m.command.type === ty).length >= n,
    [type, count] as const,
    { timeout: 10_000 },
  );
  // The list holds messages of every type, which is why callers filter it or take the last entry.
  return received();
}

/**
 * Starts the count anew without reloading the frame, so that waitFor cannot be satisfied by
 * messages from an earlier step.
 */
async function clear(): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { received: Received[] }).received = [];
  });
}

/**
 * The browser drops the message if the frame's page is not at the given origin. Both values travel
 * in one tuple because evaluate passes a single argument.
 */
function toFrame(command: object, origin: string): Promise<void> {
  return page.evaluate(([c, o]) => (window as unknown as { toFrame(c: object, o: string): void }).toFrame(c, o), [
    command,
    origin,
  ] as const);
}

describe("landing page", () => {
  test("captions after load, session answers, Play and external login", async () => {
    const landing = await load(`${t.backend.landingOrigin}/landing/de?umi=dev`);
    // Takes the first entry of the whole list, so this also requires the captions to be the first
    // message the page sends.
    const [data] = await waitFor("data");
    expect(data?.origin).toBe(t.backend.landingOrigin);
    expect(data?.command).toMatchObject({ CAPTION_APP_YES: "Ja", CAPTION_APP_RESTART: "App neu starten?" });
    // The game page's data message carries game_url; here its absence is part of the contract.
    expect(data?.command).not.toHaveProperty("game_url");

    // a page without a session holds nothing that could have ended
    await toFrame({ type: "session_refresh" }, t.backend.landingOrigin);
    expect((await waitFor("session_refresh")).at(-1)?.command).toEqual({
      type: "session_refresh",
      data: { session: "valid" },
    });

    await landing.click("#external-login");
    // The list still holds the captions and the session answer from before, hence the filter.
    const [external] = (await waitFor("facebookLogin")).filter((m) => m.command.type === "facebookLogin");
    // The address has no scheme, so it takes that of the page that uses it. The language comes
    // from the path, /landing/de.
    expect(external?.command.login_url).toBe(`//${t.landingHost}/extlogin/provider?lang=de`);

    await landing.click("#guest-login");
    await landing.waitForSelector("#play");
    // the logged-in page drops the loading screen once loaded
    expect((await waitFor("loading_overlay")).at(-1)?.command).toEqual({ type: "loading_overlay", show: false });
    // The hide message has arrived by now, so what is collected next comes from the Play button
    // alone.
    await clear();
    await landing.click("#play");
    // The frame command is the second of the two, so once it is here the loading screen command is
    // too.
    const messages = await waitFor("frame");
    expect(messages.map((m) => m.command.type)).toEqual(["loading_overlay", "frame"]);
    expect(messages[0]?.command).toEqual({ type: "loading_overlay", show: true, game_load: true });
    // The guest login led the frame to an address with the new session id; the game address below
    // must carry the same one.
    const sid = new URL(landing.url()).searchParams.get("sid");
    expect(messages[1]?.command.url).toEqual([
      { name: "conversion", value: `${t.backend.landingOrigin}/conversion?event=game_start` },
      { name: "game", value: `${t.backend.gameOrigin}/s/${sid}/game?lang=de` },
    ]);

    // Without this the frame command of the first Play would satisfy the wait below.
    await clear();
    await landing.click("#play-stalled");
    const stalled = (await waitFor("frame")).find((m) => m.command.type === "frame");
    // Entry 1 is the game, after the conversion entry. This button's address has the session id in
    // the query, not in the path.
    expect((stalled?.command.url as { value: string }[] | undefined)?.[1]?.value).toBe(
      `${t.backend.gameOrigin}/stall/game?sid=${sid}&lang=de`,
    );

    await toFrame({ type: "session_refresh" }, t.backend.landingOrigin);
    expect((await waitFor("session_refresh")).at(-1)?.command.data).toEqual({ session: "valid" });
    // From here the same page must change its answer without being reloaded. The wait then asks
    // for two answers, since the "valid" one is still in the list.
    t.backend.expireSessions();
    await toFrame({ type: "session_refresh" }, t.backend.landingOrigin);
    expect((await waitFor("session_refresh", 2)).at(-1)?.command.data).toEqual({ session: "expired" });
  }, 60_000);

  test("commands not from the shell window at the shell origin are ignored", async () => {
    const landing = await load(`${t.backend.landingOrigin}/landing/en`);
    // The captions show that the page's script is running; a command posted earlier might find no
    // listener and be ignored for the wrong reason.
    await waitFor("data");
    await clear();
    // posted by the frame to itself: right marker, wrong source and origin
    await landing.evaluate((marker) => window.postMessage(`${marker}{"type":"session_refresh"}`, "*"), JSON_DATA);
    // from the shell window, but without the marker
    await page.evaluate(() =>
      (document.getElementById("game_frame") as HTMLIFrameElement).contentWindow?.postMessage(
        '{"type":"session_refresh"}',
        "*",
      ),
    );
    // and one proper command, answered
    await toFrame({ type: "session_refresh" }, t.backend.landingOrigin);
    await waitFor("session_refresh");
    // A message that must not come cannot be waited for, so a late answer to either wrong command
    // gets 300 ms to show up before the count.
    await page.waitForTimeout(300);
    expect((await received()).filter((m) => m.command.type === "session_refresh")).toHaveLength(1);
  }, 30_000);

  test("Play before the captions have gone out leaves the game load's loading screen up", async () => {
    // The captions are held back for a second, which leaves time to click Play before they go out.
    // Auto-start is on as well, at 50 ms, so the test also covers a start that was already made by
    // hand.
    const slow = await startTestBackend({
      shellOrigin: shell.origin,
      settings: { landing_autostart_ms: 50, landing_data_delay_ms: 1_000 },
    });
    try {
      // Registers over the backend directly, so the page opens logged in without a click on the
      // guest login.
      const sid = await slow.register("Early");
      const landing = await load(`${slow.backend.landingOrigin}/landing/en?sid=${sid}`);
      await landing.click("#play");
      await waitFor("data");
      // Leaves time beyond the captions for an auto-start or a hide command to appear, if one were
      // wrongly sent.
      await page.waitForTimeout(300);
      // The list must end with the captions. A hide after them would take away the loading screen
      // the game load has just put up, and a second frame command would load the game twice.
      expect((await received()).map((m) => m.command)).toEqual([
        { type: "loading_overlay", show: true, game_load: true },
        expect.objectContaining({ type: "frame" }),
        expect.objectContaining({ type: "data" }),
      ]);
    } finally {
      await slow.close();
    }
  }, 30_000);

  test("a logged-in page starts the game by itself when auto-start is on", async () => {
    const auto = await startTestBackend({ shellOrigin: shell.origin, settings: { landing_autostart_ms: 50 } });
    try {
      const sid = await auto.register("Auto");
      await load(`${auto.backend.landingOrigin}/landing/en?sid=${sid}`);
      // Nothing is clicked here; the frame command, last of the four, comes from the page's own
      // timer.
      const messages = await waitFor("frame");
      // The hide for the landing page must come before the show for the game load. In the other
      // order the game would load with no loading screen.
      expect(messages.map((m) => m.command)).toEqual([
        expect.objectContaining({ type: "data" }),
        { type: "loading_overlay", show: false },
        { type: "loading_overlay", show: true, game_load: true },
        expect.objectContaining({ type: "frame" }),
      ]);
    } finally {
      await auto.close();
    }
  }, 30_000);
});

describe("game page", () => {
  test("start-up messages, screen history for the back key, session answers and command buttons", async () => {
    const sid = await t.register("Capella");
    const game = await load(`${t.backend.gameOrigin}/s/${sid}/game?lang=en`);
    // Six loading_overlay messages make up a start: one for the font, one that announces four
    // images, and one for each image loaded. The data message comes before them, so the list has
    // seven entries.
    const startUp = await waitFor("loading_overlay", 6);
    expect(startUp.every((m) => m.origin === t.backend.gameOrigin)).toBe(true);
    expect(startUp[0]?.command).toMatchObject({ type: "data", game_url: `${t.backend.gameOrigin}/s/${sid}/` });
    expect(startUp[1]?.command).toEqual({ type: "loading_overlay", font_loaded: true });
    expect(startUp[2]?.command).toEqual({ type: "loading_overlay", img_preload: { starting: true, count: 4 } });
    // Skips the data, font and announcement messages, which leaves the four image reports.
    const reports = startUp.slice(3).map((m) => m.command.img_preload as { percent: number; src: string });
    // Four images give steps of 100 / 4 = 25, sent in rising order whichever image finishes first.
    expect(reports.map((r) => r.percent)).toEqual([25, 50, 75, 100]);
    // Four different paths mean that no image was reported twice.
    expect(new Set(reports.map((r) => new URL(r.src).pathname)).size).toBe(4);
    expect(await game.locator("#gallery img").count()).toBe(4);

    // Sends one back key press and returns its answer. The count is the number of presses since
    // the last clear, so it must rise by one with each call; otherwise the previous answer would
    // be returned.
    const back = async (count: number) => {
      await toFrame({ type: "do_history_back" }, t.backend.gameOrigin);
      const answers = (await waitFor("do_history_back", count)).filter((m) => m.command.type === "do_history_back");
      return answers.at(-1)?.command;
    };
    await clear();
    // The answer tells whether there was nothing to go back to, not where the step ended. From
    // research at depth 3, press two shows fleet and press three shows Galaxy, both answered
    // false; only press four, made on the first screen, gives true.
    expect(await back(1)).toEqual({ type: "do_history_back", at_start_page: true });
    await game.click("#screen-fleet");
    await game.click("#screen-research");
    expect(await game.locator("#screen").getAttribute("data-depth")).toBe("3");
    expect(await back(2)).toEqual({ type: "do_history_back", at_start_page: false });
    expect(await game.locator("#screen").getAttribute("data-screen")).toBe("fleet");
    expect(await back(3)).toEqual({ type: "do_history_back", at_start_page: false });
    expect(await game.locator("#screen-title").textContent()).toBe("Galaxy");
    expect(await back(4)).toEqual({ type: "do_history_back", at_start_page: true });

    await toFrame({ type: "appPause" }, t.backend.gameOrigin);
    // These commands get no answer to wait for, so the test watches their effect on the page.
    await game.waitForFunction(() => document.getElementById("app-state")?.textContent === "appPause");
    await toFrame({ type: "improve_scroll" }, t.backend.gameOrigin);
    await game.waitForSelector("body[data-improve-scroll=true]");

    await clear();
    // The part both upload buttons have in common; only the first of them adds a width and a
    // height.
    const upload = {
      type: "uploadPicture",
      destination: `${t.backend.gameOrigin}/s/${sid}/app/upload_picture.php`,
      fileKey: "picture",
      returnCommand: "pictureUploadComplete",
      // the upload endpoint's limit, announced with the command
      maxBytes: t.backend.settings.pictures.max_bytes,
    };
    // The volume and the width are typed in to show that the commands read the fields. The height
    // of 256 and the effect volume of 0.5 are what the page starts with.
    await game.fill("#music-volume", "0.7");
    await game.fill("#upload-width", "800");
    // Each row pairs a button with the one command it must send. Row order is click order, and the
    // comparison goes by index. The console row expects galaxy at depth 1 because the back presses
    // above returned there.
    const buttons: [string, object][] = [
      ["#cmd-reload", { type: "reload" }],
      ["#cmd-reload-force", { type: "reload-force" }],
      ["#cmd-app-status", { type: "appStatus" }],
      ["#cmd-console", { type: "console", value: expect.objectContaining({ screen: "galaxy", depth: 1 }) }],
      ["#cmd-open-outside", { type: "openInSystemBrowser", url: `${t.backend.landingOrigin}/outside?lang=en` }],
      ["#cmd-loading-hide", { type: "loading_overlay", show: false }],
      ["#cmd-payment", { type: "payment" }],
      ["#sound-effects-on", { type: "sound", start: { name: "effect" } }],
      ["#sound-effects-off", { type: "sound", stop: { name: "effect" } }],
      ["#sound-play-popup_open", { type: "sound", play: { type: "effect", name: "popup_open" } }],
      ["#sound-play-link", { type: "sound", play: { type: "effect", name: "link" } }],
      ["#sound-play-gamelog_teaser", { type: "sound", play: { type: "effect", name: "gamelog_teaser" } }],
      ["#sound-play-battle_alarm", { type: "sound", play: { type: "effect", name: "battle_alarm" } }],
      [
        "#sound-play-battle_alarm-forced",
        { type: "sound", play: { type: "effect", name: "battle_alarm", force_play: true } },
      ],
      ["#sound-music-start", { type: "sound", start: { name: "music" } }],
      ["#sound-music-stop", { type: "sound", stop: { name: "music" } }],
      [
        "#sound-tutorial-start",
        { type: "sound", start: { name: "music", tutorial: true, files: [{ title: "Peace of Mind" }] } },
      ],
      ["#sound-tutorial-stop", { type: "sound", stop: { name: "music", tutorial: true } }],
      ["#sound-music-volume", { type: "sound", volume: { music: 0.7 } }],
      ["#sound-effect-volume", { type: "sound", volume: { effect: 0.5 } }],
      ["#cmd-upload-picture", { ...upload, width: 800, height: 256 }],
      ["#cmd-upload-picture-nosize", upload],
      ["#cmd-file-upload-supported", { type: "fileUploadSupported", returnCommand: "fileUploadSupportedAnswer" }],
      ["#cmd-focus-start", { type: "iframe_focus_check_start" }],
      ["#cmd-focus-stop", { type: "iframe_focus_check_stop" }],
    ];
    for (const [selector] of buttons) await game.click(selector);
    // This is the last row's command. Messages from one window arrive in the order sent, so the
    // others are in by then.
    await waitFor("iframe_focus_check_stop");
    const sent = (await received()).map((m) => m.command);
    // Checked first, because a button that sends nothing or sends twice would shift the rows after
    // it.
    expect(sent).toHaveLength(buttons.length);
    buttons.forEach(([selector, expected], i) => {
      expect(sent[i], selector).toEqual(expected);
    });

    // the answer to appStatus is shown
    await toFrame({ type: "appResume" }, t.backend.gameOrigin);
    await game.waitForFunction(() => document.getElementById("app-status")?.textContent === "appResume");

    await clear();
    await toFrame({ type: "session_refresh" }, t.backend.gameOrigin);
    expect((await waitFor("session_refresh")).at(-1)?.command.data).toEqual({ session: "valid" });
    t.backend.expireSessions();
    await toFrame({ type: "session_refresh" }, t.backend.gameOrigin);
    expect((await waitFor("session_refresh", 2)).at(-1)?.command.data).toEqual({ session: "expired" });

    // what arrives is listed as text
    await toFrame({ type: "<b>bold</b>" }, t.backend.gameOrigin);
    await game.waitForFunction(() => document.getElementById("log")?.textContent?.includes("<b>bold</b>"));
    // Had the text been inserted as markup, the log would contain a b element.
    expect(await game.locator("#log b").count()).toBe(0);
  }, 60_000);

  test("Velmite after a credit, the picture after an upload, the shell's replies, the chat input's position", async () => {
    const sid = await t.register("Vesta");
    const game = await load(`${t.backend.gameOrigin}/s/${sid}/game?lang=en`);
    await waitFor("data");
    // A fresh player has no balance and no picture, so what shows up later comes from the steps
    // below.
    expect(await game.locator("#velmite").textContent()).toBe("0");
    expect(await game.locator("#player-picture").count()).toBe(0);

    const purchase = (await t.purchase("3", "dddddddd-0000-4000-8000-000000000001")).json();
    expect((await t.commit(sid, purchase)).statusCode).toBe(200);
    // The frame is neither reloaded nor sent a command, so the page has to pick up the new balance
    // by itself.
    await game.waitForFunction(() => document.getElementById("velmite")?.textContent === "1400");

    const form = new FormData();
    form.append("picture", new Blob([tinyJpeg()], { type: "image/jpeg" }), "picture1.jpg");
    // The upload goes out from the test process, as it would from the shell. The page learns of it
    // only through the command posted afterwards.
    const uploaded = await fetch(`${t.backend.gameOrigin}/s/${sid}/app/upload_picture.php`, {
      method: "POST",
      body: form,
    });
    expect(uploaded.status).toBe(200);
    const { picture } = (await uploaded.json()) as { picture: string };

    await toFrame({ type: "pictureUploadComplete", uploaded: true }, t.backend.gameOrigin);
    await game.waitForFunction(
      (src) => document.getElementById("player-picture")?.getAttribute("src") === src,
      picture,
    );
    // The reply is shown without its type, which served only to route it.
    expect(await game.locator("#upload-reply").textContent()).toBe('{"uploaded":true}');
    // The decoded width of tinyJpeg's picture; an image that failed to load would give 0.
    expect(await game.locator("#player-picture").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(8);
    await toFrame({ type: "fileUploadSupportedAnswer", isSupported: false }, t.backend.gameOrigin);
    await game.waitForFunction(() => document.getElementById("upload-supported")?.textContent === "false");

    await clear();
    await game.focus("#focus-input");
    const [report] = await waitFor("iframe_focus_check_start");
    // Measured in the page and rounded the same way as the report, so that fractions of a pixel do
    // not make the two differ.
    const rect = await game.locator("#focus-input").evaluate((input) => {
      const r = input.getBoundingClientRect();
      return { top: Math.round(r.top), height: Math.round(r.height), view: window.innerHeight };
    });
    expect(report?.command).toEqual({
      type: "iframe_focus_check_start",
      offset: { top: rect.top, height: rect.height },
    });
    // it sits at the bottom of the view, where a keyboard would cover it
    expect(rect.top + rect.height).toBeGreaterThan(rect.view - 60);
    // Together with the line above this puts the lower edge in the last 60 pixels: in the 900
    // pixel frame, above 840 and at most 900.
    expect(rect.top + rect.height).toBeLessThanOrEqual(rect.view);
  }, 60_000);

  test("without a session the page drops the loading screen, answers expired and offers the way back", async () => {
    const game = await load(`${t.backend.gameOrigin}/game?sid=${"0".repeat(64)}`);
    // The hide must be the very first message, with no data message before it.
    const [hide] = await waitFor("loading_overlay");
    expect(hide?.command).toEqual({ type: "loading_overlay", show: false });
    await toFrame({ type: "session_refresh" }, t.backend.gameOrigin);
    // Unlike the landing page, which answers "valid" when it has no session, the game page cannot
    // do without one.
    expect((await waitFor("session_refresh")).at(-1)?.command.data).toEqual({ session: "expired" });
    await game.click("#relogin");
    expect((await waitFor("reload-force")).at(-1)?.command).toEqual({ type: "reload-force" });
  }, 30_000);
});
