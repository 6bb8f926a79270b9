/**
 * The message envelope: a 32-character status marker directly followed by JSON text. Frame
 * messages, game-server answers and persisted values all use it; the shell writes and decodes only
 * the data marker, and every other text counts as not-data.
 */

export const JSON_SUCCESS = "4b03a232af0dbfe1e22582a06e4e5cb4";
export const JSON_ERROR = "49303b35f6c8c2c5106022b6aa4e72a5";
export const JSON_DATA = "dc1bef92ad138eabe018742c3396ac20";
export const JSON_RELOAD = "952b70eb40e540446da7f862e02493b0";
export const JSON_CLOSE = "d41d8cd98f00b204e9800998ecf8427e";

const MARKER_LENGTH = 32;

function asText(value: unknown): string {
  if (value === undefined) return "";
  try {
    return String(value);
  } catch {
    // objects without a usable text form (no prototype, a throwing toString) carry no marker
    return "";
  }
}

/** The status of a text: its first 32 characters (the whole text when shorter). */
export function json_status(value?: unknown): string {
  return asText(value).slice(0, MARKER_LENGTH);
}

/**
 * The JSON value behind the data marker, or `false` for anything that is not data. A marker
 * followed by broken JSON throws the parser's error, which callers handle themselves.
 */
export function json_decode_data(value?: unknown): unknown {
  const text = asText(value);
  if (text.slice(0, MARKER_LENGTH) !== JSON_DATA) return false;
  return JSON.parse(text.slice(MARKER_LENGTH));
}

/** The data marker followed by the compact JSON text of the value. */
export function json_encode_data(value: unknown): string {
  return JSON_DATA + JSON.stringify(value);
}
