/*
 * Checks how macOS code-signing output is parsed and how the verifier acts on it. The first suite
 * feeds text straight to `parseCodeSigningDisplay`. The second writes a small shell script in
 * place of the signing tool, so that real processes are started and their arguments, folder and
 * environment can be read back from a log. In that suite `inspectStaticCode` yields the evidence
 * that `verifyRunningCode` then uses to check a process id.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import {
  CODE_SIGNING_MESSAGES,
  JobEngineError,
  createMacOSCodeSigningVerifier,
  maximumCodeSigningOutputBytes,
  parseCodeSigningDisplay,
} from "@quorvel/job-engine";

/**
 * Forty hex digits in mixed case, so the tests can tell whether the parser lowers them.
 */
const cdhash = "0123456789ABCDEF0123456789abcdef01234567";
const display = (lines: readonly string[]) => lines.join("\n");
/**
 * A display that meets `policy` below. The first test splits it after the third line, so keep the
 * identifier in the first part and the code directory, hash and team in the second.
 */
const signed = [
  "Executable=/private/copy",
  "Identifier=quorvel-helper",
  "Format=Mach-O thin (arm64)",
  "CodeDirectory v=20500 size=1234 flags=0x10000(runtime) hashes=30+7 location=embedded",
  `CDHash=${cdhash}`,
  "TeamIdentifier=ABCDE12345",
];

describe("code-signing display", () => {
  it("reads identifier, team, hash and the hardened runtime from both streams", () => {
    // The facts are divided between the two arguments, so a parser that read one of them would
    // miss some.
    const facts = parseCodeSigningDisplay(display(signed.slice(0, 3)), display(signed.slice(3)));
    assert.deepEqual(facts, {
      identifier: "quorvel-helper",
      teamIdentifier: "ABCDE12345",
      cdhash: cdhash.toLowerCase(),
      hardenedRuntime: true,
    });
  });

  // Each case lists just the facts it is about. Note the differing rules: an empty first
  // identifier line is final even if a good one follows, while an unusable hash line is passed
  // over for a later valid one.
  const variants: readonly [string, readonly string[], Partial<ReturnType<typeof parseCodeSigningDisplay>>][] = [
    ["an identifier with trailing spaces", ["Identifier=quorvel-helper   "], { identifier: "quorvel-helper" }],
    ["an empty first identifier line", ["Identifier=  ", "Identifier=quorvel-helper"], { identifier: undefined }],
    ["a hash line of 64 digits only", [`CDHash=${"a".repeat(64)}`], { cdhash: undefined }],
    ["a hash line with more after it", [`CDHash=${cdhash} `], { cdhash: undefined }],
    ["a later valid hash line", [`CDHash=${"a".repeat(64)}`, `CDHash=${cdhash}`], { cdhash: cdhash.toLowerCase() }],
    ["flags without the word runtime", ["CodeDirectory v=20500 flags=0x0(none) hashes=1"], { hardenedRuntime: false }],
    ["runtime inside another word", ["CodeDirectory v=20500 flags=0x0(runtimes) hashes=1"], { hardenedRuntime: false }],
    ["runtime before the flags", ["CodeDirectory runtime v=20500 flags=0x0(none)"], { hardenedRuntime: false }],
    ["runtime on a line not of the code directory", ["Runtime flags=0x10000(runtime)"], { hardenedRuntime: false }],
  ];
  for (const [name, lines, expected] of variants) {
    it(`reads ${name}`, () => {
      const facts = parseCodeSigningDisplay(display(lines), "");
      // `Object.entries` keeps keys whose value is undefined, so a case expecting `undefined`
      // really is compared.
      for (const [key, value] of Object.entries(expected)) assert.equal(facts[key as keyof typeof facts], value, key);
    });
  }
});

