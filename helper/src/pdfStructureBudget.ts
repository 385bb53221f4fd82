/**
 * The bounded parse of a PDF's object graph. The PDF library decodes object
 * streams and cross-reference streams without a bound of its own; this
 * parser proves each such stream within the parse's remaining budget before
 * the library decodes it. A stream over the budget, or one that cannot be
 * decoded, is refused to the library, which then skips it as an invalid
 * object; going over the budget is noted for the caller. The budget belongs
 * to one parse, and nothing of the library is changed for any other load.
 */

import { PDFParser, PDFRawStream, type PDFContext, type PDFObject } from "pdf-lib";
import { N } from "./pdfObjects.ts";
import { decodeWithin, overLimit } from "./pdfStreamDecoding.ts";

/** The most bytes decoded from object and cross-reference streams while the document is parsed. */
export const maximumDecodedStructureBytes = 268_435_456;
/** Objects parsed between two turns of the event loop, so a stop is seen while parsing. */
const objectsPerTick = 2_000;

/** What a bounded parse found besides the objects. */
export interface StructureBudget {
  remaining: number;
  exceeded: boolean;
  /** A cross-reference stream names an encryption dictionary, whether or not it was decoded. */
  encrypted: boolean;
}

/** Stands for the library's parser, and proves every structure stream before the library decodes it. */
class BoundedPdfParser extends PDFParser {
  readonly #budget: StructureBudget;

  constructor(bytes: Uint8Array, budget: StructureBudget) {
    super(bytes, objectsPerTick, false, false);
    this.#budget = budget;
  }

  // The library reads each indirect object through this method and only then
  // decodes it when it is an object stream or a cross-reference stream.
  override parseObject(): PDFObject {
    const object = super.parseObject();
    if (object instanceof PDFRawStream) {
      const type = object.dict.lookup(N.Type);
      if (type === N.XRef && object.dict.has(N.Encrypt)) this.#budget.encrypted = true;
      if (type === N.ObjStm || type === N.XRef) this.#prove(object);
    }
    return object;
  }

  #prove(stream: PDFRawStream): void {
    const budget = this.#budget;
    const decoded = budget.exceeded ? overLimit : decodeWithin(stream, budget.remaining);
    if (decoded === overLimit) budget.exceeded = true;
    if (!(decoded instanceof Uint8Array)) throw new Error("structure stream refused");
    budget.remaining -= decoded.length;
  }
}

/** Parses a PDF held in memory within its own structure budget. */
export async function parseWithinStructureBudget(bytes: Uint8Array): Promise<{ readonly context: PDFContext; readonly budget: StructureBudget }> {
  const budget: StructureBudget = { remaining: maximumDecodedStructureBytes, exceeded: false, encrypted: false };
  const context = await new BoundedPdfParser(bytes, budget).parseDocument();
  return { context, budget };
}
