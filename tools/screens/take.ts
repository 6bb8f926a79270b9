/**
 * Takes the screenshots in docs/screens/: what a player sees of the shop, the purchase sheet, the
 * success message, the exit cover, the connection error when the backend is down, the restart
 * question, the close hint, the connection lost while playing and the debug console, on a phone
 * (412 × 860, the page scaled to 900 layout pixels) and a tablet (1024 × 768). Runs the built
 * shell and the reference backend of the e2e stack on free localhost ports, in Debian's chromium
 * through playwright-core.
 *
 *   npx tsx tools/screens/take.ts [--out docs/screens] [--only shop_list,backend_down,...]
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { control, gameFrame, playAsGuest } from "../../tests/e2e/roads";
import { openDebugConsole, openOnScreen, type Screen } from "../../tests/e2e/screen_sizes";
import { launchBrowser } from "../../tests/support/browser";
import { type Stack, startStack } from "../../tests/support/stack";
import { projectRoot } from "../build_shell";
import { encodeIndexedPng, type Image, quantizeImage } from "../images/encode";

const SCREENS: Screen[] = [
  { width: 412, height: 860 },
  { width: 1024, height: 768 },
];
const NAMES = [
  "shop_list",
  "purchase_sheet",
  "purchase_success",
  "exit_cover",
  "backend_down",
  "restart_question",
  "close_hint",
  "connection_lost",
  "debug_console",
] as const;
type Name = (typeof NAMES)[number];

const args = process.argv.slice(2);
const optionOf = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const outDir = resolve(optionOf("out") ?? join(projectRoot, "docs/screens"));
const only = new Set((optionOf("only") ?? NAMES.join(",")).split(",") as Name[]);

let installations = 0;

/** The pixels of a PNG, decoded by the browser. */
async function pixels(browser: Browser, png: Buffer): Promise<Image> {
  const page = await browser.newPage();
  try {
    const { width, height, data } = await page.evaluate(async (base64) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${base64}`;
      await picture.decode();
      const canvas = document.createElement("canvas");
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(picture, 0, 0);
      const bytes = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { width: canvas.width, height: canvas.height, data: btoa(text) };
    }, png.toString("base64"));
    return { width, height, rgba: new Uint8Array(Buffer.from(data, "base64")) };
  } finally {
    await page.close();
  }
}

/** A screenshot of the page, written as a 256-colour PNG (a third of the true-colour size). */
async function shot(page: Page, name: Name, screen: Screen): Promise<void> {
  if (!only.has(name)) return;
  // Let fades and the sheet's opening settle.
  await page.waitForTimeout(700);
  const png = await page.screenshot({ animations: "disabled" });
  const browser = page.context().browser() as Browser;
  const indexed = quantizeImage(await pixels(browser, png), { colours: 256, dither: 0.35 });
  const path = join(outDir, `${name}_${screen.width}x${screen.height}.png`);
  writeFileSync(path, encodeIndexedPng(indexed));
  console.log(`wrote ${path}`);
}

/** The game with the shop open, then a purchase through the sheet, then the app left by the back key. */
async function gameRoad(browser: Browser, stack: Stack, screen: Screen): Promise<void> {
  installations += 1;
  const page = await openOnScreen(browser, stack, screen, `?uuid=screens-${Date.now()}-${installations}`);
  await playAsGuest(page);
  await gameFrame(page).locator("#cmd-payment").click();
  await page.locator("#payment_package_list > li.row").first().waitFor({ timeout: 10_000 });
  await shot(page, "shop_list", screen);

  await page.locator('#payment_package_list > li.row[data-product-id="2"]').click();
  await page.locator("dialog.store_sheet").waitFor({ state: "visible", timeout: 10_000 });
  await shot(page, "purchase_sheet", screen);

  await page.locator("dialog.store_sheet .store_sheet_buy").click();
  await page.locator("#payment_package_list > li.message").waitFor({ timeout: 15_000 });
  await shot(page, "purchase_success", screen);

  // Close the shop, then back at the game's start screen: the hint, and back again closes the app.
  await page.locator("#payment_package_list_holder .CAPTION_APP_CLOSE").click();
  const exited = () => page.evaluate(() => (window.tavrennaWebHost?.state().exits ?? 0) > 0);
  for (let press = 0; press < 20 && !(await exited()); press++) {
    await control(page, "backKey");
    await page.waitForTimeout(400);
  }
  await page.locator("#web_host_exited").waitFor({ state: "visible", timeout: 5_000 });
  await shot(page, "exit_cover", screen);
  await page.close();
}

/** In the game: the restart question, the close hint, the connection lost; then the debug console. */
async function shellRoad(browser: Browser, stack: Stack, screen: Screen): Promise<void> {
  installations += 1;
  const page = await openOnScreen(browser, stack, screen, `?uuid=screens-${Date.now()}-${installations}`);
  await playAsGuest(page);
  await gameFrame(page).locator("#cmd-reload").click();
  await page.locator("dialog.blank_dialog").waitFor({ state: "visible" });
  await shot(page, "restart_question", screen);
  await control(page, "backKey");
  await page.locator("dialog.blank_dialog").waitFor({ state: "detached" });

  // at the game's start screen: the game answers that it cannot go back, the hint shows
  await control(page, "backKey");
  await page.locator("#android_back_button").waitFor({ state: "visible" });
  await shot(page, "close_hint", screen);
  await page.locator("#android_back_button").waitFor({ state: "hidden", timeout: 5_000 });

  await control(page, "offline");
  await page.locator("#popup_connection_error").waitFor({ state: "visible" });
  await shot(page, "connection_lost", screen);
  await control(page, "online");
  await page.locator("#popup_connection_error").waitFor({ state: "hidden" });

  await openDebugConsole(page);
  await shot(page, "debug_console", screen);
  await page.close();
}

/** A start while nothing answers at the backend's origins. */
async function backendDownRoad(browser: Browser, stack: Stack, screen: Screen): Promise<void> {
  await stack.stopBackend();
  try {
    const page = await openOnScreen(browser, stack, screen);
    await page.locator("#popup_connection_error_retry").waitFor({ state: "visible", timeout: 20_000 });
    await shot(page, "backend_down", screen);
    await page.close();
  } finally {
    await stack.startBackendAgain();
  }
}

mkdirSync(outDir, { recursive: true });
const [browser, stack] = await Promise.all([launchBrowser(), startStack({ landingAutostartMs: 0 })]);
try {
  for (const screen of SCREENS) {
    if (["shop_list", "purchase_sheet", "purchase_success", "exit_cover"].some((n) => only.has(n as Name))) {
      await gameRoad(browser, stack, screen);
    }
    if (["restart_question", "close_hint", "connection_lost", "debug_console"].some((n) => only.has(n as Name))) {
      await shellRoad(browser, stack, screen);
    }
    if (only.has("backend_down")) await backendDownRoad(browser, stack, screen);
  }
} finally {
  await browser.close();
  await stack.close();
}
