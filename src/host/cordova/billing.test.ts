/*
 * Runs the Cordova store billing facility through the real plugin script against a scripted Google
 * Play account, and checks the answers together with the native calls made on the way. A test
 * builds an account, boots a window around it, usually runs init first because the other
 * operations are refused until it succeeds, and then turns callback answers into awaited values.
 * The account's ledger, the native fake's controls and the recorded Cordova calls are three views
 * of one run, so a test can compare what billing answered with what the store did. Later groups
 * interleave refreshes, stalls and disconnects with calls under way, count product queries through
 * the payment platform, and check the error texts on their own.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  createFakePurchaseNative,
  createPlayAccount,
  ERR,
  type PlayAccount,
} from "../../../tests/support/cordova/fake_purchase_native";
import { bootCordova, type CordovaWindow, READY_ANSWERS } from "../../../tests/support/cordova/harness";
import { createPaymentPlatform } from "../../platform/payment";
import type { StoreBilling, StorePendingEnd } from "../definitions";
import { createCordovaBilling, storeErrorText } from "./billing";

/**
 * The facility on the plugin's real www/store.js, over a native side that behaves as
 * PurchasePlugin.java does: one callback slot, purchase lists per update, "code|message" errors,
 * pending purchases (tests/support/cordova/fake_purchase_native.ts).
 */
let open: CordovaWindow | null = null;
// The window is closed and forgotten after each test, so the next one boots with its own plugin
// state and callback slot. The optional call covers tests that boot nothing, such as the error
// text table. Restoring the mocks gives back the console methods that ready silences.
afterEach(async () => {
  await open?.close();
  open = null;
  vi.restoreAllMocks();
});

/**
 * Boots the app up to deviceready but leaves init to the test, since some tests need it to fail or
 * to be absent. With limits left empty the facility keeps its defaults of 30,000 ms for a call and
 * 600,000 ms for a purchase, so a test about a call that never answers has to pass short ones.
 */
async function ready(account: PlayAccount, options: Parameters<typeof createFakePurchaseNative>[1] = {}, limits = {}) {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  const native = createFakePurchaseNative(account, options);
  open = bootCordova({
    plugins: ["cordova-plugin-device", "cordova-plugin-network-information", "cordova-plugin-purchase"],
    answers: { ...READY_ANSWERS, ...native.answers },
  });
  // Creating the facility before deviceready works because it looks the plugin up on each
  // operation, not on creation.
  const billing = createCordovaBilling(open.win, limits);
  await open.deviceReady();
  return { cordova: open, billing, native };
}

type Answer = { ok: boolean; value: unknown };
/**
 * Turns a success and failure callback pair into one promise that resolves either way, so a
 * refusal is read from ok instead of being caught. Only the first callback counts, as a promise
 * settles once. A call that answers neither leaves the promise pending, which is why some tests
 * use answerOf instead.
 */
const settle = (run: (ok: (v: unknown) => void, fail: (e: unknown) => void) => void) =>
  new Promise<Answer>((resolve) =>
    run(
      (value) => resolve({ ok: true, value }),
      (value) => resolve({ ok: false, value }),
    ),
  );
const init = (billing: StoreBilling) => settle((ok, fail) => billing.init({ showLog: false }, ok, fail));
/**
 * Expects the read to succeed: a failure's value is a text without map, so the helper throws and
 * the test fails there. The order ids come sorted by purchase time, and pending purchases are left
 * out.
 */
const owned = async (billing: StoreBilling) =>
  ((await settle((ok, fail) => billing.getPurchases(ok, fail))).value as { response: { orderId: string } }[]).map(
    (p) => p.response.orderId,
  );
const details = (billing: StoreBilling, ids: string[]) =>
  settle((ok, fail) => billing.getProductDetails(ids, ok, fail));

/** A player who bought earlier and left the purchases unconsumed. */
function accountWith(catalog: Record<string, string>, leftovers: string[] = []) {
  const account = createPlayAccount({ catalog });
  // Placed straight on the account before any window exists, so billing can learn of these
  // purchases only by reading them from the native side.
  for (const id of leftovers) account.order(id, null, false);
  return account;
}

