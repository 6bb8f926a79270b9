/**
 * The shop `payment`: the game's "payment" command opens the shop popup 350 ms later (a double
 * tap makes one popup), the popup fetches the game server's package map, the store billing
 * adapter marks the packages the store sells and takes its prices, and the list shows them in
 * the server's order. A tap on a row starts the purchase in the adapter; the transaction part
 * (./transaction.ts) reports every consumed purchase to the game server and shows the outcome in
 * the same list.
 *
 * Only one package request is pending at a time: a new one aborts the old, whose failure handler
 * reports code 1 before the new one is stored. The product check that follows an answer cannot
 * be aborted; its result still reaches its callback.
 */
import type { Host, HttpRequest, StorePendingEnd } from "../host/definitions";
import type { AppCommand, AppCommandClass } from "../messaging/app_command";
import type { StateCallbacks } from "../messaging/app_state_callback";
import { JSON_DATA, json_decode_data, json_status } from "../messaging/json";
import { account_reference, type PaymentPlatform } from "../platform/payment";
import type { Popups } from "../ui/popup";
import { on_virtual_click } from "../ui/popup";
import { is_object } from "../util/values";
import { deep_merge, empty_map, type JsonMap, json_map, size_of } from "./maps";
import { createPackageList } from "./package_list";
import { ANSWER_LIMIT, send_app_request } from "./request";
import { createTransaction } from "./transaction";

export const POPUP_DEBOUNCE_MS = 350;
/** Shown in place of a purchase when the package answer names no buyer (the session has ended). */
export const NO_ACCOUNT_CAPTION = "CAPTION_APP_PAYMENT_ERROR_NO_ACCOUNT";
export const PENDING_COMPLETED_CAPTION = "CAPTION_APP_PAYMENT_PENDING_COMPLETED";
export const PENDING_DECLINED_CAPTION = "CAPTION_APP_PAYMENT_PENDING_DECLINED";

/** The outcome of a package request. */
export const PACKAGE_RESULT = { ok: 0, connection: 1, decoding: 2, empty: 3, none_valid: 4 } as const;

const RESULT_LINES: Record<number, string> = {
  1: "PAYMENT: error connecting gameserver for get packages",
  2: "PAYMENT: error decoding packages",
  3: "PAYMENT: no packages",
  4: "PAYMENT: no valid packages",
};

/** A package record of the game server, as marked by the adapter. */
export interface PackageRecord {
  name?: unknown;
  description?: unknown;
  package_id?: unknown;
  currency_code?: unknown;
  valid?: boolean;
  price?: unknown;
  [field: string]: unknown;
}

export type PackageMap = JsonMap<PackageRecord>;
export type PackageCallback = (packages: PackageMap, code: number) => void;

/** The "payment" command with its debounce slot. */
type PaymentCommand = AppCommand & { payment_popup_timeout: ReturnType<typeof setTimeout> | null };

export interface PaymentDeps {
  host: Pick<Host, "http" | "storage">;
  doc: Document;
  session: { game_url: string | false };
  app_command: AppCommandClass;
  app_state_callback: StateCallbacks;
  popups: Pick<Popups, "popup_open" | "close_current_popup">;
  platform: PaymentPlatform;
  /** Time limit of a request to the game server. */
  request_limit_ms?: number;
  /** Package rows put into the list per task, so that a long list never blocks the page. */
  rows_per_task?: number;
  setCurrency: (code: string) => void;
  /**
   * Asks the hosted page whether its login session still holds; one that has ended answers so,
   * and the shell goes back to the login.
   */
  session_check?: () => void;
  caption: (key: string) => string;
  logText: (text: unknown, ...more: unknown[]) => void;
}

/**
 * The package map of an answer, or null when it is not one: an object whose records are objects.
 * Records that are not objects are left out with a log line.
 */
function package_map(value: unknown, logText: PaymentDeps["logText"]): PackageMap | null {
  if (!is_object(value)) return null;
  const map = empty_map<PackageRecord>();
  for (const [product_id, record] of Object.entries(json_map(value))) {
    if (is_object(record)) map[product_id] = json_map(record) as PackageRecord;
    else logText(`PAYMENT: package ${product_id} is no package record`);
  }
  return map;
}

