/** The wide loading-screen backdrop: nebula, star field, a horizon planet, a ringed giant, a moon and a station. */
import { createRng, type Rng } from "../prng";
import { blur, el, linear, n, radial, svgDoc } from "../svg";

/**
 * Much of the scene sits at absolute coordinates laid out for 1920 by 1080, such as the cloud
 * blobs, the planets and the station. Changing these constants alone resizes the sky, the masks
 * and the star spread but leaves those parts where they are.
 */
export const WIDTH = 1920;
export const HEIGHT = 1080;

/**
 * Settings for one layer of coloured noise, turned into SVG by cloudLayer. The id becomes part of
 * the filter, mask and gradient ids, so two clouds in the same document must not share one.
 */
interface Cloud {
  id: string;
  seed: number;
  /** Base frequency of the noise, x and y. */
  freq: [number, number];
  octaves: number;
  /**
   * Red, green and blue from 0 to 255; cloudLayer scales them to fractions.
   */
  colour: [number, number, number];
  /** alpha = gain * noise - bias, clamped. */
  gain: number;
  /**
   * Noise below bias / gain is fully clear. With gain 3.2 and bias 1.15 the cloud starts at a
   * noise value of about 0.36 and is solid from about 0.67, so a larger bias leaves more gaps.
   */
  bias: number;
  /** Soft blobs that let the cloud through: cx, cy, rx, ry, strength. */
  blobs: Array<[number, number, number, number, number]>;
  /**
   * A CSS blend mode for the whole layer; without it the cloud is painted normally over what lies
   * below.
   */
  blend?: string;
}

/**
 * The colour matrix gives every pixel the same colour and derives its alpha from the red channel
 * of the noise, so the noise shapes the cloud's density and not its hue. The blob mask then
 * confines that endless texture to soft regions.
 */
function cloudLayer(c: Cloud): string {
  // The constant column of a colour matrix takes fractions of full intensity, so 150 becomes about
  // 0.588.
  const [r, g, b] = c.colour.map((v) => v / 255) as [number, number, number];
  const filter = el(
    "filter",
    {
      id: `f-${c.id}`,
      x: 0,
      y: 0,
      width: WIDTH,
      height: HEIGHT,
      filterUnits: "userSpaceOnUse",
      "color-interpolation-filters": "sRGB",
    },
    el("feTurbulence", {
      type: "fractalNoise",
      baseFrequency: `${c.freq[0]} ${c.freq[1]}`,
      numOctaves: c.octaves,
      seed: c.seed,
      stitchTiles: "noStitch",
    }),
    el("feColorMatrix", {
      type: "matrix",
      values: `0 0 0 0 ${n(r)} 0 0 0 0 ${n(g)} 0 0 0 0 ${n(b)} ${c.gain} 0 0 0 ${-c.bias}`,
    }),
  );
  // One gradient per blob, matched by position: the index in the id must agree with the one the
  // mask's ellipses use below. The gradients are white because a mask works by brightness.
  const gradients = c.blobs.map((_, i) =>
    radial(`g-${c.id}-${i}`, [
      { at: 0, color: "#fff", opacity: 1 },
      { at: 0.55, color: "#fff", opacity: 0.45 },
      { at: 1, color: "#fff", opacity: 0 },
    ]),
  );
  // The black rectangle hides the layer everywhere, and each ellipse opens it again. A strength of
  // 0.7 lets through at most 70 percent at the centre of a blob that overlaps no other.
  const mask = el(
    "mask",
    { id: `m-${c.id}`, x: 0, y: 0, width: WIDTH, height: HEIGHT, maskUnits: "userSpaceOnUse" },
    el("rect", { width: WIDTH, height: HEIGHT, fill: "#000" }),
    ...c.blobs.map(([cx, cy, rx, ry, s], i) =>
      el("ellipse", { cx, cy, rx, ry, fill: `url(#g-${c.id}-${i})`, opacity: s }),
    ),
  );
  // The rectangle only gives the filter an area to work on; its own paint is not used, because the
  // turbulence step generates the pixels.
  return (
    el("defs", {}, filter, mask, ...gradients) +
    el(
      "g",
      { mask: `url(#m-${c.id})`, style: c.blend ? `mix-blend-mode:${c.blend}` : undefined },
      el("rect", { width: WIDTH, height: HEIGHT, filter: `url(#f-${c.id})` }),
    )
  );
}

