/**
 * A bench for tests and benchmarks that talk to the built helper: a fresh
 * destination folder with its grant, the application's client of the built
 * helper, and clients of the scriptable fake helper.
 */

import { mkdir } from "node:fs/promises";
import path from "node:path";
import { installBuiltHelper, installFakeHelper, type InstalledFakeHelper } from "@quorvel/test-support";
import { HelperClient, createDestinationGrant, type DestinationGrant } from "@quorvel/job-engine";

/** A destination folder with its grant, and the application's client of the built helper. */
export interface HelperBench {
  readonly destinationPath: string;
  readonly destination: DestinationGrant;
  /** The client of the built helper. */
  readonly helper: HelperClient;
  /** A client of the scriptable fake helper, behaving as the given steps say. */
  fake(steps: readonly string[]): Promise<HelperClient>;
  /** The application's client of another installed helper, working in the bench's folder. */
  client(installed: InstalledFakeHelper): HelperClient;
  close(): Promise<void>;
}

let benches = 0;

/** A fresh destination folder under `parent` (on the Linux road), with its grant and a client of the built helper. */
export async function openHelperBench(parent: string): Promise<HelperBench> {
  benches += 1;
  const root = path.join(parent, `bench-${benches}`);
  const work = path.join(root, "work");
  const destinationPath = path.join(root, "destination");
  await mkdir(path.join(root, "components"), { recursive: true });
  await mkdir(work, { mode: 0o700 });
  await mkdir(destinationPath);
  const clientOf = (installed: InstalledFakeHelper, fixedArguments: readonly string[] = []) =>
    new HelperClient({
      executablePath: installed.executablePath,
      componentRoot: installed.componentRoot,
      expectedSha256: installed.sha256,
      workingDirectory: work,
      platform: "linux",
      fixedArguments,
      timeoutMs: 60_000,
    });
  const helper = clientOf(await installBuiltHelper(path.join(root, "components")));
  const destination = await createDestinationGrant(destinationPath, { platform: "linux" });
  let fakes = 0;
  return {
    destinationPath,
    destination,
    helper,
    async fake(steps) {
      fakes += 1;
      const components = path.join(root, `fake-${fakes}`);
      await mkdir(components);
      return clientOf(await installFakeHelper(components), steps);
    },
    client: (installed) => clientOf(installed),
    close: () => destination.handle.close(),
  };
}

/** Runs `use` with a fresh bench under `parent`, closing the destination grant afterwards. */
export async function withHelperBench(parent: string, use: (bench: HelperBench) => Promise<void>): Promise<void> {
  const bench = await openHelperBench(parent);
  try {
    await use(bench);
  } finally {
    await bench.close();
  }
}
