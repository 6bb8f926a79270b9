/**
 * Record and replay: a session's messages from the hosted pages (and the panel's presses) saved as
 * a file, and played again into a fresh shell page, in the same order, at the same times or as
 * fast as the shell gets there; the shell's answers are then set against the recorded ones.
 *
 * A tester attaches the file to a bug; a developer replays it without the backend state that
 * caused it: while a replay runs, the real pages' messages are held back, so the shell hears only
 * the recording; and the frames' load events (which the shell acts on) are held until their turn
 * in the recording comes, so that they reach the shell in the recorded order. The pages' addresses in it are masked as the event stream masks them (session
 * ids): a page the shell loads from them may show an error, which does not matter, because that
 * page is not heard.
 */
import type { EnvelopeWindow, WebEnvelopeEvent } from "../../src/host/web/events";
import type { Orientation, StartOptions } from "./devices";
import { decodeEnvelope, windowText } from "./protocol";

export const RECORDING_FORMAT = "tavrenna-simulator-recording";

/**
 * As fast as allowed: each step waits until the shell is where it was when the step came (the
 * answers it had sent, the log markers it had written, its loading screen shown or gone), at most
 * FAST_WAIT_MS; a load waits for the frame's real load.
 */
export const FAST_WAIT_MS = 10_000;
/** And the shell has done what the last step set off: nothing reported for this long. */
export const QUIET_MS = 30;
/**
 * A replay's shell may write fewer log lines than the recorded one did (a retry that did not come,
 * a line of the real pages' timing): past this quiet a step no longer waits for them.
 */
export const LINES_QUIET_MS = 300;
/** How long a replay waits for a frame's real load before it hands the shell the load anyway. */
export const LOAD_WAIT_MS = 10_000;
/** How long after the last step the replay keeps listening for answers. */
export const SETTLE_MS = 1500;

/** The control members a press of the panel calls that change something (read-outs are not replayed). */
export const ACTIONS: ReadonlySet<string> = new Set([
  "pause",
  "resume",
  "pageHidden",
  "backKey",
  "offline",
  "online",
  "setConnectionType",
  "keyboardShow",
  "keyboardHide",
  "inAppBrowser.failLoad",
  "store.nextPurchase",
  "store.press",
  "store.failConsume",
  "store.failProductDetails",
  "store.setUnreachable",
  "store.reset",
  "background.report",
  "background.reportRaw",
  "background.fail",
  "background.setStatus",
  "photos.cancel",
  "media.failNextLoad",
  "media.seekNearEnd",
]);

interface StepBase {
  /** Milliseconds since the shell page started. */
  t: number;
  /** Answers the shell had sent, and log pane lines it had written, before this step. */
  answersBefore: number;
  linesBefore: number;
  /** Log markers (LOG_MARKERS) the shell had written before this step. */
  markersBefore?: number;
  /** For a press or a tap: whether the loading screen showed (a fast replay waits until it is so again). */
  overlay?: boolean;
}

export interface MessageStep extends StepBase {
  kind: "message";
  window: EnvelopeWindow;
  origin: string;
  data: unknown;
  /** The data holds only the beginning of the message: it cannot be replayed. */
  cut: boolean;
  verdict: string;
}

export interface ActionStep extends StepBase {
  kind: "action";
  /** The control member, e.g. "pause" or "store.nextPurchase". */
  path: string;
  args: unknown[];
  /** What the member returned, when it is a plain value ("store.press" says whether a sheet was there). */
  result?: unknown;
}

/**
 * A tap in the shell's own page (a shop row, a sheet's or a popup's button, the debug console):
 * the event and the element it hit, found again by `target` (see `targetOf`).
 */
export interface TapStep extends StepBase {
  kind: "tap";
  event: "pointerdown" | "click";
  target: string;
  /** The element's text, to tell the tester what was tapped. */
  label: string;
}

/** A frame of the shell finished loading a page (the shell acts on it: the landing page, the game). */
export interface LoadStep extends StepBase {
  kind: "load";
  window: EnvelopeWindow;
  /** The shell navigated the frame (a replay waits for that load); else the page did (it will not come again). */
  byShell: boolean;
  /**
   * The messages that arrived after the load event but before the web host handed the load to
   * the shell (in a later turn): the replay sends them in the load's turn.
   */
  before: number;
}

