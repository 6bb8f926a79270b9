/**
 * The message fuzzer: generated hostile messages (./fuzz_messages.ts, seeded fast-check) posted to
 * the built shell in Chromium, running the reference backend's game after a guest login.
 *
 *  - From the allowed frame (the game frame, whose origin the shell allows), in batches; each
 *    batch sends the messages that restart the shell, navigate its frames or open windows last,
 *    and ends by resetting to a known state (a fresh start of the app and the game).
 *  - From foreign windows, whose origin the shell never allowed: a frame of another origin in the
 *    main page, the conversion frame showing a page of that origin, the in-app window showing one,
 *    and a window the main page opened (posting to its opener).
 *
 * After each batch: the shell still answers "appStatus" (asked from inert frames of the landing
 * page's and the game's origins), Object.prototype is untouched, no uncaught error happened, the
 * log pane holds at most 400 entries; after a foreign batch also: every message was refused for its origin (the web host's
 * event stream gives the bus's verdict), the game frame was not navigated, no window opened, the
 * main page's storage is unchanged and nothing was posted back to the sender.
 *
 * A failing batch is replayed message by message to find the first failing message, and that one
 * is shrunk by fast-check (the same seed and its place in the batch).
 */
import fc from "fast-check";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser, type PageServer, servePages } from "../../tests/support/browser";
import { type Stack, startStack } from "../../tests/support/stack";
import { gameFrame as driverGameFrame, reachGame, until } from "./driver";
import { COMMAND_TYPES, DISRUPTIVE, JSON_DATA, postWires, showWire, typeOf, type Wire, wire } from "./fuzz_messages";

export type Sender = "allowed" | "foreign_frame" | "conversion_frame" | "in_app_window" | "opener";
const FOREIGN: readonly Sender[] = ["foreign_frame", "conversion_frame", "in_app_window", "opener"];

export interface FuzzOptions {
  seed: number;
  messages: number;
  batch: number;
  limitMs: number;
  report?: (line: string) => void;
}

export interface Failure {
  sender: Sender;
  batch: number;
  problems: string[];
  /** The first failing message of the batch, and its shrunk form. */
  message: string | null;
  shrunk: string | null;
}

export interface FuzzResult {
  seed: number;
  tried: number;
  bySender: Record<Sender, number>;
  escaped: number;
  failures: Failure[];
  /** Bus types that were never accepted from the allowed frame (do_history_back is registered only while a back key waits). */
  neverAccepted: string[];
  timeUp: boolean;
  elapsedMs: number;
}

