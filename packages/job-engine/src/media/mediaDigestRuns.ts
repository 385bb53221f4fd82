/**
 * The digest runs of one conversion, started ahead of the checks that read
 * them. The route's checks still ask for every digest in their fixed order,
 * compare each pair source first and stop at the first failure in that
 * order, so the outcome is the one of runs taken one after another; a run
 * only starts earlier, so that runs over the source, the output and the
 * sample points overlap. A run started but never read is stopped and
 * awaited when the operation settles, before its files are closed or
 * removed.
 */

import type { MediaPacketStreamType } from "./mediaCommandLines.ts";
import type { MediaDigestPort, MediaDigestRequest, MediaDigestSubject } from "./mediaRouteChecks.ts";

/** Digest runs of one operation that run at the same time, at most. */
export const maximumConcurrentDigestRuns = 4;

/** Runs one digest under the given signal. */
export type MediaDigestLauncher = (request: MediaDigestRequest, signal: AbortSignal) => Promise<string>;

function requestKey(request: MediaDigestRequest): string {
  switch (request.kind) {
    case "audio":
      return `${request.subject} audio`;
    case "video":
      return `${request.subject} video ${request.startSeconds}`;
    case "packets":
      return `${request.subject} packets ${request.streamType}`;
  }
}

export class MediaDigestRuns {
  private readonly ahead = new Map<string, Promise<string>>();
  private readonly everyRun: Promise<unknown>[] = [];
  private readonly stop = new AbortController();
  private readonly signal: AbortSignal;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  /** `signal` is the operation's cancellation; settling stops what is left on top of it. */
  constructor(
    private readonly launch: MediaDigestLauncher,
    signal: AbortSignal | undefined,
    private readonly concurrency: number = maximumConcurrentDigestRuns,
  ) {
    this.signal = signal === undefined ? this.stop.signal : AbortSignal.any([signal, this.stop.signal]);
  }

  /** Starts the requested runs (up to the concurrency, the rest queued in order) unless already started. */
  startAhead(requests: readonly MediaDigestRequest[]): void {
    for (const request of requests) {
      const key = requestKey(request);
      if (this.ahead.has(key)) continue;
      const run = this.run(request);
      // Read later, or never when an earlier check fails; its failure is reported only when read.
      run.catch(() => undefined);
      this.ahead.set(key, run);
    }
  }

  /** The port the route's checks read: a run started ahead when there is one, else a run started now. */
  port(): MediaDigestPort {
    return {
      audio: (subject: MediaDigestSubject) => this.take({ subject, kind: "audio" }),
      videoAt: (subject: MediaDigestSubject, startSeconds: number) => this.take({ subject, kind: "video", startSeconds }),
      packets: (subject: MediaDigestSubject, streamType: MediaPacketStreamType) =>
        this.take({ subject, kind: "packets", streamType }),
    };
  }

  /** Stops every run still going and waits until each has ended. */
  async settle(): Promise<void> {
    this.stop.abort();
    this.ahead.clear();
    await Promise.allSettled(this.everyRun);
  }

  private take(request: MediaDigestRequest): Promise<string> {
    const key = requestKey(request);
    const started = this.ahead.get(key);
    if (started === undefined) return this.run(request);
    this.ahead.delete(key);
    return started;
  }

  private run(request: MediaDigestRequest): Promise<string> {
    const run = this.slot().then(async () => {
      try {
        return await this.launch(request, this.signal);
      } finally {
        this.release();
      }
    });
    this.everyRun.push(run);
    return run;
  }

  private slot(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the slot to the next queued run, or frees it. */
  private release(): void {
    const next = this.waiting.shift();
    if (next !== undefined) next();
    else this.running -= 1;
  }
}
