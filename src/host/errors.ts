/**
 * The one error a host throws for a facility it lacks. A facility whose `available()` answers false
 * throws it from every other member, so a caller can tell "not on this platform" from a failure of
 * the platform itself (compare Capacitor's `unavailable()` and `ExceptionCode.Unimplemented`).
 */
export class FacilityUnavailableError extends Error {
  /** A stable code for callers that only have the error object ("UNAVAILABLE"). */
  readonly code = "UNAVAILABLE";

  constructor(
    /** The facility's name in `Host`, e.g. "billing". */
    readonly facility: string,
    /** The member that was called, e.g. "buy". */
    readonly member: string,
  ) {
    super(`host: ${facility}.${member} is not available on this platform`);
    this.name = "FacilityUnavailableError";
  }
}

/** A member that throws the typed error: the building block of a missing facility. */
export function missingMember(facility: string, member: string): (...args: unknown[]) => never {
  return () => {
    throw new FacilityUnavailableError(facility, member);
  };
}
