/** Small checks on outside values, shared by the shell and the web host. */

/** A JSON object: not null, not a list. */
export function is_object(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
