import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFile, rename, writeFile } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { buildXlsx, temporaryFolderForSuite } from "@quorvel/test-support";
import { openHelperBench, type HelperBench } from "@quorvel/job-engine/helper-bench";
import {
  JobEngineError,
  PINNED_FILE_CHANGE_FAILURES,
  ZIP_READER_MESSAGES,
  type ArchiveInspection,
  type MediaInspection,
  type OfficeInspection,
  type PinnedFile,
} from "@quorvel/job-engine";
import {
  SOURCE_INSPECTION_FAILURES as F,
  inspectPinnedSource,
  inspectionHelperBinding,
  isOfficeFallbackRefusal,
  type InspectPinnedSourceOptions,
  type SourceArchiveEngine,
  type SourceInspectionHelper,
  type SourceMediaEngine,
  type SourceOfficeEngine,
} from "../index.ts";
import { pinSource, road } from "./inspectionEngines.ts";
import { waveBytes } from "./sourceFiles.ts";

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Returns a validator for assert.rejects, which must return true to pass. Code and message are
 * both compared, because many refusals share the code "source-changed".
 */
const refusedWith = (failure: { code: string; message: string }) => (error: unknown) => {
  assert.ok(error instanceof JobEngineError, String(error));
  assert.deepEqual({ code: error.code, message: error.message }, failure);
  return true;
};

/** A stand-in engine that records its calls and answers as told. */
function standIn<T>(answer: (source: PinnedFile, format?: string) => Promise<T> | T) {
  const calls: (string | undefined)[] = [];
  const engine = {
    async inspect(source: PinnedFile, formatOrSignal?: unknown) {
      // A string in second place is recorded as the format. Anything else, such as a signal, is
      // recorded as undefined, so the list still counts the call.
      const format = typeof formatOrSignal === "string" ? formatOrSignal : undefined;
      calls.push(format);
      // Inside an async method an answer that throws, as assert.fail does, becomes a rejection of
      // the inspection.
      return answer(source, format);
    },
  };
  // The array is handed out live, so a test reads it after the inspection has run.
  return { engine, calls };
}

/**
 * The default helper of these tests: a test that reaches it by mistake gets an error that matches
 * none of the expected refusals.
 */
const noHelper: SourceInspectionHelper = {
  request: () => Promise.reject(new Error("the helper is not asked here")),
};

