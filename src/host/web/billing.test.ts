import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { StoreOwnedPurchase, StorePendingEnd, StorePendingPurchase, StorePurchase } from "../definitions";
import { createWebBilling, store_origin_of, type WebBilling } from "./billing";
import { readDeviceConfig } from "./device_config";

const ORIGIN = "http://store.test";
const UUID = "install-1";
const SETTINGS = { web_host: { store_origin: ORIGIN } };

/** A small stand-in of the simulated store behind fetch, with a switch to lose answers. */
function fakeStore() {
  // Orders are never removed, they only change state. A product is taken while one of its orders
  // is pending or purchased, and free again once that order is consumed or declined.
  const orders: (StorePurchase & {
    installation: string;
    state: "pending" | "purchased" | "consumed" | "declined";
    accountReference?: string;
  })[] = [];
  const requests: string[] = [];
  // The two switches fail at different points: `down` throws before any work is done,
  // `loseConsumeAnswer` throws after the order has been marked consumed.
  const state = { loseConsumeAnswer: false, down: false };
  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
  const error = (status: number, code: number, message: string) => json(status, { error: { code, message } });
  // Holds just the requests that carried a body, so its indexes do not line up with `requests`.
  const bodies: unknown[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    // Recorded before the checks below, so a request that then fails is listed too.
    requests.push(`${init?.method ?? "GET"} ${url.pathname}${url.search}`);
    if (init?.body) bodies.push(JSON.parse(String(init.body)));
    // Billing turns whatever fetch throws into response 2, so a request sent with credentials
    // would show up in a test as "Service Unavailable".
    if (init?.credentials !== "omit") throw new Error("credentials must be omitted");
    if (state.down) throw new TypeError("Failed to fetch");
    const body = init?.body ? JSON.parse(String(init.body)) : {};
    switch (`${init?.method ?? "GET"} ${url.pathname}`) {
      case "GET /store/products":
        // `searchParams` decodes the ids before the split: `gold,x%20y,silver` becomes gold, "x y"
        // and silver, of which gold remains. Unknown ids are left out of the list rather than
        // answered with an error.
        return json(
          200,
          (url.searchParams.get("ids") ?? "")
            .split(",")
            .filter((id) => id === "gold")
            .map((productId) => ({ productId, title: "Gold", description: "<b>lots</b>", price: "€1.99" })),
        );
      case "POST /store/purchase": {
        if (body.productId !== "gold") return error(404, 4, "Item Unavailable");
        // A pending order blocks the product just as a charged one does, and the installation is
        // not compared.
        if (orders.some((o) => o.productId === body.productId && ["pending", "purchased"].includes(o.state)))
          return error(409, 7, "Item Already Owned");
        // Counting from the array's length gives unique numbers because orders stay in it: the
        // first is GPA.1 with tok1, the second GPA.2 with tok2.
        const n = orders.length + 1;
        const order = {
          orderId: `GPA.${n}`,
          productId: body.productId,
          purchaseToken: `tok${n}`,
          purchaseTime: n,
          receipt: body.pending ? "" : `{"orderId":"GPA.${n}"}`,
          signature: body.pending ? "" : `sig${n}`,
          installation: body.installation,
          state: body.pending ? ("pending" as const) : ("purchased" as const),
          ...(body.accountReference !== undefined && { accountReference: body.accountReference }),
        };
        orders.push(order);
        // The installation is held back from the answer. A pending answer also lacks receipt and
        // signature, so billing has to read it by other rules than a charged purchase, which it
        // refuses without those two.
        const { installation: _i, state: _s, receipt, signature, ...record } = order;
        return json(200, body.pending ? { ...record, state: "pending" } : { ...record, receipt, signature });
      }
      case "POST /store/pending/complete":
      case "POST /store/pending/decline": {
        // Without an order id the first match in insertion order is taken, which is the
        // installation's oldest pending purchase.
        const order = orders.find(
          (o) =>
            o.state === "pending" && (body.orderId ? o.orderId === body.orderId : o.installation === body.installation),
        );
        if (!order) return error(404, 8, "No pending purchase");
        if (url.pathname.endsWith("decline")) {
          order.state = "declined";
          return json(200, { orderId: order.orderId, productId: order.productId, state: "declined" });
        }
        // Changes the stored order itself, so later purchase lists carry the new receipt and
        // signature as well.
        Object.assign(order, { state: "purchased", receipt: `{"orderId":"${order.orderId}"}`, signature: "sigP" });
        return json(200, {
          orderId: order.orderId,
          productId: order.productId,
          purchaseToken: order.purchaseToken,
          receipt: order.receipt,
          signature: order.signature,
          purchaseTime: 1,
        });
      }
      case "POST /store/consume": {
        // A token whose order is already consumed gets code 8. Billing depends on that answer to
        // conclude that an earlier, unanswered consumption went through.
        const order = orders.find((o) => o.purchaseToken === body.purchaseToken && o.state === "purchased");
        if (!order) return error(404, 8, "Item Not Owned");
        // The state has to change before the throw below; the other way round, the lost answer
        // would leave the purchase unconsumed and there would be nothing in doubt.
        order.state = "consumed";
        if (state.loseConsumeAnswer) throw new TypeError("network connection lost");
        return json(200, { ok: true });
      }
      case "GET /store/purchases": {
        // With `pending=1` charged orders are listed too, and each record keeps its state, by
        // which billing picks out the pending ones.
        const open = url.searchParams.get("pending") === "1" ? ["pending", "purchased"] : ["purchased"];
        return json(
          200,
          orders
            .filter((o) => o.installation === url.searchParams.get("installation") && open.includes(o.state))
            .map(({ installation: _i, accountReference: _a, ...record }) => record),
        );
      }
      default:
        return error(404, 5, "No such endpoint");
    }
  };
  return { orders, requests, bodies, state, fetch };
}

