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
 */
import { settings as shell_settings } from "../../config";
import { is_object } from "../../util/values";
import type { StoreBilling, StoreOwnedPurchase, StoreProduct, StorePurchase } from "../definitions";
import type { WebDeviceConfig } from "./device_config";
import { createStoreSheet, type SheetButton } from "./store_sheet";
import { unavailableBilling } from "./unavailable";

/** How long a store request may take before it counts as unreachable. */
export const STORE_TIME_LIMIT_MS = 20_000;

/** What a scripted purchase does instead of asking the player. */
export type ScriptedPurchase = "buy" | "cancel" | "owned" | "error";

/** QA control of the simulated store (`window.tavrennaWebHost.store`). */
export interface WebStoreControl {
  /**
   * Scripts the next purchase (each call queues one, used in order): "buy" charges at once without
   * the sheet; "cancel" answers -1005; "owned" charges one silently (or finds one the store already
   * holds) and answers 7, so that the store really holds an unconsumed purchase; "error" answers
   * `code` (default 6) with `message`. Without a scripted outcome the sheet asks the player.
   */
  nextPurchase(outcome: ScriptedPurchase, code?: number, message?: string): void;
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
  let unreachable = false;
  let show_log = false;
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
    sheet: () => sheet.current(),
    press: (button) => sheet.press(button),
    reset() {
      scripted.length = 0;
      failing.consume = 0;
      failing.details = 0;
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

  /** Runs a store operation and answers through exactly one of the callbacks, in a later turn. */
  function answer<T>(
    what: string,
    operation: () => Promise<T>,
    success: (value: T) => void,
    failure: (error: string) => void,
  ): void {
    operation().then(
      (value) => success(value),
      (error: unknown) => failure(error_text(what, failure_of(error))),
    );
  }

  async function purchases(): Promise<StorePurchase[]> {
    const list = await request("GET", `/store/purchases?installation=${encodeURIComponent(device)}`);
    if (!Array.isArray(list)) throw new StoreFailure(ERROR, "Unreadable purchase list");
    return list.map(purchase_of).filter((p): p is StorePurchase => p !== null);
  }

  async function charge(productId: string): Promise<StorePurchase> {
    const purchase = purchase_of(await request("POST", "/store/purchase", { productId, installation: device }));
    if (!purchase) throw new StoreFailure(ERROR, "Unreadable purchase");
    return purchase;
  }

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

  async function buy(productId: string): Promise<StorePurchase> {
    const script = scripted.shift();
    if (script) {
      if (script.outcome === "cancel") throw new StoreFailure(CANCELLED, "User cancelled");
      if (script.outcome === "error") throw new StoreFailure(script.code, script.message);
      if (script.outcome === "owned") {
        try {
          await charge(productId);
        } catch (error) {
          if (failure_of(error).code !== ALREADY_OWNED) throw error;
        }
        throw new StoreFailure(ALREADY_OWNED, "Item Already Owned");
      }
      return charge(productId);
    }
    const [product] = (await details([productId])).filter((p) => p.productId === productId);
    if (!product) throw new StoreFailure(ITEM_UNAVAILABLE, "Item Unavailable");
    if (unreachable) throw new StoreFailure(UNREACHABLE, "Service Unavailable");
    const pressed = await ask_player(product);
    if (pressed !== "buy") throw new StoreFailure(CANCELLED, "User cancelled");
    return charge(productId);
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

  async function consume(productId: string): Promise<StorePurchase> {
    if (unreachable) throw new StoreFailure(UNREACHABLE, "Service Unavailable");
    if (failing.consume > 0) {
      failing.consume--;
      throw new StoreFailure(ERROR, "Error");
    }
    const owned = (await purchases()).find((p) => p.productId === productId);
    if (owned) return consume_token(owned);
    const doubtful = [...in_doubt.values()].find((p) => p.productId === productId);
    if (doubtful) return consume_token(doubtful);
    throw new StoreFailure(NOT_OWNED, "Item Not Owned");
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
    buy(productId, success, failure) {
      answer("Purchase failed", () => buy(String(productId)), success, failure);
    },
    consume(productId, success, failure) {
      answer("Consume failed", () => consume(String(productId)), success, failure);
    },
    getPurchases(success, failure) {
      answer("Could not list purchases", owned, success, failure);
    },
    getProductDetails(productIds, success, failure) {
      answer(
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
