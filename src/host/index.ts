/**
 * The one place that holds the host the shell runs on. The composition root (or a test) picks the
 * implementation with `useHost` before any module touches a facility.
 */
import type { Host } from "./definitions";

export type * from "./definitions";

export let host: Host = undefined as unknown as Host;

export function useHost(implementation: Host): void {
  host = implementation;
}
