/*
 * Runs the Windows office engine against a throwaway bench: Windows facts are injected, files are
 * reached by the host's own road, and a shell script takes the job runner's place. Configuration
 * and path checks come first, with a fake Windows file system where drive letters and junctions
 * matter. The conversion tests then start a scripted program that writes its arguments,
 * environment and folder to a record file, which the assertions read back. Refusals are matched by
 * error code and message, and several conversion tests also check that the working folder ends up
 * empty.
 */
import assert from "node:assert/strict";
import { readdir, readFile, stat, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import {
  JobEngineError,
  WINDOWS_OFFICE_ENGINE_MESSAGES,
  WINDOWS_OFFICE_RUN_MESSAGES,
  WindowsOfficeEngine,
  openRegularFileNoFollow,
  windowsOffice,
  windowsOfficePolicy,
  type FileSystemRoad,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { FakeWindowsFileSystem } from "./fakeWindowsFileSystem.ts";
import {
  engineStaging,
  hostRoad,
  pinnedSource,
  sampleDocx,
  sha256Of,
  standInPdf,
  windowsFacts,
  windowsOfficeBench,
  windowsValidatorIdentity,
  type StandInBehaviour,
} from "./windowsOfficeFixtures.ts";

/**
 * Expected texts are taken from the engine's exported tables, so rewording a message there needs
 * no change in these tests.
 */
const E = WINDOWS_OFFICE_ENGINE_MESSAGES;
/**
 * These messages are expected when the program fails to start, exits badly, runs too long or
 * breaks the output limit.
 */
const R = WINDOWS_OFFICE_RUN_MESSAGES;

/**
 * Builds the predicate handed to `assert.throws` and `assert.rejects`, which fail the test when it
 * returns false. Class, code and message must all match, so an error raised for another reason
 * cannot pass as the expected refusal.
 */
function refused(code: string, message: string) {
  return (error: unknown) => error instanceof JobEngineError && error.code === code && error.message === message;
}

describe("the Windows office engine's configuration and installation", () => {
  const temporary = temporaryFolderForSuite("quorvel-windows-office-");

  it("is made only for Windows on x64, and resolves its paths", async () => {
    const bench = await windowsOfficeBench(temporary(), { kind: "pdf" });
    // Each pair gets one fact wrong, platform first and then architecture, so neither check can be
    // dropped unnoticed.
    for (const facts of [{ platform: "linux", architecture: "x64" }, { platform: "win32", architecture: "arm64" }] as const) {
      assert.throws(() => new WindowsOfficeEngine(bench.configuration, { facts, road: hostRoad }), refused("filesystem-policy", E.platform));
    }
    // With a win32 road the paths follow Windows rules even on another host: the `.` step and the
    // trailing separator go from the first path, and `D:\w\..\work` becomes `D:\work`.
    const engine = new WindowsOfficeEngine(
      { ...bench.configuration, componentRoot: "C:\\Q\\.\\Resources\\", workingDirectory: "D:\\w\\..\\work", jobRunnerPath: "C:\\Q\\runner.exe" },
      { facts: windowsFacts, road: { platform: "win32" } },
    );
    assert.equal(engine.configuration.componentRoot, "C:\\Q\\Resources");
    assert.equal(engine.configuration.workingDirectory, "D:\\work");
    // The bench sets no timeout, so this is the engine's default of three minutes.
    assert.equal(engine.configuration.timeoutMs, 180_000);
  });

  it("verifies the validator, soffice.exe and a job runner with content", async () => {
    const bench = await windowsOfficeBench(temporary(), { kind: "pdf" });
    await bench.engine.verifyInstallation();
    assert.equal(bench.validator.verifications, 1);
    // Emptying the file leaves the runner in place with no content, which must be refused with the
    // same message as an absent one.
    await writeFile(bench.jobRunnerPath, "");
    await assert.rejects(bench.engine.verifyInstallation(), refused("filesystem-policy", E.jobRunnerUnavailable));
    const missing = new WindowsOfficeEngine({ ...bench.configuration, jobRunnerPath: path.join(bench.folder, "absent.exe") }, { facts: windowsFacts, road: hostRoad });
    await assert.rejects(missing.verifyInstallation(), refused("filesystem-policy", E.jobRunnerUnavailable));
    // Only the digest is replaced and the size still fits, so this refusal must come from
    // comparing the content's hash.
    const wrongPin = new WindowsOfficeEngine(
      { ...bench.configuration, sofficeIdentity: { ...bench.configuration.sofficeIdentity, sha256: "0".repeat(64) } },
      { facts: windowsFacts, road: hostRoad },
    );
    await assert.rejects(wrongPin.verifyInstallation(), refused("filesystem-policy", E.executableIdentity));
  });
});

describe("verifying soffice.exe on Windows paths", () => {
  const temporary = temporaryFolderForSuite("quorvel-windows-soffice-");
  const relative = "bundles/LibreOffice/program/soffice.exe";

  async function pinned() {
    const backing = path.join(temporary(), "soffice.exe");
    await writeFile(backing, "MZ stand-in");
    return { backing, pin: { sha256: sha256Of(Buffer.from("MZ stand-in")), size: 11 } };
  }

  it("passes a canonical path that differs from the resolved one only in letter case", async () => {
    const { backing, pin } = await pinned();
    // The file is registered with other letter case than the request uses. The check must treat
    // both spellings as one path and return the file system's own spelling, not the caller's.
    const fileSystem = new FakeWindowsFileSystem().addFolder("C:\\Q\\Resources").addFile("C:\\Q\\Resources\\Bundles\\LibreOffice\\program\\SOFFICE.EXE", backing);
    const road: FileSystemRoad = { platform: "win32", fileSystem };
    assert.equal(await windowsOffice.verifyExecutable("c:\\q\\resources", relative, pin, road), "C:\\Q\\Resources\\Bundles\\LibreOffice\\program\\SOFFICE.EXE");
    // Same path and digest, but a size of 12 against the 11 bytes on disk: a matching digest does
    // not excuse a wrong size.
    await assert.rejects(windowsOffice.verifyExecutable("C:\\Q\\Resources", relative, { ...pin, size: 12 }, road), refused("filesystem-policy", E.executableIdentity));
  });

  it("refuses soffice.exe reached through a link outside the component folder, or to another file inside it", async () => {
    const { backing, pin } = await pinned();
    // The requested path looks as if it were under the component folder but resolves to another
    // drive. The bytes behind it match the pin, so only the path check can refuse it.
    const outside = new FakeWindowsFileSystem()
      .addFolder("C:\\Q\\Resources")
      .addJunction("C:\\Q\\Resources\\bundles\\LibreOffice", "C:\\Q\\Resources\\bundles\\LibreOffice\\program\\soffice.exe", "D:\\Elsewhere\\program\\soffice.exe", "file", backing);
    await assert.rejects(windowsOffice.verifyExecutable("C:\\Q\\Resources", relative, pin, { platform: "win32", fileSystem: outside }), refused("filesystem-policy", E.escaped));
    // Here the target stays under the component folder yet is not the file that was asked for.
    // Being inside the root is therefore not enough: apart from letter case, the resolved path
    // must equal the requested one.
    const inside = new FakeWindowsFileSystem()
      .addFolder("C:\\Q\\Resources")
      .addJunction("C:\\Q\\Resources\\bundles\\LibreOffice", "C:\\Q\\Resources\\bundles\\LibreOffice\\program\\soffice.exe", "C:\\Q\\Resources\\bundles\\other.exe", "file", backing);
    await assert.rejects(windowsOffice.verifyExecutable("C:\\Q\\Resources", relative, pin, { platform: "win32", fileSystem: inside }), refused("filesystem-policy", E.escaped));
  });

  it("hashes in pieces and reports a file that ends early as a changed component", async () => {
    const { backing } = await pinned();
    const { open } = await import("node:fs/promises");
    const handle = await open(backing, "r");
    try {
      assert.equal(await windowsOffice.hashHandle(handle, 11), sha256Of(Buffer.from("MZ stand-in")));
      // The file holds 11 bytes, so a demand for 12 runs out before the end. That must be an
      // error, not the digest of a shorter file.
      await assert.rejects(windowsOffice.hashHandle(handle, 12), refused("filesystem-policy", E.componentChanged));
    } finally {
      await handle.close();
    }
  });
});

describe("a Windows office conversion through the stand-in job runner", () => {
  const temporary = temporaryFolderForSuite("quorvel-windows-convert-");

  // Prepares a bench, a pinned source and a staging folder, then starts the conversion without
  // awaiting it. The promise travels inside an object because an async function would otherwise
  // wait for it before returning, and the cancellation test has to act while the program runs.
  // Callers must await or reject-check `run` and close the source handle.
  async function convert(behaviour: StandInBehaviour, options: { timeoutMs?: number; systemRoot?: string; signal?: AbortSignal } = {}) {
    const bench = await windowsOfficeBench(temporary(), behaviour, {
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      ...(options.systemRoot === undefined ? {} : { systemRoot: options.systemRoot }),
    });
    const source = await pinnedSource(bench.folder, sampleDocx);
    const staging = await engineStaging(bench.folder);
    const run = bench.engine.convertToPdf({ source, expectedSourceSha256: sha256Of(sampleDocx), staging, ...(options.signal === undefined ? {} : { signal: options.signal }) });
    return { bench, source, staging, run };
  }

  // The bench creates the working folder empty and each run makes its own folder inside it, so an
  // empty listing shows that the run cleaned up after itself.
  async function assertNoOperationFolder(workingDirectory: string) {
    assert.deepEqual(await readdir(workingDirectory), []);
  }

  it("stages the one PDF sealed and open, validated, with the command line and environment of the job runner", async () => {
    const { bench, source, staging, run } = await convert({ kind: "pdf" }, { systemRoot: "E:\\Win" });
    const conversion = await run;
    try {
      assert.equal(conversion.sourceFormat, "docx");
      assert.equal(conversion.output.canonicalPath, staging.outputPath);
      assert.equal(conversion.sha256, sha256Of(standInPdf));
      assert.deepEqual(await readFile(staging.outputPath), standInPdf);
      // The mask drops the file type bits and leaves the permissions: readable by the owner,
      // writable by nobody.
      assert.equal((await stat(staging.outputPath)).mode & 0o777, 0o400);
      assert.deepEqual(conversion.validation.pages.length, 2);
      const [request] = bench.validator.requests;
      // The validator must be given the very descriptor that the caller receives, so that the file
      // judged and the file handed over are the same open file.
      assert.equal(request?.fileDescriptor, conversion.output.handle.fd);
      assert.equal(request?.canonicalPath, staging.outputPath);
      assert.equal(request?.expectedByteLength, standInPdf.length);
      // This is 512 MiB, the same figure the output folder's watch uses as its limit.
      assert.equal(request?.maximumBytes, 536_870_912);
      // The record lies in the bench folder, outside the operation folder, so it can still be read
      // once the run has removed its own files.
      const record = await bench.record();
      const operationRoot = record.cwd;
      assert.equal(path.dirname(operationRoot), bench.workingDirectory);
      assert.match(path.basename(operationRoot), /^\.office-[A-Za-z0-9]{6}$/);
      assert.deepEqual(record.args, [
        "--headless",
        "--nologo",
        "--nodefault",
        "--norestore",
        `-env:UserInstallation=${pathToFileURL(path.join(operationRoot, "profile")).href}`,
        "-env:DISABLE_EXTENSION_SYNCHRONIZATION=1",
        "--infilter=Office Open XML Text",
        "--convert-to",
        "pdf:writer_pdf_Export",
        "--outdir",
        path.join(operationRoot, "output"),
        path.join(operationRoot, "input", "source.docx"),
      ]);
      const profile = path.join(operationRoot, "profile");
      const tmp = path.join(operationRoot, "tmp");
      // The stand-in runner is a shell, which adds its own PWD.
      const { PWD: _shellsOwn, ...environment } = record.env;
      // Comparing the whole object also proves that nothing from the test process's own
      // environment reaches the program.
      assert.deepEqual(environment, {
        APPDATA: profile,
        LOCALAPPDATA: profile,
        PATH: path.dirname(bench.sofficePath),
        SystemRoot: "E:\\Win",
        TEMP: tmp,
        TMP: tmp,
        USERPROFILE: profile,
        WINDIR: "E:\\Win",
      });
      // The program read this from its profile at startup, so the policy must have been written
      // before the launch.
      assert.equal(record.userLayer, windowsOfficePolicy);
      assert.equal(Buffer.from(record.sourceCopy, "base64").equals(sampleDocx), true);
      await assertNoOperationFolder(bench.workingDirectory);
    } finally {
      await conversion.output.handle.close();
      await source.handle.close();
    }
  });

  it("takes one PDF named in any letter case, and survives lock files that come and go", async () => {
    // The first case writes an upper-case name. The second creates and deletes lock files for 400
    // ms before leaving its PDF, so a listing may meet entries that are gone a moment later.
    for (const behaviour of [{ kind: "pdf", name: "SOURCE.PDF" }, { kind: "pdf", churnMs: 400 }] as const) {
      const { source, run } = await convert(behaviour);
      const conversion = await run;
      await conversion.output.handle.close();
      await source.handle.close();
    }
  });

  it("refuses every other output set, a folder in the output folder, a failed run, the deadline and a job runner that cannot start", async () => {
    // Each row gives the behaviour, the expected code and message, and optional settings. A nested
    // folder yields `outputLimit`, not `outputSet`, because the watch counts an irregular entry as
    // larger than the whole limit. The sleeper would last 20 seconds, far beyond its 400 ms
    // deadline.
    const cases: [StandInBehaviour, string, string, { timeoutMs?: number }?][] = [
      [{ kind: "files", names: [] }, "output-invalid", E.outputSet],
      [{ kind: "files", names: ["source.pdf", "source2.pdf"] }, "output-invalid", E.outputSet],
      [{ kind: "files", names: ["source.txt"] }, "output-invalid", E.outputSet],
      [{ kind: "folder" }, "output-invalid", R.outputLimit],
      [{ kind: "exit", status: 81 }, "output-invalid", R.rejected],
      [{ kind: "sleep" }, "helper-timeout", R.timeout, { timeoutMs: 400 }],
    ];
    for (const [behaviour, code, message, options] of cases) {
      const { bench, source, staging, run } = await convert(behaviour, options);
      await assert.rejects(run, refused(code, message), JSON.stringify(behaviour));
      await assertNoOperationFolder(bench.workingDirectory);
      // Only the owner record may remain: a refused run must leave nothing under the planned
      // output name.
      assert.deepEqual(await readdir(staging.rootPath), [".owner.json"]);
      await source.handle.close();
    }
    // The installation is not verified first here, so the absent runner only shows at launch and
    // is reported as `launchFailed`, not `jobRunnerUnavailable`.
    const bench = await windowsOfficeBench(temporary(), { kind: "pdf" }, { jobRunnerPath: path.join(temporary(), "absent-runner.exe") });
    const source = await pinnedSource(bench.folder, sampleDocx);
    await assert.rejects(
      bench.engine.convertToPdf({ source, expectedSourceSha256: sha256Of(sampleDocx), staging: await engineStaging(bench.folder) }),
      refused("helper-failed", R.launchFailed),
    );
    await source.handle.close();
  });

  it("ends the run when cancelled, and leaves no operation folder", async () => {
    const controller = new AbortController();
    const { bench, source, run } = await convert({ kind: "sleep" }, { signal: controller.signal });
    // Reading the record fails until the program has written it, and those failures are swallowed.
    // The first complete read triggers the abort, so the cancellation meets a program that has
    // really started.
    const watcher = setInterval(() => void bench.record().then(() => controller.abort(), () => undefined), 20);
    await assert.rejects(run.finally(() => clearInterval(watcher)), refused("cancelled", "The office conversion was cancelled."));
    await assertNoOperationFolder(bench.workingDirectory);
    await source.handle.close();
  });

  it("refuses a changed recipe, a stray staging entry, a bad plan and another validator's evidence", async () => {
    const bench = await windowsOfficeBench(temporary(), { kind: "pdf" });
    const source = await pinnedSource(bench.folder, sampleDocx);
    try {
      // Each case gets its own staging folder, so what one case alters cannot cause the next
      // refusal.
      const fresh = () => engineStaging(bench.folder);
      const digest = sha256Of(sampleDocx);
      await assert.rejects(
        bench.engine.convertToPdf({ source, expectedSourceSha256: "f".repeat(64), staging: await fresh() }),
        refused("source-changed", E.sourceMismatch),
      );
      const stray = await fresh();
      await writeFile(path.join(stray.rootPath, "stray"), "");
      await assert.rejects(bench.engine.convertToPdf({ source, expectedSourceSha256: digest, staging: stray }), refused("staging-policy", E.stagingNotEmpty));
      const planned = await fresh();
      // The path now names another file than `outputName` does, so the plan contradicts itself.
      const badPlan = { ...planned, outputPath: path.join(planned.rootPath, "output-x.pdf") };
      await assert.rejects(bench.engine.convertToPdf({ source, expectedSourceSha256: digest, staging: badPlan }), refused("staging-policy", E.stagingPlan));
      const moved = await fresh();
      // Raising the inode by one makes the recorded identity differ from the folder on disk, as if
      // it had been replaced after it was prepared.
      const replaced = { ...moved, rootIdentity: { ...moved.rootIdentity, inode: moved.rootIdentity.inode + 1n } };
      await assert.rejects(bench.engine.convertToPdf({ source, expectedSourceSha256: digest, staging: replaced }), refused("staging-policy", E.stagingIdentity));
      // The configuration still expects the original identity, while the evidence will carry this
      // one. The change stays on the shared validator, so this case has to come last.
      bench.validator.identity = { ...windowsValidatorIdentity, renderEngineId: "another.v1" };
      const staging = await fresh();
      await assert.rejects(bench.engine.convertToPdf({ source, expectedSourceSha256: digest, staging }), refused("output-invalid", E.validatorIdentity));
      await assertNoOperationFolder(bench.workingDirectory);
    } finally {
      await source.handle.close();
    }
  });

  it("inspects a package, and refuses a source over 128 MiB from inspection and conversion alike", async () => {
    const bench = await windowsOfficeBench(temporary(), { kind: "pdf" });
    const source = await pinnedSource(bench.folder, sampleDocx);
    const inspection = await bench.engine.inspect(source);
    assert.equal(inspection.format, "docx");
    assert.equal(inspection.sha256, sha256Of(sampleDocx));
    await source.handle.close();
    const largePath = path.join(bench.folder, "large.docx");
    await writeFile(largePath, "");
    // Growing the empty file gives it its size without writing the content: 128 MiB is 134,217,728
    // bytes, and this is one more.
    await truncate(largePath, 134_217_729);
    const large = await openRegularFileNoFollow(largePath, hostRoad);
    try {
      await assert.rejects(bench.engine.inspect(large), refused("source-changed", E.sourceTooLarge));
      // Conversion must give the same size refusal as inspection, so the digest passed here need
      // not be worked out from the large file.
      await assert.rejects(
        bench.engine.convertToPdf({ source: large, expectedSourceSha256: "0".repeat(64), staging: await engineStaging(bench.folder) }),
        refused("source-changed", E.sourceTooLarge),
      );
    } finally {
      await large.handle.close();
    }
  });
});
