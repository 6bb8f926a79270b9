/**
 * Browser benchmarks of the built shell against bare baselines, measured side by side in one run
 * (Debian's chromium through playwright-core, the shell and the reference backend of the e2e
 * stack). Each figure is the median of several samples, printed with its baseline and the ratio.
 *
 *   npx tsx tools/bench/browser.ts [--samples N] [--restarts N] [--only start,roundtrip,...]
 *     [--cpu N] [--trace] [--profile] [--warm] [--against DIR]
 *
 * --cpu N slows every page's CPU N times (DevTools' Emulation.setCPUThrottlingRate; 4 is taken
 * for a mid-range Android phone); --trace prints the tasks of one start, --profile a CPU profile
 * of one start and of one soft restart mapped to the sources, and --warm adds starts with V8's
 * code cache (the page and chunks served cacheable and started three times first, as an app's
 * web view keeps them). --against DIR builds the shell of another checkout (DIR, with its
 * node_modules, a link will do) with the same settings and measures its start and code beside
 * this one's, interleaved: the A/B of a change in one run.
 *
 * Figures:
 *  - start: navigation to the landing request leaving, and to the first paint, against a bare
 *    page on the shell's origin that only creates the game frame with the same landing address;
 *  - roundtrip: commands ("appStatus") answered per second, against a bare page that echoes the
 *    same answer (same origins, same sending page): from a plain page of the landing origin that
 *    draws nothing, one after the other and 64 in flight; and from the landing page, which adds
 *    every message to a visible list;
 *  - log: one log line's cost (handler time plus style and layout) with the console open, the
 *    first lines against the lines after a flood of 10,000;
 *  - pictures: the backdrop and the ships as shipped, against the same drawing as a true-colour PNG;
 *  - motion: layouts and paints on the main thread in 3 s of the loading screen with ships and glow,
 *    against the same 3 s with the overlay hidden;
 *  - session: main-thread tasks over 50 ms in a scripted session (start, game, shop, music,
 *    1,000 log lines a second), and DOM nodes and listeners before and after many restarts;
 *  - shop: the time from the game's shop button to a listed shop of 1,000 packages, against one of
 *    10, and the main-thread tasks over 50 ms while the 1,000 are listed.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { SourceMap } from "node:module";
import { cpus, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, CDPSession, Frame, FrameLocator, Page, Request } from "playwright-core";
import { launchBrowser } from "../../tests/support/browser";
import { type Stack, startStack } from "../../tests/support/stack";
import { backdropSvg } from "../images/art/backdrop";
import { SHIP_WIDTH, SHIPS, shipSvg } from "../images/art/ships";
import { encodePng, render } from "../images/encode";
import { createReport, flag, median, option, textOption, times, wanted } from "./report";

const MARKER = "dc1bef92ad138eabe018742c3396ac20";
const VIEWPORT = { width: 1280, height: 800 };

const SAMPLES = option("samples", 9);
/** The CPU slowdown of every page (1: none). */
const CPU = option("cpu", 1);
/** Interleaved cold starts of each page at the least. */
const START_SAMPLES = 21;
const RESTARTS = option("restarts", 1000);
/** Another checkout whose shell is measured beside this one (--against DIR). */
const AGAINST = textOption("against");
const AGAINST_PATH = "/__against/";

/** Builds the other checkout's shell with the stack's settings into the served folder. */
function buildAgainst(stack: Stack, dir: string): void {
  const settingsFile = join(mkdtempSync(join(tmpdir(), "tavrenna-against-")), "settings.json");
  writeFileSync(settingsFile, JSON.stringify(stack.shellSettings));
  const vite = join(dir, "node_modules/.bin/vite");
  if (!existsSync(vite)) throw new Error(`--against: ${dir} has no node_modules/.bin/vite (link its node_modules)`);
  const made = spawnSync(vite, ["build", "--logLevel", "warn"], {
    cwd: dir,
    stdio: "inherit",
    env: {
      ...process.env,
      SHELL_CONFIG: settingsFile,
      SHELL_OUT_DIR: join(stack.www, AGAINST_PATH),
      SHELL_HOST: "web",
    },
  });
  if (made.status !== 0)
    throw new Error(`--against: the build in ${dir} failed (${made.error?.message ?? made.status})`);
}

// ---- printing ----

const { figure, table } = createReport(["figure", "shell", "baseline", "ratio", "goal / note"]);
const ms = (v: number) => `${v.toFixed(1)} ms`;

// ---- the bare pages, served on the shell's own origin ----

/** The script that makes the game frame as the shell's host does, and loads the landing page. */
function frameScript(landing: string): string {
  return `var f = document.createElement("iframe");
f.id = "game_frame";
f.style.cssText = "position:absolute;inset:0;width:100%;height:100%;border:0";
f.setAttribute("sandbox", "allow-scripts allow-same-origin allow-forms");
f.src = ${JSON.stringify(landing)};
(document.getElementById("holder_background") || document.body).appendChild(f);`;
}

/** (a) A page that creates the frame and navigates it at once. */
function bareFramePage(landing: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body style="margin:0;background:#000">
<script>
${frameScript(landing)}
</script></body></html>`;
}

/**
 * (b) The floor: a page that waits 25 ms, then creates the frame and navigates it. The start must
 * keep that wait (a bundle fact is applied 25 ms after it arrives), so no shell asks sooner.
 */
function waitFramePage(landing: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body style="margin:0;background:#000">
<script>
setTimeout(function () {
${frameScript(landing)}
}, 25);
</script></body></html>`;
}

/** What the shell does to show its page from under the splash screen (src/shell/index.ts). */
const SHOW_PAGE = `var sheet = document.getElementById("page_style");
if (sheet) sheet.replaceWith(sheet.content);
document.documentElement.classList.remove("under_splash");`;

/**
 * The main page as built, its module replaced by the 25 ms wait and the frame: what the page's
 * markup and style sheet cost over the floor.
 */
function builtWaitPage(shellPage: string, landing: string): string {
  // the shell's module, whether a file or in the page
  const script = /<script type="module"[^>]*>[\s\S]*?<\/script>/;
  if (!script.test(shellPage)) throw new Error("the built main page has no module script");
  return (
    shellPage
      .replace(/<link rel="modulepreload"[^>]*>/g, "")
      // its content security policy would refuse the wait's script (the floor pages have none)
      .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, "")
      .replace(
        script,
        // the frame is made, then the page is shown with its style sheet, as the shell does
        () => `<script type="module">setTimeout(function () {\n${frameScript(landing)}\n${SHOW_PAGE}\n}, 25);</script>`,
      )
  );
}

