/**
 * Makes the self-contained LibreOffice copy of the Linux build from Debian's
 * installed packages, and its inventory.
 *
 *   node --import tsx packaging/relocateLibreOffice.ts COMPONENT_ROOT
 *
 * COMPONENT_ROOT must not exist yet. It receives `LibreOffice/` (the copy),
 * `evidence/application-inventory.json` (written by the same walk that the
 * closure verification makes) and `evidence/office-component.json` (the
 * component record with the pins computed from what was copied). The record
 * is printed on standard output too.
 *
 * Links inside the installation are kept, relative; links that leave it are
 * replaced by copies of what they name; a link that names nothing is left
 * out. The brand base folder and the included rc file are made relative to
 * the copy. No copied entry is group- or other-writable, set-id or shared by
 * a second hard link.
 */

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { runAsScript } from "./scriptEntry.ts";
import {
  OFFICE_COMPONENT_LAYOUTS,
  inventoryRelativePath,
  linuxOfficeComponent,
  officeVersionRelativePath,
  parseLibreOfficeVersion,
  recordApplicationTree,
  serializeComponentInventory,
  type ClosureIdentity,
  type LinuxOfficeComponent,
  type OfficeExecutablePin,
} from "@quorvel/job-engine";

/** Debian's installation and the configuration folder its rc files name. */
export const debianInstallation = Object.freeze({
  root: "/usr/lib/libreoffice",
  configurationRoot: "/etc/libreoffice",
  corePackage: "libreoffice-core-nogui",
});

/** Where the component record with its pins is written, under the component root. */
export const officeComponentRecordPath = "evidence/office-component.json";

export interface RelocatedOfficeComponent {
  readonly component: LinuxOfficeComponent;
  readonly sofficeIdentity: OfficeExecutablePin;
  readonly closureIdentity: ClosureIdentity;
}

export interface RelocationOptions {
  readonly componentRoot: string;
  readonly sourceRoot?: string;
  readonly configurationRoot?: string;
  readonly sourcePackage?: string;
}

