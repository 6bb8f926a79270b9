/**
 * Draws the shell's pictures into assets/img, and the app's launcher and splash icons into
 * app/icons. Everything is built here as SVG and rendered; the random parts use fixed seeds, so a
 * run gives the same files every time.
 *
 *   npm run images                              write all pictures
 *   npx tsx tools/images/generate.ts ships      write only some (backdrop, ships, spinner,
 *                                               shopLoader, velmite, adrift, appIcons)
 *   npx tsx tools/images/generate.ts --preview DIR
 *                                               also write PNG previews of the JPEG and the GIF
 *                                               frames (as a viewer shows them) into DIR
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ANDROID_DENSITIES } from "../app/densities";
import { adriftSvg } from "./art/adrift";
import { adaptiveBackgroundSvg, adaptiveForegroundSvg, iosIconSvg, legacyIconSvg, splashIconSvg } from "./art/app_icon";
import { backdropSvg } from "./art/backdrop";
import { SHOP_LOADER_FRAMES, SPINNER_FRAMES, shopLoaderSvg, spinnerSvg } from "./art/loaders";
import { SHIP_WIDTH, SHIPS, shipSvg } from "./art/ships";
import { velmiteSvg } from "./art/velmite";
import {
  contactSheet,
  encodeGif,
  encodeIndexedPng,
  encodeJpeg,
  encodePng,
  expand,
  type Image,
  quantizeImage,
  render,
} from "./encode";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const out = join(root, "assets/img");
const icons = join(root, "app/icons");
const args = process.argv.slice(2);
const previewAt = args.indexOf("--preview");
const previewDir = previewAt >= 0 ? resolve(args[previewAt + 1] ?? "preview") : undefined;
const only = args.filter((a, i) => !a.startsWith("--") && (previewAt < 0 || i !== previewAt + 1));

function write(rel: string, data: Buffer, base = out): void {
  const path = join(base, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${rel.padEnd(28)} ${(data.length / 1024).toFixed(1).padStart(8)} KiB`);
}

function preview(name: string, data: Buffer): void {
  if (!previewDir) return;
  mkdirSync(previewDir, { recursive: true });
  writeFileSync(join(previewDir, name), data);
}

/**
 * The loading screen's pictures are stored with a palette of 256 colours (transparency included),
 * lightly dithered so that the nebula's and the engines' glows keep their smooth look: under half
 * the bytes of true colour, and so less to fetch and decode while the shell starts.
 */
const LOADING_PALETTE = { colours: 256, dither: 0.5 };

const jobs: Record<string, () => void> = {
  backdrop: () => {
    const indexed = quantizeImage(render(backdropSvg()), LOADING_PALETTE);
    write("loading_screen_wide.png", encodeIndexedPng(indexed));
    preview("loading_screen_wide.png", encodePng(expand(indexed), false));
  },
  ships: () =>
    SHIPS.forEach((draw, i) => {
      const png = encodeIndexedPng(quantizeImage(render(shipSvg(draw()), SHIP_WIDTH), LOADING_PALETTE));
      write(`ship/ship${i + 1}.png`, png);
      preview(`ship${i + 1}.png`, png);
    }),
  spinner: () => {
    const frames: Image[] = [];
    for (let f = 0; f < SPINNER_FRAMES; f++) frames.push(render(spinnerSvg(f / SPINNER_FRAMES)));
    // Edges are blended onto the overlay's dark blue, since a GIF pixel is either shown or not.
    const gif = encodeGif(frames, { delay: 40, matte: [10, 16, 40], threshold: 40 });
    write("loader.gif", gif.data);
    preview("loader-frames.png", encodePng(contactSheet(gif.shown.slice(0, 8), [4, 6, 16], 3), false));
  },
  shopLoader: () => {
    const frames: Image[] = [];
    for (let f = 0; f < SHOP_LOADER_FRAMES; f++) frames.push(render(shopLoaderSvg(f)));
    // A mid-tone matte keeps the edges tidy on light and dark list backgrounds alike.
    const gif = encodeGif(frames, { delay: 80, matte: [150, 140, 175], threshold: 56 });
    write("ajax_loader.gif", gif.data);
    preview("ajax-frames.png", encodePng(contactSheet(gif.shown.slice(0, 6), [250, 250, 252], 3), false));
    preview("ajax-frames-dark.png", encodePng(contactSheet(gif.shown.slice(0, 6), [20, 24, 40], 3), false));
  },
  velmite: () => write("velmite_icon.png", encodePng(render(velmiteSvg()))),
  appIcons: () => {
    for (const [density, size] of Object.entries(ANDROID_DENSITIES)) {
      write(`android/${density}.png`, encodePng(render(legacyIconSvg(size.icon))), icons);
      write(`android/${density}-foreground.png`, encodePng(render(adaptiveForegroundSvg(size.layer))), icons);
      write(`android/${density}-background.png`, encodePng(render(adaptiveBackgroundSvg(size.layer)), false), icons);
    }
    // 288 dp at xxhdpi: the splash icon's canvas
    write("android/splash.png", encodePng(render(splashIconSvg(864))), icons);
    // the App Store's size; an icon with transparency is refused there
    write("ios/icon.png", encodePng(render(iosIconSvg(1024)), false), icons);
    // the Play Store's listing icon: 512 x 512, a 32-bit PNG, ground to the edges (the store rounds
    // the corners)
    write("store/play_store_512.png", encodePng(render(iosIconSvg(512))), icons);
  },
  adrift: () => {
    const image = render(adriftSvg());
    write("connection-error.jpg", encodeJpeg(image, 88));
    preview("connection-error.png", encodePng(image, false));
  },
};

const unknown = only.filter((name) => !(name in jobs));
if (unknown.length > 0) {
  console.error(`unknown picture ${unknown.join(", ")}; known: ${Object.keys(jobs).join(", ")}`);
  process.exit(2);
}
for (const [name, job] of Object.entries(jobs)) {
  if (only.length === 0 || only.includes(name)) job();
}
