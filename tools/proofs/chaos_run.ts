/**
 * The chaos run of purchases: the built shell in Chromium buys packages through the web host's
 * store from the reference game server, one installation for the whole run, while faults drawn
 * from a seed hit each purchase:
 *
 *  - the game server down, answering 5xx or garbage, or stalling (never answering);
 *  - consumptions that fail (`control.store.failConsume`);
 *  - localStorage refusing a write (one drawn call, or every call from a drawn one on);
 *  - the app killed right after a drawn event of the purchase: the page stops in the debugger at
 *    that event, so nothing more of it runs, and is closed; a new page starts the app again;
 *  - overlapping attempts (the next purchase started before this one has settled);
 *  - time passing (the page's clock moved 10 s ahead, so retry timers fire).
 *
 * The page's time runs on Playwright's clock, installed before the shell loads: it flows with
 * real time and jumps 10 s ahead where the run wants a retry, so the retry chains end in minutes.
 * At the end every queue is drained (game server back to ok, faults off, the shop open, the clock
 * run forward; then a restart of the app, whose start consumes what the store still holds, and
 * the same again), and the store's orders of the installation are compared with the game
 * server's credits.
 */
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { GameServerMode } from "../../backend/settings";
import { chromiumPath } from "../../tests/support/browser";
import { type Stack, startStack } from "../../tests/support/stack";
import { createRng, type Rng } from "../images/prng";
import { openShop, reachGame, store, storedQueue, tapPackage, timersFollowClock, until } from "./driver";

export const PRODUCTS = ["1", "2", "3", "velmite_big"] as const;

/** Log lines that count as the events of a purchase (the kill points). */
export const PURCHASE_EVENTS = [
  "PAYMENT Android: product purchase",
  "PAYMENT Android: purchase success",
  "PAYMENT Android: purchase error",
  "PAYMENT Android: product consume",
  "PAYMENT Android: consume success",
  "PAYMENT Android: consume error",
  "PAYMENT: commiting transaction",
  "could not add to local storage",
  "transaction comitted",
  "gameserver error",
  "transaction error",
] as const;

/** Lines after which a purchase has settled (or will not move without a retry). */
const SETTLED = [
  "transaction comitted",
  "gameserver error",
  "transaction error",
  "could not add to local storage",
  "PAYMENT Android: consume error",
  "consume result without order id",
];

export interface Faults {
  server: GameServerMode;
  /** Consumptions that fail from this purchase on. */
  failConsume: number;
  /** The drawn localStorage write (counted from the purchase's start) that is refused; with `persistent` every one from it on. */
  storage: { at: number; persistent: boolean } | null;
  /** The app is killed right after this many purchase events. */
  killAfter: number | null;
  /** How the purchase is made: scripted buy, the purchase sheet, already owned, or cancelled. */
  purchase: "buy" | "sheet" | "owned" | "cancel";
  product: (typeof PRODUCTS)[number];
  /** The next purchase starts before this one has settled. */
  overlap: boolean;
  /** 10 s steps of the clock after the purchase. */
  clockSteps: number;
}

export function drawFaults(rng: Rng): Faults {
  const r = rng.next();
  const server: GameServerMode = r < 0.45 ? "ok" : r < 0.6 ? "down" : r < 0.72 ? "5xx" : r < 0.84 ? "garbage" : "stall";
  const p = rng.next();
  const purchase = p < 0.6 ? "buy" : p < 0.84 ? "sheet" : p < 0.93 ? "owned" : "cancel";
  const storage = rng.next() < 0.15 ? { at: rng.int(1, 3), persistent: rng.next() < 0.3 } : null;
  const c = rng.next();
  return {
    server,
    failConsume: rng.next() < 0.15 ? rng.int(1, 2) : 0,
    storage,
    killAfter: rng.next() < 0.2 ? rng.int(1, 7) : null,
    purchase,
    product: rng.pick(PRODUCTS),
    overlap: rng.next() < 0.12,
    clockSteps: c < 0.6 ? 0 : c < 0.9 ? 1 : 2,
  };
}

export interface Step {
  index: number;
  faults: Faults;
  /** The purchase events and the run's own notes seen while the step ran. */
  events: string[];
  /** Orders the store charged the installation during the step. */
  newOrders: string[];
  killed: boolean;
}

export interface Loss {
  orderId: string;
  productId: string;
  state: string;
  /** The step during which the store charged it, when known. */
  step: Step | null;
  /** From its first mention on: the lines that name it, the refused writes and the kills, with their purchase. */
  trail: string[];
}

