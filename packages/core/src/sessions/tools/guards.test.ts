// The tool result guards on their own: image headers, resampling, hints, the error flag.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { Type } from "typebox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ExtensionRunner, type AnyAgentTool } from "@orvik/core/agent";
import { editMismatchHint, missingPathHint, withToolErrorHints } from "./hints.js";
import { imageDimensions, imagePlaceholderText, resampleImageData, wrapToolImageGate, type ImageResampler } from "./images.js";
import { markToolErrorDetails, toolErrorFlagExtension } from "./wrappers.js";

/**
 * Shared by the blocks below: the path and edit hint blocks write their fixtures here, and the
 * last withToolErrorHints test reads the hints folder that the missingPathHint block creates, so
 * that block's setup has to run first.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-guards-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function pngHeader(width: number, height: number): Buffer {
  // Just enough of a PNG to be measured: 8 signature bytes, a chunk length of 13, the IHDR tag at
  // 12, then width at 16 and height at 20, both big-endian. There is no pixel data, so it suits
  // header parsing and fake resamplers, not a real decoder.
  const b = Buffer.alloc(24);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write("IHDR", 12, "latin1");
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/** SOI, an APP0 segment, then a baseline frame header; padded so the scan reaches it. */
function jpegHeader(width: number, height: number, app0Length = 16): Buffer {
  // A segment's length counts its own two bytes but not the marker, so length 16 takes 18 bytes.
  // The floor of 4 leaves room for the length field itself when a test passes 1.
  const app0 = Buffer.alloc(Math.max(4, 2 + app0Length));
  app0.writeUInt16BE(0xffe0, 0);
  app0.writeUInt16BE(app0Length, 2);
  // Height comes before width in a frame header. For 640 by 480 the bytes are 01 e0 and then 02
  // 80, so swapped offsets in the parser would show at once.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(16)]);
}

describe("imageDimensions", () => {
  // The 23-byte PNG is one byte short of the end of the height field. The JPEG without a frame has
  // one segment of length 4 and then zeros, which the scan steps over until it runs out. The gif
  // row holds PNG bytes, showing that the declared type picks the parser and not the content.
  it.each([
    ["png", pngHeader(3000, 2000), "image/png", { width: 3000, height: 2000 }],
    ["png shorter than 24 bytes", pngHeader(3000, 2000).subarray(0, 23), "image/png", undefined],
    ["png without IHDR", Buffer.from(pngHeader(3000, 2000)).fill(0x41, 12, 16), "image/png", undefined],
    ["png of width 0", pngHeader(0, 20), "image/png", undefined],
    ["jpeg", jpegHeader(640, 480), "image/jpeg", { width: 640, height: 480 }],
    ["jpeg without a frame marker", Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0]), Buffer.alloc(20)]), "image/jpeg", undefined],
    ["jpeg with a segment length below 2", jpegHeader(640, 480, 1), "image/jpeg", undefined],
    ["gif", pngHeader(10, 10), "image/gif", undefined],
  ])("%s", (_name, bytes, mime, expected) => {
    expect(imageDimensions(bytes, mime)).toEqual(expected);
  });

  it("reads a real JPEG's frame after its other segments", async () => {
    // A real encoder puts quantisation tables and other segments ahead of the frame header, so
    // this passes only if the scan hops from segment to segment by their lengths.
    const jpeg = await sharp({ create: { width: 321, height: 123, channels: 3, background: "#808080" } }).jpeg().withMetadata().toBuffer();
    expect(imageDimensions(jpeg, "image/jpeg")).toEqual({ width: 321, height: 123 });
  });
});

describe("resampleImageData leaves the image as it was when it cannot help", () => {
  // 3000 exceeds the default edge of 1456, so the size check lets this one through; it decodes to
  // 24 bytes, the number a resampler's output has to stay under.
  const big = pngHeader(3000, 2000).toString("base64");
  // Four bytes would be accepted as an improvement on 24, so in the rows that pass this resampler
  // an unchanged result shows that it was not used.
  const smaller: ImageResampler = () => ({ data: new Uint8Array(4), mimeType: "image/jpeg" });
  // The corrupt string is 16 characters long, a multiple of four, so it passes the length check
  // and is turned away by the alphabet check alone. The larger image has 100 bytes against 24, and
  // 1200 lies within the edge of 1456.
  it.each<[string, string, ImageResampler | undefined]>([
    ["no resampler", big, undefined],
    ["corrupt base64", "%%%not base64%%%", smaller],
    ["a resampler that throws", big, () => { throw new Error("boom"); }],
    ["a resampler that returns a larger image", big, () => ({ data: new Uint8Array(100), mimeType: "image/png" })],
    ["a resampler that returns nothing", big, () => undefined],
    ["an image within the edge", pngHeader(1200, 800).toString("base64"), smaller],
  ])("%s", async (_name, data, resampler) => {
    expect(await resampleImageData(data, "image/png", resampler)).toEqual({ data, mimeType: "image/png" });
  });

  it("hands a large image to the resampler and reports the change", async () => {
    const seen: unknown[] = [];
    const out = await resampleImageData(big, "image/png", (input) => {
      seen.push(input.maxEdge);
      return smaller(input);
    });
    // No edge is passed above, so this pins the default.
    expect(seen).toEqual([1456]);
    // The four zero bytes of the fake output encode to AAAAAA==, and the byte counts are of
    // decoded data, not of base64 characters.
    expect(out).toEqual({ data: "AAAAAA==", mimeType: "image/jpeg", resampled: { fromWidth: 3000, fromHeight: 2000, fromBytes: 24, toBytes: 4 } });
  });
});