/** Deepest folder nesting followed through links that leave the installation. */
const maximumDepth = 64;

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === "" || (!path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${path.sep}`));
}

/** Permission bits of a copy: no group or other write, no set-id bit. */
function copiedMode(mode: number): number {
  return mode & 0o755;
}

class Relocation {
  readonly skipped: string[] = [];

  constructor(
    private readonly sourceRoot: string,
    private readonly destinationRoot: string,
  ) {}

  /** Copies the entry at `source` (a path whose parent folders are real) to `destination`. */
  async copy(source: string, destination: string, depth: number): Promise<void> {
    if (depth > maximumDepth) throw new Error(`Links nest too deeply at ${source}.`);
    const stat = await fs.lstat(source);
    if (stat.isSymbolicLink()) {
      await this.copyLink(source, destination, depth);
    } else if (stat.isDirectory()) {
      await fs.mkdir(destination, { mode: 0o700 });
      for (const name of await fs.readdir(source)) {
        await this.copy(path.join(source, name), path.join(destination, name), depth + 1);
      }
      await fs.chmod(destination, copiedMode(stat.mode) | 0o700);
    } else if (stat.isFile()) {
      await fs.copyFile(source, destination, constants.COPYFILE_EXCL);
      await fs.chmod(destination, copiedMode(stat.mode));
    } else {
      throw new Error(`${source} is neither a folder, a file nor a link.`);
    }
  }

  private async copyLink(source: string, destination: string, depth: number): Promise<void> {
    let real: string;
    try {
      real = await fs.realpath(source);
    } catch {
      this.skipped.push(source);
      return;
    }
    if (isInside(this.sourceRoot, real)) {
      const mapped = path.join(this.destinationRoot, path.relative(this.sourceRoot, real));
      await fs.symlink(path.relative(path.dirname(destination), mapped) || ".", destination);
      return;
    }
    await this.copy(real, destination, depth + 1);
  }
}

/** Replaces a copied text file by new content of the same mode. */
async function rewriteText(file: string, rewrite: (text: string) => string): Promise<void> {
  const stat = await fs.stat(file);
  const before = await fs.readFile(file, "utf8");
  const after = rewrite(before);
  if (after === before) throw new Error(`${path.basename(file)} did not hold what the relocation rewrites.`);
  await fs.rm(file);
  await fs.writeFile(file, after, { mode: copiedMode(stat.mode), flag: "wx" });
}

function replaceLine(text: string, key: string, value: string): string {
  const pattern = new RegExp(`^${key}=.*$`, "m");
  if (!pattern.test(text)) throw new Error(`The rc file has no ${key}.`);
  return text.replace(pattern, () => `${key}=${value}`);
}

/**
 * Makes the rc files name the copy instead of the installed folders: the
 * brand base folder becomes the copy's root, the configuration layers its
 * own registry, and the included rc file a copy inside the application.
 */
async function relocateRcFiles(applicationRoot: string, configurationRoot: string): Promise<void> {
  const program = path.join(applicationRoot, "program");
  const configurationUrl = pathToFileURL(configurationRoot).href;
  await rewriteText(path.join(program, "fundamentalrc"), (text) => {
    let next = replaceLine(text, "BRAND_BASE_DIR", "${ORIGIN}/..");
    next = next.split(`${configurationUrl}/registry`).join("${BRAND_BASE_DIR}/share/registry");
    return replaceLine(next, "URE_MORE_JAVA_CLASSPATH_URLS", "");
  });
  const includedRc = path.join(applicationRoot, "etc", "sofficerc");
  await fs.mkdir(path.dirname(includedRc), { mode: 0o755 });
  await fs.copyFile(path.join(configurationRoot, "sofficerc"), includedRc, constants.COPYFILE_EXCL);
  await fs.chmod(includedRc, 0o644);
  await rewriteText(path.join(program, "sofficerc"), (text) =>
    replaceLine(text, "FHS_CONFIG_FILE", "${ORIGIN}/../etc/sofficerc"),
  );
  for (const name of await fs.readdir(program)) {
    if (!name.endsWith("rc")) continue;
    const text = await fs.readFile(path.join(program, name), "utf8");
    if (/file:\/\/\//.test(text)) throw new Error(`program/${name} still names an absolute location.`);
  }
}

async function sha256OfFile(file: string): Promise<{ sha256: string; size: number }> {
  const bytes = await fs.readFile(file);
  return { sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length };
}

function installedVersion(packageName: string): string {
  return execFileSync("dpkg-query", ["-W", "-f=${Version}", packageName], { encoding: "utf8" }).trim();
}

/**
 * Writes the inventory and the component record of the copy under
 * `componentRoot`, with the pins computed from the copy as it stands.
 */
export async function recordOfficeCopy(componentRoot: string, component: LinuxOfficeComponent): Promise<RelocatedOfficeComponent> {
  const layout = OFFICE_COMPONENT_LAYOUTS.linux;
  const inventory = serializeComponentInventory(await recordApplicationTree(path.join(componentRoot, layout.applicationName)));
  const inventoryPath = path.join(componentRoot, inventoryRelativePath);
  await fs.mkdir(path.dirname(inventoryPath), { mode: 0o755 });
  await fs.writeFile(inventoryPath, inventory.bytes, { mode: 0o644, flag: "wx" });
  const result: RelocatedOfficeComponent = {
    component,
    sofficeIdentity: await sha256OfFile(path.join(componentRoot, layout.sofficeRelativePath)),
    closureIdentity: {
      inventorySha256: createHash("sha256").update(inventory.bytes).digest("hex"),
      inventorySize: inventory.bytes.length,
      applicationTreeSha256: inventory.treeSha256,
      entryCount: inventory.entryCount,
      totalRegularBytes: inventory.totalRegularBytes,
    },
  };
  await fs.writeFile(path.join(componentRoot, officeComponentRecordPath), `${JSON.stringify(result, null, 2)}\n`, {
    mode: 0o644,
    flag: "wx",
  });
  return result;
}

/** Makes the copy, its inventory and its component record under a component root that does not exist yet. */
export async function relocateLibreOffice(options: RelocationOptions): Promise<RelocatedOfficeComponent> {
  const sourceRoot = await fs.realpath(options.sourceRoot ?? debianInstallation.root);
  const configurationRoot = await fs.realpath(options.configurationRoot ?? debianInstallation.configurationRoot);
  const sourcePackage = options.sourcePackage ?? debianInstallation.corePackage;
  const componentRoot = path.resolve(options.componentRoot);
  await fs.mkdir(componentRoot, { mode: 0o755 });
  const layout = OFFICE_COMPONENT_LAYOUTS.linux;
  const applicationRoot = path.join(componentRoot, layout.applicationName);

  const relocation = new Relocation(sourceRoot, applicationRoot);
  await relocation.copy(sourceRoot, applicationRoot, 0);
  await relocateRcFiles(applicationRoot, configurationRoot);
  await fs.chmod(applicationRoot, 0o755);

  const version = parseLibreOfficeVersion(
    await fs.readFile(path.join(applicationRoot, officeVersionRelativePath), "utf8"),
  );
  const result = await recordOfficeCopy(componentRoot, linuxOfficeComponent(version, sourcePackage, installedVersion(sourcePackage)));
  for (const skipped of relocation.skipped) process.stderr.write(`Left out a link that names nothing: ${skipped}\n`);
  return result;
}

runAsScript(import.meta.url, "node --import tsx packaging/relocateLibreOffice.ts COMPONENT_ROOT", async (target) => {
  const result = await relocateLibreOffice({ componentRoot: target });
  process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
});