describe("code-signing verifier against a stand-in tool", () => {
  const folder = temporaryFolderForSuite("quorvel-codesign-");

  /** A stand-in tool that logs each run and answers by its arguments. */
  async function standIn(name: string, displayOutput: string, extra = "") {
    const root = path.join(folder(), name);
    const work = path.join(root, "work");
    await mkdir(work, { recursive: true, mode: 0o700 });
    // Kept outside `work`, and created by the script's first run, so a missing log means the tool
    // was not started.
    const log = path.join(root, "runs.log");
    const tool = path.join(root, "codesign");
    // Every run appends one line with four fields split by `|`: arguments, folder, environment and
    // number of variables. `extra` comes after the logging and before the answer, so it can fail,
    // flood or stall a run. The display goes to stderr, and the quoted `EOF` stops the shell from
    // expanding anything in it.
    await writeFile(
      tool,
      [
        "#!/bin/sh",
        `printf '%s|%s|%s|%s\\n' "$*" "$(pwd)" "$HOME:$TMPDIR:$LANG:$LC_ALL:$PATH" "$(env | wc -l)" >> '${log}'`,
        extra,
        'case "$1" in --display) cat <<"EOF" >&2',
        displayOutput,
        "EOF",
        ";; esac",
        "exit 0",
      ].join("\n"),
      { mode: 0o755 },
    );
    return { verifier: createMacOSCodeSigningVerifier(tool), work, log };
  }
  const policy = { expectedIdentifier: "quorvel-helper", expectedTeamIdentifier: "ABCDE12345", requireHardenedRuntime: true };
  // All refusals share one code and one message, so a test cannot learn from the error which check
  // failed. Each one therefore sets up a single cause.
  const refusal = (error: unknown) =>
    error instanceof JobEngineError && error.code === "filesystem-policy" && error.message === CODE_SIGNING_MESSAGES.policy;

  it("verifies strictly, then reads the display, in the private folder with a fixed environment", async () => {
    const { verifier, work, log } = await standIn("good", display(signed));
    const evidence = await verifier.inspectStaticCode("/private/copy", policy, work);
    assert.equal(evidence.cdhash, cdhash.toLowerCase());
    // Takes the evidence from the call above, which ties the running process to the hash that was
    // just read.
    await verifier.verifyRunningCode(4242, evidence, work);
    const runs = (await readFile(log, "utf8")).trim().split("\n");
    // The order matters: the file is verified before its display is believed, and the process is
    // then checked against the lower-case hash. `$*` joins arguments with spaces, so the log does
    // not show where each one ends.
    assert.deepEqual(
      runs.map((run) => run.split("|")[0]),
      [
        "--verify --strict --verbose=2 /private/copy",
        "--display --verbose=4 /private/copy",
        `--verify --verbose=2 -R =cdhash H"${cdhash.toLowerCase()}" 4242`,
      ],
    );
    for (const run of runs) {
      const [, cwd, environment, variableCount] = run.split("|");
      assert.equal(cwd, work);
      // HOME and TMPDIR both point at the private folder. PATH contains a colon itself, so the
      // joined text is compared whole and not split again.
      assert.equal(environment, `${work}:${work}:C:C:/usr/bin:/bin`);
      // The five variables, and the ones the shell sets for itself (PWD, and perhaps SHLVL and _).
      assert.ok(Number(variableCount) <= 8, `${variableCount} variables`);
    }
  });

  // Each case spoils one fact. The script still exits with 0, so the refusal has to come from
  // reading the display.
  const policyFailures: readonly [string, readonly string[]][] = [
    ["another identifier", signed.map((line) => line.replace("Identifier=quorvel-helper", "Identifier=other"))],
    ["another team", signed.map((line) => line.replace("ABCDE12345", "ZZZZZ99999"))],
    ["no hardened runtime", signed.map((line) => line.replace("(runtime)", "(none)"))],
    ["no code-directory hash", signed.filter((line) => !line.startsWith("CDHash="))],
  ];
  for (const [name, lines] of policyFailures) {
    it(`refuses a signature with ${name}`, async () => {
      const { verifier, work } = await standIn(name.replaceAll(" ", "-"), display(lines));
      await assert.rejects(verifier.inspectStaticCode("/private/copy", policy, work), refusal);
    });
  }

  it("refuses a failing run, output past its cap and a run past its deadline", async () => {
    // The display would satisfy the policy, so it is the failed `--verify` that must cause the
    // refusal.
    const failing = await standIn("failing", display(signed), 'case "$1" in --verify) exit 1;; esac');
    await assert.rejects(failing.verifier.inspectStaticCode("/x", policy, failing.work), refusal);
    // Writes one byte more than the cap and exits with 0, so size is the sole reason to refuse.
    const flooding = await standIn(
      "flooding",
      display(signed),
      `head -c ${maximumCodeSigningOutputBytes + 1} /dev/zero; exit 0`,
    );
    await assert.rejects(flooding.verifier.inspectStaticCode("/x", policy, flooding.work), refusal);
    await assert.rejects(failing.verifier.inspectStaticCode("/x\0y", policy, failing.work), refusal, "a path the launcher refuses");
    // `exec` makes the sleep take over the shell's process. Otherwise, ending the shell could
    // leave a sleeping child holding the output pipes open.
    const slow = await standIn("slow", display(signed), "exec sleep 30");
    const started = Date.now();
    await assert.rejects(slow.verifier.inspectStaticCode("/x", policy, slow.work), refusal);
    // Past the tool's deadline but far sooner than its 30 s, with room for a loaded machine.
    assert.ok(Date.now() - started < 20_000);
  });

  it("refuses a process id of 0 or below without running the tool", async () => {
    const { verifier, work, log } = await standIn("pid", display(signed));
    for (const pid of [0, -1]) {
      await assert.rejects(verifier.verifyRunningCode(pid, { cdhash: "a".repeat(40) }, work), refusal);
    }
    await assert.rejects(stat(log));
  });
});
