/*
 * Drives purchase records through the shop's queue and on to the game server, using the shop
 * fixture's in-memory host, scripted HTTP client and a fake clock. Records enter either through
 * `commit` or as queue text written straight into the store, and a game load starts the first
 * attempt. Each test then settles the captured requests by hand and advances the clock in steps of
 * 10 s to reach the next attempt. Results are read from the stored queue, the sent queries, the
 * list's items and the log. A request can be settled just once, because the fixture throws on a
 * second answer.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { envelope, type ShopShell, shopShell } from "../../tests/support/fixtures/shop";
import { logLines } from "../../tests/support/shell";
import { JSON_DATA } from "../messaging/json";
import { json_map } from "./maps";
import { STORAGE_KEY_TRANSACTION, support_date } from "./transaction";

// The fake clock has to be in place before a shell is made, so that the shop's timers and dates
// both run on it. The pinned time is the literal "2024-03-05 07:08:09" that the support details
// are compared with.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2024-03-05T07:08:09Z"));
});
// Timers still armed on the fake clock are dropped here, so a retry chain left running by one test
// cannot fire in the next.
afterEach(() => {
  vi.useRealTimers();
});

const SUCCESS = "Transaction successful. You will soon receive your velmite.";
const INVALID = "Transaction invalid. Please note the following informations and contact our support.";
/**
 * The values hold quotes, a blank, "+", "/" and "=", characters the query has to encode. A blank
 * travels as "+" and a real "+" as "%2B", so the two stay distinct.
 */
const DATA = { response: '{"orderId":"GPA.1","note":"a b"}', dataSignature: "c2ln+/=" };

/** A shell whose shop has loaded packages "small" (package 11) and "big" (package 13). */
function shop(options = {}): ShopShell {
  const s = shopShell(options);
  // Set directly instead of through a package request, so `s.sent` holds transaction requests
  // only. The transaction part gets the packages through a function that reads `payment.package`
  // at call time, so a map assigned after `init` still counts.
  s.shell.payment.package = json_map({ small: { package_id: 11, valid: true }, big: { package_id: 13, valid: false } });
  return s;
}

const stored = (s: ShopShell) => s.store.get(STORAGE_KEY_TRANSACTION);
/**
 * Reads through the shop's own queue parser, so unreadable text shows as no keys, and the order of
 * the keys is the order the queue really has.
 */
const queueKeys = (s: ShopShell) => Object.keys(s.shell.payment.transaction.queue.get());
const record = (id: string, product = "small") => ({ transaction_id: id, product_id: product, data: DATA });

/**
 * Replaces the whole stored queue without the shop noticing: nothing is sent until a game load, a
 * commit or a retry looks at the store.
 */
function storeQueue(s: ShopShell, json: string): void {
  s.store.set(STORAGE_KEY_TRANSACTION, `${JSON_DATA}${json}`);
}

/**
 * The message is normally a caption key, which the list shows as its text: the default key appears
 * as `SUCCESS`.
 */
const committed = (message: unknown = "CAPTION_APP_PAYMENT_SUCCESS_CALLBACK") => envelope(JSON.stringify({ message }));

function linesSince(count: number): string[] {
  return logLines().slice(count);
}

