// @vitest-environment node
import { generateKeyPairSync, sign } from "node:crypto";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { JSON_DATA, JSON_ERROR } from "../src/messaging/json";
import { loadBackendSettings } from "./settings";
import { type PurchaseRecord, storeKeys } from "./store";
import {
  SHELL_ORIGIN,
  type ShellPurchase,
  shellQuery,
  startTestBackend,
  type TestBackend,
  transactionParams,
} from "./testing";

/**
 * These literals repeat CAPTION_SUCCESS and CAPTION_REFUSED instead of importing them, so a
 * changed caption on the server fails here. Both captions arrive with status 200 in the data
 * envelope; the message alone tells a credit from a refusal.
 */
const SUCCESS = "CAPTION_APP_PAYMENT_SUCCESS_CALLBACK";
const REFUSED = "CAPTION_APP_PAYMENT_ERROR_GAMESERVER";

/**
 * One backend serves the whole run apart from the test that breaks its own. Credits, audit rows
 * and the QA mode therefore carry over between tests, which is why assertions filter by order id,
 * compare counts, or read the last audit row, and why tests that check a balance register a fresh
 * player.
 */
let t: TestBackend;
beforeAll(async () => {
  const products = loadBackendSettings().store.products;
  // a store product that is no Velmite package
  const skin = { title: "Nebula hull", description: "A ship skin", price: "€0.99", currency: "EUR" };
  // The spread keeps the configured products on sale beside the added one. The added product gets
  // no row in the packages table, so a genuine purchase of it passes every receipt check and stops
  // at the package lookup.
  t = await startTestBackend({ settings: { store: { products: { ...products, skin_nebula: skin } } } });
});
afterAll(() => t.close());

/**
 * Shared by all purchase helpers below, so no two purchases use the same installation id. The
 * count is padded to twelve digits to keep the UUID shape: 7 becomes 000000000007.
 */
let installations = 0;
async function bought(productId: string): Promise<PurchaseRecord> {
  installations += 1;
  const response = await t.purchase(productId, `cccccccc-0000-4000-8000-${String(installations).padStart(12, "0")}`);
  // The body is passed as the assertion message, so a failed purchase shows the store's answer and
  // not just a differing status.
  expect(response.statusCode, response.body).toBe(200);
  return response.json();
}

/** A paid order no one here can be credited with: not committed (the shell keeps it), and kept for support. */
function expectKept(
  response: { statusCode: number; body: string },
  purchase: PurchaseRecord,
  reason: string,
  times = 1,
) {
  expect(response.statusCode).toBe(409);
  expect(response.body).toBe(`${JSON_ERROR}${JSON.stringify({ error: reason })}`);
  expect(creditsOf(purchase.orderId)).toEqual([]);
  // There is one row per order id: a repeat updates that row and raises its count, so comparing
  // with a one-element array also proves that a second send added no second row.
  expect(t.backend.gameServer.keptOrders().filter((k) => k.orderId === purchase.orderId)).toEqual([
    expect.objectContaining({ productId: purchase.productId, reason, receipt: purchase.receipt, times }),
  ]);
  // Reads the newest audit row, so this helper has to run directly after the commit it checks,
  // before another request writes its own row.
  expect(t.backend.transactionAudit().at(-1)).toMatchObject({ outcome: "kept", reason });
}

/** The decoded data answer of a transaction request. */
function answer(response: { statusCode: number; body: string }) {
  // Refusals pass this check too, since they are also sent with 200 and the data marker. Callers
  // have to look at the message or the amount to know that something was credited.
  expect(response.statusCode, response.body).toBe(200);
  expect(response.body.startsWith(JSON_DATA)).toBe(true);
  return JSON.parse(response.body.slice(JSON_DATA.length));
}

function creditsOf(orderId: string) {
  return t.backend.credits().filter((c) => c.orderId === orderId);
}

/**
 * A missing session throws, because the server reports 0 for a player without a wallet row and a
 * lost session would otherwise pass as an empty balance.
 */
function balanceOf(sid: string): number {
  const session = t.backend.db.session(sid);
  if (!session) throw new Error("no session");
  return t.backend.gameServer.balance(session.player.id);
}

