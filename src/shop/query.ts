/**
 * The query text of the shop's requests to the game server. Nested maps become bracketed names
 * ("data[response]"), values that are absent or null the empty text; names and values are
 * percent-encoded as URI components in UTF-8, and blanks are sent as "+".
 */
import { is_object } from "../util/values";

/** Lone surrogates cannot be encoded in UTF-8; they are sent as the replacement character. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function component(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}

function value_text(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/** The name and value pairs of the parameters, in their order; nested maps and lists flattened. */
export function query_pairs(parameters: Record<string, unknown>, prefix?: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const key of Object.keys(parameters)) {
    const name = prefix === undefined ? key : `${prefix}[${key}]`;
    const value = parameters[key];
    if (is_object(value) || Array.isArray(value)) pairs.push(...query_pairs(value as Record<string, unknown>, name));
    else pairs.push([name, value_text(value)]);
  }
  return pairs;
}

/** The encoded query text, without the leading "?". */
export function encode_query(parameters: Record<string, unknown>): string {
  return query_pairs(parameters)
    .map(([name, value]) => `${component(name)}=${component(value)}`)
    .join("&")
    .replace(/%20/g, "+");
}