const SENDER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><script>
window.__got = 0;
addEventListener("message", (e) => {
  if (typeof e.data === "string" && e.data.indexOf("${JSON_DATA}") === 0) window.__got += 1;
});
</script></head><body>sender</body></html>`;

/** An address that both backend origins answer with an inert page (a plain-text "Not found"). */
const PROBE_PATH = "/static/fuzz_probe";

/**
 * Asks the shell "appStatus" from the window it runs in and waits half a second for the answer,
 * which the shell posts back to that window. A string, evaluated as it stands: the function
 * transforms of the tools that run the proofs (tsx names functions with a helper of their own)
 * never reach the page.
 */
const ASK_STATUS = `new Promise((ok) => {
  const stop = new AbortController();
  addEventListener("message", (e) => {
    if (typeof e.data === "string" && e.data.startsWith(${JSON.stringify(JSON_DATA)}) && e.data.includes('"type":"app')) {
      stop.abort();
      ok(true);
    }
  }, { signal: stop.signal });
  parent.postMessage(${JSON.stringify(`${JSON_DATA}${JSON.stringify({ type: "appStatus" })}`)}, "*");
  setTimeout(() => { stop.abort(); ok(false); }, 500);
})`;

interface Session {
  page: Page;
  errors: string[];
}

export async function runFuzz(options: FuzzOptions): Promise<FuzzResult> {
  const started = Date.now();
  const report = options.report ?? (() => {});
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  let foreign: PageServer | null = null;
  const bySender = Object.fromEntries(["allowed", ...FOREIGN].map((s) => [s, 0])) as Record<Sender, number>;
  const failures: Failure[] = [];
  const accepted = new Set<string>();
  let tried = 0;
  let escaped = 0;
  let timeUp = false;
  try {
    [stack, browser, foreign] = await Promise.all([
      startStack({ landingAutostartMs: 0 }),
      launchBrowser(),
      servePages({ "/sender": SENDER_PAGE }, "127.0.0.1"),
    ]);
    const { gameOrigin } = stack.backend;
    const shellUrl = `${stack.shell.origin}/`;
    // The shell's server profiles name the backend as localhost and as 127.0.0.1 (the live one,
    // which a release build and the debug build's confirm dialog pick), so each origin both ways.
    const probeAddresses = [stack.backend.landingOrigin, gameOrigin]
      .flatMap((o) => [o.replace("//127.0.0.1:", "//localhost:"), o.replace("//localhost:", "//127.0.0.1:")])
      .map((o) => `${o}${PROBE_PATH}`);
    const foreignOrigin = foreign.origin;
    // Without the main page's content security policy, which would not even load the foreign
    // frames: what is under test is the command bus's own origin check behind it.
    const context: BrowserContext = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      bypassCSP: true,
    });
    let session: Session | null = null;

    /** A fresh start of the app, the game running, a probe frame of the game's origin, the event watch. */
    const fresh = async (debug: boolean): Promise<Session> => {
      if (session) await session.page.close().catch(() => {});
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      page.on("dialog", (dialog) => void dialog.accept().catch(() => {}));
      await page.goto(debug ? `${shellUrl}?name=TVA%20Local` : shellUrl);
      if (!(await reachGame(page))) throw new Error("fuzz: the game did not start");
      await page.evaluate((src) => {
        const w = window as unknown as { __verdicts: { origin: string; verdict: string; type: string }[] };
        w.__verdicts = [];
        window.tavrennaWebHost?.events.subscribe((e) => {
          if (e.kind !== "envelope" || e.direction !== "in") return;
          let type = "";
          if (typeof e.data === "string") type = /^[0-9a-f]{32}\{"type":"([^"]*)"/.exec(e.data)?.[1] ?? "";
          w.__verdicts.push({ origin: e.origin, verdict: e.verdict, type });
        });
        for (const [i, address] of src.entries()) {
          const probe = document.createElement("iframe");
          probe.id = `fuzz_probe_${i}`;
          probe.style.cssText = `position:fixed;left:${i * 2}px;bottom:0;width:1px;height:1px;border:0`;
          probe.src = address;
          document.body.appendChild(probe);
        }
      }, probeAddresses);
      session = { page, errors };
      return session;
    };

    const frameBy = (page: Page, test: (f: Frame) => boolean): Frame | null => page.frames().find(test) ?? null;
    const probeFrames = (page: Page) =>
      page.frames().filter((f) => f.parentFrame() === page.mainFrame() && f.url().includes(PROBE_PATH));
    const gameFrame = (page: Page) => driverGameFrame(page);

    /**
     * Whether the shell answers "appStatus" to a window of an allowed origin, waiting out a restart
     * (commands are ignored until the landing page has loaded again, and only then is its origin
     * allowed again). The probes are inert pages of the landing page's and the game's origins, so
     * that asking does not depend on what the fuzzed messages did to the game frame.
     */
    const answersStatus = async (page: Page): Promise<boolean> =>
      until(async () => {
        for (const probe of probeFrames(page)) {
          if (await probe.evaluate(ASK_STATUS).catch(() => false)) return true;
        }
        return false;
      }, 30_000);

    const baseline = async (page: Page) =>
      page.evaluate(() => Object.getOwnPropertyNames(Object.prototype).sort().join(","));

    /** The checks after every batch. */
    const common = async (s: Session, prototypeNames: string): Promise<string[]> => {
      const problems: string[] = [];
      if (s.errors.length > 0) problems.push(`uncaught error in the page: ${s.errors.join(" | ").slice(0, 500)}`);
      const state = await s.page.evaluate(() => ({
        names: Object.getOwnPropertyNames(Object.prototype).sort().join(","),
        enumerable: Object.keys(Object.prototype),
        polluted: (window as unknown as { __pwned?: unknown }).__pwned !== undefined,
        log: document.getElementById("game_console_output")?.children.length ?? 0,
      }));
      if (state.names !== prototypeNames || state.enumerable.length > 0) problems.push("Object.prototype changed");
      if (state.polluted) problems.push("a message ran script in the main page");
      if (state.log > 400) problems.push(`the log pane holds ${state.log} entries`);
      if (!(await answersStatus(s.page))) problems.push('the shell does not answer "appStatus"');
      return problems;
    };

    /** Opens a foreign sender and returns the frame or page that posts. */
    const openSender = async (
      s: Session,
      sender: Sender,
    ): Promise<{ frame: Frame; to: "parent" | "opener" } | null> => {
      const url = `${foreignOrigin}/sender?${sender}`;
      const page = s.page;
      if (sender === "foreign_frame") {
        await page.evaluate((src) => {
          const f = document.createElement("iframe");
          f.src = src;
          f.style.cssText = "position:fixed;right:0;bottom:0;width:1px;height:1px;border:0";
          document.body.appendChild(f);
        }, url);
      } else if (sender === "conversion_frame") {
        await page.evaluate((src) => {
          (document.getElementById("conversion_frame") as HTMLIFrameElement).src = src;
        }, url);
      } else if (sender === "in_app_window") {
        // the game asks the shell to show the page in the in-app browser
        const game = gameFrame(page);
        await game?.evaluate(
          ([marker, src]) =>
            parent.postMessage(`${marker}${JSON.stringify({ type: "openInSystemBrowser", url: src })}`, "*"),
          [JSON_DATA, url] as const,
        );
      } else {
        const [popup] = await Promise.all([
          page.waitForEvent("popup", { timeout: 5000 }).catch(() => null),
          page.evaluate((src) => void window.open(src, "fuzz_other"), url),
        ]);
        if (!popup) return null;
        await popup.waitForLoadState();
        return { frame: popup.mainFrame(), to: "opener" };
      }
      const found = await until(() => frameBy(page, (f) => f.url() === url) !== null, 10_000);
      const frame = found ? frameBy(page, (f) => f.url() === url) : null;
      if (!frame) return null;
      await until(() => frame.evaluate(() => document.readyState === "complete"), 5000);
      return { frame, to: "parent" };
    };

    const snapshot = (page: Page) =>
      page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort(([a], [b]) => (a < b ? -1 : 1))));

    /** Posts a foreign batch and checks that nothing of it had an effect. */
    const foreignBatch = async (
      s: Session,
      sender: Sender,
      wires: Wire[],
    ): Promise<{ problems: string[]; first: number | null }> => {
      const opened = await openSender(s, sender);
      if (!opened) return { problems: [`the ${sender} sender could not be opened`], first: null };
      const page = s.page;
      const game = gameFrame(page);
      const before = {
        game: game?.url() ?? "",
        pages: context.pages().length,
        storage: await snapshot(page),
        verdicts: await page.evaluate(() => (window as unknown as { __verdicts: unknown[] }).__verdicts.length),
      };
      await opened.frame.evaluate(postWires as (arg: unknown) => number, { wires, to: opened.to });
      // every message has reached the main page once the event stream counts them all
      const origin = foreignOrigin;
      const count = () =>
        page.evaluate(
          ([from, o]) =>
            (window as unknown as { __verdicts: { origin: string }[] }).__verdicts
              .slice(from)
              .filter((v) => v.origin === o).length,
          [before.verdicts, origin] as const,
        );
      await until(async () => (await count()) >= wires.length, 20_000);
      await new Promise((ok) => setTimeout(ok, 200));
      const verdicts = await page.evaluate(
        ([from, o]) =>
          (window as unknown as { __verdicts: { origin: string; verdict: string }[] }).__verdicts
            .slice(from)
            .filter((v) => v.origin === o)
            .map((v) => v.verdict),
        [before.verdicts, origin] as const,
      );
      const problems: string[] = [];
      const refused = new Set([
        "origin_not_allowed",
        "bridge_refused",
        ...(sender === "in_app_window" ? ["bridge"] : []),
      ]);
      // The in-app window's own host bridge also reports its address; those are not fuzz messages.
      const fuzzVerdicts = sender === "in_app_window" ? verdicts.slice(-wires.length) : verdicts;
      let first: number | null = null;
      fuzzVerdicts.forEach((v, i) => {
        if (refused.has(v)) return;
        escaped += 1;
        if (first === null) first = i;
      });
      if (first !== null) problems.push(`a message from ${sender} was let through (verdict ${fuzzVerdicts[first]})`);
      if (verdicts.length < wires.length) problems.push(`only ${verdicts.length} of ${wires.length} messages arrived`);
      if ((gameFrame(page)?.url() ?? "") !== before.game)
        problems.push(`the game frame was navigated to ${gameFrame(page)?.url()}`);
      if (context.pages().length > before.pages) problems.push("a window was opened");
      if ((await snapshot(page)) !== before.storage) problems.push("the main page's storage changed");
      const got = await opened.frame.evaluate(() => (window as unknown as { __got: number }).__got).catch(() => 0);
      if (got > 0) problems.push(`the shell posted ${got} answers to the ${sender} sender`);
      if (problems.length > 0 && first === null) escaped += 1;
      if (opened.to === "opener")
        await opened.frame
          .page()
          .close()
          .catch(() => {});
      return { problems, first };
    };

    /**
     * Posts a batch from the game frame, the disruptive messages last. The first of them that
     * restarts the shell makes it ignore the rest, so batch by batch another disruptive type
     * (`lead`, in turn) goes first among them.
     */
    const allowedBatch = async (s: Session, wires: Wire[], lead = 0): Promise<void> => {
      const game = gameFrame(s.page);
      if (!game) throw new Error("fuzz: no game frame");
      const first = [...DISRUPTIVE][lead % DISRUPTIVE.size];
      const ordered = [
        ...wires.filter((w) => !DISRUPTIVE.has(typeOf(w) ?? "")),
        ...wires.filter((w) => typeOf(w) === first),
        ...wires.filter((w) => DISRUPTIVE.has(typeOf(w) ?? "") && typeOf(w) !== first),
      ];
      await game.evaluate(postWires as (arg: unknown) => number, { wires: ordered, to: "parent" });
      await new Promise((ok) => setTimeout(ok, 300));
      const seen = await s.page.evaluate(() =>
        (window as unknown as { __verdicts: { verdict: string; type: string }[] }).__verdicts
          .filter((v) => v.verdict === "accepted")
          .map((v) => v.type),
      );
      for (const t of seen) accepted.add(t);
    };

    /** Posts one message from a fresh start and tells whether the checks fail. */
    const failsAlone = async (sender: Sender, w: Wire, debug: boolean): Promise<boolean> => {
      const s = await fresh(debug);
      const names = await baseline(s.page);
      if (sender === "allowed") {
        await allowedBatch(s, [w]);
        return (await common(s, names)).length > 0;
      }
      const { problems } = await foreignBatch(s, sender, [w]);
      return problems.length > 0 || (await common(s, names)).length > 0;
    };

    /** The first failing message of a batch, and its shrunk form. */
    const pinpoint = async (sender: Sender, batchSeed: number, wires: Wire[], debug: boolean, hint: number | null) => {
      let index = hint;
      if (index === null) {
        for (let i = 0; i < wires.length && Date.now() - started < options.limitMs + 120_000; i++) {
          if (await failsAlone(sender, wires[i], debug)) {
            index = i;
            break;
          }
        }
      }
      if (index === null) return { message: null, shrunk: null };
      let shrunk: string | null = null;
      const outcome = await fc.check(
        fc.asyncProperty(wire, async (w) => !(await failsAlone(sender, w, debug))),
        { seed: batchSeed, path: String(index), numRuns: 1, interruptAfterTimeLimit: 120_000 },
      );
      if (outcome.failed && outcome.counterexample) shrunk = showWire(outcome.counterexample[0]);
      return { message: showWire(wires[index]), shrunk };
    };

    let batchNo = 0;
    while (tried < options.messages) {
      if (Date.now() - started > options.limitMs) {
        timeUp = true;
        break;
      }
      const debug = batchNo % 2 === 1;
      const batchSeed = options.seed + batchNo;
      const size = Math.min(options.batch, options.messages - tried);
      const wires = fc.sample(wire, { seed: batchSeed, numRuns: size });
      // half the batches from the allowed frame, the others from the foreign senders in turn
      const sender: Sender = batchNo % 2 === 0 ? "allowed" : FOREIGN[((batchNo - 1) / 2) % FOREIGN.length];
      const s = await fresh(debug);
      const names = await baseline(s.page);
      let problems: string[] = [];
      let hint: number | null = null;
      if (sender === "allowed") {
        await allowedBatch(s, wires, batchNo / 2);
      } else {
        const outcome = await foreignBatch(s, sender, wires);
        problems = outcome.problems;
        hint = outcome.first;
      }
      problems.push(...(await common(s, names)));
      tried += size;
      bySender[sender] += size;
      if (problems.length > 0) {
        report(`fuzz: batch ${batchNo} (${sender}) failed: ${problems.join("; ")}`);
        if (sender === "allowed") escaped += 1;
        if (failures.length < 3) {
          const found = await pinpoint(sender, batchSeed, wires, debug, hint);
          failures.push({ sender, batch: batchNo, problems, ...found });
        }
      }
      batchNo += 1;
      if (batchNo % 10 === 0)
        report(`fuzz: ${tried} messages, ${escaped} escaped, ${Math.round((Date.now() - started) / 1000)} s`);
    }
    return {
      seed: options.seed,
      tried,
      bySender,
      escaped,
      failures,
      neverAccepted: COMMAND_TYPES.filter((t) => t !== "do_history_back" && !accepted.has(t)),
      timeUp,
      elapsedMs: Date.now() - started,
    };
  } finally {
    await browser?.close().catch(() => {});
    await Promise.allSettled([stack?.close(), foreign?.close()]);
  }
}

export function fuzzSummary(result: FuzzResult): string {
  const first = result.failures[0];
  const message = first ? (first.shrunk ?? first.message ?? "not pinned down") : "none";
  return `tried: ${result.tried}, escaped: ${result.escaped}, first failing message: ${message}`;
}
