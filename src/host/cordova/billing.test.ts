import { afterEach, describe, expect, test, vi } from "vitest";
import type { StoreBilling } from "../definitions";
import { storeErrorText } from "./billing";
import { bootCordova, type CordovaWindow, type ExecCall, READY_ANSWERS } from "./harness";
import { createCordovaHost } from "./index";

/**
 * Google Play as cordova-plugin-purchase's native side speaks it: the InAppBillingPlugin service
 * with its listener channel, products in the v12 format and purchases as the billing client
 * reports them. Buying and consuming wait for the test.
 */
function fakePlay(catalog: Record<string, string>, owned: Record<string, unknown>[] = []) {
  let listener: ((msg: unknown) => void) | null = null;
  const purchases = [...owned];
  const post = (type: string, data: unknown) => listener?.({ type, data });
  const answers = {
    ...READY_ANSWERS,
    "InAppBillingPlugin.setListener": (call: ExecCall) => {
      listener = call.success;
    },
    "InAppBillingPlugin.init": (call: ExecCall) => setTimeout(() => call.success(), 0),
    "InAppBillingPlugin.getStorefront": "DE",
    "InAppBillingPlugin.getPurchases": (call: ExecCall) =>
      setTimeout(() => {
        post("setPurchases", { purchases: [...purchases] });
        call.success();
      }, 0),
    "InAppBillingPlugin.getAvailableProducts": (call: ExecCall) => {
      const ids = call.args[0] as string[];
      const products = ids
        .filter((id) => id in catalog)
        .map((id) => ({
          productId: id,
          title: `Velmite ${id} (Tavrenna)`,
          name: `Velmite ${id}`,
          description: `${id} Velmite`,
          product_format: "v12.0",
          product_type: "inapp",
          offers: [
            {
              formatted_price: catalog[id],
              price_amount_micros: 1_990_000,
              price_currency_code: "EUR",
              offer_token: `tok-${id}`,
            },
          ],
        }));
      setTimeout(() => call.success(products), 0);
    },
  };
  return {
    answers,
    /** The player completes the purchase sheet: the order answers, then the purchase is reported. */
    charge(call: ExecCall, p: Record<string, unknown>) {
      purchases.push(p);
      call.success();
      post("purchasesUpdated", { purchases: [...purchases] });
    },
    consumed(call: ExecCall, p: Record<string, unknown>) {
      purchases.splice(purchases.indexOf(p), 1);
      call.success();
      post("purchaseConsumed", { purchase: { ...p } });
    },
  };
}

function purchase(productId: string, n: number): Record<string, unknown> {
  const receipt = JSON.stringify({ orderId: `GPA.${n}`, productId, purchaseToken: `token-${n}` });
  return {
    orderId: `GPA.${n}`,
    packageName: "com.tavrenna.shell",
    productId,
    productIds: [productId],
    purchaseTime: 1_700_000_000_000 + n,
    purchaseState: 1,
    getPurchaseState: 1,
    purchaseToken: `token-${n}`,
    quantity: 1,
    acknowledged: false,
    autoRenewing: false,
    signature: `c2lnbmF0dXJl${n}`,
    receipt,
    developerPayload: "",
    accountId: "",
    profileId: "",
  };
}

let open: CordovaWindow | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
  vi.restoreAllMocks();
});

async function ready(play: ReturnType<typeof fakePlay>) {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  open = bootCordova({
    plugins: ["cordova-plugin-device", "cordova-plugin-network-information", "cordova-plugin-purchase"],
    answers: play.answers,
  });
  const { host } = createCordovaHost(open.win);
  await open.deviceReady();
  return { cordova: open, billing: host.billing };
}

type Answer = { ok: boolean; value: unknown };
const settle = (run: (ok: (v: unknown) => void, fail: (e: unknown) => void) => void) =>
  new Promise<Answer>((resolve) =>
    run(
      (value) => resolve({ ok: true, value }),
      (value) => resolve({ ok: false, value }),
    ),
  );
const init = (billing: StoreBilling) => settle((ok, fail) => billing.init({ showLog: false }, ok, fail));
const until = async (cordova: CordovaWindow, action: string) => {
  await vi.waitFor(() => cordova.last("InAppBillingPlugin", action));
  return cordova.last("InAppBillingPlugin", action);
};

