/*
 * Checks that the shipped default settings pass and that spoiling a single field makes the check
 * throw an error naming that field. Each case takes a fresh copy of the defaults, breaks it with
 * its own function and matches the message. Because the unspoiled file passes the first test, a
 * refusal in a later case comes from the spoiled field.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { checkShellSettings } from "../../tools/check_settings";

// biome-ignore lint/suspicious/noExplicitAny: a parsed settings file, spoiled field by field
type Settings = any;
/**
 * Parses the file anew for each caller, since the cases change or delete fields in place. The path
 * starts from this file's folder, so the working directory does not matter.
 */
const defaults = (): Settings =>
  JSON.parse(readFileSync(join(import.meta.dirname, "../../config/shell.default.json"), "utf8"));

test("the default settings pass", () => {
  expect(() => checkShellSettings(defaults(), "shell.default.json")).not.toThrow();
});

// Each row is a label, a change and the expected message. The changes cover missing fields, wrong
// types ("300" as text) and numbers out of range (0, 2.5, 0.5). Deleting the whole picture_upload
// group must still name the field inside it, not fail on reading a property of undefined.
test.each([
  ["app_name", (s: Settings) => delete s.app_name, /app_name must be a non-empty text/],
  [
    "a profile's server",
    (s: Settings) => (s.server_profiles.live.server = "localhost:8481"),
    /server_profiles\.live\.server/,
  ],
  [
    "a profile's hash",
    (s: Settings) => (s.server_profiles.local.hash = "zz"),
    /server_profiles\.local\.hash must be a stored access hash/,
  ],
  ["the watchdog", (s: Settings) => (s.time_limits.load_watchdog_ms = "300"), /time_limits\.load_watchdog_ms/],
  [
    "the picture size",
    (s: Settings) => delete s.picture_upload,
    /picture_upload\.max_side_px must be a positive number/,
  ],
  ["the store call limit", (s: Settings) => delete s.time_limits.store_call_ms, /time_limits\.store_call_ms/],
  [
    "the game server request limit",
    (s: Settings) => (s.time_limits.game_server_request_ms = 0),
    /time_limits\.game_server_request_ms/,
  ],
  ["the product batch", (s: Settings) => (s.shop.product_batch_size = 2.5), /shop\.product_batch_size/],
  ["the masked parameters", (s: Settings) => (s.log_masked_parameters = "hash"), /log_masked_parameters/],
  [
    "hosted origin (an address with a path)",
    (s: Settings) => (s.hosted_origins = ["https://game.example.com/play/"]),
    /hosted_origins\[0\] is "https:\/\/game\.example\.com\/play\/", which has a path/,
  ],
  [
    "hosted origin (every https origin)",
    (s: Settings) => (s.hosted_origins = ["https://*"]),
    /hosted_origins\[0\] is "https:\/\/\*", which has a \* host/,
  ],
  [
    "profile's server (a second directive slipped in)",
    (s: Settings) => (s.server_profiles.local.server = "http://a.com;script-src/"),
    /server_profiles\.local\.server is .*which holds a space, quote, comma or ;/,
  ],
  [
    "store origin (user info)",
    (s: Settings) => (s.web_host.store_origin = "http://user:pw@a.com"),
    /web_host\.store_origin is .*which has user info/,
  ],
  [
    "the pane's line length",
    (s: Settings) => (s.log_pane_line_chars = 0.5),
    /log_pane_line_chars must be a whole number above 0/,
  ],
])("a bad %s stops the build with the field's name", (_label, spoil, message) => {
  const settings = defaults();
  spoil(settings);
  expect(() => checkShellSettings(settings, "prod.json")).toThrow(message);
});