/** The lines of the run that tell what became of an order. */
function trailOf(lines: readonly string[], orderId: string): string[] {
  const trail: string[] = [];
  let purchase = "start";
  let named = false;
  for (const line of lines) {
    const marker = /^chaos: purchase (\d+) /.exec(line);
    if (marker) {
      purchase = marker[1];
      continue;
    }
    if (line === "chaos: draining the queues") purchase = "drain";
    const names = line.includes(orderId);
    named ||= names;
    if (!named) continue;
    if (names || line === "chaos: app killed" || line.startsWith("chaos: storage refused")) {
      const short = line.length > 160 ? `${line.slice(0, 160)}...` : line;
      trail.push(`[purchase ${purchase}] ${short}`);
    }
  }
  return trail.slice(0, 40);
}

export interface ChaosResult {
  seed: number;
  purchases: number;
  planned: number;
  timeUp: boolean;
  clockFollowed: boolean;
  kills: number;
  charged: number;
  credited: number;
  creditedTwice: number;
  lost: Loss[];
  stillQueued: number;
  unconsumed: number;
  pageErrors: string[];
  elapsedMs: number;
}

export interface ChaosOptions {
  seed: number;
  purchases: number;
  /** Wall-clock bound of the purchases; the drain runs after it. */
  limitMs: number;
  /** Progress lines. */
  report?: (line: string) => void;
}

const INIT_SCRIPT = `(() => {
  if (window !== window.top) return;
  const events = ${JSON.stringify(PURCHASE_EVENTS)};
  const c = (window.__chaos = { storage: null, kill: null, killed: false });
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    const s = c.storage;
    if (s && this === window.localStorage) {
      s.calls += 1;
      if (s.persistent ? s.calls >= s.at : s.calls === s.at) {
        window.__chaosLine("chaos: storage refused " + key);
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
    }
    return setItem.call(this, key, value);
  };
  document.addEventListener("DOMContentLoaded", () => {
    window.tavrennaWebHost.events.subscribe((e) => {
      if (e.kind !== "log" || e.source !== "pane") return;
      window.__chaosLine(e.line);
      const k = c.kill;
      if (!k || c.killed || !events.some((p) => e.line.includes(p))) return;
      k.seen += 1;
      if (k.seen >= k.at) {
        c.killed = true;
        window.__chaosLine("chaos: app killed");
        // stops the page here; the run closes it while it stands still
        debugger;
      }
    });
  });
})();`;

/** The page's view of the run: lines seen, and whether the app was killed since the last look. */
interface Watch {
  lines: string[];
  kills: number;
}

async function arm(page: Page, faults: Faults): Promise<void> {
  await page.evaluate(
    ([storage, killAfter]) => {
      const c = (window as unknown as { __chaos: Record<string, unknown> }).__chaos;
      c.storage = storage ? { ...storage, calls: 0 } : null;
      c.kill = killAfter === null ? null : { at: killAfter, seen: 0 };
    },
    [faults.storage, faults.killAfter] as const,
  );
}

async function disarm(page: Page): Promise<void> {
  await page
    .evaluate(() => {
      const c = (window as unknown as { __chaos?: Record<string, unknown> }).__chaos;
      if (c) {
        c.storage = null;
        c.kill = null;
      }
    })
    .catch(() => {});
}