function echoPage(landing: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>echo</title></head><body style="margin:0">
<script>
var answer = ${JSON.stringify(`${MARKER}{"type":"appResume"}`)};
window.addEventListener("message", function (e) {
  if (typeof e.data === "string" && e.data.indexOf(${JSON.stringify(MARKER)}) === 0 && e.source) e.source.postMessage(answer, e.origin);
});
${frameScript(landing)}
</script></body></html>`;
}

/** Puts the bare pages in front of the shell's static files. */
function serveBarePages(stack: Stack, landing: () => string, shellPage: string): void {
  const server = stack.shell.server;
  const handlers = server.listeners("request") as ((req: IncomingMessage, res: ServerResponse) => void)[];
  const pages: Record<string, () => string> = {
    "/__bare.html": () => bareFramePage(landing()),
    "/__floor.html": () => waitFramePage(landing()),
    "/__built_wait.html": () => builtWaitPage(shellPage, landing()),
    "/__echo.html": () => echoPage(landing()),
    "/__blank.html": () => "<!doctype html><title>blank</title>",
  };
  server.removeAllListeners("request");
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    // The shell's own files again under /__warm/, cacheable, so that V8 keeps their code.
    if (req.url?.startsWith("/__warm/")) {
      req.url = req.url.slice("/__warm".length);
      const writeHead = res.writeHead.bind(res) as (status: number, headers?: Record<string, unknown>) => void;
      (res as { writeHead: unknown }).writeHead = (status: number, headers?: Record<string, unknown>) =>
        writeHead(status, { ...headers, "cache-control": "max-age=3600" });
      for (const handler of handlers) handler(req, res);
      return;
    }
    const path = (req.url ?? "/").split("?")[0];
    const page = path !== undefined && Object.hasOwn(pages, path) ? (pages[path] as () => string)() : null;
    if (page === null) {
      for (const handler of handlers) handler(req, res);
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(page);
  });
}

// ---- helpers ----

/** Whether an address is on the backend origin of that port (the profiles may name 127.0.0.1). */
function onOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).port === new URL(origin).port;
  } catch {
    return false;
  }
}

async function freshPage(
  browser: Browser,
  options: { bypassCSP?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: VIEWPORT, bypassCSP: options.bypassCSP ?? false });
  // tsx keeps function names through a helper that the page does not have.
  await context.addInitScript("window.__name = (f) => f;");
  return pageOf(context);
}

/** A new page of a context, with the CPU slowed as asked. */
async function pageOf(context: BrowserContext): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  page.on("dialog", (dialog) => void dialog.accept().catch(() => {}));
  const cdp = await context.newCDPSession(page);
  if (CPU > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
  return { context, page, cdp };
}

async function landingFrame(page: Page, landingOrigin: string): Promise<Frame> {
  for (let i = 0; i < 400; i++) {
    const frame = page.frames().find((f) => onOrigin(f.url(), landingOrigin) && f.url().includes("/landing/"));
    if (frame) {
      try {
        await frame.waitForSelector("#guest-login, #play", { timeout: 10_000 });
        return frame;
      } catch {
        // navigated meanwhile: look again
      }
    }
    await page.waitForTimeout(25);
  }
  throw new Error("the landing page never showed");
}

async function overlayHidden(page: Page): Promise<void> {
  await page.locator("#loading_overlay").waitFor({ state: "hidden", timeout: 20_000 });
}

/** Starts the shell, plays as a guest and waits for the game with the overlay gone. */
async function playAsGuest(page: Page, stack: Stack, query = ""): Promise<FrameLocator> {
  await page.goto(`${stack.shell.origin}/${query}`);
  const landing = await landingFrame(page, stack.backend.landingOrigin);
  await overlayHidden(page);
  await landing.locator("#guest-login").click();
  await landing.locator("#play").click();
  const game = page.frameLocator("#game_frame");
  await game.locator("#screen").waitFor({ timeout: 20_000 });
  await overlayHidden(page);
  return game;
}

/** Posts commands from inside a hosted frame, as the hosted page itself would. */
function post(frame: Frame, commands: unknown[]): Promise<void> {
  return frame.evaluate(
    ([marker, list]) => {
      for (const command of list as unknown[]) window.parent.postMessage(marker + JSON.stringify(command), "*");
    },
    [MARKER, commands] as const,
  );
}

// ---- start ----

interface StartSample {
  landing: number;
  paint: number;
}

async function startSample(
  browser: Browser,
  url: string,
  landingOrigin: string,
  warm?: BrowserContext,
): Promise<StartSample> {
  const { context, page, cdp } = warm ? await pageOf(warm) : await freshPage(browser);
  await cdp.send("Network.enable");
  let navigation: number | undefined;
  let landing: number | undefined;
  let landingUrl = "";
  cdp.on("Network.requestWillBeSent", (e) => {
    if (navigation === undefined && e.type === "Document") navigation = e.timestamp;
    // The game frame's document: the shell's probe of the landing origin (a fetch) may leave first.
    if (landing === undefined && e.type === "Document" && onOrigin(e.request.url, landingOrigin)) {
      landing = e.timestamp;
      landingUrl = e.request.url;
    }
  });
  await page.goto(url);
  for (let i = 0; landing === undefined && i < 400; i++) await page.waitForTimeout(10);
  const paint = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const t0 = performance.now();
        const look = () => {
          const entry = performance.getEntriesByName("first-paint")[0];
          if (entry) done(entry.startTime);
          else if (performance.now() - t0 > 3000) done(Number.NaN);
          else setTimeout(look, 10);
        };
        look();
      }),
  );
  if (warm) await page.close();
  else await context.close();
  if (navigation === undefined || landing === undefined) throw new Error(`no landing request from ${url}`);
  lastLandingUrl = landingUrl;
  return { landing: (landing - navigation) * 1000, paint };
}
let lastLandingUrl = "";

async function benchStart(browser: Browser, stack: Stack): Promise<void> {
  const landingOrigin = stack.backend.landingOrigin;
  const pages = {
    shell: `${stack.shell.origin}/`,
    floor: `${stack.shell.origin}/__floor.html`,
    bare: `${stack.shell.origin}/__bare.html`,
    built: `${stack.shell.origin}/__built_wait.html`,
    against: `${stack.shell.origin}${AGAINST_PATH}`,
  };
  type Name = keyof typeof pages;
  const names = (Object.keys(pages) as Name[]).filter((name) => name !== "against" || AGAINST !== undefined);
  // Warm the servers with each page (the shell's start also gives the bare pages their address).
  for (const name of names) await startSample(browser, pages[name], landingOrigin);
  const samples: Record<Name, StartSample[]> = { shell: [], floor: [], bare: [], built: [], against: [] };
  // The first paint comes before or after the start chunk runs, whichever the browser's first
  // frame meets: two clusters some 15 ms apart, whose median needs more samples than the rest.
  for (let i = 0; i < Math.max(START_SAMPLES, SAMPLES); i++) {
    for (const name of names) samples[name].push(await startSample(browser, pages[name], landingOrigin));
  }
  const at = (name: Name, key: keyof StartSample) => median(samples[name].map((s) => s[key]));
  const measures = [
    ["landing", "navigation → landing request", CPU > 1 ? 25 : 20],
    ["paint", "navigation → first paint", 10],
  ] as const;
  for (const [key, name, goal] of measures) {
    const f = at("floor", key);
    const over = (v: number) => `${v - f >= 0 ? "+" : ""}${(v - f).toFixed(1)} ms`;
    const s = at("shell", key);
    figure(name, ms(s), `${ms(f)} (the 25 ms floor)`, times(s / f), `${over(s)} (goal ≤ +${goal} ms)`);
    const a = at("bare", key);
    figure("  a page that makes the frame at once", ms(a), ms(f), times(a / f), over(a));
    const built = at("built", key);
    figure(
      "  the built page with only the 25 ms wait",
      ms(built),
      ms(f),
      times(built / f),
      `${over(built)}: markup and style sheet`,
    );
    if (AGAINST !== undefined) {
      const other = at("against", key);
      figure(
        `  the shell of ${AGAINST}`,
        ms(other),
        ms(f),
        times(other / f),
        `${over(other)}; this shell ${s - other >= 0 ? "+" : ""}${(s - other).toFixed(1)} ms against it`,
      );
    }
  }
}

/** The chunks a page loads: its entry with what that imports, then every chunk reachable by import() and its style sheets. */
async function chunksOf(
  origin: string,
): Promise<{ page: Buffer; start: Map<string, Buffer>; later: Map<string, Buffer> }> {
  const get = async (path: string) => Buffer.from(await (await fetch(`${origin}/${path}`)).arrayBuffer());
  const page = await get("");
  const html = page.toString("utf8");
  const entries = [
    ...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\.\/([^"]+\.js)"/g),
  ].map((m) => m[1] as string);
  const start = new Map<string, Buffer>();
  const later = new Map<string, Buffer>();
  const visit = async (path: string, into: Map<string, Buffer>): Promise<void> => {
    if (start.has(path) || later.has(path)) return;
    const code = await get(path);
    into.set(path, code);
    const dir = path.slice(0, path.lastIndexOf("/") + 1);
    const text = code.toString("utf8");
    for (const m of text.matchAll(/(?:from|import)\s*["'`]\.\/([\w.-]+\.js)["'`]/g)) await visit(dir + m[1], into);
    for (const m of text.matchAll(/import\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)/g)) await visit(dir + m[1], later);
    // the style sheets a chunk puts into the page (by address, or through a loader)
    for (const m of text.matchAll(/["'`](?:\.\/)?([\w.-]+\.css)["'`]/g)) {
      const sheet = dir + m[1];
      if (!start.has(sheet) && !later.has(sheet)) later.set(sheet, await get(sheet));
    }
  };
  for (const entry of entries) await visit(entry, start);
  return { page, start, later };
}

