/**
 * The web host's event stream (control.events) in a real browser: what any page in the shell's
 * window posts cannot grow the main page's heap, and no session id leaves the stream in clear.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { WebEnvelopeEvent } from "../../src/host/web/events";
import type { StaticServer } from "../../tools/static_server";
import { hostedPage, launchBrowser, type PageServer, servePages, startShellFor } from "../support/browser";
import { frameOf, LANDING_PATH } from "./connection_helpers";

const SID = "5e55104c0ffee1d5";
const MIB = 1024 * 1024;

let browser: Browser;
let shell: StaticServer;
let landing: PageServer;
let game: PageServer;
let foreign: PageServer;

beforeAll(async () => {
  browser = await launchBrowser();
  // Filled in once the shell runs. The servers start before it, so the pages are built by
  // functions at request time and pick up the final value.
  let shellOrigin = "";
  const html = (page: () => string) => (_req: unknown, res: import("node:http").ServerResponse) =>
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page());
  // The page reports its own location.href, so the session id from its query reaches the shell
  // inside the message.
  game = await servePages({
    "/game/": html(() => hostedPage(shellOrigin, `send({ type: "data", game_url: location.href, CAPTION_X: "x" });`)),
  });
  landing = await servePages({ [LANDING_PATH]: html(() => hostedPage(shellOrigin)) });
  // A page of another origin that posts large messages into the shell's window.
  foreign = await servePages({
    "/flood": html(
      () => `<!doctype html><script>
window.flood = function (count, mib) {
  var text = "x".repeat(mib * 1024 * 1024);
  for (var i = 0; i < count; i++) top.postMessage(text, "*");
  top.postMessage(new ArrayBuffer(mib * 1024 * 1024), "*");
};
</script>`,
    ),
  });
  shell = await startShellFor(landing.origin);
  shellOrigin = shell.origin;
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([shell?.close(), landing?.close(), game?.close(), foreign?.close()]);
});

/** Subscribes in the page before the shell starts; the events are kept as JSON texts. */
async function watchFromStart(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, when tavrennaWebHost is not there yet,
  // hence the wait for DOMContentLoaded. Each event is turned into text at once, so a later change
  // to the object cannot alter what was recorded.
  await page.addInitScript(() => {
    const w = window as unknown as {
      __events: string[];
      tavrennaWebHost: { events: { subscribe(l: (e: unknown) => void): void } };
    };
    w.__events = [];
    document.addEventListener("DOMContentLoaded", () => {
      w.tavrennaWebHost.events.subscribe((e) => w.__events.push(JSON.stringify(e)));
    });
  });
}

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Without a collection first, garbage that has not been freed yet would count as growth.
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize / MIB;
}

/** Opens the shell (debug build: each refused message is logged) and waits for the landing page. */
async function openShell(page: Page): Promise<void> {
  page.on("dialog", (d) => void d.dismiss());
  await page.goto(`${shell.origin}/?name=TVA%20Local`);
  await frameOf(page, landing.origin, LANDING_PATH);
  await page.locator("#loading_overlay").waitFor({ state: "hidden" });
}

async function flood(page: Page, count: number, mib: number): Promise<void> {
  // The foreign page is framed inside the shell's own document, so its posts to top land in the
  // shell's window.
  await page.evaluate((src) => {
    const frame = document.createElement("iframe");
    frame.src = src;
    document.body.appendChild(frame);
  }, `${foreign.origin}/flood`);
  const frame = await frameOf(page, foreign.origin, "/flood");
  await frame.evaluate(([n, m]) => (window as unknown as { flood(n: number, m: number): void }).flood(n, m), [
    count,
    mib,
  ] as const);
  // every one refused and logged by the shell (the buffer last)
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll("#game_console_output pre")].filter((e) =>
        (e.textContent ?? "").includes("received AppCommand with unknown origin"),
      ).length >= n,
    count + 1,
    { timeout: 60_000 },
  );
}

