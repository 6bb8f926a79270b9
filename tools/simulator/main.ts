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
import { DEVICES, deviceById, fitScale, type Orientation, type StartOptions, screenSize, shellQuery } from "./devices";
import { buildPanel } from "./panel";
import { clockText, decodeEnvelope, verdictText, windowText } from "./protocol";
import {
  ACTIONS,
  type Answer,
  compare,
  FAST_WAIT_MS,
  LOAD_WAIT_MS,
  type MessageStep,
  newSession,
  parseRecording,
  QUIET_MS,
  type Recording,
  recordAction,
  recordEnvelope,
  recordingFileName,
  recordingOf,
  recordLoad,
  SETTLE_MS,
  type Session,
} from "./replay";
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
  pageStartedAt = Date.now();
  mark(`shell page starting: ${shellQuery(device, orientation, start)}`);
  frame.src = new URL(shellQuery(device, orientation, start), shellPage).href;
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
    session.lines++;
    if (replaying) replaying.lines++;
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
          recordAction(session, member, args, Date.now());
          return value.apply(t, args);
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
  sentSince: (time) =>
    envelopes.filter((m) => m.direction === "out" && m.time >= time).map((m) => decodeEnvelope(m.data).type),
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
  if (replaying) holdBackPages(doc.defaultView);
  watchLoads(doc);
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

// --- record and replay -------------------------------------------------------------------------

let session: Session = newSession(pageStartedAt);

interface Replaying {
  recording: Recording;
  fast: boolean;
  startedAt: number;
  answers: Answer[];
  verdicts: string[];
  lines: number;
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

$("record_save").onclick = () => {
  const now = Date.now();
  const recording = recordingOf(session, { device: device.id, orientation, start, now });
  const link = document.createElement("a");
  link.href = URL.createObjectURL(new Blob([JSON.stringify(recording, null, 1)], { type: "application/json" }));
  link.download = recordingFileName(now);
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  replayState.textContent = `saved ${link.download}: ${recording.steps.length} steps, ${recording.answers.length} answers`;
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
  replayResult.replaceChildren();
  const run: Replaying = {
    recording,
    fast,
    startedAt: 0,
    answers: [],
    verdicts: [],
    lines: 0,
    held: new Map(),
    given: new Map(),
    lastActivity: 0,
  };
  replaying = run;
  layout();
  // the page the replay goes into is the fresh one: the old document stays until it has committed
  const previous = frame.contentDocument;
  restart();
  run.startedAt = pageStartedAt;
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
      new win.MessageEvent("message", { data: step.data, origin: step.origin, source: sourceOf(step) }),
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
      // as soon as the shell has sent what it had sent by then and has gone quiet
      await until(
        () => run.answers.length >= step.answersBefore && Date.now() - run.lastActivity >= QUIET_MS,
        FAST_WAIT_MS,
      );
    } else {
      await sleep(run.startedAt + step.t - Date.now());
    }
    run.lastActivity = Date.now();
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
  const differences = compare(recording.answers, run.answers, verdicts);
  const replayed = verdicts.filter((v) => !v.step.cut).length;
  const actions = recording.steps.filter((s) => s.kind === "action").length;
  replayState.textContent =
    `replayed ${replayed} messages and ${actions} presses; ${run.answers.length} answers against ${recording.answers.length} recorded: ` +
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