async function benchCode(stack: Stack, path = "", label = ""): Promise<void> {
  const { page, start, later } = await chunksOf(`${stack.shell.origin}${path.replace(/\/$/, "")}`);
  const kb = (bytes: number) => bytes / 1000;
  const gz = (buffers: Iterable<Buffer>) => [...buffers].reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0);
  const startKb = kb(gz([page, ...start.values()]));
  const allKb = kb(gz([page, ...start.values(), ...later.values()]));
  const list = (m: Map<string, Buffer>) => [...m.keys()].map((p) => p.replace(/^assets\//, "")).join(", ");
  figure(
    `code: the start chunk, gzip${label}`,
    `${startKb.toFixed(1)} KB`,
    "20 KB (the goal)",
    times(startKb / 20),
    `the page (${kb(gz([page])).toFixed(1)} KB with its style sheet) and ${list(start)}`,
  );
  figure(
    `code: everything, gzip${label}`,
    `${allKb.toFixed(1)} KB`,
    "50 KB (the goal)",
    times(allKb / 50),
    `and later ${list(later)}`,
  );
}

interface StartTraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { url?: string; type?: string; frame?: string; timerId?: number; functionName?: string };
  };
}

/**
 * One start of the shell, traced (--trace): the main thread's top-level tasks from the navigation
 * to the landing request, with their times, as docs/benchmarks.md describes them.
 */
async function traceStart(browser: Browser, stack: Stack): Promise<void> {
  const { context, page, cdp } = await freshPage(browser);
  await cdp.send("Network.enable");
  let landing: number | undefined;
  cdp.on("Network.requestWillBeSent", (e) => {
    if (landing === undefined && e.type === "Document" && onOrigin(e.request.url, stack.backend.landingOrigin))
      landing = e.timestamp * 1e6;
  });
  await browser.startTracing(page, { categories: ["devtools.timeline", "blink.user_timing", "loading", "v8.execute"] });
  await page.goto(`${stack.shell.origin}/`);
  for (let i = 0; landing === undefined && i < 400; i++) await page.waitForTimeout(10);
  await page.waitForTimeout(200);
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: StartTraceEvent[] };
  await context.close();
  const events = trace.traceEvents;
  const main = events.find(
    (e) =>
      e.name === "thread_name" &&
      e.args?.name === "CrRendererMain" &&
      events.some((p) => p.pid === e.pid && p.name === "ParseHTML"),
  );
  const start = events.find((e) => e.name === "navigationStart" && (!main || e.pid === main.pid));
  const leaves = landing;
  if (!main || !start || leaves === undefined) {
    console.log("  trace: no main thread or navigation start found");
    return;
  }
  const t = (ts: number) => ((ts - start.ts) / 1000).toFixed(1).padStart(6);
  const shown = new Set([
    "ParseHTML",
    "EvaluateScript",
    "v8.evaluateModule",
    "FunctionCall",
    "TimerFire",
    "EventDispatch",
    "UpdateLayoutTree",
    "Layout",
    "Paint",
    "PrePaint",
    "RunMicrotasks",
    "v8.compileModule",
    "Commit",
    "ScheduleStyleRecalculation",
  ]);
  const lines: string[] = [];
  let until = 0;
  const tasks = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.ts >= start.ts && e.ts <= leaves)
    .sort((a, b) => a.ts - b.ts);
  for (const e of tasks) {
    if (!shown.has(e.name) || e.ts < until) continue;
    until = e.ts + (e.dur ?? 0);
    const what =
      e.args?.data?.url?.replace(stack.shell.origin, "") ?? e.args?.data?.type ?? e.args?.data?.functionName ?? "";
    if ((e.dur ?? 0) >= 100) lines.push(`${t(e.ts)} ms  ${e.name} ${what} (${((e.dur ?? 0) / 1000).toFixed(1)} ms)`);
  }
  const urls = new Map<string, string>();
  for (const e of events) {
    if (e.pid !== main.pid || e.ts < start.ts || e.ts > leaves) continue;
    const data = e.args?.data as { requestId?: string; url?: string } | undefined;
    if (e.name === "ResourceSendRequest" && data?.requestId) urls.set(data.requestId, data.url ?? "");
    const url = data?.requestId ? urls.get(data.requestId) : undefined;
    if (e.name === "ResourceFinish" && url && /\.(js|html)$|\/$/.test(url)) {
      lines.push(`${t(e.ts)} ms  received ${url.replace(stack.shell.origin, "")}`);
    }
    if (e.name === "ResourceSendRequest")
      lines.push(`${t(e.ts)} ms  request ${e.args?.data?.url?.replace(stack.shell.origin, "")}`);
    if (e.name === "MarkDOMContent" || e.name === "firstPaint" || e.name === "firstContentfulPaint")
      lines.push(`${t(e.ts)} ms  ${e.name}`);
  }
  lines.push(`${t(leaves)} ms  the landing request leaves`);
  lines.sort((a, b) => Number(a.slice(0, 6)) - Number(b.slice(0, 6)));
  console.log("\ntrace of one start (main thread, tasks over 0.1 ms):");
  for (const line of lines) console.log(`  ${line}`);
}

