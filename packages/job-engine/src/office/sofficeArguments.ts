/**
 * The command line of one LibreOffice conversion, and the name of the
 * single-instance pipe that LibreOffice derives from its user installation.
 */

import { createHash } from "node:crypto";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { OfficeComponentLayout } from "./officeComponent.ts";
import { operationFolders } from "./operationRoot.ts";

/** Import and export filters by office format. */
export const OFFICE_FILTERS = Object.freeze({
  docx: Object.freeze({ importFilter: "Office Open XML Text", exportFilter: "pdf:writer_pdf_Export" }),
  xlsx: Object.freeze({ importFilter: "Calc MS Excel 2007 XML", exportFilter: "pdf:calc_pdf_Export" }),
  pptx: Object.freeze({ importFilter: "Impress MS PowerPoint 2007 XML", exportFilter: "pdf:impress_pdf_Export" }),
});

export type OfficeFilterFormat = keyof typeof OFFICE_FILTERS;

/** The filters of a format; any format but docx and xlsx takes the presentation filters. */
export function officeFiltersFor(format: string): (typeof OFFICE_FILTERS)[OfficeFilterFormat] {
  return format === "docx" || format === "xlsx" ? OFFICE_FILTERS[format] : OFFICE_FILTERS.pptx;
}

/** The standard `file:` URL of an absolute path, percent-encoded. */
export function fileUrlOf(absolutePath: string): string {
  return pathToFileURL(absolutePath).href;
}

/** The paths of one operation folder that the command line, the confinement and the environment name. */
export function operationPaths(operationRoot: string) {
  const profile = path.join(operationRoot, operationFolders.profile);
  return Object.freeze({
    input: path.join(operationRoot, operationFolders.input),
    output: path.join(operationRoot, operationFolders.output),
    policy: path.join(operationRoot, operationFolders.policy),
    profile,
    userLayer: path.join(profile, operationFolders.user),
    tmp: path.join(operationRoot, operationFolders.tmp),
  });
}

/** The source copy's name in `input`: "source." and the format. */
export function sourceCopyName(format: string): string {
  return `source.${format}`;
}

/** The first arguments of every run: no window, no logo, no start centre, no recovery. */
export const sofficeLeadingArguments: readonly string[] = Object.freeze(["--headless", "--nologo", "--nodefault", "--norestore"]);

/** The `soffice` arguments, in their fixed order. */
export function buildSofficeArguments(
  format: string,
  operationRoot: string,
  componentRoot: string,
  layout: OfficeComponentLayout,
): readonly string[] {
  const paths = operationPaths(operationRoot);
  const registry = fileUrlOf(path.join(componentRoot, layout.registryRelativePath));
  const layers = [
    `xcsxcu:${registry}`,
    `res:${registry}`,
    `xcsxcu:${fileUrlOf(paths.policy)}`,
    `user:!${fileUrlOf(path.join(paths.userLayer, "registrymodifications.xcu"))}`,
  ].join(" ");
  const filters = officeFiltersFor(format);
  return Object.freeze([
    ...sofficeLeadingArguments,
    `-env:UserInstallation=${fileUrlOf(paths.profile)}`,
    `-env:CONFIGURATION_LAYERS=${layers}`,
    "-env:DISABLE_EXTENSION_SYNCHRONIZATION=1",
    `--infilter=${filters.importFilter}`,
    "--convert-to",
    filters.exportFilter,
    "--outdir",
    paths.output,
    path.join(paths.input, sourceCopyName(format)),
  ]);
}

/**
 * The pipe id: MD5 of the profile's `file:` URL in UTF-16 little-endian,
 * each byte in lower-case hexadecimal without a leading zero, joined.
 */
export function officePipeId(profileUrl: string): string {
  const digest = createHash("md5").update(Buffer.from(profileUrl, "utf16le")).digest();
  return Array.from(digest, (byte) => byte.toString(16)).join("");
}
