/*
 * Renders the page's screens to a markup tree for one application state at a time and checks what
 * a user or a screen reader would find there. The builders at the top turn a few overrides into a
 * full state, and page renders it with inert actions and a closed dialog. Small finders then pick
 * out rows, the Convert button and the blocker. The table covers the states from startup to a
 * finished batch, and the tests after it cover rules that need other props or more than one
 * render. Nothing is clicked, so no flow or bridge call takes place.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { QuorvelApi } from "../../src/bridge/bridgeApi.ts";
import type { BatchView } from "../../src/shared/index.ts";
import * as raw from "../../src/shared/test/fixtures.ts";
import { PageScreens, type PageScreensProps } from "../src/components/PageScreens.tsx";
import type { WorkspaceActions } from "../src/components/Workspace.tsx";
import type { AppState } from "../src/state/appState.ts";
import { batch, bootstrap, id, job, readyBatch, source, target } from "./pageFixtures.ts";
import { buttonNamed, buttons, descriptionOf, find, findAll, hasClass, render, textOf, type MarkupElement } from "./markup.ts";

const noop = () => undefined;
/**
 * The proxy answers any property name with the same empty function, so a new action needs no
 * change here. A misspelt action name would go unnoticed for the same reason.
 */
const actions = new Proxy({}, { get: () => noop }) as WorkspaceActions;
/**
 * An empty object is enough because rendering just needs a bridge to be present. Passing null
 * instead disables Convert, which a later test checks.
 */
const bridge = {} as QuorvelApi;
const ref = { current: null };

const png = raw.targetView();
/** A file with PNG chosen, as the controller gives every file the batch's shared choice. */
const fileOf = (overrides: Record<string, unknown> = {}) => raw.sourceView({ selectedTargetId: "image.png", availableTargets: [png], ...overrides });
/**
 * Overrides replace whole fields and are not merged into them: giving sources drops the default
 * PNG file rather than adding to it.
 */
const ready = (overrides: Record<string, unknown> = {}) => readyBatch({ sources: [fileOf()], ...overrides });
/**
 * Builds a full state around a batch. Leaving the batch out gives the ready one, while null is
 * kept as null and yields an empty target list.
 */
function state(overrides: Partial<AppState> & { batch?: BatchView | null }): AppState {
  const view = bootstrap();
  const chosen = overrides.batch === undefined ? ready() : overrides.batch;
  // The batch is written again after the overrides, because an explicit undefined among them would
  // otherwise wipe out the default. The targets come before the spread, so a case can still set
  // its own.
  return { status: "ready", app: view.app, targets: chosen?.availableTargets ?? [], dragActive: false, message: null, ...overrides, batch: chosen };
}

/**
 * The given props are spread last, so a test can open the dialog or take the bridge away without
 * repeating the rest.
 */
function page(appState: AppState, props: Partial<PageScreensProps> = {}): MarkupElement {
  return render(PageScreens, {
    state: appState,
    bridge,
    actions,
    dialog: { open: false, result: null },
    dialogEvents: { result: noop, bootstrap: noop, close: noop },
    refs: { dropZone: ref, fileList: ref, fileCount: ref },
    ...props,
  });
}

/**
 * Runs of whitespace become one space. Text from neighbouring elements is joined without a gap,
 * which is why expected strings such as "Drop files hereChoose Files" have none.
 */
const text = (root: MarkupElement) => textOf(root).replace(/\s+/g, " ");
const rows = (root: MarkupElement) => findAll(root, hasClass("source-row"));
/**
 * Looks just at the direct children of the convert area and skips plain text among them. The
 * result is undefined when the area or its button is missing.
 */
const convertButton = (root: MarkupElement) => find(root, hasClass("convert-action"))?.children.find((child) => typeof child !== "string" && child.tag === "button") as MarkupElement | undefined;
/**
 * Returns null when there is no blocker element, so a missing blocker cannot be mistaken for one
 * with empty text.
 */
