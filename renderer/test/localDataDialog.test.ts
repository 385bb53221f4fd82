/*
 * Renders the dialog to static markup for each reset outcome and reads its texts, buttons and
 * accessibility attributes, then checks the plain functions behind the button label, the status
 * words and Tab handling. Result records come from resetView, which passes them through the shared
 * schema, and dialog renders one of them, or null for a dialog where no reset has been tried. No
 * browser is involved: focus is checked through the data-initial-focus mark and through the index
 * that dialogTabTarget returns.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { localDataResetViewSchema, type LocalDataResetView } from "../../src/shared/index.ts";
import * as raw from "../../src/shared/test/fixtures.ts";
import type { QuorvelApi } from "../../src/bridge/bridgeApi.ts";
import { LocalDataDialog } from "../src/components/LocalDataDialog.tsx";
import { dialogTabTarget, resetButtonLabel, resetItemStatusText } from "../src/state/localDataDialog.ts";
import { buttonNamed, buttons, find, findAll, hasClass, render, textOf, type MarkupElement } from "./markup.ts";

const noop = () => undefined;

/**
 * The order of the entries matters: resetView builds its items from them in this order, and the
 * tests below reach for items by index.
 */
const LABELS = {
  session: "Current file list",
  preferences: "Preferences",
  diagnostics: "Diagnostic records",
  "interrupted-work": "Interrupted work",
  "updater-data": "Updater data",
} as const;

/**
 * The fields depend on the status: a cancelled reset has no items and no bootstrap view, and a
 * restart is scheduled only for a completed one. The itemStatus callback picks the status per
 * category and defaults to cleared.
 */
function resetView(status: "cancelled" | "partial" | "completed", itemStatus: (category: string) => string = () => "cleared"): LocalDataResetView {
  const items =
    status === "cancelled"
      ? []
      : Object.entries(LABELS).map(([category, label]) => ({ category, label, status: itemStatus(category), message: `${label} message.` }));
  // Parsing makes the fixture obey the same shape as a real result, so a mistyped item status
  // fails here and not in a confusing assertion later.
  return localDataResetViewSchema.parse({
    status,
    message: { cancelled: "Nothing was reset.", partial: "Some local data could not be reset.", completed: "Local data was reset." }[status],
    items,
    bootstrap: status === "cancelled" ? null : raw.bootstrapView(),
    restartScheduled: status === "completed",
  });
}

/**
 * Static rendering runs no effects and no click handlers, so an empty object can serve as the
 * bridge and the callbacks need do nothing.
 */
function dialog(result: LocalDataResetView | null, machine = "this computer"): MarkupElement {
  return render(LocalDataDialog, { bridge: {} as QuorvelApi, result, machine, onResult: noop, onBootstrap: noop, onClose: noop });
}

