export * from "./routePolicyTables.ts";
export * from "./verifyRegistry.ts";
