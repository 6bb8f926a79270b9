/**
 * The simulator's views under a flood: a drawing puts in the newest rows only, the rows before
 * them follow while the page is idle, and the list ends whole, in order, within its bound.
 */
import { describe, expect, test } from "vitest";
import { BatchedView } from "../../tools/simulator/lists";

type Item = { n: number };

/** A view whose idle callbacks run when the test says, each with `budget` ms of idle time. */
function viewOf(limit: number, burst: number) {
  const rows = document.createElement("div");
  document.body.append(rows);
  const waiting: ((deadline: { timeRemaining(): number }) => void)[] = [];
  const view = new BatchedView<Item>({
    rows,
    scroller: rows,
    limit,
    burst,
    row: (item) => {
      const row = document.createElement("p");
      row.textContent = String(item.n);
      return row;
    },
    idle: (callback) => waiting.push(callback),
  });
  return {
    view,
    shown: () => [...rows.children].map((r) => Number(r.textContent)),
    /** Runs the idle callbacks waiting now; returns how many ran. */
    idle(budget = 50) {
      const now = waiting.splice(0);
      for (const callback of now) callback({ timeRemaining: () => budget });
      return now.length;
    },
  };
}

const items = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => ({ n: from + i }));
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe("a view under a flood", () => {
  test("one drawing of the newest rows, then the rows before them when idle; the oldest beyond the bound go", () => {
    const v = viewOf(500, 100);
    for (const item of items(0, 5000)) v.view.add(item);
    // one drawing scheduled for all of them
    expect(v.idle()).toBe(1);
    expect(v.shown()).toEqual(range(4900, 5000));
    while (v.idle() > 0);
    expect(v.shown()).toEqual(range(4500, 5000));
  });

  test("more rows while the gap is still filled in: one gap, in order, within the bound", () => {
    const v = viewOf(300, 50);
    for (const item of items(0, 200)) v.view.add(item);
    v.idle(); // the drawing: 150..199 shown, 0..149 waiting
    v.idle(0); // no idle time: nothing filled in yet (at least one chunk goes in)
    for (const item of items(200, 230)) v.view.add(item); // a few: appended after the newest
    v.idle();
    for (const item of items(230, 400)) v.view.add(item); // many: the newest 50 at once
    v.idle();
    expect(v.shown().slice(-50)).toEqual(range(350, 400));
    while (v.idle() > 0);
    expect(v.shown()).toEqual(range(100, 400));
  });

  test("what the list no longer keeps is not drawn: the view holds no more than its list", () => {
    const v = viewOf(300, 50);
    const all = items(0, 200);
    for (const item of all) v.view.add(item);
    v.idle();
    for (const item of all.slice(0, 100)) v.view.forget(item); // the list dropped its oldest
    v.view.forget(all[199] as Item); // drawn: its row stays, holding nothing
    while (v.idle() > 0);
    expect(v.shown()).toEqual(range(100, 200));
  });

  test("an item taken out before, in or after the gap; a redraw starts anew", () => {
    const v = viewOf(100, 10);
    const all = items(0, 60);
    for (const item of all) v.view.add(item);
    v.idle();
    v.view.remove(all[5] as Item); // in the gap
    v.view.remove(all[50] as Item); // the first row after the gap
    v.view.remove(all[59] as Item); // the newest
    while (v.idle() > 0);
    expect(v.shown()).toEqual(range(0, 59).filter((n) => n !== 5 && n !== 50));
    v.view.redraw(items(1000, 1300));
    expect(v.shown()).toEqual(range(1290, 1300));
    while (v.idle() > 0);
    expect(v.shown()).toEqual(range(1200, 1300));
  });
});