/** The reference backend's game server mode set from the panel (the replay sets it again). */
export interface BackendStep extends StepBase {
  kind: "backend";
  mode: string;
  scope: string;
  delay_ms?: number;
}

export type Step = MessageStep | ActionStep | LoadStep | BackendStep | TapStep;

/** What the reference backend had done: orders credited by the game server, orders of the store. */
export interface BackendCounts {
  credits: number;
  orders: number;
  /** The game server's mode, as its QA switch reports it. */
  gameServer: { mode: string; scope: string; delay_ms?: number };
}

export interface Answer {
  t: number;
  window: EnvelopeWindow;
  origin: string;
  data: unknown;
  cut: boolean;
}

export interface Recording {
  format: typeof RECORDING_FORMAT;
  version: 1;
  saved: string;
  device: string;
  orientation: Orientation;
  start: StartOptions;
  /** Whether taps were touch input (absent in recordings made before the choice). */
  touch?: boolean;
  /** Milliseconds from the shell page's start to the last thing recorded. */
  duration: number;
  steps: Step[];
  answers: Answer[];
  /** The log markers in their order (LOG_MARKERS); absent in recordings made before they were kept. */
  markers?: LogMarker[];
  /** What the recording left out when it was full. */
  cut?: RecordingCut | null;
  /** The backend's counts when the shell page started and when the recording was saved. */
  backend?: { start: BackendCounts | null; end: BackendCounts | null };
}

/**
 * A recording holds at most this much: a flood of messages must not fill the simulator's memory
 * (or a file nobody can open). What comes after is not recorded, and the recording says so: a
 * replay needs the session's beginning.
 */
export const RECORDING_LIMIT = { steps: 20_000, answers: 20_000, chars: 8 * 1024 * 1024 };

/** What a full recording left out. */
export interface RecordingCut {
  /** Milliseconds since the shell page started at which the recording stopped. */
  after: number;
  steps: number;
  answers: number;
}

/**
 * The log lines that tell what happened to the player (a purchase, a credit, a restart, the exit):
 * a replay compares their order, whatever their details (tokens, times) say.
 */
export const LOG_MARKERS: readonly [name: string, line: RegExp][] = [
  ["purchase success", /PAYMENT Android: purchase success/],
  ["purchase error", /PAYMENT Android: purchase error/],
  ["consume success", /PAYMENT Android: consume success/],
  ["consume error", /PAYMENT Android: consume error/],
  ["credited", /: transaction comitted$/],
  ["commit refused", /: transaction error$/],
  ["game server error", /: gameserver error$/],
  ["restart", /: restart because: |: session expired restarting app$/],
  ["exit", /: shutdown$/],
];

export interface LogMarker {
  t: number;
  name: string;
}

/** The recording of one shell page's session, as it grows. */
export interface Session {
  startedAt: number;
  steps: Step[];
  answers: Answer[];
  markers: LogMarker[];
  lines: number;
  last: number;
  chars: number;
  cut: RecordingCut | null;
}

export function newSession(startedAt: number): Session {
  return { startedAt, steps: [], answers: [], markers: [], lines: 0, last: startedAt, chars: 0, cut: null };
}

function charsOf(data: unknown): number {
  if (typeof data === "string") return data.length;
  try {
    return JSON.stringify(data)?.length ?? 4;
  } catch {
    return 200;
  }
}

/** Whether the session has room for one more step or answer of `chars` characters; counts it if not. */
function room(session: Session, what: "steps" | "answers", chars: number, t: number): boolean {
  const full =
    session.cut !== null ||
    session[what].length >= RECORDING_LIMIT[what] ||
    session.chars + chars > RECORDING_LIMIT.chars;
  if (!full) {
    session.chars += chars;
    return true;
  }
  session.cut ??= { after: t, steps: 0, answers: 0 };
  session.cut[what]++;
  return false;
}

/** A line of the log pane: counted, and kept when it is one of the markers. */
export function recordLine(session: Session, line: string, time = Date.now()): void {
  session.lines++;
  const marker = LOG_MARKERS.find(([, pattern]) => pattern.test(line));
  if (marker && session.cut === null && session.markers.length < RECORDING_LIMIT.steps) {
    session.markers.push({ t: Math.max(0, time - session.startedAt), name: marker[0] });
  }
}

const HOSTED: ReadonlySet<EnvelopeWindow> = new Set(["game", "conversion", "in_app_browser", "unknown"]);

