/**
 * One request, one reply: the request line is read to the end of standard
 * input, checked against the request records and handed to its operation;
 * the reply is checked against the reply records before it is written.
 * Every fault becomes a failure reply; none escapes as output of its own.
 */

import {
  HELPER_OPERATIONS,
  HELPER_PROTOCOL_FAILURE_OPERATION,
  HELPER_PROTOCOL_LIMITS,
  helperOperationSchema,
  helperRequestSchema,
  helperResponseSchema,
  requestIdSchema,
  type HelperErrorCode,
} from "@quorvel/contracts";
import { HELPER_FAILURE_MESSAGES as M, HelperFailure } from "./failures.ts";
import type { OperationContext } from "./operationModule.ts";
import { moduleFor } from "./operations/index.ts";
import { successReplyLine } from "./replyLine.ts";

/** Largest request, without its line break. */
export const maximumRequestBytes = HELPER_PROTOCOL_LIMITS.requestBytes;
/** Largest reply, with its line break. */
export const maximumReplyBytes = HELPER_PROTOCOL_LIMITS.replyBytes;

/** The request id of a failure whose request carried none that could be read. */
const unknownRequestId = "00000000-0000-0000-0000-000000000000";

interface Echo {
  readonly requestId: string;
  readonly operation: string;
}

function echoOf(value: unknown): Echo {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const requestId = requestIdSchema.safeParse(record.requestId);
  const operation = helperOperationSchema.safeParse(record.operation);
  return {
    requestId: requestId.success ? requestId.data : unknownRequestId,
    operation: operation.success ? operation.data : HELPER_PROTOCOL_FAILURE_OPERATION,
  };
}

function failureReply(echo: Echo, code: HelperErrorCode, message: string): string {
  return JSON.stringify({
    protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion,
    requestId: echo.requestId,
    operation: echo.operation,
    ok: false,
    error: { code, message },
  });
}

function replyFor(echo: Echo, error: unknown): string {
  if (error instanceof HelperFailure) return failureReply(echo, error.code, error.message);
  return failureReply(echo, "internal-error", M.internal);
}

/**
 * Reads the whole input; more than one request and its line break is refused
 * without reading further. The request is UTF-8: bytes that are not would
 * otherwise be read as replacement characters, and a path or name would
 * silently become another one.
 */
export async function readRequestText(input: AsyncIterable<Buffer | string>): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of input) {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    total += bytes.length;
    if (total > maximumRequestBytes + 1) throw new HelperFailure("invalid-request", M.requestTooLarge);
    chunks.push(bytes);
  }
  let text: string;
  try {
    // Strict: a malformed sequence refuses the request, and a byte-order mark stays in the text.
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(Buffer.concat(chunks));
  } catch (error) {
    throw new HelperFailure("invalid-request", M.requestNotUtf8, { cause: error });
  }
  if (text.endsWith("\n")) text = text.slice(0, -1);
  if (Buffer.byteLength(text, "utf8") > maximumRequestBytes) throw new HelperFailure("invalid-request", M.requestTooLarge);
  if (text.includes("\n")) throw new HelperFailure("invalid-request", M.requestNotOneLine);
  return text;
}

/** Answers one request text with one reply line, without its line break. */
export async function answer(text: string, context: OperationContext): Promise<string> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return failureReply(echoOf(undefined), "invalid-request", M.requestMalformed);
  }
  const echo = echoOf(value);
  const parsed = helperRequestSchema.safeParse(value);
  if (!parsed.success) return failureReply(echo, "invalid-request", M.requestInvalid);
  const request = parsed.data;
  const module = moduleFor(request.operation);
  if (module === undefined) return failureReply(echo, "invalid-request", M.operationUnavailable);
  let line: string | undefined;
  try {
    line = successReplyLine(request, await module.perform(request as never, context));
  } catch (error) {
    return replyFor(echo, error);
  }
  return line ?? failureReply(echo, "internal-error", M.internal);
}

/**
 * Reads the request from `input` and answers it; a transport fault is
 * answered too. `whenRead` runs once the request is read, before any of it
 * is acted on.
 */
export async function serve(
  input: AsyncIterable<Buffer | string>,
  context: OperationContext,
  whenRead: () => void = () => {},
): Promise<string> {
  let text: string;
  try {
    text = await readRequestText(input);
  } catch (error) {
    return replyFor(echoOf(undefined), error);
  }
  whenRead();
  return answer(text, context);
}

/**
 * Checks a bare request and bare replies of every operation once. The schema
 * library builds its tables (which record of a union a value belongs to) on
 * first use; done while the start-up heap image is made, no helper process
 * pays for them again. Every bare record is refused, and the outcomes are of
 * no interest.
 */
export function prepareRecordChecks(): void {
  const base = { protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion, requestId: unknownRequestId };
  for (const operation of [...HELPER_OPERATIONS, HELPER_PROTOCOL_FAILURE_OPERATION]) {
    requestIdSchema.safeParse(base.requestId);
    helperOperationSchema.safeParse(operation);
    helperRequestSchema.safeParse({ ...base, operation });
    helperResponseSchema.safeParse({ ...base, operation, ok: true });
    helperResponseSchema.safeParse({ ...base, operation, ok: false, error: { code: "internal-error", message: M.internal } });
  }
}
