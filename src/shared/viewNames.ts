/**
 * View labels made from a name the file system gave: a file's display name
 * (`SourceView.displayName`), a destination folder's display name
 * (`DestinationView.displayName`) and a published output's name
 * (`ResultView.outputName`, also its "count files · first name" form). Such a
 * name may be of any length; it is cut to the label limit in UTF-16 units at
 * a code-point boundary, so a long or emoji-rich name never makes the view
 * that shows it invalid (an invalid view would be refused, and an invalid
 * event dropped).
 */

import { boundedLabelSchema, fitBoundedLabel } from "@quorvel/contracts";

/**
 * `name` trimmed and cut to fit a bounded label; `fallback` when nothing is
 * left. The fallback must itself be a bounded label.
 */
export function fitNameLabel(name: string, fallback: string): string {
  if (!boundedLabelSchema.safeParse(fallback).success) {
    throw new RangeError("The fallback of a view name must be a bounded label.");
  }
  return fitBoundedLabel(name, fallback);
}
