/**
 * The simulator: the shell's main page in a device frame, a control panel for the web host, and
 * the shell's log and protocol as they grow. It is served by the dev server beside the shell, on
 * the shell's own origin, so it can reach the shell window's `tavrennaWebHost` and its event stream.
 *
 * The simulator's own choices (device, orientation, size, start options) live in its address, so a
 * reload keeps them and the storage of the origin stays the shell's.
 */
import type { WebHostControl } from "../../src/host/web/control";
import type { WebEnvelopeEvent, WebHostEvent, WebHostEvents } from "../../src/host/web/events";
import { mask_secrets } from "../../src/util/secrets";
import { DEVICES, deviceById, fitScale, type Orientation, type StartOptions, screenSize, shellQuery } from "./devices";
import { BatchedView, BoundedList, droppedText } from "./lists";
import { buildPanel, gameServerText, qa } from "./panel";
import {
  clockText,
  decodeEnvelope,
  detailText,
  envelopeChars,
  summarize,
  verdictGroup,
  verdictText,
  windowText,
} from "./protocol";
import {
  ACTIONS,
  type ActionStep,
  type Answer,
  type BackendCounts,
  compare,
  compareOutcomes,
  FAST_WAIT_MS,
  LINES_QUIET_MS,
  LOAD_WAIT_MS,
  type MessageStep,
  newSession,
  parseRecording,
  QUIET_MS,
  type Recording,
  recordAction,
  recordBackend,
  recordEnvelope,
  recordingFileName,
  recordingOf,
  recordLine,
  recordLoad,
  recordTap,
  SETTLE_MS,
  type Session,
  type Step,
  type TapStep,
  targetOf,
  withSession,
} from "./replay";
import { type KeptScreen, type LogEntry, reportFileName, reportHtml } from "./report";
import { CAPTURE_TIME_LIMIT_MS, captureElement, type OpenCapture, openCapture } from "./screenshot";
import { createTouchInput } from "./touch";
import { viewportLayout } from "./viewport";

/** What the log view and the protocol view keep (the report holds all of it) and draw at most. */
const LOG_LIMIT = { count: 10_000, chars: 4 * 1024 * 1024 };
const PROTOCOL_LIMIT = { count: 5_000, chars: 4 * 1024 * 1024 };
const LOG_ROWS = 2_000;
const PROTOCOL_ROWS = 500;
/** The shell's default masked parameters, until its event stream names its own. */
const DEFAULT_MASKED: readonly string[] = ["hash", "sid", "/s/"];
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
/** The panel's groups the tester closed, and the views' tab ("log", "protocol", "both"). */
const closedGroups = new Set((params.get("closed") ?? "").split(",").filter(Boolean));
let viewTab = ["protocol", "both"].includes(params.get("views") ?? "") ? (params.get("views") as string) : "log";
/** Taps on the device as touch input (on unless the address says `touch=0`). */
const touchInput = createTouchInput(params.get("touch") !== "0");
/** The shell's main page, beside the simulator's folder. */
const shellPage = new URL("../", location.href);

function remember(): void {
  const q = new URLSearchParams({ device: device.id, orientation, scale, connection: start.connection });
  if (start.debugBuild) q.set("debug", "1");
  if (start.lang) q.set("lang", start.lang);
  if (start.uuid) q.set("uuid", start.uuid);
  if (closedGroups.size > 0) q.set("closed", [...closedGroups].join(","));
  if (viewTab !== "log") q.set("views", viewTab);
  if (!touchInput.on) q.set("touch", "0");
  history.replaceState(null, "", `?${q.toString()}`);
}

// --- the device frame --------------------------------------------------------------------------

/** The shell page's viewport settings as last seen, and the document they were read from. */
let viewportContent: string | null = null;
let shellDocument: Document | null = null;
let fitFactor = 1;
/** When the shell page was last (re)started; the recording's times count from it. */
let pageStartedAt = Date.now();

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
  const attributes = { subtree: true, attributes: true, attributeFilter: ["content", "name"] };
  const parsing = new MutationObserver(read);
  parsing.observe(doc, { ...attributes, childList: true });
  // once the page is parsed, the settings' attributes anywhere and the elements of the head, not
  // every element of the page: a shell that logs a line per message adds a row to its pane and
  // takes one out each time
  const parsed = () => {
    parsing.disconnect();
    new MutationObserver(read).observe(doc, attributes);
    if (doc.head) new MutationObserver(read).observe(doc.head, { subtree: true, childList: true });
    read();
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", parsed, { once: true });
  else parsed();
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
  pageStartedAt = Date.now();
  mark(`shell page starting: ${shellQuery(device, orientation, start)}`);
  frame.src = new URL(shellQuery(device, orientation, start), shellPage).href;
  $<HTMLAnchorElement>("shell_alone").href = frame.src;
}

/** A restart the tester asks for: it ends a replay's hold on the pages. */
function userRestart(): void {
  replaying = null;
  restart();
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
  userRestart();
  return start.uuid;
}

// --- log and protocol views ------------------------------------------------------------------

/** The masked parameters of the shell's settings, as its event stream masks them. */
let maskedNames: readonly string[] = DEFAULT_MASKED;
/** Texts the simulator shows or saves carry no secret (see src/util/secrets.ts). */
const masked = (text: string) => mask_secrets(text, maskedNames);
/** What a saved file masks besides: the installation id ("uuid", the landing request's "umi"). */
const INSTALLATION_NAMES: readonly string[] = ["uuid", "umi", "installation"];
let savedNames: { of: readonly string[]; names: readonly string[] } = { of: [], names: INSTALLATION_NAMES };
const savedMask = (text: string) => {
  // one list per masked names: the masks are made once for a list
  if (savedNames.of !== maskedNames) savedNames = { of: maskedNames, names: [...maskedNames, ...INSTALLATION_NAMES] };
  return mask_secrets(text, savedNames.names);
};