/** Stars get weaker in the middle band where the loading label sits. */
function bandFactor(y: number): number {
  const t = y / HEIGHT;
  // Distance from the line at 40 percent of the height, measured in half-widths of the band, so
  // the band runs from y = 302.4 to 561.6.
  const d = Math.abs(t - 0.4) / 0.12;
  // The curve meets 1 exactly at the band's edge, so no step shows there. At y = 432 the factor is
  // 0.55, at y = 496.8 (d = 0.5) it is 0.6625, and outside the band it is 1.
  return d >= 1 ? 1 : 0.55 + 0.45 * d * d;
}

/**
 * White is listed twice, which doubles its share when entries are picked evenly.
 */
const STAR_COLOURS = ["#ffffff", "#ffffff", "#dfe8ff", "#c6d8ff", "#fff4e0", "#ffe2c0", "#ffd0b0", "#bfe6ff"];

/**
 * The number and order of draws from rng are part of the picture: an extra draw here changes the
 * later stars and also the moon and the city lights, which use the same generator afterwards.
 * Shapes are collected by kind, so each kind can be painted as one group.
 */
function starField(rng: Rng): string {
  const tiny: string[] = [];
  const mid: string[] = [];
  const halos: string[] = [];
  const spikes: string[] = [];
  // A faint diagonal band of denser stars, like the disc of a galaxy seen edge-on.
  const bandAt = (x: number) => 120 + (x / WIDTH) * 560;
  // 5200 is an upper bound, since some band stars are dropped below.
  for (let i = 0; i < 5200; i++) {
    const x = rng.range(0, WIDTH);
    let y = rng.range(0, HEIGHT);
    // Every third star trades its even spread for a place near the diagonal, whose centre runs
    // from y = 120 at the left edge to 680 at the right.
    if (i % 3 === 0) y = bandAt(x) + rng.gauss() * 110;
    // The scatter around the diagonal can leave the canvas. The skip comes before the radius,
    // opacity and colour draws, so a dropped star uses up fewer random numbers than a kept one.
    if (y < 0 || y > HEIGHT) continue;
    // Cubing favours small stars: a draw of 0.5 gives a radius of about 0.44, while the largest
    // stay below 1.1.
    const r = 0.35 + rng.next() ** 3 * 0.75;
    const o = (0.25 + rng.next() * 0.6) * bandFactor(y);
    tiny.push(el("circle", { cx: x, cy: y, r, fill: rng.pick(STAR_COLOURS), opacity: o }));
  }
  for (let i = 0; i < 320; i++) {
    const x = rng.range(0, WIDTH);
    const y = rng.range(0, HEIGHT);
    const r = 0.9 + rng.next() * 0.9;
    const colour = rng.pick(STAR_COLOURS);
    const o = (0.55 + rng.next() * 0.45) * bandFactor(y);
    mid.push(el("circle", { cx: x, cy: y, r, fill: colour, opacity: o }));
    // About a quarter of these stars get a halo. It goes into its own list so that the blur,
    // applied once to the whole group, leaves the star itself sharp.
    if (rng.next() < 0.25) halos.push(el("circle", { cx: x, cy: y, r: r * 2.2, fill: colour, opacity: o * 0.3 }));
  }
  for (let i = 0; i < 22; i++) {
    const x = rng.range(30, WIDTH - 30);
    let y = rng.range(20, HEIGHT * 0.72);
    // A bright star that lands in the dimmed middle band is moved above or below it with equal
    // chance, because bandFactor is not applied to these stars.
    if (Math.abs(y / HEIGHT - 0.4) < 0.12) y = rng.next() < 0.5 ? rng.range(20, 280) : rng.range(600, 760);
    const colour = rng.pick(["#cfe0ff", "#e8f0ff", "#bcd4ff", "#ffe9cc"]);
    const size = 1.3 + rng.next() * 1.1;
    mid.push(el("circle", { cx: x, cy: y, r: size, fill: "#fff" }));
    halos.push(el("circle", { cx: x, cy: y, r: size * 3, fill: colour, opacity: 0.45 }));
    // Indices 0, 3, 6 and so on up to 21 qualify, so 8 of the 22 bright stars get a cross made of
    // one flat and one tall ellipse.
    if (i % 3 === 0) {
      const len = 14 + rng.next() * 22;
      spikes.push(
        el("ellipse", { cx: x, cy: y, rx: len, ry: 0.7, fill: "url(#spike)" }),
        el("ellipse", { cx: x, cy: y, rx: 0.7, ry: len, fill: "url(#spike)" }),
      );
    }
  }
  // Later groups cover earlier ones: halos lie over the tiny stars but under the sharp discs, and
  // the spikes come last.
  return (
    el(
      "defs",
      {},
      blur("halo", 2.2),
      radial("spike", [
        { at: 0, color: "#ffffff", opacity: 0.95 },
        { at: 0.35, color: "#dfe8ff", opacity: 0.35 },
        { at: 1, color: "#dfe8ff", opacity: 0 },
      ]),
    ) +
    el("g", {}, ...tiny) +
    el("g", { filter: "url(#halo)" }, ...halos) +
    el("g", {}, ...mid) +
    el("g", {}, ...spikes)
  );
}