describe("store billing on cordova-plugin-purchase", () => {
  test.each([
    ["as the app ships it", false],
    ["as published", true],
  ])(
    "products the store sells come back with the store's price; ids of earlier calls are not answered again (the plugin %s)",
    async (_case, published) => {
      const { billing } = await ready(accountWith({ "1": "€1.99", velmite_big: "€49.99" }), { published });
      expect(await init(billing)).toEqual({ ok: true, value: { platform: "android-playstore" } });
      // The catalog has no product "2", and an unknown id does not fail the query: it is left out
      // of the answer, so two ids asked give one product.
      expect(await details(billing, ["velmite_big", "2"])).toEqual({
        ok: true,
        value: [
          {
            productId: "velmite_big",
            title: "Velmite velmite_big",
            description: "velmite_big Velmite",
            price: "€49.99",
            currency: "EUR",
          },
        ],
      });
      // the published native side asks for every id of the run; the answer holds those of this call
      expect(await details(billing, ["1"])).toMatchObject({ ok: true, value: [{ productId: "1", price: "€1.99" }] });
    },
  );

  test("two leftovers consumed at once: each consumption is its own native call, each answers its own purchase", async () => {
    const account = accountWith({ "1": "€1.99", "2": "€4.99" }, ["1", "2"]);
    const { billing, cordova } = await ready(account);
    await init(billing);
    const [first, second] = account.purchases.map((p) => p.orderId);
    expect(await owned(billing)).toEqual([first, second]);
    // Both calls are made in the same turn, but the second waits in the queue until the first has
    // read the purchases, sent its token and seen the purchase gone in a fresh read. Without that
    // order the single native slot could hand one consumption's answer to the other.
    const both = await Promise.all(["1", "2"].map((id) => settle((ok, fail) => billing.consume(id, ok, fail))));
    expect(both).toEqual([
      { ok: true, value: expect.objectContaining({ orderId: first, productId: "1" }) },
      { ok: true, value: expect.objectContaining({ orderId: second, productId: "2" }) },
    ]);
    expect(account.ledger.map((o) => o.consumed)).toEqual([true, true]);
    expect(await owned(billing)).toEqual([]);
    // no native call was made while another one held the callback slot
    expect(cordova.callsOf("InAppBillingPlugin", "consumePurchase").map((c) => c.args[0])).toEqual(
      account.ledger.map((o) => o.purchaseToken),
    );
  });

  test("a consumption the native side fails is a failure, and the purchase is still owned", async () => {
    const account = accountWith({ "1": "€1.99", "2": "€4.99" }, ["1", "2"]);
    const { billing, native } = await ready(account);
    await init(billing);
    // Only the next consumePurchase fails, so of the two queued calls it hits "1" and spares "2".
    native.failNext("consumePurchase", "Server error, please try again.");
    const [one, two] = await Promise.all(["1", "2"].map((id) => settle((ok, fail) => billing.consume(id, ok, fail))));
    // The message holds none of the billing client names that are searched for, and its code maps
    // to no response either, so the text falls back to 6.
    expect(one).toMatchObject({ ok: false, value: expect.stringContaining("response: 6") });
    expect(two).toMatchObject({ ok: true, value: { productId: "2" } });
    expect(await owned(billing)).toEqual([account.ledger[0]!.orderId]);
    // "2" is already consumed, so the read that precedes a consumption no longer lists it and the
    // call is refused with 8 before any token is sent.
    expect((await settle((ok, fail) => billing.consume("2", ok, fail))).value).toContain("response: 8");
  });

  test.each([
    ["the app's plugin (patched at prepare) consumes it on the next try", false, true],
    ["the stock plugin refuses every later try in the run", true, false],
  ])("after a failed consumption %s", async (_name, stockConsume, consumes) => {
    const account = accountWith({ "1": "€1.99" }, ["1"]);
    const { billing, native } = await ready(account, { published: stockConsume });
    await init(billing);
    native.failNext("consumePurchase", "Server error, please try again.");
    expect((await settle((ok, fail) => billing.consume("1", ok, fail))).ok).toBe(false);
    const again = await settle((ok, fail) => billing.consume("1", ok, fail));
    expect(again.ok).toBe(consumes);
    // The facility has no response of its own for this name, so the test looks for it in the
    // message part of the text, which is passed on unchanged.
    if (!consumes) expect(again.value).toContain("ITEM_ALREADY_CONSUMED");
    expect(account.ledger[0]!.consumed).toBe(consumes);
  });

  test("buy answers with the new purchase, its receipt naming the buyer's account reference", async () => {
    const account = accountWith({ "1": "€1.99" });
    const { billing, cordova } = await ready(account, { decide: () => "charge" });
    await init(billing);
    await details(billing, ["1"]);
    const bought = await settle((ok, fail) => billing.buy("1", ok, fail, undefined, { accountReference: "a1b2c3" }));
    // Billing hands the reference over as googlePlay.accountId; the plugin unwraps it, so the
    // native call receives accountId directly.
    expect(cordova.last("InAppBillingPlugin", "buy").args).toEqual(["1", { accountId: "a1b2c3" }]);
    const order = account.ledger[0]!;
    expect(bought).toEqual({
      ok: true,
      value: {
        orderId: order.orderId,
        productId: "1",
        purchaseToken: order.purchaseToken,
        purchaseTime: order.purchaseTime,
        receipt: expect.stringContaining('"obfuscatedAccountId":"a1b2c3"'),
        signature: "c2lnbmF0dXJl",
      },
    });
    expect(await owned(billing)).toEqual([order.orderId]);
    // bought again before it is consumed: still owned
    expect((await settle((ok, fail) => billing.buy("1", ok, fail))).value).toContain("response: 7");
  });

  test("a pending purchase answers pending, is neither owned nor buyable, and its end is told", async () => {
    const account = accountWith({ "1": "€1.99", "2": "€4.99" });
    const { billing } = await ready(account, { decide: () => "pending" });
    const ends: StorePendingEnd[] = [];
    billing.onPendingEnd((end) => ends.push(end));
    await init(billing);
    await details(billing, ["1", "2"]);
    // Each of the three callbacks resolves with something different, so the comparison below also
    // proves that neither success nor failure was called first.
    const outcome = await new Promise((resolve) =>
      billing.buy(
        "1",
        () => resolve("success"),
        () => resolve("failure"),
        (p) => resolve(p),
      ),
    );
    const [one] = account.ledger;
    // A pending purchase has only these three fields; receipt and signature belong to a completed
    // one.
    expect(outcome).toEqual({ orderId: one!.orderId, productId: "1", purchaseToken: one!.purchaseToken });
    expect(await owned(billing)).toEqual([]);
    // bought again while its payment is open (after a restart, say): the same pending purchase
    expect(
      await new Promise((resolve) =>
        billing.buy(
          "1",
          () => resolve("success"),
          () => resolve("failure"),
          (p) => resolve(p),
        ),
      ),
    ).toEqual(outcome);
    // The same state without a pending callback: there is no way to report it as pending, so buy
    // treats the listed purchase as owned and answers 7. A consumption accepts only purchases in
    // the purchased state, so the next line gets 8.
    expect((await settle((ok, fail) => billing.buy("1", ok, fail))).value).toContain("response: 7");
    expect((await settle((ok, fail) => billing.consume("1", ok, fail))).value).toContain("response: 8");

    // the payment arrives while the app runs: an update, then it is owned and consumable
    account.completePending(one!.orderId);
    // The end takes several steps: the update makes billing queue a fresh read, the read finds the
    // watched token now purchased, and the handler is called from a timer. Hence the wait instead
    // of a direct check.
    await vi.waitFor(() => expect(ends).toEqual([{ orderId: one!.orderId, productId: "1", completed: true }]), {
      timeout: 3000,
    });
    expect(await owned(billing)).toEqual([one!.orderId]);
    expect(await settle((ok, fail) => billing.consume("1", ok, fail))).toMatchObject({ ok: true });

    // another one never arrives: gone at the next read
    await new Promise((resolve) => billing.buy("2", resolve, resolve, resolve));
    account.declinePending(account.ledger[1]!.orderId);
    // This read does two jobs: it shows nothing owned, and it finds the watched token missing,
    // which ends the pending purchase with completed false. The order id then comes from the
    // watched record, as the list no longer has one.
    expect(await owned(billing)).toEqual([]);
    await vi.waitFor(() =>
      expect(ends.at(-1)).toEqual({ orderId: account.ledger[1]!.orderId, productId: "2", completed: false }),
    );
  });

  // The response is chosen by the name in the message first and by the plugin's code second.
  // SERVICE_UNAVAILABLE is a known name and gives 2, although the third case carries the same
  // ERR.purchase code; DEVELOPER_ERROR is not among the names and the code is not mapped, so it
  // gives 6.
  test.each([
    ["the player cancels", "cancel", undefined, "response: -1005"],
    ["the store is unreachable", "fail", ["SERVICE_UNAVAILABLE", ERR.purchase], "response: 2"],
    ["anything else", "fail", ["DEVELOPER_ERROR", ERR.purchase], "response: 6"],
  ] as const)("a failed order when %s holds %s", async (_case, how, error, response) => {
    const { billing, native } = await ready(accountWith({ "1": "€1.99" }), {
      decide: () => (how === "cancel" ? "cancel" : null),
    });
    await init(billing);
    await details(billing, ["1"]);
    if (error) native.failNext("buy", error[0], error[1]);
    const answer = await settle((ok, fail) => billing.buy("1", ok, fail));
    expect(answer.ok).toBe(false);
    expect(answer.value).toContain(response);
  });

  test("a native call that never answers holds the queue only for its limit", async () => {
    const { billing, native } = await ready(accountWith({ "1": "€1.99" }, ["1"]), {}, { callLimitMs: 100 });
    await init(billing);
    native.stall("getPurchases");
    const stalled = settle((ok, fail) => billing.getPurchases(ok, fail));
    // Product details are queued behind the stalled read and can be answered only after its 100 ms
    // have run out and the queue has moved on.
    expect(await details(billing, ["1"])).toMatchObject({ ok: true, value: [{ productId: "1" }] });
    // Left unawaited on purpose: the time limit frees the queue but does not answer the caller, so
    // this promise may stay pending.
    void stalled;
  });

  test("a purchase whose first read of the purchases never answers holds the queue for a call's limit, not a purchase's", async () => {
    // The two limits are far apart so that the result tells them apart. A purchase starts under
    // the 100 ms limit and switches to the 600,000 ms one only after its first read has answered;
    // had it started with the long one, the details below would not come before the test timed
    // out.
    const { billing, native } = await ready(
      accountWith({ "1": "€1.99", "2": "€4.99" }),
      {},
      {
        callLimitMs: 100,
        purchaseLimitMs: 600_000,
      },
    );
    await init(billing);
    native.stall("getPurchases");
    void settle((ok, fail) => billing.buy("1", ok, fail));
    expect(await details(billing, ["2"])).toMatchObject({ ok: true, value: [{ productId: "2" }] });
  });

  test("a failed setup fails init at once; a later init asks the native side again", async () => {
    let reachable = false;
    // connects is a function so that the later change of reachable is seen by the same native
    // side.
    const { billing, cordova } = await ready(accountWith({ "1": "€1.99" }), { connects: () => reachable });
    const first = await init(billing);
    expect(first.ok).toBe(false);
    expect(first.value).toMatch(/^Init failed - Setup failure\..*\(response: \d+:\w+\)$/);
    // A failed init leaves billing uninitialised, so this is refused at once without entering the
    // queue.
    expect((await details(billing, ["1"])).value).toContain("Billing not initialised");
    reachable = true;
    expect(await init(billing)).toEqual({ ok: true, value: { platform: "android-playstore" } });
    // One native init comes from the plugin's own initialize and one from the second init, which
    // calls the bridge directly because the plugin's setup is started only once per facility.
    expect(cordova.callsOf("InAppBillingPlugin", "init")).toHaveLength(2);
    expect(await details(billing, ["1"])).toMatchObject({ ok: true });
  });

  test("before init, every operation fails with billing unavailable", async () => {
    const { billing } = await ready(accountWith({}));
    const answer = await settle((ok, fail) => billing.getPurchases(ok, fail));
    expect(answer).toEqual({ ok: false, value: "Billing not initialised (response: 3:BILLING_UNAVAILABLE)" });
  });
});

