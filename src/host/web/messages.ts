/**
 * Cross-frame messages on the web host. One listener on the main page, installed when the host is
 * made, routes what arrives: the host bridge's traffic (hosted_bridge.js: objects with
 * `tavrenna_host: 1`) goes to the frames and the in-app browser, each of which checks the sender
 * window and origin itself, and never reaches the shell; everything else goes to the shell's
 * receiver with the origin and source window the browser gives.
 *
 * With an event sink (./events.ts) that somebody watches, every arriving message is reported with
 * its routing and the shell's verdict, and the shell's answers to a sender are reported as they are
 * posted; unwatched, a message goes to the shell as the browser gave it.
 */
import type { FrameMessage, Messages, MessageTarget } from "../definitions";
import type { WebHostEventSink } from "./events";

/** A message of the host bridge, as the pages post it. */
export interface BridgeMessage {
  tavrenna_host: 1;
  kind: string;
  href?: unknown;
  id?: unknown;
  value?: unknown;
}

export function isBridgeMessage(data: unknown): data is BridgeMessage {
  return typeof data === "object" && data !== null && (data as { tavrenna_host?: unknown }).tavrenna_host === 1;
}

/** Takes a bridge message; true when it was the taker's. */
export type BridgeTaker = (event: MessageEvent, data: BridgeMessage) => boolean;

export function createWebMessages(
  win: Window,
  takers: readonly BridgeTaker[],
  events?: Pick<WebHostEventSink, "envelope" | "deliver" | "windowOf" | "watching">,
): Messages {
  let receiver: ((event: FrameMessage) => void) | null = null;
  const receive = (message: FrameMessage) => receiver?.(message);
  win.addEventListener("message", (event: MessageEvent) => {
    const data: unknown = event.data;
    // what nobody watches costs nothing beyond the routing
    const watched = events?.watching() === true;
    if (isBridgeMessage(data)) {
      const taken = takers.some((take) => take(event, data));
      if (watched) {
        const window = events.windowOf(event.source);
        events.envelope({
          direction: "in",
          window,
          origin: event.origin,
          data,
          verdict: taken ? "bridge" : "bridge_refused",
        });
      }
      return;
    }
    const source = event.source as MessageTarget | null;
    if (!watched) {
      receiver?.({ origin: event.origin, data, source });
      return;
    }
    const from = events.windowOf(source);
    const reported = source === null ? null : answerReported(source, from, events);
    events.deliver({ origin: event.origin, data, source: reported }, from, receive);
  });
  return {
    available: () => true,
    onMessage(handler) {
      receiver = handler;
    },
  };
}

/** The sender as the shell sees it: its answers are reported, then posted. */
function answerReported(
  target: MessageTarget,
  window: ReturnType<WebHostEventSink["windowOf"]>,
  events: Pick<WebHostEventSink, "envelope">,
): MessageTarget {
  return {
    postMessage(message, targetOrigin) {
      events.envelope({ direction: "out", window, origin: targetOrigin, data: message, verdict: "sent" });
      target.postMessage(message, targetOrigin);
    },
  };
}
