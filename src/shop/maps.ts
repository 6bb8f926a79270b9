/**
 * Maps keyed by outside input (the package map, the transaction queue). They have no prototype,
 * so a key such as "__proto__" or "constructor" is an entry like any other and reading a missing
 * key finds nothing inherited. Their keys keep the order of JSON objects: whole-number keys first
 * in rising order, then the others in the order they were set.
 */
import { is_object } from "../util/values";

export type JsonMap<T = unknown> = Record<string, T>;

/** An empty map without prototype. */
export function empty_map<T = unknown>(): JsonMap<T> {
  return Object.create(null) as JsonMap<T>;
}

/** A copy of the object's own entries, in its key order, without prototype. */
export function json_map<T = unknown>(object: Record<string, unknown>): JsonMap<T> {
  const map = empty_map<T>();
  for (const key of Object.keys(object)) map[key] = object[key] as T;
  return map;
}

/** Whether the key is an entry of the map itself. */
export function has_key(map: object, key: unknown): key is string {
  return typeof key === "string" && Object.hasOwn(map, key);
}

export function size_of(map: object): number {
  return Object.keys(map).length;
}

/**
 * The parameters of `own` followed by those of `extra` that it lacks; a key both hold with maps
 * as values is merged the same way, and otherwise the value of `extra` wins in the place of the
 * key in `own`. Neither argument is changed.
 */
export function deep_merge(own: Record<string, unknown>, extra: unknown): JsonMap {
  const merged = json_map(own);
  if (!is_object(extra)) return merged;
  for (const key of Object.keys(extra)) {
    const value = extra[key];
    const before = merged[key];
    if (Object.hasOwn(merged, key) && is_object(before) && is_object(value)) merged[key] = deep_merge(before, value);
    else merged[key] = is_object(value) ? deep_merge({}, value) : value;
  }
  return merged;
}
