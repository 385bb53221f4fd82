/*
 * Checks the rule that a runtime needs at least one native image conversion it can fully perform.
 * Capabilities are derived from reported source types, destination types and operations, then
 * matched against the edges of a test registry. One function answers yes or no; the other throws
 * an EngineRuntimeError whose wording depends on the platform.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildRegistry } from "@quorvel/test-support";
import { EngineRuntimeError } from "../engineRuntimeError.ts";
import { hasUsableNativeImageRoute, requireUsableNativeImageRoute } from "../imageRouteCapabilities.ts";
import { deriveRuntimeCapabilities } from "../runtimeCapabilities.ts";

describe("usable native-image route", () => {
  const registry = buildRegistry();

  it("needs every engine and target capability of one native-image edge", () => {
    const full = deriveRuntimeCapabilities(["public.jpeg"], ["public.png"], ["convert-image"], "linux");
    assert.equal(hasUsableNativeImageRoute(registry, full), true);
    assert.doesNotThrow(() => requireUsableNativeImageRoute(registry, full, "linux"));
    // Both types are still reported, but without the `convert-image` operation a required
    // capability is missing and the edge is unusable.
    assert.equal(hasUsableNativeImageRoute(registry, deriveRuntimeCapabilities(["public.jpeg"], ["public.png"], [], "linux")), false);
  });

  it("refuses a helper that reports no destination types, naming the Mac on macOS only", () => {
    const cases = [
      ["darwin", "This Mac does not provide the capabilities required by any candidate image route."],
      ["win32", "This computer does not provide the capabilities required by any candidate image route."],
      ["linux", "This computer does not provide the capabilities required by any candidate image route."],
    ] as const;
    for (const [platform, message] of cases) {
      // JPEG can be read and converted, but with no destination type the target side of the edge
      // cannot be met.
      const capabilities = deriveRuntimeCapabilities(["public.jpeg"], [], ["convert-image"], platform);
      assert.throws(
        () => requireUsableNativeImageRoute(registry, capabilities, platform),
        (error: unknown) => error instanceof EngineRuntimeError && error.message === message,
      );
    }
  });

  it("refuses a registry without native-image edges", () => {
    // The reported capabilities are the same as in the usable case, so the answer is false because
    // an empty registry has no edge to satisfy.
    assert.equal(hasUsableNativeImageRoute(buildRegistry([]), deriveRuntimeCapabilities(["public.jpeg"], ["public.png"], ["convert-image"])), false);
  });
});