describe("the steps of source inspection", () => {
  const folder = temporaryFolderForSuite("quorvel-inspection-steps-");
  let bench: HelperBench;
  // Numbers the source files, so that sources in the shared folder don't overwrite one another.
  let files = 0;
  let zipBytes: Buffer;
  let jpegBytes: Buffer;

  before(async () => {
    bench = await openHelperBench(folder());
    // These bytes serve both roads: an office engine may claim them, and without one they are
    // inspected as a plain ZIP.
    zipBytes = buildXlsx([["a", "b"]]);
    jpegBytes = await sharp({ create: { width: 16, height: 16, channels: 3, background: "#808080" } }).jpeg().toBuffer();
  });
  after(() => bench.close());

  // The digest is taken from the bytes in memory, independently of the hashing under test. The
  // caller owns the open handle and must close it.
  async function sourceOf(bytes: Uint8Array): Promise<{ file: string; source: PinnedFile; sha256: string }> {
    files += 1;
    const file = path.join(folder(), `source-${files}`);
    await writeFile(file, bytes);
    return { file, source: await pinSource(file), sha256: digest(bytes) };
  }

  async function inspecting<T>(bytes: Uint8Array, use: (options: InspectPinnedSourceOptions, sha256: string, file: string) => Promise<T>) {
    const { file, source, sha256 } = await sourceOf(bytes);
    try {
      // The await is needed: returning the bare promise would run the finally block and close the
      // handle while the inspection still reads from it.
      return await use({ source, helper: noHelper, workingDirectory: folder(), road }, sha256, file);
    } finally {
      await source.handle.close();
    }
  }

  // A WAVE header is enough for the signature; the stand-in media engine reads nothing.
  const mediaBytes = () => waveBytes(64);

  // A well-formed refusal by the helper is a result and not an error, so the inspection resolves
  // with signature and hash intact.
  it("keeps a failure reply of the helper in the record instead of failing", async () => {
    const helper = await bench.fake(["reply", JSON.stringify({ ok: false, error: { code: "decode-failed", message: "The image could not be decoded." } })]);
    const inspection = await inspecting(jpegBytes, (options, sha256) =>
      inspectPinnedSource({ ...options, helper }).then((result) => ({ result, sha256 })),
    );
    assert.equal(inspection.result.signature, "image.jpeg");
    assert.equal(inspection.result.sha256, inspection.sha256);
    assert.deepEqual(inspection.result.response && { ok: inspection.result.response.ok, operation: inspection.result.response.operation }, {
      ok: false,
      operation: "inspect-image",
    });
    // The negated ok narrows the reply to its failure form. A successful or absent reply makes the
    // expression false or undefined, and the comparison fails.
    assert.equal(!inspection.result.response?.ok && inspection.result.response?.error.code, "decode-failed");
  });

  it("keeps the real helper's refusal of a JPEG cut short", async () => {
    // The first half keeps the leading bytes, so the signature is still JPEG and the refusal comes
    // from the helper.
    const cut = jpegBytes.subarray(0, Math.floor(jpegBytes.length / 2));
    const result = await inspecting(cut, (options) => inspectPinnedSource({ ...options, helper: bench.helper }));
    assert.equal(result.signature, "image.jpeg");
    assert.equal(result.response?.ok, false, JSON.stringify(result.response));
  });

  // Three ways to give no usable reply. Unlike the failure reply above, these must reject the
  // inspection.
  const brokenHelpers = [
    ["exits without a reply", ["exit", "3"]],
    ["writes a line that is no JSON", ["raw", "not a reply\n"]],
    ["answers another request", ["reply", JSON.stringify({ ok: true, requestId: "0b8c6a52-31a4-4b8e-9d55-2a3c2f6f9e10" })]],
  ] as const;
  for (const [name, steps] of brokenHelpers) {
    it(`fails when the helper ${name}`, async () => {
      const helper = await bench.fake(steps);
      await inspecting(jpegBytes, (options) =>
        assert.rejects(inspectPinnedSource({ ...options, helper }), (error: unknown) => {
          assert.ok(error instanceof JobEngineError);
          // Either code is accepted, since a helper that exits and one that answers wrongly may be
          // reported differently. The message shows the code that came instead.
          assert.ok(["helper-failed", "helper-protocol"].includes(error.code), error.code);
          return true;
        }),
      );
    });
  }

  it("asks the helper for inspect-image on the inherited descriptor, in the working folder", async () => {
    const seen: unknown[] = [];
    const helper: SourceInspectionHelper = {
      request: async (request, binding) => {
        // Pushes two items per request, so a single call leaves exactly the pair that is taken
        // apart below.
        seen.push(request, binding);
        // Echoes the request's id. A failure reply will do, because the inspection keeps it and
        // doesn't throw.
        return { protocolVersion: 4, requestId: (request as { requestId: string }).requestId, operation: "protocol", ok: false, error: { code: "internal-error", message: "Stand-in." } } as never;
      },
    };
    const controller = new AbortController();
    await inspecting(jpegBytes, async (options) => {
      await inspectPinnedSource({ ...options, helper, signal: controller.signal });
      const [request, binding] = seen as [Record<string, unknown>, Record<string, unknown>];
      // The id is replaced by its type, as its value isn't known beforehand. Descriptor 3 is the
      // first after the child's three standard streams, while the binding below carries this
      // process's own number for the same file.
      assert.deepEqual({ ...request, requestId: typeof request.requestId }, {
        protocolVersion: 4,
        requestId: "string",
        operation: "inspect-image",
        sourcePath: "/dev/fd/3",
      });
      assert.deepEqual(binding, { workingDirectory: options.workingDirectory, signal: controller.signal, sourceFileDescriptor: options.source.handle.fd });
    });
  });

  it("hands the helper the canonical path on Windows and the descriptor elsewhere", () => {
    // No file is opened: the binding is built from the path and the descriptor number alone, so
    // both platforms can be checked on one machine.
    const source = { canonicalPath: "C:\\Users\\ada\\photo.jpeg", handle: { fd: 41 }, identity: {} } as unknown as PinnedFile;
    const signal = new AbortController().signal;
    const workingDirectory = "C:\\Temp\\quorvel-helper-x";
    assert.deepEqual(inspectionHelperBinding({ source, workingDirectory, road: { platform: "win32" }, signal }), {
      workingDirectory,
      signal,
      sourcePaths: [source.canonicalPath],
    });
    // Strict comparison treats a key holding undefined as different from a missing key. So without
    // a signal the binding must have no signal key, and off Windows no list of paths.
    assert.deepEqual(inspectionHelperBinding({ source, workingDirectory: "/tmp/w", road: { platform: "darwin" } }), {
      workingDirectory: "/tmp/w",
      sourceFileDescriptor: 41,
    });
  });

  // The signal is aborted before the call, and the JPEG has just the rejecting helper. The
  // cancellation error therefore shows that the helper was not reached.
  it("stops at once for a cancelled signal", async () => {
    const controller = new AbortController();
    controller.abort();
    await inspecting(jpegBytes, (options) => assert.rejects(inspectPinnedSource({ ...options, signal: controller.signal }), refusedWith(F.cancelled)));
  });

  it("refuses a source whose path names another file before anything is read", async () => {
    await inspecting(jpegBytes, async (options, _sha256, file) => {
      // The replacement holds the same bytes, so no digest could tell the two files apart. After
      // the rename the open handle and the path name different files, and that alone must cause
      // the refusal.
      await writeFile(`${file}.other`, jpegBytes);
      await rename(`${file}.other`, file);
      await assert.rejects(inspectPinnedSource(options), refusedWith({ code: "source-changed", message: PINNED_FILE_CHANGE_FAILURES.source.handleChanged }));
    });
  });

  it("refuses each engine's digest when it differs from the first hash", async () => {
    // Well-formed as a SHA-256 digest, so it is refused for differing and not for its shape.
    const wrong = "f".repeat(64);
    const media = standIn((): MediaInspection => ({ sha256: wrong, probe: {} as MediaInspection["probe"] }));
    // Each inspection here is given a single engine, so the sentence expected can come from that
    // engine's digest check alone. The empty probe doesn't matter, as the digest is refused first.
    await inspecting(mediaBytes(), (options) => assert.rejects(inspectPinnedSource({ ...options, mediaEngine: media.engine }), refusedWith(F.mediaDigest)));
    const office = standIn((): OfficeInspection => ({ sha256: wrong, format: "xlsx", archiveEntryCount: 4, uncompressedBytes: 9 }));
    await inspecting(zipBytes, (options) => assert.rejects(inspectPinnedSource({ ...options, officeEngine: office.engine }), refusedWith(F.officeDigest)));
    const archive = standIn((): ArchiveInspection => ({ sha256: wrong, format: "zip", sourceBytes: 1, entries: [], fileCount: 0, directoryCount: 0, expandedBytes: 0 }));
    await inspecting(zipBytes, (options) => assert.rejects(inspectPinnedSource({ ...options, archiveEngine: archive.engine }), refusedWith(F.archiveDigest)));
  });

  it("takes the office engine's format as the signature, and does not ask the archive engine", async () => {
    const archive = standIn(() => assert.fail("the archive engine is not asked"));
    await inspecting(zipBytes, async (options, sha256) => {
      const office = standIn((): OfficeInspection => ({ sha256, format: "pptx", archiveEntryCount: 4, uncompressedBytes: 9 }));
      const result = await inspectPinnedSource({ ...options, officeEngine: office.engine, archiveEngine: archive.engine });
      assert.equal(result.signature, "office.pptx");
      assert.equal(result.office?.format, "pptx");
      assert.equal(result.archive, undefined);
    });
  });

  // Refusals that mean "not for the office engine" and not "stop". The last two share one message
  // under different codes, so the code alone can't decide.
  const fallbacks = [
    ["not an office package", new JobEngineError("helper-protocol", "The OOXML package is not an acceptable office package.")],
    ["over the office byte limit", new JobEngineError("filesystem-policy", ZIP_READER_MESSAGES.overLimit)],
    ["over the Windows office engine's byte limit", new JobEngineError("source-changed", ZIP_READER_MESSAGES.overLimit)],
  ] as const;
  for (const [name, refusal] of fallbacks) {
    it(`inspects a ZIP the office engine refuses as ${name} as a plain ZIP archive`, async () => {
      await inspecting(zipBytes, async (options, sha256) => {
        // The rejected promise is made when the engine is called, so none exists beforehand
        // without a handler.
        const office = standIn(() => Promise.reject(refusal));
        const archive = standIn((): ArchiveInspection => ({ sha256, format: "zip", sourceBytes: zipBytes.length, entries: [], fileCount: 0, directoryCount: 0, expandedBytes: 0 }));
        const result = await inspectPinnedSource({ ...options, officeEngine: office.engine, archiveEngine: archive.engine });
        assert.equal(result.signature, "archive.zip");
        assert.equal(result.office, undefined);
        assert.equal(result.archive?.sha256, sha256);
        // The archive engine is asked once, and is told the format.
        assert.deepEqual(archive.calls, ["zip"]);
      });
    });
  }

  // Counterparts of the table above: "source-changed" and "filesystem-policy" stand in both, and
  // here their other sentences must end the inspection.
  const endings = [
    ["a changed source", new JobEngineError("source-changed", "The office source ended during inspection.")],
    ["another policy refusal", new JobEngineError("filesystem-policy", "The selected source is not a regular file.")],
    ["cancellation", new JobEngineError("cancelled", "The office conversion was cancelled.")],
    ["an error that is no job-engine error", new Error("unexpected")],
  ] as const;
  for (const [name, refusal] of endings) {
    it(`ends the inspection on ${name} from the office engine, without asking the archive engine`, async () => {
      const office = standIn(() => Promise.reject(refusal));
      const archive = standIn(() => assert.fail("the archive engine is not asked"));
      await inspecting(zipBytes, (options) =>
        assert.rejects(inspectPinnedSource({ ...options, officeEngine: office.engine, archiveEngine: archive.engine }), (error) => error === refusal),
      );
      assert.equal(isOfficeFallbackRefusal(refusal), false);
    });
  }

  it("runs only the engines it is given", async () => {
    await inspecting(mediaBytes(), async (options, sha256) => {
      const result = await inspectPinnedSource(options);
      // Without engines the result is the signature and first hash. Under strict comparison the
      // remaining keys must be present and undefined.
      assert.deepEqual(result, { signature: "riff.wave", sha256, response: undefined, media: undefined, archive: undefined, office: undefined });
    });
    await inspecting(zipBytes, async (options, sha256) => {
      const archive = standIn((): ArchiveInspection => ({ sha256, format: "zip", sourceBytes: 1, entries: [], fileCount: 0, directoryCount: 0, expandedBytes: 0 }));
      const result = await inspectPinnedSource({ ...options, archiveEngine: archive.engine });
      assert.deepEqual(archive.calls, ["zip"]);
      assert.equal(result.signature, "archive.zip");
      // With no archive engine either, the ZIP keeps its signature and the archive part stays
      // empty.
      const alone = await inspectPinnedSource(options);
      assert.deepEqual([alone.signature, alone.archive, alone.office], ["archive.zip", undefined, undefined]);
    });
  });

  // Imitates a change that file identity can't show. The file on disk is left alone, and the
  // handle begins to return altered bytes once the engine has been called.
  it("refuses bytes that changed behind an unchanged identity while the engine ran", async () => {
    await inspecting(mediaBytes(), async (options, sha256) => {
      let tamper = false;
      const real = options.source.handle;
      const handle = new Proxy(real, {
        get(target, property) {
          if (property === "read") {
            return async (buffer: Uint8Array, offset: number, length: number, position: number) => {
              const result = await target.read(buffer, offset, length, position);
              // Flipping every bit of the first byte read is sure to change it: 0x52, the "R" of
              // RIFF, becomes 0xad. A read of zero bytes has nothing to alter.
              if (tamper && result.bytesRead > 0) buffer[offset] = (buffer[offset] ?? 0) ^ 0xff;
              return result;
            };
          }
          const value = Reflect.get(target, property, target) as unknown;
          // Other methods are bound to the real handle, so they run on it and not on the proxy.
          return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      }) as FileHandle;
      const source: PinnedFile = { ...options.source, handle };
      const media = standIn((): MediaInspection => {
        // Set after the first hash, which the engine confirms with the right digest. The media
        // check therefore passes, and the second hash is the one that must refuse.
        tamper = true;
        return { sha256, probe: {} as MediaInspection["probe"] };
      });
      await assert.rejects(inspectPinnedSource({ ...options, source, mediaEngine: media.engine }), refusedWith(F.secondHash));
    });
  });

  it("leaves the source's bytes as they were", async () => {
    await inspecting(jpegBytes, async (options, sha256, file) => {
      await inspectPinnedSource({ ...options, helper: bench.helper });
      // Reads the file afresh by its path, after the real helper has had access to it.
      assert.equal(digest(await readFile(file)), sha256);
    });
  });
});
