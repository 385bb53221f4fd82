import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { ProtocolPipe } from "./cdpPipe.ts";

/** Debian's browser, unless a setting names another. */
export const DEFAULT_CHROMIUM_PATH = "/usr/bin/chromium";

/** The window class of the application's window, unless a setting names another. */
export const DEFAULT_WINDOW_CLASS = "Quorvel";

/** Where the application window waits, off every screen, until it is shown. */
export const HIDDEN_WINDOW_POSITION = Object.freeze({ left: -32000, top: -32000 });

/**
 * The address the application window opens at. The browser names an app
 * window's instance after its start address, so this one yields the
 * lower-case class; it is no valid document (the browser shows its own error
 * page, offline), and the adapter replaces it with the page before the window
 * is shown.
 */
export function appStartAddress(windowClass: string): string {
  return `data:${windowClass.toLowerCase()}`;
}

/** A browser start failed; the message says why, in one sentence. */
export class ChromiumStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChromiumStartError";
  }
}

export interface ChromiumLaunchOptions {
  readonly executable: string;
  readonly headless: boolean;
  /** Where the fresh profile folder is made. */
  readonly temporaryRoot: string;
  /** Whether this process runs as root; only then may the browser's sandbox be given up. */
  readonly runsAsRoot: boolean;
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly windowSize: { readonly width: number; readonly height: number };
  /** The class of the application window (X11 WM_CLASS); it names the application. */
  readonly windowClass: string;
  /** How long the browser may take to answer its first command. */
  readonly startTimeoutMs: number;
}

export interface LaunchedChromium {
  readonly pipe: ProtocolPipe;
  readonly profileFolder: string;
  readonly product: string;
  /** False only when the browser had to start without its own sandbox (as root). */
  readonly sandboxed: boolean;
  /** Ends the browser (politely, then by force) and removes the profile folder. */
  close(): Promise<void>;
  readonly exited: Promise<void>;
}

/** The browser's arguments; the sandbox flag is added only by the root fallback. */
export function chromiumArguments(options: ChromiumLaunchOptions, profileFolder: string, sandboxed: boolean): readonly string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${profileFolder}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-breakpad",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--password-store=basic",
    "--host-resolver-rules=MAP * ~NOTFOUND",
    // Whatever escapes interception (sockets to literal addresses) meets a proxy that is not there.
    "--proxy-server=http://127.0.0.1:9",
    "--proxy-bypass-list=<-loopback>",
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
    "--force-webrtc-ip-handling-policy",
    `--window-size=${options.windowSize.width},${options.windowSize.height}`,
  ];
  if (options.headless) args.push("--headless");
  else {
    // One application window, with no tab strip, address bar or browser menu, made at start.
    args.push(
      `--app=${appStartAddress(options.windowClass)}`,
      `--class=${options.windowClass}`,
      `--window-position=${HIDDEN_WINDOW_POSITION.left},${HIDDEN_WINDOW_POSITION.top}`,
    );
  }
  // Without its sandbox the browser would show a warning bar over the page; the test type keeps it away.
  if (!sandboxed) args.push("--no-sandbox", "--test-type");
  return Object.freeze(args);
}

const STDERR_TAIL_BYTES = 4096;

interface Attempt {
  readonly child: ChildProcess;
  readonly pipe: ProtocolPipe;
  readonly exited: Promise<void>;
  readonly stderr: () => string;
}

function startAttempt(options: ChromiumLaunchOptions, profileFolder: string, sandboxed: boolean): Attempt {
  const child = spawn(options.executable, chromiumArguments(options, profileFolder, sandboxed), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: { ...options.environment },
    detached: true,
  });
  let tail = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    tail = (tail + chunk.toString("utf8")).slice(-STDERR_TAIL_BYTES);
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const pipe = new ProtocolPipe(child.stdio[4] as Readable, child.stdio[3] as Writable);
  void exited.then(() => pipe.close());
  return { child, pipe, exited, stderr: () => tail };
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

async function firstAnswer(attempt: Attempt, timeoutMs: number): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), timeoutMs);
  });
  try {
    const answer = await Promise.race([
      attempt.pipe.send("Browser.getVersion").then(
        (result) => String(result.product ?? ""),
        () => undefined,
      ),
      attempt.exited.then(() => undefined),
      timeout,
    ]);
    return answer;
  } finally {
    clearTimeout(timer);
  }
}

const ROOT_SANDBOX_REFUSAL = /no-sandbox|running as root/i;

/**
 * Starts the browser with a fresh private profile folder and our pipe client.
 * The browser keeps its own sandbox; only a root process whose browser refuses
 * to start with it tries once more without.
 */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const profileFolder = await mkdtemp(join(options.temporaryRoot, "quorvel-shell-"));
  await chmod(profileFolder, 0o700);
  const removeProfile = () => rm(profileFolder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  try {
    let sandboxed = true;
    let attempt = startAttempt(options, profileFolder, sandboxed);
    let product = await firstAnswer(attempt, options.startTimeoutMs);
    if (product === undefined && options.runsAsRoot && ROOT_SANDBOX_REFUSAL.test(attempt.stderr())) {
      killGroup(attempt.child);
      await attempt.exited;
      sandboxed = false;
      attempt = startAttempt(options, profileFolder, sandboxed);
      product = await firstAnswer(attempt, options.startTimeoutMs);
    }
    if (product === undefined) {
      killGroup(attempt.child);
      await attempt.exited;
      throw new ChromiumStartError("The window shell's browser did not start.");
    }
    const started = attempt;
    let closing: Promise<void> | undefined;
    const close = () =>
      (closing ??= (async () => {
        if (!started.pipe.closed) {
          await Promise.race([started.pipe.send("Browser.close").catch(() => undefined), started.exited]);
        }
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([started.exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, 5000)))]);
        clearTimeout(timer);
        killGroup(started.child);
        await started.exited;
        started.pipe.close();
        await removeProfile();
      })());
    return { pipe: started.pipe, profileFolder, product, sandboxed, close, exited: started.exited };
  } catch (error) {
    await removeProfile();
    throw error;
  }
}