/** The big planet whose limb curves across the bottom, lit from behind on the right. */
function horizonPlanet(rng: Rng): string {
  // With this centre and radius the limb leaves the canvas through the bottom edge at about x =
  // 124 and x = 1796, so both lower corners remain sky.
  const cx = 960;
  const cy = 2560;
  const r = 1700; // top of the limb at y = 860
  // City lights on the night side: clusters of warm dots, flattened towards the limb.
  const lights: string[] = [];
  for (let c = 0; c < 34; c++) {
    // Clusters keep to the left and middle, clear of the sunrise at x = 1300.
    const x0 = rng.range(80, 1150);
    // The height of the limb at this x, from the circle equation: 860 at x0 = 960, but about 1105,
    // already below the canvas, at x0 = 80.
    const limbY = cy - Math.sqrt(r * r - (x0 - cx) ** 2);
    // Clusters start 14 to 214 units below the limb, and the exponent crowds them towards it.
    const y0 = limbY + 14 + rng.next() ** 1.6 * 200;
    // Imitates foreshortening: the vertical spread is about 0.29 of the horizontal one next to the
    // limb and about 0.83 at the deepest clusters.
    const squash = 0.25 + ((y0 - limbY) / 220) * 0.6;
    const count = rng.int(6, 26);
    for (let i = 0; i < count; i++) {
      const x = x0 + rng.gauss() * 22;
      const y = y0 + rng.gauss() * 22 * squash;
      // Drops lights that scatter to less than 6 units below the limb, or above it. Math.max keeps
      // the root real for an x beyond the planet's radius, where a NaN would make the comparison
      // false and let the light through.
      if (y < cy - Math.sqrt(Math.max(0, r * r - (x - cx) ** 2)) + 6) continue;
      lights.push(
        el("circle", {
          cx: x,
          cy: y,
          r: 0.5 + rng.next() * 0.7,
          fill: rng.pick(["#ffcf7a", "#ffb860", "#ffe2a8"]),
          opacity: 0.35 + rng.next() * 0.5,
        }),
      );
    }
  }
  // The shade and depth gradients use canvas coordinates, so they stay tied to the planet and not
  // to the rectangles they fill. The depth gradient spans the 1700 units from limb to centre,
  // which puts its last stop, 0.13, at y = 1081, right at the bottom edge. In both noise textures
  // the horizontal frequency is far lower than the vertical one, which stretches the pattern into
  // streaks along the horizon.
  const defs = el(
    "defs",
    {},
    el("clipPath", { id: "planet-clip" }, el("circle", { cx, cy, r })),
    el(
      "filter",
      {
        id: "planet-tex",
        x: 0,
        y: 700,
        width: WIDTH,
        height: 400,
        filterUnits: "userSpaceOnUse",
        "color-interpolation-filters": "sRGB",
      },
      el("feTurbulence", { type: "fractalNoise", baseFrequency: "0.0016 0.012", numOctaves: 6, seed: 31 }),
      el("feColorMatrix", { type: "matrix", values: "0.35 0 0 0 0.02  0.6 0 0 0 0.1  0.9 0 0 0 0.2  0 0 0 0 1" }),
    ),
    el(
      "filter",
      {
        id: "planet-cloud",
        x: 0,
        y: 700,
        width: WIDTH,
        height: 400,
        filterUnits: "userSpaceOnUse",
        "color-interpolation-filters": "sRGB",
      },
      el("feTurbulence", { type: "fractalNoise", baseFrequency: "0.003 0.022", numOctaves: 5, seed: 77 }),
      el("feColorMatrix", { type: "matrix", values: "0 0 0 0 0.9 0 0 0 0 0.95 0 0 0 0 1 3.2 0 0 0 -1.65" }),
    ),
    radial(
      "planet-shade",
      [
        { at: 0, color: "#000", opacity: 0 },
        { at: 0.25, color: "#01030a", opacity: 0.35 },
        { at: 0.6, color: "#01030a", opacity: 0.78 },
        { at: 1, color: "#01030a", opacity: 0.9 },
      ],
      { cx: 1300, cy: 840, r: 1100, gradientUnits: "userSpaceOnUse" },
    ),
    linear(
      "planet-depth",
      0,
      0,
      0,
      1,
      [
        { at: 0, color: "#000", opacity: 0 },
        { at: 0.05, color: "#01030a", opacity: 0.3 },
        { at: 0.13, color: "#01030a", opacity: 0.75 },
      ],
      { x1: 0, y1: 860, x2: 0, y2: 2560, gradientUnits: "userSpaceOnUse" },
    ),
    radial("sunrise", [
      { at: 0, color: "#fff8e8", opacity: 1 },
      { at: 0.06, color: "#ffd9a0", opacity: 0.85 },
      { at: 0.25, color: "#ff9a5a", opacity: 0.28 },
      { at: 0.6, color: "#b0408a", opacity: 0.08 },
      { at: 1, color: "#b0408a", opacity: 0 },
    ]),
    blur("rim-soft", 9, "-10%"),
    blur("rim-wide", 30, "-10%"),
    blur("glint", 2.2),
  );
  // Strokes the planet's own outline. A stroke straddles its path, so inside the planet clip just
  // the inner half shows: 17 of the 34 units of the inner haze.
  const limb = (w: number, colour: string, opacity: number, filter?: string) =>
    el("circle", { cx, cy, r, fill: "none", stroke: colour, "stroke-width": w, opacity, filter });
  // Matches the centre x of the planet-shade gradient, so the least darkened ground lies under the
  // sun. Move both together.
  const flareX = 1300;
  // Puts the sun on the limb, at about y = 894 for x = 1300.
  const flareY = cy - Math.sqrt(r * r - (flareX - cx) ** 2);
  // The order builds the light. The wide glow goes first so that the planet covers its inner part;
  // the city lights follow the dark gradients so that they are not dimmed, with a blurred second
  // copy as their glow; the sun is screened over everything.
  return (
    defs +
    // Atmosphere glow outside the limb.
    el("g", { filter: "url(#rim-wide)" }, limb(70, "#2e7bd6", 0.55)) +
    el(
      "g",
      { "clip-path": "url(#planet-clip)" },
      el("rect", { x: 0, y: 700, width: WIDTH, height: 400, fill: "#0a2446" }),
      el("rect", { x: 0, y: 700, width: WIDTH, height: 400, filter: "url(#planet-tex)", opacity: 0.9 }),
      el("rect", { x: 0, y: 700, width: WIDTH, height: 400, filter: "url(#planet-cloud)", opacity: 0.75 }),
      el("rect", { x: 0, y: 700, width: WIDTH, height: 400, fill: "url(#planet-depth)" }),
      el("rect", { x: 0, y: 700, width: WIDTH, height: 400, fill: "url(#planet-shade)" }),
      el("g", {}, ...lights),
      el("g", { filter: "url(#glint)", opacity: 0.6 }, ...lights),
      el("g", { filter: "url(#rim-soft)" }, limb(34, "#5fb4ff", 0.75)),
    ) +
    el("g", { filter: "url(#rim-soft)" }, limb(6, "#8fd0ff", 0.9)) +
    limb(1.6, "#d8f0ff", 0.85) +
    // The sun just behind the limb.
    el("ellipse", {
      cx: flareX,
      cy: flareY + 4,
      rx: 900,
      ry: 260,
      fill: "url(#sunrise)",
      style: "mix-blend-mode:screen",
    }) +
    el("ellipse", {
      cx: flareX,
      cy: flareY + 2,
      rx: 420,
      ry: 3,
      fill: "#fff3dc",
      opacity: 0.7,
      filter: "url(#glint)",
    }) +
    el("ellipse", {
      cx: flareX,
      cy: flareY + 2,
      rx: 3,
      ry: 120,
      fill: "#ffe6c4",
      opacity: 0.35,
      filter: "url(#glint)",
    }) +
    el("circle", { cx: flareX, cy: flareY + 3, r: 9, fill: "#fffdf6", filter: "url(#glint)" })
  );
}

