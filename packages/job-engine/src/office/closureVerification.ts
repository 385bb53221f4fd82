/**
 * Proof that the LibreOffice application is exactly the tree the packaging
 * recorded: the pinned inventory is read and parsed, then the whole tree is
 * walked and hashed again and compared with it record by record. Nothing
 * is cached between verifications.
 */

import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { sameFileIdentity, fileIdentityFromStat } from "@quorvel/contracts";
import { JobEngineError } from "../jobEngineError.ts";
import {
  createComponentTreeSha256,
  parseComponentInventory,
  sameInventoryRecord,
  validateComponentRelativePath,
  type ApplicationInventory,
  type InventoryRecord,
} from "./componentInventory.ts";
import {
  APPLICATION_TREE_MESSAGES,
  closureHashBufferBytes,
  TreeWalkPacer,
  hashTreeFile,
  isGroupOrOtherWritable,
  isInsideFolder,
  lstatTreePath,
  measureTreeLink,
  permissionBits,
  walkApplicationTree,
} from "./applicationTree.ts";
import {
  inventoryRelativePath,
  maximumApplicationBytes,
  maximumApplicationEntries,
  type OfficeComponentLayout,
} from "./officeComponent.ts";
import type { ClosureIdentity } from "./officePins.ts";

/** 256 KiB: the largest positional read of the inventory. */
export const inventoryReadBytes = 262_144;

export const CLOSURE_MESSAGES = Object.freeze({
  inventoryEscaped: "The LibreOffice inventory escaped its component root.",
  inventoryIdentity: "The LibreOffice inventory file failed its identity policy.",
  inventoryChangedWhileRead: "The LibreOffice inventory file changed while it was read.",
  inventoryPinMismatch: "The LibreOffice inventory file does not match its pinned identity.",
  applicationRoot: "The LibreOffice application root failed its closure policy.",
  inventoryChanged: "The LibreOffice application inventory changed.",
  directoryDiffers: "A LibreOffice directory differs from its pinned inventory.",
  applicationDiffers: "The LibreOffice application differs from its pinned inventory.",
  limitsExceeded: "The LibreOffice application exceeds its closure limits.",
  treeMismatch: "The LibreOffice application closure does not match its pinned tree.",
});

/**
 * Every refusal of this module carries the same code, so callers tell the cases apart by message
 * alone.
 */
function refuse(message: string): JobEngineError {
  return new JobEngineError("filesystem-policy", message);
}

/** What the closure verification reads of the engine configuration. */
export interface OfficeClosureConfiguration {
  /**
   * Must be absolute and canonical, without links on the way: the checks below compare resolved
   * paths with the joined ones as strings.
   */
  readonly componentRoot: string;
  readonly closureIdentity: ClosureIdentity;
  readonly layout: OfficeComponentLayout;
}

/**
 * Reads exactly the pinned size of a regular single-link file opened
 * without following links, bound to its identity by handle and by path
 * before and after, and proves the bytes' digest.
 */
export async function readPinnedRegularFile(filePath: string, sha256: string, size: number): Promise<Buffer> {
  // With O_NOFOLLOW the open itself fails when the last path component is a link.
  const file = await fs.open(filePath, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const [byHandle, byPath] = await Promise.all([file.stat({ bigint: true }), fs.lstat(filePath, { bigint: true })]);
    const first = fileIdentityFromStat(byHandle);
    // The size is compared before any byte is read, so the buffer and the loop below can rely on
    // the pinned size. The path must show the same file as the handle, which rules out a swap
    // between open and lstat.
    if (
      !byHandle.isFile() ||
      byHandle.nlink !== 1n ||
      byHandle.size !== BigInt(size) ||
      !sameFileIdentity(first, fileIdentityFromStat(byPath))
    ) {
      throw refuse(CLOSURE_MESSAGES.inventoryIdentity);
    }
    const bytes = Buffer.alloc(size);
    let position = 0;
    // A read may return fewer bytes than asked, so the position advances by what arrived. With
    // full reads, 600,000 bytes come as 262,144, 262,144 and 75,712.
    while (position < size) {
      const { bytesRead } = await file.read(bytes, position, Math.min(inventoryReadBytes, size - position), position);
      // No bytes before the pinned size means the file was shortened after the stat above.
      if (bytesRead === 0) throw refuse(CLOSURE_MESSAGES.inventoryChangedWhileRead);
      position += bytesRead;
    }
    const [handleAfter, pathAfter] = await Promise.all([file.stat({ bigint: true }), fs.lstat(filePath, { bigint: true })]);
    const unchanged =
      sameFileIdentity(fileIdentityFromStat(handleAfter), first) && sameFileIdentity(fileIdentityFromStat(pathAfter), first);
    // Identity and digest are both required: unchanged metadata does not prove the content, and a
    // matching digest does not prove that the path still names this file.
    if (!unchanged || createHash("sha256").update(bytes).digest("hex") !== sha256) {
      throw refuse(CLOSURE_MESSAGES.inventoryPinMismatch);
    }
    return bytes;
  } finally {
    await file.close();
  }
}

