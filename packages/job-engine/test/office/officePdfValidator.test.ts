/*
 * Tests an office PDF validator from two sides: against the built helper process, and against an
 * in-memory client whose replies each test scripts. Both suites pass their bytes through
 * `withSealedPdf`, which writes a read-only file, records its identity and hands over a request
 * tied to the open descriptor. The first suite checks the evidence and the refusals that depend on
 * a real inspection. The second isolates the validator's own steps: input, identity, digest,
 * cancellation, helper reply, then identity again. Refusals are matched by error code and exact
 * sentence, so a test fails if a different check stops the request first.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmod, open, writeFile } from "node:fs/promises";
import path from "node:path";
import { buildPdf, temporaryFolderForSuite } from "@quorvel/test-support";
import { openHelperBench, type HelperBench } from "../helperBench.ts";
import {
  ABORT_CHECK_SENTENCES,
  JobEngineError,
  NativeOfficePdfValidator,
  OFFICE_PDF_VALIDATOR_MESSAGES as M,
  fileIdentityFromStat,
  hashDescriptor,
  nativeOfficePdfValidatorIdentity,
  type HelperClient,
  type OfficePdfValidationRequest,
} from "@quorvel/job-engine";
import { pdfProbe } from "../stagedOutputFiles.ts";
import { buildCraftedPdf } from "./craftedPdfs.ts";

/**
 * Builds the predicate that `assert.rejects` runs on the thrown error. Class, code and whole
 * sentence must all match, because many refusals here share the code "output-invalid" and differ
 * only in their sentence.
 */
const refusal = (code: string, message: string) => (error: unknown) =>
  error instanceof JobEngineError && error.code === code && error.message === message;

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * 512 MiB (512 × 1,048,576), far above any PDF built here, so the size limit takes part only where
 * a test overrides `maximumBytes`.
 */
const limit = 536_870_912;

/**
 * Shared by both suites and raised before each write, so no two calls pick the same file name; the
 * exclusive "wx" flag would fail on a repeated one.
 */
let written = 0;

/** Writes the PDF sealed 0400, opens it and runs `use` with a request for it; the handle is closed afterwards. */
async function withSealedPdf(
  folder: string,
  bytes: Uint8Array,
  use: (request: OfficePdfValidationRequest, filePath: string) => Promise<void>,
): Promise<void> {
  written += 1;
  const filePath = path.join(folder, `staged-${written}.pdf`);
  await writeFile(filePath, bytes, { flag: "wx", mode: 0o600 });
  // Sealing has to come before the identity is taken: chmod moves the status-change time, so the
  // reverse order would leave every request with an outdated identity.
  await chmod(filePath, 0o400);
  const handle = await open(filePath, "r");
  try {
    // The stat goes through the open handle rather than the path, so the identity belongs to the
    // same file as the descriptor in the request. With `bigint` the times also come in
    // nanoseconds.
    const identity = fileIdentityFromStat(await handle.stat({ bigint: true }));
    // The await keeps the handle open until the test body has settled. The request carries only
    // the descriptor's number, which would be useless once the `finally` block had closed it.
    await use(
      { fileDescriptor: handle.fd, canonicalPath: filePath, identity, expectedSha256: sha256(bytes), expectedByteLength: bytes.length, maximumBytes: limit },
      filePath,
    );
  } finally {
    await handle.close();
  }
}

/** A helper client that answers from a script and records every request it is sent. */
function scriptedHelper(answer: (request: Record<string, unknown>) => unknown | Promise<unknown>) {
  const requests: Record<string, unknown>[] = [];
  const client = {
    async request(request: Record<string, unknown>) {
      // Recorded before the answer runs, so a request still counts when its scripted answer throws
      // or rejects.
      requests.push(request);
      return answer(request);
    },
  } as unknown as HelperClient;
  return { client, requests };
}

/** A one-page probe with text; the overrides may break the probe's record on purpose. */
const probe = (overrides: Record<string, unknown> = {}) => ({ ...pdfProbe({ hasText: true }), ...overrides });
/**
 * Echoes the request's own id, as the reply belongs to that one request. The overrides reach the
 * probe only, not the fields around it; when the function is passed straight to `scriptedHelper`
 * they are undefined and the probe keeps its defaults.
 */
const inspectReply = (request: Record<string, unknown>, overrides?: Record<string, unknown>) => ({
  protocolVersion: 4,
  requestId: request["requestId"],
  operation: "inspect-pdf",
  ok: true,
  pdfProbe: probe(overrides),
});

