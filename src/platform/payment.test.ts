import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createFakeHost } from "../../tests/support/fake_host";
import { consumed } from "../../tests/support/fixtures/shop";
import { createPaymentPlatform, has_response_code } from "./payment";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The tests calculate with these values: a store call left unanswered fails after 30,000 ms, and
 * product ids are split into requests of 20.
 */
const LIMITS = { store_call_ms: 30_000, store_purchase_ms: 600_000, product_batch_size: 20 };

function adapter({ is_local = false, unavailable = false } = {}) {
  const fake = createFakeHost({ unavailable: unavailable ? ["billing"] : [] });
  const lines: unknown[][] = [];
  const shop: string[] = [];
  const commits: unknown[][] = [];
  /** The orders the shop's queue holds. */
  const queued = new Set<string>();
  const sends: unknown[][] = [];
  const platform = createPaymentPlatform({
    host: fake.host,
    is_local: () => is_local,
    logText: (...values) => void lines.push(values),
    shop: {
      show: () => void shop.push("show"),
      addPopupLoader: () => void shop.push("loader"),
      commit: (...args) => {
        commits.push(args);
        queued.add(args[0]);
      },
      queued: (id) => queued.has(id),
      send: (...args) => void sends.push(args),
      failed: (text) => void shop.push(`failed ${text}`),
    },
    limits: LIMITS,
  });
  const texts = () => lines.map((l) => l[0]);
  /** The game server has committed the order: it leaves the queue, and the adapter hears of it. */
  const credit = (id: string, product: string) => {
    queued.delete(id);
    platform.credited(id, product);
  };
  return { fake, billing: fake.billing, platform, lines, texts, shop, commits, queued, sends, credit };
}

/**
 * Builds the store's listing of unconsumed purchases from pairs of order id and product id. Each
 * element wraps its purchase in `response`, the shape the adapter reads.
 */
const owned = (...ids: [string, string][]) =>
  ids.map(([orderId, productId]) => ({ response: consumed(orderId, productId) }));

describe("start of billing", () => {
  test("the store's own log follows debug logging", () => {
    for (const is_local of [true, false]) {
      const a = adapter({ is_local });
      a.platform.init();
      expect(a.billing.pending("init")[0].args).toEqual([{ showLog: is_local }]);
    }
  });

  test("init with no unconsumed purchase: nothing committed, no timer", () => {
    const a = adapter();
    a.platform.init();
    a.billing.succeed("init", { ok: true });
    expect(a.lines[0]).toEqual(["PAYMENT Android: init success", { ok: true }]);
    // The success of `init` asks for the listing by itself, which is why a request is waiting here
    // although the test made none.
    a.billing.succeed("getPurchases", []);
    expect(a.commits).toEqual([]);
    // The field is false while no retry is running and holds the timer otherwise, so the tests
    // below compare it with false.
    expect(a.platform.consumeRestartInterval).toBe(false);
  });

  test("init with two unconsumed purchases: each is committed with its own order id, and consumed once credited, in turn", () => {
    const a = adapter();
    a.platform.init();
    a.billing.succeed("init", {});
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"], ["GPA.2", "big"]));
    expect(a.texts()).toContain("PAYMENT Android: consuming previously unconsumed products");
    expect(a.lines.filter((l) => l[0] === "Payment Android Debug").map((l) => l[1])).toEqual(["object", "object"]);
    expect(a.commits).toEqual([
      [
        "GPA.1",
        "small",
        { response: consumed("GPA.1", "small").receipt, dataSignature: consumed("GPA.1", "small").signature },
      ],
      [
        "GPA.2",
        "big",
        { response: consumed("GPA.2", "big").receipt, dataSignature: consumed("GPA.2", "big").signature },
      ],
    ]);
    expect(Object.keys(a.commits[0][2] as object)).toEqual(["response", "dataSignature"]);
    // nothing is consumed before the game server has credited it
    expect(a.billing.pending("consume")).toEqual([]);
    a.credit("GPA.2", "big");
    a.credit("GPA.1", "small");
    // one consumption at a time, each after a fresh look at the store's purchases
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"], ["GPA.2", "big"]));
    expect(a.billing.pending("consume").map((c) => c.args)).toEqual([["big"]]);
    a.billing.succeed("consume", consumed("GPA.2", "big"));
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    expect(a.billing.pending("consume").map((c) => c.args)).toEqual([["small"]]);
    a.billing.succeed("consume", consumed("GPA.1", "small"));
    expect(a.commits).toHaveLength(2);
  });

  test("a failed init is logged and nothing else happens", () => {
    const a = adapter();
    a.platform.init();
    a.billing.fail("init", "Billing service unavailable (response: 3:Billing Unavailable)");
    expect(a.lines).toEqual([
      ["PAYMENT Android: init error", "Billing service unavailable (response: 3:Billing Unavailable)"],
    ]);
    expect(a.billing.pending("getPurchases")).toEqual([]);
  });

  test("a platform without store billing fails every call in the next turn instead of throwing", () => {
    const a = adapter({ unavailable: true });
    expect(() => a.platform.init()).not.toThrow();
    // The failure is delivered in a later turn, as a store's answer would be, so nothing is logged
    // before the clock moves.
    expect(a.lines).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(a.lines).toEqual([["PAYMENT Android: init error", "host: billing.init is not available on this platform"]]);
    const marked: unknown[] = [];
    a.platform.getProducts({ small: { name: "S" } }, (map: unknown) => marked.push(map));
    a.platform.purchase("small");
    vi.advanceTimersByTime(0);
    // The product callback is still called, with the package marked invalid, so a caller waiting
    // for it is not left hanging.
    expect(marked).toEqual([{ small: { name: "S", valid: false } }]);
    expect(a.shop).toEqual(["failed host: billing.buy is not available on this platform"]);
  });

  test("unconsumed purchases that are no list, or elements without a product id, are refused", () => {
    const a = adapter();
    a.platform.consumeAll();
    a.billing.succeed("getPurchases", { not: "a list" });
    expect(a.lines.at(-1)).toEqual(["PAYMENT Android: error consuming all products", { not: "a list" }]);
    a.platform.consumeAll();
    a.billing.succeed("getPurchases", [null, { response: "text" }, ...owned(["GPA.3", "small"])]);
    expect(a.lines.filter((l) => l[0] === "Payment Android Debug").map((l) => l[1])).toEqual([
      "undefined",
      "string",
      "object",
    ]);
    expect(a.commits.map((c) => c[0])).toEqual(["GPA.3"]);
  });
});

