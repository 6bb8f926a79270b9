/**
 * The simulator: the shell's main page in a device frame, a control panel for the web host, and
 * the shell's log and protocol as they grow. It is served by the dev server beside the shell, on
 * the shell's own origin, so it can reach the shell window's `tavrennaWebHost` and its event stream.
 *
 * The simulator's own choices (device, orientation, size, start options) live in its address, so a
 * reload keeps them and the storage of the origin stays the shell's.
 */
import type { WebHostControl } from "../../src/host/web/control";
import type { WebEnvelopeEvent, WebHostEvent } from "../../src/host/web/events";
import { DEVICES, deviceById, fitScale, type Orientation, type StartOptions, screenSize, shellQuery } from "./devices";
import { buildPanel } from "./panel";
import { clockText, decodeEnvelope, verdictText, windowText } from "./protocol";
import { type LogEntry, reportFileName, reportHtml } from "./report";
import { captureElement } from "./screenshot";
import { viewportLayout } from "./viewport";

const LIST_LIMIT = 5000;
/** Below this window width the simulator says that it needs a wider window. */
const MIN_WINDOW_WIDTH = 1024;
const BEZEL = 14;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const frame = $<HTMLIFrameElement>("shell");
const bezel = $<HTMLDivElement>("bezel");
const screenBox = $<HTMLDivElement>("screen");
const deviceBox = $<HTMLDivElement>("device_box");
const stage = $<HTMLElement>("stage");
const tooNarrow = $<HTMLDivElement>("too_narrow");
const deviceSelect = $<HTMLSelectElement>("device");
const orientationSelect = $<HTMLSelectElement>("orientation");
const scaleSelect = $<HTMLSelectElement>("scale");

const params = new URLSearchParams(location.search);
let device = deviceById(params.get("device"));
let orientation: Orientation = params.get("orientation") === "landscape" ? "landscape" : "portrait";
let scale: "fit" | "true" = params.get("scale") === "true" ? "true" : "fit";
const start: StartOptions = {
  connection: params.get("connection") ?? "WIFI",
  debugBuild: params.get("debug") === "1",
  lang: params.get("lang") ?? "",
  uuid: params.get("uuid") ?? "",
};
/** The shell's main page, beside the simulator's folder. */
const shellPage = new URL("../", location.href);

function remember(): void {
  const q = new URLSearchParams({ device: device.id, orientation, scale, connection: start.connection });
  if (start.debugBuild) q.set("debug", "1");
  if (start.lang) q.set("lang", start.lang);
  if (start.uuid) q.set("uuid", start.uuid);
  history.replaceState(null, "", `?${q.toString()}`);
}

// --- the device frame --------------------------------------------------------------------------

/** The shell page's viewport settings as last seen, and the document they were read from. */
let viewportContent: string | null = null;
let shellDocument: Document | null = null;
let fitFactor = 1;

function layout(): void {
  const size = screenSize(device, orientation);
  // the screen shows the page as the phone lays it out and scales it (see viewport.ts)
  const page = viewportLayout(viewportContent, size);
  screenBox.style.width = `${size.width}px`;
  screenBox.style.height = `${size.height}px`;
  frame.style.width = `${page.width}px`;
  frame.style.height = `${page.height}px`;
  frame.style.transform = page.zoom === 1 ? "" : `scale(${page.zoom})`;
  const outer = { width: size.width + 2 * BEZEL, height: size.height + 2 * BEZEL };
  const room = { width: stage.clientWidth - 24, height: stage.clientHeight - 48 };
  const narrow = window.innerWidth < MIN_WINDOW_WIDTH;
  tooNarrow.hidden = !narrow;
  $("too_narrow_text").textContent =
    `It needs a window at least ${MIN_WINDOW_WIDTH} pixels wide to show the device, the panel and the views side by side; this one is ${window.innerWidth}. Widen the window (or zoom the page out).`;
  // a stage with no room (a window too narrow) keeps the last fit rather than showing the device at 0 %
  if (scale !== "fit") fitFactor = 1;
  else if (room.width > 0 && room.height > 0) fitFactor = fitScale(outer, room);
  bezel.style.transform = fitFactor === 1 ? "" : `scale(${fitFactor})`;
  deviceBox.style.width = `${outer.width * fitFactor}px`;
  deviceBox.style.height = `${outer.height * fitFactor}px`;
  stage.classList.toggle("fit", scale === "fit");
  $("device_caption").textContent =
    `${device.label}, ${device.platform} ${device.os}, ${size.width}×${size.height} ${orientation}` +
    (fitFactor === 1 ? ", true size" : `, shown at ${Math.round(fitFactor * 100)}%`) +
    `; page laid out ${page.width}×${page.height} at scale ${Number(page.zoom.toFixed(3))}`;
}

