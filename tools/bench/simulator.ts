/**
 * Benchmarks of the simulator against the shell page alone, measured side by side in one run
 * (Debian's chromium through playwright-core, npm start's server on free ports): what watching the
 * shell costs it. Each figure is the median of several samples, printed with its baseline and the
 * ratio.
 *
 *   npx tsx tools/bench/simulator.ts [--samples N] [--only flood,log,memory]
 *
 * Figures:
 *  - flood: 5,000 small messages from the landing page (commands no module answers) until the
 *    shell has handled them (an "appStatus" posted after them is answered) and, in the simulator,
 *    its protocol view shows them; goal: within 2× of the shell page alone;
 *  - log: 10,000 "console" lines of a debug build until the last is in the log view (the
 *    simulator) or in the shell's own pane (alone); goal: within 2 s;
 *  - memory: the JavaScript heap's growth after 300 messages of 200 Ki characters (after a
 *    garbage collection), against the shell page alone and as a share of what was posted: the
 *    simulator's lists are bounded by characters, not only by count.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "../../tests/support/browser";
import { type DevServer, findFreeBase, portsFrom, startDevServer } from "../dev_server";
import { createReport, median, option, times, wanted } from "./report";

const MARKER = "dc1bef92ad138eabe018742c3396ac20";
const VIEWPORT = { width: 1600, height: 1000 };
const DEVICE = "?platform=Android&model=Pixel%207&os=14&width=412&height=915&connection=WIFI";

const SAMPLES = option("samples", 5);

const { figure, table } = createReport(["figure", "simulator", "shell alone", "ratio", "goal / note"]);
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mib = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MiB`;

async function startServer(): Promise<{ dev: DevServer; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "tavrenna-bench-simulator-"));
  const base = await findFreeBase("localhost", 12000 + Math.floor(Math.random() * 16000));
  if (base === null) throw new Error("no four free ports in a row for the dev server");
  const dev = await startDevServer({
    host: "localhost",
    ports: portsFrom(base),
    wwwDir: join(dir, "www"),
    simulatorDir: join(dir, "simulator"),
    backendSettings: {
      database: ":memory:",
      landing_autostart_ms: 0,
      store: { database: ":memory:", key_dir: join(dir, "store") },
      pictures: { dir: join(dir, "pictures") },
    },
  });
  return {
    dev,
    async close() {
      await dev.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Where = "alone" | "simulator";

/** A fresh page with the shell alone or in the simulator, and the landing page's frame in it. */
async function open(browser: Browser, dev: DevServer, where: Where, debug: boolean) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // tsx keeps function names through a helper that the page does not have
  await context.addInitScript("window.__name = (f) => f;");
  const page = await context.newPage();
  page.on("dialog", (dialog) => void dialog.accept().catch(() => {}));
  const url =
    where === "alone"
      ? `${dev.shellOrigin}/${DEVICE}${debug ? `&name=${encodeURIComponent("TVA Local")}` : ""}`
      : `${dev.simulatorAddress}${debug ? "?debug=1" : ""}`;
  await page.goto(url);
  const landingPort = String(dev.backend.landingOrigin ? new URL(dev.backend.landingOrigin).port : "");
  let landing: Frame | undefined;
  for (let i = 0; i < 800 && !landing; i++) {
    landing = page.frames().find((f) => f.url().includes("/landing/") && new URL(f.url()).port === landingPort);
    if (!landing) await page.waitForTimeout(25);
  }
  if (!landing)
    throw new Error(
      `the landing page never showed (${where}): ${page
        .frames()
        .map((f) => f.url())
        .join(", ")}`,
    );
  await landing.waitForSelector("#guest-login", { timeout: 20_000 });
  // the start's own work is over before a sample begins
  await page.waitForTimeout(1000);
  const cdp = await context.newCDPSession(page);
  return { context, page, landing, cdp };
}

/** Posts `count` commands of `command` from the landing page, then an "appStatus"; resolves with the ms until it is answered. */
function flood(landing: Frame, count: number, command: { type: string; [k: string]: unknown }): Promise<number> {
  return landing.evaluate(
    ([marker, n, cmd]) =>
      new Promise<number>((done) => {
        const t0 = performance.now();
        const onMessage = (e: MessageEvent) => {
          if (e.source !== parent || typeof e.data !== "string" || !/"app(Resume|Pause)"/.test(e.data)) return;
          removeEventListener("message", onMessage, true);
          done(performance.now() - t0);
        };
        // first, before the page's own listener (which lists every message it gets)
        addEventListener("message", onMessage, true);
        const base = cmd as { type: string };
        for (let i = 0; i < (n as number); i++) {
          parent.postMessage(
            `${marker}${JSON.stringify({ ...base, value: `${String((base as { value?: string }).value ?? "")}${i}` })}`,
            "*",
          );
        }
        parent.postMessage(`${marker}${JSON.stringify({ type: "appStatus" })}`, "*");
      }),
    [MARKER, count, command] as const,
  );
}

