/**
 * Test support: Google Play billing and cordova-plugin-purchase's native side
 * (src/android/cc/fovea/PurchasePlugin.java) as they really behave, to run under the plugin's own
 * www/store.js. Not part of the app: the unit tests and the Cordova chaos run import it.
 *
 * Two parts, so that a purchase outlives a killed app as it does on a phone:
 *  - `createPlayAccount`: the store's side, the same across runs: the catalogue, the player's
 *    purchases that are pending or owned and unconsumed, and the ledger of every charged order.
 *  - `createFakePurchaseNative`: one run of the app's native plugin, answering the service
 *    "InAppBillingPlugin" through `answers` (for `bootCordova`). What it does as the Java does:
 *     - ONE callback slot: every call but `setListener` replaces it, and each answer goes to the
 *       call that holds the slot at that moment, then empties it. A purchase update answers the
 *       slot too (`callSuccess()` in onPurchasesUpdated), whichever call is in it. Only the
 *       product details and the storefront answer the call that asked.
 *     - Errors as the text "code|message" (6777001 setup, 6777002 load, 6777003 purchase, 6777006
 *       cancelled, 6777010 unknown, 6777013 finish).
 *     - Purchase lists per update: "purchasesUpdated" carries only the purchases of that update,
 *       "purchaseConsumed" only the consumed one; only `getPurchases` sends the full list
 *       ("setPurchases", then the same list as its answer).
 *     - Pending purchases (getPurchaseState 2): listed, not consumable; completed or declined by
 *       the account later. A completion is an update; a decline is silent, as on Play.
 *     - Product ids asked for are remembered, and every query asks for all of them.
 *     - A token whose consumption was started is never consumed again in the run
 *       ("ITEM_ALREADY_CONSUMED"), even when that consumption failed.
 */

/** What a native call of the harness carries (see ./harness.ts). */
export interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
  success: (result?: unknown, options?: unknown) => void;
  fail: (error?: unknown, code?: unknown) => void;
}

export const ERR = {
  setup: 6777001,
  load: 6777002,
  purchase: 6777003,
  cancelled: 6777006,
  unknown: 6777010,
  finish: 6777013,
} as const;

const PURCHASED = 1;
const PENDING = 2;

/** A purchase as the store keeps it. */
export interface PlayPurchase {
  orderId: string;
  productId: string;
  purchaseToken: string;
  purchaseTime: number;
  state: "pending" | "purchased";
  /** The obfuscated account id the app passed with the order, if any. */
  accountId: string | null;
}

/** An order in the store's ledger. */
export interface PlayOrder extends PlayPurchase {
  charged: boolean;
  declined: boolean;
  consumed: boolean;
}

export interface PlayAccountOptions {
  /** Product id to its formatted price. */
  catalog: Record<string, string>;
  packageName?: string;
  /** Signs a receipt (the purchase's original JSON); a fixed text where left out. */
  sign?: (receipt: string) => string;
  /** Time of the store's clock. */
  now?: () => number;
}

type UpdateListener = (purchases: PlayPurchase[]) => void;