it("imagePlaceholderText joins what is known", () => {
  expect(imagePlaceholderText(2, { width: 1456, height: 816, path: "/s/tool-results/a.png" })).toBe("[图片 #2 · 1456×816 · /s/tool-results/a.png]");
  // A width without a height is left out, since a size is written only when both are known.
  expect(imagePlaceholderText(1, { name: "cat.png", width: 10 })).toBe("[图片 #1 · cat.png]");
});

describe("missingPathHint", () => {
  let dir: string;
  beforeAll(() => {
    dir = path.join(root, "hints");
    mkdirSync(path.join(dir, "src"), { recursive: true });
    // note.md and notes.txt differ in how close they are to a wanted note.txt: the first shares
    // its stem, the second is one edit away.
    for (const name of ["note.md", "notes.txt", "README.md", ".env", "src/main.ts"]) writeFileSync(path.join(dir, name), "x");
    const crowded = path.join(dir, "crowded");
    mkdirSync(crowded);
    // One entry more than the limit of 2000, so the directory is skipped though it holds a close
    // match for the name asked for.
    for (let i = 0; i < 2001; i++) writeFileSync(path.join(crowded, `f${i}.txt`), "");
  });

  // The optional fourth column is a folder put in front of the wanted path. In the first row
  // note.md scores 0 for its equal stem and notes.txt scores 1, both within the limit of 2 for an
  // eight-character name. The missing parent row climbs from gone/deeper past gone to src.
  it.each([
    ["a near miss, the same stem first", "note.txt", "Did you mean: note.md, notes.txt?"],
    ["case does not matter", "readme.MD", "Did you mean: README.md?"],
    ["nothing similar", "zzzzzzzz.bin", `src${path.sep} exists but has nothing with a similar name.`, "src"],
    ["a missing parent", "gone/deeper/x.md", `The nearest directory that exists is src${path.sep}.`, "src"],
    ["an existing path", "note.md", undefined],
    ["a directory of 2001 entries", "crowded/f1.tx", undefined],
  ])("%s", (_name, wanted, expected, sub?: string) => {
    const target = sub ? path.join(sub, wanted) : wanted;
    expect(missingPathHint(target, dir)).toBe(expected);
  });
});

