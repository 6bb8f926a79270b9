/**
 * Store billing on Cordova: cordova-plugin-purchase (`CdvPurchase.store`, Google Play Billing on
 * Android), mapped onto the contract's operations.
 *
 * The plugin's native side (PurchasePlugin.java) keeps ONE callback slot for its calls: each call
 * replaces it and an answer goes to whichever call holds it then, so two calls under way at once
 * answer each other's callbacks. Its purchase updates also carry only the purchases of that update,
 * which the plugin's JavaScript takes for the full list, marking every other purchase removed. So:
 *  - every native call of this facility runs through one queue, one at a time; a call that never
 *    answers holds the queue only for its time limit (the shell's own limit fails it earlier);
 *  - nothing is decided from the plugin's cache: before it answers `getPurchases`, decides what is
 *    owned, buys or consumes, the facility reads the purchases from the native side afresh;
 *  - it reaches the plugin through its public API only: `store.initialize`, `store.getAdapter`
 *    and the Google Play adapter's `bridge`, whose calls answer with what the native side sent.
 *
 *  - init: `store.initialize` the first time (the plugin then retries a failed setup on its own,
 *    and never answers); a setup error fails at once, and a later init asks the bridge again.
 *  - getProductDetails: the bridge's product query, answered with the ids asked for. The app's
 *    plugin is patched to query Google Play for the ids of the call only (the published one asks
 *    for every id registered in the run; tools/app/project.ts, PLUGIN_PATCHES). For a minute, an
 *    answer answers later calls for its ids without asking again.
 *  - buy: the purchases are read first, within a store call's limit (a read that answers later
 *    starts no purchase); a product whose purchase is pending answers pending, one that is owned
 *    is refused with 7; the order goes out with the account reference as Play's obfuscated
 *    account id; once answered, the purchases are read again and the new one of the product is
 *    the purchase, or a pending purchase.
 *  - consume: consumes the owned purchase of the product by its token; success is confirmed by
 *    a fresh read in which the purchase is gone.
 *  - Pending purchases are watched: each fresh read, and each update the plugin reports, tells
 *    whether one has completed (now owned) or is gone (declined): `onPendingEnd`.
 *
 * The native side also answers the slot on its own: its return to the foreground (onStart, the
 * first time after init and then once a day) and store.js's 24-hour timer read the purchases,
 * and the read's list, or its failure, goes to whichever call holds the slot, whose own answer is
 * then lost. So an order or a consumption takes only its own kind of answer: a list, or a failed
 * load, is never theirs; a success after which the fresh read shows no new purchase (or the
 * purchase still listed) was not theirs; and until its own answer comes, every purchase update
 * (which the native side sends whoever holds the slot) makes it read the purchases again.
 *
 * A purchase record is the Google Play purchase as the native side gave it: its order id, token,
 * time, the purchase data exactly as signed (`receipt`) and the signature. Failures are texts
 * with the Play Billing response code the store billing adapter tests: "<message> (response:
 * <code>:<name>)". The plugin reports the code in its own numbering and the billing client's
 * name of it in the message ("ITEM_ALREADY_OWNED"), which is read first.
 */
import type {
  StoreBilling,
  StoreBuyOptions,
  StoreErrorText,
  StoreOwnedPurchase,
  StorePendingEnd,
  StorePendingPurchase,
  StoreProduct,
  StorePurchase,
} from "../definitions";
import { missingMember } from "../errors";
import { errorText, globalAt, guarded, hostLog, isRecord } from "./plugins";

/** The Play Billing response codes the contract names, with their names. */
const RESPONSE = {
  cancelled: [-1005, "User cancelled"],
  unreachable: [2, "SERVICE_UNAVAILABLE"],
  unavailable: [3, "BILLING_UNAVAILABLE"],
  unknownProduct: [4, "ITEM_UNAVAILABLE"],
  error: [6, "ERROR"],
  owned: [7, "ITEM_ALREADY_OWNED"],
  notOwned: [8, "ITEM_NOT_OWNED"],
  timeout: [2, "SERVICE_TIMEOUT"],
} as const;
type Response = keyof typeof RESPONSE;