describe("a purchase", () => {
  test("success commits the purchase; it is consumed only once the game server has credited it", () => {
    const a = adapter();
    a.platform.purchase("small");
    expect(a.texts()).toEqual(["PAYMENT Android: product purchase small"]);
    a.billing.succeed("buy", consumed("GPA.1", "small"));
    expect(a.commits.map((c) => c.slice(0, 2))).toEqual([["GPA.1", "small"]]);
    expect(a.billing.pending("consume")).toEqual([]);
    expect(a.billing.pending("getPurchases")).toEqual([]);
    a.credit("GPA.1", "small");
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    a.billing.succeed("consume", consumed("GPA.1", "small"));
    expect(a.texts()).toEqual([
      "PAYMENT Android: product purchase small",
      "PAYMENT Android: purchase success",
      "PAYMENT Android: product consume small",
      "PAYMENT Android: consume success",
      "android payment debug",
    ]);
    expect(a.commits).toHaveLength(1);
  });

  // Each row gives the store's error text and what the shop is then told. The codes lie inside the
  // text, so 70 and -7 must not pass for 7. The last row holds both 7 and -1005 and is expected to
  // count as cancelled.
  test.each([
    ["the player cancelled", "Purchase failed (response: -1005:User cancelled)", ["show"]],
    ["another error", "Purchase failed (response: 6:Error)", ["failed Purchase failed (response: 6:Error)"]],
    [
      "a code that only begins with 7",
      "Purchase failed (response: 70:Odd)",
      ["failed Purchase failed (response: 70:Odd)"],
    ],
    [
      "a code that only ends with 7",
      "Purchase failed (response: -7:Odd)",
      ["failed Purchase failed (response: -7:Odd)"],
    ],
    ["cancelled and owned: cancel is tested first", "response: 7 after response: -1005", ["show"]],
  ])("%s", (_name, error, shop) => {
    const a = adapter();
    a.platform.purchase("small");
    a.billing.fail("buy", error);
    expect(a.lines.at(-1)).toEqual(["PAYMENT Android: purchase error", error]);
    // Longer than the 3000 ms after which a product still owned is consumed, so the empty list
    // below shows that none of these errors was taken for code 7.
    vi.advanceTimersByTime(5000);
    expect(a.shop).toEqual(shop);
    expect(a.billing.pending("consume")).toEqual([]);
    // a failure that may hide a charge starts the retry that looks for unconsumed purchases
    expect(a.platform.consumeRestartInterval !== false).toBe(shop[0] !== "show");
  });

  test("a product still owned: the not-completed caption, and 3000 ms later the loader; the owned purchase is committed", () => {
    const a = adapter();
    a.platform.purchase("small");
    a.billing.fail("buy", "Purchase failed (response: 7:Item Already Owned)");
    expect(a.shop).toEqual(["failed CAPTION_APP_PAYMENT_ERROR_PURCHASE_NOT_COMPLETED"]);
    vi.advanceTimersByTime(2999);
    expect(a.billing.pending("getPurchases")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(a.shop.at(-1)).toBe("loader");
    a.billing.succeed("getPurchases", owned(["GPA.9", "big"], ["GPA.0", "small"]));
    expect(a.commits.map((c) => c[0])).toEqual(["GPA.0"]);
    expect(a.billing.pending("consume")).toEqual([]);
  });

  test("an unconsumed purchase without an order id is left to the store, with a log line", () => {
    const a = adapter();
    a.platform.consume("small");
    a.billing.succeed("getPurchases", [{ response: { receipt: "r", signature: "s", productId: "small" } }]);
    expect(a.commits).toEqual([]);
    expect(a.billing.pending("consume")).toEqual([]);
    expect(a.texts()).toContain("PAYMENT Android: unconsumed purchase without order id");
  });

  test("a store answering twice is heard once", () => {
    const a = adapter();
    a.credit("GPA.1", "small");
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    const [call] = a.billing.pending("consume");
    a.billing.succeed("consume", consumed("GPA.1", "small"));
    call.success(consumed("GPA.1", "small"));
    call.failure("late");
    expect(a.texts().filter((t) => t === "PAYMENT Android: consume success")).toHaveLength(1);
    expect(a.platform.consumeRestartInterval).toBe(false);
  });
});

describe("the consume retry timer", () => {
  test("two failed consumptions share one timer; the tick that finds none stops it; the next failure starts anew", () => {
    const a = adapter();
    a.credit("GPA.1", "small");
    a.credit("GPA.2", "big");
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"], ["GPA.2", "big"]));
    a.billing.fail("consume", "Consume failed (response: 6:Error)");
    const timer = a.platform.consumeRestartInterval;
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"], ["GPA.2", "big"]));
    a.billing.fail("consume", "Consume failed (response: 6:Error)");
    expect(a.platform.consumeRestartInterval).toBe(timer);
    expect(timer).not.toBe(false);
    // a tick consumes what the game server has credited, without committing it again
    vi.advanceTimersByTime(10_000);
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    expect(a.platform.consumeRestartInterval).toBe(timer);
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    a.billing.succeed("consume", consumed("GPA.1", "small"));
    vi.advanceTimersByTime(10_000);
    a.billing.fail("getPurchases", "Could not list purchases (response: 2:Service Unavailable)");
    expect(a.platform.consumeRestartInterval).toBe(timer);
    vi.advanceTimersByTime(10_000);
    a.billing.succeed("getPurchases", []);
    expect(a.platform.consumeRestartInterval).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect(a.billing.pending("getPurchases")).toEqual([]);
    a.credit("GPA.3", "big");
    a.billing.succeed("getPurchases", owned(["GPA.3", "big"]));
    a.billing.fail("consume", "Consume failed (response: 6:Error)");
    expect(a.platform.consumeRestartInterval).not.toBe(false);
    expect(a.commits).toEqual([]);
  });
});

describe("nothing is consumed before the game server has credited it", () => {
  test("a run that ends before the credit leaves the purchase in the store: the next start sends it, then consumes it", () => {
    const first = adapter();
    first.platform.purchase("small");
    first.billing.succeed("buy", consumed("GPA.1", "small"));
    expect(first.billing.calls.filter((c) => c.member === "consume")).toEqual([]);
    // the app ends here; its queue's storage may never have reached the disk
    const next = adapter();
    next.platform.init();
    next.billing.succeed("init", {});
    next.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    expect(next.commits.map((c) => c[0])).toEqual(["GPA.1"]);
    next.credit("GPA.1", "small");
    next.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    expect(next.billing.pending("consume").map((c) => c.args)).toEqual([["small"]]);
  });

  test("a consumption that keeps failing leaves the purchase credited; the retry consumes it once the store lets it", () => {
    const a = adapter();
    a.platform.purchase("small");
    a.billing.succeed("buy", consumed("GPA.1", "small"));
    a.credit("GPA.1", "small");
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    a.billing.fail("consume", "ITEM_ALREADY_CONSUMED (response: 6:ERROR)");
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(10_000);
      a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
      a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
      a.billing.fail("consume", "ITEM_ALREADY_CONSUMED (response: 6:ERROR)");
    }
    // credited once, never committed again while it waits for its consumption
    expect(a.commits.map((c) => c[0])).toEqual(["GPA.1"]);
    vi.advanceTimersByTime(10_000);
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    a.billing.succeed("consume", consumed("GPA.1", "small"));
    vi.advanceTimersByTime(10_000);
    a.billing.succeed("getPurchases", []);
    expect(a.platform.consumeRestartInterval).toBe(false);
  });

  test("a purchase listed again while it is queued is not committed again; tapped again, it is sent at once", () => {
    const a = adapter();
    a.platform.purchase("small");
    a.billing.succeed("buy", consumed("GPA.1", "small"));
    a.platform.consumeAll();
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    expect(a.commits.map((c) => c[0])).toEqual(["GPA.1"]);
    expect(a.sends).toEqual([]);
    // the player taps its package again: still owned, the store says
    a.platform.purchase("small");
    a.billing.fail("buy", "Purchase failed (response: 7:Item Already Owned)");
    vi.advanceTimersByTime(3000);
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    expect(a.commits).toHaveLength(1);
    expect(a.sends).toEqual([["GPA.1", "small"]]);
  });

  test("a credit heard again, or a retry tick, while its consumption runs queues no second one and sends nothing", () => {
    const a = adapter();
    a.credit("GPA.1", "small");
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    expect(a.billing.pending("consume")).toHaveLength(1);
    a.credit("GPA.1", "small");
    // a retry tick meanwhile lists it still unconsumed: neither consumed twice nor sent again
    a.platform.consumeAll();
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    expect(a.billing.pending("getPurchases")).toEqual([]);
    expect(a.commits).toEqual([]);
    a.billing.succeed("consume", consumed("GPA.1", "small"));
    expect(a.billing.pending("getPurchases")).toEqual([]);
    a.credit("GPA.1", "small");
    expect(a.billing.pending("getPurchases")).toEqual([]);
  });

  test("two purchases of one product listed: nothing of it is consumed until both are credited", () => {
    const a = adapter();
    a.credit("GPA.1", "small");
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"], ["GPA.2", "small"]));
    expect(a.billing.pending("consume")).toEqual([]);
    expect(a.platform.consumeRestartInterval).not.toBe(false);
    a.credit("GPA.2", "small");
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"], ["GPA.2", "small"]));
    expect(a.billing.pending("consume").map((c) => c.args)).toEqual([["small"]]);
  });

  test("a credited order the store no longer lists is not consumed: a newer purchase of the product waits for its own credit", () => {
    const a = adapter();
    a.credit("GPA.1", "small");
    a.billing.succeed("getPurchases", owned(["GPA.2", "small"]));
    expect(a.billing.pending("consume")).toEqual([]);
    expect(a.texts()).toContain("PAYMENT Android: order GPA.1 is consumed already");
  });
});

