/**
 * The four 7-Zip command lines of the archive engine: list, test, extract
 * and create. Each list is frozen and handed to 7-Zip unchanged. The archive
 * is always read through the inherited descriptor "/dev/fd/3"; on Windows the
 * supervisor puts the archive's canonical path in that argument's place.
 */

export const ARCHIVE_FORMATS = Object.freeze(["zip", "7z", "tar"] as const);
/** "tar" is an uncompressed TAR archive. */
export type ArchiveFormat = (typeof ARCHIVE_FORMATS)[number];

/** The argument through which 7-Zip opens the archive it reads. */
export const archiveSourceArgument = "/dev/fd/3";

/** The 7-Zip switch that forces the archive type. */
export function archiveTypeSwitch(format: ArchiveFormat): string {
  if (!ARCHIVE_FORMATS.includes(format)) throw new TypeError("Unknown archive format.");
  return `-t${format}`;
}

/** Progress off, log level 0, errors on standard error, UTF-8 console; standard output on or off. */
function quietSwitches(standardOutput: "-bso0" | "-bso1"): readonly string[] {
  return ["-bd", "-bb0", standardOutput, "-bsp0", "-bse2", "-sccUTF-8"];
}

/** The technical listing, one record per entry, on standard output. */
export function buildArchiveListArguments(format: ArchiveFormat): readonly string[] {
  return Object.freeze([
    "l",
    archiveTypeSwitch(format),
    "-slt",
    "-ba",
    ...quietSwitches("-bso1"),
    "-p-",
    "--",
    archiveSourceArgument,
  ]);
}

/** An integrity test that prints nothing on standard output. */
export function buildArchiveTestArguments(format: ArchiveFormat): readonly string[] {
  return Object.freeze(["t", archiveTypeSwitch(format), ...quietSwitches("-bso0"), "-p-", "--", archiveSourceArgument]);
}

/** Extraction with full paths into `outputFolder`, answering yes and never overwriting an existing file. */
export function buildArchiveExtractArguments(format: ArchiveFormat, outputFolder: string): readonly string[] {
  return Object.freeze([
    "x",
    archiveTypeSwitch(format),
    ...quietSwitches("-bso0"),
    "-p-",
    "-y",
    "-aos",
    `-o${outputFolder}`,
    "--",
    archiveSourceArgument,
  ]);
}

/** The method options of each format the engine writes. */
export const ARCHIVE_CREATE_FORMAT_OPTIONS: Readonly<Record<ArchiveFormat, readonly string[]>> = Object.freeze({
  zip: Object.freeze(["-mm=Deflate", "-mcu=on"]),
  "7z": Object.freeze(["-m0=LZMA2:d=16m", "-ms=off"]),
  tar: Object.freeze([]),
});

/**
 * Creation of `archivePath` from the named top-level items of the working
 * folder, with two threads, level 7 and no stored times. Each name is given
 * as "./name", so no name can be read as a switch or an absolute path.
 */
export function buildArchiveCreateArguments(
  format: ArchiveFormat,
  archivePath: string,
  topLevelNames: readonly string[],
): readonly string[] {
  return Object.freeze([
    "a",
    archiveTypeSwitch(format),
    ...quietSwitches("-bso0"),
    "-mmt=2",
    "-mx=7",
    "-mtc=off",
    "-mta=off",
    "-mtm=off",
    ...ARCHIVE_CREATE_FORMAT_OPTIONS[format],
    archivePath,
    "--",
    ...topLevelNames.map((name) => `./${name}`),
  ]);
}
