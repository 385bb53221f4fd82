/*
 * Checks how the bundled 7-Zip is started, confined, watched and ended. The first suite starts
 * real processes under the system's confinement launcher: 7-Zip itself for the working path, and
 * small shell scripts to provoke one outcome at a time. The second looks at the command lines and
 * environments for macOS and Windows, which it can do on any host because it builds them as data
 * or hands them to a launcher that only records. Files opened for a run, both the pinned source
 * and the verified executable, stay open afterwards and are closed by the code that opened them.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { PassThrough } from "node:stream";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import {
  archive,
  ARCHIVE_PROCESS_MESSAGES as P,
  buildArchiveCreateArguments,
  buildArchiveExtractArguments,
  buildArchiveListArguments,
  buildArchiveTestArguments,
  bubblewrapExecutable,
  JobEngineError,
  networkDenyProfile,
  parseSevenZipTechnicalListing,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { sevenZipCreate, tree } from "./archiveCorpus.ts";
import { archiveComponent, pinnedSource, refusedWith as refused, standInProgram, withExecutable, type ArchiveComponent } from "./archiveEngineFixtures.ts";


/**
 * `run` fills in the executable and the configuration itself, so a test cannot pass them here. The
 * working directory is taken out and put back as optional, with the component's own as the
 * default.
 */
type Request = Omit<archive.ArchiveProcessRequest, "executable" | "configuration" | "workingDirectory"> & { readonly workingDirectory?: string };

/** One run of the component's program, verified for the run. */
async function run(component: ArchiveComponent, request: Request, configuration = component.configuration): Promise<Buffer> {
  // The working directory is set after the spread. Placed before it, a request with an explicit
  // undefined would wipe out the default.
  return withExecutable(component, (executable) =>
    archive.runBundledProcess({ executable, configuration, ...request, workingDirectory: request.workingDirectory ?? component.workingDirectory }),
  );
}