/** Adds an event of the stream to the session: messages from the pages are steps, the shell's are answers. */
export function recordEnvelope(session: Session, m: WebEnvelopeEvent): void {
  const t = Math.max(0, m.time - session.startedAt);
  session.last = Math.max(session.last, m.time);
  const cut = (m as { cut?: boolean }).cut === true;
  if (m.direction === "out") {
    if (room(session, "answers", charsOf(m.data), t)) {
      session.answers.push({ t, window: m.window, origin: m.origin, data: m.data, cut });
    }
  } else if (HOSTED.has(m.window) && room(session, "steps", charsOf(m.data) + m.origin.length, t)) {
    session.steps.push({
      kind: "message",
      t,
      window: m.window,
      origin: m.origin,
      data: m.data,
      cut,
      verdict: m.verdict,
      answersBefore: session.answers.length,
      linesBefore: session.lines,
      markersBefore: session.markers.length,
    });
  }
}

export function recordLoad(session: Session, window: EnvelopeWindow, byShell: boolean, time: number): LoadStep {
  session.last = Math.max(session.last, time);
  const step: LoadStep = {
    kind: "load",
    t: Math.max(0, time - session.startedAt),
    window,
    byShell,
    before: 0,
    answersBefore: session.answers.length,
    linesBefore: session.lines,
    markersBefore: session.markers.length,
  };
  // a load past the recording's end is counted, not kept (its caller may still fill it in)
  if (room(session, "steps", 40, step.t)) session.steps.push(step);
  return step;
}

export function recordAction(
  session: Session,
  path: string,
  args: unknown[],
  time: number,
  overlay?: boolean,
): ActionStep | null {
  session.last = Math.max(session.last, time);
  const t = Math.max(0, time - session.startedAt);
  if (!room(session, "steps", path.length + charsOf(args), t)) return null;
  const step: ActionStep = {
    kind: "action",
    t,
    path,
    args,
    answersBefore: session.answers.length,
    linesBefore: session.lines,
    markersBefore: session.markers.length,
    ...(overlay !== undefined && { overlay }),
  };
  session.steps.push(step);
  return step;
}

/**
 * How a tap's element is found again: "#id" when it has one, else the path of child positions from
 * the nearest ancestor with an id ("#shop_list>:nth-child(3)>:nth-child(1)").
 */
export function targetOf(element: Element): string {
  const steps: string[] = [];
  let at: Element | null = element;
  while (at && at.tagName !== "HTML") {
    if (at.id) {
      steps.unshift(`#${CSS.escape(at.id)}`);
      return steps.join(">");
    }
    const parent: Element | null = at.parentElement;
    if (!parent) break;
    steps.unshift(`:nth-child(${[...parent.children].indexOf(at) + 1})`);
    at = parent;
  }
  steps.unshift(at?.tagName === "HTML" ? "html" : "body");
  return steps.join(">");
}

export function recordTap(
  session: Session,
  tap: { event: TapStep["event"]; target: string; label: string; overlay: boolean },
  time: number,
): void {
  session.last = Math.max(session.last, time);
  const t = Math.max(0, time - session.startedAt);
  if (!room(session, "steps", 40 + tap.target.length + tap.label.length, t)) return;
  session.steps.push({
    kind: "tap",
    t,
    ...tap,
    answersBefore: session.answers.length,
    linesBefore: session.lines,
    markersBefore: session.markers.length,
  });
}

export function recordBackend(
  session: Session,
  change: { mode: string; scope: string; delay_ms?: number },
  time: number,
): void {
  session.last = Math.max(session.last, time);
  const t = Math.max(0, time - session.startedAt);
  if (!room(session, "steps", 60, t)) return;
  session.steps.push({
    kind: "backend",
    t,
    mode: change.mode,
    scope: change.scope,
    ...(change.delay_ms !== undefined && { delay_ms: change.delay_ms }),
    answersBefore: session.answers.length,
    linesBefore: session.lines,
  });
}

export function recordingOf(
  session: Session,
  facts: { device: string; orientation: Orientation; start: StartOptions; touch?: boolean; now: number },
): Recording {
  return {
    format: RECORDING_FORMAT,
    version: 1,
    saved: new Date(facts.now).toISOString(),
    device: facts.device,
    orientation: facts.orientation,
    start: { ...facts.start },
    ...(facts.touch !== undefined && { touch: facts.touch }),
    duration: session.last - session.startedAt,
    steps: session.steps,
    answers: session.answers,
    markers: session.markers,
    cut: session.cut,
  };
}