export function createPlayAccount(options: PlayAccountOptions) {
  const packageName = options.packageName ?? "com.tavrenna.shell";
  const now = options.now ?? (() => Date.now());
  let serial = 0;
  /** Pending or owned and unconsumed, oldest first. */
  const purchases: PlayPurchase[] = [];
  const ledger: PlayOrder[] = [];
  const connected = new Set<UpdateListener>();

  /** The purchase's original JSON, as Play signs it. */
  function receiptOf(p: PlayPurchase): string {
    const json: Record<string, unknown> = {
      orderId: p.orderId,
      packageName,
      productId: p.productId,
      purchaseTime: p.purchaseTime,
      purchaseState: p.state === "pending" ? 4 : 0,
      purchaseToken: p.purchaseToken,
      quantity: 1,
    };
    if (p.accountId !== null) json.obfuscatedAccountId = p.accountId;
    json.acknowledged = false;
    return JSON.stringify(json);
  }

  /** The purchase as PurchasePlugin's toJSON gives it. */
  function toJSON(p: PlayPurchase): Record<string, unknown> {
    const receipt = receiptOf(p);
    return {
      ...JSON.parse(receipt),
      productIds: [p.productId],
      orderId: p.orderId,
      getPurchaseState: p.state === "pending" ? PENDING : PURCHASED,
      developerPayload: "",
      acknowledged: false,
      autoRenewing: false,
      accountId: p.accountId,
      profileId: null,
      signature: options.sign ? options.sign(receipt) : "c2lnbmF0dXJl",
      receipt,
      quantity: 1,
    };
  }

  function find(orderId?: string, state?: PlayPurchase["state"]): PlayPurchase | undefined {
    return purchases.find((p) => (orderId === undefined || p.orderId === orderId) && (!state || p.state === state));
  }

  const account = {
    purchases,
    ledger,
    catalog: options.catalog,
    toJSON,
    /** Whether the player holds a pending or unconsumed purchase of the product. */
    holds: (productId: string) => purchases.some((p) => p.productId === productId),
    /** A new order of the product: charged now, or pending. */
    order(productId: string, accountId: string | null, pending: boolean): PlayPurchase {
      serial += 1;
      const p: PlayPurchase = {
        orderId: `GPA.3${String(serial).padStart(3, "0")}-${1000 + serial}`,
        productId,
        purchaseToken: `token-${serial}-${productId}`,
        purchaseTime: now(),
        state: pending ? "pending" : "purchased",
        accountId,
      };
      purchases.push(p);
      ledger.push({ ...p, charged: !pending, declined: false, consumed: false });
      return p;
    },
    /** Consumes the purchase of the token; false when there is no purchased one. */
    consume(token: string): PlayPurchase | null {
      const i = purchases.findIndex((p) => p.purchaseToken === token && p.state === "purchased");
      if (i < 0) return null;
      const [p] = purchases.splice(i, 1);
      const order = ledger.find((o) => o.orderId === p!.orderId);
      if (order) order.consumed = true;
      return p!;
    },
    /** The player's pending payment arrives: the purchase is charged, running apps are told. */
    completePending(orderId?: string): PlayPurchase | null {
      const p = find(orderId, "pending");
      if (!p) return null;
      p.state = "purchased";
      const order = ledger.find((o) => o.orderId === p.orderId);
      if (order) order.charged = true;
      for (const tell of [...connected]) tell([p]);
      return p;
    },
    /** The pending payment never arrives: the purchase is gone, without an update. */
    declinePending(orderId?: string): PlayPurchase | null {
      const p = find(orderId, "pending");
      if (!p) return null;
      purchases.splice(purchases.indexOf(p), 1);
      const order = ledger.find((o) => o.orderId === p.orderId);
      if (order) order.declined = true;
      return p;
    },
    /** @internal A running native side's purchase listener. */
    connect(listener: UpdateListener): () => void {
      connected.add(listener);
      return () => connected.delete(listener);
    },
  };
  return account;
}

export type PlayAccount = ReturnType<typeof createPlayAccount>;

/** What the player does in the purchase sheet. */
export type SheetOutcome = "charge" | "pending" | "cancel";

/** An open purchase sheet, waiting for the player. */
export interface Sheet {
  productId: string;
  accountId: string | null;
  /** The player's choice; only the first counts. */
  answer(outcome: SheetOutcome): void;
}

export interface FakeNativeOptions {
  /** How long the billing client takes for each request, in ms (0: the next turn). */
  latencyMs?: number;
  /** Answers the sheet at once; null, or left out, leaves it open for `sheets`. */
  sheet?: (productId: string) => SheetOutcome | null;
  /** Whether the billing service can be reached at init; a failed init answers the setup error. */
  connects?: () => boolean;
}

type Action = "init" | "getAvailableProducts" | "getPurchases" | "buy" | "consumePurchase" | "getStorefront";

