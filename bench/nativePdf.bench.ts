/**
 * Page rendering through the native PDF job against MuPDF's `mutool draw`:
 * a 20-page Letter PDF (text in two standard fonts, an embedded image,
 * filled curves and strokes on every page) rendered to PNG at 144 dots per
 * inch through runNativePdfJob with the built helper (source hashing and
 * probe, staging, rendering, the application's PNG validator and hashing of
 * every page, publication of the set and clean-up), and the same file drawn
 * to PNG files by `mutool draw` in the same run. The best of a few rounds
 * counts. Goal: the job takes at most 1.5 times as long as `mutool draw`.
 */

import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { deflateSync } from "node:zlib";
import type { Platform } from "@quorvel/contracts";
import { hashOpenRegularFile, openRegularFileNoFollow, runNativePdfJob } from "@quorvel/job-engine";
import { openHelperBench } from "@quorvel/job-engine/helper-bench";
import { reportGoal } from "./goals.ts";

const run = promisify(execFile);
const pageCount = 20;
/**
 * MediaBox units are 1/72 inch, so 144 doubles them: a 612 by 792 page becomes 1224 by 1584
 * pixels.
 */
const dpi = 144;
const rounds = 3;
const goal = 1.5;

// A benchmark script stands at the top, like the shell, so it names the platform itself.
const platform: Platform = process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux";
const road = Object.freeze({ platform });

/** A document of ordinary pages: a heading band, 28 lines of text, a picture, 40 filled circles and 30 strokes. */
function benchmarkPdf(): Buffer {
  const words = "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore".split(" ");
  let seed = 1;
  // A seeded generator keeps the document the same from run to run. The result stays below 1, so
  // scaling by an array length gives a valid index: seed 1 becomes 1103527590, about 0.514, and
  // times 15 words picks index 7, "elit".
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const objects: { readonly dictionary: string; readonly stream?: Buffer }[] = [];
  // An object's number is its position in the array plus one, so the order of these calls fixes
  // every "n 0 R" reference below: catalog 1, page tree 2, fonts 3 and 4, image 5.
  const add = (dictionary: string, stream?: Buffer) => objects.push(stream === undefined ? { dictionary } : { dictionary, stream });
  add("<< /Type /Catalog /Pages 2 0 R >>");
  // Holds number 2 for the page tree, which each page names as its parent before the list of pages
  // is known.
  add("");
  add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>");
  add("<< /Type /Font /Subtype /Type1 /BaseFont /Times-Bold /Encoding /WinAnsiEncoding >>");
  const [imageWidth, imageHeight] = [480, 320];
  const pixels = Buffer.alloc(imageWidth * imageHeight * 3);
  for (let y = 0; y < imageHeight; y += 1) {
    for (let x = 0; x < imageWidth; x += 1) {
      const at = (y * imageWidth + x) * 3;
      pixels[at] = (x * 255) / imageWidth;
      pixels[at + 1] = (y * 255) / imageHeight;
      // Stays between 28 and 228, so the byte never wraps; storing into the buffer drops the
      // fraction.
      pixels[at + 2] = 128 + 100 * Math.sin(x / 20) * Math.cos(y / 15);
    }
  }
  const image = deflateSync(pixels);
  add(
    `<< /Type /XObject /Subtype /Image /Width ${imageWidth} /Height ${imageHeight} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode /Length ${image.length} >>`,
    image,
  );
  const kids: number[] = [];
  for (let page = 1; page <= pageCount; page += 1) {
    // The 12-point leading puts the first text line at 708 and the 28th at 384, above the picture,
    // whose top edge is at 360.
    let content = `q 0.2 0.3 0.6 rg 50 740 512 30 re f Q\nBT /F2 18 Tf 1 1 1 rg 60 748 Td (Chapter ${page}) Tj ET\nBT /F1 10 Tf 0 0 0 rg 12 TL 50 720 Td\n`;
    for (let line = 0; line < 28; line += 1) {
      content += `(${Array.from({ length: 14 }, () => words[Math.floor(random() * words.length)]).join(" ")}) '\n`;
    }
    content += "ET\nq 240 0 0 160 60 200 cm /Im0 Do Q\n";
    for (let circle = 0; circle < 40; circle += 1) {
      const [x, y, r] = [330 + random() * 220, 200 + random() * 150, 5 + random() * 20];
      // Control-point distance with which four cubic Bézier curves approximate a circle; a radius
      // of 10 gives 5.523.
      const k = 0.5523 * r;
      content += `${random().toFixed(2)} ${random().toFixed(2)} ${random().toFixed(2)} rg ${x + r} ${y} m ${x + r} ${y + k} ${x + k} ${y + r} ${x} ${y + r} c ${x - k} ${y + r} ${x - r} ${y + k} ${x - r} ${y} c ${x - r} ${y - k} ${x - k} ${y - r} ${x} ${y - r} c ${x + k} ${y - r} ${x + r} ${y - k} ${x + r} ${y} c f\n`;
    }
    content += "0.5 w 0 0 0 RG ";
    for (let stroke = 0; stroke < 30; stroke += 1) content += `${50 + stroke * 17} 80 m ${60 + stroke * 17} 180 l S `;
    const stream = deflateSync(Buffer.from(content, "latin1"));
    add(`<< /Length ${stream.length} /Filter /FlateDecode >>`, stream);
    // The argument is built before the push, so the length here is still the number of the content
    // stream just added: 6 for the first page. After the push it is the page's own number, 7,
    // which goes into the list of kids.
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> /XObject << /Im0 5 0 R >> >> /Contents ${objects.length} 0 R >>`);
    kids.push(objects.length);
  }
  // Fills the reserved slot now that the page numbers are known: 7, 9 and so on up to 45.
  objects[1] = { dictionary: `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(" ")}] /Count ${pageCount} >>` };
  const parts: Buffer[] = [Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let length = parts[0]?.length ?? 0;
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // Must be taken before this object's bytes are counted, since the cross-reference table needs
    // where the object starts. The first begins at 15, right after the header.
    offsets.push(length);
    // Latin-1 writes one byte per character, in step with the running byte count.
    const head = Buffer.from(`${index + 1} 0 obj\n${object.dictionary}\n${object.stream === undefined ? "" : "stream\n"}`, "latin1");
    const tail = Buffer.from(object.stream === undefined ? "endobj\n" : "\nendstream\nendobj\n", "latin1");
    const written = object.stream === undefined ? [head, tail] : [head, object.stream, tail];
    parts.push(...written);
    length += written.reduce((total, part) => total + part.length, 0);
  });
  // Each entry must be exactly 20 bytes, hence the padding and the space before the newline.
  const table = offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  parts.push(
    Buffer.from(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${table}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`,
      "latin1",
    ),
  );
  return Buffer.concat(parts);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  // Subtracts as bigint before converting, then turns nanoseconds into milliseconds.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const root = await mkdtemp(path.join(os.tmpdir(), "quorvel-pdf-bench-"));