/** "tavrenna-recording-20250102-030405.json" */
export function recordingFileName(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, "0");
  return `tavrenna-recording-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.json`;
}

/** Reads a recording file; throws an Error saying what is wrong with it. */
export function parseRecording(text: string): Recording {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("the file is not JSON");
  }
  const r = value as Partial<Recording> | null;
  if (typeof r !== "object" || r === null || r.format !== RECORDING_FORMAT) {
    throw new Error("the file is no recording of the simulator");
  }
  if (r.version !== 1) throw new Error(`recording version ${String(r.version)} is not known here`);
  if (!Array.isArray(r.steps) || !Array.isArray(r.answers)) throw new Error("the recording has no steps or answers");
  for (const s of r.steps) {
    if (
      typeof s?.t !== "number" ||
      (s.kind !== "message" && s.kind !== "action" && s.kind !== "load" && s.kind !== "backend" && s.kind !== "tap")
    ) {
      throw new Error("a step of the recording is damaged");
    }
    if (s.kind === "action" && (typeof s.path !== "string" || !ACTIONS.has(s.path) || !Array.isArray(s.args))) {
      throw new Error(`the recording asks for a control member that is not replayed: ${String(s.path)}`);
    }
  }
  if (typeof r.start !== "object" || r.start === null) throw new Error("the recording has no start options");
  return r as Recording;
}

/**
 * A recorded message with its masked session ids replaced by a live session's: a replay logs in
 * (as a fresh guest) so that the pages the shell loads from the recorded addresses show the game.
 */
export function withSession<T>(data: T, sid: string): T {
  const swap = (text: string) =>
    text.replace(/((?:\\?\/)s\\?\/|[?&]sid=|\\?"sid\\?"\s*:\s*\\?")\*\*\*/g, (_, before: string) => before + sid);
  if (typeof data === "string") return swap(data) as T;
  if (typeof data !== "object" || data === null) return data;
  try {
    return JSON.parse(swap(JSON.stringify(data))) as T;
  } catch {
    return data;
  }
}

// --- the comparison ------------------------------------------------------------------------

export interface Difference {
  kind: "missing" | "extra" | "verdict" | "skipped" | "marker" | "press" | "target" | "backend" | "cut";
  text: string;
  /** Milliseconds since the shell page started (the recording's or the replay's). */
  t: number;
}

function dataText(data: unknown): string {
  if (typeof data === "string") return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

function answerKey(a: { window: EnvelopeWindow; origin: string; data: unknown }): string {
  return `${a.window}\n${a.origin}\n${dataText(a.data)}`;
}

function answerText(a: Answer): string {
  const decoded = decodeEnvelope(a.data);
  const what = decoded.type || decoded.marker || "(no marker)";
  const body = dataText(a.data);
  return `${what} to the ${windowText(a.window)} (${a.origin}) at +${(a.t / 1000).toFixed(1)} s: ${body.length > 160 ? `${body.slice(0, 160)}…` : body}`;
}

/**
 * The answers of the replay against the recorded ones, in order (a longest common subsequence:
 * an answer that comes a little earlier or later still matches), and the verdicts on the steps.
 * Answers the recording holds only the beginning of are left out on both sides.
 */
const MAX_COMPARED = 2000;

export function compare(
  recorded: readonly Answer[],
  replayed: readonly Answer[],
  verdicts: readonly { step: MessageStep; verdict: string | null }[],
): Difference[] {
  const a = recorded.filter((x) => !x.cut);
  const b = replayed.filter((x) => !x.cut);
  const ka = a.map(answerKey);
  const kb = b.map(answerKey);
  // a long session is compared in its first answers (the table grows with the square)
  const n = Math.min(a.length, MAX_COMPARED);
  const m = Math.min(b.length, MAX_COMPARED);
  const width = m + 1;
  const lcs = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      lcs[i * width + j] =
        ka[i] === kb[j]
          ? (lcs[(i + 1) * width + j + 1] as number) + 1
          : Math.max(lcs[(i + 1) * width + j] as number, lcs[i * width + j + 1] as number);
    }
  }
  const differences: Difference[] = [];
  for (const { step, verdict } of verdicts) {
    const what = `${decodeEnvelope(step.data).type || "message"} from the ${windowText(step.window)} (${step.origin}) at +${(step.t / 1000).toFixed(1)} s`;
    if (step.cut) {
      differences.push({
        kind: "skipped",
        t: step.t,
        text: `not replayed: ${what}: the recording holds only its beginning`,
      });
    } else if (verdict !== step.verdict) {
      differences.push({
        kind: "verdict",
        t: step.t,
        text: `${what}: recorded ${step.verdict}, now ${verdict ?? "not seen"}`,
      });
    }
  }
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    if (i < n && j < m && ka[i] === kb[j]) {
      i++;
      j++;
    } else if (j < m && (i === n || (lcs[i * width + j + 1] as number) >= (lcs[(i + 1) * width + j] as number))) {
      differences.push({
        kind: "extra",
        t: (b[j] as Answer).t,
        text: `not in the recording: ${answerText(b[j] as Answer)}`,
      });
      j++;
    } else {
      differences.push({
        kind: "missing",
        t: (a[i] as Answer).t,
        text: `recorded, not sent now: ${answerText(a[i] as Answer)}`,
      });
      i++;
    }
  }
  return differences.sort((x, y) => x.t - y.t);
}

