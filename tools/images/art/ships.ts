/**
 * The five ships that cross the loading screen. Side views are drawn nose right and mirrored
 * for the ships that fly right to left; ship 5 comes towards the viewer and is drawn from the front.
 */
import { el, linear, svgDoc } from "../svg";
import { commonDefs, edge, glass, lamp, metal, plume, seams } from "./kit";

/**
 * The parts are strings of SVG markup that shipSvg stacks in the order defs, under, hull, over, so
 * a later part covers an earlier one. The parts find each other by id: a url(#...) in under, hull
 * or over needs a matching definition in defs, or, for the flame gradients, in the markup plume
 * returns beside its shapes.
 */
export interface ShipArt {
  /**
   * Size of the drawing's own coordinate space, without the margin shipSvg adds. It is also the
   * mirror distance for faceLeft, so a wrong width would shift a mirrored ship sideways, not just
   * crop it.
   */
  width: number;
  height: number;
  /** Prefix of the ids in the drawing. */
  prefix: string;
  /** Seed of the wear on the hull. */
  seed: number;
  /** Gradients and filters. */
  defs: string;
  /** Engine plumes and glows behind the hull. */
  under: string;
  /** The hull itself (nose right for the side views); it gets the wear. */
  hull: string;
  /** Lights on top. */
  over: string;
  /** Mirror the drawing so the nose points left. */
  faceLeft: boolean;
}

/** Fine grime and scuffs on the hull: noise, kept inside the hull's own outline. */
function wear(id: string, seed: number): string {
  // The noise becomes a near-black tint whose alpha is 0.3 - 0.55 * red: a red value of 0.2 gives
  // 0.19, and from about 0.55 upwards the dirt vanishes. The lower horizontal frequency stretches
  // the specks lengthwise. Compositing with SourceAlpha cuts the dirt to the painted hull; without
  // it the noise would fill the whole rectangle. The merge then puts the grime over the unchanged
  // drawing. sRGB is set because SVG filters otherwise compute in linear RGB, which would change
  // these colours.
  return el(
    "filter",
    { id, x: 0, y: 0, width: "100%", height: "100%", "color-interpolation-filters": "sRGB" },
    el("feTurbulence", { type: "fractalNoise", baseFrequency: "0.05 0.18", numOctaves: 3, seed, result: "noise" }),
    el("feColorMatrix", {
      in: "noise",
      type: "matrix",
      values: "0 0 0 0 0.04 0 0 0 0 0.05 0 0 0 0 0.07 -0.55 0 0 0 0.3",
      result: "dirt",
    }),
    el("feComposite", { in: "dirt", in2: "SourceAlpha", operator: "in", result: "grime" }),
    el("feMerge", {}, el("feMergeNode", { in: "SourceGraphic" }), el("feMergeNode", { in: "grime" })),
  );
}

/**
 * Turns the layers of a ShipArt into a complete picture. The wear filter is defined here, from
 * prefix and seed, so a ship's own defs must not use the id "<prefix>-wear" for something else.
 */
export function shipSvg(art: ShipArt): string {
  // SVG paints in document order, so the hull hides the roots of the plumes and the lamps end up
  // on top. Only the hull group carries the wear filter; flames and lamps stay outside it and get
  // no grime.
  const body =
    el("defs", {}, art.defs, wear(`${art.prefix}-wear`, art.seed)) +
    art.under +
    el("g", { filter: `url(#${art.prefix}-wear)` }, art.hull) +
    art.over;
  // A margin round the drawing so glows fade out before the picture's edge.
  const pad = 16;
  // The margin counts on both sides, so a drawing 400 wide gives a picture 432 wide. The viewBox
  // starts at -16 and has the same size as the picture, which lets the ships keep coordinates that
  // start at 0 while a flame tip at x = -6 still shows.
  const w = art.width + 2 * pad;
  const h = art.height + 2 * pad;
  // The scale applies first and the translate second, so x becomes width - x: the fighter's nose
  // at 396 lands at 4 and its nozzle at 80 lands at 320. The margin is equal on both sides, so the
  // same viewBox fits the mirrored drawing. Whatever is in the body flips with it, including the
  // lamps and the direction of the shading.
  return svgDoc(
    w,
    h,
    art.faceLeft ? el("g", { transform: `translate(${art.width} 0) scale(-1 1)` }, body) : body,
    `${-pad} ${-pad} ${w} ${h}`,
  );
}

/** Width of the ship pictures in pixels. */
export const SHIP_WIDTH = 400;

/**
 * Reflects about the vertical line x = w / 2, so with w = 400 a point at 30 moves to 370 and one
 * at 200 stays put. Shapes that touch x = 200 therefore meet their mirrored copy without a gap.
 */
