/**
 * What the player is told about a purchase once it has left the store's sheet, end to end on the
 * web host against the reference backend, on a phone's screen (412 x 860): a purchase refused
 * because the login has ended, support details that give way to the credit, a pending payment
 * that comes through while the shop is closed or is declined while it is open, and a pending
 * payment bought again after a restart. Screenshots go to SHOP_TOLD_SHOTS when it names a folder.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { gameCaptionsFor } from "../../backend/texts";
import {
  gameFrame,
  packageItems as items,
  landingPageShown,
  playAsGuest,
  packageRows as rows,
  store,
  useStack,
} from "./roads";

/**
 * Shared by the tests below, so the backend's orders and credits are narrowed to one installation
 * before they are counted.
 */
const roads = useStack({ landingAutostartMs: 0 });
const captions = gameCaptionsFor("en") as Record<string, string>;
/** The game's translation where it has one, else the shell's English default. */
const text = (key: string, english: string) => captions[key] ?? english;
const SUCCESS = text("CAPTION_APP_PAYMENT_SUCCESS_CALLBACK", "");
const INVALID = text("CAPTION_APP_PAYMENT_ERROR_INVALID", "");
const PENDING = text(
  "CAPTION_APP_PAYMENT_PENDING",
  "Your payment is pending. Your velmite will arrive as soon as the store has completed the payment.",
);
const NO_ACCOUNT = text(
  "CAPTION_APP_PAYMENT_ERROR_NO_ACCOUNT",
  "Your login has ended, so nothing can be bought now. Please log in again and open the shop once more.",
);
const COMPLETED = text(
  "CAPTION_APP_PAYMENT_PENDING_COMPLETED",
  "Your pending payment has come through. Your velmite has been credited.",
);
const DECLINED = text(
  "CAPTION_APP_PAYMENT_PENDING_DECLINED",
  "Your pending payment was not completed by the store. Nothing has been charged and no velmite will arrive.",
);
/**
 * Compared with toEqual, so the order counts too: the shop has to list exactly these four product
 * ids, in this sequence.
 */
const SOLD = ["1", "2", "3", "velmite_big"];

let road = 0;
/**
 * Gives each test an installation of its own. The counter separates calls in one process, the
 * process id separates parallel workers, and the time separates a later run that gets the same
 * process id. In process 4242 the first call returns "e2e-told-4242-1-" followed by the
 * milliseconds.
 */
function installation(): string {
  road += 1;
  return `e2e-told-${process.pid}-${road}-${Date.now()}`;
}

/**
 * The uuid in the query is what ties the page to the backend: the tests later find their orders by
 * comparing `installation` with it. The height of 860 is repeated as a bound in shows(), so the
 * two have to change together.
 */
async function start(uuid: string): Promise<Page> {
  const page = await roads.open(`?uuid=${uuid}`);
  await page.setViewportSize({ width: 412, height: 860 });
  await playAsGuest(page);
  return page;
}

/**
 * The button sits in the game's frame but the popup belongs to the outer page. Waiting for the
 * rows, and not just the dialog, means a tap right after this call finds its product. It works
 * again after close().
 */
async function openShop(page: Page): Promise<void> {
  await gameFrame(page).locator("#cmd-payment").click();
  await page.locator("dialog.payment_popup").waitFor({ state: "visible", timeout: 10_000 });
  await expect.poll(() => rows(page), { timeout: 20_000 }).toEqual(SOLD);
}

const tap = (page: Page, product: string) =>
  page.locator(`#payment_package_list > li.row[data-product-id="${product}"]`).click();
const close = (page: Page) => page.locator("dialog.payment_popup .CAPTION_APP_CLOSE").click();

/** The list's message item: its text is on the screen, readable and inside the popup. */
async function shows(page: Page, wanted: string, name: string): Promise<void> {
  // Playwright throws when a locator used for reading matches several elements, so first() keeps a
  // second message from ending the test here. The text has to match whole, and polling allows for
  // store and backend answers that arrive late.
  const message = page.locator("#payment_package_list > li.message").first();
  await expect.poll(() => message.textContent(), { timeout: 20_000 }).toBe(wanted);
  const box = await message.boundingBox();
  const popup = await page.locator("dialog.payment_popup").boundingBox();
  // boundingBox() gives null for an element that is not visible; this check is what entitles the
  // lines below to use `!`.
  expect(box && popup).toBeTruthy();
  expect(box!.x).toBeGreaterThanOrEqual(popup!.x);
  // Half a pixel of slack for fractional layout: in a popup from 6 to 406 the message may end at
  // 406.5 but not at 407.
  expect(box!.x + box!.width).toBeLessThanOrEqual(popup!.x + popup!.width + 0.5);
  expect(box!.y + box!.height).toBeLessThanOrEqual(860);
  const size = await message.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
  expect(size).toBeGreaterThanOrEqual(14);
  const folder = process.env.SHOP_TOLD_SHOTS;
  if (folder) {
    // Runs for each message shown, so the folder often exists already; with `recursive` that is no
    // error, and missing parents are created.
    mkdirSync(folder, { recursive: true });
    await page.screenshot({ path: join(folder, `${name}.png`) });
  }
}

