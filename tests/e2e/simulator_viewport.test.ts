/**
 * The device frame shows what the phone shows: the shell page laid out as the phone lays it out
 * (its viewport settings: 900 layout pixels on a 412 px phone) and the game's elements as big on
 * the simulator's screen as on the phone's. The phone here is Chromium's phone emulation of the
 * same device (a mobile context of the device's size), which honours the viewport settings that a
 * frame ignores.
 */
import type { Frame, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { DEVICES, type Orientation, screenSize, shellQuery } from "../../tools/simulator/devices";
import { openSimulator, shellFrame, shellStarted, useSimulator } from "../support/simulator";

const sim = useSimulator();

const phone = DEVICES.find((d) => d.id === "android_phone");
if (!phone) throw new Error("no phone among the devices");
const startOptions = { connection: "WIFI", debugBuild: false, lang: "", uuid: "" };

/** The landing page in the game frame, once the shell has laid its page out. */
async function landing(shellPage: Frame): Promise<Frame> {
  const find = () => shellPage.childFrames().find((f) => f.url().includes("/landing/"));
  await expect.poll(() => find() !== undefined, { timeout: 20_000 }).toBe(true);
  const gameFrame = find() as Frame;
  await gameFrame.waitForSelector("#guest-login", { timeout: 20_000 });
  // the scaling runs 50 ms after device ready: wait for its viewport settings
  await shellPage.waitForFunction(() =>
    document.querySelector('meta[name="viewport"]')?.getAttribute("content")?.includes("width="),
  );
  return gameFrame;
}

interface Measure {
  /** The hosted page's layout width (the game frame's window). */
  layoutWidth: number;
  /** The guest button and the landing page's heading, in screen pixels of the device. */
  button: { width: number; height: number };
  font: number;
  /** The height the shell fixed its page's body at, right after writing the viewport settings. */
  body: number;
}

async function elementSizes(gameFrame: Frame): Promise<{ width: number; height: number; font: number; inner: number }> {
  return gameFrame.evaluate(() => {
    const b = (document.getElementById("guest-login") as HTMLElement).getBoundingClientRect();
    const font = Number.parseFloat(getComputedStyle(document.getElementById("guest-login") as HTMLElement).fontSize);
    return { width: b.width, height: b.height, font, inner: innerWidth };
  });
}

const bodyHeight = (shellPage: Frame) => shellPage.evaluate(() => Number.parseFloat(document.body.style.height));

/** The phone: Chromium's emulation of it; screen pixels are layout pixels times the page scale. */
async function onPhone(orientation: Orientation, turn: boolean): Promise<Measure> {
  const size = screenSize(phone as never, turn ? "portrait" : orientation);
  const context = await sim.browser.newContext({
    viewport: size,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(
      `${sim.dev.shellOrigin}/${shellQuery(phone as never, turn ? "portrait" : orientation, startOptions)}`,
    );
    const gameFrame = await landing(page.mainFrame());
    if (turn) {
      await page.setViewportSize(screenSize(phone as never, "landscape"));
      await expect.poll(() => page.evaluate(() => innerWidth > innerHeight)).toBe(true);
    }
    const zoom = await page.evaluate(() => visualViewport?.scale ?? 1);
    const s = await elementSizes(gameFrame);
    return {
      layoutWidth: s.inner,
      button: { width: s.width * zoom, height: s.height * zoom },
      font: s.font * zoom,
      body: await bodyHeight(page.mainFrame()),
    };
  } finally {
    await context.close();
  }
}

/**
 * The simulator: the sizes on the simulator's screen as the browser draws them (the device frame's
 * transforms), divided by the share of true size the device is shown at.
 */
async function inSimulator(
  orientation: Orientation,
  scale: "true" | "fit",
  window: { width: number; height: number },
  turn: boolean,
): Promise<Measure & { shownAt: number }> {
  const page = await openSimulator(
    sim.browser,
    sim.dev,
    `?device=android_phone&orientation=${turn ? "portrait" : orientation}&scale=${scale}`,
    window,
  );
  try {
    const shellPage = await shellStarted(page, "model=Pixel");
    const gameFrame = await landing(shellPage);
    if (turn) {
      await page.selectOption("#orientation", "landscape");
      await expect.poll(() => shellPage.evaluate(() => innerWidth > innerHeight)).toBe(true);
    }
    const device = screenSize(phone as never, turn ? "landscape" : orientation);
    return await measureSimulator(page, gameFrame, device);
  } finally {
    await page.close();
  }
}

async function measureSimulator(
  page: Page,
  gameFrame: Frame,
  device: { width: number; height: number },
): Promise<Measure & { shownAt: number }> {
  const shellPage = await shellFrame(page);
  // the shell's frame as drawn, against its own layout width: simulator pixels per layout pixel
  const drawn = (await page.locator("#shell").boundingBox())?.width ?? 0;
  const layout = await shellPage.evaluate(() => innerWidth);
  const perLayoutPixel = drawn / layout;
  const shownAt = ((await page.locator("#screen").boundingBox())?.width ?? 0) / device.width;
  const s = await elementSizes(gameFrame);
  const k = perLayoutPixel / shownAt;
  return {
    layoutWidth: s.inner,
    button: { width: s.width * k, height: s.height * k },
    font: s.font * k,
    body: await bodyHeight(shellPage),
    shownAt,
  };
}

function expectClose(actual: number, expected: number): void {
  expect(Math.abs(actual - expected) / expected, `${actual} against the phone's ${expected}`).toBeLessThanOrEqual(0.05);
}

function expectSame(sim: Measure, onThePhone: Measure): void {
  expectClose(sim.layoutWidth, onThePhone.layoutWidth);
  expectClose(sim.button.width, onThePhone.button.width);
  expectClose(sim.button.height, onThePhone.button.height);
  expectClose(sim.font, onThePhone.font);
  expectClose(sim.body, onThePhone.body);
}

describe("the device frame against the phone's emulation", () => {
  test("portrait: 900 layout pixels on the 412 px phone, at true size and fitted", async () => {
    const onThePhone = await onPhone("portrait", false);
    expect(onThePhone.layoutWidth).toBe(900);
    const trueSize = await inSimulator("portrait", "true", { width: 1600, height: 1200 }, false);
    expect(trueSize.shownAt).toBeCloseTo(1, 2);
    expectSame(trueSize, onThePhone);
    const fitted = await inSimulator("portrait", "fit", { width: 1024, height: 768 }, false);
    expect(fitted.shownAt).toBeLessThan(0.9);
    expectSame(fitted, onThePhone);
  });

  test("landscape from the start (wide enough: no scaling), at true size and fitted", async () => {
    const onThePhone = await onPhone("landscape", false);
    expect(onThePhone.layoutWidth).toBe(915);
    expectSame(await inSimulator("landscape", "true", { width: 1600, height: 1000 }, false), onThePhone);
    const fitted = await inSimulator("landscape", "fit", { width: 1024, height: 768 }, false);
    expect(fitted.shownAt).toBeLessThan(0.9);
    expectSame(fitted, onThePhone);
  });

  test("turned to landscape while running: the portrait settings stay, the page widens", async () => {
    const onThePhone = await onPhone("landscape", true);
    expect(onThePhone.layoutWidth).toBeGreaterThan(1900);
    expectSame(await inSimulator("landscape", "fit", { width: 1600, height: 1000 }, true), onThePhone);
  });
});
