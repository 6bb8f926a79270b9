/**
 * Test support: Google Play billing and cordova-plugin-purchase's native side
 * (src/android/cc/fovea/PurchasePlugin.java) as they really behave, to run under the plugin's own
 * www/store.js, in a test's DOM or in a browser page (no Node module is used). Not part of the
 * app: the unit tests and the Cordova chaos run import it.
 *
 * Two parts, so that a purchase outlives a killed app as it does on a phone:
 *  - a `PlayBackend`, Google's side, the same across runs: the catalogue, the purchases that are
 *    pending or owned and unconsumed. `createPlayAccount` is one in memory, with a ledger of every
 *    order; another can talk to a store service.
 *  - `createFakePurchaseNative`: one run of the app's native plugin for the service
 *    "InAppBillingPlugin" (`exec`, or `answers` for `bootCordova`). What it does as the Java does:
 *     - ONE callback slot: every call but `setListener` replaces it, and each answer goes to the
 *       call that holds the slot at that moment, then empties it. A purchase update answers the
 *       slot too (`callSuccess()` in onPurchasesUpdated), whichever call is in it. Only the
 *       product details and the storefront answer the call that asked.
 *     - Errors as the text "code|message" (6777001 setup, 6777002 load, 6777003 purchase, 6777006
 *       cancelled, 6777010 unknown, 6777013 finish).
 *     - Purchase lists per update: "purchasesUpdated" carries only the purchases of that update,
 *       "purchaseConsumed" only the consumed one; only `getPurchases` sends the full list
 *       ("setPurchases", then the same list as its answer).
 *     - Pending purchases (getPurchaseState 2): listed, not consumable; a completion is an update
 *       (`purchasesUpdated`), a decline is silent, as on Play.
 *     - Product ids asked for are remembered; a purchase needs its product's details first
 *       ("Product not registered"). A query asks Google for the ids of its call, as the app
 *       ships the plugin (patched at prepare, tools/app/project.ts, PLUGIN_PATCHES); with
 *       `published`, for every id remembered, as the plugin's published source does.
 *     - A token whose consumption is under way is not consumed again ("ITEM_ALREADY_CONSUMED").
 *       The published plugin keeps the token after a failed consumption too, for the rest of the
 *       run (`published`); the app's copy lets go of it (patched at prepare,
 *       tools/app/project.ts, PLUGIN_PATCHES).
 *     - The activity's onStart (`foreground`): the first return to the foreground after init,
 *       and then the first one after 24 hours, reads the purchases; that read answers whichever
 *       call holds the slot with the full list.
 *     - Every request runs through executeServiceRequest: while the billing service is
 *       disconnected (`disconnect`), a request first reconnects once, and answers nothing at all
 *       when that fails (`connects`).
 *     - A billing flow that fails at once (`failFlowNext`) is only logged: the buy never answers.
 *
 * store.js's own 24-hour `getPurchases` timer lives in the plugin's JavaScript, which the tests
 * run as it is: its call takes the slot like any other.
 */

/** What a native call carries (as ./harness.ts records it). */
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

/** A purchase as Google keeps it. */
export interface PlayPurchase {
  orderId: string;
  productId: string;
  purchaseToken: string;
  purchaseTime: number;
  state: "pending" | "purchased";
  /** The obfuscated account id the app passed with the order, if any. */
  accountId: string | null;
  /** The purchase's original JSON as signed; made from the fields above where left out. */
  receipt?: string;
  signature?: string;
}

export interface PlayProduct {
  productId: string;
  title?: string;
  description?: string;
  /** Formatted for display. */
  price: string;
  currency?: string;
}

/** Google's side of billing. */
export interface PlayBackend {
  /** Those of the ids that the store sells. */
  products(ids: string[]): Promise<PlayProduct[]>;
  /** A new order, charged or pending; "already_owned" while one of the product is pending or owned. */
  purchase(
    productId: string,
    options: { accountId: string | null; pending: boolean },
  ): Promise<PlayPurchase | "already_owned">;
  /** Consumes the purchased (not pending) purchase of the token. */
  consume(token: string): Promise<"ok" | "not_owned">;
  /** Pending and owned unconsumed purchases, oldest first. */
  owned(): Promise<PlayPurchase[]>;
  /** Tells a running app about purchases that changed (a pending one completed); returns the unsubscribe. */
  subscribe?(listener: (purchases: PlayPurchase[]) => void): () => void;
}

