/*
 * Checks how the shell starts over, once on command and once because the landing page stays
 * silent. One local server plays the landing page, and the shared stall flag decides for each
 * request whether it is answered or left hanging. The tests share that server, so each sets the
 * flag first and counts requests from its own starting value.
 */
import type { ServerResponse } from "node:http";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { StaticServer } from "../../tools/static_server";
import { hostedPage, launchBrowser, type PageServer, servePages, startShell } from "../support/browser";
import { frameOf, LANDING_PATH, logLines, sendFrom, waitForLog } from "./connection_helpers";

const WATCHDOG_MS = 2500;

let browser: Browser;
let shell: StaticServer;
let landing: PageServer;
/** While true the landing page's server never answers. */
let stall = false;
const stalled: ServerResponse[] = [];
/** When the server took the last request that it left unanswered. */
let stalledAt = 0;

beforeAll(async () => {
  landing = await servePages(
    {
      [LANDING_PATH]: (_req, res) => {
        if (stall) {
          stalledAt = Date.now();
          // The response is kept open on purpose; the test that stalls destroys it at its end.
          stalled.push(res);
          return;
        }
        res.writeHead(200, { "content-type": "text/html" }).end(hostedPage(shell.origin));
      },
    },
    "127.0.0.1",
  );
  [browser, shell] = await Promise.all([
    launchBrowser(),
    startShell((s) => {
      (s.server_profiles as Record<string, { server: string }>).live.server = `${landing.origin}/`;
      (s.time_limits as { load_watchdog_ms: number }).load_watchdog_ms = WATCHDOG_MS;
    }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([shell?.close(), landing?.close()]);
});

const requests = () => landing.requests.filter((r) => r.startsWith(LANDING_PATH)).length;

test("a restart drops a reload sent in between and takes commands once the landing page is back", async () => {
  stall = false;
  const before = requests();
  const page = await browser.newPage();
  page.on("dialog", (d) => void d.accept());
  await page.goto(`${shell.origin}/?name=TVA%20Local`);
  await waitForLog(page, "Landing page connected ");
  const first = await frameOf(page, landing.origin, LANDING_PATH);

  // Both commands go out in one evaluate, so the reload follows the forced one without a round
  // trip to the test in between.
  await first.evaluate(() => {
    const w = window as unknown as { send(c: unknown): void };
    w.send({ type: "reload-force" });
    w.send({ type: "reload" });
  });
  await waitForLog(page, "restart because: command");
  await waitForLog(page, "Cookies cleared!", 2);
  await waitForLog(page, "Landing page connected ", 2);
  // One request for the first start and one for the restart. A reload that was carried out as well
  // would make it three.
  expect(requests() - before).toBe(2);
  expect(await page.locator("dialog.blank_dialog").count()).toBe(0);

  // The restart loaded the landing page anew, so its frame is looked up again. The same reload
  // command now opens the question, which shows that its absence above came from the restart.
  const second = await frameOf(page, landing.origin, LANDING_PATH);
  await sendFrom(second, { type: "reload" });
  await page.locator("dialog.blank_dialog").waitFor();
  expect(await page.locator("dialog.blank_dialog .blank_dialog_header").textContent()).toBe("Restart App?");
  await page.close();
});

test("a landing page that never answers hits the watchdog, alerts and restarts", async () => {
  stall = true;
  const before = requests();
  const page = await browser.newPage();
  const alerts: { message: string; at: number }[] = [];
  page.on("dialog", (d) => {
    alerts.push({ message: d.message(), at: Date.now() });
    // Must be cleared before the dialog is accepted: accepting starts the next attempt, which
    // would hang as well if the flag were still set.
    stall = false;
    void d.accept();
  });
  await page.goto(`${shell.origin}/`);
  await waitForLog(page, "Landing page connected ", 1, 20_000);

  expect(alerts.map((a) => a.message)).toEqual([
    "Connection seems to be unstable. Please try to get a stable WiFi or better mobile reception. Tap on OK to try again.",
  ]);
  // The watchdog is armed before the request goes out, so under load the request may reach the
  // server a good while after the arming: the margin only rules out an early alert.
  expect(alerts[0].at - stalledAt).toBeGreaterThanOrEqual(WATCHDOG_MS / 2);
  const lines = await logLines(page);
  const expired = lines.indexOf("landing page did not load in 300 seconds --> restarting");
  // Needed before the slice below, because an index of -1 would make it keep just the last line.
  expect(expired).toBeGreaterThan(-1);
  expect(lines.slice(expired).filter((l) => l.startsWith("connecting landingpage"))).toHaveLength(1);
  // One request that was left hanging and one that was answered after the alert.
  expect(requests()).toBe(before + 2);
  for (const res of stalled.splice(0)) res.destroy();
  await page.close();
});
