/**
 * Store billing on Cordova: cordova-plugin-purchase (`CdvPurchase.store`, Google Play Billing on
 * Android), mapped onto the contract's five operations.
 *
 *  - init: registers nothing yet, sets the plugin's verbosity (DEBUG when the shell asks for the
 *    service's own log, else QUIET) and initialises the Google Play adapter.
 *  - getProductDetails: registers the ids as consumables, `store.update()`, then answers those the
 *    store knows, with the first offer's formatted price.
 *  - buy: orders the product's offer; the purchase is the transaction that the plugin then reports
 *    as approved. It is left unfinished: on Google Play an unfinished consumable is an owned,
 *    unconsumed purchase, which is what the contract's `consume` takes.
 *  - consume: finishes (consumes) the oldest approved transaction of the product; the answer
 *    follows the plugin's finished event.
 *  - getPurchases: the approved, unfinished Google Play transactions, oldest first.
 *
 * A purchase record is the Google Play purchase as the native side gave it: its order id, token,
 * time, the purchase data exactly as signed (`receipt`) and the signature. Failures are texts
 * with the Play Billing response code the store billing adapter tests: "<message> (response:
 * <code>:<name>)". The plugin reports the code in its own numbering and the billing client's
 * name of it in the message ("ITEM_ALREADY_OWNED"), which is read first.
 */
import type { StoreBilling, StoreErrorText, StoreOwnedPurchase, StoreProduct, StorePurchase } from "../definitions";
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
  [/ITEM_NOT_OWNED/, "notOwned"],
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

interface Offer {
  order(): Promise<unknown>;
  pricingPhases?: { price?: unknown; currency?: unknown }[];
}
interface Product {
  id: string;
  title?: unknown;
  description?: unknown;
  offers?: Offer[];
  pricing?: { price?: unknown; currency?: unknown };
  getOffer(): Offer | undefined;
}
interface Transaction {
  platform: string;
  state: string;
  transactionId?: string;
  purchaseDate?: Date;
  products: { id: string }[];
  nativePurchase?: Record<string, unknown>;
  finish(): Promise<unknown>;
}
interface When {
  approved(cb: (t: Transaction) => void): When;
  finished(cb: (t: Transaction) => void): When;
}
interface Store {
  verbosity: number;
  register(products: { id: string; type: string; platform: string }[]): void;
  initialize(platforms: string[]): Promise<unknown[]>;
  update(): Promise<unknown>;
  get(id: string, platform: string): Product | undefined;
  when(): When;
  error(cb: (e: unknown) => void): void;
  localTransactions?: Transaction[];
  adapters?: {
    findReady?(platform: string):
      | {
          finish?(t: Transaction): Promise<unknown>;
          loadProducts?(products: { id: string; type: string; platform: string }[]): Promise<unknown>;
          loadReceipts?(): Promise<unknown>;
        }
      | undefined;
  };
}

function storeOf(
  win: Window,
): { store: Store; platform: string; consumable: string; quiet: number; debug: number } | null {
  const store = globalAt(win, "CdvPurchase.store");
  if (!isRecord(store)) return null;
  if (!["register", "initialize", "update", "get", "when"].every((m) => typeof store[m] === "function")) return null;
  const constant = (path: string, otherwise: string | number) => {
    const v = globalAt(win, `CdvPurchase.${path}`);
    return typeof v === typeof otherwise ? (v as typeof otherwise) : otherwise;
  };
  return {
    store: store as unknown as Store,
    platform: constant("Platform.GOOGLE_PLAY", "android-playstore") as string,
    consumable: constant("ProductType.CONSUMABLE", "consumable") as string,
    quiet: constant("LogLevel.QUIET", 0) as number,
    debug: constant("LogLevel.DEBUG", 4) as number,
  };
}

const text = (v: unknown) => (typeof v === "string" ? v : v == null ? "" : String(v));

/** The contract's purchase record of a Google Play transaction, or null when it lacks the signed data. */
export function purchaseOf(t: Transaction): StorePurchase | null {
  const p = isRecord(t.nativePurchase) ? t.nativePurchase : {};
  const productIds = Array.isArray(p.productIds) ? p.productIds : [];
  const productId = text(p.productId) || text(productIds[0]) || text(t.products?.[0]?.id);
  if (typeof p.receipt !== "string" || typeof p.signature !== "string" || productId === "") return null;
  const purchase: StorePurchase = {
    orderId: text(p.orderId) || text(t.transactionId),
    productId,
    purchaseToken: text(p.purchaseToken),
    receipt: p.receipt,
    signature: p.signature,
  };
  if (typeof p.purchaseTime === "number") purchase.purchaseTime = p.purchaseTime;
  return purchase;
}

