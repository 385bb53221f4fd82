/*
 * Pins down the behaviour of the in-memory shell that tests can use without a browser: request
 * channels, the bridge, scripted dialogs, menus, window guards and quitting. Each test that needs
 * a shell builds its own, so handlers, queued answers and recorded calls do not carry over. Tests
 * act as the outside world through methods such as `navigate` or `startDownload` and then check
 * what the installed hooks decided. The last test needs no shell and checks how the Linux folders
 * are worked out from the environment.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { resolveLinuxFolders } from "../appFolders.ts";
import { MemoryShell, type MemoryWindow } from "../memoryShell.ts";
import type { AppFacts, ChannelRequest } from "../shellPort.ts";
import { mainWindowOptions } from "./shellTestSupport.ts";

const facts: AppFacts = {
  platform: { platform: "darwin", architecture: "arm64" },
  systemVersion: "24.1.0",
  shellVersion: "1.0.0",
  isPackaged: false,
  argv: ["/app/quorvel"],
  folders: {
    userData: "/home/u/.config/Quorvel",
    appData: "/home/u/.config",
    cache: "/home/u/.cache",
    downloads: "/home/u/Downloads",
    temp: "/tmp",
    resources: undefined,
    executable: "/app/quorvel",
  },
};

/**
 * The partition must exist before the window that is placed on it. In a test that opens one window
 * it is therefore `shell.partitions[0]`.
 */
async function openWindow(shell: MemoryShell): Promise<MemoryWindow> {
  const partition = shell.createPartition("quorvel-ui-test");
  return shell.createWindow(mainWindowOptions(partition, ""));
}

test("a request carries the sender and frame facts the test sets, and its exact arguments", async () => {
  const shell = new MemoryShell({ facts });
  const window = await openWindow(shell);
  // Loading comes first because a bridge host without overrides reports the window's current
  // address as its frame.
  await window.loadUrl("app://quorvel/index.html");
  const seen: ChannelRequest[] = [];
  shell.channels.handle("quorvel:echo", (request) => {
    seen.push(request);
    return { count: request.arguments.length };
  });
  const main = shell.bridgeHost(window);
  // Frame and sender are both overridden, which lets a test pose as a subframe or another page
  // when checking how a handler treats its caller.
  const sub = shell.bridgeHost(window, { frame: { url: "app://quorvel/index.html#x", isMainFrame: false }, senderId: 7 });
  // Counts of 0 and 2 show that the arguments arrive as sent, with nothing added or dropped.
  assert.deepEqual(await main.invoke("quorvel:echo"), { count: 0 });
  assert.deepEqual(await sub.invoke("quorvel:echo", { a: 1 }, 2), { count: 2 });
  assert.deepEqual(seen[0]?.frame, { url: "app://quorvel/index.html", isMainFrame: true });
  assert.equal(seen[0]?.senderId, window.pageId);
  assert.deepEqual(seen[1]?.frame, { url: "app://quorvel/index.html#x", isMainFrame: false });
  assert.equal(seen[1]?.senderId, 7);
  // A second registration throws at once and leaves the first handler in place until it is
  // removed; after that, invoking the channel rejects.
  assert.throws(() => shell.channels.handle("quorvel:echo", () => 0), /already has a handler/);
  shell.channels.removeHandler("quorvel:echo");
  await assert.rejects(main.invoke("quorvel:echo"), /No handler/);
});

test("the bridge's exposed object is frozen and pushes reach its listeners", async () => {
  const shell = new MemoryShell({ facts });
  const window = await openWindow(shell);
  const host = shell.bridgeHost(window);
  host.exposeInMainWorld("quorvel", { ping: () => "pong" });
  const api = host.global("quorvel");
  assert.ok(Object.isFrozen(api));
  const received: unknown[] = [];
  // Subscribing returns the function that ends the subscription, so the push sent after `stop()`
  // must not be recorded.
  const stop = host.on("quorvel:event", (payload) => received.push(payload));
  window.send("quorvel:event", { type: "drop-state", active: true });
  stop();
  window.send("quorvel:event", { type: "drop-state", active: false });
  assert.deepEqual(received, [{ type: "drop-state", active: true }]);
  // A file without a path gives an empty string instead of being left out, so results keep the
  // positions of the files passed in.
  assert.deepEqual(await host.pathsForFiles([{ path: "/a b.png" }, { path: undefined }]), ["/a b.png", ""]);
});

test("dialogs answer from the script and are recorded with their window", async () => {
  const shell = new MemoryShell({ facts });
  const window = await openWindow(shell);
  // Answers are queued before the dialogs open and listed in the order the dialogs will be shown:
  // open first, then message.
  shell.answerDialog({ kind: "open", result: { canceled: true, filePaths: [] } });
  shell.answerDialog({ kind: "message", result: { response: 1 } });
  const open = await shell.dialogs.showOpenDialog(window, { title: "Choose files", buttonLabel: "Add Files", properties: ["openFile"] });
  const box = await shell.dialogs.showMessageBox(undefined, { type: "info", title: "T", message: "M", buttons: ["A", "B"] });
  assert.deepEqual(open, { canceled: true, filePaths: [] });
  assert.equal(box.response, 1);
  // A dialog shown without a window is recorded with an undefined window, so a test can tell
  // whether it was attached to one.
  assert.deepEqual(shell.dialogCalls.map((call) => [call.kind, call.window?.id]), [["open", window.id], ["message", undefined]]);
  // Both answers are used up by now. An unscripted dialog fails instead of inventing a choice, so
  // an unexpected one cannot go unnoticed.
  await assert.rejects(shell.dialogs.showSaveDialog(window, { title: "S", buttonLabel: "Export", defaultPath: "x.json", properties: [] }), /scripted no answer/);
});

