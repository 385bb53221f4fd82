/*
 * Tests how files opened by the engine are tied to a helper request before it is sent.
 * bindHelperFiles turns opened files into a binding, made of descriptors on POSIX systems and
 * canonical paths on Windows, and checkHelperBinding compares a binding with the request and
 * yields the descriptors to inherit and the form to put on the wire. Most cases feed hand-made
 * bindings to the check, and the construction tests pass built ones through it to show that the
 * two agree. The last group covers the byte limit on encoded requests and the environment given to
 * the helper on Windows. Nothing is opened or launched, so the descriptor numbers are arbitrary.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { HelperRequest, Platform } from "@quorvel/contracts";
import { HELPER_PROTOCOL_VERSION } from "@quorvel/contracts";
import {
  HELPER_CLIENT_MESSAGES as M,
  JobEngineError,
  bindHelperFiles,
  checkHelperBinding,
  createRequestId,
  encodeHelperRequest,
  helperEnvironment,
  maximumRequestBytes,
  type HelperExecutionBinding,
} from "@quorvel/job-engine";

const staging = "/dest/.quorvel-stage-0123456789abcdef0123456789abcdef";
/**
 * Repeats one digit 32 times to form a staged output name, so name("a") is output- followed by 32
 * a's and .png. Different digits give names that cannot clash.
 */
const name = (digit: string, extension = "png") => `output-${digit.repeat(32)}.${extension}`;
const identity = {
  device: "1",
  inode: "2",
  size: "3",
  modifiedSeconds: "4",
  modifiedNanoseconds: "5",
  statusChangedSeconds: "6",
  statusChangedNanoseconds: "7",
};
const base = () => ({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId() });
const options = {
  quality: 0.9,
  metadataPolicy: "preserve",
  orientationPolicy: "preserve",
  targetTypeIdentifier: "public.png",
  maximumWidth: null,
  maximumHeight: null,
} as const;

/**
 * The cast through unknown switches off type checking for these literals, which lets the table
 * hold requests that must be refused: an output outside the staging folder, a name with a
 * backslash, and two pages with one output path.
 */
const requests = {
  inspect: { ...base(), operation: "inspect-image", sourcePath: "/dev/fd/3" },
  convert: { ...base(), operation: "convert-image", sourcePath: "/src/a.jpg", outputPath: `${staging}/${name("a")}`, options },
  convertBackslash: { ...base(), operation: "convert-image", sourcePath: "/src/a.jpg", outputPath: `${staging}/x\\${name("a")}`, options },
  convertOutside: { ...base(), operation: "convert-image", sourcePath: "/src/a.jpg", outputPath: `/elsewhere/${name("a")}`, options },
  imagesToPdf: {
    ...base(),
    operation: "images-to-pdf",
    sourcePaths: ["/src/a.jpg", "/src/b.png", "/src/c.png"],
    outputPath: `${staging}/${name("b", "pdf")}`,
  },
  pages: {
    ...base(),
    operation: "pdf-pages-to-png",
    sourcePath: "/src/a.pdf",
    outputPaths: [`${staging}/${name("c")}`, `${staging}/${name("c")}`],
    options: { dpi: 72 },
  },
  prepare: {
    ...base(),
    operation: "prepare-staging",
    destinationPath: "/dev/fd/3",
    destinationIdentity: identity,
    stagingId: createRequestId(),
    stagingName: ".quorvel-stage-0123456789abcdef0123456789abcdef",
    outputName: name("d"),
  },
} as unknown as Record<string, HelperRequest>;

/**
 * The working folder follows the platform, but the shared requests place their outputs under the
 * POSIX staging path. A Windows case with an output therefore builds its own request instead of
 * using this function.
 */
function check(request: keyof typeof requests, binding: HelperExecutionBinding, platform: Platform = "darwin") {
  const candidate = requests[request];
  assert.ok(candidate);
  return checkHelperBinding(candidate, binding, platform, platform === "win32" ? "C:\\dest\\stage" : staging);
}