type ProfileData = {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
};

/** A start's CPU samples from navigation to the landing request, by source file and function (--profile). */
async function profileStart(browser: Browser, stack: Stack): Promise<void> {
  const { context, page, cdp } = await freshPage(browser);
  // a page of the same origin first, so that the start runs in the renderer being profiled
  await page.goto(`${stack.shell.origin}/__blank.html`);
  await cdp.send("Network.enable");
  let navigation: number | undefined;
  let landing: number | undefined;
  cdp.on("Network.requestWillBeSent", (e) => {
    if (navigation === undefined && e.type === "Document") navigation = e.timestamp * 1e6;
    if (landing === undefined && e.type === "Document" && onOrigin(e.request.url, stack.backend.landingOrigin))
      landing = e.timestamp * 1e6;
  });
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
  await cdp.send("Profiler.start");
  await page.goto(`${stack.shell.origin}/`);
  for (let i = 0; landing === undefined && i < 400; i++) await page.waitForTimeout(10);
  const { profile } = await cdp.send("Profiler.stop");
  if (navigation === undefined || landing === undefined) throw new Error("the profiled start made no landing request");
  await printProfile(
    stack,
    profile,
    navigation,
    landing,
    `CPU profile of one start${CPU > 1 ? ` at ${CPU}×` : ""}: ${((landing - navigation) / 1000).toFixed(1)} ms to the landing request`,
  );
  // A soft restart of the same page, from the "reload-force" to the landing request.
  let frame = await landingFrame(page, stack.backend.landingOrigin);
  await overlayHidden(page);
  const posted: number[] = [];
  const leaves: number[] = [];
  page.on("request", (request) => {
    if (request.isNavigationRequest() && onOrigin(request.url(), stack.backend.landingOrigin)) leaves.push(Date.now());
  });
  await cdp.send("Profiler.start");
  const navigated = page.waitForEvent("framenavigated", {
    predicate: (f) => onOrigin(f.url(), stack.backend.landingOrigin) && f.url().includes("/landing/"),
    timeout: 20_000,
  });
  posted.push(Date.now());
  await post(frame, [{ type: "reload-force" }]);
  await navigated;
  const restarted = await cdp.send("Profiler.stop");
  frame = await landingFrame(page, stack.backend.landingOrigin);
  await context.close();
  const { startTime, endTime } = restarted.profile;
  // the profile's clock is not the wall clock: its window is the whole restart, up to the navigation
  await printProfile(
    stack,
    restarted.profile,
    startTime,
    endTime,
    `CPU profile of a soft restart${CPU > 1 ? ` at ${CPU}×` : ""}: about ${((leaves[0] ?? Number.NaN) - (posted[0] ?? 0)).toFixed(0)} ms from the "reload-force" to the landing request (its timer 1,000 ms)`,
  );
}

/** Prints a profile's samples between `from` and `to` (µs of its clock), in order, by source and by function. */
async function printProfile(
  stack: Stack,
  profile: ProfileData,
  from: number,
  to: number,
  title: string,
): Promise<void> {
  const maps = new Map<string, SourceMap | null>();
  const mapOf = async (url: string): Promise<SourceMap | null> => {
    if (!maps.has(url)) {
      const reply = url.startsWith(stack.shell.origin) ? await fetch(`${url}.map`).catch(() => null) : null;
      maps.set(url, reply?.ok ? new SourceMap(await reply.json()) : null);
    }
    return maps.get(url) ?? null;
  };
  const where = new Map<number, { file: string; at: string }>();
  for (const node of profile.nodes) {
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    const map = url ? await mapOf(url) : null;
    const entry = map?.findEntry(lineNumber, columnNumber) as
      | { originalSource?: string; originalLine?: number; name?: string }
      | undefined;
    const file = entry?.originalSource
      ? (entry.originalSource.split("/src/")[1] ?? entry.originalSource).replace(/^(\.\.\/)+/, "")
      : url
        ? url.replace(stack.shell.origin, "").replace(/^https?:\/\/[^/]+/, "(other origin) ")
        : functionName;
    const at = entry?.originalSource ? `${file}:${(entry.originalLine ?? 0) + 1}` : `${file} ${functionName}`;
    where.set(node.id, { file, at });
  }
  // parents, to name each sample by its innermost frame in the shell's sources (where a native call is made from)
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const stepOf = (id: number): string => {
    let step = where.get(id)?.at ?? "";
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const w = where.get(n);
      if (w && /\.ts:\d+$/.test(w.at)) {
        step = w.at;
        break;
      }
    }
    return step;
  };
  const runs: { from: number; to: number; step: string; busy: number }[] = [];
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let t = profile.startTime;
  let total = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    t += deltas[i] ?? 0;
    const dur = deltas[i + 1] ?? 0;
    if (t < from || t > to) continue;
    const w = where.get(samples[i] as number);
    if (!w || w.file === "(idle)") continue;
    total += dur;
    const step = stepOf(samples[i] as number);
    const last = runs[runs.length - 1];
    if (last && last.step === step && t - last.to < 1000) {
      last.to = t + dur;
      last.busy += dur;
    } else runs.push({ from: t, to: t + dur, step, busy: dur });
    byFile.set(w.file, (byFile.get(w.file) ?? 0) + dur);
    byFunction.set(w.at, (byFunction.get(w.at) ?? 0) + dur);
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `    ${(v / 1000).toFixed(2).padStart(6)} ms  ${k}`)
      .join("\n");
  console.log(`\n${title}, ${(total / 1000).toFixed(1)} ms not idle`);
  console.log("  in order (runs of 0.5 ms or more, named by the innermost frame in the shell's sources):");
  for (const run of runs) {
    if (run.busy >= 500)
      console.log(
        `    ${((run.from - from) / 1000).toFixed(1).padStart(6)}–${((run.to - from) / 1000).toFixed(1).padStart(6)} ms  ${(run.busy / 1000).toFixed(1).padStart(5)} ms  ${run.step}`,
      );
  }
  console.log(`  by source (self time):\n${top(byFile, 20)}`);
  console.log(`  by function (self time):\n${top(byFunction, 30)}`);
}