let store: ReturnType<typeof fakeStore>;
let billing: WebBilling;

function make(settings: unknown = SETTINGS, search = `?uuid=${UUID}`): WebBilling {
  // The derived object inherits document and timers from the test window while its own `fetch`
  // hides the inherited one, so the global window stays unchanged. `store` must be assigned before
  // this runs.
  const win = Object.assign(Object.create(window), { fetch: store.fetch }) as Window;
  return createWebBilling(win, readDeviceConfig(search, { width: 1, height: 1, language: null }), settings);
}

/** Calls a member and resolves with what its callbacks answered. */
function ask<T>(call: (ok: (v: T) => void, fail: (e: string) => void) => void): Promise<{ ok?: T; error?: string }> {
  // A call that never answers leaves this promise open forever, which is why the tests of stalled
  // calls use `billing` directly.
  return new Promise((resolve) =>
    call(
      (ok) => resolve({ ok }),
      (error) => resolve({ error }),
    ),
  );
}

/**
 * These helpers read `billing` when they are called, so they follow the instance made anew for
 * each test.
 */
const buy = (product = "gold") => ask<StorePurchase>((ok, fail) => billing.buy(product, ok, fail));
const consume = (product = "gold") => ask<StorePurchase>((ok, fail) => billing.consume(product, ok, fail));
const owned = () => ask<StoreOwnedPurchase[]>((ok, fail) => billing.getPurchases(ok, fail));

async function sheetShows(): Promise<void> {
  // The sheet appears only after the product request has been answered, some turns after `buy`.
  // The wait gives up after 50 timer turns without throwing, leaving it to the next expectation to
  // fail.
  for (let i = 0; i < 50 && billing.control.sheet() === null; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  document.body.innerHTML = "";
  // The store comes first because `make` takes its `fetch` at once.
  store = fakeStore();
  billing = make();
});
afterEach(() => {
  document.body.innerHTML = "";
});

describe("availability", () => {
  // Each case spoils one precondition and keeps the others valid. The second value does parse as a
  // URL; it is refused because its protocol is neither http nor https.
  test.each([
    ["no store origin", {}, `?uuid=${UUID}`],
    ["a store origin that is no web address", { web_host: { store_origin: "javascript:alert(1)" } }, `?uuid=${UUID}`],
    ["no device UUID", SETTINGS, "?uuid=none"],
  ])("%s: unavailable, every member throws", (_name, settings, search) => {
    const missing = make(settings, search);
    expect(missing.available()).toBe(false);
    // The call throws straight away instead of using the failure callback, so a caller has to
    // check `available()` first.
    expect(() =>
      missing.buy(
        "gold",
        () => {},
        () => {},
      ),
    ).toThrow("host: billing.buy is not available on this platform");
  });

  test("the origin is taken from the settings as an origin", () => {
    expect(store_origin_of({ web_host: { store_origin: "http://localhost:8483/" } })).toBe("http://localhost:8483");
    expect(billing.available()).toBe(true);
    expect(billing.control.installation).toBe(UUID);
  });
});

