/*
 * Checks that cancelling a supervised process leaves nothing running, including a sandbox started
 * by bubblewrap that has to be found through the launcher's report. Each run carries a unique
 * marker as an argument, and `/proc` is searched for it afterwards. `cancelledRun` starts and
 * aborts one run, `survivorsOf` waits briefly for stragglers, and `killAll` clears them so that a
 * leak in one round is not counted in the next. The tests need Linux.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import {
  bubblewrapArguments,
  bubblewrapExecutable,
  bubblewrapReport,
  bubblewrapReportedChild,
  confinementReportDescriptor,
  readOnlySystemView,
  superviseProcess,
  type ConfinementReport,
  type SupervisionPolicy,
} from "@quorvel/job-engine";

/**
 * Every message is distinct although `timeout` and `stall` share a code, so matching on
 * "cancelled" proves which reason ended the run.
 */
const reasons = {
  cancelled: { code: "cancelled", message: "cancelled" },
  timeout: { code: "timeout", message: "timeout" },
  stall: { code: "timeout", message: "stall" },
  resource: { code: "resource-limit", message: "resource" },
  protocol: { code: "invalid-response", message: "protocol" },
} as const;

/**
 * The 60 s timeout is long enough to stay out of the way of these short runs. Overrides replace
 * top-level fields whole, so a new `messages` must be complete.
 */
function policy(overrides: Partial<SupervisionPolicy> = {}): SupervisionPolicy {
  return {
    maximumOutputBytes: 1024,
    captureStdoutBytes: 1024,
    stderrTailBytes: 256,
    timeoutMs: 60_000,
    terminationGraceMs: 1_000,
    killAgainAtClose: false,
    messages: {
      reasons,
      exitFailure: { code: "engine-failed", message: "exit" },
      pipesMissing: { code: "engine-failed", message: "pipes" },
    },
    ...overrides,
  } as SupervisionPolicy;
}

/** Processes whose command line holds `marker`. */
async function processesWith(marker: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await fs.readdir("/proc")) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      // Arguments in `cmdline` are separated by NUL bytes. Splitting on them matches the marker as
      // a whole argument and not as part of a longer one.
      if ((await fs.readFile(`/proc/${entry}/cmdline`, "latin1")).split("\0").includes(marker)) found.push(Number(entry));
    } catch {
      // Ended while listed.
    }
  }
  return found;
}

/** What is still running with `marker` once a second has passed (a leaked sandbox sleeps for minutes). */
async function survivorsOf(marker: string): Promise<number[]> {
  // Looks again every 25 ms and returns as soon as nothing is left, so a process that is still on
  // its way out is not taken for a leak.
  const until = Date.now() + 1_000;
  let left = await processesWith(marker);
  while (left.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    left = await processesWith(marker);
  }
  return left;
}

function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** Starts a confined `sleep` that reports its sandbox, and cancels it `delayMs` after the launch. */
async function cancelledRun(marker: string, delayMs: number, inherited: readonly number[], overrides: Partial<SupervisionPolicy>) {
  const controller = new AbortController();
  // The marker is the sleep's one argument, so it sets the duration and identifies the process at
  // the same time.
  const args = bubblewrapArguments(readOnlySystemView("/"), "/bin/sleep", [marker], confinementReportDescriptor(inherited));
  // Not awaited yet, so the delay below is counted from the launch.
  const run = superviseProcess(
    {
      program: bubblewrapExecutable,
      args,
      workingDirectory: "/",
      environment: { PATH: "/usr/bin:/bin" },
      inheritedDescriptors: inherited,
      platform: "linux",
      signal: controller.signal,
      confinementReport: bubblewrapReport,
    },
    policy(overrides),
  );
  // A delay of 0 skips the timer altogether and aborts in the same turn as the launch, before the
  // launcher can have reported anything.
  if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
  controller.abort();
  await assert.rejects(run, { message: "cancelled" });
}

