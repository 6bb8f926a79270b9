/*
 * Checks that session ids are masked whole, while long tokens and signatures keep a short
 * beginning, in plain lines, addresses, JSON and JSON nested in JSON. Every case passes the same
 * list of names, so the masker built at the first call is reused: the cache goes by the array's
 * identity.
 */
import { describe, expect, test } from "vitest";
import { mask_secrets, mask_secrets_in_value } from "./secrets";

/**
 * A plain name masks a parameter's value; one written between slashes masks the path segment after
 * it.
 */
const NAMES = ["hash", "sid", "/s/"];
const TOKEN = "opaque-token-0123456789abcdef";
const SIGNATURE = "c2lnbmF0dXJlLW9mLXRoZS1yZWNlaXB0Cg==";

describe("mask_secrets", () => {
  test.each([
    ['{"type":"frame","sid":"abc123"}', '{"type":"frame","sid":"***"}'],
    [
      '{"session_id":"abc123","sessionId":"x9","session":"y"}',
      '{"session_id":"***","sessionId":"***","session":"***"}',
    ],
    ['{"note":"sid=abc123"}', '{"note":"sid=***"}'],
    ["nomarker sid=abc123 and more", "nomarker sid=*** and more"],
    ["consoleGameLog: opened http://g:8482/s/abc123/console", "consoleGameLog: opened http://g:8482/s/***/console"],
    [
      "loading http://g/x?hash=deadbeef&lang=en in the in-app browser",
      "loading http://g/x?hash=***&lang=en in the in-app browser",
    ],
    ['{"url":"http:\\/\\/g\\/s\\/abc\\/x"}', '{"url":"http:\\/\\/g\\/s\\/***\\/x"}'],
    // nothing to mask: the same text
    ['{"type":"sound","name":"click","considered":"sid"}', '{"type":"sound","name":"click","considered":"sid"}'],
    ['{"sid":""}', '{"sid":""}'],
  ])("%s", (text, masked) => {
    expect(mask_secrets(text, NAMES)).toBe(masked);
  });

  test("a purchase keeps the beginning of its token and signature, also in the receipt inside it", () => {
    // Stringified here and again within the line below, so its quotes arrive there as \" and test
    // keys with escaped quotes.
    const receipt = JSON.stringify({
      orderId: "GPA.1",
      purchaseToken: TOKEN,
      obfuscatedAccountId: "player-4711-account",
    });
    const line = `PAYMENT Android: purchase success ${JSON.stringify({ orderId: "GPA.1", purchaseToken: TOKEN, receipt, signature: SIGNATURE })}`;
    const masked = mask_secrets(line, NAMES);
    expect(masked).not.toContain(TOKEN);
    expect(masked).not.toContain(SIGNATURE);
    expect(masked).not.toContain("player-4711-account");
    expect(masked).toContain('"purchaseToken":"opaque-t…"');
    // The value match stops at a backslash, so the escape before the closing quote survives.
    expect(masked).toContain('\\"purchaseToken\\":\\"opaque-t…\\"');
    expect(masked).toContain('"signature":"c2lnbmF0…"');
    expect(masked).toContain('"orderId":"GPA.1"');
    // masked again on its way into a report, it stays as it is
    expect(mask_secrets(masked, NAMES)).toBe(masked);
    // Five characters are not more than twice TOKEN_PREFIX (16), so no beginning is kept.
    expect(mask_secrets("signature=short", NAMES)).toBe("signature=***");
  });

  test("a value is masked as its JSON text, and kept as it is when nothing needs a mask", () => {
    const clean = { type: "sound", name: "click" };
    // Identity, not equality: unchanged text returns the value itself, without a parsed copy.
    expect(mask_secrets_in_value(clean, NAMES)).toBe(clean);
    expect(mask_secrets_in_value({ a: [{ sid: "abc" }] }, NAMES)).toEqual({ a: [{ sid: "***" }] });
    expect(mask_secrets_in_value("x sid=1", NAMES)).toBe("x sid=***");
  });
});