export function createPayment(deps: PaymentDeps) {
  const { host, doc, session, app_command, app_state_callback, popups, platform, caption, logText } = deps;
  const list = createPackageList(doc, popups);

  const rows_per_task = Math.max(1, deps.rows_per_task ?? 40);
  /** The fill of the list under way; anything else put into the list ends it. */
  let filling = 0;
  const stop_fill = () => {
    filling += 1;
  };
  /** Whether the list tells the player to log in again (a purchase refused for want of the buyer). */
  let relogin = false;
  /** Orders whose pending payment came through in this run, until the game server credits them. */
  const awaited = new Set<string>();
  /** Caption keys the player has not seen yet, shown above the packages when the shop next opens. */
  const notices: string[] = [];
  /** Tells the player now when the shop shows, else when it next opens. */
  function notify(key: string): void {
    if (list.is_open()) transaction.message(key);
    else if (!notices.includes(key)) notices.push(key);
  }

  const transaction = createTransaction({
    host,
    session,
    request_limit_ms: deps.request_limit_ms,
    loaded_packages: () => payment.package,
    request_parameters: () => platform.getPackageRequestParameter(),
    list: {
      show_message: (markup) => {
        stop_fill();
        list.show_message(markup);
      },
      append_text: (text) => list.append_text(text),
      committed: (transaction_id, product_id, message) => {
        if (awaited.delete(transaction_id)) {
          notify(PENDING_COMPLETED_CAPTION);
          return;
        }
        // Credited by a later attempt: the support details it showed give way to the answer.
        if (message !== "CAPTION_APP_PAYMENT_ERROR_INVALID" && list.shows_details_of(transaction_id)) {
          transaction.message(message, transaction_id, product_id);
        }
      },
    },
    caption,
    logText,
  });

  const payment = {
    platform,
    /** The packages loaded last; empty until a package list has been loaded. */
    package: empty_map<PackageRecord>() as PackageMap,
    /** The pending package request. */
    request_show: null as HttpRequest | null,
    /** The "payment" command, made by `init`. */
    command: null as PaymentCommand | null,
    transaction,

    init(): void {
      platform.init();
      const view = list.list();
      if (view) {
        on_virtual_click(view, (event) => {
          const product_id = list.tapped_product(event.target);
          if (product_id === null) return;
          logText(`row click: ${product_id}`);
          if (product_id === "") return;
          // The buyer's account, as the game server names it with the package, goes with the order.
          // Without it the game server answered outside a session: a purchase now could be
          // credited to whoever logs in next, so none starts, and the player is asked to log in.
          const record = Object.hasOwn(payment.package, product_id) ? payment.package[product_id] : undefined;
          const reference = account_reference(record?.account_reference);
          if (reference === undefined) {
            logText(`PAYMENT: no account reference for ${product_id}, no purchase without the buyer`);
            stop_fill();
            list.show_message(caption(NO_ACCOUNT_CAPTION));
            relogin = true;
            return;
          }
          list.show_loader();
          platform.purchase(product_id, reference);
        });
      }
      const close = list.close_button();
      if (close) {
        on_virtual_click(close, () => {
          // Closed after a purchase was refused for want of the buyer: the game's session is
          // checked, and one that has ended takes the player back to the login.
          const ask = relogin;
          relogin = false;
          payment.close_current_popup();
          if (ask) deps.session_check?.();
        });
      }
      new app_state_callback("game", "payment commit storage").setCallback(() => transaction.commit_storage());
      payment.command = Object.assign(app_command.register("payment", payment_command), {
        payment_popup_timeout: null,
      }) as PaymentCommand;
    },

    /** Replaces the list's whole content with the loader row. */
    addPopupLoader(): void {
      stop_fill();
      relogin = false;
      list.show_loader();
    },

    /**
     * Loads the packages and fills the list. Long lists go in a share of rows per task, so that
     * no task holds the page; a later fill, or any other content, stops an earlier one.
     */
    show(): void {
      relogin = false;
      payment.getPackage((packages, code) => {
        const fill = ++filling;
        if (code === PACKAGE_RESULT.ok) {
          list.clear();
          for (const key of notices.splice(0).reverse()) list.prepend_message(caption(key));
          const ids = Object.keys(packages).filter((id) => packages[id].valid === true);
          const put = (from: number) => {
            if (fill !== filling) return;
            const to = Math.min(ids.length, from + rows_per_task);
            for (let i = from; i < to; i++) {
              const product_id = ids[i] as string;
              const record = packages[product_id];
              list.add_row({ product_id, name: record.name, description: record.description, price: record.price });
            }
            if (to < ids.length) setTimeout(() => put(to), 0);
          };
          put(0);
          return;
        }
        if (Object.hasOwn(RESULT_LINES, code)) logText(RESULT_LINES[code]);
        else logText("PAYMENT: unknown getPackage error code", packages, code);
        list.show_message(
          caption(
            code === PACKAGE_RESULT.connection
              ? "CAPTION_APP_PAYMENT_ERROR_CONNECTION"
              : "CAPTION_APP_PAYMENT_ERROR_PACKEGES",
          ),
        );
      });
    },

    /** Sends the package request and reports its outcome with a result code. */
    getPackage(callback: PackageCallback): void {
      payment.abortRequest();
      if (typeof callback !== "function") {
        logText("PAYMENT: missing package request callback");
        return;
      }
      const report = callback;
      const parameters = deep_merge({ type: "packages" }, platform.getPackageRequestParameter());
      let request: HttpRequest | null = null;
      let ended = false;
      const forget = () => {
        ended = true;
        if (request !== null && payment.request_show === request) payment.request_show = null;
      };
      request = send_app_request(
        host.http,
        session.game_url,
        parameters,
        {
          success(text) {
            logText("PAYMENT: received packages from server");
            payment.package = empty_map();
            forget();
            let packages: PackageMap | null = null;
            if (text.length <= ANSWER_LIMIT && json_status(text) === JSON_DATA) {
              try {
                packages = package_map(json_decode_data(text), logText);
              } catch {
                packages = null;
              }
            }
            if (packages === null) {
              report(empty_map(), PACKAGE_RESULT.decoding);
              return;
            }
            if (size_of(packages) === 0) {
              report(empty_map(), PACKAGE_RESULT.empty);
              return;
            }
            platform.getProducts(packages, (marked: PackageMap) => {
              payment.package = marked;
              const first = Object.keys(marked).find((id) => marked[id].valid === true);
              if (first === undefined) {
                report(marked, PACKAGE_RESULT.none_valid);
                return;
              }
              const currency = marked[first].currency_code;
              if (typeof currency === "string") deps.setCurrency(currency);
              report(marked, PACKAGE_RESULT.ok);
            });
          },
          error() {
            forget();
            payment.package = empty_map();
            report(empty_map(), PACKAGE_RESULT.connection);
          },
        },
        deps.request_limit_ms,
      );
      if (!ended) payment.request_show = request;
    },

    /** Aborts the pending package request, and with `do_all` exactly true the transaction request too. */
    abortRequest(do_all?: unknown): void {
      const request = payment.request_show;
      if (request !== null) {
        payment.request_show = null;
        request.abort();
      }
      if (do_all === true) transaction.abortRequest();
    },

    /**
     * A pending purchase has ended. Declined: the player is told that nothing comes of it.
     * Completed: its purchase is consumed and committed as any other, and the player is told once
     * the game server has credited it.
     */
    pending_ended(end: StorePendingEnd): void {
      if (end.completed) {
        if (typeof end.orderId === "string" && end.orderId !== "") awaited.add(end.orderId);
      } else notify(PENDING_DECLINED_CAPTION);
    },

    /** Whether the shop popup shows. */
    is_open(): boolean {
      return list.is_open();
    },

    /** Aborts every shop request and closes the open dialog. */
    close_current_popup(): void {
      payment.abortRequest(true);
      list.close_current();
    },
  };

  /** The "payment" command: one popup per 350 ms, however often the game asks. */
  function payment_command(this: AppCommand): void {
    const command = this as PaymentCommand;
    if (command.payment_popup_timeout) return;
    command.payment_popup_timeout = setTimeout(() => {
      command.payment_popup_timeout = null;
      payment.close_current_popup();
      command.log("payment popup request");
      const close = list.close_button();
      if (close) close.textContent = caption("CAPTION_APP_CLOSE");
      payment.addPopupLoader();
      // Billing that failed to start is started again, now that the player wants the shop.
      platform.retryInit();
      list.open(caption("CAPTION_APP_PAYMENT_TITLE"), () => payment.show());
    }, POPUP_DEBOUNCE_MS);
  }

  return payment;
}

export type Payment = ReturnType<typeof createPayment>;
