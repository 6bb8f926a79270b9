/*
 * Drives the loading-screen command as a hosted page would, by messages to a fake host, and checks
 * what arrives at the overlay: text, percentage, steps, image counters and log lines. `beforeEach`
 * builds a new fixture into `t` and runs the overlay's `init`, which registers the command, so
 * `send` has a handler to reach. The overlay starts shown at 5 percent; tests that need a real
 * `show` hide it first, as `landingPageShown` does. Timers are faked, since hides, fades and the
 * end of a load are timed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { freshLoading, type LoadingFixture, logLines } from "../../tests/support/fixtures/loading";
import { json_encode_data } from "../messaging/json";

const PAGE = "http://lp.test";
let t: LoadingFixture;
let send: (command: Record<string, unknown>) => void;

beforeEach(async () => {
  vi.useFakeTimers();
  t = await freshLoading();
  t.fake.shell.app_command.add_allowed_origin(PAGE);
  t.app.is_local = true;
  t.loading_overlay.init();
  send = (command) => t.fake.message(PAGE, json_encode_data({ type: "loading_overlay", ...command }));
});
afterEach(() => {
  vi.useRealTimers();
});

/** The landing page runs in the game frame, and the overlay is hidden as after its load. */
function landingPageShown(): void {
  t.session.landing_page_url = `${PAGE}/landing`;
  t.fake.frames.game.address = `${PAGE}/landing?x=1`;
  t.loading_overlay.hide(true);
  vi.advanceTimersByTime(10);
}

function state(): number {
  return t.loading_overlay.get_current_state();
}

// The path is cut after the last slash first, then before the last dot, so a dot in a folder name
// is no extension: "dir.v2/file" gives the base "file", which has no dot, hence "". "a/b.c.d"
// gives "b.c.d" and loses only ".d".
test.each([
  ["img/ship/big_cruiser.png", "big cruiser"],
  ["a/b.c.d", "b.c"],
  ["img/logo", ""],
  ["plain_name.gif", "plain name"],
  ["dir.v2/file", ""],
  ["", ""],
])("fix_file_name(%j) is %j", (path, name) => {
  expect(t.fix_file_name(path)).toBe(name);
});

describe("init", () => {
  test("registers the command once, under its name and alias, and switches the glow on once", async () => {
    const { app_command } = t.fake.shell;
    const command = t.loading_overlay.command;
    expect(command?.command_alias).toEqual(["loading_overlay", "loadingScreen"]);
    expect(t.byId("loading_text").classList.contains("glow")).toBe(true);
    // The glow is taken off by hand so that a second `init` that ran its body again would show: it
    // must return early and leave the label dark.
    t.loading_overlay.textglow("remove");
    t.loading_overlay.init();
    expect(t.loading_overlay.command).toBe(command);
    expect(app_command.registered().filter((c) => c.is_command("loadingScreen"))).toHaveLength(1);
    expect(t.byId("loading_text").classList.contains("glow")).toBe(false);
  });
});

