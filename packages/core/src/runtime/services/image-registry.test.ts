/*
 * Checks the session's image registry, the notes and lineage built from it, and the attachment
 * ledger rows. The registry tests keep an array of records in memory and a JSON file in a
 * temporary folder side by side, and compare both after registering images or marking them used.
 * Others put invalid or cut-off JSON into the file first, to fix what a read salvages and which id
 * comes next. The lineage and ledger tests need no file: they compare returned values with worked
 * examples.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogsDirProvider } from "@orvik/core/foundation";
import type { ArtifactRecord } from "@orvik/core/protocol";
import { buildAttachmentLedger, byteSizeSummary, mimeTypeSummary, pageCountSummary } from "./attachment-ledger.js";
import {
  attachmentsAsImageRecords,
  deliveredImageRecords,
  documentMimeTypeForPath,
  generatedImageRecords,
  generationLineage,
  imageMimeTypeForPath,
  lastGeneratedImageModel,
  markImagesUsed,
  promptImageRecords,
  readImageRegistry,
  referableImagesNote,
  referencePathsNote,
  registerSessionImages,
  type ImageOperation,
  type SessionImageRecord,
} from "./image-registry.js";

let root: string;
let file: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-images-"));
  file = path.join(root, "image-registry.json");
  // Sends log output into the temporary root; the provider is reset after each test so that it
  // doesn't point to a deleted folder.
  setLogsDirProvider(() => path.join(root, "logs"));
});
afterEach(() => {
  setLogsDirProvider(undefined);
  rmSync(root, { recursive: true, force: true });
});

const png = (p: string, title = "t") => ({ path: p, mimeType: "image/png", title });
/**
 * The smallest record the tests treat as valid; the extra fields come last and can override any of
 * these, even with invalid values.
 */
const record = (id: string, extra: Partial<SessionImageRecord> = {}): SessionImageRecord => ({
  id,
  path: `/w/${id}.png`,
  mimeType: "image/png",
  label: id,
  origin: "attachment",
  ...extra,
});