/** What a replay found besides the answers: the outcome of each press and tap, the markers, the backend. */
export interface Outcomes {
  /** Per press of the recording: what it returned now (`undefined`: no plain value). */
  presses: { step: ActionStep; result: unknown }[];
  /** Taps whose element the replay did not find in the shell's page. */
  missingTargets: TapStep[];
  markers: readonly LogMarker[];
  /** How much the backend's counts grew during the replay (null: the backend did not answer). */
  backend: { credits: number; orders: number } | null;
}

function grown(b: Recording["backend"]): { credits: number; orders: number } | null {
  if (!b?.start || !b.end) return null;
  return { credits: b.end.credits - b.start.credits, orders: b.end.orders - b.start.orders };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/**
 * The differences that the shell's answers alone do not show: a press that found nothing to press
 * (the purchase sheet missing), a tap whose element is not there, the log markers in another order
 * or number (a purchase not made, a credit not given, a restart or an exit not come), and the
 * store's orders and the game server's credits grown otherwise than while recording.
 */
export function compareOutcomes(recording: Recording, now: Outcomes): Difference[] {
  const differences: Difference[] = [];
  const at = (t: number) => `at +${(t / 1000).toFixed(1)} s`;
  for (const { step, result } of now.presses) {
    if (step.result === undefined || JSON.stringify(step.result) === JSON.stringify(result)) continue;
    differences.push({
      kind: "press",
      t: step.t,
      text: `${step.path}(${step.args.map((a) => JSON.stringify(a)).join(", ")}) ${at(step.t)}: recorded ${JSON.stringify(step.result)}, now ${JSON.stringify(result) ?? "nothing"}`,
    });
  }
  for (const tap of now.missingTargets) {
    differences.push({
      kind: "target",
      t: tap.t,
      text: `tap ${at(tap.t)} on "${tap.label}" (${tap.target}): not in the shell's page now`,
    });
  }
  if (recording.markers) {
    const a = recording.markers.map((m) => m.name);
    const b = now.markers.map((m) => m.name);
    if (a.join("\n") !== b.join("\n")) {
      differences.push({
        kind: "marker",
        t: now.markers.find((m, i) => m.name !== a[i])?.t ?? recording.markers.find((m, i) => m.name !== b[i])?.t ?? 0,
        text: `the log's markers: recorded ${a.join(", ") || "none"}; now ${b.join(", ") || "none"}`,
      });
    }
  }
  const before = grown(recording.backend);
  if (before && now.backend) {
    for (const [key, word] of [
      ["orders", "store order"],
      ["credits", "credit of the game server"],
    ] as const) {
      if (before[key] !== now.backend[key]) {
        differences.push({
          kind: "backend",
          t: recording.duration,
          text: `${plural(before[key], word)} while recording, ${now.backend[key]} now`,
        });
      }
    }
  }
  if (recording.cut) {
    differences.push({
      kind: "cut",
      t: recording.cut.after,
      text: `the recording was full ${at(recording.cut.after)}: ${plural(recording.cut.steps, "step")} and ${plural(recording.cut.answers, "answer")} after it were not recorded, nor replayed`,
    });
  }
  return differences;
}
