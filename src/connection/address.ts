/**
 * Address helpers of the server connection: the scheme and host that become an allowed origin, and
 * the form in which an address may appear in the log. The access hash travels in the "hash" query
 * parameter of the landing-page request, so every logged address has that value masked.
 */

const HTTP_PREFIX = /^https?:\/\//i;
const MASK = "***";

/**
 * The scheme and host of an http or https address (letters in any case): everything from the start
 * up to the first "/" after the "//" (a "?", "#" or "\" ends the host as well). Null when the
 * address is not such a text or names no host.
 */
export function scheme_and_host(address: unknown): string | null {
  if (typeof address !== "string") return null;
  const prefix = HTTP_PREFIX.exec(address);
  if (prefix === null) return null;
  const rest = address.slice(prefix[0].length);
  const end = rest.search(/[/?#\\]/);
  const host = end < 0 ? rest : rest.slice(0, end);
  if (host === "" || /\s/.test(host)) return null;
  return prefix[0] + host;
}

/** The address with the value of every "hash" query parameter replaced by a mask. */
export function mask_hash(address: string): string {
  return address.replace(/([?&]hash=)[^&#]*/gi, `$1${MASK}`);
}

/** How an address is logged: whole (hash masked) with full-URL logging on, else scheme and host. */
export function loggable_address(address: unknown, full: boolean): string {
  const text = typeof address === "string" ? address : String(address);
  if (full) return mask_hash(text);
  return scheme_and_host(text) ?? "";
}