/** Until the simulator's view has drawn what came (its next frames). */
async function viewDrawn(page: Page, ready: string): Promise<void> {
  await page.waitForFunction(ready, undefined, { timeout: 120_000, polling: "raf" });
}

async function benchFlood(browser: Browser, dev: DevServer): Promise<void> {
  const N = 5000;
  const samples: Record<Where, number[]> = { alone: [], simulator: [] };
  for (let i = 0; i < SAMPLES; i++) {
    for (const where of ["alone", "simulator"] as const) {
      const { context, page, landing } = await open(browser, dev, where, false);
      const t0 = Date.now();
      await flood(landing, N, { type: "bench_unknown", value: "m" });
      if (where === "simulator") {
        await viewDrawn(
          page,
          `(() => { const t = document.getElementById("protocol_count")?.textContent ?? ""; return Number(t.split(" ")[0]) >= ${N}; })()`,
        );
      }
      samples[where].push(Date.now() - t0);
      await context.close();
    }
  }
  const sim = median(samples.simulator);
  const alone = median(samples.alone);
  figure(
    `${N.toLocaleString("en")} small messages handled and shown`,
    ms(sim),
    ms(alone),
    times(sim / alone),
    "goal ≤ 2×",
  );
}

async function benchLog(browser: Browser, dev: DevServer): Promise<void> {
  const N = 10_000;
  const samples: Record<Where, number[]> = { alone: [], simulator: [] };
  const last = `log line ${N - 1}`;
  for (let i = 0; i < SAMPLES; i++) {
    for (const where of ["alone", "simulator"] as const) {
      const { context, page, landing } = await open(browser, dev, where, true);
      const t0 = Date.now();
      await flood(landing, N, { type: "console", value: "log line " });
      if (where === "simulator") {
        await viewDrawn(
          page,
          `document.getElementById("log_list")?.lastElementChild?.textContent?.endsWith(${JSON.stringify(last)}) === true`,
        );
      } else {
        await viewDrawn(
          page,
          `document.getElementById("game_console_output")?.lastElementChild?.textContent?.includes(${JSON.stringify(last)}) === true`,
        );
      }
      samples[where].push(Date.now() - t0);
      await context.close();
    }
  }
  const sim = median(samples.simulator);
  const alone = median(samples.alone);
  figure(
    `${N.toLocaleString("en")} log lines of a debug build shown`,
    ms(sim),
    ms(alone),
    times(sim / alone),
    "goal: simulator ≤ 2,000 ms",
  );
}

async function heap(page: Page, cdp: import("playwright-core").CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await page.waitForTimeout(200);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize;
}

async function benchMemory(browser: Browser, dev: DevServer): Promise<void> {
  const N = 300;
  const CHARS = 200 * 1024;
  const grown: Record<Where, number[]> = { alone: [], simulator: [] };
  const samples = Math.max(1, Math.min(SAMPLES, 3));
  for (let i = 0; i < samples; i++) {
    for (const where of ["alone", "simulator"] as const) {
      const { context, page, landing, cdp } = await open(browser, dev, where, false);
      const before = await heap(page, cdp);
      await landing.evaluate(
        ([marker, n, chars]) => {
          const filler = "x".repeat(chars as number);
          for (let k = 0; k < (n as number); k++) {
            parent.postMessage(`${marker}${JSON.stringify({ type: "bench_big", n: k, filler })}`, "*");
          }
        },
        [MARKER, N, CHARS] as const,
      );
      await flood(landing, 0, { type: "none" });
      if (where === "simulator") {
        await viewDrawn(page, `(document.getElementById("protocol_count")?.textContent ?? "").includes("messages")`);
        await page.waitForTimeout(300);
      }
      grown[where].push((await heap(page, cdp)) - before);
      await context.close();
    }
  }
  const sim = median(grown.simulator);
  const alone = median(grown.alone);
  figure(
    `heap growth after ${N} messages of 200 Ki characters`,
    mib(sim),
    mib(alone),
    `${times(sim / (N * CHARS))} of what was posted`,
    `${mib(N * CHARS)} posted; the stream keeps 4 Mi characters, the protocol 4 Mi, a recording 8 Mi`,
  );
}

async function main(): Promise<void> {
  console.log("simulator benchmarks (chromium, npm start's server, the shell alone against the simulator)");
  const [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  process.stderr.write(`  … serving ${server.dev.simulatorAddress}\n`);
  try {
    if (wanted("flood")) await benchFlood(browser, server.dev);
    if (wanted("log")) await benchLog(browser, server.dev);
    if (wanted("memory")) await benchMemory(browser, server.dev);
  } finally {
    await browser.close();
    await server.close();
  }
  table();
}

await main();