/** The inventory under the component root, read against the closure pin. */
export async function readComponentInventory(configuration: OfficeClosureConfiguration): Promise<ApplicationInventory> {
  const root = configuration.componentRoot;
  const joined = path.join(root, inventoryRelativePath);
  const resolved = path.resolve(joined);
  // path.join keeps a relative root relative while path.resolve makes it absolute, so a relative
  // root differs here and is refused. The realpath comparison refuses a link anywhere along the
  // path.
  if (resolved !== joined || !isInsideFolder(root, resolved) || (await fs.realpath(resolved)) !== resolved) {
    throw refuse(CLOSURE_MESSAGES.inventoryEscaped);
  }
  const pin = configuration.closureIdentity;
  // The digest is proved before parsing, so the JSON parser sees just the pinned bytes.
  const bytes = await readPinnedRegularFile(resolved, pin.inventorySha256, pin.inventorySize);
  return parseComponentInventory(bytes, pin);
}

/**
 * Proves the application tree equal to its pinned inventory: every entry at
 * its position, with its mode, every file's size and digest, every link's
 * target, and the whole tree's digest. The first failing check ends it.
 */
export async function verifyComponentClosure(configuration: OfficeClosureConfiguration): Promise<void> {
  const inventory = await readComponentInventory(configuration);
  // The walk does not visit its own root, so the root's type, permissions and canonical path are
  // checked here.
  const applicationRoot = path.join(configuration.componentRoot, configuration.layout.applicationName);
  const rootStat = await fs.lstat(applicationRoot, { bigint: true });
  if (
    !rootStat.isDirectory() ||
    rootStat.isSymbolicLink() ||
    isGroupOrOtherWritable(rootStat) ||
    (await fs.realpath(applicationRoot)) !== applicationRoot
  ) {
    throw refuse(CLOSURE_MESSAGES.applicationRoot);
  }
  // Also the cursor into the inventory: its length is the index of the record the next entry must
  // match.
  const walked: InventoryRecord[] = [];
  let totalBytes = 0;
  const buffer = Buffer.allocUnsafe(closureHashBufferBytes);
  const pacer = new TreeWalkPacer();
  // Pushing the record moves the cursor on by one, so each branch of the visitor must call this
  // once per entry. The limits are tested after the comparison and refuse only what exceeds them;
  // a total equal to the maximum passes.
  const count = (record: InventoryRecord, recorded: InventoryRecord, differs: string) => {
    walked.push(record);
    if (!sameInventoryRecord(record, recorded)) throw refuse(differs);
    if (walked.length > maximumApplicationEntries || totalBytes > maximumApplicationBytes) {
      throw refuse(CLOSURE_MESSAGES.limitsExceeded);
    }
  };
  await walkApplicationTree(applicationRoot, async (entry) => {
    validateComponentRelativePath(entry.relativePath);
    // Matching is by position, not by lookup. After three entries the next must be records[3], so
    // an added, missing or renamed entry fails where the orders first part; an entry beyond the
    // last record finds undefined.
    const recorded = inventory.records[walked.length];
    if (recorded === undefined || recorded.path !== entry.relativePath) throw refuse(CLOSURE_MESSAGES.inventoryChanged);
    const stat = lstatTreePath(entry.absolutePath);
    const mode = permissionBits(stat);
    if (stat.isSymbolicLink()) {
      count(measureTreeLink(entry, stat, applicationRoot), recorded, CLOSURE_MESSAGES.applicationDiffers);
    } else if (stat.isDirectory()) {
      // Tested apart from the recorded mode, so a writable folder is refused even if the inventory
      // lists it that way: 0o775 & 0o022 leaves 0o020, while 0o755 leaves 0.
      if (isGroupOrOtherWritable(stat)) throw refuse(APPLICATION_TREE_MESSAGES.writableDirectory);
      count(Object.freeze({ type: "directory", path: entry.relativePath, mode }), recorded, CLOSURE_MESSAGES.directoryDiffers);
    } else if (stat.isFile()) {
      // These cheap checks come before hashing, so a file of the wrong size is refused unread. The
      // type test also lets the compiler see `recorded` as a file record below.
      if (
        recorded.type !== "file" ||
        stat.nlink !== 1n ||
        stat.size !== BigInt(recorded.size) ||
        isGroupOrOtherWritable(stat)
      ) {
        throw refuse(APPLICATION_TREE_MESSAGES.fileDiffers);
      }
      // One buffer serves all files because the walk awaits each visit before the next. The shared
      // pacer counts walking and hashing towards the same time slice.
      const sha256 = await hashTreeFile(entry.absolutePath, stat, recorded.size, buffer, pacer);
      // Added before `count` runs, so that its byte limit includes this file.
      totalBytes += recorded.size;
      // The size was proved equal above and machO is copied from the record, so for a file the
      // comparison in `count` really decides on mode and digest.
      const record = Object.freeze({
        type: "file" as const,
        path: entry.relativePath,
        mode,
        size: recorded.size,
        sha256,
        machO: recorded.machO,
      });
      count(record, recorded, CLOSURE_MESSAGES.applicationDiffers);
    } else {
      throw refuse(APPLICATION_TREE_MESSAGES.unsafeNode);
    }
    // The walk uses this stat to decide whether to descend into the entry.
    return stat;
  }, pacer);
  // Catches what the walk cannot: entries missing at the end. If the inventory lists 10 and the
  // tree holds the first 9, each visit matches, but 9 is not 10. The tree digest is computed anew
  // from the walked records.
  if (
    walked.length !== inventory.entryCount ||
    totalBytes !== inventory.totalRegularBytes ||
    createComponentTreeSha256(walked) !== inventory.treeSha256
  ) {
    throw refuse(CLOSURE_MESSAGES.treeMismatch);
  }
}