describe("helper binding checks", () => {
  it("numbers inherited descriptors: destination alone; first source, output folder, further sources", () => {
    assert.deepEqual(check("prepare", { destinationDirectoryFileDescriptor: 9 }).inheritedDescriptors, [9]);
    assert.deepEqual(check("inspect", { sourceFileDescriptor: 7 }).inheritedDescriptors, [7]);
    // The output folder goes second, ahead of the further sources: 10, 11, 12 with folder 20
    // become 10, 20, 11, 12. The result is a bare list, so position alone tells a source from the
    // folder, and a change of order would mix them up.
    assert.deepEqual(
      check("imagesToPdf", { sourceFileDescriptors: [10, 11, 12], outputDirectoryFileDescriptor: 20 }).inheritedDescriptors,
      [10, 20, 11, 12],
    );
  });

  it("binds canonical paths on Windows and no descriptors", () => {
    const checked = checkHelperBinding(
      { ...requests.convert, outputPath: `C:\\dest\\stage\\${name("a")}` } as HelperRequest,
      { sourcePaths: ["C:\\src\\a.jpg"], outputDirectoryPath: "C:\\dest\\stage" },
      "win32",
      "C:\\dest\\stage",
    );
    // Paths replace descriptors entirely on Windows, so there is nothing to inherit and the wire
    // form carries the paths instead.
    assert.deepEqual(checked.inheritedDescriptors, []);
    assert.deepEqual(checked.wire, { form: "paths", sourcePaths: ["C:\\src\\a.jpg"], outputDirectoryPath: "C:\\dest\\stage" });
  });

  // Each row gives the case name, the request, the binding, the platform and the expected message.
  // The casts push in values the types forbid, because the check must also hold at run time. The
  // list with a gap has length 1 but no element, which array methods such as every skip over, so a
  // check built on them alone would accept it. The backslash row runs on Linux, where that
  // character is legal in a name: the whole final name is x\output-…, and splitting at the
  // backslash would wrongly leave a valid one.
  const refusals: readonly [string, keyof typeof requests, HelperExecutionBinding, Platform, string][] = [
    ["both source descriptor fields", "inspect", { sourceFileDescriptor: 3, sourceFileDescriptors: [3] }, "darwin", M.ambiguousSourceDescriptors],
    ["an inspect-image with two source descriptors", "inspect", { sourceFileDescriptors: [3, 4] }, "darwin", M.sourceBinding],
    ["an inspect-image without its source", "inspect", {}, "linux", M.sourceBinding],
    ["a negative descriptor", "inspect", { sourceFileDescriptor: -1 }, "darwin", M.sourceBinding],
    ["a fractional descriptor", "inspect", { sourceFileDescriptor: 3.5 }, "linux", M.sourceBinding],
    ["a descriptor given as text", "inspect", { sourceFileDescriptor: "3" as unknown as number }, "linux", M.sourceBinding],
    ["a descriptor list that is no list", "inspect", { sourceFileDescriptors: "3" as unknown as number[] }, "linux", M.sourceBinding],
    ["a descriptor list with a gap", "inspect", { sourceFileDescriptors: new Array<number>(1) }, "linux", M.sourceBinding],
    ["a source path list that is no list", "inspect", { sourcePaths: "C" as unknown as string[] }, "win32", M.sourceBinding],
    ["an output folder descriptor given as text", "convert", { sourceFileDescriptor: 3, outputDirectoryFileDescriptor: "4" as unknown as number }, "linux", M.outputDirectoryBinding],
    ["a source path on macOS", "inspect", { sourceFileDescriptor: 3, sourcePaths: ["/src/a.jpg"] }, "darwin", M.sourceBinding],
    ["any descriptor binding on Windows", "inspect", { sourceFileDescriptor: 3 }, "win32", M.sourceBinding],
    ["a relative source path on Windows", "inspect", { sourcePaths: ["src\\a.jpg"] }, "win32", M.sourceBinding],
    ["a convert-image without an output folder", "convert", { sourceFileDescriptor: 3 }, "darwin", M.outputDirectoryBinding],
    ["an output folder for an inspection", "inspect", { sourceFileDescriptor: 3, outputDirectoryFileDescriptor: 4 }, "darwin", M.outputDirectoryBinding],
    ["a publish-style request that also binds a source", "prepare", { destinationDirectoryFileDescriptor: 3, sourceFileDescriptor: 5 }, "darwin", M.sourceBinding],
    ["a staging request without the destination", "prepare", {}, "darwin", M.destinationBinding],
    ["a destination for an inspection", "inspect", { sourceFileDescriptor: 3, destinationDirectoryFileDescriptor: 5 }, "darwin", M.destinationBinding],
    ["a destination path on macOS", "prepare", { destinationDirectoryFileDescriptor: 3, destinationDirectoryPath: "/dest" }, "darwin", M.destinationBinding],
    ["an output path outside the working folder", "convertOutside", { sourceFileDescriptor: 3, outputDirectoryFileDescriptor: 4 }, "darwin", M.outputName],
    ["an output whose final name holds a backslash", "convertBackslash", { sourceFileDescriptor: 3, outputDirectoryFileDescriptor: 4 }, "linux", M.outputName],
    ["two outputs with one name", "pages", { sourceFileDescriptor: 3, outputDirectoryFileDescriptor: 4 }, "linux", M.outputName],
  ];
  for (const [caseName, request, binding, platform, message] of refusals) {
    it(`refuses ${caseName}`, () => {
      assert.throws(
        () => check(request, binding, platform),
        (error) => error instanceof JobEngineError && error.code === "filesystem-policy" && error.message === message,
      );
    });
  }

  it("refuses an output whose name is not a staged output name", () => {
    // The folder is right and the binding complete, which leaves the file name as the only reason
    // to refuse.
    const request = { ...requests.convert, outputPath: `${staging}/picture.png` } as HelperRequest;
    assert.throws(
      () => checkHelperBinding(request, { sourceFileDescriptor: 3, outputDirectoryFileDescriptor: 4 }, "darwin", staging),
      (error) => error instanceof JobEngineError && error.message === M.outputName,
    );
  });
});

