/*
 * Checks which width, height and orientation validationDimensions gives for an image probe, and
 * how fitWithinMaximum scales a size under two limits. Two outcomes recur in the table: the stored
 * size with its orientation kept, or the displayed size with orientation 1. Orientation 6 survives
 * only in preserve rows without a maximum, HDR, auxiliary images, 16-bit samples or an AVIF
 * target.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { HelperImageTargetTypeIdentifier, ImageProbe } from "@quorvel/contracts";
import { VALIDATION_DIMENSION_MESSAGES, fitWithinMaximum, validationDimensions, type MetadataPolicy } from "@quorvel/job-engine";
import { TYPICAL_PROBES } from "@quorvel/test-support";

/**
 * The depth is set to 8 because a probe without one counts as needing a main-photo render, which
 * would turn every case upright. Overrides come last, so a case can still ask for 16.
 */
const probe = (overrides: Partial<ImageProbe>): ImageProbe => ({ ...TYPICAL_PROBES.image, bitDepth: 8, ...overrides }) as ImageProbe;

describe("validation dimensions", () => {
  // The expected triple is width, height, orientation. Orientation 8 shows 40 by 30 as 30 by 40,
  // and a maximum of 20 halves that to 15 by 20. For 4 by 2 with a maximum of 3 the factor is
  // 0.75, and the height of 1.5 becomes 2. For 1000 by 1 with a maximum of 10 the height of 0.01
  // is raised to 1.
  const cases: readonly {
    readonly name: string;
    readonly probe: Partial<ImageProbe>;
    readonly policy: MetadataPolicy;
    readonly maximum?: number;
    readonly target?: HelperImageTargetTypeIdentifier;
    readonly expected: readonly [number, number, number];
  }[] = [
    { name: "stored size and orientation under preserve", probe: { width: 40, height: 30, orientation: 6 }, policy: "preserve", expected: [40, 30, 6] },
    { name: "displayed size, upright, under remove", probe: { width: 40, height: 30, orientation: 6 }, policy: "remove", expected: [30, 40, 1] },
    { name: "orientation 3 keeps the sides under remove", probe: { width: 40, height: 30, orientation: 3 }, policy: "remove", expected: [40, 30, 1] },
    { name: "a maximum scales the displayed size", probe: { width: 40, height: 30, orientation: 8 }, policy: "preserve", maximum: 20, expected: [15, 20, 1] },
    { name: "a maximum equal to the larger side changes nothing", probe: { width: 40, height: 30 }, policy: "preserve", maximum: 40, expected: [40, 30, 1] },
    { name: "halves round up", probe: { width: 4, height: 2 }, policy: "preserve", maximum: 3, expected: [3, 2, 1] },
    { name: "a side never falls below 1", probe: { width: 1000, height: 1 }, policy: "preserve", maximum: 10, expected: [10, 1, 1] },
    { name: "HDR needs a main-photo render", probe: { width: 40, height: 30, orientation: 6, hasHdr: true }, policy: "preserve", expected: [30, 40, 1] },
    { name: "auxiliary images need a main-photo render", probe: { width: 40, height: 30, orientation: 5, hasAuxiliaryImages: true }, policy: "preserve", expected: [30, 40, 1] },
    { name: "16 bits per sample need a main-photo render", probe: { width: 40, height: 30, orientation: 6, bitDepth: 16 }, policy: "preserve", expected: [30, 40, 1] },
    { name: "AVIF receives upright pixels", probe: { width: 40, height: 30, orientation: 6 }, policy: "preserve", target: "public.avif", expected: [30, 40, 1] },
    { name: "TIFF carries the orientation", probe: { width: 40, height: 30, orientation: 6 }, policy: "preserve", target: "public.tiff", expected: [40, 30, 6] },
  ];
  for (const { name, probe: overrides, policy, maximum, target, expected } of cases) {
    it(name, () => {
      const result = validationDimensions({ probe: probe(overrides) }, policy, maximum, target);
      assert.deepEqual([result.width, result.height, result.orientation], expected);
      assert.ok(Object.isFrozen(result));
    });
  }

  it("counts a probe without a bit depth as needing a main-photo render", () => {
    // Removes the key itself, so the 8 set by the helper is gone too.
    const { bitDepth: _dropped, ...withoutDepth } = probe({ width: 40, height: 30, orientation: 6 });
    const result = validationDimensions({ probe: withoutDepth as ImageProbe }, "preserve");
    assert.deepEqual([result.width, result.height, result.orientation], [30, 40, 1]);
  });

  it("refuses a probe of another family", () => {
    assert.throws(() => validationDimensions({ probe: TYPICAL_PROBES.pdf }, "preserve"), { message: VALIDATION_DIMENSION_MESSAGES.notImage });
  });

  it("fits unequal limits by the tighter one", () => {
    // The limits give factors of 0.5 and 0.8, and the smaller one scales both sides. In the next
    // line they are 0.875 and 0.5, so the height decides.
    assert.deepEqual(fitWithinMaximum({ width: 400, height: 100 }, 200, 80), { width: 200, height: 50 });
    assert.deepEqual(fitWithinMaximum({ width: 400, height: 100 }, 350, 50), { width: 200, height: 50 });
    // With neither limit set the answer is undefined, not the unchanged size, so a caller has to
    // handle that case.
    assert.equal(fitWithinMaximum({ width: 400, height: 100 }, null, null), undefined);
  });
});
