/**
 * What the simulator keeps and shows, bounded and cheap under a flood.
 *
 *  - `BoundedList`: the newest items up to a count and a number of characters (the host's event
 *    stream is bounded the same way: a page may post anything, as often as it likes); it counts
 *    what it dropped, so that the views and the report can say so.
 *  - `BatchedView`: rows added to a scrolled list in batches, when the page is idle. Reading the
 *    list's scroll sizes asks the browser for a layout of the whole list; once per message, under
 *    a flood of messages, that is what made the simulator slower than the shell it watches. A
 *    drawing puts in only the newest rows the view can show, and the list keeps at most `limit`.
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

/**
 * How long a view waits at most for the page to be idle before it draws what came (under a flood
 * the shell's thread is never idle; the view still draws a few times a second).
 */
export const DRAW_WAIT_MS = 250;
/** Without idle callbacks (Safari): the least time between two drawings of a view. */
export const DRAW_INTERVAL_MS = 50;
/** Rows put in at a time while the rows above the newest are filled in. */
const FILL_CHUNK = 50;
/**
 * The time an idle callback fills in at most: an idle period may last 50 ms, and a message for the
 * shell or a frame that comes meanwhile waits until the callback ends.
 */
const FILL_MS = 6;

/** A task when the page is idle, or after `timeout` ms at the latest; the fallback a timer and a frame. */
function whenIdle(callback: (deadline: { timeRemaining(): number }) => void, timeout: number): void {
  if (typeof requestIdleCallback === "function") {
    requestIdleCallback(callback, { timeout });
    return;
  }
  setTimeout(() => requestAnimationFrame(() => callback({ timeRemaining: () => 8 })), DRAW_INTERVAL_MS);
}

/**
 * Rows added to a scrolled list, drawn when the page is idle: the simulator watches the shell on
 * the shell's own thread, so it draws when the shell has nothing to do (or every DRAW_WAIT_MS at
 * the latest), and a drawing costs what the view shows, not what came.
 *
 * A drawing puts in the newest `burst` rows (more than the view can show at once); the rows that
 * came before them, up to `limit`, wait in a gap above them and are put in while the page stays
 * idle, a chunk at a time, the view kept where it was. So a flood of thousands of messages costs a
 * few drawings of `burst` rows, and the list is whole (its newest `limit` rows) once it is over.
 */
