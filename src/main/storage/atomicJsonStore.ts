import { randomUUID } from "node:crypto";
import { constants, type BigIntStats } from "node:fs";
import { chmod, lstat, mkdir, open, realpath, rename, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type * as z from "zod";
import { fileIdentityFromStat, isPosixPlatform, sameFileIdentity, type Platform } from "@quorvel/contracts";

/**
 * The one way the application keeps its own state on disk: one JSON file in a
 * private folder, validated against a strict schema and bounded in size, read
 * without following links, replaced atomically, and set aside or overwritten
 * when damaged. Operations of one store run strictly one after another.
 */

export const minimumMaximumBytes = 256;
export const absoluteMaximumBytes = 67_108_864;
export const privateDirectoryMode = 0o700;
export const privateFileMode = 0o600;

export const CORRUPTION_POLICIES = Object.freeze(["quarantine", "replace"] as const);
export type CorruptionPolicy = (typeof CORRUPTION_POLICIES)[number];

export const ATOMIC_JSON_LOAD_STATUSES = Object.freeze(["initialized", "loaded", "recovered"] as const);
export type AtomicJsonLoadStatus = (typeof ATOMIC_JSON_LOAD_STATUSES)[number];

export type AtomicJsonStoreErrorCode =
  | "invalid-configuration"
  | "invalid-value"
  | "maximum-size-exceeded"
  | "unsafe-storage-directory";

export const ATOMIC_JSON_STORE_MESSAGES = Object.freeze({
  invalidFilePath: "The atomic JSON store requires a normalized absolute file path.",
  invalidMaximum: "The atomic JSON store maximum must be between 256 and 67108864 bytes.",
  invalidDefault: "The atomic JSON store default does not satisfy its schema.",
  temporaryNameEscaped: "The generated temporary name escaped the storage directory.",
  quarantineNameEscaped: "The generated quarantine name escaped the storage directory.",
  invalidValue: "The value does not satisfy the atomic JSON store schema.",
  unsafeStorageDirectory: "The storage directory must not contain symbolic-link traversal.",
  invalidCorruptionPolicy: 'The atomic JSON store corruption policy must be "quarantine" or "replace".',
});

/** The size refusal, with the store's maximum in plain decimal digits. */
export function maximumSizeExceededMessage(maximumBytes: number): string {
  return `The encoded JSON exceeds the ${String(maximumBytes)} byte maximum.`;
}

export const ATOMIC_JSON_DATA_MESSAGES = Object.freeze({
  notBoundedRegularFile: "The stored JSON is not a bounded regular file.",
  exceedsMaximum: "The stored JSON exceeds its maximum size.",
  changedWhileRead: "The stored JSON changed while it was read.",
  invalidUtf8: "The stored JSON is not valid UTF-8.",
  invalidJson: "The stored value is not valid JSON.",
  schemaFailure: "The stored JSON does not satisfy its schema.",
});

export class AtomicJsonStoreError extends Error {
  override readonly name = "AtomicJsonStoreError";
  readonly code: AtomicJsonStoreErrorCode;

  constructor(code: AtomicJsonStoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** Marks a stored file as damaged; it only starts recovery and never reaches a caller. */
export class AtomicJsonDataError extends Error {
  override readonly name = "AtomicJsonDataError";
}

export interface AtomicJsonStoreOptions<T> {
  readonly filePath: string;
  readonly schema: z.ZodType<T>;
  readonly createDefault: () => T;
  readonly maximumBytes: number;
  readonly corruptionPolicy?: CorruptionPolicy;
  readonly createTemporarySuffix?: () => string;
  /** The running platform; folder and file modes are set everywhere but on Windows. Default: "linux". */
  readonly platform?: Platform;
}

export interface AtomicJsonLoadResult<T> {
  readonly value: T;
  readonly status: AtomicJsonLoadStatus;
  readonly quarantinedFileName: string | null;
}

export interface AtomicJsonMutation<T, R> {
  readonly value: T;
  readonly result: R;
}

export interface AtomicJsonTransactionResult<T, R> {
  readonly value: T;
  readonly result: R;
  readonly status: AtomicJsonLoadStatus;
  readonly quarantinedFileName: string | null;
}

export type AtomicJsonMutate<T, R> = (
  value: T,
  load: AtomicJsonLoadResult<T>,
) => AtomicJsonMutation<T, R> | Promise<AtomicJsonMutation<T, R>>;

/** Checks the file path and the maximum; refuses with "invalid-configuration". */
export function requireSafeConfiguration(filePath: unknown, maximumBytes: unknown): void {
  if (!isSafeFilePath(filePath)) {
    throw new AtomicJsonStoreError("invalid-configuration", ATOMIC_JSON_STORE_MESSAGES.invalidFilePath);
  }
  if (
    typeof maximumBytes !== "number" ||
    !Number.isInteger(maximumBytes) ||
    maximumBytes < minimumMaximumBytes ||
    maximumBytes > absoluteMaximumBytes
  ) {
    throw new AtomicJsonStoreError("invalid-configuration", ATOMIC_JSON_STORE_MESSAGES.invalidMaximum);
  }
}

function isSafeFilePath(filePath: unknown): filePath is string {
  if (typeof filePath !== "string" || filePath.includes("\0") || !path.isAbsolute(filePath)) return false;
  if (path.normalize(filePath) !== filePath) return false;
  const name = path.basename(filePath);
  if (name === "" || name === "." || name === "..") return false;
  // A trailing separator would name the folder rather than a file in it.
  return path.join(path.dirname(filePath), name) === filePath;
}

/** Whether `name` resolves to a direct child of `directory` of exactly that name. */
export function isDirectChildName(directory: string, name: string): boolean {
  if (typeof name !== "string" || name === "" || name.includes("\0")) return false;
  const resolved = path.resolve(directory, name);
  return path.dirname(resolved) === directory && path.basename(resolved) === name;
}

/** Two status reads of one open file agree on device, inode, size, modification and change time. */
export function sameReadIdentity(first: BigIntStats, second: BigIntStats): boolean {
  return sameFileIdentity(fileIdentityFromStat(first), fileIdentityFromStat(second));
}

/** The stored form: compact JSON and one line feed, in UTF-8. */
export function encodeJsonDocument(value: unknown): Buffer {
  return Buffer.from(`${JSON.stringify(value)}\n`, "utf8");
}

/** Strict UTF-8 (one leading byte-order mark dropped), then JSON; either failure is damage. */
export function parseUtf8Json(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (error) {
    throw new AtomicJsonDataError(ATOMIC_JSON_DATA_MESSAGES.invalidUtf8, { cause: error });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new AtomicJsonDataError(ATOMIC_JSON_DATA_MESSAGES.invalidJson, { cause: error });
  }
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}

/** Codes with which a no-follow open refuses a symbolic link (Linux, macOS, the BSDs). */
const LINK_REFUSAL_CODES: ReadonlySet<string> = new Set(["ELOOP", "EMLINK", "EFTYPE"]);

const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const CREATE_FLAGS = constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | constants.O_NOFOLLOW;
const DIRECTORY_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** Whether the folder or any of its ancestors is a symbolic link. */
async function passesThroughLink(directory: string): Promise<boolean> {
  for (let current = directory; ; current = path.dirname(current)) {
    try {
      if ((await lstat(current)).isSymbolicLink()) return true;
    } catch {
      // A missing component is no link.
    }
    if (path.dirname(current) === current) return false;
  }
}

/** Fails with "EEXIST" when anything, even a dangling link, stands at the path. */
async function requireFreeName(target: string): Promise<void> {
  try {
    await lstat(target);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  throw Object.assign(new Error("The quarantine name is already taken."), { code: "EEXIST" });
}

async function closeQuietly(handle: FileHandle | undefined): Promise<void> {
  if (handle === undefined) return;
  try {
    await handle.close();
  } catch {
    // The close of a handle that already failed adds nothing to report.
  }
}

export class AtomicJsonStore<T> {
  readonly filePath: string;
  readonly directoryPath: string;
  readonly fileName: string;
  readonly maximumBytes: number;
  readonly corruptionPolicy: CorruptionPolicy;
  readonly #schema: z.ZodType<T>;
  readonly #createDefault: () => T;
  readonly #createTemporarySuffix: () => string;
  readonly #posix: boolean;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(options: AtomicJsonStoreOptions<T>) {
    requireSafeConfiguration(options.filePath, options.maximumBytes);
    const policy = options.corruptionPolicy ?? "quarantine";
    if (!CORRUPTION_POLICIES.includes(policy)) {
      throw new AtomicJsonStoreError("invalid-configuration", ATOMIC_JSON_STORE_MESSAGES.invalidCorruptionPolicy);
    }
    this.filePath = options.filePath;
    this.directoryPath = path.dirname(options.filePath);
    this.fileName = path.basename(options.filePath);
    this.maximumBytes = options.maximumBytes;
    this.corruptionPolicy = policy;
    this.#schema = options.schema;
    this.#createDefault = options.createDefault;
    this.#createTemporarySuffix = options.createTemporarySuffix ?? randomUUID;
    this.#posix = isPosixPlatform(options.platform ?? "linux");

    const parsed = this.#schema.safeParse(this.#createDefault());
    if (!parsed.success) {
      throw new AtomicJsonStoreError("invalid-configuration", ATOMIC_JSON_STORE_MESSAGES.invalidDefault, {
        cause: parsed.error,
      });
    }
    this.#encodeBounded(parsed.data);
  }

  /** Reads the file; writes the default when it is missing or damaged. */
  load(): Promise<AtomicJsonLoadResult<T>> {
    return this.#serialize(() => this.#loadUnlocked());
  }

  /** Validates and writes a whole new value; answers the stored value. */
  replace(value: T): Promise<T> {
    return this.#serialize(async () => {
      const { value: stored, bytes } = this.#prepare(value);
      await this.#writeUnlocked(bytes);
      return stored;
    });
  }

  /** Loads, lets `mutate` derive the new value and a result, validates and writes the new value. */
  transact<R>(mutate: AtomicJsonMutate<T, R>): Promise<AtomicJsonTransactionResult<T, R>> {
    return this.#serialize(async () => {
      const load = await this.#loadUnlocked();
      const pair = await mutate(load.value, load);
      const { value, bytes } = this.#prepare(pair.value);
      await this.#writeUnlocked(bytes);
      return Object.freeze({
        value,
        result: pair.result,
        status: load.status,
        quarantinedFileName: load.quarantinedFileName,
      });
    });
  }

  #serialize<R>(operation: () => Promise<R>): Promise<R> {
    const run = this.#tail.then(operation, operation);
    this.#tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Validates a value against the schema and encodes it within the maximum. */
  #prepare(value: unknown): { value: T; bytes: Buffer } {
    const parsed = this.#schema.safeParse(value);
    if (!parsed.success) {
      throw new AtomicJsonStoreError("invalid-value", ATOMIC_JSON_STORE_MESSAGES.invalidValue, { cause: parsed.error });
    }
    return { value: parsed.data, bytes: this.#encodeBounded(parsed.data) };
  }

  #encodeBounded(value: T): Buffer {
    const bytes = encodeJsonDocument(value);
    if (bytes.byteLength > this.maximumBytes) {
      throw new AtomicJsonStoreError("maximum-size-exceeded", maximumSizeExceededMessage(this.maximumBytes));
    }
    return bytes;
  }

  async #ensurePrivateDirectory(): Promise<void> {
    try {
      await mkdir(this.directoryPath, { recursive: true, mode: privateDirectoryMode });
    } catch (error) {
      // A link to nothing stands where the folder or one of its ancestors should be.
      if (await passesThroughLink(this.directoryPath)) {
        throw new AtomicJsonStoreError("unsafe-storage-directory", ATOMIC_JSON_STORE_MESSAGES.unsafeStorageDirectory, {
          cause: error,
        });
      }
      throw error;
    }
    const canonical = await realpath(this.directoryPath);
    if (canonical !== this.directoryPath) {
      throw new AtomicJsonStoreError("unsafe-storage-directory", ATOMIC_JSON_STORE_MESSAGES.unsafeStorageDirectory);
    }
    if (this.#posix) await chmod(this.directoryPath, privateDirectoryMode);
  }

  async #loadUnlocked(): Promise<AtomicJsonLoadResult<T>> {
    await this.#ensurePrivateDirectory();
    let handle: FileHandle;
    try {
      handle = await open(this.filePath, READ_FLAGS);
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT") return this.#writeDefault("initialized", null);
      if (code !== undefined && LINK_REFUSAL_CODES.has(code)) return this.#recoverCorruptFile();
      throw error;
    }
    let value: T;
    try {
      value = await this.#readValidated(handle);
    } catch (error) {
      await closeQuietly(handle);
      if (error instanceof AtomicJsonDataError) return this.#recoverCorruptFile();
      throw error;
    }
    await handle.close();
    return Object.freeze({ value, status: "loaded", quarantinedFileName: null });
  }

  async #readValidated(handle: FileHandle): Promise<T> {
    const before = await handle.stat({ bigint: true });
    if (!before.isFile() || before.size < 1n || before.size > BigInt(this.maximumBytes)) {
      throw new AtomicJsonDataError(ATOMIC_JSON_DATA_MESSAGES.notBoundedRegularFile);
    }
    const bytes = await this.#readBounded(handle, Number(before.size));
    const after = await handle.stat({ bigint: true });
    if (!sameReadIdentity(before, after)) throw new AtomicJsonDataError(ATOMIC_JSON_DATA_MESSAGES.changedWhileRead);
    const parsed = this.#schema.safeParse(parseUtf8Json(bytes));
    if (!parsed.success) {
      throw new AtomicJsonDataError(ATOMIC_JSON_DATA_MESSAGES.schemaFailure, { cause: parsed.error });
    }
    return parsed.data;
  }

  /**
   * Reads at most one byte more than the file held when it was examined (and
   * never more than one byte past the maximum): more bytes than that means the
   * file grew while it was read.
   */
  async #readBounded(handle: FileHandle, examinedSize: number): Promise<Buffer> {
    const buffer = Buffer.alloc(Math.min(examinedSize, this.maximumBytes) + 1);
    let filled = 0;
    while (filled < buffer.byteLength) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.byteLength - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > this.maximumBytes) throw new AtomicJsonDataError(ATOMIC_JSON_DATA_MESSAGES.exceedsMaximum);
    if (filled > examinedSize) throw new AtomicJsonDataError(ATOMIC_JSON_DATA_MESSAGES.changedWhileRead);
    return buffer.subarray(0, filled);
  }

  async #recoverCorruptFile(): Promise<AtomicJsonLoadResult<T>> {
    let quarantinedFileName: string | null = null;
    if (this.corruptionPolicy === "quarantine") {
      const name = `${this.fileName}.corrupt-${this.#createTemporarySuffix()}`;
      if (!isDirectChildName(this.directoryPath, name)) {
        throw new AtomicJsonStoreError("invalid-configuration", ATOMIC_JSON_STORE_MESSAGES.quarantineNameEscaped);
      }
      const quarantinePath = path.join(this.directoryPath, name);
      // A rename would silently replace an earlier quarantined file of that name.
      await requireFreeName(quarantinePath);
      try {
        await rename(this.filePath, quarantinePath);
        quarantinedFileName = name;
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
      }
      await this.#synchronizeDirectory();
    }
    return this.#writeDefault("recovered", quarantinedFileName);
  }

  async #writeDefault(status: AtomicJsonLoadStatus, quarantinedFileName: string | null): Promise<AtomicJsonLoadResult<T>> {
    const { value, bytes } = this.#prepare(this.#createDefault());
    await this.#writeUnlocked(bytes);
    return Object.freeze({ value, status, quarantinedFileName });
  }

  async #writeUnlocked(bytes: Buffer): Promise<void> {
    await this.#ensurePrivateDirectory();
    if (bytes.byteLength > this.maximumBytes) {
      throw new AtomicJsonStoreError("maximum-size-exceeded", maximumSizeExceededMessage(this.maximumBytes));
    }
    const temporaryName = `.${this.fileName}.${this.#createTemporarySuffix()}.tmp`;
    if (!isDirectChildName(this.directoryPath, temporaryName)) {
      throw new AtomicJsonStoreError("invalid-configuration", ATOMIC_JSON_STORE_MESSAGES.temporaryNameEscaped);
    }
    const temporaryPath = path.join(this.directoryPath, temporaryName);
    // A failed exclusive create leaves nothing of ours: whatever stands at that name is not removed.
    let handle: FileHandle | undefined = await open(temporaryPath, CREATE_FLAGS, privateFileMode);
    try {
      let written = 0;
      while (written < bytes.byteLength) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.byteLength - written, written);
        written += bytesWritten;
      }
      if (this.#posix) await handle.chmod(privateFileMode);
      await handle.sync();
      const closing = handle;
      handle = undefined;
      await closing.close();
      await rename(temporaryPath, this.filePath);
      await this.#synchronizeDirectory();
    } catch (error) {
      await closeQuietly(handle);
      try {
        await unlink(temporaryPath);
      } catch (removal) {
        if (errorCode(removal) !== "ENOENT") throw removal;
      }
      throw error;
    }
  }

  async #synchronizeDirectory(): Promise<void> {
    if (!this.#posix) return;
    const directory = await open(this.directoryPath, DIRECTORY_FLAGS);
    try {
      await directory.sync();
    } finally {
      await closeQuietly(directory);
    }
  }
}
