import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createFakeHost, recordingWindow } from "../tests/support/fake_host";
import { logLines, resetPage } from "../tests/support/shell";
import { createShell, type LateChunk } from "./composition";
import { createLateModules } from "./composition_late";
import { settings } from "./config";
import { JSON_DATA } from "./messaging/json";

const LANDING = "http://localhost:8481";
const data = (command: unknown) => JSON_DATA + JSON.stringify(command);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A shell whose late chunk is held back until `load` (or `fail`) is called; with `late_style_sheet`
 * the link it adds for the late modules' sheet is kept in `sheets` and not connected, so that a
 * test tells when the sheet has loaded (or failed) by firing the link's event.
 */
function heldBack(late_style_sheet?: string) {
  resetPage();
  const fake = createFakeHost({});
  const sheets: HTMLLinkElement[] = [];
  vi.spyOn(document.head, "append").mockImplementation((...nodes) => {
    for (const node of nodes) if (node instanceof HTMLLinkElement) sheets.push(node);
  });
  let load!: (chunk: LateChunk) => void;
  let fail!: (error: Error) => void;
  const chunk = new Promise<LateChunk>((ok, no) => {
    load = ok;
    fail = no;
  });
  let asked = 0;
  const shell = createShell({
    host: fake.host,
    settings: structuredClone(settings),
    win: window,
    late: () => {
      asked++;
      return chunk;
    },
    late_style_sheet,
  });
  return Object.assign(fake, { shell, load: () => load({ createLateModules }), fail, asked: () => asked, sheets });
}

/** Device ready, the first verdict and the four facts: the start sequence runs, the landing page loads. */
function start(fake: ReturnType<typeof heldBack>): void {
  fake.shell.controller.initialize();
  fake.fire("deviceready");
  fake.fire("online");
  vi.advanceTimersByTime(100);
  fake.frames.game.load(`${LANDING}/mobile/landing.php`);
}

/** Device ready and a first verdict offline: the start sequence runs without a landing page. */
function startOffline(fake: ReturnType<typeof heldBack>): void {
  fake.shell.controller.initialize();
  fake.fire("deviceready");
  fake.fire("offline");
  vi.advanceTimersByTime(100);
}

test("a start before the late chunk is in: the landing page loads, and calls and messages wait for it, in order", async () => {
  const fake = heldBack();
  fake.shell.controller.initialize();
  fake.fire("deviceready");
  fake.fire("online");
  vi.advanceTimersByTime(25);
  // Asked for once the start sequence's turn has ended, not before; the loading screen's
  // pictures with it, after the landing request.
  const pictures = () => [...document.querySelectorAll("#loading_overlay img")].map((img) => img.getAttribute("src"));
  expect(fake.frames.game.navigations).toHaveLength(1);
  expect(fake.asked()).toBe(0);
  expect(pictures()).toHaveLength(7);
  expect(pictures().filter((src) => src !== null)).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(fake.asked()).toBe(1);
  expect(pictures()).toContain("img/loading_screen_wide.png");
  expect(pictures()).toContain("img/ship/ship5.png");
  expect(pictures().filter((src) => src === null)).toEqual([]);
  vi.advanceTimersByTime(100);
  fake.frames.game.load(`${LANDING}/mobile/landing.php`);
  // The start chunk alone connects the landing page and registers the core commands...
  expect(fake.frames.game.navigations).toHaveLength(1);
  expect(fake.shell.app_command.answers("appStatus")).toBe(true);
  // ...but neither the shop's, the sound's nor the picture upload's commands exist yet.
  for (const type of ["payment", "sound", "fileUploadSupported"]) {
    expect(fake.shell.app_command.answers(type)).toBe(false);
  }

  const sender = recordingWindow();
  fake.message(LANDING, data({ type: "fileUploadSupported", returnCommand: "first" }), sender);
  fake.message(LANDING, data({ type: "appStatus" }), sender);
  fake.message(LANDING, data({ type: "fileUploadSupported", returnCommand: "third" }), sender);
  expect(sender.posted).toEqual([]);

  fake.load();
  await fake.shell.late_loaded;
  // Made and set up as at a start with every module there: commands of set-up, init and start.
  for (const type of ["payment", "sound", "fileUploadSupported", "uploadPicture"]) {
    expect(fake.shell.app_command.answers(type)).toBe(true);
  }
  expect(fake.shell.sound.initialized).toBe(true);
  // Every message held, none dropped, in the order they came.
  expect(sender.posted.map((p) => JSON.parse(p.message.slice(JSON_DATA.length)).type)).toEqual([
    "first",
    "appResume",
    "third",
  ]);
  // From now on messages go straight through.
  fake.message(LANDING, data({ type: "appStatus" }), sender);
  expect(sender.posted).toHaveLength(4);
  expect(logLines().filter((l) => l.includes("failed"))).toEqual([]);
});

