/**
 * Files the helper executable loads at its start besides itself, such as its
 * start-up heap image. The executable names each one, with its digest, on a
 * declaration line of its own; since the executable is pinned by its digest,
 * so is every file it declares. The application verifies each declared file
 * before every launch as it verifies the executable, and refuses a launch
 * whose files are missing or changed. The build writes these lines, the
 * client reads them: both take the form from here, and the digest from
 * `helperCompanionDigest.ts`.
 */

/** The start of a declaration line; the digest and the file name follow, separated by one space. */
const declarationPrefix = "# quorvel-pinned-companion ";

export const HELPER_COMPANION_LIMITS = Object.freeze({
  /** Declarations stand within this many first bytes of the executable. */
  declarationBytes: 4_096,
  /** Most files one executable declares. */
  companions: 4,
  /** Largest declared file: 256 MiB. */
  companionBytes: 268_435_456,
  /** A declared file is hashed in pieces of this many bytes, each on its own, the last one shorter. */
  pieceBytes: 1_048_576,
});

/** The start-up heap image of the bundled helper, beside its executable. */
export const HELPER_STARTUP_SNAPSHOT_NAME = "quorvel-helper.snapshot";

/**
 * The exit status of the runtime when it refuses a start-up heap image made
 * by another build of it: the image must be made again by the runtime that
 * starts the helper.
 */
export const HELPER_SNAPSHOT_REFUSED_STATUS = 14;

/** A declared file: a plain name beside the executable, and its digest (`helperCompanionDigest`). */
export interface HelperCompanion {
  readonly name: string;
  readonly digest: string;
}

const companionNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const declarationPattern = /^# quorvel-pinned-companion ([0-9a-f]{64}) (\S+)$/;

export function helperCompanionDeclaration(companion: HelperCompanion): string {
  if (!companionNamePattern.test(companion.name) || !/^[0-9a-f]{64}$/.test(companion.digest)) {
    throw new TypeError("A helper companion needs a plain file name and a digest of 64 hexadecimal digits.");
  }
  return `${declarationPrefix}${companion.digest} ${companion.name}`;
}

/**
 * The files an executable's first bytes declare, or `undefined` when a line
 * starts like a declaration but is not a sound one (a bad name or digest, a
 * name given twice, too many files): such an executable must not start.
 */
export function readHelperCompanions(head: string): readonly HelperCompanion[] | undefined {
  const companions: HelperCompanion[] = [];
  for (const line of head.split("\n")) {
    if (!line.startsWith(declarationPrefix.trimEnd())) continue;
    const match = declarationPattern.exec(line);
    const name = match?.[2];
    const digest = match?.[1];
    if (name === undefined || digest === undefined || !companionNamePattern.test(name)) return undefined;
    if (companions.some((companion) => companion.name === name)) return undefined;
    companions.push(Object.freeze({ name, digest }));
  }
  if (companions.length > HELPER_COMPANION_LIMITS.companions) return undefined;
  return Object.freeze(companions);
}

/** A POSIX shell word that stands for exactly `text`. */
function shellWord(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** How a launcher made by `helperSnapshotLauncher` starts the helper. */
export interface HelperSnapshotLauncherForm {
  /** The absolute interpreter that made the image and runs it. */
  readonly interpreter: string;
  /** The image's digest (`helperCompanionDigest`), declared on the launcher's second line. */
  readonly snapshotDigest: string;
  /** A path relative to the launcher's folder, passed as the helper's first argument. */
  readonly leadingPathArgument?: string;
  /** Refuse to run when started by a relative path, which would name files below the folder it runs in. */
  readonly requireAbsoluteStart?: boolean;
}

/**
 * A launcher script that declares the start-up image beside it and starts
 * the interpreter from that image. `$0` is the launcher's own path, so the
 * image is the one beside it; the arguments after `--` reach the helper's
 * own argument list.
 */
export function helperSnapshotLauncher(form: HelperSnapshotLauncherForm): string {
  const beside = (name: string) => `"\${0%/*}/${name}"`;
  const leading = form.leadingPathArgument === undefined ? "" : ` ${beside(form.leadingPathArgument)}`;
  return [
    "#!/bin/sh",
    helperCompanionDeclaration({ name: HELPER_STARTUP_SNAPSHOT_NAME, digest: form.snapshotDigest }),
    ...(form.requireAbsoluteStart === true
      ? [`case "$0" in /*) ;; *) echo "quorvel-helper must be started by its absolute path." >&2; exit 64 ;; esac`]
      : []),
    `exec ${shellWord(form.interpreter)} --snapshot-blob ${beside(HELPER_STARTUP_SNAPSHOT_NAME)} --${leading} "$@"`,
    "",
  ].join("\n");
}
