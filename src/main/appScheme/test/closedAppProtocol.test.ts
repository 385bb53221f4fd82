/*
 * Runs the app scheme's handler, manifest rule and path helpers without a browser, using temporary
 * page folders and an in-memory partition. A helper writes a manifest and files, registration
 * installs the handler on the partition, and requests sent through that partition are compared
 * with exact statuses and headers. The first group shares one folder and partition across its
 * tests, while the link and manifest tests build a folder for each case, because they change it or
 * expect installation to fail. The remaining tests call the pure functions directly and need no
 * files.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { MemoryPartition } from "../../platform/memoryShell.ts";
import { ASSET_MANIFEST_MESSAGES, assetManifestSchema, buildAssetMap, rendererRootFor } from "../assetManifest.ts";
import {
  CONTENT_SECURITY_POLICY,
  contentTypeOf,
  extensionOf,
  MIME_TYPES,
  registerClosedAppProtocol,
  resolveProtocolAsset,
} from "../closedAppProtocol.ts";

/**
 * Spelled out here instead of imported, so that any edit to the exported policy fails a test until
 * this copy is changed too.
 */
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'none'; media-src 'none'; object-src 'none'; frame-src 'none'; child-src 'none'; worker-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const CLOSED = { "Cache-Control": "no-store", "Content-Security-Policy": CSP, "X-Content-Type-Options": "nosniff" };
/**
 * "Ab3dE_f9" is exactly eight characters, the shortest run the hashed-name pattern accepts.
 */
const SCRIPT = "assets/index-Ab3dE_f9.js";

/**
 * A string manifest is written as it stands, which lets a test supply broken JSON; any other value
 * is serialised. Names are not checked against the files, so a test can list a file that does not
 * exist. The caller removes the folder.
 */
async function makePageFolder(manifest: unknown, files: Record<string, string>): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "quorvel-page-"));
  for (const [name, text] of Object.entries(files)) {
    // Joining ".." to the file's path gives its parent, so "assets/plain.css" creates the assets
    // folder first.
    await mkdir(join(folder, name, ".."), { recursive: true });
    await writeFile(join(folder, name), text);
  }
  await writeFile(join(folder, "asset-manifest.json"), typeof manifest === "string" ? manifest : JSON.stringify(manifest));
  return folder;
}

