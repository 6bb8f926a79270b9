/**
 * The attribution SDK on the web host: a stand-in that talks to no service. It records what the
 * shell tells it and answers the user id of this page's "installation", made up once per page
 * (milliseconds and random digits), 200 ms after it is asked for.
 *
 * QA: `tavrennaWebHost.attribution` (WebAttributionControl).
 */
import type { Attribution } from "../definitions";
import type { WebDeviceConfig } from "./device_config";

const ID_DELAY_MS = 200;

export interface WebAttributionControl {
  /** Every call, in order. */
  calls(): { member: string; args: unknown[] }[];
  /** The argument list the SDK was started with, or null. */
  initArgs(): string[] | null;
  /** The currency code set last, or null. */
  currency(): string | null;
  /** The app user id set last, or null. */
  appUserId(): string | null;
  /** The in-app events sent, oldest first. */
  events(): { name: string; value: unknown }[];
  /** The user id this SDK hands out. */
  uid(): string;
}

export type WebAttribution = Attribution & { readonly control: WebAttributionControl };

export function createWebAttribution(_win: Window, _config: WebDeviceConfig): WebAttribution {
  const calls: { member: string; args: unknown[] }[] = [];
  const digits = Array.from({ length: 19 }, () => Math.floor(Math.random() * 10)).join("");
  const uid = `${Date.now()}-${digits}`;
  const record = (member: string, args: unknown[]) => void calls.push({ member, args: structuredClone(args) });
  const last = (member: string): unknown[] | null => calls.findLast((c) => c.member === member)?.args ?? null;

  return {
    available: () => true,
    initialize: (args) => record("initialize", [args]),
    getUserId(done) {
      record("getUserId", []);
      setTimeout(() => done(uid), ID_DELAY_MS);
    },
    setCurrencyCode: (code) => record("setCurrencyCode", [code]),
    setAppUserId: (id) => record("setAppUserId", [id]),
    trackEvent: (name, value) => record("trackEvent", [name, value]),
    control: {
      calls: () => structuredClone(calls),
      initArgs: () => (last("initialize")?.[0] as string[] | undefined) ?? null,
      currency: () => (last("setCurrencyCode")?.[0] as string | undefined) ?? null,
      appUserId: () => (last("setAppUserId")?.[0] as string | undefined) ?? null,
      events: () =>
        calls.filter((c) => c.member === "trackEvent").map((c) => ({ name: c.args[0] as string, value: c.args[1] })),
      uid: () => uid,
    },
  };
}
