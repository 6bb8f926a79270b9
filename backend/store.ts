/**
 * The simulated store on an origin of its own: the catalogue from the settings, purchases and
 * consumption per installation, and receipts signed with the store's RSA key (RSA-SHA256,
 * PKCS#1 v1.5), as a real store signs them. The shell's store billing facility calls it from the
 * shell's page, so every answer carries CORS headers for the shell origin and nothing else.
 *
 * The key pair is created on first start in the key folder; the game server reads only the public
 * key file from there. Orders live in their own SQLite database, apart from the game server's.
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  randomInt,
  sign,
} from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance, FastifyReply } from "fastify";
import { field, requestHost } from "./common";
import type { StoreProduct } from "./settings";

export const STORE_PUBLIC_KEY_FILE = "store_public.pem";
const STORE_PRIVATE_KEY_FILE = "store_private.pem";

export interface StoreKeys {
  privateKey: KeyObject;
  publicPem: string;
}

/**
 * The store's key pair from the key folder, created there when missing. A public key file that
 * is missing or does not belong to the private key is written afresh from the private key.
 */
export function storeKeys(dir: string): StoreKeys {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const privatePath = join(dir, STORE_PRIVATE_KEY_FILE);
  const publicPath = join(dir, STORE_PUBLIC_KEY_FILE);
  let privateKey: KeyObject;
  if (existsSync(privatePath)) {
    privateKey = createPrivateKey(readFileSync(privatePath, "utf8"));
  } else {
    privateKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
    writeFileSync(privatePath, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
    chmodSync(privatePath, 0o600);
  }
  const publicPem = createPublicKey(privateKey).export({ type: "spki", format: "pem" }) as string;
  if (!existsSync(publicPath) || readFileSync(publicPath, "utf8") !== publicPem) {
    writeFileSync(publicPath, publicPem, { mode: 0o644 });
  }
  return { privateKey, publicPem };
}

/** The store's public key, as the game server reads it: from the public key file only. */
export function readStorePublicKey(dir: string): KeyObject {
  return createPublicKey(readFileSync(join(dir, STORE_PUBLIC_KEY_FILE), "utf8"));
}

/** A purchase as the store hands it to the buyer. */
export interface PurchaseRecord {
  orderId: string;
  productId: string;
  purchaseToken: string;
  purchaseTime: number;
  /**
   * JSON text of orderId, productId, purchaseTime and purchaseToken, in this order, followed by
   * obfuscatedAccountId where the purchase named an account.
   */
  receipt: string;
  /** Base64 of the RSA-SHA256 signature over the exact receipt text. */
  signature: string;
  /** "purchased" (charged, not consumed); pending ones are PendingRecord. */
  state: "purchased";
  /** The account reference the purchase was made for, where one was given. */
  accountReference?: string;
}

/** A purchase whose payment is still open: nothing is charged or signed yet. */
export interface PendingRecord {
  orderId: string;
  productId: string;
  purchaseToken: string;
  purchaseTime: number;
  state: "pending";
  accountReference?: string;
}

export type OrderState = "pending" | "purchased" | "consumed" | "declined";

export interface StoreOrder {
  orderId: string;
  productId: string;
  installation: string;
  /** pending: waiting for its payment; declined: its payment failed, never charged. */
  state: OrderState;
  purchaseTime: number;
  /** The account reference of the purchase, or null. */
  accountReference: string | null;
  /** When it was consumed (the store's clock), or null. */
  consumedTime: number | null;
}

/** The store's refusals, with the response codes of the billing service. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const ITEM_UNAVAILABLE = () => new StoreError(404, 4, "Item Unavailable");
const DEVELOPER_ERROR = (message = "Developer Error") => new StoreError(400, 5, message);
const ITEM_ALREADY_OWNED = () => new StoreError(409, 7, "Item Already Owned");
const ITEM_NOT_OWNED = () => new StoreError(404, 8, "Item Not Owned");

interface OrderRow {
  order_id: string;
  product_id: string;
  installation: string;
  purchase_token: string;
  purchase_time: number;
  /** Empty while pending. */
  receipt: string;
  signature: string;
  state: OrderState;
  account_reference: string | null;
  consumed_time?: number | null;
}

