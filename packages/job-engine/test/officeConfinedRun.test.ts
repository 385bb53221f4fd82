/*
 * Runs the real LibreOffice, on the cached relocated copy, over documents built in memory, and
 * judges each PDF by its extracted text or its raw bytes. One verified executable and one working
 * folder, both made in `before`, serve every conversion; `convert` hands them to
 * `runConfinedConversion`, which makes and removes a fresh operation folder per call. The tests
 * need `pdftotext` on the path.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { buildDocx, buildPptx, buildXlsx, temporaryFolderForSuite } from "@quorvel/test-support";
import { JobEngineError, OFFICE_POLICY_NODES, officePolicyXml, verifySoffice, type PinnedExecutable } from "@quorvel/job-engine";
import {
  linuxLayout,
  relocatedOfficeCopy,
  runConfinedConversion,
  type ConfinedConversionOptions,
} from "./officeComponentFixtures.ts";
import { processesLeftWith } from "./processesLeft.ts";

/** The PDF export's initial page: finalized at 0 by the policy, it keeps the initial-view action out of the PDF. */
const initialPageUserLayer = (value: number) =>
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n' +
  `<item oor:path="/org.openoffice.Office.Common/Filter/PDF/Export"><prop oor:name="InitialPage" oor:op="fuse"><value>${value}</value></prop></item>\n` +
  "</oor:items>\n";

/** The policy with the initial page's property no longer finalized: the control case for finalization. */
const policyWithoutFinalInitialPage = officePolicyXml.replace(
  '<prop oor:name="InitialPage" oor:op="fuse" oor:finalized="true">',
  '<prop oor:name="InitialPage" oor:op="fuse">',
);

describe("confined LibreOffice runs on the relocated copy", () => {
  const folder = temporaryFolderForSuite("quorvel-office-confined-");
  let executable: PinnedExecutable;
  let working: string;
  // Resolved while the suite is being declared, since `before` already reads its pins; a failure
  // here therefore stops the whole suite rather than one test.
  const copy = relocatedOfficeCopy();

  before(async () => {
    working = path.join(folder(), "working");
    await mkdir(working, { mode: 0o700 });
    executable = await verifySoffice({ componentRoot: copy.componentRoot, sofficeIdentity: copy.sofficeIdentity, layout: linuxLayout });
  });
  after(async () => {
    // The executable is held as an open file shared by all conversions, so it may close only after
    // the last test.
    await executable.file.close();
  });

  async function convert(
    format: "docx" | "xlsx" | "pptx",
    source: Buffer,
    options: Partial<Pick<ConfinedConversionOptions, "policy" | "userLayer" | "timeoutMs" | "seen">> = {},
  ): Promise<{ readonly pdf: Buffer; readonly text: string }> {
    const { pdf } = await runConfinedConversion({ copy, executable, working, format, source, ...options });
    // Each call overwrites the same file, so conversions must not overlap. The returned buffer
    // does not depend on it.
    const pdfPath = path.join(folder(), "last.pdf");
    await writeFile(pdfPath, pdf);
    return { pdf, text: execFileSync("pdftotext", [pdfPath, "-"], { encoding: "utf8" }) };
  }

  it("converts a DOCX, an XLSX and a PPTX made here to PDF", async () => {
    const docx = await convert("docx", buildDocx({ pages: [["Alpha page one"], ["Beta page two"]] }));
    assert.equal(docx.pdf.subarray(0, 5).toString("latin1"), "%PDF-");
    // `[\s\S]*` also crosses the line and page breaks that `.` would stop at, so the match proves
    // the order of the pages.
    assert.match(docx.text, /Alpha page one[\s\S]*Beta page two/);
    const xlsx = await convert("xlsx", buildXlsx([["Gamma", "Delta"], ["41", "42"]]));
    assert.match(xlsx.text, /Gamma[\s\S]*Delta/);
    const pptx = await convert("pptx", buildPptx(["Epsilon slide", "Zeta slide"]));
    assert.match(pptx.text, /Epsilon slide[\s\S]*Zeta slide/);
  });

  it("leaves no LibreOffice process behind when a real run is killed at its wall limit", async () => {
    let job = "";
    const pages = Array.from({ length: 40 }, (_, page) => [`Page ${page + 1}`]);
    // The 250 ms must run out before the conversion ends, or the promise resolves and this fails.
    // `seen` is called before the run starts, so `job` is set although the conversion rejects.
    await assert.rejects(
      convert("docx", buildDocx({ pages }), { timeoutMs: 250, seen: (root) => void (job = root) }),
      (error: unknown) => error instanceof JobEngineError && error.code === "helper-timeout",
    );
    assert.deepEqual(await processesLeftWith(job), []);
  });

  it("reads the locked layer, and its finalized property holds against the user layer", async () => {
    assert.ok(OFFICE_POLICY_NODES.some((node) => node.path.endsWith("/Filter/PDF/Export")));
    const document = buildDocx({ pages: [["Locked"], ["Second"]] });
    // Searches the raw bytes, so a `false` only means something because the last case finds the
    // name with the same search. That case also fails if the `replace` behind its policy matches
    // nothing, since the property would then stay finalized.
    const openAction = (pdf: Buffer) => pdf.includes("/OpenAction");
    // Locked at 0: no initial-view action, even when the user layer asks for page 2.
    assert.equal(openAction((await convert("docx", document)).pdf), false);
    assert.equal(openAction((await convert("docx", document, { userLayer: initialPageUserLayer(2) })).pdf), false);
    // The same user layer wins once the property is not finalized: the lock above is what held.
    assert.equal(openAction((await convert("docx", document, { policy: policyWithoutFinalInitialPage, userLayer: initialPageUserLayer(2) })).pdf), true);
  });
});