const mirror = (w: number) => `translate(${w} 0) scale(-1 1)`;

/** Ship 1: a single-seat strike fighter, gunmetal with orange trim. */
export function fighter(): ShipArt {
  // The shared helpers build their ids from this prefix, so commonDefs, plume, lamp and the
  // returned prefix field must agree. The gradient ids such as "f-hull" are spelled out instead,
  // both where metal defines them and where a fill uses them; rename both ends together.
  const p = "f";
  // Fuselage outline, clockwise from the upper rear corner, with the nose tip at (396, 94). The
  // long highlight in the hull part repeats the upper curve about half a unit lower, and the
  // bluish one follows the belly just inside it, so a change of shape here has to be carried over
  // to those edge calls by hand.
  const hull = "M96 68L142 60C200 53 252 55 300 67C338 77 368 85 396 94C368 99 330 105 290 109L168 117L96 111Z";
  // The hull pieces run from far to near: far wing, fin and engine housing come before the
  // fuselage, which covers their inner ends, and the near wing with its pod comes after it. The
  // plume starts at x = 80, two units inside the housing that begins at 78, so no gap opens
  // between flame and ship. Its tip reaches 80 - 86 = -6, which relies on the margin from shipSvg.
  return {
    width: 400,
    height: 170,
    prefix: p,
    seed: 11,
    faceLeft: true,
    defs:
      commonDefs(p) +
      metal("f-hull", "#cfd7e1", "#6f7c8e", "#262d3a") +
      metal("f-wing", "#9aa5b5", "#4b5566", "#1a1f29") +
      metal("f-fin", "#b4bfcd", "#5c6878", "#2a313e") +
      metal("f-trim", "#ffb45a", "#e06a1c", "#7a2e0c") +
      metal("f-pod", "#b4bfcd", "#566273", "#1d232e") +
      metal("f-nozzle", "#6b7482", "#2b313c", "#0c0f15") +
      glass("f-glass"),
    under: plume(p, "main", { x: 80, y: 90, h: 28, len: 86, colour: "#2f8fff", core: "#9fe4ff" }),
    hull:
      // Far wing, seen past the fuselage.
      el("path", { d: "M150 70L226 66L188 40L160 40Z", fill: "#3a4352" }) +
      // Tail fin.
      el("path", { d: "M98 70L160 61L122 22L104 22Z", fill: "url(#f-fin)" }) +
      el("path", { d: "M110 26L121 26L140 48L118 50Z", fill: "url(#f-trim)", opacity: 0.9 }) +
      edge("M104 22.5L122 22.5L159 61", 0.55) +
      // Engine housing and nozzle.
      el("path", { d: "M78 74L100 70L100 110L78 106Z", fill: "url(#f-nozzle)" }) +
      seams("M86 73V107M93 71.5V108.5", 0.6) +
      el("path", { d: hull, fill: "url(#f-hull)" }) +
      // Intake under the canopy.
      el("path", { d: "M196 94L252 91L246 106L204 109Z", fill: "#0c1018" }) +
      el("path", { d: "M200 95L248 92.5", stroke: "#8894a6", "stroke-width": 1 }) +
      // Orange trim line along the fuselage.
      el("path", { d: "M110 84L200 82L330 86L355 90L330 91L200 88L110 90Z", fill: "url(#f-trim)" }) +
      // Canopy.
      el("path", { d: "M176 61C192 42 236 40 266 57C246 63 204 64 176 61Z", fill: "url(#f-glass)" }) +
      edge("M184 55C200 45 230 44 252 52", 0.7, 1.4, "#e8f7ff") +
      seams("M214 44L214 62", 0.5, 1.2) +
      // Near wing, swept back, with a missile pod.
      el("path", { d: "M128 106L262 100L206 144L124 152L112 132Z", fill: "url(#f-wing)" }) +
      edge("M128 106L262 100", 0.45) +
      seams("M150 108L146 148M190 104L170 146M124 130L220 124", 0.4) +
      el("rect", { x: 118, y: 146, width: 96, height: 9, rx: 4.5, fill: "url(#f-pod)" }) +
      el("path", { d: "M214 146L230 150.5L214 155Z", fill: "#c0392b" }) +
      // Panel lines and details on the fuselage.
      seams("M142 60L146 114M270 62L266 106M300 67L292 109M120 76L176 70M330 95L372 94", 0.45) +
      edge("M142 60.5C200 53.5 252 55.5 300 67.5C338 77.5 368 85.5 395 94", 0.75, 1.2) +
      edge("M100 110.5L168 116.5L290 108.5", 0.35, 1, "#7fb4ff") +
      el("rect", { x: 232, y: 72, width: 22, height: 4, rx: 2, fill: "#1b212c", opacity: 0.8 }) +
      el("path", { d: "M356 96L396 94L372 99Z", fill: "#e8ecf2", opacity: 0.35 }) +
      // Cannon under the nose.
      el("rect", { x: 300, y: 103, width: 62, height: 3.2, rx: 1.6, fill: "#2a303b" }),
    over: lamp(p, 112, 23.5, 1.8, "#ffffff") + lamp(p, 129, 150, 2, "#ff3b30") + lamp(p, 360, 92, 1.4, "#ffd27a"),
  };
}