describe("time limits", () => {
  test("a start of billing that never answers fails as a store error; opening the shop starts it again", () => {
    const a = adapter();
    a.platform.init();
    vi.advanceTimersByTime(LIMITS.store_call_ms);
    expect(a.lines.at(-1)).toEqual([
      "PAYMENT Android: init error",
      "Store call timed out (response: 2:SERVICE_TIMEOUT)",
    ]);
    a.platform.retryInit();
    // Two are pending because the fake still keeps the first call, which timed out without an
    // answer.
    expect(a.billing.pending("init")).toHaveLength(2);
    // The fake answers the oldest pending call, so this late failure belongs to the first start
    // and must not disturb the second, which succeeds next.
    a.billing.fail("init", "late");
    a.billing.succeed("init", {});
    expect(a.texts()).toContain("PAYMENT Android: init success");
    a.platform.retryInit();
    // Counted over the calls made, answered ones included: once billing has started, a further
    // `retryInit` asks nothing.
    expect(a.billing.calls.filter((c) => c.member === "init")).toHaveLength(2);
  });

  test("product details that never come: the packages are invalid once the limit has passed", () => {
    const a = adapter();
    const called: unknown[] = [];
    a.platform.getProducts({ a: {} }, (map: unknown) => called.push(map));
    // One millisecond before the limit the callback has not been called; the next one completes
    // the 30,000 ms and brings the answer.
    vi.advanceTimersByTime(LIMITS.store_call_ms - 1);
    expect(called).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(called).toEqual([{ a: { valid: false } }]);
  });

  test("a consumption answered after its limit is still taken as consumed", () => {
    const a = adapter();
    a.credit("GPA.1", "small");
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    vi.advanceTimersByTime(LIMITS.store_call_ms);
    expect(a.texts()).toContain("PAYMENT Android: consume error");
    a.billing.succeed("consume", consumed("GPA.1", "small"));
    expect(a.texts()).toContain("PAYMENT Android: consume success");
    // the retry then finds it gone and consumes nothing more
    vi.advanceTimersByTime(10_000);
    a.billing.succeed("getPurchases", owned(["GPA.1", "small"]));
    expect(a.billing.pending("consume")).toEqual([]);
  });
});