describe("the closed app scheme over a page folder", () => {
  let folder: string;
  let partition: MemoryPartition;
  // The names are also the manifest, so each one is listed. gone.js is there to be deleted by the
  // last test of this group; no other test should depend on it.
  const files = {
    "index.html": "<!doctype html><title>Q</title>",
    [SCRIPT]: "console.log(1)",
    "assets/index-abc.css": "body{}",
    "assets/plain.css": "p{}",
    "notes.txt": "text",
    "logo.PNG": "png",
    "gone.js": "x",
  };

  before(async () => {
    folder = await makePageFolder(Object.keys(files), files);
    partition = new MemoryPartition("persist:quorvel");
    await registerClosedAppProtocol(folder, partition);
  });
  after(() => rm(folder, { recursive: true, force: true }));

  const fetch = (url: string, method = "GET") => partition.fetch(url, method);

  test("the page document: GET and HEAD with the exact headers, never cached", async () => {
    const get = await fetch("app://quorvel/index.html");
    assert.equal(get?.status, 200);
    // Comparing entries as an array fixes the order of the headers as well as their names and
    // values.
    assert.deepEqual(Object.entries(get?.headers ?? {}), [
      ["Cache-Control", "no-store"],
      ["Content-Security-Policy", CSP],
      ["Content-Type", "text/html; charset=utf-8"],
      ["X-Content-Type-Options", "nosniff"],
    ]);
    assert.equal(Buffer.from(get?.body ?? []).toString(), files["index.html"]);
    const head = await fetch("app://quorvel/index.html", "HEAD");
    // Strict deep equality tells a missing key from one set to undefined, so the HEAD answer must
    // have no body key at all.
    assert.deepEqual(head, { status: 200, headers: get?.headers });
    assert.equal(CONTENT_SECURITY_POLICY, CSP);
  });

  test("caching: a hashed asset for a year, everything else no-store", async () => {
    // "index-abc.css" has only three characters after its hyphen, too few to count as a hash.
    // "/logo.PNG" lies outside /assets/, and its extension is lower-cased before the type lookup.
    const cases: [string, string, string][] = [
      [`/${SCRIPT}`, "public, max-age=31536000, immutable", "text/javascript; charset=utf-8"],
      ["/assets/index-abc.css", "no-store", "text/css; charset=utf-8"],
      ["/assets/plain.css", "no-store", "text/css; charset=utf-8"],
      ["/logo.PNG", "no-store", "image/png"],
    ];
    for (const [path, cache, type] of cases) {
      const answer = await fetch(`app://quorvel${path}`);
      assert.equal(answer?.status, 200, path);
      assert.equal(answer?.headers["Cache-Control"], cache, path);
      assert.equal(answer?.headers["Content-Type"], type, path);
    }
  });

  // The method alone decides between 405 and 404, so PUT on a missing page is 405. Methods are
  // compared case-sensitively, which makes "get" a 405 too.
  test("refusals carry no body and exactly the three fixed headers", async () => {
    // Some rows depend on URL parsing. The host of a non-special scheme keeps its case, so QUORVEL
    // does not match. "%252e" is refused for its "%25", and "%E0%A4%A" makes decoding throw.
    // "%2e%2e/%2e%2e/etc/passwd" collapses to the unlisted "/etc/passwd". "cafe%CC%81" decodes to
    // a letter plus a combining accent, which is not form C. A bare host or "/" is not mapped to
    // the page document.
    const cases: [string, string, number][] = [
      ["app://quorvel/index.html", "POST", 405],
      ["app://quorvel/missing.html", "PUT", 405],
      ["app://quorvel/index.html", "get", 405],
      ["app://quorvel/missing.html", "GET", 404],
      ["app://quorvel/Index.html", "GET", 404],
      ["app://quorvel/notes.txt", "GET", 415],
      ["app://quorvel/notes.txt", "HEAD", 415],
      ["app://quorvel/assets%2findex-abc.css", "GET", 404],
      ["app://quorvel/assets%2Findex-abc.css", "GET", 404],
      ["app://quorvel/index.html%5c", "GET", 404],
      ["app://quorvel/index.html%00", "GET", 404],
      ["app://quorvel/index%252ehtml", "GET", 404],
      ["app://quorvel/assets\\index-abc.css", "GET", 404],
      ["app://quorvel:8080/index.html", "GET", 404],
      ["app://user@quorvel/index.html", "GET", 404],
      ["app://user:pw@quorvel/index.html", "GET", 404],
      ["app://other/index.html", "GET", 404],
      ["app://QUORVEL/index.html", "GET", 404],
      ["app://quorvel/index.html?x=1", "GET", 404],
      ["app://quorvel/index.html#top", "GET", 404],
      ["app://quorvel/%E0%A4%A", "GET", 404],
      ["app://quorvel/%2e%2e/%2e%2e/etc/passwd", "GET", 404],
      ["app://quorvel/cafe%CC%81.html", "GET", 404],
      ["app://quorvel", "GET", 404],
      ["app://quorvel/", "GET", 404],
    ];
    for (const [url, method, status] of cases) {
      const answer = await fetch(url, method);
      assert.deepEqual(answer, { status, headers: CLOSED }, `${method} ${url}`);
    }
  });

  test("dot segments, plain or escaped, resolve as in any web address and stay under the host", async () => {
    // The URL parser treats "%2e%2e" as a parent segment, so the path is already "/index.html"
    // when the handler looks it up.
    assert.equal((await fetch("app://quorvel/assets/%2e%2e/index.html"))?.status, 200);
    assert.equal((await fetch("app://quorvel/assets/../assets/plain.css"))?.status, 200);
  });

  test("a listed file removed after start-up answers 404 to GET", async () => {
    // The first answer shows the file was served; after the removal the asset map still lists it,
    // and the failed read becomes the 404.
    assert.equal((await fetch("app://quorvel/gone.js"))?.status, 200);
    await rm(join(folder, "gone.js"));
    assert.deepEqual(await fetch("app://quorvel/gone.js"), { status: 404, headers: CLOSED });
  });
});

