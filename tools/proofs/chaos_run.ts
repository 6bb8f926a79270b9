/**
 * The chaos run of purchases: the built shell in Chromium buys packages through the store from
 * the reference game server, one installation for the whole run, on the web host (its simulated
 * store) or on the Cordova host (cordova-plugin-purchase's own www/store.js over a fake of its
 * native side, ./cordova_page.ts and ./chaos_store.ts), while faults drawn from a seed hit each
 * purchase:
 *
 *  - the game server down, answering 5xx or garbage, or stalling (never answering);
 *  - consumptions that fail;
 *  - store calls that never answer (init, buy, consume, the purchase list, product details): the
 *    page's clock is then moved past the shell's store-call time limit;
 *  - localStorage refusing a write (one drawn call, or every call from a drawn one on), or
 *    refusing reads only;
 *  - pending purchases (a slow payment), completed or declined at the start of a later purchase;
 *  - the player changing between purchase and credit: the game's forced reload (the shell
 *    restarts to the logged-out landing page) and another guest;
 *  - the app killed right after a drawn event of the purchase: the page stops in the debugger at
 *    that event, so nothing more of it runs, and is crashed; a new page starts the app again (and
 *    a new guest plays). In part of the kills the whole browser is killed (SIGKILL, as the OS ends
 *    an app): what its storage had not written to the profile on disk is gone, and a new browser
 *    on the same profile starts the app;
 *  - the buyer's account deleted while the purchase is queued (the game server no longer knows
 *    the account reference; the player leaves), back two purchases later (a restore);
 *  - the purchase's package withdrawn from the package list while it is queued, listed again
 *    three purchases later;
 *  - overlapping attempts (the next purchase started before this one has settled);
 *  - time passing (the page's clock moved 10 s ahead, so retry timers fire).
 *
 * The page's time runs on Playwright's clock, installed before the shell loads: it flows with
 * real time and jumps ahead where the run wants a retry or a time limit, so the retry chains end
 * in minutes. At the end every pending payment completes and every queue is drained (game server
 * back to ok, faults off, the shop open, the clock run forward; then a restart of the app, whose
 * start consumes what the store still holds, and the same again). Then the ledger compares, per
 * account (the player who tapped the purchase), the store's charged orders with the game
 * server's credits: credited once, to the buyer, and consumed only once credited.
 */
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import type { GameServerMode } from "../../backend/settings";
import { chromiumPath } from "../../tests/support/browser";
import { type Stack, startStack } from "../../tests/support/stack";
import { defaultSettings } from "../build_shell";
import { createRng, type Rng } from "../images/prng";
import {
  cordovaStoreSide,
  type LedgerOrder,
  type NativeFault,
  type PurchaseKind,
  type StoreCall,
  type StoreSide,
  webStoreSide,
} from "./chaos_store";
import { bridgeNatives, CORDOVA_PAGE, writeCordovaPage } from "./cordova_page";
import { openShop, reachGame, storedQueue, tapPackage, timersFollowClock, until } from "./driver";

export type ChaosHost = "web" | "cordova";

export const PRODUCTS = ["1", "2", "3", "velmite_big"] as const;

/** Log lines that count as the events of a purchase (the kill points). */
export const PURCHASE_EVENTS = [
  "PAYMENT Android: product purchase",
  "PAYMENT Android: purchase success",
  "PAYMENT Android: purchase error",
  "PAYMENT Android: purchase pending",
  "PAYMENT Android: pending purchase ended",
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
  "PAYMENT Android: purchase pending",
  "transaction comitted",
  "gameserver error",
  "transaction error",
  "could not add to local storage",
  "PAYMENT Android: consume error",
  "consume result without order id",
];

const STALLED_CALLS: readonly StoreCall[] = ["init", "buy", "consume", "consume", "getPurchases", "getProductDetails"];

