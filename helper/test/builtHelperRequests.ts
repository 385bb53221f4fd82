/** What the tests that start the built helper's runtime themselves share: its start-up image and a conversion request. */

import path from "node:path";
import { HELPER_PROTOCOL_LIMITS, HELPER_STARTUP_SNAPSHOT_NAME } from "@quorvel/contracts";
import { builtHelperPath } from "@quorvel/test-support";

/** The start-up image beside the built launcher, for tests that start the runtime with preloaded lines. */
export const builtSnapshotPath = path.join(path.dirname(builtHelperPath), HELPER_STARTUP_SNAPSHOT_NAME);

/** One convert-image request line from descriptor 3 into `outputName` in descriptor 4, removing metadata. */
export function convertImageRequestLine(requestId: string, outputName: string, targetTypeIdentifier: string): string {
  return `${JSON.stringify({
    protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion,
    requestId,
    operation: "convert-image",
    sourcePath: "/dev/fd/3",
    outputPath: `/dev/fd/4/${outputName}`,
    options: {
      quality: 0.8,
      metadataPolicy: "remove",
      orientationPolicy: "preserve",
      targetTypeIdentifier,
      maximumWidth: null,
      maximumHeight: null,
    },
  })}\n`;
}
