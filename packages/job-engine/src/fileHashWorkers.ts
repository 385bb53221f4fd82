/**
 * A few worker threads that hash large files beside a tree walk (the office
 * closure, the component bundles). A worker is handed a descriptor that the
 * main thread opened and proved, and the number of bytes to read from offset
 * 0; it reads them by position and gives back their SHA-256, or says that the
 * file ended early.
 * Descriptors belong to the whole process, so the main thread keeps owning
 * and closing them. The workers are started on first use, kept for later
 * verifications (they hold no result from one to the next) and never keep
 * the process alive.
 */

import { Worker } from "node:worker_threads";

/** Worker threads that hash at once. */
export const fileHashWorkerCount = 3;
/** Files from this size on are worth a worker's round trip; smaller ones are hashed on the walk's own thread. */
export const fileHashWorkerMinimumBytes = 262_144;
/** Files open for hashing beside one walk at once, at most. */
export const fileHashWorkerOpenFiles = 2 * fileHashWorkerCount;

/** The worker's whole program: plain JavaScript, so it runs the same bundled or not. */
const workerProgram = `
const { parentPort } = require("node:worker_threads");
const { readSync } = require("node:fs");
const { createHash } = require("node:crypto");
const buffer = Buffer.allocUnsafe(1048576);
parentPort.on("message", ({ id, descriptor, size }) => {
  try {
    const digest = createHash("sha256");
    let position = 0;
    while (position < size) {
      const bytesRead = readSync(descriptor, buffer, 0, Math.min(buffer.length, size - position), position);
      if (bytesRead === 0) return parentPort.postMessage({ id, ended: true });
      digest.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    parentPort.postMessage({ id, sha256: digest.digest("hex") });
  } catch (error) {
    parentPort.postMessage({ id, failure: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

/** What a worker found: the digest, or that the file gave fewer bytes than asked. */
export type FileHashOutcome = { readonly sha256: string } | { readonly ended: true };

interface Reply {
  readonly id: number;
  readonly sha256?: string;
  readonly ended?: boolean;
  readonly failure?: { readonly message: string; readonly code?: string };
}

interface Pending {
  resolve(outcome: FileHashOutcome): void;
  reject(error: Error): void;
}

class HashWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly onExit: (worker: HashWorker) => void) {
    this.worker = new Worker(workerProgram, { eval: true, execArgv: [], env: {} });
    this.worker.on("message", (reply: Reply) => this.settle(reply));
    this.worker.on("error", (error) => this.fail(error));
    this.worker.on("exit", () => this.fail(new Error("A file hash worker ended.")));
    // The worker holds the process only while a hash is waiting for it.
    this.worker.unref();
  }

  get load(): number {
    return this.pending.size;
  }

  hash(id: number, descriptor: number, size: number): Promise<FileHashOutcome> {
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, descriptor, size });
    });
  }

  private settle(reply: Reply): void {
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker.unref();
    if (typeof reply.sha256 === "string") waiting.resolve({ sha256: reply.sha256 });
    else if (reply.ended === true) waiting.resolve({ ended: true });
    else waiting.reject(Object.assign(new Error(reply.failure?.message ?? "A file could not be read."), { code: reply.failure?.code }));
  }

  private fail(error: Error): void {
    this.onExit(this);
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

let workers: HashWorker[] = [];
let nextId = 0;

/** Hashes `size` bytes of an open descriptor on the least busy worker. */
export function hashOnFileWorker(descriptor: number, size: number): Promise<FileHashOutcome> {
  while (workers.length < fileHashWorkerCount) {
    workers.push(new HashWorker((gone) => (workers = workers.filter((worker) => worker !== gone))));
  }
  const worker = workers.reduce((least, candidate) => (candidate.load < least.load ? candidate : least));
  nextId += 1;
  return worker.hash(nextId, descriptor, size);
}

/**
 * The room for files open for hashing beside one walk: `enter` waits until
 * fewer than `capacity` are open, `leave` makes room for the next.
 */
export class FileHashRoom {
  private inside = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly capacity: number = fileHashWorkerOpenFiles) {}

  async enter(): Promise<void> {
    while (this.inside >= this.capacity) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.inside += 1;
  }

  leave(): void {
    this.inside -= 1;
    this.waiting.shift()?.();
  }
}
