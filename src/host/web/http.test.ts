/*
 * Runs `probe` under fake timers against a fake window whose fetch answers, fails or stays
 * pending, and checks that the callback hears one boolean in each case.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { createWebHttp } from "./http";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A window whose fetch settles as `outcome` says, recording what it was asked. */
function windowWith(outcome: "answer" | "fail" | "never") {
  const asked: { url: string; init: RequestInit }[] = [];
  const win = {
    location: { href: "http://shell.test/" },
    fetch: (url: URL, init: RequestInit) => {
      asked.push({ url: String(url), init });
      if (outcome === "answer") return Promise.resolve(new Response(null, { status: 200 }));
      if (outcome === "fail") return Promise.reject(new TypeError("Failed to fetch"));
      return new Promise(() => {});
    },
  } as unknown as Window;
  return { win, asked };
}

test.each([
  ["answer", [true]],
  ["fail", [false]],
  ["never", [false]],
] as const)("probe: a fetch that %s gives %j once, within the time limit", async (outcome, expected) => {
  const { win, asked } = windowWith(outcome);
  const done = vi.fn();
  createWebHttp(win).probe("http://landing.test/", 5000, done);
  // One millisecond short of the 5000 limit, so an answer or a failure must have come through the
  // promise, not the timer.
  await vi.advanceTimersByTimeAsync(4999);
  if (outcome !== "never") expect(done.mock.calls.map((c) => c[0])).toEqual(expected);
  // Far past the limit: the pending fetch gets its false from the timer here, and a second report
  // in the other two cases would show up as an extra call.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(done.mock.calls.map((c) => c[0])).toEqual(expected);
  // Opaque, without cookies: it needs no access-control header and carries no session.
  expect(asked).toHaveLength(1);
  expect(asked[0].url).toBe("http://landing.test/");
  expect(asked[0].init).toMatchObject({ method: "HEAD", mode: "no-cors", credentials: "omit" });
});