/**
 * Warm starts (--warm): the shell served cacheable under /__warm/ and started three times in one
 * context first, so that the page and its chunks come from the browser's cache with V8's code
 * (as an app's web view keeps them), interleaved with cold starts of the floor.
 */
async function benchWarmStart(browser: Browser, stack: Stack): Promise<void> {
  const landingOrigin = stack.backend.landingOrigin;
  const { context } = await freshPage(browser);
  const warmUrl = `${stack.shell.origin}/__warm/`;
  for (let i = 0; i < 3; i++) await startSample(browser, warmUrl, landingOrigin, context);
  const warm: StartSample[] = [];
  const floor: StartSample[] = [];
  for (let i = 0; i < Math.max(START_SAMPLES, SAMPLES); i++) {
    floor.push(await startSample(browser, `${stack.shell.origin}/__floor.html`, landingOrigin));
    warm.push(await startSample(browser, warmUrl, landingOrigin, context));
  }
  await context.close();
  for (const key of ["landing", "paint"] as const) {
    const f = median(floor.map((s) => s[key]));
    const w = median(warm.map((s) => s[key]));
    figure(
      `warm start (code cache): navigation → ${key === "landing" ? "landing request" : "first paint"}`,
      ms(w),
      `${ms(f)} (the 25 ms floor)`,
      times(w / f),
      `${w - f >= 0 ? "+" : ""}${(w - f).toFixed(1)} ms`,
    );
  }
}

// ---- command round trip ----

/**
 * A page of the landing page's origin (so the shell accepts its commands) that does nothing with
 * what it receives: the backend's plain "Not found" text. The landing page itself adds every
 * message to a visible list, whose drawing would dominate both sides of the figure.
 */
const PLAIN_PATH = "/static/bench_plain_page";

/**
 * Adds the plain page to the page's window, beside the game frame, and returns its frame. Its
 * origin is the landing page's as loaded (the profile may name 127.0.0.1 rather than localhost).
 */
async function plainFrame(page: Page, landing: Frame): Promise<Frame> {
  const src = `${new URL(landing.url()).origin}${PLAIN_PATH}`;
  await page.evaluate((address) => {
    const frame = document.createElement("iframe");
    frame.id = "bench_plain";
    frame.style.cssText = "position:fixed;left:0;bottom:0;width:1px;height:1px;border:0";
    frame.src = address;
    document.body.appendChild(frame);
  }, src);
  for (let i = 0; i < 400; i++) {
    const frame = page.frames().find((f) => f.url() === src);
    if (frame) {
      await frame.waitForLoadState("load");
      return frame;
    }
    await page.waitForTimeout(25);
  }
  throw new Error("the plain page never loaded");
}

/**
 * "appStatus" answered per second from inside `frame`, posted with `window` commands in flight:
 * 1 is one after the other (each sent when the last is answered), more keeps that many waiting.
 */
function roundTrips(frame: Frame, durationMs: number, window = 1): Promise<number> {
  return frame.evaluate(
    ([marker, duration, inFlight]) =>
      new Promise<number>((done, fail) => {
        let sent = 0;
        let answers = 0;
        let rate = 0;
        let over = false;
        const command = `${marker}${JSON.stringify({ type: "appStatus" })}`;
        const t0 = performance.now();
        const send = () => {
          sent++;
          parent.postMessage(command, "*");
        };
        const onMessage = (e: MessageEvent) => {
          if (e.source !== parent || typeof e.data !== "string" || !e.data.startsWith(marker as string)) return;
          answers++;
          if (!over) {
            const elapsed = performance.now() - t0;
            if (elapsed < (duration as number)) send();
            else {
              over = true;
              rate = (answers * 1000) / elapsed;
            }
          }
          // the commands still in flight are answered before the next sample starts
          if (over && answers === sent) {
            removeEventListener("message", onMessage);
            done(rate);
          }
        };
        addEventListener("message", onMessage);
        for (let i = 0; i < (inFlight as number); i++) send();
        setTimeout(
          () => fail(new Error(`no round trips: ${answers} of ${sent} answered`)),
          (duration as number) + 10_000,
        );
      }),
    [MARKER, durationMs, window] as const,
  );
}

/**
 * Interleaved samples of the shell's and the echo's round trips: their medians, and the median of
 * the ratios of neighbouring samples (a load that drifts during the run moves both alike).
 */
async function compareRoundTrips(shell: Frame, echo: Frame, window: number): Promise<[number, number, number]> {
  // the first round trips of a page are far slower (its renderer warming up): not part of the figure
  await roundTrips(shell, 1500, window);
  await roundTrips(echo, 1500, window);
  const s: number[] = [];
  const e: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < Math.max(11, SAMPLES); i++) {
    // the order alternates, so that neither side always runs right after the other
    const first = i % 2 === 0 ? shell : echo;
    const a = await roundTrips(first, 500, window);
    const b = await roundTrips(first === shell ? echo : shell, 500, window);
    const [sv, ev] = first === shell ? [a, b] : [b, a];
    s.push(sv);
    e.push(ev);
    ratios.push(sv / ev);
  }
  return [median(s), median(e), median(ratios)];
}

const PIPELINE = 64;

