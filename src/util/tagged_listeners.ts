/**
 * Tagged handlers: a group of handlers (one ship's return, a wave's counters, a fade's end, a
 * frame's load handlers of one connection attempt) is removed in one call by its tag, without
 * holding on to the functions. A one-shot handler is removed before it runs. A pass works on a
 * copy of the list as it stood when the pass began: handlers may add or remove handlers
 * (themselves included) mid-pass, which changes only later passes.
 *
 * `TaggedList` is the list itself; `add_handler`/`remove_handlers` put such handlers on DOM event
 * targets. There a one-shot handler is used up only when its `accept` test lets the event through:
 * a bubbling end-of-transition event of a child does not use up a handler that waits for its
 * parent's own fade.
 */

export class TaggedList<A extends unknown[]> {
  #entries: { tag: string; handler: (...args: A) => void; once: boolean }[] = [];

  add(tag: string, handler: (...args: A) => void, once = false): void {
    this.#entries.push({ tag, handler, once });
  }

  /** Removes the handlers with the tag, or all of them without one. */
  remove(tag?: string): void {
    this.#entries = tag === undefined ? [] : this.#entries.filter((e) => e.tag !== tag);
  }

  run(...args: A): void {
    for (const entry of [...this.#entries]) {
      if (entry.once) this.#entries = this.#entries.filter((e) => e !== entry);
      entry.handler(...args);
    }
  }

  tags(): string[] {
    return this.#entries.map((e) => e.tag);
  }
}

export interface HandlerOptions {
  /** Removed before its first run. */
  once?: boolean;
  /** Events this test rejects are ignored (and do not count as the one shot). */
  accept?: (event: Event) => boolean;
}

interface Entry {
  tag: string;
  type: string;
  listener: (event: Event) => void;
}

const registry = new WeakMap<EventTarget, Entry[]>();

function entries(target: EventTarget): Entry[] {
  let list = registry.get(target);
  if (!list) {
    list = [];
    registry.set(target, list);
  }
  return list;
}

function drop(target: EventTarget, entry: Entry): void {
  target.removeEventListener(entry.type, entry.listener);
  const list = registry.get(target);
  if (!list) return;
  const i = list.indexOf(entry);
  if (i >= 0) list.splice(i, 1);
  if (list.length === 0) registry.delete(target);
}

/** Adds a handler under a tag. */
export function add_handler(
  target: EventTarget,
  type: string,
  tag: string,
  handler: (event: Event) => void,
  options: HandlerOptions = {},
): void {
  const { once = false, accept } = options;
  const entry: Entry = {
    tag,
    type,
    listener: (event) => {
      if (accept && !accept(event)) return;
      if (once) drop(target, entry);
      handler(event);
    },
  };
  entries(target).push(entry);
  target.addEventListener(type, entry.listener);
}

/** Removes the target's handlers with the tag, or all of its handlers without one. */
export function remove_handlers(target: EventTarget, tag?: string): void {
  const list = registry.get(target);
  if (!list) return;
  for (const entry of [...list]) {
    if (tag === undefined || entry.tag === tag) drop(target, entry);
  }
}

/** How many handlers the target holds (under the tag, when one is given). */
export function handler_count(target: EventTarget, tag?: string): number {
  const list = registry.get(target) ?? [];
  return tag === undefined ? list.length : list.filter((e) => e.tag === tag).length;
}
