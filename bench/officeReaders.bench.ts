/**
 * The office package readers against their goals.
 *
 * Package: a ZIP of about 100 MiB with many stored and many deflated
 * entries (some with data descriptors), read whole, parsed, and every entry
 * decoded and proved by its length and CRC-32, against `unzip -tqq` on the
 * same file, which also decodes and checks every entry. The best of three
 * rounds of each counts. Goal: at most 1.5 times unzip's time.
 *
 * XML: one part of 500,000 nested elements, each declaring a prefix, parsed
 * once. Goal: under 1 s.
 */

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { performance } from "node:perf_hooks";
import type { Platform } from "@quorvel/contracts";
import {
  inflateZipEntry,
  namespaceForTag,
  openRegularFileNoFollow,
  parseXmlDocument,
  parseZipEntries,
  readSourceBytes,
} from "@quorvel/job-engine";
import { buildZip, type ZipBuilderEntry } from "@quorvel/test-support";
import { reportGoal } from "./goals.ts";

const run = promisify(execFile);
const mebibyte = 1 << 20;
const packageGoal = 1.5;
const xmlGoalMs = 1000;
const rounds = 3;
const officeSourceLimit = 128 * mebibyte;

// A benchmark script stands at the top, like the shell, so it names the platform itself.
const platform: Platform = process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux";

const words = ["w:p", "w:r", "w:t", "paragraph", "office", "quorvel", "table", "cell", "xml:space", "preserve", "run", "text"];

/** Text that deflates to roughly half its size: words in random order with random numbers. */
function documentText(bytes: number): Buffer {
  const noise = randomBytes(bytes);
  const parts: string[] = [];
  let length = 0;
  for (let index = 0; length < bytes; index += 1) {
    const word = `<${words[noise[index % bytes]! % words.length]} n="${noise[(index * 7) % bytes]! * noise[(index * 13) % bytes]!}"/>`;
    parts.push(word);
    length += word.length;
  }
  return Buffer.from(parts.join("").slice(0, bytes));
}

function packageEntries(): ZipBuilderEntry[] {
  const entries: ZipBuilderEntry[] = [];
  for (let index = 0; index < 800; index += 1) {
    entries.push({ name: `word/media/image${index}.bin`, data: randomBytes(64 * 1024), method: 0 });
    entries.push({
      name: `word/parts/part${index}.xml`,
      data: documentText(300 * 1024),
      method: 8,
      ...(index % 4 === 0 ? { descriptor: index % 8 === 0 ? ("signed" as const) : ("unsigned" as const) } : {}),
    });
  }
  return entries;
}

async function best(measure: () => Promise<void>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await measure();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

async function benchPackage(folder: string): Promise<boolean> {
  const file = path.join(folder, "large.docx");
  const zip = buildZip(packageEntries());
  await writeFile(file, zip);
  await run("unzip", ["-tqq", file]);
  let decodedBytes = 0;
  let parseOnly = Number.POSITIVE_INFINITY;
  const ours = await best(async () => {
    const pinned = await openRegularFileNoFollow(file, { platform });
    try {
      const { bytes } = await readSourceBytes(pinned, officeSourceLimit, undefined, { platform });
      const parseStarted = performance.now();
      const directory = parseZipEntries(bytes);
      parseOnly = Math.min(parseOnly, performance.now() - parseStarted);
      decodedBytes = 0;
      for (const entry of directory.entries) decodedBytes += inflateZipEntry(bytes, entry, 64 * mebibyte, "binary part").length;
    } finally {
      await pinned.handle.close();
    }
  });
  const theirs = await best(async () => {
    await run("unzip", ["-tqq", file]);
  });
  const ratio = ours / theirs;
  console.log(
    `package: ${(zip.length / mebibyte).toFixed(1)} MiB, 1600 entries, ${(decodedBytes / mebibyte).toFixed(1)} MiB decoded; ` +
      `read, parse and decode ${ours.toFixed(0)} ms (the layout parse alone ${parseOnly.toFixed(1)} ms), ` +
      `unzip -t ${theirs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal at most ${packageGoal})`,
  );
  return ratio <= packageGoal;
}

function benchXml(): boolean {
  const depth = 500_000;
  const xml = `<?xml version="1.0" encoding="UTF-8"?><r>${'<e xmlns:p="u">'.repeat(depth)}${"</e>".repeat(depth)}</r>`;
  const started = performance.now();
  const document = parseXmlDocument(xml, "bench XML");
  const elapsed = performance.now() - started;
  if (document.elements.length !== depth + 1 || namespaceForTag(document.elements[depth]!) !== undefined) {
    throw new Error("The XML part was not read as built.");
  }
  console.log(
    `xml: ${(xml.length / mebibyte).toFixed(1)} MiB, ${depth} nested elements each declaring a prefix; ` +
      `parsed in ${elapsed.toFixed(0)} ms, one run (goal under ${xmlGoalMs} ms)`,
  );
  return elapsed < xmlGoalMs;
}

const folder = await mkdtemp(path.join(os.tmpdir(), "quorvel-office-bench-"));
try {
  const xmlMet = benchXml();
  const packageMet = await benchPackage(folder);
  reportGoal(`package against unzip -t (goal at most ${packageGoal})`, packageMet);
  reportGoal(`XML part (goal under ${xmlGoalMs} ms)`, xmlMet);
} finally {
  await rm(folder, { recursive: true, force: true });
}