describe("package request", () => {
  test("the package map in the configured order, the shop's four fields per product id, for the shell", async () => {
    const sid = await t.register("Packer");
    for (const url of ["/app/app_request.php", `/s/${sid}/app/app_request.php`]) {
      const response = await t.getGame(`${url}?type=packages&platform=android`);
      expect(response.statusCode).toBe(200);
      expect(response.headers["access-control-allow-origin"]).toBe(SHELL_ORIGIN);
      const text = response.body.slice(JSON_DATA.length);
      expect(response.body.startsWith(JSON_DATA)).toBe(true);
      // the order of the JSON text itself, whole-number keys not moved to the front
      expect([...text.matchAll(/"([^"]+)":\{/g)].map((m) => m[1])).toEqual([
        "velmite_big",
        "3",
        "1",
        "2",
        "velmite_retired",
      ]);
      const record = JSON.parse(text)["3"];
      // An exact comparison: a further field in the record, such as the Velmite amount, would fail
      // it. Without a session the spread of false adds nothing, so the reference must then be
      // absent.
      expect(record).toEqual({
        name: "Velmite vault",
        description: "1400 Velmite",
        package_id: 13,
        currency_code: "EUR",
        // under a session, the player's account reference (see below)
        ...(url.startsWith("/s/") && { account_reference: expect.stringMatching(/^[0-9a-f]{32}$/) }),
      });
    }
  });

  test("under a session every package carries the player's account reference: kept, one per player", async () => {
    const packages = async (sid: string) =>
      JSON.parse(
        (await t.getGame(`/s/${sid}/app/app_request.php?type=packages&platform=android`)).body.slice(JSON_DATA.length),
      ) as Record<string, { account_reference?: string }>;
    const [first, second] = [await t.register("Referenced"), await t.register("Other referenced")];
    const mine = Object.values(await packages(first)).map((p) => p.account_reference);
    // A set of size one means that all packages of the answer share one reference. The next
    // request must return the same value, as the reference is stored on first use and not made
    // anew for each answer.
    expect(new Set(mine).size).toBe(1);
    expect(mine[0]).toMatch(/^[0-9a-f]{32}$/);
    expect((await packages(first))["1"]?.account_reference).toBe(mine[0]);
    expect((await packages(second))["1"]?.account_reference).not.toBe(mine[0]);
    const player = t.backend.db.session(first)?.player;
    // The way back matters as much: a receipt carries only the reference, and the server finds the
    // player to credit through this lookup.
    expect(player && t.backend.gameServer.playerOfReference(mine[0] as string)?.id).toBe(player?.id);
  });

  test("another platform gets an empty map; an unknown request type is no data", async () => {
    expect((await t.getGame("/app/app_request.php?type=packages&platform=ios")).body).toBe(`${JSON_DATA}{}`);
    const unknown = await t.getGame("/app/app_request.php?type=nothing");
    expect(unknown.statusCode).toBe(400);
    expect(unknown.body.startsWith(JSON_DATA)).toBe(false);
  });
});

