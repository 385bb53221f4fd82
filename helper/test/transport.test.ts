/*
 * Checks the helper's request and reply transport from three sides. The size limits are compared
 * between helper and client; `answer` is called in-process before and after `prepareRecordChecks`;
 * and the built executable is run, either through `HelperClient` or by `runRaw`, which bypasses
 * the client so that malformed bytes can reach standard input. The fault table drives one
 * generated test per row and expects a refused request to come back as an ordinary one-line reply.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { HELPER_DESTINATION_OPERATIONS, HELPER_PROTOCOL_VERSION, HELPER_OPERATIONS, helperCapabilitiesResponseSchema, type HelperResponse } from "@quorvel/contracts";
import {
  HelperClient,
  createRequestId,
  maximumRequestBytes as clientRequestBytes,
  maximumSourceBytes as hashedSourceBytes,
  maximumStdoutBytes as clientReplyBytes,
} from "@quorvel/job-engine";
import { builtHelperPath, installBuiltHelper, temporaryFolderForSuite } from "@quorvel/test-support";
import { OPERATION_MODULES, maximumReplyBytes, maximumRequestBytes } from "@quorvel/helper";
import { maximumSourceBytes } from "../src/inheritedFiles.ts";
import { answer, prepareRecordChecks } from "../src/transport.ts";
import { CreatedEntries } from "../src/createdEntries.ts";

/**
 * The refusing half of the reply union, which gives the fault tests typed access to `error`.
 */
type Failure = Extract<HelperResponse, { ok: false }>;

/** Runs the built helper directly with the given standard input and returns what it wrote. */
function runRaw(input: string | Buffer) {
  // The given `env` replaces the parent's environment, so the helper sees only this PATH.
  // `spawnSync` yields a null status when a signal ends the process, so a check for status 0
  // catches that too.
  const result = spawnSync(builtHelperPath, [], { input, env: { PATH: "/usr/bin:/bin" } });
  return { status: result.status, stdout: result.stdout.toString("utf8"), stderr: result.stderr.toString("utf8") };
}

describe("the two ends of the protocol", () => {
  it("hold the same limits, read from the one table", () => {
    // These are imported constants, so the test fails as soon as one package stops taking its
    // limit from the shared source. With unequal limits, one end could produce a message that the
    // other refuses.
    assert.equal(maximumRequestBytes, clientRequestBytes);
    assert.equal(maximumReplyBytes, clientReplyBytes);
    assert.equal(maximumSourceBytes, hashedSourceBytes);
  });
});

describe("the record checks prepared for the start-up image", () => {
  it("change no answer: the same requests get the same replies before and after", async () => {
    // Context and request id are shared by both rounds; a new id per round would make the replies
    // differ for a reason that has nothing to do with the preparation.
    const context = { created: new CreatedEntries() };
    const requestId = createRequestId();
    // One text for each way through: a good request, a known operation without its other fields,
    // an unknown operation, and broken JSON.
    const texts = [
      JSON.stringify({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId, operation: "hello" }),
      JSON.stringify({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId, operation: "inspect-image" }),
      JSON.stringify({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId, operation: "no-such-operation" }),
      "{",
    ];
    // This round must finish before the preparation below, or there would be no unprepared answers
    // to compare with.
    const before = [];
    for (const text of texts) before.push(await answer(text, context));
    prepareRecordChecks();
    // The second call checks that repeated preparation changes no answer either.
    prepareRecordChecks();
    const after = [];
    for (const text of texts) after.push(await answer(text, context));
    assert.deepEqual(after, before);
    // Equality alone would also hold if both rounds failed alike, so one success and one refusal
    // are pinned down.
    assert.equal(JSON.parse(before[0]!).ok, true);
    assert.equal(JSON.parse(before[1]!).error.code, "invalid-request");
  });
});

