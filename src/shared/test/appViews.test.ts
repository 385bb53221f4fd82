/*
 * Checks the schemas for the application's start-up data, preferences, action results, update
 * status and local-data reset, together with the function that picks the platform line. Most tests
 * change one field of a valid fixture and expect the refusal at that field's path. The reset rules
 * compare several fields with one another, so those cases call validateRecord and match the full
 * list of messages and paths. Tables drive the longer groups, and each row becomes a test of its
 * own.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { assertAccepted, assertRefused } from "@quorvel/test-support";
import { validateRecord, type Platform } from "@quorvel/contracts";
import {
  actionResultSchema,
  appInfoViewSchema,
  bootstrapViewSchema,
  LOCAL_DATA_RESET_CATEGORIES,
  LOCAL_DATA_RESET_MESSAGES,
  localDataResetViewSchema,
  PLATFORM_SUMMARIES,
  platformSummaryFor,
  preferencesViewSchema,
  updateViewSchema,
  type PlatformTarget,
} from "../index.ts";
import * as fixtures from "./fixtures.ts";

describe("platform summary texts", () => {
  // Written out again instead of taken from PLATFORM_SUMMARIES, so a change to the constant fails
  // the test.
  const texts = [
    "Apple Silicon · macOS 14 or newer",
    "Apple Silicon · macOS 26.5.2 or newer",
    "x64 · Windows 11 24H2 or newer",
    "x64 · Linux 5.10 or newer",
  ];

  it("admits exactly the four lines, joined by a middle dot", () => {
    assert.deepEqual([...PLATFORM_SUMMARIES], texts);
    for (const text of texts) {
      // The escape names the exact character, which a look-alike dot in the source text would not
      // match.
      assert.ok(text.includes(" \u00b7 "));
      // Checking through the bootstrap view also shows that the nested application record is
      // validated.
      assertAccepted(bootstrapViewSchema, fixtures.bootstrapView({ app: fixtures.appInfoView({ platformSummary: text }) }));
    }
  });

  it("refuses near misses", () => {
    // Each near miss differs in one respect: a hyphen for the dot, a small letter, a trailing
    // space, another kernel version, or no text at all. The trailing space shows that this field
    // is not trimmed before it is compared.
    for (const text of [
      "x64 - Windows 11 24H2 or newer",
      "x64 · windows 11 24H2 or newer",
      "x64 · Linux 5.10 or newer ",
      "x64 · Linux 6.1 or newer",
      "",
    ]) {
      assertRefused(appInfoViewSchema, fixtures.appInfoView({ platformSummary: text }), { path: ["platformSummary"] });
    }
  });

  // Rows hold the lane target, the platform and the expected line. Without a target the platform
  // decides alone. Only on darwin does that change the answer: "darwin-arm64" gives macOS 26.5.2,
  // while null gives macOS 14.
  const choices: readonly [PlatformTarget | null, Platform, string][] = [
    ["darwin-arm64", "darwin", "Apple Silicon · macOS 26.5.2 or newer"],
    ["win32-x64", "win32", "x64 · Windows 11 24H2 or newer"],
    ["linux-x64", "linux", "x64 · Linux 5.10 or newer"],
    [null, "darwin", "Apple Silicon · macOS 14 or newer"],
    [null, "win32", "x64 · Windows 11 24H2 or newer"],
    [null, "linux", "x64 · Linux 5.10 or newer"],
  ];
  for (const [target, platform, text] of choices) {
    it(`lane target ${target ?? "none"} on ${platform}: ${text}`, () => {
      assert.equal(platformSummaryFor(target, platform), text);
    });
  }
});

describe("application information", () => {
  it("accepts the application's own name, a three-part version and no qualification purpose", () => {
    assertAccepted(appInfoViewSchema, fixtures.appInfoView({ qualificationPurpose: null, engineState: "unavailable" }));
  });

  // Each row changes a single field, because the loop below takes the first key as the expected
  // path. The version in other digits is 1.4.0 in Arabic-Indic digits, so a check that accepts any
  // Unicode digit would let it through. The engine message of two spaces counts as empty.
  const refused: readonly [string, Record<string, unknown>][] = [
    ["a name in other letter case", { displayName: "quorvel" }],
    ["a two-part version", { version: "1.4" }],
    ["a version with a suffix", { version: "1.4.0-beta" }],
    ["a version in other digits", { version: "\u0661.\u0664.\u0660" }],
    ["another purpose", { qualificationPurpose: "audit" }],
    ["another engine state", { engineState: "starting" }],
    ["an empty engine message", { engineMessage: "  " }],
  ];
  for (const [name, change] of refused) {
    it(`refuses ${name}`, () => {
      // The key may be typed as possibly undefined, hence the fallback on the next line; an empty
      // change would then expect a path that names no field.
      const [field] = Object.keys(change);
      assertRefused(appInfoViewSchema, fixtures.appInfoView(change), { path: [field ?? ""] });
    });
  }
});

describe("bootstrap and small application views", () => {
  it("accepts version 1 only", () => {
    assertAccepted(bootstrapViewSchema, fixtures.bootstrapView());
    assertRefused(bootstrapViewSchema, fixtures.bootstrapView({ schemaVersion: 2 }), { path: ["schemaVersion"] });
  });

  it("offers at most 32 targets", () => {
    // The targets all carry the same id, so the accepted list of 32 also shows that repeated ids
    // are allowed.
    const targets = (count: number) => Array.from({ length: count }, () => fixtures.targetView());
    assertAccepted(bootstrapViewSchema, fixtures.bootstrapView({ targets: targets(32) }));
    assertRefused(bootstrapViewSchema, fixtures.bootstrapView({ targets: targets(33) }), { path: ["targets"] });
  });

  it("fills the defaults of the batch it holds", () => {
    const view = assertAccepted(bootstrapViewSchema, fixtures.bootstrapView());
    // The batch fixture has no mode, so the default is filled even two levels down.
    assert.equal(view.batch.mode, "homogeneous");
  });

  it("checks preferences, action results and update views", () => {
    for (const appearance of ["system", "light", "dark"]) {
      assertAccepted(preferencesViewSchema, fixtures.preferencesView({ appearance }));
    }
    assertRefused(preferencesViewSchema, fixtures.preferencesView({ appearance: "sepia" }), { path: ["appearance"] });
    // The last preference is left out and gets no default; all three must be sent.
    assertRefused(preferencesViewSchema, { appearance: "dark", rememberDestination: true }, { path: ["updateChecksEnabled"] });
    assertAccepted(actionResultSchema, { ok: true, message: "Revealed in the file manager." });
    // A result record can only report success, so false is refused at "ok" even with a valid
    // message.
    assertRefused(actionResultSchema, { ok: false, message: "No." }, { path: ["ok"] });
    for (const status of ["unavailable", "checking", "current", "available"]) {
      assertAccepted(updateViewSchema, { status, message: "Update checks are unavailable for this installation." });
    }
    assertRefused(updateViewSchema, { status: "downloading", message: "…" }, { path: ["status"] });
  });
});

describe("local-data reset rules", () => {
  type Status = "cleared" | "not-found" | "failed";
  // The category is a plain string so that a test can also build an item with an unknown one, such
  // as "cache".
  const item = (category: string, status: Status = "cleared") => ({
    category,
    label: category,
    status,
    message: `The ${category} data was handled.`,
  });
  // One item for each category, in the constant's order. The argument names the categories to mark
  // as failed; the rest are cleared.
  const allItems = (failed: readonly string[] = []) =>
    LOCAL_DATA_RESET_CATEGORIES.map((category) => item(category, failed.includes(category) ? "failed" : "cleared"));
  // The base is a completed reset that meets all the rules: every category cleared, a bootstrap
  // view and a restart scheduled. Each case then breaks what it needs to.
  const view = (overrides: Record<string, unknown>) => ({
    status: "completed",
    message: "Local data was reset.",
    items: allItems(),
    bootstrap: fixtures.bootstrapView(),
    restartScheduled: true,
    ...overrides,
  });
  // A cancelled reset has no items, no bootstrap view and no restart. The overrides are spread
  // last, so a case can put one of these effects back.
  const cancelled = (overrides: Record<string, unknown> = {}) =>
    view({ status: "cancelled", items: [], bootstrap: null, restartScheduled: false, ...overrides });
  const M = LOCAL_DATA_RESET_MESSAGES;
  // Each pair is an expected failure: its message and the path it is reported at. The rule for
  // cancelled resets has an empty path because it concerns the record as a whole.
  const unique = [M.duplicateCategory, ["items"]] as const;
  const cancelledEffects = [M.cancelledWithEffects, []] as const;
  const every = [M.missingCategory, ["items"]] as const;
  const bootstrap = [M.missingBootstrap, ["bootstrap"]] as const;
  const partial = [M.partialMismatch, ["status"]] as const;
  const restart = [M.restartMismatch, ["restartScheduled"]] as const;

  // Rows hold a name, the value and the failures in the order they are reported. Five items with
  // "session" twice give only the duplicate message although a category is absent, while six items
  // give both messages. A cancelled reset is not asked for all categories or a bootstrap view. The
  // restart follows the status: completed needs one, partial must not have one. So a completed
  // reset with a failed item and a restart breaks only the rule on partial status.
  const cases: readonly [string, unknown, readonly (readonly [string, readonly string[]])[]][] = [
    ["a cancelled reset without effects", cancelled(), []],
    ["a completed reset of every category", view({}), []],
    ["a completed reset with nothing found here and there", view({ items: [item("session", "not-found"), ...allItems().slice(1)] }), []],
    ["a partial reset with one failure", view({ status: "partial", items: allItems(["diagnostics"]), restartScheduled: false }), []],
    ["a cancelled reset with one item", cancelled({ items: [item("session")] }), [cancelledEffects]],
    ["a cancelled reset with a bootstrap view", cancelled({ bootstrap: fixtures.bootstrapView() }), [cancelledEffects]],
    ["a cancelled reset that schedules a restart", cancelled({ restartScheduled: true }), [cancelledEffects]],
    ["a cancelled reset with a repeated category", cancelled({ items: [item("session"), item("session")] }), [unique, cancelledEffects]],
    ["a completed reset of four categories", view({ items: allItems().slice(0, 4) }), [every]],
    ["five items with one category twice", view({ items: [...allItems().slice(0, 4), item("session")] }), [unique]],
    ["six items", view({ items: [...allItems(), item("preferences")] }), [unique, every]],
    ["a completed reset without a bootstrap view", view({ bootstrap: null }), [bootstrap]],
    ["a partial reset without a bootstrap view", view({ status: "partial", items: allItems(["session"]), bootstrap: null, restartScheduled: false }), [bootstrap]],
    ["a completed reset with a failed item and a restart", view({ items: allItems(["preferences"]) }), [partial]],
    ["a partial reset without a failed item", view({ status: "partial", restartScheduled: false }), [partial]],
    ["a partial reset that schedules a restart", view({ status: "partial", items: allItems(["updater-data"]) }), [restart]],
    ["a completed reset without a restart", view({ restartScheduled: false }), [restart]],
  ];

  for (const [name, value, expected] of cases) {
    it(`${name}: ${expected.length === 0 ? "accepted" : expected.map(([message]) => message).join(" + ")}`, () => {
      const result = validateRecord(localDataResetViewSchema, value);
      // An accepted value becomes an empty list, so one comparison serves both outcomes. The paths
      // are copied into plain arrays to compare by content.
      const failures = result.ok ? [] : result.failures.map(({ message, path }) => [message, [...path]]);
      assert.deepEqual(failures, expected.map(([message, path]) => [message, [...path]]));
    });
  }

  it("checks the fields before the cross-field rules", () => {
    // The unknown category sits at index 4, and the refusal points into that item instead of
    // reporting a category as absent.
    assertRefused(localDataResetViewSchema, view({ items: [...allItems().slice(0, 4), item("cache")] }), {
      path: ["items", 4, "category"],
    });
    // Five items plus two make seven, and the refusal falls on the list itself, not on one of its
    // elements.
    assertRefused(localDataResetViewSchema, view({ items: [...allItems(), item("session"), item("session")] }), {
      path: ["items"],
    });
  });
});
