/**
 * Store billing on the web host: the reference backend's simulated store, over HTTP (fetch,
 * credentials omitted), on the origin named by the shell setting `web_host.store_origin`. The
 * installation the store charges is the simulated device's UUID. Without that setting, a device
 * UUID or fetch the facility is unavailable (`available()` false, every member throws).
 *
 * Like a phone's store, a purchase shows a purchase sheet over the shell (./store_sheet.ts) and
 * charges only when the player presses Buy; Cancel answers response -1005. QA and the tests
 * script what the next calls do through `control.store` (WebStoreControl below).
 *
 * Failures are the store's error texts, "<what> (response: <code>:<message>)", with the store's
 * own code where it answered (4 unknown product, 7 already owned, 8 not owned), 2 where it could
 * not be reached (no answer within STORE_TIME_LIMIT_MS included), 6 for an answer that is no
 * store answer.
 *
 * A consumption whose answer was lost may have consumed the purchase all the same; the store then
 * no longer lists it as unconsumed, and its receipt would never reach the game. Such purchases are
 * kept as "in doubt" for the rest of the run: they are listed with the unconsumed purchases again,
 * and consuming one that the store reports as no longer owned gives the purchase as consumed.
 *
 * Pending purchases (Play's slow payment methods) are simulated by script: `nextPurchase("pending")`
 * makes the next purchase one the store records without charging it; `buy` answers through its
 * `pending` callback. `control.completePending()` charges it (its receipt is signed then) and
 * `control.declinePending()` drops it; either tells the shell's `onPendingEnd` handler, as Play's
 * purchase update does while the app runs. A purchase completed while the app did not run is
 * simply among the unconsumed purchases at the next start. Buying a product whose purchase is
 * still pending (after a restart, say) answers that pending purchase, without a sheet.
 *
 * The account reference of `buy`'s options goes to the store, which signs it into the receipt.
 */
import { settings as shell_settings } from "../../config";
import { is_object } from "../../util/values";
import type {
  StoreBilling,
  StoreBuyOptions,
  StoreOwnedPurchase,
  StorePendingEnd,
  StorePendingPurchase,
  StoreProduct,
  StorePurchase,
} from "../definitions";
import type { WebDeviceConfig } from "./device_config";
import { createStoreSheet, type SheetButton } from "./store_sheet";
import { unavailableBilling } from "./unavailable";

/** How long a store request may take before it counts as unreachable. */
export const STORE_TIME_LIMIT_MS = 20_000;

/** What a scripted purchase does instead of asking the player. */
export type ScriptedPurchase = "buy" | "cancel" | "owned" | "error" | "pending";

/** The store calls of the facility, as `stallNext` names them. */
export type StoreCall = "init" | "buy" | "consume" | "getPurchases" | "getProductDetails";

/** QA control of the simulated store (`window.tavrennaWebHost.store`). */
export interface WebStoreControl {
  /**
   * Scripts the next purchase (each call queues one, used in order): "buy" charges at once without
   * the sheet; "cancel" answers -1005; "owned" charges one silently (or finds one the store already
   * holds) and answers 7, so that the store really holds an unconsumed purchase; "error" answers
   * `code` (default 6) with `message`; "pending" records a purchase the store has not charged yet
   * (answered through buy's `pending` callback; see completePending). Without a scripted outcome
   * the sheet asks the player.
   */
  nextPurchase(outcome: ScriptedPurchase, code?: number, message?: string): void;
  /**
   * The payment of a pending purchase goes through (the one of `orderId`, else the installation's
   * oldest): the store charges it and signs its receipt, and the shell's pending handler is told
   * (completed). Resolves with what ended, or null when there was none.
   */
  completePending(orderId?: string): Promise<StorePendingEnd | null>;
  /** The payment of a pending purchase fails: it is dropped, never charged; the handler is told. */
  declinePending(orderId?: string): Promise<StorePendingEnd | null>;
  /** The installation's pending purchases, oldest first. */
  pendingPurchases(): Promise<StorePendingPurchase[]>;
  /**
   * The next `times` store calls (default 1; of one kind where `call` names it) never answer: the
   * call reaches the store and does its work, its answer is dropped, as when the store hangs.
   */
  stallNext(times?: number, call?: StoreCall): void;
  /** The next `times` consumptions (default 1) fail with response 6 without reaching the store. */
  failConsume(times?: number): void;
  /** The next `times` product-details requests (default 1) fail with response 6. */
  failProductDetails(times?: number): void;
  /** While true every store call fails as if the store could not be reached (response 2). */
  setUnreachable(unreachable: boolean): void;
  /** The product of the purchase sheet that shows now, or null. */
  sheet(): { productId: string; title: string; description: string; price: string } | null;
  /** Presses Buy or Cancel on the sheet, as the player would; false when no sheet shows. */
  press(button: SheetButton): boolean;
  /** Forgets every scripted outcome and failure, and makes the store reachable again. */
  reset(): void;
  /** What is still scripted: the outcomes not yet used (in order), the failures to come, unreachable. */
  pending(): {
    purchases: { outcome: ScriptedPurchase; code: number }[];
    consume: number;
    details: number;
    unreachable: boolean;
  };
  /** The store's origin, or null when none is configured. */
  readonly origin: string | null;
  /** The installation the store charges (the device UUID), or null. */
  readonly installation: string | null;
}

