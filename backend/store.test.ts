// @vitest-environment node
import { createPublicKey, verify } from "node:crypto";
import { statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type PurchaseRecord, readStorePublicKey, Store, storeKeys } from "./store";
import { INSTALLATION, SHELL_ORIGIN, startTestBackend, type TestBackend } from "./testing";

/**
 * One backend serves the whole file, so orders pile up in its store from test to test. Tests
 * therefore use installation ids of their own, or compare order counts before and after a step,
 * and never expect an empty store.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

const OTHER_INSTALLATION = "0a0b0c0d-1111-4222-8333-444455556666";

/**
 * `inject` hands the request to Fastify without a network connection. The store checks the Host
 * header, so a valid one is sent by default; `headers` is spread last so that a test can replace
 * it.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return t.backend.store.inject({ url, headers: { host: t.storeHost, ...headers } });
}

function post(url: string, payload: object, headers: Record<string, string> = {}) {
  return t.backend.store.inject({ method: "POST", url, payload, headers: { host: t.storeHost, ...headers } });
}

/**
 * Flattens status and error body into one object, so that a single matcher can check the HTTP
 * status together with the store's own code and message.
 */
function storeError(response: LightMyRequestResponse) {
  return { status: response.statusCode, ...response.json().error };
}

/**
 * For purchases that must succeed. The response body is passed as the assertion message, so a
 * refusal shows the store's error. Tests that expect a refusal call `t.purchase` or `post`
 * directly.
 */
async function bought(productId: string, installation = INSTALLATION): Promise<PurchaseRecord> {
  const response = await t.purchase(productId, installation);
  expect(response.statusCode, response.body).toBe(200);
  return response.json();
}

