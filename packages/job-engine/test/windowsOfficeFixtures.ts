/**
 * The Windows office engine on this machine: platform facts of Windows on
 * x64 injected, files reached by this machine's own road, a stand-in job
 * runner that runs the given program with the given arguments and
 * environment, and a stand-in `soffice.exe` whose behaviour each test
 * chooses. The stand-in records what it was given.
 */

import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { lstatSync } from "node:fs";
import path from "node:path";
import {
  WindowsOfficeEngine,
  fileIdentityFromStat,
  openRegularFileNoFollow,
  type FileSystemRoad,
  type OfficePdfValidationEvidence,
  type OfficePdfValidationRequest,
  type OfficePdfValidator,
  type PdfValidatorIdentity,
  type PinnedFile,
  type StagingRoot,
  type WindowsOfficeEngineConfiguration,
} from "@quorvel/job-engine";
import { buildDocx, buildPdf } from "@quorvel/test-support";

export const hostRoad: FileSystemRoad = Object.freeze({ platform: "linux" });
export const windowsFacts = Object.freeze({ platform: "win32", architecture: "x64" } as const);

export const windowsValidatorIdentity: PdfValidatorIdentity = Object.freeze({
  validatorId: "quorvel.windows-office-pdf-validator.v1",
  structuralEngineId: "quorvel-helper.pdf-structure.v1",
  renderEngineId: "windows-page-open.v1",
});

/**
 * What the stand-in LibreOffice does, besides recording its arguments,
 * environment and working folder: leave one PDF under a name, several
 * files, none, a folder, churn short-lived files first, exit with a status,
 * or sleep until it is killed.
 */
export type StandInBehaviour =
  | { readonly kind: "pdf"; readonly name?: string; readonly churnMs?: number }
  | { readonly kind: "files"; readonly names: readonly string[] }
  | { readonly kind: "folder" }
  | { readonly kind: "exit"; readonly status: number }
  | { readonly kind: "sleep" };

export const standInPdf = buildPdf({ pageCount: 2 });

/** The stand-in program's text: a Node script that needs nothing of its environment. */
function standInSoffice(behaviour: StandInBehaviour, recordPath: string, pdfPath: string): string {
  return `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const args = process.argv.slice(2);
const output = args[args.indexOf("--outdir") + 1];
const profile = path.join(process.cwd(), "profile", "user");
fs.writeFileSync(${JSON.stringify(recordPath)}, JSON.stringify({
  args, env: process.env, cwd: process.cwd(),
  userLayer: fs.readFileSync(path.join(profile, "registrymodifications.xcu"), "utf8"),
  sourceCopy: fs.readFileSync(args[args.length - 1]).toString("base64"),
}));
const behaviour = ${JSON.stringify(behaviour)};
const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
if (behaviour.kind === "pdf") {
  const until = Date.now() + (behaviour.churnMs ?? 0);
  for (let index = 0; Date.now() < until; index += 1) {
    const lock = path.join(output, ".~lock." + index + "#");
    fs.writeFileSync(lock, "x");
    fs.unlinkSync(lock);
  }
  fs.copyFileSync(${JSON.stringify(pdfPath)}, path.join(output, behaviour.name ?? "source.pdf"));
} else if (behaviour.kind === "files") {
  for (const name of behaviour.names) fs.copyFileSync(${JSON.stringify(pdfPath)}, path.join(output, name));
} else if (behaviour.kind === "folder") {
  fs.mkdirSync(path.join(output, "nested"));
  sleep(20000);
} else if (behaviour.kind === "exit") {
  process.exit(behaviour.status);
} else {
  sleep(20000);
}
`;
}

/** The stand-in job runner: the given program, in place of the runner, with the environment it was given. */
export const standInJobRunner = '#!/bin/sh\nexec "$@"\n';

export interface StandInRecord {
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly cwd: string;
  readonly userLayer: string;
  readonly sourceCopy: string;
}

export interface WindowsOfficeBench {
  readonly folder: string;
  readonly componentRoot: string;
  readonly workingDirectory: string;
  readonly jobRunnerPath: string;
  readonly sofficePath: string;
  readonly configuration: WindowsOfficeEngineConfiguration;
  readonly validator: RecordingValidator;
  readonly engine: WindowsOfficeEngine;
  readonly record: () => Promise<StandInRecord>;
}

/** A validator that answers with the evidence the staged PDF deserves, or what a test makes of it. */
export class RecordingValidator implements OfficePdfValidator {
  readonly requests: OfficePdfValidationRequest[] = [];
  verifications = 0;
  identity: PdfValidatorIdentity = windowsValidatorIdentity;
  pageCount = 2;
  tamper: (evidence: OfficePdfValidationEvidence) => unknown = (evidence) => evidence;

