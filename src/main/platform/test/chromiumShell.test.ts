/*
 * Runs one real headless browser through the shell and checks from both ends what a page may do:
 * expressions evaluated in the page give its own view, while the lists in `demo` record what the
 * shell passed on or refused. The tests share one browser, window and local server and run in
 * order, so a test that moves the page has to leave it at DEMO_PAGE_URL again. The last test shuts
 * the shell down, so whatever needs the window must come before it.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ChromiumShell } from "../chromium/chromiumShell.ts";
import type { ChromiumWindow } from "../chromium/chromiumWindow.ts";
import { ChromiumTestControl, testChromiumShell, waitForBrowser } from "./chromiumTestControl.ts";
import { DEMO_PAGE_URL, demoPageAnswer, startDemonstration, type Demonstration } from "./fixtures/demoEntry.ts";

describe("the Chromium shell, end to end in a headless window", { timeout: 120_000 }, () => {
  let shell: ChromiumShell;
  let demo: Demonstration;
  let window: ChromiumWindow;
  let control: ChromiumTestControl;
  let folder: string;
  let server: Server;
  // Plain requests and WebSocket upgrades both add to this count, so a zero rules out either kind
  // of contact.
  let serverHits = 0;
  let profileFolder: string | undefined;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvel-shell-test-"));
    server = createServer((_request, response) => {
      serverHits += 1;
      response.end("reached");
    });
    // With this listener in place an upgrade does not go to the request handler above, so it has
    // to be counted here.
    server.on("upgrade", (_request, socket) => {
      serverHits += 1;
      socket.destroy();
    });
    // Port 0 lets the system choose a free port; the network test reads the chosen one from
    // server.address().
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    shell = testChromiumShell(folder);
    demo = await startDemonstration(shell);
    window = demo.window as ChromiumWindow;
    control = new ChromiumTestControl(shell);
    // Kept while the shell runs, so that the last test still knows which folder to look for after
    // the shutdown.
    profileFolder = shell.profileFolder;
  });

  after(async () => {
    // After a full run the last test has already shut the shell down, so shutdown must bear a
    // second call.
    await shell?.shutdown();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    await rm(folder, { recursive: true, force: true });
  });

  // `window` and `control` are read when this is called, so it can be defined before the setup has
  // filled them in.
  const page = (expression: string) => control.evaluate(window, expression);

  const pageAnswer = () => demoPageAnswer(page);

  test("the page sees the exposed object, frozen, but nothing of the bridge's transport", async () => {
    // The facts are gathered in one expression and cross as JSON text. getOwnPropertyNames also
    // finds names that are not enumerable, so a hidden leftover of the transport would show up.
    const seen = (await page(`JSON.stringify({
      type: typeof window.quorvel,
      frozen: Object.isFrozen(window.quorvel) && Object.isFrozen(window.quorvel.whoAmI),
      keys: Object.keys(window.quorvel),
      version: window.quorvel.version,
      replaced: (() => { try { window.quorvel = null; } catch {} return window.quorvel !== null; })(),
      added: (() => { try { window.quorvel.extra = 1; } catch {} return window.quorvel.extra === undefined; })(),
      transport: Object.getOwnPropertyNames(window).filter((name) => /quorvelbinding|shellbridge|shellhost/i.test(name)),
      bridge: typeof window.quorvelShellBridge,
      host: typeof window.__quorvelShellHost,
      binding: typeof window[${JSON.stringify(shell.bindingName)}],
    })`)) as string;
    // `replaced` and `added` are true when the attempt failed: after the assignment of null the
    // object is still there, and `extra` is still undefined.
    assert.deepEqual(JSON.parse(seen), {
      type: "object",
      frozen: true,
      keys: ["whoAmI", "subscribe", "version"],
      version: "demo",
      replaced: true,
      added: true,
      transport: [],
      bridge: "undefined",
      host: "undefined",
      binding: "undefined",
    });
    // The bridge's own world does hold the binding.
    assert.equal(await control.evaluate(window, `typeof globalThis[${JSON.stringify(shell.bindingName)}]`, { world: "bridge" }), "function");
    // evaluate turns an exception in the page into an Error with the page's own description, which
    // is why the TypeError text can be matched here.
    await assert.rejects(page("window.quorvel.subscribe(42)"), /TypeError: Expected an event listener\./);
  });

  test("a request carries the sender, the exact frame address, the main-frame fact and its argument count", async () => {
    const answers = JSON.parse(
      (await page(`Promise.all([window.quorvel.whoAmI(), window.quorvel.whoAmI({ a: 1 }), window.quorvel.whoAmI(undefined, 2)]).then(JSON.stringify)`)) as string,
    ) as { senderId: number; expectedSenderId: number; frameUrl: string; isMainFrame: boolean; argumentCount: number }[];
    // The count covers what was passed, not what was defined: whoAmI(undefined, 2) has to give 2.
    assert.deepEqual(
      answers.map((answer) => [answer.senderId === answer.expectedSenderId, answer.frameUrl, answer.isMainFrame, answer.argumentCount]),
      [
        [true, DEMO_PAGE_URL, true, 0],
        [true, DEMO_PAGE_URL, true, 1],
        [true, DEMO_PAGE_URL, true, 2],
      ],
    );
    // The leading undefined must survive the trip; plain JSON would turn it into null inside an
    // array. The last two requests are told apart by place, so they must arrive in the order of
    // the calls.
    assert.deepEqual(demo.requests.at(-1)?.arguments, [undefined, 2]);
    assert.deepEqual(demo.requests.at(-2)?.arguments, [{ a: 1 }]);
  });

  test("a sub-frame of the page gets no bridge, in its own world or the bridge's", async () => {
    const [subFrame] = control.subFrames(window);
    assert.ok(subFrame);
    assert.equal(await control.evaluate(window, "typeof window.quorvel", { frameId: subFrame }), "undefined");
    // evaluate throws when a frame lacks the world asked for, so this also shows that the
    // sub-frame has a bridge world and that the bridge is absent from it.
    assert.equal(await control.evaluate(window, "typeof globalThis.quorvelShellBridge", { frameId: subFrame, world: "bridge" }), "undefined");
    // The same expression finds the bridge in the main frame, so the "undefined" above does not
    // come from a wrong name.
    assert.equal(await control.evaluate(window, "typeof globalThis.quorvelShellBridge", { world: "bridge" }), "object");
  });

  test("a request from the page at another address carries that address", async () => {
    try {
      await window.loadUrl("app://quorvel/other.html");
      const other = JSON.parse((await page("window.quorvel.whoAmI().then(JSON.stringify)")) as string);
      assert.deepEqual([other.frameUrl, other.isMainFrame], ["app://quorvel/other.html", true]);
      // This address differs from the last only in its fragment, and the request must still carry
      // it in full.
      await window.loadUrl("app://quorvel/other.html#elsewhere");
      const fragment = JSON.parse((await page("window.quorvel.whoAmI().then(JSON.stringify)")) as string);
      assert.equal(fragment.frameUrl, "app://quorvel/other.html#elsewhere");
    } finally {
      // Later tests expect the page at its usual address, so it is put back even when a check
      // above fails.
      await window.loadUrl(DEMO_PAGE_URL);
    }
    assert.equal(window.currentUrl(), DEMO_PAGE_URL);
  });

  test("pushed events reach the page's subscriber", async () => {
    await page("window.quorvel.whoAmI()");
    // The event travels apart from the call's own answer and may come after it, so the page is
    // polled instead of read once.
    await waitForBrowser(async () => ((await page("window.pageSaw.events.length")) as number) > 0, "the pushed event");
    const events = JSON.parse((await page("JSON.stringify(window.pageSaw.events)")) as string) as { type: string }[];
    assert.ok(events.some((event) => event.type === "answered"));
  });

  test("a drop of two real files yields their absolute paths in the main process and never reaches the page", async () => {
    // The space in this name checks that the path arrives as it is, not escaped as in an address.
    const first = join(folder, "first file.png");
    const second = join(folder, "second.txt");
    await writeFile(first, "one");
    await writeFile(second, "two");
    // The promise is taken before the drop is made, so the drop cannot slip by unnoticed.
    const dropped = demo.nextDrop();
    await control.dropFiles(window, [first, second]);
    assert.deepEqual(await dropped, [first, second]);
    const seen = JSON.parse((await page("JSON.stringify(window.pageSaw)")) as string) as { drops: number; dragEvents: number };
    assert.equal(seen.drops, 0);
    assert.equal(seen.dragEvents, 0);
    // A browser left to handle the drop itself could open the file in place of the page.
    assert.equal(window.currentUrl(), DEMO_PAGE_URL);
  });

  test("navigation to any other address is refused and the page stays", async () => {
    // One target on another site, one on the page's own host and one that changes only the
    // fragment, which would not even load a new document.
    for (const target of ["https://example.com/", "/other.html", "#elsewhere"]) {
      await page(`location.href = ${JSON.stringify(target)}; true`);
    }
    await waitForBrowser(() => demo.refusedNavigations.length >= 3, "three refused navigations");
    assert.deepEqual(demo.refusedNavigations.slice(-3), ["https://example.com/", "app://quorvel/other.html", "app://quorvel/index.html#elsewhere"]);
    assert.equal(window.currentUrl(), DEMO_PAGE_URL);
    assert.equal(await page("location.pathname + location.hash"), "/index.html");
  });

  test("a main frame that commits any other address is taken back to the page at once, and the refusal is reported", async () => {
    for (const [address, reported] of [
      ["about:blank", "about:blank"],
      ["data:text/html,elsewhere", "data:text/html,elsewhere"],
      ["https://example.com/", "https://example.com/"],
    ] as const) {
      const before = demo.refusedNavigations.length;
      await control.navigateMainFrame(window, address);
      await waitForBrowser(() => demo.refusedNavigations.slice(before).includes(reported), `the refusal of ${address}`);
      await waitForBrowser(() => window.currentUrl() === DEMO_PAGE_URL, `the page back after ${address}`);
      // The right address alone does not show a working page, so a request is sent over the bridge
      // of the restored document.
      const answer = await pageAnswer();
      assert.deepEqual([answer.frameUrl, answer.isMainFrame], [DEMO_PAGE_URL, true]);
    }
    // Three detours and three returns must leave a single entry; otherwise a step back could lead
    // to one of those addresses.
    assert.equal((await control.history(window)).length, 1);
  });

  test("the window's history holds only the page, so a step back goes nowhere", async () => {
    assert.equal((await control.history(window)).length, 1);
    assert.equal(await page("history.length"), 1);
    const before = demo.refusedNavigations.length;
    await page("history.back(); true");
    await page("history.go(-1); true");
    // Nothing is expected to happen, so there is no condition to poll for. The pause gives a step
    // back time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(window.currentUrl(), DEMO_PAGE_URL);
    assert.equal(demo.refusedNavigations.length, before);
    assert.equal(await page("location.href"), "https://app.quorvel.invalid/index.html");
  });

  test("the browser's own shortcuts are kept from acting, while the page sees them and editing keys still work", async () => {
    // Modifiers are bits that add up: 2 | 8 is 10, Control with Shift. The last value is what the
    // page should record as `prevented` for the key.
    const cases: readonly (readonly [key: string, code: string, modifiers: number, prevented: boolean])[] = [
      ["t", "KeyT", 2, true],
      ["n", "KeyN", 2, true],
      ["I", "KeyI", 2 | 8, true],
      ["F11", "F11", 0, true],
      ["F12", "F12", 0, true],
      ["ArrowLeft", "ArrowLeft", 1, true],
      ["c", "KeyC", 2, false],
      ["v", "KeyV", 2, false],
      ["a", "KeyA", 0, false],
    ];
    for (const [key, code, modifiers, prevented] of cases) {
      // The old length is also the index of the next entry: with 4 keys recorded, the new one is
      // keys[4].
      const before = (await page("window.pageSaw.keys.length")) as number;
      await control.pressKey(window, key, code, modifiers);
      await waitForBrowser(async () => ((await page("window.pageSaw.keys.length")) as number) > before, `the page to see ${key}`);
      const seen = JSON.parse((await page(`JSON.stringify(window.pageSaw.keys[${before}])`)) as string) as { key: string; prevented: boolean };
      assert.deepEqual([seen.key, seen.prevented], [key, prevented], `${key} with modifiers ${modifiers}`);
    }
  });

  test("a new window is refused before it runs", async () => {
    const before = await control.pageTargets();
    const box = JSON.parse((await page(`JSON.stringify(document.getElementById("opener").getBoundingClientRect())`)) as string);
    // The click goes to the middle of the element: a left edge of 10 and a width of 80 give x =
    // 50. It is sent as mouse input because browsers want a user gesture before a page may open a
    // window.
    await control.click(window, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await waitForBrowser(() => demo.refusedWindows.length > 0, "the refused window");
    // A target for the new window may exist for a moment, so the test waits for the count to
    // return to what it was before the click.
    await waitForBrowser(async () => (await control.pageTargets()).length === before.length, "the stray window to close");
    assert.equal(demo.refusedWindows[0], "app://quorvel/index.html");
    // The page that asked stays where it was and goes on running.
    assert.equal(window.currentUrl(), DEMO_PAGE_URL);
    assert.equal(await page("window.pageSaw.opened"), true);
  });

  test("a download is refused", async () => {
    // Two downloads are started: a blob made on the spot and clicked through a link, and the one
    // behind the page's own "download" element.
    await page(`(() => {
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob(["secret"], { type: "text/plain" }));
      link.download = "kept.txt";
      document.body.append(link);
      link.click();
      document.getElementById("download").click();
      return true;
    })()`);
    await waitForBrowser(() => demo.refusedDownloads.length >= 2, "two refused downloads");
    // Part of a blob address is generated at run time, so only its scheme can be checked. Neither
    // check depends on which refusal came first.
    assert.ok(demo.refusedDownloads.some((url) => url.startsWith("blob:")));
    assert.ok(demo.refusedDownloads.includes("data:text/plain,hello"));
  });

  test("permission requests are refused", async () => {
    // Both outcomes of a request are mapped to a word, so a refusal does not reject the whole
    // expression. "denied" is the browser's own term, while "refused" comes from the handlers
    // written here.
    const answers = JSON.parse(
      (await page(`(async () => ({
        notification: await Notification.requestPermission(),
        geolocation: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), () => resolve("refused"))),
        camera: await navigator.mediaDevices.getUserMedia({ video: true }).then(() => "granted", () => "refused"),
        query: (await navigator.permissions.query({ name: "geolocation" })).state,
      }))().then(JSON.stringify)`)) as string,
    );
    assert.deepEqual(answers, { notification: "denied", geolocation: "refused", camera: "refused", query: "denied" });
    // A handler that would grant is turned down when it is set, before a request is ever put to
    // it.
    assert.throws(() => window.partition.setPermissionRequestHandler(() => true), /only refuse/);
  });

  test("every network request other than the page's own fails", async () => {
    const port = (server.address() as AddressInfo).port;
    const outcomes = JSON.parse(
      (await page(`(async () => {
        const attempt = (url) => fetch(url).then(() => "reached", () => "failed");
        const socket = await new Promise((resolve) => {
          const ws = new WebSocket("ws://127.0.0.1:${port}/");
          ws.onopen = () => resolve("reached");
          ws.onerror = () => resolve("failed");
        });
        const image = await new Promise((resolve) => {
          const img = new Image();
          img.onload = () => resolve("reached");
          img.onerror = () => resolve("failed");
          img.src = "http://127.0.0.1:${port}/picture.png";
        });
        return { local: await attempt("http://127.0.0.1:${port}/"), remote: await attempt("https://example.com/"),
          own: await fetch("/page.js").then((response) => response.status), socket, image };
      })().then(JSON.stringify)`)) as string,
    );
    // The page's own script must still load with status 200, which shows that the other failures
    // are not those of a page without any loading at all.
    assert.deepEqual(outcomes, { local: "failed", remote: "failed", own: 200, socket: "failed", image: "failed" });
    // The outcomes in the page are not proof enough: a fetch across origins fails there without
    // CORS headers even if the server answered, and "reached" is no valid image. Only this count
    // shows that nothing arrived.
    assert.equal(serverHits, 0);
    assert.ok(demo.refusedRequests.includes(`http://127.0.0.1:${port}/`));
    assert.ok(demo.refusedRequests.includes("https://example.com/"));
  });

  test("a menu accelerator pressed in the page runs its item", async () => {
    const clicks: string[] = [];
    shell.setApplicationMenu([
      { label: "File", submenu: [{ label: "Add Files…", accelerator: "CmdOrCtrl+O", click: () => clicks.push("add") }] },
    ]);
    // The key is pressed again on each poll, because a press before the new menu has taken effect
    // would do nothing. The item may therefore run more than once, and only the first click is
    // checked.
    await waitForBrowser(async () => {
      await control.pressKey(window, "o", "KeyO", 2);
      return clicks.length > 0;
    }, "the accelerator");
    assert.equal(clicks[0], "add");
  });

  test("clearing the partition's storage and cache removes what the page stored", async () => {
    await page(`localStorage.setItem("kept", "yes"); true`);
    await window.partition.clearStorageData();
    await window.partition.clearCache();
    // The page is loaded again so that a fresh document reads the storage; getItem gives null for
    // a missing key.
    await window.loadUrl(DEMO_PAGE_URL);
    assert.equal(await page(`localStorage.getItem("kept")`), null);
  });

  test("the browser keeps its own sandbox unless this process runs as root", () => {
    // Where getuid does not exist the call gives undefined, which is not 0, so the sandbox is
    // checked there too.
    if (process.getuid?.() !== 0) assert.equal(shell.sandboxed, true);
  });

  test("after the shell shuts down the browser's profile folder is gone", async () => {
    // The folder must be seen to exist first; otherwise its absence after the shutdown would prove
    // nothing.
    assert.ok(profileFolder !== undefined && existsSync(profileFolder));
    await shell.shutdown();
    assert.equal(existsSync(profileFolder), false);
    assert.equal(window.isDestroyed(), true);
  });
});
