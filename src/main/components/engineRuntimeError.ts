/*
 * Gives the component checks one way to fail: a fixed set of sentences and a function that throws
 * one of them as an `EngineRuntimeError`. The pins and policies call `refuse` with an entry of the
 * table, so the thrown message is a known sentence, not text built at the call site.
 */
import { EngineRuntimeError } from "../engineRuntime/engineRuntimeError.ts";

/**
 * Passed on so that code using the component checks can import the error class from here too.
 */
export { EngineRuntimeError };

/** Every sentence of the component verification. */
export const COMPONENT_VERIFICATION_MESSAGES = Object.freeze({
  unsupportedArchitecture: "This package does not support the current architecture.",
  rootPolicy: "The local image engine directory failed its file policy.",
  recordPolicy: "A required local engine record failed its file policy.",
  manifestNotJson: "The local image engine manifest is not valid JSON.",
  manifestInvalid: "The local image engine manifest failed validation.",
  manifestLane: "The local image engine manifest does not match this app lane.",
  incompatible: "A packaged component is not compatible with this platform architecture.",
  escaped: "A packaged component path escaped its manifest root.",
  filePolicy: "A packaged component failed its file policy.",
  hashMismatch: "A packaged component does not match its manifest hash.",
  bundleSpecialNode: "A packaged Windows bundle contains a link or special node.",
  bundleChanged: "A packaged Windows component bundle changed after intake.",
  helperPin: "The required native image component is not pinned correctly.",
  mediaPin: "The required bundled media components are not pinned correctly.",
  archivePin: "The required bundled archive component is not pinned correctly.",
  officePin: "The required bundled office component is not pinned correctly.",
  windowsClosure: "The Windows component closure is incomplete.",
  // The one sentence that needs a value, so it is a function to call with the component id.
  unavailable: (id: string) => `The required packaged component ${id} is unavailable.`,
});

/** Refuses with `message`, keeping what caused it. */
export function refuse(message: string, cause?: unknown): never {
  // The options are left out when there is no cause, so the error gets no `cause` of undefined.
  // The `never` return type lets callers narrow values after the call.
  throw new EngineRuntimeError(message, cause === undefined ? undefined : { cause });
}
