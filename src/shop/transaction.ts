/**
 * The transaction queue: every purchase the store has consumed is written to persistent storage
 * under "transaction_commit" first and then sent to the game server, one record per attempt,
 * newest first. A record leaves the queue only when the server has answered it with data.
 *
 * Life cycle of the attempts: an attempt starts with each consumed purchase (`commit`), with each
 * game load and when the commit retry timer fires. Every attempt that finds a record ends with a
 * new 10 s retry timer, whatever happened; the attempt that finds the queue empty ends the chain.
 * Nothing of the queue is held between attempts: each reads it afresh, and a committed record is
 * removed from the queue as stored at that moment, so overlapping attempts never undo each other.
 *
 * A charged purchase is queued before the store consumes it: the store's unconsumed purchase is
 * its record until the game server has credited it, and only then (`onCommitted`) does the
 * adapter consume it. So nothing depends on the queue's write reaching the disk: a run that ends
 * before the credit leaves the purchase unconsumed, and the next start sends it again.
 *
 * Safeguards beyond the queue itself:
 *  - A purchase whose record the storage refuses is not dropped: it is kept in memory for the
 *    rest of the run and sent like a queued record; every attempt first tries to store it again.
 *  - Each attempt sends the newest record that can be sent: one whose product the loaded
 *    packages lack, or that is not a record at all (logged), waits without holding back the
 *    others; one that failed in this run goes behind those that did not, and records that all
 *    failed take turns.
 *  - A record the game server keeps answering "not committed" stays queued (the store keeps the
 *    purchase unconsumed meanwhile, so support can act); after a few such answers in a run it is
 *    logged and sent only every sixth attempt.
 */
import type { Host, HttpRequest } from "../host/definitions";
import { JSON_DATA, json_decode_data, json_encode_data, json_status } from "../messaging/json";
import { is_object } from "../util/values";
import { deep_merge, empty_map, has_key, type JsonMap, json_map, size_of } from "./maps";
import type { PackageList } from "./package_list";
import { ANSWER_LIMIT, send_app_request } from "./request";

export const STORAGE_KEY_TRANSACTION = "transaction_commit";
export const COMMIT_RESTART_MS = 10_000;
/** "Not committed" answers after which a record is sent only every `RESTING_ATTEMPTS` attempts in the run. */
export const REFUSALS_KEPT = 3;
export const RESTING_ATTEMPTS = 6;

const INVALID = "CAPTION_APP_PAYMENT_ERROR_INVALID";
const SUCCESS = "CAPTION_APP_PAYMENT_SUCCESS_CALLBACK";

/** A queued purchase: the store's order id, the product and the store's signed purchase data. */
export interface QueueRecord {
  transaction_id: string;
  product_id: string;
  data: unknown;
}

