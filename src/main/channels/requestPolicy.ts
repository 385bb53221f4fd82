/**
 * The request policy: which page requests may reach the controller at all.
 * A pure decision over the facts gathered when a request arrives; the reason
 * of a refusal stays in the main process.
 */

/** The one page address that may call the main process; the window loads it and the app scheme serves it. */
export const EXACT_RENDERER_URL = "app://quorvel/index.html";

/** Longest argument list a request may carry: UTF-8 bytes of its compact JSON text. */
export const IPC_REQUEST_LIMIT_BYTES = 65_536;

/**
 * Longest reply: UTF-8 bytes of the compact JSON text of the whole validated
 * result. Set above the largest view a batch of 500 files produces with
 * realistic maximal texts: 3,179,796 bytes for a local-data reset that
 * carries such a batch with twelve targets per file (the reply-size test
 * builds and measures it), with about a third to spare.
 */
export const IPC_REPLY_LIMIT_BYTES = 4 * 1024 * 1024;

/** The facts of one request, gathered when it arrives. */
export interface IpcRequestContext {
  readonly actualSenderId: number;
  readonly expectedSenderId: number;
  /** The owner window or the sending page has been destroyed. */
  readonly isDestroyed: boolean;
  /** The request names a sending frame and it is the sending page's main frame. */
  readonly isMainFrame: boolean;
  /** The sending frame's address; the empty text when the request names no frame. */
  readonly frameUrl: string;
  readonly isVisible: boolean;
  readonly isFocused: boolean;
  readonly argumentCount: number;
  readonly expectedArgumentCount: 0 | 1;
  /** Byte length of the argument list's JSON text; infinite when it cannot be serialised. */
  readonly requestBytes: number;
  /** The owner window must be visible and focused. */
  readonly requireFocusedOwner: boolean;
  /**
   * The owner window must be visible, focused or not: a drop, since a drag
   * from the file manager does not focus the window. Implied by
   * `requireFocusedOwner`; absent means no.
   */
  readonly requireVisibleOwner?: boolean;
}

/**
 * What the owner window must be for a request to pass: nothing, visible
 * (a drop), or visible and focused.
 */
export type OwnerRequirement = "none" | "visible" | "focused";

/** The owner facts a requirement stands for in a request's context. */
export function ownerRequirementFlags(requirement: OwnerRequirement): { readonly requireFocusedOwner: boolean; readonly requireVisibleOwner: boolean } {
  return Object.freeze({ requireFocusedOwner: requirement === "focused", requireVisibleOwner: requirement !== "none" });
}

export const IPC_POLICY_REASONS = Object.freeze([
  "wrong-sender",
  "destroyed-owner",
  "subframe",
  "wrong-origin",
  "wrong-argument-count",
  "oversized-request",
  "owner-not-visible",
  "owner-not-focused",
] as const);
export type IpcPolicyReason = (typeof IPC_POLICY_REASONS)[number];

export type IpcPolicyVerdict =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: IpcPolicyReason };

const ALLOWED: IpcPolicyVerdict = Object.freeze({ ok: true as const });
const refusals = Object.freeze(
  Object.fromEntries(IPC_POLICY_REASONS.map((reason) => [reason, Object.freeze({ ok: false as const, reason })])),
) as Readonly<Record<IpcPolicyReason, IpcPolicyVerdict>>;

/** The first check that fails decides; none failing allows the request. */
export function checkIpcPolicy(context: IpcRequestContext): IpcPolicyVerdict {
  if (context.actualSenderId !== context.expectedSenderId) return refusals["wrong-sender"];
  if (context.isDestroyed) return refusals["destroyed-owner"];
  if (!context.isMainFrame) return refusals.subframe;
  // Exact text: a query, a fragment or another letter case is another address.
  if (context.frameUrl !== EXACT_RENDERER_URL) return refusals["wrong-origin"];
  if (context.argumentCount !== context.expectedArgumentCount) return refusals["wrong-argument-count"];
  if (!(context.requestBytes <= IPC_REQUEST_LIMIT_BYTES)) return refusals["oversized-request"];
  const requireVisibleOwner = context.requireFocusedOwner === true || context.requireVisibleOwner === true;
  if (requireVisibleOwner && !context.isVisible) return refusals["owner-not-visible"];
  if (context.requireFocusedOwner === true && !context.isFocused) return refusals["owner-not-focused"];
  return ALLOWED;
}

const utf8 = new TextEncoder();

/**
 * UTF-8 byte length of the value's compact JSON text; positive infinity when
 * it cannot be serialised (a cycle, a bigint, a throwing getter) or
 * serialises to nothing (undefined, a function, a symbol).
 */
export function serializedByteLength(value: unknown): number {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
  if (typeof text !== "string") return Number.POSITIVE_INFINITY;
  return utf8.encode(text).byteLength;
}