/** A banded gas giant with a tilted ring, upper left. */
function gasGiant(): string {
  const cx = 430;
  const cy = 215;
  const r = 112;
  // Shared by the cloud bands and the rings, so both lean by the same angle.
  const tilt = -18;
  const ring = (rx: number, ry: number, w: number, colour: string, opacity: number) =>
    el("ellipse", { cx: 0, cy: 0, rx, ry, fill: "none", stroke: colour, "stroke-width": w, opacity });
  // Each call draws all the rings but shows one half. The clip applies in the group's rotated
  // coordinates, so the cut at y = 0 follows the tilt and runs along the rings' long axis.
  const rings = (half: "back" | "front") =>
    el(
      "g",
      { "clip-path": `url(#ring-${half})`, transform: `translate(${cx} ${cy}) rotate(${tilt})` },
      ring(168, 36, 10, "#8a7160", 0.28),
      ring(186, 40, 16, "#c9a688", 0.42),
      ring(206, 44.5, 12, "#e2c4a0", 0.55),
      ring(224, 48.5, 14, "#b8977a", 0.45),
      ring(236, 51, 3, "#06070e", 0.5),
      ring(248, 54, 12, "#a08470", 0.32),
      ring(262, 57, 6, "#8a7464", 0.2),
    );
  // Back half, ball, front half: this order makes the rings pass behind and then in front of the
  // planet. The square with the bands may be rotated freely, since a circle of radius r fits
  // inside it at any angle.
  return (
    el(
      "defs",
      {},
      el("clipPath", { id: "giant-clip" }, el("circle", { cx, cy, r })),
      el("clipPath", { id: "ring-back" }, el("rect", { x: -400, y: -200, width: 800, height: 200 })),
      el("clipPath", { id: "ring-front" }, el("rect", { x: -400, y: 0, width: 800, height: 200 })),
      el(
        "filter",
        {
          id: "giant-bands",
          x: cx - r,
          y: cy - r,
          width: 2 * r,
          height: 2 * r,
          filterUnits: "userSpaceOnUse",
          "color-interpolation-filters": "sRGB",
        },
        el("feTurbulence", { type: "fractalNoise", baseFrequency: "0.005 0.085", numOctaves: 5, seed: 12 }),
        el("feColorMatrix", { type: "matrix", values: "0.8 0 0 0 0.2  0.62 0 0 0 0.13  0.52 0 0 0 0.14  0 0 0 0 1" }),
      ),
      radial(
        "giant-shade",
        [
          { at: 0, color: "#000", opacity: 0 },
          { at: 0.5, color: "#000", opacity: 0.1 },
          { at: 0.85, color: "#02030a", opacity: 0.85 },
          { at: 1, color: "#02030a", opacity: 0.97 },
        ],
        { cx: 0.72, cy: 0.72, r: 0.95, fx: 0.78, fy: 0.8 },
      ),
      radial("giant-glow", [
        { at: 0.45, color: "#e09a6a", opacity: 0.18 },
        { at: 1, color: "#e09a6a", opacity: 0 },
      ]),
    ) +
    el("circle", { cx, cy, r: r * 1.9, fill: "url(#giant-glow)" }) +
    rings("back") +
    el(
      "g",
      { "clip-path": "url(#giant-clip)" },
      el("rect", {
        x: cx - r,
        y: cy - r,
        width: 2 * r,
        height: 2 * r,
        filter: "url(#giant-bands)",
        transform: `rotate(${tilt} ${cx} ${cy})`,
      }),
      el("circle", { cx, cy, r, fill: "url(#giant-shade)" }),
    ) +
    el("circle", { cx, cy, r: r - 0.5, fill: "none", stroke: "#ffcf9e", "stroke-width": 1.2, opacity: 0.25 }) +
    rings("front")
  );
}

