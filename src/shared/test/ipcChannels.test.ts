/*
 * Pins the contract between the two ends of the IPC channels: their names, how many arguments each
 * request carries, which inputs pass and which replies are well formed. Cases are built from
 * IPC_OPERATIONS and the schema tables, so an operation added there is tested here too and needs
 * its sample input. Requests are checked in both directions, with ipcArgumentsFor building the
 * argument list and validateIpcArguments reading it. Dropped paths get a table of their own,
 * because the accepted forms depend on the platform. The tests share only constant data, so their
 * order does not matter.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { assertAccepted, assertRefused, failureMessages } from "@quorvel/test-support";
import { opaqueIdSchema, PLATFORMS, RecordValidationError, type Platform } from "@quorvel/contracts";
import {
  droppedPathsInputSchema,
  droppedPathsInputSchemaFor,
  exportDiagnosticsInputSchema,
  IPC_CHANNELS,
  IPC_MESSAGES,
  IPC_OPERATIONS,
  ipcArgumentCount,
  ipcArgumentsFor,
  ipcInputSchemas,
  noInputSchema,
  preferencePatchSchema,
  removeSourceInputSchema,
  responseSchemas,
  setSourceTargetInputSchema,
  startRecipesInputSchema,
  validateIpcArguments,
  type DiagnosticId,
  type IpcOperation,
} from "../index.ts";
import * as fixtures from "./fixtures.ts";

/**
 * Calls make once per element, so a fixture factory yields a new object for each entry, while a
 * closure over a constant repeats one value.
 */
const times = <T>(count: number, make: () => T): T[] => Array.from({ length: count }, make);

describe("channel names", () => {
  it("names every channel quorvel: and its key in kebab case, the event channel last", () => {
    const keys = Object.keys(IPC_CHANNELS);
    assert.equal(keys.length, 20);
    assert.equal(keys.at(-1), "event");
    for (const [key, name] of Object.entries(IPC_CHANNELS)) {
      // Each capital becomes a hyphen and its lower-case letter, so resetLocalAppData must map to
      // quorvel:reset-local-app-data.
      assert.equal(name, `quorvel:${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`);
    }
    // One name is spelled out in full, so that a slip in the computed expectation above cannot go
    // unnoticed.
    assert.equal(IPC_CHANNELS.resetLocalAppData, "quorvel:reset-local-app-data");
    assert.ok(Object.isFrozen(IPC_CHANNELS));
  });

  it("lists the nineteen request operations without the event channel", () => {
    assert.equal(IPC_OPERATIONS.length, 19);
    assert.ok(!IPC_OPERATIONS.includes("event" as IpcOperation));
    // The comparison of key lists includes their order, so both tables must declare the operations
    // in the sequence of IPC_OPERATIONS.
    assert.deepEqual(Object.keys(responseSchemas), [...IPC_OPERATIONS]);
    assert.deepEqual(Object.keys(ipcInputSchemas("linux")), [...IPC_OPERATIONS]);
  });
});