describe("confined run cancellation", () => {
  it("reads the sandbox's process id from the launcher's report only once the report holds it", () => {
    // Text that stops after `1674` is refused because more digits may follow, as in 16744. The
    // values 1, 0 and -5 are refused because signalling them would reach init, the caller's own
    // group or group 5. The last number is larger than any Linux process id.
    const cases: ReadonlyArray<readonly [string, number | undefined]> = [
      ['{\n    "child-pid": 16744,\n    "pid-namespace": 4026532247\n}\n', 16744],
      ['{\n    "child-pid": 16744\n}', 16744],
      ['{\n    "child-pid": 1674', undefined],
      ["", undefined],
      ['{ "child-pid": 1 }', undefined],
      ['{ "child-pid": 0 }', undefined],
      ['{ "child-pid": -5 }', undefined],
      ['{ "child-pid": 99999999999 }', undefined],
    ];
    for (const [report, expected] of cases) assert.equal(bubblewrapReportedChild(report), expected, report);
    const view = readOnlySystemView("/w");
    assert.deepEqual(bubblewrapArguments(view, "/bin/true", [], 4).slice(5, 7), ["--info-fd", "4"]);
    // The report takes the first descriptor after the inherited ones, which start at 3. What
    // counts is how many there are, not their numbers: one descriptor, 9, moves the report to 4.
    assert.equal(confinementReportDescriptor([]), 3);
    assert.equal(confinementReportDescriptor([9]), 4);
  });

  it("leaves no sandboxed process behind when a run is cancelled at any moment after its launch", async () => {
    // Read by `sleep` as a little over 600 seconds. With process id 1234 and a remainder of 56 it
    // is `600.123456`, which keeps parallel test runs apart.
    const marker = `600.${process.pid}${Date.now() % 1000}`;
    const source = await fs.open("/dev/null", "r");
    const leaks: string[] = [];
    try {
      // Delays run from 0 to 15 ms, while four successive rounds cover every pairing of inherited
      // descriptor and `killAgainAtClose`. Round 21, for example, waits 5 ms, passes one
      // descriptor and kills again at close.
      for (let loop = 0; loop < 40; loop += 1) {
        const inherited = loop % 2 === 0 ? [] : [source.fd];
        await cancelledRun(marker, loop % 16, inherited, { killAgainAtClose: loop % 4 < 2 });
        const left = await survivorsOf(marker);
        if (left.length > 0) leaks.push(`loop ${loop}: ${left.join(", ")}`);
        killAll(left);
      }
    } finally {
      // Clears up even when a round throws, as a forgotten sleep would last ten minutes.
      killAll(await processesWith(marker));
      await source.close();
    }
    assert.deepEqual(leaks, []);
  });

  it("still ends the run's group when the launcher reports nothing", async () => {
    const marker = `601.${process.pid}${Date.now() % 1000}`;
    const silent: ConfinementReport = { childProcessId: () => undefined };
    const controller = new AbortController();
    // The shell closes descriptor 3, where a report would be written, and then becomes `sleep`.
    // After `-c` and its script the next argument is `$0`, which is how the marker gets there.
    const run = superviseProcess(
      {
        program: "/bin/sh",
        args: ["-c", "exec 3>&-; exec sleep \"$0\"", marker],
        workingDirectory: "/",
        environment: { PATH: "/usr/bin:/bin" },
        inheritedDescriptors: [],
        platform: "linux",
        signal: controller.signal,
        confinementReport: silent,
      },
      policy(),
    );
    // Gives the shell time to become `sleep`, so the abort meets the process that carries the
    // marker.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Timed from the abort. The grace period is 1,000 ms, so an end within 900 ms cannot have
    // waited for the later kill.
    const started = Date.now();
    controller.abort();
    await assert.rejects(run, { message: "cancelled" });
    // The terminating signal, not the kill after the grace period.
    assert.ok(Date.now() - started < 900);
    const left = await survivorsOf(marker);
    killAll(left);
    assert.deepEqual(left, []);
  });
});