/** A small cratered moon, lit from the lower right where the sun is. */
function moon(rng: Rng): string {
  const cx = 1470;
  const cy = 190;
  const r = 46;
  const craters: string[] = [];
  for (let i = 0; i < 26; i++) {
    const a = rng.range(0, Math.PI * 2);
    // The square root spreads craters evenly over the disc; without it they would crowd at the
    // centre. Centres stay within 92 percent of the radius, and the moon clip cuts off craters
    // that reach past the edge.
    const d = Math.sqrt(rng.next()) * r * 0.92;
    // Squaring favours small craters: a draw of 0.5 gives a radius of 3.5, and the limit is 9.5.
    const cr = 1.5 + rng.next() ** 2 * 8;
    // The lighter, smaller circle is shifted to the lower right, which leaves a dark crescent on
    // the upper left of each crater.
    craters.push(
      el("circle", { cx: cx + Math.cos(a) * d, cy: cy + Math.sin(a) * d, r: cr, fill: "#3b3a40", opacity: 0.5 }),
      el("circle", {
        cx: cx + Math.cos(a) * d + cr * 0.25,
        cy: cy + Math.sin(a) * d + cr * 0.25,
        r: cr * 0.8,
        fill: "#c8c0b8",
        opacity: 0.18,
      }),
    );
  }
  // The shade is painted after the craters, so they fade into the dark side with the surface. Its
  // centre lies towards the lower right, where it is transparent.
  return (
    el(
      "defs",
      {},
      el("clipPath", { id: "moon-clip" }, el("circle", { cx, cy, r })),
      radial(
        "moon-base",
        [
          { at: 0, color: "#d9d2c8" },
          { at: 0.6, color: "#8c857e" },
          { at: 1, color: "#4a4648" },
        ],
        { cx: 0.7, cy: 0.7, r: 0.8 },
      ),
      radial(
        "moon-shade",
        [
          { at: 0.35, color: "#03040a", opacity: 0 },
          { at: 0.75, color: "#03040a", opacity: 0.85 },
          { at: 1, color: "#03040a", opacity: 1 },
        ],
        { cx: 0.85, cy: 0.85, r: 1.05 },
      ),
      radial("moon-halo", [
        { at: 0.6, color: "#a8c8ff", opacity: 0.12 },
        { at: 1, color: "#a8c8ff", opacity: 0 },
      ]),
    ) +
    el("circle", { cx, cy, r: r * 1.6, fill: "url(#moon-halo)" }) +
    el(
      "g",
      { "clip-path": "url(#moon-clip)" },
      el("circle", { cx, cy, r, fill: "url(#moon-base)" }),
      ...craters,
      el("circle", { cx, cy, r, fill: "url(#moon-shade)" }),
    )
  );
}

