// Word documents: convertDocx (mammoth's HTML, pictures collected, HTML to text) against mammoth's
// own raw-text extraction of the same generated document.
import mammoth from "mammoth";
import { convertDocx } from "@orvik/core/media";
import { makeDocx, type FixtureDocBlock } from "@orvik/testkit/office-fixtures";
import type { BenchCase } from "./harness.js";

/**
 * Generates Word documents of three sizes and times their conversion to text. `cases` builds each
 * document once, before its case is returned, so generation is not timed and both sides start from
 * the same bytes. A heading opens every 25 paragraphs, and its level cycles through 1 to 3.
 */
function document(paragraphs: number, pictures: number): Uint8Array {
  const blocks: FixtureDocBlock[] = [];
  const media: Record<string, Uint8Array> = {};
  for (let i = 0; i < pictures; i++) media[`image${i}.png`] = new Uint8Array(20_000).fill(i);
  for (let i = 0; i < paragraphs; i++) {
    if (i % 25 === 0) blocks.push({ heading: `Section ${i / 25 + 1}`, level: 1 + ((i / 25) % 3) });
    blocks.push({ p: `Paragraph ${i + 1}: rivers carry water from the hills to the sea &amp; shape the valleys and towns along the way.` });
    // With 2,000 paragraphs and 40 pictures, one lands at every 50th index: 50 takes `image1.png`.
    // The `pictures > 0` test matters because 0 % Infinity is 0, which would add an image block
    // that has no media.
    if (pictures > 0 && i % Math.ceil(paragraphs / pictures) === 0) blocks.push({ image: `image${(i / Math.ceil(paragraphs / pictures)) % pictures}.png` });
  }
  return makeDocx(blocks, media);
}

export function cases(): BenchCase[] {
  return [
    { paragraphs: 2_000, pictures: 0, size: "2,000 paragraphs" },
    { paragraphs: 20_000, pictures: 0, size: "20,000 paragraphs" },
    { paragraphs: 2_000, pictures: 40, size: "2,000 paragraphs, 40 pictures" },
  ].map(({ paragraphs, pictures, size }) => {
    const bytes = document(paragraphs, pictures);
    return {
      name: "convertDocx vs mammoth extractRawText",
      size,
      repetitions: 5,
      run: () => convertDocx(bytes),
      baseline: () => mammoth.extractRawText({ buffer: Buffer.from(bytes) }),
    };
  });
}