describe("store billing on cordova-plugin-purchase", () => {
  test("products the store sells come back with the store's price; an unknown id is left out", async () => {
    const play = fakePlay({ "1": "€1.99", velmite_big: "€49.99" });
    const { billing } = await ready(play);
    expect(await init(billing)).toEqual({ ok: true, value: { platform: "android-playstore" } });
    const details = await settle((ok, fail) => billing.getProductDetails(["velmite_big", "2", "1"], ok, fail));
    expect(details).toEqual({
      ok: true,
      value: [
        {
          productId: "velmite_big",
          title: "Velmite velmite_big",
          description: "velmite_big Velmite",
          price: "€49.99",
          currency: "EUR",
        },
        { productId: "1", title: "Velmite 1", description: "1 Velmite", price: "€1.99", currency: "EUR" },
      ],
    });
  });

  test("buy answers with the approved purchase; consume consumes it and answers with its receipt and signature", async () => {
    const play = fakePlay({ "1": "€1.99" });
    const { cordova, billing } = await ready(play);
    await init(billing);
    await settle((ok, fail) => billing.getProductDetails(["1"], ok, fail));
    const bought = settle((ok, fail) => billing.buy("1", ok, fail));
    const buy = await until(cordova, "buy");
    const p = purchase("1", 7);
    play.charge(buy, p);
    const expected = {
      orderId: "GPA.7",
      productId: "1",
      purchaseToken: "token-7",
      purchaseTime: 1_700_000_000_007,
      receipt: p.receipt,
      signature: "c2lnbmF0dXJl7",
    };
    expect(await bought).toEqual({ ok: true, value: expected });
    expect(await settle((ok, fail) => billing.getPurchases(ok, fail))).toEqual({
      ok: true,
      value: [{ response: expected }],
    });

    const consumed = settle((ok, fail) => billing.consume("1", ok, fail));
    const consume = await until(cordova, "consumePurchase");
    expect(consume.args).toEqual(["token-7"]);
    play.consumed(consume, p);
    expect(await consumed).toEqual({ ok: true, value: expected });
    expect(await settle((ok, fail) => billing.getPurchases(ok, fail))).toEqual({ ok: true, value: [] });
  });

  test("a purchase left unconsumed by an earlier run is listed after init and can be consumed", async () => {
    const left = purchase("2", 3);
    const play = fakePlay({ "2": "€9.99" }, [left]);
    const { cordova, billing } = await ready(play);
    await init(billing);
    const owned = await settle((ok, fail) => billing.getPurchases(ok, fail));
    expect(owned.value).toEqual([{ response: expect.objectContaining({ orderId: "GPA.3", productId: "2" }) }]);
    // its product was never asked for in this run: it is registered and loaded first
    const consumed = settle((ok, fail) => billing.consume("2", ok, fail));
    const consume = await until(cordova, "consumePurchase");
    play.consumed(consume, left);
    expect(await consumed).toMatchObject({ ok: true, value: { orderId: "GPA.3" } });
  });

  test.each([
    ["the player cancels", 6777006, "USER_CANCELED", "response: -1005"],
    ["the product is still owned", 6777003, "ITEM_ALREADY_OWNED", "response: 7"],
    ["the store is unreachable", 6777003, "SERVICE_UNAVAILABLE", "response: 2"],
    ["anything else", 6777003, "DEVELOPER_ERROR", "response: 6"],
  ])("a failed order when %s holds %s", async (_case, code, message, response) => {
    const play = fakePlay({ "1": "€1.99" });
    const { cordova, billing } = await ready(play);
    await init(billing);
    await settle((ok, fail) => billing.getProductDetails(["1"], ok, fail));
    const bought = settle((ok, fail) => billing.buy("1", ok, fail));
    (await until(cordova, "buy")).fail(message, code);
    const answer = await bought;
    expect(answer.ok).toBe(false);
    expect(answer.value).toContain(response);
  });

  test("a failed consumption is a failure (so the shell retries), and nothing owned is response 8", async () => {
    const play = fakePlay({ "1": "€1.99" });
    const { cordova, billing } = await ready(play);
    await init(billing);
    await settle((ok, fail) => billing.getProductDetails(["1"], ok, fail));
    expect((await settle((ok, fail) => billing.consume("1", ok, fail))).value).toContain("response: 8");
    const bought = settle((ok, fail) => billing.buy("1", ok, fail));
    play.charge(await until(cordova, "buy"), purchase("1", 9));
    await bought;
    const consumed = settle((ok, fail) => billing.consume("1", ok, fail));
    (await until(cordova, "consumePurchase")).fail("SERVICE_DISCONNECTED", 6777010);
    const answer = await consumed;
    expect(answer.ok).toBe(false);
    expect(answer.value).toContain("response: 2");
  });

  test("before init, every operation fails with billing unavailable", async () => {
    const { billing } = await ready(fakePlay({}));
    const answer = await settle((ok, fail) => billing.getPurchases(ok, fail));
    expect(answer).toEqual({ ok: false, value: "Billing not initialised (response: 3:BILLING_UNAVAILABLE)" });
  });
});

describe("store error texts", () => {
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
