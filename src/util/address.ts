/**
 * Addresses, in one place: which origin a page has, which host a session URL names, and how an
 * address may appear in the log.
 *
 * The host of an http(s) address is everything after the "//" up to the first "/", "?", "#" or
 * "\" (a browser reads "\" as "/" in such addresses), with the port when one is written; the
 * scheme may be written in any letter case. Hosts and origins compare without letter case. Whether
 * a host is one at all is left to the WHATWG parser.
 */

const HTTP_PREFIX = /^https?:\/\//i;
const HOST_END = /[/?#\\]/;
const MASK = "***";

/** The host part of an http(s) address (with its port), or "" for anything else. */
export function getDomain(address: unknown): string {
  if (typeof address !== "string") return "";
  const prefix = HTTP_PREFIX.exec(address);
  if (prefix === null) return "";
  const rest = address.slice(prefix[0].length);
  const end = rest.search(HOST_END);
  return end < 0 ? rest : rest.slice(0, end);
}

/** Whether two addresses name the same non-empty host (letter case aside). */
export function same_host(a: unknown, b: unknown): boolean {
  const host = getDomain(a);
  return host !== "" && host.toLowerCase() === getDomain(b).toLowerCase();
}

/**
 * The scheme and host of an http(s) address, as written ("scheme://host[:port]"), or null when
 * the address names no host a browser would accept.
 */
export function scheme_and_host(address: unknown): string | null {
  if (typeof address !== "string") return null;
  const prefix = HTTP_PREFIX.exec(address);
  const host = getDomain(address);
  if (prefix === null || host === "" || /\s/.test(host)) return null;
  const written = prefix[0] + host;
  return origin_of(written) === null ? null : written;
}

/** The origin of any address the WHATWG parser reads, or null when it has none ("null" origins). */
export function origin_of(href: string): string | null {
  try {
    const origin = new URL(href).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** Whether an address is an http(s) address with a host. */
export function is_web_address(address: unknown): address is string {
  return scheme_and_host(address) !== null;
}

type Masker = (text: string) => string;

/** The masks of one list of names: in an address, and in any text (JSON text too). */
const maskers = new WeakMap<readonly string[], { address: Masker; text: Masker }>();

function maskersOf(names: readonly string[]): { address: Masker; text: Masker } {
  const known = maskers.get(names);
  if (known) return known;
  const quote = (n: string) => n.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const parameters = names.filter((n) => !n.startsWith("/")).map(quote);
  const paths = names.filter((n) => n.startsWith("/") && n.endsWith("/") && n.length > 2);
  const make = (valueEnd: string, slash: (name: string) => string): Masker => {
    const query =
      parameters.length > 0 ? new RegExp(`([?&](?:${parameters.join("|")})=)[^&#${valueEnd}]*`, "gi") : null;
    const path = paths.length > 0 ? new RegExp(`(${paths.map(slash).join("|")})[^/?#${valueEnd}]+`, "g") : null;
    return (text) => {
      let masked = text;
      if (query !== null) masked = masked.replace(query, `$1${MASK}`);
      if (path !== null) masked = masked.replace(path, `$1${MASK}`);
      return masked;
    };
  };
  const made = {
    address: make("", quote),
    // In a text an address ends at a quote, a blank, a bracket of markup or a backslash (JSON's
    // escapes), and JSON may write each "/" as "\/".
    text: make("\"'\\s<>\\\\", (n) => n.split("/").map(quote).join("\\\\?/")),
  };
  maskers.set(names, made);
  return made;
}

/**
 * The address with its secrets replaced by a mask: the value of each named query parameter, and
 * for a name written as a path ("/s/") the path segment that follows it (a session in the path).
 */
export function mask_parameters(address: string, names: readonly string[]): string {
  return maskersOf(names).address(address);
}

/**
 * Any text with the secrets of the addresses in it masked as `mask_parameters` masks them: a
 * message's JSON text, the beginning of one, a line. A value ends where its address ends.
 */
export function mask_in_text(text: string, names: readonly string[]): string {
  return maskersOf(names).text(text);
}

/**
 * How an address is logged: whole (with the secret parameters masked) when full addresses may be
 * logged, else only its origin.
 */
export function loggable_address(address: unknown, full: boolean, masked: readonly string[]): string {
  const text = typeof address === "string" ? address : String(address);
  if (full) return mask_parameters(text, masked);
  return scheme_and_host(text) ?? "";
}