/** cordova-plugin-purchase's error codes (CdvPurchase.ErrorCode), 6777000 and up. */
const PLUGIN_CODES: Record<number, Response> = {
  6777001: "unavailable", // SETUP
  6777005: "unavailable", // CLIENT_INVALID
  6777006: "cancelled", // PAYMENT_CANCELLED
  6777008: "unavailable", // PAYMENT_NOT_ALLOWED
  6777012: "unknownProduct", // INVALID_PRODUCT_ID
  6777014: "unreachable", // COMMUNICATION
  6777023: "unknownProduct", // PRODUCT_NOT_AVAILABLE
  6777033: "unavailable", // STORE_BLOCKED
};

/** The billing client's names in the native messages. */
const NATIVE_NAMES: [RegExp, Response][] = [
  [/ITEM_ALREADY_OWNED/, "owned"],
  [/ITEM_NOT_OWNED|Item not owned/, "notOwned"],
  [/ITEM_UNAVAILABLE/, "unknownProduct"],
  [/BILLING_UNAVAILABLE|FEATURE_NOT_SUPPORTED/, "unavailable"],
  [/SERVICE_UNAVAILABLE|SERVICE_DISCONNECTED|SERVICE_TIMEOUT|NETWORK_ERROR/, "unreachable"],
  [/USER_CANCELED/, "cancelled"],
];

export function responseText(what: string, response: Response): StoreErrorText {
  const [code, name] = RESPONSE[response];
  return `${what} (response: ${code}:${name})`;
}

/** A plugin error (an IError, or anything else) as the contract's store error text. */
export function storeErrorText(error: unknown): StoreErrorText {
  const message = errorText(error);
  const named = NATIVE_NAMES.find(([re]) => re.test(message));
  const code = isRecord(error) ? Number(error.code) : Number.NaN;
  const response = named?.[1] ?? PLUGIN_CODES[code] ?? "error";
  return responseText(message || "Store error", response);
}

/** A failure of the bridge: the native "code|message" text, split by the plugin into both. */
const bridgeError = (message: unknown, code?: unknown) =>
  storeErrorText(code === undefined ? message : { code, message: errorText(message) });

/** A purchase as the native side sends it (PurchasePlugin's toJSON of a billing client Purchase). */
type NativePurchase = Record<string, unknown>;

/** The Google Play bridge of the plugin's adapter, as the native side answers through it. */
interface Bridge {
  init(success: () => void, fail: (message: unknown, code?: unknown) => void, options: Record<string, unknown>): void;
  getPurchases(success: (list?: unknown) => void, fail: (message: unknown, code?: unknown) => void): void;
  getAvailableProducts(
    inAppSkus: string[],
    subsSkus: string[],
    success: (products?: unknown) => void,
    fail: (message: unknown, code?: unknown) => void,
  ): void;
  buy(
    success: (value?: unknown) => void,
    fail: (message: unknown, code?: unknown) => void,
    productId: string,
    additionalData: Record<string, unknown>,
  ): void;
  consumePurchase(
    success: (value?: unknown) => void,
    fail: (message: unknown, code?: unknown) => void,
    token: string,
  ): void;
}
interface Adapter {
  ready?: boolean;
  bridge?: Bridge;
  onSetPurchases?(purchases: unknown[]): void;
  onPurchasesUpdated?(purchases: unknown[]): void;
  onPurchaseConsumed?(purchase: unknown): void;
}
interface When {
  receiptUpdated(cb: (receipt: unknown) => void): When;
}
interface Store {
  verbosity: number;
  initialize(platforms: string[]): Promise<unknown[]>;
  getAdapter(platform: string): Adapter | undefined;
  when(): When;
  error(cb: (e: unknown) => void): void;
}

function storeOf(win: Window): { store: Store; platform: string; quiet: number; debug: number } | null {
  const store = globalAt(win, "CdvPurchase.store");
  if (!isRecord(store)) return null;
  if (!["initialize", "getAdapter", "when", "error"].every((m) => typeof store[m] === "function")) return null;
  const constant = (path: string, otherwise: string | number) => {
    const v = globalAt(win, `CdvPurchase.${path}`);
    return typeof v === typeof otherwise ? (v as typeof otherwise) : otherwise;
  };
  return {
    store: store as unknown as Store,
    platform: constant("Platform.GOOGLE_PLAY", "android-playstore") as string,
    quiet: constant("LogLevel.QUIET", 0) as number,
    debug: constant("LogLevel.DEBUG", 4) as number,
  };
}

