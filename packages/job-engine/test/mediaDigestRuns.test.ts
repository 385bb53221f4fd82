/*
 * Checks two halves of the media digest work: which runs a route plans, and how `MediaDigestRuns`
 * schedules, hands out and stops them. No real digest is computed. A fake launcher records each
 * start and stop and leaves its promises open until the test finishes or fails them by name. The
 * names come from `short`, which also makes the planned lists readable. A test has to let a turn
 * of the event loop pass before it finishes a run that was waiting for a slot.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  MediaDigestRuns,
  mediaRouteDigestPlan,
  type MediaDigestRequest,
  type MediaProbe,
  type MediaRoute,
} from "@quorvel/job-engine";

/**
 * Without a duration the key is left out altogether, since spreading `false` adds nothing. The
 * streams carry nothing but `codecType`, so code under test that reads another stream field gets
 * undefined.
 */
function probeOf(durationSeconds: number | undefined, withAudio: boolean): MediaProbe {
  const stream = (codecType: string) => ({ codecType }) as unknown as MediaProbe["streams"][number];
  return {
    formatNames: ["matroska", "webm"],
    ...(durationSeconds !== undefined && { durationSeconds }),
    streams: withAudio ? [stream("video"), stream("audio")] : [stream("video")],
    chapters: [],
    programCount: 0,
    tags: new Map(),
  };
}

/** A request written short: "source audio", "output video 5", "source packets video". */
function short(request: MediaDigestRequest): string {
  // The result is also the key in the launcher's `pending` map. Two different requests that
  // shortened to the same text would share an entry, and the first could no longer be ended.
  if (request.kind === "audio") return `${request.subject} audio`;
  if (request.kind === "video") return `${request.subject} video ${request.startSeconds}`;
  return `${request.subject} packets ${request.streamType}`;
}

const pair = (what: string) => [`source ${what}`, `output ${what}`];

describe("the digest plan of a route", () => {
  // The video points are the start, the middle and half a second before the end: 10 s gives 0, 5
  // and 9.5. At 1 s the last two are both 0.5 and appear once; at 0.4 s the last would be
  // negative, which leaves 0 and 0.2. A probe without audio gets no audio runs. At 21,601 s, one
  // above the limit passed below, the packet runs remain because they come before the sample
  // points in the plan.
  const cases: readonly [MediaRoute, MediaProbe, readonly string[]][] = [
    ["wav-to-flac", probeOf(10, true), pair("audio")],
    ["audio-to-mp3", probeOf(10, true), pair("audio")],
    [
      "matroska-to-mp4-remux",
      probeOf(10, true),
      [...pair("packets video"), ...pair("packets audio"), ...pair("video 0"), ...pair("video 5"), ...pair("video 9.5"), ...pair("audio")],
    ],
    ["video-to-mp4", probeOf(1, false), [...pair("video 0"), ...pair("video 0.5")]],
    ["video-to-mkv", probeOf(0.4, true), [...pair("video 0"), ...pair("video 0.2"), ...pair("audio")]],
    // A duration the sample points refuse ends the plan; the checks report it themselves.
    ["video-to-mov", probeOf(undefined, true), []],
    ["matroska-to-mp4-remux", probeOf(21_601, true), [...pair("packets video"), ...pair("packets audio")]],
  ];
  for (const [route, probe, expected] of cases) {
    it(`${route} over ${probe.durationSeconds ?? "no"} s: the runs its checks take, in their order`, async () => {
      // The comparison includes the order, source before output in each pair, because the order of
      // the plan is the order in which runs take free slots.
      assert.deepEqual((await mediaRouteDigestPlan(route, probe, 21_600)).map(short), expected);
    });
  }
});

/** A launcher whose runs end when the test says, recording what started and what was stopped. */
function controlledLauncher() {
  const started: string[] = [];
  const stopped: string[] = [];
  // Entries stay after a run has ended, so end each name once: a second `finish` would lower
  // `running` again and spoil the peak count.
  const pending = new Map<string, { resolve: (digest: string) => void; reject: (error: Error) => void }>();
  let running = 0;
  let mostAtOnce = 0;
  const launch = (request: MediaDigestRequest, signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      const name = short(request);
      started.push(name);
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      let ended = false;
      const end = () => {
        ended = true;
        running -= 1;
      };
      pending.set(name, {
        resolve: (digest) => (end(), resolve(digest)),
        reject: (error) => (end(), reject(error)),
      });
      const stop = () => {
        // The abort listener outlives a run that has ended. Without this guard, a later abort
        // would list the finished run as stopped and count it down twice.
        if (ended) return;
        stopped.push(name);
        end();
        reject(new Error(`${name} stopped`));
      };
      // A signal that is already aborted fires no further event, so a run started under it would
      // otherwise stay open for ever and `settle` would wait on it.
      if (signal.aborted) stop();
      else signal.addEventListener("abort", stop, { once: true });
    });
  return {
    launch,
    started,
    stopped,
    // Works only for a run that has been launched; for a name still in the queue the lookup gives
    // undefined and the call throws.
    finish: (name: string, digest = "a".repeat(64)) => pending.get(name)!.resolve(digest),
    fail: (name: string) => pending.get(name)!.reject(new Error(`${name} failed`)),
    // A function, because the number would be copied once when the object is returned, while the
    // two arrays stay live.
    mostAtOnce: () => mostAtOnce,
  };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so a freed slot has been
 * refilled by the time this resolves.
 */
const settleTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("digest runs started ahead", () => {
  const requests: readonly MediaDigestRequest[] = [
    { subject: "source", kind: "packets", streamType: "video" },
    { subject: "source", kind: "packets", streamType: "audio" },
    { subject: "source", kind: "video", startSeconds: 0 },
    { subject: "source", kind: "audio" },
  ];

  it("runs at most the concurrency at once, the rest in order as slots free", async () => {
    const launcher = controlledLauncher();
    const runs = new MediaDigestRuns(launcher.launch, undefined, 2);
    runs.startAhead(requests);
    await settleTurn();
    assert.deepEqual(launcher.started, ["source packets video", "source packets audio"]);
    // Ends the second run while the first is still open, which shows that any free slot takes the
    // next request, not just the oldest one.
    launcher.finish("source packets audio");
    await settleTurn();
    assert.deepEqual(launcher.started, ["source packets video", "source packets audio", "source video 0"]);
    launcher.finish("source packets video");
    launcher.finish("source video 0");
    // "source audio" starts only after a slot has been freed, so finishing it before this turn
    // would find no entry.
    await settleTurn();
    launcher.finish("source audio");
    assert.equal(launcher.mostAtOnce(), 2);
    const port = runs.port();
    assert.equal(await port.packets("source", "video"), "a".repeat(64));
    assert.equal(await port.audio("source"), "a".repeat(64));
    await runs.settle();
    assert.deepEqual(launcher.stopped, []);
  });

  it("reports a run's failure only when that run is read, so the checks' own order decides", async () => {
    const launcher = controlledLauncher();
    // Uses the default concurrency, which has to be at least four here: `fail` below needs "source
    // audio", the last request, to be running already.
    const runs = new MediaDigestRuns(launcher.launch, undefined);
    runs.startAhead(requests);
    await settleTurn();
    // The later run fails first; the earlier one, read first, succeeds.
    launcher.fail("source audio");
    launcher.finish("source packets video");
    const port = runs.port();
    assert.equal(await port.packets("source", "video"), "a".repeat(64));
    // The run failed before anything was read, so the error must have been held until now, without
    // disturbing the successful read above.
    await assert.rejects(port.audio("source"), { message: "source audio failed" });
    await runs.settle();
  });

  it("starts a run not planned ahead when it is read, and starts each planned run once", async () => {
    const launcher = controlledLauncher();
    const runs = new MediaDigestRuns(launcher.launch, undefined);
    runs.startAhead(requests.slice(0, 1));
    // Repeats the same request on purpose; the list of starts below must show it once.
    runs.startAhead(requests.slice(0, 1));
    const port = runs.port();
    // Not awaited yet, because the run ends only when the test finishes it further down; awaiting
    // here would hang.
    const unplanned = port.videoAt("output", 5);
    await settleTurn();
    assert.deepEqual(launcher.started, ["source packets video", "output video 5"]);
    launcher.finish("output video 5");
    assert.equal(await unplanned, "a".repeat(64));
    await runs.settle();
  });

  it("stops and awaits every run not read when it settles", async () => {
    const launcher = controlledLauncher();
    const runs = new MediaDigestRuns(launcher.launch, undefined, 3);
    runs.startAhead(requests);
    await settleTurn();
    await runs.settle();
    // The three running runs were stopped; the queued one started under the stopped signal and ended at once.
    assert.deepEqual(launcher.stopped.slice(0, 3).sort(), ["source packets audio", "source packets video", "source video 0"]);
    assert.equal(launcher.started.length, launcher.stopped.length);
  });

  it("passes the operation's cancellation to every run", async () => {
    const launcher = controlledLauncher();
    const cancel = new AbortController();
    const runs = new MediaDigestRuns(launcher.launch, cancel.signal);
    runs.startAhead(requests.slice(0, 2));
    await settleTurn();
    cancel.abort();
    // The reader gets the launcher's own error message, and the next line shows that the run
    // nobody read was stopped by the same signal, before `settle` is called.
    await assert.rejects(runs.port().packets("source", "video"), { message: "source packets video stopped" });
    assert.deepEqual(launcher.stopped.sort(), ["source packets audio", "source packets video"]);
    await runs.settle();
  });
});