describe("the event stream's history", () => {
  test("60 messages of 8 MiB from a foreign page: nothing kept unwatched, a short prefix of each while watched", async () => {
    const unwatched = await browser.newPage();
    await openShell(unwatched);
    // Measured after the shell has started, so that only the flood counts. The texts alone come to
    // 60 * 8 = 480 MiB, and with a limit of 40 MiB even a tenth of them kept would fail.
    const before = await heapMiB(unwatched);
    await flood(unwatched, 60, 8);
    expect((await heapMiB(unwatched)) - before).toBeLessThan(40);
    await unwatched.close();

    const watched = await browser.newPage();
    await openShell(watched);
    // A listener that does nothing is enough here: what matters is that the stream has a
    // subscriber while the messages arrive.
    await watched.evaluate(() => {
      const w = window as unknown as { tavrennaWebHost: { events: { subscribe(l: (e: unknown) => void): void } } };
      w.tavrennaWebHost.events.subscribe(() => {});
    });
    const start = await heapMiB(watched);
    await flood(watched, 60, 8);
    expect((await heapMiB(watched)) - start).toBeLessThan(40);
    // a late subscriber gets the history: each refused message with its verdict, origin and size
    const refused = await watched.evaluate(() => {
      const got: WebEnvelopeEvent[] = [];
      const w = window as unknown as {
        tavrennaWebHost: { events: { subscribe(l: (e: WebEnvelopeEvent) => void): () => void } };
      };
      // The trailing call unsubscribes at once. The list is therefore filled only by what
      // subscribe hands over before it returns, which is the history and no later event.
      w.tavrennaWebHost.events.subscribe((e) => got.push(e))();
      return got
        .filter((e) => e.kind === "envelope" && e.verdict === "origin_not_allowed")
        .map((e) => ({
          origin: e.origin,
          size: e.size,
          cut: e.cut,
          kept: String(e.data).length,
          head: String(e.data).slice(0, 3),
        }));
    });
    // 60 texts and the one buffer that flood posts after them.
    expect(refused).toHaveLength(61);
    // The size is that of the full message, 8 * 1,048,576 = 8,388,608, while just 200 characters
    // of it are kept.
    expect(refused[0]).toEqual({ origin: foreign.origin, size: 8 * MIB, cut: true, kept: 200, head: "xxx" });
    // The buffer comes last, at index 60. It is kept as a text that starts with "[Ar", and its
    // size is still the full 8 MiB.
    expect(refused[60]).toMatchObject({ size: 8 * MIB, cut: true, head: "[Ar" });
    await watched.close();
  });
});

describe("session ids in the event stream", () => {
  test("game_url, the frame command's address and the host bridge's location reports are masked", async () => {
    const page = await browser.newPage();
    // Has to come before openShell, since an init script takes effect only for pages loaded after
    // it was added.
    await watchFromStart(page);
    await openShell(page);
    const landingFrame = await frameOf(page, landing.origin, LANDING_PATH);
    const gameUrl = `${game.origin}/game/?sid=${SID}&lang=de`;
    await landingFrame.evaluate((url) => {
      (window as unknown as { send(c: unknown): void }).send({ type: "frame", url: [{ name: "game", value: url }] });
    }, gameUrl);
    await frameOf(page, game.origin, "/game/");
    const events = async () =>
      (await page.evaluate(() => (window as unknown as { __events: string[] }).__events)).map(
        (t) => JSON.parse(t) as WebEnvelopeEvent,
      );
    // The game page sends its data message only after the frame command has loaded it, so this
    // event marks the point where both messages are in the list.
    await expect.poll(async () => (await events()).some((e) => e.type === "data")).toBe(true);
    const all = await events();
    const text = JSON.stringify(all);
    // Searches the events as a whole, so an id left in a field that the checks below do not look
    // at fails too.
    expect(text).not.toContain(SID);
    // Event data may be a text or an object; both become text so that one search fits either.
    const data = (e: WebEnvelopeEvent) => (typeof e.data === "string" ? e.data : JSON.stringify(e.data));
    const masked = `${game.origin}/game/?sid=***&lang=de`;
    // Comparing with a one-element list also checks the count: a second frame event would fail.
    expect(all.filter((e) => e.type === "frame").map(data)).toEqual([expect.stringContaining(masked)]);
    expect(all.filter((e) => e.type === "data").map(data)).toEqual([expect.stringContaining(masked)]);
    const reports = all.filter((e) => e.verdict === "bridge" && data(e).includes(`${game.origin}/game/`));
    // The loop below would pass on an empty list, so at least one report is required first.
    expect(reports.length).toBeGreaterThan(0);
    for (const report of reports) expect(data(report)).toContain(masked);
    // the landing page's own address carries the access hash: masked in its reports too
    const landingReports = all.filter((e) => e.verdict === "bridge" && data(e).includes(LANDING_PATH));
    expect(landingReports.length).toBeGreaterThan(0);
    // The leading [?&] accepts the hash as the first parameter or a later one.
    for (const report of landingReports) expect(data(report)).toMatch(/[?&]hash=\*\*\*/);
    await page.close();
  });
});
