/*
 * Checks the bubblewrap launcher in two ways: by comparing the argument lists it is given, and by
 * running real programs through it and judging them by exit status, output and the files left on
 * the host. The tests that launch share one path: `readOnlySystemView` describes what the program
 * may see, `bubblewrapArguments` turns that into a list, and `confined` spawns it and resolves
 * once the process has closed. The last test turns to the launcher file itself and checks which
 * owners, modes and paths are accepted. The suite shares one temporary folder, so the tests keep
 * to distinct names inside it.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import {
  bubblewrapArguments,
  bubblewrapExecutable,
  CONFINEMENT_MESSAGES,
  JobEngineError,
  readOnlySystemView,
  verifyConfinementLauncher,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";

interface Outcome {
  /**
   * Null when a signal ended the process, since there is then no exit code.
   */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a stand-in program through the launcher, optionally with a file as descriptor 3. */
function confined(args: readonly string[], descriptor3?: number, detached = false): Promise<Outcome> & { pid: number | undefined } {
  // Position in `stdio` fixes the descriptor number: the three standard entries take 0 to 2, so an
  // optional fourth entry becomes descriptor 3 in the child.
  const child = spawn(bubblewrapExecutable, args, {
    stdio: ["ignore", "pipe", "pipe", ...(descriptor3 === undefined ? [] : [descriptor3])],
    env: { PATH: "/usr/bin:/bin", LANG: "C.UTF-8" },
    detached,
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for `close` rather than `exit`, because only then have both pipes ended and the
  // collected text is complete.
  const done = new Promise<Outcome>((resolve) => child.on("close", (status) => resolve({ status, stdout, stderr })));
  // The pid travels on the promise itself, so a caller can signal the process while its outcome is
  // still pending.
  return Object.assign(done, { pid: child.pid });
}

describe("bubblewrap confinement", () => {
  const temporary = temporaryFolderForSuite("quorvel-confinement-");

  it("builds the isolation switches, the read-only view, a fresh /dev and /proc, and the writable folders", () => {
    const view = readOnlySystemView("/work/run", ["/work/run/out"]);
    // The order is part of the contract, because bubblewrap applies mounts in sequence: a writable
    // bind placed before the bind of `/` would be covered by it. The closing `--remount-ro /`
    // affects that one mount point, so the writable folders mounted beneath it stay writable.
    assert.deepEqual(bubblewrapArguments(view, "/c/bin/7zz", ["l", "--", "/dev/fd/3"]), [
      "--unshare-all", "--die-with-parent", "--new-session", "--cap-drop", "ALL",
      "--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc", "--bind", "/work/run/out", "/work/run/out",
      "--remount-ro", "/",
      "--chdir", "/work/run", "--", "/c/bin/7zz", "l", "--", "/dev/fd/3",
    ]);
    const narrow = { readOnlyBinds: ["/usr", "/etc/fonts"], writableFolders: ["/w/out"], privateTemporaryFolders: ["/tmp"], workingDirectory: "/w" };
    assert.deepEqual(bubblewrapArguments(narrow, "/usr/bin/true", []), [
      "--unshare-all", "--die-with-parent", "--new-session", "--cap-drop", "ALL",
      "--ro-bind", "/usr", "/usr", "--ro-bind", "/etc/fonts", "/etc/fonts", "--dev", "/dev", "--proc", "/proc", "--tmpfs", "/tmp",
      "--bind", "/w/out", "/w/out", "--remount-ro", "/", "--chdir", "/w", "--", "/usr/bin/true",
    ]);
    assert.throws(
      () => bubblewrapArguments(readOnlySystemView("relative"), "/bin/true", []),
      (error: unknown) => error instanceof JobEngineError && error.message === CONFINEMENT_MESSAGES.viewInvalid,
    );
    // A folder named like an option is refused too, so it never reaches the argument list.
    assert.throws(() => bubblewrapArguments(readOnlySystemView("/w", ["--bind"]), "/bin/true", []), JobEngineError);
  });

  it("lets the program write only inside its writable folder", async () => {
    const root = path.join(temporary(), "operation");
    const outside = path.join(temporary(), "outside");
    await fs.mkdir(root, { mode: 0o700 });
    await fs.mkdir(outside, { mode: 0o700 });
    // Each forbidden write has its own exit code, so a failure tells which one got through: 10 for
    // the sibling folder, 11 for `/tmp`, 12 for the parent of the writable folder.
    const script = [
      `echo in > ${root}/inside`,
      `if echo out > ${outside}/escaped 2>/dev/null; then exit 10; fi`,
      `if echo out > /tmp/quorvel-confinement-escape 2>/dev/null; then exit 11; fi`,
      `if mkdir ${temporary()}/made 2>/dev/null; then exit 12; fi`,
      "exit 0",
    ].join("\n");
    const outcome = await confined(bubblewrapArguments(readOnlySystemView(root, [root]), "/bin/sh", ["-c", script]));
    assert.equal(outcome.status, 0, outcome.stderr);
    // Looks from the host: the allowed write must have reached the real folder, and the refused
    // ones must have left nothing behind.
    assert.equal(await fs.readFile(path.join(root, "inside"), "utf8"), "in\n");
    await assert.rejects(fs.stat(path.join(outside, "escaped")), { code: "ENOENT" });
    await assert.rejects(fs.stat("/tmp/quorvel-confinement-escape"), { code: "ENOENT" });
    await assert.rejects(fs.stat(path.join(temporary(), "made")), { code: "ENOENT" });
  });

  it("gives the program no network, while the same program reaches the server unconfined", async () => {
    const server = createServer((socket) => socket.end("hello\n"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    // The probe exits with 3 only for a socket error, so a Python crash, which exits with 1, is
    // not mistaken for a blocked connection.
    const probe = [
      "import socket, sys",
      "try:",
      `    s = socket.create_connection(("127.0.0.1", ${port}), timeout=3); print(s.recv(16).decode().strip())`,
      "except OSError as e:",
      "    print('refused', e.errno); sys.exit(3)",
    ].join("\n");
    try {
      const inside = await confined(bubblewrapArguments(readOnlySystemView("/"), "/usr/bin/python3", ["-c", probe]));
      assert.equal(inside.status, 3, inside.stdout + inside.stderr);
      assert.match(inside.stdout, /^refused/);
      // The control run: the same probe outside the launcher must get the greeting, which rules
      // out a dead server as the cause of the refusal above.
      const unconfined = spawn("/usr/bin/python3", ["-c", probe], { stdio: ["ignore", "pipe", "inherit"] });
      let text = "";
      unconfined.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
      const status = await new Promise((resolve) => unconfined.on("close", resolve));
      assert.equal(status, 0);
      assert.equal(text.trim(), "hello");
    } finally {
      server.close();
    }
  });

  it("passes an inherited descriptor through as /dev/fd/3", async () => {
    const source = path.join(temporary(), "source.bin");
    await fs.writeFile(source, "through descriptor three");
    const handle = await fs.open(source, "r");
    try {
      const outcome = await confined(bubblewrapArguments(readOnlySystemView("/"), "/bin/cat", ["/dev/fd/3"]), handle.fd);
      assert.equal(outcome.status, 0, outcome.stderr);
      assert.equal(outcome.stdout, "through descriptor three");
    } finally {
      await handle.close();
    }
  });

  it("takes the confined program down when its process group is signalled", async () => {
    // The shell ignores SIGTERM, and `sleep` inherits that, so the signal alone would not stop
    // them; they have to fall with the launcher. `detached` gives the launcher its own process
    // group, so the negative pid below does not reach the test runner.
    const run = confined(bubblewrapArguments(readOnlySystemView("/"), "/bin/sh", ["-c", "trap '' TERM; sleep 30"]), undefined, true);
    // Gives the shell time to start and set its trap before the signal arrives.
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(-(run.pid ?? 0), "SIGTERM");
    const started = Date.now();
    // `close` needs every holder of the output pipes to be gone, so this also waits for the shell
    // and its `sleep`, not just the launcher.
    const outcome = await run;
    // Far sooner than the program's 30 s, with room for a loaded machine.
    assert.ok(Date.now() - started < 20_000);
    assert.notEqual(outcome.status, 0);
  });

  it("verifies the launcher as a canonical, root-owned file that only its owner may change", async () => {
    assert.equal(await verifyConfinementLauncher(), bubblewrapExecutable);
    const copy = path.join(temporary(), "bwrap");
    await fs.copyFile(bubblewrapExecutable, copy);
    await fs.chmod(copy, 0o755);
    const refused = (error: unknown) => error instanceof JobEngineError && error.code === "filesystem-policy" && error.message === CONFINEMENT_MESSAGES.launcherPolicy;
    // A copy belongs to whoever runs the suite, so only a run as root can expect it to be
    // accepted.
    if (process.getuid?.() === 0) assert.equal(await verifyConfinementLauncher(copy), copy);
    // Group write, write by others, and no execute permission, in that order.
    for (const mode of [0o775, 0o757, 0o644]) {
      await fs.chmod(copy, mode);
      await assert.rejects(verifyConfinementLauncher(copy), refused);
    }
    // Restores the accepted mode, so the link below is not refused for the permissions of its
    // target.
    await fs.chmod(copy, 0o755);
    const link = path.join(temporary(), "bwrap-link");
    await fs.symlink(copy, link);
    await assert.rejects(verifyConfinementLauncher(link), refused);
    await assert.rejects(verifyConfinementLauncher(path.join(temporary(), "missing")), refused);
    // Opens the real launcher but reports owner 1000 for it, leaving the other facts true. The
    // original `stat` is bound first because `Object.assign` replaces it on the same handle.
    const notRoot = {
      realpath: fs.realpath,
      open: (async (target: string, flags: number) => {
        const handle = await fs.open(target, flags);
        const stat = handle.stat.bind(handle);
        return Object.assign(handle, { stat: async (options: { bigint: true }) => Object.assign(await stat(options), { uid: 1000n }) });
      }) as unknown as typeof fs.open,
    };
    await assert.rejects(verifyConfinementLauncher(bubblewrapExecutable, notRoot), refused);
  });
});