/**
 * Follows the viewport settings of the shell page in the frame. The shell writes them with
 * `setAttribute` and reads the page's size in the same turn, as the phone lays the page out anew at
 * once; so the frame is resized within that call, and a mutation observer catches any other way.
 */
function watchViewport(doc: Document): void {
  if (doc === shellDocument) return;
  shellDocument = doc;
  const read = () => {
    if (doc !== shellDocument) return;
    const content = doc.querySelector('meta[name="viewport"]')?.getAttribute("content") ?? null;
    if (content === viewportContent) return;
    viewportContent = content;
    layout();
  };
  read();
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  if (win) {
    const meta = win.HTMLMetaElement.prototype;
    const setAttribute = win.Element.prototype.setAttribute;
    Object.defineProperty(meta, "setAttribute", {
      configurable: true,
      writable: true,
      value(this: HTMLMetaElement, name: string, value: string) {
        setAttribute.call(this, name, value);
        if (this.name === "viewport" || name === "name") read();
      },
    });
  }
  new MutationObserver(read).observe(doc, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["content", "name"],
  });
}

/** A new document in the frame (the shell page starting): its viewport settings are followed at once. */
function watchFrame(): void {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    doc = null;
  }
  if (doc && doc !== shellDocument && doc.URL !== "about:blank" && doc.documentElement) watchViewport(doc);
}

function control(): WebHostControl | null {
  try {
    return frame.contentWindow?.tavrennaWebHost ?? null;
  } catch {
    return null;
  }
}

function restart(): void {
  remember();
  mark(`shell page starting: ${shellQuery(device, orientation, start)}`);
  frame.src = new URL(shellQuery(device, orientation, start), shellPage).href;
}

function resetInstallation(): string {
  // the simulator keeps nothing in storage: all of it is the shell's
  try {
    localStorage.clear();
    sessionStorage.clear();
  } catch {
    // storage refused: nothing to clear
  }
  for (const cookie of document.cookie.split(";")) {
    const name = cookie.split("=")[0]?.trim();
    // biome-ignore lint/suspicious/noDocumentCookie: the shell's own cookies, expired as the web host clears them
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
  start.uuid = crypto.randomUUID();
  note(`installation reset: fresh storage and cookies, UUID ${start.uuid}`);
  restart();
  return start.uuid;
}

// --- log and protocol views ------------------------------------------------------------------

const logEntries: LogEntry[] = [];
const envelopes: WebEnvelopeEvent[] = [];
/** Platform console lines that a pane line may still repeat (debug builds copy each line). */
const consoleEcho: LogEntry[] = [];
const logList = $<HTMLDivElement>("log_list");
const protocolBody = $<HTMLTableElement>("protocol_table").tBodies[0] as HTMLTableSectionElement;
const logFilter = $<HTMLInputElement>("log_filter");
const logPause = $<HTMLInputElement>("log_pause");
const logConsole = $<HTMLInputElement>("log_console");
const protocolFilter = $<HTMLInputElement>("protocol_filter");
const protocolPause = $<HTMLInputElement>("protocol_pause");
const protocolBridge = $<HTMLInputElement>("protocol_bridge");
const heldLog: LogEntry[] = [];
const heldEnvelopes: WebEnvelopeEvent[] = [];

function capped<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > LIST_LIMIT) list.splice(0, list.length - LIST_LIMIT);
}

function logShown(entry: LogEntry): boolean {
  if (entry.source === "console" && !logConsole.checked) return false;
  const filter = logFilter.value.trim().toLowerCase();
  return filter === "" || entry.line.toLowerCase().includes(filter);
}

function logRow(entry: LogEntry): HTMLDivElement {
  const row = document.createElement("div");
  row.className = entry.source;
  row.dataset.source = entry.source;
  const time = document.createElement("span");
  time.className = "time";
  time.textContent = clockText(entry.time);
  row.append(time, entry.line);
  return row;
}

