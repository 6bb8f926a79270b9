/**
 * The stored form of a server profile's access hash: the hex form of the characters of Base64 of
 * Base64 of the hash. The shell decodes it to build the landing-page request, the reference backend
 * to check that request, so both read it through this one function.
 */
const HEX_PAIRS = /^(?:[0-9a-fA-F]{2})+$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64_decode(text: string): string {
  if (!BASE64.test(text)) throw new Error("stored hash is not Base64");
  return atob(text);
}

/** The access hash behind its stored form; throws on a text that is not hex pairs or not Base64. */
export function decode_stored_hash(stored: string): string {
  if (!HEX_PAIRS.test(stored)) throw new Error("stored hash is not hexadecimal");
  let text = "";
  for (let i = 0; i < stored.length; i += 2) text += String.fromCharCode(Number.parseInt(stored.slice(i, i + 2), 16));
  return base64_decode(base64_decode(text));
}
