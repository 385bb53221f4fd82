/**
 * The wire form of a file identity: seven canonical decimal strings, the
 * times split into whole seconds (rounded towards minus infinity) and the
 * nanoseconds within that second. The mode never crosses to the helper.
 */

import type { HelperFileIdentity } from "./helperProtocol.ts";
import type { FileIdentity } from "./fileIdentity.ts";

export const nanosecondsPerSecond = 1_000_000_000n;

/** One time in nanoseconds as whole seconds and 0 to 999,999,999 nanoseconds. */
export function encodeTimestamp(nanoseconds: bigint): { readonly seconds: string; readonly nanoseconds: string } {
  let seconds = nanoseconds / nanosecondsPerSecond;
  if (seconds * nanosecondsPerSecond > nanoseconds) seconds -= 1n;
  return Object.freeze({
    seconds: seconds.toString(),
    nanoseconds: (nanoseconds - seconds * nanosecondsPerSecond).toString(),
  });
}

export function encodeHelperFileIdentity(identity: FileIdentity): HelperFileIdentity {
  const modified = encodeTimestamp(identity.modifiedAtNs);
  const statusChanged = encodeTimestamp(identity.statusChangedAtNs);
  return Object.freeze({
    device: identity.device.toString(),
    inode: identity.inode.toString(),
    size: identity.size.toString(),
    modifiedSeconds: modified.seconds,
    modifiedNanoseconds: modified.nanoseconds,
    statusChangedSeconds: statusChanged.seconds,
    statusChangedNanoseconds: statusChanged.nanoseconds,
  });
}

const wireFields = [
  "device",
  "inode",
  "size",
  "modifiedSeconds",
  "modifiedNanoseconds",
  "statusChangedSeconds",
  "statusChangedNanoseconds",
] as const satisfies readonly (keyof HelperFileIdentity)[];

/** All seven strings of the encoded local identity equal the wire identity's. */
export function helperIdentityMatches(local: FileIdentity, wire: HelperFileIdentity): boolean {
  const encoded = encodeHelperFileIdentity(local);
  return wireFields.every((field) => encoded[field] === wire[field]);
}

/** The inverse of the encoding, with the mode the caller records for the file. */
export function decodeCommittedIdentity(wire: HelperFileIdentity, mode: bigint): FileIdentity {
  return Object.freeze({
    device: BigInt(wire.device),
    inode: BigInt(wire.inode),
    size: BigInt(wire.size),
    modifiedAtNs: BigInt(wire.modifiedSeconds) * nanosecondsPerSecond + BigInt(wire.modifiedNanoseconds),
    statusChangedAtNs: BigInt(wire.statusChangedSeconds) * nanosecondsPerSecond + BigInt(wire.statusChangedNanoseconds),
    mode,
  });
}
