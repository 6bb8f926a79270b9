/**
 * The origins a build's settings name, as the content security policy, the release check and the
 * apps' network settings read them.
 */
import { describe, expect, test } from "vitest";
import { contentSecurityPolicy } from "../../tools/content_security_policy";
import { cleartextHosts, distinctOrigins, originOf, parseOrigin, releaseProblems } from "../../tools/shell_origins";

describe("the settings' origins", () => {
  // Scheme and host are put in lower case, and a lone trailing slash is dropped. A longer path, a
  // port wildcard, a scheme other than http or https, or a value that is not text gives null
  // rather than an error.
  test.each([
    ["http://localhost:8481/", "http://localhost:8481"],
    ["HTTPS://Play.Example.COM/", "https://play.example.com"],
    ["https://play.example.com", "https://play.example.com"],
    ["http://[::1]:8481/", "http://[::1]:8481"],
    ["http://localhost:*", null],
    ["https://play.example.com/game/index.html", null],
    ["javascript:alert(1)", null],
    ["localhost:8481", null],
    [42, null],
  ])("%s is the origin %s", (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  // The live server and the last hosted origin are the same origin, once with a trailing slash and
  // once without.
  const settings = {
    server_profiles: {
      local: { server: "http://192.168.1.20:8481/" },
      live: { server: "https://play.example.com/" },
    },
    web_host: { store_origin: "http://192.168.1.20:8483" },
    hosted_origins: ["https://game.example.com", "http://[::1]:8482", "https://play.example.com"],
  };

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
    // The index is the entry's place in hosted_origins itself, so [1] leads straight to the field
    // to change although [0] is in order.
    expect(releaseProblems(settings)).toEqual([
      "server_profiles.local.server is http://192.168.1.20:8481, which is not https",
      "web_host.store_origin is http://192.168.1.20:8483, which is not https",
      "hosted_origins[1] is http://[::1]:8482, which is not https",
    ]);
    expect(cleartextHosts(settings)).toEqual(["192.168.1.20", "::1"]);
    expect(releaseProblems({ ...settings, server_profiles: {}, web_host: {}, hosted_origins: [] })).toEqual([]);
  });
});

describe("a hosted origin", () => {
  test.each([
    ["https://game.example.com", "https://game.example.com"],
    ["HTTPS://Game.Example.com:8443", "https://game.example.com:8443"],
    ["https://*.example.com", "https://*.example.com"],
    ["http://localhost:*", "http://localhost:*"],
    ["http://[::1]:8482", "http://[::1]:8482"],
    ["http://xn--bcher-kva.de", "http://xn--bcher-kva.de"],
  ])("%s is taken as %s", (entry, origin) => {
    // The exact object also shows that an accepted entry carries no problem.
    expect(parseOrigin(entry, { wildcards: true })).toEqual({ origin });
  });

  test.each([
    ["https://*", /a \* host/],
    ["https://*:443", /a \* host/],
    ["https://a.com:*x", /no valid port/],
    ["https://a*.example.com", /a \* host/],
    ["https://*.com", /over a top-level name/],
    ["http://a.com;script-src", /holds a space, quote, comma or ;/],
    ["http://a.com script-src", /holds a space/],
    ["http://user:pw@a.com", /user info/],
    ["http://'self'", /quote/],
    ["http://a..com", /no valid host name/],
    ["http://a_b.com", /no valid host name/],
    ["http://bücher.de", /no valid host name/],
    ["http://a.com:99999", /no valid port/],
    ["http://a.com:0", /no valid port/],
    ["https://a.com:443", /reads as https:\/\/a\.com/],
    ["http://0x7f.1", /reads as http:\/\/127\.0\.0\.1/],
    ["http://[0:0::1]", /reads as http:\/\/\[::1\]/],
    ["https://game.example.com/", /a path/],
    ["ws://game.example.com", /neither http nor https/],
    ["game.example.com", /is no origin/],
    ["https://", /no host/],
  ])("%s is refused", (entry, why) => {
    const parsed = parseOrigin(entry, { wildcards: true });
    // Checked first, so that an entry wrongly accepted fails with a clear message and not on
    // matching undefined.
    expect(parsed).toHaveProperty("problem");
    expect((parsed as { problem: string }).problem).toMatch(why);
  });

  test("wildcards are for hosted_origins only; a release refuses the port wildcard", () => {
    // Without the wildcards option the same entries that passed above are refused, which keeps
    // wildcards out of fields that need one exact address.
    expect(parseOrigin("https://*.example.com")).toHaveProperty("problem");
    expect(parseOrigin("http://localhost:*")).toHaveProperty("problem");
    // Only hosted_origins is given; the other groups may be missing altogether.
    const settings = { hosted_origins: ["https://*.example.com", "https://game.example.com:*"] };
    expect(distinctOrigins(settings)).toEqual(["https://*.example.com", "https://game.example.com:*"]);
    // The host wildcard over https is accepted for a release, so the port wildcard is the one
    // problem.
    expect(releaseProblems(settings)).toEqual([
      "hosted_origins[1] is https://game.example.com:*, a port wildcard, which a release refuses",
    ]);
    // The port goes but the leading *. stays, as it is part of the host pattern.
    expect(cleartextHosts({ hosted_origins: ["http://*.lan.example:*"] })).toEqual(["*.lan.example"]);
  });

  test("the content security policy is not made around an entry that is no origin", () => {
    const page = "<html><head></head><body></body></html>";
    // A semicolon ends a directive in a policy, so this entry, put into frame-src as it stands,
    // would begin a script-src of its own. The function throws before any policy text comes back.
    expect(() => contentSecurityPolicy(page, { hosted_origins: ["http://a.com;script-src 'unsafe-inline'"] })).toThrow(
      /hosted_origins\[0\] is .*which holds a space, quote, comma or ;/,
    );
    expect(contentSecurityPolicy(page, { hosted_origins: ["https://*.example.com"] })).toContain(
      "frame-src 'self' https://*.example.com;",
    );
  });
});
