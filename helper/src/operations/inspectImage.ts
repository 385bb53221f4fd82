/** inspect-image: the probe of the image record for the inherited source, after one whole decoding. */

import { readInheritedSource, sourceDescriptorOf } from "../inheritedFiles.ts";
import { createScratchFolder, type ScratchFolder } from "../imageFiles.ts";
import { SOURCE_TYPE_IDENTIFIERS } from "../imageFacts.ts";
import { readImage } from "../imageReading.ts";
import { defineOperations } from "../operationModule.ts";

export const inspectImageOperation = defineOperations({
  operations: ["inspect-image"],
  sourceTypeIdentifiers: Object.values(SOURCE_TYPE_IDENTIFIERS),
  async perform(request, { created }) {
    const bytes = readInheritedSource(sourceDescriptorOf(request.sourcePath));
    let scratch: ScratchFolder | undefined;
    try {
      // The scratch folder is made only if the reading asks for one, and a repeated request gets
      // the same folder.
      const image = await readImage(bytes, async () => (scratch ??= await createScratchFolder(created)), true);
      return { probe: image.probe };
    } finally {
      scratch?.remove();
      // Nothing is handed over in this operation, since its result is only the probe: whatever is
      // still recorded goes, on success as on failure.
      created.removeAll();
    }
  },
});