const productOfTransaction = (t: Transaction) => purchaseOf(t)?.productId ?? t.products?.[0]?.id;

export function createCordovaBilling(win: Window): StoreBilling {
  let initialized = false;
  /** Approved, unfinished transactions in the order the plugin reported them. */
  const approved: Transaction[] = [];
  const buying = new Map<string, { success: (p: StorePurchase) => void; failure: (e: StoreErrorText) => void }>();
  const consuming = new Map<Transaction, { success: (p: StorePurchase) => void }>();
  const registered = new Set<string>();

  const plugin = (member: string) => {
    const found = storeOf(win);
    if (!found) missingMember("billing", member)();
    return found!;
  };
  const fail = (failure: (e: StoreErrorText) => void, text: StoreErrorText) => setTimeout(() => failure(text), 0);
  const notReady = (failure: (e: StoreErrorText) => void) =>
    fail(failure, responseText("Billing not initialised", "unavailable"));

  function onApproved(t: Transaction): void {
    if (!approved.includes(t)) approved.push(t);
    const id = productOfTransaction(t);
    const waiting = id === undefined ? undefined : buying.get(id);
    if (!waiting || id === undefined) return;
    buying.delete(id);
    const purchase = purchaseOf(t);
    if (purchase) setTimeout(() => waiting.success(purchase), 0);
    else fail(waiting.failure, responseText("Purchase without signed data", "error"));
  }

  function onFinished(t: Transaction): void {
    const i = approved.indexOf(t);
    if (i >= 0) approved.splice(i, 1);
    const waiting = consuming.get(t);
    if (!waiting) return;
    consuming.delete(t);
    const purchase = purchaseOf(t);
    if (purchase) setTimeout(() => waiting.success(purchase), 0);
  }

  /**
   * Registers the products (consumables on Google Play) and loads their details from the store.
   * The adapter is asked directly: the store's own update() skips a reload that follows the last
   * one within minutes, and the shell asks for fresh prices each time the shop opens.
   */
  function load(ids: string[]): Promise<unknown> {
    const { store, platform, consumable } = plugin("getProductDetails");
    const products = ids.map((id) => ({ id, type: consumable, platform }));
    const fresh = products.filter((p) => !registered.has(p.id));
    if (fresh.length > 0) store.register(fresh);
    for (const p of fresh) registered.add(p.id);
    const adapter = store.adapters?.findReady?.(platform);
    if (adapter && typeof adapter.loadProducts === "function") return Promise.resolve(adapter.loadProducts(products));
    return Promise.resolve(store.update());
  }

  /**
   * The owned, unconsumed purchases: the store's approved Google Play transactions. The store
   * knows them as soon as the native side reports them; its approved event follows only after
   * a pause in which it gathers updates.
   */
  function owned(): Transaction[] {
    const found = storeOf(win);
    const local = found?.store.localTransactions;
    const all = Array.isArray(local) ? [...local, ...approved.filter((t) => !local.includes(t))] : approved;
    return all.filter((t) => t.state === "approved" && (!found || t.platform === found.platform));
  }

  return {
    available: () => storeOf(win) !== null,
    init(options, success, failure) {
      const { store, platform, quiet, debug } = plugin("init");
      guarded(
        "CdvPurchase.store.initialize",
        () => {
          store.verbosity = options.showLog ? debug : quiet;
          if (!initialized) {
            store.when().approved(onApproved).finished(onFinished);
            if (typeof store.error === "function") store.error((e) => hostLog(`store: ${errorText(e)}`));
          }
          store.initialize([platform]).then(
            (errors) => {
              const first = Array.isArray(errors) ? errors[0] : undefined;
              if (first !== undefined) {
                failure(storeErrorText(first));
                return;
              }
              // The store answers without an error also where its Google Play adapter cannot run
              // (a browser): then there is no billing.
              const adapter = store.adapters?.findReady?.(platform);
              if (store.adapters?.findReady && !adapter) {
                failure(responseText("Google Play billing is not available here", "unavailable"));
                return;
              }
              // The store reads the owned purchases only when products were registered before it
              // started; the shell asks for them right after init, so they are read now.
              Promise.resolve(adapter?.loadReceipts?.()).then(
                () => {
                  initialized = true;
                  success({ platform });
                },
                (e) => failure(storeErrorText(e)),
              );
            },
            (e) => failure(storeErrorText(e)),
          );
        },
        (message) => failure(responseText(message, "unavailable")),
      );
    },
    getProductDetails(productIds, success, failure) {
      const { store, platform } = plugin("getProductDetails");
      if (!initialized) return notReady(failure);
      guarded(
        "CdvPurchase.store.update",
        () => {
          load(productIds).then(
            () => {
              const products: StoreProduct[] = [];
              for (const id of productIds) {
                const p = store.get(id, platform);
                const offer = p?.getOffer?.();
                const phase = offer?.pricingPhases?.[0];
                const price = text(p?.pricing?.price ?? phase?.price);
                if (!p || !offer || price === "") continue;
                const product: StoreProduct = {
                  productId: id,
                  title: text(p.title),
                  description: text(p.description),
                  price,
                };
                const currency = text(p.pricing?.currency ?? phase?.currency);
                if (currency !== "") product.currency = currency;
                products.push(product);
              }
              success(products);
            },
            (e) => failure(storeErrorText(e)),
          );
        },
        (message) => failure(responseText(message, "error")),
      );
    },
    buy(productId, success, failure) {
      const { store, platform } = plugin("buy");
      if (!initialized) return notReady(failure);
      const offer = store.get(productId, platform)?.getOffer?.();
      if (!offer) return fail(failure, responseText(`Unknown product ${productId}`, "unknownProduct"));
      if (owned().some((t) => productOfTransaction(t) === productId)) {
        return fail(failure, responseText("Failure to purchase since item is already owned", "owned"));
      }
      buying.set(productId, { success, failure });
      guarded(
        "CdvPurchase offer.order",
        () =>
          offer.order().then(
            (error) => {
              if (error === undefined || error === null) return; // the approved event answers
              if (buying.get(productId)?.failure !== failure) return;
              buying.delete(productId);
              failure(storeErrorText(error));
            },
            (e) => {
              buying.delete(productId);
              failure(storeErrorText(e));
            },
          ),
        (message) => {
          buying.delete(productId);
          failure(responseText(message, "error"));
        },
      );
    },
    consume(productId, success, failure) {
      const { store, platform } = plugin("consume");
      if (!initialized) return notReady(failure);
      const t = owned().find((o) => productOfTransaction(o) === productId && !consuming.has(o));
      if (!t) return fail(failure, responseText(`Nothing owned of ${productId} to consume`, "notOwned"));
      const purchase = purchaseOf(t);
      if (!purchase) return fail(failure, responseText("Purchase without signed data", "error"));
      consuming.set(t, { success });
      const failed = (e: unknown) => {
        if (!consuming.delete(t)) return;
        failure(typeof e === "string" ? responseText(e, "error") : storeErrorText(e));
      };
      const done = () => {
        if (!consuming.delete(t)) return;
        const i = approved.indexOf(t);
        if (i >= 0) approved.splice(i, 1);
        success(purchase);
      };
      guarded(
        "CdvPurchase finish",
        () => {
          // The adapter consumes only products it knows: one left from an earlier run is
          // registered and loaded first.
          const known = registered.has(productId) ? Promise.resolve() : load([productId]);
          known.then(() => {
            // The store's own finish() drops the adapter's answer; the adapter's tells a failed
            // consumption, which the shell then retries.
            const adapter = store.adapters?.findReady?.(platform);
            if (adapter && typeof adapter.finish === "function") {
              Promise.resolve(adapter.finish(t)).then((error) => (error ? failed(error) : done()), failed);
            } else {
              // Success is the finished event (onFinished).
              Promise.resolve(t.finish()).then(undefined, failed);
            }
          }, failed);
        },
        failed,
      );
    },
    getPurchases(success, failure) {
      plugin("getPurchases");
      if (!initialized) return notReady(failure);
      const list: StoreOwnedPurchase[] = owned()
        .map((t) => ({ t, purchase: purchaseOf(t) }))
        .filter((e): e is { t: Transaction; purchase: StorePurchase } => e.purchase !== null)
        .sort((a, b) => (a.purchase.purchaseTime ?? 0) - (b.purchase.purchaseTime ?? 0))
        .map((e) => ({ response: e.purchase }));
      setTimeout(() => success(list), 0);
    },
  };
}
