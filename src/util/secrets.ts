/**
 * Secrets in texts that are logged, shown or saved: a log line, a message's JSON text, a report.
 *
 *  - session ids: in addresses (the settings' masked parameters: "sid=…", a "/s/<id>/" path),
 *    as a bare "sid=…" anywhere in a text, and as the value of a JSON key named like a session id
 *    ("sid", "session", "session_id", "sessionId", a masked parameter's name), are replaced by "***";
 *  - purchase tokens, receipt signatures and the account reference (JSON keys or "name=" values
 *    ending in "token" or "signature", "obfuscatedAccountId", "obfuscatedProfileId") keep a
 *    recognisable beginning of TOKEN_PREFIX characters and end in "…".
 *
 * JSON inside JSON (a receipt text inside a logged purchase) writes its quotes as \" : a key is
 * found with any number of backslashes before its quotes.
 */
import { mask_in_text } from "./address";

const MASK = "***";
/** Characters of a token or signature kept, so that two of them can still be told apart. */
export const TOKEN_PREFIX = 8;

const SESSION_KEY = String.raw`(?:\w*_)?sid|\w*session(?:_?id)?`;
const TOKEN_KEY = String.raw`\w*token|\w*signature|obfuscated(?:Account|Profile)Id`;
/** A JSON quote, escaped as often as JSON inside JSON escapes it. */
const QUOTE = String.raw`(?:\\)*"`;

type Masker = (text: string) => string;
const maskers = new WeakMap<readonly string[], Masker>();

function shortened(value: string): string {
  // shortened before (a line masked again on its way to a report)
  if (value.endsWith("…") && value.length <= TOKEN_PREFIX + 1) return value;
  return value.length > 2 * TOKEN_PREFIX ? `${value.slice(0, TOKEN_PREFIX)}…` : MASK;
}

function maskerOf(names: readonly string[]): Masker {
  const known = maskers.get(names);
  if (known) return known;
  const parameters = names
    .filter((n) => !n.startsWith("/") && /^\w+$/.test(n))
    .map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  const session = [SESSION_KEY, ...parameters].join("|");
  const jsonKey = (keys: string) => new RegExp(`(${QUOTE}(?:${keys})${QUOTE}\\s*:\\s*${QUOTE})([^"\\\\]*)`, "gi");
  const bare = (keys: string) => new RegExp(`((?<![\\w%])(?:${keys})=)([^&#\\s"'<>\\\\,;)]*)`, "gi");
  const sessionJson = jsonKey(session);
  const sessionBare = bare(session);
  const tokenJson = jsonKey(TOKEN_KEY);
  const tokenBare = bare(TOKEN_KEY);
  // one pass decides whether the text can hold a secret at all: most texts cannot
  const words = [
    ...names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")),
    "sid",
    "session",
    "token",
    "signature",
    "obfuscated",
  ];
  const maybe = new RegExp(words.join("|").replace(/\//g, "\\\\?/"), "i");
  const masker: Masker = (text) => {
    if (text.length === 0 || !maybe.test(text)) return text;
    return mask_in_text(text, names)
      .replace(sessionJson, (_, key: string, value: string) => key + (value === "" ? "" : MASK))
      .replace(sessionBare, (_, key: string, value: string) => key + (value === "" || value === MASK ? value : MASK))
      .replace(tokenJson, (_, key: string, value: string) => key + (value === "" ? "" : shortened(value)))
      .replace(tokenBare, (_, key: string, value: string) => key + (value === "" ? "" : shortened(value)));
  };
  maskers.set(names, masker);
  return masker;
}

/** The text with its session ids masked and its tokens and signatures shortened (see above). */
export function mask_secrets(text: string, names: readonly string[]): string {
  return maskerOf(names)(text);
}

/**
 * A JSON-like value with the same masks applied to its text form: the value itself when nothing
 * needed a mask, else a masked copy (a value without JSON text is kept as it is).
 */
export function mask_secrets_in_value<T>(value: T, names: readonly string[]): T {
  if (typeof value === "string") return mask_secrets(value, names) as T;
  if (typeof value !== "object" || value === null) return value;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return value;
  }
  if (text === undefined) return value;
  const masked = mask_secrets(text, names);
  return masked === text ? value : (JSON.parse(masked) as T);
}