describe("image registry", () => {
  it("numbers above the highest id and writes the file", () => {
    const empty: SessionImageRecord[] = [];
    expect(registerSessionImages(empty, attachmentsAsImageRecords([png("/a.png")]), file, 5)).toEqual(["img_1"]);
    // The gap between 2 and 7 isn't filled: numbering goes on from the highest id, so the two new
    // images get 8 and 9.
    const images = [record("img_2"), record("img_7")];
    expect(registerSessionImages(images, generatedImageRecords([png("/g1.png"), png("/g2.png")]), file, 5)).toEqual(["img_8", "img_9"]);
    // The array passed in has itself grown by the new records, so it can be compared directly with
    // the file.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ version: 1, images });
    expect(readImageRegistry(file)).toEqual(images);
  });

  it("finds a registered file again, and a delivered generated image keeps its id", () => {
    const images: SessionImageRecord[] = [];
    const [first] = registerSessionImages(images, attachmentsAsImageRecords([png("/u/photo.png")]), file);
    // The same path again returns the id it already has instead of a second one.
    expect(registerSessionImages(images, attachmentsAsImageRecords([png("/u/photo.png")]), file)).toEqual([first]);
    const [generated] = registerSessionImages(images, generatedImageRecords([{ ...png("/w/gen.png"), model: "m1" }]), file);
    const artifact = (sourcePath: string, filename: string) =>
      ({ id: "a", title: "Gen", filename, path: `/out/${filename}`, kind: "file", createdAt: "x", status: "active", sourcePath }) as ArtifactRecord & {
        sourcePath: string;
      };
    // The source is a registered PNG, but the delivered name "notes.txt" isn't an image name, so
    // no record is made.
    expect(deliveredImageRecords([artifact("/w/gen.png", "notes.txt")])).toEqual([]);
    // Matched through the source path "/w/gen.png", the delivery adds its output path to the
    // generated record and creates no new one.
    expect(registerSessionImages(images, deliveredImageRecords([artifact("/w/gen.png", "gen.png")]), file)).toEqual([generated]);
    expect(images[1]!.deliveredPaths).toEqual(["/out/gen.png"]);
    // The agent's relative path never matches a registered absolute one.
    expect(registerSessionImages(images, deliveredImageRecords([artifact("gen.png", "gen 2.png")]), file)).toEqual(["img_3"]);
    expect(images[2]).toMatchObject({ origin: "delivered", label: "Gen", path: "/out/gen 2.png" });
    // The newest record is a delivered one without a model, so the answer comes from the generated
    // image before it.
    expect(lastGeneratedImageModel(images)).toBe("m1");
  });

  it("counts each id once per call when marking use", () => {
    const images = [record("img_1"), record("img_2")];
    // The repeated "img_1" adds one use, and the unknown "img_9" is ignored. The second call
    // brings the count to 2 and the time to 43.
    markImagesUsed(images, ["img_1", "img_1", "img_9"], file, 42);
    markImagesUsed(images, ["img_1"], file, 43);
    expect(images).toEqual([record("img_1", { usedAt: 43, useCount: 2 }), record("img_2")]);
    expect(readImageRegistry(file)).toEqual(images);
  });

  it("drops invalid records one by one", () => {
    const operation: ImageOperation = { kind: "filter", summary: "s", filterId: "", regionCount: 2 };
    writeFileSync(
      file,
      JSON.stringify({
        images: [
          record("img_1", { operation, parentId: "image_0", useCount: 0, registeredAt: -1 }),
          record("image_1"),
          record("img_2", { origin: "upload" as never }),
          record("img_3", { deliveredPaths: [""] }),
          record("img_1"),
          { ...record("img_4"), operation: { kind: "crop", summary: "s" } },
        ],
      }),
    );
    expect(readImageRegistry(file)).toEqual([record("img_1", { operation: { kind: "filter", summary: "s", regionCount: 2 } }), record("img_3"), record("img_4")]);
    // An object with numeric keys isn't accepted in place of an array.
    writeFileSync(file, JSON.stringify({ images: { 0: record("img_1") } }));
    expect(readImageRegistry(file)).toEqual([]);
  });

  it("keeps a damaged registry aside and never reuses the ids it showed", () => {
    // Cut off in the middle of a record, so it can't be parsed, yet the ids 4 and 11 can still be
    // seen in the text. The next id must therefore be 12, or an old mention of "img_11" could come
    // to mean another picture.
    const damaged = '{"version":1,"images":[{"id":"img_4","path":"/a.png"},{"id":"img_11"';
    writeFileSync(file, damaged);
    const images = readImageRegistry(file);
    expect(images).toEqual([]);
    expect(registerSessionImages(images, attachmentsAsImageRecords([png("/b.png")]), file)).toEqual(["img_12"]);
    const kept = readdirSync(root).filter((name) => /^image-registry\.json\.corrupt-\d+$/.test(name));
    expect(kept.map((name) => readFileSync(path.join(root, name), "utf8"))).toEqual([damaged]);
    expect(readImageRegistry(file).map((r) => r.id)).toEqual(["img_12"]);
  });

  it("skips document pages and guides among prompt images", () => {
    // The document page is left out and takes no number: "Cat" counts as the second image though
    // it shows its own name, so the last one is "attached image 3".
    const inputs = promptImageRecords([
      { path: "/w/1.png", mimeType: "image/png", originalPath: "/u/1.png" },
      { path: "/w/p.png", mimeType: "image/png", role: "document-page" },
      { path: "/w/2.png", mimeType: "image/png", name: "Cat" },
      { path: "/w/3.png", mimeType: "image/png" },
    ]);
    expect(inputs.map((i) => [i.title, i.originalPath])).toEqual([
      ["attached image 1", "/u/1.png"],
      ["Cat", undefined],
      ["attached image 3", undefined],
    ]);
  });
});