/** Ship 2: a line cruiser, long armoured hull with a bridge tower and turrets. */
export function cruiser(antenna = true): ShipArt {
  const p = "c";
  // Collects one short dash per window, so the whole row is drawn as a single path with one stroke
  // style.
  const windows: string[] = [];
  // Starts at 128 and steps by 9 up to 299, which gives 20 windows, 4 units long with gaps of 5.
  // The last one ends at 303. At y = 100 the row sits between the seam at 96 and the red band that
  // starts at 106.
  for (let x = 128; x < 300; x += 9) windows.push(`M${x} 100h4`);
  // Drawn around its own origin, the middle of the base, with the dome upwards and the barrels
  // towards the nose; s scales the line widths too. The barrels come first so the dome covers
  // their rear ends. Both turrets stand at y = 72 and are painted before the main hull, whose top
  // edge lies near 68, so the hull hides the foot of the dome and the turret looks sunk into the
  // deck.
  const turret = (x: number, y: number, s: number) =>
    el(
      "g",
      { transform: `translate(${x} ${y}) scale(${s})` },
      el("rect", { x: 6, y: -9, width: 34, height: 2.6, rx: 1.2, fill: "#3a4352" }),
      el("rect", { x: 6, y: -4.5, width: 30, height: 2.6, rx: 1.2, fill: "#3a4352" }),
      el("path", { d: "M-14 0C-14 -10 -6 -13 2 -13C10 -13 14 -8 14 0Z", fill: "url(#c-tower)" }),
      edge("M-12 -3C-11 -9 -5 -12 2 -12", 0.7, 1),
    );
  // The three plumes need different ids (e1, e2, e3), because plume derives its gradient ids from
  // them. Their nozzles cover y 76.5 to 91.5, 93.5 to 110.5 and 112.5 to 127.5, so the seams at 93
  // and 111 on the engine block fall in the gaps between them. They start at x = 58, inside the
  // block that begins at 54 and is painted over them.
  return {
    width: 400,
    height: 180,
    prefix: p,
    seed: 23,
    faceLeft: false,
    defs:
      commonDefs(p) +
      metal("c-hull", "#d6dce4", "#7d8899", "#2a3140") +
      metal("c-armour", "#b7c0cc", "#646f80", "#202633") +
      metal("c-keel", "#5c6676", "#333b48", "#12161e") +
      metal("c-tower", "#e1e6ec", "#8a95a5", "#3a4352") +
      metal("c-side", "#8a95a5", "#566070", "#262c38") +
      metal("c-red", "#ff6b5a", "#c0261a", "#5a0d08") +
      metal("c-nozzle", "#5b6370", "#2a2f38", "#0b0d12"),
    under:
      plume(p, "e1", { x: 58, y: 84, h: 15, len: 60, colour: "#ff6a3c", core: "#ffd9a0" }) +
      plume(p, "e2", { x: 58, y: 102, h: 17, len: 64, colour: "#ff6a3c", core: "#ffd9a0" }) +
      plume(p, "e3", { x: 58, y: 120, h: 15, len: 60, colour: "#ff6a3c", core: "#ffd9a0" }),
    hull:
      // Antenna mast.
      (antenna
        ? el("path", { d: "M206 34V8M198 14h16M201 22h10", stroke: "#8a95a5", "stroke-width": 1.6, fill: "none" })
        : "") +
      // Bridge tower and stepped superstructure, each with a shaded rear face.
      el("path", { d: "M128 72L148 52L158 52L142 72Z", fill: "url(#c-side)" }) +
      el("path", { d: "M142 72L158 52L238 52L258 72Z", fill: "url(#c-tower)" }) +
      el("path", { d: "M172 52L184 32L192 32L182 52Z", fill: "url(#c-side)" }) +
      el("path", { d: "M182 52L192 32L226 32L238 52Z", fill: "url(#c-tower)" }) +
      el("path", { d: "M194 37h30", stroke: "#7fe8ff", "stroke-width": 3 }) +
      el("path", {
        d: "M194 37h30",
        stroke: "#7fe8ff",
        "stroke-width": 6,
        opacity: 0.35,
        filter: `url(#${p}-glow-s)`,
      }) +
      edge("M158 52.5L238 52.5M192 32.5L226 32.5", 0.8) +
      seams("M170 52V72M204 52V72M232 52L240 72M150 62h96", 0.4) +
      el("path", {
        d: "M160 58h10M178 58h10M208 58h10M226 58h8",
        stroke: "#ffd68a",
        "stroke-width": 1.4,
        opacity: 0.9,
      }) +
      turret(286, 72, 0.9) +
      turret(118, 72, 0.75) +
      // Engine block.
      el("path", { d: "M54 74L82 70L82 130L54 128Z", fill: "url(#c-nozzle)" }) +
      seams("M54 93L82 93M54 111L82 111", 0.7) +
      // Main hull with the armoured prow.
      el("path", { d: "M76 72L122 68L304 68L362 82L398 102L362 116L304 128L122 132L76 128Z", fill: "url(#c-hull)" }) +
      el("path", { d: "M304 68L362 82L398 102L330 100L300 96Z", fill: "url(#c-armour)", opacity: 0.9 }) +
      // Keel.
      el("path", { d: "M112 130L300 128L280 146L134 148Z", fill: "url(#c-keel)" }) +
      seams("M150 130L156 147M200 129L202 147M250 129L246 146", 0.5) +
      // Red band with chevrons.
      el("path", { d: "M88 106L330 106L352 110L330 114L88 114Z", fill: "url(#c-red)" }) +
      el("path", {
        d: "M96 106l6 4-6 4M106 106l6 4-6 4M116 106l6 4-6 4",
        stroke: "#1a1d24",
        "stroke-width": 1.4,
        fill: "none",
        opacity: 0.7,
      }) +
      // Window row.
      el("path", { d: windows.join(""), stroke: "#ffe2a0", "stroke-width": 1.6, opacity: 0.95 }) +
      seams("M122 68L122 132M170 68V130M230 68V129M290 68L292 128M300 96H122M304 68L300 96", 0.42) +
      edge("M122 68.6H304L362 82.6L397 102", 0.8, 1.2) +
      edge("M124 131.5L304 127.5L362 115.5", 0.3, 1, "#ffb08a") +
      el("rect", { x: 312, y: 88, width: 16, height: 3, rx: 1.5, fill: "#1a1f2a" }) +
      el("rect", { x: 318, y: 119, width: 10, height: 2.5, fill: "#1a1f2a", opacity: 0.7 }),
    over: lamp(p, 206, 8, 1.8, "#ff3b30") + lamp(p, 392, 102, 1.6, "#7dff9a") + lamp(p, 100, 131, 1.5, "#ffffff"),
  };
}

