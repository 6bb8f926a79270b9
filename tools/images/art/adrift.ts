/** The picture of the "connection lost" popup: a damaged cruiser adrift, its mast snapped, its signal breaking up. */
import type { Rng } from "../prng";
import { createRng } from "../prng";
import { blur, el, n, radial, svgDoc } from "../svg";
import { cruiser } from "./ships";

/**
 * The background rectangle, the stars and the document follow these two sizes, but the nebulae,
 * the planet and the ship's transform are fixed numbers for 700 by 420, so a new size means
 * placing those again.
 */
export const ADRIFT_WIDTH = 700;
export const ADRIFT_HEIGHT = 420;

/**
 * Scatters 700 small circles over the whole canvas. Every star takes its values from the caller's
 * generator, so the number of stars decides where that generator stands afterwards.
 */
function stars(rng: Rng, w: number, h: number): string {
  let out = "";
  for (let i = 0; i < 700; i++) {
    // Cubing the draw makes small stars common and large ones rare: a draw of 0.5 gives 0.3 +
    // 0.125 * 0.9, about 0.41, while only draws near 1 come close to 1.2.
    const r = 0.3 + rng.next() ** 3 * 0.9;
    out += el("circle", {
      cx: rng.range(0, w),
      cy: rng.range(0, h),
      r,
      fill: rng.pick(["#ffffff", "#dfe8ff", "#c6d8ff", "#ffe9d0"]),
      opacity: 0.25 + rng.next() * 0.6,
    });
  }
  return out;
}

/** Broken arcs of the signal, fanning out from the snapped mast and breaking into dashes. */
function brokenSignal(x: number, y: number, rng: Rng): string {
  let out = "";
  for (let k = 0; k < 4; k++) {
    // The radii are 22, 39, 56 and 73; the arcs open upwards and slightly to the left, 0.75
    // radians to either side of the centre.
    const r = 22 + k * 17;
    const spread = 0.75;
    const centre = -Math.PI / 2 - 0.25;
    // Each arc is cut into pieces with gaps that grow further out.
    const pieces = 3 + k * 2;
    for (let i = 0; i < pieces; i++) {
      // The chance of losing a piece is 0, 0.12, 0.24 and 0.36 from the inside out, so the
      // innermost arc keeps its three pieces. A lost piece uses one draw, a drawn one two.
      if (rng.next() < 0.12 * k) continue;
      const a0 = centre - spread + ((2 * spread) / pieces) * i;
      // A piece fills 78% of its slot on the innermost arc and 42% on the outermost. With k = 0 a
      // slot is 1.5 / 3 = 0.5 radians and the dash 0.39.
      const a1 = a0 + ((2 * spread) / pieces) * (0.78 - k * 0.12);
      const jitter = k * 2.2 * (rng.next() - 0.5);
      const rr = r + jitter;
      out += el("path", {
        d: `M${n(x + rr * Math.cos(a0))} ${n(y + rr * Math.sin(a0))}A${n(rr)} ${n(rr)} 0 0 1 ${n(x + rr * Math.cos(a1))} ${n(y + rr * Math.sin(a1))}`,
        fill: "none",
        stroke: k < 2 ? "#ff6a4a" : "#ff8a5a",
        "stroke-width": 3.2 - k * 0.45,
        "stroke-linecap": "round",
        opacity: 0.95 - k * 0.2,
      });
    }
  }
  return out;
}

/**
 * Builds the ship with its damage in the cruiser's own coordinates, then sets it on the sky with
 * one transform. One generator with a fixed seed serves sparks, debris, breach, signal and stars
 * in that order, so another draw in an earlier part changes the look of all later ones.
 */