/**
 * A credit is matched through its order: with orders A and B for this installation and credits for
 * A and C, only A's is returned. Both lists are read afresh on each call, so it can be polled.
 */
const creditsOf = (uuid: string) => {
  const orders = roads.stack.backend.storeService.orders().filter((o) => o.installation === uuid);
  const ids = new Set(orders.map((o) => o.orderId));
  return roads.stack.backend.credits().filter((c) => ids.has(c.orderId));
};

describe("what the player is told, on a phone", () => {
  test("the login ended before the purchase: nothing is bought, the list says why, and closing the shop leads to the login", async () => {
    const uuid = installation();
    const page = await start(uuid);
    // Expired after the guest has logged in and before the shop opens: the products are still
    // expected to load, and the refusal comes only at the tap.
    roads.stack.backend.expireSessions();
    await openShop(page);
    await tap(page, "2");
    await shows(page, NO_ACCOUNT, "no-account");
    // The next two checks are for things that must not happen and would pass at once; the pause
    // gives a late sheet or order time to appear.
    await page.waitForTimeout(500);
    expect(await store(page, "sheet")).toBeNull();
    expect(roads.stack.backend.storeService.orders().filter((o) => o.installation === uuid)).toEqual([]);
    await close(page);
    await landingPageShown(page);
    await page.close();
  });

  test("the game server down at the purchase: support details, then the success caption once a retry credits it", async () => {
    const uuid = installation();
    const page = await start(uuid);
    await openShop(page);
    // Set only once the shop is open, so that the list loads normally and the purchase is what
    // meets the failure.
    roads.stack.backend.setGameServerMode("down", "transaction");
    try {
      await store(page, "nextPurchase", "buy");
      await tap(page, "2");
      await shows(page, INVALID, "invalid-while-down");
    } finally {
      // Has to come before the wait for the success caption, as no retry could be credited
      // otherwise. In `finally`, it also keeps a failed assertion from leaving the server down for
      // later tests.
      roads.stack.backend.setGameServerMode("ok", "transaction");
    }
    await shows(page, SUCCESS, "credited-after-retry");
    // There is no second tap, so the credit stems from the first purchase; more than one would
    // mean that a retry paid out twice.
    expect(creditsOf(uuid)).toHaveLength(1);
    // The success caption has to replace the support details: a list holding both would have two
    // items.
    expect((await items(page)).length).toBe(1);
    await page.close();
  });

  test("a pending payment completed while the shop is closed is told when it next opens; a declined one at once", async () => {
    const uuid = installation();
    const page = await start(uuid);
    await openShop(page);
    await store(page, "nextPurchase", "pending");
    await tap(page, "3");
    await shows(page, PENDING, "pending");
    await close(page);
    expect(await store(page, "completePending")).toMatchObject({ productId: "3", completed: true });
    // The credit has to be booked while the popup is closed, so the shop reopens on a payment
    // already settled.
    await expect.poll(() => creditsOf(uuid).length, { timeout: 20_000 }).toBe(1);
    await openShop(page);
    await shows(page, COMPLETED, "pending-completed");
    // The message stands above the products, which openShop() has just seen listed; the next
    // purchase is tapped without reopening.
    expect((await items(page))[0]).toBe(COMPLETED);

    await store(page, "nextPurchase", "pending");
    await tap(page, "1");
    await shows(page, PENDING, "pending-again");
    expect(await store(page, "declinePending")).toMatchObject({ productId: "1", completed: false });
    // The popup has stayed open since the tap, so the text has to change in place from pending to
    // declined.
    await shows(page, DECLINED, "pending-declined");
    await page.close();
  });

  test("a pending payment bought again after a restart is said to be pending", async () => {
    const uuid = installation();
    const page = await start(uuid);
    await openShop(page);
    await store(page, "nextPurchase", "pending");
    await tap(page, "velmite_big");
    await shows(page, PENDING, "pending-before-restart");
    // The reload stands for the restart: the page's memory is gone, but the address keeps its
    // uuid, so the installation is the same.
    await page.reload();
    await playAsGuest(page);
    await openShop(page);
    await tap(page, "velmite_big");
    await shows(page, PENDING, "pending-after-restart");
    // PENDING is already on screen here; four more seconds let any later message or sheet turn up
    // before the list is compared whole.
    await page.waitForTimeout(4000);
    expect(await items(page)).toEqual([PENDING]);
    expect(await store(page, "sheet")).toBeNull();
    await store(page, "declinePending");
    await page.close();
  });
});
