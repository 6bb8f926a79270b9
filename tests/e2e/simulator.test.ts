/**
 * The simulator as QA uses it: npm start's server (the shell and the simulator on one origin, the
 * reference backend beside them, all on free ports), driven through the simulator's panel alone.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { JSON_DATA } from "../../src/messaging/json";
import type { DevServer } from "../../tools/dev_server";
import { hostedPage, launchBrowser, type PageServer, servePages } from "../support/browser";
import {
  game,
  logView,
  openSimulator as open,
  playFromLanding,
  port,
  rows,
  type SimulatorStack,
  shell,
  shellStarted,
  startSimulatorStack,
  tapInGame,
} from "../support/simulator";

let browser: Browser;
let stack: SimulatorStack;
let dev: DevServer;
let foreign: PageServer;

beforeAll(async () => {
  // A page of another origin that sends a command: one the main page may frame (its content
  // security policy names it, as a hosted origin) but not one the shell takes commands from.
  foreign = await servePages({
    "/intruder": (_req, res) =>
      res
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(hostedPage(dev.shellOrigin, 'send({ type: "appStatus" });')),
  });
  [browser, stack] = await Promise.all([
    // the report's screenshot is a capture of this tab, granted without a prompt
    launchBrowser(["--auto-accept-this-tab-capture"]),
    startSimulatorStack({
      editShellSettings: (settings) => {
        settings.hosted_origins = [...((settings.hosted_origins as string[]) ?? []), foreign.origin];
      },
    }),
  ]);
  dev = stack.dev;
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await foreign?.close();
});

const openSimulator = (query = ""): Promise<Page> => open(browser, dev, query);

describe("the simulator", () => {
  test("an offline start on a first-generation iPad, then online, the landing page, a game and a pause", async () => {
    const page = await openSimulator();
    await page.selectOption("#device", "ipad1");
    await page.selectOption("#scale", "true");
    await page.selectOption("#start_connection", "NONE");
    await page.click("#app_restart");
    const frame = await shellStarted(page, "connection=NONE");

    // the device: its size in the page, the window the shell sees and the device it reports
    const box = await page.locator("#shell").boundingBox();
    expect([box?.width, box?.height]).toEqual([768, 1024]);
    // the shell's page laid out as the iPad lays it out: 900 pixels wide, scaled to its 768
    // (once the scaling has run, 50 ms after device ready: the host is there before that)
    await expect.poll(() => frame.evaluate(() => [innerWidth, innerHeight])).toEqual([900, 1200]);
    expect(await frame.evaluate(() => window.tavrennaWebHost?.config.device)).toMatchObject({
      platform: "iOS",
      model: "iPad1,1",
      version: "5.1.1",
    });

    // offline: the shell waits behind its connection popup and loads no landing page
    const popup = shell(page).locator("#popup_connection_error");
    await expect.poll(() => popup.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    await expect.poll(() => page.locator("#network_state").textContent()).toBe("offline (NONE)");

    await page.click("#network_online");
    await expect.poll(() => page.locator("#network_state").textContent()).toBe("online (WIFI)");
    await game(page).locator("#guest-login").waitFor({ timeout: 20_000 });
    await expect.poll(() => popup.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    await expect
      .poll(() => logView(page), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/Landing page connected http/));
    expect(await logView(page)).toContainEqual(expect.stringContaining("Received Event: online"));
    expect(await logView(page)).toContainEqual(expect.stringContaining("online()"));
    // the landing page's captions reached the shell from its own origin and were taken
    await expect.poll(() => rows(page, '[data-type="data"][data-verdict="accepted"]').count()).toBeGreaterThan(0);
    expect(await rows(page, '[data-type="data"]').first().textContent()).toContain(
      `:${port(dev.backend.landingOrigin)}`,
    );

    await tapInGame(page, "#guest-login");
    await playFromLanding(page);
    await page.click("#app_pause");
    expect(await page.locator("#app_state").textContent()).toBe("paused, visible");
    await expect
      .poll(() => game(page).locator('#log li[data-direction="in"][data-type="appPause"]').count(), { timeout: 10_000 })
      .toBe(1);
    const pauseRow = rows(page, '[data-direction="out"][data-type="appPause"]');
    await expect.poll(() => pauseRow.count()).toBe(1);
    expect(await pauseRow.textContent()).toContain(`:${port(dev.backend.gameOrigin)}`);
    await pauseRow.click();
    expect(await page.locator("#protocol_table tr.body pre").textContent()).toContain('"type": "appPause"');
    await page.close();
  });

  test("a hosted page's console, errors and failed fetches show in the log, marked by frame, secrets masked", async () => {
    const page = await open(browser, dev);
    await shellStarted(page, "platform=Android");
    await game(page).locator("#guest-login").waitFor({ timeout: 20_000 });
    const landing = page.frames().find((f) => f.url().includes("/landing/"));
    await landing?.evaluate(() => {
      console.log("hello from the page", { sid: "4f2a9c", n: 1 });
      console.error(new Error("boom"));
      setTimeout(() => {
        throw new Error("uncaught boom");
      }, 0);
      void fetch("/no-such-page").catch(() => {});
      void fetch("http://127.0.0.1:1/").catch(() => {});
    });
    const lines = () => page.locator('#log_list div[data-source="page"]').allTextContents();
    await expect
      .poll(lines, { timeout: 10_000 })
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/game frameconsole\.log: hello from the page \{"sid":"\*\*\*","n":1\}$/),
          expect.stringMatching(/game frameconsole\.error: Error: boom/),
          expect.stringMatching(/game frameconsole\.error: uncaught: Error: uncaught boom/),
          expect.stringMatching(/game frameconsole\.warn: fetch \/no-such-page: HTTP 404$/),
          expect.stringMatching(/game frameconsole\.error: fetch http:\/\/127\.0\.0\.1:1\/ failed: /),
        ]),
      );
    expect((await lines()).join("\n")).not.toContain("4f2a9c");
    await page.close();
  });

  test("messages the shell refuses are marked with the reason", async () => {
    const page = await openSimulator();
    const frame = await shellStarted(page, "platform=Android");
    await game(page).locator("#guest-login").waitFor({ timeout: 20_000 });

    // a page of another origin inside the shell's window sends a command
    await frame.evaluate((src) => {
      const intruder = document.createElement("iframe");
      intruder.src = src;
      document.body.append(intruder);
    }, `${foreign.origin}/intruder`);
    const refused = rows(page, '[data-verdict="origin_not_allowed"]');
    await expect.poll(() => refused.count(), { timeout: 10_000 }).toBe(1);
    expect(await refused.getAttribute("class")).toContain("refused");
    expect(await refused.textContent()).toContain(foreign.origin);
    expect(await refused.textContent()).toContain("refused: origin not allowed");

    // the landing page, an allowed origin, sends text without the marker and broken JSON
    const landing = frame.childFrames().find((f) => port(f.url()) === port(dev.backend.landingOrigin));
    if (!landing) throw new Error("no landing page frame");
    await landing.evaluate(
      ([shellOrigin, marker]) => {
        parent.postMessage('{"type":"appStatus"}', shellOrigin);
        parent.postMessage(`${marker}{"type":`, shellOrigin);
      },
      [dev.shellOrigin, JSON_DATA],
    );
    await expect.poll(() => rows(page, '[data-verdict="bad_json"]').count()).toBe(1);
    expect(await rows(page, '[data-verdict="no_marker"]').textContent()).toContain("refused: no data marker");
    expect(await rows(page, '[data-verdict="bad_json"]').textContent()).toContain("refused: bad JSON");
    // the intruder's host bridge reported its address too: no frame of the shell's took it
    expect(await rows(page, '[data-verdict="bridge_refused"]').textContent()).toContain(foreign.origin);
    await expect.poll(() => page.locator("#protocol_count").textContent()).toMatch(/, 4 refused/);

    // the verdict filter, not the text filter, picks the refused: an accepted caption may say "refused"
    await landing.evaluate(
      ([shellOrigin, marker]) => {
        parent.postMessage(`${marker}{"type":"appStatus","why":"Connection refused"}`, shellOrigin);
        parent.postMessage({ type: "appStatus" }, shellOrigin);
      },
      [dev.shellOrigin, JSON_DATA],
    );
    await expect.poll(() => page.locator("#protocol_count").textContent()).toMatch(/, 5 refused/);
    await page.selectOption("#protocol_verdict", "refused");
    const shown = page.locator("#protocol_table tr.envelope");
    expect(await shown.count()).toBe(5);
    expect(await page.locator("#protocol_table tr.envelope:not(.refused)").count()).toBe(0);
    // an object posted in place of a text says so in its detail
    await shown.last().click();
    expect(await page.locator("#protocol_table tr.body pre").last().textContent()).toMatch(
      /^posted: an object, not a text \(the shell takes only texts: this has no data marker\)\n/,
    );
    await page.selectOption("#protocol_verdict", "accepted");
    expect(await page.locator("#protocol_table tr.envelope").allTextContents()).toContainEqual(
      expect.stringContaining("appStatus"),
    );
    await page.close();
  });

  test("landscape fitted to the window turns the running shell; the log filters and pauses", async () => {
    const page = await openSimulator();
    await page.setViewportSize({ width: 1300, height: 700 });
    const frame = await shellStarted(page, "model=Pixel");
    await page.selectOption("#orientation", "landscape");
    // the portrait settings stay: the turned page is laid out wider still, at the same scale
    await expect.poll(() => frame.evaluate(() => [innerWidth, innerHeight])).toEqual([1998, 900]);
    const box = await page.locator("#screen").boundingBox();
    const stage = await page.locator("#stage").boundingBox();
    expect(box && stage && box.width < 915 && box.x + box.width <= stage.x + stage.width).toBe(true);
    expect(((box?.width ?? 0) / (box?.height ?? 1)).toFixed(2)).toBe((915 / 412).toFixed(2));

    await expect.poll(() => logView(page), { timeout: 20_000 }).toContainEqual(expect.stringContaining("Landing page"));
    await page.fill("#log_filter", "received event");
    const shown = await logView(page);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((line) => line.toLowerCase().includes("received event"))).toBe(true);
    await page.fill("#log_filter", "");

    await page.check("#log_pause");
    const before = (await logView(page)).length;
    await page.click("#keyboard_show");
    expect(await page.locator("#keyboard_state").textContent()).toBe("shown, 300 px");
    await expect.poll(() => page.locator("#log_count").textContent()).toMatch(/held/);
    expect((await logView(page)).length).toBe(before);
    await page.uncheck("#log_pause");
    expect(await logView(page)).toContainEqual(expect.stringContaining("keyboardShow()"));
    await page.close();
  });

  test("the session report holds the device's screenshot, the log and the protocol", async () => {
    const page = await openSimulator();
    await shellStarted(page, "platform=Android");
    await game(page).locator("#guest-login").waitFor({ timeout: 20_000 });
    await expect.poll(() => rows(page, '[data-type="data"]').count()).toBeGreaterThan(0);
    // screens kept at a refusal, and a moment after; the tester's fields
    await page.check("#keep_screens");
    // the capture's first picture can take seconds on a busy machine
    await expect
      .poll(() => logView(page), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining("screens: kept at each refusal"));
    const landing = page.frames().find((f) => f.url().includes("/landing/"));
    await landing?.evaluate(() => parent.postMessage("nomarker sid=abc", "*"));
    await expect.poll(() => rows(page, ".refused").count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1200);
    await page.click("#report_notes summary");
    await page.fill("#report_expected", "the game <b>starts</b>");
    await page.fill("#report_actual", "a refusal");
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#report")]);
    expect(download.suggestedFilename()).toMatch(/^tavrenna-session-\d{8}-\d{6}\.html$/);
    const html = readFileSync((await download.path()) as string, "utf8");
    expect(html).toContain("Landing page connected");
    expect(html).toMatch(/<td>data<\/td><td>accepted<\/td>/);
    expect(html).toContain("Pixel 7");
    // the input, as the device's other options: taps as touch input, and which frames take it
    expect(html).toMatch(/<dt>input<\/dt><dd>taps as touch input [^<]*shell page: touch; game frame: touch/);
    const shot = html.match(/<img alt="the device" src="data:image\/png;base64,([^"]+)"/);
    expect(shot, html.match(/<h2>Screenshot<\/h2><p>[^<]*/)?.[0]).not.toBeNull();
    // the picture has the device's own size, whatever size the frame is drawn at
    const png = Buffer.from(shot?.[1] ?? "", "base64");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([412, 915]);
    expect(html).toMatch(/<h2>Screens kept \(2\)<\/h2>/);
    expect(html.match(/<figure><img alt="the device at [\d:.]+" src="data:image\/jpeg;base64,/g)).toHaveLength(2);
    expect(html).toMatch(/<figcaption>[\d:.]+: refused: no data marker from http:\/\/[^<]+<\/figcaption>/);
    expect(html).toContain("<dt>Expected</dt><dd><pre>the game &#60;b&#62;starts&#60;/b&#62;</pre></dd>");
    expect(html).not.toContain("sid=abc");
    await page.close();
  });

  test("a capture that never answers: the report is saved without a picture, saying why", async () => {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 }, acceptDownloads: true });
    // the capture prompt is never answered
    await page.addInitScript(() => {
      navigator.mediaDevices.getDisplayMedia = () => new Promise<MediaStream>(() => {});
    });
    await page.clock.install();
    await page.goto(dev.simulatorAddress);
    await shellStarted(page, "platform=Android");
    await page.click("#report");
    expect(await page.locator("#report_state").textContent()).toBe("taking the screenshot…");
    expect(await page.locator("#report").isDisabled()).toBe(true);
    const download = page.waitForEvent("download");
    await page.clock.fastForward(16_000);
    const html = readFileSync((await (await download).path()) as string, "utf8");
    expect(html).toContain("<p>No screenshot: the screen capture did not answer within 15 s.</p>");
    expect(html).not.toContain('<img alt="the device"');
    expect(html).toContain("Received Event: deviceready");
    await expect
      .poll(() => page.locator("#report_state").textContent())
      .toMatch(
        /^saved tavrenna-session-\d{8}-\d{6}\.html \(without screenshot: the screen capture did not answer within 15 s\)$/,
      );
    expect(await page.locator("#report").isDisabled()).toBe(false);
    await page.close();
  });
});