async function benchRoundTrip(browser: Browser, stack: Stack): Promise<void> {
  const landingOrigin = stack.backend.landingOrigin;
  const shell = await freshPage(browser);
  await shell.page.goto(`${stack.shell.origin}/`);
  const shellLanding = await landingFrame(shell.page, landingOrigin);
  await overlayHidden(shell.page);
  const echo = await freshPage(browser);
  await echo.page.goto(`${stack.shell.origin}/__echo.html`);
  const echoLanding = await landingFrame(echo.page, landingOrigin);
  const [shellPlain, echoPlain] = [
    await plainFrame(shell.page, shellLanding),
    await plainFrame(echo.page, echoLanding),
  ];
  const perSecond = (v: number) => `${Math.round(v).toLocaleString("en")}/s`;
  const measures = [
    ["command round trips, plain page, one after the other", shellPlain, echoPlain, 1, "goal ≥ 0.90×"],
    [`command round trips, plain page, ${PIPELINE} in flight`, shellPlain, echoPlain, PIPELINE, "goal ≥ 0.90×"],
    ["  from the landing page, which draws each message", shellLanding, echoLanding, 1, "the drawing dominates both"],
  ] as const;
  for (const [name, shellFrame, echoFrame, window, note] of measures) {
    const [sm, em, ratio] = await compareRoundTrips(shellFrame, echoFrame, window);
    const cost = (1e6 / sm - 1e6 / em).toFixed(1);
    figure(
      name,
      perSecond(sm),
      `${perSecond(em)} raw echo`,
      times(ratio),
      `${note}; ${cost} µs a command over the echo`,
    );
  }
  await shell.context.close();
  await echo.context.close();
}

// ---- log with the console open ----

/** Times every message handler of the main page, so that a log line's own cost can be summed. */
function timeMessageHandlers(): void {
  const w = window as unknown as { __handlerMs: number };
  w.__handlerMs = 0;
  const add = window.addEventListener.bind(window);
  window.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, opts?: unknown) => {
    if (type !== "message" || typeof listener !== "function") return add(type, listener, opts as never);
    add(
      type,
      (event: Event) => {
        const t0 = performance.now();
        try {
          listener.call(window, event);
        } finally {
          w.__handlerMs += performance.now() - t0;
        }
      },
      opts as never,
    );
  }) as typeof window.addEventListener;
}

async function metric(cdp: CDPSession, names: string[]): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.filter((m) => names.includes(m.name)).reduce((sum, m) => sum + m.value * 1000, 0);
}

/** Cost per line of `lines` "console" lines sent in bursts of 50, one burst per frame. */
async function lineCost(page: Page, cdp: CDPSession, frame: Frame, lines: number, tag: string): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { __handlerMs: number }).__handlerMs = 0;
  });
  const before = await metric(cdp, ["LayoutDuration", "RecalcStyleDuration"]);
  await frame.evaluate(
    async ([marker, count, label]) => {
      const frameDone = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      for (let i = 0; i < (count as number); i++) {
        window.parent.postMessage(
          `${marker}${JSON.stringify({ type: "console", value: `${label} line ${i} of the flood` })}`,
          "*",
        );
        if (i % 50 === 49) await frameDone();
      }
      await frameDone();
      await frameDone();
    },
    [MARKER, lines, tag] as const,
  );
  // Let the page render what the last lines changed.
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  const after = await metric(cdp, ["LayoutDuration", "RecalcStyleDuration"]);
  const handler = await page.evaluate(() => (window as unknown as { __handlerMs: number }).__handlerMs);
  return (handler + (after - before)) / lines;
}

async function benchLog(browser: Browser, stack: Stack): Promise<void> {
  const { context, page, cdp } = await freshPage(browser);
  await page.addInitScript(timeMessageHandlers);
  await cdp.send("Performance.enable");
  await page.goto(`${stack.shell.origin}/?name=${encodeURIComponent("TVA Local")}`);
  const frame = await landingFrame(page, stack.backend.landingOrigin);
  await overlayHidden(page);
  // Open the console the way its opener does.
  await page.evaluate(() => {
    const log = document.getElementById("game_console_log") as HTMLElement;
    log.style.display = "block";
    log.style.zIndex = "1000";
  });
  const first = await lineCost(page, cdp, frame, 200, "first");
  await lineCost(page, cdp, frame, 10_000, "flood");
  const after = await lineCost(page, cdp, frame, 200, "after");
  const entries = await page.locator("#game_console_output pre").count();
  figure(
    "log line, console open: after 10,000 lines vs first",
    `${(after * 1000).toFixed(0)} µs`,
    `${(first * 1000).toFixed(0)} µs`,
    times(after / first),
    `goal ≤ 1.20×; pane holds ${entries} entries`,
  );
  await context.close();
}

// ---- pictures ----

function benchPictures(root: string): void {
  const backdrop = statSync(join(root, "assets/img/loading_screen_wide.png")).size;
  const backdropFull = encodePng(render(backdropSvg()), false).length;
  figure(
    "backdrop loading_screen_wide.png",
    `${(backdrop / 1024).toFixed(0)} KiB`,
    `${(backdropFull / 1024).toFixed(0)} KiB true-colour`,
    times(backdrop / backdropFull),
    "goal ≤ 0.50×",
  );
  let ships = 0;
  let shipsFull = 0;
  SHIPS.forEach((draw, i) => {
    ships += statSync(join(root, `assets/img/ship/ship${i + 1}.png`)).size;
    shipsFull += encodePng(render(shipSvg(draw()), SHIP_WIDTH)).length;
  });
  figure(
    "ships ship1–5.png",
    `${(ships / 1024).toFixed(0)} KiB`,
    `${(shipsFull / 1024).toFixed(0)} KiB true-colour`,
    times(ships / shipsFull),
    "goal ≤ 0.50×",
  );
}

// ---- motion of the loading screen ----

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { frame?: string } };
}

/** Layouts and paints on the page's main thread during `durationMs`. */
async function traceMainThread(browser: Browser, page: Page, durationMs: number) {
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  await page.waitForTimeout(durationMs);
  const buffer = await browser.stopTracing();
  const events = (JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => mains.has(`${e.pid}:${e.tid}`));
  if (process.env.BENCH_TRACE_NAMES) {
    const names = new Map<string, number>();
    for (const e of onMain) names.set(e.name, (names.get(e.name) ?? 0) + 1);
    console.log(mains, [...names].sort((a, b) => b[1] - a[1]).slice(0, 25));
  }
  return {
    layouts: onMain.filter((e) => e.name === "Layout" && e.ph !== "E").length,
    paints: onMain.filter((e) => e.name === "Paint" && e.ph !== "E").length,
  };
}

/**
 * The same motion drawn the way a page commonly does it, by the layout properties: the ships'
 * left edge, top edge and width, and the label's text shadow. The baseline of the motion figures.
 */