describe("the office PDF validator with the built helper", () => {
  const folder = temporaryFolderForSuite("quorvel-office-validator-");
  // Assigned in the `before` hook, so it can be used inside test bodies but not while the suite is
  // being declared.
  let bench: HelperBench;
  before(async () => {
    bench = await openHelperBench(folder());
  });
  after(async () => bench.close());

  it("passes its start-up verification when the helper offers PDF inspection", async () => {
    await new NativeOfficePdfValidator(bench.helper, nativeOfficePdfValidatorIdentity, { platform: "linux" }).verifyInstallation();
  });

  it("fails its start-up verification when the helper does not offer PDF inspection", async () => {
    // The reply is a success whose operations leave out "inspect-pdf", so the refusal has to come
    // from that missing entry and not from a failed exchange.
    const fake = await bench.fake([
      "reply",
      JSON.stringify({ ok: true, sourceTypeIdentifiers: [], destinationTypeIdentifiers: [], supportedOperations: ["hello", "capabilities", "inspect-image"] }),
    ]);
    await assert.rejects(new NativeOfficePdfValidator(fake, undefined, { platform: "linux" }).verifyInstallation(), refusal("filesystem-policy", M.unavailable));
  });

  it("gives evidence of a sealed PDF through its open descriptor", async () => {
    const bytes = buildPdf({ pageCount: 2, pageSize: [595, 842] });
    await withSealedPdf(folder(), bytes, async (request) => {
      const evidence = await new NativeOfficePdfValidator(bench.helper, undefined, { platform: "linux" }).validate(request);
      // Compares the key list in order, so adding, removing, renaming or reordering an evidence
      // field fails here.
      assert.deepEqual(Object.keys(evidence), [
        "contractVersion", "validatorId", "structuralEngineId", "renderEngineId", "sha256", "byteLength", "pageCount",
        "pages", "renderedPageCount", "encrypted", "hasActiveContent", "hasEmbeddedFiles", "hasExternalReferences",
      ]);
      assert.equal(evidence.validatorId, "quorvel.native-office-pdf-validator.v1");
      assert.equal(evidence.renderEngineId, "coregraphics-page-open.v1");
      assert.equal(evidence.sha256, sha256(bytes));
      assert.equal(evidence.byteLength, bytes.length);
      assert.equal(evidence.pageCount, 2);
      assert.equal(evidence.renderedPageCount, 2);
      assert.deepEqual(evidence.pages, [
        { widthPoints: 595, heightPoints: 842, rotation: 0 },
        { widthPoints: 595, heightPoints: 842, rotation: 0 },
      ]);
      // Freezing is shallow, so the evidence and its `pages` array each need their own check.
      assert.ok(Object.isFrozen(evidence) && Object.isFrozen(evidence.pages));
    });
  });

  it("gives a record per page of a PDF of 1,000 pages", async () => {
    await withSealedPdf(folder(), buildPdf({ pageCount: 1000 }), async (request) => {
      const evidence = await new NativeOfficePdfValidator(bench.helper, undefined, { platform: "linux" }).validate(request);
      assert.equal(evidence.pages.length, 1000);
    });
  });

  it("refuses a PDF with a form field", async () => {
    // The catalog's form and the page's annotations both point at object 5, the one extra object:
    // a text widget that is form field and annotation at once.
    const bytes = buildCraftedPdf({
      catalogEntries: "/AcroForm << /Fields [5 0 R] >>",
      pageEntries: "/Annots [5 0 R]",
      objects: ["<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /Rect [72 700 300 720] /P 3 0 R >>"],
    });
    await withSealedPdf(folder(), bytes, async (request) => {
      await assert.rejects(
        new NativeOfficePdfValidator(bench.helper, undefined, { platform: "linux" }).validate(request),
        refusal("output-invalid", M.interactive),
      );
    });
  });

  it("refuses what the helper cannot read as a PDF", async () => {
    // The header is well formed but the file stops inside its first object. Its length and digest
    // match the request, so only the inspection can refuse it.
    await withSealedPdf(folder(), Buffer.from("%PDF-1.7\n1 0 obj <<\n"), async (request) => {
      await assert.rejects(
        new NativeOfficePdfValidator(bench.helper, undefined, { platform: "linux" }).validate(request),
        refusal("output-invalid", M.structural),
      );
    });
  });
});