/** A ring station in high orbit, small and far, with running lights. */
function station(): string {
  // The parts are drawn around the origin and placed by one transform, so moving the station needs
  // a change to these two values alone. Scaled by 0.9, the ring is about 112 units across its
  // centre line.
  const x = 1500;
  const y = 650;
  // The hub is painted between the two ring arcs. They share their end points and differ in the
  // sweep flag: 1 goes over the top for the far side, 0 goes underneath for the near side.
  return el(
    "g",
    { transform: `translate(${x} ${y}) rotate(-12) scale(0.9)` },
    el(
      "defs",
      {},
      linear("st-metal", 0, 0, 0, 1, [
        { at: 0, color: "#9aa8bd" },
        { at: 0.5, color: "#4a5568" },
        { at: 1, color: "#1a202c" },
      ]),
      blur("st-glow", 2.5),
    ),
    // Ring, back half.
    el("ellipse", { cx: 0, cy: 0, rx: 62, ry: 17, fill: "none", stroke: "#2a3345", "stroke-width": 7 }),
    el("path", { d: "M-62 0A62 17 0 0 1 62 0", fill: "none", stroke: "#55627a", "stroke-width": 3 }),
    // Spokes.
    el("path", { d: "M-60 0H60M0 -17V17M-42 -12L42 12M-42 12L42 -12", stroke: "#3a4558", "stroke-width": 1.6 }),
    // Hub and spire.
    el("rect", { x: -5, y: -46, width: 10, height: 92, rx: 3, fill: "url(#st-metal)" }),
    el("rect", { x: -15, y: -12, width: 30, height: 24, rx: 6, fill: "url(#st-metal)" }),
    el("rect", { x: -2, y: -70, width: 4, height: 26, fill: "#5a6780" }),
    el("rect", { x: -26, y: -32, width: 52, height: 5, fill: "#3a4558" }),
    el("rect", { x: -34, y: -36, width: 14, height: 13, fill: "#1f3a66", stroke: "#4a6fa8", "stroke-width": 0.8 }),
    el("rect", { x: 20, y: -36, width: 14, height: 13, fill: "#1f3a66", stroke: "#4a6fa8", "stroke-width": 0.8 }),
    // Ring, front half.
    el("path", { d: "M-62 0A62 17 0 0 0 62 0", fill: "none", stroke: "#6b7a94", "stroke-width": 6 }),
    el("path", { d: "M-60 3A60 15 0 0 0 60 3", fill: "none", stroke: "#aeb9cc", "stroke-width": 1.2, opacity: 0.7 }),
    // Windows and lights.
    el("path", { d: "M-30 13.5h4M-14 16h4M4 16.5h4M20 15h4M36 11.5h4", stroke: "#ffd68a", "stroke-width": 1.6 }),
    el(
      "g",
      { filter: "url(#st-glow)" },
      el("circle", { cx: 0, cy: -70, r: 3, fill: "#ff5a4a" }),
      el("circle", { cx: -62, cy: 0, r: 2.4, fill: "#7fe8ff" }),
      el("circle", { cx: 62, cy: 0, r: 2.4, fill: "#7fe8ff" }),
      el("circle", { cx: 0, cy: 46, r: 2.2, fill: "#ffd68a" }),
    ),
    el("circle", { cx: 0, cy: -70, r: 1.2, fill: "#fff" }),
  );
}