describe("pending purchases and the buyer's account", () => {
  test("a pending purchase shows the pending caption and consumes nothing; once completed it is committed", () => {
    const a = adapter();
    a.platform.init();
    a.billing.succeed("init", {});
    a.billing.succeed("getPurchases", []);
    a.platform.purchase("small");
    a.billing.pend({ orderId: "GPA.5", productId: "small" });
    expect(a.shop).toEqual(["failed CAPTION_APP_PAYMENT_PENDING"]);
    expect(a.billing.pending("consume")).toEqual([]);
    a.billing.endPending({ orderId: "GPA.5", productId: "small", completed: true });
    a.billing.succeed("getPurchases", owned(["GPA.5", "small"]));
    expect(a.commits.map((c) => c[0])).toEqual(["GPA.5"]);
    a.billing.endPending({ orderId: "GPA.6", productId: "big", completed: false });
    expect(a.billing.pending("getPurchases")).toEqual([]);
  });

  test("buying again while its purchase is pending shows the pending caption and consumes nothing", () => {
    const a = adapter();
    a.platform.init();
    a.billing.succeed("init", {});
    a.billing.succeed("getPurchases", []);
    a.platform.purchase("small");
    a.billing.pend({ orderId: "GPA.5", productId: "small" });
    a.platform.purchase("small");
    // Code 7 would usually mean an owned product to be consumed, but "small" is known to be
    // pending, so the player sees the pending caption again.
    a.billing.fail("buy", "Failure to purchase since item is already owned (response: 7:ITEM_ALREADY_OWNED)");
    // Goes past the 3000 ms delay of the owned case, to show that no listing was scheduled.
    vi.advanceTimersByTime(5000);
    expect(a.shop).toEqual(["failed CAPTION_APP_PAYMENT_PENDING", "failed CAPTION_APP_PAYMENT_PENDING"]);
    expect(a.billing.pending("getPurchases")).toEqual([]);
    // once it has ended, "already owned" is the store's word again
    a.billing.endPending({ orderId: "GPA.5", productId: "small", completed: false });
    a.platform.purchase("small");
    a.billing.fail("buy", "Failure to purchase since item is already owned (response: 7:ITEM_ALREADY_OWNED)");
    expect(a.shop.at(-1)).toBe("failed CAPTION_APP_PAYMENT_ERROR_PURCHASE_NOT_COMPLETED");
  });

  // A reference that cannot be used, like the text of 65 characters or the number, is left out and
  // does not fail the order: the purchase goes ahead with the product id alone.
  test.each([
    ["a reference", "acc-1", [["small", { accountReference: "acc-1" }]]],
    ["none", undefined, [["small"]]],
    ["one too long for the store", "x".repeat(65), [["small"]]],
    ["one that is no text", 42, [["small"]]],
  ])("the order carries %s", (_name, reference, args) => {
    const a = adapter();
    a.platform.purchase("small", reference);
    expect(a.billing.pending("buy").map((c) => c.args)).toEqual(args);
  });
});

