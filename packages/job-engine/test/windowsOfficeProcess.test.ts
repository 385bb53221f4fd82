/*
 * Checks the parts beneath the Windows conversion without running any program. The first group
 * feeds entry statuses to the output limit and lists a real folder in which a file disappears
 * midway. The second compares the environment built for the program, then passes `runProcess` a
 * launcher that records its call and reports a clean exit.
 */
import assert from "node:assert/strict";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdir, unlink, writeFile } from "node:fs/promises";
import { unlinkSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import {
  irregularOutputEntryBytes,
  listOutputFolder,
  outputListingExceeded,
  runProcess,
  windowsOfficeEnvironment,
  type OutputEntryStatus,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";

/**
 * A bigint because entry sizes are bigints, and JavaScript refuses to mix the two number types in
 * arithmetic.
 */
const limit = 536_870_912n;

describe("the Windows output folder's watch", () => {
  const temporary = temporaryFolderForSuite("quorvel-windows-watch-");

  it("counts names, sizes and irregular entries, and skips a vanished entry", () => {
    const regular = (size: bigint): OutputEntryStatus => ({ kind: "regular", size });
    // Up to 16 names are allowed, and a vanished entry still counts as a name though it adds no
    // bytes, so 16 files plus one vanished make 17 and exceed. Sizes are summed: `limit - 1` plus
    // 1 just fits, `limit` plus 1 does not.
    const cases: [string, OutputEntryStatus[], boolean][] = [
      ["nothing", [], false],
      ["16 small files", Array.from({ length: 16 }, () => regular(1n)), false],
      ["17 names, one vanished", [...Array.from({ length: 16 }, () => regular(1n)), { kind: "vanished" }], true],
      ["exactly the limit", [regular(limit - 1n), regular(1n)], false],
      ["one byte over", [regular(limit), regular(1n)], true],
      ["a folder", [{ kind: "other" }], true],
      ["a vanished entry beside a PDF", [{ kind: "vanished" }, regular(1_000n)], false],
    ];
    for (const [label, entries, exceeded] of cases) assert.equal(outputListingExceeded(entries), exceeded, label);
    // An irregular entry weighs one byte more than the limit, so a single one is enough to exceed
    // it.
    assert.equal(irregularOutputEntryBytes, limit + 1n);
  });

  it("lists each entry's status; one that disappears between the listing and its status is skipped", async () => {
    const folder = path.join(temporary(), "output");
    await mkdir(folder);
    await writeFile(path.join(folder, "source.pdf"), "12345");
    await writeFile(path.join(folder, ".~lock.source#"), "x");
    await mkdir(path.join(folder, "nested"));
    // Passed as the path-joining function, which runs after the names are read and before the
    // entry's status is taken. Deleting synchronously at that point makes the race happen on every
    // run.
    const vanishing = (parent: string, name: string) => {
      const entry = path.join(parent, name);
      if (name.startsWith(".~lock")) unlinkSync(entry);
      return entry;
    };
    // Sorted by kind because the order of a folder listing is not guaranteed.
    const listed = listOutputFolder(folder, vanishing).sort((a, b) => a.kind.localeCompare(b.kind));
    assert.deepEqual(listed, [{ kind: "other" }, { kind: "regular", size: 5n }, { kind: "vanished" }]);
    await unlink(path.join(folder, "source.pdf"));
  });
});

describe("starting the job runner", () => {
  const temporary = temporaryFolderForSuite("quorvel-windows-runner-");

  it("names only the operation folder, the program's folder and the system folder", () => {
    // With no system folder given, `SystemRoot` and `WINDIR` fall back to `C:\Windows`.
    assert.deepEqual(windowsOfficeEnvironment({ profile: "C:\\W\\.office-a\\profile", tmp: "C:\\W\\.office-a\\tmp" }, "C:\\Q\\program", undefined), {
      APPDATA: "C:\\W\\.office-a\\profile",
      LOCALAPPDATA: "C:\\W\\.office-a\\profile",
      PATH: "C:\\Q\\program",
      SystemRoot: "C:\\Windows",
      TEMP: "C:\\W\\.office-a\\tmp",
      TMP: "C:\\W\\.office-a\\tmp",
      USERPROFILE: "C:\\W\\.office-a\\profile",
      WINDIR: "C:\\Windows",
    });
  });

  it("starts it hidden, without a shell, attached, from the operation folder, with every stream discarded", async () => {
    const root = temporary();
    await mkdir(path.join(root, "output"), { recursive: true });
    const calls: { program: string; args: readonly string[]; options: SpawnOptions }[] = [];
    const launcher = (program: string, args: readonly string[], options: SpawnOptions) => {
      calls.push({ program, args, options });
      const child = Object.assign(new EventEmitter(), { pid: 4242, stdout: null, stderr: null, kill: () => true });
      // The close event waits for a later turn of the event loop. Emitted before the return, it
      // would reach no listener, since the caller would not yet have the child.
      setImmediate(() => child.emit("close", 0, null));
      return child as unknown as ChildProcess;
    };
    const operation = { root, input: "", output: path.join(root, "output"), profile: "P", user: "", tmp: "T" };
    await runProcess("C:\\Q\\program\\soffice.exe", ["--headless"], { jobRunnerPath: "C:\\Q\\runner.exe", timeoutMs: 1_000, executableDirectory: "C:\\Q\\program", launcher }, operation, path.join, undefined);
    assert.equal(calls.length, 1);
    const [call] = calls;
    assert.equal(call?.program, "C:\\Q\\runner.exe");
    // The runner is the program started, and the real program becomes its first argument, ahead of
    // that program's own.
    assert.deepEqual(call?.args, ["C:\\Q\\program\\soffice.exe", "--headless"]);
    assert.deepEqual(call?.options.stdio, ["ignore", "ignore", "ignore"]);
    assert.equal(call?.options.cwd, root);
    // Without a shell the arguments reach the runner as separate values, so spaces or special
    // characters in a path are not interpreted.
    assert.equal(call?.options.shell, false);
    assert.equal(call?.options.detached, false);
    assert.equal(call?.options.windowsHide, true);
  });
});
