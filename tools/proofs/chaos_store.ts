/**
 * The store side of the chaos run, one per host: how the run scripts the store's answers, arms
 * its faults, ends pending payments, and reads its ledger of orders.
 *
 *  - web: the web host's simulated store (`control.store` in the page) over the reference store
 *    service; the ledger is the store service's orders of the installation.
 *  - cordova: a Google Play account of the run (tests/support/cordova/fake_purchase_native.ts) whose
 *    receipts are signed with the reference store's key, so the game server verifies them as it
 *    verifies Play's; each app page gets a fresh native side of PurchasePlugin.java over it (one
 *    callback slot, per-update lists, "code|message" errors), killed with the page.
 */
import { sign } from "node:crypto";
import type { Page } from "playwright-core";
import type { Backend } from "../../backend/server";
import { storeKeys } from "../../backend/store";
import {
  createFakePurchaseNative,
  createPlayAccount,
  ERR,
  type FakePurchaseNative,
  type SheetOutcome,
} from "../../tests/support/cordova/fake_purchase_native";
import { store, until } from "./driver";

/** The store calls a stall can hit, by the web host's names. */
export type StoreCall = "init" | "buy" | "consume" | "getPurchases" | "getProductDetails";

/**
 * The plugin's native side on its own: the return to the foreground a day later (onStart reads
 * the purchases), store.js's 24-hour timer (the same read from the plugin's JavaScript), the
 * billing service disconnected with one failed reconnection, a billing flow that fails at once.
 */
export type NativeFault = "foreground" | "timer" | "disconnect" | "flow";

/** How a purchase is made: scripted buy, the purchase sheet, already owned, cancelled, or pending. */
export type PurchaseKind = "buy" | "sheet" | "owned" | "cancel" | "pending";

/** An order as the ledger compares it. */
export interface LedgerOrder {
  orderId: string;
  productId: string;
  /** charged: the player paid (at once, or when a pending payment completed). */
  state: "pending" | "charged" | "declined";
  consumed: boolean;
  /** When it was consumed (ms since 1970), or null. */
  consumedTime: number | null;
  /** The account reference the order was made for, or null. */
  accountReference: string | null;
}

export interface StoreSide {
  /** The address of the app's page. */
  readonly url: string;
  /** A new app page started (a fresh native side where there is one). */
  attach(page: Page): void;
  /** The app's page is gone (killed or closed). */
  detach(page: Page): void;
  /** Forgets scripts and faults, closes a purchase sheet left open. */
  reset(page: Page): Promise<void>;
  /** Scripts the next purchase; `account` is the buyer's reference (for an "owned" one made silently). */
  script(page: Page, kind: PurchaseKind, productId: string, account: string | null): Promise<void>;
  /** Waits for the purchase sheet and presses Buy; false when none came. */
  pressBuy(page: Page, stop: () => boolean): Promise<boolean>;
  failConsume(page: Page, times: number): Promise<void>;
  stall(page: Page, call: StoreCall): Promise<void>;
  /**
   * The native side acts on its own (where there is one; for a read, once a purchase sheet
   * shows); the web host makes the store unreachable where the Cordova host loses the purchase.
   */
  native?(page: Page, fault: NativeFault): Promise<void>;
  /** Ends the oldest pending payment; false when none was pending. */
  endPending(page: Page, how: "complete" | "decline"): Promise<boolean>;
  /** Every order of the run's installation or account. */
  orders(): LedgerOrder[];
  /** Charged orders not consumed yet. */
  unconsumed(): number;
  /** Pending orders. */
  pending(): number;
}

export function webStoreSide(backend: Backend, shellOrigin: string, installation: string): StoreSide {
  const orders = (): LedgerOrder[] =>
    backend.storeService
      .orders()
      .filter((o) => o.installation === installation)
      .map((o) => ({
        orderId: o.orderId,
        productId: o.productId,
        state: o.state === "pending" ? "pending" : o.state === "declined" ? "declined" : "charged",
        consumed: o.state === "consumed",
        consumedTime: o.consumedTime,
        accountReference: o.accountReference,
      }));
  return {
    url: `${shellOrigin}/?uuid=${encodeURIComponent(installation)}`,
    attach() {},
    detach() {},
    async reset(page) {
      await store(page, "reset");
      await store(page, "press", "cancel");
    },
    async script(page, kind) {
      if (kind !== "sheet") await store(page, "nextPurchase", kind);
    },
    async pressBuy(page, stop) {
      const shown = await until(async () => stop() || (await store(page, "sheet")) !== null, 5000);
      if (!shown || stop()) return false;
      return (await store(page, "press", "buy").catch(() => false)) === true;
    },
    async failConsume(page, times) {
      await store(page, "failConsume", times);
    },
    async stall(page, call) {
      await store(page, "stallNext", 1, call);
    },
    async native(page, fault) {
      // No native side here: what costs the Cordova host the purchase (a store it cannot reach,
      // a flow that never opens) is the store unreachable until the next purchase's reset, so
      // that both hosts charge alike; the reads of the purchases have nothing to answer.
      if (fault === "disconnect" || fault === "flow") await store(page, "setUnreachable", true);
    },
    async endPending(page, how) {
      const ended = await store(page, how === "complete" ? "completePending" : "declinePending").catch(() => null);
      if (ended !== null) return true;
      // the page could not do it (gone, or nothing pending): the store itself, untold
      try {
        if (how === "complete") backend.storeService.completePending({ installation });
        else backend.storeService.declinePending({ installation });
        return true;
      } catch {
        return false;
      }
    },
    orders,
    unconsumed: () => backend.storeService.purchases(installation).length,
    pending: () => orders().filter((o) => o.state === "pending").length,
  };
}

