import type { BigIntStats } from "node:fs";
import { open } from "node:fs/promises";
import type { FileSystemPort } from "@quorvel/job-engine";

type Kind = "file" | "folder" | "link";

interface Entry {
  readonly canonicalPath: string;
  readonly kind: Kind;
  readonly inode: bigint;
  /** For a file: the real file that an open reaches. */
  readonly backingFile?: string;
}

function missing(target: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${target}'`), { code: "ENOENT" });
}

/**
 * The file-system calls of a Windows machine, kept in memory: paths match
 * without regard to case, each entry reports its canonical path, a folder
 * below a junction reports the junction's target, and a junction itself
 * link-stats as a link. Files open a real file that stands in for them.
 */
export class FakeWindowsFileSystem implements FileSystemPort {
  readonly #entries = new Map<string, Entry>();
  #nextInode = 100n;

  #put(canonicalPath: string, kind: Kind, backingFile?: string, alias?: string): void {
    const key = (alias ?? canonicalPath).toLocaleLowerCase("en-US");
    const entry: Entry =
      backingFile === undefined
        ? { canonicalPath, kind, inode: this.#nextInode++ }
        : { canonicalPath, kind, inode: this.#nextInode++, backingFile };
    this.#entries.set(key, entry);
  }

  addFolder(canonicalPath: string): this {
    this.#put(canonicalPath, "folder");
    return this;
  }

  /** A junction at `path`: it link-stats as a link, and `throughPath` below it resolves to `canonicalPath`. */
  addJunction(path: string, throughPath: string, canonicalPath: string, kind: "file" | "folder", backingFile?: string): this {
    this.#put(path, "link");
    this.#put(canonicalPath, kind, backingFile, throughPath);
    return this;
  }

  addFile(canonicalPath: string, backingFile: string): this {
    this.#put(canonicalPath, "file", backingFile);
    return this;
  }

  /** Puts a new folder (a new file index) where the old one was. */
  replaceFolder(canonicalPath: string): this {
    return this.addFolder(canonicalPath);
  }

  remove(path: string): this {
    this.#entries.delete(path.toLocaleLowerCase("en-US"));
    return this;
  }

  #find(target: string): Entry {
    const entry = this.#entries.get(target.toLocaleLowerCase("en-US"));
    if (entry === undefined) throw missing(target);
    return entry;
  }

  async open(target: string) {
    const entry = this.#find(target);
    if (entry.backingFile === undefined) {
      throw Object.assign(new Error(`EISDIR: illegal operation on a directory, '${target}'`), { code: "EISDIR" });
    }
    return open(entry.backingFile, "r");
  }

  async lstat(target: string): Promise<BigIntStats> {
    const entry = this.#find(target);
    const stat = {
      dev: 0x1234abcdn,
      ino: entry.inode,
      size: 0n,
      mtimeNs: 1_700_000_000_000_000_000n,
      ctimeNs: 1_700_000_000_000_000_000n,
      mode: entry.kind === "folder" ? 0o40777n : entry.kind === "link" ? 0o120777n : 0o100666n,
      isFile: () => entry.kind === "file",
      isDirectory: () => entry.kind === "folder",
      isSymbolicLink: () => entry.kind === "link",
    };
    return stat as unknown as BigIntStats;
  }

  async realpath(target: string): Promise<string> {
    return this.#find(target).canonicalPath;
  }
}