describe("lineage and notes", () => {
  const filter: ImageOperation = { kind: "filter", summary: "sepia", filterId: "sepia" };
  // One reference is a clear parent, while two without an action leave no single one. With an
  // action the source must be among the images used, and a new picture keeps the operation but
  // gets no parent.
  it.each([
    ["two references, no action", ["img_1", "img_2"], undefined, {}],
    ["one reference", ["img_1"], undefined, { parentId: "img_1", operation: { kind: "chat", summary: "A cat" } }],
    ["an action on the reference", ["img_1"], { sourceImageId: "img_1", operation: filter, newPicture: false }, { parentId: "img_1", operation: filter }],
    ["a new picture from the source", ["img_1", "img_2"], { sourceImageId: "img_2", operation: filter, newPicture: true }, { operation: filter }],
    ["a new picture without the source", ["img_1"], { sourceImageId: "img_2", operation: filter, newPicture: true }, {}],
  ] as const)("%s", (_name, used, action, expected) => {
    expect(generationLineage(used, "A cat", action)).toEqual(expected);
  });

  it("writes the notes", () => {
    expect(referableImagesNote([])).toBe("");
    // A repeated id is named once in the note.
    expect(referableImagesNote(["img_3", "img_3", "img_4"])).toBe("Referable later as img_3, img_4 (pass reference_image_ids).");
    expect(referencePathsNote([{ id: "img_1", path: "a.png" }])).toBe(
      "reference_image_paths registered: img_1 (a.png). Name them by id in reference_image_ids from now on.",
    );
    // The last extension decides, in any letter case: "PHOTO.JPG" is a JPEG, while "x.jpeg.bak"
    // ends in "bak" and has no type in either lookup.
    expect([imageMimeTypeForPath("/a/PHOTO.JPG"), imageMimeTypeForPath("x.jpeg.bak"), documentMimeTypeForPath("x.jpeg.bak"), documentMimeTypeForPath("r.Md")]).toEqual([
      "image/jpeg",
      undefined,
      undefined,
      "text/plain",
    ]);
  });
});

describe("attachment ledger", () => {
  // Four "A" characters decode to three zero bytes, so 524,288 characters give 524,288 / 4 * 3 =
  // 393,216 bytes, each previewed as "·".
  const b64 = (chars: number) => "A".repeat(chars);
  it("measures, previews and thumbnails images", () => {
    // Exactly at the thumbnail limit, which still counts as small enough; the 600,000 characters
    // of the next image are over it.
    const small = { data: b64(524_288), mimeType: "image/png", sourcePath: "/u/a.png" };
    const large = { data: b64(600_000), mimeType: "image/png" };
    const [a, b] = buildAttachmentLedger([small, large], []);
    expect(a).toMatchObject({ kind: "image", index: 0, status: "accepted", dataBytes: 393_216, sourcePath: "/u/a.png" });
    expect(a!.thumbnailDataUrl).toBe(`data:image/png;base64,${small.data}`);
    expect(a!.dataPreview).toBe("·".repeat(100));
    expect(b!.thumbnailDataUrl).toBeUndefined();
    // Just the part after the comma is measured and decoded, so the prefix doesn't add to the 8
    // bytes of "hi there".
    const url = `data:text/plain;base64,${Buffer.from("hi there").toString("base64")}`;
    const [c] = buildAttachmentLedger([{ data: url, mimeType: "image/png" }], [], [], "file");
    expect(c).toMatchObject({ dataBytes: 8, dataPreview: "hi there", status: "referenced", reason: "delivered-as-file" });
  });

  it("previews documents by their text and takes reasons by index", () => {
    // The size comes from the data and the preview from the extracted text: "%PDF" makes 4 bytes,
    // while the text loses its page markers and outer white space and leaves "Hello\n world".
    const docs = [
      { data: Buffer.from("%PDF").toString("base64"), mimeType: "application/pdf", name: "a.pdf", extractedText: "[page 1]\nHello\n[page 2] world" },
      { data: Buffer.from("plain").toString("base64"), mimeType: "text/plain" },
    ];
    // One reason for two documents: the second has no entry at its index and falls back to
    // "inlined-as-text".
    const rows = buildAttachmentLedger([], docs, ["native-document-block"]);
    expect(rows).toEqual([
      { kind: "document", index: 0, mimeType: "application/pdf", name: "a.pdf", dataBytes: 4, status: "accepted", reason: "native-document-block", dataPreview: "Hello\n world" },
      { kind: "document", index: 1, mimeType: "text/plain", dataBytes: 5, status: "accepted", reason: "inlined-as-text", dataPreview: "plain" },
    ]);
    const first = buildAttachmentLedger([], [{ ...docs[0]!, extractedText: "[page 1] Word" }])[0]!;
    expect(first.dataPreview).toBe("Word");
    // An empty list reads "none", whereas a document without a page count keeps its place as "?",
    // so positions still line up with the documents.
    expect([mimeTypeSummary([]), byteSizeSummary(docs), pageCountSummary([{ pageCount: 3 }, {}])]).toEqual(["none", "4,5", "3,?"]);
  });
});
