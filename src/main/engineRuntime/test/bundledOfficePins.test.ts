/*
 * Checks where the pins of the bundled office engine come from on two platforms. On Linux they are
 * read from a JSON record listed among the verified components, so the tests write such a record
 * to a temporary folder and build a component map around it whose digests and sizes agree. The
 * refusals then disturb one agreement at a time and expect an EngineRuntimeError. On macOS the
 * pins come from the platform's policy.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import type { ComponentManifestEntry } from "@quorvel/contracts";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { runtimeComponentPolicies } from "../../components/componentPolicies.ts";
import { EngineRuntimeError } from "../../components/engineRuntimeError.ts";
import type { VerifiedComponent, VerifiedComponents } from "../../components/verifyComponents.ts";
import { bundledOfficePins } from "../bundledOfficePins.ts";

const digest = (bytes: string) => createHash("sha256").update(bytes).digest("hex");
const soffice = { sha256: "a".repeat(64), size: 31_872 };
const closure = {
  inventorySha256: "b".repeat(64),
  inventorySize: 545_462,
  applicationTreeSha256: "c".repeat(64),
  entryCount: 2_595,
  totalRegularBytes: 254_538_235,
};
/**
 * The component id has to equal the id of the `office` entry that `components` builds, and the two
 * identities have to agree with its program and inventory entries.
 */
const record = { component: { componentId: "libreoffice-7.4.7-linux-x64" }, sofficeIdentity: soffice, closureIdentity: closure };

function verified(id: string, filePath: string, sha256: string, fileSize: number): VerifiedComponent {
  return { entry: { id, file: id, sha256 } as ComponentManifestEntry, filePath, fileSize };
}

describe("the bundled office engine's pins", () => {
  const folder = temporaryFolderForSuite("quorvel-office-pins-");
  const linux = runtimeComponentPolicies["linux-x64"];

  /** Components whose record file holds `text`, pinned by `pinnedText` (the text itself by default). */
  async function components(text: string, options: { pinnedText?: string; program?: typeof soffice; inventorySize?: number; withRecord?: boolean } = {}) {
    // The suite shares one folder, so a random name keeps the records apart, also when several are
    // written at once.
    const recordPath = path.join(folder(), `record-${Math.random().toString(16).slice(2)}.json`);
    await writeFile(recordPath, text);
    const program = options.program ?? soffice;
    const entries = new Map<string, VerifiedComponent>([
      ["libreoffice-soffice", verified("libreoffice-soffice", "/c/oosplash", program.sha256, program.size)],
      ["libreoffice-inventory", verified("libreoffice-inventory", "/c/inventory.json", closure.inventorySha256, options.inventorySize ?? closure.inventorySize)],
    ]);
    if (options.withRecord !== false) {
      // The digest comes from `pinnedText` but the size from `text`. With a newline added after
      // pinning, the size still fits the file and the digest alone is wrong. Character count
      // equals byte count here because the records are plain ASCII.
      entries.set("libreoffice-component-record", verified("libreoffice-component-record", recordPath, digest(options.pinnedText ?? text), text.length));
    }
    const office = verified("libreoffice-7.4.7-linux-x64", "/c/LibreOffice", "d".repeat(64), 4_096);
    return { entries, office } as unknown as VerifiedComponents;
  }

  it("takes the Linux pins from the verified component record", async () => {
    const pins = await bundledOfficePins(await components(JSON.stringify(record, null, 2)), linux);
    assert.deepEqual(pins, { sofficeIdentity: soffice, closureIdentity: closure });
    // Object.isFrozen looks at one level, so the nested closure pins are checked separately.
    assert.ok(Object.isFrozen(pins) && Object.isFrozen(pins.closureIdentity));
  });

  it("refuses a record that is not the pinned one or does not agree with the manifest", async () => {
    const text = JSON.stringify(record);
    // These calls all start at once and the loop awaits their results. Sizes miss by one: 31,873
    // against the recorded 31,872 for the program, 545,461 against 545,462 for the inventory. The
    // last four cases pin their own text, so the digest matches and the refusal comes from the
    // content.
    const cases: readonly [string, Promise<VerifiedComponents>][] = [
      ["changed after verification", components(`${text}\n`, { pinnedText: text })],
      ["another program pin", components(text, { program: { ...soffice, size: soffice.size + 1 } })],
      ["another inventory size", components(text, { inventorySize: closure.inventorySize - 1 })],
      ["an extra field", components(JSON.stringify({ ...record, note: 1 }))],
      ["another office component", components(JSON.stringify({ ...record, component: { componentId: "libreoffice-7.4.8-linux-x64" } }))],
      ["a malformed closure pin", components(JSON.stringify({ ...record, closureIdentity: { ...closure, entryCount: 0 } }))],
      ["no JSON", components("not json")],
    ];
    for (const [name, made] of cases) {
      await assert.rejects(
        bundledOfficePins(await made, linux),
        (error: unknown) => error instanceof EngineRuntimeError && error.message === "The required bundled office component is not pinned correctly.",
        name,
      );
    }
    // An absent record entry is reported differently: the message names the component that is
    // missing.
    await assert.rejects(
      bundledOfficePins(await components(text, { withRecord: false }), linux),
      (error: unknown) => error instanceof EngineRuntimeError && error.message === "The required packaged component libreoffice-component-record is unavailable.",
    );
  });

  it("takes the macOS pins from the policy record", async () => {
    const darwin = runtimeComponentPolicies["darwin-arm64"];
    // The map is empty and there is no `office`, so nothing here could supply the pins except the
    // policy.
    const pins = await bundledOfficePins({ entries: new Map() } as unknown as VerifiedComponents, darwin);
    assert.deepEqual(pins.sofficeIdentity, { sha256: darwin.officeSofficeSha256, size: darwin.officeSofficeSize });
    assert.equal(pins.closureIdentity.applicationTreeSha256, darwin.officeApplicationTreeSha256);
    assert.equal(pins.closureIdentity.entryCount, darwin.officeApplicationEntryCount);
  });
});
