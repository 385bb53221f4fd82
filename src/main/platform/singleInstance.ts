// The single-instance lock on Linux: a Unix socket in the runtime folder. A
// second start finds the first listening, tells it to come forward, and quits.
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

/** What a second start sends, and what the first answers. */
export const SECOND_INSTANCE_MESSAGE = "quorvel:second-instance\n";
export const SECOND_INSTANCE_ANSWER = "quorvel:acknowledged\n";

export const SINGLE_INSTANCE_MESSAGES = Object.freeze({
  occupied: "The single-instance socket's place is taken by something that is not a running instance.",
});

/** Longest Unix socket path the system accepts, in bytes, with its terminating NUL. */
const MAXIMUM_SOCKET_PATH_BYTES = 107;

export interface SingleInstanceOptions {
  /** `$XDG_RUNTIME_DIR`, when it is set. */
  readonly runtimeFolder: string | undefined;
  readonly userDataFolder: string;
  /** How long a second start waits for the first to answer. */
  readonly timeoutMs: number;
}

export interface SingleInstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

/** The lock's socket path: in the runtime folder, named after the user-data folder so profiles do not collide. */
export function singleInstanceSocketPath(options: Pick<SingleInstanceOptions, "runtimeFolder" | "userDataFolder">): string {
  const digest = createHash("sha256").update(options.userDataFolder).digest("hex").slice(0, 24);
  const name = `quorvel-${digest}.sock`;
  const inRuntime = options.runtimeFolder === undefined || options.runtimeFolder === "" ? undefined : join(options.runtimeFolder, name);
  if (inRuntime !== undefined && Buffer.byteLength(inRuntime) <= MAXIMUM_SOCKET_PATH_BYTES) return inRuntime;
  return join(options.userDataFolder, "instance.sock");
}

/** Tells a running instance to come forward; true when it answered. */
function signalRunningInstance(socketPath: string, timeoutMs: number): Promise<"answered" | "absent" | "silent"> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answer = "";
    const timer = setTimeout(() => {
      socket.destroy();
      resolve("silent");
    }, timeoutMs);
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(SECOND_INSTANCE_MESSAGE));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer === SECOND_INSTANCE_ANSWER) {
        clearTimeout(timer);
        socket.end();
        resolve("answered");
      }
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === "ENOENT" || error.code === "ECONNREFUSED" ? "absent" : "silent");
    });
  });
}

function listen(server: Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(socketPath);
  });
}

/**
 * Takes the lock, or tells the instance that holds it to come forward and
 * answers undefined. A socket left by an instance that died is replaced; a
 * place that holds anything else, or that stays unusable, fails.
 */
export async function acquireSingleInstanceLock(
  options: SingleInstanceOptions,
  onSecondInstance: () => void,
): Promise<SingleInstanceLock | undefined> {
  const socketPath = singleInstanceSocketPath(options);
  if (!socketPath.startsWith(options.runtimeFolder ?? "\0")) {
    await mkdir(options.userDataFolder, { recursive: true, mode: 0o700 });
  }
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = createServer((socket) => {
      let received = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        received += chunk;
        if (received === SECOND_INSTANCE_MESSAGE) {
          socket.end(SECOND_INSTANCE_ANSWER);
          onSecondInstance();
        } else if (received.length >= SECOND_INSTANCE_MESSAGE.length) {
          socket.destroy();
        }
      });
      socket.on("error", () => undefined);
    });
    if (await listen(server, socketPath)) {
      await chmod(socketPath, 0o600);
      server.unref();
      let released: Promise<void> | undefined;
      return Object.freeze({
        socketPath,
        release: () =>
          (released ??= new Promise<void>((resolve) => server.close(() => resolve())).then(() =>
            unlink(socketPath).catch(() => undefined),
          )),
      });
    }
    const state = await signalRunningInstance(socketPath, options.timeoutMs);
    if (state !== "absent") return undefined;
    // Nobody listens: a socket left behind. Remove it, only if it is a socket, and try again.
    const stats = await lstat(socketPath).catch(() => undefined);
    if (stats?.isSocket() === true) await unlink(socketPath).catch(() => undefined);
    // Anything else in its place is never removed, and no instance runs to come forward.
    else if (stats !== undefined) throw new Error(SINGLE_INSTANCE_MESSAGES.occupied);
  }
  throw new Error(SINGLE_INSTANCE_MESSAGES.occupied);
}