describe("links and special files in the page folder", () => {
  let outside: string;
  before(async () => {
    outside = await mkdtemp(join(tmpdir(), "quorvel-outside-"));
    await writeFile(join(outside, "secret.js"), "secret");
    await mkdir(join(outside, "assets"));
    await writeFile(join(outside, "assets", "x.js"), "secret");
  });
  after(() => rm(outside, { recursive: true, force: true }));

  test("a listed name that leads out of the page folder through a link fails the installation", async () => {
    const links: [string, (folder: string) => Promise<void>][] = [
      ["a linked file", (folder) => symlink(join(outside, "secret.js"), join(folder, "a.js"))],
      ["a linked folder", (folder) => symlink(join(outside, "assets"), join(folder, "assets"))],
    ];
    // In each round the other listed names are missing, and registration skips missing files, so
    // the one link is what causes the rejection. It must exist before registration, which is when
    // the real paths are first checked.
    for (const [name, makeLink] of links) {
      const folder = await makePageFolder(["index.html", "a.js", "assets/x.js"], { "index.html": "<p>" });
      await makeLink(folder);
      const partition = new MemoryPartition("p");
      await assert.rejects(registerClosedAppProtocol(folder, partition), { message: ASSET_MANIFEST_MESSAGES.escaped }, name);
      // The manifest check rejects before the handler is handed to the partition.
      assert.equal(partition.schemes.size, 0);
      await rm(folder, { recursive: true, force: true });
    }
  });

  test("only regular files inside the page folder are served, also when links appear after start-up", async () => {
    // a.js and assets/x.js are listed but absent at start-up, so installation succeeds.
    // assets/y.js makes "assets" a real folder that can later be swapped for a link.
    const folder = await makePageFolder(["index.html", "alias.html", "a.js", "assets/x.js", "assets/y.js", "fifo.js", "folder.js"], {
      "index.html": "<p>",
      "assets/y.js": "inside",
    });
    // A relative link target is resolved from the link's own folder, so this one stays inside and
    // is served.
    await symlink("index.html", join(folder, "alias.html"));
    await mkdir(join(folder, "folder.js"));
    // Opening a FIFO for reading normally waits for a writer; the handler opens it non-blocking
    // and then refuses it as not a regular file.
    execFileSync("mkfifo", [join(folder, "fifo.js")]);
    const partition = new MemoryPartition("p");
    await registerClosedAppProtocol(folder, partition);
    // From here on the start-up check has already passed, so only the real-path check made on
    // every read can catch these links.
    await symlink(join(outside, "secret.js"), join(folder, "a.js"));
    await rm(join(folder, "assets"), { recursive: true });
    await symlink(join(outside, "assets"), join(folder, "assets"));
    const cases: [string, number][] = [
      ["/alias.html", 200],
      ["/index.html", 200],
      ["/a.js", 404],
      ["/assets/x.js", 404],
      ["/fifo.js", 404],
      ["/folder.js", 404],
    ];
    for (const [path, status] of cases) {
      const answer = await partition.fetch(`app://quorvel${path}`, "GET");
      assert.equal(answer?.status, status, path);
      if (status === 404) assert.deepEqual(answer, { status, headers: CLOSED }, path);
    }
    await rm(folder, { recursive: true, force: true });
  });
});

test("resolving gives the listed file's absolute path or nothing", () => {
  // Building the map only computes paths and never touches the disk, so this folder need not
  // exist.
  const assets = buildAssetMap("/opt/quorvel/renderer", ["index.html", "assets/a-12345678.js"]);
  assert.equal(resolveProtocolAsset("app://quorvel/index.html", "GET", assets), "/opt/quorvel/renderer/index.html");
  assert.equal(resolveProtocolAsset("app://quorvel/assets/a-12345678.js", "HEAD", assets), "/opt/quorvel/renderer/assets/a-12345678.js");
  assert.equal(resolveProtocolAsset("app://quorvel/index.html", "OPTIONS", assets), undefined);
  assert.equal(resolveProtocolAsset("not a url", "GET", assets), undefined);
  assert.equal(resolveProtocolAsset("https://quorvel/index.html", "GET", assets), undefined);
  // The script's folder is ".../app/dist/main"; two levels up is ".../app", to which "renderer" is
  // added.
  assert.equal(rendererRootFor("/opt/quorvel/resources/app/dist/main/index.js"), "/opt/quorvel/resources/app/renderer");
});

