/** Staged outputs for the validator tests: bytes written to a file and pinned, and the checks of a refusal. */

import assert from "node:assert/strict";
import { it } from "node:test";
import { readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { HelperPdfProbe } from "@quorvel/contracts";
import {
  JobEngineError,
  openRegularFileNoFollow,
  type FileSystemRoad,
  type ImageValidationExpectation,
  type PinnedFile,
} from "@quorvel/job-engine";

export const road: FileSystemRoad = Object.freeze({ platform: "linux" });

let written = 0;

/** Writes the bytes as a new file in the folder and returns its path. */
export async function writeStagedFile(folder: string, bytes: Uint8Array, extension = "bin"): Promise<string> {
  written += 1;
  const file = path.join(folder, `output-${written}.${extension}`);
  await writeFile(file, bytes, { flag: "wx" });
  return file;
}

/** Pins the file, runs `use`, and closes the handle. */
export async function withPinnedFile<T>(file: string, use: (pinned: PinnedFile) => Promise<T>): Promise<T> {
  const pinned = await openRegularFileNoFollow(file, road);
  try {
    return await use(pinned);
  } finally {
    await pinned.handle.close();
  }
}

/** Writes the bytes, pins the file, runs `use`, and closes the handle. */
export async function withPinnedBytes<T>(folder: string, bytes: Uint8Array, use: (pinned: PinnedFile) => Promise<T>): Promise<T> {
  return withPinnedFile(await writeStagedFile(folder, bytes), use);
}

/** A refusal predicate for `assert.rejects`. */
export function refusal(code: string, message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof JobEngineError, `expected a JobEngineError, got ${String(error)}`);
    assert.deepEqual({ code: error.code, message: error.message }, { code, message });
    return true;
  };
}

/** A signal that reads as raised from its `after`-th look on, to cancel in the middle of a walk. */
export function signalRaisedAfter(after: number): AbortSignal {
  let looks = 0;
  return {
    get aborted() {
      looks += 1;
      return looks > after;
    },
  } as AbortSignal;
}

/** How many descriptors this process holds open. */
export async function openDescriptorCount(): Promise<number> {
  return (await readdir("/proc/self/fd")).length;
}

export const letterPage = Object.freeze({ widthPoints: 612, heightPoints: 792, rotation: 0 } as const);

/** The helper's probe of a one-page Letter PDF without text or any refused feature. */
export function pdfProbe(overrides: Partial<HelperPdfProbe> = {}): HelperPdfProbe {
  return {
    family: "pdf",
    pageCount: 1,
    pages: [letterPage],
    hasText: false,
    hasForms: false,
    hasSignatures: false,
    hasAnnotations: false,
    hasAttachments: false,
    hasJavaScriptOrActions: false,
    hasOutlines: false,
    hasTaggedContent: false,
    hasOptionalContent: false,
    ...overrides,
  };
}

export function imageExpectation(overrides: Partial<ImageValidationExpectation> = {}): ImageValidationExpectation {
  return {
    width: 3,
    height: 2,
    hasAlpha: false,
    metadataPolicy: "remove",
    requireMetadata: false,
    requireIccProfile: false,
    ...overrides,
  };
}

/** Expectation fields outside their record, as a careless caller might pass them. */
export function outsideRecord(fields: Record<string, unknown>): Partial<ImageValidationExpectation> {
  return fields as Partial<ImageValidationExpectation>;
}

export interface ImageCase<R> {
  readonly name: string;
  /** The file, or how to make it (an encoder's output). */
  readonly bytes: Buffer | (() => Promise<Buffer>);
  readonly expectation?: Partial<ImageValidationExpectation>;
  /** The sentence of the expected `output-invalid` refusal. */
  readonly refused?: string;
  /** What an accepted file's result must show. */
  readonly result?: Partial<R>;
}

/** One test per case: refused with its sentence, or accepted with its byte length and the result fields given. */
export function itValidatesImageCases<R extends { readonly byteLength: number }>(
  folder: () => string,
  cases: readonly ImageCase<R>[],
  validate: (pinned: PinnedFile, expectation: ImageValidationExpectation) => Promise<R>,
): void {
  for (const testCase of cases) {
    it(`${testCase.refused === undefined ? "accepts" : "refuses"} ${testCase.name}`, async () => {
      const bytes = typeof testCase.bytes === "function" ? await testCase.bytes() : testCase.bytes;
      await withPinnedBytes(folder(), bytes, async (pinned) => {
        const validation = validate(pinned, imageExpectation(testCase.expectation));
        if (testCase.refused !== undefined) {
          await assert.rejects(validation, refusal("output-invalid", testCase.refused));
          return;
        }
        const result = await validation;
        assert.equal(result.byteLength, bytes.length);
        for (const [key, value] of Object.entries(testCase.result ?? {})) assert.equal(result[key as keyof R], value, key);
      });
    });
  }
}
