/**
 * Bundle facts on the web host, from the device configuration. Each answer comes once the request
 * has returned (a microtask, so the start is not held behind a rendering or a timer);
 * with ?bundle=manual they are held until `control.deliverBundle` names them, in its order.
 */
import type { Bundle } from "../definitions";
import type { BundleFact } from "./control";
import type { WebDeviceConfig } from "./device_config";

export function createWebBundle(config: WebDeviceConfig): {
  bundle: Bundle;
  deliverBundle(...facts: BundleFact[]): void;
} {
  const held: { fact: BundleFact; done: (value: never) => void }[] = [];

  function ask(fact: BundleFact, done: (value: never) => void): void {
    if (config.bundleDelivery === "manual") held.push({ fact, done });
    else queueMicrotask(() => done(config.bundle[fact] as never));
  }

  return {
    bundle: {
      available: () => true,
      getVersion: (done) => ask("version", done as (v: never) => void),
      getDisplayName: (done) => ask("displayName", done as (v: never) => void),
      getHeight: (done) => ask("height", done as (v: never) => void),
      getWidth: (done) => ask("width", done as (v: never) => void),
    },
    deliverBundle(...facts) {
      for (const fact of facts) {
        const i = held.findIndex((h) => h.fact === fact);
        if (i < 0) continue;
        const [answer] = held.splice(i, 1);
        answer.done(config.bundle[fact] as never);
      }
    },
  };
}