test("extensions are taken from the last dot of the whole path, lower-cased", () => {
  assert.equal(extensionOf("/assets/x.JS"), ".js");
  // The last dot may sit in a folder name. The result, ".b/c", is not in the content-type table,
  // so such a file would be refused with 415.
  assert.equal(extensionOf("/a.b/c"), ".b/c");
  assert.equal(extensionOf("/README"), "");
});

test("the content-type table is fixed: nothing can be added, and only its own entries are types", () => {
  assert.equal(contentTypeOf(".html"), "text/html; charset=utf-8");
  assert.equal(MIME_TYPES[".woff2"], "font/woff2");
  assert.equal(Object.keys(MIME_TYPES).length, 11);
  // Assigning to a frozen object throws only in strict mode, which module code always uses.
  assert.throws(() => {
    (MIME_TYPES as Record<string, string>)[".exe"] = "application/octet-stream";
  }, TypeError);
  // Names such as "constructor" and "toString" exist on every plain object through its prototype;
  // the own-property check keeps them from being returned as types.
  for (const extension of [".exe", "", "constructor", "__proto__", ".toString", "toString"]) {
    assert.equal(contentTypeOf(extension), undefined, extension);
  }
});

test("the manifest rule", () => {
  // The rule on the first character applies to the whole name, not to each segment, so "0/_-.x"
  // passes. 260 characters is the longest name allowed.
  const good = ["index.html", "assets/index-abc12345.js", "a", "0/_-.x", "a".repeat(260)];
  for (const entry of good) assert.equal(assetManifestSchema.safeParse([entry]).success, true, entry);
  const bad = [".hidden", "/index.html", "a//b", "a/./b", "a/../b", "a/..", "a/.", "-x", "_x", "a b", "a\\b", "é.html", "a".repeat(261), "", 7];
  for (const entry of bad) assert.equal(assetManifestSchema.safeParse([entry]).success, false, String(entry));
  assert.equal(assetManifestSchema.safeParse([]).success, false);
  assert.equal(assetManifestSchema.safeParse(Array.from({ length: 2_048 }, (_, i) => `f${i}.js`)).success, true);
  assert.equal(assetManifestSchema.safeParse(Array.from({ length: 2_049 }, (_, i) => `f${i}.js`)).success, false);
  // An object with a numeric key is not an array, however much it looks like one.
  assert.equal(assetManifestSchema.safeParse({ 0: "index.html" }).success, false);
});

test("installation fails, installing nothing, for a missing, non-JSON or invalid manifest", async () => {
  // "../outside.html" already fails on its first character, and the last case fails because the
  // top level must be the array itself, not an object holding it.
  const cases: [unknown, RegExp][] = [
    ["{not json", /not valid JSON/],
    [[], /breaks its rule/],
    [["../outside.html"], /breaks its rule/],
    [{ schemaVersion: 1, assets: ["index.html"] }, /breaks its rule/],
  ];
  for (const [manifest, message] of cases) {
    const folder = await makePageFolder(manifest, {});
    const partition = new MemoryPartition("p");
    await assert.rejects(registerClosedAppProtocol(folder, partition), { name: "AssetManifestError", message });
    assert.equal(partition.schemes.size, 0);
    await rm(folder, { recursive: true, force: true });
  }
  // With no manifest file in the folder, the read itself fails, which gives the unreadable message
  // rather than the JSON one.
  const empty = await mkdtemp(join(tmpdir(), "quorvel-page-"));
  await assert.rejects(registerClosedAppProtocol(empty, new MemoryPartition("p")), { message: ASSET_MANIFEST_MESSAGES.unreadable });
  await rm(empty, { recursive: true, force: true });
});

// "../escape.js" resolves to "/opt/escape.js", which does not start with the prefix
// "/opt/renderer/".
test("an entry resolving outside the page folder fails the map", () => {
  // The rule keeps such entries out; the map checks again on its own.
  assert.throws(() => buildAssetMap("/opt/renderer", ["../escape.js"]), { message: "Renderer asset manifest escaped its package root." });
  // Resolving an absolute entry discards the root altogether and leaves "/etc/passwd".
  assert.throws(() => buildAssetMap("/opt/renderer", ["/etc/passwd"]), { message: "Renderer asset manifest escaped its package root." });
  // A trailing slash on the page folder is dropped when it is resolved, so the prefix still ends
  // in a single separator.
  assert.equal(buildAssetMap("/opt/renderer/", ["index.html"]).get("/index.html"), "/opt/renderer/index.html");
});
