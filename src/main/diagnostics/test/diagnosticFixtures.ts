/*
 * Supplies one valid development environment that the store tests share, and spread with single
 * keys replaced to test refusals.
 */
import type { DiagnosticEnvironment } from "../diagnosticSchema.ts";

export const testEnvironment: DiagnosticEnvironment = {
  appVersion: "0.1.0",
  platform: "linux",
  osVersion: "6.1.0-18-amd64",
  architecture: "x64",
  packageType: "development",
  releaseChannel: "development",
  qualificationPurpose: null,
  componentManifestId: "quorvel.component-manifest",
  components: [],
};