describe("the Privacy & Data dialog", () => {
  test("fresh: a modal dialog named by its heading, the scope list, the reset and Done", () => {
    const root = dialog(null);
    const region = find(root, (element) => element.attrs.role === "dialog")!;
    assert.equal(region.attrs["aria-modal"], "true");
    // The heading is found by following the dialog's aria-labelledby id, so the test fails if the
    // reference is broken even when the heading is still there.
    assert.equal(textOf(find(root, (element) => element.attrs.id === region.attrs["aria-labelledby"])!), "Local Quorvel data");
    assert.equal(textOf(find(root, hasClass("eyebrow"))!), "Privacy & Data");
    const text = textOf(root);
    assert.match(text, /File conversion stays on this computer\. You can return Quorvel to its first-run state without touching your files\./);
    assert.match(text, /The reset clears only these app-owned categories:/);
    // These scope texts are worded differently from the result labels, and their order is checked
    // too.
    assert.deepEqual(findAll(find(root, hasClass("reset-scope"))!, (element) => element.tag === "li").map(textOf), [
      "Current file list, destination, and temporary file access",
      "Preferences and recent choices",
      "Local diagnostic records",
      "Interrupted-work journal",
      "Updater, recovery, and shutdown state",
    ]);
    assert.match(text, /Your source files, completed output files, and diagnostics exported outside Quorvel are always preserved\./);
    // The whole list is compared, so an extra button would fail as well. The close button's name
    // shows that the name, not the visible text, is what is read.
    assert.deepEqual(
      buttons(root).map((button) => [button.name, button.disabled]),
      [["Close Privacy & Data window", false], ["Reset All Local App Data…", false], ["Done", false]],
    );
    // Before any result, the reset button carries the initial focus mark; once a message is shown,
    // the mark is on the message, as the next outcome checks.
    assert.equal(buttonNamed(root, "Reset All Local App Data…")?.element.attrs["data-initial-focus"], "true");
  });

  test("on macOS the dialog names this Mac", () => {
    assert.match(textOf(dialog(null, "this Mac")), /File conversion stays on this Mac\./);
  });

  test("a declined confirmation: the result's message and no list, and the reset offered again", () => {
    const root = dialog(resetView("cancelled"));
    assert.equal(find(root, hasClass("reset-scope")), null);
    const message = find(root, hasClass("reset-message"))!;
    // A tabindex of -1 lets code focus the message while keeping it out of the Tab order, which is
    // why the Tab rules below treat it as no candidate.
    assert.deepEqual([textOf(message), message.attrs.role, message.attrs.tabindex, message.attrs["data-initial-focus"]], ["Nothing was reset.", "status", "-1", "true"]);
    // The live region is the element around the message, reached through the parent link, and not
    // the message itself.
    assert.equal(message.parent?.attrs["aria-live"], "polite");
    assert.equal(find(root, hasClass("reset-items")), null);
    assert.ok(buttonNamed(root, "Reset All Local App Data…"));
  });

  test("a partial reset lists every category, Failed in the danger colour, Nothing stored, and Try Reset Again…", () => {
    // The small table names two categories; a category missing from it gives undefined and falls
    // back to cleared. So diagnostics fails, updater-data has nothing stored and the other three
    // are cleared.
    const root = dialog(resetView("partial", (category) => ({ diagnostics: "failed", "updater-data": "not-found" })[category] ?? "cleared"));
    const list = find(root, hasClass("reset-items"))!;
    assert.equal(list.attrs["aria-label"], "Local data reset result");
    const items = findAll(list, (element) => element.tag === "li");
    assert.deepEqual(
      items.map((item) => [textOf(find(item, (element) => element.tag === "strong")!), textOf(find(item, hasClass("item-status"))!)]),
      [["Current file list", "Cleared"], ["Preferences", "Cleared"], ["Diagnostic records", "Failed"], ["Interrupted work", "Cleared"], ["Updater data", "Nothing stored"]],
    );
    // Index 2 is Diagnostic records, the failed one. Index 0 was cleared and serves as the
    // counter-check that the danger colour is not given to all rows.
    assert.ok(hasClass("status-danger")(find(items[2]!, hasClass("item-status"))!));
    assert.ok(!hasClass("status-danger")(find(items[0]!, hasClass("item-status"))!));
    assert.equal(textOf(find(items[2]!, hasClass("item-message"))!), "Diagnostic records message.");
    assert.ok(buttonNamed(root, "Try Reset Again…"));
    assert.equal(buttonNamed(root, "Done")?.disabled, false);
  });

  test("a completed reset: Restarting Quorvel…, the close button disabled and no other button", () => {
    const root = dialog(resetView("completed"));
    assert.equal(textOf(find(root, hasClass("restarting"))!), "Restarting Quorvel…");
    // Comparing the full list proves that Done and the reset button are gone, so the dialog offers
    // no way out while the restart is pending.
    assert.deepEqual(buttons(root).map((button) => [button.name, button.disabled]), [["Close Privacy & Data window", true]]);
    assert.equal(findAll(find(root, hasClass("reset-items"))!, (element) => element.tag === "li").length, 5);
  });

  test("the reset button's label and the item status words", () => {
    // Working takes precedence: the same partial result gives "Try Reset Again…" as soon as
    // working is false.
    assert.equal(resetButtonLabel({ working: true, result: resetView("partial", () => "failed") }), "Waiting for confirmation…");
    assert.equal(resetButtonLabel({ working: false, result: resetView("partial", () => "failed") }), "Try Reset Again…");
    // A cancelled reset changed nothing, so it gets the same label as no result at all.
    assert.equal(resetButtonLabel({ working: false, result: resetView("cancelled") }), "Reset All Local App Data…");
    assert.equal(resetButtonLabel({ working: false, result: null }), "Reset All Local App Data…");
    // The cast just satisfies the parameter type; the three different strings are what reach the
    // function.
    assert.deepEqual(["cleared", "not-found", "failed"].map((status) => resetItemStatusText(status as "cleared")), ["Cleared", "Nothing stored", "Failed"]);
  });

  // The function steps in only at the edges and leaves the inner moves to the browser. With three
  // candidates, Tab on index 2 wraps to 0 and Shift+Tab on 0 wraps to 2, while Tab on 1 gives
  // null. A focused index of -1 means that no candidate has focus, so Tab enters at the first and
  // Shift+Tab at the last. A single candidate keeps the focus on itself.
  test("Tab and Shift+Tab cycle inside the dialog", () => {
    // [candidates, focused index, Shift held] → index to focus, null for the usual move, -1 for nothing.
    const cases: readonly (readonly [number, number, boolean, number | null])[] = [
      [3, 2, false, 0],
      [3, 0, false, null],
      [3, 1, false, null],
      [3, -1, false, 0],
      [3, 0, true, 2],
      [3, -1, true, 2],
      [3, 2, true, null],
      [1, 0, false, 0],
      [1, 0, true, 0],
      [0, -1, false, -1],
      [0, -1, true, -1],
    ];
    // The failure text repeats the row's inputs, so a broken case can be told from its neighbours
    // in the table.
    for (const [count, focused, backwards, expected] of cases) assert.equal(dialogTabTarget(count, focused, backwards), expected, `${count} ${focused} ${backwards}`);
    // Focus on the result message, which is no candidate: [candidates, candidates before it, Shift held] → index to focus.
    const fromMessage: readonly (readonly [number, number, boolean, number])[] = [
      [3, 1, false, 1],
      [3, 1, true, 0],
      [3, 0, true, 2],
      [3, 3, false, 0],
      [3, 3, true, 2],
      [2, 0, false, 0],
    ];
    // The fourth argument says how many candidates come before the message. With one of three
    // before it, Tab goes to index 1 and Shift+Tab to index 0; with none before it, Shift+Tab
    // wraps to 2, and with all three before it, Tab wraps to 0.
    for (const [count, preceding, backwards, expected] of fromMessage) {
      assert.equal(dialogTabTarget(count, -1, backwards, preceding), expected, `${count} after ${preceding} ${backwards}`);
    }
    // Having no candidates still gives -1, even when a preceding count is passed.
    assert.equal(dialogTabTarget(0, -1, false, 0), -1);
  });
});