describe("the built helper's transport", () => {
  const folder = temporaryFolderForSuite("quorvel-helper-transport-");

  // Installs the built helper and wraps it in a client. `folder()` is called here, while a test
  // runs, and not when the suite is declared. The recursive `mkdir` calls succeed when the folders
  // already exist, so several tests can use this.
  async function client(): Promise<HelperClient> {
    const root = path.join(folder(), "components");
    const work = path.join(folder(), "work");
    await mkdir(root, { recursive: true });
    await mkdir(work, { recursive: true, mode: 0o700 });
    const helper = await installBuiltHelper(root);
    return new HelperClient({
      executablePath: helper.executablePath,
      componentRoot: helper.componentRoot,
      expectedSha256: helper.sha256,
      workingDirectory: work,
      platform: "linux",
      timeoutMs: 20_000,
    });
  }

  it("answers hello with the Linux pairing through the application's client", async () => {
    const reply = await (await client()).request({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation: "hello" });
    // Spreading `false` adds nothing, so a failure reply simply lacks `version` and `profile` and
    // shows up as a readable difference instead of a type error.
    assert.deepEqual(
      { ok: reply.ok, operation: reply.operation, ...("helperVersion" in reply && { version: reply.helperVersion, profile: reply.buildProfileId }) },
      { ok: true, operation: "hello", version: "1.0.0", profile: "quorvel-helper-linux-x64" },
    );
  });

  it("lists exactly the operations it performs and no type it cannot read or write", async () => {
    const reply = await (await client()).request({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation: "capabilities" });
    const capabilities = helperCapabilitiesResponseSchema.parse(reply);
    // The Set removes types declared by several modules and keeps the first-seen order. That order
    // matters, because the deep comparisons below are sensitive to it.
    const declared = (key: "sourceTypeIdentifiers" | "destinationTypeIdentifiers") => [
      ...new Set(OPERATION_MODULES.flatMap((module) => module[key] ?? [])),
    ];
    // Filtering the contract's table, not joining the modules' lists, makes the expected order
    // that of `HELPER_OPERATIONS`.
    assert.deepEqual(
      capabilities.supportedOperations,
      HELPER_OPERATIONS.filter((operation) => OPERATION_MODULES.some((module) => module.operations.includes(operation))),
    );
    // The comparison above derives its expectation from the modules, so an operation dropped there
    // would go unnoticed; this fixed list catches it.
    for (const operation of ["hello", "capabilities", "inspect-image", "convert-image", ...HELPER_DESTINATION_OPERATIONS]) {
      assert.ok(capabilities.supportedOperations.includes(operation as never), operation);
    }
    assert.deepEqual(capabilities.sourceTypeIdentifiers, declared("sourceTypeIdentifiers"));
    assert.deepEqual(capabilities.destinationTypeIdentifiers, declared("destinationTypeIdentifiers"));
    for (const type of ["public.jpeg", "public.png", "public.tiff", "public.avif", "public.heic", "com.compuserve.gif", "com.microsoft.bmp"]) {
      assert.ok(capabilities.sourceTypeIdentifiers.includes(type) && capabilities.destinationTypeIdentifiers.includes(type), type);
    }
    // These types can be read but not written, so they must appear on the source side alone.
    for (const type of ["org.webmproject.webp", "public.heif"]) {
      assert.ok(capabilities.sourceTypeIdentifiers.includes(type) && !capabilities.destinationTypeIdentifiers.includes(type), type);
    }
    // The first half proves that the name still exists in the contract; without it, a misspelled
    // name would pass as unsupported.
    for (const refused of ["merge-pdfs", "split-pdf", "rotate-pdf-clockwise", "compress-pdf-flattened", "ocr-pdf-english"]) {
      assert.ok(HELPER_OPERATIONS.includes(refused as never) && !capabilities.supportedOperations.includes(refused as never));
    }
  });

  const requestId = "6f1c2a4e-8a3b-4c1d-9e2f-0a1b2c3d4e5f";
  // Requests that fail before a record is available expect operation "protocol" and the zero id;
  // once the JSON parses, the reply repeats the request's own operation and id. The byte-order
  // mark is expected to count as a JSON fault, not a UTF-8 one.
  const faults: readonly [string, string | Buffer, { operation: string; requestId: string; message: string }][] = [
    ["text that is not JSON", "not json\n", { operation: "protocol", requestId: "00000000-0000-0000-0000-000000000000", message: "The request is not valid JSON." }],
    ["two lines", `{"operation":"hello"}\n{}\n`, { operation: "protocol", requestId: "00000000-0000-0000-0000-000000000000", message: "The request is not exactly one line." }],
    [
      "a record with an undeclared field",
      JSON.stringify({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId, operation: "hello", extra: 1 }),
      { operation: "hello", requestId, message: "The request does not match its record." },
    ],
    [
      "protocol version 3",
      JSON.stringify({ protocolVersion: 3, requestId, operation: "capabilities" }),
      { operation: "capabilities", requestId, message: "The request does not match its record." },
    ],
    [
      "an operation this build does not perform",
      JSON.stringify({
        protocolVersion: HELPER_PROTOCOL_VERSION,
        requestId,
        operation: "merge-pdfs",
        sourcePaths: ["/dev/fd/3", "/dev/fd/5"],
        outputPath: `/dev/fd/4/output-${"0".repeat(32)}.pdf`,
      }),
      { operation: "merge-pdfs", requestId, message: "This helper build does not perform the requested operation." },
    ],
    [
      "bytes that are not UTF-8 inside a path",
      Buffer.concat([
        Buffer.from(`{"protocolVersion":4,"requestId":"${requestId}","operation":"inspect-image","sourcePath":"/dev/fd/`),
        Buffer.from([0xff, 0x33]),
        Buffer.from('"}\n'),
      ]),
      { operation: "protocol", requestId: "00000000-0000-0000-0000-000000000000", message: "The request is not valid UTF-8 text." },
    ],
    [
      "a request behind a byte-order mark",
      `\ufeff${JSON.stringify({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId, operation: "hello" })}\n`,
      { operation: "protocol", requestId: "00000000-0000-0000-0000-000000000000", message: "The request is not valid JSON." },
    ],
    [
      "more than the request limit",
      Buffer.alloc(65_538, 0x20),
      { operation: "protocol", requestId: "00000000-0000-0000-0000-000000000000", message: "The request exceeds its protocol limit." },
    ],
  ];
  for (const [name, input, expected] of faults) {
    it(`answers ${name} with one invalid-request line and status 0`, () => {
      const { status, stdout, stderr } = runRaw(input);
      // A refusal is a normal reply, so the exit status stays 0 and only `ok` tells the outcome.
      assert.equal(status, 0);
      assert.equal(stderr, "");
      // If the first line break is also the last character, there is exactly one line.
      assert.ok(stdout.endsWith("\n") && stdout.indexOf("\n") === stdout.length - 1, "exactly one line");
      const reply = JSON.parse(stdout) as Failure;
      assert.deepEqual(
        { ...reply, error: { ...reply.error } },
        { protocolVersion: HELPER_PROTOCOL_VERSION, requestId: expected.requestId, operation: expected.operation, ok: false, error: { code: "invalid-request", message: expected.message } },
      );
    });
  }

  it("accepts a request of exactly the limit followed by its line break", () => {
    const base = JSON.stringify({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId, operation: "hello" });
    // Spaces before the closing brace are insignificant in JSON, so the record stays valid. For a
    // base of 120 characters: 119 kept, 65,416 spaces and 1 brace make 65,536.
    const padded = `${base.slice(0, -1)}${" ".repeat(65_536 - base.length)}}`;
    assert.equal(Buffer.byteLength(padded), 65_536);
    // The input is now 65,537 bytes long, so the line break does not count towards the limit. The
    // oversized row in the table above is one byte longer still.
    const reply = JSON.parse(runRaw(`${padded}\n`).stdout) as HelperResponse;
    assert.equal(reply.ok, true);
  });
});
