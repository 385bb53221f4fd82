/** Every operation this build performs, one module each; capabilities reports exactly these. */

import type { HelperOperation } from "@quorvel/contracts";
import type { OperationModule } from "../operationModule.ts";
import { capabilitiesOperation } from "./capabilities.ts";
import { cleanupStagingOperations } from "./cleanupStaging.ts";
import { helloOperation } from "./hello.ts";
import { prepareStagingOperations } from "./prepareStaging.ts";
import { publishOutputOperations } from "./publishOutput.ts";
import { inspectImageOperation } from "./inspectImage.ts";
import { convertImageOperation } from "./convertImage.ts";
import { inspectPdfOperation } from "./inspectPdf.ts";
import { imagesToPdfOperation } from "./imagesToPdf.ts";
import { pdfPageRenderOperations } from "./pdfPageRenders.ts";

/**
 * The capabilities module gets a function and not the array itself, because the array is still
 * being built at that point and reading the constant would throw. The function runs only when a
 * capabilities request is performed, and then sees the full list.
 */
export const OPERATION_MODULES: readonly OperationModule[] = Object.freeze([
  helloOperation,
  capabilitiesOperation(() => OPERATION_MODULES),
  prepareStagingOperations,
  cleanupStagingOperations,
  publishOutputOperations,
  inspectImageOperation,
  convertImageOperation,
  inspectPdfOperation,
  imagesToPdfOperation,
  pdfPageRenderOperations,
] as OperationModule[]);

/**
 * Gives undefined when no module lists the operation, which the caller has to handle. If two
 * modules listed the same one, the earlier in the array would answer.
 */
export function moduleFor(operation: HelperOperation): OperationModule | undefined {
  return OPERATION_MODULES.find((module) => (module.operations as readonly HelperOperation[]).includes(operation));
}