describe("a purchase", () => {
  test("shows the sheet with the store's texts; Buy charges the installation", async () => {
    // Not awaited here: the promise settles only after a button is pressed, so awaiting it now
    // would hang the test.
    const bought = buy();
    await sheetShows();
    expect(billing.control.sheet()).toEqual({
      productId: "gold",
      title: "Gold",
      description: "<b>lots</b>",
      price: "€1.99",
    });
    const sheet = document.querySelector("dialog.store_sheet") as HTMLElement;
    // The markup must appear as literal text and create no `b` element, which shows that store
    // texts are not parsed as HTML.
    expect(sheet.querySelector(".store_sheet_description")?.textContent).toBe("<b>lots</b>");
    expect(sheet.querySelector("b")).toBeNull();
    (sheet.querySelector(".store_sheet_buy") as HTMLElement).click();
    expect((await bought).ok).toMatchObject({ orderId: "GPA.1", productId: "gold", receipt: '{"orderId":"GPA.1"}' });
    expect(store.orders.map((o) => [o.installation, o.state])).toEqual([[UUID, "purchased"]]);
    expect(document.querySelector("dialog.store_sheet")).toBeNull();
  });

  test("Cancel answers -1005 and charges nothing", async () => {
    const bought = buy();
    await sheetShows();
    expect(billing.control.press("cancel")).toBe(true);
    expect(await bought).toEqual({ error: "Purchase failed (response: -1005:User cancelled)" });
    expect(store.orders).toEqual([]);
    // The first press closed the sheet, so there is nothing left to press.
    expect(billing.control.press("buy")).toBe(false);
  });

  test("an unknown product fails with 4 without a sheet", async () => {
    // The store answers the product request with an empty list, and billing itself raises code 4
    // from that; no purchase request is sent.
    expect(await buy("nothing")).toEqual({ error: "Purchase failed (response: 4:Item Unavailable)" });
  });

  test("a product still owned answers 7: scripted (the store then really holds one) or from the store", async () => {
    billing.control.nextPurchase("owned");
    expect(await buy()).toEqual({ error: "Purchase failed (response: 7:Item Already Owned)" });
    expect(store.orders.map((o) => o.state)).toEqual(["purchased"]);
    // With the script used up, this purchase goes through the sheet. Product details say nothing
    // about ownership, so the refusal comes from the store after Buy is pressed.
    const again = buy();
    await sheetShows();
    billing.control.press("buy");
    expect(await again).toEqual({ error: "Purchase failed (response: 7:Item Already Owned)" });
    expect(store.orders).toHaveLength(1);
  });

  test("scripted outcomes are used in order, then the sheet asks again", async () => {
    billing.control.nextPurchase("buy");
    billing.control.nextPurchase("error", 3, "Billing Unavailable");
    billing.control.nextPurchase("cancel");
    // GPA.1 stays unconsumed, which does not disturb the next two outcomes: both are answered
    // without a request to the store.
    expect((await buy()).ok?.orderId).toBe("GPA.1");
    expect(await buy()).toEqual({ error: "Purchase failed (response: 3:Billing Unavailable)" });
    expect(await buy()).toEqual({ error: "Purchase failed (response: -1005:User cancelled)" });
    const asked = buy();
    await sheetShows();
    expect(billing.control.sheet()?.productId).toBe("gold");
    billing.control.press("cancel");
    await asked;
  });

  test("an unreachable store fails with 2", async () => {
    // This switch fails the call before fetch is reached, whereas `down` below lets fetch itself
    // throw. Both end in code 2, at the product request and thus before a sheet could open.
    billing.control.setUnreachable(true);
    expect(await buy()).toEqual({ error: "Purchase failed (response: 2:Service Unavailable)" });
    billing.control.reset();
    store.state.down = true;
    expect(await buy()).toEqual({ error: "Purchase failed (response: 2:Service Unavailable)" });
  });
});

