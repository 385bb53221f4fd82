import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { taskkillPath, terminateProcessGroup } from "@quorvel/job-engine";

/** A launched process as far as termination sees it. */
function child(pid: number | undefined) {
  const signals: string[] = [];
  // Array push returns the new length, so kill records the signal and answers true, as a delivered
  // signal would.
  return { pid, signals, kill: (signal?: NodeJS.Signals | number) => signals.push(String(signal)) > 0 };
}

function tool() {
  const emitter = new EventEmitter() as EventEmitter & { unref(): void; unrefCalled: boolean };
  emitter.unrefCalled = false;
  emitter.unref = () => void (emitter.unrefCalled = true);
  return emitter;
}

describe("ending a helper's process group", () => {
  it("does nothing for a launch that gave no process id", () => {
    const calls: unknown[] = [];
    terminateProcessGroup(child(undefined), "SIGTERM", { platform: "darwin", signalProcess: (...args) => calls.push(args) });
    assert.deepEqual(calls, []);
  });

  it("signals the whole group on POSIX systems and ignores a group that is gone", () => {
    const calls: unknown[] = [];
    terminateProcessGroup(child(321), "SIGTERM", { platform: "linux", signalProcess: (...args) => calls.push(args) });
    // A negative id addresses the whole process group in POSIX, so 321 must arrive as -321; the
    // plain id would reach the leader alone.
    assert.deepEqual(calls, [[-321, "SIGTERM"]]);
    const gone = Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
    assert.doesNotThrow(() =>
      terminateProcessGroup(child(321), "SIGKILL", {
        platform: "darwin",
        signalProcess: () => {
          throw gone;
        },
      }),
    );
  });

  it("ends the whole tree on Windows through the system's tool, without waiting for it", () => {
    const started: [string, readonly string[]][] = [];
    const taskkill = tool();
    const process = child(4242);
    terminateProcessGroup(process, "SIGTERM", {
      platform: "win32",
      systemRoot: "D:\\Win",
      spawnTool: (command, args) => {
        started.push([command, args]);
        return taskkill as unknown as ChildProcess;
      },
    });
    assert.deepEqual(started, [["D:\\Win\\System32\\taskkill.exe", ["/PID", "4242", "/T", "/F"]]]);
    assert.ok(taskkill.unrefCalled);
    // An EventEmitter throws when an error event has no listener, so this passes only if
    // termination attached one to the tool.
    assert.doesNotThrow(() => taskkill.emit("error", new Error("the helper had already exited")));
    // Once the tool has started, the helper gets no signal of its own.
    assert.deepEqual(process.signals, []);
    assert.equal(taskkillPath(undefined), "C:\\Windows\\System32\\taskkill.exe");
  });

  it("signals the helper alone when the tool cannot be started", () => {
    const process = child(4242);
    terminateProcessGroup(process, "SIGKILL", {
      platform: "win32",
      spawnTool: () => {
        throw new Error("spawn failed");
      },
    });
    // The fallback passes on the requested signal, here through the helper's own kill method.
    assert.deepEqual(process.signals, ["SIGKILL"]);
  });
});
