/**
 * A builder of small, well-formed PDF files with a classic cross-reference
 * table, for validator tests. Options shift or repeat the structural
 * tokens, so an envelope fault is one option.
 */

export interface PdfLayout {
  /** Pages of `pageSize` points; 1 by default. */
  readonly pageCount?: number;
  readonly pageSize?: readonly [number, number];
  /** The first line; "%PDF-1.7" by default. */
  readonly header?: string;
  /** Bytes of an extra stream object written before the cross-reference table, to move what follows. */
  readonly fillerBytes?: number;
  /** Text written into the first page's content stream as it is. */
  readonly contentText?: string;
  /** Bytes appended after the final "%%EOF" line as they are. */
  readonly tail?: string;
  /** Leaves the "startxref" line out. */
  readonly omitStartxref?: boolean;
}

/** Builds the PDF; every object offset in its cross-reference table is exact. */
export function buildPdf(layout: PdfLayout = {}): Buffer {
  const pageCount = layout.pageCount ?? 1;
  const [width, height] = layout.pageSize ?? [612, 792];
  const objects: string[] = [];
  const pageIds = Array.from({ length: pageCount }, (_, index) => 3 + index * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pageCount} >>`;
  pageIds.forEach((id, index) => {
    const content = index === 0 && layout.contentText !== undefined ? layout.contentText : "0 0 m 1 1 l S";
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`;
  });
  if (layout.fillerBytes !== undefined && layout.fillerBytes > 0) {
    objects.push(`<< /Length ${layout.fillerBytes} >>\nstream\n${" ".repeat(layout.fillerBytes)}\nendstream`);
  }
  let text = `${layout.header ?? "%PDF-1.7"}\n%\xe2\xe3\xcf\xd3\n`;
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = Buffer.byteLength(text, "latin1");
    text += `${id} 0 obj\n${objects[id] ?? "null"}\nendobj\n`;
  }
  const xrefAt = Buffer.byteLength(text, "latin1");
  text += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1) text += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\n`;
  if (layout.omitStartxref !== true) text += `startxref\n${xrefAt}\n`;
  text += "%%EOF\n";
  text += layout.tail ?? "";
  return Buffer.from(text, "latin1");
}

/** A filler size that puts the first occurrence of `token` at `offset` of the built file. */
export function pdfFillerPlacing(token: string, offset: number, layout: PdfLayout = {}): number {
  let filler = 0;
  for (let attempt = 0; attempt < 4; attempt += 1) {
    const found = buildPdf({ ...layout, fillerBytes: filler }).indexOf(token, 0, "latin1");
    if (found === offset) return filler;
    filler += offset - found;
  }
  throw new Error(`"${token}" cannot be placed at ${offset}.`);
}