const blocker = (root: MarkupElement) => {
  const found = find(root, hasClass("blocker"));
  return found === null ? null : textOf(found);
};

const jpeg = raw.targetView({ id: "image.jpeg", label: "JPEG", canonicalExtension: "jpg", isLossy: true });
/**
 * The letter gives both the id and the file name. No format is chosen unless an override does so,
 * which is what the mixed batch's blocker depends on.
 */
const mixedFile = (letter: string, overrides: Record<string, unknown> = {}) =>
  raw.sourceView({ id: id(letter), displayName: `${letter}.png`, family: "image", availableTargets: [png, jpeg], ...overrides });

interface ScreenCase {
  readonly name: string;
  readonly state: AppState;
  readonly check: (root: MarkupElement) => void;
}

/**
 * The order of this table matters: the icon test below picks its screen by position.
 */
const CASES: readonly ScreenCase[] = [
  {
    name: "booting: a polite status with the pulsing dot",
    state: { ...state({}), status: "booting" },
    // The state still holds a complete ready batch, so this also shows that the booting status
    // wins over the batch.
    check: (root) => {
      const status = find(root, (element) => element.attrs.role === "status");
      assert.equal(status?.attrs["aria-live"], "polite");
      assert.equal(textOf(status!), "Getting ready…");
      assert.ok(find(root, hasClass("pulse-dot")));
    },
  },
  {
    name: "fatal: an assertive alert with its heading and the message",
    state: { ...state({}), status: "fatal", message: "The protected desktop bridge is unavailable. Restart Quorvel." },
    check: (root) => {
      const alert = find(root, (element) => element.attrs.role === "alert");
      assert.equal(alert?.attrs["aria-live"], "assertive");
      assert.equal(textOf(find(alert!, (element) => element.tag === "h1")!), "Quorvel couldn’t open");
      // Anchored at the end: the message has to be the last text in the alert.
      assert.match(textOf(alert!), /The protected desktop bridge is unavailable\. Restart Quorvel\.$/);
    },
  },
  {
    name: "the empty intake: the drop zone described by the privacy note, the banner and Privacy & Data",
    state: state({ batch: batch() }),
    // The default app view carries a qualification purpose, which brings up the banner. The next
    // case sets it to null and expects no banner.
    check: (root) => {
      const zone = find(root, hasClass("drop-zone"))!;
      assert.equal(text(zone), "Drop files hereChoose Files");
      assert.equal(descriptionOf(root, zone), "Your files never leave your computer · Guaranteed privacy");
      assert.equal(textOf(find(root, hasClass("prequalification"))!), "Prequalification · Not for distribution");
      assert.equal(buttonNamed(root, "Privacy & Data")?.disabled, false);
      assert.equal(find(root, (element) => element.attrs.role === "alert"), null);
    },
  },
  {
    name: "the empty intake while a drag is on the window, with a message and no dismiss control",
    state: state({ batch: batch(), dragActive: true, message: "This batch can contain up to 500 files.", app: bootstrap({ app: raw.appInfoView({ qualificationPurpose: null }) }).app }),
    check: (root) => {
      const zone = find(root, hasClass("drop-zone"))!;
      assert.ok(hasClass("drag-active")(zone));
      assert.match(text(zone), /^Drop files to add them/);
      // An exact match, so nothing but the message stands in this alert. In the workspace the
      // alert also holds a dismiss button.
      assert.equal(textOf(find(root, (element) => element.attrs.role === "alert")!), "This batch can contain up to 500 files.");
      assert.equal(buttonNamed(root, "Dismiss message"), null);
      assert.equal(find(root, hasClass("prequalification")), null);
    },
  },
  {
    name: "a homogeneous ready batch of one file with a target and a folder: Convert enabled, no blocker",
    state: state({ batch: ready({ summary: raw.batchSummary({ ready: 1 }) }) }),
    check: (root) => {
      assert.equal(textOf(convertButton(root)!), "Convert 1 file to PNG");
      // The markup leaves out a false boolean attribute and writes a true one as an empty string.
      // Enabled therefore reads as undefined here, and disabled as "" in the cases below.
      assert.equal(convertButton(root)?.attrs.disabled, undefined);
      assert.equal(blocker(root), null);
      assert.equal(textOf(find(root, (element) => element.tag === "h1")!), "Choose a format");
      const chips = find(root, (element) => element.attrs.role === "radiogroup")!;
      assert.equal(chips.attrs["aria-label"], "Available conversion actions");
      const chip = find(chips, (element) => element.attrs.role === "radio")!;
      assert.deepEqual([textOf(chip), chip.attrs["aria-checked"]], ["PNG", "true"]);
      const rail = buttonNamed(root, "Change output folder, currently Downloads")!;
      // The button's accessible name and its visible text differ: it is found by its label, then
      // its text is checked with both parts joined.
      assert.equal(rail.text, "Save to DownloadsChange");
      assert.match(text(root), /Saved locally · Existing files stay untouched/);
      assert.equal(textOf(find(root, hasClass("batch-summary"))!), "1 eligible · 0 ineligible");
      assert.equal(textOf(find(root, hasClass("file-count"))!), "1 file");
    },
  },
  {
    name: "a mixed batch with a file without a choice: disabled Convert, the blocker describes it, the select shows Choose a format",
    state: state({
      batch: ready({
        mode: "mixed",
        selectedTargetId: null,
        summary: raw.batchSummary({ ready: 2 }),
        sources: [mixedFile("a", { selectedTargetId: "image.png" }), mixedFile("b")],
      }),
    }),
    check: (root) => {
      const convert = convertButton(root)!;
      assert.equal(convert.attrs.disabled, "");
      // The label counts both files even though b has no format yet. The missing choice shows in
      // the disabled state and the blocker, not in the count.
      assert.equal(textOf(convert), "Convert 2 files");
      assert.equal(blocker(root), "Choose a format for every file to continue.");
      // The blocker must also be tied to the button as its description, so that a screen reader
      // gives the reason along with the disabled control.
      assert.equal(descriptionOf(root, convert), "Choose a format for every file to continue.");
      assert.equal(textOf(find(root, (element) => element.tag === "h1")!), "Choose a format for each file");
      assert.equal(find(root, (element) => element.attrs.role === "radiogroup"), null);
      const select = find(root, (element) => element.attrs["aria-label"] === "Convert b.png to")!;
      const first = find(select, (element) => element.tag === "option")!;
      // The placeholder is both selected and disabled: it shows as the current value but cannot be
      // picked again.
      assert.deepEqual([textOf(first), first.attrs.disabled, first.attrs.selected], ["Choose a format", "", ""]);
      assert.deepEqual(findAll(select, (element) => element.tag === "option").map(textOf), ["Choose a format", "PNG", "JPEG"]);
      const chosen = find(root, (element) => element.attrs["aria-label"] === "Convert a.png to")!;
      // File a already has PNG, so its list holds no placeholder, just the two formats.
      assert.deepEqual(findAll(chosen, (element) => element.tag === "option").map(textOf), ["PNG", "JPEG"]);
      assert.equal(rows(root)[1]?.attrs["aria-label"], "b.png, Eligible, output No format selected");
    },
  },
  {
    name: "an unreadable file: Ineligible in the danger colour, the blocker, the row marked as needing attention",
    state: state({
      batch: ready({
        mode: "mixed",
        summary: raw.batchSummary({ ready: 1, unsupported: 1 }),
        sources: [
          fileOf({ id: id("a"), selectedTargetId: "image.png", availableTargets: [png] }),
          fileOf({ id: id("u"), selectedTargetId: null, availableTargets: [], displayName: "broken.bin", detectedType: "Unreadable local file", state: "unreadable", statusMessage: "Unreadable", detail: "The file could not be read." }),
        ],
      }),
    }),
    check: (root) => {
      assert.equal(blocker(root), "Remove ineligible files to continue.");
      const row = rows(root)[1]!;
      assert.equal(textOf(find(row, hasClass("row-status"))!), "Ineligible");
      assert.ok(hasClass("status-danger")(find(row, hasClass("row-status"))!));
      // A tabindex of -1 lets script move focus to the row while keeping it out of the Tab order.
      // The eligible row has no tabindex at all.
      assert.deepEqual([row.attrs["data-needs-attention"], row.attrs.tabindex], ["true", "-1"]);
      assert.equal(rows(root)[0]?.attrs.tabindex, undefined);
      // The badge is the first four letters of "unreadable" in capitals, not the file name's .bin
      // ending.
      assert.equal(textOf(find(row, hasClass("type-badge"))!), "UNRE");
      assert.equal(descriptionOf(root, row), "Unreadable local file·1.2 MB The file could not be read.");
      assert.equal(buttonNamed(row, "Remove broken.bin from list")?.disabled, false);
      // The summary's one unsupported file is what counts as ineligible here, next to the one that
      // is ready.
      assert.equal(textOf(find(root, hasClass("batch-summary"))!), "1 eligible · 1 ineligible");
    },
  },
  {
    name: "with the engines unavailable, a ready batch shows that first, whatever else is missing",
    state: state({ batch: ready({ destination: null, selectedTargetId: null }), app: bootstrap({ app: raw.appInfoView({ engineState: "unavailable" }) }).app }),
    // Three things are missing at once: the engines, the folder and the format. Just the first is
    // shown, since choosing a folder or format would not help while nothing can convert.
    check: (root) => {
      assert.equal(blocker(root), "Local conversion is unavailable right now.");
      assert.equal(convertButton(root)?.attrs.disabled, "");
      assert.equal(buttonNamed(root, "Choose output folder")?.text, "Save to Choose folderChange");
    },
  },
  {
    name: "a missing save folder is the blocker once the files are eligible",
    state: state({ batch: ready({ destination: null, summary: raw.batchSummary({ ready: 1 }) }) }),
    // The file has its format and the engines are up, so the folder is the one thing left to name.
    check: (root) => assert.equal(blocker(root), "Choose a save folder to continue."),
  },
  {
    name: "while inspecting: the heading, no chips, Privacy & Data and Convert disabled, no blocker",
    state: state({ batch: ready({ phase: "inspecting", sources: [fileOf({ state: "inspecting", detectedType: "Inspecting local file" })] }) }),
    check: (root) => {
      assert.equal(textOf(find(root, (element) => element.tag === "h1")!), "Checking your files…");
      assert.equal(find(root, (element) => element.attrs.role === "radiogroup"), null);
      assert.equal(buttonNamed(root, "Privacy & Data")?.disabled, true);
      assert.equal(buttonNamed(root, "Add Files")?.disabled, false);
      assert.equal(convertButton(root)?.attrs.disabled, "");
      // Convert is disabled without a reason given, because the user has nothing to do but wait.
      // Adding files stays possible meanwhile.
      assert.equal(blocker(root), null);
      assert.equal(textOf(find(rows(root)[0]!, hasClass("row-status"))!), "Inspecting");
      assert.equal(textOf(find(rows(root)[0]!, hasClass("type-badge"))!), "INSP");
    },
  },
  {
    name: "running with one job saving and two waiting: Cancel Remaining as a danger action, the list busy",
    state: state({
      batch: ready({
        phase: "running",
        sources: [fileOf({ id: id("a"), displayName: "a.jpg" }), fileOf({ id: id("b"), displayName: "b.jpg" }), fileOf({ id: id("c"), displayName: "c.jpg" })],
        jobs: [
          raw.jobView({ id: id("x"), sourceId: id("a"), state: "saving", statusMessage: "Saving…" }),
          raw.jobView({ id: id("y"), sourceId: id("b") }),
          raw.jobView({ id: id("z"), sourceId: id("c") }),
        ],
      }),
    }),
    check: (root) => {
      const cancel = buttonNamed(root, "Cancel Remaining")!;
      // One job is saving and two are waiting. The waiting ones keep the batch action enabled;
      // with just the saving job left, the next case expects it disabled.
      assert.equal(cancel.disabled, false);
      assert.ok(hasClass("danger")(cancel.element));
      assert.equal(find(root, hasClass("file-section"))?.attrs["aria-busy"], "true");
      // Clearing the list is not merely disabled during a run, it is absent, while the folder
      // button and the format chips stay visible but disabled.
      assert.equal(buttonNamed(root, "Clear List"), null);
      assert.equal(buttonNamed(root, "Privacy & Data")?.disabled, true);
      assert.equal(buttonNamed(root, "Change output folder, currently Downloads")?.disabled, true);
      assert.equal(find(root, (element) => element.attrs.role === "radio")?.attrs.disabled, "");
      // The saving file can no longer be cancelled or removed; the waiting ones can be cancelled.
      assert.deepEqual(buttons(rows(root)[0]!).map((button) => button.name), []);
      assert.deepEqual(buttons(rows(root)[1]!).map((button) => button.name), ["Cancel conversion of b.jpg"]);
      const progress = find(rows(root)[0]!, (element) => element.attrs.role === "progressbar")!;
      assert.equal(progress.attrs["aria-label"], "a.jpg: Saving…");
      // Without a current value the progress bar is indeterminate: it says that work goes on, not
      // how far it has come.
      assert.equal(progress.attrs["aria-valuenow"], undefined);
      assert.equal(textOf(find(rows(root)[0]!, hasClass("progress-status"))!), "Saving…");
      // The atomic attribute picks out the live status, which is read as a whole when it changes.
      const status = find(root, (element) => element.attrs.role === "status" && element.attrs["aria-atomic"] === "true")!;
      // The text joins the saving job's message, a full stop and the number of other active jobs:
      // three jobs less the one named gives 2. The message's own ellipsis explains the doubled
      // punctuation.
      assert.equal(textOf(status), "a.jpg: Saving…. 2 other files active");
    },
  },
  {
    name: "running with only a saving job left: Finishing Save… and disabled",
    state: state({ batch: ready({ phase: "running", jobs: [raw.jobView({ state: "saving", statusMessage: "Saving" })] }) }),
    check: (root) => {
      assert.equal(buttonNamed(root, "Finishing Save…")?.disabled, true);
      // With no other active job the count is left out altogether, rather than given as 0.
      assert.equal(textOf(find(root, (element) => element.attrs["aria-atomic"] === "true")!), "holiday.jpg: Saving");
    },
  },
  {
    name: "running with no job active any more: Finishing…",
    state: state({ batch: ready({ phase: "running", jobs: [raw.jobView({ state: "completed", statusMessage: "Completed" })] }) }),
    // The phase still says running though the one job is completed, so there is nothing left to
    // cancel and the button just reports the wait.
    check: (root) => assert.equal(buttonNamed(root, "Finishing…")?.disabled, true),
  },
  {
    name: "terminal: the counts, Convert More Files, a failed row with its error, Retry and Remove, a completed row with its result",
    state: state({
      batch: ready({
        phase: "terminal",
        summary: raw.batchSummary({ ready: 2, completed: 1, failed: 1 }),
        sources: [
          fileOf({ id: id("a"), displayName: "a.jpg", detail: "Metadata is dropped." }),
          fileOf({ id: id("b"), displayName: "b.jpg", detail: "Metadata is dropped." }),
        ],
        jobs: [
          raw.jobView({ id: id("x"), sourceId: id("a"), state: "completed", statusMessage: "Completed", result: raw.resultView({ outputName: "a 2.png", sizeLabel: "3 KB" }) }),
          raw.jobView({ id: id("y"), sourceId: id("b"), state: "failed", statusMessage: "Failed", error: raw.publicError({ code: "source-changed", message: "The source file changed. Add it again." }) }),
        ],
      }),
    }),
    check: (root) => {
      // Once the batch is terminal the summary counts outcomes. The ready count of 2 is no longer
      // shown, and the zero for ineligible files still is.
      assert.equal(textOf(find(root, hasClass("batch-summary"))!), "1 completed · 0 ineligible · 1 failed");
      assert.equal(buttonNamed(root, "Convert More Files")?.disabled, false);
      const [done, failed] = rows(root);
      assert.equal(text(find(done!, hasClass("row-result"))!), "a 2.png · 3 KB");
      // A completed row offers its result but no retry; the failed row below offers a retry but
      // nothing to show.
      assert.deepEqual(buttons(done!).map((button) => button.name), ["Show", "Remove a.jpg from list"]);
      assert.ok(hasClass("status-positive")(find(done!, hasClass("row-status"))!));
      assert.equal(textOf(find(done!, hasClass("row-detail"))!), "Metadata is dropped.");
      assert.equal(textOf(find(failed!, hasClass("row-error"))!), "The source file changed. Add it again.");
      // Both files carry the same detail text. In the failed row the error takes its place, so the
      // reason for the failure is not buried.
      assert.equal(find(failed!, hasClass("row-detail")), null);
      assert.deepEqual(buttons(failed!).map((button) => button.name), ["Retry conversion of b.jpg", "Remove b.jpg from list"]);
      assert.equal(failed!.attrs["aria-label"], "b.jpg, Failed, output PNG");
      assert.equal(descriptionOf(root, failed!), "JPEG image·1.2 MB The source file changed. Add it again.");
    },
  },
  {
    name: "after a retry the row shows the waiting job's status and Cancel instead of Retry and Remove",
    state: state({
      batch: ready({ phase: "running", jobs: [raw.jobView({ state: "waiting", statusMessage: "Waiting to retry" })] }),
    }),
    check: (root) => {
      // The retried job is active again, so Cancel is the sole control. Retry would start it
      // twice, and Remove would take away a file in use.
      assert.deepEqual(buttons(rows(root)[0]!).map((button) => button.name), ["Cancel conversion of holiday.jpg"]);
      assert.equal(textOf(find(rows(root)[0]!, hasClass("row-status"))!), "Waiting to retry");
      assert.ok(hasClass("status-warning")(find(rows(root)[0]!, hasClass("row-status"))!));
    },
  },
  {
    name: "a job of an earlier plan or another format is not the file's job",
    state: state({ batch: ready({ jobs: [raw.jobView({ planRevision: 2, state: "failed", statusMessage: "Failed" }), raw.jobView({ targetId: "image.jpeg", state: "failed", statusMessage: "Failed" })] }) }),
    // One job has another plan revision, the other another format, and both say Failed. Neither
    // may reach the row: it keeps the file's own Eligible status and offers no retry.
    check: (root) => {
      assert.equal(textOf(find(rows(root)[0]!, hasClass("row-status"))!), "Eligible");
      assert.equal(buttonNamed(root, "Retry conversion of holiday.jpg"), null);
    },
  },
  {
    name: "a homogeneous batch without a shared target",
    state: state({ batch: ready({ availableTargets: [], selectedTargetId: null }) }),
    check: (root) => {
      assert.equal(textOf(find(root, hasClass("no-shared-target"))!), "No shared output format is available for every file.");
      // The file itself still has PNG chosen, but the batch has no shared target, so the button
      // asks for a format instead of naming one.
      assert.equal(textOf(convertButton(root)!), "Choose a format");
    },
  },
  {
    name: "a message in the workspace: an alert with a dismiss control, and the skip link",
    state: state({ message: "Nothing can be added while a conversion runs." }),
    check: (root) => {
      const alert = find(root, (element) => element.attrs.role === "alert")!;
      // Not anchored, since the dismiss button inside the same alert may add text of its own.
      assert.match(textOf(alert), /Nothing can be added while a conversion runs\./);
      assert.equal(buttonNamed(alert, "Dismiss message")?.disabled, false);
      assert.equal(buttonNamed(root, "Skip to files")?.element.attrs.href, "#file-count-heading");
      assert.equal(find(root, hasClass("file-list"))?.attrs["aria-label"], "Files in this conversion");
    },
  },
];

