/*
 * Takes the web host through its two stages in order: the late facilities first answer
 * unavailable, then `complete` joins the real ones. `host` and `control` are taken once, before
 * completion, so the later checks also prove that both objects are changed in place.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { createWebHostLate } from "./late";
import { createWebHostStart } from "./start";

beforeEach(() => {
  document.body.innerHTML = '<div id="holder_background"></div>';
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const LATE = ["media", "inAppBrowser", "billing", "photos", "uploader", "background", "attribution"] as const;

test("the late facilities join the host and the control object when completed, once", () => {
  const web = createWebHostStart(window);
  const { host, control } = web;
  for (const name of LATE) expect(host[name].available()).toBe(false);
  expect(() => host.inAppBrowser.open("https://a.test/", "_blank", "")).toThrow(
    "host: inAppBrowser.open is not available on this platform",
  );
  expect(window.tavrennaWebHost).toBe(control);
  expect(Object.keys(control)).not.toContain("store");
  // What the start needs is there at once.
  expect(host.frames.available() && host.bundle.available() && host.lifecycle.available()).toBe(true);

  // The spy still runs the real factory, so its calls are counted while working facilities are
  // built.
  const late = vi.fn(createWebHostLate);
  web.complete(late);
  web.complete(late);
  expect(late).toHaveBeenCalledTimes(1);
  // Billing is in `LATE` but not here, so its availability after completion goes unchecked.
  for (const name of ["media", "inAppBrowser", "photos", "uploader", "background", "attribution"] as const) {
    expect(host[name].available()).toBe(true);
  }
  expect(Object.keys(control)).toEqual(expect.arrayContaining(["store", "media", "inAppBrowser", "photos"]));
});
