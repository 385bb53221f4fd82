/*
 * Checks how the set of capability ids is derived. A fixed part, media plus archive and office, is
 * there even when the helper reports nothing, and reported types and operations add prefixed ids
 * where those are valid. The platform swaps ids within the fixed part without changing its size,
 * and the resulting set refuses changes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { archiveAndOfficeCapabilities, deriveRuntimeCapabilities, mediaCapabilities } from "../runtimeCapabilities.ts";

describe("runtime capabilities", () => {
  it("declares 25 media and 17 archive and office capabilities", () => {
    assert.equal(mediaCapabilities.length, 25);
    assert.equal(archiveAndOfficeCapabilities.length, 17);
    // With nothing reported, 25 + 17 = 42, which also shows that the two lists share no id.
    assert.equal(deriveRuntimeCapabilities([], [], []).size, 42);
  });

  it("keeps only reported types and operations that make valid ids", () => {
    // The limit applies to the whole id. `imageio.source.` has 15 characters, so 145 more make
    // 160, which is accepted, and one further letter makes 161, which is not.
    // `imageio.destination.` has 20, so 141 more also give 161 and are dropped.
    const long = "a".repeat(145);
    const set = deriveRuntimeCapabilities(["public.jpeg", "Public.PNG", "a b", long, `${long}b`], ["public.png", "a".repeat(141)], ["hello", "inspect-pdf", "Bad"]);
    assert.ok(set.has("imageio.source.public.jpeg"));
    assert.ok(set.has(`imageio.source.${long}`));
    assert.ok(set.has("imageio.destination.public.png"));
    assert.ok(set.has("helper.operation.inspect-pdf"));
    assert.ok(set.has("helper.operation.hello"));
    const image = [...set].filter((id) => id.startsWith("imageio.") || id.startsWith("helper."));
    // Exactly five ids remain: capitals, a space and excess length lead to silent omission, not to
    // an error.
    assert.deepEqual(image.sort(), ["helper.operation.hello", "helper.operation.inspect-pdf", "imageio.destination.public.png", "imageio.source.public.jpeg", `imageio.source.${long}`].sort());
  });

  it("substitutes the encoder and the office confinement by platform", () => {
    const cases = [
      ["darwin", "ffmpeg.encode.h264-videotoolbox", "libreoffice.network-denied"],
      ["win32", "ffmpeg.encode.libopenh264", "libreoffice.network-inert-recipe"],
      ["linux", "ffmpeg.encode.libx264", "libreoffice.network-denied"],
    ] as const;
    const all = ["ffmpeg.encode.h264-videotoolbox", "ffmpeg.encode.libopenh264", "ffmpeg.encode.libx264", "libreoffice.network-denied", "libreoffice.network-inert-recipe"];
    for (const [platform, encoder, network] of cases) {
      const set = deriveRuntimeCapabilities([], [], [], platform);
      // Filtering all five alternatives shows that the other platforms' ids are absent, not merely
      // that the right two are present.
      assert.deepEqual(all.filter((id) => set.has(id)).sort(), [encoder, network].sort(), platform);
      assert.equal(set.size, 42);
    }
  });

  it("cannot be changed after derivation", () => {
    // The cast exposes `add` and `delete` to the type checker, so the test can show that both
    // throw at run time.
    const set = deriveRuntimeCapabilities([], [], []) as Set<string>;
    assert.throws(() => set.add("x.y"));
    assert.throws(() => set.delete("sevenzip.read.zip"));
    assert.ok(set.has("sevenzip.read.zip"));
  });
});
