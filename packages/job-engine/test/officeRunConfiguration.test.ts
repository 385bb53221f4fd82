/*
 * Pins the exact text and values that configure a LibreOffice run, then checks the operation
 * folder and the limits on its output. The builder tests feed fixed strings to functions and
 * compare whole results, because the order and spelling of arguments, rules and parameters matter.
 * One shared request supplies the sandbox tests: it becomes a parameter set, from which the
 * definitions, the ancestor slots and the Linux view are derived. The folder tests work on real
 * files under a temporary root, and each error is matched by code and full message.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { lstat, mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import {
  JobEngineError,
  OFFICE_COMPONENT_LAYOUTS,
  OFFICE_POLICY_NODES,
  assertOwnedOperationRoot,
  buildSofficeArguments,
  createOperationRoot,
  officeConfinementView,
  officePipeId,
  officePolicyXml,
  officeRunEnvironment,
  officeSandboxParameters,
  officeSandboxProfile,
  parseLibreOfficeVersion,
  removeOperationRoot,
  sandboxAncestors,
  sandboxDefinitionArguments,
  validateLibreOfficeOutputSnapshot,
} from "@quorvel/job-engine";

/**
 * Builds the predicate that the throwing assertions call with the caught error. Type, code and
 * message must all agree, since several different refusals share the code "filesystem-policy".
 */
function refusal(code: string, message: string) {
  return (error: unknown) => error instanceof JobEngineError && error.code === code && error.message === message;
}

const linux = OFFICE_COMPONENT_LAYOUTS.linux;
const darwin = OFFICE_COMPONENT_LAYOUTS.darwin;

describe("the locked policy layer", () => {
  it("fuses every property and finalizes all but the file dialog's, with the PDF initial page fixed", () => {
    // Anchored at the start because an XML declaration is valid only as the very first characters
    // of a document.
    assert.match(officePolicyXml, /^<\?xml version="1\.0" encoding="UTF-8"\?>\n<oor:items xmlns:oor="http:\/\/openoffice\.org\/2001\/registry"/);
    // The pattern accepts one exact shape, so a property written differently goes uncounted and
    // the total falls below 21. Its second group is undefined when the finalized attribute is
    // absent, which the next check uses.
    const properties = [...officePolicyXml.matchAll(/<prop oor:name="([^"]+)" oor:op="fuse"( oor:finalized="true")?><value>([^<]*)<\/value><\/prop>/g)];
    assert.equal(properties.length, 21);
    const unfinalized = properties.filter((match) => match[2] === undefined).map((match) => match[1]);
    assert.deepEqual(unfinalized, ["UseSystemFileDialog"]);
    assert.equal(OFFICE_POLICY_NODES.at(-1)?.path, "/org.openoffice.Office.Common/Filter/PDF/Export");
    // Slicing off the full match leaves the three groups: name, finalized attribute and value.
    assert.deepEqual(properties.at(-1)?.slice(1), ["InitialPage", ' oor:finalized="true"', "0"]);
    assert.deepEqual(
      properties.slice(0, 6).map((match) => [match[1], match[3]]),
      [
        ["MacroSecurityLevel", "3"],
        ["DisableMacrosExecution", "true"],
        ["DisableActiveContent", "true"],
        ["DisablePythonRuntime", "true"],
        ["DisableOLEAutomation", "true"],
        ["BlockUntrustedRefererLinks", "true"],
      ],
    );
  });
});