export interface Faults {
  server: GameServerMode;
  /** Consumptions that fail from this purchase on. */
  failConsume: number;
  /**
   * The drawn localStorage call (counted from the purchase's start) that is refused; with
   * `persistent` every one from it on; `reads`: reads are refused (getItem), writes work.
   */
  storage: { at: number; persistent: boolean; reads: boolean } | null;
  /** The app is killed right after this many purchase events. */
  killAfter: number | null;
  /** How the purchase is made: scripted buy, the purchase sheet, already owned, cancelled, pending. */
  purchase: PurchaseKind;
  product: (typeof PRODUCTS)[number];
  /** The next purchase starts before this one has settled. */
  overlap: boolean;
  /** 10 s steps of the clock after the purchase. */
  clockSteps: number;
  /** A store call of this purchase that never answers. */
  stall: StoreCall | null;
  /** After the purchase, before its credit: the player leaves and another guest plays. */
  playerChange: boolean;
  /** What becomes of the oldest pending payment (of an earlier purchase) at this one's start. */
  pendingEnd: "complete" | "decline" | "none";
  /** The plugin's native side on its own (the Cordova host; nothing on the web host). */
  native: NativeFault | null;
  /** The kill (when one is drawn) ends the whole browser process, not only the page's renderer. */
  killProcess: boolean;
  /** After the purchase: the buyer's account is deleted (back two purchases later), and the buyer leaves. */
  accountDeleted: boolean;
  /** After the purchase: its package is withdrawn from the package list (listed again three purchases later). */
  withdraw: boolean;
}

export function drawFaults(rng: Rng): Faults {
  const r = rng.next();
  const server: GameServerMode = r < 0.45 ? "ok" : r < 0.6 ? "down" : r < 0.72 ? "5xx" : r < 0.84 ? "garbage" : "stall";
  const p = rng.next();
  const purchase: PurchaseKind =
    p < 0.55 ? "buy" : p < 0.76 ? "sheet" : p < 0.85 ? "owned" : p < 0.92 ? "pending" : "cancel";
  const storage =
    rng.next() < 0.18 ? { at: rng.int(1, 3), persistent: rng.next() < 0.3, reads: rng.next() < 0.35 } : null;
  const c = rng.next();
  const e = rng.next();
  return {
    server,
    failConsume: rng.next() < 0.15 ? rng.int(1, 2) : 0,
    storage,
    killAfter: rng.next() < 0.2 ? rng.int(1, 7) : null,
    purchase,
    product: rng.pick(PRODUCTS),
    overlap: rng.next() < 0.12,
    clockSteps: c < 0.6 ? 0 : c < 0.9 ? 1 : 2,
    stall: rng.next() < 0.1 ? rng.pick(STALLED_CALLS) : null,
    playerChange: rng.next() < 0.12,
    pendingEnd: e < 0.45 ? "complete" : e < 0.65 ? "decline" : "none",
    native: drawNative(rng),
    killProcess: rng.next() < 0.4,
    accountDeleted: rng.next() < 0.06,
    withdraw: rng.next() < 0.06,
  };
}

function drawNative(rng: Rng): NativeFault | null {
  const n = rng.next();
  return n < 0.06 ? "foreground" : n < 0.12 ? "timer" : n < 0.16 ? "disconnect" : n < 0.19 ? "flow" : null;
}

