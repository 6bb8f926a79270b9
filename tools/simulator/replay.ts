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
 * As fast as allowed: each step waits until the shell has sent the answers it had sent before
 * that step and has been quiet for QUIET_MS (it has done what the last step made it do), at most
 * FAST_WAIT_MS.
 */
export const FAST_WAIT_MS = 2000;
export const QUIET_MS = 100;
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

export type Step = MessageStep | ActionStep | LoadStep;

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
  /** Milliseconds from the shell page's start to the last thing recorded. */
  duration: number;
  steps: Step[];
  answers: Answer[];
}

/** The recording of one shell page's session, as it grows. */
export interface Session {
  startedAt: number;
  steps: Step[];
  answers: Answer[];
  lines: number;
  last: number;
}

export function newSession(startedAt: number): Session {
  return { startedAt, steps: [], answers: [], lines: 0, last: startedAt };
}

const HOSTED: ReadonlySet<EnvelopeWindow> = new Set(["game", "conversion", "in_app_browser", "unknown"]);

/** Adds an event of the stream to the session: messages from the pages are steps, the shell's are answers. */
export function recordEnvelope(session: Session, m: WebEnvelopeEvent): void {
  const t = Math.max(0, m.time - session.startedAt);
  session.last = Math.max(session.last, m.time);
  const cut = (m as { cut?: boolean }).cut === true;
  if (m.direction === "out") {
    session.answers.push({ t, window: m.window, origin: m.origin, data: m.data, cut });
  } else if (HOSTED.has(m.window)) {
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
  };
  session.steps.push(step);
  return step;
}

export function recordAction(session: Session, path: string, args: unknown[], time: number): void {
  session.last = Math.max(session.last, time);
  session.steps.push({
    kind: "action",
    t: Math.max(0, time - session.startedAt),
    path,
    args,
    answersBefore: session.answers.length,
    linesBefore: session.lines,
  });
}

export function recordingOf(
  session: Session,
  facts: { device: string; orientation: Orientation; start: StartOptions; now: number },
): Recording {
  return {
    format: RECORDING_FORMAT,
    version: 1,
    saved: new Date(facts.now).toISOString(),
    device: facts.device,
    orientation: facts.orientation,
    start: { ...facts.start },
    duration: session.last - session.startedAt,
    steps: session.steps,
    answers: session.answers,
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
    if (typeof s?.t !== "number" || (s.kind !== "message" && s.kind !== "action" && s.kind !== "load")) {
      throw new Error("a step of the recording is damaged");
    }
    if (s.kind === "action" && (typeof s.path !== "string" || !ACTIONS.has(s.path) || !Array.isArray(s.args))) {
      throw new Error(`the recording asks for a control member that is not replayed: ${String(s.path)}`);
    }
  }
  if (typeof r.start !== "object" || r.start === null) throw new Error("the recording has no start options");
  return r as Recording;
}

// --- the comparison ------------------------------------------------------------------------

export interface Difference {
  kind: "missing" | "extra" | "verdict" | "skipped";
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