describe("transaction request", () => {
  test("a store purchase is credited once: repeats answer committed again and credit nothing", async () => {
    const sid = await t.register("Buyer");
    const purchase = await bought("2");
    const first = answer(await t.commit(sid, purchase));
    // The balance is part of the answer because the sending session belongs to the credited
    // player.
    expect(first).toMatchObject({ message: SUCCESS, transaction_id: purchase.orderId, velmite: 650, balance: 650 });
    expect(creditsOf(purchase.orderId)).toEqual([
      expect.objectContaining({ productId: "2", packageId: 12, player: "Buyer", velmite: 650 }),
    ]);

    const repeat = answer(await t.commit(sid, purchase));
    // The order id is already in the credits table, so the insert changes no row, the wallet is
    // left alone and the amount is 0, while the message is still success so that the shell can
    // finish the purchase.
    expect(repeat).toMatchObject({ message: SUCCESS, velmite: 0, already_credited: true, balance: 650 });
    // requests that overlap, as the shell's queue can send them
    const overlapping = await Promise.all(Array.from({ length: 5 }, () => t.commit(sid, purchase)));
    for (const response of overlapping) expect(answer(response).message).toBe(SUCCESS);
    expect(creditsOf(purchase.orderId)).toHaveLength(1);
    expect(balanceOf(sid)).toBe(650);

    // a second purchase of the same product is an order of its own
    const next = await bought("2");
    // 650 from the first order plus 650 from this one; the uniqueness is per order id, not per
    // product.
    expect(answer(await t.commit(sid, next)).balance).toBe(1300);
    const outcomes = t.backend
      .transactionAudit()
      .filter((e) => e.orderId === purchase.orderId)
      .map((e) => e.outcome);
    // Six repeats: the single one sent first and the five overlapping ones. The later order has
    // another id and is filtered out.
    expect(outcomes).toEqual(["credited", ...Array(6).fill("repeat")]);
  });

  test("overlapping first commits of one order credit it once", async () => {
    const sid = await t.register("Racer");
    const purchase = await bought("velmite_big");
    // Unlike the overlapping repeats above, no commit has finished before these six start. One
    // insert wins the order id and reports 4000; the other five find the row and report 0.
    const answers = (await Promise.all(Array.from({ length: 6 }, () => t.commit(sid, purchase)))).map(answer);
    expect(answers.filter((a) => a.velmite === 4000)).toHaveLength(1);
    expect(creditsOf(purchase.orderId)).toHaveLength(1);
    expect(balanceOf(sid)).toBe(4000);
  });

  // Signatures made with this key are well formed, so they get past the format check and fail only
  // when verified against the store's public key.
  const forger = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
  // A function and not a value, because the body of describe runs before beforeAll has assigned
  // the backend.
  const storeKey = () => storeKeys(join(t.dir, "store")).privateKey;
  let forgers = 0;
  // Each case holds its name, a change applied to a genuine purchase, and the expected reason. The
  // changes return a copy, so the original stays usable. Two cases differ by a detail of the
  // Base64 pattern: it accepts an empty text, so an empty signature reaches verification and is
  // bad_signature, while percent signs fail the pattern and give malformed_request.
  const cases: [string, (p: PurchaseRecord) => Promise<ShellPurchase> | ShellPurchase, string][] = [
    [
      "a receipt signed with another key",
      (p) => ({ ...p, signature: sign("sha256", Buffer.from(p.receipt), forger).toString("base64") }),
      "bad_signature",
    ],
    [
      "an altered receipt",
      (p) => ({
        ...p,
        receipt: p.receipt.replace(`"productId":"1"`, `"productId":"velmite_big"`),
        productId: "velmite_big",
      }),
      "bad_signature",
    ],
    [
      "a receipt sent for another transaction id",
      (p) => ({ ...p, orderId: "GPA.0000-0000-0000-00000" }),
      "receipt_mismatch",
    ],
    ["a receipt sent for another product", (p) => ({ ...p, productId: "velmite_big" }), "receipt_mismatch"],
    [
      "a receipt of another order",
      async (p) => ({ ...p, ...(await bought("1")), orderId: p.orderId }),
      "receipt_mismatch",
    ],
    ["a signature that is not Base64", (p) => ({ ...p, signature: "%%%not base64%%%" }), "malformed_request"],
    ["an empty signature", (p) => ({ ...p, signature: "" }), "bad_signature"],
    [
      "a text signed with the store's key that is no receipt",
      (p) => {
        // Signed with the store's own key to get past the signature check. The token and the
        // purchase time are absent, so parsing the receipt yields null and the reason is
        // bad_receipt.
        const receipt = JSON.stringify({ orderId: p.orderId, productId: p.productId });
        return { ...p, receipt, signature: sign("sha256", Buffer.from(receipt), storeKey()).toString("base64") };
      },
      "bad_receipt",
    ],
  ];

  test.each(cases)("%s credits nothing and is answered with the refusal", async (_case, change, reason) => {
    forgers += 1;
    const sid = await t.register(`Forger ${forgers}`);
    const purchase = await bought("1");
    const sent = await change(purchase);
    const result = answer(await t.commit(sid, sent));
    expect(result).toMatchObject({ message: REFUSED, reason });
    expect(balanceOf(sid)).toBe(0);
    expect(creditsOf(purchase.orderId)).toEqual([]);
    expect(t.backend.transactionAudit().at(-1)).toMatchObject({ outcome: "refused", reason });
    // the untouched purchase still goes through afterwards
    expect(answer(await t.commit(sid, purchase)).velmite).toBe(120);
  });

  test("a signed store purchase of a product that is no package is not committed and kept for support", async () => {
    const sid = await t.register("Skinner");
    const purchase = await bought("skin_nebula");
    // The receipt names no account, so the session's player would be the one to credit; only the
    // missing package row stops it.
    expectKept(await t.commit(sid, purchase), purchase, "not_a_package");
  });

  test("an order credited to one player is refused to another", async () => {
    const [owner, thief] = [await t.register("Owner"), await t.register("Thief")];
    const purchase = await bought("3");
    expect(answer(await t.commit(owner, purchase)).velmite).toBe(1400);
    // The insert meets the existing order id and the stored owner is another player, so nothing is
    // written to either wallet. This is a final refusal with status 200, not a kept order, since
    // the order has already been credited.
    expect(answer(await t.commit(thief, purchase))).toMatchObject({ message: REFUSED, reason: "other_player" });
    expect(balanceOf(thief)).toBe(0);
    expect(balanceOf(owner)).toBe(1400);
    // the owner's repeat is still answered as committed
    expect(answer(await t.commit(owner, purchase)).message).toBe(SUCCESS);
  });

  test.each(["transaction_id", "product_id", "data", "package_id", "platform"])(
    "SQL in %s changes nothing",
    async (key) => {
      const sid = await t.register(`Injector ${key}`);
      const purchase = await bought("1");
      const sql = "x' OR '1'='1'; DROP TABLE credits; --";
      // The receipt and its signature travel together inside data, so that key needs an object
      // where the others take plain text.
      const value = key === "data" ? { response: sql, dataSignature: sql } : sql;
      const before = t.backend.credits().length;
      // The count before the request doubles as the index of the audit row the request is about to
      // write.
      const audited = t.backend.transactionAudit().length;
      const response = await t.commit(sid, purchase, { [key]: value });
      if (key === "package_id" || key === "platform") {
        // not part of what is verified: the signed purchase is credited as it is
        expect(answer(response).velmite).toBe(120);
        expect(t.backend.credits()).toHaveLength(before + 1);
      } else {
        // A changed order or product id no longer matches the signed receipt, and the text as a
        // signature is not Base64.
        expect(answer(response).message).toBe(REFUSED);
        expect(t.backend.credits()).toHaveLength(before);
        expect(answer(await t.commit(sid, purchase)).velmite).toBe(120);
      }
      // the text is kept as text in the audit
      const entry = t.backend.transactionAudit()[audited];
      // The audit table has columns for the order, product and package ids, but none for the
      // receipt, signature or platform, so the text can appear for three of the five keys. It is
      // shorter than the 200 characters at which audit text is cut, so it is found whole.
      expect([entry?.orderId, entry?.productId, entry?.packageId].includes(sql)).toBe(
        key !== "data" && key !== "platform",
      );
    },
  );

  describe("a purchase made for an account", () => {
    /** A store purchase for the account of the session's player, as the shell makes it. */
    async function boughtFor(sid: string, productId: string): Promise<PurchaseRecord> {
      const player = t.backend.db.session(sid)?.player;
      if (!player) throw new Error("no session");
      const accountReference = t.backend.gameServer.accountReference(player);
      installations += 1;
      const installation = `dddddddd-0000-4000-8000-${String(installations).padStart(12, "0")}`;
      // Goes straight to the store service so that the account reference can be passed along; the
      // store then signs it into the receipt.
      return t.backend.storeService.purchase(productId, installation, { accountReference }) as PurchaseRecord;
    }

    test("is credited to the buyer whatever session sends it, audited when the session is another's", async () => {
      const [buyer, next] = [await t.register("Guest buyer"), await t.register("Guest next")];
      const purchase = await boughtFor(buyer, "velmite_big");
      expect(JSON.parse(purchase.receipt).obfuscatedAccountId).toMatch(/^[0-9a-f]{32}$/);
      // the buyer logged out before the queue reached the server; the next player's session sends it
      const result = answer(await t.commit(next, purchase));
      expect(result).toMatchObject({ message: SUCCESS, velmite: 4000, already_credited: false });
      // The amount is reported, but another player's balance must not be shown to this session.
      expect(result.balance).toBeUndefined();
      expect(balanceOf(buyer)).toBe(4000);
      expect(balanceOf(next)).toBe(0);
      const buyerId = t.backend.db.session(buyer)?.player.id;
      const nextId = t.backend.db.session(next)?.player.id;
      expect(creditsOf(purchase.orderId)).toEqual([expect.objectContaining({ playerId: buyerId, velmite: 4000 })]);
      // One commit writes both rows in the same transaction: the credit under the buyer, then a
      // note under the session's player that points to the buyer.
      expect(
        t.backend
          .transactionAudit()
          .filter((e) => e.orderId === purchase.orderId)
          .map((e) => [e.outcome, e.playerId, e.reason]),
      ).toEqual([
        ["credited", buyerId, null],
        ["account_differs", nextId, `credited_player:${buyerId}`],
      ]);
      // repeats, from either session or none, credit nothing more and are still committed
      for (const sid of [next, buyer]) {
        // The player comes from the receipt and not from the session, so the owner check matches
        // for both senders and neither is refused as other_player.
        expect(answer(await t.commit(sid, purchase))).toMatchObject({ velmite: 0, already_credited: true });
      }
      const unsessioned = await t.getGame(`/app/app_request.php?${shellQuery(transactionParams(purchase))}`);
      expect(answer(unsessioned)).toMatchObject({ velmite: 0, already_credited: true });
      expect(balanceOf(buyer)).toBe(4000);
      expect(creditsOf(purchase.orderId)).toHaveLength(1);
    });

    test("is credited to the buyer also without a valid session; its own session sees the balance", async () => {
      const buyer = await t.register("Sessionless buyer");
      const first = await boughtFor(buyer, "1");
      const response = await t.getGame(
        `/s/${"e".repeat(64)}/app/app_request.php?${shellQuery(transactionParams(first))}`,
      );
      expect(answer(response)).toMatchObject({ message: SUCCESS, velmite: 120 });
      expect(balanceOf(buyer)).toBe(120);
      const second = await boughtFor(buyer, "2");
      // 120 from the sessionless commit plus 650 from this one, shown because the buyer's own
      // session asks.
      expect(answer(await t.commit(buyer, second))).toMatchObject({ velmite: 650, balance: 770 });
    });

    test("a receipt naming an account this server does not know credits no one: not committed, kept for support", async () => {
      const sid = await t.register("Stranger session");
      installations += 1;
      // The reference has the right form, 32 hex characters, but no player holds it.
      const purchase = t.backend.storeService.purchase(
        "1",
        `eeeeeeee-0000-4000-8000-${String(installations).padStart(12, "0")}`,
        {
          accountReference: "f".repeat(32),
        },
      ) as PurchaseRecord;
      expectKept(await t.commit(sid, purchase), purchase, "unknown_account");
      expect(balanceOf(sid)).toBe(0);
      // The second send finds the kept row and raises its count to 2; the order is still answered
      // as not committed.
      expectKept(await t.commit(sid, purchase), purchase, "unknown_account", 2);
    });

    test("an account deleted while its purchase waits: kept meanwhile, credited to it once it is back", async () => {
      const buyer = await t.register("Deleted buyer");
      const player = t.backend.db.session(buyer)?.player;
      if (!player) throw new Error("no session");
      const purchase = await boughtFor(buyer, "1");
      const reference = t.backend.gameServer.accountReference(player);
      // Only the reference goes; the player and the session remain. The commit must still credit
      // no one, because a receipt that names an account never falls back to the session's player.
      t.backend.gameServer.forgetAccountReference(reference);
      expectKept(await t.commit(buyer, purchase), purchase, "unknown_account");
      t.backend.gameServer.restoreAccountReference(player.id, reference);
      expect(answer(await t.commit(buyer, purchase)).velmite).toBe(120);
      // The credit removes the kept row in its own transaction, so an order is not left listed for
      // support once it has been paid out.
      expect(t.backend.gameServer.keptOrders().filter((k) => k.orderId === purchase.orderId)).toEqual([]);
    });
  });

  test("without a valid session the purchase is not committed, so the shell keeps it", async () => {
    // This receipt names no account, so a session is the only way to tell whom to credit. With an
    // account in it, the same request would be credited without one.
    const purchase = await bought("1");
    const query = shellQuery(transactionParams(purchase));
    const sid = await t.register("Pathless");
    for (const url of [
      `/app/app_request.php?${query}`,
      // the session counts in the path only
      `/app/app_request.php?sid=${sid}&${query}`,
      `/s/${"f".repeat(64)}/app/app_request.php?${query}`,
      `/s/'%20OR%201=1%20--/app/app_request.php?${query}`,
    ]) {
      const response = await t.getGame(url);
      expect(response.statusCode).toBe(401);
      expect(response.body.startsWith(JSON_ERROR)).toBe(true);
    }
    expect(creditsOf(purchase.orderId)).toEqual([]);
    expect(t.backend.transactionAudit().at(-1)).toMatchObject({ outcome: "no_session", orderId: purchase.orderId });
  });

  test("a failure inside the game server credits nothing, not even half, and is not committed", async () => {
    // A backend of its own, because dropping a table would break the other tests.
    const broken = await startTestBackend();
    try {
      const sid = await broken.register("Unlucky");
      const purchase = (await broken.purchase("1")).json();
      // the balance update fails after the credit row was written
      broken.backend.db.sqlite.exec("DROP TABLE wallets");
      const response = await broken.commit(sid, purchase);
      expect(response.statusCode).toBe(500);
      expect(response.body.startsWith(JSON_DATA)).toBe(false);
      // The credit row was inserted before the wallet update failed, and the rollback takes it
      // away again. If it stayed, a later send would be answered as already credited although the
      // balance never rose.
      expect(broken.backend.credits()).toEqual([]);
      // The error row survives because it is written after the rollback, outside the failed
      // transaction.
      expect(broken.backend.transactionAudit().at(-1)).toMatchObject({ outcome: "error", orderId: purchase.orderId });
    } finally {
      await broken.close();
    }
  });
});