const ORDERS_TABLE = `
CREATE TABLE IF NOT EXISTS orders (
  order_id TEXT PRIMARY KEY,
  product_id TEXT NOT NULL,
  installation TEXT NOT NULL,
  purchase_token TEXT NOT NULL UNIQUE,
  purchase_time INTEGER NOT NULL,
  receipt TEXT NOT NULL,
  signature TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'purchased', 'consumed', 'declined')),
  consumed_time INTEGER,
  account_reference TEXT
);`;

const SCHEMA = `${ORDERS_TABLE}
-- an installation owns at most one unconsumed (or still pending) purchase of a product
CREATE UNIQUE INDEX IF NOT EXISTS orders_open ON orders(installation, product_id) WHERE state IN ('pending', 'purchased');
`;

/**
 * A database of an older store (orders only purchased or consumed, no account reference) is
 * brought to the current table in one transaction, its orders kept.
 */
function migrate(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(orders)").all();
  if (columns.length === 0 || columns.some((c) => c.name === "account_reference")) return;
  db.transaction(() => {
    db.exec("DROP INDEX IF EXISTS orders_owned; ALTER TABLE orders RENAME TO orders_old;");
    db.exec(ORDERS_TABLE);
    db.exec(`INSERT INTO orders (order_id, product_id, installation, purchase_token, purchase_time, receipt, signature, state, consumed_time)
      SELECT order_id, product_id, installation, purchase_token, purchase_time, receipt, signature, state, consumed_time FROM orders_old ORDER BY rowid;
      DROP TABLE orders_old;`);
  })();
}

function orderId(): string {
  const digits = (count: number) => Array.from({ length: count }, () => randomInt(10)).join("");
  return `GPA.${digits(4)}-${digits(4)}-${digits(4)}-${digits(5)}`;
}

function toPurchase(row: OrderRow): PurchaseRecord {
  return {
    orderId: row.order_id,
    productId: row.product_id,
    purchaseToken: row.purchase_token,
    purchaseTime: row.purchase_time,
    receipt: row.receipt,
    signature: row.signature,
    state: "purchased",
    ...(row.account_reference !== null && { accountReference: row.account_reference }),
  };
}

function toPending(row: OrderRow): PendingRecord {
  return {
    orderId: row.order_id,
    productId: row.product_id,
    purchaseToken: row.purchase_token,
    purchaseTime: row.purchase_time,
    state: "pending",
    ...(row.account_reference !== null && { accountReference: row.account_reference }),
  };
}

/** The receipt text as the store signs it: Play's field names, the account reference last. */
export function receiptText(row: {
  orderId: string;
  productId: string;
  purchaseTime: number;
  purchaseToken: string;
  accountReference: string | null;
}): string {
  const { orderId, productId, purchaseTime, purchaseToken, accountReference } = row;
  return JSON.stringify({
    orderId,
    productId,
    purchaseTime,
    purchaseToken,
    ...(accountReference !== null && { obfuscatedAccountId: accountReference }),
  });
}

/** How a purchase is made: for an account (opaque reference), and whether its payment stays pending. */
export interface PurchaseOptions {
  accountReference?: string | null;
  pending?: boolean;
}

/** Orders and products of the store. Every statement is prepared and takes its values as parameters. */
export class Store {
  readonly sqlite: Database.Database;
  private readonly statements;