describe("product details", () => {
  test("of three ids the store sells one: valid with the store's price; the others invalid with the server's price", () => {
    const a = adapter();
    const packages = { a: { price: "server a" }, b: { price: "server b" }, c: {} } as Record<
      string,
      Record<string, unknown>
    >;
    const called: unknown[] = [];
    a.platform.getProducts(packages, (map: unknown) => called.push(map));
    expect(a.billing.pending("getProductDetails")[0].args).toEqual([["a", "b", "c"]]);
    // "z" was not asked for and "junk" is no record; both are ignored, and no entry for "z"
    // appears in the map.
    a.billing.succeed("getProductDetails", [
      { productId: "b", price: "€1.99" },
      { productId: "z", price: "€9" },
      "junk",
    ]);
    expect(a.texts()).toContain("PAYMENT Android: received valid product SKU");
    expect(called).toEqual([packages]);
    // Checked by identity: the caller's own map is filled in place and handed back, not a copy.
    expect(called[0]).toBe(packages);
    expect(packages).toEqual({
      a: { price: "server a", valid: false },
      b: { price: "€1.99", valid: true },
      c: { valid: false },
    });
  });

  test("a failed request, or an answer that is no list, calls back with every package invalid", () => {
    for (const answer of ["fail", "not a list"]) {
      const a = adapter();
      // "a" starts out valid, so the result shows that a failure resets the flag and does not
      // merely leave it unset.
      const packages = { a: { valid: true }, b: {} } as Record<string, Record<string, unknown>>;
      const called: unknown[] = [];
      a.platform.getProducts(packages, (map: unknown) => called.push(map));
      if (answer === "fail") a.billing.fail("getProductDetails", "Could not get product details (response: 6:Error)");
      else a.billing.succeed("getProductDetails", { b: true });
      expect(a.texts()).toContain("PAYMENT Android: error requesting valid product SKU");
      expect(called).toEqual([{ a: { valid: false }, b: { valid: false } }]);
    }
  });

  test("45 ids are asked in batches of 20, a few at once, and the answers merged; a failed batch leaves its own invalid", () => {
    const a = adapter();
    // 90 ids in requests of 20 make four full batches, p0 to p79, and a fifth with the last ten.
    const ids = Array.from({ length: 90 }, (_, i) => `p${i}`);
    const packages = Object.fromEntries(ids.map((id) => [id, {}])) as Record<string, Record<string, unknown>>;
    const called: unknown[] = [];
    a.platform.getProducts(packages, (map: unknown) => called.push(map));
    // four under way, the fifth asked once one has answered
    expect(a.billing.pending("getProductDetails").map((c) => (c.args[0] as string[]).length)).toEqual([20, 20, 20, 20]);
    // The oldest pending batch is answered first: p3 lies in p0–p19, the failure hits p20–p39, p44
    // lies in p40–p59 and p65 in p60–p79. The callback has to wait, since the fifth batch is still
    // open.
    for (const answer of ["p3", "fail", "p44", "p65"]) {
      if (answer === "fail") a.billing.fail("getProductDetails", "too many ids (response: 6:ERROR)");
      else a.billing.succeed("getProductDetails", [{ productId: answer, price: "€1" }]);
      expect(called).toEqual([]);
    }
    expect(a.billing.pending("getProductDetails").map((c) => c.args[0])).toEqual([ids.slice(80)]);
    a.billing.succeed("getProductDetails", [{ productId: "p89", price: "€2" }]);
    expect(called).toHaveLength(1);
    // The failed batch costs its own ids and no others: each of the four remaining batches
    // contributes the one product it was answered with.
    expect(ids.filter((id) => packages[id]!.valid === true)).toEqual(["p3", "p44", "p65", "p89"]);
    // Logged once for the whole request, not per batch, even though one batch failed.
    expect(a.texts().filter((t) => t === "PAYMENT Android: received valid product SKU")).toHaveLength(1);
  });

  test("a missing callback is logged and asks the store nothing", () => {
    // Without a callback the answer would have nowhere to go, so the request ends before the store
    // is asked.
    const a = adapter();
    a.platform.getProducts({ a: {} }, undefined);
    expect(a.texts()).toEqual(["PAYMENT Android: getProducts missing callback"]);
    expect(a.billing.calls).toEqual([]);
  });
});

// The number must match whole on both sides: 70 and -10050 merely begin with the code sought, and
// 17 merely ends with it. Either a colon or the closing bracket may follow it.
test("response codes match as whole numbers", () => {
  expect(has_response_code("x (response: 7:Item Already Owned)", 7)).toBe(true);
  expect(has_response_code("x (response: 7)", 7)).toBe(true);
  expect(has_response_code("x (response: 70:Odd)", 7)).toBe(false);
  expect(has_response_code("x (response: -1005:User cancelled)", -1005)).toBe(true);
  expect(has_response_code("x (response: -10050)", -1005)).toBe(false);
  expect(has_response_code("x (response: 17)", 7)).toBe(false);
});
