/*
 * Drives HelperClient with a fake helper whose fixed arguments spell out the steps it plays:
 * reply, hang, flood its output, die by a signal. The tests check the reply, or the code and
 * message of the JobEngineError that comes back. setup builds separate folders, a configuration
 * and a client without launching anything, and outcome adds the request for cases that need
 * nothing more. Later cases alter that configuration or pass a stub verifier to examine the launch
 * itself: environment, descriptors, process group and the order of the code-signing checks.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, open, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { HELPER_PROTOCOL_VERSION, RecordValidationError, type HelperResponse } from "@quorvel/contracts";
import { installFakeHelper, temporaryFolderForSuite } from "@quorvel/test-support";
import {
  HELPER_CLIENT_MESSAGES as M,
  HelperClient,
  JobEngineError,
  createRequestId,
  maximumStderrBytes,
  maximumStdoutBytes,
  type CodeSigningVerifier,
  type HelperClientConfiguration,
  type HelperExecutionBinding,
} from "@quorvel/job-engine";

/**
 * Leaves out protocolVersion, requestId and operation. The carriage-return case, which writes its
 * line with the raw step, has to add all three itself.
 */
const linuxHello = JSON.stringify({ ok: true, helperVersion: "1.0.0", buildProfileId: "quorvel-helper-linux-x64" });
/**
 * Without an argument the spread adds nothing and the reply names no operation;
 * failure("protocol") adds operation "protocol". The blanks around the message are there for the
 * trimming check.
 */
const failure = (operation?: string) =>
  JSON.stringify({ ok: false, ...(operation && { operation }), error: { code: "internal-error", message: "  It broke.  " } });
/**
 * Every call makes a new request id, so a test that must repeat the id in a hand-written reply has
 * to keep the returned object.
 */
const hello = () => ({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation: "hello" });

/**
 * Returns true because assert.rejects accepts an error only when its validation function returns
 * exactly that; a mismatch throws from the assertions instead and so shows which part differed.
 */