/** A Play account whose consumptions wait until `release` is called. */
function gatedConsume(account: PlayAccount) {
  // Local to this helper, it hides the module's window variable of the same name. The promise's
  // executor runs at once, so the real resolver is in place before release can be called.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const backend = {
    ...account,
    consume: async (token: string) => {
      // Once released, the gate stays open: later consumptions pass without waiting.
      await gate;
      return account.consume(token);
    },
  };
  return { backend, release: () => open() };
}

/**
 * For calls that may get no answer at all: after ms milliseconds the result is "unanswered", where
 * a plain settle would hang until the test's own timeout. The call itself is not stopped and may
 * still hold the queue.
 */
const answerOf = (run: (ok: (v: unknown) => void, fail: (e: unknown) => void) => void, ms: number) =>
  Promise.race([settle(run), new Promise<Answer | "unanswered">((r) => setTimeout(() => r("unanswered"), ms))]);

describe("the native side's own reads of the purchases, which answer whichever call holds the slot", () => {
  test("the return to the foreground reads the purchases into a buy's slot: the buy waits for its own purchase", async () => {
    const account = accountWith({ "1": "€1.99" });
    const { billing, native } = await ready(account, { latencyMs: 5 });
    await init(billing);
    await details(billing, ["1"]);
    const bought = settle((ok, fail) => billing.buy("1", ok, fail));
    // The sheet shows that the read before the purchase is over and the order holds the slot, so
    // the list that follows reaches the order and not that read.
    await vi.waitFor(() => expect(native.sheets).toHaveLength(1));
    // the player leaves for the bank's app and comes back: the first onStart after init
    native.foreground();
    // With a latency of 5 ms, 50 ms leaves the foreground's list time to arrive before the player
    // pays. The buy must ignore it, because a list is never an order's own answer.
    await new Promise((r) => setTimeout(r, 50));
    native.sheets[0]!.answer("charge");
    expect(await bought).toMatchObject({ ok: true, value: { orderId: account.ledger[0]!.orderId, productId: "1" } });
  });

  test("store.js's own 24-hour refresh takes a buy's slot: the purchase still answers the buy", async () => {
    const account = accountWith({ "1": "€1.99" });
    const { billing, native, cordova } = await ready(account, { latencyMs: 5 });
    await init(billing);
    await details(billing, ["1"]);
    const bought = answerOf((ok, fail) => billing.buy("1", ok, fail), 4000);
    await vi.waitFor(() => expect(native.sheets).toHaveLength(1));
    const plugin = (
      cordova.win as unknown as {
        CdvPurchase: { store: { getAdapter(p: string): { getPurchases(): Promise<unknown> } } };
      }
    ).CdvPurchase;
    // what the adapter's setInterval(() => this.getPurchases(), 24 h) runs
    void plugin.store.getAdapter("android-playstore").getPurchases();
    await new Promise((r) => setTimeout(r, 30));
    native.sheets[0]!.answer("charge");
    expect(await bought).toMatchObject({ ok: true, value: { orderId: account.ledger[0]!.orderId } });
  });

  test("a refresh's list in a consumption's slot is no consumption: it is consumed once the store says so", async () => {
    const account = accountWith({ "1": "€1.99" }, ["1"]);
    const gated = gatedConsume(account);
    const { billing, native, cordova } = await ready(gated.backend as unknown as PlayAccount, { latencyMs: 5 });
    await init(billing);
    native.dayPasses();
    const consumed = answerOf((ok, fail) => billing.consume("1", ok, fail), 4000);
    // The gate holds the consumption after its native call is made, so the refresh below lands in
    // the consumption's slot and not in that of the read before it.
    await vi.waitFor(() => expect(cordova.callsOf("InAppBillingPlugin", "consumePurchase")).toHaveLength(1));
    native.foreground();
    await new Promise((r) => setTimeout(r, 50));
    gated.release();
    expect(await consumed).toMatchObject({ ok: true, value: { orderId: account.ledger[0]!.orderId } });
    expect(account.ledger[0]!.consumed).toBe(true);
  });

  test("disconnected, a request reconnects first: product details answer nothing when that fails, and the queue moves on at the limit", async () => {
    let reachable = true;
    const { billing, native } = await ready(
      accountWith({ "1": "€1.99" }),
      { connects: () => reachable },
      { callLimitMs: 100 },
    );
    await init(billing);
    native.disconnect();
    reachable = false;
    // The 400 ms wait is longer than the 100 ms limit, so by the time the test goes on the queue
    // is free, though the caller has heard nothing.
    expect(await answerOf((ok, fail) => billing.getProductDetails(["1"], ok, fail), 400)).toBe("unanswered");
    reachable = true;
    // The lost query stored nothing for "1", so this one has to reach the reconnected native side.
    expect(await details(billing, ["1"])).toMatchObject({ ok: true, value: [{ productId: "1" }] });
  });

  test("a billing flow that fails at once answers nothing (the plugin only logs it); the queue moves on at the purchase's limit", async () => {
    const { billing, native } = await ready(accountWith({ "1": "€1.99" }), {}, { purchaseLimitMs: 150 });
    await init(billing);
    await details(billing, ["1"]);
    native.failFlowNext();
    // The read before the sheet did answer, which cleared the timer that would have failed the
    // buy. What remains is the queue's limit, now 150 ms, and that one only lets the next call go.
    expect(await answerOf((ok, fail) => billing.buy("1", ok, fail), 400)).toBe("unanswered");
    expect(native.sheets).toHaveLength(0);
    expect(await details(billing, ["1"])).toMatchObject({ ok: true });
  });

  test("a purchase whose read before the sheet stalls fails at a store call's limit; the late read opens no sheet", async () => {
    const account = accountWith({ "1": "€1.99" });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = {
      ...account,
      // Holds back the account's list of owned purchases, so the read that starts every buy stays
      // open until release is called.
      owned: async () => {
        await gate;
        return account.owned();
      },
    };
    const { billing, native, cordova } = await ready(slow as unknown as PlayAccount, {}, { callLimitMs: 100 });
    await init(billing);
    await details(billing, ["1"]);
    const started = Date.now();
    const answer = await answerOf((ok, fail) => billing.buy("1", ok, fail), 3000);
    // Unlike the queue's limit, the buy's own timer for its first read does answer the caller.
    // Both run out after about 100 ms, and their order does not matter because ending a call twice
    // has no further effect.
    expect(answer).toEqual({ ok: false, value: expect.stringContaining("(response: 2:SERVICE_TIMEOUT)") });
    expect(Date.now() - started).toBeLessThan(2000);
    release();
    // Gives the late list time to arrive. The buy is already over by then, so it returns before
    // sending an order, and a player who was told of a failure is not charged afterwards.
    await new Promise((r) => setTimeout(r, 50));
    expect(native.sheets).toHaveLength(0);
    expect(cordova.callsOf("InAppBillingPlugin", "buy")).toHaveLength(0);
  });
});

