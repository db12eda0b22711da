// The draft recovery copy is written on every draft change; hidden entries filter every timeline render.
import type { TimelineItem } from "@orvik/core/protocol";
import { writeDraftRecovery, type ComposerDraftRecord } from "@orvik/ui/composer-drafts";
import { filterHiddenItems } from "@orvik/ui/hidden-entries";
import { createTestStorage } from "@orvik/testkit/test-storage";
import type { BenchCase } from "./harness.js";

/**
 * Builds one large draft record and a 10,000-item timeline when the module loads, then times each
 * library call beside a plain equivalent. Both sides of a case read the same fixture, so neither
 * may change it. The filter case adds result lengths to `sink`, which cannot go below zero, so the
 * log in `main` stays silent while the results still count as used.
 */
const DRAFTS = 100;
const IMAGES = 20;
/**
 * The data URL's 22-character prefix is part of this length, so the padding is 199,978 characters.
 */
const IMAGE_CHARS = 200_000;

// one shared data URL: the record is as large to serialise without holding 400 MB twice
const dataUrl = `data:image/png;base64,${"A".repeat(IMAGE_CHARS - 22)}`;
const record: ComposerDraftRecord = {};
for (let d = 0; d < DRAFTS; d += 1) {
  record[`expert:s${d}`] = {
    text: `draft ${d} `.repeat(20),
    attachments: [`/work/files/${d}.txt`],
    imageAttachments: Array.from({ length: IMAGES }, (_, i) => ({
      id: `img-${d}-${i}`,
      dataUrl,
      mimeType: "image/png",
      sourcePath: `/work/pictures/${d}-${i}.png`,
    })),
  };
}
const storage = createTestStorage();

const ITEMS = 10_000;
const items: TimelineItem[] = Array.from({ length: ITEMS }, (_, i) =>
  i % 10 === 0
    ? { type: "user", id: `u${i}`, createdAt: i, text: `prompt ${i}` }
    : { type: "assistant_text", id: `a${i}`, createdAt: i, messageId: `m${i}`, text: "answer", streaming: false },
);
const keys = new Set<string>();
// Odd steps name an assistant item and even steps a user turn: 1 gives `a21` and 2 gives
// `turn:u40`, and both numbers exist because the multiples of ten are user items. The `turn:` keys
// equal no item id, so the baseline drops 250 items a call.
for (let i = 0; i < 500; i += 1) keys.add(i % 2 ? `a${i * 20 + 1}` : `turn:u${i * 20}`);
let sink = 0;

export const cases: BenchCase[] = [
  {
    name: "writeDraftRecovery 100 drafts x 20 images of 200 KB (baseline: stringify + setItem)",
    iterations: 1,
    run: () => writeDraftRecovery(storage, record),
    baseline: () => storage.setItem("baseline", JSON.stringify(record)),
    teardown: () => storage.clear(),
  },
  {
    name: "filterHiddenItems 10,000 items, 500 keys (baseline: Array.filter with a Set)",
    iterations: 200,
    run: () => {
      sink += filterHiddenItems(items, keys).length;
    },
    baseline: () => {
      sink += items.filter((item) => !keys.has(item.id)).length;
    },
  },
];

export async function main(): Promise<void> {
  if (sink < 0) console.log(sink);
}