describe("a game load", () => {
  test("four steps and four images bring 10 … 100 percent, the loaded text and then the hide", () => {
    landingPageShown();
    // Sent under the alias, with game_load as 1: `is_set` takes any truthy value there, while show
    // must be exactly true.
    t.fake.message(
      PAGE,
      `dc1bef92ad138eabe018742c3396ac20${JSON.stringify({ type: "loadingScreen", show: true, game_load: 1 })}`,
    );
    expect(t.loading_overlay.is_visible()).toBe(true);
    expect(t.progress.steps.map((s) => [s.name, s.step, s.completed_output])).toEqual([
      ["frame_url", 5, "Gameframe data retrieved"],
      ["game_connect", 10, "Loading game"],
      ["translation_loaded", 10, "Translation data retrieved"],
      ["webfont_loaded", 10, "Fonts loaded"],
    ]);
    expect(t.text()).toBe("Loading game 5%");
    expect(logLines()).toContain("received game load command");

    const states: number[] = [];
    for (const name of ["frame_url", "game_connect", "translation_loaded"]) {
      t.progress.get_step_by_name(name)?.set_complete();
      states.push(state());
    }
    send({ font_loaded: true });
    states.push(state());
    expect(t.text()).toBe("Fonts loaded 40%");

    send({ img_preload: { starting: true, count: 4 } });
    for (const src of ["img/a_b.png", "img/c.png", "img/d.png", "img/e.jpg"]) {
      // Only the type of percent is checked, so 0 counts as a loaded image too.
      send({ img_preload: { percent: 0, src } });
      states.push(state());
    }
    // From 5 percent the four steps add 5, 10, 10 and 10, which makes 40. Four images share 60, so
    // the first three add 15 each, up to 85; the last weighs 100, and the bar stops at its limit
    // of 100.
    expect(states).toEqual([10, 20, 30, 40, 55, 70, 85, 100]);
    // Names take the counter before it is lowered, so they run from img_load4 down to img_load1.
    expect(t.progress.steps.slice(4).map((s) => [s.name, s.step])).toEqual([
      ["img_load4", 15],
      ["img_load3", 15],
      ["img_load2", 15],
      ["img_load1", 100],
    ]);
    expect(t.text()).toBe("File e loaded 100%");
    expect(logLines()).toContain("img img/a_b.png loaded");

    // By 300 ms the complete callback has replaced the last file's text; the overlay stays visible
    // up to 799 ms and is hidden at 800.
    vi.advanceTimersByTime(300);
    expect(t.text()).toBe("Game loaded 100%");
    vi.advanceTimersByTime(499);
    expect(t.loading_overlay.is_visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.loading_overlay.is_visible()).toBe(false);
  });

  test("a game started while the landing page's slow hide still runs keeps its loading screen and steps", () => {
    // The landing page has just loaded: its hide holds 100 percent for 300 ms, then fades out.
    t.session.landing_page_url = `${PAGE}/landing`;
    t.fake.frames.game.address = `${PAGE}/landing?x=1`;
    t.loading_overlay.hide();
    vi.advanceTimersByTime(400);
    // A quick Play (or the auto-start, or the return from the external login) starts the game.
    send({ show: true, game_load: true });
    // At 400 ms the fade-out has begun: its safety timer is due 1300 ms after the hide, that of
    // the new fade-in 1400 ms after it. These 2000 ms pass both, and the older one must find
    // `visible` true and leave the overlay displayed.
    vi.advanceTimersByTime(2000);
    expect(t.displayed()).toBe(true);
    expect(t.loading_overlay.is_visible()).toBe(true);
    expect(t.progress.steps.map((s) => s.name)).toEqual([
      "frame_url",
      "game_connect",
      "translation_loaded",
      "webfont_loaded",
    ]);
    t.progress.get_step_by_name("frame_url")?.set_complete();
    expect(t.text()).toBe("Gameframe data retrieved 10%");
  });

  test("a new game load clears the steps of an earlier one", () => {
    landingPageShown();
    send({ show: true, game_load: true });
    t.progress.add_step(new t.progress_step("old", 5, ""));
    t.loading_overlay.hide(true);
    vi.advanceTimersByTime(10);
    send({ show: true, game_load: "yes" });
    expect(t.progress.steps.map((s) => s.name)).toEqual([
      "frame_url",
      "game_connect",
      "translation_loaded",
      "webfont_loaded",
    ]);
  });

  test.each([
    ["the landing page is not running", false, true],
    ["game_load is not set", true, 0],
  ])("shows without steps when %s", (_case, landing, game_load) => {
    landingPageShown();
    if (!landing) t.fake.frames.game.address = "http://game.test/";
    send({ show: true, game_load });
    expect(t.loading_overlay.is_visible()).toBe(true);
    expect(t.progress.steps).toEqual([]);
    expect(logLines()).toContain("received LoadingScreen show command");
  });

  test("count 1 makes the single image weigh 100", () => {
    landingPageShown();
    send({ show: true });
    send({ img_preload: { starting: true, count: 1 } });
    send({ img_preload: { percent: 100, src: "img/only.png" } });
    // Without the rule for the last image its weight would be 60 / 1 = 60, and the bar would stop
    // at 65.
    expect(t.progress.steps.map((s) => [s.name, s.step])).toEqual([["img_load1", 100]]);
    expect(state()).toBe(100);
  });
});