describe("a purchase committed to the game server", () => {
  test("the record is queued, sent with the query in order, removed on the answer; 10 s later the chain ends", () => {
    const s = shop();
    s.shell.payment.transaction.commit("GPA.1", "small", DATA);
    // The stored text is the data marker followed by JSON; cutting 32 characters relies on the
    // marker having exactly that length.
    expect(JSON.parse((stored(s) as string).slice(32))).toEqual({ "GPA.1": record("GPA.1") });
    const [request] = s.requests("transaction");
    // Compared as raw text because decoded parameters would hide both the order and the encoding.
    // The nested `data` map becomes bracketed names, and `package_id` is 11 because the loaded
    // packages list "small" under that number.
    expect(request.query).toBe(
      "type=transaction&transaction_id=GPA.1&product_id=small" +
        "&data%5Bresponse%5D=%7B%22orderId%22%3A%22GPA.1%22%2C%22note%22%3A%22a+b%22%7D" +
        "&data%5BdataSignature%5D=c2ln%2B%2F%3D&package_id=11&platform=android",
    );
    expect(request.params.map(([k]) => k)).toEqual([
      "type",
      "transaction_id",
      "product_id",
      "data[response]",
      "data[dataSignature]",
      "package_id",
      "platform",
    ]);
    request.answer(committed());
    expect(s.items()).toEqual([SUCCESS]);
    expect(queueKeys(s)).toEqual([]);
    expect(logLines()).toContain("transaction comitted");
    // The restart still comes 10 s after a commit that emptied the queue. That attempt finds
    // nothing, and the further 60 s below bring no second request.
    const before = logLines().length;
    vi.advanceTimersByTime(10_000);
    expect(linesSince(before)).toEqual([
      "transaction commit restart",
      "PAYMENT: commiting transaction",
      "PAYMENT: No transaction to commit",
    ]);
    vi.advanceTimersByTime(60_000);
    expect(s.requests("transaction")).toHaveLength(1);
  });

  test("a committed answer naming the INVALID caption shows it with the support details and still removes the record", () => {
    const s = shop();
    s.shell.payment.transaction.commit("GPA.1", "small", DATA);
    // The caption decides only what the player sees. The answer itself counts as committed, so the
    // record leaves the queue even though the text says invalid.
    s.requests("transaction")[0].answer(committed("CAPTION_APP_PAYMENT_ERROR_INVALID"));
    expect(s.items()).toEqual([INVALID, "transaction_id: GPA.1", "package_id: 11", "date: 2024-03-05 07:08:09"]);
    expect(queueKeys(s)).toEqual([]);
  });

  test.each([
    ["a display text", "Thanks, commander", "Thanks, commander"],
    ["no message", undefined, SUCCESS],
    ["a message that is no text", { text: "x" }, SUCCESS],
  ])("a committed answer with %s", (_name, message, shown) => {
    const s = shop();
    s.shell.payment.transaction.commit("GPA.1", "small", DATA);
    // `committed(undefined)` would fall back to its default caption key, so the case without a
    // message needs an envelope of its own. Its object has a field, which makes it a committed
    // answer, unlike the empty object tested further down.
    s.requests("transaction")[0].answer(message === undefined ? envelope('{"ok":true}') : committed(message));
    expect(s.items()).toEqual([shown]);
    expect(queueKeys(s)).toEqual([]);
  });

  test("an unreachable server: INVALID with details once, retries every 10 s without a message, removed once answered", () => {
    const s = shop();
    s.shell.payment.transaction.commit("GPA.1", "small", DATA);
    s.requests("transaction")[0].fail();
    expect(logLines()).toContain("gameserver error");
    const shown = [INVALID, "transaction_id: GPA.1", "package_id: 11", "date: 2024-03-05 07:08:09"];
    expect(s.items()).toEqual(shown);
    vi.advanceTimersByTime(10_000);
    s.requests("transaction")[1].fail();
    vi.advanceTimersByTime(10_000);
    // The clock now reads 07:08:29, so the unchanged date item proves that the two later failures
    // did not draw the details again.
    expect(s.items()).toEqual(shown);
    expect(queueKeys(s)).toEqual(["GPA.1"]);
    // The payment part replaces the details here because the list still shows those of GPA.1 and
    // the new message is not the INVALID caption.
    s.requests("transaction")[2].answer(committed());
    expect(queueKeys(s)).toEqual([]);
    // credited now: the support details give way to the server's answer
    expect(s.items()).toEqual([SUCCESS]);
  });

  // The huge answer is well-formed and would otherwise be committed: its message alone has
  // 1,000,001 characters, so the whole exceeds `ANSWER_LIMIT` of 1,000,000 and is refused for its
  // length.
  test.each([
    ["an envelope of an empty object", envelope("{}")],
    ["no data marker", '{"message":"CAPTION_APP_PAYMENT_SUCCESS_CALLBACK"}'],
    ["JSON cut short", envelope('{"message":')],
    ["a list", envelope('["x"]')],
    ["a huge answer", envelope(`{"message":"${"x".repeat(1_000_001)}"}`)],
  ])("%s is not committed: transaction error, INVALID, the record stays", (_name, answer) => {
    const s = shop();
    s.shell.payment.transaction.commit("GPA.1", "small", DATA);
    s.requests("transaction")[0].answer(answer);
    expect(logLines()).toContain("transaction error");
    expect(s.items()[0]).toBe(INVALID);
    expect(queueKeys(s)).toEqual(["GPA.1"]);
    expect(s.shell.payment.transaction.commit_restart_timer).not.toBeNull();
  });

  test("three queued records go out newest first, 10 s apart, and a last attempt finds none", () => {
    const s = shop();
    storeQueue(s, JSON.stringify({ A: record("A"), B: record("B"), C: record("C") }));
    // Runs the callback that `init` registered for the "game" state, which calls `commit_storage`.
    // The log names the records in queue order, A to C, while sending starts from the other end
    // with C.
    s.shell.app_state_callback.runType("game");
    const sentIds = () => s.requests("transaction").map((r) => r.params[1][1]);
    expect(logLines().slice(-4)).toEqual(["PAYMENT: commiting transaction", "A => small", "B => small", "C => small"]);
    for (const expected of [["C"], ["C", "B"], ["C", "B", "A"]]) {
      expect(sentIds()).toEqual(expected);
      s.requests("transaction").at(-1)?.answer(committed());
      // calls without a transaction id show nothing
      expect(s.items()).toEqual([]);
      // Stopping 1 ms short and then adding it pins the wait to exactly 10,000 ms: no request at
      // 9,999, the next attempt at 10,000.
      vi.advanceTimersByTime(9_999);
      expect(sentIds()).toHaveLength(expected.length);
      vi.advanceTimersByTime(1);
    }
    expect(logLines().at(-1)).toBe("PAYMENT: No transaction to commit");
  });

  test("committing a transaction id already queued: could not add, INVALID, one record kept, nothing sent", () => {
    const s = shop();
    // The queued record names "big" and the commit names "small", which tells the two apart
    // afterwards. The new record replaces the old one under the same key, and the key keeps its
    // place before GPA.2.
    storeQueue(s, JSON.stringify({ "GPA.1": record("GPA.1", "big"), "GPA.2": record("GPA.2") }));
    s.shell.payment.transaction.commit("GPA.1", "small", DATA);
    expect(logLines()).toContain("could not add to local storage");
    expect(s.items()).toEqual([INVALID, "transaction_id: GPA.1", "package_id: 11", "date: 2024-03-05 07:08:09"]);
    expect(queueKeys(s)).toEqual(["GPA.1", "GPA.2"]);
    expect(s.shell.payment.transaction.queue.get()["GPA.1"]).toEqual(record("GPA.1"));
    expect(s.requests("transaction")).toEqual([]);
  });

  test("the date item is UTC with two-digit fields", () => {
    expect(support_date(new Date("2024-03-05T07:08:09Z"))).toBe("2024-03-05 07:08:09");
    // The 999 milliseconds are cut off, not rounded; rounding up would give 2000-01-01 00:00:00.
    expect(support_date(new Date("1999-12-31T23:59:59.999Z"))).toBe("1999-12-31 23:59:59");
  });

  test("a game load with queued records but no package list sends nothing, shows nothing, and repeats every 10 s", () => {
    // Uses `shopShell` itself because `shop` would load packages; here the package map is still
    // the empty one from the start.
    const s = shopShell();
    storeQueue(s, JSON.stringify({ A: record("A") }));
    s.shell.app_state_callback.runType("game");
    vi.advanceTimersByTime(20_000);
    expect(s.sent).toEqual([]);
    expect(s.items()).toEqual([]);
    // Three attempts list the record, at 0, 10 and 20 s; the last two of them follow a restart
    // line.
    expect(logLines().filter((l) => l === "A => small")).toHaveLength(3);
    expect(logLines().filter((l) => l === "transaction commit restart")).toHaveLength(2);
  });

  test("a purchase of a product the loaded packages lack: INVALID with its product id, kept, retried", () => {
    const s = shop();
    s.shell.payment.transaction.commit("GPA.9", "gone", DATA);
    // With no package to take a number from, the details name the product id in place of the
    // package id. Unlike the game load without packages above, this attempt belongs to a purchase
    // just made, so the player is told.
    expect(s.items()).toEqual([INVALID, "transaction_id: GPA.9", "product_id: gone", "date: 2024-03-05 07:08:09"]);
    expect(s.sent).toEqual([]);
    expect(queueKeys(s)).toEqual(["GPA.9"]);
    expect(s.shell.payment.transaction.commit_restart_timer).not.toBeNull();
  });

  test("two overlapping attempts both committed: neither record stays, one added meanwhile does", () => {
    const s = shop();
    storeQueue(s, JSON.stringify({ A: record("A") }));
    s.shell.app_state_callback.runType("game");
    s.shell.payment.transaction.commit("B", "small", DATA);
    const [first, second] = s.requests("transaction");
    expect([first.params[1][1], second.params[1][1]]).toEqual(["A", "B"]);
    expect(s.shell.payment.transaction.request).not.toBeNull();
    // C is written while both requests are under way. Removing a committed record therefore has to
    // start from the queue as stored at that moment; writing back a copy taken at sending would
    // lose C or bring back a record already removed.
    storeQueue(s, JSON.stringify({ ...JSON.parse((stored(s) as string).slice(32)), C: record("C") }));
    second.answer(committed());
    first.answer(committed());
    expect(queueKeys(s)).toEqual(["C"]);
    // the own transaction's message, not the first attempt's
    expect(s.items()).toEqual([SUCCESS]);
  });

  test("a later attempt's request stays abortable when an earlier one ends", () => {
    const s = shop();
    storeQueue(s, JSON.stringify({ A: record("A") }));
    s.shell.app_state_callback.runType("game");
    s.shell.payment.transaction.commit("B", "small", DATA);
    const [first, second] = s.requests("transaction");
    // The end of the first request must leave the reference to the second alone. If it cleared it,
    // `abortRequest` would find nothing to abort and `second.aborted` would stay false.
    first.answer(committed());
    s.shell.payment.transaction.abortRequest();
    expect(second.aborted).toBe(true);
  });
});

