/** Tiny helpers for writing SVG as text. */

/** Formats a number with at most two decimals, so the SVG text stays short and stable. */
export function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}

export type Attrs = Record<string, string | number | undefined>;

function attrs(a: Attrs): string {
  let out = "";
  for (const [key, value] of Object.entries(a)) {
    if (value === undefined) continue;
    out += ` ${key}="${typeof value === "number" ? n(value) : value}"`;
  }
  return out;
}

/** An element; with no children it is self-closing. */
export function el(name: string, a: Attrs = {}, ...children: string[]): string {
  const inner = children.join("");
  return inner ? `<${name}${attrs(a)}>${inner}</${name}>` : `<${name}${attrs(a)}/>`;
}

export function svgDoc(width: number, height: number, body: string, viewBox?: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox ?? `0 0 ${width} ${height}`}">${body}</svg>`;
}

export interface Stop {
  at: number;
  color: string;
  opacity?: number;
}

function stops(list: readonly Stop[]): string {
  return list.map((s) => el("stop", { offset: s.at, "stop-color": s.color, "stop-opacity": s.opacity })).join("");
}

export function linear(
  id: string,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  list: readonly Stop[],
  a: Attrs = {},
): string {
  return el("linearGradient", { id, x1, y1, x2, y2, ...a }, stops(list));
}

export function radial(id: string, list: readonly Stop[], a: Attrs = {}): string {
  return el("radialGradient", { id, ...a }, stops(list));
}

/** A Gaussian blur filter with a generous region, so soft glows are not clipped. */
export function blur(id: string, deviation: number, extra = "-50%"): string {
  const size = `${100 - 2 * Number.parseFloat(extra)}%`;
  return el(
    "filter",
    { id, x: extra, y: extra, width: size, height: size, "color-interpolation-filters": "sRGB" },
    el("feGaussianBlur", { stdDeviation: deviation }),
  );
}

/** Builds a path from points; `close` ends it with Z. */
export function poly(points: ReadonlyArray<readonly [number, number]>, close = true): string {
  return points.map(([x, y], i) => `${i === 0 ? "M" : "L"}${n(x)} ${n(y)}`).join("") + (close ? "Z" : "");
}

/** Mirrors a list of points across the horizontal line y = axis (for symmetric hulls). */
export function mirrorY(points: ReadonlyArray<readonly [number, number]>, axis: number): Array<[number, number]> {
  return points.map(([x, y]) => [x, 2 * axis - y] as [number, number]);
}