describe("image and font reports", () => {
  // A count must be a number above zero; otherwise the values of the earlier start stay, here 3
  // images at 60 / 3 = 20 percent.
  test.each([[0], [-2], ["4"], [null]])("starting with count %j changes nothing", (count) => {
    send({ img_preload: { starting: true, count: 3 } });
    send({ img_preload: { starting: true, count } });
    expect(t.img_preload_state).toEqual({ count_img: 3, load_increase_by: 20 });
  });

  test("reports before any starting only print the file, extension and underscores kept", () => {
    // With no images expected the name comes from `last_segment`, not `fix_file_name`, and no step
    // is made, so the state stays at 5.
    send({ img_preload: { percent: 1, src: "img/ship/ship_1.png" } });
    expect(t.text()).toBe("File ship_1.png loaded 5%");
    expect(t.progress.steps).toEqual([]);
  });

  test("a font message without a font step prints the file text", () => {
    send({ font_loaded: true });
    expect(t.text()).toBe("File webFonts loaded 5%");
    expect(logLines()).toContain("web fonts loaded");
  });

  test.each([
    ["no src while images are expected", 2, { percent: 1 }],
    ["a src without a path while none are", 0, { percent: 1, src: "logo.png" }],
    ["a src that is no text", 0, { percent: 1, src: 5 }],
  ])("a report with %s fails: nothing printed, no step, count unchanged", (_case, count, report) => {
    if (count > 0) send({ img_preload: { starting: true, count } });
    t.loading_overlay.print("Before");
    // The handler throws while building the file text, before a step is added or the counter
    // lowered. With a count of 2 the missing src fails in `fix_file_name`; with 0, `last_segment`
    // refuses the other two.
    send({ img_preload: report });
    expect(t.text()).toBe("Before 5%");
    expect(t.progress.steps).toEqual([]);
    expect(t.img_preload_state.count_img).toBe(count);
    expect(logLines().at(-1)).toMatch(/^app_command: Unhandled exception in handler loading_overlay/);
  });

  test("a hide message resets the counters and hides the overlay", () => {
    send({ img_preload: { starting: true, count: 3 } });
    send({ show: false });
    expect(t.img_preload_state).toEqual({ count_img: 0, load_increase_by: 0 });
    expect(t.loading_overlay.is_visible()).toBe(false);
    expect(logLines()).toContain("received LoadingScreen hide command");
  });
});

describe("case order", () => {
  test("show wins over every other field, hide over fonts and images, fonts over images", () => {
    landingPageShown();
    send({ show: true, font_loaded: true, img_preload: { starting: true, count: 2 } });
    expect(t.loading_overlay.is_visible()).toBe(true);
    expect(t.text()).not.toContain("webFonts");
    expect(t.img_preload_state.count_img).toBe(0);

    send({ show: false, font_loaded: true, img_preload: { starting: true, count: 2 } });
    expect(t.loading_overlay.is_visible()).toBe(false);
    expect(t.img_preload_state.count_img).toBe(0);
    expect(t.text()).not.toContain("webFonts");

    send({ font_loaded: true, img_preload: { starting: true, count: 2 } });
    // `print` does not ask whether the overlay is visible, so the text changes even after the
    // hide.
    expect(t.text()).toContain("webFonts");
    expect(t.img_preload_state.count_img).toBe(0);
  });

  // Flags must be exactly true or false, so 1 and "true" match no branch, and game_load is read
  // only inside the show branch. With starting as 1 the report goes on to the percent check and
  // ends there. null needs its own check because its `typeof` is "object".
  test.each([
    [{}],
    [{ show: 1 }],
    [{ show: "true", game_load: true }],
    [{ font_loaded: 1 }],
    [{ img_preload: null }],
    [{ img_preload: { starting: 1, count: 4 } }],
  ])("%j changes nothing and counts as handled", (fields) => {
    t.loading_overlay.print("Same");
    const lines = logLines().length;
    send(fields);
    expect(t.loading_overlay.is_visible()).toBe(true);
    expect(t.text()).toBe("Same 5%");
    expect(t.img_preload_state).toEqual({ count_img: 0, load_increase_by: 0 });
    expect(logLines().slice(lines)).toEqual([]);
  });
});