try {
  const sourcePath = path.join(root, "document.pdf");
  await writeFile(sourcePath, benchmarkPdf());
  const bench = await openHelperBench(root);
  try {
    let bestJob = Number.POSITIVE_INFINITY;
    let bestMutool = Number.POSITIVE_INFINITY;
    for (let round = 1; round <= rounds; round += 1) {
      const mutoolFolder = path.join(root, `mutool-${round}`);
      await mkdir(mutoolFolder);
      const mutool = await timed(() =>
        run("mutool", ["draw", "-q", "-r", String(dpi), "-o", path.join(mutoolFolder, "page-%d.png"), sourcePath]),
      );
      const source = await openRegularFileNoFollow(sourcePath, road);
      const execution = await openRegularFileNoFollow(sourcePath, road);
      try {
        // Both hashes are taken before the clock starts, so only the hashing done inside the job
        // counts towards its time.
        const sha256 = await hashOpenRegularFile(source);
        const executionSourceSha256 = await hashOpenRegularFile(execution);
        const job = await timed(async () => {
          const result = await runNativePdfJob({
            route: "pdf-pages-to-png",
            sources: [{ kind: "pdf", source, executionSource: execution, expectedSourceSha256: sha256, executionSourceSha256, displayName: "document.pdf" }],
            outputBaseDisplayName: `document-${round}.pdf`,
            destination: bench.destination,
            helper: bench.helper,
            road,
            options: { dpi },
          });
          // A short set of pages ends the benchmark instead of counting as a fast round.
          if (result.outputs.length !== pageCount) throw new Error("The job did not publish every page.");
        });
        console.log(`round ${round}: job ${job.toFixed(0)} ms, mutool draw ${mutool.toFixed(0)} ms`);
        bestJob = Math.min(bestJob, job);
        bestMutool = Math.min(bestMutool, mutool);
      } finally {
        await source.handle.close();
        await execution.handle.close();
      }
    }
    // The two bests may come from different rounds: jobs of 900 and 1000 ms against draws of 700
    // and 650 ms give 900 / 650, about 1.38.
    const ratio = bestJob / bestMutool;
    reportGoal(
      `${pageCount}-page PDF to PNG at ${dpi} dpi: job ${bestJob.toFixed(0)} ms, mutool draw ${bestMutool.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal at most ${goal})`,
      ratio <= goal,
    );
  } finally {
    await bench.close();
  }
} finally {
  // Runs after the inner block has closed the helper bench, which was opened on this folder.
  await rm(root, { recursive: true, force: true });
}
