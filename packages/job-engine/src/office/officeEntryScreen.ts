/** The screen of entry names: parts that by their names are macros, embeddings, controls, media or programs. */

import { OFFICE_PACKAGE_MESSAGES, officePackageRefusal } from "./officePackageFailures.ts";
import {
  executableExtensions,
  forbiddenEmbeddedMediaExtensionPattern,
  forbiddenPathFragments,
  vbaNameSegmentStarts,
} from "./officePackageRules.ts";

const forbiddenEndings: readonly string[] = Object.freeze(
  [...executableExtensions, ...forbiddenEmbeddedMediaExtensionPattern].map((extension) => `.${extension}`),
);

/**
 * Refuses a name that holds a forbidden fragment, a VBA segment, or ends in
 * an executable or media extension, all compared in lower case.
 */
export function assertSafeOfficeEntryPath(name: string): void {
  const lowerCased = name.toLowerCase();
  const rooted = `/${lowerCased}`;
  const refused =
    forbiddenPathFragments.some((fragment) => rooted.includes(fragment)) ||
    lowerCased.split("/").some((segment) => vbaNameSegmentStarts.some((start) => segment.startsWith(start))) ||
    forbiddenEndings.some((ending) => lowerCased.endsWith(ending));
  if (refused) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.activeContentByName);
}