describe("QA failure modes", () => {
  function setMode(body: object, headers: Record<string, string> = {}) {
    // Extra headers are spread last, so a test can add an origin or replace the host.
    return t.backend.game.inject({
      method: "POST",
      url: "/qa/game-server",
      payload: body,
      headers: { host: t.gameHost, ...headers },
    });
  }

  /** A transaction request over a real connection: its status and body, or the error it ended with. */
  function overTheWire(path: string, waitMs = 500): Promise<string> {
    // The promise never rejects: an answer, a connection error and the timeout all resolve to a
    // text that can be compared. The first one counts, so the timer firing after an answer, or an
    // error caused by destroying the request, changes nothing.
    return new Promise((done) => {
      const req = request(`${t.backend.gameOrigin}${path}`, (response) => {
        let body = "";
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () => done(`${response.statusCode} ${body}`));
      });
      req.on("error", (error: NodeJS.ErrnoException) => done(`error ${error.code ?? error.message}`));
      setTimeout(() => {
        req.destroy();
        done("no answer");
      }, waitMs);
      req.end();
    });
  }

  test("5xx, garbage, stall and down fail the transaction request, then ok credits it", async () => {
    const sid = await t.register("Tester");
    const purchase = await bought("1");
    const path = `/s/${sid}/app/app_request.php?${shellQuery(transactionParams(purchase))}`;

    // Without a scope in the body, the mode applies to transaction requests only.
    expect((await setMode({ mode: "5xx" })).json()).toEqual({ mode: "5xx", scope: "transaction" });
    const outage = await t.getGame(path);
    expect(outage.statusCode).toBe(503);
    expect(outage.body.startsWith(JSON_DATA)).toBe(false);

    await setMode({ mode: "garbage" });
    const garbage = await t.getGame(path);
    // The status is 200 here, so the missing data marker is the only sign that the purchase was
    // not committed.
    expect(garbage.statusCode).toBe(200);
    expect(garbage.body.startsWith(JSON_DATA)).toBe(false);

    await setMode({ mode: "stall" });
    expect(await overTheWire(path)).toBe("no answer");
    await setMode({ mode: "down" });
    expect(await overTheWire(path)).toMatch(/^error (ECONNRESET|socket hang up)/);

    // packages are still served in these modes
    expect((await t.getGame("/app/app_request.php?type=packages&platform=android")).body).toContain("velmite_big");
    expect(creditsOf(purchase.orderId)).toEqual([]);
    // Each simulated failure leaves one row with the mode as its reason, in the order the modes
    // were set.
    expect(
      t.backend
        .transactionAudit()
        .filter((e) => e.orderId === purchase.orderId)
        .map((e) => e.reason),
    ).toEqual(["5xx", "garbage", "stall", "down"]);

    await setMode({ mode: "ok" });
    // The very same request is credited now, which shows that none of the four failures used up
    // the order id.
    expect(answer(await t.getGame(path)).velmite).toBe(120);
  });

  test("scope all fails the package request as well; bad modes and foreign posts are refused", async () => {
    await setMode({ mode: "5xx", scope: "all" });
    try {
      expect((await t.getGame("/app/app_request.php?type=packages&platform=android")).statusCode).toBe(503);
    } finally {
      // Restored in finally, as the mode lives in the shared backend and would fail the requests
      // of later tests.
      await setMode({ mode: "ok" });
    }
    expect((await t.getGame("/app/app_request.php?type=packages&platform=android")).statusCode).toBe(200);
    expect((await setMode({ mode: "broken" })).statusCode).toBe(400);
    expect((await setMode({ mode: "ok", scope: "some" })).statusCode).toBe(400);
    expect((await setMode({ mode: "5xx" }, { origin: SHELL_ORIGIN })).statusCode).toBe(403);
    // The refused posts left the mode as it was, and the earlier post of ok without a scope had
    // already put the scope back from all to transaction.
    expect((await t.getGame("/qa/game-server")).json()).toEqual({ mode: "ok", scope: "transaction" });
  });

  test("the credits list names order, product, player and amount", async () => {
    const sid = await t.register("Lister");
    const purchase = await bought("velmite_big");
    answer(await t.commit(sid, purchase));
    const listed = (await t.getGame("/qa/credits")).json() as { orderId: string }[];
    // An exact comparison of the whole entry. The credited time can be a fixed instant because it
    // comes from the clock handed to the game server, not from the system time.
    expect(listed.find((c) => c.orderId === purchase.orderId)).toEqual({
      orderId: purchase.orderId,
      productId: "velmite_big",
      packageId: 14,
      playerId: t.backend.db.session(sid)?.player.id,
      player: "Lister",
      velmite: 4000,
      credited: Date.parse("2030-01-01T00:00:00Z"),
    });
    const audit = (await t.getGame("/qa/transactions")).json() as { orderId: string; outcome: string }[];
    expect(audit.filter((e) => e.orderId === purchase.orderId).map((e) => e.outcome)).toEqual(["credited"]);
  });
});