/** The plugin's code of a failed load (products or purchases), never a purchase's or a consumption's. */
const LOAD_ERROR = 6777002;
const text = (v: unknown) => (typeof v === "string" ? v : v == null ? "" : String(v));
const PURCHASED = 1;
const PENDING = 2;
const stateOf = (p: NativePurchase) => Number(p.getPurchaseState);
const productOf = (p: NativePurchase) =>
  text(p.productId) || text(Array.isArray(p.productIds) ? p.productIds[0] : undefined);
const tokenOf = (p: NativePurchase) => text(p.purchaseToken);

/** The contract's purchase record of a native purchase, or null when it lacks the signed data. */
export function purchaseOf(p: NativePurchase): StorePurchase | null {
  const productId = productOf(p);
  if (typeof p.receipt !== "string" || typeof p.signature !== "string" || productId === "") return null;
  const purchase: StorePurchase = {
    orderId: text(p.orderId) || tokenOf(p),
    productId,
    purchaseToken: tokenOf(p),
    receipt: p.receipt,
    signature: p.signature,
  };
  if (typeof p.purchaseTime === "number") purchase.purchaseTime = p.purchaseTime;
  return purchase;
}

/** A product as the native side lists it (v11: one offer in place; v12: a list of offers). */
function productOfDetails(p: Record<string, unknown>): StoreProduct | null {
  const offer = Array.isArray(p.offers) && isRecord(p.offers[0]) ? p.offers[0] : p;
  const price = text(offer.formatted_price);
  const productId = text(p.productId);
  if (productId === "" || price === "") return null;
  const product: StoreProduct = {
    productId,
    title: text(p.name) || text(p.title),
    description: text(p.description),
    price,
  };
  const currency = text(offer.price_currency_code);
  if (currency !== "") product.currency = currency;
  return product;
}

/** How long a native answer of product details answers later calls for the ids it covered. */
export const DETAILS_FRESH_MS = 60_000;

export interface CordovaBillingOptions {
  /** How long one call may hold the queue (init, product details, purchases, consumption). */
  callLimitMs?: number;
  /** How long a purchase may hold it: the player is in the store's sheet meanwhile. */
  purchaseLimitMs?: number;
}

