import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { consumed, ENDPOINT, envelope, GAME_URL, type ShopShell, shopShell } from "../../tests/support/fixtures/shop";
import { logLines } from "../../tests/support/shell";
import { set_markup } from "../util/sanitize";

// Every markup insertion is recorded, and goes through the real sanitizer (which is tested on its
// own in a real browser, tests/browser/sanitize.test.ts).
vi.mock("../util/sanitize", async (importOriginal) => {
  const real = await importOriginal<typeof import("../util/sanitize")>();
  return { ...real, set_markup: vi.fn(real.set_markup) };
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const THREE = envelope(
  '{"small":{"name":"<b>100</b> Velmite","description":"a start","package_id":11,"currency_code":"USD"},' +
    '"medium":{"name":"500 Velmite","description":"for a fleet","package_id":12,"currency_code":"EUR"},' +
    '"big":{"name":"2000 Velmite","description":"for an empire","package_id":13,"currency_code":"GBP"}}',
);

/** Opens the shop: the command, the 350 ms, and the package request's answer. */
function openShop(s: ShopShell, answer?: string): void {
  s.paymentCommand();
  vi.advanceTimersByTime(350);
  if (answer !== undefined) s.requests("packages").at(-1)?.answer(answer);
}

function storeSells(s: ShopShell, products: { productId: string; price: string }[]): void {
  s.billing.succeed("getProductDetails", products);
}

describe("the payment command and the popup", () => {
  test("the command is unknown before init and registered by it", () => {
    const s = shopShell({}, { init: false });
    expect(s.shell.app_command.answers("payment")).toBe(false);
    s.shell.payment.init();
    expect(s.shell.app_command.answers("payment")).toBe(true);
    expect(s.billing.pending("init")).toHaveLength(1);
  });

  test("two commands 200 ms apart open one popup 350 ms after the first; one 400 ms after the first opens it afresh", () => {
    const s = shopShell();
    s.paymentCommand();
    vi.advanceTimersByTime(200);
    s.paymentCommand();
    vi.advanceTimersByTime(149);
    expect(s.popupOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.popupOpen()).toBe(true);
    expect(s.requests("packages")).toHaveLength(1);
    expect(s.list().querySelector(".loader img")?.getAttribute("src")).toBe("img/ajax_loader.gif");
    expect(document.querySelector("dialog.payment_popup .blank_dialog_header")?.textContent).toBe("Velmite Shop");
    expect(document.querySelector("#payment_package_list_holder .CAPTION_APP_CLOSE")?.textContent).toBe("Close");

    vi.advanceTimersByTime(50); // 400 ms after the first
    s.paymentCommand();
    vi.advanceTimersByTime(349);
    expect(s.requests("packages")).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // the open popup was closed (aborting its request) and opened afresh with a new one
    const [first, second] = s.requests("packages");
    expect(first.aborted).toBe(true);
    expect(second.settled).toBe(false);
    expect(s.popupOpen()).toBe(true);
  });

  test("the package request goes to the game server's app request endpoint with type and platform", () => {
    const s = shopShell();
    openShop(s);
    expect(s.sent.map((r) => r.url)).toEqual([`${ENDPOINT}?type=packages&platform=android`]);
    expect(s.shell.paymentPlatform.getPackageRequestParameter()).toEqual({ platform: "android" });
  });

  test("the close button closes the popup and aborts the pending request: code 1, packages empty", () => {
    const s = shopShell();
    openShop(s);
    (document.querySelector("#payment_package_list_holder .CAPTION_APP_CLOSE") as HTMLElement).click();
    expect(s.popupOpen()).toBe(false);
    expect(s.requests("packages")[0].aborted).toBe(true);
    expect(logLines()).toContain("PAYMENT: error connecting gameserver for get packages");
    expect(s.items()).toEqual(["Connection refused"]);
    expect(Object.keys(s.shell.payment.package)).toEqual([]);
  });

  test("close_current_popup without an open dialog changes nothing and fails nowhere", () => {
    const s = shopShell();
    expect(() => s.shell.payment.close_current_popup()).not.toThrow();
    openShop(s, envelope("{}"));
    s.shell.payment.close_current_popup();
    s.shell.payment.close_current_popup();
    expect(s.popupOpen()).toBe(false);
  });
});

describe("the package list", () => {
  test("of three packages the store sells the second and third: those two, in order, with the store's prices", () => {
    const s = shopShell();
    const setCurrency = vi.spyOn(s.shell.appsFlyer, "setCurrency");
    openShop(s, THREE);
    expect(s.billing.pending("getProductDetails")[0].args).toEqual([["small", "medium", "big"]]);
    storeSells(s, [
      { productId: "big", price: "€19.99" },
      { productId: "medium", price: "€4.99" },
      { productId: "unknown", price: "€1" },
    ]);
    expect(s.rows()).toEqual(["medium", "big"]);
    expect(s.items()).toEqual(["500 Velmite | for a fleet | €4.99", "2000 Velmite | for an empire | €19.99"]);
    const row = s.list().querySelector(".row") as HTMLElement;
    expect(row.querySelector(".icon")?.getAttribute("src")).toBe("img/velmite_icon.png");
    expect(setCurrency.mock.calls).toEqual([["EUR"]]);
    expect(s.shell.payment.package.small.valid).toBe(false);
    expect(s.shell.payment.package.medium).toMatchObject({ valid: true, price: "€4.99", package_id: 12 });
  });

  test.each([
    ["an envelope of an empty object", envelope("{}"), 3, "PAYMENT: no packages", "No packages found"],
    ["no data marker", '{"a":{}}', 2, "PAYMENT: error decoding packages", "No packages found"],
    ["JSON cut short", envelope('{"a":{"name":'), 2, "PAYMENT: error decoding packages", "No packages found"],
    ["a list instead of a map", envelope('[{"name":"x"}]'), 2, "PAYMENT: error decoding packages", "No packages found"],
    ["null", envelope("null"), 2, "PAYMENT: error decoding packages", "No packages found"],
    ["a text", envelope('"packages"'), 2, "PAYMENT: error decoding packages", "No packages found"],
    [
      "a huge answer",
      envelope(`{"a":{"name":"${"x".repeat(1_000_001)}"}}`),
      2,
      "PAYMENT: error decoding packages",
      "No packages found",
    ],
  ])("%s gives code %i", (_name, answer, code, line, caption) => {
    const s = shopShell();
    const codes: number[] = [];
    s.shell.payment.getPackage((_map, c) => codes.push(c));
    s.requests("packages")[0].answer(answer);
    expect(codes).toEqual([code]);
    expect(s.billing.pending("getProductDetails")).toEqual([]);
    openShop(s, answer);
    expect(logLines()).toContain(line);
    expect(s.items()).toEqual([caption]);
  });

  test.each([
    ["an unreachable server", GAME_URL],
    ["a shell without game_url", false],
  ] as const)("%s gives code 1 and the connection caption", (_name, game_url) => {
    const s = shopShell({}, { game_url });
    openShop(s);
    if (game_url) s.requests("packages")[0].fail();
    vi.advanceTimersByTime(1);
    expect(s.sent.filter((r) => !r.settled)).toEqual([]);
    expect(s.items()).toEqual(["Connection refused"]);
    expect(logLines()).toContain("PAYMENT: error connecting gameserver for get packages");
  });

  test("a store that sells none of them, or cannot be asked, gives code 4: every package invalid", () => {
    for (const answer of ["sells none", "unavailable"]) {
      const s = shopShell();
      openShop(s, THREE);
      if (answer === "sells none") storeSells(s, []);
      else s.billing.fail("getProductDetails", "Could not get product details (response: 2:Service Unavailable)");
      expect(logLines()).toContain("PAYMENT: no valid packages");
      expect(s.items()).toEqual(["No packages found"]);
      expect(Object.values(s.shell.payment.package).map((p) => p.valid)).toEqual([false, false, false]);
    }
  });

  test("valid ids b, 10, a and 2, in this order in the answer, are listed as 2, 10, b, a", () => {
    const s = shopShell();
    openShop(s, envelope('{"b":{"name":"B"},"10":{"name":"Ten"},"a":{"name":"A"},"2":{"name":"Two"}}'));
    expect(s.billing.pending("getProductDetails")[0].args).toEqual([["2", "10", "b", "a"]]);
    storeSells(
      s,
      ["a", "b", "2", "10"].map((productId) => ({ productId, price: "1" })),
    );
    expect(s.rows()).toEqual(["2", "10", "b", "a"]);
  });

  test("keys such as __proto__ and constructor are packages like any other", () => {
    const s = shopShell();
    openShop(
      s,
      envelope('{"__proto__":{"name":"Proto","package_id":1},"constructor":{"name":"Ctor"},"toString":{"name":"T"}}'),
    );
    storeSells(s, [
      { productId: "__proto__", price: "1" },
      { productId: "constructor", price: "2" },
      { productId: "hasOwnProperty", price: "3" },
    ]);
    expect(s.rows()).toEqual(["__proto__", "constructor"]);
    expect(Object.keys(s.shell.payment.package)).toEqual(["__proto__", "constructor", "toString"]);
    expect(({} as Record<string, unknown>).name).toBeUndefined();
  });

  test("records that are no package records are left out; missing or odd fields show as nothing", () => {
    const s = shopShell();
    openShop(s, envelope('{"a":5,"b":null,"c":{"name":{"x":1},"description":["d"]},"d":{"name":7}}'));
    expect(logLines()).toEqual(
      expect.arrayContaining(["PAYMENT: package a is no package record", "PAYMENT: package b is no package record"]),
    );
    storeSells(s, [
      { productId: "c", price: "€1" },
      { productId: "d", price: "€2" },
    ]);
    expect(s.rows()).toEqual(["c", "d"]);
    expect(s.items()).toEqual([" |  | €1", "7 |  | €2"]);
  });

  test("every field from the server and the store goes in through the sanitizer, and only there", () => {
    const s = shopShell();
    openShop(s, envelope(JSON.stringify({ x: { name: "<i>Big</i><script>x()</script>", description: "<b>d</b>" } })));
    vi.mocked(set_markup).mockClear();
    storeSells(s, [{ productId: "x", price: "<b>€1</b>" }]);
    const inserted = vi.mocked(set_markup).mock.calls.map(([element, markup]) => [element.className, markup]);
    expect(inserted).toEqual([
      ["title", "<i>Big</i><script>x()</script>"],
      ["description", "<b>d</b>"],
      ["price", "<b>€1</b>"],
    ]);
    expect(s.list().querySelector("script")).toBeNull();
  });

  test("a new package request aborts the pending one, whose callback gets code 1 first", () => {
    const s = shopShell();
    const seen: string[] = [];
    s.shell.payment.getPackage((_m, code) => seen.push(`first ${code}`));
    s.shell.payment.getPackage((_m, code) => seen.push(`second ${code}`));
    expect(seen).toEqual(["first 1"]);
    expect(s.shell.payment.request_show).not.toBeNull();
    s.requests("packages")[1].answer(envelope("{}"));
    expect(seen).toEqual(["first 1", "second 3"]);
    expect(s.shell.payment.request_show).toBeNull();
  });

  test("a missing callback is logged and sends nothing", () => {
    const s = shopShell();
    s.shell.payment.getPackage(undefined as never);
    expect(logLines()).toContain("PAYMENT: missing package request callback");
    expect(s.sent).toEqual([]);
  });

  test("the product check that follows an answer still reports after the popup was closed", () => {
    const s = shopShell();
    openShop(s, THREE);
    s.shell.payment.close_current_popup();
    storeSells(s, [{ productId: "small", price: "€0.99" }]);
    expect(s.rows()).toEqual(["small"]);
  });
});

describe("taps on the list", () => {
  test("a tap on a package row shows the loader and buys that row's product", () => {
    const s = shopShell();
    openShop(
      s,
      envelope(
        '{"small":{"name":"100","package_id":11},"medium":{"name":"500","package_id":12,"account_reference":"acc-7"}}',
      ),
    );
    storeSells(s, [{ productId: "medium", price: "€4.99" }]);
    (s.list().querySelector(".row .title") as HTMLElement).click();
    expect(logLines()).toContain("row click: medium");
    expect(s.list().querySelector(".loader")).not.toBeNull();
    expect(s.billing.pending("buy").map((c) => c.args)).toEqual([["medium", { accountReference: "acc-7" }]]);
  });

  test("a tap on an error item or on the loader row does nothing", () => {
    const s = shopShell();
    openShop(s);
    (s.list().querySelector(".loader") as HTMLElement).click();
    s.requests("packages")[0].answer(envelope("{}"));
    (s.list().firstElementChild as HTMLElement).click();
    expect(logLines().filter((l) => l.startsWith("row click"))).toEqual([]);
    expect(s.billing.pending("buy")).toEqual([]);
  });

  test("rows added later are covered; a row without a product id only logs", () => {
    const s = shopShell();
    const row = (document.querySelector("#payment_package_list_template .row") as HTMLElement).cloneNode(true);
    s.list().appendChild(row);
    (row as HTMLElement).click();
    expect(logLines()).toContain("row click:");
    expect(s.billing.pending("buy")).toEqual([]);
  });
});

describe("the buyer's account, long lists, stalled servers and billing that failed to start", () => {
  test("a tap buys with the account reference the game server gave the package", () => {
    const s = shopShell();
    openShop(s, envelope('{"medium":{"name":"500","package_id":12,"account_reference":"acc-7"}}'));
    storeSells(s, [{ productId: "medium", price: "€4.99" }]);
    (s.list().querySelector(".row .title") as HTMLElement).click();
    expect(s.billing.pending("buy").map((c) => c.args)).toEqual([["medium", { accountReference: "acc-7" }]]);
  });

  test.each([
    ["no account reference", '{"medium":{"name":"500","package_id":12}}'],
    ["an empty one", '{"medium":{"name":"500","package_id":12,"account_reference":""}}'],
    ["one the store cannot carry", `{"medium":{"name":"500","package_id":12,"account_reference":"${"a".repeat(65)}"}}`],
  ])(
    "a package answer with %s starts no purchase: the list says why, and closing the shop checks the session",
    (_case, answer) => {
      const s = shopShell();
      const check = vi.spyOn(s.shell.restart, "session_refresh");
      openShop(s, envelope(answer));
      storeSells(s, [{ productId: "medium", price: "€4.99" }]);
      (s.list().querySelector(".row .title") as HTMLElement).click();
      expect(s.billing.pending("buy")).toEqual([]);
      expect(logLines()).toContain("PAYMENT: no account reference for medium, no purchase without the buyer");
      expect(s.items()).toEqual([
        "Your login has ended, so nothing can be bought now. Please log in again and open the shop once more.",
      ]);
      expect(check).not.toHaveBeenCalled();
      (document.querySelector("#payment_package_list_holder .CAPTION_APP_CLOSE") as HTMLElement).click();
      expect(s.popupOpen()).toBe(false);
      expect(check).toHaveBeenCalledTimes(1);
      // the shop opened afresh and closed again asks nothing more
      openShop(s, envelope(answer));
      (document.querySelector("#payment_package_list_holder .CAPTION_APP_CLOSE") as HTMLElement).click();
      expect(check).toHaveBeenCalledTimes(1);
    },
  );

  test("1,000 packages go into the list 40 rows per task; a message meanwhile ends the fill", () => {
    const s = shopShell();
    const ids = Array.from({ length: 1000 }, (_, i) => `p${i}`);
    openShop(s, envelope(JSON.stringify(Object.fromEntries(ids.map((id) => [id, { name: id, package_id: 1 }])))));
    for (let i = 0; i < 50; i++) {
      storeSells(
        s,
        ids.slice(i * 20, i * 20 + 20).map((productId) => ({ productId, price: "€1" })),
      );
    }
    expect(s.rows()).toHaveLength(40);
    vi.advanceTimersToNextTimer();
    expect(s.rows()).toHaveLength(80);
    s.shell.payment.transaction.failed("boom");
    vi.advanceTimersByTime(100);
    // no row of the ended fill comes after the message
    expect(s.items()).toEqual(["boom"]);
  });

  test("a package request the server never answers ends after 30 s as a failed request (code 1)", () => {
    const s = shopShell();
    openShop(s);
    vi.advanceTimersByTime(29_999);
    expect(s.requests("packages")[0]!.settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.requests("packages")[0]!.aborted).toBe(true);
    expect(logLines()).toContain("PAYMENT: error connecting gameserver for get packages");
    expect(s.items()).toEqual(["Connection refused"]);
  });

  test("a transaction request the server never answers fails after 30 s and the retry chain goes on", () => {
    const s = shopShell();
    s.shell.payment.package = { small: { package_id: 11, valid: true } };
    s.shell.payment.transaction.commit("GPA.1", "small", { response: "r", dataSignature: "s" });
    vi.advanceTimersByTime(30_000);
    expect(logLines()).toContain("gameserver error");
    vi.advanceTimersByTime(10_000);
    expect(s.requests("transaction")).toHaveLength(2);
  });

  test("billing that failed to start is started again when the shop opens", () => {
    const s = shopShell();
    s.billing.fail("init", "Setup failure (response: 3:BILLING_UNAVAILABLE)");
    openShop(s);
    expect(s.billing.pending("init")).toHaveLength(1);
    s.billing.succeed("init", {});
    openShop(s);
    expect(s.billing.calls.filter((c) => c.member === "init")).toHaveLength(2);
  });
});

describe("what the player is told after the purchase", () => {
  const SUCCESS = "Transaction successful. You will soon receive your velmite.";
  const COMPLETED = "Your pending payment has come through. Your velmite has been credited.";
  const DECLINED =
    "Your pending payment was not completed by the store. Nothing has been charged and no velmite will arrive.";
  const PACKAGES = envelope('{"medium":{"name":"500","package_id":12,"account_reference":"acc-7"}}');
  const committed = envelope('{"message":"CAPTION_APP_PAYMENT_SUCCESS_CALLBACK"}');

  /** The shop of a shell whose billing has started, open on the package "medium". */
  function started(): ShopShell {
    const s = shopShell();
    s.billing.succeed("init", {});
    s.billing.succeed("getPurchases", []);
    openShop(s, PACKAGES);
    storeSells(s, [{ productId: "medium", price: "€4.99" }]);
    return s;
  }
  const close = () =>
    (document.querySelector("#payment_package_list_holder .CAPTION_APP_CLOSE") as HTMLElement).click();

  test("support details shown while the game server was down give way to its answer once a retry credits the purchase", () => {
    const s = started();
    s.shell.payment.transaction.commit("GPA.1", "medium", { response: "r", dataSignature: "s" });
    s.requests("transaction")[0].fail();
    expect(s.items()[1]).toBe("transaction_id: GPA.1");
    vi.advanceTimersByTime(10_000);
    s.requests("transaction")[1].answer(committed);
    expect(s.items()).toEqual([SUCCESS]);
    // a credit while the list shows something else changes nothing there
    s.shell.payment.transaction.commit("GPA.2", "medium", { response: "r", dataSignature: "s" });
    s.requests("transaction")[2].fail();
    openShop(s, PACKAGES);
    storeSells(s, [{ productId: "medium", price: "€4.99" }]);
    vi.advanceTimersByTime(10_000);
    s.requests("transaction").at(-1)?.answer(committed);
    expect(s.items()).toEqual(["500 |  | €4.99"]);
  });

  test("a pending payment completed while the shop is closed is told, once credited, when the shop next opens", () => {
    const s = started();
    (s.list().querySelector(".row .title") as HTMLElement).click();
    s.billing.pend({ orderId: "GPA.5", productId: "medium" });
    expect(s.items()[0]).toContain("Your payment is pending");
    close();
    s.billing.endPending({ orderId: "GPA.5", productId: "medium", completed: true });
    s.billing.succeed("getPurchases", [{ response: consumed("GPA.5", "medium") }]);
    s.requests("transaction").at(-1)?.answer(committed);
    // consumed once credited
    s.billing.succeed("getPurchases", [{ response: consumed("GPA.5", "medium") }]);
    s.billing.succeed("consume", consumed("GPA.5", "medium"));
    openShop(s, PACKAGES);
    storeSells(s, [{ productId: "medium", price: "€4.99" }]);
    expect(s.items()).toEqual([COMPLETED, "500 |  | €4.99"]);
    // told once
    openShop(s, PACKAGES);
    storeSells(s, [{ productId: "medium", price: "€4.99" }]);
    expect(s.items()).toEqual(["500 |  | €4.99"]);
  });

  test("a declined pending payment replaces the pending caption in an open shop, or waits for the next open", () => {
    const s = started();
    (s.list().querySelector(".row .title") as HTMLElement).click();
    s.billing.pend({ orderId: "GPA.5", productId: "medium" });
    s.billing.endPending({ orderId: "GPA.5", productId: "medium", completed: false });
    expect(s.items()).toEqual([DECLINED]);
    close();
    openShop(s, PACKAGES);
    storeSells(s, [{ productId: "medium", price: "€4.99" }]);
    (s.list().querySelector(".row .title") as HTMLElement).click();
    s.billing.pend({ orderId: "GPA.6", productId: "medium" });
    close();
    s.billing.endPending({ orderId: "GPA.6", productId: "medium", completed: false });
    openShop(s, PACKAGES);
    storeSells(s, [{ productId: "medium", price: "€4.99" }]);
    expect(s.items()).toEqual([DECLINED, "500 |  | €4.99"]);
  });
});

describe("abortRequest", () => {
  test("only the boolean true aborts the pending transaction request as well", () => {
    const s = shopShell();
    openShop(s, THREE);
    storeSells(s, [{ productId: "small", price: "€0.99" }]);
    s.shell.payment.transaction.commit("GPA.1", "small", { response: "r", dataSignature: "s" });
    const transaction = s.requests("transaction")[0];
    for (const value of [1, "true", {}]) {
      s.shell.payment.abortRequest(value);
      expect(transaction.aborted).toBe(false);
    }
    s.shell.payment.abortRequest(true);
    expect(transaction.aborted).toBe(true);
    expect(logLines()).toContain("gameserver error");
  });
});
