/*
 * Checks the landing of base64 media against a real temporary directory, so name clashes and write
 * errors come from the file system and not from mocks. Each test gets a fresh workspace that is
 * deleted afterwards, and the attachments folder inside it is left for the pipeline to create. The
 * cases go from naming and numbering through partial failure and abort to a folder that cannot be
 * made. Several of them also read the folder back, because the returned result alone would not
 * reveal a stray or overwritten file.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createArtifactPipeline, landingSummary, type MediaArtifact } from "./landing.js";

let dir: string;
/**
 * Not created in the setup: land has to make it, and the last test puts a plain file at this path
 * first.
 */
let folder: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-landing-"));
  folder = path.join(dir, "attachments");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const b64 = (text: string) => Buffer.from(text).toString("base64");
/**
 * The extra fields are spread last, so a test can replace the valid data with a broken string.
 */
const png = (text: string, extra: Partial<MediaArtifact> = {}): MediaArtifact => ({ data: b64(text), mimeType: "image/png", ...extra });
// a name the file system refuses (an extension of over 255 bytes), so the write itself fails
const unwritable = (text: string): MediaArtifact => png(text, { filename: `x.${"é".repeat(150)}` });

describe("landing generated media", () => {
  it("names each file safely and uniquely and summarises where it went", async () => {
    const land = createArtifactPipeline({ workspaceDir: dir }).land;
    const result = await land([
      png("one", { filename: "cat", title: "  A cat  " }),
      png("two", { filename: "cat" }),
      png("three"),
      png("four", { filename: "report%" }),
      { data: b64("five"), mimeType: "image/jpeg", filename: "my  photo.jpeg" },
    ]);
    expect(result.failures).toEqual([]);
    // The second "cat" gets number 2 from the counter kept within the call. "report%" becomes
    // "report_", loses the trailing underscore and then gains the extension of its type.
    expect(result.landed.map((file) => file.filename)).toEqual(["cat.png", "cat-2.png", "artifact.png", "report.png", "my_photo.jpeg"]);
    expect(result.landed[0]).toEqual({ path: path.join(folder, "cat.png"), filename: "cat.png", mimeType: "image/png", title: "A cat" });
    // An artifact without a title is titled with the name it was written under, number included.
    expect(result.landed[1]!.title).toBe("cat-2.png");
    expect(readFileSync(path.join(folder, "cat-2.png"), "utf8")).toBe("two");
    expect(landingSummary(result).split("\n")).toEqual([
      "Generated 5 media files:",
      `- A cat → ${path.join(folder, "cat.png")}`,
      `- cat-2.png → ${path.join(folder, "cat-2.png")}`,
      `- artifact.png → ${path.join(folder, "artifact.png")}`,
      `- report.png → ${path.join(folder, "report.png")}`,
      `- my_photo.jpeg → ${path.join(folder, "my_photo.jpeg")}`,
    ]);
    const single = await land([png("six", { filename: "solo.png" })]);
    expect(landingSummary(single)).toBe(`Generated 1 media file:\n- solo.png → ${path.join(folder, "solo.png")}`);
    expect(landingSummary({ landed: [], failures: [] })).toBe("");
  });

  it("never overwrites a file of an earlier landing, and fills gaps from the smallest free number", async () => {
    // Two pipelines are made on purpose: numbering state lives within one land call, so the second
    // landing can learn of the earlier file just from the folder.
    const first = await createArtifactPipeline({ workspaceDir: dir }).land([png("first")]);
    writeFileSync(path.join(folder, "artifact-3.png"), "someone else's");
    const second = await createArtifactPipeline({ workspaceDir: dir }).land([png("second"), png("third"), png("fourth")]);
    expect(first.landed[0]!.filename).toBe("artifact.png");
    // "second" clashes on artifact.png, which loads the folder's names, and lands as number 2.
    // "third" starts at 3, finds it taken and uses 4; "fourth" continues at 5.
    expect(second.landed.map((file) => file.filename)).toEqual(["artifact-2.png", "artifact-4.png", "artifact-5.png"]);
    expect(readFileSync(path.join(folder, "artifact.png"), "utf8")).toBe("first");
    expect(readFileSync(path.join(folder, "artifact-3.png"), "utf8")).toBe("someone else's");
  });

  // The last two rows hit different limits. 300 letters are cut to 160 characters. 150 three-byte
  // characters pass that limit but not the 240-byte one: less 4 bytes for ".png", 236 remain, and
  // 78 characters take 234 while 79 would take 237.
  it.each([
    ["..", "image/png", "artifact.png"],
    ["con", "image/png", "_con.png"],
    ["a/b\\c", "image/png", "a_b_c.png"],
    ["   \t ", "image/png", "artifact.png"],
    ["clip", "application/x-unknown", "clip.bin"],
    [undefined, "application/x-unknown", "artifact.bin"],
    ["x".repeat(300), "image/png", `${"x".repeat(160)}.png`],
    ["图".repeat(150), "image/png", `${"图".repeat(78)}.png`],
  ])("the name %j of a %s lands as %s", async (filename, mimeType, expected) => {
    const { landed } = await createArtifactPipeline({ workspaceDir: dir }).land([{ data: b64("x"), mimeType, ...(filename === undefined ? {} : { filename }) }]);
    expect(landed.map((file) => file.filename)).toEqual([expected]);
    expect(readdirSync(folder)).toEqual([expected]);
  });

  it("records failed files and goes on with the others", async () => {
    const land = createArtifactPipeline({ workspaceDir: dir }).land;
    // Shortening a name touches its stem and not its extension, so the 301-byte extension of the
    // unwritable files survives and the write is refused. The third file fails earlier, at
    // decoding: its data has 11 characters, which is not a multiple of 4.
    const allFailed = await land([unwritable("a"), unwritable("b"), png("c", { data: "not base64!", filename: "bad" })]);
    expect(allFailed.landed).toEqual([]);
    expect(allFailed.failures.map((failure) => failure.reason)).toEqual([
      expect.stringContaining("ENAMETOOLONG"),
      expect.stringContaining("ENAMETOOLONG"),
      "The file's data is not valid base64.",
    ]);
    const summary = landingSummary(allFailed).split("\n");
    expect(summary[0]).toBe("All 3 media files failed:");
    // Index 0 is the heading, so index 3 is the third failure. It shows "bad.png", the name the
    // file would have had, extension included.
    expect(summary[3]).toBe("- bad.png: The file's data is not valid base64.");

    // "QQ==QUJD" has a valid length and alphabet but padding in the middle. Eight characters
    // without final padding should give 6 bytes, and decoding yields fewer, so the file is
    // refused.
    const mixed = await land([png("ok", { filename: "ok" }), png("bad", { data: "QQ==QUJD", filename: "bad" })]);
    expect(landingSummary(mixed).split("\n")).toEqual([
      "Generated 1 of 2 media files",
      "Landed:",
      `- ok.png → ${path.join(folder, "ok.png")}`,
      "Failed:",
      "- bad.png: The file's data is not valid base64.",
    ]);
    expect(readdirSync(folder).sort()).toEqual(["ok.png"]);
  });

  it("stops at an abort without a failure entry and keeps what was written", async () => {
    const controller = new AbortController();
    // The getter aborts while land is working out the second file's name, after the check at the
    // top of the loop has passed. The write then gets an aborted signal and rejects, which
    // exercises the abort path inside the loop.
    const second = {
      data: b64("second"),
      mimeType: "image/png",
      // read once the first file is written
      get filename() {
        controller.abort();
        return "second";
      },
    };
    const result = await createArtifactPipeline({ workspaceDir: dir }).land([png("first", { filename: "first" }), second, png("third")], { signal: controller.signal });
    // Neither the interrupted second file nor the untouched third shows up among the failures.
    expect(result).toEqual({ landed: [expect.objectContaining({ filename: "first.png" })], failures: [] });
    expect(readdirSync(folder)).toEqual(["first.png"]);
  });

  it("fails the landing when the attachments folder cannot be made", async () => {
    // A plain file at the folder's path makes mkdir fail. That happens before the loop over the
    // files, so land rejects as a whole and returns no list of failures.
    writeFileSync(folder, "a file in the way");
    await expect(createArtifactPipeline({ workspaceDir: dir }).land([png("x")])).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(existsSync(path.join(dir, "attachments", "artifact.png"))).toBe(false);
  });
});