export async function runChaos(options: ChaosOptions): Promise<ChaosResult> {
  const started = Date.now();
  const report = options.report ?? (() => {});
  const rng = createRng(options.seed);
  const installation = `chaos-${options.seed}-${process.pid}-${started}`;
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  const watch: Watch = { lines: [], kills: 0 };
  const pageErrors: string[] = [];
  const steps: Step[] = [];
  try {
    [stack, browser] = await Promise.all([
      startStack({ landingAutostartMs: 0 }),
      chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
      }),
    ]);
    const backend = stack.backend;
    const shellUrl = `${stack.shell.origin}/?uuid=${encodeURIComponent(installation)}`;
    const context: BrowserContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.exposeBinding("__chaosLine", (_source, line: string) => {
      watch.lines.push(line);
    });
    await context.addInitScript(INIT_SCRIPT);
    await context.clock.install();
    let killing: Promise<void> = Promise.resolve();
    /** Opens the app in a new page; a page that stops in the debugger is the app killed there. */
    const launch = async (): Promise<Page> => {
      const next = await context.newPage();
      next.on("dialog", (dialog) => void dialog.accept().catch(() => {}));
      next.on("pageerror", (error) => pageErrors.push(String(error)));
      const cdp = await context.newCDPSession(next);
      cdp.on("Debugger.paused", () => {
        watch.kills += 1;
        killing = (async () => {
          // The renderer dies where it stands: a plain close would let the paused script run on.
          await Promise.race([cdp.send("Page.crash").catch(() => {}), new Promise((ok) => setTimeout(ok, 1000))]);
          await Promise.race([next.close().catch(() => {}), new Promise((ok) => setTimeout(ok, 5000))]);
          page = await launch();
        })();
      });
      await cdp.send("Debugger.enable");
      await next.goto(shellUrl);
      return next;
    };
    let page = await launch();
    if (!(await reachGame(page))) throw new Error("chaos: the game did not start");
    const clockFollowed = await timersFollowClock(page, 60_000);
    if (!clockFollowed) throw new Error("chaos: the page's timers do not follow the installed clock");

    const ordersOf = () => backend.storeService.orders().filter((o) => o.installation === installation);
    const fastForward = async (ms: number) => {
      await context.clock.fastForward(ms).catch(() => {});
      // let the requests the timers started come back
      await new Promise((ok) => setTimeout(ok, 60));
    };

    /** Back to the running game after a kill (or anything else that left it). */
    const recover = async () => {
      await killing;
      if (await reachGame(page, 30_000)) return;
      watch.lines.push("chaos: game not reached, page reloaded");
      await page.reload().catch(() => {});
      if (!(await reachGame(page, 30_000))) throw new Error("chaos: the game did not start again");
    };

    let purchases = 0;
    let timeUp = false;
    for (let i = 0; purchases < options.purchases && i < options.purchases * 2; i++) {
      if (Date.now() - started > options.limitMs) {
        timeUp = true;
        break;
      }
      const faults = drawFaults(rng);
      const from = watch.lines.length;
      const killsBefore = watch.kills;
      const ordersBefore = new Set(ordersOf().map((o) => o.orderId));
      watch.lines.push(`chaos: purchase ${i} ${JSON.stringify(faults)}`);
      await recover();
      await store(page, "reset");
      await store(page, "press", "cancel");
      backend.setGameServerMode("ok", "transaction");
      if (!(await openShop(page))) {
        watch.lines.push("chaos: the shop showed no packages");
        await recover();
        await openShop(page);
      }
      backend.setGameServerMode(faults.server, "transaction");
      if (faults.failConsume > 0) await store(page, "failConsume", faults.failConsume);
      if (faults.purchase !== "sheet") await store(page, "nextPurchase", faults.purchase);
      await arm(page, faults);
      const killed = () => watch.kills > killsBefore;
      const seen = (patterns: readonly string[]) =>
        watch.lines.slice(from).some((line) => patterns.some((p) => line.includes(p)));
      if (await tapPackage(page, faults.product)) {
        purchases += 1;
        if (faults.purchase === "sheet") {
          const shown = await until(async () => killed() || (await store(page, "sheet")) !== null, 5000);
          if (shown && !killed()) await store(page, "press", "buy").catch(() => false);
        }
        if (faults.purchase === "owned") {
          await until(() => killed() || seen(["PAYMENT Android: purchase error"]), 5000);
          if (!killed()) await fastForward(3000);
        }
        if (!faults.overlap) {
          const done =
            faults.purchase === "cancel"
              ? ["PAYMENT Android: purchase error"]
              : faults.server === "stall"
                ? [...SETTLED, "PAYMENT: commiting transaction"]
                : SETTLED;
          await until(() => killed() || seen(done), 8000);
          if (faults.server === "stall") await new Promise((ok) => setTimeout(ok, 150));
        }
        for (let s = 0; s < faults.clockSteps && !killed(); s++) await fastForward(10_000);
      } else {
        watch.lines.push("chaos: no package row to tap");
      }
      await disarm(page);
      await killing;
      steps.push({
        index: i,
        faults,
        events: watch.lines
          .slice(from)
          .filter((line) => line.startsWith("chaos:") || PURCHASE_EVENTS.some((p) => line.includes(p)))
          .map((line) => (line.length > 300 ? `${line.slice(0, 300)}...` : line)),
        newOrders: ordersOf()
          .map((o) => o.orderId)
          .filter((id) => !ordersBefore.has(id)),
        killed: killed(),
      });
      if ((i + 1) % 25 === 0) {
        report(
          `chaos: ${i + 1} purchases, ${watch.kills} kills, ${ordersOf().length} orders charged, ${Math.round((Date.now() - started) / 1000)} s`,
        );
      }
    }

    // Drain: the server back to ok, faults off, the shop open, the clock forward until quiet.
    report("chaos: draining the queues");
    watch.lines.push("chaos: draining the queues");
    await disarm(page);
    backend.setGameServerMode("ok", "all");
    const unconsumed = () => backend.storeService.purchases(installation).length;
    const drain = async () => {
      await recover();
      await store(page, "reset");
      await store(page, "press", "cancel");
      await openShop(page);
      // one record goes out per attempt, 10 s apart: the bound grows with the queue
      let quiet = 0;
      const records = (await storedQueue(page).catch(() => null))?.length ?? 0;
      for (let round = 0; round < 40 + 2 * records && quiet < 2; round++) {
        await fastForward(10_000);
        const queue = await storedQueue(page).catch(() => null);
        const busy = queue === null || queue.length > 0 || unconsumed() > 0;
        quiet = busy ? 0 : quiet + 1;
      }
    };
    await drain();
    // A restart of the app consumes what the store still holds; then drain again.
    await page.close();
    page = await launch();
    await drain();

    const orders = ordersOf();
    const ids = new Set(orders.map((o) => o.orderId));
    const credits = backend.credits().filter((c) => ids.has(c.orderId));
    const creditCount = new Map<string, number>();
    for (const c of credits) creditCount.set(c.orderId, (creditCount.get(c.orderId) ?? 0) + 1);
    const lost: Loss[] = orders
      .filter((o) => !creditCount.has(o.orderId))
      .map((o) => ({
        orderId: o.orderId,
        productId: o.productId,
        state: o.state,
        step: steps.find((s) => s.newOrders.includes(o.orderId)) ?? null,
        trail: trailOf(watch.lines, o.orderId),
      }));
    const queue = await storedQueue(page);
    return {
      seed: options.seed,
      purchases,
      planned: options.purchases,
      timeUp,
      clockFollowed,
      kills: watch.kills,
      charged: orders.length,
      credited: creditCount.size,
      creditedTwice: [...creditCount.values()].filter((n) => n > 1).length,
      lost,
      stillQueued: queue === null ? -1 : queue.length,
      unconsumed: unconsumed(),
      pageErrors,
      elapsedMs: Date.now() - started,
    };
  } finally {
    await browser?.close().catch(() => {});
    await stack?.close().catch(() => {});
  }
}