export interface PlayAccountOptions {
  /** Product id to its formatted price. */
  catalog: Record<string, string>;
  packageName?: string;
  /** Signs a receipt (the purchase's original JSON); a fixed text where left out. */
  sign?: (receipt: string) => string;
  now?: () => number;
}

/** An order in the in-memory account's ledger. */
export interface PlayOrder extends PlayPurchase {
  charged: boolean;
  declined: boolean;
  consumed: boolean;
  /** When it was consumed (the account's clock), or null. */
  consumedTime: number | null;
}

/** The purchase's original JSON, as Play signs it. */
export function originalJson(p: PlayPurchase, packageName = "com.tavrenna.shell"): string {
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

/** Google's side in memory, with a ledger of every order. */
export function createPlayAccount(options: PlayAccountOptions) {
  const now = options.now ?? (() => Date.now());
  let serial = 0;
  const purchases: PlayPurchase[] = [];
  const ledger: PlayOrder[] = [];
  const listeners = new Set<(purchases: PlayPurchase[]) => void>();
  const signed = (p: PlayPurchase): PlayPurchase => {
    const receipt = originalJson(p, options.packageName);
    return { ...p, receipt, signature: options.sign ? options.sign(receipt) : "c2lnbmF0dXJl" };
  };
  const orderOf = (p: PlayPurchase) => ledger.find((o) => o.orderId === p.orderId);
  const find = (orderId?: string) =>
    purchases.find((p) => p.state === "pending" && (orderId === undefined || p.orderId === orderId));

  const account = {
    purchases,
    ledger,
    /** A new order, charged now or pending (also to seed what an earlier run left). */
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
      ledger.push({ ...p, charged: !pending, declined: false, consumed: false, consumedTime: null });
      return p;
    },
    /** Whether the player holds a pending or unconsumed purchase of the product. */
    holds: (productId: string) => purchases.some((p) => p.productId === productId),
    /** The pending payment arrives: charged, and running apps are told. */
    completePending(orderId?: string): PlayPurchase | null {
      const p = find(orderId);
      if (!p) return null;
      p.state = "purchased";
      const order = orderOf(p);
      if (order) order.charged = true;
      for (const tell of [...listeners]) tell([signed(p)]);
      return p;
    },
    /** The pending payment never arrives: the purchase is gone, without an update. */
    declinePending(orderId?: string): PlayPurchase | null {
      const p = find(orderId);
      if (!p) return null;
      purchases.splice(purchases.indexOf(p), 1);
      const order = orderOf(p);
      if (order) order.declined = true;
      return p;
    },
    async products(ids: string[]): Promise<PlayProduct[]> {
      return ids
        .filter((id) => Object.hasOwn(options.catalog, id))
        .map((id) => ({
          productId: id,
          title: `Velmite ${id} (Tavrenna)`,
          description: `${id} Velmite`,
          price: options.catalog[id] as string,
          currency: "EUR",
        }));
    },
    async purchase(
      productId: string,
      o: { accountId: string | null; pending: boolean },
    ): Promise<PlayPurchase | "already_owned"> {
      if (purchases.some((p) => p.productId === productId)) return "already_owned" as const;
      return signed(account.order(productId, o.accountId, o.pending));
    },
    async consume(token: string): Promise<"ok" | "not_owned"> {
      const i = purchases.findIndex((p) => p.purchaseToken === token && p.state === "purchased");
      if (i < 0) return "not_owned";
      const [p] = purchases.splice(i, 1);
      const order = orderOf(p as PlayPurchase);
      if (order) {
        order.consumed = true;
        order.consumedTime = now();
      }
      return "ok";
    },
    async owned(): Promise<PlayPurchase[]> {
      return purchases.map(signed);
    },
    subscribe(listener: (purchases: PlayPurchase[]) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies PlayBackend & Record<string, unknown>;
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
  /** The player's choice in the sheet; null, or left out, leaves the sheet open in `sheets`. */
  decide?: (productId: string) => SheetOutcome | null | Promise<SheetOutcome | null>;
  /** The same as `decide` (its first name). */
  sheet?: (productId: string) => SheetOutcome | null | Promise<SheetOutcome | null>;
  /**
   * Whether the billing service can be reached, asked at init and at each reconnection; a failed
   * init answers the setup error, a failed reconnection answers nothing.
   */
  connects?: () => boolean;
  /** The device's clock (ms), for the 24 hours between foreground refreshes. */
  now?: () => number;
  /**
   * The plugin's published source, without the app's patches: every query asks for all ids, and
   * a failed consumption keeps its token refused for the rest of the run.
   */
  published?: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;

type Action = "init" | "getAvailableProducts" | "getPurchases" | "buy" | "consumePurchase" | "getStorefront";

/** The purchase as PurchasePlugin's toJSON gives it. */
function toJSON(p: PlayPurchase): Record<string, unknown> {
  const receipt = p.receipt ?? originalJson(p);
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
    signature: p.signature ?? "",
    receipt,
    quantity: 1,
  };
}

function productJSON(p: PlayProduct): Record<string, unknown> {
  return {
    productId: p.productId,
    title: p.title ?? p.productId,
    name: (p.title ?? p.productId).replace(/ \([^)]*\)$/, ""),
    description: p.description ?? "",
    product_type: "inapp",
    product_format: "v11.0",
    formatted_price: p.price,
    price_amount_micros: 1_990_000,
    price_currency_code: p.currency ?? "EUR",
  };
}

export function createFakePurchaseNative(backend: PlayBackend, options: FakeNativeOptions = {}) {
  const latency = options.latencyMs ?? 0;
  let listener: NativeCall | null = null;
  let slot: NativeCall | null = null;
  let alive = true;
  let connected = false;
  /** mPurchases: what the billing client has reported in this run. */
  const reported: PlayPurchase[] = [];
  const productIds: string[] = [];
  const details = new Set<string>();
  const consuming = new Set<string>();
  const sheets: Sheet[] = [];
  const stalls = new Map<Action, number>();
  const failures = new Map<Action, [string, number | undefined][]>();
  /** Whether init has made the billing client (mBillingClient). */
  let client = false;
  let lastQueryOnStart = 0;
  let clockAhead = 0;
  let flowFailures = 0;
  const now = () => (options.now ?? Date.now)() + clockAhead;

  /** The billing client's answer, later, on the UI thread; nothing once the app is killed. */
  const later = (run: () => void | Promise<void>) =>
    setTimeout(() => {
      if (!alive) return;
      Promise.resolve()
        .then(run)
        .catch((e) => callError(ERR.unknown, String(e instanceof Error ? e.message : e)));
    }, latency);
  /** Work with Google's side, then the continuation, unless the app was killed meanwhile. */
  const work = <T>(ask: () => Promise<T>, then: (value: T) => void) =>
    later(async () => {
      const value = await ask();
      if (alive) then(value);
    });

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
    if (!alive) return;
    for (const p of list) reported.unshift(p);
    callSuccess();
    toListener("purchasesUpdated", { purchases: list.map(toJSON) });
  }

  const unsubscribe = backend.subscribe?.((list) => later(() => purchasesUpdated(list)));

  /**
   * executeServiceRequest: the request runs when the service is connected; else the client
   * reconnects once, and runs it only when that works (a failure is only logged).
   */
  function serviceRequest(run: () => void): void {
    if (connected) {
      run();
      return;
    }
    later(() => {
      connected = options.connects ? options.connects() : true;
      if (connected) run();
    });
  }

  /** queryPurchases: the purchases, told to the listener and answered to whoever holds the slot. */
  function queryPurchases(): void {
    serviceRequest(() =>
      work(
        () => backend.owned(),
        (owned) => {
          reported.splice(0, reported.length, ...owned);
          const list = owned.map(toJSON);
          toListener("setPurchases", { purchases: list });
          callSuccess(list);
        },
      ),
    );
  }

  /** A fault armed for the action's next call: true when it took the call. */
  function armed(action: Action, failing_now?: () => void, stalling_now?: () => void): boolean {
    const stall = stalls.get(action) ?? 0;
    if (stall > 0) {
      stalls.set(action, stall - 1);
      stalling_now?.();
      return true;
    }
    const failing = failures.get(action);
    if (failing && failing.length > 0) {
      const [message, code] = failing.shift()!;
      const fallback = action === "consumePurchase" ? ERR.finish : action === "buy" ? ERR.purchase : ERR.load;
      later(() => {
        failing_now?.();
        callError(code ?? fallback, message);
      });
      return true;
    }
    return false;
  }

  const actions: Record<Action, (call: NativeCall) => void> = {
    init() {
      client = true;
      if (armed("init")) return;
      later(() => {
        connected = options.connects ? options.connects() : true;
        if (connected) callSuccess();
        else callError(ERR.setup, "Setup failure. SERVICE_UNAVAILABLE: Billing service unavailable on device.");
      });
    },
    getStorefront(call) {
      later(() => call.success("DE"));
    },
    getAvailableProducts(call) {
      const asked = (call.args[0] as string[]) ?? [];
      for (const id of asked) if (!productIds.includes(id)) productIds.push(id);
      if (armed("getAvailableProducts")) return;
      // (a failed query answers through the slot, callError; a successful one the call that asked)
      const ids = options.published ? [...productIds] : [...new Set(asked)];
      serviceRequest(() =>
        work(
          () => backend.products(ids),
          (found) => {
            for (const p of found) details.add(p.productId);
            call.success(found.map(productJSON));
          },
        ),
      );
    },
    getPurchases() {
      if (armed("getPurchases")) return;
      queryPurchases();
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
          const i = sheets.indexOf(sheet);
          if (i >= 0) sheets.splice(i, 1);
          if (outcome === "cancel") return void later(() => callError(ERR.cancelled, "USER_CANCELED"));
          work(
            () => backend.purchase(productId, { accountId, pending: outcome === "pending" }),
            (result) => {
              if (result === "already_owned") callError(ERR.purchase, "ITEM_ALREADY_OWNED");
              else purchasesUpdated([result]);
            },
          );
        },
      };
      serviceRequest(() => {
        if (flowFailures > 0) {
          // launchBillingFlow failed at once: "Potentially callError here", but only logged
          flowFailures -= 1;
          return;
        }
        sheets.push(sheet);
        Promise.resolve((options.decide ?? options.sheet)?.(productId) ?? null).then((chosen) => {
          if (chosen !== null) sheet.answer(chosen);
        });
      });
    },
    consumePurchase(call) {
      const token = String(call.args[0] ?? "");
      if (consuming.has(token)) return callError(ERR.purchase, "ITEM_ALREADY_CONSUMED");
      consuming.add(token);
      const failed = () => {
        if (options.published !== true) consuming.delete(token);
      };
      // a stalled consumption reaches Google and does its work; only its answer never comes
      if (
        armed("consumePurchase", failed, () =>
          work(
            () => backend.consume(token),
            () => {},
          ),
        )
      )
        return;
      serviceRequest(() =>
        work(
          () => backend.consume(token),
          (result) => {
            if (result !== "ok") {
              failed();
              return callError(ERR.finish, "Item not owned by the user.");
            }
            consuming.delete(token);
            const known = reported.find((r) => r.purchaseToken === token);
            if (known) toListener("purchaseConsumed", { purchase: toJSON(known) });
            callSuccess();
          },
        ),
      );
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
    /** The answers for `bootCordova`, by "Service.action". */
    answers,
    /** cordova.exec for the service "InAppBillingPlugin"; false for any other service or action. */
    exec(
      success: NativeCall["success"],
      fail: NativeCall["fail"],
      service: string,
      action: string,
      args: unknown[] = [],
    ): boolean {
      const answer = answers[`${service}.${action}`];
      if (!answer) return false;
      answer({ service, action, args, success: (r, o) => success?.(r, o), fail: (e, c) => fail?.(e, c) });
      return true;
    },
    /** Purchase sheets waiting for the player, oldest first. */
    sheets,
    /** Purchases that changed on Google's side (a pending one completed): the update a running app gets. */
    purchasesChanged(list: PlayPurchase[]): void {
      later(() => purchasesUpdated(list));
    },
    /** The next `count` calls of the action never answer (a consumption still does its work at Google). */
    stall(action: Action, count = 1): void {
      stalls.set(action, (stalls.get(action) ?? 0) + count);
    },
    /** The next call of the action fails with this message (and the plugin's error code). */
    failNext(action: Action, message: string, code?: number): void {
      failures.set(action, [...(failures.get(action) ?? []), [message, code]]);
    },
    /**
     * The app's activity comes to the foreground (onStart): with the billing client made, the
     * first time, and then once 24 hours have passed since, the purchases are read (and answered
     * to whichever call holds the slot).
     */
    foreground(): void {
      if (!alive || !client) return;
      if (now() - lastQueryOnStart <= DAY_MS) return;
      lastQueryOnStart = now();
      queryPurchases();
    },
    /** A day goes by on the device's clock. */
    dayPasses(): void {
      clockAhead += DAY_MS + 1;
    },
    /** The billing service disconnects (onBillingServiceDisconnected); the next request reconnects. */
    disconnect(): void {
      connected = false;
    },
    /** The next billing flow fails at once; the real plugin only logs it. */
    failFlowNext(): void {
      flowFailures += 1;
    },
    /** The app is killed: nothing more is answered. */
    kill(): void {
      alive = false;
      unsubscribe?.();
    },
  };
}

export type FakePurchaseNative = ReturnType<typeof createFakePurchaseNative>;
