export * from "./sourcePredicates.ts";
export * from "./optionResolution.ts";
export * from "./lossNotices.ts";
export * from "./registryLoading.ts";
export * from "./systemVersion.ts";
export * from "./targetSelection.ts";
