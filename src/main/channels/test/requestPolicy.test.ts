/*
 * Checks the policy decision and the byte count it relies on as plain functions, without a shell
 * or a window. One passing context is the base; tests copy it and override single facts, so a
 * refusal can be traced to the fact that changed. Unlike the page's reply, the verdict names its
 * reason, so the order of the checks can be tested here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  checkIpcPolicy,
  EXACT_RENDERER_URL,
  IPC_POLICY_REASONS,
  IPC_REQUEST_LIMIT_BYTES,
  ownerRequirementFlags,
  serializedByteLength,
  type IpcRequestContext,
} from "../requestPolicy.ts";

/**
 * Requires a focused owner, so that both window checks are active and can be made to fail. It
 * omits `requireVisibleOwner`, which counts as not required.
 */
const PASSING: IpcRequestContext = {
  actualSenderId: 4,
  expectedSenderId: 4,
  isDestroyed: false,
  isMainFrame: true,
  frameUrl: EXACT_RENDERER_URL,
  isVisible: true,
  isFocused: true,
  argumentCount: 1,
  expectedArgumentCount: 1,
  requestBytes: 20,
  requireFocusedOwner: true,
};

/** Each fault breaks one check; applied together, they are mended one at a time in check order. */
const FAULTS: Record<(typeof IPC_POLICY_REASONS)[number], Partial<IpcRequestContext>> = {
  "wrong-sender": { actualSenderId: 5 },
  "destroyed-owner": { isDestroyed: true },
  subframe: { isMainFrame: false },
  "wrong-origin": { frameUrl: `${EXACT_RENDERER_URL}#x` },
  "wrong-argument-count": { argumentCount: 2 },
  "oversized-request": { requestBytes: IPC_REQUEST_LIMIT_BYTES + 1 },
  "owner-not-visible": { isVisible: false },
  "owner-not-focused": { isFocused: false },
};

// Round `index` applies the faults from that position to the end. Round 0 breaks all eight checks
// and must report "wrong-sender"; the last leaves only the missing focus. Moving a check in the
// policy means moving its entry in IPC_POLICY_REASONS too.
test("the first failing check decides, in order", () => {
  for (let index = 0; index < IPC_POLICY_REASONS.length; index += 1) {
    const context = { ...PASSING };
    for (const reason of IPC_POLICY_REASONS.slice(index)) Object.assign(context, FAULTS[reason]);
    assert.deepEqual(checkIpcPolicy(context), { ok: false, reason: IPC_POLICY_REASONS[index] });
  }
  assert.deepEqual(checkIpcPolicy(PASSING), { ok: true });
});

// Addresses a URL parser would treat as equal, such as one with an upper-case scheme, are refused
// too, since the text is compared unparsed.
test("frame addresses must be exactly the page address", () => {
  for (const frameUrl of ["", `${EXACT_RENDERER_URL}?`, `${EXACT_RENDERER_URL}#`, "APP://quorvel/index.html", "app://quorvel:1/index.html", "app://quorvel/index.html/", "app://quorvel/"]) {
    assert.deepEqual(checkIpcPolicy({ ...PASSING, frameUrl }), { ok: false, reason: "wrong-origin" }, frameUrl);
  }
});

test("request size: the limit passes, one byte more, NaN and infinity do not", () => {
  assert.equal(checkIpcPolicy({ ...PASSING, requestBytes: IPC_REQUEST_LIMIT_BYTES }).ok, true);
  // NaN is refused because the policy negates `<=`; written as `>`, the comparison would be false
  // for NaN and let it pass.
  for (const requestBytes of [IPC_REQUEST_LIMIT_BYTES + 1, Number.POSITIVE_INFINITY, Number.NaN]) {
    assert.deepEqual(checkIpcPolicy({ ...PASSING, requestBytes }), { ok: false, reason: "oversized-request" });
  }
});

test("owner requirements: none, visible, focused", () => {
  const hidden = { ...PASSING, isVisible: false, isFocused: false };
  const unfocused = { ...PASSING, isFocused: false };
  const none = ownerRequirementFlags("none");
  const visible = ownerRequirementFlags("visible");
  const focused = ownerRequirementFlags("focused");
  // The flags are spread last so that they replace the focus requirement inherited from PASSING.
  assert.equal(checkIpcPolicy({ ...hidden, ...none }).ok, true);
  assert.deepEqual(checkIpcPolicy({ ...hidden, ...visible }), { ok: false, reason: "owner-not-visible" });
  assert.equal(checkIpcPolicy({ ...unfocused, ...visible }).ok, true);
  assert.deepEqual(checkIpcPolicy({ ...unfocused, ...focused }), { ok: false, reason: "owner-not-focused" });
  // A context that only says whether a focused owner is required.
  assert.equal(checkIpcPolicy({ ...hidden, requireFocusedOwner: false }).ok, true);
  // This owner fails both window checks, and visibility is reported because it is tested first.
  assert.deepEqual(checkIpcPolicy({ ...hidden, requireFocusedOwner: true }), { ok: false, reason: "owner-not-visible" });
  assert.deepEqual(checkIpcPolicy({ ...unfocused, requireFocusedOwner: true }), { ok: false, reason: "owner-not-focused" });
});

test("serialised length counts UTF-8 bytes of compact JSON; the unserialisable is infinite", () => {
  assert.equal(serializedByteLength([]), 2);
  assert.equal(serializedByteLength({ a: [1, 2] }), 11);
  // Two brackets and two quotes make 4 bytes, and the characters take 2, 3 and 4, giving 13; the
  // string's `length` would be only 8.
  assert.equal(serializedByteLength(["é€😀"]), 4 + 2 + 3 + 4);
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const throwing = { toJSON() { throw new Error("no"); } };
  // The first three make `JSON.stringify` return undefined, while the rest make it throw; both
  // paths must end in infinity, which the policy refuses as oversized.
  for (const value of [undefined, () => 1, Symbol("s"), 1n, cyclic, throwing, [1n]]) {
    assert.equal(serializedByteLength(value), Number.POSITIVE_INFINITY);
  }
});