  async verifyInstallation(): Promise<void> {
    this.verifications += 1;
  }

  async validate(request: OfficePdfValidationRequest): Promise<OfficePdfValidationEvidence> {
    this.requests.push(request);
    const evidence: OfficePdfValidationEvidence = {
      contractVersion: 1,
      ...this.identity,
      sha256: request.expectedSha256,
      byteLength: request.expectedByteLength,
      pageCount: this.pageCount,
      pages: Array.from({ length: this.pageCount }, () => ({ widthPoints: 612, heightPoints: 792, rotation: 0 as const })),
      renderedPageCount: this.pageCount,
      encrypted: false,
      hasActiveContent: false,
      hasEmbeddedFiles: false,
      hasExternalReferences: false,
    };
    return this.tamper(evidence) as OfficePdfValidationEvidence;
  }
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A component folder with the stand-in `soffice.exe`, a job runner, a working folder, and an engine over them. */
export async function windowsOfficeBench(
  parent: string,
  behaviour: StandInBehaviour,
  overrides: Partial<WindowsOfficeEngineConfiguration> & { readonly systemRoot?: string } = {},
): Promise<WindowsOfficeBench> {
  const folder = path.join(parent, `bench-${randomBytes(4).toString("hex")}`);
  const componentRoot = path.join(folder, "Resources");
  const program = path.join(componentRoot, "bundles/LibreOffice/program");
  const workingDirectory = path.join(folder, "working");
  await mkdir(program, { recursive: true });
  await mkdir(workingDirectory, { mode: 0o700 });
  const recordPath = path.join(folder, "record.json");
  const pdfPath = path.join(folder, "made.pdf");
  await writeFile(pdfPath, standInPdf);
  const sofficePath = path.join(program, "soffice.exe");
  const text = standInSoffice(behaviour, recordPath, pdfPath);
  await writeFile(sofficePath, text, { mode: 0o755 });
  const jobRunnerPath = path.join(componentRoot, "quorvel-job-runner.exe");
  await writeFile(jobRunnerPath, standInJobRunner, { mode: 0o755 });
  await chmod(jobRunnerPath, 0o755);
  const validator = new RecordingValidator();
  const configuration: WindowsOfficeEngineConfiguration = {
    componentRoot,
    workingDirectory,
    jobRunnerPath,
    sofficeRelativePath: "bundles/LibreOffice/program/soffice.exe",
    sofficeIdentity: { sha256: sha256Of(Buffer.from(text)), size: Buffer.byteLength(text) },
    pdfValidator: validator,
    pdfValidatorIdentity: windowsValidatorIdentity,
    ...overrides,
  };
  const engine = new WindowsOfficeEngine(configuration, {
    facts: windowsFacts,
    road: hostRoad,
    ...(overrides.systemRoot === undefined ? {} : { systemRoot: overrides.systemRoot }),
  });
  return {
    folder,
    componentRoot,
    workingDirectory,
    jobRunnerPath,
    sofficePath,
    configuration,
    validator,
    engine,
    record: async () => JSON.parse(await readFile(recordPath, "utf8")) as StandInRecord,
  };
}

export const sampleDocx = buildDocx({ pages: [["A page of text."], ["Another page."]] });

/** Writes a source file and pins it. */
export async function pinnedSource(folder: string, bytes: Uint8Array, name = "report.docx"): Promise<PinnedFile> {
  const sourcePath = path.join(folder, name);
  await writeFile(sourcePath, bytes);
  return openRegularFileNoFollow(sourcePath, hostRoad);
}

/**
 * A staging folder as the helper would prepare it, for the engine alone:
 * private, holding its owner record, with one planned PDF.
 */
export async function engineStaging(parent: string): Promise<StagingRoot> {
  const rootPath = path.join(parent, `.quorvel-staging-${randomBytes(16).toString("hex")}`);
  await mkdir(rootPath, { mode: 0o700 });
  const ownerPath = path.join(rootPath, ".owner.json");
  await writeFile(ownerPath, "{}", { mode: 0o400 });
  const outputName = `output-${randomBytes(16).toString("hex")}.pdf`;
  const staging = {
    rootPath,
    rootIdentity: fileIdentityFromStat(lstatSync(rootPath, { bigint: true })),
    ownerIdentity: fileIdentityFromStat(lstatSync(ownerPath, { bigint: true })),
    outputName,
    outputPath: path.join(rootPath, outputName),
    outputExtension: "pdf",
    expectedEntryNames: Object.freeze([".owner.json", outputName]),
  };
  return staging as unknown as StagingRoot;
}
