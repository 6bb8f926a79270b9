/**
 * Cross-frame messages on the web host. One listener on the main page, installed when the host is
 * made, routes what arrives: the host bridge's traffic (hosted_bridge.js: objects with
 * `tavrenna_host: 1`) goes to the frames and the in-app browser, each of which checks the sender
 * window and origin itself, and never reaches the shell; everything else goes to the shell's
 * receiver with the origin and source window the browser gives.
 */
import type { FrameMessage, Messages } from "../definitions";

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

export function createWebMessages(win: Window, takers: readonly BridgeTaker[]): Messages {
  let receiver: ((event: FrameMessage) => void) | null = null;
  win.addEventListener("message", (event: MessageEvent) => {
    const data: unknown = event.data;
    if (isBridgeMessage(data)) {
      for (const take of takers) if (take(event, data)) return;
      return;
    }
    receiver?.({ origin: event.origin, data, source: event.source as FrameMessage["source"] });
  });
  return {
    available: () => true,
    onMessage(handler) {
      receiver = handler;
    },
  };
}