const logFilter = $<HTMLInputElement>("log_filter");
const logPause = $<HTMLInputElement>("log_pause");
const logConsole = $<HTMLInputElement>("log_console");
const protocolFilter = $<HTMLInputElement>("protocol_filter");
const protocolVerdict = $<HTMLSelectElement>("protocol_verdict");
const protocolPause = $<HTMLInputElement>("protocol_pause");
const protocolBridge = $<HTMLInputElement>("protocol_bridge");
const logList = $<HTMLDivElement>("log_list");
const protocolBody = $<HTMLTableElement>("protocol_table").tBodies[0] as HTMLTableSectionElement;

// what a list drops, its view forgets (`logView` and `protocolView` are made below, before any push)
const logEntries = new BoundedList<LogEntry>(
  LOG_LIMIT,
  (e) => e.line.length,
  (e) => logView.forget(e),
);
let refusedCount = 0;
const envelopes = new BoundedList<WebEnvelopeEvent>(PROTOCOL_LIMIT, envelopeChars, (m) => {
  if (verdictText(m.verdict).refused) refusedCount--;
  protocolView.forget(m);
});
/** Platform console lines that a pane line may still repeat (debug builds copy each line). */
const consoleEcho: LogEntry[] = [];
/** Lines and messages that came while the view was paused (they are in the lists, not drawn). */
let heldLog = 0;
let heldEnvelopes = 0;

const logView = new BatchedView<LogEntry>({
  rows: logList,
  scroller: logList,
  row: logRow,
  limit: LOG_ROWS,
  drawn: showCounts,
});
type ProtocolItem = WebEnvelopeEvent | { kind: "mark"; line: string };
const protocolView = new BatchedView<ProtocolItem>({
  rows: protocolBody,
  scroller: protocolBody.parentElement?.parentElement as HTMLElement,
  row: (item) => (item.kind === "mark" ? markRow(item.line) : envelopeRow(item)),
  limit: PROTOCOL_ROWS,
  drawn: showCounts,
});

/** The views' filters and pauses as last set: read once per change, not once per message. */
const shownOptions = {
  console: false,
  logFilter: "",
  logPaused: false,
  bridge: true,
  verdict: "",
  protocolFilter: "",
  protocolPaused: false,
};
function readShownOptions(): void {
  shownOptions.console = logConsole.checked;
  shownOptions.logFilter = logFilter.value.trim().toLowerCase();
  shownOptions.logPaused = logPause.checked;
  shownOptions.bridge = protocolBridge.checked;
  shownOptions.verdict = protocolVerdict.value;
  shownOptions.protocolFilter = protocolFilter.value.trim().toLowerCase();
  shownOptions.protocolPaused = protocolPause.checked;
}
readShownOptions();

function logShown(entry: LogEntry): boolean {
  if (entry.source === "console" && !shownOptions.console) return false;
  const filter = shownOptions.logFilter;
  return filter === "" || entry.line.toLowerCase().includes(filter);
}

function logRow(entry: LogEntry): HTMLDivElement {
  const row = document.createElement("div");
  row.className = entry.source;
  row.dataset.source = entry.source;
  if (entry.frame) row.dataset.frame = entry.frame;
  const time = document.createElement("span");
  time.className = "time";
  time.textContent = clockText(entry.time);
  row.append(time);
  if (entry.frame) {
    const from = document.createElement("span");
    from.className = "frame";
    from.textContent = entry.frame;
    row.append(from);
  }
  row.append(entry.line);
  return row;
}

function appendLog(entry: LogEntry): void {
  logEntries.push(entry);
  if (entry.source !== "simulator" && ERROR_LINE.test(entry.line)) keepScreen(`error: ${entry.line.slice(0, 120)}`);
  if (shownOptions.logPaused) {
    heldLog++;
    logView.touch();
    return;
  }
  if (logShown(entry)) logView.add(entry);
  else logView.touch();
}

function redrawLog(): void {
  readShownOptions();
  heldLog = 0;
  logView.redraw(logEntries.toArray().filter(logShown));
}

function note(line: string): void {
  appendLog({ time: Date.now(), source: "simulator", line: masked(line) });
}

function markRow(line: string): HTMLTableRowElement {
  const row = document.createElement("tr");
  row.className = "mark";
  const cell = document.createElement("td");
  cell.colSpan = 6;
  cell.textContent = line;
  row.append(cell);
  return row;
}

function mark(line: string): void {
  note(`— ${line}`);
  protocolView.add({ kind: "mark", line: `— ${masked(line)}` });
}

function envelopeShown(m: WebEnvelopeEvent): boolean {
  if (!shownOptions.bridge && (m.verdict === "bridge" || m.verdict === "bridge_refused")) return false;
  const verdict = shownOptions.verdict;
  if (verdict !== "" && verdictGroup(m) !== verdict) return false;
  const filter = shownOptions.protocolFilter;
  if (filter === "") return true;
  const decoded = decodeEnvelope(m.data);
  return [m.origin, decoded.type, decoded.body, verdictText(m.verdict).text, windowText(m.window)].some((t) =>
    t.toLowerCase().includes(filter),
  );
}

function envelopeRow(m: WebEnvelopeEvent): HTMLTableRowElement {
  const summary = summarize(m.data);
  const verdict = verdictText(m.verdict);
  const row = document.createElement("tr");
  row.className = `envelope${verdict.refused ? " refused" : ""}`;
  row.dataset.verdict = m.verdict;
  row.dataset.direction = m.direction;
  row.dataset.type = summary.type;
  const cells = [
    clockText(m.time),
    m.direction === "in" ? "→ shell" : "shell →",
    windowText(m.window),
    m.origin,
    summary.type || (summary.marker ?? "(no marker)"),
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
  // a row does not hold its message: the list's bounds decide what is kept
  const kept = new WeakRef(m);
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
    // decoded when asked for: a row keeps no second copy of a large message
    const message = kept.deref();
    pre.textContent = message ? detailText(message) : "(dropped: the protocol keeps the newest messages only)";
    cell.append(pre);
    body.append(cell);
    row.after(body);
  };
  return row;
}

