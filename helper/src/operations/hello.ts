/** hello: the fixed version and build profile of this build. */

import { HELPER_BUILD } from "../buildProfile.ts";
import { defineOperations } from "../operationModule.ts";

export const helloOperation = defineOperations({
  operations: ["hello"],
  async perform() {
    return { helperVersion: HELPER_BUILD.helperVersion, buildProfileId: HELPER_BUILD.buildProfileId };
  },
});