/** The processes of the browser on this profile (the browser process and its children). */
function browserProcesses(profile: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (cmdline.includes(`--user-data-dir=${profile}`)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

export interface Step {
  index: number;
  faults: Faults;
  /** The player who tapped the purchase (game server player id), or null when unknown. */
  buyer: number | null;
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

/** One account's figures: the orders its player bought, and what was credited of them, and where. */
export interface AccountLedger {
  playerId: number;
  charged: number;
  credited: number;
  /** Credits of this player's orders that went to another player. */
  misdirected: number;
}

export interface ChaosResult {
  seed: number;
  host: ChaosHost;
  purchases: number;
  planned: number;
  timeUp: boolean;
  clockFollowed: boolean;
  kills: number;
  playerChanges: number;
  charged: number;
  credited: number;
  creditedTwice: number;
  lost: Loss[];
  /** Credits that went to another player than the buyer. */
  misdirected: string[];
  /**
   * Credits whose consumption never followed: the order not consumed by the end of the run (or
   * not charged). The shell credits a purchase first and consumes it once credited.
   */
  creditedBeforeConsumed: string[];
  /** Orders the store consumed before the game server had credited them: the store's record gone too early. */
  consumedBeforeCredited: string[];
  stillQueued: number;
  unconsumed: number;
  pendingLeft: number;
  accounts: AccountLedger[];
  pageErrors: string[];
  elapsedMs: number;
}

export interface ChaosOptions {
  seed: number;
  purchases: number;
  /** Wall-clock bound of the purchases; the drain runs after it. */
  limitMs: number;
  /** The host the shell runs on (the web host by default). */
  host?: ChaosHost;
  /** Progress lines. */
  report?: (line: string) => void;
}

const INIT_SCRIPT = `(() => {
  if (window !== window.top) return;
  const events = ${JSON.stringify(PURCHASE_EVENTS)};
  const c = (window.__chaos = { storage: null, kill: null, killed: false });
  const refuse = (s, key, what) => {
    s.calls += 1;
    if (s.persistent ? s.calls >= s.at : s.calls === s.at) {
      window.__chaosLine("chaos: storage refused " + what + " " + key);
      return true;
    }
    return false;
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    const s = c.storage;
    if (s && !s.reads && this === window.localStorage && refuse(s, key, "write")) {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    return setItem.call(this, key, value);
  };
  const getItem = Storage.prototype.getItem;
  Storage.prototype.getItem = function (key) {
    const s = c.storage;
    if (s && s.reads && this === window.localStorage && refuse(s, key, "read")) {
      throw new DOMException("The operation is insecure.", "SecurityError");
    }
    return getItem.call(this, key);
  };
  // The log pane's lines, on either host.
  const line = (text) => {
    window.__chaosLine(text);
    const k = c.kill;
    if (!k || c.killed || !events.some((p) => text.includes(p))) return;
    k.seen += 1;
    if (k.seen >= k.at) {
      c.killed = true;
      window.__chaosLine("chaos: app killed");
      // stops the page here; the run crashes it while it stands still
      debugger;
    }
  };
  document.addEventListener("DOMContentLoaded", () => {
    const pane = document.getElementById("game_console_output");
    if (!pane) return;
    for (const entry of pane.children) line(entry.textContent || "");
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node.nodeType === 1) line(node.textContent || "");
    }).observe(pane, { childList: true });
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

/** The shell's store-call and purchase time limits, from the settings it is built with. */
function storeLimits(): { call: number; purchase: number } {
  const limits = (defaultSettings() as { time_limits?: Record<string, unknown> }).time_limits ?? {};
  const ms = (value: unknown, fallback: number) => (typeof value === "number" && value > 0 ? value : fallback);
  return { call: ms(limits.store_call_ms, 30_000), purchase: ms(limits.store_purchase_ms, 600_000) };
}

export async function runChaos(options: ChaosOptions): Promise<ChaosResult> {
  const started = Date.now();
  const host: ChaosHost = options.host ?? "web";
  const report = options.report ?? (() => {});
  const rng = createRng(options.seed);
  const installation = `chaos-${options.seed}-${process.pid}-${started}`;
  const limits = storeLimits();
  let stack: Stack | null = null;
  let context: BrowserContext | null = null;
  let profile: string | null = null;
  const watch: Watch = { lines: [], kills: 0 };
  const pageErrors: string[] = [];
  const steps: Step[] = [];
  let playerChanges = 0;
  try {
    stack = await startStack({ landingAutostartMs: 0, shellHost: host });
    const backend = stack.backend;
    let side: StoreSide;
    let cordova: ReturnType<typeof cordovaStoreSide> | null = null;
    if (host === "cordova") {
      writeCordovaPage(stack.www, installation);
      cordova = cordovaStoreSide(backend, `${stack.shell.origin}/${CORDOVA_PAGE}`, stack.storeKeyDir);
      side = cordova;
    } else {
      side = webStoreSide(backend, stack.shell.origin, installation);
    }
    // One browser profile on disk for the whole run, as an installed app has one: a killed
    // browser keeps what its storage had written there, and nothing else.
    profile = mkdtempSync(join(tmpdir(), "chaos-profile-"));
    /** How far the page clock has been moved ahead of real time, kept across browsers. */
    let clockAhead = 0;
    const openContext = async (): Promise<BrowserContext> => {
      const next = await chromium.launchPersistentContext(profile as string, {
        executablePath: chromiumPath(),
        headless: true,
        viewport: { width: 1280, height: 800 },
        args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
      });
      if (cordova) {
        const natives = cordova;
        await bridgeNatives(next, (p) => natives.nativeOf(p));
      }
      await next.exposeBinding("__chaosLine", (_source, line: string) => {
        watch.lines.push(line);
      });
      await next.addInitScript(INIT_SCRIPT);
      await next.clock.install({ time: Date.now() + clockAhead });
      return next;
    };
    context = await openContext();
    /** Whether the kill drawn for the current purchase ends the whole browser. */
    let killProcess = false;
    let killing: Promise<void> = Promise.resolve();
    /** Opens the app in a new page; a page that stops in the debugger is the app killed there. */
    const launch = async (): Promise<Page> => {
      const next = await (context as BrowserContext).newPage();
      side.attach(next);
      next.on("dialog", (dialog) => void dialog.accept().catch(() => {}));
      next.on("pageerror", (error) => pageErrors.push(String(error)));
      const cdp = await (context as BrowserContext).newCDPSession(next);
      cdp.on("Debugger.paused", () => {
        watch.kills += 1;
        side.detach(next);
        const whole = killProcess;
        killing = (async () => {
          if (whole) {
            // The whole browser dies where it stands, as the OS ends an app: SIGKILL, no shutdown.
            watch.lines.push("chaos: browser process killed");
            for (const pid of browserProcesses(profile as string)) {
              try {
                process.kill(pid, "SIGKILL");
              } catch {
                // gone already
              }
            }
            const dead = context as BrowserContext;
            await Promise.race([dead.close().catch(() => {}), new Promise((ok) => setTimeout(ok, 5000))]);
            context = await openContext();
          } else {
            // The renderer dies where it stands: a plain close would let the paused script run on.
            await Promise.race([cdp.send("Page.crash").catch(() => {}), new Promise((ok) => setTimeout(ok, 1000))]);
            await Promise.race([next.close().catch(() => {}), new Promise((ok) => setTimeout(ok, 5000))]);
          }
          page = await launch();
        })();
      });
      await cdp.send("Debugger.enable");
      await next.goto(side.url);
      return next;
    };
    let page = await launch();
    if (!(await reachGame(page))) throw new Error(`chaos: the game did not start on the ${host} host`);
    const onHost = await page.evaluate(() => {
      const w = window as unknown as { cordova?: { platformId?: string }; tavrennaWebHost?: unknown };
      return w.cordova ? `cordova ${w.cordova.platformId}` : w.tavrennaWebHost ? "web" : "none";
    });
    if (onHost !== (host === "cordova" ? "cordova android" : "web")) {
      throw new Error(`chaos: the shell runs on "${onHost}", not on the ${host} host`);
    }
    const clockFollowed = await timersFollowClock(page, 60_000);
    if (!clockFollowed) throw new Error("chaos: the page's timers do not follow the installed clock");

    const fastForward = async (ms: number) => {
      clockAhead += ms;
      await (context as BrowserContext).clock.fastForward(ms).catch(() => {});
      // let the requests the timers started come back
      await new Promise((ok) => setTimeout(ok, 60));
    };

    /** Back to the running game after a kill (or anything else that left it). */
    const recover = async () => {
      await killing;
      if (await reachGame(page, 30_000)) return;
      watch.lines.push("chaos: game not reached, page reloaded");
      // a reload is a new start of the app, with a new native side
      side.detach(page);
      side.attach(page);
      await page.reload().catch(() => {});
      if (!(await reachGame(page, 30_000))) throw new Error("chaos: the game did not start again");
    };

    /** Opens the shop; a store call that never answered holds the list until its time limit ends it. */
    const openShopPatiently = async () => {
      for (let tries = 0; tries < 3 && !(await openShop(page)); tries++) {
        watch.lines.push("chaos: the shop showed no packages");
        await fastForward(limits.call + 1000);
        await recover();
      }
    };

    /** The player of the running game, by the name the game shows. */
    const currentPlayer = async (): Promise<{ id: number; reference: string } | null> => {
      const player = await playerOnScreen();
      return player ? { id: player.id, reference: backend.gameServer.accountReference(player) } : null;
    };
    /** The player of the running game; makes no account reference (a deleted one stays deleted). */
    const playerOnScreen = async () => {
      const name = await page
        .frameLocator("#game_frame")
        .locator("#player-name")
        .textContent({ timeout: 3000 })
        .catch(() => null);
      return name ? backend.db.findPlayer(name) : null;
    };
    /** A deleted account whose player plays again (the app came back to it) is restored before the game server sees it. */
    const restoreIfPlaying = async (i: number) => {
      if (deleted.length === 0) return;
      const id = (await playerOnScreen())?.id;
      for (const d of deleted) if (d.playerId === id) d.until = i;
      restoreDue(i);
    };

    /** Accounts deleted and packages withdrawn, each with the purchase at whose start it is back. */
    const deleted: { until: number; playerId: number; reference: string }[] = [];
    const withdrawn: { until: number; productId: string }[] = [];
    const restoreDue = (i: number) => {
      for (const d of deleted.filter((x) => x.until <= i)) {
        backend.gameServer.restoreAccountReference(d.playerId, d.reference);
        deleted.splice(deleted.indexOf(d), 1);
        watch.lines.push(`chaos: account of player ${d.playerId} restored`);
      }
      if (withdrawn.some((w) => w.until <= i)) {
        for (const w of withdrawn.filter((x) => x.until <= i)) withdrawn.splice(withdrawn.indexOf(w), 1);
        backend.gameServer.relistPackages();
        for (const w of withdrawn) backend.gameServer.withdrawPackage(w.productId);
        watch.lines.push("chaos: packages listed again");
      }
    };

    /** The order ids the run has seen, with the step that first saw each. */
    const seenIn = new Map<string, Step>();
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
      watch.lines.push(`chaos: purchase ${i} ${JSON.stringify(faults)}`);
      restoreDue(i);
      killProcess = faults.killProcess;
      await recover();
      await restoreIfPlaying(i);
      await side.reset(page);
      backend.setGameServerMode("ok", "transaction");
      await openShopPatiently();
      const buyer = await currentPlayer();
      backend.setGameServerMode(faults.server, "transaction");
      if (faults.failConsume > 0) await side.failConsume(page, faults.failConsume);
      if (faults.stall) await side.stall(page, faults.stall);
      await side.script(page, faults.purchase, faults.product, buyer?.reference ?? null);
      await arm(page, faults);
      const killed = () => watch.kills > killsBefore;
      const seen = (patterns: readonly string[]) =>
        watch.lines.slice(from).some((line) => patterns.some((p) => line.includes(p)));
      // a payment left pending by an earlier purchase ends now, while this one goes on
      if (faults.pendingEnd !== "none" && side.pending() > 0) {
        const ended = await side.endPending(page, faults.pendingEnd);
        watch.lines.push(`chaos: pending payment ${faults.pendingEnd}${ended ? "d" : " found nothing"}`);
      }
      // the billing service gone (the next request reconnects, and fails once), or a flow that fails at once
      if (faults.native === "disconnect" || faults.native === "flow") await side.native?.(page, faults.native);
      if (await tapPackage(page, faults.product)) {
        purchases += 1;
        // the native side's own read of the purchases, into whichever call holds the slot
        if (faults.native === "foreground" || faults.native === "timer") await side.native?.(page, faults.native);
        if (faults.purchase === "sheet") await side.pressBuy(page, killed);
        if (faults.purchase === "owned") {
          await until(() => killed() || seen(["PAYMENT Android: purchase error"]), 5000);
          if (!killed()) await fastForward(3000);
        }
        if ((faults.stall || faults.native === "disconnect" || faults.native === "flow") && !killed()) {
          // past the time limit of the call that never answers
          await new Promise((ok) => setTimeout(ok, 200));
          // (a purchase on the Cordova host reads the purchases inside its own, longer limit)
          await fastForward(limits.purchase + 1000);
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
        if (faults.withdraw && !withdrawn.some((w) => w.productId === faults.product)) {
          backend.gameServer.withdrawPackage(faults.product);
          withdrawn.push({ until: i + 3, productId: faults.product });
          watch.lines.push(`chaos: package ${faults.product} withdrawn`);
        }
        if (faults.accountDeleted && buyer) {
          backend.gameServer.forgetAccountReference(buyer.reference);
          deleted.push({ until: i + 2, playerId: buyer.id, reference: buyer.reference });
          watch.lines.push(`chaos: account of player ${buyer.id} deleted`);
        }
        if ((faults.playerChange || faults.accountDeleted) && !killed()) {
          // the buyer leaves before the credit: the shell restarts to the logged-out landing page
          await page.keyboard.press("Escape").catch(() => {});
          const close = page.locator("dialog.payment_popup .CAPTION_APP_CLOSE");
          if (await close.isVisible().catch(() => false)) await close.click({ timeout: 3000 }).catch(() => {});
          await page
            .frameLocator("#game_frame")
            .locator("#cmd-reload-force")
            .click({ timeout: 3000 })
            .then(() => {
              playerChanges += 1;
              watch.lines.push("chaos: player change");
            })
            .catch(() => {});
          if (!killed()) await until(async () => (await currentPlayer())?.id !== buyer?.id || killed(), 15_000);
          if (!killed()) await reachGame(page, 30_000);
        }
        // the buyer still plays (the change did not happen): the account cannot stay deleted
        if (faults.accountDeleted && !killed()) await restoreIfPlaying(i);
        for (let s = 0; s < faults.clockSteps && !killed(); s++) await fastForward(10_000);
      } else {
        watch.lines.push("chaos: no package row to tap");
      }
      await disarm(page);
      await killing;
      const step: Step = {
        index: i,
        faults,
        buyer: buyer?.id ?? null,
        events: watch.lines
          .slice(from)
          .filter((line) => line.startsWith("chaos:") || PURCHASE_EVENTS.some((p) => line.includes(p)))
          .map((line) => (line.length > 300 ? `${line.slice(0, 300)}...` : line)),
        newOrders: [],
        killed: killed(),
      };
      for (const order of side.orders()) {
        if (seenIn.has(order.orderId)) continue;
        seenIn.set(order.orderId, step);
        step.newOrders.push(order.orderId);
      }
      steps.push(step);
      // CHAOS_TRACE=<file>: each purchase's road as it ends, and every line it saw into the file
      const trace = process.env.CHAOS_TRACE;
      if (trace) {
        report(`chaos: purchase ${i}: ${roadOf(step)} (${Math.round((Date.now() - started) / 1000)} s)`);
        appendFileSync(trace, `${watch.lines.slice(from).join("\n")}\n`);
      }
      if ((i + 1) % 25 === 0) {
        const charged = side.orders().filter((o) => o.state === "charged").length;
        report(
          `chaos: ${i + 1} purchases, ${watch.kills} kills, ${playerChanges} player changes, ${charged} orders charged, ${Math.round((Date.now() - started) / 1000)} s`,
        );
      }
    }

    // Drain: every pending payment completes, the server back to ok, faults off, the shop open,
    // the clock forward until quiet.
    report("chaos: draining the queues");
    watch.lines.push("chaos: draining the queues");
    await disarm(page);
    killProcess = false;
    restoreDue(Number.POSITIVE_INFINITY);
    await recover();
    await side.reset(page);
    for (let n = 0; n < 200 && side.pending() > 0; n++) {
      if (!(await side.endPending(page, "complete"))) break;
      await new Promise((ok) => setTimeout(ok, 50));
    }
    backend.setGameServerMode("ok", "all");
    const drain = async () => {
      await recover();
      await side.reset(page);
      await openShopPatiently();
      // one record goes out per attempt, 10 s apart: the bound grows with the queue
      let quiet = 0;
      const records = (await storedQueue(page).catch(() => null))?.length ?? 0;
      for (let round = 0; round < 40 + 2 * records && quiet < 2; round++) {
        await fastForward(10_000);
        const queue = await storedQueue(page).catch(() => null);
        const busy = queue === null || queue.length > 0 || side.unconsumed() > 0;
        quiet = busy ? 0 : quiet + 1;
      }
    };
    await drain();
    // A restart of the app consumes what the store still holds; then drain again.
    side.detach(page);
    await page.close();
    page = await launch();
    await drain();

    const ledger = compare(side.orders(), backend.credits(), seenIn, watch.lines);
    const queue = await storedQueue(page);
    return {
      seed: options.seed,
      host,
      purchases,
      planned: options.purchases,
      timeUp,
      clockFollowed,
      kills: watch.kills,
      playerChanges,
      ...ledger,
      stillQueued: queue === null ? -1 : queue.length,
      unconsumed: side.unconsumed(),
      pendingLeft: side.pending(),
      pageErrors,
      elapsedMs: Date.now() - started,
    };
  } finally {
    await context?.close().catch(() => {});
    await stack?.close().catch(() => {});
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The ledger: the charged orders against the game server's credits, per account (the player who
 * tapped the purchase): credited once, to that player; consumed once credited and not before
 * ("credited before consumed" counts credits whose consumption never followed).
 */
export function compare(
  orders: readonly LedgerOrder[],
  allCredits: readonly { orderId: string; playerId: number; credited: number }[],
  seenIn: ReadonlyMap<string, Step>,
  lines: readonly string[],
) {
  const byOrder = new Map(orders.map((o) => [o.orderId, o]));
  const credits = allCredits.filter((c) => byOrder.has(c.orderId));
  const charged = orders.filter((o) => o.state === "charged");
  const creditCount = new Map<string, number>();
  for (const c of credits) creditCount.set(c.orderId, (creditCount.get(c.orderId) ?? 0) + 1);
  const lost: Loss[] = charged
    .filter((o) => !creditCount.has(o.orderId))
    .map((o) => ({
      orderId: o.orderId,
      productId: o.productId,
      state: o.consumed ? "consumed" : o.state,
      step: seenIn.get(o.orderId) ?? null,
      trail: trailOf(lines, o.orderId),
    }));
  const misdirected: string[] = [];
  const creditedBeforeConsumed: string[] = [];
  const consumedBeforeCredited: string[] = [];
  const firstCredit = new Map<string, number>();
  for (const c of credits) firstCredit.set(c.orderId, Math.min(c.credited, firstCredit.get(c.orderId) ?? c.credited));
  const accounts = new Map<number, AccountLedger>();
  const account = (playerId: number) => {
    let a = accounts.get(playerId);
    if (!a) {
      a = { playerId, charged: 0, credited: 0, misdirected: 0 };
      accounts.set(playerId, a);
    }
    return a;
  };
  for (const o of charged) {
    const buyer = seenIn.get(o.orderId)?.buyer;
    if (buyer !== null && buyer !== undefined) account(buyer).charged += 1;
  }
  for (const c of credits) {
    const order = byOrder.get(c.orderId) as LedgerOrder;
    const buyer = seenIn.get(c.orderId)?.buyer ?? null;
    if (buyer !== null && c.playerId !== buyer) {
      misdirected.push(`${c.orderId}: bought by player ${buyer}, credited to player ${c.playerId}`);
      account(buyer).misdirected += 1;
    } else if (buyer !== null) {
      account(buyer).credited += 1;
    }
    if (!order.consumed || order.consumedTime === null || order.state !== "charged") {
      creditedBeforeConsumed.push(`${c.orderId}: credited at ${c.credited}, ${order.state}, never consumed`);
    }
  }
  for (const o of orders) {
    const credited = firstCredit.get(o.orderId);
    if (o.consumed && o.consumedTime !== null && credited !== undefined && o.consumedTime < credited) {
      consumedBeforeCredited.push(`${o.orderId}: consumed at ${o.consumedTime}, credited at ${credited}`);
    }
  }
  return {
    charged: charged.length,
    credited: charged.filter((o) => creditCount.has(o.orderId)).length,
    creditedTwice: [...creditCount.values()].filter((n) => n > 1).length,
    lost,
    misdirected,
    creditedBeforeConsumed,
    consumedBeforeCredited,
    accounts: [...accounts.values()],
  };
}

/** The closing line of a run. */
export function summaryLine(result: ChaosResult): string {
  return (
    `orders charged: ${result.charged}, credited: ${result.credited}, credited twice: ${result.creditedTwice}, ` +
    `lost: ${result.lost.length}, misdirected: ${result.misdirected.length}, ` +
    `credited before consumed: ${result.creditedBeforeConsumed.length}, still queued: ${result.stillQueued}, ` +
    `consumed before credited: ${result.consumedBeforeCredited.length}`
  );
}

/** Whether the run kept every purchase: nothing lost, doubled, misdirected, early or left queued. */
export function clean(result: ChaosResult): boolean {
  return (
    result.lost.length === 0 &&
    result.creditedTwice === 0 &&
    result.misdirected.length === 0 &&
    result.creditedBeforeConsumed.length === 0 &&
    result.consumedBeforeCredited.length === 0 &&
    result.stillQueued === 0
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
  ["PAYMENT Android: purchase pending", "pending"],
  ["PAYMENT Android: pending purchase ended", "pending ended"],
  ["chaos: pending payment", "pending payment ends"],
  ["chaos: player change", "PLAYER CHANGE"],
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
