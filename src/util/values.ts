/** Small checks on outside values, shared by the shell and the web host. */

/** A JSON object: not null, not a list. */
export function is_object(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The origin of an address ("scheme://host[:port]"), or null when it has none. */
export function origin_of(href: string): string | null {
  try {
    const origin = new URL(href).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}
