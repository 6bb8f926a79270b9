/** The two busy animations: the loading-screen spinner and the small shop-list loader. */
import { blur, el, n, svgDoc } from "../svg";

function arcSlice(cx: number, cy: number, r: number, from: number, to: number): string {
  const x1 = cx + r * Math.cos(from);
  const y1 = cy + r * Math.sin(from);
  const x2 = cx + r * Math.cos(to);
  const y2 = cy + r * Math.sin(to);
  return `M${n(x1)} ${n(y1)}A${r} ${r} 0 0 1 ${n(x2)} ${n(y2)}`;
}

function mix(a: readonly number[], b: readonly number[], t: number): string {
  const c = a.map((v, i) => Math.round(v + ((b[i] as number) - v) * t));
  return `rgb(${c.join(",")})`;
}

export const SPINNER_FRAMES = 24;

/**
 * One frame of the loading-screen spinner: a faint track with a glowing comet
 * that runs round it, its tail fading out; `phase` goes from 0 to 1 over a turn.
 */
export function spinnerSvg(phase: number): string {
  const size = 48;
  const c = size / 2;
  const r = 17;
  const head = phase * Math.PI * 2 - Math.PI / 2;
  const tail = Math.PI * 1.5;
  const slices = 36;
  let arcs = "";
  for (let i = 0; i < slices; i++) {
    const from = head - tail + (tail * i) / slices;
    const to = head - tail + (tail * (i + 1.15)) / slices;
    const t = (i + 1) / slices;
    arcs += el("path", {
      d: arcSlice(c, c, r, from, to),
      fill: "none",
      stroke: mix([30, 130, 210], [215, 248, 255], t ** 2),
      "stroke-width": 2 + 1.6 * t,
      "stroke-linecap": "butt",
      opacity: t ** 1.6,
    });
  }
  const hx = c + r * Math.cos(head);
  const hy = c + r * Math.sin(head);
  // A small inner ring turning the other way, three times slower.
  const inner = -phase * 120;
  const body =
    el("defs", {}, blur("sg", 1.6, "-30%")) +
    el("circle", { cx: c, cy: c, r, fill: "none", stroke: "#3cc8ff", "stroke-width": 3, opacity: 0.16 }) +
    el("g", { filter: "url(#sg)", opacity: 0.8 }, arcs) +
    arcs +
    el("circle", { cx: hx, cy: hy, r: 4.2, fill: "#7fe0ff", opacity: 0.7, filter: "url(#sg)" }) +
    el("circle", { cx: hx, cy: hy, r: 2.4, fill: "#ffffff" }) +
    el(
      "g",
      { transform: `rotate(${n(inner)} ${c} ${c})` },
      el("circle", {
        cx: c,
        cy: c,
        r: 9,
        fill: "none",
        stroke: "#7fa8ff",
        "stroke-width": 1.6,
        "stroke-dasharray": "7.42 1.98",
        opacity: 0.55,
      }),
    ) +
    el("circle", { cx: c, cy: c, r: 2, fill: "#bff4ff", opacity: 0.7 });
  return svgDoc(size, size, body);
}

export const SHOP_LOADER_FRAMES = 12;

/**
 * One frame of the shop-list loader: twelve crystal-coloured dots round a circle,
 * the brightest one stepping on each frame and the others shrinking and greying behind it.
 * The dots are opaque, so the GIF looks the same on a light or a dark list.
 */
export function shopLoaderSvg(frame: number): string {
  const size = 32;
  const c = size / 2;
  let dots = "";
  for (let i = 0; i < SHOP_LOADER_FRAMES; i++) {
    const a = (i / SHOP_LOADER_FRAMES) * Math.PI * 2 - Math.PI / 2;
    const age = (frame - i + SHOP_LOADER_FRAMES) % SHOP_LOADER_FRAMES;
    const t = 1 - age / SHOP_LOADER_FRAMES;
    dots += el("circle", {
      cx: c + 11 * Math.cos(a),
      cy: c + 11 * Math.sin(a),
      r: 1.6 + 1.8 * t ** 1.3,
      fill: age === 0 ? "rgb(206,140,255)" : mix([150, 140, 175], [150, 70, 235], t ** 1.5),
    });
  }
  return svgDoc(size, size, dots);
}
