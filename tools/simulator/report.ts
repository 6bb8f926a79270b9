/**
 * The session report: one self-contained HTML file a tester attaches to a bug, with the device,
 * the screenshot (a data: image), the log and the protocol view.
 */
import type { WebEnvelopeEvent } from "../../src/host/web/events";
import { clockText, decodeEnvelope, verdictText, windowText } from "./protocol";

export interface LogEntry {
  time: number;
  /** The shell's log pane, the platform console, the simulator's own lines, a hosted page's console. */
  source: "pane" | "console" | "simulator" | "page";
  line: string;
  /** For a hosted page's console: which frame ("game frame", …). */
  frame?: string;
}

/** A screen kept when something happened (a refusal, a popup, an error). */
export interface KeptScreen {
  time: number;
  reason: string;
  /** A data: image at the device's size. */
  image: string;
}

export interface ReportInput {
  title: string;
  /** Facts about the session: device, query, addresses. */
  facts: [label: string, value: string][];
  /** A data: image, or null with the reason in `screenshotNote`. */
  screenshot: string | null;
  screenshotNote: string;
  /** The screens kept around what happened, oldest first. */
  screens?: readonly KeptScreen[];
  /** The tester's fields: notes, steps, expected, actual. */
  fields?: [label: string, text: string][];
  log: readonly LogEntry[];
  envelopes: readonly WebEnvelopeEvent[];
  /** What the simulator's lists dropped ("" for nothing). */
  dropped?: string;
  /** Masks the secrets of a text (session ids, tokens, signatures): every text of the report goes through it. */
  mask?: (text: string) => string;
}

/**
 * Turns the five characters that can end a text or an attribute value into decimal references,
 * e.g. "<" becomes "&#60;". One pass covers "&" too, so the references it inserts are not escaped
 * again. The quotes matter because the screenshot goes into a quoted src attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{font:14px system-ui,sans-serif;margin:1em;color:#111}
table{border-collapse:collapse;width:100%;font:12px ui-monospace,monospace}
td,th{border-bottom:1px solid #ddd;padding:2px 6px;text-align:left;vertical-align:top}
tr.refused td{background:#fde8e8}
pre{margin:0;white-space:pre-wrap;word-break:break-all}
img{max-width:100%;border:1px solid #999}
dt{font-weight:bold}dd{margin:0 0 .4em 1em}
figure{display:inline-block;margin:.5em;vertical-align:top}figcaption{font-size:12px;max-width:420px}`;

export function reportHtml(input: ReportInput): string {
  const m = input.mask ?? ((text: string) => text);
  const e = (text: string) => escapeHtml(m(text));
  const facts = input.facts.map(([k, v]) => `<dt>${e(k)}</dt><dd>${e(v)}</dd>`).join("");
  const shot = input.screenshot?.startsWith("data:image/")
    ? `<img alt="the device" src="${escapeHtml(input.screenshot)}">`
    : "";
  const filled = (input.fields ?? []).filter(([, text]) => text.trim() !== "");
  const fields = filled.length
    ? `<h2>The tester's notes</h2><dl>${filled.map(([k, v]) => `<dt>${e(k)}</dt><dd><pre>${e(v)}</pre></dd>`).join("")}</dl>`
    : "";
  const kept = (input.screens ?? []).filter((s) => s.image.startsWith("data:image/"));
  const screens = kept.length
    ? `<h2>Screens kept (${kept.length})</h2>${kept
        .map(
          (s) =>
            `<figure><img alt="the device at ${clockText(s.time)}" src="${escapeHtml(s.image)}"><figcaption>${clockText(s.time)}: ${e(s.reason)}</figcaption></figure>`,
        )
        .join("")}`
    : "";
  const log = input.log
    .map(
      (l) =>
        `<tr><td>${clockText(l.time)}</td><td>${e(l.frame ? `${l.source}: ${l.frame}` : l.source)}</td><td><pre>${e(l.line)}</pre></td></tr>`,
    )
    .join("");
  const envelopes = input.envelopes
    .map((m) => {
      const decoded = decodeEnvelope(m.data);
      const verdict = verdictText(m.verdict);
      return `<tr${verdict.refused ? ' class="refused"' : ""}><td>${clockText(m.time)}</td><td>${m.direction === "in" ? "to shell" : "from shell"}</td><td>${e(windowText(m.window))}</td><td>${e(m.origin)}</td><td>${e(decoded.type)}</td><td>${e(verdict.text)}</td><td><pre>${e(decoded.body)}</pre></td></tr>`;
    })
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${e(input.title)}</title><style>${STYLE}</style></head><body>
<h1>${e(input.title)}</h1><dl>${facts}</dl>
${fields}
<h2>Screenshot</h2><p>${e(input.screenshotNote)}</p>${shot}
${screens}
${input.dropped ? `<p>Dropped to stay within the simulator's bounds: ${e(input.dropped)}</p>` : ""}
<h2>Log (${input.log.length} lines)</h2><table><tr><th>time</th><th>source</th><th>line</th></tr>${log}</table>
<h2>Protocol (${input.envelopes.length} messages)</h2><table><tr><th>time</th><th>direction</th><th>window</th><th>origin</th><th>type</th><th>verdict</th><th>data</th></tr>${envelopes}</table>
</body></html>`;
}

/** "tavrenna-session-20250102-030405.html" */
export function reportFileName(time: number): string {
  // The parts are in the local time zone of whoever saves the report. getMonth counts from 0,
  // hence the + 1: January gives "01".
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, "0");
  return `tavrenna-session-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.html`;
}
