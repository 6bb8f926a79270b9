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

/**
 * The address with its secrets replaced by a mask: the value of each named query parameter, and
 * for a name written as a path ("/s/") the path segment that follows it (a session in the path).
 */
export function mask_parameters(address: string, names: readonly string[]): string {
  const quote = (n: string) => n.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const parameters = names.filter((n) => !n.startsWith("/")).map(quote);
  const paths = names.filter((n) => n.startsWith("/") && n.endsWith("/") && n.length > 2).map(quote);
  let masked = address;
  if (parameters.length > 0) {
    masked = masked.replace(new RegExp(`([?&](?:${parameters.join("|")})=)[^&#]*`, "gi"), `$1${MASK}`);
  }
  if (paths.length > 0) masked = masked.replace(new RegExp(`(${paths.join("|")})[^/?#]+`, "g"), `$1${MASK}`);
  return masked;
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