function appendEnvelope(m: WebEnvelopeEvent): void {
  envelopes.push(m);
  if (verdictText(m.verdict).refused) {
    refusedCount++;
    keepScreen(`refused: ${verdictText(m.verdict).text.replace(/^refused: /, "")} from ${m.origin}`);
  }
  if (shownOptions.protocolPaused) {
    heldEnvelopes++;
    protocolView.touch();
    return;
  }
  if (envelopeShown(m)) protocolView.add(m);
  else protocolView.touch();
}

function redrawProtocol(): void {
  readShownOptions();
  heldEnvelopes = 0;
  protocolView.redraw(envelopes.toArray().filter(envelopeShown));
}

function showCounts(): void {
  const logDropped = droppedText(logEntries);
  const held = Math.min(heldLog, logEntries.length);
  $("log_count").textContent =
    `${logEntries.length} lines${held ? `, ${held} held` : ""}${logDropped ? `, ${logDropped}` : ""}`;
  const protocolDropped = droppedText(envelopes);
  const heldMessages = Math.min(heldEnvelopes, envelopes.length);
  $("protocol_count").textContent =
    `${envelopes.length} messages, ${refusedCount} refused${heldMessages ? `, ${heldMessages} held` : ""}${protocolDropped ? `, ${protocolDropped}` : ""}`;
}

function onEvent(event: WebHostEvent): void {
  if (replaying) replaying.lastActivity = Date.now();
  if (event.kind === "envelope") {
    recordEnvelope(session, event);
    if (replaying) {
      const a = { t: event.time - replaying.startedAt, window: event.window, origin: event.origin, data: event.data };
      if (event.direction === "out") replaying.answers.push({ ...a, cut: event.cut === true });
      else replaying.verdicts.push(event.verdict);
    }
    appendEnvelope(event);
    return;
  }
  if (event.source === "pane") {
    recordLine(session, event.line, event.time);
    if (replaying) recordLine(replaying.outcome, event.line, event.time);
  }
  const entry: LogEntry = { time: event.time, source: event.source, line: masked(event.line) };
  if (event.source === "console") {
    consoleEcho.push(entry);
    if (consoleEcho.length > 50) consoleEcho.shift();
    appendLog(entry);
    return;
  }
  // a debug build's console line that the pane repeats is shown once, as the pane's
  const echo = consoleEcho.findIndex((c) => c.line.trim() === entry.line);
  if (echo >= 0) {
    const [dropped] = consoleEcho.splice(echo, 1) as [LogEntry];
    logEntries.removeLast((e) => e === dropped);
    logView.remove(dropped);
  }
  appendLog(entry);
}

logFilter.oninput = redrawLog;
logConsole.onchange = redrawLog;
logPause.onchange = () => {
  readShownOptions();
  if (!logPause.checked) redrawLog();
  showCounts();
};
$("log_clear").onclick = () => {
  logEntries.clear();
  redrawLog();
};
protocolFilter.oninput = redrawProtocol;
protocolVerdict.onchange = redrawProtocol;
protocolBridge.onchange = redrawProtocol;
protocolPause.onchange = () => {
  readShownOptions();
  if (!protocolPause.checked) redrawProtocol();
  showCounts();
};
$("protocol_clear").onclick = () => {
  envelopes.clear();
  refusedCount = 0;
  redrawProtocol();
};

// --- panel, frame events, report -------------------------------------------------------------

/** The control object as the panel sees it: the presses that change something are recorded. */
const recorders = new WeakMap<object, object>();
function recorded<T extends object>(target: T, path: string): T {
  const known = recorders.get(target);
  if (known) return known as T;
  const proxy = new Proxy(target, {
    get(t, key, receiver) {
      const value = Reflect.get(t, key, receiver);
      if (typeof key !== "string") return value;
      const member = path ? `${path}.${key}` : key;
      if (typeof value === "function") {
        if (!ACTIONS.has(member)) return value.bind(t);
        return (...args: unknown[]) => {
          const step = recordAction(session, member, args, Date.now(), overlayShown());
          const result = value.apply(t, args);
          // a plain result is kept: a replay compares it ("store.press" says whether a sheet was there)
          if (step && (result === null || ["boolean", "number", "string"].includes(typeof result)))
            step.result = result;
          if (replaying?.current?.kind === "action" && replaying.current.path === member) {
            replaying.presses.push({ step: replaying.current, result });
          }
          return result;
        };
      }
      if (typeof value === "object" && value !== null && member !== "config" && member !== "events") {
        return recorded(value, member);
      }
      return value;
    },
  });
  recorders.set(target, proxy);
  return proxy;
}

const panel = buildPanel($("panel"), {
  control: () => {
    const c = control();
    return c && recorded(c, "");
  },
  note,
  restart: userRestart,
  resetInstallation,
  start,
  startChanged: remember,
  closedGroups,
  groupsChanged: remember,
  gameServerSet: (mode) => {
    recordBackend(session, mode, Date.now());
  },
  sentSince: (time) =>
    envelopes
      .toArray()
      .filter((m) => m.direction === "out" && m.time >= time)
      .map((m) => decodeEnvelope(m.data).type),
});

// the shell page's document is looked for while it starts, so that its viewport settings apply at once
setInterval(watchFrame, 10);

/** The shell document whose event stream the simulator follows. */
let subscribed: Document | null = null;