describe("the command line and the pipe id", () => {
  it("builds the arguments in their fixed order with percent-encoded layer URLs", () => {
    // The work path contains a space on purpose. CONFIGURATION_LAYERS separates its layers with
    // spaces, so a raw space in a URL would split one layer in two; it must appear as %20. The
    // last two arguments are plain paths and keep the real space.
    const args = buildSofficeArguments("xlsx", "/work/a b/.quorvel-office-job-abc123", "/opt/q/bundles", linux);
    assert.deepEqual(args, [
      "--headless",
      "--nologo",
      "--nodefault",
      "--norestore",
      "-env:UserInstallation=file:///work/a%20b/.quorvel-office-job-abc123/profile",
      "-env:CONFIGURATION_LAYERS=xcsxcu:file:///opt/q/bundles/LibreOffice/share/registry res:file:///opt/q/bundles/LibreOffice/share/registry xcsxcu:file:///work/a%20b/.quorvel-office-job-abc123/policy user:!file:///work/a%20b/.quorvel-office-job-abc123/profile/user/registrymodifications.xcu",
      "-env:DISABLE_EXTENSION_SYNCHRONIZATION=1",
      "--infilter=Calc MS Excel 2007 XML",
      "--convert-to",
      "pdf:calc_pdf_Export",
      "--outdir",
      "/work/a b/.quorvel-office-job-abc123/output",
      "/work/a b/.quorvel-office-job-abc123/input/source.xlsx",
    ]);
    // Freezing means that nothing can add or alter an argument between building the list and
    // launching with it.
    assert.ok(Object.isFrozen(args));
    const mac = buildSofficeArguments("docx", "/w/j", "/Applications/Q.app/Contents/Resources/bundles", darwin);
    // Splitting at spaces isolates the first layer, enough to show that the macOS layout finds its
    // registry inside the application bundle.
    assert.equal(mac[5]?.split(" ")[0], "-env:CONFIGURATION_LAYERS=xcsxcu:file:///Applications/Q.app/Contents/Resources/bundles/LibreOffice.app/Contents/Resources/registry");
    assert.deepEqual(mac.slice(7, 10), ["--infilter=Office Open XML Text", "--convert-to", "pdf:writer_pdf_Export"]);
    assert.deepEqual(buildSofficeArguments("pptx", "/w/j", "/c", linux).slice(7, 10), [
      "--infilter=Impress MS PowerPoint 2007 XML",
      "--convert-to",
      "pdf:impress_pdf_Export",
    ]);
  });

  it("writes each digest byte of the pipe id without a leading zero", () => {
    const url = "file:///tmp/profile";
    // The hash covers the URL as UTF-16 little endian, two bytes for each ASCII character, so
    // hashing the UTF-8 bytes would give a different id.
    const bytes = createHash("md5").update(Buffer.from(url, "utf16le")).digest();
    assert.equal(officePipeId(url), Array.from(bytes, (byte) => byte.toString(16)).join(""));
    // Search a profile URL whose digest holds both 0x0a and 0x00, so "a" and "0" appear as single digits.
    let found: string | undefined;
    // Roughly one digest in 280 holds both bytes, so the search ends early; the bound just keeps a
    // failure from looping forever. The candidates are fixed, so each run finds the same URL.
    for (let index = 0; found === undefined && index < 200_000; index += 1) {
      const candidate = `file:///w/.quorvel-office-job-${index}/profile`;
      const digest = createHash("md5").update(Buffer.from(candidate, "utf16le")).digest();
      if (digest.includes(0x0a) && digest.includes(0x00)) found = candidate;
    }
    assert.ok(found !== undefined);
    const digest = createHash("md5").update(Buffer.from(found, "utf16le")).digest();
    const pieces = Array.from(digest, (byte) => byte.toString(16));
    // There is one piece for each digest byte, so an index into the digest is also an index into
    // the pieces.
    assert.equal(pieces[digest.indexOf(0x0a)], "a");
    assert.equal(pieces[digest.indexOf(0x00)], "0");
    const id = officePipeId(found);
    assert.equal(id, pieces.join(""));
    // Sixteen bytes give one or two digits each, so padding them would make exactly 32. At least
    // two bytes here give a single digit, which keeps the id shorter.
    assert.ok(id.length >= 16 && id.length < 32);
  });
});

