/*
 * Checks what the shell's log writes, through its two outputs: the `pre` entries of the in-page
 * console pane and the lines that the fake host records for the platform console. A fresh shell
 * with a frozen clock is built before each test, so every line starts with the same 10-character
 * stamp and pruning happens only when a test advances the timers. Tests that look at the platform
 * console first set `app.is_local`, since without it nothing is written there.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { freshShell } from "../../tests/support/shell";
import { settings } from "../config";

let fake: ReturnType<typeof freshShell>;
let log: ReturnType<typeof freshShell>["shell"]["log"];
let app: ReturnType<typeof freshShell>["shell"]["app"];
const entries = () => [...document.querySelectorAll("#game_console_output pre")].map((p) => p.textContent);

beforeEach(async () => {
  // The fake clock has to be in place before the shell logs, or stamps and the pruning timer would
  // follow real time.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 9, 5, 3));
  fake = freshShell();
  ({ log, app } = fake.shell);
});
afterEach(() => vi.useRealTimers());

describe("logText", () => {
  // Each row's first element is the argument list: a lone string is written as it is, while two
  // arguments come out as one JSON array.
  test.each([
    [["a", "b"], '09:05:03: ["a","b"]'],
    [[{ x: 1, y: [2] }], '09:05:03: {"x":1,"y":[2]}'],
    [[null], "09:05:03: null"],
    [[42], "09:05:03: 42"],
    [["<b>bold</b> & co"], "09:05:03: <b>bold</b> & co"],
  ])("%j is written as %s", (args, line) => {
    log.logText(...(args as [unknown, ...unknown[]]));
    expect(entries()).toEqual([line]);
    // No `b` element may exist, which proves that the markup went in as text.
    expect(document.querySelector("#game_console_output b")).toBeNull();
  });

  test("no line carries a session id or a whole purchase token, in the pane or on the platform console", () => {
    // Without this the platform console would stay empty and the check on its lines would prove
    // nothing.
    app.is_local = true;
    const token = "token-of-the-purchase-0123456789";
    log.logText("PAYMENT Android: purchase success", {
      orderId: "GPA.7",
      purchaseToken: token,
      signature: "U2lnbmF0dXJlLW9mLWl0",
    });
    log.logText(`unknown app_command type ${JSON.stringify({ type: "nope", sid: "s3cr3t", note: "sid=s3cr3t" })}`);
    log.logText("loading http://game:8482/s/s3cr3t/help in the in-app browser");
    const lines = [...entries(), ...fake.state.consoleLines];
    expect(lines.join("\n")).not.toMatch(/s3cr3t|token-of-the-purchase-0123456789|U2lnbmF0dXJlLW9mLWl0/);
    expect(entries()).toEqual([
      '09:05:03: ["PAYMENT Android: purchase success",{"orderId":"GPA.7","purchaseToken":"token-of…","signature":"U2lnbmF0…"}]',
      '09:05:03: unknown app_command type {"type":"nope","sid":"***","note":"sid=***"}',
      "09:05:03: loading http://game:8482/s/***/help in the in-app browser",
    ]);
  });

  test("trims the pane entry, not the platform console line; the console only with debug on", () => {
    log.logText("quiet  \n");
    app.is_local = true;
    log.logText("loud \n");
    expect(entries()).toEqual(["09:05:03: quiet", "09:05:03: loud"]);
    expect(fake.state.consoleLines).toEqual(["09:05:03: loud \n"]);
  });

  test("a pane entry keeps the setting's length of its line and says how many characters it cut", () => {
    const limit = settings.log_pane_line_chars;
    app.is_local = true;
    const long = "x".repeat(1024 * 1024);
    log.logText(long);
    // With the 10-character stamp this line is exactly `limit` long, the longest that must stay
    // uncut.
    log.logText("y".repeat(limit - 10));
    const stamp = "09:05:03: ";
    const cut = stamp.length + long.length - limit;
    expect(entries()).toEqual([
      `${(stamp + long).slice(0, limit)} … [${cut} characters cut]`,
      stamp + "y".repeat(limit - 10),
    ]);
    // the platform console gets the whole line
    expect(fake.state.consoleLines[0]).toBe(stamp + long);
  });

  test("prunes to the newest 200 only once logging has been quiet for a second", () => {
    for (let i = 0; i < 250; i++) {
      log.logText(`line ${i}`);
      // One millisecond short of the quiet second, so each new line restarts the wait and all 250
      // entries survive the loop.
      vi.advanceTimersByTime(999);
    }
    expect(entries()).toHaveLength(250);
    vi.advanceTimersByTime(1);
    expect(entries()).toHaveLength(200);
    expect(entries()[0]).toMatch(/line 50$/);
    expect(entries()[199]).toMatch(/line 249$/);
    expect(app.console_cleaner_timeout).toBeUndefined();
  });

  test("a steady flood (a line more often than once a second) never grows the pane past twice its limit", () => {
    for (let i = 0; i < 5000; i++) {
      log.logText(`line ${i}`);
      // At this pace the quiet second never comes, so only a cap applied while logging can hold
      // the pane at 2 × 200 = 400.
      vi.advanceTimersByTime(500);
      expect(entries().length).toBeLessThanOrEqual(400);
    }
    expect(entries().at(-1)).toMatch(/line 4999$/);
    vi.advanceTimersByTime(1000);
    expect(entries()).toHaveLength(200);
  });

  test("200 entries stay, 201 lose the oldest", () => {
    for (let i = 0; i < 200; i++) log.logText(`line ${i}`);
    vi.advanceTimersByTime(1000);
    expect(entries()).toHaveLength(200);
    log.logText("line 200");
    vi.advanceTimersByTime(1000);
    expect(entries()).toHaveLength(200);
    expect(entries()[0]).toMatch(/line 1$/);
  });
});

// The "constructor" row guards the lookup of names against keys inherited from `Object.prototype`.
test.each([
  ["WIFI", "connection type: WiFi connection"],
  ["CELL_2G", "connection type: Cell 2G connection"],
  ["CELL", "connection type: Cell generic connection"],
  ["NONE", "connection type: No network connection"],
  ["SATELLITE", "connection type: Unknown connection (SATELLITE)"],
  ["constructor", "connection type: Unknown connection (constructor)"],
])("logConnectionType for %s", (type, text) => {
  fake.state.connection = type;
  log.logConnectionType();
  expect(entries()).toEqual([`09:05:03: ${text}`]);
});
