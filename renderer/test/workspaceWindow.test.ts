// The built page in a real window on a virtual display, driven by real input:
// files dragged onto it, X mouse clicks and X key presses through the
// workspace, the rows' cancel, retry and show, and the local-data reset
// dialog, against a stand-in controller behind the real channel gateway.
// Screenshots of the main screens are kept under artifacts/page/.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import type { ChromiumShell } from "../../src/main/platform/chromium/chromiumShell.ts";
import type { ChromiumWindow } from "../../src/main/platform/chromium/chromiumWindow.ts";
import { waitForBrowser, type ChromiumTestControl } from "../../src/main/platform/test/chromiumTestControl.ts";
import { onlyWindowOfClass, startDisplay, xdotool, type VirtualDisplay } from "../../src/main/platform/test/xDisplay.ts";
import { EXACT_RENDERER_URL } from "../../src/main/channels/requestPolicy.ts";
import { IPC_CHANNELS } from "../../src/shared/index.ts";
import { openStandInWindow, type StandInWindow } from "../../src/bridge/test/standInWindow.ts";
import { buildPage } from "../build/buildPage.ts";
import { FIND_CONTROL, clickControl } from "./windowInput.ts";
import { workspaceStandIn } from "./workspaceStandIn.ts";

/**
 * Resolved against this module's own URL, so the screenshots land in the same folder whatever
 * working directory the run starts from.
 */
const ARTIFACTS = fileURLToPath(new URL("../../artifacts/page/", import.meta.url));

/**
 * What focused() reads in a single evaluation. A null name means focus rests on the body or
 * nowhere. The outline is the computed style, width and offset joined by spaces, for example
 * "solid 3px 2px", so one string comparison checks the whole ring.
 */
interface FocusFacts {
  readonly name: string | null;
  readonly outline: string;
  readonly inDialog: boolean;
}

