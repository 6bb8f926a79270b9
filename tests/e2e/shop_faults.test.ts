/**
 * The shop's money path under faults, end to end on the web host against the reference backend:
 * a storage that refuses the queue, outside markup dressed as the page's own parts, and a game
 * server with hundreds of packages. Each road ends with the store's orders against the game
 * server's credits.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import { gameCaptionsFor } from "../../backend/texts";
import { JSON_DATA } from "../../src/messaging/json";
import { gameFrame, packageItems as items, playAsGuest, packageRows as rows, store, useStack } from "./roads";

const roads = useStack({ landingAutostartMs: 0 });
const captions = gameCaptionsFor("en");
const SUCCESS = captions.CAPTION_APP_PAYMENT_SUCCESS_CALLBACK;
const INVALID = captions.CAPTION_APP_PAYMENT_ERROR_INVALID;
/**
 * The rows the list must show, in this order. The road with 400 packages expects the same four,
 * since the 396 added ones are not sold by the store and must not appear.
 */
const SOLD = ["1", "2", "3", "velmite_big"];
/** The game's translation of the pending caption (the shell's English default where it has none). */
const PENDING =
  (captions as Record<string, string>).CAPTION_APP_PAYMENT_PENDING ??
  "Your payment is pending. Your velmite will arrive as soon as the store has completed the payment.";

let roadNumber = 0;
/**
 * The process id, a counter and the time keep ids apart between roads, workers and runs. The
 * ledger filters on this id, so a reused one would bring in another road's orders.
 */
function installation(): string {
  roadNumber += 1;
  return `e2e-faults-${process.pid}-${roadNumber}-${Date.now()}`;
}

/**
 * Credits are matched to the installation through the order ids its purchases have in the store.
 * Ids are collected in a set but credits are filtered, not merged, so an order credited twice
 * yields two entries and fails the checks for exactly one.
 */
function ledger(uuid: string) {
  const orders = roads.stack.backend.storeService.orders().filter((o) => o.installation === uuid);
  const ids = new Set(orders.map((o) => o.orderId));
  const credits = roads.stack.backend.credits().filter((c) => ids.has(c.orderId));
  return { orders, credits };
}

async function start(uuid: string): Promise<Page> {
  const page = await roads.open(`?uuid=${uuid}`);
  await playAsGuest(page);
  return page;
}

/**
 * Needs a started game, because the shop button sits in the game's frame. It returns only once the
 * rows equal the expected list in content and order, so a caller may tap a package right away. It
 * also serves to reopen a closed shop.
 */
async function openShop(page: Page, expected: string[] = SOLD): Promise<void> {
  await gameFrame(page).locator("#cmd-payment").click();
  await page.locator("dialog.payment_popup").waitFor({ state: "visible", timeout: 10_000 });
  await expect.poll(() => rows(page), { timeout: 20_000 }).toEqual(expected);
}