/** Ship 3: a bulk freighter, cockpit module, container spine and a heavy drive. */
export function freighter(): ShipArt {
  const p = "t";
  // Layers the fill, the ribs, a dark outline and a light top edge, in that order, so the outline
  // stays crisp over the rib ends. The fill argument is a bare gradient id, wrapped in url(#...)
  // here, and must be one that defs declares.
  const container = (x: number, y: number, w: number, h: number, fill: string) => {
    let ribs = "";
    // The ribs start 5 units in and stop before the last 2 units, so none falls on the right
    // border. For x = 108 and w = 36 they stand at 113, 118, 123, 128, 133 and 138. A container 7
    // units wide or less gets no ribs.
    for (let rx = x + 5; rx < x + w - 2; rx += 5) ribs += `M${rx} ${y + 2}V${y + h - 2}`;
    return (
      el("rect", { x, y, width: w, height: h, rx: 1.5, fill: `url(#${fill})` }) +
      seams(ribs, 0.28, 0.8) +
      el("rect", {
        x,
        y,
        width: w,
        height: h,
        rx: 1.5,
        fill: "none",
        stroke: "#0b0d12",
        "stroke-width": 1,
        opacity: 0.55,
      }) +
      edge(`M${x + 1} ${y + 0.8}H${x + w - 1}`, 0.55, 1)
    );
  };
  // Gradient ids by column, read together with the bottom row. No two neighbours in a row share a
  // colour, nor do the two containers of a column. Both lists need at least five entries: the cast
  // in the loop silences the type check, and a short list would produce a fill of url(#undefined).
  const top = ["t-orange", "t-teal", "t-grey", "t-orange", "t-rust"];
  const bottom = ["t-grey", "t-orange", "t-rust", "t-teal", "t-grey"];
  let cargo = "";
  // Columns are 38 apart for containers 36 wide, leaving a gap of 2: they start at 108, 146, 184,
  // 222 and 260, and the last ends at 296, just before the cockpit module at 300. The top row
  // spans y 54 to 88 and the bottom row 108 to 142, so both rest exactly against the spine between
  // 88 and 108.
  for (let i = 0; i < 5; i++) {
    cargo += container(108 + i * 38, 54, 36, 34, top[i] as string);
    cargo += container(108 + i * 38, 108, 36, 34, bottom[i] as string);
  }
  // The spine runs from x = 90 to 306 and is painted first, so the drive section and the cockpit
  // module cover its two ends and appear joined to it. The plumes start at 42, just inside the
  // drive's rear edge at 40, and with a length of 42 their tips end at exactly 0.
  return {
    width: 400,
    height: 190,
    prefix: p,
    seed: 37,
    faceLeft: true,
    defs:
      commonDefs(p) +
      metal("t-cab", "#ece7dd", "#a59d8f", "#4a453e") +
      metal("t-spine", "#8b949f", "#4e5560", "#1d2128") +
      metal("t-drive", "#9aa2ad", "#545b66", "#1a1d23") +
      metal("t-orange", "#ffb060", "#d9661e", "#6e2c0a") +
      metal("t-teal", "#6fd6cf", "#22877f", "#0b3633") +
      metal("t-grey", "#c3c8cf", "#7a828d", "#333840") +
      metal("t-rust", "#d98a6a", "#9a4a32", "#45200f") +
      glass("t-glass"),
    under:
      plume(p, "e1", { x: 42, y: 80, h: 24, len: 42, colour: "#ff9a3c", core: "#fff0c0" }) +
      plume(p, "e2", { x: 42, y: 116, h: 24, len: 42, colour: "#ff9a3c", core: "#fff0c0" }),
    hull:
      // Spine and its struts.
      el("rect", { x: 90, y: 88, width: 216, height: 20, fill: "url(#t-spine)" }) +
      seams("M120 88V108M160 88V108M200 88V108M240 88V108M280 88V108", 0.5) +
      el("path", { d: "M100 98H300", stroke: "#f2c14e", "stroke-width": 2, "stroke-dasharray": "6 4", opacity: 0.8 }) +
      cargo +
      // Drive section with radiator fins.
      el("path", { d: "M70 40h8v18h-8zM84 36h8v22h-8zM98 42h6v16h-6z", fill: "#39414d" }) +
      edge("M70 40.5h8M84 36.5h8M98 42.5h6", 0.5) +
      el("path", { d: "M40 62L104 56L108 140L40 134Z", fill: "url(#t-drive)" }) +
      el("path", { d: "M44 66L60 64V132L44 130Z", fill: "#20252d" }) +
      seams("M70 60V137M88 58V139M40 98H106", 0.5) +
      edge("M40 62.5L104 56.5", 0.6) +
      el("path", { d: "M72 70h12v6h-12zM72 118h12v6h-12z", fill: "#f2c14e", opacity: 0.85 }) +
      el("path", { d: "M73 70l4 6M78 70l4 6M73 118l4 6M78 118l4 6", stroke: "#1a1d24", "stroke-width": 1.5 }) +
      // Cockpit module.
      el("path", { d: "M300 62L346 62C378 64 396 82 397 100C396 118 380 134 346 136L300 136Z", fill: "url(#t-cab)" }) +
      el("path", { d: "M340 70C364 72 382 82 388 94L346 94Z", fill: "url(#t-glass)" }) +
      edge("M346 73C362 75 376 82 382 89", 0.7, 1.3, "#e8f7ff") +
      seams("M318 62V136M300 100H396M352 94V136", 0.4) +
      edge("M300 62.6L346 62.6C372 64 390 78 395 94", 0.7) +
      el("rect", { x: 304, y: 112, width: 12, height: 16, fill: "#2a2f38", rx: 1.5 }) +
      el("path", { d: "M326 124h22", stroke: "#d9661e", "stroke-width": 4 }),
    over: lamp(p, 348, 62, 1.6, "#ffffff") + lamp(p, 318, 136, 1.6, "#ff3b30") + lamp(p, 74, 40, 1.4, "#ffb347"),
  };
}

