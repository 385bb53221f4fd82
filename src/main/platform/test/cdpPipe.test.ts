/*
 * Runs a ProtocolPipe over two in-memory streams, with no browser, and checks how it frames
 * messages, matches answers to commands and settles what is pending. The tests play the browser's
 * side by writing NUL-ended JSON into one stream, and can read back what the pipe wrote to the
 * other. Ids are predicted, not read: a fresh pipe numbers its commands from 1 in the order of the
 * send calls, so reordering the sends in a test breaks the answers written for them.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import {
  METHOD_NOT_FOUND_CODE,
  ProtocolClosedError,
  ProtocolCommandError,
  ProtocolPipe,
  ProtocolSessionClosedError,
  ProtocolTimeoutError,
  type ProtocolEvent,
} from "../chromium/cdpPipe.ts";

/**
 * `written` joins the chunks before it splits at NUL, so it does not matter how the pipe divides
 * its writes. The filter drops the empty piece that follows the last NUL.
 */
function connected(): { pipe: ProtocolPipe; fromBrowser: PassThrough; written: () => Record<string, unknown>[] } {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const chunks: Buffer[] = [];
  toBrowser.on("data", (chunk: Buffer) => chunks.push(chunk));
  const pipe = new ProtocolPipe(fromBrowser, toBrowser);
  const written = () =>
    Buffer.concat(chunks)
      .toString("utf8")
      .split("\0")
      .filter(Boolean)
      .map((text) => JSON.parse(text) as Record<string, unknown>);
  return { pipe, fromBrowser, written };
}

test("commands go out as NUL-ended JSON and answers come back by id, split or joined across chunks", async () => {
  const { pipe, fromBrowser, written } = connected();
  const first = pipe.send("Browser.getVersion");
  const second = pipe.send("Page.enable", { a: 1 }, "session-1");
  // No await stands between the sends and this check, so a pipe that put off its writes to a later
  // turn would fail here.
  assert.deepEqual(written(), [
    { id: 1, method: "Browser.getVersion", params: {} },
    { id: 2, method: "Page.enable", params: { a: 1 }, sessionId: "session-1" },
  ]);
  const events: ProtocolEvent[] = [];
  pipe.onEvent((event) => events.push(event));
  // The answer to 2 comes before the answer to 1, with an event between them, so matching by order
  // of arrival would fail.
  const text = `${JSON.stringify({ id: 2, result: { ok: true } })}\0${JSON.stringify({ method: "Page.loadEventFired", params: { t: 1 }, sessionId: "s" })}\0${JSON.stringify({ id: 1, result: { product: "Ünïcode" } })}\0`;
  const bytes = Buffer.from(text, "utf8");
  // "Ü" takes two bytes in UTF-8, so adding 1 cuts between them. Decoding each chunk by itself
  // would spoil the letter.
  const cut = bytes.indexOf(Buffer.from("Ü")) + 1; // inside a multi-byte character
  fromBrowser.write(bytes.subarray(0, cut));
  fromBrowser.write(bytes.subarray(cut));
  assert.deepEqual(await second, { ok: true });
  assert.deepEqual(await first, { product: "Ünïcode" });
  assert.deepEqual(events, [{ method: "Page.loadEventFired", params: { t: 1 }, sessionId: "s" }]);
});

test("an error answer rejects with its code; closing rejects what is pending and refuses new commands", async () => {
  const { pipe, fromBrowser } = connected();
  const unknown = pipe.send("Nope.nothing");
  fromBrowser.write(`${JSON.stringify({ id: 1, error: { code: METHOD_NOT_FOUND_CODE, message: "'Nope.nothing' wasn't found" } })}\0`);
  await assert.rejects(unknown, (error: unknown) => error instanceof ProtocolCommandError && error.code === METHOD_NOT_FOUND_CODE);
  const pending = pipe.send("Page.navigate");
  fromBrowser.end();
  await assert.rejects(pending, ProtocolClosedError);
  // The refusal has to come as a rejected promise; an error thrown by the call itself would fail
  // the test before assert.rejects could look at it.
  await assert.rejects(pipe.send("Page.enable"), ProtocolClosedError);
  assert.equal(pipe.closed, true);
});

test("text that is not JSON closes the connection", async () => {
  const { pipe, fromBrowser } = connected();
  const pending = pipe.send("Browser.getVersion");
  fromBrowser.write("{not json\0");
  await assert.rejects(pending, ProtocolClosedError);
});

test("a command is rejected when its session ends or its time runs out, and the connection goes on", async () => {
  const { pipe, fromBrowser } = connected();
  const ended = pipe.send("Runtime.runIfWaitingForDebugger", {}, "ended");
  const other = pipe.send("Page.enable", {}, "other");
  // This command belongs to the session that lives on, so only its 5 ms limit can reject it, not
  // the detachment below.
  const late = pipe.send("Input.dispatchMouseEvent", { type: "mouseReleased" }, "other", 5);
  fromBrowser.write(`${JSON.stringify({ method: "Target.detachedFromTarget", params: { sessionId: "ended", targetId: "t" } })}\0`);
  await assert.rejects(ended, ProtocolSessionClosedError);
  await assert.rejects(late, (error: unknown) => {
    assert.ok(error instanceof ProtocolTimeoutError);
    assert.equal(error.message, "The browser did not answer Input.dispatchMouseEvent within 5 ms.");
    return true;
  });
  // Answers that come after all that are still matched to what waits, and stale ones ignored.
  fromBrowser.write(`${JSON.stringify({ id: 3, result: { late: true } })}\0${JSON.stringify({ id: 2, result: { ok: true } })}\0`);
  assert.deepEqual(await other, { ok: true });
  // Ids of rejected commands are not used again: three were sent before, so this one is 4.
  const next = pipe.send("Browser.getVersion");
  fromBrowser.write(`${JSON.stringify({ id: 4, result: { product: "next" } })}\0`);
  assert.deepEqual(await next, { product: "next" });
});