describe("helper binding construction", () => {
  const file = (canonicalPath: string, fd: number) => ({ canonicalPath, handle: { fd } });
  const sources = [file("/src/a.jpg", 10), file("/src/b.png", 11), file("/src/c.png", 12)];
  const stage = file(staging, 20);

  it("binds descriptors on POSIX systems, sources in request order, and nothing that was not given", () => {
    for (const platform of ["darwin", "linux"] as const) {
      const binding = bindHelperFiles(platform, { sources, outputFolder: stage });
      // The binding carries a form field that the hand-made ones above leave out, and the check
      // accepts both.
      assert.deepEqual(binding, { form: "descriptors", sourceFileDescriptors: [10, 11, 12], outputDirectoryFileDescriptor: 20 });
      // Freezing keeps the binding from being altered between its construction and its check.
      assert.ok(Object.isFrozen(binding));
      assert.deepEqual(check("imagesToPdf", binding, platform).inheritedDescriptors, [10, 20, 11, 12]);
    }
    // Strict deepEqual tells a missing key from one set to undefined, so groups that were not
    // given must be left out altogether. An empty input yields the form and nothing else.
    assert.deepEqual(bindHelperFiles("linux", { destination: file("/dest", 9) }), { form: "descriptors", destinationDirectoryFileDescriptor: 9 });
    assert.deepEqual(bindHelperFiles("linux", {}), { form: "descriptors" });
  });

  it("binds canonical paths on Windows, which the check accepts as they are", () => {
    // The descriptor is -1, as in a Windows directory handle, and must not show up in the binding.
    const folder = file("C:\\dest\\stage", -1);
    const binding = bindHelperFiles("win32", { sources: [file("C:\\src\\a.jpg", -1)], outputFolder: folder });
    assert.deepEqual(binding, { form: "paths", sourcePaths: ["C:\\src\\a.jpg"], outputDirectoryPath: "C:\\dest\\stage" });
    const request = { ...requests.convert, outputPath: `C:\\dest\\stage\\${name("a")}` } as HelperRequest;
    // The check passes the built paths on unchanged, without rewriting case or separators.
    assert.deepEqual(checkHelperBinding(request, binding, "win32", "C:\\dest\\stage").wire, {
      form: "paths",
      sourcePaths: ["C:\\src\\a.jpg"],
      outputDirectoryPath: "C:\\dest\\stage",
    });
    assert.deepEqual(bindHelperFiles("win32", { destination: file("C:\\dest", -1) }), { form: "paths", destinationDirectoryPath: "C:\\dest" });
  });
});

describe("request encoding and environment", () => {
  it("sends a request of exactly the limit and refuses one byte more", () => {
    // Builds an object whose JSON takes exactly the given number of bytes. The skeleton is 10
    // bytes, each é adds two in UTF-8, and an x fills an odd remainder: for 15 bytes, 5 are left,
    // giving two é and one x. That text has only 13 characters, so a limit that counted characters
    // instead of bytes would fail this test.
    const sized = (bytes: number) => {
      const skeleton = JSON.stringify({ pad: "" });
      return { pad: "é".repeat(Math.floor((bytes - skeleton.length) / 2)) + "x".repeat((bytes - skeleton.length) % 2) };
    };
    assert.equal(Buffer.byteLength(encodeHelperRequest(sized(maximumRequestBytes))), maximumRequestBytes);
    // An oversized request is a protocol failure, unlike the binding refusals, which are policy
    // failures.
    assert.throws(
      () => encodeHelperRequest(sized(maximumRequestBytes + 1)),
      (error) => error instanceof JobEngineError && error.code === "helper-protocol" && error.message === M.requestTooLarge,
    );
  });

  it("replaces the whole environment on Windows from the system folder", () => {
    // Strict equality covers the whole object, so any variable carried over from the parent
    // process would fail the test. Profile, data and temporary folders all point at the first
    // folder, while the second does not appear. With no system folder given, C:\Windows is used.
    assert.deepEqual(helperEnvironment("win32", "C:\\work", "C:\\stage", undefined), {
      APPDATA: "C:\\work",
      QUORVEL_HELPER_SCRATCH_ROOT: "C:\\work",
      LOCALAPPDATA: "C:\\work",
      TEMP: "C:\\work",
      TMP: "C:\\work",
      USERPROFILE: "C:\\work",
      PATH: "C:\\Windows\\System32",
      SystemRoot: "C:\\Windows",
      WINDIR: "C:\\Windows",
    });
    // A given system folder replaces the default, and PATH is derived from it, so D:\Win leads to
    // D:\Win\System32.
    assert.equal(helperEnvironment("win32", "C:\\work", "C:\\stage", "D:\\Win").PATH, "D:\\Win\\System32");
  });
});