describe("the shop under faults", () => {
  test("a storage that refuses the queue: INVALID shown, nothing consumed; sent from memory, credited once, then consumed", async () => {
    const uuid = installation();
    const page = await start(uuid);
    await openShop(page);
    // the queue's keys refuse writes, as a full storage does
    await page.evaluate(() => {
      // The original setter is kept on the window because the replacement still needs it. The
      // patch lives in this document only; a reload would bring the normal storage back.
      const w = window as unknown as { __setItem: Storage["setItem"] };
      w.__setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        // A key such as transaction_commit throws here, while keys without the prefix are still
        // written, so the rest of the page keeps its storage.
        if (key.startsWith("transaction_")) throw new DOMException("quota", "QuotaExceededError");
        w.__setItem.call(this, key, value);
      };
    });
    // The outcome is chosen before the tap, so this road never has to press a button on the
    // purchase sheet.
    await store(page, "nextPurchase", "buy");
    await page.locator('#payment_package_list > li.row[data-product-id="2"]').click();
    // Only the first line is compared, as this message lists the order's details below its
    // caption.
    await expect.poll(async () => (await items(page))[0], { timeout: 15_000 }).toBe(INVALID);
    // charged, yet left unconsumed in the store until it is credited: nothing is lost with the app
    expect(ledger(uuid).orders.map((o) => o.state)).toEqual(["purchased"]);
    expect(ledger(uuid).credits).toEqual([]);
    // the record kept in memory goes out with the next attempt
    await expect.poll(() => ledger(uuid).credits.length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => ledger(uuid).orders.map((o) => o.state), { timeout: 15_000 }).toEqual(["consumed"]);
    const { orders, credits } = ledger(uuid);
    // Comparing whole lists of ids checks two things at once: the credit belongs to the charged
    // order, and there is no second one.
    expect(credits.map((c) => c.orderId)).toEqual([orders[0]?.orderId]);
    await page.close();
  });

  test("outside markup dressed as the page's own parts takes no tap: Close closes, no purchase starts", async () => {
    const uuid = installation();
    const page = await start(uuid);
    const cors = { "access-control-allow-origin": "*", "content-type": "application/json" };
    // Set before the shop opens, so that the product answer behind the list already carries the
    // markup.
    await page.route("**/store/products*", async (route: Route) => {
      const answer = await route.fetch();
      const products = (await answer.json()) as { price: string }[];
      for (const p of products) {
        // a layer over the whole screen, and a fake package row
        p.price = `<span class="in_app_browser" id="payment_package_list" style="position:fixed;inset:0">${p.price}</span><span class="row" data-product-id="1">x</span>`;
      }
      return route.fulfill({ status: 200, headers: cors, body: JSON.stringify(products) });
    });
    await openShop(page);
    // Gathers the attribute names of whatever elements are left inside the prices. Without class,
    // id, style or data attributes, leftover tags can neither cover the screen nor match the
    // page's selectors.
    const attributes = await page
      .locator("#payment_package_list .price *")
      .evaluateAll((els) => els.flatMap((e) => e.getAttributeNames()));
    expect(attributes).toEqual([]);
    // a click lands on the element the pointer finds there: the close button itself
    await page.locator("dialog.payment_popup .CAPTION_APP_CLOSE").click({ timeout: 5000 });
    await page.locator("dialog.payment_popup").waitFor({ state: "hidden", timeout: 5000 });
    expect(await store(page, "sheet")).toBeFalsy();
    expect(ledger(uuid).orders).toEqual([]);
    await page.close();
  });

  test("a pending purchase: the pending caption, nothing credited; completed later, consumed and credited once; a declined one charges nothing", async () => {
    const uuid = installation();
    const page = await start(uuid);
    await openShop(page);
    await store(page, "nextPurchase", "pending");
    await page.locator('#payment_package_list > li.row[data-product-id="3"]').click();
    await expect.poll(() => items(page), { timeout: 15_000 }).toEqual([PENDING]);
    expect(ledger(uuid).credits).toEqual([]);
    expect(await store(page, "completePending")).toMatchObject({ productId: "3", completed: true });
    await expect.poll(() => ledger(uuid).credits.length, { timeout: 20_000 }).toBe(1);
    // consumed once the game server has credited it
    await expect.poll(() => ledger(uuid).orders.map((o) => o.state), { timeout: 20_000 }).toEqual(["consumed"]);

    await page.locator("dialog.payment_popup .CAPTION_APP_CLOSE").click();
    // The popup was showing the pending caption in place of the packages; closing and reopening
    // brings the rows back for the second purchase.
    await openShop(page);
    await store(page, "nextPurchase", "pending");
    await page.locator('#payment_package_list > li.row[data-product-id="1"]').click();
    await expect.poll(() => items(page), { timeout: 15_000 }).toEqual([PENDING]);
    expect(await store(page, "declinePending")).toMatchObject({ productId: "1", completed: false });
    // A credit that must not come cannot be polled for, so the road gives it a second to turn up
    // before looking.
    await page.waitForTimeout(1000);
    // Still the one credit of the completed purchase; one for the declined purchase would make the
    // list longer.
    expect(ledger(uuid).credits.map((c) => c.orderId)).toEqual([ledger(uuid).orders[0]?.orderId]);
    await page.close();
  });

  test("400 packages: the store is asked in batches, the 4 it sells are listed and one of them bought and credited", async () => {
    const uuid = installation();
    const page = await start(uuid);
    await page.route("**/app/app_request.php*", async (route: Route) => {
      const url = new URL(route.request().url());
      // Other requests to the same address go on to the server unchanged.
      if (url.searchParams.get("type") !== "packages") return route.continue();
      const answer = await route.fetch();
      // The answer's text starts with the JSON_DATA marker, which is cut off before parsing and
      // put back in front of the new body.
      const real = JSON.parse((await answer.text()).slice(JSON_DATA.length)) as Record<string, unknown>;
      // 396 packages the store does not sell, then the server's own four
      const map: Record<string, unknown> = {};
      // Gives unsold_0 to unsold_395 with package ids 1000 to 1395. In the serialized map an
      // integer-like key still comes ahead of these, whatever the order of insertion.
      for (let i = 0; i < 396; i++) map[`unsold_${i}`] = { name: `unsold ${i}`, package_id: 1000 + i };
      Object.assign(map, real);
      return route.fulfill({
        status: 200,
        headers: { "access-control-allow-origin": "*", "content-type": "text/plain; charset=utf-8" },
        body: `${JSON_DATA}${JSON.stringify(map)}`,
      });
    });
    const asked: number[] = [];
    // Listens before the shop opens, so no batch is missed. Each entry is the number of ids in one
    // request: "1,2,3" counts as 3, and a request without ids as 1.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith("/store/products")) asked.push((url.searchParams.get("ids") ?? "").split(",").length);
    });
    await openShop(page);
    // 400 ids in batches of at most 20 need at least 400 / 20 = 20 requests; more are accepted,
    // for instance when a batch is asked again.
    expect(asked.length).toBeGreaterThanOrEqual(20);
    // Fails if a batch exceeds 20 ids, and also if none is filled up to 20.
    expect(Math.max(...asked)).toBe(20);
    await store(page, "nextPurchase", "buy");
    await page.locator('#payment_package_list > li.row[data-product-id="1"]').click();
    await expect.poll(() => items(page), { timeout: 15_000 }).toEqual([SUCCESS]);
    await expect.poll(() => ledger(uuid).credits.length, { timeout: 10_000 }).toBe(1);
    await page.close();
  });
});
