// The last gate of start-up: at least one native-image route must be fully
// usable with the runtime's capabilities.
import type { ConversionRegistry, Platform } from "@quorvel/contracts";
import { EngineRuntimeError } from "./engineRuntimeError.ts";
import type { RuntimeCapabilityId } from "./runtimeCapabilities.ts";

/** The refusal names the Mac only on macOS. */
export const IMAGE_ROUTE_MESSAGES: Readonly<Record<"mac" | "computer", string>> = Object.freeze({
  mac: "This Mac does not provide the capabilities required by any candidate image route.",
  computer: "This computer does not provide the capabilities required by any candidate image route.",
});

export function noUsableImageRouteMessage(platform: Platform): string {
  return platform === "darwin" ? IMAGE_ROUTE_MESSAGES.mac : IMAGE_ROUTE_MESSAGES.computer;
}

/** True when some native-image edge has every engine and target capability it requires. */
export function hasUsableNativeImageRoute(registry: ConversionRegistry, capabilities: ReadonlySet<RuntimeCapabilityId>): boolean {
  return registry.edges.some(
    (edge) =>
      edge.engine.adapterId === "native-image" &&
      edge.engine.requiredCapabilities.every((id) => capabilities.has(id)) &&
      edge.target.runtimeCapabilityIds.every((id) => capabilities.has(id)),
  );
}

/** Refuses start-up when no native-image route is usable. */
export function requireUsableNativeImageRoute(registry: ConversionRegistry, capabilities: ReadonlySet<RuntimeCapabilityId>, platform: Platform): void {
  if (!hasUsableNativeImageRoute(registry, capabilities)) throw new EngineRuntimeError(noUsableImageRouteMessage(platform));
}
