// The closed app scheme served through the Chromium adapter: the page's files
// with the exact headers, the refusals, and the content security policy in
// force in a real page.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ChromiumShell } from "../../platform/chromium/chromiumShell.ts";
import type { ChromiumWindow } from "../../platform/chromium/chromiumWindow.ts";
import { ChromiumTestControl, testChromiumShell, waitForBrowser } from "../../platform/test/chromiumTestControl.ts";
import { mainWindowOptions } from "../../platform/test/shellTestSupport.ts";
import { EXACT_RENDERER_URL } from "../../channels/requestPolicy.ts";
import { APP_SCHEME_DECLARATION, CONTENT_SECURITY_POLICY, registerClosedAppProtocol } from "../closedAppProtocol.ts";

/**
 * Nine characters from the hash alphabet follow the hyphen ("Ab3dE_f9x") and the pattern asks for
 * at least eight, so this file is answered with the one-year cache header. The style sheet's name
 * has no hyphen and gets no-store.
 */
const PROBE_SCRIPT = "assets/probe-Ab3dE_f9x.js";
const STYLE = "assets/style.css";

/** Records every policy violation from the first script on, before the page's inline script and image. */
const PROBE = `window.violations = [];
document.addEventListener("securitypolicyviolation", (event) => {
  window.violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
});`;

