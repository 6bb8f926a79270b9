/** The icon of Velmite, the premium currency: a cluster of glowing violet crystals. */
import { blur, el, linear, n, radial, svgDoc } from "../svg";

type Pt = [number, number];

/**
 * Joins the points with straight lines and closes the shape with Z, so callers never repeat the
 * first point. Coordinates pass through n, which keeps two decimals.
 */
function pathOf(points: Pt[]): string {
  return `${points.map(([x, y], i) => `${i ? "L" : "M"}${n(x)} ${n(y)}`).join("")}Z`;
}

/**
 * A double-pointed hexagonal crystal seen side on, standing on (0, 0) pointing up,
 * `w` wide, `h` the height of its straight part, tips `t` high. Light comes from the upper right.
 */
function crystal(id: string, w: number, h: number, t: number, hue: "violet" | "cyan", dim = 1): string {
  // Four vertical edges split the width 1:2:1, as a hexagonal prism looks face on. For w = 34 they
  // are -17, -8.5, 8.5 and 17.
  const x0 = -w / 2;
  const x1 = -w / 4;
  const x2 = w / 4;
  const x3 = w / 2;
  // SVG's y axis points down, so up is negative. With h = 52 and t = 22, top is -59.7, bottom
  // -7.7, the tip -81.7 and the foot 2.2: the lower point is only 0.45 t long and dips slightly
  // below the origin.
  const top = -h - t * 0.35;
  const bottom = -t * 0.35;
  const tip: Pt = [0, top - t];
  const foot: Pt = [0, bottom + t * 0.45];
  const colours =
    hue === "violet"
      ? { dark: "#3a0f6e", mid: "#8a3cf0", light: "#d7a6ff", top: "#f3e0ff", edge: "#fbeaff" }
      : { dark: "#0b3a66", mid: "#2ea6e8", light: "#a8ecff", top: "#e8fbff", edge: "#f0fdff" };
  // Neighbouring facets reuse the same corner points, so they meet without gaps. The inner corners
  // sit 2 units lower than the outer ones, which makes the prism's ends look bent towards the
  // viewer.
  const faces: Array<[Pt[], string]> = [
    // Straight faces: left, centre, right.
    [
      [
        [x0, top],
        [x1, top + 2],
        [x1, bottom + 2],
        [x0, bottom],
      ],
      `url(#${id}-l)`,
    ],
    [
      [
        [x1, top + 2],
        [x2, top + 2],
        [x2, bottom + 2],
        [x1, bottom + 2],
      ],
      `url(#${id}-c)`,
    ],
    [
      [
        [x2, top + 2],
        [x3, top],
        [x3, bottom],
        [x2, bottom + 2],
      ],
      `url(#${id}-r)`,
    ],
    // Upper tip facets.
    [[tip, [x0, top], [x1, top + 2]], colours.mid],
    [[tip, [x1, top + 2], [x2, top + 2]], colours.light],
    [[tip, [x2, top + 2], [x3, top]], colours.top],
    // Lower tip facets.
    [[foot, [x0, bottom], [x1, bottom + 2]], colours.dark],
    [[foot, [x1, bottom + 2], [x2, bottom + 2]], colours.mid],
    [[foot, [x2, bottom + 2], [x3, bottom]], colours.mid],
  ];
  // Gradient ids are global to the SVG document, so each crystal needs its own id or it would be
  // filled with another one's colours.
  const defs = el(
    "defs",
    {},
    linear(`${id}-l`, 0, 0, 0, 1, [
      { at: 0, color: colours.mid },
      { at: 1, color: colours.dark },
    ]),
    linear(`${id}-c`, 0, 0, 0, 1, [
      { at: 0, color: colours.light },
      { at: 0.55, color: colours.mid },
      { at: 1, color: colours.dark },
    ]),
    linear(`${id}-r`, 0, 0, 0, 1, [
      { at: 0, color: colours.top },
      { at: 0.5, color: colours.light },
      { at: 1, color: colours.mid },
    ]),
  );
  const ridges = `M${n(tip[0])} ${n(tip[1])}L${n(x1)} ${n(top + 2)}V${n(bottom + 2)}L${n(foot[0])} ${n(foot[1])}M${n(tip[0])} ${n(tip[1])}L${n(x2)} ${n(top + 2)}V${n(bottom + 2)}L${n(foot[0])} ${n(foot[1])}M${n(x1)} ${n(top + 2)}H${n(x2)}`;
  // The inner corners are left out because they lie inside this silhouette. That holds at the
  // lower end only while 0.225 t exceeds 2, so a tip under about 9 would let them poke out.
  const outline = pathOf([tip, [x3, top], [x3, bottom], foot, [x0, bottom], [x0, top]]);
  return el(
    "g",
    { opacity: dim },
    defs,
    ...faces.map(([pts, fill]) => el("path", { d: pathOf(pts), fill })),
    // Streak of light inside the centre face.
    el("path", {
      d: pathOf([
        [x1 + w * 0.08, top + 6],
        [x1 + w * 0.16, top + 6],
        [x1 + w * 0.06, bottom - 4],
        [x1 + w * 0.02, bottom - 4],
      ]),
      fill: "#ffffff",
      opacity: 0.35,
    }),
    el("path", {
      d: ridges,
      fill: "none",
      stroke: colours.edge,
      "stroke-width": 1,
      opacity: 0.6,
      "stroke-linejoin": "round",
    }),
    el("path", {
      d: outline,
      fill: "none",
      stroke: colours.dark,
      "stroke-width": 1.2,
      opacity: 0.8,
      "stroke-linejoin": "round",
    }),
  );
}