export function adriftSvg(): string {
  const rng = createRng(0x51c0);
  const w = ADRIFT_WIDTH;
  const h = ADRIFT_HEIGHT;
  const ship = cruiser(false);
  // Tower top of the cruiser in its own drawing (before the scene's transform).
  const mastX = 206;
  const mastY = 32;
  // Kept as a list because the same sparks are painted twice: blurred as a glow, then sharp on
  // top.
  const sparks: string[] = [];
  for (let i = 0; i < 16; i++) {
    // With y pointing down, these angles throw the sparks upwards, and a little below the level on
    // the right.
    const a = rng.range(-Math.PI, 0.2);
    const d = rng.range(2, 16);
    sparks.push(
      el("circle", {
        cx: mastX + 2 + Math.cos(a) * d,
        cy: mastY - 6 + Math.sin(a) * d,
        r: rng.range(0.5, 1.3),
        fill: rng.pick(["#ffd27a", "#ffb347", "#fff2c0"]),
      }),
    );
  }
  const debris: string[] = [];
  for (let i = 0; i < 14; i++) {
    const x = rng.range(-40, 440);
    const y = rng.range(-30, 200);
    // Leaves out debris that would lie over the hull, so fewer than 14 pieces may remain: (200,
    // 100) is dropped, (200, 10) stays.
    if (x > 60 && x < 400 && y > 20 && y < 150) continue;
    const s = rng.range(2, 7);
    // Corners sit a quarter turn (1.57) apart and shift by at most 0.5 each, so they keep their
    // order and the outline cannot cross itself.
    const pts = [0, 1, 2, 3].map((k) => {
      const a = (k / 4) * Math.PI * 2 + rng.range(-0.5, 0.5);
      const r = s * rng.range(0.5, 1.2);
      return `${n(x + Math.cos(a) * r)} ${n(y + Math.sin(a) * r)}`;
    });
    debris.push(
      el("path", { d: `M${pts.join("L")}Z`, fill: rng.pick(["#6b7585", "#4a5362", "#8a95a5"]), opacity: 0.9 }),
    );
  }
  const scorches = [
    [250, 96, 22, 12],
    [150, 84, 16, 10],
    [320, 108, 12, 8],
    [196, 58, 12, 8],
  ]
    .map(([x, y, rx, ry]) => el("ellipse", { cx: x, cy: y, rx, ry, fill: "url(#a-scorch)" }))
    .join("");
  // A torn hole: a jagged outline, glowing at its edges, with cracks running off it.
  const breachPts: string[] = [];
  // Even points reach out 5.25 to 9, odd ones 2.45 to 4.2, so the ranges never meet and the edge
  // stays jagged. The count must be even for the alternation to hold where the outline closes.
  for (let i = 0; i < 18; i++) {
    const a = (i / 18) * Math.PI * 2;
    const r = (i % 2 ? 3.5 : 7.5) * rng.range(0.7, 1.2);
    breachPts.push(`${n(251 + Math.cos(a) * r * 1.3)} ${n(94 + Math.sin(a) * r)}`);
  }
  const breach = `M${breachPts.join("L")}Z`;
  // The same outline twice: a blurred orange one beneath, then the dark hole with its bright rim.
  const hullBreach =
    el("path", { d: breach, fill: "#ff6a2a", opacity: 0.9, filter: "url(#a-glow)" }) +
    el("path", { d: breach, fill: "#07080c", stroke: "#ffb060", "stroke-width": 0.8 }) +
    el("path", {
      d: "M262 92l8 -3l6 2M240 98l-7 4l-5 0M250 86l-2 -7",
      stroke: "#0b0d12",
      "stroke-width": 0.9,
      fill: "none",
      opacity: 0.8,
    });
  const brokenMast =
    // Stub of the mast, bent over, with the dish hanging off a cable.
    el("path", {
      d: `M${mastX} ${mastY + 2}V${mastY - 8}L${mastX + 9} ${mastY - 14}`,
      stroke: "#8a95a5",
      "stroke-width": 1.8,
      fill: "none",
    }) +
    el("path", {
      d: `M${mastX + 9} ${mastY - 14}C${mastX + 18} ${mastY - 12} ${mastX + 22} ${mastY - 2} ${mastX + 24} ${mastY + 8}`,
      stroke: "#2a303a",
      "stroke-width": 0.9,
      fill: "none",
    }) +
    el(
      "g",
      { transform: `translate(${mastX + 25} ${mastY + 12}) rotate(118)` },
      el("path", { d: "M-9 0A9 4 0 0 0 9 0Z", fill: "#aeb8c6" }),
      el("path", { d: "M-9 0A9 4 0 0 1 9 0", fill: "none", stroke: "#5a6474", "stroke-width": 1 }),
      el("path", { d: "M0 0V-6", stroke: "#5a6474", "stroke-width": 1 }),
    ) +
    el("g", { filter: "url(#a-glow)" }, ...sparks) +
    sparks.join("");
  // The order of the parts is the order of painting. Only the hull goes through the dimming
  // filter, so embers, alarm lights and sparks keep their full colour.
  const scene =
    el("g", { filter: "url(#a-dim)" }, ship.hull) +
    scorches +
    hullBreach +
    brokenMast +
    // Dead drives: dark, with a last red ember.
    el("ellipse", { cx: 58, cy: 102, rx: 4, ry: 6, fill: "#ff4a2a", opacity: 0.55, filter: "url(#a-glow)" }) +
    // Red alarm lights instead of running lights.
    el("circle", { cx: 392, cy: 102, r: 6, fill: "#ff2a1a", opacity: 0.6, filter: "url(#a-glow)" }) +
    el("circle", { cx: 392, cy: 102, r: 1.8, fill: "#ffd0c8" }) +
    el("circle", { cx: 100, cy: 131, r: 5, fill: "#ff2a1a", opacity: 0.5, filter: "url(#a-glow)" }) +
    el("circle", { cx: 100, cy: 131, r: 1.5, fill: "#ffd0c8" }) +
    // Smoke trailing from the breach.
    el("path", {
      d: "M252 92C236 70 210 62 180 48C150 34 120 30 80 28",
      stroke: "#5a5f6a",
      "stroke-width": 10,
      fill: "none",
      opacity: 0.22,
      filter: "url(#a-smoke)",
      "stroke-linecap": "round",
    }) +
    debris.join("") +
    brokenSignal(mastX + 9, mastY - 18, rng);
  // The stars are drawn here, after the scene's text is complete, though they are painted beneath
  // it; changing their number therefore leaves the ship as it was.
  const body =
    el(
      "defs",
      {},
      ship.defs,
      radial(
        "a-sky",
        [
          { at: 0, color: "#121a36" },
          { at: 0.6, color: "#070b1a" },
          { at: 1, color: "#020308" },
        ],
        { cx: 0.45, cy: 0.4, r: 0.8 },
      ),
      radial("a-nebula", [
        { at: 0, color: "#6a2a8a", opacity: 0.45 },
        { at: 1, color: "#6a2a8a", opacity: 0 },
      ]),
      radial("a-nebula2", [
        { at: 0, color: "#1f6a9a", opacity: 0.35 },
        { at: 1, color: "#1f6a9a", opacity: 0 },
      ]),
      radial("a-scorch", [
        { at: 0, color: "#050608", opacity: 0.85 },
        { at: 0.6, color: "#14161c", opacity: 0.5 },
        { at: 1, color: "#14161c", opacity: 0 },
      ]),
      radial(
        "a-planet",
        [
          { at: 0, color: "#c46a3a" },
          { at: 0.55, color: "#6a2c1a" },
          { at: 1, color: "#12070a" },
        ],
        { cx: 0.3, cy: 0.3, r: 0.9 },
      ),
      radial("a-planet-glow", [
        { at: 0.6, color: "#ff8a5a", opacity: 0.25 },
        { at: 1, color: "#ff8a5a", opacity: 0 },
      ]),
      blur("a-glow", 3),
      blur("a-smoke", 6, "-30%"),
      el(
        "filter",
        { id: "a-dim", "color-interpolation-filters": "sRGB" },
        el("feColorMatrix", { type: "matrix", values: "0.55 0 0 0 0.01 0 0.6 0 0 0.015 0 0 0.75 0 0.04 0 0 0 1 0" }),
      ),
    ) +
    el("rect", { width: w, height: h, fill: "url(#a-sky)" }) +
    el("ellipse", { cx: 150, cy: 120, rx: 260, ry: 160, fill: "url(#a-nebula)" }) +
    el("ellipse", { cx: 600, cy: 330, rx: 240, ry: 150, fill: "url(#a-nebula2)" }) +
    stars(rng, w, h) +
    el("circle", { cx: 610, cy: 70, r: 80, fill: "url(#a-planet-glow)" }) +
    el("circle", { cx: 610, cy: 70, r: 52, fill: "url(#a-planet)" }) +
    el("g", { transform: "translate(96 190) rotate(-16) scale(1.25)" }, scene);
  return svgDoc(w, h, body);
}
