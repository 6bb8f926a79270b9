/**
 * The store billing adapter `paymentPlatform`: the only layer between the shop and the store's
 * billing service (Google Play in-app billing on Android).
 *
 * Every package is a consumable: each purchase is consumed at once and only a consumed purchase
 * reaches the shop's transaction queue. Until then the store's inventory of unconsumed purchases
 * is the record of it: a consumption that failed is retried by the consume retry timer (every 10 s
 * until a tick finds nothing left), and what an earlier run left unconsumed is consumed at start.
 *
 * Every call into the service goes through `call`, which turns a service that throws (for
 * instance one this platform lacks) into a failure in the next turn and lets each call answer
 * once, so no store quirk can commit a purchase twice or leave a caller waiting.
 */
import type { Host, StoreErrorText } from "../host/definitions";
import { is_object } from "../util/values";

export const CONSUME_RESTART_MS = 10_000;
export const NOT_COMPLETED_DELAY_MS = 3000;

const CANCELLED = -1005;
const ALREADY_OWNED = 7;

/** What the adapter calls in the shop. */
export interface ShopPort {
  /** Loads the package list afresh. */
  show(): void;
  /** Puts the loader row into the list. */
  addPopupLoader(): void;
  /** Queues a consumed purchase and sends it to the game server. */
  commit(transaction_id: string, product_id: string, data: { response: unknown; dataSignature: unknown }): void;
  /** Queues a charged purchase before it is consumed, without sending it. */
  hold(transaction_id: string, product_id: string, data: { response: unknown; dataSignature: unknown }): void;
  /** Shows a failed purchase's text or caption key in the list. */
  failed(text: string): void;
}

export interface PaymentPlatformDeps {
  host: Pick<Host, "billing">;
  /** Whether debug logging is on (the billing service's own log follows it). */
  is_local: () => boolean;
  logText: (text: unknown, ...more: unknown[]) => void;
  shop: ShopPort;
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

export function createPaymentPlatform(deps: PaymentPlatformDeps) {
  const { host, logText, shop } = deps;

  /**
   * Calls a member of the billing service with a success and a failure callback; exactly one of
   * them runs, once, and never in the caller's turn when the service throws.
   */
  function call(
    invoke: (success: (value: unknown) => void, failure: (error: StoreErrorText) => void) => void,
    success: (value: unknown) => void,
    failure: (error: unknown) => void,
  ): void {
    let answered = false;
    const once =
      <T>(handler: (value: T) => void) =>
      (value: T) => {
        if (answered) return;
        answered = true;
        handler(value);
      };
    const fail = once(failure);
    try {
      invoke(once(success), fail);
    } catch (error) {
      setTimeout(() => fail(error_text(error)), 0);
    }
  }

  const paymentPlatform = {
    parameterGetProducts: { platform: "android" } as const,
    consumeRestartInterval: false as ReturnType<typeof setInterval> | false,

    /** Starts billing; on success consumes what was left unconsumed. */
    init(): void {
      call(
        (ok, fail) => host.billing.init({ showLog: deps.is_local() }, ok, fail),
        (result) => {
          logText("PAYMENT Android: init success", result);
          paymentPlatform.consumeAll();
        },
        (error) => logText("PAYMENT Android: init error", error_text(error)),
      );
    },

    /** The extra query parameters of the game server's requests; callers merge, never change them. */
    getPackageRequestParameter(): { readonly platform: "android" } {
      return paymentPlatform.parameterGetProducts;
    },

    /** Buys the product and consumes it. */
    purchase(product_id: string): void {
      logText(`PAYMENT Android: product purchase ${product_id}`);
      call(
        (ok, fail) => host.billing.buy(product_id, ok, fail),
        (result) => {
          logText("PAYMENT Android: purchase success", result);
          const bought = is_object(result) ? result : {};
          if (typeof bought.orderId === "string" && bought.orderId !== "") {
            shop.hold(bought.orderId, typeof bought.productId === "string" ? bought.productId : product_id, {
              response: bought.receipt,
              dataSignature: bought.signature,
            });
          }
          paymentPlatform.consume(product_id);
        },
        (error) => {
          const text = error_text(error);
          logText("PAYMENT Android: purchase error", text);
          if (has_response_code(text, CANCELLED)) {
            shop.show();
          } else if (has_response_code(text, ALREADY_OWNED)) {
            shop.failed("CAPTION_APP_PAYMENT_ERROR_PURCHASE_NOT_COMPLETED");
            // Time to read the caption; nothing cancels this, not even closing the shop.
            setTimeout(() => {
              shop.addPopupLoader();
              paymentPlatform.consume(product_id);
            }, NOT_COMPLETED_DELAY_MS);
          } else {
            shop.failed(text);
          }
        },
      );
    },

    /** Consumes the product's purchase and hands it to the transaction queue. */
    consume(product_id: string): void {
      logText(`PAYMENT Android: product consume ${product_id}`);
      call(
        (ok, fail) => host.billing.consume(product_id, ok, fail),
        (result) => {
          logText("PAYMENT Android: consume success", result);
          const consumed = is_object(result) ? result : {};
          const data = { response: consumed.receipt, dataSignature: consumed.signature };
          logText("android payment debug", result);
          const { orderId, productId } = consumed;
          if (typeof orderId !== "string" || orderId === "" || typeof productId !== "string" || productId === "") {
            // Without its order id the purchase cannot be queued or credited: the player is shown
            // the support details instead of nothing.
            logText("PAYMENT Android: consume result without order id or product id", result);
            shop.failed("CAPTION_APP_PAYMENT_ERROR_INVALID");
            return;
          }
          shop.commit(orderId, productId, data);
        },
        (error) => {
          logText("PAYMENT Android: consume error", error_text(error));
          paymentPlatform.consumeLater();
        },
      );
    },

    /** Consumes every purchase the store still holds unconsumed. */
    consumeAll(): void {
      call(
        (ok, fail) => host.billing.getPurchases(ok, fail),
        (list) => {
          if (!Array.isArray(list)) {
            logText("PAYMENT Android: error consuming all products", list);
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
            if (typeof product_id === "string" && product_id !== "") paymentPlatform.consume(product_id);
            else logText("PAYMENT Android: unconsumed purchase without product id", element);
          }
        },
        (error) => logText("PAYMENT Android: error consuming all products", error_text(error)),
      );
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
     * calls back with the same map, also when the store cannot be asked.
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
      call(
        (ok, fail) => host.billing.getProductDetails(ids, ok, fail),
        (products) => {
          if (!Array.isArray(products)) {
            logText("PAYMENT Android: error requesting valid product SKU", products);
            done(packages);
            return;
          }
          logText("PAYMENT Android: received valid product SKU");
          for (const product of products) {
            if (!is_object(product) || typeof product.productId !== "string") continue;
            if (!Object.hasOwn(packages, product.productId)) continue;
            const record = packages[product.productId];
            if (!is_object(record)) continue;
            record.valid = true;
            record.price = product.price;
          }
          done(packages);
        },
        (error) => {
          logText("PAYMENT Android: error requesting valid product SKU", error_text(error));
          done(packages);
        },
      );
    },
  };

  return paymentPlatform;
}

export type PaymentPlatform = ReturnType<typeof createPaymentPlatform>;