function appendLog(entry: LogEntry): void {
  capped(logEntries, entry);
  if (logPause.checked) {
    heldLog.push(entry);
    showCounts();
    return;
  }
  if (logShown(entry)) {
    const stick = logList.scrollTop + logList.clientHeight >= logList.scrollHeight - 4;
    logList.append(logRow(entry));
    while (logList.childElementCount > LIST_LIMIT) logList.firstElementChild?.remove();
    if (stick) logList.scrollTop = logList.scrollHeight;
  }
  showCounts();
}

function redrawLog(): void {
  heldLog.length = 0;
  logList.replaceChildren(...logEntries.filter(logShown).map(logRow));
  logList.scrollTop = logList.scrollHeight;
  showCounts();
}

function note(line: string): void {
  appendLog({ time: Date.now(), source: "simulator", line });
}

function mark(line: string): void {
  note(`— ${line}`);
  const row = document.createElement("tr");
  row.className = "mark";
  const cell = document.createElement("td");
  cell.colSpan = 6;
  cell.textContent = `— ${line}`;
  row.append(cell);
  protocolBody.append(row);
}

function envelopeShown(m: WebEnvelopeEvent): boolean {
  if (!protocolBridge.checked && (m.verdict === "bridge" || m.verdict === "bridge_refused")) return false;
  const filter = protocolFilter.value.trim().toLowerCase();
  if (filter === "") return true;
  const decoded = decodeEnvelope(m.data);
  return [m.origin, decoded.type, decoded.body, verdictText(m.verdict).text, windowText(m.window)].some((t) =>
    t.toLowerCase().includes(filter),
  );
}

function envelopeRow(m: WebEnvelopeEvent): HTMLTableRowElement {
  const decoded = decodeEnvelope(m.data);
  const verdict = verdictText(m.verdict);
  const row = document.createElement("tr");
  row.className = `envelope${verdict.refused ? " refused" : ""}`;
  row.dataset.verdict = m.verdict;
  row.dataset.direction = m.direction;
  row.dataset.type = decoded.type;
  const cells = [
    clockText(m.time),
    m.direction === "in" ? "→ shell" : "shell →",
    windowText(m.window),
    m.origin,
    decoded.type || (decoded.marker ?? "(no marker)"),
    verdict.text,
  ];
  for (const [i, text] of cells.entries()) {
    const cell = document.createElement("td");
    cell.textContent = text;
    // the origin and the type end in "…" where the column is narrower: the whole text on hover
    if (i === 3 || i === 4) cell.title = text;
    row.append(cell);
  }
  row.title = "show the data";
  row.onclick = () => {
    const next = row.nextElementSibling;
    if (next?.classList.contains("body")) {
      next.remove();
      return;
    }
    const body = document.createElement("tr");
    body.className = "body";
    const cell = document.createElement("td");
    cell.colSpan = 6;
    const pre = document.createElement("pre");
    pre.textContent = decoded.body;
    cell.append(pre);
    body.append(cell);
    row.after(body);
  };
  return row;
}

function appendEnvelope(m: WebEnvelopeEvent): void {
  capped(envelopes, m);
  if (protocolPause.checked) {
    heldEnvelopes.push(m);
    showCounts();
    return;
  }
  if (envelopeShown(m)) {
    const list = protocolBody.parentElement?.parentElement as HTMLElement;
    const stick = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
    protocolBody.append(envelopeRow(m));
    while (protocolBody.childElementCount > LIST_LIMIT) protocolBody.firstElementChild?.remove();
    if (stick) list.scrollTop = list.scrollHeight;
  }
  showCounts();
}

function redrawProtocol(): void {
  heldEnvelopes.length = 0;
  protocolBody.replaceChildren(...envelopes.filter(envelopeShown).map(envelopeRow));
  showCounts();
}

function showCounts(): void {
  $("log_count").textContent = `${logEntries.length} lines${heldLog.length ? `, ${heldLog.length} held` : ""}`;
  const refused = envelopes.filter((m) => verdictText(m.verdict).refused).length;
  $("protocol_count").textContent =
    `${envelopes.length} messages, ${refused} refused${heldEnvelopes.length ? `, ${heldEnvelopes.length} held` : ""}`;
}

function onEvent(event: WebHostEvent): void {
  if (event.kind === "envelope") {
    appendEnvelope(event);
    return;
  }
  const entry: LogEntry = { time: event.time, source: event.source, line: event.line };
  if (event.source === "console") {
    consoleEcho.push(entry);
    if (consoleEcho.length > 50) consoleEcho.shift();
    appendLog(entry);
    return;
  }
  // a debug build's console line that the pane repeats is shown once, as the pane's
  const echo = consoleEcho.findIndex((c) => c.line.trim() === event.line);
  if (echo >= 0) {
    const [dropped] = consoleEcho.splice(echo, 1);
    const i = logEntries.lastIndexOf(dropped as LogEntry);
    if (i >= 0) logEntries.splice(i, 1);
    for (const row of logList.querySelectorAll<HTMLElement>("div.console")) {
      if (row.lastChild?.textContent === dropped?.line) {
        row.remove();
        break;
      }
    }
  }
  appendLog(entry);
}

