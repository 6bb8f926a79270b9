// @vitest-environment node
/**
 * The chaos run's ledger: what it counts as lost, doubled, misdirected, credited without the
 * consumption following, and consumed before the credit, per account (the player who tapped the
 * purchase).
 */
import { describe, expect, test } from "vitest";
import { compare, type Step } from "../../tools/proofs/chaos_run";
import type { LedgerOrder } from "../../tools/proofs/chaos_store";

/**
 * By default an order is charged and consumed at 200, later than the credit times used below (50
 * to 160), so it is in proper order unless a case overrides a field. To break the order, a case
 * sets consumedTime to 100 against a credit at 150.
 */
function order(orderId: string, fields: Partial<LedgerOrder> = {}): LedgerOrder {
  return {
    orderId,
    productId: "1",
    state: "charged",
    consumed: true,
    consumedTime: 200,
    accountReference: null,
    ...fields,
  };
}

/**
 * These tests vary the buyer alone; the other fields are empty fillers, and the faults object is
 * cast because its content plays no part in the expected results.
 */
function step(buyer: number | null): Step {
  return { index: 0, faults: {} as Step["faults"], buyer, events: [], newOrders: [], killed: false };
}

describe("the chaos ledger", () => {
  test("a clean run: every charged order credited once, to its buyer, then consumed", () => {
    const seen = new Map([
      ["A", step(1)],
      ["B", step(2)],
    ]);
    // P and D were never charged, so charged stays 2, and D is in no fault list although the
    // default marks it consumed. The credit for an order missing from the list is passed over:
    // credited stays 2, and player 9 gets no account.
    const result = compare(
      [
        order("A"),
        order("B"),
        order("P", { state: "pending", consumed: false, consumedTime: null }),
        order("D", { state: "declined" }),
      ],
      [
        { orderId: "A", playerId: 1, credited: 90 },
        { orderId: "B", playerId: 2, credited: 100 },
        { orderId: "other-installation", playerId: 9, credited: 1 },
      ],
      seen,
      [],
    );
    expect(result).toMatchObject({
      charged: 2,
      credited: 2,
      creditedTwice: 0,
      misdirected: [],
      creditedBeforeConsumed: [],
      consumedBeforeCredited: [],
    });
    expect(result.lost).toEqual([]);
    expect(result.accounts).toEqual([
      { playerId: 1, charged: 1, credited: 1, misdirected: 0 },
      { playerId: 2, charged: 1, credited: 1, misdirected: 0 },
    ]);
  });

  // Each row names only the count that should rise. A credit with no consumption at all is "early"
  // whether the order is charged or still pending.
  test.each([
    ["lost", [order("A")], [], { lost: 1 }],
    ["credited to another player", [order("A")], [{ orderId: "A", playerId: 2, credited: 150 }], { misdirected: 1 }],
    [
      "credited while never consumed",
      [order("A", { consumed: false, consumedTime: null })],
      [{ orderId: "A", playerId: 1, credited: 150 }],
      { early: 1 },
    ],
    [
      "consumed before its credit",
      [order("A", { consumedTime: 100 })],
      [{ orderId: "A", playerId: 1, credited: 150 }],
      { consumedFirst: 1 },
    ],
    [
      "credited while pending",
      [order("A", { state: "pending", consumed: false, consumedTime: null })],
      [{ orderId: "A", playerId: 1, credited: 50 }],
      { early: 1 },
    ],
    [
      "credited twice",
      [order("A")],
      [
        { orderId: "A", playerId: 1, credited: 150 },
        { orderId: "A", playerId: 1, credited: 160 },
      ],
      { twice: 1 },
    ],
  ])("%s is counted", (_case, orders, credits, expected) => {
    // Order A was bought by player 1 in each case, which is what makes a credit to player 2
    // misdirected.
    const result = compare(orders, credits, new Map([["A", step(1)]]), []);
    // The zeros fill in the counts a row does not name, so a fault must show in its own count and
    // no other: a misdirected credit is not also lost, and credits at 150 and 160 for one order
    // make one doubled order.
    expect({
      lost: result.lost.length,
      misdirected: result.misdirected.length,
      early: result.creditedBeforeConsumed.length,
      consumedFirst: result.consumedBeforeCredited.length,
      twice: result.creditedTwice,
    }).toEqual({ lost: 0, misdirected: 0, early: 0, consumedFirst: 0, twice: 0, ...expected });
  });
});