const NATIVE_CALL: Record<StoreCall, "init" | "buy" | "consumePurchase" | "getPurchases" | "getAvailableProducts"> = {
  init: "init",
  buy: "buy",
  consume: "consumePurchase",
  getPurchases: "getPurchases",
  getProductDetails: "getAvailableProducts",
};

export function cordovaStoreSide(
  backend: Backend,
  pageUrl: string,
  storeKeyDir: string,
): StoreSide & { nativeOf(page: Page): FakePurchaseNative["answers"] | null } {
  const key = storeKeys(storeKeyDir).privateKey;
  const catalog = Object.fromEntries(
    Object.entries(backend.settings.store.products).map(([id, product]) => [id, product.price]),
  );
  const account = createPlayAccount({
    catalog,
    sign: (receipt) => sign("sha256", Buffer.from(receipt, "utf8"), key).toString("base64"),
  });
  const natives = new Map<Page, FakePurchaseNative>();
  /** Reconnections of the billing service still to fail. */
  let failingReconnects = 0;
  /** What the next purchase sheets answer, in order; a sheet with none waits for pressBuy. */
  const scripted: (SheetOutcome | "wait")[] = [];

  const orders = (): LedgerOrder[] =>
    account.ledger.map((o) => ({
      orderId: o.orderId,
      productId: o.productId,
      state: o.declined ? "declined" : o.charged ? "charged" : "pending",
      consumed: o.consumed,
      consumedTime: o.consumedTime,
      accountReference: o.accountId,
    }));
  const nativeFor = (page: Page) => natives.get(page) ?? null;

  return {
    url: pageUrl,
    nativeOf: (page) => nativeFor(page)?.answers ?? null,
    attach(page) {
      natives.get(page)?.kill();
      natives.set(
        page,
        createFakePurchaseNative(account, {
          connects: () => {
            if (failingReconnects === 0) return true;
            failingReconnects -= 1;
            return false;
          },
          decide: () => {
            const next = scripted.shift();
            return next === undefined || next === "wait" ? null : next;
          },
        }),
      );
    },
    detach(page) {
      natives.get(page)?.kill();
      natives.delete(page);
    },
    async reset(page) {
      scripted.length = 0;
      const native = nativeFor(page);
      // a sheet left open is cancelled, as the player closing it
      for (const sheet of [...(native?.sheets ?? [])]) sheet.answer("cancel");
    },
    async script(_page, kind, productId, reference) {
      if (kind === "owned") {
        // a former purchase of the product the store still holds unconsumed
        if (!account.holds(productId)) account.order(productId, reference, false);
        scripted.push("charge");
      } else if (kind === "sheet") scripted.push("wait");
      else scripted.push(kind === "buy" ? "charge" : kind);
    },
    async pressBuy(page, stop) {
      const shown = await until(() => stop() || (nativeFor(page)?.sheets.length ?? 0) > 0, 5000);
      const sheet = nativeFor(page)?.sheets[0];
      if (!shown || stop() || !sheet) return false;
      sheet.answer("charge");
      return true;
    },
    async failConsume(page, times) {
      for (let i = 0; i < times; i++)
        nativeFor(page)?.failNext("consumePurchase", "Server error, please try again.", ERR.finish);
    },
    async stall(page, call) {
      nativeFor(page)?.stall(NATIVE_CALL[call]);
    },
    async native(page, fault) {
      const native = nativeFor(page);
      if (!native) return;
      if (fault === "disconnect") {
        native.disconnect();
        failingReconnects = 1;
        return;
      }
      if (fault === "flow") return native.failFlowNext();
      await until(() => native.sheets.length > 0, 2000);
      if (fault === "foreground") {
        native.dayPasses();
        native.foreground();
        return;
      }
      // what the Google Play adapter's setInterval(() => this.getPurchases(), 24 h) runs
      await page
        .evaluate(() => {
          const w = window as unknown as {
            CdvPurchase?: { store?: { getAdapter(p: string): { getPurchases(): Promise<unknown> } | undefined } };
          };
          void w.CdvPurchase?.store?.getAdapter("android-playstore")?.getPurchases();
        })
        .catch(() => {});
    },
    async endPending(_page, how) {
      return (how === "complete" ? account.completePending() : account.declinePending()) !== null;
    },
    orders,
    unconsumed: () => account.purchases.filter((p) => p.state === "purchased").length,
    pending: () => account.purchases.filter((p) => p.state === "pending").length,
  };
}
