/** The one build this program is: the Linux x64 helper, with its fixed version and build profile. */

import { helperBuildPairingFor } from "@quorvel/contracts";

function linuxBuild() {
  const pairing = helperBuildPairingFor("linux", "x64");
  if (pairing === undefined) throw new Error("The Linux helper build has no pairing.");
  return pairing;
}

export const HELPER_BUILD = linuxBuild();
