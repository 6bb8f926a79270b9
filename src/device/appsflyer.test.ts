/*
 * Drives the attribution wrapper against a recording SDK and compares the ordered list of calls it
 * received. The user id does not arrive by itself: a test delivers it by running the callback kept
 * in `waiting`, so it can change the debug flag between the request and the answer.
 */
import { describe, expect, test } from "vitest";
import type { Attribution } from "../host/definitions";
import { createAppsFlyer } from "./appsflyer";

const SETTINGS = { attribution: { dev_key: "KEY22charactersLong000", ios_app_id: "123456789" } };

function setUp(platform: "Android" | "iOS", available = true) {
  const calls: [string, ...unknown[]][] = [];
  // Callbacks handed to `getUserId` wait here until a test runs them.
  const waiting: ((id: string) => void)[] = [];
  const sdk: Attribution = {
    available: () => available,
    initialize: (args) => void calls.push(["initialize", args]),
    getUserId: (done) => {
      calls.push(["getUserId"]);
      waiting.push(done);
    },
    setCurrencyCode: (code) => void calls.push(["setCurrencyCode", code]),
    setAppUserId: (id) => void calls.push(["setAppUserId", id]),
    trackEvent: (name, value) => void calls.push(["trackEvent", name, value]),
  };
  // The flag starts undefined, as in a real shell before the controller sets it, and stays
  // writable so tests can set it after `init`.
  const app = { is_local: undefined as boolean | undefined, is_ios: () => platform === "iOS" };
  const lines: unknown[] = [];
  const appsFlyer = createAppsFlyer({
    host: { attribution: sdk },
    settings: SETTINGS,
    app,
    logText: (text) => void lines.push(text),
  });
  return { appsFlyer, calls, waiting, app, lines };
}

describe("appsFlyer", () => {
  test.each([
    ["Android", ["KEY22charactersLong000"]],
    ["iOS", ["KEY22charactersLong000", "123456789"]],
  ] as const)("on %s the SDK starts once with %j and is asked for the id once", (platform, args) => {
    const s = setUp(platform);
    s.appsFlyer.init();
    // The second call returns early because the SDK reference is already set, so neither call is
    // repeated.
    s.appsFlyer.init();
    expect(s.calls).toEqual([["initialize", args], ["getUserId"]]);
  });

  test("the id is stored when it arrives and logged only when the build is a debug build by then", () => {
    const release = setUp("Android");
    release.appsFlyer.init();
    expect(release.appsFlyer.getUID()).toBeUndefined();
    // Set after `init` but before the id arrives, since the flag is read inside the callback.
    release.app.is_local = false;
    release.waiting[0]("1700000000000-1234567");
    expect(release.appsFlyer.getUID()).toBe("1700000000000-1234567");
    expect(release.lines).toEqual([]);

    const debug = setUp("Android");
    debug.appsFlyer.init();
    debug.app.is_local = true;
    debug.waiting[0]("1700000000000-7654321");
    expect(debug.lines).toEqual(["appsFlyer 1700000000000-7654321"]);
  });

  test("the other operations pass their arguments on, and do nothing before init or without the SDK", () => {
    const s = setUp("Android");
    // Before `init` no SDK reference is held, so these calls are dropped, not queued: they do not
    // reappear later.
    s.appsFlyer.setCurrency("EUR");
    s.appsFlyer.sendEvent("purchase", "9.99");
    expect(s.calls).toEqual([]);
    s.appsFlyer.init();
    s.appsFlyer.setCurrency("EUR");
    s.appsFlyer.setCustomerUserId("player-7");
    s.appsFlyer.sendEvent("purchase", { value: "9.99" });
    // The slice skips the `initialize` and `getUserId` entries that `init` recorded.
    expect(s.calls.slice(2)).toEqual([
      ["setCurrencyCode", "EUR"],
      ["setAppUserId", "player-7"],
      ["trackEvent", "purchase", { value: "9.99" }],
    ]);

    // With the SDK unavailable, `init` leaves the reference unset, so later operations do nothing
    // and the id stays undefined.
    const missing = setUp("Android", false);
    missing.appsFlyer.init();
    missing.appsFlyer.setCurrency("EUR");
    expect(missing.calls).toEqual([]);
    expect(missing.appsFlyer.getUID()).toBeUndefined();
  });
});
