/**
 * Text documents with large photos, and their PDFs as Debian's LibreOffice
 * makes them, for the token screen's tests. The photos are JPEG files of
 * camera-like noise, whose compressed bytes look as random as real photos'.
 */

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { buildZip } from "@quorvel/test-support";

const run = promisify(execFile);

export type PhotoType = "jpeg" | "png";

export interface Photo {
  readonly type: PhotoType;
  readonly bytes: Buffer;
}

/**
 * A noisy photo of the given size as a JPEG (which LibreOffice embeds as it
 * is) or a PNG (whose pixels it compresses again with Flate).
 */
export async function makePhoto(folder: string, name: string, width: number, height: number, type: PhotoType): Promise<Photo> {
  const raw = path.join(folder, `${name}.ppm`);
  const encoded = path.join(folder, `${name}.${type}`);
  await writeFile(raw, Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), randomBytes(width * height * 3)]));
  await run("ffmpeg", ["-loglevel", "error", "-y", "-i", raw, ...(type === "jpeg" ? ["-q:v", "3"] : []), encoded]);
  return { type, bytes: await readFile(encoded) };
}

const wordNs = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const relationshipNs = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const imageType = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image";

function inlinePicture(index: number, type: PhotoType): string {
  const cx = 5_486_400;
  const cy = 4_114_800;
  return (
    `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="${cx}" cy="${cy}"/><wp:docPr id="${index}" name="Photo ${index}"/>` +
    '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
    `<pic:pic><pic:nvPicPr><pic:cNvPr id="${index}" name="photo${index}.${type}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip r:embed="rIdPhoto${index}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>` +
    "</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>"
  );
}

/** A DOCX with a title and the given photos, one per paragraph. */
export function buildPhotoDocx(title: string, photos: readonly Photo[]): Buffer {
  const declaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  const body =
    `<w:p><w:r><w:t>${title}</w:t></w:r></w:p>` + photos.map((photo, index) => inlinePicture(index + 1, photo.type)).join("");
  const document =
    `${declaration}<w:document xmlns:w="${wordNs}" xmlns:r="${relationshipNs}" ` +
    'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" ' +
    'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
    'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
    `<w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>`;
  const documentRelationships =
    `${declaration}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    photos.map((photo, index) => `<Relationship Id="rIdPhoto${index + 1}" Type="${imageType}" Target="media/photo${index + 1}.${photo.type}"/>`).join("") +
    "</Relationships>";
  const contentTypes =
    `${declaration}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/><Default Extension="jpeg" ContentType="image/jpeg"/><Default Extension="png" ContentType="image/png"/>' +
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
    "</Types>";
  const packageRelationships =
    `${declaration}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
    "</Relationships>";
  return buildZip([
    { name: "[Content_Types].xml", data: contentTypes },
    { name: "_rels/.rels", data: packageRelationships },
    { name: "word/document.xml", data: document },
    { name: "word/_rels/document.xml.rels", data: documentRelationships },
    ...photos.map((photo, index) => ({ name: `word/media/photo${index + 1}.${photo.type}`, data: photo.bytes, method: 0 })),
  ]);
}

/** The export filter with the initial-view action left out, as the locked configuration sets it. */
export const pdfExportWithoutOpenAction = 'pdf:writer_pdf_Export:{"InitialPage":{"type":"long","value":"0"}}';
/** The same with images kept lossless: LibreOffice compresses their pixels with Flate instead of writing JPEG. */
export const losslessPdfExportWithoutOpenAction =
  'pdf:writer_pdf_Export:{"InitialPage":{"type":"long","value":"0"},"UseLosslessCompression":{"type":"boolean","value":"true"}}';

/**
 * Converts every given document to PDF with one run of Debian's soffice, on
 * a fresh profile of its own; returns the PDFs' paths in the documents' order.
 */
export async function convertWithDebianSoffice(
  documents: readonly string[],
  folder: string,
  filter: string = pdfExportWithoutOpenAction,
): Promise<string[]> {
  const output = path.join(folder, "pdf");
  await mkdir(output, { recursive: true });
  const profile = `file://${path.join(folder, "profile")}`;
  await run("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--norestore", "--convert-to", filter, "--outdir", output, ...documents], {
    timeout: 600_000,
  });
  const made = new Set(await readdir(output));
  return documents.map((document) => {
    const name = `${path.basename(document, path.extname(document))}.pdf`;
    if (!made.has(name)) throw new Error(`LibreOffice made no PDF of ${path.basename(document)}.`);
    return path.join(output, name);
  });
}
