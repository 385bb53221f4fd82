/*
 * Checks both directions of the Linux dialogs and desktop services: how a request becomes a
 * command line, and how a tool's exit status and output become a result. Builders and parsers are
 * compared directly with exact values. The rest runs real child processes, small scripts made by
 * standInTool that log their arguments and then print or exit as told. The scripts share one
 * temporary folder and their logs grow with each call, so a tool name must be used once and call
 * counts depend on the order of steps within a test.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { DESKTOP_MESSAGES, createLinuxDesktopServices, fileManagerItemUri, isWebAddress } from "../desktopServices.ts";
import {
  DIALOG_MESSAGES,
  chosenPaths,
  createZenityDialogs,
  messageBoxArguments,
  messageBoxResponse,
  openDialogArguments,
  saveDialogArguments,
  zenityRunner,
  type ZenityOutcome,
} from "../zenityDialogs.ts";
import type { MessageBoxOptions } from "../shellPort.ts";

let folder: string;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "quorvel-linux-services-"));
});

after(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A stand-in tool: records its arguments (one per line) and ends as the script says. */
async function standInTool(name: string, body: string): Promise<{ path: string; calls: () => Promise<string[][]> }> {
  // Script and record are named after the tool, so a second tool with the same name would
  // overwrite the first and empty its record.
  const path = join(folder, name);
  const record = join(folder, `${name}.calls`);
  await writeFile(record, "");
  // Each argument is followed by the octal 037 separator and each call by a newline, so spaces
  // survive. Recording comes before `body`, because a body such as `exit 1` ends the script. A
  // newline inside an argument splits the record at that point.
  await writeFile(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\037' "$a" >> "${record}"; done\nprintf '\\n' >> "${record}"\n${body}\n`);
  await chmod(path, 0o755);
  // Reads the record afresh on each use. The separator also follows the last argument, which
  // leaves an empty final piece for `slice` to drop; a call without arguments leaves an empty line
  // and is not counted.
  const calls = async () =>
    (await readFile(record, "utf8"))
      .split("\n")
      .filter(Boolean)
      .map((line) => line.split("\u001f").slice(0, -1));
  return { path, calls };
}

test("the open dialogs ask zenity for files with filters, or for a folder", () => {
  // File name patterns match by case, so each extension is given twice: `jpg` becomes `*.jpg
  // *.JPG`. The `*` entry stays a single pattern.
  assert.deepEqual(
    openDialogArguments({
      title: "Choose files",
      buttonLabel: "Add Files",
      properties: ["openFile", "multiSelections"],
      filters: [{ name: "Files to inspect", extensions: ["jpg", "png"] }, { name: "All Files", extensions: ["*"] }],
    }),
    [
      "--file-selection",
      "--title=Choose files",
      "--ok-label=Add Files",
      "--modal",
      "--multiple",
      "--separator=\n",
      "--file-filter=Files to inspect | *.jpg *.JPG *.png *.PNG",
      "--file-filter=All Files | *",
    ],
  );
  // `createDirectory` adds no argument here, nor in the save dialog below.
  assert.deepEqual(
    openDialogArguments({ title: "Choose a destination", buttonLabel: "Choose", properties: ["openDirectory", "createDirectory"] }),
    ["--file-selection", "--title=Choose a destination", "--ok-label=Choose", "--modal", "--directory"],
  );
  assert.deepEqual(
    saveDialogArguments({
      title: "Export redacted diagnostics",
      buttonLabel: "Export",
      defaultPath: "/home/u/Downloads/Quorvel Diagnostics.json",
      filters: [{ name: "JSON", extensions: ["json"] }],
      properties: ["createDirectory", "showOverwriteConfirmation"],
    }),
    [
      "--file-selection",
      "--save",
      "--title=Export redacted diagnostics",
      "--ok-label=Export",
      "--modal",
      "--confirm-overwrite",
      "--filename=/home/u/Downloads/Quorvel Diagnostics.json",
      "--file-filter=JSON | *.json *.JSON",
    ],
  );
});

test("zenity's answers become chosen paths; a piece that is not an absolute path refuses the whole answer", () => {
  // The same output is read in two ways. For one file, "/a/line\nbreak.png\n" loses its final
  // newline and stays one path. For several files the newline separates, giving "/a/line" and
  // "break.png"; the second is not absolute, so the whole answer is refused instead of returning
  // half a name. Status 1 means cancelled and gives an empty list, while status 5 is an error.
  const cases: { outcome: ZenityOutcome; multiple: boolean; paths?: string[]; error?: string }[] = [
    { outcome: { status: 0, stdout: "/a/one.png\n/b/two words.png\n" }, multiple: true, paths: ["/a/one.png", "/b/two words.png"] },
    { outcome: { status: 0, stdout: "/a/line\nbreak.png\n" }, multiple: false, paths: ["/a/line\nbreak.png"] },
    { outcome: { status: 1, stdout: "" }, multiple: true, paths: [] },
    { outcome: { status: 0, stdout: "/a/line\nbreak.png\n" }, multiple: true, error: DIALOG_MESSAGES.unreadable },
    { outcome: { status: 0, stdout: "relative.png\n" }, multiple: false, error: DIALOG_MESSAGES.unreadable },
    { outcome: { status: 5, stdout: "" }, multiple: false, error: DIALOG_MESSAGES.failed },
  ];
  for (const entry of cases) {
    if (entry.error !== undefined) assert.throws(() => chosenPaths(entry.outcome, entry.multiple), { message: entry.error });
    else assert.deepEqual(chosenPaths(entry.outcome, entry.multiple), entry.paths);
  }
});

/**
 * Cancel, at index 1, is both the default and the cancel button, which is what `--default-cancel`
 * expresses in the arguments.
 */
const reset: MessageBoxOptions = {
  type: "warning",
  title: "Reset All Local App Data",
  message: "Reset all local Quorvel data on this computer?",
  detail: "Details.",
  buttons: ["Reset All Data", "Cancel"],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
};

test("message boxes keep their titles, texts and button labels, and map zenity's answer to the chosen button", () => {
  // The detail follows the message after a blank line, since zenity takes a single text.
  // `--no-markup` keeps characters such as `<` and `&` literal.
  assert.deepEqual(messageBoxArguments(reset), [
    "--question",
    "--title=Reset All Local App Data",
    "--text=Reset all local Quorvel data on this computer?\n\nDetails.",
    "--no-markup",
    "--modal",
    "--ok-label=Reset All Data",
    "--cancel-label=Cancel",
    "--icon-name=dialog-warning",
    "--default-cancel",
  ]);
  // With no buttons given the box still needs one, labelled OK.
  assert.deepEqual(messageBoxArguments({ type: "info", title: "No diagnostics", message: "There are none.", buttons: [] }), [
    "--info",
    "--title=No diagnostics",
    "--text=There are none.",
    "--no-markup",
    "--modal",
    "--ok-label=OK",
  ]);
  // Zenity has an OK and a cancel button of its own, so a third label has to travel as an extra
  // button.
  const three: MessageBoxOptions = { type: "question", title: "T", message: "M", buttons: ["Keep", "Cancel", "Other"], cancelId: 1 };
  assert.ok(messageBoxArguments(three).includes("--extra-button=Other"));
  // Status 1 is ambiguous: both cancel and an extra button end with it. The printed label decides,
  // so "Other\n" gives index 2 and empty output gives the `cancelId`, 1.
  assert.deepEqual(
    [
      messageBoxResponse(reset, { status: 0, stdout: "" }),
      messageBoxResponse(reset, { status: 1, stdout: "" }),
      messageBoxResponse(three, { status: 1, stdout: "Other\n" }),
      messageBoxResponse(three, { status: 1, stdout: "" }),
    ].map((result) => result.response),
    [0, 1, 2, 1],
  );
});

test("the dialogs run zenity without a shell and read its answer", async () => {
  const zenity = await standInTool("zenity", `printf '%s\\n' "/tmp/a b.png" "/tmp/c.png"; exit 0`);
  const dialogs = createZenityDialogs(zenityRunner(zenity.path, { PATH: process.env.PATH }));
  const chosen = await dialogs.showOpenDialog(undefined, { title: "Choose files; $(touch x)", buttonLabel: "Add Files", properties: ["openFile", "multiSelections"] });
  assert.deepEqual(chosen, { canceled: false, filePaths: ["/tmp/a b.png", "/tmp/c.png"] });
  const [call] = await zenity.calls();
  // The title arrives unexpanded, so no shell read it. Index 1 is on the first recorded line; the
  // later `--separator` argument contains a newline and breaks the record after it.
  assert.equal(call?.[1], "--title=Choose files; $(touch x)");

  const cancelling = await standInTool("zenity-cancel", "exit 1");
  const cancelled = createZenityDialogs(zenityRunner(cancelling.path, {}));
  assert.deepEqual(await cancelled.showSaveDialog(undefined, { title: "S", buttonLabel: "Export", defaultPath: "/tmp/x.json", properties: [] }), {
    canceled: true,
    filePath: undefined,
  });
  // The script that exits with 1 answers a message box as well, and the result is the cancel
  // button's index.
  assert.equal((await cancelled.showMessageBox(undefined, reset)).response, 1);
  // A program that cannot be started is reported with the same message as one that fails, not with
  // the raw start error.
  await assert.rejects(createZenityDialogs(zenityRunner(join(folder, "missing"), {})).showMessageBox(undefined, reset), {
    message: DIALOG_MESSAGES.failed,
  });
});

test("reveal asks the file manager over D-Bus, and falls back to opening the containing folder", async () => {
  const busOk = await standInTool("dbus-ok", "exit 0");
  const busDown = await standInTool("dbus-down", "exit 1");
  const opener = await standInTool("xdg-open", "exit 0");
  // The comma, spaces and `#` are each a character that needs care in a URI or in the bus
  // argument.
  const item = "/home/u/out, final/a #1.png";
  await createLinuxDesktopServices({ dbusSend: busOk.path, xdgOpen: opener.path, environment: {}, timeoutMs: 5000 }).revealPath(item);
  const [busCall] = await busOk.calls();
  // The item list is the argument before the last one.
  assert.equal(busCall?.at(-2), `array:string:${fileManagerItemUri(item)}`);
  // dbus-send splits array elements at commas, so the comma must be `%2C` or one path would become
  // two items. An unescaped `#` would start a fragment and cut the name short.
  assert.equal(fileManagerItemUri(item), "file:///home/u/out%2C%20final/a%20%231.png");
  assert.deepEqual(await opener.calls(), []);

  await createLinuxDesktopServices({ dbusSend: busDown.path, xdgOpen: opener.path, environment: {}, timeoutMs: 5000 }).revealPath(item);
  // Still a single call, because the successful reveal above never used the opener. The folder
  // goes out as a plain argument, so its comma can stay as it is.
  assert.deepEqual(await opener.calls(), [["file:///home/u/out,%20final"]]);

  const failing = await standInTool("xdg-fail", "exit 3");
  const services = createLinuxDesktopServices({ dbusSend: busDown.path, xdgOpen: failing.path, environment: {}, timeoutMs: 5000 });
  await assert.rejects(services.revealPath(item), { message: DESKTOP_MESSAGES.revealFailed });
  // A relative path is turned down with its own message, distinct from that of two failing tools.
  await assert.rejects(services.revealPath("relative/item"), { message: DESKTOP_MESSAGES.notAbsolute });
});

test("only web addresses are opened in the browser", async () => {
  const opener = await standInTool("xdg-open-web", "exit 0");
  const services = createLinuxDesktopServices({ dbusSend: "/bin/false", xdgOpen: opener.path, environment: {}, timeoutMs: 5000 });
  await services.openAddress("https://quorvel.example/releases");
  assert.deepEqual(await opener.calls(), [["https://quorvel.example/releases"]]);
  // The third address has an accepted scheme but carries a user name and password, which is enough
  // to refuse it.
  for (const address of ["file:///etc/passwd", "javascript:alert(1)", "https://user:pw@example.com/", "not an address", "smb://host/share"]) {
    assert.equal(isWebAddress(address), false, address);
    await assert.rejects(services.openAddress(address), { message: DESKTOP_MESSAGES.addressRefused });
  }
  // The count is still one, from the accepted address, so no refused address reached the opener.
  assert.equal((await opener.calls()).length, 1);
});