describe("product queries", () => {
  test("a 1,000-package list asked in batches of 20: each native query asks for its 20 ids; a second look within a minute asks nothing", async () => {
    const ids = Array.from({ length: 1000 }, (_, i) => `p${i}`);
    const { billing, cordova } = await ready(accountWith(Object.fromEntries(ids.map((id) => [id, "€1.99"]))));
    await init(billing);
    // The real payment platform is put over the same billing object, with an inert shop, because
    // splitting the list into batches is its work and not billing's.
    const platform = createPaymentPlatform({
      host: { billing },
      is_local: () => false,
      logText: () => {},
      shop: {
        show() {},
        addPopupLoader() {},
        commit() {},
        queued: () => false,
        send() {},
        failed() {},
      },
      limits: { product_batch_size: 20 },
    });
    const look = () =>
      new Promise<Record<string, { valid?: boolean; price?: unknown }>>((resolve) =>
        platform.getProducts(Object.fromEntries(ids.map((id) => [id, {}])), resolve),
      );
    const marked = await look();
    expect(ids.filter((id) => marked[id]?.valid === true && marked[id]?.price === "€1.99")).toHaveLength(1000);
    const queries = cordova.callsOf("InAppBillingPlugin", "getAvailableProducts").map((q) => q.args[0] as string[]);
    expect(queries).toHaveLength(50);
    // Together the three checks fix the size of every query: 50 queries of at most 20 ids can
    // cover 1,000 different ids only if each asks for exactly 20 and none repeats.
    expect(Math.max(...queries.map((q) => q.length))).toBe(20);
    expect(new Set(queries.flat()).size).toBe(1000);
    const again = await look();
    expect(ids.filter((id) => again[id]?.valid === true)).toHaveLength(1000);
    // The count stays at 50 because billing answers ids it learned of less than 60,000 ms ago from
    // memory, without a native call.
    expect(cordova.callsOf("InAppBillingPlugin", "getAvailableProducts")).toHaveLength(50);
  });
});

describe("store error texts", () => {
  // The rows cover each way to a response. In the first two the message contains a billing client
  // name, which decides it; the second has a code without a mapping, so the name alone gives 8.
  // The next two have no such name and go by code, 6777001 to 3 and 6777012 to 4. A bare text and
  // null have neither and end at 6.
  test.each([
    [{ code: 6777006, message: "USER_CANCELED" }, "USER_CANCELED (response: -1005:User cancelled)"],
    [{ code: 6777003, message: "ITEM_NOT_OWNED" }, "ITEM_NOT_OWNED (response: 8:ITEM_NOT_OWNED)"],
    [{ code: 6777001, message: "Init failed - boom" }, "Init failed - boom (response: 3:BILLING_UNAVAILABLE)"],
    [
      { code: 6777012, message: "Product with id x not found." },
      "Product with id x not found. (response: 4:ITEM_UNAVAILABLE)",
    ],
    ["a bare text", "a bare text (response: 6:ERROR)"],
    [null, "null (response: 6:ERROR)"],
  ])("%j reads %s", (error, text) => {
    expect(storeErrorText(error)).toBe(text);
  });
});