function follow(events: WebHostEvents): void {
  const doc = frame.contentDocument;
  if (doc === null || doc === subscribed) return;
  subscribed = doc;
  session = newSession(pageStartedAt);
  if (Array.isArray(events.masked)) maskedNames = events.masked;
  if (replaying) holdBackPages(doc.defaultView);
  watchLoads(doc);
  watchTaps(doc);
  if (doc.defaultView) touchInput.attach(doc.defaultView);
  touchFrames.clear();
  watchPopups(doc);
  const started = session;
  backendAtStart.set(started, backendCounts());
  events.subscribe(onEvent);
}

// the web host hands its event stream to the frame's element as it is made, before the shell starts
frame.addEventListener("tavrenna-web-host-events", (event) => {
  watchFrame();
  follow((event as CustomEvent<WebHostEvents>).detail);
});

frame.addEventListener("load", () => {
  watchFrame();
  const c = control();
  if (c === null) {
    note("the page in the device frame has no web host");
    panel.shellStarted();
    return;
  }
  follow(c.events);
  panel.shellStarted();
});

setInterval(() => panel.refresh(), 500);

const reportButton = $<HTMLButtonElement>("report");
reportButton.onclick = async () => {
  const state = $("report_state");
  state.textContent = "taking the screenshot…";
  reportButton.disabled = true;
  const size = screenSize(device, orientation);
  // the picture at the device's own size, whatever size the frame is drawn at
  // the capture held open for the kept screens gives the picture; else one is asked for
  const held = keeper?.grab(size) ?? null;
  const how = keeper?.how ?? "";
  const shot = await (held
    ? Promise.resolve({
        image: held,
        note: `Screen capture of the device frame, ${how}, at the device's size (${size.width}×${size.height}).`,
      })
    : captureElement(window, screenBox, CAPTURE_TIME_LIMIT_MS, size)
  ).finally(() => {
    reportButton.disabled = false;
  });
  const now = Date.now();
  const html = reportHtml({
    title: `Tavrenna session ${new Date(now).toLocaleString()}`,
    facts: [
      ["device", `${device.label}: ${device.platform} ${device.os}, ${device.model}`],
      ["screen", `${screenSize(device, orientation).width}×${screenSize(device, orientation).height} ${orientation}`],
      ["input", touchText()],
      ["shell page", savedMask(frame.src)],
      ...(await backendFacts()),
      ["simulator", location.href],
      ["browser", navigator.userAgent],
    ],
    screenshot: shot.image,
    screenshotNote: shot.note,
    screens: keptScreens.toArray(),
    fields: [
      ["Notes", $<HTMLTextAreaElement>("report_note").value],
      ["Steps", $<HTMLTextAreaElement>("report_steps").value],
      ["Expected", $<HTMLTextAreaElement>("report_expected").value],
      ["Actual", $<HTMLTextAreaElement>("report_actual").value],
    ],
    log: logEntries.toArray(),
    envelopes: envelopes.toArray(),
    dropped: [
      droppedText(logEntries) && `log: ${droppedText(logEntries)}`,
      droppedText(envelopes) && `protocol: ${droppedText(envelopes)}`,
    ]
      .filter(Boolean)
      .join("; "),
    mask: savedMask,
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

// --- screens kept around what happens ------------------------------------------------------------

/**
 * "keep screens": the capture is asked for once and held open; at a refused message, a popup the
 * shell opens and an error line, the device's screen is kept, and again a moment later (what
 * followed). Only then is a frame drawn, so an idle session costs nothing; the newest few stay.
 */
const SCREENS_KEPT = 8;
const SCREEN_GAP_MS = 500;
const SCREEN_AFTER_MS = 800;
const keptScreens = new BoundedList<KeptScreen>(
  { count: SCREENS_KEPT, chars: 64 * 1024 * 1024 },
  (s) => s.image.length,
);
let keeper: OpenCapture | null = null;
let lastKept = 0;
const keepBox = $<HTMLInputElement>("keep_screens");
const touchBox = $<HTMLInputElement>("touch_input");

/** What the report says of the input. */
function touchText(): string {
  return touchInput.on
    ? `taps as touch input (pointer events of type "touch", touchstart, touchend, then the click), made by the simulator: ${touchState}`
    : "mouse events";
}

function setTouch(on: boolean): void {
  touchInput.on = on;
  touchBox.checked = on;
  remember();
  // the pages in the frames now
  const doc = frame.contentDocument;
  for (const element of doc?.querySelectorAll<HTMLIFrameElement>("iframe") ?? []) askForTouch(element);
  showTouch();
}

touchBox.checked = touchInput.on;
(touchBox.parentElement as HTMLElement).dataset.title = (touchBox.parentElement as HTMLElement).title;
touchBox.onchange = () => {
  setTouch(touchBox.checked);
  note(touchBox.checked ? "taps: touch input" : "taps: mouse events");
};

function keepScreen(reason: string): void {
  if (keeper === null) return;
  const now = Date.now();
  if (now - lastKept < SCREEN_GAP_MS) return;
  lastKept = now;
  const take = (why: string) => {
    const image = keeper?.grab(screenSize(device, orientation), "image/jpeg");
    if (image) keptScreens.push({ time: Date.now(), reason: masked(why), image });
  };
  take(reason);
  setTimeout(() => take(`${reason} (${SCREEN_AFTER_MS} ms later)`), SCREEN_AFTER_MS);
}

keepBox.onchange = async () => {
  if (!keepBox.checked) {
    keeper?.stop();
    keeper = null;
    note("screens: no longer kept");
    return;
  }
  try {
    keeper = await openCapture(window, screenBox);
    note(`screens: kept at each refusal, popup and error (${keeper.how})`);
  } catch (error) {
    keepBox.checked = false;
    note(`screens: not kept: ${(error as Error).message}`);
  }
};

/** The shell's popups (its <dialog>s) opening: a moment to keep. */
function watchPopups(doc: Document): void {
  new MutationObserver((records) => {
    for (const r of records) {
      const dialog = r.target as Element;
      if (dialog.tagName === "DIALOG" && dialog.hasAttribute("open")) {
        keepScreen(`popup ${dialog.id || dialog.className || "dialog"}`);
        return;
      }
    }
  }).observe(doc, { subtree: true, attributes: true, attributeFilter: ["open"] });
}

const ERROR_LINE = /\b(error|failed|refused|exception)\b/i;

// --- record and replay -------------------------------------------------------------------------

let session: Session = newSession(pageStartedAt);
/** The backend's counts when each session's shell page started. */
const backendAtStart = new WeakMap<Session, Promise<BackendCounts | null>>();

/** The backend's state for a report. */
async function backendFacts(): Promise<[string, string][]> {
  const now = await backendCounts();
  if (now === null) return [["reference backend", "its QA switches did not answer"]];
  return [
    ["game server", gameServerText(now.gameServer)],
    ["credits and orders", `${now.credits} orders credited by the game server, ${now.orders} orders in the store`],
  ];
}

/** The reference backend's credits, store orders and game server mode; null when it does not answer. */
async function backendCounts(): Promise<BackendCounts | null> {
  try {
    const [gameServer, credits, orders] = await Promise.all([qa("game-server"), qa("credits"), qa("store-orders")]);
    return {
      credits: (credits as unknown[]).length,
      orders: (orders as unknown[]).length,
      gameServer: gameServer as BackendCounts["gameServer"],
    };
  } catch {
    return null;
  }
}

interface Replaying {
  recording: Recording;
  fast: boolean;
  startedAt: number;
  answers: Answer[];
  verdicts: string[];
  /** The replay's own log markers. */
  outcome: Session;
  /** The step being replayed, and what the presses returned and which taps found no element. */
  current: Step | null;
  presses: { step: ActionStep; result: unknown }[];
  missingTargets: TapStep[];
  /** Real load events of the frames held back, and those handed to the shell, by window. */
  held: Map<string, number>;
  given: Map<string, number>;
  /** When the shell last reported anything, or the replay last did something. */
  lastActivity: number;
}
let replaying: Replaying | null = null;
/** The messages the replay sends in the turn of the load it is handing on. */
let handingOn = 0;
const replayState = $("replay_state");
const replayResult = $<HTMLUListElement>("replay_result");

$("record_save").onclick = async () => {
  const now = Date.now();
  const recording = recordingOf(session, { device: device.id, orientation, start, touch: touchInput.on, now });
  recording.backend = { start: (await backendAtStart.get(session)) ?? null, end: await backendCounts() };
  const link = document.createElement("a");
  // no session id, token or signature goes into the file, nor the installation id
  const text = savedMask(JSON.stringify(recording, null, 1));
  link.href = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  link.download = recordingFileName(now);
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  const cut = recording.cut
    ? `; full at +${(recording.cut.after / 1000).toFixed(1)} s: ${recording.cut.steps} steps and ${recording.cut.answers} answers after it not recorded`
    : "";
  replayState.textContent = `saved ${link.download}: ${recording.steps.length} steps, ${recording.answers.length} answers${cut}`;
};

$<HTMLInputElement>("replay_file").onchange = async (event) => {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  input.value = "";
  if (!file) return;
  let recording: Recording;
  try {
    recording = parseRecording(await file.text());
  } catch (error) {
    replayState.textContent = `not replayed: ${(error as Error).message}`;
    return;
  }
  await replay(recording, $<HTMLSelectElement>("replay_pace").value === "fast");
};

/**
 * While a replay runs, the pages in the frames are not heard: every message the browser delivers
 * to the shell's window is stopped before the web host's routing sees it (a listener of the
 * capture phase runs first). The replay's own messages are made by the simulator and pass.
 */
function holdBackPages(win: Window | null): void {
  win?.addEventListener(
    "message",
    (event) => {
      if (replaying && event.isTrusted) event.stopImmediatePropagation();
    },
    true,
  );
}

/**
 * The hosted pages' console: a page with the host bridge (src/host/web/hosted_bridge.js) forwards
 * its console calls, uncaught errors and failed fetches to this window once asked; each new
 * document of a frame is asked when it has loaded. The lines show in the log view, marked by frame.
 */
function askForConsole(element: HTMLIFrameElement): void {
  try {
    element.contentWindow?.postMessage({ tavrenna_host: 1, kind: "forward_console" }, "*");
  } catch {
    // the frame went away
  }
  askForTouch(element);
}

/**
 * Taps as touch input in the hosted pages: the same ask of the host bridge (the shell's own page
 * is the simulator's to reach, see touch.ts). Each frame's page says whether it took it; one that
 * does not answer has no host bridge, and gets the mouse's events.
 */
const touchFrames = new Map<string, { document: number; state: "asked" | "touch" | "mouse" | "no bridge" }>();
let touchAsks = 0;

function askForTouch(element: HTMLIFrameElement): void {
  const which = frameWindow(element);
  if (which === null) return;
  const ask = ++touchAsks;
  touchFrames.set(windowText(which), { document: ask, state: "asked" });
  try {
    element.contentWindow?.postMessage({ tavrenna_host: 1, kind: "emulate_touch", on: touchInput.on }, "*");
  } catch {
    // the frame went away
  }
  setTimeout(() => {
    const known = touchFrames.get(windowText(which));
    if (known?.document === ask && known.state === "asked") known.state = "no bridge";
    showTouch();
  }, 1500);
  showTouch();
}

function showTouch(): void {
  const frames = [...touchFrames.entries()]
    .filter(([, f]) => f.state !== "asked")
    .map(([name, f]) => `${name}: ${f.state === "no bridge" ? "mouse (no host bridge)" : f.state}`);
  touchState = touchInput.on ? ["shell page: touch", ...frames].join("; ") : "mouse";
  const label = touchBox.parentElement as HTMLElement;
  label.title = `${label.dataset.title ?? ""}\nnow: ${touchState}`;
}
let touchState = "";

/** Which of the shell's frames a window is ("game frame", …), or null for none of them. */
function frameOfWindow(source: MessageEventSource | null): string | null {
  const doc = frame.contentDocument;
  if (!doc || source === null) return null;
  for (const element of doc.querySelectorAll<HTMLIFrameElement>("iframe")) {
    if (element.contentWindow !== source) continue;
    const which = frameWindow(element);
    return which === null ? "other frame" : windowText(which);
  }
  return null;
}

window.addEventListener("message", (event) => {
  const data = event.data as {
    tavrenna_host?: unknown;
    kind?: unknown;
    level?: unknown;
    text?: unknown;
    on?: unknown;
  } | null;
  if (data?.tavrenna_host === 1 && data.kind === "touch") {
    const from = frameOfWindow(event.source);
    const known = from === null ? undefined : touchFrames.get(from);
    if (known) known.state = data.on === true ? "touch" : "mouse";
    showTouch();
    return;
  }
  if (data?.tavrenna_host !== 1 || data.kind !== "console" || typeof data.text !== "string") return;
  const from = frameOfWindow(event.source);
  if (from === null) return;
  const level = typeof data.level === "string" ? data.level : "log";
  appendLog({
    time: Date.now(),
    source: "page",
    frame: from,
    line: masked(`console.${level}: ${data.text.slice(0, 4000)}`),
  });
});

/** The frame element a load event or a message belongs to. */
function frameWindow(target: EventTarget | null): "game" | "conversion" | "in_app_browser" | null {
  // an element of the shell's window: of another realm, so no instanceof
  const element = target as Element | null;
  if (element?.tagName !== "IFRAME") return null;
  if (element.id === "game_frame") return "game";
  if (element.id === "conversion_frame") return "conversion";
  return element.classList.contains("in_app_browser_frame") ? "in_app_browser" : null;
}

/**
 * The frames' load events: recorded as steps; while a replay runs, held back (a listener of the
 * capture phase on the document runs before the frame's own) until the replay hands them on.
 * Whether the shell navigated the frame (through its `src`) or the page did tells the replay
 * whether to wait for the load: a page's own navigation (a form sent) does not come again.
 */
/** Whether the shell's loading screen shows. */
function overlayShown(): boolean {
  try {
    const overlay = frame.contentDocument?.getElementById("loading_overlay");
    return overlay ? overlay.getClientRects().length > 0 && getComputedStyle(overlay).visibility !== "hidden" : false;
  } catch {
    return false;
  }
}

/**
 * Taps in the shell's own page (its shop, its popups, the debug console) are steps of the
 * recording: the pointer's press and the click, with the element they hit. A tap inside a hosted
 * page is that page's (another document): the page's messages record what it did.
 */
let replayTapping = false;

function watchTaps(doc: Document): void {
  for (const type of ["pointerdown", "click"] as const) {
    doc.addEventListener(
      type,
      (event) => {
        // the tester's taps, and the replay's; not the clicks the shell's own code makes
        if (!event.isTrusted && !replayTapping && !touchInput.made(event)) return;
        const target = event.target as Element | null;
        if (!target || typeof target.tagName !== "string" || target.ownerDocument !== doc) return;
        const label = masked((target.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 60));
        recordTap(session, { event: type, target: targetOf(target), label, overlay: overlayShown() }, Date.now());
      },
      true,
    );
  }
}

function watchLoads(doc: Document): void {
  /** Frames the shell has navigated since their last load. */
  const navigated = new Set<string>();
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const src = win && Object.getOwnPropertyDescriptor(win.HTMLIFrameElement.prototype, "src");
  if (win && src?.set) {
    const set = src.set;
    Object.defineProperty(win.HTMLIFrameElement.prototype, "src", {
      ...src,
      set(this: HTMLIFrameElement, value: string) {
        const w = frameWindow(this);
        if (w !== null) navigated.add(w);
        set.call(this, value);
      },
    });
  }
  doc.addEventListener(
    "load",
    (event) => {
      const window = frameWindow(event.target);
      if (window === null) return;
      askForConsole(event.target as HTMLIFrameElement);
      if (!event.isTrusted) {
        // the replay handing a load on: recorded with what it sends in the same turn
        const step = recordLoad(session, window, true, Date.now());
        step.before = handingOn;
        return;
      }
      const byShell = navigated.delete(window);
      if (replaying) {
        event.stopImmediatePropagation();
        if (byShell) replaying.held.set(window, (replaying.held.get(window) ?? 0) + 1);
        return;
      }
      const recording = session;
      const step = recordLoad(recording, window, byShell, Date.now());
      // the web host hands a load on in a later turn; a timer set now runs just before its own, so
      // the messages that come in between are those the shell heard before the load
      const at = recording.steps.length;
      win?.setTimeout(() => {
        step.before = recording.steps.slice(at).filter((s) => s.kind === "message").length;
      }, 0);
    },
    true,
  );
}

function frameElementOf(window: string): HTMLIFrameElement | null {
  const doc = frame.contentDocument;
  if (!doc) return null;
  if (window === "game") return doc.getElementById("game_frame") as HTMLIFrameElement | null;
  if (window === "conversion") return doc.getElementById("conversion_frame") as HTMLIFrameElement | null;
  const frames = doc.querySelectorAll<HTMLIFrameElement>(".in_app_browser_frame");
  return frames[frames.length - 1] ?? null;
}

function sourceOf(step: MessageStep): MessageEventSource | null {
  const doc = frame.contentDocument;
  if (!doc) return null;
  const byId = (id: string) => (doc.getElementById(id) as HTMLIFrameElement | null)?.contentWindow ?? null;
  if (step.window === "game") return byId("game_frame");
  if (step.window === "conversion") return byId("conversion_frame");
  if (step.window === "in_app_browser") {
    const frames = doc.querySelectorAll<HTMLIFrameElement>(".in_app_browser_frame");
    return frames[frames.length - 1]?.contentWindow ?? null;
  }
  return null;
}

const count = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, Math.max(0, ms)));

async function until(ready: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!ready()) {
    if (Date.now() > end) return false;
    await sleep(20);
  }
  return true;
}