  constructor(
    path: string,
    private readonly products: Record<string, StoreProduct>,
    private readonly keys: StoreKeys,
    private readonly now: () => number,
  ) {
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
    this.sqlite = new Database(path);
    if (path !== ":memory:") this.sqlite.pragma("journal_mode = WAL");
    migrate(this.sqlite);
    this.sqlite.exec(SCHEMA);
    const db = this.sqlite;
    const columns =
      "order_id, product_id, installation, purchase_token, purchase_time, receipt, signature, state, account_reference";
    this.statements = {
      insert: db.prepare<[string, string, string, string, number, string, string, string, string | null]>(
        `INSERT INTO orders (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      open: db.prepare<[string, string], OrderRow>(
        `SELECT ${columns} FROM orders WHERE installation = ? AND product_id = ? AND state IN ('pending', 'purchased')`,
      ),
      byOrder: db.prepare<[string], OrderRow>(`SELECT ${columns} FROM orders WHERE order_id = ?`),
      oldestPending: db.prepare<[string], OrderRow>(
        `SELECT ${columns} FROM orders WHERE installation = ? AND state = 'pending' ORDER BY rowid LIMIT 1`,
      ),
      complete: db.prepare<[string, string, string]>(
        "UPDATE orders SET state = 'purchased', receipt = ?, signature = ? WHERE order_id = ? AND state = 'pending'",
      ),
      decline: db.prepare<[string]>("UPDATE orders SET state = 'declined' WHERE order_id = ? AND state = 'pending'"),
      consume: db.prepare<[number, string]>(
        "UPDATE orders SET state = 'consumed', consumed_time = ? WHERE purchase_token = ? AND state = 'purchased'",
      ),
      unconsumed: db.prepare<[string], OrderRow>(
        `SELECT ${columns} FROM orders WHERE installation = ? AND state IN ('pending', 'purchased') ORDER BY rowid`,
      ),
      all: db.prepare<[], OrderRow>(`SELECT ${columns}, consumed_time FROM orders ORDER BY rowid`),
    };
  }

  get publicKeyPem(): string {
    return this.keys.publicPem;
  }

  /** The catalogue's products of the given ids, in the order asked; unknown ids are left out. */
  productDetails(ids: readonly string[]) {
    const seen = new Set<string>();
    const found = [];
    for (const id of ids) {
      if (seen.has(id) || !Object.hasOwn(this.products, id)) continue;
      seen.add(id);
      const product = this.products[id] as StoreProduct;
      found.push({
        productId: id,
        title: product.title,
        description: product.description,
        price: product.price,
        currency: product.currency,
      });
    }
    return found;
  }

  private signed(receipt: string): string {
    return sign("sha256", Buffer.from(receipt, "utf8"), this.keys.privateKey).toString("base64");
  }

  /**
   * Charges the installation for one unit of the product and signs the receipt, which names the
   * account reference where one is given. A pending purchase is only recorded: it is charged and
   * signed when its payment completes (`completePending`), or never (`declinePending`).
   */
  purchase(productId: string, installation: string): PurchaseRecord;
  purchase(productId: string, installation: string, options: PurchaseOptions): PurchaseRecord | PendingRecord;
  purchase(productId: string, installation: string, options: PurchaseOptions = {}): PurchaseRecord | PendingRecord {
    if (!Object.hasOwn(this.products, productId)) throw ITEM_UNAVAILABLE();
    const accountReference = options.accountReference ?? null;
    const pending = options.pending === true;
    return this.sqlite.transaction(() => {
      if (this.statements.open.get(installation, productId)) throw ITEM_ALREADY_OWNED();
      for (;;) {
        const id = orderId();
        const purchaseToken = randomBytes(24).toString("base64url");
        const purchaseTime = this.now();
        const receipt = pending
          ? ""
          : receiptText({ orderId: id, productId, purchaseTime, purchaseToken, accountReference });
        const signature = pending ? "" : this.signed(receipt);
        const state = pending ? "pending" : "purchased";
        try {
          this.statements.insert.run(
            id,
            productId,
            installation,
            purchaseToken,
            purchaseTime,
            receipt,
            signature,
            state,
            accountReference,
          );
        } catch (error) {
          // an order id drawn twice: draw again
          if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_PRIMARYKEY") continue;
          throw error;
        }
        const row = this.statements.byOrder.get(id) as OrderRow;
        return pending ? toPending(row) : toPurchase(row);
      }
    })();
  }

  /** The pending order named, or the installation's oldest pending one; 404 (code 8) when none. */
  private pendingOrder(which: { orderId?: string; installation?: string }): OrderRow {
    const row =
      which.orderId !== undefined
        ? this.statements.byOrder.get(which.orderId)
        : which.installation !== undefined
          ? this.statements.oldestPending.get(which.installation)
          : undefined;
    if (row?.state !== "pending") throw new StoreError(404, 8, "No pending purchase");
    return row;
  }

  /** The payment of a pending purchase went through: it is charged, and its receipt signed. */
  completePending(which: { orderId?: string; installation?: string }): PurchaseRecord {
    return this.sqlite.transaction(() => {
      const row = this.pendingOrder(which);
      const receipt = receiptText({
        orderId: row.order_id,
        productId: row.product_id,
        purchaseTime: row.purchase_time,
        purchaseToken: row.purchase_token,
        accountReference: row.account_reference,
      });
      this.statements.complete.run(receipt, this.signed(receipt), row.order_id);
      return toPurchase(this.statements.byOrder.get(row.order_id) as OrderRow);
    })();
  }

  /** The payment of a pending purchase failed: it is never charged, and the product can be bought again. */
  declinePending(which: { orderId?: string; installation?: string }): {
    orderId: string;
    productId: string;
    state: "declined";
  } {
    return this.sqlite.transaction(() => {
      const row = this.pendingOrder(which);
      this.statements.decline.run(row.order_id);
      return { orderId: row.order_id, productId: row.product_id, state: "declined" as const };
    })();
  }

  /** Consumes a purchase; unknown and already consumed tokens are not owned. */
  consume(purchaseToken: string): void {
    if (this.statements.consume.run(this.now(), purchaseToken).changes !== 1) throw ITEM_NOT_OWNED();
  }

  /** The installation's unconsumed purchases, oldest first; with `pending`, the pending ones among them. */
  purchases(installation: string, options: { pending?: boolean } = {}): (PurchaseRecord | PendingRecord)[] {
    return this.statements.unconsumed
      .all(installation)
      .filter((row) => row.state === "purchased" || options.pending === true)
      .map((row) => (row.state === "pending" ? toPending(row) : toPurchase(row)));
  }

  /** Every order, oldest first, with its state (charged: purchased or consumed). */
  orders(): StoreOrder[] {
    return this.statements.all.all().map((row) => ({
      orderId: row.order_id,
      productId: row.product_id,
      installation: row.installation,
      state: row.state,
      purchaseTime: row.purchase_time,
      accountReference: row.account_reference,
      consumedTime: row.consumed_time ?? null,
    }));
  }

  close(): void {
    this.sqlite.close();
  }
}

const INSTALLATION = /^[0-9A-Za-z-]{1,64}$/;
const PRODUCT = /^[a-z0-9][a-z0-9._]{0,99}$/;
const TOKEN = /^[A-Za-z0-9_-]{1,200}$/;
const ORDER = /^[A-Za-z0-9.-]{1,64}$/;
/** An account reference: opaque printable text of at most 64 characters, as Play takes it. */
export const ACCOUNT_REFERENCE = /^[\x21-\x7e]{1,64}$/;

function bodyText(body: unknown, key: string, pattern: RegExp): string {
  const value = field(body, key);
  if (value === undefined || !pattern.test(value)) throw DEVELOPER_ERROR(`${key} missing or malformed`);
  return value;
}

function sendError(reply: FastifyReply, error: StoreError): FastifyReply {
  return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
}

/**
 * The store's routes and hooks: Host check, CORS for the shell origin only, posts only from the
 * shell origin (or without Origin, as tests and QA tools send them), errors in the store's form.
 */
export function registerStore(
  app: FastifyInstance,
  store: Store,
  options: { shellOrigin: string; hosts: () => Set<string>; origin: () => string; logRequests: boolean },
): void {
  app.addHook("onRequest", async (request, reply) => {
    const host = requestHost(request);
    if (host === undefined || !options.hosts().has(host)) {
      return sendError(reply, new StoreError(421, 5, "Unknown host"));
    }
  });

  app.addHook("onSend", async (_request, reply, payload) => {
    reply
      .header("access-control-allow-origin", options.shellOrigin)
      .header("vary", "Origin")
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "no-store");
    return payload;
  });

  app.addHook("preHandler", async (request, reply) => {
    if (request.method !== "POST") return;
    const origin = request.headers.origin;
    if (origin === undefined || origin === options.shellOrigin || origin === options.origin()) return;
    return sendError(reply, new StoreError(403, 5, "Cross-origin request refused"));
  });

  if (options.logRequests) {
    app.addHook("onResponse", async (request, reply) => {
      process.stdout.write(`${options.origin()} ${request.method} ${request.url} ${reply.statusCode}\n`);
    });
  }

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    if (error instanceof StoreError) return sendError(reply, error);
    const status = error.statusCode ?? 500;
    if (status < 500) return sendError(reply, new StoreError(status, 5, error.message ?? "Developer Error"));
    return sendError(reply, new StoreError(500, 6, "Error"));
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, new StoreError(404, 5, "No such endpoint")));

  // Preflight of the shell's JSON posts.
  app.options("/store/*", async (_request, reply) =>
    reply
      .code(204)
      .header("access-control-allow-methods", "GET, POST")
      .header("access-control-allow-headers", "content-type")
      .header("access-control-max-age", "600")
      .send(),
  );

  app.get("/store/products", async (request) => {
    const ids = field(request.query, "ids");
    if (ids === undefined) throw DEVELOPER_ERROR("ids missing");
    const list = ids.split(",").filter((id) => id !== "");
    if (list.length > 100) throw DEVELOPER_ERROR("too many ids");
    return store.productDetails(list);
  });

  app.post("/store/purchase", async (request) => {
    const productId = field(request.body, "productId");
    if (productId === undefined) throw DEVELOPER_ERROR("productId missing");
    const installation = bodyText(request.body, "installation", INSTALLATION);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const accountReference = body.accountReference;
    if (accountReference !== undefined && accountReference !== null) {
      if (typeof accountReference !== "string" || !ACCOUNT_REFERENCE.test(accountReference)) {
        throw DEVELOPER_ERROR("accountReference malformed");
      }
    }
    if (body.pending !== undefined && typeof body.pending !== "boolean") throw DEVELOPER_ERROR("pending malformed");
    if (!PRODUCT.test(productId)) throw ITEM_UNAVAILABLE();
    return store.purchase(productId, installation, {
      accountReference: typeof accountReference === "string" ? accountReference : null,
      pending: body.pending === true,
    });
  });

  /** The pending order a QA or web host post names: its orderId, or the installation's oldest. */
  const pendingOf = (body: unknown) => {
    if (field(body, "orderId") !== undefined) return { orderId: bodyText(body, "orderId", ORDER) };
    if (field(body, "installation") !== undefined)
      return { installation: bodyText(body, "installation", INSTALLATION) };
    throw DEVELOPER_ERROR("orderId or installation missing");
  };
  app.post("/store/pending/complete", async (request) => store.completePending(pendingOf(request.body)));
  app.post("/store/pending/decline", async (request) => store.declinePending(pendingOf(request.body)));

  app.post("/store/consume", async (request) => {
    const token = field(request.body, "purchaseToken");
    if (token === undefined) throw DEVELOPER_ERROR("purchaseToken missing");
    if (!TOKEN.test(token)) throw ITEM_NOT_OWNED();
    store.consume(token);
    return { ok: true };
  });

  app.get("/store/purchases", async (request) =>
    store.purchases(bodyText(request.query, "installation", INSTALLATION), {
      pending: field(request.query, "pending") === "1",
    }),
  );

  app.get("/store/orders", async () => store.orders());

  app.get("/store/public-key", async (_request, reply) =>
    reply.header("content-type", "text/plain; charset=utf-8").send(store.publicKeyPem),
  );
}
