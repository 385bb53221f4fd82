/*
 * Times five operations in turn over fifteen rounds and prints each median in milliseconds: a
 * hello through the bench's client, the helper executable launched directly, an idle Node start, a
 * hash of the snapshot file and `vips --version`. Interleaving them spreads any drift in machine
 * load over all five series. The bench must be open before the loop, and it is closed only after
 * the figures are printed.
 */
import { mkdtemp } from "node:fs/promises"; import os from "node:os"; import path from "node:path";
import { execFile } from "node:child_process"; import { promisify } from "node:util";
import { openHelperBench } from "@quorvel/job-engine/helper-bench";
import { verifyExecutable, verifyCompanions, createRequestId } from "@quorvel/job-engine";
import { median, timed } from "./imageJobRuns.ts";
const run = promisify(execFile);
const root = await mkdtemp(path.join(os.tmpdir(), "q16-"));
const bench = await openHelperBench(root);
const exe = path.join(root, "bench-1", "components", "bin", "quorvel-helper");
const a: number[] = [], b: number[] = [], c: number[] = [], d: number[] = [], e: number[] = [];
const cfg = (bench.helper as any);
for (let i = 0; i < 15; i++) {
  a.push(await timed(() => bench.helper.request({ protocolVersion: 4, requestId: createRequestId(), operation: "hello" })));
  // Closing stdin after the one request line marks the end of input; the callback runs once the
  // process has exited, so its exit is timed too.
  b.push(await timed(() => new Promise<void>((res) => { const ch = execFile(exe, [], () => res()); ch.stdin!.end(JSON.stringify({ protocolVersion: 4, requestId: createRequestId(), operation: "hello" }) + "\n"); })));
  c.push(await timed(() => run(process.execPath, ["-e", "0"])));
  // The imports are loaded in the first round and cached afterwards, so the median reflects
  // reading and hashing.
  e.push(await timed(async () => { const { readFile } = await import("node:fs/promises"); const { createHash } = await import("node:crypto"); const s = (await import("node:fs")).readFileSync(path.join(path.dirname(exe), "quorvel-helper.snapshot")); createHash("sha256").update(s).digest("hex"); }));
  d.push(await timed(() => run("/usr/bin/vips", ["--version"])));
}
console.log("client hello", median(a).toFixed(1), "direct", median(b).toFixed(1), "node -e 0", median(c).toFixed(1), "hash snapshot", median(e).toFixed(1), "vips --version", median(d).toFixed(1));
await bench.close();
