/** Texts of outside size made fit to keep or show. */

/**
 * The first `limit` characters as a text of their own. A plain slice may share the characters of
 * the whole (engines make slices views of their parent), so keeping it would keep all of them.
 */
export function head_of(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return own(text.slice(0, limit));
}

/** A copy of the text that shares no characters with another. */
function own(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

/**
 * The text, or its first `limit` characters followed by how many were cut, so that a reader knows
 * the line goes on: "… [1048000 characters cut]".
 */
export function cut_text(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${head_of(text, limit)} … [${text.length - limit} characters cut]`;
}

/** How many of its characters a JSON-like walk counts at most, and how many values it visits. */
const MEASURE_NODES = 10_000;

/**
 * The size of a posted value: characters of a text; bytes of binary data (an ArrayBuffer, a
 * typed array or view, a Blob); for lists and objects the characters of their compact JSON text,
 * counted without building it (escapes aside); null when the value is too large or deep to count cheaply, cyclic,
 * or has no JSON text.
 */
export function size_of(value: unknown): number | null {
  if (typeof value === "string") return value.length;
  const binary = binary_size(value);
  if (binary !== null) return binary;
  let nodes = 0;
  const seen = new Set<object>();
  const walk = (v: unknown): number | null => {
    if (++nodes > MEASURE_NODES) return null;
    if (typeof v === "string") return v.length + 2;
    if (typeof v === "number") return Number.isFinite(v) ? String(v).length : 4;
    if (typeof v === "boolean") return v ? 4 : 5;
    if (v === null) return 4;
    if (typeof v !== "object" || seen.has(v) || binary_size(v) !== null) return null;
    seen.add(v);
    let total = 2;
    let items = 0;
    if (Array.isArray(v)) {
      for (const item of v) {
        const n = walk(item);
        if (n === null) return null;
        total += n;
        items++;
      }
    } else {
      for (const [key, item] of Object.entries(v)) {
        if (item === undefined || typeof item === "function") continue;
        const n = walk(item);
        if (n === null) return null;
        total += key.length + 3 + n;
        items++;
      }
    }
    seen.delete(v);
    return total + Math.max(0, items - 1);
  };
  return walk(value);
}

function binary_size(value: unknown): number | null {
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (typeof Blob !== "undefined" && value instanceof Blob) return value.size;
  return null;
}

/**
 * The beginning of a posted value as text, at most `limit` characters, built without reading
 * more of the value than that: a text's first characters; binary data named with its size; lists
 * and objects as compact JSON-like text up to the limit.
 */
export function preview(value: unknown, limit: number): string {
  if (typeof value === "string") return head_of(value, limit);
  let out = "";
  const full = () => out.length >= limit;
  const add = (text: string) => {
    out += text.slice(0, limit - out.length);
  };
  const seen = new Set<object>();
  const walk = (v: unknown): void => {
    if (full()) return;
    if (typeof v === "string") {
      add(JSON.stringify(v.slice(0, limit - out.length)));
      return;
    }
    if (typeof v !== "object" || v === null) {
      add(String(v));
      return;
    }
    const binary = binary_size(v);
    if (binary !== null || seen.has(v)) {
      add(binary !== null ? `[${v.constructor?.name ?? "binary"} ${binary} bytes]` : "[cycle]");
      return;
    }
    seen.add(v);
    if (Array.isArray(v)) {
      add("[");
      for (let i = 0; i < v.length && !full(); i++) {
        if (i > 0) add(",");
        walk(v[i]);
      }
      add("]");
    } else {
      add("{");
      let first = true;
      for (const key in v) {
        if (full()) break;
        if (!Object.hasOwn(v, key)) continue;
        if (!first) add(",");
        first = false;
        add(`${JSON.stringify(key.slice(0, limit))}:`);
        walk((v as Record<string, unknown>)[key]);
      }
      add("}");
    }
    seen.delete(v);
  };
  walk(value);
  // its pieces may be slices of large texts of the value
  return own(out);
}
