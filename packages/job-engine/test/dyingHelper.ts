/**
 * The built helper, wrapped so that it dies at a chosen file-system call:
 * just before or just after the n-th `link`, `unlink`, `mkdir` or `write` it
 * makes, by SIGKILL (nothing of it runs on), by stalling past the client's
 * deadline, or by a stop signal sent to itself (it runs on until the signal
 * is handled); or it lives on and that call fails with an I/O error. The
 * wrapper is the built launcher with a few lines loaded before the helper's
 * start-up image, declared beside it like the image, so the client verifies
 * and launches it as it does the real one. Before it dies it writes a mark
 * file, so a test knows the fault struck.
 */

import { createHash } from "node:crypto";
import { chmod, copyFile, mkdir, readFile, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { builtHelperPath } from "@quorvel/test-support";
import {
  HELPER_COMPANION_LIMITS,
  HELPER_STARTUP_SNAPSHOT_NAME,
  helperCompanionDeclaration,
  readHelperCompanions,
  type HelperRequest,
} from "@quorvel/contracts";
import { helperCompanionDigestOf } from "@quorvel/contracts/helper-companion-digest";
import { HelperClient } from "@quorvel/job-engine";

export type FaultCall = "link" | "unlink" | "mkdir" | "write";
export type FaultMoment = "before" | "after";
export type FaultKind = "kill" | "stall" | "stop" | "fail";

export interface Fault {
  readonly call: FaultCall;
  /** 1 for the first call of that kind the process makes. */
  readonly count: number;
  readonly moment: FaultMoment;
  readonly kind: FaultKind;
}

const faultLines = String.raw`
;(() => {
  const fs = require("node:fs");
  const directive = process.argv.find((value) => value.startsWith("--die-at="));
  if (directive === undefined) return;
  const [call, count, moment, kind, mark] = directive.slice("--die-at=".length).split(",");
  let seen = 0;
  const die = () => {
    fs.writeFileSync(mark, call + " " + count + " " + moment + " " + kind + "\n", { flag: "a" });
    if (kind === "fail") throw Object.assign(new Error("injected input/output error"), { code: "EIO" });
    if (kind === "stall") Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    process.kill(process.pid, kind === "stop" ? "SIGTERM" : "SIGKILL");
  };
  const name = call + "Sync";
  const original = fs[name];
  fs[name] = function faulty(...args) {
    seen += 1;
    const strikes = seen === Number(count);
    if (strikes && moment === "before") die();
    try {
      return original.apply(this, args);
    } finally {
      if (strikes && moment === "after") die();
    }
  };
})();
`;

export interface DyingHelpers {
  /** A client of the wrapped helper that dies at `fault`, writing the mark file `mark` first. */
  client(fault: Fault, mark: string, timeoutMs: number): HelperClient;
}

/** Installs the wrapped helper in `componentRoot`; `work` is the clients' private working folder. */
export async function installDyingHelper(componentRoot: string, work: string): Promise<DyingHelpers> {
  const launcher = await readFile(builtHelperPath, "utf8");
  const declared = readHelperCompanions(launcher.slice(0, HELPER_COMPANION_LIMITS.declarationBytes)) ?? [];
  const interpreter = /^exec '([^']+)'/m.exec(launcher)?.[1];
  if (interpreter === undefined || !declared.some((companion) => companion.name === HELPER_STARTUP_SNAPSHOT_NAME)) {
    throw new Error("The built helper is not a launcher of a start-up image: run `npm run build` first.");
  }
  const root = await realpath(componentRoot);
  const bin = path.join(root, "bin");
  await mkdir(bin, { recursive: true, mode: 0o755 });
  await copyFile(path.join(path.dirname(builtHelperPath), HELPER_STARTUP_SNAPSHOT_NAME), path.join(bin, HELPER_STARTUP_SNAPSHOT_NAME));
  const faultName = "fault-injection.cjs";
  await writeFile(path.join(bin, faultName), faultLines, { mode: 0o644 });
  const wrapped = [
    "#!/bin/sh",
    ...declared.map((companion) => helperCompanionDeclaration(companion)),
    helperCompanionDeclaration({ name: faultName, digest: helperCompanionDigestOf(Buffer.from(faultLines)) }),
    `exec '${interpreter}' --require "\${0%/*}/${faultName}" --snapshot-blob "\${0%/*}/${HELPER_STARTUP_SNAPSHOT_NAME}" -- "$@"`,
    "",
  ].join("\n");
  const executablePath = path.join(bin, "quorvel-helper");
  await writeFile(executablePath, wrapped, { mode: 0o755 });
  await chmod(executablePath, 0o755);
  const sha256 = createHash("sha256").update(wrapped).digest("hex");
  return {
    client(fault, mark, timeoutMs) {
      return new HelperClient({
        executablePath,
        componentRoot: root,
        expectedSha256: sha256,
        workingDirectory: work,
        platform: "linux",
        fixedArguments: [`--die-at=${fault.call},${fault.count},${fault.moment},${fault.kind},${mark}`],
        timeoutMs,
      });
    },
  };
}

/** The helper for every request, but `dying` for the publication requests. */
export function dyingAtPublication(helper: HelperClient, dying: HelperClient): HelperClient {
  return new Proxy(helper, {
    get(target, key) {
      if (key !== "request") return Reflect.get(target, key);
      const request: HelperClient["request"] = (candidate, binding) => {
        const operation = (candidate as HelperRequest).operation;
        const client = operation === "publish-output" || operation === "publish-output-set" ? dying : target;
        return client.request(candidate, binding);
      };
      return request;
    },
  });
}
