/**
 * The app's launcher icons, made from the Velmite crystal (./velmite.ts) on a deep-space ground:
 *  - the legacy icon: the ground as a rounded square with the crystal on it;
 *  - the adaptive icon's two layers, on Android's 108-unit canvas of which the launcher's mask
 *    shows at least the middle 72 and guarantees the middle 66: the ground fills the background
 *    layer, the crystal keeps inside the safe middle on a transparent foreground;
 *  - the Android 12+ splash icon: the crystal inside the middle two thirds (the circle the system
 *    keeps of it) on transparency, shown on the black splash ground;
 *  - the iOS icon: the ground to the edges (iOS rounds the corners itself), opaque.
 */
import { el, linear, radial, svgDoc } from "../svg";
import { velmiteSvg } from "./velmite";

/** The crystal picture placed into a square of `size` at (x, y). */
function crystal(x: number, y: number, size: number): string {
  return velmiteSvg().replace(
    /^<svg ([^>]*?)width="\d+" height="\d+"/,
    `<svg $1x="${x}" y="${y}" width="${size}" height="${size}"`,
  );
}

function ground(size: number, radius: number): string {
  return (
    el(
      "defs",
      {},
      linear("g-sky", 0, 0, 0, 1, [
        { at: 0, color: "#1a1450" },
        { at: 0.55, color: "#0b0c2a" },
        { at: 1, color: "#05060f" },
      ]),
      radial(
        "g-glow",
        [
          { at: 0, color: "#7a3cf0", opacity: 0.55 },
          { at: 1, color: "#7a3cf0", opacity: 0 },
        ],
        { cx: 0.5, cy: 0.58, r: 0.5 },
      ),
    ) +
    el("rect", { width: size, height: size, rx: radius, fill: "url(#g-sky)" }) +
    el("rect", { width: size, height: size, rx: radius, fill: "url(#g-glow)" })
  );
}

const UNIT = 64;

/** The legacy launcher icon at `px` pixels. */
export function legacyIconSvg(px: number): string {
  const s = UNIT;
  return svgDoc(px, px, ground(s, s * 0.18) + crystal(s * 0.1, s * 0.08, s * 0.8), `0 0 ${s} ${s}`);
}

/** The adaptive icon's background layer at `px` pixels (108 units). */
export function adaptiveBackgroundSvg(px: number): string {
  return svgDoc(px, px, ground(108, 0), "0 0 108 108");
}

/** The adaptive icon's foreground layer at `px` pixels: the crystal within the safe 66 units. */
export function adaptiveForegroundSvg(px: number): string {
  return svgDoc(px, px, crystal(21, 19, 66), "0 0 108 108");
}

/** The Android 12+ splash icon at `px` pixels: the crystal within the middle two thirds. */
export function splashIconSvg(px: number): string {
  return svgDoc(px, px, crystal(60, 56, 168), "0 0 288 288");
}

/** The iOS icon at `px` pixels, ground to the edges. */
export function iosIconSvg(px: number): string {
  const s = UNIT;
  return svgDoc(px, px, ground(s, 0) + crystal(s * 0.1, s * 0.08, s * 0.8), `0 0 ${s} ${s}`);
}