export function createCordovaBilling(win: Window, options: CordovaBillingOptions = {}): StoreBilling {
  const callLimit = options.callLimitMs ?? 30_000;
  const purchaseLimit = options.purchaseLimitMs ?? 600_000;
  let initialized = false;
  let started = false;
  /** The failure of the init under way, when the plugin reports its setup error. */
  let setupFailed: ((e: unknown) => void) | null = null;
  let pendingEnd: ((end: StorePendingEnd) => void) | null = null;
  /** What the native side's answers of the last minute said of each product id (null: not sold). */
  const knownDetails = new Map<string, { at: number; product: StoreProduct | null }>();

  /** Pending purchases by token, until a fresh read shows them completed or gone. */
  const watched = new Map<string, StorePendingPurchase>();

  const plugin = (member: string) => {
    const found = storeOf(win);
    if (!found) missingMember("billing", member)();
    return found!;
  };
  const bridgeOf = (member: string): Bridge => {
    const { store, platform } = plugin(member);
    const bridge = store.getAdapter(platform)?.bridge;
    if (!bridge) throw new Error("Google Play billing is not available here");
    return bridge;
  };
  const fail = (failure: (e: StoreErrorText) => void, text: StoreErrorText) => setTimeout(() => failure(text), 0);
  const notReady = (failure: (e: StoreErrorText) => void) =>
    fail(failure, responseText("Billing not initialised", "unavailable"));

  // The queue: one native call at a time. A call that does not end within its limit lets the
  // next one go; its own answer, should it still come, is handed on as usual, but it asks the
  // native side nothing more (`active` is false): the slot belongs to the next call.
  type Run = (done: () => void, limit: (ms: number) => void, active: () => boolean) => void;
  const queue: { limit: number; run: Run }[] = [];
  let busy = false;
  function next(): void {
    if (busy) return;
    const call = queue.shift();
    if (!call) return;
    busy = true;
    let ended = false;
    const active = () => !ended;
    const done = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      busy = false;
      next();
    };
    const expire = () => {
      hostLog("billing: a native call did not answer in time; the next one goes");
      done();
    };
    let timer = setTimeout(expire, call.limit);
    // A call of several native steps gives each its own limit (the purchase sheet a long one).
    const limit = (ms: number) => {
      if (ended) return;
      clearTimeout(timer);
      timer = setTimeout(expire, ms);
    };
    try {
      call.run(done, limit, active);
    } catch (e) {
      hostLog("billing call failed", e);
      done();
    }
  }
  function enqueue(limit: number, run: Run): void {
    queue.push({ limit, run });
    next();
  }

  /** Reads the purchases from the native side, and settles the pending ones it watches. */
  function reread(ok: (list: NativePurchase[]) => void, failed: (e: StoreErrorText) => void): void {
    bridgeOf("getPurchases").getPurchases(
      (list) => {
        if (!Array.isArray(list)) {
          failed(responseText("The store answered without its purchases", "error"));
          return;
        }
        const purchases = list.filter(isRecord);
        settlePending(purchases);
        ok(purchases);
      },
      (message, code) => failed(bridgeError(message, code)),
    );
  }

  function settlePending(list: NativePurchase[]): void {
    for (const p of list) {
      if (stateOf(p) !== PENDING || watched.has(tokenOf(p))) continue;
      watched.set(tokenOf(p), { orderId: text(p.orderId), productId: productOf(p), purchaseToken: tokenOf(p) });
    }
    for (const [token, pending] of [...watched]) {
      const now = list.find((p) => tokenOf(p) === token);
      if (now && stateOf(now) === PENDING) continue;
      watched.delete(token);
      const end = {
        orderId: text(now?.orderId) || pending.orderId,
        productId: pending.productId,
        completed: now !== undefined && stateOf(now) === PURCHASED,
      };
      setTimeout(() => pendingEnd?.(end), 0);
    }
  }

  /** Calls under way that wait for a purchase update (their own answer may have gone elsewhere). */
  const awaitingUpdate = new Set<() => void>();
  function purchasesChanged(): void {
    for (const look of [...awaitingUpdate]) look();
    checkPending();
  }

  /**
   * A call whose own answer may go to another call (the native side's one slot): it counts as
   * answered only when a fresh read of the purchases shows its outcome. Each purchase update while
   * the call holds the turn reads again and hands the list to `judge`, until the call is `over`.
   * Returns the look, and the native callbacks that ignore a purchase list (a refresh's answer) and
   * a failed load of the purchases (a refresh's failure) as the call's own answer.
   */
  function lookUntilSeen(
    active: () => boolean,
    over: () => boolean,
    judge: (after: NativePurchase[]) => void,
    failed: (e: StoreErrorText) => void,
  ) {
    let looking = false;
    const look = () => {
      if (!active()) awaitingUpdate.delete(look);
      if (over() || looking || !active()) return;
      looking = true;
      reread(
        (after) => {
          looking = false;
          if (!over()) judge(after);
        },
        () => {
          looking = false;
        },
      );
    };
    awaitingUpdate.add(look);
    const answered = (value: unknown) => {
      if (!Array.isArray(value)) look();
    };
    const refused = (message: unknown, code: unknown) => {
      if (Number(code) !== LOAD_ERROR) failed(bridgeError(message, code));
    };
    return { look, answered, refused };
  }

  /** A purchase update while pending purchases are watched: read them again, once. */
  let checkQueued = false;
  function checkPending(): void {
    if (watched.size === 0 || checkQueued || !initialized) return;
    checkQueued = true;
    enqueue(callLimit, (done) => {
      checkQueued = false;
      reread(
        () => done(),
        () => done(),
      );
    });
  }

  function firstInit(found: NonNullable<ReturnType<typeof storeOf>>, done: (error?: StoreErrorText) => void): void {
    const { store, platform } = found;
    store.when().receiptUpdated(() => purchasesChanged());
    store.error((e) => {
      hostLog(`store: ${errorText(e)}`);
      // The plugin retries a failed setup forever without answering; the shell decides.
      if (isRecord(e) && Number(e.code) === 6777001 && setupFailed) setupFailed(e);
    });
    store.initialize([platform]).then(
      (errors) => {
        const first = Array.isArray(errors) ? errors[0] : undefined;
        if (first !== undefined) return done(storeErrorText(first));
        // The store answers without an error also where its Google Play adapter cannot run (a
        // browser): then there is no billing.
        if (store.getAdapter(platform)?.ready !== true) {
          return done(responseText("Google Play billing is not available here", "unavailable"));
        }
        done();
      },
      (e) => done(storeErrorText(e)),
    );
  }

  /** A later init: the plugin's own setup never runs twice, so its bridge is asked again. */
  function againInit(found: NonNullable<ReturnType<typeof storeOf>>, done: (error?: StoreErrorText) => void): void {
    const adapter = found.store.getAdapter(found.platform);
    if (!adapter?.bridge) {
      done(responseText("Google Play billing is not available here", "unavailable"));
      return;
    }
    adapter.bridge.init(
      () => done(),
      (message, code) => done(bridgeError(message, code)),
      {
        showLog: found.store.verbosity >= found.debug,
        onSetPurchases: (p: unknown[]) => adapter.onSetPurchases?.(p),
        onPurchasesUpdated: (p: unknown[]) => adapter.onPurchasesUpdated?.(p),
        onPurchaseConsumed: (p: unknown) => adapter.onPurchaseConsumed?.(p),
      },
    );
  }

  return {
    available: () => storeOf(win) !== null,
    init(initOptions, success, failure) {
      const found = plugin("init");
      enqueue(callLimit, (release) => {
        let answered = false;
        const done = (error?: StoreErrorText) => {
          if (answered) return;
          answered = true;
          setupFailed = null;
          release();
          if (error !== undefined) return failure(error);
          initialized = true;
          success({ platform: found.platform });
        };
        setupFailed = (e) => done(storeErrorText(e));
        guarded(
          "CdvPurchase.store.initialize",
          () => {
            found.store.verbosity = initOptions.showLog ? found.debug : found.quiet;
            if (!started) {
              started = true;
              firstInit(found, done);
            } else againInit(found, done);
          },
          (message) => done(responseText(message, "unavailable")),
        );
      });
    },
    getProductDetails(productIds, success, failure) {
      plugin("getProductDetails");
      if (!initialized) return notReady(failure);
      const ids = [...productIds];
      const now = Date.now();
      const fresh = (id: string) => {
        const known = knownDetails.get(id);
        return known !== undefined && now - known.at < DETAILS_FRESH_MS;
      };
      if (ids.every(fresh)) {
        const products = ids.flatMap((id) => {
          const product = knownDetails.get(id)?.product;
          return product ? [product] : [];
        });
        setTimeout(() => success(products), 0);
        return;
      }
      enqueue(callLimit, (done) => {
        const answer = (run: () => void) => {
          done();
          run();
        };
        guarded(
          "billing getAvailableProducts",
          () =>
            bridgeOf("getProductDetails").getAvailableProducts(
              ids,
              [],
              (list) => {
                if (!Array.isArray(list)) {
                  return answer(() => failure(responseText("The store answered without its products", "error")));
                }
                const byId = new Map<string, StoreProduct>();
                for (const p of list) {
                  const product = isRecord(p) ? productOfDetails(p) : null;
                  if (product) byId.set(product.productId, product);
                }
                const at = Date.now();
                for (const id of ids) knownDetails.set(id, { at, product: byId.get(id) ?? null });
                // (the plugin as published answers for every id of the run: those of this call)
                answer(() => success(ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []))));
              },
              (message, code) => answer(() => failure(bridgeError(message, code))),
            ),
          (message) => answer(() => failure(responseText(message, "error"))),
        );
      });
    },
    buy(productId, success, failure, pending, buyOptions?: StoreBuyOptions) {
      plugin("buy");
      if (!initialized) return notReady(failure);
      const reference = buyOptions?.accountReference;
      // The reads before and after the sheet are ordinary calls; only the sheet may take long.
      enqueue(callLimit, (done, limit, active) => {
        let over = false;
        let look: (() => void) | null = null;
        const answer = (run: () => void) => {
          if (over) return;
          over = true;
          clearTimeout(readLimit);
          if (look) awaitingUpdate.delete(look);
          done();
          run();
        };
        const failed = (e: StoreErrorText) => answer(() => failure(e));
        // The read before the sheet has a store call's limit; answering late, it starts nothing.
        const readLimit = setTimeout(
          () => failed(responseText("The store did not list the purchases in time", "timeout")),
          callLimit,
        );
        const pendingOf = (p: NativePurchase): StorePendingPurchase => {
          const waiting = { orderId: text(p.orderId), productId, purchaseToken: tokenOf(p) };
          watched.set(tokenOf(p), waiting);
          return waiting;
        };
        guarded(
          "billing buy",
          () =>
            reread((before) => {
              clearTimeout(readLimit);
              if (over) return;
              const held = before.find((p) => productOf(p) === productId);
              if (held && stateOf(held) === PENDING && typeof pending === "function") {
                // still waiting for its payment (bought in an earlier run, say): pending, not owned
                const waiting = pendingOf(held);
                return answer(() => pending(waiting));
              }
              if (held) return failed(responseText("Failure to purchase since item is already owned", "owned"));
              const known = new Set(before.map(tokenOf));
              const extra = reference ? { googlePlay: { accountId: reference } } : {};
              limit(purchaseLimit);
              // The purchase is the new one of the product in a fresh read. The order's own answer
              // carries nothing, and the native side's one slot may hand it to another call (the
              // plugin's own refreshes take the slot too): an answer after which no new purchase is
              // listed was not the order's, and every purchase update looks again.
              const own = lookUntilSeen(
                active,
                () => over,
                (after) => {
                  const fresh = after.find((p) => productOf(p) === productId && !known.has(tokenOf(p)));
                  if (!fresh) return;
                  if (stateOf(fresh) === PENDING) {
                    const waiting = pendingOf(fresh);
                    if (typeof pending === "function") return answer(() => pending(waiting));
                    return failed(responseText("The purchase is pending", "owned"));
                  }
                  const purchase = purchaseOf(fresh);
                  if (purchase) return answer(() => success(purchase));
                  failed(responseText("The store reported a purchase without signed data", "error"));
                },
                failed,
              );
              look = own.look;
              bridgeOf("buy").buy(own.answered, own.refused, productId, extra);
            }, failed),
          (message) => failed(responseText(message, "error")),
        );
      });
    },
    onPendingEnd(handler) {
      pendingEnd = handler;
    },
    consume(productId, success, failure) {
      plugin("consume");
      if (!initialized) return notReady(failure);
      enqueue(callLimit, (done, _limit, active) => {
        let over = false;
        let look: (() => void) | null = null;
        const answer = (run: () => void) => {
          if (over) return;
          over = true;
          if (look) awaitingUpdate.delete(look);
          done();
          run();
        };
        const failed = (e: StoreErrorText) => answer(() => failure(e));
        guarded(
          "billing consume",
          () =>
            reread((owned) => {
              const held = owned.find((p) => productOf(p) === productId && stateOf(p) === PURCHASED);
              const purchase = held ? purchaseOf(held) : null;
              if (!held) return failed(responseText(`Nothing owned of ${productId} to consume`, "notOwned"));
              if (!purchase) return failed(responseText("Purchase without signed data", "error"));
              // Consumed once a fresh read no longer lists it. An answer may belong to another
              // call (one slot): while the purchase is still listed, the next update looks again.
              const own = lookUntilSeen(
                active,
                () => over,
                (after) => {
                  if (!after.some((p) => tokenOf(p) === purchase.purchaseToken)) answer(() => success(purchase));
                },
                failed,
              );
              look = own.look;
              bridgeOf("consume").consumePurchase(own.answered, own.refused, purchase.purchaseToken);
            }, failed),
          (message) => failed(responseText(message, "error")),
        );
      });
    },
    getPurchases(success, failure) {
      plugin("getPurchases");
      if (!initialized) return notReady(failure);
      enqueue(callLimit, (done) => {
        const answer = (run: () => void) => {
          done();
          run();
        };
        guarded(
          "billing getPurchases",
          () =>
            reread(
              (list) => {
                const owned: StoreOwnedPurchase[] = list
                  .filter((p) => stateOf(p) === PURCHASED)
                  .map(purchaseOf)
                  .filter((p): p is StorePurchase => p !== null)
                  .sort((a, b) => (a.purchaseTime ?? 0) - (b.purchaseTime ?? 0))
                  .map((response) => ({ response }));
                answer(() => success(owned));
              },
              (e) => answer(() => failure(e)),
            ),
          (message) => answer(() => failure(responseText(message, "error"))),
        );
      });
    },
  };
}