logFilter.oninput = redrawLog;
logConsole.onchange = redrawLog;
logPause.onchange = () => {
  if (!logPause.checked) redrawLog();
  showCounts();
};
$("log_clear").onclick = () => {
  logEntries.length = 0;
  redrawLog();
};
protocolFilter.oninput = redrawProtocol;
protocolBridge.onchange = redrawProtocol;
protocolPause.onchange = () => {
  if (!protocolPause.checked) redrawProtocol();
  showCounts();
};
$("protocol_clear").onclick = () => {
  envelopes.length = 0;
  redrawProtocol();
};

// --- panel, frame events, report -------------------------------------------------------------

const panel = buildPanel($("panel"), {
  control,
  note,
  restart,
  resetInstallation,
  start,
  startChanged: remember,
  sentSince: (time) =>
    envelopes.filter((m) => m.direction === "out" && m.time >= time).map((m) => decodeEnvelope(m.data).type),
});

// the shell page's document is looked for while it starts, so that its viewport settings apply at once
setInterval(watchFrame, 10);

frame.addEventListener("load", () => {
  watchFrame();
  const c = control();
  if (c === null) {
    note("the page in the device frame has no web host");
    panel.shellStarted();
    return;
  }
  // the shell's start happened before this load: the subscription replays it first
  c.events.subscribe(onEvent);
  panel.shellStarted();
});

setInterval(() => panel.refresh(), 500);

const reportButton = $<HTMLButtonElement>("report");
reportButton.onclick = async () => {
  const state = $("report_state");
  state.textContent = "taking the screenshot…";
  reportButton.disabled = true;
  const shot = await captureElement(window, screenBox).finally(() => {
    reportButton.disabled = false;
  });
  const now = Date.now();
  const html = reportHtml({
    title: `Tavrenna session ${new Date(now).toLocaleString()}`,
    facts: [
      ["device", `${device.label}: ${device.platform} ${device.os}, ${device.model}`],
      ["screen", `${screenSize(device, orientation).width}×${screenSize(device, orientation).height} ${orientation}`],
      ["shell page", frame.src],
      ["simulator", location.href],
      ["browser", navigator.userAgent],
    ],
    screenshot: shot.image,
    screenshotNote: shot.note,
    log: logEntries,
    envelopes,
  });
  const link = document.createElement("a");
  link.href = URL.createObjectURL(new Blob([html], { type: "text/html" }));
  link.download = reportFileName(now);
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  state.textContent = `saved ${link.download} (${shot.image ? "with screenshot" : shot.note.replace(/^No screenshot: /, "without screenshot: ").replace(/\.$/, "")})`;
};

// --- the bar ---------------------------------------------------------------------------------

for (const d of DEVICES) {
  const option = document.createElement("option");
  option.value = d.id;
  option.textContent = d.label;
  deviceSelect.append(option);
}
deviceSelect.value = device.id;
orientationSelect.value = orientation;
scaleSelect.value = scale;
deviceSelect.onchange = () => {
  device = deviceById(deviceSelect.value);
  layout();
  restart();
};
orientationSelect.onchange = () => {
  // the device turns: the shell sees its window resize, as on a phone; the next start reports it
  orientation = orientationSelect.value === "landscape" ? "landscape" : "portrait";
  remember();
  layout();
  note(`device turned to ${orientation}`);
};
scaleSelect.onchange = () => {
  scale = scaleSelect.value === "true" ? "true" : "fit";
  remember();
  layout();
};
$("restart").onclick = restart;
// the log and the protocol as tabs where the window is too narrow for both beside the device
const views = $<HTMLElement>("views");
for (const tab of views.querySelectorAll<HTMLButtonElement>("#view_tabs button")) {
  tab.onclick = () => {
    views.dataset.tab = tab.dataset.view;
    for (const t of views.querySelectorAll("#view_tabs button")) {
      t.setAttribute("aria-selected", String(t === tab));
    }
  };
}
window.addEventListener("resize", layout);

layout();
restart();
