/**
 * Benchmarks of the simulator against the shell page alone, measured side by side in one run
 * (Debian's chromium through playwright-core, npm start's server on free ports): what watching the
 * shell costs it. Each sample is a pair, the shell alone and the simulator on fresh pages, the
 * one of them first that was second in the pair before; a figure is the median of each side and
 * the median of the pairs' ratios (a load that drifts during the run moves both sides of a pair
 * alike).
 *
 *   npx tsx tools/bench/simulator.ts [--samples N] [--only flood,log,memory] [--profile]
 *
 * Figures (both sides end alike: every message answered, then a frame drawn in which what came is
 * shown):
 *  - flood: 5,000 small messages from the landing page (commands no module answers) until the
 *    shell has handled them (an "appStatus" posted after them is answered) and a frame is drawn:
 *    in the simulator, one in which its protocol view counts them and shows the newest; goal:
 *    within 2× of the shell page alone;
 *  - log: 10,000 "console" lines of a debug build until the last is drawn in the log view (the
 *    simulator) or in the shell's own pane (alone); goal: within 2 s;
 *  - memory: the JavaScript heap's growth after 300 messages of 200 Ki characters (after a
 *    garbage collection), against the shell page alone and as a share of what was posted: the
 *    simulator's lists are bounded by characters, not only by count.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { SourceMap } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "../../tests/support/browser";
import { type DevServer, startScratchDevServer } from "../dev_server";
import { createReport, flag, median, option, times, wanted } from "./report";

const MARKER = "dc1bef92ad138eabe018742c3396ac20";
const VIEWPORT = { width: 1600, height: 1000 };
const DEVICE = "?platform=Android&model=Pixel%207&os=14&width=412&height=915&connection=WIFI";

const SAMPLES = option("samples", 5);

const { figure, table } = createReport(["figure", "simulator", "shell alone", "ratio", "goal / note"]);
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mib = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MiB`;

interface Server {
  dev: DevServer;
  /** The built file an address of the server names (the shell's and the simulator's builds). */
  fileOf(url: string): string | null;
  close(): Promise<void>;
}

