/** Shared pieces for the ship and prop drawings: metal shading, engine plumes, lights. */
import { blur, el, linear, radial } from "../svg";

/** Vertical metal shading: a bright top edge, a light upper half, a dark underside. */
export function metal(
  id: string,
  light: string,
  mid: string,
  dark: string,
  a: Record<string, number | string> = {},
): string {
  return linear(
    id,
    0,
    0,
    0,
    1,
    [
      { at: 0, color: light },
      { at: 0.18, color: light },
      { at: 0.5, color: mid },
      { at: 1, color: dark },
    ],
    a,
  );
}

/** Filters and gradients every drawing of a ship uses. */
export function commonDefs(prefix: string): string {
  return (
    blur(`${prefix}-glow-s`, 2) +
    blur(`${prefix}-glow-m`, 5) +
    blur(`${prefix}-glow-l`, 11) +
    radial(`${prefix}-spot`, [
      { at: 0, color: "#fff", opacity: 1 },
      { at: 0.3, color: "#fff", opacity: 0.6 },
      { at: 1, color: "#fff", opacity: 0 },
    ])
  );
}

export interface Plume {
  /** Nozzle centre. */
  x: number;
  y: number;
  /** Nozzle height. */
  h: number;
  /** Length of the flame, pointing to smaller x. */
  len: number;
  /** Main colour of the glow. */
  colour: string;
  /** Colour of the hot core. */
  core: string;
}

/**
 * An engine plume leaving a nozzle towards the left: a wide soft glow, a tapering flame
 * and a white-hot core, with a bright nozzle face.
 */
export function plume(prefix: string, id: string, p: Plume): string {
  const grad = `${prefix}-${id}-flame`;
  const coreGrad = `${prefix}-${id}-core`;
  const tip = p.x - p.len;
  const half = p.h / 2;
  const flame = `M${p.x} ${p.y - half}C${p.x - p.len * 0.35} ${p.y - half * 0.9} ${tip + p.len * 0.25} ${p.y - half * 0.25} ${tip} ${p.y}C${tip + p.len * 0.25} ${p.y + half * 0.25} ${p.x - p.len * 0.35} ${p.y + half * 0.9} ${p.x} ${p.y + half}Z`;
  const ch = half * 0.5;
  const cl = p.len * 0.55;
  const core = `M${p.x} ${p.y - ch}C${p.x - cl * 0.4} ${p.y - ch} ${p.x - cl * 0.8} ${p.y - ch * 0.3} ${p.x - cl} ${p.y}C${p.x - cl * 0.8} ${p.y + ch * 0.3} ${p.x - cl * 0.4} ${p.y + ch} ${p.x} ${p.y + ch}Z`;
  return (
    el(
      "defs",
      {},
      linear(grad, 1, 0, 0, 0, [
        { at: 0, color: p.core, opacity: 0.95 },
        { at: 0.25, color: p.colour, opacity: 0.8 },
        { at: 1, color: p.colour, opacity: 0 },
      ]),
      linear(coreGrad, 1, 0, 0, 0, [
        { at: 0, color: "#ffffff", opacity: 1 },
        { at: 0.5, color: p.core, opacity: 0.8 },
        { at: 1, color: p.core, opacity: 0 },
      ]),
    ) +
    el("ellipse", {
      cx: p.x - p.len * 0.25,
      cy: p.y,
      rx: p.len * 0.55,
      ry: half * 1.7,
      fill: p.colour,
      opacity: 0.35,
      filter: `url(#${prefix}-glow-l)`,
    }) +
    el("path", { d: flame, fill: `url(#${grad})`, filter: `url(#${prefix}-glow-s)` }) +
    el("path", { d: core, fill: `url(#${coreGrad})` }) +
    el("ellipse", {
      cx: p.x,
      cy: p.y,
      rx: Math.max(2, p.h * 0.14),
      ry: half * 0.92,
      fill: p.core,
      filter: `url(#${prefix}-glow-s)`,
    }) +
    el("ellipse", { cx: p.x, cy: p.y, rx: Math.max(1.2, p.h * 0.08), ry: half * 0.75, fill: "#ffffff" })
  );
}

/** A small glowing light. */
export function lamp(prefix: string, x: number, y: number, r: number, colour: string): string {
  return (
    el("circle", { cx: x, cy: y, r: r * 3, fill: colour, opacity: 0.55, filter: `url(#${prefix}-glow-m)` }) +
    el("circle", { cx: x, cy: y, r, fill: colour }) +
    el("circle", { cx: x, cy: y, r: r * 0.5, fill: "#ffffff" })
  );
}

/** Thin dark panel seams. */
export function seams(d: string, opacity = 0.45, width = 0.9): string {
  return el("path", { d, fill: "none", stroke: "#0a0d14", "stroke-width": width, opacity, "stroke-linecap": "round" });
}

/** Thin light edge catching the light. */
export function edge(d: string, opacity = 0.6, width = 1.1, colour = "#eef4ff"): string {
  return el("path", { d, fill: "none", stroke: colour, "stroke-width": width, opacity, "stroke-linecap": "round" });
}

/** Canopy glass: deep blue with a sky reflection. */
export function glass(id: string): string {
  return linear(id, 0, 0, 0.3, 1, [
    { at: 0, color: "#bfe9ff" },
    { at: 0.25, color: "#4aa3d8" },
    { at: 0.6, color: "#0d2a4a" },
    { at: 1, color: "#050c18" },
  ]);
}