function assertEngineError(error: unknown, code: string, message: string): true {
  assert.ok(error instanceof JobEngineError, `expected a JobEngineError, got ${String(error)}`);
  assert.equal(error.code, code);
  assert.equal(error.message, message);
  return true;
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; process.kill
 * throws when no process has that pid.
 */
function processIsGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

describe("helper client against a scripted helper process", () => {
  const folder = temporaryFolderForSuite("quorvel-helper-client-");
  let counter = 0;

  // The extra settings are spread last, so they override any default here, the platform included.
  // The configuration is returned beside the client so that a test can build a second client from
  // it with a few fields changed.
  async function setup(fixedArguments: readonly string[], extra: Partial<HelperClientConfiguration> = {}, verifier?: CodeSigningVerifier) {
    // Raised before the first await, so that overlapping calls could not end up with the same case
    // folder.
    counter += 1;
    const root = path.join(folder(), `case-${counter}`);
    const workingDirectory = path.join(root, "work");
    await mkdir(path.join(root, "components"), { recursive: true });
    // The working folder has to be private: resolveWorkingDirectory refuses one with mode 0750.
    await mkdir(workingDirectory, { mode: 0o700 });
    const helper = await installFakeHelper(path.join(root, "components"));
    const configuration: HelperClientConfiguration = {
      executablePath: helper.executablePath,
      componentRoot: helper.componentRoot,
      expectedSha256: helper.sha256,
      workingDirectory,
      platform: "linux",
      fixedArguments,
      ...extra,
    };
    return {
      client: new HelperClient(configuration, verifier),
      configuration,
      root,
      workingDirectory,
      report: path.join(root, "report.json"),
    };
  }

  // The default request is evaluated anew for each call, so no two calls share a request id. The
  // deadline of ten seconds turns a helper that hangs unexpectedly into a timeout error instead of
  // a stalled test run.
  async function outcome(fixedArguments: readonly string[], request: unknown = hello(), binding?: HelperExecutionBinding) {
    const { client } = await setup(fixedArguments, { timeoutMs: 10_000 });
    return client.request(request, binding);
  }

  it("returns a success reply and a failure reply alike, with the failure message trimmed", async () => {
    const reply = await outcome(["reply", linuxHello]);
    assert.equal(reply.ok, true);
    // A failure reply may name "protocol" although the request was hello. A success reply gets no
    // such freedom: one for another operation is refused in the table further down.
    const failed = (await outcome(["reply", failure("protocol")])) as Extract<HelperResponse, { ok: false }>;
    assert.equal(failed.operation, "protocol");
    assert.equal(failed.error.message, "It broke.");
  });

  // Both limits are inclusive. The table of refusals repeats the pad and stderr steps with one
  // byte more, which pins the boundary from both sides.
  const accepted: readonly [string, string[]][] = [
    ["a reply followed by empty lines", ["reply", linuxHello, "raw", "\n\n"]],
    ["exactly the largest standard output", ["pad", String(maximumStdoutBytes), "reply", linuxHello]],
    ["exactly the largest standard error", ["stderr", String(maximumStderrBytes), "reply", linuxHello]],
  ];
  for (const [name, steps] of accepted) {
    it(`accepts ${name}`, async () => assert.equal((await outcome(steps)).ok, true));
  }

  it("accepts a reply line ending in a carriage return", async () => {
    // Made before the reply, because the line written by hand has to carry the same request id as
    // the request that is sent.
    const request = hello();
    const line = JSON.stringify({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId: request.requestId, operation: "hello", ...JSON.parse(linuxHello) });
    assert.equal((await outcome(["read", "raw", `${line}\r\n`], request)).ok, true);
  });

  // The three messages separate three stages. invalidResponse covers the process and its streams:
  // exit code, signal, byte limits, number of lines. malformedJson means one line arrived but did
  // not parse. mismatchedResponse means it parsed but does not fit the request or the record's
  // shape; the last such row differs from linuxHello only in its helperVersion. The flood row
  // hangs afterwards and still yields invalidResponse rather than a timeout, so the client acts on
  // the limit without waiting for the helper to exit.
  const refused: readonly [string, string[], string, string][] = [
    ["a valid failure reply with exit code 1", ["reply", failure(), "exit", "1"], "helper-protocol", M.invalidResponse],
    ["two non-empty lines", ["reply", linuxHello, "reply", linuxHello], "helper-protocol", M.invalidResponse],
    ["no reply at all", ["read"], "helper-protocol", M.invalidResponse],
    ["one byte past the standard output limit", ["pad", String(maximumStdoutBytes + 1), "reply", linuxHello], "helper-protocol", M.invalidResponse],
    ["a flood of standard output", ["flood", String(4 * maximumStdoutBytes), "hang"], "helper-protocol", M.invalidResponse],
    ["one byte past the standard error limit", ["stderr", String(maximumStderrBytes + 1), "reply", linuxHello], "helper-protocol", M.invalidResponse],
    ["death by a signal", ["read", "kill", "SIGKILL"], "helper-protocol", M.invalidResponse],
    ["malformed JSON", ["read", "raw", "{not json\n"], "helper-protocol", M.malformedJson],
    ["a reply with another request id", ["reply", JSON.stringify({ ...JSON.parse(linuxHello), requestId: createRequestId() })], "helper-protocol", M.mismatchedResponse],
    [
      "a success reply for another operation",
      ["reply", JSON.stringify({ operation: "capabilities", ok: true, sourceTypeIdentifiers: [], destinationTypeIdentifiers: [], supportedOperations: ["hello"] })],
      "helper-protocol",
      M.mismatchedResponse,
    ],
    ["a reply of the wrong shape", ["reply", JSON.stringify({ ok: true, helperVersion: "0.5.0", buildProfileId: "quorvel-helper-linux-x64" })], "helper-protocol", M.mismatchedResponse],
    ["a helper that never reads its request", ["exit", "0"], "helper-protocol", M.invalidResponse],
  ];
  // Every row expects the code helper-protocol, so the message is what tells these failures apart.
  for (const [name, steps, code, message] of refused) {
    it(`refuses ${name}`, async () => {
      await assert.rejects(outcome(steps), (error) => assertEngineError(error, code, message));
    });
  }

  it("keeps the parse failure of a malformed reply as the cause", async () => {
    await assert.rejects(outcome(["read", "raw", "{not json\n"]), (error) => {
      assert.ok(assertEngineError(error, "helper-protocol", M.malformedJson));
      // JSON.parse throws a SyntaxError, and keeping it as the cause preserves the detail that the
      // fixed message leaves out.
      assert.ok((error as Error).cause instanceof SyntaxError);
      return true;
    });
  });

  it("refuses a record that breaks its rule with the rule's own failure, before any launch", async () => {
    const { client, report } = await setup(["report", path.join(folder(), "never.json"), "reply", linuxHello]);
    await assert.rejects(client.request({ ...hello(), protocolVersion: 3 }), (error) => {
      assert.ok(error instanceof RecordValidationError);
      // The validation error reaches the caller unwrapped, so code that handles only
      // JobEngineError does not catch it.
      assert.ok(!(error instanceof JobEngineError));
      return true;
    });
    await assert.rejects(stat(report));
  });

  it("refuses the five PDF utilities before any launch", async () => {
    const request = { ...hello(), operation: "rotate-pdf-clockwise", sourcePath: "/dev/fd/3", outputPath: "/tmp/x/output-00000000000000000000000000000000.pdf" };
    await assert.rejects(outcome(["reply", linuxHello], request), (error) =>
      assertEngineError(error, "filesystem-policy", M.refusedUtility),
    );
  });

  it("ends a helper past its deadline, and one that ignores SIGTERM a second later", async () => {
    const { client: hanging } = await setup(["read", "hang"], { timeoutMs: 200 });
    await assert.rejects(hanging.request(hello()), (error) => assertEngineError(error, "helper-timeout", M.timeout));
    // The step that ignores SIGTERM comes first, so that it is in force before the helper starts
    // to hang.
    const { client: stubborn } = await setup(["ignore-sigterm", "read", "hang"], { timeoutMs: 200 });
    // Taken after setup, so the time spent installing the helper does not count.
    const started = Date.now();
    await assert.rejects(stubborn.request(hello()), (error) => assertEngineError(error, "helper-timeout", M.timeout));
    const elapsed = Date.now() - started;
    // The deadline falls at 200 ms and the forced end one second later, at about 1200 ms; the
    // bound leaves 50 ms for timer inaccuracy. A client that settled straight after SIGTERM would
    // finish near 200 ms and fail here.
    assert.ok(elapsed >= 1_150, `killed after ${elapsed} ms`);
  });

  it("settles past its deadline although a process that left the helper's group still holds its output", async () => {
    // Signalling the helper's group does not reach a process that left it, and that process keeps
    // the output pipe open for 6000 ms. A client that waited for the end of the stream would
    // settle only then, which is why the bound below is 5000 ms.
    const { client } = await setup(["read", "escape", "6000", "hang"], { timeoutMs: 200 });
    const started = Date.now();
    await assert.rejects(client.request(hello()), (error) => assertEngineError(error, "helper-timeout", M.timeout));
    const elapsed = Date.now() - started;
    assert.ok(elapsed < 5_000, `settled after ${elapsed} ms`);
  });

  it("cancels before the launch, while the helper runs, and after it replied but before it exited", async () => {
    const aborted = new AbortController();
    aborted.abort();
    const { client, report } = await setup(["report", path.join(folder(), "cancel-before.json"), "reply", linuxHello]);
    await assert.rejects(client.request(hello(), { signal: aborted.signal }), (error) =>
      assertEngineError(error, "cancelled", M.cancelled),
    );
    await assert.rejects(stat(report));
    // The second script has already sent a valid reply when the abort comes, yet the request is
    // still cancelled: a reply alone does not settle a request while the helper is running. Both
    // scripts would outlast the abort by seconds, and outcome's deadline is far enough away not to
    // interfere.
    for (const steps of [["read", "hang"], ["reply", linuxHello, "sleep", "5000"]]) {
      // An aborted controller cannot be reset, so each script needs its own.
      const controller = new AbortController();
      setTimeout(() => controller.abort(), 300);
      await assert.rejects(outcome(steps, hello(), { signal: controller.signal }), (error) =>
        assertEngineError(error, "cancelled", M.cancelled),
      );
    }
  });

  it("fails a launch whose interpreter is missing", async () => {
    const { configuration } = await setup([]);
    const program = "#!/nonexistent/interpreter\n";
    await writeFile(configuration.executablePath, program, { mode: 0o755 });
    // The digest is recomputed for the new contents. With the old one the client would refuse the
    // file for its digest and never reach the launch, which fails because the system cannot find
    // the interpreter named in the first line.
    const client = new HelperClient({ ...configuration, expectedSha256: createHash("sha256").update(program).digest("hex") });
    await assert.rejects(client.request(hello()), (error) => assertEngineError(error, "helper-failed", M.launchFailed));
  });

  it("starts the helper in its own group with exactly the replaced environment and the bound descriptors", async () => {
    // Called for its folders and configuration only. The report path depends on the root, which is
    // not known until setup returns, so the script is filled in afterwards through a second
    // client.
    const { root, configuration } = await setup([]);
    const reportPath = path.join(root, "facts.json");
    const staging = path.join(root, "work");
    const sourcePath = path.join(root, "source.png");
    await writeFile(sourcePath, "not really a picture");
    const source = await open(sourcePath, "r");
    // Opening a folder for reading gives a descriptor through which files inside it can be
    // addressed.
    const output = await open(staging, "r");
    const reporting = new HelperClient({
      ...configuration,
      fixedArguments: ["report", reportPath, "reply", JSON.stringify({ ok: true, byteLength: 1, sha256: "a".repeat(64) })],
    });
    try {
      const reply = await reporting.request(
        {
          protocolVersion: HELPER_PROTOCOL_VERSION,
          requestId: createRequestId(),
          operation: "convert-image",
          sourcePath,
          outputPath: path.join(staging, "output-0123456789abcdef0123456789abcdef.png"),
          options: {
            quality: 0.9,
            metadataPolicy: "preserve",
            orientationPolicy: "preserve",
            targetTypeIdentifier: "public.png",
            maximumWidth: null,
            maximumHeight: null,
          },
        },
        { sourceFileDescriptor: source.fd, outputDirectoryFileDescriptor: output.fd, workingDirectory: staging },
      );
      assert.equal(reply.ok, true);
    } finally {
      // The handles stay the caller's: the client leaves them open after the request settles, so
      // they are closed here, on failure too.
      await source.close();
      await output.close();
    }
    const facts = JSON.parse(await readFile(reportPath, "utf8"));
    // A strict comparison of the whole object, so one variable inherited from the test process is
    // enough to fail it.
    assert.deepEqual(facts.env, { HOME: staging, TMPDIR: staging, LANG: "C", LC_ALL: "C", PATH: "/usr/bin:/bin" });
    assert.equal(facts.cwd, staging);
    // A process whose group id equals its own pid leads that group, which lets a signal to the
    // group reach the helper's children as well.
    assert.equal(facts.processGroup, facts.pid);
    // The source arrives as descriptor 3 and the output folder as 4, whatever numbers the two
    // handles have in this process.
    assert.equal(facts.descriptors["3"], sourcePath);
    assert.equal(facts.descriptors["4"], staging);
    const sent = JSON.parse(facts.request);
    // The client rewrites both paths before sending. The source becomes its descriptor, and the
    // output keeps its file name below descriptor 4, so the helper works on what the caller opened
    // rather than looking the paths up again.
    assert.equal(sent.sourcePath, "/dev/fd/3");
    assert.equal(sent.outputPath, "/dev/fd/4/output-0123456789abcdef0123456789abcdef.png");
    assert.ok(processIsGone(facts.pid), "the helper is gone once the request settled");
  });

  it("writes nothing before the running-code check passes, and ends the helper when it fails", async () => {
    // Records the order of the verifier's calls. Both runs share it, so it has to be compared
    // before the failing run adds its own entries.
    const calls: string[] = [];
    const verifier = (passes: boolean): CodeSigningVerifier => ({
      async inspectStaticCode(filePath: string) {
        // The first 28 characters are exactly ".quorvel-helper-attestation-"; cutting there drops
        // the random part of the name and makes the entry predictable.
        calls.push(`static:${path.basename(filePath).slice(0, 28)}`);
        // Rejects if the copy is not on disk at this moment, which proves that the inspection
        // happens before the copy is removed.
        await stat(filePath);
        // Two characters repeated 20 times make 40, the number expected at the end of
        // "running:true:40". It shows that the evidence of the static check is handed to the
        // running check.
        return { cdhash: "ab".repeat(20) };
      },
      async verifyRunningCode(pid: number, evidence: { cdhash: string }) {
        calls.push(`running:${pid > 0}:${evidence.cdhash.length}`);
        if (!passes) throw new JobEngineError("filesystem-policy", "The native helper failed its code-signing policy.");
      },
    });
    const policy = { expectedIdentifier: "quorvel-helper", expectedTeamIdentifier: "ABCDE12345", requireHardenedRuntime: true };
    const passing = await setup(["reply", linuxHello], { macOSCodeSigning: policy }, verifier(true));
    assert.equal((await passing.client.request(hello())).ok, true);
    assert.deepEqual(calls, ["static:.quorvel-helper-attestation-", "running:true:40"]);

    const failing = await setup(["report", path.join(folder(), "unsigned.json"), "reply", linuxHello], { macOSCodeSigning: policy }, verifier(false));
    await assert.rejects(failing.client.request(hello()), (error) => assertEngineError(error, "filesystem-policy", M.integrity));
    await assert.rejects(stat(path.join(folder(), "unsigned.json")), "the helper never received its request");
    // The copy has to disappear on both paths, after the passing run as well as after the refused
    // one.
    assert.deepEqual(await readdir(passing.workingDirectory), [], "no attestation copy is left behind");
    assert.deepEqual(await readdir(failing.workingDirectory), []);
  });

  it("reports a helper that ends before its running code was checked as failing the check", async () => {
    // The helper exits at once while the refusal takes 300 ms, so the exit is seen first. The same
    // script without a verifier fails as helper-protocol; here the pending check must decide the
    // error, or a refused helper would look like one that merely sent no reply.
    const slowRefusal: CodeSigningVerifier = {
      inspectStaticCode: async () => ({ cdhash: "ab".repeat(20) }),
      async verifyRunningCode() {
        await new Promise((resolve) => setTimeout(resolve, 300));
        throw new JobEngineError("filesystem-policy", "The native helper failed its code-signing policy.");
      },
    };
    const policy = { expectedIdentifier: "quorvel-helper", expectedTeamIdentifier: "ABCDE12345", requireHardenedRuntime: true };
    const gone = await setup(["exit", "0"], { macOSCodeSigning: policy }, slowRefusal);
    await assert.rejects(gone.client.request(hello()), (error) => assertEngineError(error, "filesystem-policy", M.integrity));
  });
});