/**
 * Draws a four-pointed star reaching s from its centre. Each side is a quadratic curve whose
 * control point lies only 0.12 s from the centre on both axes, which pulls the sides inwards and
 * leaves thin spikes.
 */
function sparkle(x: number, y: number, s: number, opacity: number): string {
  const d = `M${x} ${y - s}Q${x + s * 0.12} ${y - s * 0.12} ${x + s} ${y}Q${x + s * 0.12} ${y + s * 0.12} ${x} ${y + s}Q${x - s * 0.12} ${y + s * 0.12} ${x - s} ${y}Q${x - s * 0.12} ${y - s * 0.12} ${x} ${y - s}Z`;
  return el("path", { d, fill: "#ffffff", opacity });
}

export function velmiteSvg(): string {
  // The coordinates below are fixed for a 128-unit canvas and svgDoc derives the viewBox from this
  // value, so changing it alone crops or pads the picture instead of scaling it.
  const size = 128;
  // Later elements cover earlier ones: halo, the two leaning side crystals, the large one, then
  // the lights. Each rotation turns a crystal about its own origin near the foot before the
  // translation places it.
  const body =
    el(
      "defs",
      {},
      radial("v-halo", [
        { at: 0, color: "#c47cff", opacity: 0.75 },
        { at: 0.45, color: "#8a3cf0", opacity: 0.3 },
        { at: 1, color: "#8a3cf0", opacity: 0 },
      ]),
      radial("v-core", [
        { at: 0, color: "#ffffff", opacity: 0.9 },
        { at: 0.4, color: "#f0c8ff", opacity: 0.35 },
        { at: 1, color: "#f0c8ff", opacity: 0 },
      ]),
      blur("v-soft", 2.5),
    ) +
    el("circle", { cx: 64, cy: 64, r: 62, fill: "url(#v-halo)" }) +
    el("g", { transform: "translate(44 99) rotate(-24)" }, crystal("v3", 20, 34, 14, "cyan", 0.95)) +
    el("g", { transform: "translate(86 100) rotate(25)" }, crystal("v2", 22, 38, 15, "violet", 0.95)) +
    el("g", { transform: "translate(64 100) rotate(4)" }, crystal("v1", 34, 52, 22, "violet")) +
    el("ellipse", { cx: 62, cy: 62, rx: 14, ry: 24, fill: "url(#v-core)", style: "mix-blend-mode:screen" }) +
    el("g", { filter: "url(#v-soft)" }, sparkle(83, 24, 9, 0.9)) +
    sparkle(83, 24, 7, 1) +
    sparkle(30, 46, 4.5, 0.85) +
    sparkle(102, 66, 3.5, 0.8);
  return svgDoc(size, size, body);
}