test("late calls run in the order the start made them, before the messages held meanwhile", async () => {
  const fake = heldBack();
  const order: string[] = [];
  const once = (name: string) => {
    if (!order.includes(name)) order.push(name);
  };
  // The late modules as they are made, their set-up calls recorded (each by its first call).
  const recording: LateChunk = {
    createLateModules: (deps) => {
      const modules = createLateModules(deps);
      for (const [name, module] of [
        ["background refresh", modules.background_fetch],
        ["attribution", modules.appsFlyer],
        ["shop", modules.payment],
        ["picture upload", modules.file_upload],
      ] as const) {
        const init = module.init.bind(module);
        module.init = () => {
          once(name);
          init();
        };
      }
      for (const member of ["init", "startup"] as const) {
        const run = modules.sound[member].bind(modules.sound);
        modules.sound[member] = () => {
          once(`sound ${member}`);
          run();
        };
      }
      return modules;
    },
  };
  let release!: () => void;
  const gate = new Promise<void>((ok) => {
    release = ok;
  });
  const shell = createShell({
    host: fake.host,
    settings: structuredClone(settings),
    win: window,
    late: () => gate.then(() => recording),
  });
  shell.controller.initialize();
  fake.fire("deviceready");
  fake.fire("online");
  vi.advanceTimersByTime(100);
  fake.frames.game.load(`${LANDING}/mobile/landing.php`);
  const sender = { postMessage: (message: string) => void order.push(`answer ${message.slice(JSON_DATA.length)}`) };
  fake.message(LANDING, data({ type: "fileUploadSupported", returnCommand: "x" }), sender);
  expect(order).toEqual([]);

  release();
  await shell.late_loaded;
  expect(order).toEqual([
    "sound init",
    "background refresh",
    "attribution",
    "shop",
    "sound startup",
    "picture upload",
    'answer {"type":"x","isSupported":true}',
  ]);
});

test("an offline start before the late chunk is in: the popup, the ships, the loading command and a back press wait for it, in order", async () => {
  const fake = heldBack();
  startOffline(fake);
  const popup = document.getElementById("popup_connection_error") as HTMLDialogElement;
  // The start sequence has run (offline: no landing page), the overlay's set-up at 50 ms too.
  expect(logLines().some((l) => l.startsWith("Device: "))).toBe(true);
  expect(fake.frames.game.navigations).toEqual([]);
  expect(popup.classList.contains("offline_start")).toBe(true);
  fake.fire("backbutton");
  // The sweep is the start's own and runs; nothing of theirs has happened: no popup open, no
  // ships, no command, no press seen.
  expect(fake.shell.loading_overlay.incremental_progress.load_interval).toEqual(expect.anything());
  expect(popup.open).toBe(false);
  expect(logLines()).not.toContain(expect.stringContaining("loading animation continual start"));
  expect(fake.shell.app_command.answers("loading_overlay")).toBe(false);
  expect(logLines().filter((l) => l.includes("backkeydown") || l.includes("history back"))).toEqual([]);

  fake.load();
  await fake.shell.late_loaded;
  expect(popup.open).toBe(true);
  expect(fake.shell.popups.topmost()).toBe(popup);
  expect(fake.shell.animation.is_running).toBe(true);
  expect(fake.shell.app_command.answers("loading_overlay")).toBe(true);
  // The press waited behind the popup's opening, so the popup holds it.
  expect(logLines().filter((l) => l.includes("backkeydown") || l.includes("history back"))).toEqual([
    expect.stringContaining("backkeydown"),
    expect.stringContaining("history back held by a popup"),
  ]);
  // Online: the popup closes at once now, and the landing page is connected 1 ms later.
  fake.fire("online");
  expect(popup.open).toBe(false);
  vi.advanceTimersByTime(1);
  expect(fake.frames.game.navigations).toHaveLength(1);
});