describe("argument counts", () => {
  const withoutInput = [
    "getBootstrap",
    "resetBatch",
    "resetLocalAppData",
    "chooseSources",
    "chooseDestination",
    "getPreferences",
    "checkForUpdates",
  ];
  // One accepted input for each operation that takes one. An operation found neither here nor in
  // withoutInput would be tried with undefined as its argument.
  const validInput: Record<string, unknown> = {
    removeSource: { sourceId: fixtures.opaqueId("s") },
    setTarget: { targetId: "image.png" },
    setSourceTarget: { sourceId: fixtures.opaqueId("s"), targetId: "image.png" },
    createRecipes: { batchId: fixtures.opaqueId("b"), destinationId: fixtures.opaqueId("d") },
    startRecipes: { recipeIds: [fixtures.opaqueId("c")] },
    cancelJob: { jobId: fixtures.opaqueId("j") },
    cancelBatch: { batchId: fixtures.opaqueId("b") },
    retryJob: { jobId: fixtures.opaqueId("j") },
    revealResult: { resultId: fixtures.opaqueId("r") },
    exportDiagnostics: { diagnosticIds: [fixtures.opaqueId("g")] },
    updatePreferences: { appearance: "dark" },
    addDroppedPaths: ["/Users/ana/holiday.jpg"],
  };

  for (const operation of IPC_OPERATIONS) {
    const count = withoutInput.includes(operation) ? 0 : 1;
    const args = count === 0 ? [] : [validInput[operation]];
    it(`${operation} carries ${count === 0 ? "no argument" : "exactly one argument"}`, () => {
      assert.equal(ipcArgumentCount(operation), count);
      assert.equal(validateIpcArguments(operation, args, "linux").ok, true);
      // Tries one argument too many and one other wrong count. Without input these are [{}] and
      // [undefined], so an explicit undefined still counts as an argument; with input they are
      // [input, {}] and [].
      for (const wrong of [[...args, {}], count === 0 ? [undefined] : []]) {
        const result = validateIpcArguments(operation, wrong, "linux");
        // A wrong count must give this one message and nothing else, with no added complaint about
        // the input. An unexpected success maps to an empty list and so fails the comparison.
        assert.deepEqual(result.ok ? [] : result.failures.map((failure) => failure.message), [IPC_MESSAGES.wrongArgumentCount]);
      }
      // For an operation without input, args[0] is undefined and the result must be an empty list,
      // not a list holding undefined.
      assert.deepEqual(ipcArgumentsFor(operation, args[0], "linux"), args);
    });
  }

  it("gives exactly the operations without input the rule that accepts only an absent value", () => {
    for (const platform of PLATFORMS) {
      for (const operation of IPC_OPERATIONS) {
        // Compares two booleans, so it fails both when an operation without input has another rule
        // and when one with input has noInputSchema.
        assert.equal(ipcInputSchemas(platform)[operation] === noInputSchema, ipcArgumentCount(operation) === 0, operation);
      }
    }
  });

  it("yields the parsed input to the receiver", () => {
    const result = validateIpcArguments("updatePreferences", [{ appearance: "light" }], "darwin");
    // The ok test narrows the result type; a refused input would leave false here and fail the
    // comparison.
    assert.deepEqual(result.ok && result.value, { appearance: "light" });
  });

  it("refuses to build a request from a malformed input", () => {
    // Covers the three ways to go wrong: an input where none belongs, an input with a malformed
    // id, and a missing input. The sender gets an exception, where validateIpcArguments returns a
    // result.
    assert.throws(() => ipcArgumentsFor("getBootstrap", {}, "linux"), RecordValidationError);
    assert.throws(() => ipcArgumentsFor("removeSource", { sourceId: "x" }, "linux"), RecordValidationError);
    assert.throws(() => ipcArgumentsFor("removeSource", undefined, "linux"), RecordValidationError);
  });
});

describe("input rules", () => {
  it("takes 1 to 500 recipe ids, repeats included", () => {
    const id = fixtures.opaqueId("c");
    // The same id 500 times passes, so the limit counts entries and repeats are neither refused
    // nor merged beforehand.
    assertAccepted(startRecipesInputSchema, { recipeIds: times(500, () => id) });
    assertRefused(startRecipesInputSchema, { recipeIds: [] }, { path: ["recipeIds"] });
    assertRefused(startRecipesInputSchema, { recipeIds: times(501, () => id) }, { path: ["recipeIds"] });
  });

  it("takes 1 to 100 diagnostic ids", () => {
    const id = fixtures.opaqueId("g");
    assertAccepted(exportDiagnosticsInputSchema, { diagnosticIds: times(100, () => id) });
    assertRefused(exportDiagnosticsInputSchema, { diagnosticIds: times(101, () => id) }, { path: ["diagnosticIds"] });
    // The path ends in the index of the bad entry, which tells it apart from a failure of the
    // list's length, reported at the list itself.
    assertRefused(exportDiagnosticsInputSchema, { diagnosticIds: ["too-short"] }, { path: ["diagnosticIds", 0] });
  });

  it("takes any opaque id as a diagnostic id, without a kind of its own", () => {
    // The annotation is the real check here: the type checker must accept a parsed opaque id as a
    // DiagnosticId without a cast. It has no effect at run time.
    const stored: DiagnosticId = opaqueIdSchema.parse(fixtures.opaqueId("g"));
    assertAccepted(exportDiagnosticsInputSchema, { diagnosticIds: [stored] });
  });

  it("refuses a target id in upper case and undeclared keys", () => {
    assertRefused(setSourceTargetInputSchema, { sourceId: fixtures.opaqueId("s"), targetId: "IMAGE.PNG" }, {
      path: ["targetId"],
    });
    // An extra key makes the input fail; it is not silently stripped.
    assertRefused(removeSourceInputSchema, { sourceId: fixtures.opaqueId("s"), force: true });
  });

  it("needs at least one preference in a patch", () => {
    // The empty path places the failure on the patch as a whole, since no single key is at fault.
    assertRefused(preferencePatchSchema, {}, { message: IPC_MESSAGES.emptyPreferencePatch, path: [] });
    // Repeats the wording literally, so editing the text in IPC_MESSAGES fails this test, and
    // shows that it is the only failure reported.
    assert.deepEqual(failureMessages(preferencePatchSchema, {}), ["At least one preference must be supplied."]);
    // A preference set to false counts as supplied, so the rule must look at presence and not at
    // truthiness.
    assertAccepted(preferencePatchSchema, { updateChecksEnabled: false });
    assertAccepted(preferencePatchSchema, { appearance: "system", rememberDestination: true, updateChecksEnabled: true });
    assertRefused(preferencePatchSchema, { appearance: "sepia" }, { path: ["appearance"] });
    assertRefused(preferencePatchSchema, { language: "en" });
  });
});