async function replay(recording: Recording, fast: boolean): Promise<void> {
  device = deviceById(recording.device);
  deviceSelect.value = device.id;
  orientation = recording.orientation === "landscape" ? "landscape" : "portrait";
  orientationSelect.value = orientation;
  Object.assign(start, recording.start);
  // taps as the recording had them (one made before the choice existed keeps the current one)
  if (typeof recording.touch === "boolean") setTouch(recording.touch);
  replayResult.replaceChildren();
  const run: Replaying = {
    recording,
    fast,
    startedAt: 0,
    answers: [],
    verdicts: [],
    outcome: newSession(0),
    current: null,
    presses: [],
    missingTargets: [],
    held: new Map(),
    given: new Map(),
    lastActivity: 0,
  };
  replaying = run;
  layout();
  // the backend as the recording found it: its game server's mode; its counts to compare with
  const atStart = recording.backend?.start?.gameServer;
  if (atStart) await qa("game-server", atStart).catch(() => null);
  const backendAtReplay = backendCounts();
  // the recorded player's session is masked: the replay logs in, as a fresh guest of the backend
  // or as the account the tester names
  const account = $<HTMLInputElement>("replay_account").value.trim();
  const login = account
    ? qa("account-session", { name: account, password: $<HTMLInputElement>("replay_password").value })
    : qa("guest-session", {});
  const sid = await login
    .then((answer) => (answer as { sid?: unknown }).sid)
    .then((value) => (typeof value === "string" ? value : null))
    .catch((error: Error) => {
      note(`replay: no login (${error.message}); the masked session stays in the messages`);
      return null;
    });
  if (sid) note(account ? `replay: logged in as ${account}` : "replay: logged in as a fresh guest");
  // the page the replay goes into is the fresh one: the old document stays until it has committed
  const previous = frame.contentDocument;
  restart();
  run.startedAt = pageStartedAt;
  run.outcome.startedAt = pageStartedAt;
  replayState.textContent = `replaying ${recording.steps.length} steps ${fast ? "as fast as the shell gets there" : "at their recorded times"}…`;
  if (
    !(await until(
      () => frame.contentDocument !== previous && subscribed === frame.contentDocument && control() !== null,
      20_000,
    ))
  ) {
    replayState.textContent = "replay stopped: the shell page did not start";
    replaying = null;
    return;
  }
  const verdicts: { step: MessageStep; verdict: string | null }[] = [];
  /** Message steps already sent with the load before them. */
  const sent = new Set<MessageStep>();
  const send = async (step: MessageStep, wait: boolean) => {
    if (step.cut) {
      verdicts.push({ step, verdict: null });
      return;
    }
    // A page's message comes from its frame, which the host makes when the shell first navigates
    // it: a fast replay waits for the frame rather than send from no window.
    if (
      (step.window === "game" || step.window === "conversion" || step.window === "in_app_browser") &&
      sourceOf(step) === null
    )
      await until(() => sourceOf(step) !== null, LOAD_WAIT_MS);
    const win = frame.contentWindow as (Window & typeof globalThis) | null;
    const before = run.verdicts.length;
    win?.dispatchEvent(
      new win.MessageEvent("message", {
        data: sid ? withSession(step.data, sid) : step.data,
        origin: step.origin,
        source: sourceOf(step),
      }),
    );
    const entry = { step, verdict: run.verdicts[before] ?? null };
    verdicts.push(entry);
    if (wait && entry.verdict === null) {
      await until(() => run.verdicts.length > before, 200);
      entry.verdict = run.verdicts[before] ?? null;
    }
  };
  for (const [index, step] of recording.steps.entries()) {
    if (replaying !== run) return;
    if (step.kind === "message" && sent.has(step)) continue;
    if (fast) {
      // as soon as the shell is where it was when the step came: it has sent the answers and
      // written the log lines (so the markers) it had by then, and its loading screen shows or
      // not as it did then
      // (a back press waits for the loading to end); a load waits for the frame's load below
      const markers = step.markersBefore ?? 0;
      const came = await until(
        () =>
          run.answers.length >= step.answersBefore &&
          run.outcome.markers.length >= markers &&
          (step.overlay === undefined || overlayShown() === step.overlay) &&
          // the log lines it had written, or, where this run writes fewer, a longer quiet
          ((run.outcome.lines >= step.linesBefore && Date.now() - run.lastActivity >= QUIET_MS) ||
            Date.now() - run.lastActivity >= LINES_QUIET_MS),
        FAST_WAIT_MS,
      );
      if (!came) {
        const behind = [
          run.answers.length < step.answersBefore ? `${run.answers.length} of ${step.answersBefore} answers` : "",
          run.outcome.lines < step.linesBefore ? `${run.outcome.lines} of ${step.linesBefore} log lines` : "",
          run.outcome.markers.length < markers ? `${run.outcome.markers.length} of ${markers} markers` : "",
          step.overlay !== undefined && overlayShown() !== step.overlay
            ? `the loading screen ${step.overlay ? "not shown" : "still shown"}`
            : "",
        ].filter(Boolean);
        note(
          `replay: the shell had not come where step ${index + 1} found it within ${FAST_WAIT_MS / 1000} s (${behind.join(", ")}); sent anyway`,
        );
      }
    } else {
      await sleep(run.startedAt + step.t - Date.now());
    }
    run.lastActivity = Date.now();
    run.current = step;
    if (step.kind === "backend") {
      try {
        await qa("game-server", {
          mode: step.mode,
          scope: step.scope,
          ...(step.delay_ms !== undefined && { delay_ms: step.delay_ms }),
        });
        note(`replay: game server ${gameServerText(step)}`);
      } catch (error) {
        note(`replay: the game server's mode was not set: ${(error as Error).message}`);
      }
      continue;
    }
    if (step.kind === "tap") {
      const doc = frame.contentDocument;
      const win = frame.contentWindow as (Window & typeof globalThis) | null;
      let target: Element | null = null;
      try {
        target = doc?.querySelector(step.target) ?? null;
      } catch {
        target = null;
      }
      if (!target || !win) {
        // a tap on the second event of a missing element is the same missing target
        if (!run.missingTargets.some((m) => m.target === step.target && Math.abs(m.t - step.t) < 1000))
          run.missingTargets.push(step);
        continue;
      }
      replayTapping = true;
      try {
        // as the tap came: touch input, or the mouse's press and click
        if (touchInput.on) touchInput.replay(target, step.event);
        else
          target.dispatchEvent(
            step.event === "pointerdown"
              ? new win.PointerEvent("pointerdown", {
                  bubbles: true,
                  cancelable: true,
                  pointerType: "mouse",
                  isPrimary: true,
                })
              : new win.MouseEvent("click", { bubbles: true, cancelable: true }),
          );
      } finally {
        replayTapping = false;
      }
      continue;
    }
    if (step.kind === "load") {
      // the shell's navigation: its real load, held back, is handed on now (it may still be on its
      // way); a page's own navigation is not made again, so its load is handed on at once
      if (step.byShell !== false) {
        const given = run.given.get(step.window) ?? 0;
        const came = await until(() => (run.held.get(step.window) ?? 0) > given, LOAD_WAIT_MS);
        run.given.set(step.window, given + 1);
        if (!came) {
          note(
            `replay: the ${windowText(step.window)} had not loaded in ${LOAD_WAIT_MS / 1000} s; its load is given anyway`,
          );
        }
      }
      const target = frameElementOf(step.window);
      const win = frame.contentWindow as (Window & typeof globalThis) | null;
      // the messages the shell heard between this load and its handing on go in this same turn,
      // before the web host's later turn hands the load to the shell
      const batch = recording.steps
        .slice(index + 1, index + 1 + (step.before ?? 0))
        .filter((next): next is MessageStep => next.kind === "message");
      handingOn = batch.length;
      if (target && win) target.dispatchEvent(new win.Event("load"));
      for (const next of batch) {
        sent.add(next);
        await send(next, false);
      }
      continue;
    }
    if (step.kind === "action") {
      const [facility, member] = step.path.includes(".") ? step.path.split(".") : [null, step.path];
      // through the recording proxy, so that a recording of the replay holds the presses too
      const raw = control();
      const c = (raw && recorded(raw, "")) as unknown as Record<
        string,
        Record<string, (...a: unknown[]) => unknown>
      > | null;
      const owner = facility ? c?.[facility] : (c as unknown as Record<string, (...a: unknown[]) => unknown>);
      try {
        (owner?.[member as string] as (...a: unknown[]) => unknown)?.apply(owner, step.args);
        note(`replay: ${step.path}(${step.args.map((a) => JSON.stringify(a)).join(", ")})`);
      } catch (error) {
        note(`replay: ${step.path} failed: ${(error as Error).message}`);
      }
      continue;
    }
    await send(step, true);
  }
  // the answers that the last steps still bring
  const lastAnswer = recording.answers[recording.answers.length - 1]?.t ?? 0;
  const lastStep = recording.steps[recording.steps.length - 1]?.t ?? 0;
  if (fast) await until(() => run.answers.length >= recording.answers.length, SETTLE_MS);
  else await sleep(run.startedAt + Math.max(lastAnswer, lastStep) - Date.now());
  await sleep(SETTLE_MS);
  if (replaying !== run) return;
  const backendNow = await backendCounts();
  const backendBefore = await backendAtReplay;
  const differences = [
    ...compare(recording.answers, run.answers, verdicts),
    ...compareOutcomes(recording, {
      presses: run.presses,
      missingTargets: run.missingTargets,
      markers: run.outcome.markers,
      backend:
        backendBefore && backendNow
          ? { credits: backendNow.credits - backendBefore.credits, orders: backendNow.orders - backendBefore.orders }
          : null,
    }),
  ].sort((x, y) => x.t - y.t);
  const replayed = verdicts.filter((v) => !v.step.cut).length;
  const actions = recording.steps.filter((s) => s.kind === "action").length;
  const taps = recording.steps.filter((s) => s.kind === "tap" && s.event === "click").length;
  replayState.textContent =
    `replayed ${count(replayed, "message")}, ${count(actions, "press", "presses")} and ${count(taps, "tap")}; ${run.answers.length} answers against ${recording.answers.length} recorded: ` +
    (differences.length === 0
      ? "no differences"
      : `${differences.length} difference${differences.length === 1 ? "" : "s"}`);
  replayResult.replaceChildren(
    ...differences.map((d) => {
      const item = document.createElement("li");
      item.className = d.kind;
      item.textContent = d.text;
      return item;
    }),
  );
  mark(
    `replay done: ${differences.length === 0 ? "no differences" : `${differences.length} differences`}; the pages stay unheard until the next restart`,
  );
}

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
  userRestart();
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
$("restart").onclick = userRestart;
// the log and the protocol as tabs where the window is too narrow for both beside the device
const views = $<HTMLElement>("views");
const showTab = (name: string) => {
  viewTab = name;
  views.dataset.tab = name;
  for (const t of views.querySelectorAll<HTMLButtonElement>("#view_tabs button")) {
    t.setAttribute("aria-selected", String(t.dataset.view === name));
  }
};
for (const tab of views.querySelectorAll<HTMLButtonElement>("#view_tabs button")) {
  tab.onclick = () => {
    showTab(tab.dataset.view ?? "log");
    remember();
  };
}
showTab(viewTab);
window.addEventListener("resize", layout);

layout();
restart();
