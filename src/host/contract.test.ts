/*
 * Holds two hosts to one contract: a facility says through `available()` whether it can be used,
 * and a missing one throws a typed error naming itself and the member called. The web host is
 * checked whole, then its storage and dialogs are built over windows that lack what they need. The
 * fake host is checked with facilities switched off and back on. Both go through `availability`
 * and `unavailableError`, so neither can drift from the other's answers or message.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createFakeHost } from "../../tests/support/fake_host";
import type { FacilityName, Host } from "./definitions";
import { createWebHost } from "./web";
import { createWebDialogs } from "./web/dialogs";
import { createWebStorage } from "./web/storage";

/**
 * `statusBar` is left out because a host tells of it by null or not null. Every other key is
 * called as a facility, so a key without `available()` makes this throw.
 */
function availability(host: Host): Record<string, boolean> {
  const names = Object.keys(host).filter((k) => k !== "statusBar") as FacilityName[];
  return Object.fromEntries(names.map((name) => [name, host[name].available()]));
}

function unavailableError(facility: string, member: string) {
  return expect.objectContaining({
    name: "FacilityUnavailableError",
    facility,
    member,
    message: `host: ${facility}.${member} is not available on this platform`,
  });
}

describe("the web host says what it lacks", () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="holder_background"></div>';
    // happy-dom has no alert and confirm; a browser has.
    vi.stubGlobal("alert", () => {});
    // Without the two stubs dialogs would count as missing, as the `{} as Window` row below shows.
    vi.stubGlobal("confirm", () => true);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test("it simulates every facility: each answers available() true", () => {
    const { host } = createWebHost(window);
    // The expected record takes its names from the host itself, so a facility added later is
    // covered without a change here.
    const expected = availability(host);
    for (const name of Object.keys(expected)) expected[name] = true;
    expect(availability(host)).toEqual(expected);
    expect(host.statusBar).not.toBeNull();
  });

  test.each([
    [
      "storage",
      "where reading localStorage is refused",
      () =>
        createWebStorage({
          // The read of the property itself throws, before any method of the storage is reached.
          get localStorage(): never {
            throw new DOMException("The operation is insecure.", "SecurityError");
          },
        } as unknown as Window),
      { getItem: ["k"], setItem: ["k", "v"], removeItem: ["k"] },
    ],
    [
      "dialogs",
      "in a window without alert and confirm",
      () => createWebDialogs({} as Window),
      { alert: ["hello", () => {}], confirm: ["sure?", () => {}] },
    ],
  ])("%s %s is missing, and every member throws the typed error", (name, _where, make, calls) => {
    const facility = make() as unknown as Record<string, (...args: unknown[]) => unknown>;
    expect(facility.available()).toBe(false);
    for (const [member, args] of Object.entries(calls)) {
      expect(() => facility[member](...args)).toThrow(unavailableError(name, member));
    }
  });
});

describe("the fake host follows the same contract", () => {
  test("facilities marked missing answer false and throw; they can come back during a test", () => {
    const fake = createFakeHost({ unavailable: ["billing", "frames"], storage: false });
    const expected = availability(fake.host);
    for (const name of Object.keys(expected)) expected[name] = !["billing", "frames", "storage"].includes(name);
    expect(availability(fake.host)).toEqual(expected);
    expect(() => fake.host.frames.get("game")).toThrow(unavailableError("frames", "get"));
    expect(() => fake.host.storage.getItem("k")).toThrow(unavailableError("storage", "getItem"));
    expect(() =>
      fake.host.billing.buy(
        "gold",
        () => {},
        () => {},
      ),
    ).toThrow(unavailableError("billing", "buy"));
    expect(fake.state.calls).toEqual([]);

    // The same host object must follow the change, so availability may not be fixed when the host
    // is made.
    fake.state.unavailable.delete("billing");
    fake.state.storageAvailable = true;
    fake.host.billing.buy(
      "gold",
      () => {},
      () => {},
    );
    fake.host.storage.setItem("k", "v");
    expect(fake.state.calls).toEqual([
      { facility: "billing", member: "buy", args: ["gold", expect.any(Function), expect.any(Function)] },
    ]);
    expect(fake.store.get("k")).toBe("v");
  });
});