test("a landing page that has loaded before the late chunk is in stays shown once it is", async () => {
  const fake = heldBack();
  start(fake);
  // The overlay's fade-out: 300 ms at 100 percent, then at most 1000 ms of fading.
  vi.advanceTimersByTime(1400);
  const overlay = document.getElementById("loading_overlay") as HTMLElement;
  expect(fake.shell.loading_overlay.is_visible()).toBe(false);
  expect(overlay.style.display).toBe("none");
  fake.load();
  await fake.shell.late_loaded;
  vi.advanceTimersByTime(1400);
  expect(fake.shell.loading_overlay.is_visible()).toBe(false);
  expect(overlay.style.display).toBe("none");
});

test("a restart asked for before the late chunk is in runs once it is", async () => {
  const fake = heldBack();
  start(fake);
  fake.shell.restart.restart("watchdog");
  const restarts = () => logLines().filter((l) => l.includes("restart because"));
  expect(restarts()).toEqual([]);
  fake.load();
  await fake.shell.late_loaded;
  expect(restarts()).toEqual([expect.stringContaining("restart because: watchdog")]);
  // Its cookies cleared after 1000 ms, the landing page is connected anew.
  vi.advanceTimersByTime(1000);
  fake.clearCookies();
  expect(fake.frames.game.navigations).toHaveLength(2);
});

test("a late chunk that never loads is logged; the start's own commands are answered, held messages too", async () => {
  const fake = heldBack();
  start(fake);
  const sender = recordingWindow();
  fake.message(LANDING, data({ type: "appStatus" }), sender);
  fake.fail(new Error("offline"));
  await fake.shell.late_loaded;
  expect(logLines()).toContain("the shell's late modules did not load (offline)");
  expect(sender.posted.map((p) => p.message)).toEqual([data({ type: "appStatus" }).replace("appStatus", "appResume")]);
  // The start's calls into them are dropped, not kept for ever.
  fake.shell.hooks.payment?.init();
  expect(fake.shell.app_command.answers("payment")).toBe(false);
});

test("without a start sequence the late chunk is asked for at the latest 250 ms after the shell was made", async () => {
  const fake = heldBack();
  fake.shell.controller.initialize();
  fake.fire("deviceready");
  vi.advanceTimersByTime(249);
  expect(fake.asked()).toBe(0);
  vi.advanceTimersByTime(1);
  expect(fake.asked()).toBe(1);
  fake.load();
  await fake.shell.late_loaded;
  expect(fake.shell.app_command.answers("sound")).toBe(true);
  // The start sequence that follows asks no second time.
  fake.fire("online");
  vi.advanceTimersByTime(100);
  expect(fake.asked()).toBe(1);
});

describe("the late modules' style sheet", () => {
  /** An offline start with the sheet, asked for with the chunk: the popup waits for what comes last. */
  function offlineStart() {
    const fake = heldBack("assets/late.css");
    startOffline(fake);
    expect(fake.asked()).toBe(1);
    // asked for beside the chunk, not after it
    expect(fake.sheets.map((link) => [link.rel, link.getAttribute("href")])).toEqual([
      ["stylesheet", "assets/late.css"],
    ]);
    return { fake, popup: document.getElementById("popup_connection_error") as HTMLDialogElement };
  }
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  test.each([
    ["the sheet after the chunk", ["chunk", "sheet"]],
    ["the chunk after the sheet", ["sheet", "chunk"]],
  ])("the modules are made, and the offline start's popup opens, once both are in: %s", async (_, order) => {
    const { fake, popup } = offlineStart();
    for (const [i, arrival] of order.entries()) {
      if (arrival === "chunk") fake.load();
      else fake.sheets[0]?.dispatchEvent(new Event("load"));
      await settle();
      // Nothing of the late modules' until the last has come: the popup would show unstyled.
      expect(popup.open).toBe(i === order.length - 1);
      expect(fake.shell.app_command.answers("loading_overlay")).toBe(i === order.length - 1);
    }
    await fake.shell.late_loaded;
    expect(logLines().filter((l) => l.includes("did not load"))).toEqual([]);
  });

  test("a sheet that fails is logged, and the modules are made without it", async () => {
    const { fake, popup } = offlineStart();
    fake.load();
    fake.sheets[0]?.dispatchEvent(new Event("error"));
    await fake.shell.late_loaded;
    expect(logLines()).toContain("the late modules' style sheet did not load (assets/late.css)");
    expect(popup.open).toBe(true);
    expect(fake.shell.app_command.answers("payment")).toBe(true);
  });
});
