import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { createWebInAppBrowser } from "./in_app_browser";

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
});

function record(w: ReturnType<ReturnType<typeof createWebInAppBrowser>["inAppBrowser"]["open"]>) {
  const events: unknown[] = [];
  w.addEventListener("loadstop", (e) => events.push(["loadstop", e]));
  w.addEventListener("loaderror", (e) => events.push(["loaderror", e]));
  w.addEventListener("exit", (e) => events.push(["exit", e]));
  return events;
}

test("an address other than http(s) is refused with a load error and never loaded", () => {
  const browsers = createWebInAppBrowser(document);
  const w = browsers.inAppBrowser.open("javascript:parent.document.body.remove()", "_blank", "hidden=yes");
  const events = record(w);
  expect(document.querySelector(".in_app_browser_frame")?.hasAttribute("src")).toBe(false);
  vi.advanceTimersByTime(0);
  expect(events).toEqual([
    ["loaderror", { code: -1, url: "javascript:parent.document.body.remove()", message: "unsupported address" }],
  ]);
});

test("opened hidden with its caption; shown, hidden and closed on request; exit comes once, later", () => {
  const browsers = createWebInAppBrowser(document);
  const w = browsers.inAppBrowser.open("about:srcdoc", "_blank", "hidden=yes,closebuttoncaption=Zurück,location=no");
  const events = record(w);
  vi.advanceTimersByTime(0);
  const element = document.querySelector<HTMLElement>(".in_app_browser");
  expect(element?.hidden).toBe(true);
  expect(document.querySelector(".in_app_browser_close")?.textContent).toBe("Zurück");
  w.show();
  expect(element?.hidden).toBe(false);
  w.hide();
  expect(element?.hidden).toBe(true);
  events.length = 0;

  document.querySelector<HTMLButtonElement>(".in_app_browser_close")?.click();
  w.close();
  expect(document.querySelector(".in_app_browser")).toBeNull();
  expect(browsers.control.openWindows()).toBe(0);
  expect(events).toEqual([]);
  vi.advanceTimersByTime(0);
  expect(events).toEqual([["exit", { type: "exit" }]]);
  expect(browsers.control.failLoad()).toBe(false);
});

test("a script that is not a bare global name gives [null]; failLoad reports on the newest window", () => {
  const browsers = createWebInAppBrowser(document);
  const w = browsers.inAppBrowser.open("ftp://x.test/", "_blank", "");
  expect(document.querySelector<HTMLElement>(".in_app_browser")?.hidden).toBe(false);
  const results: unknown[] = [];
  w.executeScript("document.cookie", (r) => results.push(r));
  vi.advanceTimersByTime(0);
  expect(results).toEqual([[null]]);

  const events = record(w);
  expect(browsers.control.failLoad(-1004, "could not connect")).toBe(true);
  expect(events).toEqual([["loaderror", { code: -1004, url: "ftp://x.test/", message: "could not connect" }]]);
});
