/**
 * How one operation plugs into the helper: the operations it answers, the
 * type identifiers it can read and write (for the capabilities reply), and
 * the work itself, which returns the success fields of its reply.
 */

import type { HelperOperation, HelperRequest } from "@quorvel/contracts";
import type { CreatedEntries } from "./createdEntries.ts";

export type RequestOf<O extends HelperOperation> = Extract<HelperRequest, { operation: O }>;

/** What an operation may use besides its request. */
export interface OperationContext {
  /** Everything this process creates, removed again if it is ended before it replies. */
  readonly created: CreatedEntries;
}

export interface OperationModule<O extends HelperOperation = HelperOperation> {
  readonly operations: readonly O[];
  readonly sourceTypeIdentifiers?: readonly string[];
  readonly destinationTypeIdentifiers?: readonly string[];
  perform(request: RequestOf<O>, context: OperationContext): Promise<Readonly<Record<string, unknown>>>;
}

/** Declares an operation module, keeping the request type of each operation. */
export function defineOperations<O extends HelperOperation>(module: OperationModule<O>): OperationModule<O> {
  return Object.freeze(module);
}