describe("the page in a real window, used with real input", { timeout: 240_000 }, () => {
  let folder: string;
  let x: VirtualDisplay;
  let opened: StandInWindow;
  let shell: ChromiumShell;
  let window: ChromiumWindow;
  let control: ChromiumTestControl;
  let windowId: string;
  // Created once for the whole suite, so its call log keeps growing from test to test. Assertions
  // therefore look at the last call with at(-1), or count operations that no earlier test has
  // triggered.
  const standIn = workspaceStandIn();

  const page = (expression: string) => control.evaluate(window, expression);
  // The value is turned into text inside the page and parsed here, so arrays and objects cross as
  // plain data. T is only a promise to the compiler; nothing checks the parsed shape.
  const pageJson = async <T>(expression: string): Promise<T> => JSON.parse((await page(`JSON.stringify(${expression})`)) as string) as T;
  const rowNames = () => pageJson<string[]>(`[...document.querySelectorAll(".source-row .file-name")].map((row) => row.textContent)`);
  const rowStatuses = () => pageJson<string[]>(`[...document.querySelectorAll(".source-row .row-status")].map((row) => row.textContent)`);
  // JSON.stringify turns the selector into a quoted script literal, so it can be placed inside the
  // expression. A missing element gives null, which lets tests tell an absent element from one
  // with empty text.
  const textOf = (selector: string) => page(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`) as Promise<string | null>;
  // FIND_CONTROL is spliced in as source text and called inside the page with the quoted name. The
  // result is null when no control has that name, so waits can test for presence and absence
  // alike. The checked field is the raw attribute, the text "true" or "false", and null on
  // controls without it.
  const controlFacts = (name: string) =>
    pageJson<{ found: boolean; disabled: boolean; checked: string | null } | null>(
      `((element) => element === null ? null : { found: true, disabled: element.disabled === true, checked: element.getAttribute("aria-checked") })((${FIND_CONTROL})(${JSON.stringify(name)}))`,
    );
  const callsOf = (operation: string) => standIn.calls.filter((call) => call.operation === operation);

  // Safe to repeat: an existing folder is accepted and a picture of the same name is overwritten.
  async function shot(name: string): Promise<void> {
    await mkdir(ARTIFACTS, { recursive: true });
    await writeFile(join(ARTIFACTS, name), await control.screenshot(window));
  }

  const click = (name: string) => clickControl({ control, window, display: x.display, windowId }, name);

  /** Real key presses on the X keyboard. */
  async function keys(...pressed: string[]): Promise<void> {
    // Each press is awaited before the next, which keeps the order. No window is named, so the
    // keys go to whichever window holds the X focus; set-up and the reload test give it to the
    // page for that reason.
    for (const key of pressed) await xdotool(x.display, "key", "--clearmodifiers", key);
  }

  // An aria-label wins over the element's text. The text of nested elements is joined without a
  // space, which is why the drop zone is named "Drop files hereChoose Files". The loose comparison
  // in inDialog covers both undefined, when nothing is active, and null, when no dialog encloses
  // the element.
  const focused = () =>
    pageJson<FocusFacts>(`((element) => ({
      name: element === null || element === document.body ? null : (element.getAttribute("aria-label") ?? element.textContent.trim()),
      outline: element === null ? "" : ((style) => style.outlineStyle + " " + style.outlineWidth + " " + style.outlineOffset)(getComputedStyle(element)),
      inDialog: element?.closest("[role=dialog]") != null,
    }))(document.activeElement)`);

  /** Tabs until the control named `name` has focus, and checks the focus ring is drawn on every stop. */
  async function tabTo(name: string, backwards = false): Promise<void> {
    // The key is pressed before the first check, so a control that already has focus is left and
    // must be reached again. Forty presses bound the walk, so an unreachable control fails with
    // its name instead of looping.
    for (let presses = 0; presses < 40; presses += 1) {
      await keys(backwards ? "shift+Tab" : "Tab");
      const facts = await focused();
      // With focus on the body there is no control to carry a ring, so that stop is not checked.
      if (facts.name !== null) assert.equal(facts.outline, "solid 3px 2px", `the focus ring on "${facts.name}"`);
      if (facts.name === name) return;
    }
    assert.fail(`"${name}" could not be reached with the Tab key`);
  }

  /** The distinct drawn sizes of the page's icons. */
  const iconSizes = () =>
    pageJson<string[]>(`[...new Set([...document.querySelectorAll("svg.icon")].map((icon) => ((box) => box.width + "x" + box.height)(icon.getBoundingClientRect())))]`);

  async function waitForRows(count: number): Promise<void> {
    // Reading the rows can fail while the page is loading; the empty list then stands for "not
    // yet" and polling goes on. The count must be above zero, since that fallback is itself an
    // empty list.
    await waitForBrowser(async () => (await rowNames().catch(() => [])).length === count, `${count} rows`);
  }

  // The order matters: the window's environment needs the display's name, the window needs the
  // built page, and events can be pushed and the X window looked up only once the window is open.
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvel-workspace-window-"));
    x = await startDisplay();
    const built = await buildPage(join(folder, "renderer"));
    // The process environment is kept and only DISPLAY is replaced, so the browser draws on the
    // virtual display and not on the one the tests were started from.
    opened = await openStandInWindow(folder, built.folder, standIn.controller, { environment: { ...process.env, DISPLAY: x.display } });
    ({ shell, window, control } = opened);
    standIn.pushEventsTo((event) => window.send(IPC_CHANNELS.event, event));
    windowId = await onlyWindowOfClass(x.display, "Quorvel");
    // Key presses are sent without a window id, so the page's window must hold the X focus before
    // the first test types.
    await xdotool(x.display, "windowfocus", "--sync", windowId);
  });

  after(async () => {
    // The optional calls cover a set-up that stopped part way and left these unset. The window
    // closes before its display stops, and the folder goes last because the window was opened with
    // it.
    await opened?.close();
    await x?.stop();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  test("the empty intake: the drop zone and Privacy & Data reached by keyboard with a visible ring", async () => {
    // An evaluation that fails during loading counts as "no heading yet", so the wait goes on
    // instead of ending the test.
    await waitForBrowser(async () => (await textOf(".drop-heading").catch(() => null)) === "Drop files here", "the empty intake");
    assert.equal(await textOf(".prequalification"), "Prequalification · Not for distribution");
    assert.equal(await textOf(".privacy-note"), "Your files never leave your computer · Guaranteed privacy");
    await tabTo("Privacy & Data");
    await tabTo("Drop files hereChoose Files");
    // The helper returns distinct sizes, so a single entry proves that every icon on the page is
    // drawn equally large.
    assert.deepEqual(await iconSizes(), ["20x20"]);
    await shot("empty-intake.png");
  });

  test("real files dragged onto the window become rows with the shared targets", async () => {
    const paths = ["beach.jpg", "scan.png", "notes.gif"].map((name) => join(folder, name));
    // The contents are six bytes of text, not image data. No real conversion takes place; the
    // later tests move the jobs along by hand.
    for (const path of paths) await writeFile(path, "pixels");
    // Held over the window, the files give the drop zone its active look; dropped, they become rows.
    await control.dragFiles(window, paths, { x: 590, y: 380 });
    await waitForBrowser(async () => (await textOf(".drop-heading")) === "Drop files to add them", "the drag look");
    assert.equal(await page(`document.querySelector(".drop-zone").classList.contains("drag-active")`), true);
    // The explicit list sends the drop alone, finishing the drag that the first call left hovering
    // over the window.
    await control.dragFiles(window, paths, { x: 590, y: 380 }, ["drop"]);
    await waitForRows(3);
    assert.deepEqual(await rowNames(), ["beach.jpg", "scan.png", "notes.gif"]);
    // The operation receives one argument, the whole list of paths in the order they were dragged,
    // hence the array inside an array.
    assert.deepEqual(callsOf("addDroppedPaths").at(-1)?.args, [paths]);
    assert.equal(await textOf(".file-count"), "3 files");
    assert.equal(await textOf(".batch-summary"), "3 eligible · 0 ineligible");
    assert.deepEqual(await pageJson(`[...document.querySelectorAll("[role=radio]")].map((chip) => [chip.textContent, chip.getAttribute("aria-checked")])`), [
      ["PNG", "true"],
      ["JPEG", "false"],
      ["TIFF", "false"],
    ]);
    assert.equal(await textOf(".blocker"), "Choose a save folder to continue.");
  });

  test("clicks choose the save folder and the format; Convert is then ready", async () => {
    await click("Choose output folder");
    // The button's name includes the chosen folder, so finding it under the new name shows that
    // the choice has reached the page.
    await waitForBrowser(async () => (await controlFacts("Change output folder, currently Exports")) !== null, "the chosen folder");
    await click("JPEG");
    await waitForBrowser(async () => (await controlFacts("JPEG"))?.checked === "true", "JPEG chosen");
    assert.deepEqual(callsOf("setTarget").at(-1)?.args, ["image.jpeg"]);
    // The count and the format are part of the button's name, so this lookup checks both as well
    // as the enabled state.
    assert.equal((await controlFacts("Convert 3 files to JPEG"))?.disabled, false);
    assert.equal(await textOf(".blocker"), null);
    // Takes the focus ring out of the picture. The trailing "true" gives the evaluation a plain
    // value to return.
    await page("document.activeElement?.blur(), true");
    await shot("batch-with-targets.png");
  });

  test("convert, cancel one file, see the others finish or fail, retry, and show a result", async () => {
    await click("Convert 3 files to JPEG");
    // An empty list would also satisfy this condition; it is meaningful because the three rows
    // from the earlier test are still there.
    await waitForBrowser(async () => (await rowStatuses()).every((status) => status === "Waiting"), "the waiting jobs");
    assert.equal(callsOf("startRecipes").length, 1);
    assert.equal((await controlFacts("Cancel All"))?.disabled, false);
    assert.equal(await controlFacts("Clear List"), null);
    await click("Cancel conversion of scan.png");
    await waitForBrowser(async () => (await rowStatuses())[1] === "Cancelled", "the cancelled row");
    assert.equal(callsOf("cancelJob").length, 1);
    // Jobs are addressed by position in row order: 0 is beach.jpg, 1 is scan.png and 2 is
    // notes.gif.
    standIn.moveJob(0, "converting", "Converting…");
    await waitForBrowser(async () => (await page(`document.querySelector("[role=progressbar]")?.getAttribute("aria-label") ?? null`)) === "beach.jpg: Converting…", "the progress bar");
    standIn.moveJob(0, "saving", "Saving…");
    // The batch button changes its name once a job is saving, while notes.gif is still waiting.
    await waitForBrowser(async () => (await controlFacts("Cancel Remaining")) !== null, "Cancel Remaining");
    // The id is "r" followed by 42 letters, and the same value must come back in the reveal
    // request below. The cast lets the partial job data past the type check.
    standIn.moveJob(0, "completed", "Completed", { result: { id: `r${"A".repeat(42)}`, outputName: "beach 2.jpg", sizeLabel: "6 bytes" } as never });
    standIn.moveJob(2, "failed", "Failed", { error: { schemaVersion: 1, code: "validation-failed", message: "The converted file failed its checks. No output was published.", retryable: true } as never });
    // This button appears when no job is left running: one completed, one cancelled and one
    // failed. The summary below has no entry for the cancelled file.
    await waitForBrowser(async () => (await controlFacts("Convert More Files")) !== null, "the finished batch");
    assert.equal(await textOf(".batch-summary"), "1 completed · 0 ineligible · 1 failed");
    assert.equal(await textOf(".source-row:nth-child(3) .row-error"), "The converted file failed its checks. No output was published.");
    assert.equal(await textOf(".row-result"), "beach 2.jpg · 6 bytes");
    await page("document.activeElement?.blur(), true");
    assert.deepEqual(await iconSizes(), ["20x20"]);
    await shot("finished-batch.png");
    // A result name without a break opportunity, as long as a name can be, stays inside its row and the window.
    const completed = (outputName: string) => ({ result: { id: `r${"A".repeat(42)}`, outputName, sizeLabel: "6 bytes" } as never });
    // 156 letters plus the four characters of ".jpg" make a name of 160 characters.
    standIn.moveJob(0, "completed", "Completed", completed(`${"x".repeat(156)}.jpg`));
    await waitForBrowser(async () => (await textOf(".row-result"))?.startsWith("xxx") === true, "the long result name");
    // Content wider than its box would make scrollWidth exceed the visible width. The first flag
    // covers the whole page and the others one row each.
    assert.deepEqual(
      await pageJson(`[document.documentElement.scrollWidth <= innerWidth, [...document.querySelectorAll(".source-row")].map((row) => row.scrollWidth <= row.clientWidth)]`),
      [true, [true, true, true]],
    );
    standIn.moveJob(0, "completed", "Completed", completed("beach 2.jpg"));
    await waitForBrowser(async () => (await textOf(".row-result")) === "beach 2.jpg · 6 bytes", "the usual result name");
    await click("Show");
    // The click returns before the request has crossed the channel, so the log is polled before
    // its arguments are read.
    await waitForBrowser(() => callsOf("revealResult").length === 1, "the reveal request");
    assert.deepEqual(callsOf("revealResult")[0]?.args, [`r${"A".repeat(42)}`]);
    await click("Retry conversion of scan.png");
    await waitForBrowser(async () => (await rowStatuses())[1] === "Waiting to retry", "the retried row");
    // A retried row behaves like a waiting one: it can be cancelled, but neither retried again nor
    // removed.
    assert.notEqual(await controlFacts("Cancel conversion of scan.png"), null);
    assert.equal(await controlFacts("Retry conversion of scan.png"), null);
    assert.equal(await controlFacts("Remove scan.png from list"), null);
    // Finishes the last open job, so the next test opens the dialog over a batch with nothing
    // running.
    standIn.moveJob(1, "completed", "Completed", { result: { id: `q${"A".repeat(42)}`, outputName: "scan.jpg", sizeLabel: "6 bytes" } as never });
    await waitForBrowser(async () => (await rowStatuses())[1] === "Completed", "the retried job's end");
  });

  test("the Privacy & Data dialog: focus, Escape, a held reset, a partial result, and a completed reset", async () => {
    await click("Privacy & Data");
    // Escape goes to whatever has focus, so the test waits until the dialog has taken it.
    await waitForBrowser(async () => (await focused()).name === "Reset All Local App Data…", "the reset button focused");
    await keys("Escape");
    await waitForBrowser(async () => (await page(`document.querySelector("[role=dialog]") === null`)) === true, "the dialog closed");
    assert.equal((await focused()).name, "Privacy & Data");

    // The starting function only satisfies the compiler, which cannot see that the promise assigns
    // release at once.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The answers are used in order. The first reset hangs until release() is called and then
    // reports a partial result; the second, started by "Try Reset Again…", completes. That makes
    // the two calls counted at the end.
    standIn.answerResets(
      async () => {
        await held;
        return standIn.resetResult("partial");
      },
      async () => standIn.resetResult("completed"),
    );
    // Works because closing the dialog returned focus to the "Privacy & Data" button, so Return
    // presses it again.
    await keys("Return");
    await waitForBrowser(async () => (await focused()).name === "Reset All Local App Data…", "the dialog open again");
    assert.match((await textOf("[role=dialog]")) ?? "", /The reset clears only these app-owned categories:/);
    await keys("Return");
    await waitForBrowser(async () => (await controlFacts("Waiting for confirmation…"))?.disabled === true, "the reset waiting");
    assert.equal((await controlFacts("Close Privacy & Data window"))?.disabled, true);
    // While the reset is pending, neither Escape nor tabbing in either direction may close the
    // dialog or reach the page behind it.
    await keys("Escape", "Tab", "Tab", "shift+Tab");
    assert.equal(await page(`document.querySelector("[role=dialog]") !== null`), true);
    // With the dialog's buttons disabled, focus may rest on nothing, so a null name is accepted as
    // well as an element inside the dialog.
    assert.equal((await focused()).inDialog || (await focused()).name === null, true);
    release();
    await waitForBrowser(async () => (await focused()).name === "Some local data could not be reset.", "the result message focused");
    assert.deepEqual(await pageJson(`[...document.querySelectorAll(".reset-item")].map((item) => [item.querySelector("strong").textContent, item.querySelector(".item-status").textContent])`), [
      ["Current file list", "Cleared"],
      ["Preferences", "Cleared"],
      ["Diagnostic records", "Failed"],
      ["Interrupted work", "Cleared"],
      ["Updater data", "Nothing stored"],
    ]);
    // The page behind has taken the fresh batch of the reset.
    assert.equal(await page(`document.querySelector(".drop-zone") !== null`), true);
    await shot("privacy-dialog.png");
    // From the focused result message, Tab goes on to the next button and Shift+Tab back to the one before it.
    await keys("Tab");
    assert.equal((await focused()).name, "Try Reset Again…");
    await keys("shift+Tab");
    assert.equal((await focused()).name, "Close Privacy & Data window");
    // Tab cycles among the dialog's buttons only.
    for (let press = 0; press < 4; press += 1) {
      await keys("Tab");
      const facts = await focused();
      assert.ok(facts.inDialog, `focus stays in the dialog (${facts.name})`);
      assert.equal(facts.outline, "solid 3px 2px");
    }
    await tabTo("Try Reset Again…");
    await keys("Return");
    await waitForBrowser(async () => (await textOf(".restarting")) === "Restarting Quorvel…", "the restart line");
    // After a completed reset the dialog must stay: Escape has no effect, Close is disabled and
    // there is no "Done" button.
    await keys("Escape");
    assert.equal(await page(`document.querySelector("[role=dialog]") !== null`), true);
    assert.equal((await controlFacts("Close Privacy & Data window"))?.disabled, true);
    assert.equal(await controlFacts("Done"), null);
    assert.equal(callsOf("resetLocalAppData").length, 2);
  });

  test("keyboard alone: add files, pick a format and a folder, convert and clear", async () => {
    // The previous test ends in a dialog that cannot be closed, so the page is loaded afresh to
    // get back to an empty intake.
    await window.loadUrl(EXACT_RENDERER_URL);
    await waitForBrowser(async () => (await textOf(".drop-heading").catch(() => null)) === "Drop files here", "the reloaded intake");
    await xdotool(x.display, "windowfocus", "--sync", windowId);
    // Prepares the answer to the next file choice. Neither file is written to disk; the
    // unsupported name is there to produce one ineligible row.
    standIn.chooseNext([join(folder, "a.jpg"), join(folder, "b.bin")]);
    await tabTo("Drop files hereChoose Files");
    await keys("Return");
    await waitForRows(2);
    // Focus went to the first row that needs attention: the unsupported file.
    await waitForBrowser(async () => ((await focused()).name ?? "").startsWith("b.bin, Ineligible"), "the row needing attention");
    assert.equal(await textOf(".blocker"), "Remove ineligible files to continue.");
    await tabTo("Remove b.bin from list");
    await keys("space");
    await waitForRows(1);
    // Walking backwards also checks the focus ring along the Shift+Tab path.
    await tabTo("TIFF", true);
    await keys("space");
    await waitForBrowser(async () => (await controlFacts("TIFF"))?.checked === "true", "TIFF chosen by keyboard");
    await tabTo("Choose output folder");
    await keys("Return");
    await waitForBrowser(async () => (await controlFacts("Convert 1 file to TIFF"))?.disabled === false, "Convert ready");
    await tabTo("Convert 1 file to TIFF");
    await keys("Return");
    await waitForBrowser(async () => (await controlFacts("Cancel All")) !== null, "the running batch");
    await tabTo("Cancel All");
    await keys("Return");
    await waitForBrowser(async () => (await controlFacts("Convert More Files")) !== null, "the cancelled batch");
    await tabTo("Convert More Files");
    await keys("Return");
    await waitForBrowser(async () => (await textOf(".drop-heading")) === "Drop files here", "a fresh intake");
    // Clearing the list puts focus on the drop zone.
    await waitForBrowser(async () => (await focused()).name === "Drop files hereChoose Files", "the drop zone focused");
    void shell;
  });

  test("the page follows the system's appearance: dark colours, reduced motion, more contrast", async () => {
    const background = () => page(`getComputedStyle(document.body).backgroundColor`);
    const zone = (property: string) => page(`getComputedStyle(document.querySelector(".drop-zone")).${property}`);
    assert.equal(await background(), "rgb(245, 246, 247)");
    // A starting value other than "0s" makes the later wait for "0s" proof that the reduced-motion
    // setting took effect.
    assert.notEqual(await zone("transitionDuration"), "0s");
    await control.emulateMedia(window, [{ name: "prefers-color-scheme", value: "dark" }]);
    await waitForBrowser(async () => (await background()) === "rgb(22, 24, 28)", "the dark background");
    await page("document.activeElement?.blur(), true");
    // Let the drop zone's colour transition end before the picture.
    await page("new Promise((resolve) => setTimeout(resolve, 400))");
    await shot("empty-intake-dark.png");
    await control.emulateMedia(window, [{ name: "prefers-reduced-motion", value: "reduce" }, { name: "prefers-contrast", value: "more" }]);
    await waitForBrowser(async () => (await zone("transitionDuration")) === "0s", "no transitions");
    assert.equal(await zone("borderTopWidth"), "2px");
    // An empty list lifts the emulated settings; the border leaving 2px confirms it.
    await control.emulateMedia(window, []);
    await waitForBrowser(async () => (await zone("borderTopWidth")) !== "2px", "the usual border");
  });
});