test("menu items keep their ids and change label and enabled state; disabled items do not act", () => {
  const shell = new MemoryShell({ facts });
  const clicks: string[] = [];
  const menu = shell.setApplicationMenu([
    { label: "File", submenu: [{ id: "cancel-all", label: "Cancel All", enabled: false, click: () => clicks.push("cancel") }, { type: "separator" }, { role: "close" }] },
  ]);
  const item = menu.getItemById("cancel-all");
  assert.ok(item);
  // Ignored because the item starts disabled; the click after enabling it is the one that ends up
  // in `clicks`.
  item.click();
  item.enabled = true;
  item.label = "Cancel Remaining";
  item.click();
  assert.deepEqual(clicks, ["cancel"]);
  // The item fetched earlier is live: the label set on it shows up when the menu is looked up
  // again.
  assert.equal(shell.applicationMenu()?.getItemById("cancel-all")?.label, "Cancel Remaining");
  // Items are found by id, so a repeated id is refused when the menu is set.
  assert.throws(() => shell.setApplicationMenu([{ id: "x" }, { id: "x" }]), /two items/);
});

test("window guards: navigation, new windows, permissions, downloads and outgoing requests follow the installed hooks", async () => {
  const shell = new MemoryShell({ facts });
  const window = await openWindow(shell);
  const partition = shell.partitions[0];
  assert.ok(partition);
  // Navigation is allowed unless a listener prevents it, so this one blocks everything except the
  // exact index address.
  window.on("will-navigate", (attempt) => {
    if (attempt.url !== "app://quorvel/index.html") attempt.preventDefault();
  });
  window.setWindowOpenHandler(() => "deny");
  partition.setPermissionRequestHandler(() => false);
  partition.onDownload((item) => item.cancel());
  partition.onOutgoingRequest(["https"], () => "cancel");
  // Awaited so that the scheme is being served before the fetch at the end asks for it.
  await partition.handleScheme("app", () => ({ status: 200, headers: { "Content-Type": "text/plain" } }));
  assert.equal(window.navigate("https://example.com/"), false);
  assert.equal(window.navigate("app://quorvel/index.html"), true);
  assert.equal(window.openWindow("app://quorvel/index.html"), false);
  assert.equal(partition.requestPermission("geolocation", "app://quorvel/index.html"), false);
  // The result has the opposite sense to `navigate`: a prevented navigation returns false, while a
  // download whose item was cancelled returns true.
  assert.equal(partition.startDownload("blob:x", "x.txt"), true);
  assert.equal(partition.sendRequest("https://example.com/"), "cancel");
  assert.equal((await partition.fetch("app://quorvel/index.html"))?.status, 200);
});

test("a quit held by a listener does not complete; closing the last window reports all windows closed", async () => {
  const shell = new MemoryShell({ facts, otherInstanceRunning: true });
  // Failing to get the lock reports false and does nothing more; the same shell goes on to quit
  // and open a window below.
  assert.equal(await shell.requestSingleInstanceLock(), false);
  let hold = true;
  let allClosed = 0;
  shell.on("before-quit", (request) => {
    if (hold) request.preventDefault();
  });
  // `void` drops the value of the addition, so the listener returns nothing.
  shell.on("window-all-closed", () => void (allClosed += 1));
  shell.quit();
  assert.equal(shell.quitCompleted, false);
  hold = false;
  // A held quit is not remembered. Once the hold is lifted, `quit` has to be called again to
  // complete.
  shell.quit();
  assert.equal(shell.quitCompleted, true);
  // A completed quit is recorded as a flag and does not disable the shell, so a window can still
  // be opened here. Being the sole one, its closing raises the event exactly once.
  const window = await openWindow(shell);
  window.close();
  assert.equal(allClosed, 1);
  assert.throws(() => window.send("quorvel:event", {}), /closed/);
});

test("Linux folders follow the XDG settings and fall back to their defaults", () => {
  // The second case takes both XDG folders and expands `$HOME`, so "$HOME/Téléchargements" becomes
  // "/home/u/Téléchargements". In the third, a relative XDG_CONFIG_HOME is ignored in favour of
  // the default, and the user directories text is read even without a final newline.
  const cases = [
    { environment: {}, userDirs: undefined, userData: "/home/u/.config/Quorvel", cache: "/home/u/.cache", downloads: "/home/u/Downloads" },
    { environment: { XDG_CONFIG_HOME: "/x/conf", XDG_CACHE_HOME: "/x/cache" }, userDirs: 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', userData: "/x/conf/Quorvel", cache: "/x/cache", downloads: "/home/u/Téléchargements" },
    { environment: { XDG_CONFIG_HOME: "relative" }, userDirs: 'XDG_DOWNLOAD_DIR="/data/dl"', userData: "/home/u/.config/Quorvel", cache: "/home/u/.cache", downloads: "/data/dl" },
  ];
  for (const entry of cases) {
    const folders = resolveLinuxFolders({ environment: entry.environment, home: "/home/u", temp: "/tmp", userDirsText: entry.userDirs });
    assert.deepEqual([folders.userData, folders.cache, folders.downloads], [entry.userData, entry.cache, entry.downloads]);
  }
});