/**
 * The probe has to be an external file, since the policy under test blocks inline scripts. The
 * data: image is allowed by img-src and so adds no violation of its own.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Scheme</title>
<script src="/${PROBE_SCRIPT}"></script>
<link rel="stylesheet" href="/${STYLE}">
</head><body>
<script>window.inlineRan = true;</script>
<img id="remote" src="https://images.example.com/photo.png">
<img id="inlineData" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
</body></html>`;

describe("the closed app scheme through the Chromium adapter", { timeout: 120_000 }, () => {
  let folder: string;
  let shell: ChromiumShell;
  let window: ChromiumWindow;
  let control: ChromiumTestControl;
  const outgoing: string[] = [];

  // The order matters: the files and the manifest must exist before registration reads them, the
  // scheme is declared before the shell is ready, and the handler is in place before the page is
  // loaded.
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvel-scheme-test-"));
    const renderer = join(folder, "renderer");
    await mkdir(join(renderer, "assets"), { recursive: true });
    await writeFile(join(renderer, "index.html"), PAGE);
    await writeFile(join(renderer, PROBE_SCRIPT), PROBE);
    await writeFile(join(renderer, STYLE), "body { margin: 7px; }");
    await writeFile(join(renderer, "notes.txt"), "listed but of no known type");
    // notes.txt is listed so that it passes the manifest lookup and fails only on its extension,
    // which gives 415; an unlisted name would give 404.
    await writeFile(join(renderer, "asset-manifest.json"), JSON.stringify(["index.html", PROBE_SCRIPT, STYLE, "notes.txt"]));
    shell = testChromiumShell(folder);
    shell.declareScheme(APP_SCHEME_DECLARATION);
    shell.enableSandbox();
    await shell.whenReady();
    const partition = shell.createPartition("quorvel-ui");
    // Recording comes before the cancel, so a request that slips past the policy shows up in the
    // test without reaching the network.
    partition.onOutgoingRequest(["http", "https", "ws", "wss"], (request) => {
      outgoing.push(request.url);
      return "cancel";
    });
    await registerClosedAppProtocol(renderer, partition);
    window = (await shell.createWindow(mainWindowOptions(partition, ""))) as ChromiumWindow;
    control = new ChromiumTestControl(shell);
    await window.loadUrl(EXACT_RENDERER_URL);
    // Evaluation may fail while the page is still loading; the catch turns that into an empty
    // string, so polling goes on instead of failing the setup.
    await waitForBrowser(
      async () => (await control.evaluate(window, "document.readyState").catch(() => "")) === "complete",
      "the page to load",
    );
  });

  // The optional call covers a setup that failed before the shell was created, so that the folder
  // is still removed.
  after(async () => {
    await shell?.shutdown();
    await rm(folder, { recursive: true, force: true });
  });

  const page = (expression: string) => control.evaluate(window, expression);

  // Iterating a fetch Headers object yields lower-case names in sorted order, so these pairs must
  // stay sorted for the deep comparison to hold.
  const CLOSED = [
    ["cache-control", "no-store"],
    ["content-security-policy", CONTENT_SECURITY_POLICY],
    ["x-content-type-options", "nosniff"],
  ];

  test("the policy is in force: an inline script and a remote image are refused before any request", async () => {
    const seen = JSON.parse(
      (await page(`JSON.stringify({
        violations: window.violations,
        inlineRan: window.inlineRan === true,
        remoteLoaded: document.getElementById("remote").naturalWidth > 0,
        type: document.contentType,
        margin: getComputedStyle(document.body).margin,
      })`)) as string,
    );
    // Document order puts the inline script ahead of the image, and only the first two records are
    // compared. The policy names just script-src, but the browser reports the more specific
    // script-src-elem as the effective directive.
    assert.deepEqual(seen.violations.slice(0, 2), [
      { directive: "script-src-elem", blocked: "inline" },
      { directive: "img-src", blocked: "https://images.example.com/photo.png" },
    ]);
    assert.equal(seen.inlineRan, false);
    // An image that failed to load has a natural width of 0.
    assert.equal(seen.remoteLoaded, false);
    // The page's own script and style sheet were served and applied.
    assert.equal(seen.type, "text/html");
    // The browser's default body margin is 8px, so 7px can come only from the served style sheet.
    assert.equal(seen.margin, "7px");
    // The remote address never reached the adapter as a request.
    assert.deepEqual(outgoing, []);
    // The page cannot even ask its own scheme by script.
    assert.match(String(await page(`fetch("/index.html").then(() => "fetched", (error) => String(error))`)), /Failed to fetch/);
  });

  test("the page's files and the refusals, with the exact headers", async () => {
    // Lift the policy for a fresh copy of the page only, so that the test itself can read the answers.
    await shell.send("Page.setBypassCSP", { enabled: true }, window.sessionId);
    // The bypass must be set before this load, because a document takes its policy when it is
    // created; the copy already open would still refuse fetch through connect-src 'none'.
    await window.loadUrl(EXACT_RENDERER_URL);
    await waitForBrowser(async () => (await page("typeof window.violations").catch(() => "")) === "object", "the page to load again");
    // Runs fetch inside the page and brings the answer back as JSON text, since a Response cannot
    // be passed out as such. JSON.stringify also quotes the path and method as script literals.
    const ask = async (path: string, method = "GET") =>
      JSON.parse(
        (await page(
          `fetch(${JSON.stringify(path)}, { method: ${JSON.stringify(method)} }).then(async (r) => JSON.stringify({ status: r.status, headers: [...r.headers], body: await r.text() }))`,
        )) as string,
      ) as { status: number; headers: string[][]; body: string };
    const served = (cache: string, type: string) => [
      ["cache-control", cache],
      ["content-security-policy", CONTENT_SECURITY_POLICY],
      ["content-type", type],
      ["x-content-type-options", "nosniff"],
    ];
    const html = "text/html; charset=utf-8";
    assert.deepEqual(await ask("/index.html"), { status: 200, headers: served("no-store", html), body: PAGE });
    // For HEAD the handler answers without reading the file, yet the headers must equal those of
    // GET.
    assert.deepEqual(await ask("/index.html", "HEAD"), { status: 200, headers: served("no-store", html), body: "" });
    assert.deepEqual(await ask(`/${PROBE_SCRIPT}`), {
      status: 200,
      headers: served("public, max-age=31536000, immutable", "text/javascript; charset=utf-8"),
      body: PROBE,
    });
    assert.deepEqual((await ask(`/${STYLE}`)).headers, served("no-store", "text/css; charset=utf-8"));
    // The rows stop at different checks: an unlisted name, a query string, an escaped slash
    // refused before decoding could turn it into the listed style sheet, a method other than GET
    // or HEAD, and a listed file with no content type.
    const refusals: [string, string, number][] = [
      ["/missing.html", "GET", 404],
      ["/index.html?x=1", "GET", 404],
      ["/assets%2fstyle.css", "GET", 404],
      ["/index.html", "POST", 405],
      ["/index.html", "DELETE", 405],
      ["/notes.txt", "GET", 415],
    ];
    for (const [path, method, status] of refusals) {
      assert.deepEqual(await ask(path, method), { status, headers: CLOSED, body: "" }, `${method} ${path}`);
    }
    // Puts the policy back in force for whatever this window loads next.
    await shell.send("Page.setBypassCSP", { enabled: false }, window.sessionId);
  });
});
