/*
 * Table tests for reading hosts and origins out of addresses and for masking secrets in addresses
 * and texts. The first and third tables send their rows through two functions at once, which ties
 * the results of the pair together. The masking cases share one list that mixes parameter names
 * with a path name.
 */
import { describe, expect, test } from "vitest";
import { getDomain, loggable_address, mask_in_text, mask_parameters, same_host, scheme_and_host } from "./address";

describe("the host of an address", () => {
  test.each([
    ["http://landing.test:8481/mobile/x.php", "landing.test:8481", "http://landing.test:8481"],
    ["HTTPS://Game.Example.test/play/index.php?x=/y", "Game.Example.test", "HTTPS://Game.Example.test"],
    ["https://game.test", "game.test", "https://game.test"],
    ["https://game.test?sid=1", "game.test", "https://game.test"],
    ["https://game.test#top", "game.test", "https://game.test"],
    ["https://evil.test\\@good.test/", "evil.test", "https://evil.test"],
    ["https://good.test@evil.test/", "good.test@evil.test", "https://good.test@evil.test"],
    ["https://", "", null],
    ["https://a b.test/", "a b.test", null],
    ["https://[broken/", "[broken", null],
    ["ftp://game.test/", "", null],
    ["javascript:alert(1)", "", null],
    ["//game.test/", "", null],
    ["about:blank", "", null],
    ["", "", null],
    [42, "", null],
  ])("%j: host %j, scheme and host %j", (address, host, origin) => {
    expect(getDomain(address)).toBe(host);
    expect(scheme_and_host(address)).toBe(origin);
  });

  // The port counts and the scheme does not. An empty host matches nothing, so even two equal
  // "about:blank" addresses give false.
  test.each([
    ["https://Game.test/a", "https://game.TEST/b?c", true],
    ["https://game.test:8443/", "https://game.test/", false],
    ["about:blank", "about:blank", false],
    ["https://game.test/", "http://game.test/", true],
  ])("%j and %j name the same host: %s", (a, b, same) => {
    expect(same_host(a, b)).toBe(same);
  });
});

describe("logged addresses", () => {
  // The masks are cached by this array object, so the rows below share one build.
  const names = ["hash", "sid", "/s/"];
  // A parameter name must match whole, so "hashed=1" stays, while an empty "sid=" still gets the
  // mask. A path name needs at least one character after it, so a bare "/s/" is unchanged.
  test.each([
    ["https://l.test/p.php?hash=abc&umi=1", "https://l.test/p.php?hash=***&umi=1"],
    ["https://g.test/?x=1&SID=s3cr3t#f", "https://g.test/?x=1&SID=***#f"],
    ["https://g.test/?hashed=1&sid=", "https://g.test/?hashed=1&sid=***"],
    ["https://g.test/sid/1", "https://g.test/sid/1"],
    ["https://g.test/s/9f86d081884c7d65/game?lang=de", "https://g.test/s/***/game?lang=de"],
    ["https://g.test/s/", "https://g.test/s/"],
    ["https://s.test/x/s/abc", "https://s.test/x/s/***"],
  ])("%j is logged as %j", (address, logged) => {
    expect(mask_parameters(address, names)).toBe(logged);
    expect(loggable_address(address, true, names)).toBe(logged);
  });

  test("without full logging only the scheme and host appear", () => {
    expect(loggable_address("https://l.test/p.php?hash=abc", false, names)).toBe("https://l.test");
  });

  test.each([
    [
      '{"type":"data","game_url":"http://g.test/game/?sid=4f2a&lang=de","n":1}',
      '{"type":"data","game_url":"http://g.test/game/?sid=***&lang=de","n":1}',
    ],
    [
      '{"url":[{"name":"game","value":"http://g.test/s/9f86d0/play?x=1"}]}',
      '{"url":[{"name":"game","value":"http://g.test/s/***/play?x=1"}]}',
    ],
    [
      '{"href":"http:\\/\\/g.test\\/s\\/9f86d0\\/?sid=ab\\u0026x"}',
      '{"href":"http:\\/\\/g.test\\/s\\/***\\/?sid=***\\u0026x"}',
    ],
    [
      "go to http://g.test/?sid=abc now, or <a href='http://g.test/?hash=x'>",
      "go to http://g.test/?sid=*** now, or <a href='http://g.test/?hash=***'>",
    ],
    ['{"game_url":"http://g.test/?si', '{"game_url":"http://g.test/?si'],
    ["no address here", "no address here"],
  ])("in a text, %j becomes %j", (text, masked) => {
    expect(mask_in_text(text, names)).toBe(masked);
  });
});