const LAYOUT_SHIPS: [number, string, string, string, string, string, string, string][] = [
  [1, "100%", "23%", "30px", "-20%", "28%", "200px", "2s linear"],
  [2, "-100%", "4%", "200px", "100%", "18%", "30px", "2.3s linear"],
  [3, "100%", "22%", "30px", "-20%", "28%", "200px", "2.5s linear"],
  [4, "-10%", "22%", "20px", "100%", "10%", "150px", "1.3s linear"],
  [5, "55%", "52%", "0px", "45%", "100%", "120px", "4.5s ease-out"],
];
const LAYOUT_MOTION = `
#loading_text::before { display: none !important; }
#loading_text.glow { animation: layout-glow 1.5s ease-in-out infinite alternate; }
@keyframes layout-glow {
  from { text-shadow: 0 0 4px rgb(90 190 255 / 35%); }
  to { text-shadow: 0 0 10px rgb(140 215 255 / 95%), 0 0 24px rgb(60 170 255 / 85%), 0 0 44px rgb(30 120 255 / 60%); }
}
#loading_overlay .ship_animate { transform: none !important; will-change: auto !important; }
${LAYOUT_SHIPS.map(
  ([n, l, t, w, fl, ft, fw, time]) =>
    `#ship${n} { left: ${l}; top: ${t}; width: ${w}; transition: left ${time}, top ${time}, width ${time}; }
#ship${n}.fly { left: ${fl}; top: ${ft}; width: ${fw}; }`,
).join("\n")}
#loading_overlay .ship_animate.return { transition: none; }`;

async function loadingScreenTrace(browser: Browser, stack: Stack, style?: string) {
  // The page's content security policy refuses an added style sheet: both sides run without it.
  const { context, page } = await freshPage(browser, { bypassCSP: true });
  await page.goto(`${stack.shell.origin}/`);
  const frame = await landingFrame(page, stack.backend.landingOrigin);
  await overlayHidden(page);
  if (style) await page.addStyleTag({ content: style });
  // The landing page shows the loading screen again; the ships fly once its fade-in has ended.
  await post(frame, [{ type: "loading_overlay", show: true }]);
  await page.waitForFunction(() => document.querySelector(".ship_animate.fly") !== null, null, { timeout: 5000 });
  const counts = await traceMainThread(browser, page, 3000);
  await context.close();
  return counts;
}

async function benchMotion(browser: Browser, stack: Stack): Promise<void> {
  const shell = await loadingScreenTrace(browser, stack);
  const layout = await loadingScreenTrace(browser, stack, LAYOUT_MOTION);
  const note = "baseline: the same motion by left/top/width and text-shadow";
  figure("loading screen, 3 s: layouts", String(shell.layouts), String(layout.layouts), "–", note);
  figure(
    "loading screen, 3 s: paints",
    String(shell.paints),
    String(layout.paints),
    "–",
    "goal: motion on the compositor",
  );
}

// ---- scripted session: long tasks, and counts after restarts ----

function observeLongTasks(): void {
  const w = window as unknown as { __long: { duration: number; name: string }[] };
  w.__long = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__long.push({ duration: entry.duration, name: entry.name });
  }).observe({ type: "longtask", buffered: true });
}

async function benchSession(browser: Browser, stack: Stack): Promise<void> {
  const { context, page } = await freshPage(browser);
  await page.addInitScript(observeLongTasks);
  const game = await playAsGuest(page, stack, `?name=${encodeURIComponent("TVA Local")}`);
  const gameFrame = page.frames().find((f) => onOrigin(f.url(), stack.backend.gameOrigin)) as Frame;
  // Music and a sound effect, through the game's own buttons.
  await game.locator("#sound-music-start").click();
  await game.locator("#sound-play-popup_open").click();
  // The shop: the game's own button, then closed again.
  await game.locator("#cmd-payment").click();
  await page.locator("#payment_package_list .row").first().waitFor({ timeout: 10_000 });
  await page
    .locator("#payment_package_list_holder button, .CAPTION_APP_CLOSE")
    .last()
    .click({ timeout: 5000 })
    .catch(() => {});
  // 1,000 log lines a second for three seconds, with the console open.
  await page.evaluate(() => {
    const log = document.getElementById("game_console_log") as HTMLElement;
    log.style.display = "block";
    log.style.zIndex = "1000";
  });
  await gameFrame.evaluate(async (marker) => {
    const t0 = performance.now();
    let sent = 0;
    while (performance.now() - t0 < 3000) {
      const due = Math.floor(performance.now() - t0);
      for (; sent < due; sent++) {
        window.parent.postMessage(
          `${marker}${JSON.stringify({ type: "console", value: `session line ${sent}` })}`,
          "*",
        );
      }
      await new Promise((ok) => setTimeout(ok, 4));
    }
  }, MARKER);
  await page.waitForTimeout(500);
  const long = await page.evaluate(() => (window as unknown as { __long: { duration: number }[] }).__long);
  const worst = long.reduce((m, t) => Math.max(m, t.duration), 0);
  figure(
    "session: main-thread tasks over 50 ms",
    String(long.length),
    "0",
    "–",
    long.length > 0 ? `longest ${worst.toFixed(0)} ms` : "start, game, shop, music, 3,000 log lines",
  );
  await context.close();
}