export class BatchedView<T extends object> {
  /** Items that came since the last drawing. */
  #pending: T[] = [];
  /** Items between the older rows and the newest ones, in order, put in when idle. */
  #gap: T[] = [];
  /** The first row after the gap (while there is one). */
  #gapEnd: Element | null = null;
  /**
   * A row's item and an item's row, held weakly both ways: a row does not keep its item (the list's
   * bounds decide what is kept), nor an item a row that is out of the page.
   */
  #items = new WeakMap<Element, WeakRef<T>>();
  #rows = new WeakMap<T, WeakRef<Element>>();
  /** The items in `#pending` or `#gap`: most items taken out are in neither, and are not looked for. */
  #waiting = new Set<T>();
  #scheduled = false;
  #filling = false;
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
      /** Rows a drawing puts in at once at most (default 100); the older wait in the gap. */
      burst?: number;
      /** Called after each drawing (counts, state lines). */
      drawn?: () => void;
      /** When to draw and fill in (default: when the page is idle). */
      idle?: (callback: (deadline: { timeRemaining(): number }) => void, timeout: number) => void;
    },
  ) {
    const { scroller } = options;
    scroller.addEventListener("scroll", () => {
      if (performance.now() - this.#scrolledAt < 250) return;
      this.#following = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 24;
    });
  }

  get #burst(): number {
    return Math.min(this.options.burst ?? 100, this.options.limit);
  }

  add(item: T): void {
    this.#pending.push(item);
    this.#waiting.add(item);
    // more than a list shows never waits for a drawing
    if (this.#pending.length > 2 * this.options.limit)
      for (const gone of this.#pending.splice(0, this.#pending.length - this.options.limit)) this.#waiting.delete(gone);
    this.#schedule();
  }

  /** Takes an item out, whether its row is in the page or still waits. */
  remove(item: T): void {
    if (this.#waiting.delete(item)) {
      for (const list of [this.#pending, this.#gap]) {
        const i = list.lastIndexOf(item);
        if (i < 0) continue;
        list.splice(i, 1);
        if (this.#gap.length === 0) this.#gapEnd = null;
        return;
      }
    }
    const row = this.#rows.get(item)?.deref();
    if (!row?.isConnected) return;
    if (row === this.#gapEnd) this.#gapEnd = row.nextElementSibling;
    row.remove();
  }

  /**
   * An item its list no longer keeps (the list's bounds): not drawn if it still waits, so that the
   * view holds no more than the list. A row in the page stays (it holds no item).
   */
  forget(item: T): void {
    if (!this.#waiting.delete(item)) return;
    for (const list of [this.#gap, this.#pending]) {
      // the oldest go: at the front
      const i = list.indexOf(item);
      if (i < 0) continue;
      list.splice(i, 1);
      break;
    }
    if (this.#gap.length === 0) this.#gapEnd = null;
  }

  /** All rows anew (a filter changed): the newest `limit` of them. */
  redraw(items: readonly T[]): void {
    this.#pending = [];
    this.#gap = [];
    this.#waiting = new Set();
    this.#gapEnd = null;
    this.options.rows.replaceChildren();
    this.#following = true;
    this.#put(items.length > this.options.limit ? items.slice(items.length - this.options.limit) : [...items]);
    this.#toEnd();
    this.options.drawn?.();
  }

  /** Schedules a drawing with nothing new in it (a count changed). */
  touch(): void {
    this.#schedule();
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    (this.options.idle ?? whenIdle)(() => this.flush(), DRAW_WAIT_MS);
  }

  /** Puts the waiting rows in: the newest at once, the older into the gap; the oldest out; one scroll. */
  flush(): void {
    this.#scheduled = false;
    const waiting = this.#pending;
    this.#pending = [];
    if (waiting.length > 0) {
      const stick = this.#following;
      // more than the list shows: the oldest of them are never drawn
      const over = waiting.length - this.options.limit;
      for (let i = 0; i < over; i++) this.#waiting.delete(waiting[i] as T);
      this.#put(over > 0 ? waiting.slice(over) : waiting);
      if (stick) this.#toEnd();
    }
    this.options.drawn?.();
  }

  /** Appends `items` (at most `limit`): the newest `burst` as rows, the ones before them to the gap. */
  #put(items: T[]): void {
    const { rows, limit } = this.options;
    const burst = this.#burst;
    if (items.length > burst) {
      // the rows after an earlier gap go back into it: one gap, before the newest rows
      for (let row = this.#gap.length > 0 ? this.#gapEnd : null; row !== null; ) {
        const next: Element | null = row.nextElementSibling;
        // an item its list no longer keeps has no row to come back
        const item = this.#items.get(row)?.deref();
        if (item !== undefined) {
          this.#gap.push(item);
          this.#waiting.add(item);
        }
        row.remove();
        row = next;
      }
      const cut = items.length - burst;
      for (let i = 0; i < cut; i++) {
        this.#gap.push(items[i] as T);
        this.#waiting.add(items[i] as T);
      }
      items = items.slice(cut);
    }
    const fragment = document.createDocumentFragment();
    for (const item of items) fragment.append(this.#row(item));
    const first = fragment.firstElementChild;
    rows.append(fragment);
    if (this.#gap.length > 0 && (this.#gapEnd === null || !this.#gapEnd.isConnected)) this.#gapEnd = first;
    // the oldest out: the rows before the gap, then the gap's oldest, then the rows after it
    let excess = rows.childElementCount + this.#gap.length - limit;
    while (excess > 0 && rows.firstElementChild !== null && rows.firstElementChild !== this.#gapEnd) {
      rows.firstElementChild.remove();
      excess--;
    }
    if (excess > 0 && this.#gap.length > 0) {
      const n = Math.min(excess, this.#gap.length);
      for (const gone of this.#gap.splice(0, n)) this.#waiting.delete(gone);
      excess -= n;
    }
    while (excess-- > 0) rows.firstElementChild?.remove();
    if (this.#gap.length === 0) this.#gapEnd = null;
    else this.#fillLater();
  }

  #row(item: T): HTMLElement {
    const row = this.options.row(item);
    this.#items.set(row, new WeakRef(item));
    this.#rows.set(item, new WeakRef(row));
    this.#waiting.delete(item);
    return row;
  }

  #fillLater(): void {
    if (this.#filling) return;
    this.#filling = true;
    (this.options.idle ?? whenIdle)((deadline) => this.#fill(deadline), 2 * DRAW_WAIT_MS);
  }

  /** Fills the gap from its newest end, a chunk at a time while the page is idle; the view stays. */
  #fill(deadline: { timeRemaining(): number }): void {
    this.#filling = false;
    const { rows, scroller } = this.options;
    if (this.#gap.length === 0) {
      this.#gapEnd = null;
      return;
    }
    const stick = this.#following;
    // rows put in above what the tester looks at push it down, unless the view makes up for them;
    // rows put in below it (the tester scrolled up past the gap) move nothing
    const gapEnd = this.#gapEnd?.isConnected ? this.#gapEnd : null;
    const above =
      !stick && gapEnd !== null && gapEnd.getBoundingClientRect().top <= scroller.getBoundingClientRect().top;
    const before = above ? scroller.scrollHeight : 0;
    const end = performance.now() + FILL_MS;
    do {
      const chunk = this.#gap.splice(Math.max(0, this.#gap.length - FILL_CHUNK));
      const fragment = document.createDocumentFragment();
      for (const item of chunk) fragment.append(this.#row(item));
      const first = fragment.firstElementChild;
      // before the newest rows (none left: at the end)
      rows.insertBefore(fragment, this.#gapEnd?.isConnected ? this.#gapEnd : null);
      this.#gapEnd = first ?? this.#gapEnd;
    } while (this.#gap.length > 0 && deadline.timeRemaining() > 2 && performance.now() < end);
    // the view shows what it showed: the newest rows, or where the tester scrolled to
    if (stick) this.#toEnd();
    else if (above) {
      this.#scrolledAt = performance.now();
      scroller.scrollTop += scroller.scrollHeight - before;
    }
    if (this.#gap.length === 0) this.#gapEnd = null;
    else this.#fillLater();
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