export function createFakePurchaseNative(account: PlayAccount, options: FakeNativeOptions = {}) {
  const latency = options.latencyMs ?? 0;
  let listener: NativeCall | null = null;
  let slot: NativeCall | null = null;
  let alive = true;
  /** mPurchases: what the billing client has reported in this run. */
  const reported: PlayPurchase[] = [];
  const productIds: string[] = [];
  const details = new Set<string>();
  const consuming = new Set<string>();
  const sheets: Sheet[] = [];
  /** Actions whose next call never answers, and actions whose next call fails. */
  const stalls = new Map<Action, number>();
  const failures = new Map<Action, [string, number | undefined][]>();
  let connected = false;

  const later = (run: () => void) =>
    setTimeout(() => {
      if (alive) run();
    }, latency);

  function toListener(type: string, data: unknown): void {
    listener?.success({ type, data }, { keepCallback: true });
  }
  function callSuccess(value?: unknown): void {
    const call = slot;
    slot = null;
    call?.success(value);
  }
  function callError(code: number, message: string): void {
    const call = slot;
    slot = null;
    call?.fail(`${code}|${message}`);
  }

  /** onPurchasesUpdated with OK and the purchases of this update. */
  function purchasesUpdated(list: PlayPurchase[]): void {
    for (const p of list) reported.unshift(p);
    callSuccess();
    toListener("purchasesUpdated", { purchases: list.map(account.toJSON) });
  }

  const disconnect = account.connect((list) => {
    if (alive) later(() => purchasesUpdated(list));
  });

  /** A fault the test has armed for the action's next call: true when it took the call. */
  function armed(action: Action): boolean {
    const stall = stalls.get(action) ?? 0;
    if (stall > 0) {
      stalls.set(action, stall - 1);
      return true;
    }
    const failing = failures.get(action);
    if (failing && failing.length > 0) {
      const [message, code] = failing.shift()!;
      const fallback = action === "consumePurchase" ? ERR.finish : action === "buy" ? ERR.purchase : ERR.load;
      later(() => callError(code ?? fallback, message));
      return true;
    }
    return false;
  }

  function productJSON(id: string): Record<string, unknown> {
    return {
      productId: id,
      title: `Velmite ${id} (Tavrenna)`,
      name: `Velmite ${id}`,
      description: `${id} Velmite`,
      product_type: "inapp",
      product_format: "v11.0",
      formatted_price: account.catalog[id],
      price_amount_micros: 1_990_000,
      price_currency_code: "EUR",
    };
  }

  const actions: Record<Action, (call: NativeCall) => void> = {
    init(call) {
      if (armed("init")) return;
      later(() => {
        connected = options.connects ? options.connects() : true;
        if (connected) callSuccess();
        else callError(ERR.setup, "Setup failure. SERVICE_UNAVAILABLE: Billing service unavailable on device.");
      });
      void call;
    },
    getStorefront(call) {
      later(() => call.success("DE"));
    },
    getAvailableProducts(call) {
      for (const id of (call.args[0] as string[]) ?? []) if (!productIds.includes(id)) productIds.push(id);
      if (armed("getAvailableProducts")) return;
      later(() => {
        if (!connected) return call.fail(`${ERR.load}|Failed to load Products, code: -1`);
        const found = productIds.filter((id) => Object.hasOwn(account.catalog, id));
        for (const id of found) details.add(id);
        call.success(found.map(productJSON));
      });
    },
    getPurchases() {
      if (armed("getPurchases")) return;
      later(() => {
        if (!connected) return callError(ERR.load, "Failed to query purchases: -1");
        reported.splice(0, reported.length, ...account.purchases);
        const list = account.purchases.map(account.toJSON);
        toListener("setPurchases", { purchases: list });
        callSuccess(list);
      });
    },
    buy(call) {
      const productId = String(call.args[0] ?? "").split("@")[0] ?? "";
      const extra = (call.args[1] ?? {}) as { accountId?: unknown };
      const accountId = typeof extra.accountId === "string" ? extra.accountId : null;
      if (!details.has(productId)) return callError(ERR.purchase, `Product not registered: ${productId}`);
      if (armed("buy")) return;
      let answered = false;
      const sheet: Sheet = {
        productId,
        accountId,
        answer(outcome) {
          if (answered || !alive) return;
          answered = true;
          sheets.splice(sheets.indexOf(sheet), 1);
          later(() => {
            if (outcome === "cancel") return callError(ERR.cancelled, "USER_CANCELED");
            if (account.holds(productId)) return callError(ERR.purchase, "ITEM_ALREADY_OWNED");
            purchasesUpdated([account.order(productId, accountId, outcome === "pending")]);
          });
        },
      };
      sheets.push(sheet);
      const chosen = options.sheet?.(productId) ?? null;
      if (chosen !== null) sheet.answer(chosen);
    },
    consumePurchase(call) {
      const token = String(call.args[0] ?? "");
      if (consuming.has(token)) return callError(ERR.purchase, "ITEM_ALREADY_CONSUMED");
      consuming.add(token);
      if (armed("consumePurchase")) return;
      later(() => {
        const p = account.consume(token);
        if (!p) return callError(ERR.finish, "Item not owned by the user.");
        consuming.delete(token);
        const known = reported.find((r) => r.purchaseToken === token);
        if (known) toListener("purchaseConsumed", { purchase: account.toJSON(known) });
        callSuccess();
      });
    },
  };

  const answers: Record<string, (call: NativeCall) => void> = {
    "InAppBillingPlugin.setListener": (call) => {
      listener = call;
      toListener("ready", {});
    },
  };
  for (const [action, run] of Object.entries(actions)) {
    answers[`InAppBillingPlugin.${action}`] = (call) => {
      if (!alive) return;
      slot = call;
      run(call);
    };
  }

  return {
    /** The answers for `bootCordova`. */
    answers,
    /** Purchase sheets waiting for the player, oldest first. */
    sheets,
    /** The next `count` calls of the action never answer. */
    stall(action: Action, count = 1): void {
      stalls.set(action, (stalls.get(action) ?? 0) + count);
    },
    /** The next call of the action fails with this message (and the plugin's error code). */
    failNext(action: Action, message: string, code?: number): void {
      failures.set(action, [...(failures.get(action) ?? []), [message, code]]);
    },
    /** The app is killed: nothing more is answered. */
    kill(): void {
      alive = false;
      disconnect();
    },
  };
}

export type FakePurchaseNative = ReturnType<typeof createFakePurchaseNative>;
