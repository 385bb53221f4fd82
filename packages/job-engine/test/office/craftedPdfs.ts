/**
 * Small hand-made PDFs for the structure checks: a catalog, a page tree
 * and one page, plus whatever objects a test adds, either as plain objects
 * or packed into a compressed object stream, with an exact classic
 * cross-reference table or a cross-reference stream.
 */

import { deflateSync } from "node:zlib";

export interface CraftedPdfLayout {
  /** The first line; "%PDF-1.7" by default. */
  readonly header?: string;
  /** Written into the catalog dictionary as it is, for example "/OpenAction 4 0 R". */
  readonly catalogEntries?: string;
  /** Written into the page dictionary as it is. */
  readonly pageEntries?: string;
  /** Further objects, numbered from 5 on, written as they are. */
  readonly objects?: readonly (string | Buffer)[];
  /** Further objects packed into one Flate-compressed object stream, numbered after `objects`. */
  readonly packedObjects?: readonly string[];
  /** Extra keys of the object stream's dictionary. */
  readonly packedStreamEntries?: string;
  /** Leaves the object stream's content uncompressed. */
  readonly packedUncompressed?: boolean;
  /** A cross-reference stream instead of a table (always so with packed objects). */
  readonly crossReferenceStream?: boolean;
  /** The page's content stream body; raw bytes are taken as they are. */
  readonly content?: string | Buffer;
  /** Bytes after the final "%%EOF" line. */
  readonly tail?: string;
}

const latin1 = (text: string) => Buffer.from(text, "latin1");

/** A stream object with the given dictionary keys and body. */
export function streamObject(entries: string, body: string | Buffer): Buffer {
  const bytes = typeof body === "string" ? latin1(body) : body;
  return Buffer.concat([latin1(`<< ${entries} /Length ${bytes.length} >>\nstream\n`), bytes, latin1("\nendstream")]);
}

export function buildCraftedPdf(layout: CraftedPdfLayout = {}): Buffer {
  const content = layout.content ?? "BT /F1 12 Tf 72 720 Td (Hello) Tj ET";
  const objects: (string | Buffer)[] = [
    `<< /Type /Catalog /Pages 2 0 R ${layout.catalogEntries ?? ""}>>`,
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R ${layout.pageEntries ?? ""}>>`,
    streamObject("", content),
    ...(layout.objects ?? []),
  ];
  const packed = layout.packedObjects ?? [];
  // Plain objects by number; the packed ones follow them, then their object stream.
  const plain = new Map<number, string | Buffer>(objects.map((object, index) => [index + 1, object]));
  const packedFirstId = objects.length + 1;
  const objectStreamId = packedFirstId + packed.length;
  if (packed.length > 0) {
    let offsets = "";
    let body = "";
    packed.forEach((object, index) => {
      offsets += `${packedFirstId + index} ${body.length} `;
      body += `${object}\n`;
    });
    const raw = latin1(offsets + body);
    const entries = `/Type /ObjStm /N ${packed.length} /First ${offsets.length} ${layout.packedStreamEntries ?? ""}`;
    plain.set(
      objectStreamId,
      layout.packedUncompressed === true ? streamObject(entries, raw) : streamObject(`${entries} /Filter /FlateDecode`, deflateSync(raw)),
    );
  }
  const lastId = packed.length > 0 ? objectStreamId : objects.length;
  const parts: Buffer[] = [latin1(`${layout.header ?? "%PDF-1.7"}\n%\xe2\xe3\xcf\xd3\n`)];
  let length = parts[0]!.length;
  const offsets = new Map<number, number>();
  for (const [id, object] of plain) {
    offsets.set(id, length);
    const part = Buffer.concat([latin1(`${id} 0 obj\n`), typeof object === "string" ? latin1(object) : object, latin1("\nendobj\n")]);
    parts.push(part);
    length += part.length;
  }
  const crossReferenceAt = length;
  if (packed.length > 0 || layout.crossReferenceStream === true) {
    const xrefId = lastId + 1;
    const row = (type: number, field: number, index: number) => {
      const entry = Buffer.alloc(7);
      entry[0] = type;
      entry.writeUInt32BE(field, 1);
      entry.writeUInt16BE(index, 5);
      return entry;
    };
    const table = [row(0, 0, 0xffff)];
    for (let id = 1; id < xrefId; id += 1) {
      const offset = offsets.get(id);
      table.push(offset === undefined ? row(2, objectStreamId, id - packedFirstId) : row(1, offset, 0));
    }
    table.push(row(1, crossReferenceAt, 0));
    parts.push(
      latin1(`${xrefId} 0 obj\n`),
      streamObject(`/Type /XRef /Size ${xrefId + 1} /W [1 4 2] /Root 1 0 R /Filter /FlateDecode`, deflateSync(Buffer.concat(table))),
      latin1("\nendobj\n"),
    );
  } else {
    let table = `xref\n0 ${lastId + 1}\n0000000000 65535 f \n`;
    for (let id = 1; id <= lastId; id += 1) table += `${String(offsets.get(id)).padStart(10, "0")} 00000 n \n`;
    table += `trailer\n<< /Size ${lastId + 1} /Root 1 0 R >>\n`;
    parts.push(latin1(table));
  }
  parts.push(latin1(`startxref\n${crossReferenceAt}\n%%EOF\n${layout.tail ?? ""}`));
  return Buffer.concat(parts);
}
