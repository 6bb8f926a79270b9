/**
 * The shop end to end: the game's shop button, the package list from the game server with the
 * store's prices, the web host's purchase sheet, the simulated store's charge and consumption, and
 * the game server's credit. Each road ends by comparing what the store charged the road's
 * installation with what the game server credited: every order consumed and credited once.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { gameCaptionsFor } from "../../backend/texts";
import { gameFrame, packageItems as items, logLines, playAsGuest, packageRows as rows, store, useStack } from "./roads";

const roads = useStack({ landingAutostartMs: 0 });

// The game's translations replace the shell's default captions.
const captions = gameCaptionsFor("en");
const SUCCESS = captions.CAPTION_APP_PAYMENT_SUCCESS_CALLBACK;
const INVALID = captions.CAPTION_APP_PAYMENT_ERROR_INVALID;
const NOT_COMPLETED = captions.CAPTION_APP_PAYMENT_ERROR_PURCHASE_NOT_COMPLETED;

let roadNumber = 0;
/** A fresh installation (device UUID) per road, so that the store's orders of one road are its own. */
function installation(): string {
  roadNumber += 1;
  return `e2e-shop-${process.pid}-${roadNumber}-${Date.now()}`;
}

async function openShop(page: Page): Promise<void> {
  await gameFrame(page).locator("#cmd-payment").click();
  await page.locator("dialog.payment_popup").waitFor({ state: "visible", timeout: 10_000 });
  await expect.poll(() => rows(page), { timeout: 10_000 }).toEqual(["1", "2", "3", "velmite_big"]);
}

async function tapPackage(page: Page, productId: string): Promise<void> {
  await page.locator(`#payment_package_list > li.row[data-product-id="${productId}"]`).click();
}

async function sheetShows(page: Page, productId: string): Promise<void> {
  await expect.poll(() => store(page, "sheet"), { timeout: 10_000 }).toMatchObject({ productId });
  await page.locator("dialog.store_sheet").waitFor({ state: "visible" });
}

const balance = (page: Page) => gameFrame(page).locator("#velmite").textContent();

/** The store's orders of the installation and the game server's credits of those orders. */
function ledger(uuid: string) {
  const orders = roads.stack.backend.storeService.orders().filter((o) => o.installation === uuid);
  const ids = new Set(orders.map((o) => o.orderId));
  const credits = roads.stack.backend.credits().filter((c) => ids.has(c.orderId));
  return { orders, credits };
}

/** Every order the store charged the installation is credited exactly once, and then consumed. */
async function expectCreditedOnce(uuid: string, count: number): Promise<void> {
  // the consumption follows the credit
  await expect.poll(() => ledger(uuid).orders.every((o) => o.state === "consumed"), { timeout: 10_000 }).toBe(true);
  const { orders, credits } = ledger(uuid);
  expect(orders).toHaveLength(count);
  expect(credits.map((c) => c.orderId).sort()).toEqual(orders.map((o) => o.orderId).sort());
}

async function start(uuid: string): Promise<Page> {
  const page = await roads.open(`?uuid=${uuid}`);
  await playAsGuest(page);
  return page;
}