describe("pending purchases", () => {
  /** A buy with a pending callback: which of the three answered, with what. */
  const buyPending = (options?: { accountReference?: string }) =>
    new Promise<{ ok?: StorePurchase; error?: string; pending?: StorePendingPurchase }>((resolve) =>
      billing.buy(
        "gold",
        (ok) => resolve({ ok }),
        (error) => resolve({ error }),
        (pending) => resolve({ pending }),
        options,
      ),
    );

  test("answers pending without charging; completed, it is owned and consumable, and the handler is told", async () => {
    const ends: StorePendingEnd[] = [];
    billing.onPendingEnd((end) => ends.push(end));
    billing.control.nextPurchase("pending");
    expect(await buyPending()).toEqual({ pending: { orderId: "GPA.1", productId: "gold", purchaseToken: "tok1" } });
    expect(store.orders.map((o) => o.state)).toEqual(["pending"]);
    expect(await billing.control.pendingPurchases()).toEqual([
      { orderId: "GPA.1", productId: "gold", purchaseToken: "tok1" },
    ]);
    // neither owned nor consumable meanwhile, and the product cannot be bought again
    expect((await owned()).ok).toEqual([]);
    // The purchase list holds charged orders only, so billing finds nothing to consume and answers
    // 8 without sending a consume request.
    expect(await consume()).toEqual({ error: "Consume failed (response: 8:Item Not Owned)" });
    billing.control.nextPurchase("buy");
    expect(await buy()).toEqual({ error: "Purchase failed (response: 7:Item Already Owned)" });

    expect(await billing.control.completePending()).toEqual({ orderId: "GPA.1", productId: "gold", completed: true });
    // told in a turn of its own
    expect(ends).toEqual([]);
    // The handler was scheduled with a zero timeout before `completePending` resolved, so a timer
    // set now fires after it.
    await new Promise((r) => setTimeout(r, 0));
    expect(ends).toEqual([{ orderId: "GPA.1", productId: "gold", completed: true }]);
    expect((await owned()).ok?.map((p) => p.response.orderId)).toEqual(["GPA.1"]);
    expect((await consume()).ok).toMatchObject({ orderId: "GPA.1", receipt: '{"orderId":"GPA.1"}' });
    // The store answers 404 with code 8; ending a pending purchase turns such a failure into null
    // instead of rejecting.
    expect(await billing.control.completePending()).toBeNull();
  });

  test("bought again while pending (a later run, say): the same pending purchase, without a sheet or a charge", async () => {
    billing.control.nextPurchase("pending");
    const first = await buyPending();
    billing = make();
    expect(await buyPending()).toEqual(first);
    expect(billing.control.sheet()).toBeNull();
    billing.control.nextPurchase("buy");
    expect(await buyPending()).toEqual(first);
    expect(store.orders.map((o) => o.state)).toEqual(["pending"]);
  });

  test("declined, it is dropped uncharged and the handler is told; nothing pending answers null", async () => {
    const ends: StorePendingEnd[] = [];
    billing.onPendingEnd((end) => ends.push(end));
    billing.control.nextPurchase("pending");
    await buyPending();
    expect(await billing.control.declinePending("GPA.1")).toEqual({
      orderId: "GPA.1",
      productId: "gold",
      completed: false,
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(ends).toEqual([{ orderId: "GPA.1", productId: "gold", completed: false }]);
    expect(store.orders.map((o) => o.state)).toEqual(["declined"]);
    expect(await billing.control.declinePending()).toBeNull();
    // a caller without a pending callback hears a failure, not nothing
    billing.control.nextPurchase("pending");
    // The purchase is recorded as pending in the store all the same; the failure text reports that
    // state and does not undo it.
    expect(await buy()).toEqual({ error: "Purchase failed (response: 6:Payment pending)" });
  });

  test("the account reference of the options goes to the store with the purchase", async () => {
    billing.control.nextPurchase("pending");
    await buyPending({ accountReference: "ref-1" });
    billing.control.nextPurchase("buy");
    // The decline frees the product, otherwise the next purchase would answer 7. It leaves the
    // outcome queued above untouched, as only purchases take from that queue.
    await billing.control.declinePending();
    await buyPending({ accountReference: "ref-2" });
    await consume();
    billing.control.nextPurchase("buy");
    await buyPending({});
    // An options object without a reference sends no `accountReference` key at all, hence
    // undefined for the third order.
    expect(store.orders.map((o) => o.accountReference)).toEqual(["ref-1", "ref-2", undefined]);
    expect(store.bodies[0]).toEqual({
      productId: "gold",
      installation: UUID,
      pending: true,
      accountReference: "ref-1",
    });
  });
});

describe("store calls that never answer", () => {
  test("a stalled call does its work and never answers; only the kind named stalls", async () => {
    billing.control.nextPurchase("buy");
    billing.control.stallNext(1, "buy");
    let answered = false;
    billing.buy(
      "gold",
      () => (answered = true),
      () => (answered = true),
    );
    // Silence can only be shown by waiting; the pause gives the purchase request time to finish,
    // so that the charge can be checked too.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    expect(store.orders.map((o) => o.state)).toEqual(["purchased"]);
    // the stall is used up; a stall of another kind leaves this one alone
    billing.control.stallNext(1, "getProductDetails");
    expect((await owned()).ok).toHaveLength(1);
  });

  test("a consumption that never answered is listed again and then given as consumed", async () => {
    billing.control.nextPurchase("buy");
    await buy();
    // Without a kind, the stall is taken by whichever store call comes first, here the
    // consumption.
    billing.control.stallNext();
    billing.consume(
      "gold",
      () => {
        throw new Error("answered");
      },
      () => {
        throw new Error("answered");
      },
    );
    for (let i = 0; i < 50 && store.orders[0].state !== "consumed"; i++) await new Promise((r) => setTimeout(r, 0));
    expect(store.orders[0].state).toBe("consumed");
    // The store marks the order consumed before billing has read the answer. One more turn lets
    // billing finish and note the purchase as in doubt.
    await new Promise((r) => setTimeout(r, 0));
    // The store no longer lists this order; it comes from the purchases billing holds in doubt.
    expect((await owned()).ok?.map((p) => p.response.orderId)).toEqual(["GPA.1"]);
    // Billing sends the token again, gets code 8, and because the token is in doubt takes that as
    // success and forgets it. The list after it is therefore empty.
    expect((await consume()).ok?.orderId).toBe("GPA.1");
    expect((await owned()).ok).toEqual([]);
  });
});

describe("consumption", () => {
  test("consumes the product's owned purchase and gives it with receipt and signature", async () => {
    billing.control.nextPurchase("buy");
    await buy();
    expect((await consume()).ok).toMatchObject({ orderId: "GPA.1", receipt: '{"orderId":"GPA.1"}', signature: "sig1" });
    expect(store.orders[0].state).toBe("consumed");
    expect(await consume()).toEqual({ error: "Consume failed (response: 8:Item Not Owned)" });
  });

  test("failConsume fails the next consumptions without reaching the store", async () => {
    billing.control.nextPurchase("buy");
    await buy();
    billing.control.failConsume(2);
    // The counter drops from 2 to 1 to 0 over these two calls, and the third consumption goes
    // through.
    expect(await consume()).toEqual({ error: "Consume failed (response: 6:Error)" });
    expect(await consume()).toEqual({ error: "Consume failed (response: 6:Error)" });
    expect(store.orders[0].state).toBe("purchased");
    expect((await consume()).ok?.orderId).toBe("GPA.1");
  });

  test("a consumption whose answer was lost is listed again and then given as consumed", async () => {
    billing.control.nextPurchase("buy");
    await buy();
    store.state.loseConsumeAnswer = true;
    // The throw inside fetch counts as unanswered, and that is what puts the purchase in doubt; an
    // error answered by the store would not.
    expect(await consume()).toEqual({ error: "Consume failed (response: 2:Service Unavailable)" });
    store.state.loseConsumeAnswer = false;
    expect(store.orders[0].state).toBe("consumed");
    expect((await owned()).ok?.map((p) => p.response.orderId)).toEqual(["GPA.1"]);
    expect((await consume()).ok?.orderId).toBe("GPA.1");
    expect((await owned()).ok).toEqual([]);
  });

  test("the unconsumed purchases are listed with the record under response", async () => {
    billing.control.nextPurchase("buy");
    await buy();
    expect((await owned()).ok).toEqual([
      { response: expect.objectContaining({ orderId: "GPA.1", productId: "gold" }) },
    ]);
  });
});

describe("product details and start", () => {
  test("details of the products the store sells; failProductDetails fails the next request", async () => {
    const details = () => ask((ok, fail) => billing.getProductDetails(["gold", "x y", "silver"], ok, fail));
    expect((await details()).ok).toEqual([
      { productId: "gold", title: "Gold", description: "<b>lots</b>", price: "€1.99" },
    ]);
    // Each id is encoded on its own and joined with plain commas, so the space becomes `%20` while
    // the separators stay readable to the store.
    expect(store.requests.at(-1)).toBe("GET /store/products?ids=gold,x%20y,silver");
    billing.control.failProductDetails();
    expect(await details()).toEqual({ error: "Could not get product details (response: 6:Error)" });
    expect((await details()).ok).toHaveLength(1);
  });

  test("init reaches the store; an unreachable one gives billing unavailable (3)", async () => {
    // Init proves that the store can be reached by listing the purchases, then answers with the
    // origin and installation in use.
    expect((await ask((ok, fail) => billing.init({ showLog: false }, ok, fail))).ok).toEqual({
      store: ORIGIN,
      installation: UUID,
    });
    store.state.down = true;
    // The failed list carries code 2, which init replaces with 3 while keeping the message.
    expect(await ask((ok, fail) => billing.init({ showLog: false }, ok, fail))).toEqual({
      error: "Billing service unavailable (response: 3:Service Unavailable)",
    });
  });
});