describe("editMismatchHint", () => {
  let file: string;
  beforeAll(() => {
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`);
    // The line numbers in the list count from 1, as the hints do, hence the subtraction.
    for (const at of [4, 10, 30]) lines[at - 1] = "dup();";
    file = path.join(root, "edit.ts");
    // Written with CRLF while the edits below use LF, so the hints must bring both to one form
    // before searching.
    writeFileSync(file, lines.join("\r\n"));
    // Fourteen lines with the wanted text on each odd one, which gives seven matches: two more
    // than a hint lists.
    const seven = Array.from({ length: 7 }, () => "same();\nother();").join("\n");
    writeFileSync(path.join(root, "seven.ts"), seven);
  });

  // In the seven matches row the message names edits[1], so the first edit with its text x must be
  // ignored. In the first line found row the old text opens with a blank line and has indentation,
  // both of which the comparison has to disregard.
  it.each([
    ["several matches", "Found 3 occurrences of the text in edit.ts.", { path: "edit.ts", oldText: "dup();" }, "The text starts at lines 4, 10, 30. Include a line that differs between them so it matches once."],
    ["seven matches", "Found 7 occurrences of edits[1] in seven.ts.", { path: "seven.ts", edits: [{ oldText: "x" }, { oldText: "same();" }] }, "The text starts at lines 1, 3, 5, 7, 9 and 2 more. Include a line that differs between them so it matches once."],
    ["first line found", "Could not find the exact text in edit.ts.", { path: "edit.ts", oldText: "\n  dup();  \nnot there" }, "Its first line appears at line 4, 10, 30, so the text after it differs — read from there before retrying."],
    ["first line nowhere", "Could not find edits[0] in edit.ts.", { path: "edit.ts", edits: [{ oldText: "absent()" }] }, "Its first line does not appear anywhere in the file either — read the file before retrying."],
    ["another failure", "Permission denied", { path: "edit.ts", oldText: "dup();" }, undefined],
    ["an unreadable file", "Could not find the exact text in nope.ts.", { path: "nope.ts", oldText: "a" }, undefined],
  ])("%s", (_name, message, args, expected) => {
    expect(editMismatchHint(message, args, root)).toBe(expected);
  });
});

/**
 * Each call rejects with the given message. The name matters, because the hint wrapper decides by
 * it whether and how to help.
 */
function failing(name: string, message: string): AnyAgentTool {
  return {
    name,
    label: name,
    description: name,
    parameters: Type.Object({}),
    async execute() {
      throw new Error(message);
    },
  };
}

describe("withToolErrorHints", () => {
  // The write row fails for a missing file just as read would, yet gets nothing because write is
  // not among the hinted tools; the second bash row is an ordinary exit and no timeout.
  it.each([
    ["bash", "Command timed out after 120 seconds", true],
    ["bash", "Command exited with code 1", false],
    ["write", "ENOENT: no such file or directory, open 'notes.md'", false],
  ])("%s failing with %j gets a hint: %s", async (name, message, hinted) => {
    const tool = withToolErrorHints(failing(name, message), root);
    // The catch turns the rejection into a value, so its message can be examined line by line.
    const error = (await tool.execute("c1", { path: "notes.md" }, undefined, undefined, { cwd: root, model: undefined }).catch((e: Error) => e)) as Error;
    const lines = error.message.split("\n");
    // The original message has to stay whole on the first line; a hint may only follow it.
    expect(lines[0]).toBe(message);
    expect(lines.length > 1).toBe(hinted);
  });

  it("takes the directory of the call over the tool's own", async () => {
    const tool = withToolErrorHints(failing("read", "ENOENT: no such file"), "/nonexistent-root");
    const error = (await tool.execute("c1", { path: "note.mdx" }, undefined, undefined, { cwd: path.join(root, "hints"), model: undefined }).catch((e: Error) => e)) as Error;
    // For note.mdx the limit is 2 edits: note.md gets in through its equal stem, while notes.txt
    // is too far away. With the tool's own root in use, the folder with these files would not have
    // been looked at.
    expect(error.message).toBe("ENOENT: no such file\nDid you mean: note.md?");
  });
});

it("markToolErrorDetails copies a failed result's flag into its details", async () => {
  // Reuses the failing tool's fields but replaces its execute, so each result can have whatever
  // shape the case needs.
  const make = (result: unknown): AnyAgentTool => ({ ...failing("t", ""), execute: async () => result as never });
  const run = (result: unknown) => markToolErrorDetails(make(result)).execute("c", {}, undefined, undefined, { cwd: root, model: undefined });
  expect(await run({ content: [], isError: true, details: { code: 7 } })).toEqual({ content: [], isError: true, details: { code: 7, isError: true } });
  // Details that are not an object cannot carry a flag, so they give way to a new object.
  expect(await run({ content: [], isError: true, details: "text" })).toEqual({ content: [], isError: true, details: { isError: true } });
  const ok = { content: [], details: { code: 1 } };
  // toBe and not toEqual: a result without the flag has to come back as the same object, not as a
  // copy.
  expect(await run(ok)).toBe(ok);
});

it("toolErrorFlagExtension turns a result flagged in its details into a failed call", async () => {
  const runner = new ExtensionRunner();
  await runner.load([{ path: "<tool-error-flag>", factory: toolErrorFlagExtension }]);
  const emit = (isError: boolean, details: unknown) => runner.emitToolResult({ toolCallId: "c", toolName: "t", isError, details });
  expect(await emit(false, { isError: true })).toEqual({ isError: true });
  // Only the boolean true counts; another truthy value leaves the call a success.
  expect(await emit(false, { isError: "yes" })).toEqual({ isError: false });
  expect(await emit(false, undefined)).toEqual({ isError: false });
});

it("restates the read tool's scale note for the size the image gate lets through", async () => {
  const note = "[Image: original 4000x3000, displayed at 2000x1500. Multiply coordinates by 2.00 to map to original image.]";
  const tool = {
    name: "read",
    label: "read",
    description: "",
    parameters: Type.Object({}),
    // The 1000 padding bytes bring the image to 1024 bytes. Without them the resampler's 24-byte
    // answer would be no smaller than the input and would be refused, leaving the note as it was.
    execute: async () => ({ content: [{ type: "text", text: `Read image.\n${note}` }, { type: "image", data: Buffer.concat([pngHeader(2000, 1500), Buffer.alloc(1000)]).toString("base64"), mimeType: "image/png" }], details: {} }),
  } as unknown as AnyAgentTool;
  const gated = wrapToolImageGate(tool, { resampler: () => ({ data: pngHeader(1456, 1092), mimeType: "image/png" }) });
  const result = await gated.execute("c1", {}, undefined, undefined, undefined as never);
  // The factor is worked out from the original width and the delivered one: 4000 / 1456 is 2.747,
  // written as 2.75. The 2.00 of the tool's own note held for 2000 pixels only.
  expect((result.content[0] as { text: string }).text).toBe(
    "Read image.\n[Image: original 4000x3000, displayed at 1456x1092. Multiply coordinates by 2.75 to map to original image.]",
  );
});