describe("the shop", () => {
  test("a purchase through the purchase sheet is credited once, with the success caption", async () => {
    const uuid = installation();
    const page = await start(uuid);
    await openShop(page);
    expect(await items(page)).toEqual([
      "Velmite pouch 120 Velmite €1.99",
      "Velmite crate 650 Velmite €9.99",
      "Velmite vault 1400 Velmite €19.99",
      "Velmite hoard 4000 Velmite, best value €49.99",
    ]);
    // the server's simple markup survives the sanitizer
    expect(await page.locator('li.row[data-product-id="velmite_big"] .description b').textContent()).toBe("4000");
    await tapPackage(page, "1");
    await sheetShows(page, "1");
    expect(await page.locator("dialog.store_sheet .store_sheet_price").textContent()).toBe("€1.99");
    expect(await store(page, "press", "buy")).toBe(true);
    await expect.poll(() => items(page), { timeout: 15_000 }).toEqual([SUCCESS]);
    await expect.poll(() => balance(page), { timeout: 10_000 }).toBe("120");
    await expectCreditedOnce(uuid, 1);
    expect(await page.evaluate(() => localStorage.getItem("transaction_commit")?.slice(32))).toBe("{}");
    await page.close();
  });

  test("a cancelled purchase charges nothing and lists the packages again", async () => {
    const uuid = installation();
    const page = await start(uuid);
    await openShop(page);
    await tapPackage(page, "2");
    await sheetShows(page, "2");
    await page.locator("dialog.store_sheet .store_sheet_cancel").click();
    await expect.poll(() => rows(page), { timeout: 10_000 }).toEqual(["1", "2", "3", "velmite_big"]);
    expect((await logLines(page)).some((l) => l.includes("response: -1005"))).toBe(true);
    await expectCreditedOnce(uuid, 0);
    await page.close();
  });

  test("the back key: over the purchase sheet it cancels the purchase, then it closes the shop; the game is never asked", async () => {
    const uuid = installation();
    const page = await start(uuid);
    await openShop(page);
    await tapPackage(page, "2");
    await sheetShows(page, "2");
    await page.evaluate(() => window.tavrennaWebHost?.backKey());
    await expect.poll(() => store(page, "sheet")).toBeNull();
    await expect.poll(() => rows(page), { timeout: 10_000 }).toEqual(["1", "2", "3", "velmite_big"]);
    expect((await logLines(page)).some((l) => l.includes("response: -1005"))).toBe(true);
    await page.evaluate(() => window.tavrennaWebHost?.backKey());
    await page.locator("dialog.payment_popup").waitFor({ state: "hidden" });
    const lines = await logLines(page);
    expect(lines.filter((l) => l.endsWith(": Received Event: backkeydown"))).toHaveLength(1);
    expect(lines.some((l) => l.endsWith(": history back closed a popup"))).toBe(true);
    expect(lines.some((l) => l.endsWith(": trying history back game"))).toBe(false);
    await expectCreditedOnce(uuid, 0);
    await page.close();
  });

  test("a product still owned: the not-completed caption, then the owned purchase is consumed and credited", async () => {
    const uuid = installation();
    const page = await start(uuid);
    await openShop(page);
    await store(page, "nextPurchase", "owned");
    await tapPackage(page, "3");
    await expect.poll(() => items(page), { timeout: 10_000 }).toEqual([NOT_COMPLETED]);
    // the store really holds the unconsumed purchase until the shop consumes it
    expect(ledger(uuid).orders.map((o) => o.state)).toEqual(["purchased"]);
    await expect.poll(() => items(page), { timeout: 15_000 }).toEqual([SUCCESS]);
    await expect.poll(() => balance(page), { timeout: 10_000 }).toBe("1400");
    await expectCreditedOnce(uuid, 1);
    await page.close();
  });

  test("the game server down during the purchase, the page reloaded, the server back: credited once", async () => {
    const uuid = installation();
    const page = await start(uuid);
    await openShop(page);
    roads.stack.backend.setGameServerMode("down", "transaction");
    try {
      await tapPackage(page, "velmite_big");
      await sheetShows(page, "velmite_big");
      await store(page, "press", "buy");
      await expect.poll(async () => (await items(page))[0], { timeout: 15_000 }).toBe(INVALID);
      const shown = await items(page);
      const [order] = ledger(uuid).orders;
      // not consumed before it is credited: the store's purchase is its record meanwhile
      expect(order.state).toBe("purchased");
      expect(shown.slice(1)).toEqual([
        `transaction_id: ${order.orderId}`,
        "package_id: 14",
        expect.stringMatching(/^date: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      ]);
      // a retry 10 s later fails again; the purchase stays queued
      await expect
        .poll(async () => (await logLines(page)).filter((l) => l.endsWith("gameserver error")).length, {
          timeout: 20_000,
        })
        .toBeGreaterThanOrEqual(2);
      expect(roads.stack.backend.credits().filter((c) => c.orderId === order.orderId)).toEqual([]);
      await page.reload();
      await playAsGuest(page);
      expect(await page.evaluate(() => localStorage.getItem("transaction_commit"))).toContain(order.orderId);
    } finally {
      roads.stack.backend.setGameServerMode("ok", "transaction");
    }
    // queued records go out once a package list has been loaded
    await openShop(page);
    await expect
      .poll(() => roads.stack.backend.credits().filter((c) => ledger(uuid).orders[0].orderId === c.orderId).length, {
        timeout: 30_000,
      })
      .toBe(1);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("transaction_commit")?.slice(32)), {
        timeout: 20_000,
      })
      .toBe("{}");
    await expect.poll(() => ledger(uuid).orders[0]?.state, { timeout: 15_000 }).toBe("consumed");
    await expectCreditedOnce(uuid, 1);
    await page.close();
  });

  test("a purchase queued while the game server is down goes to its buyer, not to the guest who plays next", async () => {
    const uuid = installation();
    const page = await start(uuid);
    const buyer = await gameFrame(page).locator("#player-name").textContent();
    await openShop(page);
    roads.stack.backend.setGameServerMode("down", "transaction");
    let orderId = "";
    try {
      await store(page, "nextPurchase", "buy");
      await tapPackage(page, "velmite_big");
      await expect.poll(async () => (await items(page))[0], { timeout: 15_000 }).toBe(INVALID);
      const [order] = ledger(uuid).orders;
      orderId = order.orderId;
      // the store holds the buyer's account reference with the order, and signed it into the receipt
      expect(order.accountReference).toMatch(/^[0-9a-f]{32}$/);
      // the buyer leaves (the game's forced reload: the shell restarts to the logged-out landing page)
      // and another guest logs in on the same device
      await page.locator("dialog.payment_popup .CAPTION_APP_CLOSE").click();
      await gameFrame(page).locator("#cmd-reload-force").click();
      await playAsGuest(page);
    } finally {
      roads.stack.backend.setGameServerMode("ok", "transaction");
    }
    const next = await gameFrame(page).locator("#player-name").textContent();
    expect(next).not.toBe(buyer);
    // the queue goes out under the new guest's session once the shop has loaded its packages
    await openShop(page);
    const creditsOfOrder = () => roads.stack.backend.credits().filter((c) => c.orderId === orderId);
    await expect.poll(() => creditsOfOrder().length, { timeout: 30_000 }).toBe(1);
    expect(creditsOfOrder()[0]).toMatchObject({ player: buyer, velmite: 4000 });
    const audit = roads.stack.backend.transactionAudit().filter((e) => e.orderId === orderId);
    expect(audit.map((e) => e.outcome)).toContain("account_differs");
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("transaction_commit")?.slice(32)), { timeout: 20_000 })
      .toBe("{}");
    // nothing reached the guest who sent it
    expect(await balance(page)).toBe("0");
    await expectCreditedOnce(uuid, 1);
    await page.close();
  });

  test("two purchases an earlier run left unconsumed are queued at start, credited, then consumed", async () => {
    const uuid = installation();
    for (const productId of ["1", "2"]) roads.stack.backend.storeService.purchase(productId, uuid);
    expect(ledger(uuid).orders.map((o) => o.state)).toEqual(["purchased", "purchased"]);
    const page = await roads.open(`?uuid=${uuid}`);
    await expect
      .poll(async () => (await logLines(page)).some((l) => l.includes("consuming previously unconsumed products")), {
        timeout: 20_000,
      })
      .toBe(true);
    // nothing is consumed before the game server has credited it
    expect(ledger(uuid).orders.map((o) => o.state)).toEqual(["purchased", "purchased"]);
    await playAsGuest(page);
    await openShop(page);
    await expect.poll(() => ledger(uuid).credits.length, { timeout: 45_000 }).toBe(2);
    await expect
      .poll(() => ledger(uuid).orders.map((o) => o.state), { timeout: 20_000 })
      .toEqual(["consumed", "consumed"]);
    await expectCreditedOnce(uuid, 2);
    await expect.poll(() => balance(page), { timeout: 10_000 }).toBe("770");
    await page.close();
  });
});
