/**
 * What the browser benches share: their command-line options, medians, and the figures printed
 * as lines while they run and as one table at the end.
 */

const args = process.argv.slice(2);

/** A positive number option (`--name N`), or `otherwise`. */
export function option(name: string, otherwise: number): number {
  const i = args.indexOf(`--${name}`);
  const v = i >= 0 ? Number(args[i + 1]) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : otherwise;
}

/** A text option (`--name TEXT`), or none. */
export function textOption(name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  const v = i >= 0 ? args[i + 1] : undefined;
  return v !== undefined && !v.startsWith("--") ? v : undefined;
}

/** Whether a switch (`--name`) is given. */
export const flag = (name: string) => args.includes(`--${name}`);

const onlyAt = args.indexOf("--only");
const only = onlyAt >= 0 ? (args[onlyAt + 1] ?? "").split(",") : null;
/** Whether `--only` leaves this figure in. */
export const wanted = (name: string) => only === null || only.includes(name);

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export const times = (v: number) => `${v.toFixed(2)}×`;

/** The figures of one bench, under a table head of five columns (figure, value, baseline, ratio, note). */
export function createReport(head: [string, string, string, string, string]) {
  const rows: string[][] = [];
  return {
    figure(name: string, value: string, baseline: string, ratio: string, note = ""): void {
      rows.push([name, value, baseline, ratio, note]);
      console.log(`  ${name}: ${value} | baseline ${baseline} | ${ratio}${note ? ` | ${note}` : ""}`);
    },
    table(): void {
      const all = [head, ...rows];
      const widths = head.map((_, c) => Math.max(...all.map((r) => (r[c] ?? "").length)));
      const line = (r: string[]) => `| ${r.map((cell, c) => cell.padEnd(widths[c] as number)).join(" | ")} |`;
      console.log(`\n${line(head)}\n|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
      for (const r of rows) console.log(line(r));
    },
  };
}
