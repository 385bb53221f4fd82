/*
 * Checks how a parsed request is rewritten into the form sent to the helper, where its paths
 * become either inherited descriptors or Windows paths. A sample is parsed, rewritten under one of
 * two bindings and compared with the same request carrying the expected paths. The numbering of
 * descriptors and the extraction of a final name are also tested on their own.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { assertAccepted } from "@quorvel/test-support";
import {
  buildHelperWireRequest,
  finalPathName,
  helperRequestSchema,
  inheritedSourceDescriptor,
  type HelperOperation,
  type HelperWireBinding,
} from "@quorvel/contracts";
import { sampleHelperRequest, sampleOutputName } from "./helperSamples.ts";

/**
 * Parses the sample before handing it on, so the wire builder is tested with requests the schema
 * accepts. Without a change the sample stays as it is.
 */
const parsed = (operation: HelperOperation, change: (request: Record<string, unknown>) => void = () => {}) => {
  const request = sampleHelperRequest(operation);
  change(request);
  return assertAccepted(helperRequestSchema, request);
};

const descriptors: HelperWireBinding = { form: "descriptors" };
/**
 * Three sources match the longest list used below; an operation with a single source takes the
 * first.
 */
const windows: HelperWireBinding = {
  form: "paths",
  sourcePaths: ["C:\\Users\\Ada\\a.png", "C:\\Users\\Ada\\b.png", "C:\\Users\\Ada\\c.png"],
  outputDirectoryPath: "D:\\Out\\.quorvel-stage-0",
  destinationDirectoryPath: "D:\\",
};

describe("wire form of helper paths", () => {
  it("numbers inherited sources 3, 5, 6 and onward", () => {
    // The sources skip 4, which the rewrites below use for the output folder as /dev/fd/4.
    // Counting starts at 1, so 0 throws.
    assert.deepEqual([1, 2, 3, 4].map(inheritedSourceDescriptor), [3, 5, 6, 7]);
    assert.throws(() => inheritedSourceDescriptor(0), RangeError);
  });

  it("takes the final name with either separator", () => {
    assert.equal(finalPathName("/a/b/output-1.png"), "output-1.png");
    assert.equal(finalPathName("C:\\a\\output-1.png"), "output-1.png");
  });

  const cases: readonly [string, HelperOperation, HelperWireBinding, Record<string, unknown>][] = [
    ["inspect-image by descriptor", "inspect-image", descriptors, { sourcePath: "/dev/fd/3" }],
    ["inspect-pdf by path", "inspect-pdf", windows, { sourcePath: "C:\\Users\\Ada\\a.png" }],
    [
      "convert-image by descriptor",
      "convert-image",
      descriptors,
      { sourcePath: "/dev/fd/3", outputPath: `/dev/fd/4/${sampleOutputName("png")}` },
    ],
    [
      "convert-image by path",
      "convert-image",
      windows,
      { sourcePath: "C:\\Users\\Ada\\a.png", outputPath: `D:\\Out\\.quorvel-stage-0\\${sampleOutputName("png")}` },
    ],
    [
      "page renders by descriptor",
      "pdf-pages-to-png",
      descriptors,
      {
        sourcePath: "/dev/fd/3",
        outputPaths: [`/dev/fd/4/${sampleOutputName("png", 0)}`, `/dev/fd/4/${sampleOutputName("png", 1)}`],
      },
    ],
    ["destination by descriptor, as the caller wrote it", "publish-output", descriptors, { destinationPath: "/dev/fd/3" }],
    ["destination by path", "prepare-staging", windows, { destinationPath: "D:\\" }],
  ];
  for (const [name, operation, binding, expected] of cases) {
    it(`rewrites ${name}`, () => {
      const request = parsed(operation);
      const wire = buildHelperWireRequest(request, binding);
      // Laying the expected paths over the request also checks that the other fields come through
      // unchanged.
      assert.deepEqual(wire, { ...request, ...expected });
      assert.ok(Object.isFrozen(wire));
    });
  }

  it("rewrites every source of images-to-pdf", () => {
    // Three sources are the fewest that show both the jump from 3 to 5 and the plain step to 6.
    const request = parsed("images-to-pdf", (r) => void (r.sourcePaths = ["/a.png", "/b.png", "/c.png"]));
    const sourcesOf = (binding: HelperWireBinding) => {
      const wire = buildHelperWireRequest(request, binding);
      return "sourcePaths" in wire ? wire.sourcePaths : undefined;
    };
    assert.deepEqual(sourcesOf(descriptors), ["/dev/fd/3", "/dev/fd/5", "/dev/fd/6"]);
    assert.deepEqual(sourcesOf(windows), windows.sourcePaths);
  });

  it("sends hello and capabilities unchanged", () => {
    for (const operation of ["hello", "capabilities"] as const) {
      const request = parsed(operation);
      // The binding offers paths, but these requests have none to replace.
      assert.deepEqual(buildHelperWireRequest(request, windows), request);
    }
  });

  it("refuses a path binding that lacks what the request needs", () => {
    // The form is valid, but the paths are absent: this request needs a source, the next one a
    // destination.
    assert.throws(() => buildHelperWireRequest(parsed("inspect-image"), { form: "paths" }), RangeError);
    assert.throws(() => buildHelperWireRequest(parsed("cleanup-staging"), { form: "paths" }), RangeError);
  });
});