/** The closing line of a run. */
export function summaryLine(result: ChaosResult): string {
  return (
    `orders charged by the store: ${result.charged}, credited by the game server: ${result.credited}, ` +
    `credited twice: ${result.creditedTwice}, lost: ${result.lost.length}, still queued: ${result.stillQueued}`
  );
}

const SHORT: readonly [string, string][] = [
  ["PAYMENT Android: product purchase", "buy"],
  ["PAYMENT Android: purchase success", "bought"],
  ["PAYMENT Android: purchase error", "buy failed"],
  ["PAYMENT Android: product consume", "consume"],
  ["PAYMENT Android: consume success", "consumed"],
  ["PAYMENT Android: consume error", "consume failed"],
  ["PAYMENT: commiting transaction", "commit"],
  ["could not add to local storage", "not stored"],
  ["transaction comitted", "committed"],
  ["gameserver error", "server error"],
  ["transaction error", "not committed"],
  ["chaos: storage refused", "storage refused"],
  ["chaos: app killed", "KILLED"],
];

/** A step's events in short words, e.g. "buy > bought > consume > KILLED". */
export function roadOf(step: Step): string {
  const words: string[] = [];
  for (const line of step.events) {
    const hit = SHORT.find(([pattern]) => line.includes(pattern));
    if (hit) words.push(hit[1]);
  }
  return words.join(" > ");
}

/** A lost order's road: the seed, the step, its faults and the events it saw. */
export function describeLoss(seed: number, loss: Loss): string {
  const head = `lost order ${loss.orderId} (product ${loss.productId}, store state ${loss.state}), seed ${seed}`;
  if (loss.step === null) return `${head}: charged outside the purchase steps (the drain)`;
  const { step } = loss;
  return [
    `${head}, purchase ${step.index}, faults ${JSON.stringify(step.faults)}`,
    `  road: ${roadOf(step)}`,
    "  its purchase's events:",
    ...step.events.map((line) => `    ${line}`),
    "  what became of it:",
    ...loss.trail.map((line) => `    ${line}`),
  ].join("\n");
}