describe("the office PDF validator's own checks", () => {
  const folder = temporaryFolderForSuite("quorvel-office-validator-checks-");
  const bytes = buildPdf();

  it("refuses an input whose length is not the identity's size before reading anything", async () => {
    // Any request fails at once, and the count at the end also catches one whose failure the
    // validator had turned into a refusal.
    const helper = scriptedHelper(() => assert.fail("no request"));
    await withSealedPdf(folder(), bytes, async (request) => {
      const validator = new NativeOfficePdfValidator(helper.client, undefined, { platform: "linux" });
      // Each entry spoils one thing in an otherwise valid request: a length one byte too long, a
      // length of zero, a limit one byte below the length, a negative descriptor and a fractional
      // one.
      for (const bad of [
        { expectedByteLength: bytes.length + 1 },
        { expectedByteLength: 0 },
        { maximumBytes: bytes.length - 1 },
        { fileDescriptor: -1 },
        { fileDescriptor: 1.5 },
      ]) {
        await assert.rejects(validator.validate({ ...request, ...bad }), refusal("output-invalid", M.input));
      }
    });
    assert.equal(helper.requests.length, 0);
  });

  it("refuses a PDF whose status-change time moved after it was sealed", async () => {
    await withSealedPdf(folder(), bytes, async (request, filePath) => {
      // Lets the clock move on, so the second chmod yields a status-change time different from the
      // recorded one. Mode, size and content stay the same, leaving that time as the only trace.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await chmod(filePath, 0o400);
      await assert.rejects(
        new NativeOfficePdfValidator(scriptedHelper(inspectReply).client).validate(request),
        refusal("output-invalid", M.identityBefore),
      );
    });
  });

  it("refuses a descriptor that is no longer open as one whose identity changed, and sends no request", async () => {
    await withSealedPdf(folder(), bytes, async (request) => {
      const helper = scriptedHelper(inspectReply);
      // The number stands for a descriptor that is not open, so looking up its identity fails; the
      // refusal must still carry that underlying error as its cause.
      await assert.rejects(
        new NativeOfficePdfValidator(helper.client).validate({ ...request, fileDescriptor: 987_654 }),
        (error: unknown) => refusal("output-invalid", M.identityBefore)(error) && (error as Error).cause !== undefined,
      );
      assert.equal(helper.requests.length, 0);
    });
  });

  it("refuses bytes other than those the engine produced", async () => {
    await withSealedPdf(folder(), bytes, async (request) => {
      await assert.rejects(
        new NativeOfficePdfValidator(scriptedHelper(inspectReply).client).validate({ ...request, expectedSha256: "0".repeat(64) }),
        refusal("output-invalid", M.digest),
      );
    });
  });

  it("ends a cancelled hash between its reads and sends no request", async () => {
    // The body alone is 786,432 bytes, enough to make the hash take several reads with a
    // cancellation check between them.
    const large = buildCraftedPdf({ objects: [Buffer.alloc(3 * 262_144, 0x20)] });
    const helper = scriptedHelper(inspectReply);
    await withSealedPdf(folder(), large, async (request) => {
      let checks = 0;
      const signal = { get aborted() { checks += 1; return checks > 2; } } as unknown as AbortSignal;
      await assert.rejects(
        new NativeOfficePdfValidator(helper.client).validate({ ...request, signal }),
        refusal("cancelled", ABORT_CHECK_SENTENCES["office-pdf-validator"]),
      );
      assert.equal(checks, 3);
    });
    assert.equal(helper.requests.length, 0);
  });

  it("binds the helper to the descriptor as /dev/fd/3, and to the canonical path on Windows", async () => {
    await withSealedPdf(folder(), bytes, async (request) => {
      const posix = scriptedHelper(inspectReply);
      await new NativeOfficePdfValidator(posix.client).validate(request);
      assert.equal(posix.requests[0]!["operation"], "inspect-pdf");
      assert.equal(posix.requests[0]!["sourcePath"], "/dev/fd/3");
      const windows = scriptedHelper(inspectReply);
      // Forces the Windows branch on any host. Windows has no /dev/fd, so the helper is given the
      // path there.
      await new NativeOfficePdfValidator(windows.client, undefined, { platform: "win32" }).validate(request);
      assert.equal(windows.requests[0]!["sourcePath"], request.canonicalPath);
    });
  });

  it("refuses every interactive or embedded structure the probe reports, naming none", async () => {
    for (const flag of ["hasForms", "hasSignatures", "hasAnnotations", "hasAttachments", "hasJavaScriptOrActions"]) {
      await withSealedPdf(folder(), bytes, async (request) => {
        // One flag is raised at a time, so each must be enough for a refusal by itself, and all
        // five give the same sentence.
        const helper = scriptedHelper((asked) => inspectReply(asked, { [flag]: true }));
        await assert.rejects(new NativeOfficePdfValidator(helper.client).validate(request), refusal("output-invalid", M.interactive));
      });
    }
  });

  it("refuses a failure reply, and a descriptor whose file changed while the helper looked", async () => {
    await withSealedPdf(folder(), bytes, async (request, filePath) => {
      const failing = scriptedHelper((asked) => ({
        protocolVersion: 4, requestId: asked["requestId"], operation: "inspect-pdf", ok: false, error: { code: "unsupported-source", message: "No." },
      }));
      await assert.rejects(new NativeOfficePdfValidator(failing.client).validate(request), refusal("output-invalid", M.structural));
      // Touches the file while the validator waits, then sends a faultless reply, so only an
      // identity check after the reply can refuse it. This case must come last: the touch leaves
      // the shared request's identity outdated.
      const touching = scriptedHelper(async (asked) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        await chmod(filePath, 0o400);
        return inspectReply(asked);
      });
      await assert.rejects(new NativeOfficePdfValidator(touching.client).validate(request), refusal("output-invalid", M.identityDuring));
    });
  });

  it("hashes exactly the given length and fails when the file ends early", async () => {
    await withSealedPdf(folder(), bytes, async (request) => {
      assert.equal(await hashDescriptor(request.fileDescriptor, bytes.length), sha256(bytes));
      // Reuses the descriptor just hashed to its end and still expects a digest counted from the
      // first byte, so a hash must not depend on where an earlier one stopped.
      assert.equal(await hashDescriptor(request.fileDescriptor, 10), sha256(bytes.subarray(0, 10)));
      await assert.rejects(hashDescriptor(request.fileDescriptor, bytes.length + 1), refusal("output-invalid", M.ended));
    });
  });
});