export function backdropSvg(): string {
  // The fixed seed makes the picture repeatable. This one generator serves the stars, then the
  // moon, then the planet, so reordering those calls changes all three.
  const rng = createRng(0x7a5e11);
  // Besides the sky, this defines two ways of quieting the picture. The "calm" gradient darkens a
  // band across the canvas, strongest from y = 367 to 497, and the "calm-x" mask weakens the
  // clouds towards the left and right edges, to 45 percent at the very edge.
  const base =
    el(
      "defs",
      {},
      radial(
        "sky",
        [
          { at: 0, color: "#141c3c" },
          { at: 0.45, color: "#0a1028" },
          { at: 1, color: "#03040c" },
        ],
        { cx: 0.5, cy: 0.45, r: 0.75 },
      ),
      linear("calm", 0, 0, 0, 1, [
        { at: 0.22, color: "#03050e", opacity: 0 },
        { at: 0.34, color: "#03050e", opacity: 0.42 },
        { at: 0.46, color: "#03050e", opacity: 0.42 },
        { at: 0.58, color: "#03050e", opacity: 0 },
      ]),
      linear("calm-x", 0, 0, 1, 0, [
        { at: 0, color: "#fff", opacity: 0.45 },
        { at: 0.3, color: "#fff", opacity: 1 },
        { at: 0.7, color: "#fff", opacity: 1 },
        { at: 1, color: "#fff", opacity: 0.45 },
      ]),
      el("mask", { id: "calm-mask" }, el("rect", { width: WIDTH, height: HEIGHT, fill: "url(#calm-x)" })),
    ) + el("rect", { width: WIDTH, height: HEIGHT, fill: "url(#sky)" });

  // Painted in list order. Violet and rose build the left nebula, teal and ice the right one. The
  // screen layers brighten the clouds painted before them; the masked group around them is
  // composited separately, so they do not blend with the sky itself.
  const clouds: Cloud[] = [
    {
      id: "violet",
      seed: 4,
      freq: [0.0017, 0.0024],
      octaves: 6,
      colour: [150, 60, 190],
      gain: 3.2,
      bias: 1.15,
      blobs: [
        [380, 380, 560, 380, 1],
        [760, 170, 420, 200, 0.7],
        [120, 700, 380, 300, 0.8],
      ],
    },
    {
      id: "rose",
      seed: 9,
      freq: [0.0026, 0.0034],
      octaves: 6,
      colour: [236, 88, 150],
      gain: 3.8,
      bias: 1.5,
      blobs: [
        [330, 330, 380, 260, 1],
        [640, 560, 300, 170, 0.6],
      ],
      blend: "screen",
    },
    {
      id: "teal",
      seed: 21,
      freq: [0.0018, 0.0026],
      octaves: 6,
      colour: [40, 150, 200],
      gain: 3.2,
      bias: 1.15,
      blobs: [
        [1580, 330, 560, 380, 1],
        [1200, 140, 420, 180, 0.7],
        [1820, 700, 300, 260, 0.7],
      ],
    },
    {
      id: "ice",
      seed: 27,
      freq: [0.003, 0.004],
      octaves: 5,
      colour: [150, 230, 255],
      gain: 3.6,
      bias: 1.55,
      blobs: [
        [1600, 280, 360, 240, 1],
        [1250, 560, 260, 120, 0.5],
      ],
      blend: "screen",
    },
  ];
  // Nearly black and blended normally, so it darkens what it covers. It is kept out of the list
  // because it has to be painted after the glows, cutting dark lanes into both nebulae.
  const dust: Cloud = {
    id: "dust",
    seed: 55,
    freq: [0.0035, 0.005],
    octaves: 5,
    colour: [3, 4, 12],
    gain: 3.4,
    bias: 1.35,
    blobs: [
      [420, 360, 600, 380, 0.9],
      [1540, 320, 600, 380, 0.9],
    ],
  };
  // Two soft lights placed close to the centres of the largest rose and ice blobs, so that each
  // nebula seems lit from within.
  const glows =
    el(
      "defs",
      {},
      radial("core-warm", [
        { at: 0, color: "#ff9ad0", opacity: 0.28 },
        { at: 1, color: "#ff9ad0", opacity: 0 },
      ]),
      radial("core-cool", [
        { at: 0, color: "#8fe3ff", opacity: 0.24 },
        { at: 1, color: "#8fe3ff", opacity: 0 },
      ]),
    ) +
    el("ellipse", { cx: 350, cy: 340, rx: 330, ry: 220, fill: "url(#core-warm)" }) +
    el("ellipse", { cx: 1600, cy: 300, rx: 330, ry: 220, fill: "url(#core-cool)" });

  // String order is paint order. The calm band follows the stars, so it dims them and the clouds
  // but not the planets, moon or station. Because map also passes an index, a second parameter
  // added to cloudLayer would receive that index here.
  const body =
    base +
    el("g", { mask: "url(#calm-mask)" }, ...clouds.map(cloudLayer), glows, cloudLayer(dust)) +
    starField(rng) +
    el("rect", { width: WIDTH, height: HEIGHT, fill: "url(#calm)" }) +
    gasGiant() +
    moon(rng) +
    station() +
    horizonPlanet(rng);
  return svgDoc(WIDTH, HEIGHT, body);
}