/** Ship 4: an interceptor, a needle hull with forward-swept wings and twin drives. */
export function interceptor(): ShipArt {
  const p = "i";
  // Pods, plumes, near wings and wing-tip lamps are laid out in pairs about y = 80, half the
  // height: the pods are centred on 62 and 98, and the wing tips at 10 and 150 add up to 160.
  // Nothing computes the lower half from the upper, so a change to one side has to be repeated on
  // the other as 160 - y.
  return {
    width: 400,
    height: 160,
    prefix: p,
    seed: 41,
    faceLeft: false,
    defs:
      commonDefs(p) +
      metal("i-hull", "#f0f3f7", "#9aa6b6", "#39404d") +
      metal("i-wing", "#c4ccd7", "#6d7888", "#262c36") +
      metal("i-dark", "#5d6674", "#2a303a", "#0e1116") +
      metal("i-violet", "#d29bff", "#8a3ee0", "#3a1266") +
      glass("i-glass"),
    under:
      plume(p, "upper", { x: 72, y: 62, h: 16, len: 76, colour: "#b45cff", core: "#f0d0ff" }) +
      plume(p, "lower", { x: 72, y: 98, h: 16, len: 76, colour: "#b45cff", core: "#f0d0ff" }),
    hull:
      // Far wings (darker, behind the hull).
      el("path", { d: "M132 72L176 70L236 26L222 24Z", fill: "#404856" }) +
      el("path", { d: "M132 88L176 90L236 134L222 136Z", fill: "#2e3440" }) +
      // Engine pods.
      el("rect", { x: 70, y: 54, width: 92, height: 16, rx: 8, fill: "url(#i-dark)" }) +
      el("rect", { x: 70, y: 90, width: 92, height: 16, rx: 8, fill: "url(#i-dark)" }) +
      seams("M86 54V70M100 54V70M86 90V106M100 90V106", 0.7) +
      el("rect", { x: 120, y: 57, width: 36, height: 3, rx: 1.5, fill: "url(#i-violet)" }) +
      el("rect", { x: 120, y: 93, width: 36, height: 3, rx: 1.5, fill: "url(#i-violet)" }) +
      // Needle hull with a raised spine behind the canopy.
      el("path", { d: "M84 70L140 64C226 58 306 68 398 79C306 86 226 94 140 94L84 90Z", fill: "url(#i-hull)" }) +
      el("path", { d: "M150 64C180 56 220 56 244 63L150 68Z", fill: "url(#i-wing)" }) +
      el("path", { d: "M150 81L300 80L370 80.5L300 84L150 86Z", fill: "url(#i-violet)" }) +
      // Canopy.
      el("path", { d: "M238 64C250 53 284 54 302 67C282 69 256 69 238 64Z", fill: "url(#i-glass)" }) +
      edge("M246 60C258 55 278 56 290 61", 0.8, 1.2, "#f0fbff") +
      // Near wings, swept forward.
      el("path", { d: "M118 70L168 68L242 12L226 10Z", fill: "url(#i-wing)" }) +
      el("path", { d: "M118 90L168 92L242 148L226 150Z", fill: "url(#i-wing)" }) +
      el("path", { d: "M226 10L242 12L236 17L222 15Z", fill: "url(#i-violet)" }) +
      el("path", { d: "M226 150L242 148L236 143L222 145Z", fill: "url(#i-violet)" }) +
      el("path", { d: "M150 66L196 34L202 36L158 67Z", fill: "#1c2029", opacity: 0.5 }) +
      edge("M118 70L226 10.5M168 92L242 147.5", 0.55) +
      seams("M140 68L206 28M150 91L214 136", 0.4) +
      // Nose cannon and hull seams.
      el("rect", { x: 290, y: 86, width: 78, height: 2.4, rx: 1.2, fill: "#2b313c" }) +
      seams("M140 64V94M200 60V92M330 72V84", 0.45) +
      edge("M140 64.5C226 58.5 306 68.5 397 79", 0.8, 1.1) +
      edge("M142 93.5C226 93.5 306 85.5 396 79.5", 0.3, 1, "#c9a0ff"),
    over: lamp(p, 234, 11, 1.6, "#7dff9a") + lamp(p, 234, 149, 1.6, "#7dff9a") + lamp(p, 330, 76, 1.2, "#ffffff"),
  };
}

