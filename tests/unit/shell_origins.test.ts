/**
 * The origins a build's settings name, as the content security policy, the release check and the
 * apps' network settings read them.
 */
import { describe, expect, test } from "vitest";
import { cleartextHosts, distinctOrigins, originOf, releaseProblems } from "../../tools/shell_origins";

describe("the settings' origins", () => {
  // Scheme and host come out in lower case, and a path or closing slash is dropped. The port
  // wildcard is kept although it is no valid URL port. "localhost:8481" gives null, because its
  // part before the colon reads as a scheme.
  test.each([
    ["http://localhost:8481/", "http://localhost:8481"],
    ["HTTPS://Play.Example.COM/", "https://play.example.com"],
    ["https://play.example.com", "https://play.example.com"],
    ["http://[::1]:8481/", "http://[::1]:8481"],
    ["http://localhost:*", "http://localhost:*"],
    ["https://play.example.com/game/index.html", "https://play.example.com"],
    ["javascript:alert(1)", null],
    ["localhost:8481", null],
    [42, null],
  ])("%s is the origin %s", (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  // The last hosted origin repeats the live profile's server, and one host appears with two ports.
  // The tests below need both repeats.
  const settings = {
    server_profiles: {
      local: { server: "http://192.168.1.20:8481/" },
      live: { server: "https://play.example.com/" },
    },
    web_host: { store_origin: "http://192.168.1.20:8483" },
    hosted_origins: ["https://game.example.com", "http://[::1]:8482", "https://play.example.com"],
  };

  // Six addresses give five origins. The repeated one keeps its first place, and the same host on
  // another port is an origin of its own.
  test("are listed once each, in the settings' order", () => {
    expect(distinctOrigins(settings)).toEqual([
      "http://192.168.1.20:8481",
      "https://play.example.com",
      "http://192.168.1.20:8483",
      "https://game.example.com",
      "http://[::1]:8482",
    ]);
  });

  test("a release names every field that is not https; the debug build's cleartext hosts are their hosts", () => {
    expect(releaseProblems(settings)).toEqual([
      "server_profiles.local.server is http://192.168.1.20:8481, which is not https",
      "web_host.store_origin is http://192.168.1.20:8483, which is not https",
      "hosted_origins[1] is http://[::1]:8482, which is not https",
    ]);
    expect(cleartextHosts(settings)).toEqual(["192.168.1.20", "::1"]);
    // Empty groups are no problem in themselves; only an address that is present can fail the
    // release check.
    expect(releaseProblems({ ...settings, server_profiles: {}, web_host: {}, hosted_origins: [] })).toEqual([]);
  });
});
