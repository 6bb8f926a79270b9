/**
 * The log: one timestamped line per call, appended to the console pane `game_console_output` and,
 * with debug logging on, copied to the platform console. The pane is pruned to the newest 200
 * entries once logging has been quiet for a second, so a burst of lines costs one append each; a
 * steady flood that never lets the second pass is pruned as soon as the pane holds twice its limit.
 * The pane is scrolled to its newest line once per frame, not once per line: a scroll position
 * asks for a layout of the whole pane, which a burst of lines would otherwise pay line by line.
 * A pane entry keeps at most `line_chars` characters of its line and says how many it cut: the
 * pane is bounded in size, not only in entries. The platform console gets the whole line.
 * No line carries a secret, wherever it goes: session ids in it are masked and purchase tokens and
 * signatures shortened (`mask_secrets`), since from the log a line reaches the debug console, the
 * platform console and every report a tester saves.
 */
import type { Host } from "../host/definitions";
import { mask_secrets } from "../util/secrets";
import { cut_text } from "../util/text";
import type { AppState } from "./app";

const ENTRY_LIMIT = 200;
/** Past this many entries the pane is pruned at once, whatever the debounce. */
const FLOOD_LIMIT = 2 * ENTRY_LIMIT;
const PRUNE_DELAY_MS = 1000;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function timeStamp(now: Date): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

function textOf(value: unknown): string {
  if (value === null || typeof value === "object") {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return safeString(value);
    }
  }
  return safeString(value);
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "[value without text form]";
  }
}

const CONNECTION_TEXT: Record<string, string> = {
  ETHERNET: "Ethernet connection",
  WIFI: "WiFi connection",
  CELL_2G: "Cell 2G connection",
  CELL_3G: "Cell 3G connection",
  CELL_4G: "Cell 4G connection",
  CELL: "Cell generic connection",
  NONE: "No network connection",
};

export function createLog(deps: {
  host: Pick<Host, "console" | "network">;
  app: AppState;
  doc: Document;
  /** Characters of a line the pane keeps (the setting `log_pane_line_chars`). */
  line_chars: number;
  /** The settings' `log_masked_parameters`: the names whose values no line shows. */
  masked: readonly string[];
}) {
  const { host, app, doc, line_chars, masked } = deps;
  const pane = () => doc.getElementById("game_console_output");
  let scroll_pending = false;

  function scroll_to_end(): void {
    scroll_pending = false;
    const output = pane();
    if (!output) return;
    output.scrollTop = output.scrollHeight;
    output.scrollLeft = 0;
  }

  function scroll_soon(): void {
    if (scroll_pending) return;
    scroll_pending = true;
    const frame = doc.defaultView?.requestAnimationFrame;
    if (typeof frame === "function") frame.call(doc.defaultView, scroll_to_end);
    else setTimeout(scroll_to_end, 0);
  }

  function prune(): void {
    if (app.console_cleaner_timeout !== undefined) clearTimeout(app.console_cleaner_timeout);
    app.console_cleaner_timeout = undefined;
    const output = pane();
    if (!output) return;
    let excess = output.children.length - ENTRY_LIMIT;
    while (excess-- > 0 && output.firstElementChild) output.firstElementChild.remove();
  }

  function logText(text?: unknown, ...more: unknown[]): void {
    const value = more.length > 0 ? [text, ...more] : text;
    const line = `${timeStamp(new Date())}: ${mask_secrets(textOf(value), masked)}`;
    if (app.is_local === true) host.console.log(line);
    const output = pane();
    if (output) {
      const entry = doc.createElement("pre");
      entry.textContent = cut_text(line.trim(), line_chars);
      output.appendChild(entry);
      scroll_soon();
      if (output.children.length > FLOOD_LIMIT) {
        prune();
        return;
      }
    }
    if (app.console_cleaner_timeout !== undefined) clearTimeout(app.console_cleaner_timeout);
    app.console_cleaner_timeout = setTimeout(prune, PRUNE_DELAY_MS);
  }

  function logConnectionType(): void {
    const type = host.network.connectionType();
    const text = Object.hasOwn(CONNECTION_TEXT, type) ? CONNECTION_TEXT[type] : `Unknown connection (${type})`;
    logText(`connection type: ${text}`);
  }

  function receivedEvent(id: string): void {
    logText(`Received Event: ${id}`);
  }

  return {
    logText,
    logConnectionType,
    receivedEvent,
    is_debug: () => app.is_local === true,
    platform_console: (line: string) => host.console.log(line),
  };
}

export type Log = ReturnType<typeof createLog>;
