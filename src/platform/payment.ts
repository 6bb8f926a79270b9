/**
 * The store billing adapter `paymentPlatform`: the only layer between the shop and the store's
 * billing service (Google Play in-app billing on Android).
 *
 * Every package is a consumable: each purchase is consumed at once and only a consumed purchase
 * reaches the game server. Until then the store's inventory of unconsumed purchases is the record
 * of it: a consumption that failed is retried by the consume retry timer (every 10 s until a tick
 * finds nothing left), and what an earlier run left unconsumed is consumed at start.
 *
 * Nothing is consumed before the game server has credited it: a charged purchase goes to the
 * shop's transaction queue as it is, and the shop reports back (`credited`) once the game server
 * has committed it; only then is it consumed. Until that moment the store's unconsumed purchase
 * is the record that outlives the app (the queue's storage may not reach the disk before a kill):
 * the next start lists it again and sends it again, and the game server credits an order once.
 * A consumption that fails leaves nothing uncredited behind; the consume retry timer tries it
 * again, and the package can be bought again once it succeeds. Consumptions run one after
 * another, and each first reads the store's purchases, so that it never consumes another order
 * of the product than the credited one.

 * Every call into the service goes through `call`, which turns a service that throws (for
 * instance one this platform lacks) into a failure in the next turn, lets each call answer once,
 * and gives it a time limit: a store that never answers fails as a store error. A purchase or a
 * consumption the store reports after its limit is still taken: it is charged, or consumed.
 */
import type { Host, StoreErrorText, StorePendingEnd, StorePendingPurchase } from "../host/definitions";
import { is_object } from "../util/values";

export const CONSUME_RESTART_MS = 10_000;
export const NOT_COMPLETED_DELAY_MS = 3000;
export const PENDING_CAPTION = "CAPTION_APP_PAYMENT_PENDING";
/** Google Play's limit for an obfuscated account id. */
export const ACCOUNT_REFERENCE_MAX = 64;

const CANCELLED = -1005;
const ALREADY_OWNED = 7;
const TIMED_OUT = "Store call timed out (response: 2:SERVICE_TIMEOUT)";
/** Product-details batches asked at once. */
const BATCHES_AT_ONCE = 4;

type PurchaseData = { response: unknown; dataSignature: unknown };

/** What the adapter calls in the shop. */
export interface ShopPort {
  /** Loads the package list afresh. */
  show(): void;
  /** Puts the loader row into the list. */
  addPopupLoader(): void;
  /**
   * Queues a charged purchase and sends it to the game server; once the server has committed it,
   * the shop calls `credited` of the adapter.
   */
  commit(transaction_id: string, product_id: string, data: PurchaseData): void;
  /** Whether the queue holds the order already (stored, or kept in memory). */
  queued(transaction_id: string): boolean;
  /** One attempt now, for the player who asked: the list shows how it went when it is this order's. */
  send(transaction_id: string, product_id: string): void;
  /** Shows a failed purchase's text or caption key in the list. */
  failed(text: string): void;
  /** A pending purchase has ended: completed (charged) or declined. */
  pending_ended?(end: StorePendingEnd): void;
}

export interface PaymentPlatformDeps {
  host: Pick<Host, "billing">;
  /** Whether debug logging is on (the billing service's own log follows it). */
  is_local: () => boolean;
  logText: (text: unknown, ...more: unknown[]) => void;
  shop: ShopPort;
  limits?: {
    /** Time limit of a store call (init, product details, purchases, consumption). */
    store_call_ms?: number;
    /** Time limit of a purchase, the player being in the store's sheet meanwhile. */
    store_purchase_ms?: number;
    /** Product ids per product-details call. */
    product_batch_size?: number;
  };
}

/** A package record as the adapter marks it. */
interface MarkedPackage {
  valid?: boolean;
  price?: unknown;
  [field: string]: unknown;
}