describe("dropped paths", () => {
  // Fills paths up to the length limit: a slash and 4,095 letters make 4,096 units, as do the
  // three units of a drive root and 4,093 letters.
  const letters = (count: number) => "a".repeat(count);
  // One code point but two UTF-16 units. A slash, 2,047 of these and one letter make 1 + 4,094 + 1
  // = 4,096 units; a slash and 2,048 make 4,097. Counting code points would let the second path
  // through at 2,049.
  const emoji = "\u{1F600}";
  // path, accepted on darwin, linux, win32
  const table: readonly [string, string, boolean, boolean, boolean][] = [
    ["a macOS path", "/Users/ana/holiday.jpg", true, true, false],
    ["a Windows drive path", "C:\\Users\\ana\\holiday.jpg", true, true, true],
    ["a lower-case drive letter", "d:\\photo.png", true, true, true],
    ["a network share", "\\\\server\\share\\file.jpg", false, false, false],
    ["a path starting with two slashes", "//server/share/file.jpg", true, true, false],
    ["a path starting with one backslash", "\\Users\\ana\\file.jpg", false, false, false],
    ["a drive path with a second backslash", "C:\\\\file.jpg", false, false, false],
    ["a bare drive root", "C:\\", false, false, false],
    ["a drive path with slashes", "C:/Users/ana/file.jpg", false, false, false],
    ["a drive-relative path", "C:file.jpg", false, false, false],
    ["a relative path", "holiday.jpg", false, false, false],
    ["a dot path", "./holiday.jpg", false, false, false],
    ["an empty path", "", false, false, false],
    ["a path of 4,096 units", `/${letters(4_095)}`, true, true, false],
    ["a drive path of 4,096 units", `C:\\${letters(4_093)}`, true, true, true],
    ["a path of 4,097 units", `/${letters(4_096)}`, false, false, false],
    ["an emoji path of 4,096 units", `/${emoji.repeat(2_047)}a`, true, true, false],
    ["an emoji path of 4,097 units", `/${emoji.repeat(2_048)}`, false, false, false],
    ["a path with a NUL", "/tmp/holiday\0.jpg", false, false, false],
    ["a drive path with a NUL", "C:\\holiday\0.jpg", false, false, false],
  ];
  // The order must match the three boolean columns of the table, which are looked up by index.
  const platforms: readonly Platform[] = ["darwin", "linux", "win32"];

  for (const [name, path, ...expected] of table) {
    // The title lists the accepting platforms, as in "a macOS path: darwin, linux". When none
    // accepts, the joined text is empty and the fallback words appear.
    it(`${name}: ${platforms.filter((_, index) => expected[index]).join(", ") || "refused everywhere"}`, () => {
      platforms.forEach((platform, index) => {
        const schema = droppedPathsInputSchemaFor(platform);
        if (expected[index]) assertAccepted(schema, [path]);
        else assertRefused(schema, [path], { path: [0] });
      });
    });
  }

  it("accepts a macOS and a Windows path together where both are absolute", () => {
    const paths = ["/Users/ana/a.jpg", "C:\\Users\\ana\\b.jpg"];
    assertAccepted(droppedPathsInputSchemaFor("darwin"), paths);
    // The drive path at index 1 is fine on Windows, so the failure must point to the slash path at
    // index 0.
    assertRefused(droppedPathsInputSchemaFor("win32"), paths, { message: IPC_MESSAGES.droppedPathNotAbsolute, path: [0] });
  });

  it("refuses the whole list for one bad path", () => {
    // Valid neighbours on both sides show that the index names the bad entry and that good entries
    // do not rescue the list.
    assertRefused(droppedPathsInputSchemaFor("linux"), ["/a.jpg", "b.jpg", "/c.jpg"], { path: [1] });
    // The outer list holds the arguments and the inner one is the single argument, the list of
    // paths.
    assert.equal(validateIpcArguments("addDroppedPaths", [["/a.jpg", "relative"]], "linux").ok, false);
  });

  it("takes 1 to 500 paths as a bare list", () => {
    for (const platform of PLATFORMS) {
      const schema = droppedPathsInputSchemaFor(platform);
      // Uses a path the platform accepts, so that only the list's length or shape can cause the
      // refusals below.
      const path = platform === "win32" ? "C:\\a.jpg" : "/a.jpg";
      assertAccepted(schema, times(500, () => path));
      assertRefused(schema, times(501, () => path));
      assertRefused(schema, []);
      assertRefused(schema, { paths: [path] });
      assertRefused(schema, path);
    }
  });

  it("is one shared rule, narrowed on Windows only", () => {
    assertAccepted(droppedPathsInputSchema, ["/Users/ana/a.jpg", "C:\\Users\\ana\\b.jpg"]);
    assertRefused(droppedPathsInputSchema, ["\\\\host\\share\\a.jpg"], { path: [0] });
    // These checks compare identity: both platforms must get the shared schema object itself,
    // while Windows gets a different one.
    assert.equal(droppedPathsInputSchemaFor("darwin"), droppedPathsInputSchema);
    assert.equal(droppedPathsInputSchemaFor("linux"), droppedPathsInputSchema);
    assert.notEqual(droppedPathsInputSchemaFor("win32"), droppedPathsInputSchema);
  });

  it("uses the platform's rule in the channel table", () => {
    // Also an identity check, so repeated calls for win32 must return one and the same schema, not
    // build a new one each time.
    assert.equal(ipcInputSchemas("win32").addDroppedPaths, droppedPathsInputSchemaFor("win32"));
    assert.equal(validateIpcArguments("addDroppedPaths", [["/a.jpg"]], "win32").ok, false);
    assert.equal(validateIpcArguments("addDroppedPaths", [["/a.jpg"]], "darwin").ok, true);
  });
});

