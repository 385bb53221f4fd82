// A virtual X display for the tests of the real window, and the X tools that
// drive and inspect it from outside the browser: real input (xdotool), window
// facts (xprop) and a capture of the whole display (ffmpeg's X11 grabber).
import { execFile, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import { waitFor } from "./shellTestSupport.ts";

const run = promisify(execFile);

/** The size of the virtual screen. */
export const DISPLAY_SIZE = Object.freeze({ width: 1280, height: 800 });

/** How long any one X tool may take before its step fails. */
const X_TOOL_TIMEOUT_MS = 15_000;

export interface VirtualDisplay {
  /** The display's name, such as ":5". */
  readonly display: string;
  stop(): Promise<void>;
}

/** Starts a virtual display; answers its name and the operation that ends it. */
export async function startDisplay(): Promise<VirtualDisplay> {
  const screen = `${DISPLAY_SIZE.width}x${DISPLAY_SIZE.height}x24`;
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
    await exited;
  };
  let text = "";
  (server.stdio[3] as Readable).on("data", (chunk: Buffer) => void (text += chunk.toString("utf8")));
  try {
    await waitFor(() => text.includes("\n") || server.exitCode !== null, "the virtual display");
  } catch (error) {
    await stop();
    throw error;
  }
  if (!text.includes("\n")) throw new Error("The virtual display did not start.");
  return { display: `:${text.trim()}`, stop };
}

async function tool(display: string, program: string, args: readonly string[]): Promise<string> {
  const { stdout } = await run(program, [...args], {
    env: { ...process.env, DISPLAY: display },
    timeout: X_TOOL_TIMEOUT_MS,
    encoding: "utf8",
  });
  return stdout;
}

/** Runs xdotool on the display; answers what it printed. */
export function xdotool(display: string, ...args: string[]): Promise<string> {
  return tool(display, "xdotool", args);
}

/** The visible windows of an X window class. */
export async function visibleWindowsOfClass(display: string, windowClass: string): Promise<readonly string[]> {
  const found = await xdotool(display, "search", "--onlyvisible", "--class", windowClass).catch(() => "");
  return found.split("\n").filter((line) => line.trim() !== "");
}

/** Waits until exactly one window of the class shows, placed on the screen; answers its id. */
export async function onlyWindowOfClass(display: string, windowClass: string): Promise<string> {
  let found: readonly string[] = [];
  await waitFor(async () => {
    found = await visibleWindowsOfClass(display, windowClass);
    if (found.length !== 1) return false;
    const place = await windowGeometry(display, found[0] ?? "");
    return place.x >= 0 && place.y >= 0;
  }, "the window on the screen", 15_000);
  return found[0] ?? "";
}

/** A window's WM_CLASS, instance then class. */
export async function windowClassOf(display: string, windowId: string): Promise<readonly string[]> {
  const text = await tool(display, "xprop", ["-id", windowId, "WM_CLASS"]);
  return [...text.matchAll(/"([^"]*)"/g)].map((match) => match[1] ?? "");
}

/** A window's place and size on the screen, as X knows it. */
export async function windowGeometry(display: string, windowId: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const text = await xdotool(display, "getwindowgeometry", "--shell", windowId);
  const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, "m").exec(text)?.[1]);
  return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
}

/** Captures the whole display, as X shows it, into a PNG file. */
export async function captureDisplay(display: string, path: string): Promise<void> {
  const size = `${DISPLAY_SIZE.width}x${DISPLAY_SIZE.height}`;
  await tool(display, "ffmpeg", ["-y", "-loglevel", "error", "-f", "x11grab", "-video_size", size, "-i", display, "-frames:v", "1", path]);
}