export interface TransactionDeps {
  host: Pick<Host, "storage" | "http">;
  session: { game_url: string | false };
  /** The packages the shop has loaded last (product id to package record). */
  loaded_packages: () => JsonMap;
  /** The adapter's extra query parameters. */
  request_parameters: () => unknown;
  list: Pick<PackageList, "show_message" | "append_text"> & {
    /** A record the game server has committed, with the message of its answer (any attempt's). */
    committed?: (transaction_id: string, product_id: string, message: unknown) => void;
  };
  caption: (key: string) => string;
  logText: (text: unknown, ...more: unknown[]) => void;
  /** Time limit of a transaction request. */
  request_limit_ms?: number;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The current time in UTC as "YYYY-MM-DD hh:mm:ss". */
export function support_date(now: Date): string {
  return (
    `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())} ` +
    `${two(now.getUTCHours())}:${two(now.getUTCMinutes())}:${two(now.getUTCSeconds())}`
  );
}

/** Whether an answer is committed data: the data marker and an object with at least one member. */
function committed_answer(text: string): Record<string, unknown> | null {
  if (text.length > ANSWER_LIMIT || json_status(text) !== JSON_DATA) return null;
  try {
    const value = json_decode_data(text);
    return is_object(value) && size_of(value) > 0 ? value : null;
  } catch {
    return null;
  }
}

/** A record the shop can send: an object with a product id. */
function sendable(record: unknown): record is Record<string, unknown> & { product_id: string } {
  return is_object(record) && typeof record.product_id === "string" && record.product_id !== "";
}

const is_id = (value: unknown): value is string => typeof value === "string" && value !== "";

export function createTransaction(deps: TransactionDeps) {
  const { host, list, caption, logText } = deps;

  /** This run's failures of each record: the attempt that failed last, and the "not committed" answers. */
  const failures = new Map<string, { at: number; refusals: number }>();
  let attempt = 0;
  const committed_listeners: ((transaction_id: string, product_id: string) => void)[] = [];

  /**
   * The object stored under `key` as an envelope: an empty map for anything else or nothing;
   * `without` where there is no storage; null when the storage fails to read.
   */
  function read_map(key: string, without: JsonMap | null): JsonMap | null {
    let text: string | null;
    try {
      if (!host.storage.available()) return without;
      text = host.storage.getItem(key);
    } catch {
      return null;
    }
    if (text === null || json_status(text) !== JSON_DATA) return empty_map();
    try {
      const value = json_decode_data(text);
      return is_object(value) ? json_map(value) : empty_map();
    } catch {
      return empty_map();
    }
  }
  /** Stores the map's envelope under `key`; false when there is no storage or it refuses. */
  function write_map(key: string, value: JsonMap): boolean {
    try {
      if (!host.storage.available()) return false;
      host.storage.setItem(key, json_encode_data(value));
      return true;
    } catch {
      return false;
    }
  }
  const transaction = {
    /** The transaction request started last, while it is pending. */
    request: null as HttpRequest | null,
    /** The pending commit retry timer. */
    commit_restart_timer: null as ReturnType<typeof setTimeout> | null,
    /** Purchases the storage refused, kept for the rest of the run. */
    unsaved: empty_map<QueueRecord>(),

    queue: {
      /** The stored queue, or an empty map for anything that is not an envelope of an object. */
      get(): JsonMap {
        return transaction.queue.read() ?? empty_map();
      },
      /**
       * The stored queue, or null when the storage cannot be read at all: nothing may then be
       * written over the queue, whose records the storage may still hold.
       */
      read(): JsonMap | null {
        // no storage at all holds no queue
        return read_map(STORAGE_KEY_TRANSACTION, empty_map());
      },
      /** Stores the queue's envelope; false when the storage refuses it. */
      save(queue: JsonMap): boolean {
        return write_map(STORAGE_KEY_TRANSACTION, queue);
      },
    },

    /** Whether the queue holds the order: stored, or kept in memory. */
    queued(transaction_id: string): boolean {
      return has_key(transaction.queue.get(), transaction_id) || has_key(transaction.unsaved, transaction_id);
    },

    /** Calls `listener` with each record the game server has committed, once it has left the queue. */
    onCommitted(listener: (transaction_id: string, product_id: string) => void): void {
      committed_listeners.push(listener);
    },

    /** Queues a charged purchase, then sends the newest record. */
    commit(transaction_id: string, product_id: string, data: unknown): void {
      const queue = transaction.queue;
      const read = queue.read();
      if (read === null) {
        // The queue cannot be read: kept in memory and sent from there.
        logText("could not add to local storage");
        transaction.message(INVALID, transaction_id, product_id);
        transaction.unsaved[transaction_id] = { transaction_id, product_id, data };
        transaction.commit_storage_restart();
        return;
      }
      const stored = read;
      const before = size_of(stored);
      const record: QueueRecord = { transaction_id, product_id, data };
      stored[transaction_id] = record;
      const saved = queue.save(stored);
      const kept = size_of(queue.get()) > before;
      if (!kept) {
        logText("could not add to local storage");
        transaction.message(INVALID, transaction_id, product_id);
        if (!saved && !has_key(queue.get(), transaction_id)) {
          // Sent from memory: the credit does not wait for the next start.
          transaction.unsaved[transaction_id] = record;
          transaction.commit_storage_restart();
        }
        return;
      }
      transaction.commit_storage(transaction_id, product_id);
    },

    /** One attempt: sends the newest record. Only the transaction id of the arguments is used. */
    commit_storage(transaction_id?: unknown, _product_id?: unknown): void {
      store_unsaved();
      const queue = pending_records();
      logText("PAYMENT: commiting transaction");
      const keys = Object.keys(queue);
      if (keys.length === 0) {
        logText("PAYMENT: No transaction to commit");
        return;
      }
      attempt += 1;
      const packages = deps.loaded_packages();
      const call_id = is_id(transaction_id) ? transaction_id : null;
      /** The newest record that can be sent now; one that failed in this run goes behind the others. */
      let key: string | null = null;
      let rank = Number.NEGATIVE_INFINITY;
      keys.forEach((k, position) => {
        const record = queue[k];
        logText(`${k} => ${is_object(record) ? String(record.product_id) : "undefined"}`);
        if (!sendable(record)) return;
        if (!has_key(packages, record.product_id)) {
          // waits for a package list that holds its product; the others go on
          if (call_id !== null && call_id === record_id_of(record, k)) {
            transaction.message(INVALID, record_id_of(record, k), record.product_id);
          }
          return;
        }
        const failed = failures.get(k);
        if (failed && failed.refusals >= REFUSALS_KEPT && attempt - failed.at < RESTING_ATTEMPTS) return;
        // never failed: newest first; failed: the one that failed longest ago first
        const score = failed === undefined ? position : -failed.at;
        if (score > rank) {
          rank = score;
          key = k;
        }
      });
      for (const k of keys) if (!sendable(queue[k])) logText(`PAYMENT: skipping malformed transaction record ${k}`);
      if (key === null) {
        transaction.commit_storage_restart();
        return;
      }
      const record = queue[key] as Record<string, unknown> & { product_id: string };
      const record_id = record_id_of(record, key);
      const product_id = record.product_id;
      const failed_now = (refused: boolean) => {
        const before = failures.get(key as string);
        const refusals = (before?.refusals ?? 0) + (refused ? 1 : 0);
        failures.set(key as string, { at: attempt, refusals });
        if (refused && refusals === REFUSALS_KEPT) {
          logText(
            `PAYMENT: transaction ${record_id} not committed ${refusals} times, kept in the queue and sent less often`,
          );
        }
      };

      const parameters = deep_merge(
        {
          type: "transaction",
          transaction_id: record_id,
          product_id,
          data: record.data,
          package_id: package_id_of(packages, product_id),
        },
        deps.request_parameters(),
      );
      const own = call_id !== null && call_id === record_id;
      // Only this attempt's own request is forgotten when it ends: a later attempt's stays abortable.
      let request: HttpRequest | null = null;
      let ended = false;
      const forget = () => {
        ended = true;
        if (request !== null && transaction.request === request) transaction.request = null;
      };
      request = send_app_request(
        host.http,
        deps.session.game_url,
        parameters,
        {
          success(text) {
            forget();
            const answer = committed_answer(text);
            if (answer !== null) {
              if (own) transaction.message(answer_message(answer), record_id, product_id);
              logText("transaction comitted");
              failures.delete(key as string);
              remove(key as string);
              list.committed?.(record_id, product_id, answer_message(answer));
              for (const listener of committed_listeners) listener(record_id, product_id);
            } else {
              logText("transaction error");
              failed_now(true);
              if (own) transaction.message(INVALID, record_id, product_id);
            }
            transaction.commit_storage_restart();
          },
          error() {
            logText("gameserver error");
            forget();
            failed_now(false);
            if (call_id !== null) transaction.message(INVALID, record_id, product_id);
            transaction.commit_storage_restart();
          },
        },
        deps.request_limit_ms,
      );
      if (!ended) transaction.request = request;
    },

    /** Starts the commit retry timer afresh. */
    commit_storage_restart(): void {
      if (transaction.commit_restart_timer !== null) clearTimeout(transaction.commit_restart_timer);
      transaction.commit_restart_timer = setTimeout(() => {
        transaction.commit_restart_timer = null;
        logText("transaction commit restart");
        transaction.commit_storage();
      }, COMMIT_RESTART_MS);
    },

    /** Writes a message (a caption key or a text) into the package list, with the support details for INVALID. */
    message(message: unknown, transaction_id?: unknown, product_id?: unknown): void {
      const text = typeof message === "string" ? caption(message) : "";
      list.show_message(text !== "" ? text : message);
      if (message !== INVALID) return;
      list.append_text(`transaction_id: ${transaction_id ?? ""}`);
      const packages = deps.loaded_packages();
      if (has_key(packages, product_id)) list.append_text(`package_id: ${package_id_of(packages, product_id) ?? ""}`);
      else list.append_text(`product_id: ${product_id ?? ""}`);
      list.append_text(`date: ${support_date(new Date())}`);
    },

    /** Shows a failed purchase's text or caption. */
    failed(text: unknown): void {
      transaction.message(text);
    },

    /** Aborts the pending transaction request; its failure handler runs at once. */
    abortRequest(): void {
      const request = transaction.request;
      if (request === null) return;
      transaction.request = null;
      request.abort();
    },
  };

  /** The stored queue followed by the records only memory holds. */
  function pending_records(): JsonMap {
    const queue = transaction.queue.get();
    for (const key of Object.keys(transaction.unsaved)) {
      if (!has_key(queue, key)) queue[key] = transaction.unsaved[key];
    }
    return queue;
  }

  /** Moves the records only memory holds into storage, where it takes them now. */
  function store_unsaved(): void {
    for (const key of Object.keys(transaction.unsaved)) {
      const queue = transaction.queue.read();
      if (queue === null) return;
      if (!has_key(queue, key)) {
        queue[key] = transaction.unsaved[key];
        if (!transaction.queue.save(queue) || !has_key(transaction.queue.get(), key)) return;
      }
      delete transaction.unsaved[key];
    }
  }

  /** Removes a committed record from the queue as stored now, and from memory. */
  function remove(key: string): void {
    delete transaction.unsaved[key];
    const queue = transaction.queue.read();
    if (queue === null || !has_key(queue, key)) return;
    delete queue[key];
    transaction.queue.save(queue);
  }

  function record_id_of(record: Record<string, unknown>, key: string): string {
    return is_id(record.transaction_id) ? record.transaction_id : key;
  }

  function package_id_of(packages: JsonMap, product_id: string): unknown {
    const record = packages[product_id];
    return is_object(record) ? record.package_id : undefined;
  }

  /** What the list shows for a committed answer: its message, else the success caption. */
  function answer_message(answer: Record<string, unknown>): unknown {
    const message = answer.message;
    return typeof message === "string" && message !== "" ? message : SUCCESS;
  }

  return transaction;
}

export type Transaction = ReturnType<typeof createTransaction>;