describe("reply rules", () => {
  // Shared by the tests below, which must not change it.
  const failure = { ok: false, error: fixtures.publicError({ code: "internal-error", retryable: false }) };

  it("accepts a failure reply on every channel", () => {
    for (const operation of IPC_OPERATIONS) assertAccepted(responseSchemas[operation], failure);
  });

  it("refuses a failure whose error lacks retryable, and a success that adds an error", () => {
    // Copies the error without retryable and leaves the shared failure intact.
    const { retryable: _left, ...withoutRetryable } = failure.error;
    assertRefused(responseSchemas.getBootstrap, { ok: false, error: withoutRetryable }, { path: ["error", "retryable"] });
    // A reply is either a success with a value or a failure with an error. Mixing the two is
    // refused, and so is an ok that is the text "true" instead of a boolean.
    assertRefused(responseSchemas.resetBatch, { ok: true, value: fixtures.batchView(), error: failure.error });
    assertRefused(responseSchemas.resetBatch, { ok: false, value: fixtures.batchView() });
    assertRefused(responseSchemas.resetBatch, { ok: "true", value: fixtures.batchView() });
  });

  it("accepts a null value only on choose-destination", () => {
    for (const operation of IPC_OPERATIONS) {
      const reply = { ok: true, value: null };
      if (operation === "chooseDestination") assertAccepted(responseSchemas[operation], reply);
      else assertRefused(responseSchemas[operation], reply);
    }
    assertAccepted(responseSchemas.chooseDestination, { ok: true, value: fixtures.destinationView() });
    // A missing value is not the same as null: even here the key must be present.
    assertRefused(responseSchemas.chooseDestination, { ok: true });
  });

  it("checks the value with the channel's own record and fills its defaults", () => {
    const reply = assertAccepted(responseSchemas.getBootstrap, { ok: true, value: fixtures.bootstrapView() });
    // Reads the parsed reply that assertAccepted returns, not the fixture. A reply that was not ok
    // would give false and fail against null.
    assert.equal(reply.ok && reply.value.batch.homogeneousFamily, null);
    // A well-formed record of another channel is still refused.
    assertRefused(responseSchemas.getBootstrap, { ok: true, value: fixtures.batchView() });
    assertAccepted(responseSchemas.cancelJob, { ok: true, value: fixtures.jobView() });
    assertAccepted(responseSchemas.checkForUpdates, { ok: true, value: { status: "current", message: "Up to date." } });
  });

  it("bounds the lists of new files and new jobs at 500", () => {
    const sources = (count: number) => times(count, () => fixtures.sourceView());
    const jobs = (count: number) => times(count, () => fixtures.jobView());
    // An empty list is a valid reply, unlike the request lists above, which need at least one
    // entry.
    assertAccepted(responseSchemas.chooseSources, { ok: true, value: [] });
    assertAccepted(responseSchemas.chooseSources, { ok: true, value: sources(500) });
    assertRefused(responseSchemas.chooseSources, { ok: true, value: sources(501) }, { path: ["value"] });
    assertAccepted(responseSchemas.startRecipes, { ok: true, value: jobs(500) });
    assertRefused(responseSchemas.startRecipes, { ok: true, value: jobs(501) }, { path: ["value"] });
  });
});
