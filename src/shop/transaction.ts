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
 * Safeguards beyond the queue itself:
 *  - A charged purchase is queued before the store consumes it, held back: its id is listed under
 *    "transaction_held" beside the queue, and a held record is never sent. The adapter consumes it
 *    only once the queue holds it (written and read back); the consumed purchase then replaces it
 *    in place and is sent. A record held by a run that ended before the consumption answered is
 *    let go once the store no longer lists the purchase as unconsumed (it was consumed), and
 *    stays held while the store still does (the leftover consumption commits it).
 *  - A purchase whose record the storage refuses after its consumption is not dropped: it is kept
 *    in memory for the rest of the run and sent like a queued record (after the stored ones, so
 *    newest first among them); every attempt first tries to store it again.
 *  - A stored record that cannot be sent at all (not an object, no product id) is skipped with a
 *    log line and left in storage, so that it cannot hold back the records behind it.
 */
import type { Host, HttpRequest } from "../host/definitions";
import { JSON_DATA, json_decode_data, json_encode_data, json_status } from "../messaging/json";
import { is_object } from "../util/values";
import { deep_merge, empty_map, has_key, type JsonMap, json_map, size_of } from "./maps";
import type { PackageList } from "./package_list";
import { ANSWER_LIMIT, send_app_request } from "./request";

export const STORAGE_KEY_TRANSACTION = "transaction_commit";
/** The ids of queued records whose purchase the store has not consumed yet. */
export const STORAGE_KEY_HELD = "transaction_held";
export const COMMIT_RESTART_MS = 10_000;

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

  /** Ids this run held, with the mark at which each was held. */
  const held_at = new Map<string, number>();
  /** Held ids this run has seen consumed, though the held list may not have been rewritten. */
  const released = new Set<string>();
  let mark = 0;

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
  /** The stored held ids; null when the storage cannot be read. */
  const held_ids = () => read_map(STORAGE_KEY_HELD, null);
  const save_held = (ids: JsonMap) => write_map(STORAGE_KEY_HELD, ids);
  /** Whether the record waits for its consumption: held, and not seen consumed in this run. */
  function is_held(key: string, ids: JsonMap | null): boolean {
    if (released.has(key)) return false;
    return held_at.has(key) || (ids !== null && has_key(ids, key));
  }
  function unhold(key: string): void {
    released.add(key);
    held_at.delete(key);
    const ids = held_ids();
    if (ids === null || !has_key(ids, key)) return;
    delete ids[key];
    save_held(ids);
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

    /**
     * Queues a purchase the store has charged, before it is consumed, held back from the game
     * server; true once the queue holds it (written and read back), and only then may the store
     * consume it. Refused: "could not add to local storage" and the INVALID caption; the purchase
     * stays unconsumed in the store and is tried again later.
     */
    hold(transaction_id: string, product_id: string, data: unknown): boolean {
      const stored = transaction.queue.read();
      const ids = held_ids();
      if (stored !== null && has_key(stored, transaction_id) && !is_held(transaction_id, ids)) return true; // queued and free
      let kept = false;
      if (ids !== null && stored !== null) {
        ids[transaction_id] = 1;
        stored[transaction_id] = { transaction_id, product_id, data } satisfies QueueRecord;
        // The mark first, then the record: a record is never stored without its mark.
        if (save_held(ids) && has_key(held_ids() ?? empty_map(), transaction_id) && transaction.queue.save(stored)) {
          kept = has_key(transaction.queue.get(), transaction_id);
        }
      }
      if (!kept) {
        logText("could not add to local storage");
        transaction.message(INVALID, transaction_id, product_id);
        return false;
      }
      released.delete(transaction_id);
      mark += 1;
      held_at.set(transaction_id, mark);
      return true;
    },

    /** A mark of the held records, taken before the store is asked for its unconsumed purchases. */
    hold_mark(): number {
      return mark;
    },

    /**
     * The store's unconsumed purchases, asked for after `since`, are `order_ids`: a record held
     * before then and not among them has been consumed, and may go to the game server.
     */
    release_unlisted(order_ids: string[], since: number): void {
      const listed = new Set(order_ids);
      const ids = held_ids();
      const candidates = new Set([...held_at.keys(), ...(ids === null ? [] : Object.keys(ids))]);
      for (const key of candidates) {
        if (listed.has(key) || released.has(key)) continue;
        const at = held_at.get(key);
        if (at !== undefined && at > since) continue;
        // A mark whose record has gone already (sent, or never stored) is only cleared.
        if (has_key(transaction.queue.get(), key)) {
          logText(`PAYMENT: transaction ${key} was consumed, it goes to the game server`);
        }
        unhold(key);
      }
    },

    /** Queues a consumed purchase, then sends the newest record. */
    commit(transaction_id: string, product_id: string, data: unknown): void {
      const queue = transaction.queue;
      const read = queue.read();
      if (read === null) {
        // Consumed, and the queue cannot be read: kept in memory and sent from there.
        logText("could not add to local storage");
        transaction.message(INVALID, transaction_id, product_id);
        unhold(transaction_id);
        transaction.unsaved[transaction_id] = { transaction_id, product_id, data };
        transaction.commit_storage_restart();
        return;
      }
      const stored = read;
      // A record held before its consumption is replaced in its place: the queue does not grow.
      const was_held =
        (is_held(transaction_id, held_ids()) || released.has(transaction_id)) && has_key(stored, transaction_id);
      if (was_held) unhold(transaction_id);
      const before = size_of(stored);
      const record: QueueRecord = { transaction_id, product_id, data };
      stored[transaction_id] = record;
      const saved = queue.save(stored);
      // A held record holds the same purchase already: it is kept whether or not the rewrite took.
      const kept = was_held ? has_key(queue.get(), transaction_id) : size_of(queue.get()) > before;
      if (!kept) {
        logText("could not add to local storage");
        transaction.message(INVALID, transaction_id, product_id);
        if (!saved && !has_key(queue.get(), transaction_id)) {
          // The store has consumed this purchase: losing the record would lose the purchase.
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
      let key: string | null = null;
      const ids = held_ids();
      for (const k of keys) {
        const record = queue[k];
        logText(`${k} => ${is_object(record) ? String(record.product_id) : "undefined"}`);
        // A held record is not sent before the store has consumed its purchase.
        if (sendable(record) && !is_held(k, ids)) key = k;
      }
      for (const k of keys) if (!sendable(queue[k])) logText(`PAYMENT: skipping malformed transaction record ${k}`);
      if (key === null) {
        transaction.commit_storage_restart();
        return;
      }
      const record = queue[key] as Record<string, unknown> & { product_id: string };
      const record_id = is_id(record.transaction_id) ? record.transaction_id : key;
      const product_id = record.product_id;
      const call_id = is_id(transaction_id) ? transaction_id : null;
      const packages = deps.loaded_packages();

      if (!has_key(packages, product_id)) {
        if (call_id !== null) transaction.message(INVALID, record_id, product_id);
        transaction.commit_storage_restart();
        return;
      }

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
              remove(key as string);
              list.committed?.(record_id, product_id, answer_message(answer));
            } else {
              logText("transaction error");
              if (own) transaction.message(INVALID, record_id, product_id);
            }
            transaction.commit_storage_restart();
          },
          error() {
            logText("gameserver error");
            forget();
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
