/** Small valid view records for the tests; each call returns a fresh copy to change. */

/** A 43-character opaque id whose first letter tells ids apart. */
export function opaqueId(letter: string): string {
  // One letter and 42 more characters make 43; a longer argument would give an id of another
  // length.
  return `${letter}${"A".repeat(42)}`;
}

/**
 * Overrides are spread last, here and in the builders below, so they replace a field or add an
 * undeclared one. Passing undefined keeps the key.
 */
export function targetView(overrides: Record<string, unknown> = {}) {
  return {
    id: "image.png",
    label: "PNG",
    family: "image",
    canonicalExtension: "png",
    isLossy: false,
    coverage: "all-compatible",
    eligibleSourceCount: 1,
    summary: "Converts the image to PNG.",
    ...overrides,
  };
}

/**
 * Family, availableTargets and selectedTargetId are left out on purpose of the default tests;
 * adding them here would hide whether the schema fills them.
 */
export function sourceView(overrides: Record<string, unknown> = {}) {
  return {
    id: opaqueId("s"),
    displayName: "holiday.jpg",
    detectedType: "JPEG image",
    sizeLabel: "1.2 MB",
    state: "ready",
    statusMessage: "Ready",
    ...overrides,
  };
}

export function destinationView(overrides: Record<string, unknown> = {}) {
  return {
    id: opaqueId("d"),
    displayName: "Downloads",
    statusMessage: "Existing files get a new numbered name",
    ...overrides,
  };
}

export function resultView(overrides: Record<string, unknown> = {}) {
  return { id: opaqueId("r"), outputName: "holiday.png", sizeLabel: "2.0 MB", ...overrides };
}

/**
 * Progress, result and error are absent, so a plain job shows that they may be left out.
 */
export function jobView(overrides: Record<string, unknown> = {}) {
  return {
    id: opaqueId("j"),
    recipeId: opaqueId("c"),
    targetId: "image.png",
    planRevision: 3,
    sourceId: opaqueId("s"),
    state: "waiting",
    statusMessage: "Waiting",
    ...overrides,
  };
}

export function publicError(overrides: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    code: "cancelled",
    message: "The conversion was cancelled.",
    retryable: true,
    ...overrides,
  };
}

export function batchSummary(overrides: Record<string, unknown> = {}) {
  return { ready: 0, warning: 0, unsupported: 0, completed: 0, failed: 0, ...overrides };
}

/**
 * Mode and homogeneousFamily are left for the schema to fill. The chosen target, destination and
 * notice are written as null because their keys are required.
 */
export function batchView(overrides: Record<string, unknown> = {}) {
  return {
    id: opaqueId("b"),
    planRevision: 0,
    phase: "empty",
    availableTargets: [],
    selectedTargetId: null,
    sources: [],
    destination: null,
    jobs: [],
    summary: batchSummary(),
    notice: null,
    ...overrides,
  };
}

/**
 * The platform line must be one of the admitted texts exactly, or each bootstrap view built from
 * this record is refused too.
 */
export function appInfoView(overrides: Record<string, unknown> = {}) {
  return {
    displayName: "Quorvel",
    version: "1.4.0",
    platformSummary: "x64 · Linux 5.10 or newer",
    engineState: "ready",
    engineMessage: "Local conversion engines are ready.",
    qualificationPurpose: "route",
    ...overrides,
  };
}

export function preferencesView(overrides: Record<string, unknown> = {}) {
  return { appearance: "system", rememberDestination: true, updateChecksEnabled: false, ...overrides };
}

/**
 * Overrides replace a nested record whole and do not merge into it. To change one application
 * field, pass app as appInfoView with that field overridden.
 */
export function bootstrapView(overrides: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    app: appInfoView(),
    targets: [],
    batch: batchView(),
    preferences: preferencesView(),
    ...overrides,
  };
}
