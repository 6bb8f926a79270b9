/**
 * Reading what Cordova and its plugins put on the window. Plugins come from native builds we do
 * not control at run time: a global may be missing, half made, or a getter that throws, so every
 * read here is defensive and answers undefined rather than throwing.
 */

/** The value at a dotted path below the window ("navigator.connection.type"), or undefined. */
export function globalAt(win: Window, path: string): unknown {
  let value: unknown = win;
  for (const key of path.split(".")) {
    if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
    try {
      value = (value as Record<string, unknown>)[key];
    } catch {
      return undefined;
    }
  }
  return value;
}

/** The function at a dotted path, bound to its owner, or undefined. */
export function functionAt<F extends (...args: never[]) => unknown>(win: Window, path: string): F | undefined {
  const value = globalAt(win, path);
  if (typeof value !== "function") return undefined;
  const dot = path.lastIndexOf(".");
  const owner = dot < 0 ? win : globalAt(win, path.slice(0, dot));
  return (value as F).bind(owner) as F;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A line in the platform's log (logcat on Android) about the host itself. */
export function hostLog(line: string, detail?: unknown): void {
  if (detail === undefined) console.warn(`cordova host: ${line}`);
  else console.warn(`cordova host: ${line}`, detail);
}

/** A text from whatever a plugin handed back as an error. */
export function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === "string") return error.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * Runs a call into a plugin; a throw is logged and handed to `failed` (in a later turn, as the
 * contract's callbacks are), so that nothing a plugin does throws past the host.
 */
export function guarded(what: string, call: () => void, failed?: (message: string) => void): void {
  try {
    call();
  } catch (e) {
    hostLog(`${what} failed`, e);
    if (failed) setTimeout(() => failed(errorText(e)), 0);
  }
}

/** Wraps a callback so that it runs at most once, in a later turn than the call that made it. */
export function later<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    setTimeout(() => fn(...args), 0);
  };
}

/**
 * Whether a plugin's native service can answer. On a device every installed plugin has its
 * native side; on Cordova's browser platform only those that bring browser code register a
 * command proxy, and a call of any other fails with "Missing Command Error".
 */
export function serviceReachable(win: Window, service: string, action: string): boolean {
  if (globalAt(win, "cordova.platformId") !== "browser") return true;
  const get = functionAt<(service: string, action: string) => unknown>(win, "cordova.commandProxy.get");
  return get !== undefined && typeof get(service, action) === "function";
}
