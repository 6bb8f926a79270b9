/*
 * Exercises the per-type callback register through the class that a fresh shell hands out: what
 * gets registered, the order and arguments of a pass, changes and errors in mid-pass, and lookup
 * by name. `cb` is replaced before each test, and since each shell has its own register, names
 * used in one test are absent in the next.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { freshShell } from "../../tests/support/shell";
import type { StateCallback } from "./app_state_callback";

let cb: ReturnType<typeof freshShell>["shell"]["app_state_callback"];

beforeEach(async () => {
  cb = freshShell().shell.app_state_callback;
});

describe("app state callbacks", () => {
  test("an unknown type raises the named error and registers nothing", () => {
    // @ts-expect-error refused by the type and at run time
    expect(() => new cb("pausee", "music")).toThrow("unknown callback type: pausee#music");
    // The constructor checks the type before it pushes, so a refused instance is not left in a
    // list.
    expect(cb.getByName("music")).toBeNull();
  });

  test("runType hands the arguments to every callback of the type, in order", () => {
    const seen: unknown[] = [];
    new cb("pause", "a").setCallback((e: unknown) => seen.push(["a", e]));
    new cb("pause", "b").setCallback((...args: unknown[]) => seen.push(["b", ...args]));
    // Records a count because `runType("shutdown")` passes nothing after the type: the rest array
    // is empty, giving 0.
    new cb("shutdown", "c").setCallback((...args: unknown[]) => seen.push(["c", args.length]));
    cb.runType("pause", { type: "pause" });
    cb.runType("shutdown");
    // @ts-expect-error refused by the type and at run time
    cb.runType("nonsense", 1);
    expect(seen).toEqual([
      ["a", { type: "pause" }],
      ["b", { type: "pause" }],
      ["c", 0],
    ]);
  });

  test("callbacks that destruct themselves mid-pass still let the rest run, and not again", () => {
    const runs: string[] = [];
    for (const name of ["first", "second"]) {
      // A plain function and not an arrow, because `run` supplies the callback as `this`.
      new cb("landing_page", name).setCallback(function (this: StateCallback) {
        runs.push(this.getName());
        this.__destruct();
      });
    }
    // Walking the live list would skip one: removing "first" moves "second" to index 0 while the
    // loop goes on to index 1.
    cb.runType("landing_page");
    cb.runType("landing_page");
    expect(runs).toEqual(["first", "second"]);
  });

  test("a callback registered during a pass first runs on the next pass", () => {
    const runs: string[] = [];
    new cb("resume", "outer").setCallback(() => {
      runs.push("outer");
      // The lookup keeps later passes from adding another "inner".
      if (!cb.getByName("inner")) new cb("resume", "inner").setCallback(() => runs.push("inner"));
    });
    cb.runType("resume");
    expect(runs).toEqual(["outer"]);
    cb.runType("resume");
    expect(runs).toEqual(["outer", "outer", "inner"]);
  });

  test("an error in a callback ends the pass and reaches the caller", () => {
    const later = vi.fn();
    new cb("pause", "bad").setCallback(() => {
      throw new Error("boom");
    });
    new cb("pause", "later").setCallback(later);
    expect(() => cb.runType("pause")).toThrow("boom");
    expect(later).not.toHaveBeenCalled();
  });

  test("getByName searches resume before pause without a type, one list with a type", () => {
    // Registered before the resume one, so the result below shows that search order decides, not
    // registration order.
    const inPause = new cb("pause", "restart");
    const inResume = new cb("resume", "restart");
    expect(cb.getByName("restart")).toBe(inResume);
    expect(cb.getByName("restart", "pause")).toBe(inPause);
    // @ts-expect-error refused by the type and at run time
    expect(cb.getByName("restart", "bogus")).toBe(inResume);
    // "game" is a valid type, so only its empty list is searched; "bogus" above falls back to
    // searching all lists.
    expect(cb.getByName("restart", "game")).toBeNull();
    expect(cb.getByName("")).toBeNull();
    // @ts-expect-error refused by the type and at run time
    expect(cb.getByName(undefined)).toBeNull();
  });

  test("setCallback ignores non-operations; a fresh callback runs the no-op", () => {
    const c = new cb("game", "x");
    expect(() => c.run()).not.toThrow();
    const op = vi.fn();
    // @ts-expect-error refused by the type and at run time
    c.setCallback(op).setCallback("nope");
    c.run(1);
    expect(op).toHaveBeenCalledWith(1);
  });
});