/** One opening of the shop with `count` packages that the store all sells: the time to the last row, and the long tasks. */
async function shopSample(browser: Browser, stack: Stack, count: number) {
  const { context, page } = await freshPage(browser);
  await page.addInitScript(observeLongTasks);
  const cors = { "access-control-allow-origin": "*", "content-type": "text/plain; charset=utf-8" };
  const ids = Array.from({ length: count }, (_, i) => `bench_${i}`);
  const packages = Object.fromEntries(
    ids.map((id, i) => [
      id,
      { name: `${i + 1} Velmite`, description: `package <b>${i}</b>`, package_id: i, currency_code: "EUR" },
    ]),
  );
  await page.route("**/app/app_request.php*", (route) => {
    const type = new URL(route.request().url()).searchParams.get("type");
    if (type !== "packages") return route.continue();
    return route.fulfill({ status: 200, headers: cors, body: `${MARKER}${JSON.stringify(packages)}` });
  });
  await page.route("**/store/products*", (route) => {
    const asked = (new URL(route.request().url()).searchParams.get("ids") ?? "").split(",").filter(Boolean);
    const body = asked.map((productId) => ({
      productId,
      title: productId,
      description: "",
      price: "€1.99",
      currency: "EUR",
    }));
    return route.fulfill({
      status: 200,
      headers: { ...cors, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  });
  const game = await playAsGuest(page, stack);
  await page.evaluate(() => {
    (window as unknown as { __long: unknown[] }).__long.length = 0;
  });
  const t0 = Date.now();
  await game.locator("#cmd-payment").click();
  await page.waitForFunction((n) => document.querySelectorAll("#payment_package_list .row").length === n, count, {
    timeout: 60_000,
    polling: 10,
  });
  const elapsed = Date.now() - t0;
  await page.waitForTimeout(200);
  const long = await page.evaluate(() => (window as unknown as { __long: { duration: number }[] }).__long);
  await context.close();
  return { elapsed, long: long.map((t) => t.duration) };
}

async function benchShop(browser: Browser, stack: Stack): Promise<void> {
  const samples = Math.max(3, Math.min(SAMPLES, 5));
  const small: number[] = [];
  const large: number[] = [];
  let longest = 0;
  let longCount = 0;
  for (let i = 0; i < samples; i++) {
    small.push((await shopSample(browser, stack, 10)).elapsed);
    const big = await shopSample(browser, stack, 1000);
    large.push(big.elapsed);
    longCount = Math.max(longCount, big.long.length);
    longest = Math.max(longest, ...big.long, 0);
  }
  figure(
    "shop: 1,000 packages listed",
    ms(median(large)),
    `${ms(median(small))} for 10`,
    times(median(large) / median(small)),
  );
  figure(
    "shop: tasks over 50 ms listing 1,000",
    String(longCount),
    "0",
    "–",
    longCount > 0 ? `longest ${longest.toFixed(0)} ms` : "goal: none (rows go in a share per task)",
  );
}

async function domCounts(page: Page, cdp: CDPSession) {
  await page.evaluate(() => document.getElementById("game_console_output")?.replaceChildren());
  await cdp.send("HeapProfiler.collectGarbage");
  const { nodes, jsEventListeners } = await cdp.send("Memory.getDOMCounters");
  return { nodes, listeners: jsEventListeners };
}

/** The restart's wait before it clears the cookies and connects the landing page again. */
const RESTART_TIMER_MS = 1000;

async function benchRestarts(browser: Browser, stack: Stack): Promise<void> {
  const { context, page, cdp } = await freshPage(browser);
  // When each landing request leaves (the browser's wall clock, as the page's Date.now()).
  const requests: Request[] = [];
  // (the landing frame is of another site, so its later navigations are its own target's: playwright sees them all)
  page.on("request", (request) => {
    if (request.isNavigationRequest() && onOrigin(request.url(), stack.backend.landingOrigin)) requests.push(request);
  });
  await page.goto(`${stack.shell.origin}/`);
  let frame = await landingFrame(page, stack.backend.landingOrigin);
  await overlayHidden(page);
  // From the "reload-force" to the landing request, less the restart's timer (1,000 ms before the cookies are cleared).
  const overTimer: number[] = [];
  const restart = async () => {
    // The landing page is connected again a second later; wait for its new document.
    const navigated = page.waitForEvent("framenavigated", {
      predicate: (f) => onOrigin(f.url(), stack.backend.landingOrigin) && f.url().includes("/landing/"),
      timeout: 20_000,
    });
    const posted = await frame
      .evaluate(
        (message) => {
          const at = Date.now();
          window.parent.postMessage(message, "*");
          return at;
        },
        `${MARKER}${JSON.stringify({ type: "reload-force" })}`,
      )
      .catch(() => Number.NaN);
    await navigated;
    frame = await landingFrame(page, stack.backend.landingOrigin);
    // its timing is known once its answer has come
    const leaves = requests
      .splice(0)
      .map((r) => r.timing().startTime)
      .find((at) => at >= posted);
    if (leaves !== undefined) overTimer.push(leaves - posted - RESTART_TIMER_MS);
    await overlayHidden(page);
  };
  await restart();
  const before = await domCounts(page, cdp);
  const t0 = Date.now();
  for (let i = 1; i < RESTARTS; i++) {
    await restart();
    if ((i + 1) % 100 === 0) process.stderr.write(`  … ${i + 1} restarts\n`);
  }
  const after = await domCounts(page, cdp);
  const note = `${RESTARTS} restarts in ${((Date.now() - t0) / 1000).toFixed(0)} s`;
  const over = median(overTimer);
  figure(
    'soft restart: "reload-force" → landing request',
    ms(RESTART_TIMER_MS + over),
    `${ms(RESTART_TIMER_MS)} (its timer)`,
    times((RESTART_TIMER_MS + over) / RESTART_TIMER_MS),
    `+${over.toFixed(1)} ms: cookies cleared, connection, frame (goal ≤ +10 ms); median of ${overTimer.length}`,
  );
  figure(
    "DOM nodes after restarts",
    String(after.nodes),
    `${before.nodes} after one`,
    times(after.nodes / before.nodes),
    note,
  );
  figure(
    "event listeners after restarts",
    String(after.listeners),
    `${before.listeners} after one`,
    times(after.listeners / before.listeners),
    "goal: flat",
  );
  await context.close();
}

// ---- run ----

async function main(): Promise<void> {
  const root = join(import.meta.dirname, "../..");
  // the chunks' source maps, unnamed in the chunks (their bytes stay as shipped), for --profile
  if (flag("profile")) process.env.SHELL_SOURCEMAP = "hidden";
  console.log(
    `browser benchmarks (chromium, built shell, reference backend)${CPU > 1 ? `, CPU slowed ${CPU}×` : ""}; ${load()}`,
  );
  if (wanted("pictures")) benchPictures(root);
  const [browser, stack] = await Promise.all([launchBrowser(), startStack({})]);
  const shellPage = await (await fetch(`${stack.shell.origin}/`)).text();
  if (AGAINST !== undefined) buildAgainst(stack, resolve(AGAINST));
  serveBarePages(stack, () => lastLandingUrl, shellPage);
  try {
    // One start of the shell first: the bare pages frame the very landing address it requests.
    await startSample(browser, `${stack.shell.origin}/`, stack.backend.landingOrigin);
    if (wanted("start")) {
      await benchCode(stack);
      if (AGAINST !== undefined) await benchCode(stack, AGAINST_PATH, ` (${AGAINST})`);
      await benchStart(browser, stack);
      if (flag("warm")) await benchWarmStart(browser, stack);
    }
    if (flag("trace")) await traceStart(browser, stack);
    if (flag("profile")) await profileStart(browser, stack);
    if (wanted("roundtrip")) await benchRoundTrip(browser, stack);
    if (wanted("log")) await benchLog(browser, stack);
    if (wanted("motion")) await benchMotion(browser, stack);
    if (wanted("session")) await benchSession(browser, stack);
    if (wanted("shop")) await benchShop(browser, stack);
    if (wanted("restarts")) await benchRestarts(browser, stack);
  } finally {
    await browser.close();
    await stack.close();
  }
  table();
  // the figures are only as good as the machine was quiet
  console.log(`\nat the end: ${load()}`);
}

function load(): string {
  return `load average ${loadavg()
    .map((v) => v.toFixed(1))
    .join(", ")} on ${cpus().length} cores`;
}

await main();