/**
 * Ship 5: a wedge-shaped capital ship diving towards the viewer, seen from above the bow:
 * the nose is nearest (bottom), the drives glow at the far end (top).
 */
export function capital(): ShipArt {
  const p = "k";
  // Fixes the centreline at x = 200. The mirrored pieces follow w, but many shapes below are
  // written out for 400, so changing this number alone would pull the halves apart.
  const w = 400;
  // Each piece is drawn for the left half and mirrored for the right, with its own shading.
  const pair = (d: string, left: string, right: string, extra: Record<string, string | number> = {}) =>
    el("path", { d, fill: left, ...extra }) + el("path", { d, fill: right, transform: mirror(w), ...extra });
  // Repeats the same markup on the other side, where pair can give the two halves different fills.
  // Pass only markup without ids: a copied definition would put the same id in the document twice.
  const both = (svg: string) => svg + el("g", { transform: mirror(w) }, svg);
  // Centres of the left-hand nozzles; the right-hand ones follow as 400 - x, at 330, 280 and 230.
  // The same list places the plumes and the nozzle boxes, which keeps flames and boxes aligned.
  const nozzles = [70, 120, 170];
  // plume draws towards smaller x, and a turn of 90 degrees makes that point up the picture, away
  // from the viewer. It is drawn at the origin so that it rotates about its own nozzle and then
  // moves into place: from y = 56 a length of 34 puts the tip at 22. The right-hand plumes are
  // built separately, not mirrored with both, so their gradients get ids of their own (r0 to r2
  // beside l0 to l2).
  const plumes = nozzles
    .map(
      (x, i) =>
        el(
          "g",
          { transform: `translate(${x} 56) rotate(90)` },
          plume(p, `l${i}`, { x: 0, y: 0, h: 22, len: 34, colour: "#3aa0ff", core: "#c8f0ff" }),
        ) +
        el(
          "g",
          { transform: `translate(${w - x} 56) rotate(90)` },
          plume(p, `r${i}`, { x: 0, y: 0, h: 22, len: 34, colour: "#3aa0ff", core: "#c8f0ff" }),
        ),
    )
    .join("");
  const windows: string[] = [];
  // Spreads twelve windows along the left leading edge. The half step centres them in equal
  // sections, so t runs from about 0.04 to 0.96 and none sits on a corner. The first lands near
  // (42.8, 113.7) and the last near (193.2, 282.3).
  for (let i = 0; i < 12; i++) {
    const t = (i + 0.5) / 12;
    const x = 36 + (200 - 36) * t;
    // The line from (36, 98) to (200, 282) follows the rim of the upper deck. The extra 8 moves
    // the windows down to about the middle of the hull's side face, which is 16 units high at the
    // bow.
    const y = 98 + (282 - 98) * t + 8;
    // A dash centred on the point, sloping 4.4 down for 4 across, close to the slope of the edge
    // (184 over 164), so the windows lie along the hull.
    windows.push(`M${x - 2} ${y - 2.2}l4 4.4`);
  }
  // The deck gradients differ because the right half is painted through a mirror. "k-deck-r" runs
  // from the upper right to the lower left of the unmirrored shape, which after the flip is upper
  // left to lower right, the same direction as on the left half. The hull is layered from the
  // drive section and side faces up through the deck, the platform tiers and the bridge tower, so
  // higher parts cover lower ones.
  return {
    width: w,
    height: 306,
    prefix: p,
    seed: 53,
    faceLeft: false,
    defs:
      commonDefs(p) +
      linear("k-deck-l", 0, 0, 1, 1, [
        { at: 0, color: "#c9d1dc" },
        { at: 0.6, color: "#8c97a7" },
        { at: 1, color: "#5c6676" },
      ]) +
      linear("k-deck-r", 1, 0, 0, 1, [
        { at: 0, color: "#8a95a5" },
        { at: 0.6, color: "#5e6878" },
        { at: 1, color: "#3a4250" },
      ]) +
      linear("k-face-l", 0, 0, 0, 1, [
        { at: 0, color: "#5a6474" },
        { at: 1, color: "#262c37" },
      ]) +
      linear("k-face-r", 0, 0, 0, 1, [
        { at: 0, color: "#444d5b" },
        { at: 1, color: "#1a1f28" },
      ]) +
      linear("k-rear", 0, 0, 0, 1, [
        { at: 0, color: "#3a4250" },
        { at: 1, color: "#1c2129" },
      ]) +
      metal("k-tower", "#e6ebf1", "#9aa5b4", "#4a5464") +
      metal("k-blue", "#8fd8ff", "#2b86d6", "#0c3560"),
    under:
      el("ellipse", { cx: 200, cy: 52, rx: 176, ry: 22, fill: "#3aa0ff", opacity: 0.45, filter: `url(#${p}-glow-l)` }) +
      plumes,
    hull:
      // Drive section at the far end.
      el("path", { d: "M46 56L354 56L368 94L32 94Z", fill: "url(#k-rear)" }) +
      both(
        nozzles
          .map((x) =>
            el("rect", {
              x: x - 16,
              y: 52,
              width: 32,
              height: 10,
              rx: 3,
              fill: "#1a1f27",
              stroke: "#5a6474",
              "stroke-width": 1,
            }),
          )
          .join(""),
      ) +
      // Hull thickness along the two leading edges, facing us.
      pair("M32 94L200 282L200 298L28 110Z", "url(#k-face-l)", "url(#k-face-r)") +
      // Upper deck, split along the keel ridge; light comes from the upper left.
      pair("M200 70L32 94L200 282Z", "url(#k-deck-l)", "url(#k-deck-r)") +
      // Blue bow stripes.
      pair("M200 250L186 236L172 236L200 266Z", "url(#k-blue)", "url(#k-blue)") +
      // Raised command platform, two tiers.
      // Shadow the platform casts on the deck.
      el("path", { d: "M206 100L292 116L258 192L206 198Z", fill: "#0d1118", opacity: 0.35 }) +
      el("path", { d: "M112 112L150 180L196 186L196 198L146 192Z", fill: "#0d1118", opacity: 0.3 }) +
      pair("M200 96L112 110L150 178L200 184Z", "#b4bdca", "#69738a") +
      pair("M150 178L200 184L200 192L148 186Z", "#3c4452", "#2c333e") +
      el("path", { d: "M206 96L254 106L236 150L206 154Z", fill: "#0d1118", opacity: 0.35 }) +
      pair("M200 92L150 102L170 146L200 150Z", "#d4dbe4", "#8a95a7") +
      pair("M170 146L200 150L200 157L168 153Z", "#3c4452", "#2c333e") +
      // Bridge tower with sensor domes.
      el("path", { d: "M184 78L216 78L220 122L180 122Z", fill: "url(#k-tower)" }) +
      el("path", { d: "M180 122L220 122L220 128L180 128Z", fill: "#323946" }) +
      el("rect", { x: 185, y: 84, width: 30, height: 4, rx: 1, fill: "#7fe8ff" }) +
      el("rect", {
        x: 185,
        y: 84,
        width: 30,
        height: 4,
        rx: 1,
        fill: "#7fe8ff",
        opacity: 0.5,
        filter: `url(#${p}-glow-s)`,
      }) +
      el("circle", { cx: 172, cy: 90, r: 7, fill: "url(#k-tower)" }) +
      el("circle", { cx: 228, cy: 90, r: 7, fill: "url(#k-tower)" }) +
      // Keel trench, surface plates and seams.
      el("path", { d: "M197 190L203 190L202 262L198 262Z", fill: "#141820" }) +
      edge("M203.5 190L202.5 262", 0.5, 0.8) +
      both(
        seams(
          "M32 94L200 282M60 90L200 250M100 86L170 178M60 124L112 110M90 156L150 146M120 190L190 184M140 212L196 210",
        ),
      ) +
      both(
        el("path", {
          d: "M70 104h14v6h-14zM96 128h10v5h-10zM124 220h8v4h-8zM60 98h6v10h-6z",
          fill: "#2a313c",
          opacity: 0.7,
        }),
      ) +
      edge("M200 70.5L32 94.5", 0.7) +
      edge("M200 96.5L112 110.5L150 178M200 92.5L150 102.5L170 146M184 78.5H216", 0.75) +
      // Darker deck plates along the keel.
      both(el("path", { d: "M196 200L160 206L186 240L196 240Z", fill: "#2a313c", opacity: 0.45 })) +
      el("path", { d: windows.join(""), stroke: "#ffe2a0", "stroke-width": 1.4, opacity: 0.85 }) +
      el("path", { d: windows.join(""), stroke: "#ffe2a0", "stroke-width": 1.4, opacity: 0.6, transform: mirror(w) }) +
      // Gun turrets along the deck, barrels towards the bow.
      both(
        [
          [88, 112],
          [116, 150],
          [146, 204],
        ]
          .map(
            ([x, y]) =>
              el("path", { d: `M${x - 2} ${y}l3 14M${x + 3} ${y}l3 14`, stroke: "#20252e", "stroke-width": 1.8 }) +
              el("circle", { cx: x, cy: y, r: 6, fill: "url(#k-tower)" }) +
              el("circle", { cx: x, cy: y, r: 6, fill: "none", stroke: "#1a1f27", "stroke-width": 0.8, opacity: 0.7 }),
          )
          .join(""),
      ) +
      edge("M34 94.5H366", 0.35, 1) +
      edge("M46 56.5H354", 0.4, 1),
    over:
      lamp(p, 30, 102, 2, "#ff3b30") +
      lamp(p, w - 30, 102, 2, "#7dff9a") +
      lamp(p, 200, 292, 2.4, "#ffffff") +
      lamp(p, 200, 76, 1.6, "#ff3b30") +
      lamp(p, 186, 280, 1.4, "#8fd8ff") +
      lamp(p, 214, 280, 1.4, "#8fd8ff"),
  };
}

/**
 * Holds functions, not finished drawings, so a call builds a new ShipArt and nothing is drawn when
 * the module loads. The order follows the ship numbers, with ship 1 at index 0. cruiser fits the
 * type because its parameter has a default; called without arguments it draws the antenna mast.
 */
export const SHIPS: ReadonlyArray<() => ShipArt> = [fighter, cruiser, freighter, interceptor, capital];