describe("products", () => {
  test("the catalogue's products of the ids asked, in the order asked, unknown ids left out", async () => {
    // Five ids give three products: "nothing" is dropped, and the second "2" adds no entry because
    // each product appears once, at its first position.
    const response = await get("/store/products?ids=velmite_big,nothing,2,1,2");
    expect(response.statusCode).toBe(200);
    expect(response.headers["access-control-allow-origin"]).toBe(SHELL_ORIGIN);
    expect(response.json()).toEqual([
      {
        productId: "velmite_big",
        title: "Velmite hoard",
        description: "4000 Velmite",
        price: "€49.99",
        currency: "EUR",
      },
      { productId: "2", title: "Velmite crate", description: "650 Velmite", price: "€9.99", currency: "EUR" },
      { productId: "1", title: "Velmite pouch", description: "120 Velmite", price: "€1.99", currency: "EUR" },
    ]);
    // Both names exist on every plain object through its prototype. A bare `products[id]` lookup
    // would find something for them, so the catalogue may answer for its own keys only.
    expect((await get("/store/products?ids=__proto__,constructor")).json()).toEqual([]);
    expect(storeError(await get("/store/products"))).toMatchObject({ status: 400, code: 5 });
  });

  test("the shell's JSON posts get their preflight answered, for the shell origin only", async () => {
    // A cross-origin post with a JSON content type makes the browser ask with OPTIONS first.
    // Without these headers in the answer it would never send the shell's purchase.
    const response = await t.backend.store.inject({
      method: "OPTIONS",
      url: "/store/purchase",
      headers: {
        host: t.storeHost,
        origin: SHELL_ORIGIN,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers["access-control-allow-origin"]).toBe(SHELL_ORIGIN);
    expect(response.headers["access-control-allow-methods"]).toContain("POST");
    expect(response.headers["access-control-allow-headers"]).toBe("content-type");
  });

  test("posts from another origin and requests under a foreign Host are refused", async () => {
    // Product and installation are valid here, so the 403 can only come from the foreign origin.
    const foreign = await post(
      "/store/purchase",
      { productId: "1", installation: OTHER_INSTALLATION },
      { origin: "http://evil.example" },
    );
    expect(foreign.statusCode).toBe(403);
    expect((await get("/store/orders", { host: "rebind.example" })).statusCode).toBe(421);
    // Checks that the refused post left no order behind. This works only as long as no other test
    // buys for `OTHER_INSTALLATION`.
    expect((await get("/store/orders")).json()).not.toContainEqual(
      expect.objectContaining({ installation: OTHER_INSTALLATION }),
    );
  });
});

describe("purchases", () => {
  test("a purchase is signed over its exact receipt text with the store's key", async () => {
    const purchase = await bought("3", "aaaaaaaa-0000-4000-8000-000000000001");
    expect(purchase.orderId).toMatch(/^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
    expect(purchase.productId).toBe("3");
    // The receipt is compared as text and not as a parsed object, because the signature covers its
    // exact bytes: another key order or added whitespace would break verification. Without an
    // account reference the receipt has no field for one.
    expect(purchase.receipt).toBe(
      JSON.stringify({
        orderId: purchase.orderId,
        productId: "3",
        purchaseTime: purchase.purchaseTime,
        purchaseToken: purchase.purchaseToken,
      }),
    );
    // the store's clock is the backend's
    expect(purchase.purchaseTime).toBe(Date.parse("2030-01-01T00:00:00Z"));
    const signature = Buffer.from(purchase.signature, "base64");
    // The public key is taken once from the key folder, as the game server does at start, and once
    // from the store's endpoint. Both must verify the same signature, which shows that they are
    // the same key.
    const fromFile = readStorePublicKey(join(t.dir, "store"));
    expect(verify("sha256", Buffer.from(purchase.receipt), fromFile, signature)).toBe(true);
    const served = await get("/store/public-key");
    expect(verify("sha256", Buffer.from(purchase.receipt), createPublicKey(served.body), signature)).toBe(true);
    // one character changed and the signature no longer holds
    const altered = purchase.receipt.replace('"productId":"3"', '"productId":"2"');
    expect(verify("sha256", Buffer.from(altered), fromFile, signature)).toBe(false);
  });

  test("a product still owned is not charged again; after consumption it can be bought again", async () => {
    const installation = "aaaaaaaa-0000-4000-8000-000000000002";
    const first = await bought("1", installation);
    // Taken after the first purchase, so an equal count after the refused attempt proves that no
    // second order was written.
    const count = (await get("/store/orders")).json().length;

    const again = await t.purchase("1", installation);
    expect(storeError(again)).toEqual({ status: 409, code: 7, message: "Item Already Owned" });
    expect((await get("/store/orders")).json()).toHaveLength(count);
    // other products, and the same product on another installation, are not held back
    await bought("2", installation);
    await bought("1", "aaaaaaaa-0000-4000-8000-000000000003");

    expect((await post("/store/consume", { purchaseToken: first.purchaseToken })).json()).toEqual({ ok: true });
    // A used token, an unknown one and a piece of SQL get the same answer. The last must be
    // handled as a plain value; spliced into a query, its condition would match purchases it does
    // not belong to.
    for (const token of [first.purchaseToken, "unknown-token", "' OR 1=1 --"]) {
      expect(storeError(await post("/store/consume", { purchaseToken: token }))).toEqual({
        status: 404,
        code: 8,
        message: "Item Not Owned",
      });
    }
    // Consuming frees the product but does not revive the old order: the new purchase has its own
    // id and token, so a token stands for one purchase and not for a product.
    const second = await bought("1", installation);
    expect(second.orderId).not.toBe(first.orderId);
    expect(second.purchaseToken).not.toBe(first.purchaseToken);
  });

  // The last two columns are HTTP status and store code. A text that names no product gives 404
  // with code 4, whatever it contains; a missing or wrongly typed field gives 400 with code 5. The
  // list `["1"]` must not be converted to the text "1".
  test.each([
    ["an unknown product", { productId: "velmite_huge", installation: INSTALLATION }, 404, 4],
    ["a product id that is no id", { productId: "' OR 1=1 --", installation: INSTALLATION }, 404, 4],
    ["no product", { installation: INSTALLATION }, 400, 5],
    ["no installation", { productId: "1" }, 400, 5],
    ["an installation that is no id", { productId: "1", installation: "../../etc" }, 400, 5],
    ["a product given as a list", { productId: ["1"], installation: INSTALLATION }, 400, 5],
  ])("%s is refused and charges nothing", async (_case, body, status, code) => {
    const count = (await get("/store/orders")).json().length;
    expect(storeError(await post("/store/purchase", body))).toMatchObject({ status, code });
    expect((await get("/store/orders")).json()).toHaveLength(count);
  });

  test("the unconsumed purchases of an installation, oldest first; every order with its state", async () => {
    const installation = "bbbbbbbb-0000-4000-8000-000000000001";
    const a = await bought("velmite_big", installation);
    const b = await bought("2", installation);
    const c = await bought("1", installation);
    // Consuming the middle one of three makes the expected `[a, c]` prove both the filter and the
    // order. The test clock stands still here, so all three share one purchase time and sorting by
    // that time alone would not settle their order.
    await post("/store/consume", { purchaseToken: b.purchaseToken });
    expect((await get(`/store/purchases?installation=${installation}`)).json()).toEqual([a, c]);
    expect((await get(`/store/purchases?installation=${OTHER_INSTALLATION}`)).json()).toEqual([]);
    expect(storeError(await get("/store/purchases"))).toMatchObject({ status: 400, code: 5 });

    const orders = (await get("/store/orders")).json() as { orderId: string; state: string }[];
    // The order list covers all installations, including those of earlier tests, so it is narrowed
    // to the three orders made here.
    const mine = orders.filter((o) => [a, b, c].some((p) => p.orderId === o.orderId));
    // Builds the full expected row. As `toEqual` rejects extra fields, it also shows that the
    // order list carries no purchase token, receipt or signature.
    const order = (p: PurchaseRecord, state: string) => ({
      orderId: p.orderId,
      productId: p.productId,
      installation,
      state,
      purchaseTime: p.purchaseTime,
      accountReference: null,
      consumedTime: state === "consumed" ? Date.parse("2030-01-01T00:00:00Z") : null,
    });
    expect(mine).toEqual([order(a, "purchased"), order(b, "consumed"), order(c, "purchased")]);
  });

  test("a purchase for an account signs its reference into the receipt; a malformed reference is refused", async () => {
    const installation = "bbbbbbbb-0000-4000-8000-000000000002";
    const accountReference = "0123456789abcdef0123456789abcdef";
    const response = await post("/store/purchase", { productId: "2", installation, accountReference });
    const purchase = response.json() as PurchaseRecord;
    expect(purchase.receipt).toBe(
      JSON.stringify({
        orderId: purchase.orderId,
        productId: "2",
        purchaseTime: purchase.purchaseTime,
        purchaseToken: purchase.purchaseToken,
        obfuscatedAccountId: accountReference,
      }),
    );
    const key = readStorePublicKey(join(t.dir, "store"));
    expect(verify("sha256", Buffer.from(purchase.receipt), key, Buffer.from(purchase.signature, "base64"))).toBe(true);
    expect(purchase.accountReference).toBe(accountReference);
    expect((await get("/store/orders")).json().at(-1)).toMatchObject({ orderId: purchase.orderId, accountReference });
    // Too long at 65 characters, a blank inside, a number, and an empty text, which is refused and
    // not taken as "no reference". Product "1" is not owned by this installation, so "already
    // owned" cannot be the reason for the refusal.
    for (const bad of ["x".repeat(65), "with blank", 42, ""]) {
      const refused = await post("/store/purchase", { productId: "1", installation, accountReference: bad });
      expect(storeError(refused)).toMatchObject({ status: 400, code: 5 });
    }
  });

  test("a pending purchase is charged and signed only when its payment completes; a declined one never", async () => {
    const installation = "bbbbbbbb-0000-4000-8000-000000000003";
    const pending = (await post("/store/purchase", { productId: "1", installation, pending: true })).json();
    // The exact match matters: a pending purchase must come without receipt and signature, since
    // those would let it be credited before it is paid.
    expect(pending).toEqual({
      orderId: expect.stringMatching(/^GPA\./),
      productId: "1",
      purchaseToken: expect.any(String),
      purchaseTime: expect.any(Number),
      state: "pending",
    });
    // not owned yet: not listed, not consumable; but the product cannot be bought again meanwhile
    expect((await get(`/store/purchases?installation=${installation}`)).json()).toEqual([]);
    expect((await get(`/store/purchases?installation=${installation}&pending=1`)).json()).toEqual([pending]);
    expect(storeError(await post("/store/consume", { purchaseToken: pending.purchaseToken }))).toMatchObject({
      code: 8,
    });
    expect(storeError(await t.purchase("1", installation))).toMatchObject({ status: 409, code: 7 });

    // Completion keeps the order id and token of the pending purchase and adds the signed receipt.
    // It can be addressed by installation, as here, or by order id, as in the repeat below, which
    // fails because the order is no longer pending.
    const completed = (await post("/store/pending/complete", { installation })).json() as PurchaseRecord;
    expect(completed).toMatchObject({
      orderId: pending.orderId,
      purchaseToken: pending.purchaseToken,
      state: "purchased",
    });
    const key = readStorePublicKey(join(t.dir, "store"));
    expect(verify("sha256", Buffer.from(completed.receipt), key, Buffer.from(completed.signature, "base64"))).toBe(
      true,
    );
    expect((await get(`/store/purchases?installation=${installation}`)).json()).toEqual([completed]);
    expect(storeError(await post("/store/pending/complete", { orderId: pending.orderId }))).toMatchObject({ code: 8 });

    const declined = (await post("/store/purchase", { productId: "2", installation, pending: true })).json();
    expect((await post("/store/pending/decline", { orderId: declined.orderId })).json()).toEqual({
      orderId: declined.orderId,
      productId: "2",
      state: "declined",
    });
    // Declining keeps the order on record with a final state instead of deleting it.
    expect(
      (await get("/store/orders")).json().find((o: { orderId: string }) => o.orderId === declined.orderId),
    ).toMatchObject({
      state: "declined",
    });
    // the product can be bought again
    expect((await t.purchase("2", installation)).statusCode).toBe(200);
    // With neither an order id nor an installation the request is malformed, so it gets code 5 and
    // not the "not owned" code 8.
    expect(storeError(await post("/store/pending/decline", {}))).toMatchObject({ status: 400, code: 5 });
  });
});

test("a store database of the former layout keeps its orders and takes pending purchases and references", () => {
  const path = join(t.dir, "old-store.sqlite");
  const old = new Database(path);
  // This table has no column for an account reference, and its CHECK admits just two states, so a
  // pending order could not be inserted without a change of layout. The index allows one
  // unconsumed purchase per installation and product.
  old.exec(`CREATE TABLE orders (order_id TEXT PRIMARY KEY, product_id TEXT NOT NULL, installation TEXT NOT NULL,
    purchase_token TEXT NOT NULL UNIQUE, purchase_time INTEGER NOT NULL, receipt TEXT NOT NULL, signature TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('purchased', 'consumed')), consumed_time INTEGER);
    CREATE UNIQUE INDEX orders_owned ON orders(installation, product_id) WHERE state = 'purchased';
    INSERT INTO orders VALUES ('GPA.1', '1', 'inst-1', 'tok-1', 5, '{}', 'c2ln', 'purchased', NULL);`);
  old.close();
  // The store is opened directly on the file, without a server. Its clock returns 9 while the old
  // order has time 5, so a migration that stamped rows anew would show.
  const store = new Store(
    path,
    { "1": { title: "t", description: "d", price: "€1", currency: "EUR" } },
    storeKeys(join(t.dir, "store")),
    () => 9,
  );
  try {
    expect(store.orders()).toEqual([
      {
        orderId: "GPA.1",
        productId: "1",
        installation: "inst-1",
        state: "purchased",
        purchaseTime: 5,
        accountReference: null,
        consumedTime: null,
      },
    ]);
    // Needs both things the old layout lacks, the pending state and the reference, in a single
    // insert.
    const pending = store.purchase("1", "inst-2", { pending: true, accountReference: "ref" });
    expect(pending).toMatchObject({ state: "pending", accountReference: "ref" });
    // The migrated order must still count as owned, so the rule of one unconsumed purchase per
    // installation and product has to survive the change of layout.
    expect(() => store.purchase("1", "inst-1")).toThrow("Item Already Owned");
  } finally {
    store.close();
  }
});

describe("store key", () => {
  test("the key pair is made once and kept: the private key is readable by its owner only", () => {
    // The backend started for this file already uses this folder, so both calls below must load
    // the existing pair. A new pair would leave receipts signed earlier unverifiable with the
    // current public key.
    const dir = join(t.dir, "store");
    const first = storeKeys(dir);
    const again = storeKeys(dir);
    expect(again.publicPem).toBe(first.publicPem);
    // The mask 0o077 keeps the permission bits of group and others. Mode 0o600 gives 0 and passes;
    // 0o644 would give 0o044 and fail.
    expect(statSync(join(dir, "store_private.pem")).mode & 0o077).toBe(0);
    expect(first.publicPem).toMatch(/^-----BEGIN PUBLIC KEY-----/);
  });
});