describe("the sandbox parameters, profile, environment and Linux view", () => {
  // Uses the macOS layout; the Linux cases spread this object and replace the layout, the user id
  // and, where needed, the paths.
  const request = {
    componentRoot: "/opt/q/bundles",
    layout: darwin,
    operationRoot: "/var/w/.quorvel-office-job-abc123",
    sourcePath: "/var/w/.quorvel-office-job-abc123/input/source.docx",
    userId: 501,
  };

  it("names the eleven parameters and fills the ancestor slots in order", () => {
    const parameters = officeSandboxParameters(request);
    // The id is computed by the function under test, so this checks how the pipe name is put
    // together; the id itself is checked above.
    const pipe = `OSL_PIPE_501_SingleOfficeIPC_${officePipeId("file:///var/w/.quorvel-office-job-abc123/profile")}`;
    assert.equal(parameters.LO_ROOT, "/opt/q/bundles/LibreOffice.app");
    assert.equal(parameters.IPC_PATH, `/tmp/${pipe}`);
    // On macOS /tmp is a link to /private/tmp, so the socket needs both spellings.
    assert.equal(parameters.IPC_REAL_PATH, `/private/tmp/${pipe}`);
    assert.equal(parameters.IPC_SANDBOX_PATH, `/${pipe}`);
    const definitions = sandboxDefinitionArguments(parameters);
    // Each definition takes two entries, "-D" and "NAME=value". Eleven parameters and 32 ancestor
    // slots make 43 definitions, or 86 entries.
    assert.equal(definitions.length, 2 * (11 + 32));
    assert.deepEqual(definitions.slice(0, 4), ["-D", "LO_ROOT=/opt/q/bundles/LibreOffice.app", "-D", "JOB_ROOT=/var/w/.quorvel-office-job-abc123"]);
    // Each root is followed by its parents from the deepest up: four entries for LO_ROOT, then
    // three for JOB_ROOT. The file system root comes after both, at index 7, and also fills the
    // last slot.
    assert.deepEqual(sandboxAncestors(parameters).slice(0, 7), [
      "/opt/q/bundles/LibreOffice.app",
      "/opt/q/bundles",
      "/opt/q",
      "/opt",
      "/var/w/.quorvel-office-job-abc123",
      "/var/w",
      "/var",
    ]);
    assert.equal(sandboxAncestors(parameters)[7], "/");
    assert.equal(definitions.at(-1), "ANCESTOR_31=/");
  });

  it("refuses 33 ancestors, a parameter with a line feed, and a missing user id", () => {
    // Thirty shared folders count once. With LibreOffice.app and job on top they make 32, which
    // just fits; the extra folder x below makes 33. The file system root is not part of that
    // count.
    const deep = `/${Array.from({ length: 30 }, (_, index) => `d${index}`).join("/")}`;
    assert.doesNotThrow(() => sandboxAncestors({ LO_ROOT: `${deep}/LibreOffice.app`, JOB_ROOT: `${deep}/job` }));
    assert.throws(
      () => sandboxAncestors({ LO_ROOT: `${deep}/x/LibreOffice.app`, JOB_ROOT: `${deep}/job` }),
      refusal("filesystem-policy", "The LibreOffice sandbox path depth exceeds its policy."),
    );
    assert.throws(
      () => officeSandboxParameters({ ...request, sourcePath: "/var/w/in\nput" }),
      refusal("filesystem-policy", "A LibreOffice sandbox parameter is invalid."),
    );
    // The user id is part of the pipe name, so without one the IPC parameters cannot be formed.
    assert.throws(
      () => officeSandboxParameters({ ...request, userId: undefined }),
      refusal("filesystem-policy", "The current user identity is unavailable for the LibreOffice sandbox."),
    );
  });

  it("states the profile's sixteen rules, denying by default and all IP networking", () => {
    const rules = officeSandboxProfile.split("\n");
    assert.equal(rules.length, 16);
    // Order matters here: the last matching rule wins, so the two IP denials must follow the
    // general network permission. Local sockets stay usable, which the office pipe needs.
    assert.deepEqual(rules.slice(0, 6), [
      "(version 1)",
      "(deny default)",
      '(import "system.sb")',
      "(allow network-bind network-inbound network-outbound)",
      '(deny network-outbound (remote ip "*:*"))',
      '(deny network-bind network-inbound (local ip "*:*"))',
    ]);
    // Checks that the dots are still escaped in the finished profile. A backslash lost in the
    // string literal would turn each dot into a wildcard.
    assert.match(rules[8] ?? "", /\(global-name-regex #"\^com\\\.apple\\\.distributed_notifications"\)\)$/);
    // The rule must refer to as many slots as the definitions fill, 32 in both places.
    assert.equal(rules[10]?.match(/ANCESTOR_\d+/g)?.length, 32);
    assert.equal(rules[14], "(allow file-write-data (require-not (vnode-type REGULAR-FILE)))");
    assert.ok(rules[15]?.includes('(subpath (param "OUTPUT_ROOT"))'));
    // Searching for the bare word catches any parameter with INPUT in its name, not just the
    // source folder.
    assert.ok(!rules[15]?.includes("INPUT"));
  });

  it("gives the run exactly its own environment", () => {
    const mac = officeRunEnvironment({ platform: "darwin", userId: 501, operationRoot: "/w/j" });
    // An exact count makes any added or dropped variable fail the test.
    assert.equal(Object.keys(mac).length, 15);
    // The first field is the user id in hexadecimal: 501 is 0x1f5.
    assert.equal(mac.__CF_USER_TEXT_ENCODING, "0x1f5:0x0:0x0");
    assert.equal(mac.TMPDIR, "/w/j/tmp/");
    assert.equal(mac.PYTHONPYCACHEPREFIX, "/w/j/profile/python-cache");
    const onLinux = officeRunEnvironment({ platform: "linux", userId: 0, operationRoot: "/w/j" });
    // Linux gets the macOS names without those starting with CF or __CF. Both lists are sorted
    // because order carries no meaning here.
    assert.deepEqual(Object.keys(onLinux).sort(), Object.keys(mac).filter((key) => !key.startsWith("CF") && !key.startsWith("__CF")).sort());
    assert.equal(onLinux.HOME, "/w/j/profile");
  });

  it("builds the Linux view from the same parameters", () => {
    const parameters = officeSandboxParameters({ ...request, layout: linux, userId: 0 });
    // The second argument offers extra folders, and being offered is not enough:
    // /var/cache/fontconfig is bound, /elsewhere is dropped. A font folder that was not offered
    // stays out as well.
    const view = officeConfinementView(parameters, ["/var/cache/fontconfig", "/elsewhere"]);
    assert.deepEqual(view.writableFolders, [parameters.PROFILE_ROOT, parameters.OUTPUT_ROOT, parameters.TMP_ROOT]);
    const readOnly = view.readOnlyBinds;
    assert.ok(readOnly.includes(parameters.LO_ROOT) && readOnly.includes(parameters.INPUT_DIR) && readOnly.includes(parameters.POLICY_ROOT));
    // The job folder and /usr must not be bound whole; the job's subfolders are bound one by one,
    // with read-only and writable ones kept apart.
    assert.ok(!readOnly.includes(parameters.JOB_ROOT) && !readOnly.includes("/") && !readOnly.includes("/usr"));
    assert.ok(readOnly.includes("/var/cache/fontconfig") && !readOnly.includes("/elsewhere") && !readOnly.includes("/usr/share/fontconfig"));
    assert.equal(view.workingDirectory, parameters.JOB_ROOT);
    assert.deepEqual(view.writableMounts, [{ source: parameters.TMP_ROOT, destination: "/var/tmp" }]);
    // With the job itself under /var/tmp, mounting the temporary folder there would hide the job,
    // so /tmp is used instead.
    const underVarTmp = officeSandboxParameters({ ...request, layout: linux, userId: 0, operationRoot: "/var/tmp/w/j", sourcePath: "/var/tmp/w/j/input/source.docx" });
    assert.deepEqual(officeConfinementView(underVarTmp).writableMounts, [{ source: underVarTmp.TMP_ROOT, destination: "/tmp" }]);
    // Now the component occupies /tmp and the job /var/tmp. Neither place is free for the mount,
    // so the view is refused.
    const underBoth = officeSandboxParameters({ ...request, componentRoot: "/tmp/c", layout: linux, userId: 0, operationRoot: "/var/tmp/w/j", sourcePath: "/var/tmp/w/j/input/source.docx" });
    assert.throws(() => officeConfinementView(underBoth), refusal("filesystem-policy", "A LibreOffice sandbox parameter is invalid."));
  });
});

describe("the operation folder and the output snapshot", () => {
  const folder = temporaryFolderForSuite("quorvel-office-run-");

  it("makes a private operation folder with its subfolders and removes only an owned one", async () => {
    const working = path.join(folder(), "working");
    await mkdir(working, { mode: 0o700 });
    const root = await createOperationRoot(working);
    assert.match(path.basename(root), /^\.quorvel-office-job-[A-Za-z0-9]{6}$/);
    assert.deepEqual((await readdir(root)).sort(), ["input", "output", "policy", "profile", "tmp"]);
    assert.deepEqual((await readdir(path.join(root, "profile"))).sort(), ["user", "xdg-cache", "xdg-config", "xdg-data"]);
    // The empty string stands for the operation folder itself. The mask 0o7777 also covers the
    // setuid, setgid and sticky bits, which must be clear.
    for (const sub of ["", "input", "policy/data", "profile/xdg-data", "tmp"]) {
      assert.equal((await lstat(path.join(root, sub))).mode & 0o7777, 0o700, sub);
    }
    // Two ways of not being owned: here the parent is right but the name is wrong, and below the
    // name fits but the folder lies outside the working folder.
    assert.throws(
      () => assertOwnedOperationRoot(path.join(working, "elsewhere"), working),
      refusal("filesystem-policy", "Refusing to clean an unowned office operation root."),
    );
    await assert.rejects(
      removeOperationRoot(path.join(folder(), ".quorvel-office-job-zzzzzz"), working),
      refusal("filesystem-policy", "Refusing to clean an unowned office operation root."),
    );
    // A read-only source must not block the cleanup; deleting a file depends on the permissions of
    // its folder.
    await writeFile(path.join(root, "input/source.docx"), "x", { mode: 0o400 });
    await removeOperationRoot(root, working);
    await assert.rejects(lstat(root), { code: "ENOENT" });
    // Removing a folder that is already gone succeeds, so cleanup may run twice.
    await removeOperationRoot(root, working);
  });

  it("skips vanished entries and refuses too many, links, folders and oversized totals", async () => {
    const output = path.join(folder(), "output");
    await mkdir(output);
    await writeFile(path.join(output, "source.pdf"), Buffer.alloc(600));
    await writeFile(path.join(output, "lock"), Buffer.alloc(500));
    // The limit is inclusive: 600 and 500 bytes make exactly 1100. The missing gone.tmp adds
    // nothing and raises no error.
    await validateLibreOfficeOutputSnapshot(output, ["source.pdf", "gone.tmp", "lock"], 1100);
    const outside = (names: readonly string[], limit: number, message: string) =>
      assert.rejects(validateLibreOfficeOutputSnapshot(output, names, limit), refusal("output-invalid", message), message);
    // Each file alone is below 1099, so it is the sum that gets refused.
    await outside(["source.pdf", "lock"], 1099, "LibreOffice created an output outside its policy.");
    await outside(["source.pdf"], 599, "LibreOffice created an output outside its policy.");
    // None of these 17 names exists, so the refusal rests on their number; vanished entries would
    // otherwise be skipped.
    await outside(Array.from({ length: 17 }, (_, index) => `e${index}`), 1000, "LibreOffice created too many output entries.");
    await outside([], 0, "The LibreOffice output limit is invalid.");
    // One byte more than 512 MiB. The list is empty in both limit checks, so a bad limit is
    // refused even with nothing to measure.
    await outside([], 536_870_913, "The LibreOffice output limit is invalid.");
    // The link's target is a valid file of 600 bytes within the limit, so being a link is the
    // reason for the refusal.
    await symlink("source.pdf", path.join(output, "link.pdf"));
    await outside(["link.pdf"], 1000, "LibreOffice created an output outside its policy.");
    await mkdir(path.join(output, "sub"));
    await outside(["sub"], 1000, "LibreOffice created an output outside its policy.");
  });

  it("reads the release from the copy's configuration data", () => {
    // The first three parts of the version are kept and the fourth is dropped; whitespace before
    // the value is allowed.
    assert.equal(parseLibreOfficeVersion('<prop oor:name="ooSetupVersionAboutBox">\n <value>7.4.7.2</value>'), "7.4.7");
    assert.throws(() => parseLibreOfficeVersion("<none/>"));
  });
});
