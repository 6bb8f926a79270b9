/**
 * How the simulator shows an envelope of the web host's event stream: the command it carries and
 * what the verdict means for a tester.
 */
import type { EnvelopeVerdict, WebEnvelopeEvent } from "../../src/host/web/events";
import { JSON_CLOSE, JSON_DATA, JSON_ERROR, JSON_RELOAD, JSON_SUCCESS } from "../../src/messaging/json";

const MARKERS: Record<string, string> = {
  [JSON_DATA]: "data",
  [JSON_SUCCESS]: "success",
  [JSON_ERROR]: "error",
  [JSON_RELOAD]: "reload",
  [JSON_CLOSE]: "close",
};

export interface DecodedEnvelope {
  /** The marker's name, "bridge" for host-bridge traffic, or null for none. */
  marker: string | null;
  /** The command type, the bridge message's kind, or "" when there is none. */
  type: string;
  /** The decoded JSON as indented text, or the raw text when it is not JSON. */
  body: string;
}

function rawText(data: unknown): string {
  if (typeof data === "string") return data;
  try {
    return JSON.stringify(data, null, 2) ?? String(data);
  } catch {
    return String(data);
  }
}

function typeOf(value: unknown, member: "type" | "kind"): string {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "";
  const type = (value as Record<string, unknown>)[member];
  return typeof type === "string" ? type : "";
}

export function decodeEnvelope(data: unknown): DecodedEnvelope {
  if (typeof data !== "string") {
    const bridge = typeOf(data, "kind");
    return { marker: bridge ? "bridge" : null, type: bridge, body: rawText(data) };
  }
  const marker = MARKERS[data.slice(0, 32)] ?? null;
  if (marker === null) return { marker, type: "", body: data };
  try {
    const value: unknown = JSON.parse(data.slice(32));
    return { marker, type: typeOf(value, "type"), body: JSON.stringify(value, null, 2) };
  } catch {
    return { marker, type: "", body: data.slice(32) };
  }
}

/** Above this many characters a row reads its type from the text's beginning instead of parsing it. */
const PARSED_CHARS = 16 * 1024;
const TYPE_IN_TEXT = /^\s*\{\s*"type"\s*:\s*"((?:[^"\\]|\\.){0,200})"/;

/**
 * The marker and type of a message for its row, cheaply: a large text is not parsed (the row
 * shows its type when the text begins with it; the detail decodes it when asked for).
 */
export function summarize(data: unknown): { marker: string | null; type: string } {
  if (typeof data === "string" && data.length > PARSED_CHARS) {
    const marker = MARKERS[data.slice(0, 32)] ?? null;
    const type = marker === null ? "" : (TYPE_IN_TEXT.exec(data.slice(32, 32 + 512))?.[1] ?? "");
    return { marker, type };
  }
  if (typeof data !== "string") {
    const bridge = typeOf(data, "kind");
    return { marker: bridge ? "bridge" : null, type: bridge };
  }
  const marker = MARKERS[data.slice(0, 32)] ?? null;
  if (marker === null) return { marker, type: "" };
  try {
    return { marker, type: typeOf(JSON.parse(data.slice(32)), "type") };
  } catch {
    return { marker, type: "" };
  }
}

/** The detail of a message: what was posted (a text, or what instead), what is kept of it, its data. */
export function detailText(m: WebEnvelopeEvent): string {
  const decoded = decodeEnvelope(m.data);
  const lines: string[] = [];
  if (m.posted !== undefined && decoded.marker !== "bridge") {
    lines.push(`posted: ${m.posted}, not a text (the shell takes only texts: this has no data marker)`);
  } else if (m.posted === undefined && decoded.marker === null) {
    lines.push("posted: a text without a data marker");
  }
  if (m.cut)
    lines.push(
      `only the beginning is kept${m.size === null ? "" : ` (${m.size} ${m.posted === "binary data" ? "bytes" : "characters"} posted)`}`,
    );
  lines.push(decoded.body);
  return lines.join("\n");
}

/** The verdict filter's groups. */
export type VerdictGroup = "accepted" | "refused" | "sent" | "bridge" | "other";

export function verdictGroup(m: Pick<WebEnvelopeEvent, "verdict">): VerdictGroup {
  if (verdictText(m.verdict).refused) return "refused";
  if (m.verdict === "accepted" || m.verdict === "unanswered") return "accepted";
  if (m.verdict === "sent") return "sent";
  if (m.verdict === "bridge") return "bridge";
  return "other";
}

/** The characters a kept message counts for the simulator's bounds. */
export function envelopeChars(m: WebEnvelopeEvent): number {
  if (typeof m.data === "string") return m.data.length + m.origin.length;
  return (m.size ?? 200) + m.origin.length;
}

const VERDICTS: Record<EnvelopeVerdict, { text: string; refused: boolean }> = {
  accepted: { text: "accepted", refused: false },
  unanswered: { text: "accepted, no command answers its type", refused: false },
  origin_not_allowed: { text: "refused: origin not allowed", refused: true },
  no_marker: { text: "refused: no data marker", refused: true },
  bad_json: { text: "refused: bad JSON", refused: true },
  ignored: { text: "refused: ignored while the shell restarts", refused: true },
  unjudged: { text: "to the shell (no verdict)", refused: false },
  bridge: { text: "host bridge, taken", refused: false },
  bridge_refused: { text: "refused: host bridge message from a wrong window or origin", refused: true },
  sent: { text: "sent", refused: false },
};

export function verdictText(verdict: EnvelopeVerdict): { text: string; refused: boolean } {
  return VERDICTS[verdict] ?? { text: String(verdict), refused: false };
}

const WINDOWS: Record<WebEnvelopeEvent["window"], string> = {
  game: "game frame",
  conversion: "conversion frame",
  in_app_browser: "in-app browser",
  main: "main page",
  unknown: "other window",
};

export function windowText(window: WebEnvelopeEvent["window"]): string {
  return WINDOWS[window] ?? String(window);
}

/** "12:03:04.005" */
export function clockText(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}
