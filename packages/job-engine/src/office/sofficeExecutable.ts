/**
 * The launched LibreOffice program: verified against its own pin, held open
 * from verification until the run has ended, and proved unchanged by handle
 * and by path right before and after the launch. Also the check of the
 * engine's private folders.
 */

import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { JobEngineError } from "../jobEngineError.ts";
import { identityOf, sameIdentity, type PinnedExecutable } from "../helperExecutable.ts";
import { hashFileHandle, isInsideFolder } from "./applicationTree.ts";
import type { OfficeComponentLayout } from "./officeComponent.ts";
import type { OfficeExecutablePin } from "./officePins.ts";

export const SOFFICE_MESSAGES = Object.freeze({
  rootNotCanonical: "The LibreOffice component root is not canonical.",
  escaped: "The LibreOffice executable escaped its component root.",
  pinMismatch: "The LibreOffice executable does not match the pinned component identity.",
  changedDuringVerification: "The LibreOffice executable changed during verification.",
  changedBeforeLaunch: "The LibreOffice executable changed before launch.",
  privateDirectoryEnding: " is not a private canonical directory.",
});

function refuse(message: string): JobEngineError {
  return new JobEngineError("filesystem-policy", message);
}

/** What the program's verification reads of the engine configuration. */
export interface SofficeConfiguration {
  readonly componentRoot: string;
  readonly sofficeIdentity: OfficeExecutablePin;
  readonly layout: OfficeComponentLayout;
}

async function identitiesOf(pinned: Pick<PinnedExecutable, "file" | "path">) {
  const [byHandle, byPath] = await Promise.all([pinned.file.stat({ bigint: true }), fs.lstat(pinned.path, { bigint: true })]);
  return { handleStat: byHandle, byHandle: identityOf(byHandle), byPath: identityOf(byPath) };
}

/** Opens and proves the launched program; the caller owns the returned handle and closes it. */
export async function verifySoffice(configuration: SofficeConfiguration): Promise<PinnedExecutable> {
  const root = configuration.componentRoot;
  if ((await fs.realpath(root)) !== root) throw refuse(SOFFICE_MESSAGES.rootNotCanonical);
  const executablePath = path.join(root, configuration.layout.sofficeRelativePath);
  if ((await fs.realpath(executablePath)) !== executablePath || !isInsideFolder(root, executablePath)) {
    throw refuse(SOFFICE_MESSAGES.escaped);
  }
  const pin = configuration.sofficeIdentity;
  const file = await fs.open(executablePath, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const first = await identitiesOf({ file, path: executablePath });
    const stat = first.handleStat;
    const shaped =
      stat.isFile() &&
      stat.size === BigInt(pin.size) &&
      stat.nlink === 1n &&
      (stat.mode & 0o022n) === 0n &&
      (stat.mode & 0o111n) !== 0n &&
      sameIdentity(first.byHandle, first.byPath);
    if (!shaped || (await hashFileHandle(file, pin.size)) !== pin.sha256) throw refuse(SOFFICE_MESSAGES.pinMismatch);
    const after = await identitiesOf({ file, path: executablePath });
    if (!sameIdentity(after.byHandle, first.byHandle) || !sameIdentity(after.byPath, first.byHandle)) {
      throw refuse(SOFFICE_MESSAGES.changedDuringVerification);
    }
    return Object.freeze({ file, identity: first.byHandle, path: executablePath });
  } catch (error) {
    await file.close();
    throw error;
  }
}

/** The held program must still show its identity by handle and by path. */
export async function revalidateOfficeExecutable(pinned: PinnedExecutable): Promise<void> {
  const now = await identitiesOf(pinned);
  if (!sameIdentity(now.byHandle, pinned.identity) || !sameIdentity(now.byPath, pinned.identity)) {
    throw refuse(SOFFICE_MESSAGES.changedBeforeLaunch);
  }
}

/**
 * A private folder: its absolute form must be its canonical path and show a
 * folder, not a link, with permission bits exactly 0700. Returns that path.
 */
export async function resolvePrivateDirectory(folder: string, label: string): Promise<string> {
  const absolute = path.resolve(folder);
  const canonical = await fs.realpath(absolute);
  const stat = await fs.lstat(absolute, { bigint: true });
  if (canonical !== absolute || !stat.isDirectory() || stat.isSymbolicLink() || (stat.mode & 0o7777n) !== 0o700n) {
    throw refuse(`${label}${SOFFICE_MESSAGES.privateDirectoryEnding}`);
  }
  return canonical;
}