describe("the stored queue", () => {
  test.each([
    ["no data marker", '{"A":{}}'],
    ["a list", `${JSON_DATA}[1,2]`],
    ["broken JSON", `${JSON_DATA}{"A":`],
    ["null", `${JSON_DATA}null`],
    ["the marker alone", JSON_DATA],
  ])("%s reads as an empty queue; the next commit stores only the new record", (_name, value) => {
    const s = shop();
    s.store.set(STORAGE_KEY_TRANSACTION, value);
    expect(queueKeys(s)).toEqual([]);
    s.shell.payment.transaction.commit("GPA.1", "small", DATA);
    expect(queueKeys(s)).toEqual(["GPA.1"]);
  });

  test("keys keep the JSON order: whole numbers first, rising; a key such as __proto__ is a record", () => {
    const s = shop();
    // JavaScript lists whole-number keys first in rising order, then the others as they were
    // added, so "b", "10", "2" reads back as "2", "10", "b". Newest first thus follows key order,
    // which for such ids is not the order of arrival.
    storeQueue(s, '{"b":{"product_id":"small"},"10":{"product_id":"small"},"2":{"product_id":"small"}}');
    // On an ordinary object, assigning `__proto__` would change the prototype instead of adding a
    // record, and `constructor` would seem to be present already. A map without a prototype treats
    // both as plain keys.
    s.shell.payment.transaction.commit("__proto__", "small", DATA);
    s.shell.payment.transaction.commit("constructor", "small", DATA);
    expect(queueKeys(s)).toEqual(["2", "10", "b", "__proto__", "constructor"]);
    expect(Object.getPrototypeOf(s.shell.payment.transaction.queue.get())).toBeNull();
  });

  test("a record that cannot be sent is skipped and kept; the record behind it goes out", () => {
    const s = shop();
    // B is no object and C has no product id. Both stand behind A in the queue, so an attempt
    // going newest first has to pass over the two of them to reach it.
    storeQueue(s, JSON.stringify({ A: record("A"), B: 7, C: { transaction_id: "C" } }));
    s.shell.app_state_callback.runType("game");
    expect(logLines()).toEqual(
      expect.arrayContaining([
        "B => undefined",
        "C => undefined",
        "PAYMENT: skipping malformed transaction record B",
        "PAYMENT: skipping malformed transaction record C",
      ]),
    );
    expect(s.requests("transaction").map((r) => r.params[1][1])).toEqual(["A"]);
    s.requests("transaction")[0].answer(committed());
    expect(queueKeys(s)).toEqual(["B", "C"]);
  });

  test("a record without data is sent with an empty data parameter and takes the server's answer", () => {
    const s = shop();
    storeQueue(s, JSON.stringify({ A: { transaction_id: "A", product_id: "small" } }));
    s.shell.app_state_callback.runType("game");
    const [request] = s.requests("transaction");
    // The absent `data` still yields a pair, because the query turns an undefined value into empty
    // text instead of dropping the name.
    expect(request.params.slice(1, 5)).toEqual([
      ["transaction_id", "A"],
      ["product_id", "small"],
      ["data", ""],
      ["package_id", "11"],
    ]);
    // An error caption is still a committed answer, so the record is removed here as well.
    request.answer(committed("CAPTION_APP_PAYMENT_ERROR_GAMESERVER"));
    expect(queueKeys(s)).toEqual([]);
  });

  test("a purchase the storage refuses is kept in memory, shown as INVALID, and sent with the next attempt", () => {
    const s = shop();
    storeQueue(s, JSON.stringify({ A: record("A") }));
    const setItem = s.host.storage.setItem;
    // Only writing fails; the stored queue stays readable, so A takes part in the next attempt
    // beside the record held in memory.
    s.host.storage.setItem = () => {
      throw new DOMException("quota", "QuotaExceededError");
    };
    s.shell.payment.transaction.commit("GPA.1", "small", DATA);
    expect(logLines()).toContain("could not add to local storage");
    expect(s.items()).toEqual([INVALID, "transaction_id: GPA.1", "package_id: 11", "date: 2024-03-05 07:08:09"]);
    expect(s.sent).toEqual([]);
    vi.advanceTimersByTime(10_000);
    // newest first: the record only memory holds comes after the stored ones
    expect(logLines().slice(-2)).toEqual(["A => small", "GPA.1 => small"]);
    const [first] = s.requests("transaction");
    expect(first.params[1]).toEqual(["transaction_id", "GPA.1"]);
    first.answer(committed());
    // Checked while `setItem` still throws: a record that only memory holds can be committed and
    // dropped without any write succeeding.
    expect(s.shell.payment.transaction.unsaved["GPA.1"]).toBeUndefined();
    s.host.storage.setItem = setItem;
    vi.advanceTimersByTime(10_000);
    expect(s.requests("transaction").map((r) => r.params[1][1])).toEqual(["GPA.1", "A"]);
  });

  test("a purchase kept in memory is stored as soon as the storage takes it again", () => {
    const s = shop({ storage: false });
    s.shell.payment.transaction.commit("GPA.1", "small", DATA);
    expect(s.shell.payment.transaction.unsaved["GPA.1"]).toEqual(record("GPA.1"));
    s.state.storageAvailable = true;
    // The retry doubles as the moment of saving: the record moves from `unsaved` into the stored
    // queue and is sent in the same attempt. The failure below then leaves it in storage.
    vi.advanceTimersByTime(10_000);
    expect(queueKeys(s)).toEqual(["GPA.1"]);
    expect(Object.keys(s.shell.payment.transaction.unsaved)).toEqual([]);
    s.requests("transaction")[0].fail();
    expect(queueKeys(s)).toEqual(["GPA.1"]);
  });
});

