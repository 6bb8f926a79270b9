/** The Cordova host's late part: none, the host is whole from the start (./entry.ts). */
import type { HostLatePart } from "../web/entry";

export function createHostLate(_win: Window, _web: unknown): HostLatePart {
  return null;
}
