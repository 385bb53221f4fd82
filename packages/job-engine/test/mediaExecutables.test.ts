/*
 * Runs the checks on media executables and on the private working folder against real files, links
 * and modes. A pin, a digest with a size, is first normalised; verification then compares a file
 * under the component root with it and hands back an open handle, and revalidation looks at that
 * handle's file again before a launch. The verification tests share one component folder, filled
 * once before they run, and add their own files to it. Whoever receives a handle has to close it.
 */
import { describe, it, before } from "node:test";
import assert from "node:assert/strict";
import { chmod, link, mkdir, open, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { JobEngineError, MEDIA_EXECUTABLE_MESSAGES, media } from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { placeExecutable, pinOf, systemFfprobe, type ComponentPin } from "./mediaFixtures.ts";

const { normalizeExecutableIdentity, requirePositiveInteger, verifyExecutable, revalidateExecutable, hashExecutable } = media;
const label = "The FFmpeg executable identity";
/**
 * Well formed, so it passes as a pin, and it also serves as the wrong digest for a real file.
 */
const digest = "a".repeat(64);

/**
 * Builds the check that assert.throws and assert.rejects call with the error. Class, code and
 * exact sentence must all match, so a refusal for another reason doesn't count.
 */
function policyRefusal(message: string) {
  return (error: unknown) => error instanceof JobEngineError && error.code === "filesystem-policy" && error.message === message;
}

describe("executable pins", () => {
  it("accepts a plain record of a lower-case digest and a size up to 128 MiB, frozen", () => {
    // 134,217,728 is 128 × 1,048,576, the largest size accepted; one byte more is refused below.
    const pin = normalizeExecutableIdentity({ sha256: digest, size: 134_217_728 }, label);
    assert.deepEqual(pin, { sha256: digest, size: 134_217_728 });
    assert.ok(Object.isFrozen(pin));
    // A record without a prototype is accepted too. The strict comparison also looks at
    // prototypes, so the result must be an ordinary object.
    assert.deepEqual(normalizeExecutableIdentity(Object.assign(Object.create(null), { sha256: digest, size: 1 }), label), {
      sha256: digest,
      size: 1,
    });
  });

  it("refuses a malformed pin with its identity sentence", () => {
    // Its instances have the right two fields but a prototype of their own, so they are not plain
    // records.
    class Pin {
      sha256 = digest;
      size = 1;
    }
    // A getter can answer differently on each read, so a value that was checked need not be the
    // value used later.
    const getter = { sha256: digest, get size() {
      return 1;
    } };
    // Object.keys doesn't list the symbol key, so that case needs a check that looks at symbols as
    // well. A size that is missing or a string gets the identity sentence, not the size one.
    const cases: unknown[] = [
      { sha256: digest, size: 1, extra: true },
      { sha256: digest.toUpperCase(), size: 1 },
      { sha256: "a".repeat(63), size: 1 },
      { sha256: digest, size: "1" },
      { sha256: digest },
      new Pin(),
      getter,
      Object.assign({ sha256: digest, size: 1 }, { [Symbol("hidden")]: 1 }),
      [digest, 1],
      null,
      undefined,
    ];
    for (const value of cases) {
      assert.throws(() => normalizeExecutableIdentity(value, label), policyRefusal(`${label} failed the media identity policy.`));
    }
  });

  it("refuses a size outside 1 to 128 MiB with its size sentence", () => {
    // These are all of type number, even NaN, so they get past the shape check and reach the range
    // check with its own sentence.
    for (const size of [0, 1.5, 134_217_729, -1, Number.NaN]) {
      assert.throws(
        () => normalizeExecutableIdentity({ sha256: digest, size }, label),
        policyRefusal("The FFmpeg executable identity size is outside the media policy."),
      );
    }
    assert.throws(() => requirePositiveInteger(0, "The media wall-time limit", 10), policyRefusal("The media wall-time limit is outside the media policy."));
    // The maximum is inclusive: 10 with a cap of 10 comes back unchanged.
    assert.equal(requirePositiveInteger(10, "x", 10), 10);
  });
});

describe("verifying a media executable", () => {
  const folder = temporaryFolderForSuite("quorvel-media-executables-");
  let root: string;
  let pin: ComponentPin;
  // The pin is computed from the copy, and later tests rely on that file's bytes staying as they
  // are.
  before(async () => {
    root = path.join(folder(), "components");
    pin = await placeExecutable(systemFfprobe, root, "bin/ffprobe");
  });

  it("proves the pinned copy, hands back its open handle, and sees any later change before a launch", async () => {
    const pinned = await verifyExecutable(root, "bin/ffprobe", pin.size, pin.sha256, "linux");
    try {
      assert.equal(pinned.path, path.join(root, "bin/ffprobe"));
      assert.equal(pinned.identity.linkCount, 1n);
      assert.deepEqual(Object.keys(pinned.identity), [
        "device", "inode", "size", "mode", "owner", "group", "linkCount", "modifiedAtNs", "statusChangedAtNs",
      ]);
      // Nanosecond timestamps of the present day are larger than 2^53, so ordinary numbers would
      // round them and could hide a small change.
      assert.ok(Object.values(pinned.identity).every((fact) => typeof fact === "bigint"));
      await revalidateExecutable(pinned);
      // Only the timestamps change, five seconds ahead, while bytes and size stay the same.
      // Revalidation must refuse this, yet the pin still fits the file for the tests that follow.
      await utimes(pinned.path, new Date(), new Date(Date.now() + 5_000));
      await assert.rejects(revalidateExecutable(pinned), policyRefusal(MEDIA_EXECUTABLE_MESSAGES.changedBeforeLaunch));
    } finally {
      await pinned.file.close();
    }
  });

  it("refuses a digest or size other than the pin's", async () => {
    const now = await pinOf(path.join(root, "bin/ffprobe"));
    // A wrong digest and a wrong size give different sentences: the size is part of the file
    // policy, the digest is matched against the manifest.
    await assert.rejects(verifyExecutable(root, "bin/ffprobe", now.size, digest, "linux"), policyRefusal(MEDIA_EXECUTABLE_MESSAGES.manifestMismatch));
    await assert.rejects(verifyExecutable(root, "bin/ffprobe", now.size - 1, now.sha256, "linux"), policyRefusal(MEDIA_EXECUTABLE_MESSAGES.filePolicy));
  });

  it("refuses an empty file and one above the cap by its file policy", async () => {
    const empty = path.join(root, "bin/empty");
    await writeFile(empty, "", { mode: 0o755 });
    // The stated size of 0 agrees with the file, so the refusal comes from emptiness itself and
    // not from a mismatch.
    await assert.rejects(verifyExecutable(root, "bin/empty", 0, digest, "linux"), policyRefusal(MEDIA_EXECUTABLE_MESSAGES.filePolicy));
    const huge = path.join(root, "bin/huge");
    await writeFile(huge, "", { mode: 0o755 });
    // Extends the empty file to one byte over 128 MiB without writing that much data. The stated
    // size agrees again, which leaves the cap as the reason.
    await truncate(huge, 134_217_729);
    await assert.rejects(verifyExecutable(root, "bin/huge", 134_217_729, digest, "linux"), policyRefusal(MEDIA_EXECUTABLE_MESSAGES.filePolicy));
  });

  it("refuses a second hard link, and modes open to writing by others or without execution", async () => {
    const linked = path.join(root, "bin/linked");
    const linkedPin = await placeExecutable(systemFfprobe, root, "bin/linked");
    // The second name lies outside the root but shares the inode, which raises the link count to 2
    // while path, bytes and mode stay right.
    await link(linked, path.join(folder(), "second-name"));
    await assert.rejects(
      verifyExecutable(root, "bin/linked", linkedPin.size, linkedPin.sha256, "linux"),
      policyRefusal(MEDIA_EXECUTABLE_MESSAGES.filePolicy),
    );
    const moded = path.join(root, "bin/moded");
    const modedPin = await placeExecutable(systemFfprobe, root, "bin/moded");
    // 0775 lets the group write, 0757 lets others write and 0644 lacks execution. The two modes
    // that pass let only the owner write.
    for (const [mode, passes] of [[0o775, false], [0o757, false], [0o644, false], [0o700, true], [0o755, true]] as const) {
      await chmod(moded, mode);
      const attempt = verifyExecutable(root, "bin/moded", modedPin.size, modedPin.sha256, "linux");
      // An accepted file comes back open, so its handle is closed at once; the octal mode labels a
      // failed case.
      if (passes) await (await attempt).file.close();
      else await assert.rejects(attempt, policyRefusal(MEDIA_EXECUTABLE_MESSAGES.filePolicy), mode.toString(8));
    }
  });

  it("refuses a path that leaves the root or passes through a link, even one pointing back inside", async () => {
    await mkdir(path.join(root, "real"), { recursive: true });
    const inner = await placeExecutable(systemFfprobe, root, "real/ffprobe");
    await symlink(path.join(root, "real"), path.join(root, "alias"));
    await symlink(path.join(root, "real/ffprobe"), path.join(root, "bin/ffprobe-link"));
    const outside = await placeExecutable(systemFfprobe, folder(), "outside-ffprobe");
    await placeExecutable(systemFfprobe, root, "..ffprobe");
    // Each pin fits the bytes its path leads to, so only the path can cause the refusal. The last
    // name lies directly inside the root and is refused as well, because it begins with two dots.
    const escaping: readonly [string, ComponentPin][] = [
      ["alias/ffprobe", inner],
      ["bin/ffprobe-link", inner],
      ["../outside-ffprobe", outside],
      [path.join(folder(), "outside-ffprobe"), outside],
      ["..ffprobe", inner],
    ];
    for (const [relative, expected] of escaping) {
      await assert.rejects(verifyExecutable(root, relative, expected.size, expected.sha256, "linux"), policyRefusal(MEDIA_EXECUTABLE_MESSAGES.escapedRoot), relative);
    }
  });

  it("refuses a component root that is not canonical, and passes missing files on as the system's errors", async () => {
    const aliasRoot = path.join(folder(), "root-alias");
    await symlink(root, aliasRoot);
    // The alias leads to the very folder that passes elsewhere; being reached through a link is
    // enough to refuse it.
    await assert.rejects(verifyExecutable(aliasRoot, "bin/ffprobe", pin.size, pin.sha256, "linux"), policyRefusal(MEDIA_EXECUTABLE_MESSAGES.rootNotCanonical));
    await assert.rejects(verifyExecutable(root, "bin/missing", pin.size, pin.sha256, "linux"), { code: "ENOENT" });
  });

  it("refuses a file that ends before its pinned size while it is hashed", async () => {
    const handle = await open(path.join(root, "bin/ffprobe"), "r");
    try {
      // Asking for ten bytes more than the file holds makes the read end early. The next call uses
      // the same handle and still gives the full digest, so hashing must begin at the first byte
      // wherever the previous read stopped.
      await assert.rejects(hashExecutable(handle, pin.size + 10), policyRefusal(MEDIA_EXECUTABLE_MESSAGES.changedDuringVerification));
      assert.equal(await hashExecutable(handle, pin.size), pin.sha256);
    } finally {
      await handle.close();
    }
  });
});

describe("the private working folder", () => {
  const folder = temporaryFolderForSuite("quorvel-media-working-");
  const sentence = "The media working directory is not a private canonical directory.";

  it("passes a canonical 0700 folder and refuses one open to the group, a link or a file", async () => {
    const working = path.join(folder(), "work");
    await mkdir(working, { mode: 0o700 });
    assert.equal(await media.resolvePrivateDirectory(working, "The media working directory", "linux"), working);
    await chmod(working, 0o750);
    await assert.rejects(media.resolvePrivateDirectory(working, "The media working directory", "linux"), policyRefusal(sentence));
    // Restores the accepted mode first, so that the next refusal can only come from the link.
    await chmod(working, 0o700);
    const alias = path.join(folder(), "alias");
    await symlink(working, alias);
    await assert.rejects(media.resolvePrivateDirectory(alias, "The media working directory", "linux"), policyRefusal(sentence));
    const file = path.join(folder(), "file");
    // Mode 0600 gives nobody else access, so the file is refused for not being a directory.
    await writeFile(file, "", { mode: 0o600 });
    await assert.rejects(media.resolvePrivateDirectory(file, "The media working directory", "linux"), policyRefusal(sentence));
  });
});
