/**
 * A fresh shell for the shop's unit tests: the in-memory host with a scripted HTTP client, the
 * game's origin allowed and `game_url` set, and the shop set up as the start sequence does it.
 * Used by *.test.ts files only.
 */
import type { FakeHostOptions } from "../../tests/support/fake_host";
import { freshShell } from "../../tests/support/shell";
import type { HttpRequest } from "../host/definitions";
import { JSON_DATA, json_encode_data } from "../messaging/json";

export const GAME = "https://game.example";
export const GAME_URL = `${GAME}/s/abc/`;
export const ENDPOINT = `${GAME_URL}app/app_request.php`;

export interface SentRequest {
  url: string;
  /** The query's parameters, decoded, in order. */
  params: [string, string][];
  /** The raw query text. */
  query: string;
  settled: boolean;
  aborted: boolean;
  answer(text: string): void;
  fail(message?: string): void;
}

/** The data envelope of a value whose JSON text is given (to keep key order exactly as written). */
export const envelope = (json: string) => `${JSON_DATA}${json}`;

export function shopShell(options: FakeHostOptions = {}, { init = true, game_url = GAME_URL as string | false } = {}) {
  const s = freshShell(options);
  const sent: SentRequest[] = [];
  s.host.http.get = (url, _query, handlers): HttpRequest => {
    const query = url.includes("?") ? url.slice(url.indexOf("?") + 1) : "";
    const request: SentRequest = {
      url,
      query,
      params: query
        .split("&")
        .filter((p) => p !== "")
        .map((p) => {
          const [k, v = ""] = p.split("=");
          const decode = (t: string) => decodeURIComponent(t.replace(/\+/g, " "));
          return [decode(k), decode(v)] as [string, string];
        }),
      settled: false,
      aborted: false,
      answer(text) {
        if (request.settled) throw new Error("request answered twice");
        request.settled = true;
        handlers.success(text);
      },
      fail(message = "connection refused") {
        if (request.settled) throw new Error("request answered twice");
        request.settled = true;
        handlers.error("error", message);
      },
    };
    sent.push(request);
    return {
      abort() {
        if (request.settled) return;
        request.settled = true;
        request.aborted = true;
        handlers.error("abort", "abort");
      },
    };
  };
  s.shell.session.game_url = game_url;
  s.shell.app_command.add_allowed_origin(GAME);
  if (init) s.shell.payment.init();
  const list = () => document.getElementById("payment_package_list") as HTMLElement;
  return Object.assign(s, {
    sent,
    /** The requests of a type ("packages", "transaction"), in order. */
    requests: (type: string) => sent.filter((r) => r.params[0]?.[0] === "type" && r.params[0][1] === type),
    pendingRequests: () => sent.filter((r) => !r.settled),
    /** The game sends "payment". */
    paymentCommand: () => s.message(GAME, json_encode_data({ type: "payment" })),
    list,
    /** The list's items as text, one per item; a package row as "title | description | price". */
    items: () =>
      [...list().children].map((li) => {
        const text = (e: Element | null) => (e?.textContent ?? "").replace(/\s+/g, " ").trim();
        if (!li.classList.contains("row")) return text(li);
        return [".title", ".description", ".price"].map((part) => text(li.querySelector(part))).join(" | ");
      }),
    /** Product ids of the listed package rows, in order. */
    rows: () => [...list().querySelectorAll<HTMLElement>(".row")].map((r) => r.dataset.productId),
    popupOpen: () => (document.querySelector("dialog.payment_popup") as HTMLDialogElement | null)?.open === true,
  });
}

export type ShopShell = ReturnType<typeof shopShell>;

/** A purchase as the store consumes it. */
export function consumed(orderId: string, productId: string) {
  return {
    orderId,
    productId,
    purchaseToken: `token-${orderId}`,
    receipt: JSON.stringify({ orderId, productId, purchaseTime: 1, purchaseToken: `token-${orderId}` }),
    signature: `sig+${orderId}/==`,
  };
}
