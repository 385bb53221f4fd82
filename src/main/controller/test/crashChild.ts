/**
 * The application's process as the crash tests run it: a controller over
 * the real helper and engines, with its queue recovery journal and
 * diagnostic store in a data folder, converting one file into a
 * destination. It prints one JSON line per job state, so the parent can
 * kill it at a chosen point, and with `disposeAt` it disposes itself at
 * that state and reports how long disposal took and which of its processes
 * outlived it.
 *
 * Arguments: one JSON object {bench, data, source, destination, disposeAt?}.
 */

import path from "node:path";
import { loadConversionRegistryJson } from "@quorvel/conversion-core";
import { DiagnosticStore } from "../../diagnostics/diagnosticStore.ts";
import { testEnvironment } from "../../diagnostics/test/diagnosticFixtures.ts";
import { conversionRegistryJson, registryPinsFromManifest } from "../../registry/index.ts";
import { componentSetFor } from "../../registry/test/registryComponents.ts";
import { QueueRecoveryJournal } from "../../storage/queueJournal.ts";
import { QuorvelController } from "../index.ts";
import { linuxX64 } from "./controllerTestKit.ts";
import { openEngineRuntimeBench } from "./engineRuntimeBench.ts";
import { descendantsOf, processesNaming, processTable } from "./processTree.ts";

interface ChildArguments {
  readonly bench: string;
  readonly data: string;
  readonly source: string;
  readonly destination: string;
  readonly disposeAt?: string;
}

const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

/**
 * The processes of this application still running: its descendants (but
 * the TypeScript loader's own compiler service) and whatever names `folder`.
 */
function survivors(folder: string): string[] {
  const table = processTable();
  const found = new Map<number, string>();
  for (const entry of [...descendantsOf(table, process.pid), ...processesNaming(table, folder)]) {
    if (!entry.commandLine.includes("/esbuild --service=")) found.set(entry.pid, `${entry.pid} ${entry.commandLine.slice(0, 300)}`);
  }
  return [...found.values()];
}

async function main(): Promise<void> {
  const input = JSON.parse(process.argv[2] ?? "{}") as ChildArguments;
  const pins = registryPinsFromManifest(componentSetFor("linux-x64").manifest, "linux-x64");
  const registry = loadConversionRegistryJson(conversionRegistryJson("linux-x64", "owner", pins));
  const { runtime, engines } = await openEngineRuntimeBench(input.bench, { registry });
  const engine = { ...runtime, dispose: () => engines.close() };
  const journal = new QueueRecoveryJournal(path.join(input.data, "queue-journal.json"), { platform: "linux" });
  const diagnostics = new DiagnosticStore({ directoryPath: path.join(input.data, "diagnostics"), environment: testEnvironment, platform: "linux" });
  let disposal: Promise<void> | undefined;
  let finished!: () => void;
  const ended = new Promise<void>((resolve) => (finished = resolve));
  const controller: QuorvelController = new QuorvelController({
    version: "0.1.0",
    emit(event) {
      if (event.type !== "job-updated") return;
      say({ jobId: event.job.id, state: event.job.state, status: event.job.statusMessage, error: event.job.error?.code });
      if (input.disposeAt === event.job.state && disposal === undefined) {
        const started = performance.now();
        disposal = controller.dispose().then(async () => {
          say({ disposed: Math.round(performance.now() - started), survivors: survivors(input.bench) });
          finished();
        });
      }
      if (["completed", "failed", "cancelled"].includes(event.job.state) && input.disposeAt === undefined) finished();
    },
    port: {
      chooseSourcePaths: async () => [],
      chooseDestinationPath: async () => input.destination,
      revealPath: async () => undefined,
    },
    engine,
    engineMessage: "Local engines are ready.",
    platformSummary: "x64 · Linux 5.10 or newer",
    platformFacts: linuxX64,
    queueJournal: journal,
    diagnostics,
  });
  const batch = await controller.addDroppedPaths([input.source]);
  const destination = await controller.chooseDestination();
  if (destination === null) throw new Error("no destination");
  if (batch.sources[0]?.state !== "ready") throw new Error(`source not ready: ${JSON.stringify(batch.sources[0])}`);
  const recipes = await controller.createRecipes(controller.batchId, destination.id);
  const jobs = await controller.startRecipes(recipes.recipes.map((recipe) => recipe.id));
  say({ started: jobs.map((job) => job.id), targetId: jobs[0]?.targetId });
  await ended;
  if (input.disposeAt === undefined) await controller.dispose();
  say({ done: true });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    say({ failure: String(error instanceof Error ? (error.stack ?? error.message) : error) });
    process.exit(1);
  },
);
