/**
 * The game server's shop: the Velmite packages (kept in SQLite, in the order of the settings),
 * the players' Velmite balances, and the commit of store purchases. A purchase is credited only
 * when its receipt carries the store's signature, names the order and product the request names,
 * and is for one of the packages; each order id is credited once, in one SQLite transaction with
 * a UNIQUE order id. Every outcome is written to the audit table. Every statement is prepared and
 * takes its values as parameters.
 *
 * Who is credited: the shell's queue belongs to the device, not to a player, so a purchase can
 * reach the game server under another player's session (the buyer logged out, another guest
 * logged in). Each player therefore has an opaque account reference, handed to the shell in the
 * package answer; the shell passes it to the store with the purchase, and the store signs it into
 * the receipt (`obfuscatedAccountId`, Play's name). A receipt that names a reference is credited
 * to that player whatever session sends it (an audit row `account_differs` notes a session of
 * another player); a receipt without one is credited to the session's player.
 */
import { type KeyObject, randomBytes, verify } from "node:crypto";
import type Database from "better-sqlite3";
import { JSON_DATA, JSON_ERROR } from "../src/messaging/json";
import type { Player } from "./db";
import type { PackageSettings } from "./settings";

export const CAPTION_SUCCESS = "CAPTION_APP_PAYMENT_SUCCESS_CALLBACK";
export const CAPTION_REFUSED = "CAPTION_APP_PAYMENT_ERROR_GAMESERVER";

/** Why a transaction is refused for good. */
export type RefusalReason =
  | "malformed_request"
  | "bad_signature"
  | "bad_receipt"
  | "receipt_mismatch"
  | "not_a_package"
  | "other_player"
  | "unknown_account";

export type AuditOutcome =
  "credited" | "repeat" | "refused" | "kept" | "no_session" | "error" | "simulated" | "account_differs";

/**
 * Refusals of a paid, genuine purchase that no one here can be credited with: the order is kept
 * for support and answered "not committed", so that the shell keeps its record (and the store
 * its unconsumed purchase) until support acts or the account is back.
 */
export const KEPT_REASONS: readonly RefusalReason[] = ["unknown_account", "not_a_package"];

/** A paid order kept for support: the receipt as signed, why, and when it was seen. */
export interface KeptOrder {
  orderId: string;
  productId: string;
  reason: RefusalReason;
  /** The account reference the receipt names, or null. */
  accountReference: string | null;
  /** The player of the session that sent it, or null. */
  sessionPlayerId: number | null;
  receipt: string;
  signature: string;
  firstSeen: number;
  lastSeen: number;
  times: number;
}

/** The answer to an app request: HTTP status and body text. */
export interface AppAnswer {
  status: number;
  body: string;
}

export interface Credit {
  orderId: string;
  productId: string;
  packageId: number;
  playerId: number;
  player: string;
  velmite: number;
  credited: number;
}

export interface AuditEntry {
  time: number;
  outcome: AuditOutcome;
  reason: string | null;
  playerId: number | null;
  orderId: string | null;
  productId: string | null;
  packageId: string | null;
}

/** The values of a transaction request (each undefined when missing or repeated). */
export interface TransactionRequest {
  transaction_id?: string;
  product_id?: string;
  response?: string;
  signature?: string;
  package_id?: string;
  platform?: string;
}

