/*
 * Runs real child processes, mostly short shell scripts, through superviseProcess and checks
 * either the standard output it resolves with or the refusal it rejects with. One frozen policy is
 * shared; a test spreads it and overrides just the limits it is about, so the other limits stay
 * too wide to interfere. Each kind of refusal has its own message in that policy, and refusal()
 * hands the message back for comparison, because several kinds share an error code. Tests that
 * must prove a whole process group is gone let the script write its PID to a file and then poll
 * /proc, which ties them to Linux.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { open, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  JobEngineError,
  appendTail,
  superviseProcess,
  type SupervisedLaunch,
  type SupervisionPolicy,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";

/**
 * The three failures built here share one code, so only the message tells them apart in an
 * assertion.
 */
const failure = (message: string) => Object.freeze({ code: "helper-failed" as const, message });

/**
 * The cap on captured standard output lies well below the cap on all output, so a test can pass
 * the first without the second. Timeout and stall have the same code and differ in message alone.
 */
const policy: SupervisionPolicy = Object.freeze({
  maximumOutputBytes: 1_048_576,
  captureStdoutBytes: 65_536,
  stderrTailBytes: 4_096,
  timeoutMs: 10_000,
  terminationGraceMs: 1_000,
  killAgainAtClose: true,
  messages: Object.freeze({
    reasons: Object.freeze({
      cancelled: Object.freeze({ code: "cancelled" as const, message: "cancelled" }),
      timeout: Object.freeze({ code: "helper-timeout" as const, message: "timeout" }),
      stall: Object.freeze({ code: "helper-timeout" as const, message: "stall" }),
      resource: Object.freeze({ code: "output-invalid" as const, message: "resource" }),
      protocol: Object.freeze({ code: "helper-protocol" as const, message: "protocol" }),
    }),
    exitFailure: failure("exit"),
    pipesMissing: failure("pipes"),
    launchFailure: failure("launch"),
  }),
});

/**
 * The overrides are spread last, so a test can replace any default here, such as the empty
 * descriptor list, or add a cancel signal.
 */
function shell(script: string, folder: string, overrides: Partial<SupervisedLaunch> = {}): SupervisedLaunch {
  return {
    program: "/bin/sh",
    args: ["-c", script],
    workingDirectory: folder,
    environment: { PATH: "/usr/bin:/bin", HOME: folder },
    inheritedDescriptors: [],
    platform: "linux",
    ...overrides,
  };
}

/**
 * Turns an expected rejection into its message. An error of another class is rethrown, so an
 * unexpected fault fails the test with its own stack, and a run that resolves ends at the
 * assertion below.
 */
async function refusal(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    if (error instanceof JobEngineError) return error.message;
    throw error;
  }
  assert.fail("The run was expected to fail.");
}

/**
 * The processes of a group that still run. A killed process whose new parent
 * has not reaped it yet is a zombie: it no longer runs, so it does not count.
 */
async function runningMembers(groupId: number): Promise<number[]> {
  const members: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may exit between the listing and this read. The empty text then gives no third
    // field, Number(undefined) is NaN, and the entry is not counted.
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // The command name stands in parentheses and may itself hold spaces or parentheses, so the
    // split starts after the last one. For "12 (a b) S 1 12 0" the fields are "S", "1", "12" and
    // "0": state, parent and process group.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === groupId && fields[0] !== "Z" && fields[0] !== "X") members.push(Number(entry));
  }
  return members;
}

