/**
 * What the simulator keeps and shows, bounded and cheap under a flood.
 *
 *  - `BoundedList`: the newest items up to a count and a number of characters (the host's event
 *    stream is bounded the same way: a page may post anything, as often as it likes); it counts
 *    what it dropped, so that the views and the report can say so.
 *  - `BatchedView`: rows added to a scrolled list at most once per frame. Reading the list's scroll
 *    sizes asks the browser for a layout of the whole list; once per message, under a flood of
 *    messages, that is what made the simulator slower than the shell it watches. A frame renders
 *    only the newest rows it can show, and the list keeps at most `limit` rows.
 */

export class BoundedList<T> {
  #items: T[] = [];
  /** The index of the oldest kept item: dropping from the front is a step of it, not a copy. */
  #head = 0;
  #chars = 0;
  #sizes: number[] = [];
  dropped = 0;
  droppedChars = 0;

  constructor(
    readonly limit: { count: number; chars: number },
    private readonly sizeOf: (item: T) => number,
    private readonly onDrop: (item: T) => void = () => {},
  ) {}

  get length(): number {
    return this.#items.length - this.#head;
  }

  get chars(): number {
    return this.#chars;
  }

  push(item: T): void {
    const size = Math.max(0, this.sizeOf(item));
    this.#items.push(item);
    this.#sizes.push(size);
    this.#chars += size;
    while (this.length > 0 && (this.length > this.limit.count || this.#chars > this.limit.chars)) this.#dropOldest();
    if (this.#head > 1024 && this.#head > this.#items.length / 2) {
      this.#items = this.#items.slice(this.#head);
      this.#sizes = this.#sizes.slice(this.#head);
      this.#head = 0;
    }
  }

  #dropOldest(): void {
    const item = this.#items[this.#head] as T;
    const size = this.#sizes[this.#head] as number;
    this.#items[this.#head] = undefined as T;
    this.#head++;
    this.#chars -= size;
    this.dropped++;
    this.droppedChars += size;
    this.onDrop(item);
  }

  /** Takes out one item (the newest matching first): the console line a pane line repeats. */
  removeLast(match: (item: T) => boolean): T | undefined {
    for (let i = this.#items.length - 1; i >= this.#head; i--) {
      const item = this.#items[i] as T;
      if (!match(item)) continue;
      this.#chars -= this.#sizes[i] as number;
      this.#items.splice(i, 1);
      this.#sizes.splice(i, 1);
      return item;
    }
    return undefined;
  }

  toArray(): T[] {
    return this.#items.slice(this.#head);
  }

  clear(): void {
    this.#items = [];
    this.#sizes = [];
    this.#head = 0;
    this.#chars = 0;
    this.dropped = 0;
    this.droppedChars = 0;
  }
}

/** "3 dropped (1.2 Mi characters)", or "" when nothing was dropped. */
export function droppedText(list: { dropped: number; droppedChars: number }): string {
  if (list.dropped === 0) return "";
  return `${list.dropped} dropped (${charsText(list.droppedChars)})`;
}

export function charsText(chars: number): string {
  if (chars >= 1024 * 1024) return `${(chars / 1024 / 1024).toFixed(1)} Mi characters`;
  if (chars >= 1024) return `${Math.round(chars / 1024)} Ki characters`;
  return `${chars} characters`;
}

/** The least time between two drawings of a view. */
export const DRAW_INTERVAL_MS = 50;

export class BatchedView<T> {
  #pending: T[] = [];
  #scheduled = false;
  /**
   * Whether the list follows its newest rows: as long as the tester has not scrolled up. Kept from
   * the scroll events, not read before each append: rows out of view have an estimated height
   * (content-visibility), so the list may grow under a row that was at the bottom.
   */
  #following = true;
  /** When the view last scrolled itself: the scroll events that follow are its own. */
  #scrolledAt = 0;

  constructor(
    private readonly options: {
      /** The element the rows go into. */
      rows: HTMLElement;
      /** The element that scrolls. */
      scroller: HTMLElement;
      row: (item: T) => HTMLElement;
      /** Rows the list keeps at most; the oldest go. */
      limit: number;
      /** Called after each frame's rows are in (counts, state lines). */
      drawn?: () => void;
      frame?: (callback: () => void) => void;
    },
  ) {
    const { scroller } = options;
    scroller.addEventListener("scroll", () => {
      if (performance.now() - this.#scrolledAt < 250) return;
      this.#following = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 24;
    });
  }

  add(item: T): void {
    this.#pending.push(item);
    // more than a list shows never waits for a frame
    if (this.#pending.length > 2 * this.options.limit)
      this.#pending.splice(0, this.#pending.length - this.options.limit);
    this.#schedule();
  }

  /** Takes a row out that is not drawn yet; returns whether it was waiting. */
  unqueue(item: T): boolean {
    const i = this.#pending.lastIndexOf(item);
    if (i < 0) return false;
    this.#pending.splice(i, 1);
    return true;
  }

  /** All rows anew (a filter changed): the newest `limit` of them. */
  redraw(items: readonly T[]): void {
    this.#pending = [];
    const newest = items.length > this.options.limit ? items.slice(items.length - this.options.limit) : items;
    this.options.rows.replaceChildren(...newest.map(this.options.row));
    this.#following = true;
    this.#toEnd();
    this.options.drawn?.();
  }

  /** Schedules a frame with nothing new in it (a count changed). */
  touch(): void {
    this.#schedule();
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    // a frame at most every DRAW_INTERVAL_MS: each drawing of the page is a paint of the whole
    // simulator, which a flood of messages would otherwise pay sixty times a second
    const frame =
      this.options.frame ?? ((callback) => setTimeout(() => requestAnimationFrame(callback), DRAW_INTERVAL_MS));
    frame(() => this.flush());
  }

  /** Puts the waiting rows in: one append, the oldest out, one scroll. */
  flush(): void {
    this.#scheduled = false;
    const { rows, limit } = this.options;
    const waiting = this.#pending;
    this.#pending = [];
    if (waiting.length > 0) {
      const stick = this.#following;
      const newest = waiting.length > limit ? waiting.slice(waiting.length - limit) : waiting;
      const fragment = document.createDocumentFragment();
      for (const item of newest) fragment.append(this.options.row(item));
      rows.append(fragment);
      let excess = rows.childElementCount - limit;
      while (excess-- > 0) rows.firstElementChild?.remove();
      if (stick) this.#toEnd();
    }
    this.options.drawn?.();
  }

  /**
   * To the newest row, and again a frame later: rows that come into view are laid out only then
   * (content-visibility), and a row that wraps makes the list longer than estimated.
   */
  #toEnd(): void {
    const { scroller } = this.options;
    this.#scrolledAt = performance.now();
    scroller.scrollTop = scroller.scrollHeight;
    requestAnimationFrame(() => {
      if (!this.#following) return;
      this.#scrolledAt = performance.now();
      scroller.scrollTop = scroller.scrollHeight;
    });
  }
}