async function startServer(): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), "tavrenna-bench-simulator-"));
  const dev = await startScratchDevServer(dir);
  return {
    dev,
    fileOf(url) {
      if (!url.startsWith(`${dev.shellOrigin}/`)) return null;
      const path = new URL(url).pathname;
      return path.startsWith("/simulator/")
        ? join(dir, "simulator", path.slice("/simulator/".length))
        : join(dir, "www", path.slice(1));
    },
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

/**
 * Until the page has drawn a frame in which `condition` holds (an expression of the page): what
 * came is shown. The shell alone and the simulator end alike, at a frame after the last answer.
 */
async function shown(page: Page, condition = "true"): Promise<void> {
  await page.evaluate(
    `new Promise((done, failed) => {
      const end = performance.now() + 120000;
      const check = () => {
        if (${condition}) done(true);
        else if (performance.now() > end) failed(new Error("not shown within 120 s"));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`,
  );
}

/** Whether the protocol view counts `n` messages. */
const protocolShows = (n: number) =>
  `(() => { const t = document.getElementById("protocol_count")?.textContent ?? ""; return Number(t.split(" ")[0]) >= ${n}; })()`;

/** The order of a pair's two sides: each first in every other pair. */
const order = (i: number): Where[] => (i % 2 === 0 ? ["alone", "simulator"] : ["simulator", "alone"]);

/** The median of the pairs' ratios. */
function pairRatio(samples: Record<Where, number[]>): number {
  return median(samples.simulator.map((v, i) => v / (samples.alone[i] as number)));
}

/** A flood of messages from the landing page, and what shows that the page has shown it. */
interface Flood {
  name: "flood" | "log";
  count: number;
  /** A debug build (its log copies each line to the platform console too). */
  debug: boolean;
  command: { type: string; value: string };
  /** The page's expression that holds once what came is shown. */
  shown(where: Where): string;
}

const FLOODS: Record<Flood["name"], Flood> = {
  flood: {
    name: "flood",
    count: 5000,
    debug: false,
    command: { type: "bench_unknown", value: "m" },
    // the shell alone shows nothing of these (no module answers them): a frame after the answer
    shown: (where) => (where === "simulator" ? protocolShows(5000) : "true"),
  },
  log: {
    name: "log",
    count: 10_000,
    debug: true,
    command: { type: "console", value: "log line " },
    shown: (where) =>
      where === "simulator"
        ? `document.getElementById("log_list")?.lastElementChild?.textContent?.endsWith("log line 9999") === true`
        : `document.getElementById("game_console_output")?.lastElementChild?.textContent?.includes("log line 9999") === true`,
  },
};

/** One sample: the ms from the first message to the frame that shows the last (and to the last answer). */
async function floodSample(
  browser: Browser,
  dev: DevServer,
  where: Where,
  f: Flood,
  during?: (cdp: import("playwright-core").CDPSession) => Promise<() => Promise<void>>,
): Promise<{ answered: number; shown: number }> {
  const { context, page, landing, cdp } = await open(browser, dev, where, f.debug);
  const stop = await during?.(cdp);
  const t0 = Date.now();
  await flood(landing, f.count, f.command);
  const answered = Date.now() - t0;
  await shown(page, f.shown(where));
  const drawn = Date.now() - t0;
  await stop?.();
  await context.close();
  return { answered, shown: drawn };
}

async function benchFlood(browser: Browser, dev: DevServer, f: Flood): Promise<void> {
  const samples: Record<Where, number[]> = { alone: [], simulator: [] };
  const answered: Record<Where, number[]> = { alone: [], simulator: [] };
  for (let i = 0; i < SAMPLES; i++) {
    for (const where of order(i)) {
      const sample = await floodSample(browser, dev, where, f);
      samples[where].push(sample.shown);
      answered[where].push(sample.answered);
    }
  }
  const answers = `answered after ${ms(median(answered.simulator))} (alone ${ms(median(answered.alone))})`;
  const sim = median(samples.simulator);
  const alone = median(samples.alone);
  const pairs = samples.simulator.map((v, i) => times(v / (samples.alone[i] as number))).join(" ");
  if (f.name === "flood")
    figure(
      `${f.count.toLocaleString("en")} small messages handled and shown`,
      ms(sim),
      ms(alone),
      times(pairRatio(samples)),
      `goal ≤ 2×; pairs: ${pairs}; ${answers}`,
    );
  else
    figure(
      `${f.count.toLocaleString("en")} log lines of a debug build shown`,
      ms(sim),
      ms(alone),
      times(pairRatio(samples)),
      `goal: simulator ≤ 2,000 ms; samples: ${samples.simulator.map((v) => v.toFixed(0)).join(" ")} ms; ${answers}`,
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
    for (const where of order(i)) {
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
        await shown(page, `(document.getElementById("protocol_count")?.textContent ?? "").includes("messages")`);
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

type Profile = {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  samples?: number[];
  timeDeltas?: number[];
};

/**
 * --profile: a CPU profile of one flood inside the simulator (the landing page, the shell and the
 * simulator share the renderer's main thread: their origins are of one site), from the first
 * message to the view showing the last, by source file and by function, self time and the time
 * spent under each of the shell's and the simulator's functions.
 */
async function profileFlood(browser: Browser, server: Server, where: Where, f: Flood): Promise<void> {
  let profile: Profile | undefined;
  const { answered, shown: drawn } = await floodSample(browser, server.dev, where, f, async (cdp) => {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
    await cdp.send("Profiler.start");
    return async () => {
      ({ profile } = (await cdp.send("Profiler.stop")) as { profile: Profile });
    };
  });
  if (profile === undefined) return;
  const maps = new Map<string, SourceMap | null>();
  const mapOf = (url: string): SourceMap | null => {
    if (!maps.has(url)) {
      const file = server.fileOf(url);
      let map: SourceMap | null = null;
      try {
        if (file) map = new SourceMap(JSON.parse(readFileSync(`${file}.map`, "utf8")));
      } catch {
        map = null;
      }
      maps.set(url, map);
    }
    return maps.get(url) ?? null;
  };
  const located = new Map<number, { file: string; at: string; ours: boolean }>();
  for (const node of profile.nodes) {
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    const entry = (url ? mapOf(url) : null)?.findEntry(lineNumber, columnNumber) as
      | { originalSource?: string; originalLine?: number; name?: string }
      | undefined;
    const source = entry?.originalSource?.replace(/^(\.\.\/)+/, "");
    const file = source ?? (url ? url.replace(/^https?:\/\/[^/]+/, "") : `(${functionName || "native"})`);
    const at = source
      ? `${source}:${(entry?.originalLine ?? 0) + 1} ${functionName}`
      : `${file}${url ? `:${lineNumber + 1}:${columnNumber + 1}` : ""} ${functionName}`;
    located.set(node.id, { file, at, ours: source !== undefined });
  }
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const byFile = new Map<string, number>();
  const under = new Map<string, number>();
  let busy = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const id = samples[i] as number;
    const w = located.get(id);
    const dur = deltas[i + 1] ?? 0;
    if (!w || w.file === "(idle)" || w.file === "(program)" || w.file === "(garbage collector)") {
      if (w?.file === "(garbage collector)") byFile.set(w.file, (byFile.get(w.file) ?? 0) + dur);
      if (w?.file !== "(garbage collector)") continue;
    }
    busy += dur;
    self.set(w.at, (self.get(w.at) ?? 0) + dur);
    byFile.set(w.file, (byFile.get(w.file) ?? 0) + dur);
    const seen = new Set<string>();
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const up = located.get(n);
      if (up?.ours && !seen.has(up.at)) {
        seen.add(up.at);
        under.set(up.at, (under.get(up.at) ?? 0) + dur);
      }
    }
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `    ${(v / 1000).toFixed(1).padStart(7)} ms  ${k}`)
      .join("\n");
  console.log(
    `\nCPU profile of ${f.count.toLocaleString("en")} ${f.name === "log" ? "log lines of a debug build" : "messages"} ${where === "simulator" ? "in the simulator" : "to the shell page alone"}: answered after ${answered} ms, shown after ${drawn} ms; ${(busy / 1000).toFixed(0)} ms not idle`,
  );
  console.log(`  by source (self time):\n${top(byFile, 15)}`);
  console.log(`  by function (self time):\n${top(self, 25)}`);
  console.log(`  under each of our functions (total time):\n${top(under, 25)}`);
}

async function main(): Promise<void> {
  console.log("simulator benchmarks (chromium, npm start's server, the shell alone against the simulator)");
  // source maps for the profile, not named in the pages
  if (flag("profile")) process.env.SHELL_SOURCEMAP = "hidden";
  const [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  process.stderr.write(`  … serving ${server.dev.simulatorAddress}\n`);
  try {
    for (const f of Object.values(FLOODS)) if (wanted(f.name)) await benchFlood(browser, server.dev, f);
    if (wanted("memory")) await benchMemory(browser, server.dev);
    if (flag("profile")) {
      for (const f of Object.values(FLOODS)) {
        if (!wanted(f.name) && !wanted(`profile-${f.name}`)) continue;
        await profileFlood(browser, server, "alone", f);
        await profileFlood(browser, server, "simulator", f);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  table();
}

await main();