export type WebBilling = StoreBilling & { control: WebStoreControl };

const CANCELLED = -1005;
const UNREACHABLE = 2;
const BILLING_UNAVAILABLE = 3;
const ITEM_UNAVAILABLE = 4;
const DEVELOPER_ERROR = 5;
const ERROR = 6;
const ALREADY_OWNED = 7;
const NOT_OWNED = 8;

/** A failure of a store call, with the store's response code. */
class StoreFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** True where the store may have done the call without the answer arriving. */
    readonly unanswered = false,
  ) {
    super(message);
  }
}

function error_text(what: string, failure: StoreFailure): string {
  return `${what} (response: ${failure.code}:${failure.message})`;
}

function failure_of(error: unknown): StoreFailure {
  return error instanceof StoreFailure ? error : new StoreFailure(ERROR, String(error));
}

/** The store origin of the settings: an http(s) origin, else null. */
export function store_origin_of(settings: unknown): string | null {
  const web_host = is_object(settings) ? settings.web_host : undefined;
  const origin = is_object(web_host) ? web_host.store_origin : undefined;
  if (typeof origin !== "string" || origin === "") return null;
  try {
    const url = new URL(origin);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

function text_of(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A purchase record of the store, or null for anything else. */
function purchase_of(value: unknown): StorePurchase | null {
  if (!is_object(value)) return null;
  const { orderId, productId, purchaseToken, receipt, signature, purchaseTime } = value;
  if (typeof orderId !== "string" || typeof productId !== "string" || typeof purchaseToken !== "string") return null;
  if (typeof receipt !== "string" || typeof signature !== "string") return null;
  const purchase: StorePurchase = { orderId, productId, purchaseToken, receipt, signature };
  if (typeof purchaseTime === "number") purchase.purchaseTime = purchaseTime;
  return purchase;
}

function product_of(value: unknown): StoreProduct | null {
  if (!is_object(value) || typeof value.productId !== "string" || typeof value.price !== "string") return null;
  const product: StoreProduct = {
    productId: value.productId,
    title: text_of(value.title),
    description: text_of(value.description),
    price: value.price,
  };
  if (typeof value.currency === "string") product.currency = value.currency;
  return product;
}

export function createWebBilling(win: Window, config: WebDeviceConfig, settings: unknown = shell_settings): WebBilling {
  const origin = store_origin_of(settings);
  const installation = config.device.uuid;
  const sheet = createStoreSheet(win.document);
  const scripted: { outcome: ScriptedPurchase; code: number; message: string }[] = [];
  const failing = { consume: 0, details: 0 };
  const stalls: { call: StoreCall | null }[] = [];
  let unreachable = false;
  let show_log = false;
  let pending_end: ((end: StorePendingEnd) => void) | null = null;
  /** Purchases whose consumption was sent but never answered, by purchase token. */
  const in_doubt = new Map<string, StorePurchase>();

  const control: WebStoreControl = {
    nextPurchase(outcome, code = ERROR, message = "Error") {
      scripted.push({ outcome, code, message });
    },
    failConsume(times = 1) {
      failing.consume += times;
    },
    failProductDetails(times = 1) {
      failing.details += times;
    },
    setUnreachable(value) {
      unreachable = value === true;
    },
    completePending: (orderId) => end_pending("complete", orderId),
    declinePending: (orderId) => end_pending("decline", orderId),
    pendingPurchases: () => pending_list(),
    stallNext(times = 1, call) {
      for (let i = 0; i < times; i++) stalls.push({ call: call ?? null });
    },
    sheet: () => sheet.current(),
    press: (button) => sheet.press(button),
    reset() {
      scripted.length = 0;
      failing.consume = 0;
      failing.details = 0;
      stalls.length = 0;
      unreachable = false;
    },
    pending: () => ({
      purchases: scripted.map(({ outcome, code }) => ({ outcome, code })),
      consume: failing.consume,
      details: failing.details,
      unreachable,
    }),
    origin,
    installation,
  };

  // Until the store is known these have nothing to act on.
  let end_pending = async (_how: "complete" | "decline", _orderId?: string): Promise<StorePendingEnd | null> => null;
  let pending_list = async (): Promise<StorePendingPurchase[]> => [];

  if (origin === null || installation === null || typeof win.fetch !== "function") {
    return Object.assign(unavailableBilling(), { control });
  }
  const store = origin;
  const device = installation;

  function log(line: string): void {
    if (show_log) (win as Window & typeof globalThis).console.log(`web store: ${line}`);
  }

  /** One request to the store: its JSON answer, or a StoreFailure with the store's code. */
  async function request(method: "GET" | "POST", path: string, body?: Record<string, unknown>): Promise<unknown> {
    if (unreachable) throw new StoreFailure(UNREACHABLE, "Service Unavailable");
    const abort = new AbortController();
    const timer = win.setTimeout(() => abort.abort(), STORE_TIME_LIMIT_MS);
    let response: Response;
    let text: string;
    try {
      response = await win.fetch(`${store}${path}`, {
        method,
        credentials: "omit",
        signal: abort.signal,
        ...(body === undefined ? {} : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
      });
      text = await response.text();
    } catch {
      log(`${method} ${path} unanswered`);
      throw new StoreFailure(UNREACHABLE, "Service Unavailable", true);
    } finally {
      win.clearTimeout(timer);
    }
    log(`${method} ${path} ${response.status}`);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new StoreFailure(ERROR, `Unreadable store answer (HTTP ${response.status})`);
    }
    if (response.ok) return value;
    const error = is_object(value) ? value.error : undefined;
    if (is_object(error) && typeof error.code === "number" && Number.isInteger(error.code)) {
      throw new StoreFailure(error.code, text_of(error.message) || `HTTP ${response.status}`);
    }
    throw new StoreFailure(ERROR, `HTTP ${response.status}`);
  }

  /** Whether a stall is armed for this call; it is used up. */
  function stalled(call: StoreCall): boolean {
    const i = stalls.findIndex((s) => s.call === null || s.call === call);
    if (i < 0) return false;
    stalls.splice(i, 1);
    log(`${call} stalls: its answer is dropped`);
    return true;
  }

  /**
   * Runs a store operation and answers through exactly one of the callbacks, in a later turn; a
   * stalled call does its work and never answers.
   */
  function answer<T>(
    call: StoreCall,
    what: string,
    operation: (silent: boolean) => Promise<T>,
    success: (value: T) => void,
    failure: (error: string) => void,
  ): void {
    const silent = stalled(call);
    operation(silent).then(
      (value) => {
        if (!silent) success(value);
      },
      (error: unknown) => {
        if (!silent) failure(error_text(what, failure_of(error)));
      },
    );
  }

  async function purchases(): Promise<StorePurchase[]> {
    const list = await request("GET", `/store/purchases?installation=${encodeURIComponent(device)}`);
    if (!Array.isArray(list)) throw new StoreFailure(ERROR, "Unreadable purchase list");
    return list.map(purchase_of).filter((p): p is StorePurchase => p !== null);
  }

  async function charge(productId: string, account: string | undefined): Promise<StorePurchase> {
    const body = { productId, installation: device, ...(account !== undefined && { accountReference: account }) };
    const purchase = purchase_of(await request("POST", "/store/purchase", body));
    if (!purchase) throw new StoreFailure(ERROR, "Unreadable purchase");
    return purchase;
  }

  /** Records a purchase whose payment stays open: nothing is charged yet. */
  async function charge_pending(productId: string, account: string | undefined): Promise<StorePendingPurchase> {
    const body = {
      productId,
      installation: device,
      pending: true,
      ...(account !== undefined && { accountReference: account }),
    };
    const record = await request("POST", "/store/purchase", body);
    if (!is_object(record) || typeof record.orderId !== "string" || typeof record.productId !== "string") {
      throw new StoreFailure(ERROR, "Unreadable purchase");
    }
    return {
      orderId: record.orderId,
      productId: record.productId,
      ...(typeof record.purchaseToken === "string" && { purchaseToken: record.purchaseToken }),
    };
  }

  pending_list = async () => {
    const list = await request("GET", `/store/purchases?installation=${encodeURIComponent(device)}&pending=1`);
    if (!Array.isArray(list)) return [];
    return list
      .filter((r) => is_object(r) && r.state === "pending" && typeof r.orderId === "string")
      .map((r) => ({
        orderId: String(r.orderId),
        productId: String(r.productId),
        ...(typeof r.purchaseToken === "string" && { purchaseToken: r.purchaseToken }),
      }));
  };

  end_pending = async (how, orderId) => {
    const body = typeof orderId === "string" && orderId !== "" ? { orderId } : { installation: device };
    let record: unknown;
    try {
      record = await request("POST", `/store/pending/${how}`, body);
    } catch (error) {
      log(`${how} pending: ${failure_of(error).message}`);
      return null;
    }
    if (!is_object(record) || typeof record.orderId !== "string" || typeof record.productId !== "string") return null;
    const end: StorePendingEnd = {
      orderId: record.orderId,
      productId: record.productId,
      completed: how === "complete",
    };
    // Told in a turn of its own, as a store's purchase update arrives.
    const handler = pending_end;
    if (handler) win.setTimeout(() => handler({ ...end }), 0);
    return end;
  };

  async function details(ids: string[]): Promise<StoreProduct[]> {
    if (ids.length === 0) return [];
    const list = await request("GET", `/store/products?ids=${ids.map(encodeURIComponent).join(",")}`);
    if (!Array.isArray(list)) throw new StoreFailure(ERROR, "Unreadable product list");
    return list.map(product_of).filter((p): p is StoreProduct => p !== null);
  }

  /** The player's answer on the purchase sheet. */
  function ask_player(product: StoreProduct): Promise<SheetButton> {
    return new Promise((resolve, reject) => {
      const shown = sheet.show(
        { productId: product.productId, title: product.title, description: product.description, price: product.price },
        resolve,
      );
      if (!shown) reject(new StoreFailure(DEVELOPER_ERROR, "Another purchase is under way"));
    });
  }

  type Bought = { charged: StorePurchase } | { pending: StorePendingPurchase };

  /** The pending purchase of the product, where the store holds one. */
  async function pending_of(productId: string): Promise<StorePendingPurchase | undefined> {
    return (await pending_list()).find((p) => p.productId === productId);
  }

  /** A charge refused with 7 because the product's purchase is pending answers that purchase. */
  async function charge_or_pending(productId: string, account: string | undefined, may_pend: boolean): Promise<Bought> {
    try {
      return { charged: await charge(productId, account) };
    } catch (error) {
      const waiting = may_pend && failure_of(error).code === ALREADY_OWNED ? await pending_of(productId) : undefined;
      if (waiting) return { pending: waiting };
      throw error;
    }
  }

  async function buy(productId: string, account: string | undefined, may_pend: boolean): Promise<Bought> {
    const script = scripted.shift();
    if (script) {
      if (script.outcome === "cancel") throw new StoreFailure(CANCELLED, "User cancelled");
      if (script.outcome === "error") throw new StoreFailure(script.code, script.message);
      if (script.outcome === "owned") {
        try {
          await charge(productId, account);
        } catch (error) {
          if (failure_of(error).code !== ALREADY_OWNED) throw error;
        }
        throw new StoreFailure(ALREADY_OWNED, "Item Already Owned");
      }
      if (script.outcome === "pending") {
        const waiting = may_pend ? await pending_of(productId) : undefined;
        return { pending: waiting ?? (await charge_pending(productId, account)) };
      }
      return charge_or_pending(productId, account, may_pend);
    }
    const [product] = (await details([productId])).filter((p) => p.productId === productId);
    if (!product) throw new StoreFailure(ITEM_UNAVAILABLE, "Item Unavailable");
    if (unreachable) throw new StoreFailure(UNREACHABLE, "Service Unavailable");
    // still waiting for its payment (bought in an earlier run, say): no sheet, the pending purchase
    const waiting = may_pend ? await pending_of(productId) : undefined;
    if (waiting) return { pending: waiting };
    const pressed = await ask_player(product);
    if (pressed !== "buy") throw new StoreFailure(CANCELLED, "User cancelled");
    return { charged: await charge(productId, account) };
  }

  /** The account reference of buy's options, where it is one the store takes. */
  function account_of(options: StoreBuyOptions | undefined): string | undefined {
    const reference = is_object(options) ? options.accountReference : undefined;
    return typeof reference === "string" && reference !== "" ? reference : undefined;
  }

  async function consume_token(purchase: StorePurchase): Promise<StorePurchase> {
    try {
      await request("POST", "/store/consume", { purchaseToken: purchase.purchaseToken });
    } catch (error) {
      const failure = failure_of(error);
      if (failure.unanswered) in_doubt.set(purchase.purchaseToken, purchase);
      // Sent before without an answer, and no longer owned now: that consumption went through.
      else if (failure.code === NOT_OWNED && in_doubt.has(purchase.purchaseToken)) {
        in_doubt.delete(purchase.purchaseToken);
        return purchase;
      }
      throw failure;
    }
    in_doubt.delete(purchase.purchaseToken);
    return purchase;
  }

  async function consume(productId: string, silent: boolean): Promise<StorePurchase> {
    if (unreachable) throw new StoreFailure(UNREACHABLE, "Service Unavailable");
    if (failing.consume > 0) {
      failing.consume--;
      throw new StoreFailure(ERROR, "Error");
    }
    const found =
      (await purchases()).find((p) => p.productId === productId) ??
      [...in_doubt.values()].find((p) => p.productId === productId);
    if (!found) throw new StoreFailure(NOT_OWNED, "Item Not Owned");
    const consumed = await consume_token(found);
    // consumed without the answer reaching the shell: in doubt, like a lost answer
    if (silent) in_doubt.set(consumed.purchaseToken, consumed);
    return consumed;
  }

  async function owned(): Promise<StoreOwnedPurchase[]> {
    const list = await purchases();
    const listed = new Set(list.map((p) => p.purchaseToken));
    const doubtful = [...in_doubt.values()].filter((p) => !listed.has(p.purchaseToken));
    return [...list, ...doubtful].map((response) => ({ response }));
  }

  const billing: WebBilling = {
    available: () => true,
    init(options, success, failure) {
      show_log = is_object(options) && options.showLog === true;
      answer(
        "init",
        "Billing service unavailable",
        async () => {
          try {
            await purchases();
          } catch (error) {
            throw new StoreFailure(BILLING_UNAVAILABLE, failure_of(error).message);
          }
          return { store, installation: device };
        },
        success,
        failure,
      );
    },
    buy(productId, success, failure, pending, options) {
      answer(
        "buy",
        "Purchase failed",
        () => buy(String(productId), account_of(options), typeof pending === "function"),
        (bought) => {
          if ("charged" in bought) success(bought.charged);
          else if (typeof pending === "function") pending(bought.pending);
          // a caller without a pending handler still hears of it, as a failure it can show
          else failure(error_text("Purchase failed", new StoreFailure(ERROR, "Payment pending")));
        },
        failure,
      );
    },
    onPendingEnd(handler) {
      pending_end = typeof handler === "function" ? handler : null;
    },
    consume(productId, success, failure) {
      answer("consume", "Consume failed", (silent) => consume(String(productId), silent), success, failure);
    },
    getPurchases(success, failure) {
      answer("getPurchases", "Could not list purchases", owned, success, failure);
    },
    getProductDetails(productIds, success, failure) {
      answer(
        "getProductDetails",
        "Could not get product details",
        async () => {
          if (failing.details > 0) {
            failing.details--;
            throw new StoreFailure(ERROR, "Error");
          }
          const ids = Array.isArray(productIds) ? productIds.filter((id): id is string => typeof id === "string") : [];
          return details(ids);
        },
        success,
        failure,
      );
    },
    control,
  };
  return billing;
}