describe("QA mode slow", () => {
  const setMode = (body: object) =>
    t.backend.game.inject({ method: "POST", url: "/qa/game-server", payload: body, headers: { host: t.gameHost } });

  test("holds each request for its delay, then answers as in ok; a delay out of range is refused", async () => {
    const sid = await t.register("Slow");
    expect((await setMode({ mode: "slow", scope: "all", delay_ms: 300 })).json()).toEqual({
      mode: "slow",
      scope: "all",
      delay_ms: 300,
    });
    const t0 = Date.now();
    // Inside this test the name hides the decoding helper of the file and holds the raw response.
    const answer = await t.getGame(`/s/${sid}/app/app_request.php?type=packages&platform=android`);
    // Ten milliseconds below the requested 300, since timers and the system clock round
    // differently and an exact bound could fail by chance.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(answer.body.startsWith(JSON_DATA)).toBe(true);
    // -1 lies just below the accepted range of 0 to 120000.
    const refused = await setMode({ mode: "slow", delay_ms: -1 });
    expect([refused.statusCode, refused.json()]).toEqual([
      400,
      { error: "delay_ms must be a whole number of milliseconds from 0 to 120000" },
    ]);
    // Puts the shared backend back to normal; the answer carries no delay, which belongs to the
    // slow mode alone.
    expect((await setMode({ mode: "ok" })).json()).toEqual({ mode: "ok", scope: "transaction" });
  });
});