/** Whether the group's members end within the deadline: a killed member takes a moment to go on a loaded machine. */
async function groupGoneSoon(groupId: number, deadlineMs = 10_000): Promise<boolean> {
  const end = Date.now() + deadlineMs;
  // The scan comes before the deadline check, so a group that is already gone gives true even with
  // a deadline of 0.
  while ((await runningMembers(groupId)).length > 0) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

describe("the stderr tail", () => {
  it("keeps the last bytes of what was written", () => {
    // Each row holds the existing tail, the new chunk, the maximum and the expected tail. "abc"
    // and "de" make five bytes, so with a maximum of 4 the oldest, "a", drops out; a chunk longer
    // than the maximum pushes out the old tail and loses its own start too.
    const cases: readonly [string, string, number, string][] = [
      ["", "abc", 4, "abc"],
      ["abc", "de", 4, "bcde"],
      ["ab", "cdef", 4, "cdef"],
      ["ab", "cdefgh", 4, "efgh"],
      ["abcd", "", 4, "abcd"],
    ];
    for (const [existing, chunk, maximum, expected] of cases) {
      assert.equal(appendTail(Buffer.from(existing), Buffer.from(chunk), maximum).toString(), expected);
    }
  });
});

describe("a supervised run", () => {
  const folder = temporaryFolderForSuite("quorvel-supervised-");

  it("gives the standard output of a run that exits with 0, with the null device as input and only the given environment", async () => {
    // The cat ends at once only because its input is at its end. With an open pipe as input it
    // would wait until the policy's timeout.
    const output = await superviseProcess(shell("cat; echo done; echo noise >&2", folder()), policy);
    assert.equal(output.toString(), "done\n");
    // The env program is started directly, since a shell could add variables of its own, such as
    // PWD, to what is printed.
    const environment = await superviseProcess(
      { ...shell("", folder()), program: "/usr/bin/env", args: [], environment: { ONLY: "this" } },
      policy,
    );
    assert.equal(environment.toString(), "ONLY=this\n");
  });

  it("hands the child its inherited descriptor as 3", async () => {
    const source = path.join(folder(), "source.txt");
    await writeFile(source, "through descriptor three");
    const handle = await open(source, "r");
    try {
      // Descriptors 0 to 2 are the standard streams, so the first inherited one becomes 3,
      // whatever number it has in this process.
      const output = await superviseProcess(shell("cat /dev/fd/3", folder(), { inheritedDescriptors: [handle.fd] }), policy);
      assert.equal(output.toString(), "through descriptor three");
    } finally {
      await handle.close();
    }
  });

  it("fails a run that exits with another status or is ended by a signal", async () => {
    assert.equal(await refusal(superviseProcess(shell("exit 3", folder()), policy)), "exit");
    // $$ is the shell's own PID, so the run ends by a signal and has no exit status, yet must fail
    // with the same message.
    assert.equal(await refusal(superviseProcess(shell("kill -KILL $$", folder()), policy)), "exit");
  });

  it("ends a run whose output passes the cap, on either pipe", async () => {
    // One byte more than maximumOutputBytes.
    const big = "head -c 1048577 /dev/zero";
    assert.equal(await refusal(superviseProcess(shell(`${big} >&2`, folder()), policy)), "protocol");
    // The capture cap is raised above the output's size, so only the cap on all output can end
    // this run.
    assert.equal(await refusal(superviseProcess(shell(big, folder()), { ...policy, captureStdoutBytes: 2_000_000 })), "protocol");
    // Here the capture cap acts alone: 65,537 bytes are one too many for it but far below the cap
    // on all output.
    assert.equal(await refusal(superviseProcess(shell("head -c 65537 /dev/zero", folder()), policy)), "protocol");
    assert.equal(await refusal(superviseProcess(shell("printf x", folder()), { ...policy, captureStdoutBytes: 0 })), "protocol");
    // The cap is inclusive: exactly 65,536 bytes pass and arrive whole.
    const exact = await superviseProcess(shell("head -c 65536 /dev/zero", folder()), policy);
    assert.equal(exact.length, 65_536);
  });

  it("ends a silent run at its stall limit, and a chatty one at its wall limit", async () => {
    const stalled = superviseProcess(shell("sleep 5", folder()), { ...policy, stallTimeoutMs: 200 });
    assert.equal(await refusal(stalled), "stall");
    const chatty = "while :; do echo tick; sleep 0.05; done";
    // Its ticks keep it from stalling; the stall limit leaves room for a loaded machine's gaps between them.
    const walled = superviseProcess(shell(chatty, folder()), { ...policy, stallTimeoutMs: 2_000, timeoutMs: 5_000 });
    assert.equal(await refusal(walled), "timeout");
    // Without a stall limit, silence alone does not end a run; the wall limit does.
    const noStall = superviseProcess(shell("sleep 5", folder()), { ...policy, timeoutMs: 400 });
    assert.equal(await refusal(noStall), "timeout");
  });

  it("kills a group that ignores SIGTERM after the grace, keeping the first reason, and leaves no process behind", async () => {
    const pidFile = path.join(folder(), "ignoring.pid");
    // An ignored signal stays ignored in child processes, so both sleeps outlive SIGTERM as well.
    // They last longer than the wait in groupGoneSoon, so they cannot pass the check by ending on
    // their own.
    const script = `trap '' TERM; echo $$ > ${pidFile}; sleep 30 & sleep 30; wait`;
    const controller = new AbortController();
    const started = Date.now();
    // The timeout at 400 ms falls inside the grace that the abort at 200 ms began, so it tries to
    // give a second reason, which must not replace "cancelled".
    const run = superviseProcess(shell(script, folder(), { signal: controller.signal }), { ...policy, timeoutMs: 400 });
    setTimeout(() => controller.abort(), 200);
    assert.equal(await refusal(run), "cancelled");
    // The abort at 200 ms plus the grace of 1,000 ms makes about 1,200 ms; the bound leaves 50 ms
    // for timer rounding.
    assert.ok(Date.now() - started >= 1_150, "SIGKILL comes a second after SIGTERM");
    const groupId = Number((await readFile(pidFile, "utf8")).trim());
    assert.ok(await groupGoneSoon(groupId));
  });

  it("reports a cancelled run as cancelled even when the tool then exits with 0", async () => {
    const controller = new AbortController();
    // The sleep runs in the background because a shell acts on a trap during wait, but holds it
    // back until a foreground command ends.
    const run = superviseProcess(shell("trap 'exit 0' TERM; sleep 10 & wait", folder(), { signal: controller.signal }), policy);
    setTimeout(() => controller.abort(), 100);
    assert.equal(await refusal(run), "cancelled");
    controller.abort();
    // This signal is aborted before the launch and will fire no further event, so its state has to
    // be read, not just listened to.
    const already = superviseProcess(shell("echo fine", folder(), { signal: AbortSignal.abort() }), policy);
    assert.equal(await refusal(already), "cancelled");
  });

  it("kills the group once more when a terminated leader closes before its descendants", async () => {
    const pidFile = path.join(folder(), "leader.pid");
    // The leader exits with 0 on SIGTERM, while the sleep ignores it and stays in the group. The
    // sleep's output goes to /dev/null, so it does not hold the pipes open and the leader can
    // close first.
    const script = `echo $$ > ${pidFile}; trap 'exit 0' TERM; (trap '' TERM; exec sleep 30 >/dev/null 2>&1) & wait`;
    const run = superviseProcess(shell(script, folder()), { ...policy, timeoutMs: 300 });
    assert.equal(await refusal(run), "timeout");
    const groupId = Number((await readFile(pidFile, "utf8")).trim());
    assert.ok(await groupGoneSoon(groupId));
  });

  it("ends a run when its monitor sees the limit passed or fails", async () => {
    let checks = 0;
    // The first two checks give false and the third gives true.
    const growing = { intervalMs: 20, exceeded: async () => (checks += 1) >= 3 };
    assert.equal(await refusal(superviseProcess(shell("sleep 5", folder()), { ...policy, monitor: growing })), "resource");
    assert.ok(checks >= 3);
    // A check that rejects ends the run like a passed limit, so a run does not go on unwatched.
    const broken = { intervalMs: 20, exceeded: () => Promise.reject(new Error("stat failed")) };
    assert.equal(await refusal(superviseProcess(shell("sleep 5", folder()), { ...policy, monitor: broken })), "resource");
    let inFlight = 0;
    let most = 0;
    // A check takes 40 ms but is due every 5 ms, so overlapping checks would raise the recorded
    // peak above 1.
    const slow = {
      intervalMs: 5,
      exceeded: async () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        await new Promise((resolve) => setTimeout(resolve, 40));
        inFlight -= 1;
        return false;
      },
    };
    await superviseProcess(shell("sleep 0.3", folder()), { ...policy, monitor: slow });
    assert.equal(most, 1, "never two checks at a time");
  });

  it("fails a launch that cannot start, with the policy's sentence or the launcher's own error", async () => {
    const missing = { ...shell("", folder()), program: path.join(folder(), "no-such-program") };
    assert.equal(await refusal(superviseProcess(missing, policy)), "launch");
    // Taking the key out leaves the policy without a launch sentence, and the system's own error
    // must then come through unchanged.
    const { launchFailure: _dropped, ...withoutLaunch } = policy.messages;
    await assert.rejects(superviseProcess(missing, { ...policy, messages: withoutLaunch }), { code: "ENOENT" });
    const linked = path.join(folder(), "linked-sh");
    await symlink("/bin/sh", linked);
    assert.equal((await superviseProcess({ ...shell("echo ok", folder()), program: linked }, policy)).toString(), "ok\n");
  });

  it("kills a child whose launcher gave no pipes", async () => {
    const signals: unknown[] = [];
    // A stand-alone emitter plays the child, and signalProcess only records its calls, so no real
    // process is signalled.
    const pipeless = Object.assign(new EventEmitter(), { pid: 4_242_424, stdout: null, stderr: null, kill: () => true });
    const launch = {
      ...shell("", folder()),
      launcher: () => pipeless as unknown as ChildProcess,
      termination: { signalProcess: (pid: number, signal: string) => void signals.push([pid, signal]) },
    };
    assert.equal(await refusal(superviseProcess(launch, policy)), "pipes");
    // The negative PID addresses the whole process group, and SIGKILL comes first, with no SIGTERM
    // and grace before it.
    assert.deepEqual(signals, [[-4_242_424, "SIGKILL"]]);
  });
});