interface PackageRow {
  product_id: string;
  package_id: number;
  name: string;
  description: string;
  currency_code: string;
  velmite: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS packages (
  product_id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  package_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  currency_code TEXT NOT NULL,
  velmite INTEGER NOT NULL CHECK (velmite > 0)
);
CREATE TABLE IF NOT EXISTS wallets (
  player_id INTEGER PRIMARY KEY REFERENCES players(id) ON DELETE CASCADE,
  velmite INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS credits (
  order_id TEXT NOT NULL UNIQUE,
  player_id INTEGER NOT NULL REFERENCES players(id),
  product_id TEXT NOT NULL,
  package_id INTEGER NOT NULL,
  velmite INTEGER NOT NULL,
  credited INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS account_references (
  player_id INTEGER PRIMARY KEY REFERENCES players(id) ON DELETE CASCADE,
  reference TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS kept_orders (
  order_id TEXT PRIMARY KEY,
  product_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  account_reference TEXT,
  session_player_id INTEGER,
  receipt TEXT NOT NULL,
  signature TEXT NOT NULL,
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  times INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS transaction_audit (
  id INTEGER PRIMARY KEY,
  time INTEGER NOT NULL,
  outcome TEXT NOT NULL,
  reason TEXT,
  player_id INTEGER,
  order_id TEXT,
  product_id TEXT,
  package_id TEXT
);
`;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const RECEIPT_MAX = 4096;
const SIGNATURE_MAX = 2048;
/** Longest text of the request kept in the audit table. */
const AUDIT_TEXT_MAX = 200;

function clip(value: string | undefined): string | null {
  return value === undefined ? null : value.slice(0, AUDIT_TEXT_MAX);
}

function data(value: object): AppAnswer {
  return { status: 200, body: `${JSON_DATA}${JSON.stringify(value)}` };
}

/** An answer that the shell does not take as committed, so that the purchase stays queued. */
export function notCommitted(status: number, error: string): AppAnswer {
  return { status, body: `${JSON_ERROR}${JSON.stringify({ error })}` };
}

interface Receipt {
  orderId: string;
  productId: string;
  /** The account reference the purchase was made for, or null. */
  account: string | null;
}

function parseReceipt(text: string): Receipt | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const { orderId, productId, purchaseToken, purchaseTime, obfuscatedAccountId } = value as Record<string, unknown>;
  if (typeof orderId !== "string" || typeof productId !== "string") return null;
  if (typeof purchaseToken !== "string" || typeof purchaseTime !== "number") return null;
  if (obfuscatedAccountId !== undefined && typeof obfuscatedAccountId !== "string") return null;
  return { orderId, productId, account: obfuscatedAccountId || null };
}

export class GameServer {
  private readonly statements;

  constructor(
    private readonly sqlite: Database.Database,
    packages: readonly PackageSettings[],
    /** The store's public key, or null when it could not be read (transactions then fail). */
    private readonly storeKey: KeyObject | null,
    private readonly now: () => number,
  ) {
    sqlite.exec(SCHEMA);
    const db = sqlite;
    this.statements = {
      clearPackages: db.prepare("DELETE FROM packages"),
      insertPackage: db.prepare<[string, number, number, string, string, string, number]>(
        `INSERT INTO packages (product_id, position, package_id, name, description, currency_code, velmite)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      packages: db.prepare<[], PackageRow>(
        "SELECT product_id, package_id, name, description, currency_code, velmite FROM packages ORDER BY position",
      ),
      packageOf: db.prepare<[string], PackageRow>(
        "SELECT product_id, package_id, name, description, currency_code, velmite FROM packages WHERE product_id = ?",
      ),
      insertCredit: db.prepare<[string, number, string, number, number, number]>(
        `INSERT INTO credits (order_id, player_id, product_id, package_id, velmite, credited)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (order_id) DO NOTHING`,
      ),
      creditOwner: db.prepare<[string], { player_id: number }>("SELECT player_id FROM credits WHERE order_id = ?"),
      addToWallet: db.prepare<[number, number]>(
        `INSERT INTO wallets (player_id, velmite) VALUES (?, ?)
         ON CONFLICT (player_id) DO UPDATE SET velmite = velmite + excluded.velmite`,
      ),
      balance: db.prepare<[number], { velmite: number }>("SELECT velmite FROM wallets WHERE player_id = ?"),
      insertReference: db.prepare<[number, string]>(
        "INSERT INTO account_references (player_id, reference) VALUES (?, ?) ON CONFLICT (player_id) DO NOTHING",
      ),
      referenceOf: db.prepare<[number], { reference: string }>(
        "SELECT reference FROM account_references WHERE player_id = ?",
      ),
      playerOfReference: db.prepare<[string], { id: number; name: string; guest: number }>(
        `SELECT p.id, p.name, p.guest FROM account_references r JOIN players p ON p.id = r.player_id
          WHERE r.reference = ?`,
      ),
      audit: db.prepare<
        [number, AuditOutcome, string | null, number | null, string | null, string | null, string | null]
      >(
        `INSERT INTO transaction_audit (time, outcome, reason, player_id, order_id, product_id, package_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      credits: db.prepare<
        [],
        {
          order_id: string;
          product_id: string;
          package_id: number;
          player_id: number;
          name: string;
          velmite: number;
          credited: number;
        }
      >(
        `SELECT c.order_id, c.product_id, c.package_id, c.player_id, p.name, c.velmite, c.credited
           FROM credits c JOIN players p ON p.id = c.player_id ORDER BY c.rowid`,
      ),
      keep: db.prepare<[string, string, string, string | null, number | null, string, string, number, number]>(
        `INSERT INTO kept_orders (order_id, product_id, reason, account_reference, session_player_id, receipt,
                                  signature, first_seen, last_seen)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (order_id) DO UPDATE SET reason = excluded.reason, last_seen = excluded.last_seen,
           session_player_id = excluded.session_player_id, times = times + 1`,
      ),
      unkeep: db.prepare<[string]>("DELETE FROM kept_orders WHERE order_id = ?"),
      keptAll: db.prepare<
        [],
        {
          order_id: string;
          product_id: string;
          reason: RefusalReason;
          account_reference: string | null;
          session_player_id: number | null;
          receipt: string;
          signature: string;
          first_seen: number;
          last_seen: number;
          times: number;
        }
      >("SELECT * FROM kept_orders ORDER BY first_seen, order_id"),
      removeReference: db.prepare<[string]>("DELETE FROM account_references WHERE reference = ?"),
      restoreReference: db.prepare<[number, string]>(
        `INSERT INTO account_references (player_id, reference) VALUES (?, ?)
         ON CONFLICT (player_id) DO UPDATE SET reference = excluded.reference`,
      ),
      removePackage: db.prepare<[string]>("DELETE FROM packages WHERE product_id = ?"),
      auditAll: db.prepare<
        [],
        {
          time: number;
          outcome: AuditOutcome;
          reason: string | null;
          player_id: number | null;
          order_id: string | null;
          product_id: string | null;
          package_id: string | null;
        }
      >("SELECT time, outcome, reason, player_id, order_id, product_id, package_id FROM transaction_audit ORDER BY id"),
    };
    this.configured = packages;
    this.listPackages();
  }

  private readonly configured: readonly PackageSettings[];

  /** The package table as the settings give it. */
  private listPackages(): void {
    const packages = this.configured;
    // the settings are the source of the package list; the table follows them at every start
    this.sqlite.transaction(() => {
      this.statements.clearPackages.run();
      packages.forEach((p, position) => {
        this.statements.insertPackage.run(
          p.product_id,
          position,
          p.package_id,
          p.name,
          p.description,
          p.currency_code,
          p.velmite,
        );
      });
    })();
  }

  /**
   * The player's account reference: 32 random hex characters, made on first use and kept. It
   * tells the game server nothing about the player without this table.
   */
  accountReference(player: Player): string {
    const found = this.statements.referenceOf.get(player.id);
    if (found) return found.reference;
    this.statements.insertReference.run(player.id, randomBytes(16).toString("hex"));
    return (this.statements.referenceOf.get(player.id) as { reference: string }).reference;
  }

  /** The player an account reference belongs to, or null. */
  playerOfReference(reference: string): Player | null {
    const row = this.statements.playerOfReference.get(reference);
    return row ? { id: row.id, name: row.name, guest: row.guest === 1 } : null;
  }

  /**
   * The package answer: the data envelope of the package map in the configured order. The JSON
   * text is written by hand, since a JavaScript object would move whole-number keys to the front.
   * Asked under a player's session, every package record also carries the player's
   * `account_reference`, which the shell hands to the store with a purchase of it.
   */
  packagesAnswer(player: Player | null = null): AppAnswer {
    const reference = player === null ? null : this.accountReference(player);
    const entries = this.statements.packages.all().map((row) => {
      const record = {
        name: row.name,
        description: row.description,
        package_id: row.package_id,
        currency_code: row.currency_code,
        ...(reference !== null && { account_reference: reference }),
      };
      return `${JSON.stringify(row.product_id)}:${JSON.stringify(record)}`;
    });
    return { status: 200, body: `${JSON_DATA}{${entries.join(",")}}` };
  }

  /** A player's Velmite. */
  balance(playerId: number): number {
    return this.statements.balance.get(playerId)?.velmite ?? 0;
  }

  private record(outcome: AuditOutcome, reason: string | null, player: Player | null, request: TransactionRequest) {
    // a player id, never more of the player, goes into the table
    this.statements.audit.run(
      this.now(),
      outcome,
      reason,
      player?.id ?? null,
      clip(request.transaction_id),
      clip(request.product_id),
      clip(request.package_id),
    );
  }

  /** Writes an outcome decided outside (a missing session, a simulated failure) to the audit table. */
  audit(outcome: AuditOutcome, reason: string | null, player: Player | null, request: TransactionRequest): void {
    try {
      this.record(outcome, reason, player, request);
    } catch {
      // the audit must never turn an answer into a server error
    }
  }

  /**
   * A paid, genuine order no one here can be credited with: kept for support (receipt and
   * signature as signed), answered not committed (409 with the error marker and the reason).
   */
  private keep(reason: RefusalReason, session: Player | null, request: TransactionRequest, account: string | null) {
    const now = this.now();
    this.statements.keep.run(
      request.transaction_id as string,
      request.product_id as string,
      reason,
      account,
      session?.id ?? null,
      request.response as string,
      request.signature as string,
      now,
      now,
    );
    this.record("kept", reason, session, request);
    return notCommitted(409, reason);
  }

  /** The paid orders kept for support, oldest first. */
  keptOrders(): KeptOrder[] {
    return this.statements.keptAll.all().map((row) => ({
      orderId: row.order_id,
      productId: row.product_id,
      reason: row.reason,
      accountReference: row.account_reference,
      sessionPlayerId: row.session_player_id,
      receipt: row.receipt,
      signature: row.signature,
      firstSeen: row.first_seen,
      lastSeen: row.last_seen,
      times: row.times,
    }));
  }

  /** QA: the account reference no longer names its player (an account deleted, a database restored). */
  forgetAccountReference(reference: string): void {
    this.statements.removeReference.run(reference);
  }

  /** QA: the account reference names its player again (in place of one made for the player meanwhile). */
  restoreAccountReference(playerId: number, reference: string): void {
    this.statements.restoreReference.run(playerId, reference);
  }

  /** QA: the package of a product leaves the package list (and is no package to credit). */
  withdrawPackage(productId: string): void {
    this.statements.removePackage.run(productId);
  }

  /** QA: the package list as the settings give it again. */
  relistPackages(): void {
    this.listPackages();
  }

  private refuse(reason: RefusalReason, player: Player | null, request: TransactionRequest): AppAnswer {
    this.record("refused", reason, player, request);
    return data({ message: CAPTION_REFUSED, transaction_id: request.transaction_id ?? null, reason });
  }

  /**
   * Checks a purchase and credits it once, to the account its receipt names (else to the
   * session's player); a failure inside answers not committed. `session` is the player of the
   * request's session, or null without a valid one: a receipt without an account reference then
   * is not committed (401), so that the shell sends it again under a session.
   */
  commit(session: Player | null, request: TransactionRequest): AppAnswer {
    try {
      return this.verifyAndCredit(session, request);
    } catch (error) {
      this.audit("error", String((error as Error)?.message ?? error).slice(0, AUDIT_TEXT_MAX), session, request);
      return notCommitted(500, "server error");
    }
  }

  private signedByStore(receipt: string, signature: string): boolean {
    if (this.storeKey === null) throw new Error("store public key not available");
    try {
      return verify("sha256", Buffer.from(receipt, "utf8"), this.storeKey, Buffer.from(signature, "base64"));
    } catch {
      // a signature of the wrong length or form
      return false;
    }
  }

  private verifyAndCredit(session: Player | null, request: TransactionRequest): AppAnswer {
    const { transaction_id: orderId, product_id: productId, response, signature } = request;
    const noSession = () => {
      this.record("no_session", null, null, request);
      return notCommitted(401, "no session");
    };
    // Without a session only a signed receipt naming its account can be credited; anything else
    // waits in the shell's queue for a session, as before.
    const refuse = (reason: RefusalReason) => (session === null ? noSession() : this.refuse(reason, session, request));
    if (orderId === undefined || productId === undefined || response === undefined || signature === undefined) {
      return refuse("malformed_request");
    }
    if (response.length > RECEIPT_MAX || signature.length > SIGNATURE_MAX || !BASE64.test(signature)) {
      return refuse("malformed_request");
    }
    if (!this.signedByStore(response, signature)) return refuse("bad_signature");
    const receipt = parseReceipt(response);
    if (receipt === null) return refuse("bad_receipt");
    if (receipt.orderId !== orderId || receipt.productId !== productId) return refuse("receipt_mismatch");
    if (receipt.account === null && session === null) return noSession();
    const player = receipt.account === null ? session : this.playerOfReference(receipt.account);
    // a reference of no player here (another environment's, or a player removed): credit no one
    if (player === null) return this.keep("unknown_account", session, request, receipt.account);
    const pack = this.statements.packageOf.get(productId);
    if (!pack) return this.keep("not_a_package", session, request, receipt.account);

    const outcome = this.sqlite.transaction((): "credited" | "repeat" | "other_player" => {
      const inserted = this.statements.insertCredit.run(
        orderId,
        player.id,
        productId,
        pack.package_id,
        pack.velmite,
        this.now(),
      );
      if (inserted.changes === 1) {
        this.statements.addToWallet.run(player.id, pack.velmite);
        this.statements.unkeep.run(orderId);
        this.record("credited", null, player, request);
        if (session !== null && session.id !== player.id) {
          this.record("account_differs", `credited_player:${player.id}`, session, request);
        }
        return "credited";
      }
      const owner = this.statements.creditOwner.get(orderId);
      if (owner?.player_id !== player.id) return "other_player";
      this.record("repeat", null, player, request);
      return "repeat";
    })();
    if (outcome === "other_player") return this.refuse("other_player", player, request);
    return data({
      message: CAPTION_SUCCESS,
      transaction_id: orderId,
      velmite: outcome === "credited" ? pack.velmite : 0,
      already_credited: outcome === "repeat",
      // the balance only to the player's own session
      ...(session !== null && session.id === player.id && { balance: this.balance(player.id) }),
    });
  }

  /** Every credited order, oldest first. */
  credits(): Credit[] {
    return this.statements.credits.all().map((row) => ({
      orderId: row.order_id,
      productId: row.product_id,
      packageId: row.package_id,
      playerId: row.player_id,
      player: row.name,
      velmite: row.velmite,
      credited: row.credited,
    }));
  }

  /** The audit table, oldest first. */
  auditLog(): AuditEntry[] {
    return this.statements.auditAll.all().map((row) => ({
      time: row.time,
      outcome: row.outcome,
      reason: row.reason,
      playerId: row.player_id,
      orderId: row.order_id,
      productId: row.product_id,
      packageId: row.package_id,
    }));
  }
}
