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
  /** JSON text of orderId, productId, purchaseTime and purchaseToken, in this order. */
  receipt: string;
  /** Base64 of the RSA-SHA256 signature over the exact receipt text. */
  signature: string;
}

export interface StoreOrder {
  orderId: string;
  productId: string;
  installation: string;
  state: "purchased" | "consumed";
  purchaseTime: number;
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
  receipt: string;
  signature: string;
  state: "purchased" | "consumed";
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS orders (
  order_id TEXT PRIMARY KEY,
  product_id TEXT NOT NULL,
  installation TEXT NOT NULL,
  purchase_token TEXT NOT NULL UNIQUE,
  purchase_time INTEGER NOT NULL,
  receipt TEXT NOT NULL,
  signature TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('purchased', 'consumed')),
  consumed_time INTEGER
);
-- an installation owns at most one unconsumed purchase of a product
CREATE UNIQUE INDEX IF NOT EXISTS orders_owned ON orders(installation, product_id) WHERE state = 'purchased';
`;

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
  };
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
    this.sqlite.exec(SCHEMA);
    const db = this.sqlite;
    const columns = "order_id, product_id, installation, purchase_token, purchase_time, receipt, signature, state";
    this.statements = {
      insert: db.prepare<[string, string, string, string, number, string, string]>(
        `INSERT INTO orders (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, 'purchased')`,
      ),
      owned: db.prepare<[string, string], OrderRow>(
        `SELECT ${columns} FROM orders WHERE installation = ? AND product_id = ? AND state = 'purchased'`,
      ),
      consume: db.prepare<[number, string]>(
        "UPDATE orders SET state = 'consumed', consumed_time = ? WHERE purchase_token = ? AND state = 'purchased'",
      ),
      unconsumed: db.prepare<[string], OrderRow>(
        `SELECT ${columns} FROM orders WHERE installation = ? AND state = 'purchased' ORDER BY rowid`,
      ),
      all: db.prepare<[], OrderRow>(`SELECT ${columns} FROM orders ORDER BY rowid`),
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

  /** Charges the installation for one unit of the product and signs the receipt. */
  purchase(productId: string, installation: string): PurchaseRecord {
    if (!Object.hasOwn(this.products, productId)) throw ITEM_UNAVAILABLE();
    return this.sqlite.transaction(() => {
      if (this.statements.owned.get(installation, productId)) throw ITEM_ALREADY_OWNED();
      for (;;) {
        const id = orderId();
        const purchaseToken = randomBytes(24).toString("base64url");
        const purchaseTime = this.now();
        const receipt = JSON.stringify({ orderId: id, productId, purchaseTime, purchaseToken });
        const signature = sign("sha256", Buffer.from(receipt, "utf8"), this.keys.privateKey).toString("base64");
        try {
          this.statements.insert.run(id, productId, installation, purchaseToken, purchaseTime, receipt, signature);
        } catch (error) {
          // an order id drawn twice: draw again
          if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_PRIMARYKEY") continue;
          throw error;
        }
        return { orderId: id, productId, purchaseToken, purchaseTime, receipt, signature };
      }
    })();
  }

  /** Consumes a purchase; unknown and already consumed tokens are not owned. */
  consume(purchaseToken: string): void {
    if (this.statements.consume.run(this.now(), purchaseToken).changes !== 1) throw ITEM_NOT_OWNED();
  }

  /** The installation's unconsumed purchases, oldest first. */
  purchases(installation: string): PurchaseRecord[] {
    return this.statements.unconsumed.all(installation).map(toPurchase);
  }

  /** Every order charged, oldest first. */
  orders(): StoreOrder[] {
    return this.statements.all.all().map((row) => ({
      orderId: row.order_id,
      productId: row.product_id,
      installation: row.installation,
      state: row.state,
      purchaseTime: row.purchase_time,
    }));
  }

  close(): void {
    this.sqlite.close();
  }
}

const INSTALLATION = /^[0-9A-Za-z-]{1,64}$/;
const PRODUCT = /^[a-z0-9][a-z0-9._]{0,99}$/;
const TOKEN = /^[A-Za-z0-9_-]{1,200}$/;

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
    if (!PRODUCT.test(productId)) throw ITEM_UNAVAILABLE();
    return store.purchase(productId, installation);
  });

  app.post("/store/consume", async (request) => {
    const token = field(request.body, "purchaseToken");
    if (token === undefined) throw DEVELOPER_ERROR("purchaseToken missing");
    if (!TOKEN.test(token)) throw ITEM_NOT_OWNED();
    store.consume(token);
    return { ok: true };
  });

  app.get("/store/purchases", async (request) =>
    store.purchases(bodyText(request.query, "installation", INSTALLATION)),
  );

  app.get("/store/orders", async () => store.orders());

  app.get("/store/public-key", async (_request, reply) =>
    reply.header("content-type", "text/plain; charset=utf-8").send(store.publicKeyPem),
  );
}
