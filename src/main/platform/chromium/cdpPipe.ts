import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

/** An error answer of the browser to one protocol command. */
export class ProtocolCommandError extends Error {
  readonly method: string;
  readonly code: number;

  constructor(method: string, code: number, message: string) {
    super(`The browser refused ${method}: ${message}`);
    this.name = "ProtocolCommandError";
    this.method = method;
    this.code = code;
  }
}

/** The connection to the browser closed before a command was answered. */
export class ProtocolClosedError extends Error {
  constructor(method: string) {
    super(`The browser connection closed before ${method} was answered.`);
    this.name = "ProtocolClosedError";
  }
}

/** The attached session a command went to ended before the command was answered. */
export class ProtocolSessionClosedError extends Error {
  constructor(method: string) {
    super(`The browser's session ended before ${method} was answered.`);
    this.name = "ProtocolSessionClosedError";
  }
}

/** The browser did not answer a command within the time its sender allowed. */
export class ProtocolTimeoutError extends Error {
  readonly method: string;

  constructor(method: string, timeoutMs: number) {
    super(`The browser did not answer ${method} within ${timeoutMs} ms.`);
    this.name = "ProtocolTimeoutError";
    this.method = method;
  }
}

/** JSON-RPC code the browser uses for a command it does not know. */
export const METHOD_NOT_FOUND_CODE = -32601;

export type ProtocolParams = Record<string, unknown>;
export type ProtocolResult = Record<string, unknown>;

export interface ProtocolEvent {
  readonly method: string;
  readonly params: ProtocolParams;
  readonly sessionId: string | undefined;
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly timer: NodeJS.Timeout | undefined;
  readonly resolve: (value: ProtocolResult) => void;
  readonly reject: (error: Error) => void;
}

/** Longest single message accepted from the browser (a full-page screenshot fits comfortably). */
export const MAXIMUM_PROTOCOL_MESSAGE_BYTES = 256 * 1024 * 1024;

/**
 * Our client for the browser's debugging protocol over the two inherited pipes:
 * commands are written to one, answers and events read from the other, each
 * message a JSON text ended by a NUL byte.
 */
export class ProtocolPipe {
  readonly #output: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #events = new EventEmitter();
  #nextId = 1;
  #buffered: Buffer[] = [];
  #bufferedBytes = 0;
  #closed = false;

  constructor(input: Readable, output: Writable) {
    this.#output = output;
    this.#events.setMaxListeners(0);
    input.on("data", (chunk: Buffer) => this.#receive(chunk));
    input.on("end", () => this.close());
    input.on("error", () => this.close());
    output.on("error", () => this.close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Sends one command, to the browser or to an attached session, and waits for
   * its answer: at most `timeoutMs` when given, and never past the end of the
   * session it went to.
   */
  send(method: string, params: ProtocolParams = {}, sessionId?: string, timeoutMs?: number): Promise<ProtocolResult> {
    if (this.#closed) return Promise.reject(new ProtocolClosedError(method));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<ProtocolResult>((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              this.#pending.delete(id);
              reject(new ProtocolTimeoutError(method, timeoutMs));
            }, timeoutMs);
      this.#pending.set(id, { method, sessionId, timer, resolve, reject });
      this.#output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to every event; returns the operation that stops listening. */
  onEvent(listener: (event: ProtocolEvent) => void): () => void {
    this.#events.on("event", listener);
    return () => this.#events.off("event", listener);
  }

  onClose(listener: () => void): void {
    if (this.#closed) queueMicrotask(listener);
    else this.#events.once("close", listener);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new ProtocolClosedError(pending.method));
    }
    this.#pending.clear();
    this.#events.emit("close");
    this.#events.removeAllListeners("event");
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.#buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffered).toString("utf8");
      this.#buffered = [];
      this.#bufferedBytes = 0;
      this.#dispatch(text);
      start = end + 1;
    }
    if (start < chunk.length) {
      this.#buffered.push(chunk.subarray(start));
      this.#bufferedBytes += chunk.length - start;
      if (this.#bufferedBytes > MAXIMUM_PROTOCOL_MESSAGE_BYTES) this.close();
    }
  }

  /** Commands still waiting on a session that ended are answered no more. */
  #sessionEnded(sessionId: string): void {
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new ProtocolSessionClosedError(pending.method));
    }
  }

  #dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.close();
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const record = message as Record<string, unknown>;
    if (typeof record.id === "number") {
      const pending = this.#pending.get(record.id);
      if (pending === undefined) return;
      this.#pending.delete(record.id);
      clearTimeout(pending.timer);
      const error = record.error as { code?: unknown; message?: unknown } | undefined;
      if (error !== undefined) {
        const code = typeof error.code === "number" ? error.code : 0;
        const text = typeof error.message === "string" ? error.message : "unknown error";
        pending.reject(new ProtocolCommandError(pending.method, code, text));
      } else {
        pending.resolve((record.result ?? {}) as ProtocolResult);
      }
      return;
    }
    if (typeof record.method === "string") {
      const event: ProtocolEvent = {
        method: record.method,
        params: (record.params ?? {}) as ProtocolParams,
        sessionId: typeof record.sessionId === "string" ? record.sessionId : undefined,
      };
      if (event.method === "Target.detachedFromTarget" && typeof event.params.sessionId === "string") {
        this.#sessionEnded(event.params.sessionId);
      }
      this.#events.emit("event", event);
    }
  }
}