describe("which record an attempt sends", () => {
  const sentIds = (s: ShopShell) =>
    s.requests("transaction").map((r) => r.params.find(([k]) => k === "transaction_id")?.[1]);
  const notCommitted = envelope("{}");

  test("a record whose package was withdrawn waits; the older ones go out meanwhile, and it goes once listed again", () => {
    const s = shop();
    storeQueue(s, JSON.stringify({ A: record("A"), B: record("B", "gone") }));
    s.shell.app_state_callback.runType("game");
    expect(sentIds(s)).toEqual(["A"]);
    s.requests("transaction")[0].answer(committed());
    // Three more attempts pass without a request, since B is the only record left and its product
    // is not among the loaded packages.
    vi.advanceTimersByTime(30_000);
    expect(sentIds(s)).toEqual(["A"]);
    expect(queueKeys(s)).toEqual(["B"]);
    s.shell.payment.package = json_map({ gone: { package_id: 17, valid: true } });
    vi.advanceTimersByTime(10_000);
    expect(sentIds(s)).toEqual(["A", "B"]);
  });

  test("a record that failed goes behind those that did not; records that all fail take turns", () => {
    const s = shop();
    storeQueue(s, JSON.stringify({ A: record("A"), B: record("B"), C: record("C") }));
    s.shell.app_state_callback.runType("game");
    // Each pass fails the open request and starts the next: C, B, A, then C again, because by then
    // all three have failed and C's failure lies furthest back. Five passes on top of the first
    // request make six.
    for (let i = 0; i < 5; i++) {
      s.requests("transaction").at(-1)?.fail();
      vi.advanceTimersByTime(10_000);
    }
    expect(sentIds(s)).toEqual(["C", "B", "A", "C", "B", "A"]);
    // A not committed, then C committed: B is next
    s.requests("transaction").at(-1)?.answer(notCommitted);
    // An answer that does not commit sends A to the back just as a failure does, so C goes next,
    // and after C is committed B comes before A.
    vi.advanceTimersByTime(10_000);
    s.requests("transaction").at(-1)?.answer(committed());
    vi.advanceTimersByTime(10_000);
    expect(sentIds(s)).toEqual(["C", "B", "A", "C", "B", "A", "C", "B"]);
    expect(queueKeys(s)).toEqual(["A", "B"]);
  });

  test("a record the server keeps answering not committed stays queued; after 3 such answers it is logged and sent every 6th attempt", () => {
    const s = shop();
    s.shell.payment.transaction.commit("GPA.1", "small", DATA);
    for (let i = 0; i < 3; i++) {
      s.requests("transaction").at(-1)?.answer(notCommitted);
      vi.advanceTimersByTime(10_000);
    }
    expect(logLines()).toContain(
      "PAYMENT: transaction GPA.1 not committed 3 times, kept in the queue and sent less often",
    );
    // The loop reached the attempt at 30 s, but that one sent nothing: after the third refusal the
    // record sits out attempts.
    expect(s.requests("transaction")).toHaveLength(3);
    // a newer purchase goes out at once meanwhile
    s.shell.payment.transaction.commit("GPA.2", "small", DATA);
    s.requests("transaction").at(-1)?.answer(committed());
    // At 10 s spacing this leaves room for six attempts, in which GPA.1 goes out just once more.
    vi.advanceTimersByTime(60_000);
    expect(sentIds(s)).toEqual(["GPA.1", "GPA.1", "GPA.1", "GPA.2", "GPA.1"]);
    expect(queueKeys(s)).toEqual(["GPA.1"]);
  });

  test("the committed listener hears each committed record once it has left the queue, and nothing else", () => {
    const s = shop();
    const heard: string[][] = [];
    // The queue's keys are noted inside the listener, so the empty text expected below proves that
    // the record had left the queue before the call and not merely after it.
    s.shell.payment.transaction.onCommitted((id, product) => heard.push([id, product, queueKeys(s).join()]));
    s.shell.payment.transaction.commit("GPA.1", "small", DATA);
    s.requests("transaction")[0].answer(notCommitted);
    vi.advanceTimersByTime(10_000);
    s.requests("transaction")[1].fail();
    vi.advanceTimersByTime(10_000);
    expect(heard).toEqual([]);
    expect(s.shell.payment.transaction.queued("GPA.1")).toBe(true);
    s.requests("transaction")[2].answer(committed());
    expect(heard).toEqual([["GPA.1", "small", ""]]);
    expect(s.shell.payment.transaction.queued("GPA.1")).toBe(false);
  });

  test("queued while the storage cannot be read: nothing written over the queue; sent from memory in the run", () => {
    const s = shop();
    storeQueue(s, JSON.stringify({ A: record("A") }));
    const getItem = s.host.storage.getItem;
    // With reading refused, the shop cannot know that A is queued. Storing a queue made of the new
    // record alone would erase A, so the purchase has to stay in memory.
    s.host.storage.getItem = () => {
      throw new DOMException("denied", "SecurityError");
    };
    s.shell.payment.transaction.commit("GPA.1", "small", DATA);
    expect(logLines()).toContain("could not add to local storage");
    s.host.storage.getItem = getItem;
    // the stored record is still there, and the new one goes out with the next attempt
    expect(queueKeys(s)).toEqual(["A"]);
    vi.advanceTimersByTime(10_000);
    expect(sentIds(s)).toEqual(["GPA.1"]);
  });
});
