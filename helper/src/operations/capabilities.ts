/** capabilities: exactly the type identifiers and operations that the modules of this build provide. */

import { HELPER_OPERATIONS, type HelperOperation } from "@quorvel/contracts";
import { defineOperations, type OperationModule } from "../operationModule.ts";

function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** The capabilities operation over a list of modules that it reports, itself among them. */
export function capabilitiesOperation(modules: () => readonly OperationModule[]) {
  return defineOperations({
    operations: ["capabilities"],
    async perform() {
      const all = modules();
      const offered = new Set<HelperOperation>(all.flatMap((module) => module.operations));
      return {
        sourceTypeIdentifiers: distinct(all.flatMap((module) => module.sourceTypeIdentifiers ?? [])),
        destinationTypeIdentifiers: distinct(all.flatMap((module) => module.destinationTypeIdentifiers ?? [])),
        supportedOperations: HELPER_OPERATIONS.filter((operation) => offered.has(operation)),
      };
    },
  });
}
