/**
 * The simulator's screenshots in docs/screens/: the simulator at 1024 × 768 and 1600 × 1000 with
 * the game running in the phone, beside Chromium's phone emulation of the same phone showing the
 * same screen. Written as 256-colour PNGs (small files).
 *
 *   npx tsx tools/simulator/screens.ts [folder]
 *
 * It runs npm start's server (shell, simulator and the reference backend with in-memory data) on
 * free ports and Debian's chromium, and contacts nothing else.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import jpeg from "jpeg-js";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { chromiumPath } from "../../tests/support/browser";
import { startScratchDevServer } from "../dev_server";
import { encodeIndexedPng, quantizeImage } from "../images/encode";
import { tapInGame } from "./drive";

const folder = process.argv[2];
// With no argument `folder` is undefined and passes this check. A leading dash is refused, so a
// mistyped option such as `--help` does not become the name of a new folder.
if (folder?.startsWith("-")) {
  process.stderr.write(
    `simulator screens: the one argument is the folder to write to (default docs/screens), not "${folder}".\n`,
  );
  process.exit(1);
}
/**
 * A given folder is taken relative to the working directory, the default relative to this script,
 * so the default does not depend on where the command is run.
 */
const out = resolve(folder ?? join(import.meta.dirname, "../../docs/screens"));
/**
 * In CSS pixels. The address opened in `phone` repeats both numbers, so they must change together.
 */
const PHONE = { width: 412, height: 915 };

async function png(page: Page, file: string): Promise<void> {
  // `scale: "css"` gives one image pixel per CSS pixel: the phone's picture stays 412×915 although
  // its device scale factor of 2.625 would make it about 1082×2402.
  const shot = await page.screenshot({ type: "jpeg", quality: 100, scale: "css" });
  const { width, height, data } = jpeg.decode(shot, { useTArray: true });
  const indexed = quantizeImage({ width, height, rgba: data }, { colours: 256, dither: 0 });
  const bytes = encodeIndexedPng(indexed);
  writeFileSync(join(out, file), bytes);
  console.log(`${file}: ${width}×${height}, ${Math.round(bytes.length / 1024)} KiB`);
}

/** The game frame's page once it shows `selector`. */
async function gamePage(shellPage: Frame, selector: string): Promise<Frame> {
  // 200 rounds with a pause of 100 ms make at least 20 s before giving up. The child frames are
  // read anew each round, because frames can appear or be replaced while the game loads.
  for (let i = 0; i < 200; i++) {
    for (const f of shellPage.childFrames()) {
      // A query fails when its frame navigates or goes away meanwhile; that counts as "not yet"
      // and the next round tries again. A match means the element exists, not that it is visible.
      if ((await f.$(selector).catch(() => null)) !== null) return f;
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`no page in the game frame shows ${selector}`);
}

/** The shell's loading screen gone (it fades out after the game has loaded). */
async function settled(shellPage: Frame): Promise<void> {
  await shellPage.waitForFunction(
    () => getComputedStyle(document.getElementById("loading_overlay") as HTMLElement).display === "none",
    undefined,
    { timeout: 20_000 },
  );
}

async function simulator(browser: Browser, address: string, size: { width: number; height: number }) {
  const page = await browser.newPage({ viewport: size });
  await page.goto(`${address}?device=android_phone&orientation=portrait&scale=fit`);
  const shellPage = await (await page.waitForSelector("#shell")).contentFrame();
  if (!shellPage) throw new Error("no shell frame");
  await gamePage(shellPage, "#guest-login");
  await tapInGame(page, "#guest-login");
  await tapInGame(page, "#play");
  // Called only for the wait; the frame it returns is not needed.
  await gamePage(shellPage, "#screen");
  await settled(shellPage);
  await page.click("#app_pause");
  await page.click("#app_resume");
  await page.waitForTimeout(500);
  await png(page, `simulator-${size.width}x${size.height}.png`);
  await page.close();
}

async function phone(browser: Browser, shellOrigin: string) {
  // Touch, mobile layout and pixel ratio are set per browser context, and `tap` needs `hasTouch`.
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(`${shellOrigin}/?platform=Android&model=Pixel+7&os=14&width=412&height=915&connection=WIFI`);
  // Here the shell is the top page itself, not a frame inside the simulator, so the main frame is
  // where the game frame is looked for.
  const shellPage = page.mainFrame();
  await (await gamePage(shellPage, "#guest-login")).tap("#guest-login");
  // The frame is looked up again, since the one that showed the login need not be the one that
  // shows `#play`.
  await (await gamePage(shellPage, "#play")).tap("#play");
  await gamePage(shellPage, "#screen");
  await settled(shellPage);
  await page.waitForTimeout(500);
  await png(page, `simulator-phone-emulation-${PHONE.width}x${PHONE.height}.png`);
  await context.close();
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), "tavrenna-screens-"));
  const dev = await startScratchDevServer(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    await simulator(browser, dev.simulatorAddress, { width: 1024, height: 768 });
    await simulator(browser, dev.simulatorAddress, { width: 1600, height: 1000 });
    await phone(browser, dev.shellOrigin);
  } finally {
    // The browser closes before the server it talks to, and the scratch folder goes last, once the
    // server it was given to has closed.
    await browser.close();
    await dev.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
