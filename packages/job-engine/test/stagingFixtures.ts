/** What the staging and publication tests share beyond the common test support. */

import assert from "node:assert/strict";
import { JobEngineError, type FileSystemRoad } from "@quorvel/job-engine";

export const road: FileSystemRoad = Object.freeze({ platform: "linux" });

export function isEngineError(code: string, message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof JobEngineError, `expected a JobEngineError, got ${String(error)}`);
    assert.deepEqual({ code: error.code, message: error.message }, { code, message });
    return true;
  };
}
