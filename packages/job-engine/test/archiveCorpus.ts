/**
 * Archives for the archive tests, made here: ZIPs written byte by byte
 * (names of any bytes, any attributes), TARs and ZIPs written by Python's
 * own modules, and archives that 7-Zip itself makes and the tests then
 * alter.
 */

import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { crc32 } from "node:zlib";

export interface ZipMember {
  /** The stored name, as bytes or as UTF-8 text. */
  readonly name: string | Buffer;
  readonly data?: string | Buffer;
  /** The external attributes word; a Unix mode goes in its upper half. */
  readonly externalAttributes?: number;
  /** 3 for Unix, 0 for MS-DOS and Windows. */
  readonly hostSystem?: number;
}

/** A ZIP of stored members with UTF-8 names, built without any library. */
export function zipBytes(members: readonly ZipMember[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const member of members) {
    const name = typeof member.name === "string" ? Buffer.from(member.name, "utf8") : member.name;
    const data = typeof member.data === "string" ? Buffer.from(member.data, "utf8") : (member.data ?? Buffer.alloc(0));
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(((member.hostSystem ?? 3) << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((member.externalAttributes ?? (0o100644 << 16)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Runs a Python program that writes archives into `folder`. */
export function python(folder: string, program: string): void {
  execFileSync("python3", ["-c", program], { cwd: folder, stdio: ["ignore", "ignore", "inherit"] });
}

/** The Python lines that define `tar(name, members)` with members of (name, type, data, mode, link). */
export const pythonTarWriter = `
import io, tarfile, zipfile
def tar(name, members):
    with tarfile.open(name, "w", format=tarfile.GNU_FORMAT) as archive:
        for member, kind, data, mode, link in members:
            info = tarfile.TarInfo(member)
            info.type = kind
            info.mode = mode
            info.linkname = link
            info.size = 0 if data is None else len(data)
            archive.addfile(info, None if data is None else io.BytesIO(data))
`;

/** Makes an archive with Debian's 7-Zip from `root`, naming the given top-level items. */
export function sevenZipCreate(root: string, archive: string, format: string, names: readonly string[], switches: readonly string[] = []): void {
  execFileSync("7zz", ["a", `-t${format}`, "-bd", "-bso0", "-bsp0", ...switches, archive, "--", ...names.map((name) => `./${name}`)], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
  });
}

function crc(bytes: Buffer): number {
  return crc32(bytes) >>> 0;
}

/**
 * Rewrites 32-bit attribute words in a 7z archive written with an
 * uncompressed header ("-mhc=off"), and mends both header checksums: how a
 * 7z made on Windows, with attribute letters and no Unix mode, is had here.
 */
export async function rewrite7zAttributes(archive: string, replacements: ReadonlyMap<number, number>): Promise<void> {
  const bytes = await fs.readFile(archive);
  const nextOffset = Number(bytes.readBigUInt64LE(12));
  const nextSize = Number(bytes.readBigUInt64LE(20));
  const header = bytes.subarray(32 + nextOffset, 32 + nextOffset + nextSize);
  for (const [from, to] of replacements) {
    const needle = Buffer.alloc(4);
    needle.writeUInt32LE(from >>> 0);
    const at = header.indexOf(needle);
    if (at < 0) throw new Error("The attribute word is not in the header.");
    header.writeUInt32LE(to >>> 0, at);
  }
  bytes.writeUInt32LE(crc(header), 28);
  bytes.writeUInt32LE(crc(bytes.subarray(12, 32)), 8);
  await fs.writeFile(archive, bytes);
}

/** A fresh folder under `parent` with the given files (content) and folders (null). */
export async function tree(parent: string, name: string, nodes: Readonly<Record<string, string | Buffer | null>>): Promise<string> {
  const root = path.join(parent, name);
  await fs.mkdir(root, { recursive: true });
  for (const [relative, content] of Object.entries(nodes)) {
    const target = path.join(root, relative);
    if (content === null) await fs.mkdir(target, { recursive: true });
    else {
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, content);
    }
  }
  return root;
}
