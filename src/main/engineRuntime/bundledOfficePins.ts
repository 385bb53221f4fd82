// The LibreOffice pins the bundled office engine is given. On macOS they are
// the application's own constants; on Linux packaging computes them from the
// copy it made and writes them into the office component record, which the
// manifest pins like every other component file.
import { createHash } from "node:crypto";
import {
  hasExactKeys,
  parseClosureIdentity,
  parseOfficeExecutablePin,
  type ClosureIdentity,
  type OfficeExecutablePin,
} from "@quorvel/job-engine";
import { readBoundedUtf8 } from "../components/componentFiles.ts";
import {
  officeExecutableComponentId,
  officeInventoryComponentId,
  officeRecordComponentId,
  type RuntimeComponentPolicy,
} from "../components/componentPolicies.ts";
import { COMPONENT_VERIFICATION_MESSAGES, refuse } from "../components/engineRuntimeError.ts";
import { componentIdentity, requiredComponent, type VerifiedComponents } from "../components/verifyComponents.ts";
import type { BundledOfficePins } from "./engineConfigurations.ts";

/** The largest office component record read. */
export const maximumOfficeRecordBytes = 65_536;

function frozenPins(sofficeIdentity: OfficeExecutablePin, closureIdentity: ClosureIdentity): BundledOfficePins {
  return Object.freeze({ sofficeIdentity: Object.freeze({ ...sofficeIdentity }), closureIdentity: Object.freeze({ ...closureIdentity }) });
}

/** macOS: the pins of the policy record. */
function policyPins(policy: RuntimeComponentPolicy): BundledOfficePins {
  return frozenPins(
    { sha256: policy.officeSofficeSha256, size: policy.officeSofficeSize },
    {
      inventorySha256: policy.officeInventorySha256,
      inventorySize: policy.officeInventorySize,
      applicationTreeSha256: policy.officeApplicationTreeSha256,
      entryCount: policy.officeApplicationEntryCount,
      totalRegularBytes: policy.officeApplicationBytes,
    },
  );
}

/** The record's pins, when it is the record packaging writes for `componentId`; anything else is undefined. */
function pinsOfRecord(text: string, componentId: string): BundledOfficePins | undefined {
  try {
    const record: unknown = JSON.parse(text);
    if (!hasExactKeys(record, ["component", "sofficeIdentity", "closureIdentity"])) return undefined;
    const component = record.component as { componentId?: unknown } | null;
    if (typeof component !== "object" || component === null || component.componentId !== componentId) return undefined;
    return frozenPins(parseOfficeExecutablePin(record.sofficeIdentity), parseClosureIdentity(record.closureIdentity));
  } catch {
    return undefined;
  }
}

/**
 * Linux: the pins of the verified office component record. The record is read
 * again here, so its bytes must still equal the digest the manifest states; it
 * must name the office bundle's component, its program pin must be the launched
 * program's entry and its inventory pin the inventory's entry.
 */
async function recordedPins(components: VerifiedComponents): Promise<BundledOfficePins> {
  const record = requiredComponent(components, officeRecordComponentId);
  const inventory = requiredComponent(components, officeInventoryComponentId);
  const program = componentIdentity(components, officeExecutableComponentId);
  const text = await readBoundedUtf8(record.filePath, maximumOfficeRecordBytes);
  // Strict decoding keeps every byte (a byte-order mark too), so the text's UTF-8 is the file's bytes.
  const unchanged = createHash("sha256").update(text, "utf8").digest("hex") === record.entry.sha256;
  const pins = unchanged ? pinsOfRecord(text, components.office.entry.id) : undefined;
  const matches =
    pins !== undefined &&
    pins.sofficeIdentity.sha256 === program.sha256 &&
    pins.sofficeIdentity.size === program.size &&
    pins.closureIdentity.inventorySha256 === inventory.entry.sha256 &&
    pins.closureIdentity.inventorySize === inventory.fileSize;
  if (!matches) return refuse(COMPONENT_VERIFICATION_MESSAGES.officePin);
  return pins;
}

/** The pins of the bundled office engine of the running platform (macOS or Linux). */
export async function bundledOfficePins(components: VerifiedComponents, policy: RuntimeComponentPolicy): Promise<BundledOfficePins> {
  return policy.platform === "linux" ? recordedPins(components) : policyPins(policy);
}