describe("7-Zip run confined", () => {
  // This gives a function, not a path: the folder is asked for inside each test. The tests of a
  // suite share it, so the component and file names in them have to differ.
  const temporary = temporaryFolderForSuite("quorvel-archive-run-");

  it("lists, tests, extracts and creates with Debian's 7-Zip read through descriptor 3", async () => {
    const component = await archiveComponent(temporary(), "real");
    const root = await tree(temporary(), "payload", { "docs/a.txt": "hello", "b.bin": randomBytes(5_000) });
    const zip = path.join(temporary(), "payload.zip");
    sevenZipCreate(root, zip, "zip", ["docs", "b.bin"]);
    const source = await pinnedSource(zip);
    try {
      // The source goes in as an open file, and the arguments name it only as /dev/fd/3. Up to 2
      // MiB of the listing is captured.
      const listing = await run(component, { source, commandArguments: buildArchiveListArguments("zip"), captureStdoutBytes: 2_097_152 });
      const entries = parseSevenZipTechnicalListing(listing, "zip", Number(source.identity.size), component.configuration, "linux");
      assert.deepEqual(entries.map((entry) => entry.path).sort(), ["b.bin", "docs", "docs/a.txt"]);
      // A limit of 0 doubles as a check of silence, since a run that prints with nothing to
      // capture is ended as an error.
      assert.equal((await run(component, { source, commandArguments: buildArchiveTestArguments("zip"), captureStdoutBytes: 0 })).length, 0);
      const operation = path.join(component.workingDirectory, "operation");
      const out = path.join(operation, "payload");
      await fs.mkdir(out, { recursive: true, mode: 0o700 });
      // Extraction may write only below `out`, and the same folder is watched while the program
      // runs. The payload is 5 + 5,000 bytes, far below the limit of 1,000,000.
      await run(component, {
        source,
        commandArguments: buildArchiveExtractArguments("zip", out),
        captureStdoutBytes: 0,
        operationRoot: out,
        monitorRoot: out,
        maximumMonitoredBytes: 1_000_000,
      });
      assert.equal(await fs.readFile(path.join(out, "docs/a.txt"), "utf8"), "hello");
      const created = path.join(operation, "generated.7z");
      // The names are relative, so the program has to start in `out` to find them. The writable
      // root is the folder above, which lets the new archive lie beside the payload and not among
      // the files it packs. No source is given, as creation reads no archive.
      await run(component, {
        commandArguments: buildArchiveCreateArguments("7z", created, ["b.bin", "docs"]),
        captureStdoutBytes: 0,
        operationRoot: operation,
        workingDirectory: out,
      });
      assert.ok((await fs.stat(created)).size > 0);
    } finally {
      // The same handle served both the listing, the test and the extraction, so it can be closed
      // only once the last of them is over.
      await source.handle.close();
    }
  });

  it("leaves a confined program writable only its operation root, even with the whole system in view", async () => {
    const outside = path.join(temporary(), "outside");
    await fs.mkdir(outside, { mode: 0o700 });
    const root = path.join(temporary(), "confined-root");
    await fs.mkdir(root, { mode: 0o700 });
    // Each forbidden write that succeeds exits with its own status, 21 to 24, and 20 means that
    // the permitted write failed. A non-zero status makes `run` reject, so simply returning
    // already shows that the script got through. The last attempt is aimed at the script's own
    // file.
    const component = await archiveComponent(
      temporary(),
      "writer",
      standInProgram([
        `echo in > ${root}/inside || exit 20`,
        `if echo out > ${outside}/escaped 2>/dev/null; then exit 21; fi`,
        `if echo out > "$HOME/escaped" 2>/dev/null; then exit 22; fi`,
        `if echo out > /tmp/quorvel-escaped 2>/dev/null; then exit 23; fi`,
        `if echo out > "$0" 2>/dev/null; then exit 24; fi`,
        "exit 0",
      ].join("\n")),
    );
    await run(component, { commandArguments: [], captureStdoutBytes: 0, operationRoot: root });
    assert.equal(await fs.readFile(path.join(root, "inside"), "utf8"), "in\n");
    // The script's view of the file system need not be the host's, so the folders are looked at
    // again from outside the confinement.
    await assert.rejects(fs.stat(path.join(outside, "escaped")), { code: "ENOENT" });
    await assert.rejects(fs.stat(path.join(component.workingDirectory, "escaped")), { code: "ENOENT" });
    await assert.rejects(fs.stat("/tmp/quorvel-escaped"), { code: "ENOENT" });
  });

  it("gives a confined program no network socket that reaches anywhere", async () => {
    // A real listener on the host's loopback address is needed. Without one the connection would
    // fail even in an unconfined program, and the test would prove nothing. Port 0 lets the system
    // pick a free one.
    const server = createServer((socket) => socket.end("reached\n"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    try {
      const component = await archiveComponent(
        temporary(),
        "network",
        standInProgram(`exec /usr/bin/python3 -c '
import socket, sys
try:
    socket.create_connection(("127.0.0.1", ${port}), timeout=3)
except OSError:
    sys.exit(0)
print("connected")
'`),
      );
      // The script exits with 0 whether or not it connects, so the output is what tells the two
      // apart. Room for 100 bytes is given so that "connected" would be returned and seen.
      const output = await run(component, { commandArguments: [], captureStdoutBytes: 100 });
      assert.equal(output.toString(), "");
    } finally {
      server.close();
    }
  });

  it("ends a run that prints where nothing is captured, and allows 2 MiB of output in all but not one byte more", async () => {
    const printer = await archiveComponent(temporary(), "printer", standInProgram("printf x"));
    await assert.rejects(run(printer, { commandArguments: [], captureStdoutBytes: 0 }), refused(P.outputPolicy, "output-invalid"));
    // Output on both streams goes into one sum. 2,097,151 bytes on standard error and one on
    // standard output make exactly 2 MiB and pass; the next script writes one byte more. The
    // captured result holds standard output alone, which is the single "y".
    const exact = await archiveComponent(temporary(), "exact", standInProgram('head -c 2097151 /dev/zero >&2; printf y'));
    assert.equal((await run(exact, { commandArguments: [], captureStdoutBytes: 1 })).toString(), "y");
    const over = await archiveComponent(temporary(), "over", standInProgram('head -c 2097152 /dev/zero >&2; printf y'));
    await assert.rejects(run(over, { commandArguments: [], captureStdoutBytes: 1 }), refused(P.outputPolicy, "output-invalid"));
  });

  it("reports a non-zero exit as rejected input", async () => {
    // 7-Zip uses status 1 for warnings and 2 for fatal errors. Both are treated alike, so an
    // archive that gives only a warning is refused as well.
    for (const status of [1, 2]) {
      const component = await archiveComponent(temporary(), `exit-${status}`, standInProgram(`exit ${status}`));
      await assert.rejects(run(component, { commandArguments: [], captureStdoutBytes: 0 }), refused(P.rejected, "output-invalid"));
    }
  });

  it("ends a run at its wall-time limit, and a cancelled one as cancelled though it would exit with 0", async () => {
    // The sleep runs in the background because a shell puts off a trap until its foreground
    // command ends, while `wait` is interrupted at once. On TERM the script therefore exits with
    // 0, and the run must still be reported by the reason it was ended and not by that status.
    const sleeper = await archiveComponent(temporary(), "sleeper", standInProgram("trap 'exit 0' TERM; sleep 30 & wait"), { timeoutMs: 300 });
    await assert.rejects(run(sleeper, { commandArguments: [], captureStdoutBytes: 0 }), refused(P.wallTime, "helper-timeout"));
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 300);
    const patient = await archiveComponent(temporary(), "patient", standInProgram("trap 'exit 0' TERM; sleep 30 & wait"));
    const started = Date.now();
    await assert.rejects(run(patient, { commandArguments: [], captureStdoutBytes: 0, signal: controller.signal }), refused(P.cancelled, "cancelled"));
    // Far sooner than the stand-in's 30 s, with room for a loaded machine.
    assert.ok(Date.now() - started < 20_000);
    // A signal that is already aborted sends no further abort event, so its state has to be
    // checked as well as listened for.
    await assert.rejects(run(patient, { commandArguments: [], captureStdoutBytes: 0, signal: AbortSignal.abort() }), refused(P.cancelled, "cancelled"));
  });

  it("ends a run whose watched tree grows past its limit or holds a link or a FIFO", async () => {
    // The scripts break one rule each: 200,000 bytes against a limit of 100,000, a symbolic link,
    // a FIFO, and 40 files against a limit of 20 entries. Those 40 files are empty, so only their
    // number can end the run. $ROOT stays in the text for the shell to fill in.
    const cases: [string, string][] = [
      ["grows", 'head -c 200000 /dev/zero > "$ROOT/big"'],
      ["link", 'ln -s /etc "$ROOT/link"'],
      ["fifo", 'mkfifo "$ROOT/pipe"'],
      ["names", 'for i in $(seq 1 40); do : > "$ROOT/n$i"; done'],
    ];
    for (const [name, action] of cases) {
      const root = path.join(temporary(), `watched-${name}`);
      await fs.mkdir(root, { mode: 0o700 });
      // The closing sleep keeps the program alive after the forbidden step, so that the tree can
      // be inspected while the run is still going on.
      const component = await archiveComponent(temporary(), `watch-${name}`, standInProgram(`ROOT=${root}\n${action}\nsleep 10`), { maximumEntries: 20 });
      await assert.rejects(
        run(component, { commandArguments: [], captureStdoutBytes: 0, operationRoot: root, monitorRoot: root, maximumMonitoredBytes: 100_000 }),
        refused(P.outputPolicy, "output-invalid"),
        name,
      );
    }
  });

  it("refuses a source that changed before the launch", async () => {
    const component = await archiveComponent(temporary(), "changing");
    const file = path.join(temporary(), "changing.zip");
    await fs.writeFile(file, "PK");
    const source = await pinnedSource(file);
    try {
      // Only the file's metadata is touched; its content is still "PK" and its length the same.
      // The refusal shows that the pinned identity covers more than size and bytes.
      await fs.chmod(file, 0o600);
      // The rejection is turned into a value so that its class and code can be checked together.
      // If the run succeeded, the value would be a buffer and the assertion would fail.
      const error = await run(component, { source, commandArguments: buildArchiveListArguments("zip"), captureStdoutBytes: 10 }).catch((caught: unknown) => caught);
      assert.ok(error instanceof JobEngineError && error.code === "source-changed", String(error));
    } finally {
      await source.handle.close();
    }
  });

  it("refuses a confinement launcher that is not the system's own", async () => {
    const component = await archiveComponent(temporary(), "launcher", standInProgram("exit 0"));
    const copy = path.join(temporary(), "bwrap-copy");
    // The copy has the same bytes as the system's launcher but is writable by everyone and lies in
    // a temporary folder. Being able to do the job is not enough: the file itself has to satisfy
    // the policy before it is started.
    await fs.copyFile(bubblewrapExecutable, copy);
    await fs.chmod(copy, 0o777);
    await assert.rejects(
      run(component, { commandArguments: [], captureStdoutBytes: 0 }, { ...component.configuration, confinementLauncherPath: copy }),
      refused("The confinement launcher failed its file policy.", "filesystem-policy"),
    );
  });
});

/** A launcher that records what it was asked to start and ends the run with `status`. */
function recordingLauncher(status = 0) {
  const calls: { program: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const launcher = (program: string, args: readonly string[], options: SpawnOptions) => {
    calls.push({ program, args, options });
    // A minimal child process: an identifier, two output streams and a `kill` that claims success
    // and does nothing. No process exists behind it.
    const child = Object.assign(new EventEmitter(), { pid: 4242, stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true });
    // The end is put off to a later turn of the event loop. Emitted before the launcher returns,
    // "close" would go out before the caller could have attached a listener, and the run would
    // wait for it in vain.
    setImmediate(() => {
      child.stdout.end();
      child.stderr.end();
      child.emit("close", status, null);
    });
    return child as unknown as ChildProcess;
  };
  return { calls, launcher };
}

describe("the command line of each platform", () => {
  const temporary = temporaryFolderForSuite("quorvel-archive-roads-");

  it("starts 7zz inside the macOS sandbox with the network denied", () => {
    // On macOS the source is still named /dev/fd/3. The profile comes before the program, so that
    // 7-Zip and its arguments are what the sandbox starts.
    const command = archive.archiveProcessCommand(["l", "--", "/dev/fd/3"], { platform: "darwin", executablePath: "/A/bin/7zz", workingDirectory: "/w" });
    assert.deepEqual(command, { program: "/usr/bin/sandbox-exec", args: ["-p", networkDenyProfile, "/A/bin/7zz", "l", "--", "/dev/fd/3"] });
    assert.equal(networkDenyProfile, "(version 1) (allow default) (deny network*)");
  });

  it("on Windows puts the source's path in place of /dev/fd/3 only, behind the job runner when there is one", () => {
    // "/dev/fd/30" is there to catch a replacement by prefix, which would turn it into the
    // source's path followed by a 0. Only an argument equal to /dev/fd/3 may be exchanged.
    const args = ["x", "-tzip", "-oC:\\out", "--", "/dev/fd/3", "/dev/fd/30"];
    const context = { platform: "win32", executablePath: "C:\\A\\bundles\\7Zip\\7za.exe", workingDirectory: "C:\\w", sourcePath: "D:\\in\\a.zip" } as const;
    const replaced = ["x", "-tzip", "-oC:\\out", "--", "D:\\in\\a.zip", "/dev/fd/30"];
    // With a job runner the runner becomes the program and 7-Zip's path its first argument.
    // Without one, as below, 7-Zip is started directly and the remaining arguments are the same.
    assert.deepEqual(archive.archiveProcessCommand(args, { ...context, jobRunnerPath: "C:\\A\\runner.exe" }), {
      program: "C:\\A\\runner.exe",
      args: [context.executablePath, ...replaced],
    });
    assert.deepEqual(archive.archiveProcessCommand(args, context), { program: context.executablePath, args: replaced });
    // The user folders and the temporary ones all point at the working directory, and PATH holds
    // only the executable's folder. With undefined as the last argument the system folder comes
    // out as C:\Windows.
    assert.deepEqual(archive.archiveProcessEnvironment("win32", "C:\\w", context.executablePath, undefined), {
      APPDATA: "C:\\w", LOCALAPPDATA: "C:\\w", PATH: "C:\\A\\bundles\\7Zip", SystemRoot: "C:\\Windows", TEMP: "C:\\w", TMP: "C:\\w", USERPROFILE: "C:\\w", WINDIR: "C:\\Windows",
    });
  });

  it("runs a Windows creation through a stand-in job runner, with no extra descriptor and a replaced environment", async () => {
    const component = await archiveComponent(temporary(), "windows", standInProgram("exit 0"));
    const { calls, launcher } = recordingLauncher();
    // Only the configuration for the run claims to be Windows. The executable is verified with the
    // component's unchanged one on the next line, because the file on disk is a script for this
    // host.
    const configuration = { ...component.configuration, platform: "win32" as const, jobRunnerPath: "C:\\A\\quorvel-job-runner.exe", windowsSystemRoot: "E:\\Win" };
    const executable = await archive.verifyExecutable(component.configuration);
    try {
      const output = await archive.runBundledProcess({
        executable,
        configuration,
        workingDirectory: component.workingDirectory,
        commandArguments: ["a", "-tzip", "C:\\out.zip", "--", "./x"],
        captureStdoutBytes: 0,
        launcher,
      });
      assert.equal(output.length, 0);
    } finally {
      // Verifying leaves the executable's file open for the run. Since `withExecutable` is not
      // used here, the test has to close it, even when the run fails.
      await executable.file.close();
    }
    assert.equal(calls.length, 1);
    const [call] = calls;
    assert.equal(call?.program, "C:\\A\\quorvel-job-runner.exe");
    assert.deepEqual(call?.args, [executable.path, "a", "-tzip", "C:\\out.zip", "--", "./x"]);
    // Three entries mean that no descriptor 3 is passed on. The request has no source, and on
    // Windows one would be named by its path.
    assert.deepEqual(call?.options.stdio, ["ignore", "pipe", "pipe"]);
    assert.equal(call?.options.windowsHide, true);
    assert.equal(call?.options.shell, false);
    // The configured windowsSystemRoot must win over the default C:\Windows seen in the test
    // above.
    assert.equal((call?.options.env as Record<string, string>).SystemRoot, "E:\\Win");
  });

  it("passes the launcher's own error on unchanged when the program cannot be started", async () => {
    const component = await archiveComponent(temporary(), "unstartable", standInProgram("exit 0"));
    const failure = new Error("spawn failed");
    await assert.rejects(
      run(component, {
        commandArguments: [],
        captureStdoutBytes: 0,
        // The error is thrown by the launcher call itself, before there is a child process to
        // report anything. Comparing by identity shows that it is neither wrapped nor replaced by
        // one of the engine's own errors.
        launcher: () => {
          throw failure;
        },
      }),
      (error: unknown) => error === failure,
    );
  });
});