describe("what the page shows for each state", () => {
  // Rendering happens inside the test callback, so a screen that throws fails under its own name
  // and the other cases still run.
  for (const screen of CASES) test(screen.name, () => screen.check(page(screen.state)));

  test("every icon is hidden from assistive technology and drawn on a 24-unit square at 20 pixels", () => {
    // Position 13, counted from 0, is the terminal batch, whose rows carry several kinds of
    // button. A case inserted before it shifts the position and makes this test draw another
    // screen.
    const root = page(CASES[13]!.state);
    const icons = findAll(root, (element) => element.tag === "svg");
    // Guards the loop below, which would pass without checking anything if no icons were found.
    assert.ok(icons.length > 5);
    for (const icon of icons) {
      assert.deepEqual([icon.attrs["aria-hidden"], icon.attrs.viewBox, icon.attrs.width, icon.attrs.height, icon.attrs.fill], ["true", "0 0 24 24", "20", "20", "none"]);
    }
  });

  test("a long name is isolated for bidirectional text and carries the whole name as its tooltip", () => {
    // Forty Hebrew letters, written right to left, followed by a Latin ending. Without isolation
    // the mixed directions could reorder the name together with the text around it.
    const name = `${"\u05e9".repeat(40)} report.docx`;
    const root = page(state({ batch: ready({ sources: [fileOf({ displayName: name })] }) }));
    const shown = find(rows(root)[0]!, hasClass("file-name"))!;
    assert.deepEqual([shown.tag, shown.attrs.title, textOf(shown)], ["bdi", name, name]);
  });

  test("the page behind the open dialog takes no input", () => {
    const root = page(state({}), { dialog: { open: true, result: null } });
    // The inert attribute takes the page body out of focus, clicks and the accessibility tree. The
    // last check renders the page with the dialog closed, where the attribute must be gone or the
    // page would be unusable.
    assert.equal(find(root, hasClass("page-body"))?.attrs.inert, "");
    assert.ok(find(root, (element) => element.attrs.role === "dialog"));
    assert.equal(find(page(state({})), hasClass("page-body"))?.attrs.inert, undefined);
  });

  test("without a bridge the Convert button stays disabled", () => {
    // The same batch as in the case where Convert is enabled; the missing bridge is the one
    // difference, so it alone must disable the button.
    const root = page(state({ batch: ready({ summary: raw.batchSummary({ ready: 1 }) }) }), { bridge: null });
    assert.equal(convertButton(root)?.attrs.disabled, "");
  });

  test("a file's own format choice names its output, and the shared target stands in for a file without one", () => {
    // The file's JPEG must win over the format chosen for the batch. The second render reverses
    // this: the file has no choice, so the row names the batch's PNG.
    const own = page(state({ batch: ready({ mode: "mixed", sources: [mixedFile("a", { selectedTargetId: "image.jpeg" })] }) }));
    assert.equal(rows(own)[0]?.attrs["aria-label"], "a.png, Eligible, output JPEG");
    const shared = page(state({ batch: ready({ sources: [source({ selectedTargetId: null })], availableTargets: [target()] }) }));
    assert.equal(rows(shared)[0]?.attrs["aria-label"], "holiday.jpg, Eligible, output PNG");
  });
});