/** The text of a store failure, whatever the service handed over. */
function error_text(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (is_object(error) && typeof error.message === "string") return error.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return "unknown store error";
  }
}

/** Whether the store's error text holds "response: " followed by exactly this code. */
export function has_response_code(text: string, code: number): boolean {
  const pattern = new RegExp(`response: ${code}(?![0-9])`);
  return pattern.test(text);
}

/** An account reference the store can carry: a text of 1 to 64 characters; else none. */
export function account_reference(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" && value.length <= ACCOUNT_REFERENCE_MAX ? value : undefined;
}

const is_id = (value: unknown): value is string => typeof value === "string" && value !== "";

interface CallOptions {
  limit: number;
  /** A success that comes after the limit. */
  late?: (value: unknown) => void;
  /** The third outcome of a purchase. */
  pending?: (value: unknown) => void;
}

export function createPaymentPlatform(deps: PaymentPlatformDeps) {
  const { host, logText, shop } = deps;
  const call_ms = deps.limits?.store_call_ms ?? 30_000;
  const purchase_ms = deps.limits?.store_purchase_ms ?? 600_000;
  const batch_size = Math.max(1, Math.floor(deps.limits?.product_batch_size ?? 20));

  /**
   * Calls a member of the billing service; exactly one of the handlers runs, once, never in the
   * caller's turn when the service throws, and with the timed-out store error when the service
   * does not answer within the limit.
   */
  function call(
    invoke: (
      success: (value: unknown) => void,
      failure: (error: StoreErrorText) => void,
      pending: (value: unknown) => void,
    ) => void,
    success: (value: unknown) => void,
    failure: (error: unknown) => void,
    options: CallOptions,
  ): void {
    let answered = false;
    let timed_out = false;
    const timer = setTimeout(() => {
      if (answered) return;
      answered = true;
      timed_out = true;
      failure(TIMED_OUT);
    }, options.limit);
    const once =
      <T>(handler: (value: T) => void) =>
      (value: T) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        handler(value);
      };
    const fail = once(failure);
    const ok = (value: unknown) => {
      if (timed_out && options.late) {
        timed_out = false;
        options.late(value);
        return;
      }
      once(success)(value);
    };
    const pend = once((value: unknown) => (options.pending ? options.pending(value) : failure("pending")));
    try {
      invoke(ok, fail, pend);
    } catch (error) {
      setTimeout(() => fail(error_text(error)), 0);
    }
  }

  /** Consumptions, one at a time: the credited orders waiting, and the product of the one running. */
  const consumptions: { product_id: string; order_id: string }[] = [];
  let running: string | null = null;
  /** Orders the game server has credited in this run, and those of them consumed since. */
  const credited_orders = new Set<string>();
  const consumed_orders = new Set<string>();
  let init_state: "none" | "running" | "done" | "failed" = "none";
  /** Products with a purchase the store reported pending in this run, until it ends. */
  const pending_products = new Set<string>();

  /** The order id of a listed purchase, or null. */
  const order_of = (element: unknown): string | null =>
    is_object(element) && is_object(element.response) && is_id(element.response.orderId)
      ? element.response.orderId
      : null;

  function next_consumption(): void {
    if (running !== null) return;
    const job = consumptions.shift();
    if (!job) return;
    running = job.product_id;
    const finish = () => {
      running = null;
      next_consumption();
    };
    const failed = (error: unknown) => {
      logText("PAYMENT Android: consume error", error_text(error));
      paymentPlatform.consumeLater();
      finish();
    };
    // The store's purchases first: the product's unconsumed purchase must be the credited order,
    // or a newer purchase of it, not credited yet, would be consumed in its place.
    call(
      (ok, fail) => host.billing.getPurchases(ok, fail),
      (list) => {
        if (!Array.isArray(list)) return failed(list);
        if (!list.some((element) => order_of(element) === job.order_id)) {
          logText(`PAYMENT Android: order ${job.order_id} is consumed already`);
          consumed_orders.add(job.order_id);
          return finish();
        }
        // The store consumes a product's purchase, not an order: with another purchase of the
        // product listed that is not credited yet, it could take that one. It waits for its credit.
        const uncredited = list.some((element) => {
          const order = order_of(element);
          const product = is_object(element) && is_object(element.response) ? element.response.productId : null;
          return product === job.product_id && order !== null && !credited_orders.has(order);
        });
        if (uncredited) {
          logText(`PAYMENT Android: consumption of ${job.product_id} waits, a purchase of it is not credited yet`);
          paymentPlatform.consumeLater();
          return finish();
        }
        consume_now(job, finish, failed);
      },
      failed,
      { limit: call_ms },
    );
  }

  function consume_now(job: (typeof consumptions)[number], finish: () => void, failed: (error: unknown) => void): void {
    logText(`PAYMENT Android: product consume ${job.product_id}`);
    const consumed = (result: unknown) => {
      logText("PAYMENT Android: consume success", result);
      logText("android payment debug", result);
      consumed_orders.add(job.order_id);
      const record = is_object(result) ? result : {};
      if (is_id(record.orderId) && record.orderId !== job.order_id) {
        logText(`PAYMENT Android: consumed order ${record.orderId}, credited was ${job.order_id}`);
      }
    };
    call(
      (ok, fail) => host.billing.consume(job.product_id, ok, fail),
      (result) => {
        consumed(result);
        finish();
      },
      failed,
      { limit: call_ms, late: consumed },
    );
  }

  /** Queues the consumption of a credited order, unless one of its product waits or runs. */
  function queue_consumption(product_id: string, order_id: string): void {
    if (consumed_orders.has(order_id)) return;
    if (running === product_id || consumptions.some((c) => c.product_id === product_id)) return;
    consumptions.push({ product_id, order_id });
    next_consumption();
  }

  /** The purchase record of a store purchase, as the queue takes it; null without an order id. */
  function purchase_data(record: unknown, product_id: string) {
    if (!is_object(record) || !is_id(record.orderId)) return null;
    return {
      orderId: record.orderId,
      productId: is_id(record.productId) ? record.productId : product_id,
      data: { response: record.receipt, dataSignature: record.signature } as PurchaseData,
    };
  }

  /**
   * Hands a charged purchase to the queue, or consumes it when the game server has credited it.
   * `asked`: the player waits for it (bought it, or tapped its package again).
   */
  function settle(purchase: NonNullable<ReturnType<typeof purchase_data>>, asked = false): void {
    if (credited_orders.has(purchase.orderId)) queue_consumption(purchase.productId, purchase.orderId);
    else if (!shop.queued(purchase.orderId)) shop.commit(purchase.orderId, purchase.productId, purchase.data);
    else if (asked) shop.send(purchase.orderId, purchase.productId);
  }

  /**
   * The unconsumed purchases: each credited one is consumed, each other one is queued for the
   * game server (unless queued already); `only` limits it to one product.
   */
  function consume_listed(only?: string): void {
    call(
      (ok, fail) => host.billing.getPurchases(ok, fail),
      (list) => {
        if (!Array.isArray(list)) {
          logText("PAYMENT Android: error consuming all products", list);
          return;
        }
        if (
          only !== undefined &&
          !list.some((e) => is_object(e) && is_object(e.response) && e.response.productId === only)
        ) {
          // As a consumption that failed: the retry timer looks again.
          logText(`PAYMENT Android: consume error`, `nothing of ${only} owned to consume`);
          paymentPlatform.consumeLater();
          return;
        }
        if (list.length === 0) {
          paymentPlatform.clearConsumeLaterInterval();
          return;
        }
        logText("PAYMENT Android: consuming previously unconsumed products");
        for (const element of list) {
          const response = is_object(element) ? element.response : undefined;
          logText("Payment Android Debug", typeof response, response);
          const product_id = is_object(response) ? response.productId : undefined;
          if (!is_id(product_id)) {
            logText("PAYMENT Android: unconsumed purchase without product id", element);
            continue;
          }
          if (only !== undefined && product_id !== only) continue;
          const purchase = purchase_data(response, product_id);
          if (purchase === null) {
            // Without its order id it can be neither credited nor told apart: left to the store.
            logText("PAYMENT Android: unconsumed purchase without order id", element);
            continue;
          }
          settle(purchase, only !== undefined);
        }
      },
      (error) => {
        logText("PAYMENT Android: error consuming all products", error_text(error));
        // A consumption of one product that could not even look for it is retried like a failed one.
        if (only !== undefined) paymentPlatform.consumeLater();
      },
      { limit: call_ms },
    );
  }

  const paymentPlatform = {
    parameterGetProducts: { platform: "android" } as const,
    consumeRestartInterval: false as ReturnType<typeof setInterval> | false,

    /** Starts billing; on success consumes what was left unconsumed. */
    init(): void {
      if (init_state === "running" || init_state === "done") return;
      init_state = "running";
      if (typeof host.billing.onPendingEnd === "function") {
        try {
          host.billing.onPendingEnd((end: StorePendingEnd) => {
            logText("PAYMENT Android: pending purchase ended", end);
            pending_products.delete(end.productId);
            shop.pending_ended?.(end);
            // Completed: an owned, unconsumed purchase now, consumed and committed as any other.
            if (end.completed) paymentPlatform.consumeAll();
          });
        } catch {
          // a platform without billing: init reports it
        }
      }
      call(
        (ok, fail) => host.billing.init({ showLog: deps.is_local() }, ok, fail),
        (result) => {
          init_state = "done";
          logText("PAYMENT Android: init success", result);
          paymentPlatform.consumeAll();
        },
        (error) => {
          init_state = "failed";
          logText("PAYMENT Android: init error", error_text(error));
        },
        { limit: call_ms },
      );
    },

    /** Starts billing again where it failed to start: the shop calls it each time it opens. */
    retryInit(): void {
      if (init_state === "failed") paymentPlatform.init();
    },

    /** The extra query parameters of the game server's requests; callers merge, never change them. */
    getPackageRequestParameter(): { readonly platform: "android" } {
      return paymentPlatform.parameterGetProducts;
    },

    /** Buys the product and consumes it; the account reference goes with the order. */
    purchase(product_id: string, reference?: unknown): void {
      logText(`PAYMENT Android: product purchase ${product_id}`);
      const accountReference = account_reference(reference);
      const bought = (result: unknown) => {
        logText("PAYMENT Android: purchase success", result);
        const purchase = purchase_data(result, product_id);
        if (purchase) settle(purchase, true);
        else consume_listed(product_id);
      };
      call(
        (ok, fail, pending) =>
          host.billing.buy(
            product_id,
            ok,
            fail,
            pending,
            accountReference === undefined ? undefined : { accountReference },
          ),
        bought,
        (error) => {
          const text = error_text(error);
          logText("PAYMENT Android: purchase error", text);
          if (has_response_code(text, CANCELLED)) {
            shop.show();
          } else if (has_response_code(text, ALREADY_OWNED) && pending_products.has(product_id)) {
            // Still waiting for its payment: nothing to consume yet, it comes when the store says so.
            shop.failed(PENDING_CAPTION);
          } else if (has_response_code(text, ALREADY_OWNED)) {
            shop.failed("CAPTION_APP_PAYMENT_ERROR_PURCHASE_NOT_COMPLETED");
            // Time to read the caption; nothing cancels this, not even closing the shop.
            setTimeout(() => {
              shop.addPopupLoader();
              paymentPlatform.consume(product_id);
            }, NOT_COMPLETED_DELAY_MS);
          } else {
            shop.failed(text);
            // A failure can hide a charge (an answer lost with the store's one callback slot, a
            // purchase that timed out): the retry looks for unconsumed purchases until none is left.
            paymentPlatform.consumeLater();
          }
        },
        {
          limit: purchase_ms,
          late: bought,
          pending: (value) => {
            const waiting = value as Partial<StorePendingPurchase>;
            logText("PAYMENT Android: purchase pending", waiting);
            pending_products.add(product_id);
            shop.failed(PENDING_CAPTION);
          },
        },
      );
    },

    /**
     * The game server has credited the order: its purchase is consumed, so that the product can
     * be bought again. Also for an order credited before (a repeat): consumed once.
     */
    credited(transaction_id: string, product_id: string): void {
      if (!is_id(transaction_id) || !is_id(product_id)) return;
      credited_orders.add(transaction_id);
      queue_consumption(product_id, transaction_id);
    },

    /**
     * The product's unconsumed purchase: sent to the game server first when it has not credited
     * it in this run, then consumed.
     */
    consume(product_id: string): void {
      consume_listed(product_id);
    },

    /** Every purchase the store still holds unconsumed: credited (when it is not yet), then consumed. */
    consumeAll(): void {
      consume_listed();
    },

    /** Starts the consume retry timer unless it runs. */
    consumeLater(): void {
      if (paymentPlatform.consumeRestartInterval !== false) return;
      paymentPlatform.consumeRestartInterval = setInterval(() => paymentPlatform.consumeAll(), CONSUME_RESTART_MS);
    },

    clearConsumeLaterInterval(): void {
      if (paymentPlatform.consumeRestartInterval === false) return;
      clearInterval(paymentPlatform.consumeRestartInterval);
      paymentPlatform.consumeRestartInterval = false;
    },

    /**
     * Marks each package valid when the store sells its product id and takes the store's price;
     * calls back with the same map, also when the store cannot be asked. The store is asked in
     * batches of ids, a few at once; a batch that fails leaves its packages invalid.
     */
    getProducts(packages: Record<string, MarkedPackage>, callback: unknown): void {
      if (typeof callback !== "function") {
        logText("PAYMENT Android: getProducts missing callback");
        return;
      }
      const done = callback as (packages: Record<string, MarkedPackage>) => void;
      const ids = Object.keys(packages);
      for (const id of ids) {
        const record = packages[id];
        if (is_object(record)) record.valid = false;
      }
      const batches: string[][] = [];
      for (let i = 0; i < ids.length; i += batch_size) batches.push(ids.slice(i, i + batch_size));
      let received = false;
      let next = 0;
      let open = 0;
      let finished = false;
      const ask = () => {
        if (finished) return;
        if (next >= batches.length) {
          if (open > 0) return;
          finished = true;
          if (received) logText("PAYMENT Android: received valid product SKU");
          done(packages);
          return;
        }
        const batch = batches[next++] as string[];
        open += 1;
        const answered = () => {
          open -= 1;
          ask();
        };
        call(
          (ok, fail) => host.billing.getProductDetails(batch, ok, fail),
          (products) => {
            if (!Array.isArray(products)) {
              logText("PAYMENT Android: error requesting valid product SKU", products);
              answered();
              return;
            }
            received = true;
            for (const product of products) {
              if (!is_object(product) || typeof product.productId !== "string") continue;
              if (!Object.hasOwn(packages, product.productId)) continue;
              const record = packages[product.productId];
              if (!is_object(record)) continue;
              record.valid = true;
              record.price = product.price;
            }
            answered();
          },
          (error) => {
            logText("PAYMENT Android: error requesting valid product SKU", error_text(error));
            answered();
          },
          { limit: call_ms },
        );
      };
      // A few batches under way at once; a store that takes one call at a time queues them.
      for (let i = 0; i < BATCHES_AT_ONCE; i++) ask();
    },
  };

  return paymentPlatform;
}

export type PaymentPlatform = ReturnType<typeof createPaymentPlatform>;
