/*
 * Checks the picture sniffers, the prompt label and the wording of a tool result, using pictures
 * encoded by sharp next to short hand-written byte rows. `buildToolResult` relies on the sniffers:
 * for images it takes type and pixel size from the bytes and puts the size into its sentence.
 * Texts are compared whole, so a changed word fails here.
 */
import { makeImage } from "@orvik/testkit/media-gateway-server";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { imageMimeType, imagePixelSize } from "./images.js";
import { buildToolResult, labelFromPrompt } from "./result.js";

describe("image sniffing", () => {
  it.each([
    ["png", "image/png"],
    ["jpeg", "image/jpeg"],
    ["webp", "image/webp"],
  ] as const)("a 1024x1024 %s from sharp", async (format, type) => {
    const bytes = await makeImage(format, 1024, 1024);
    expect(imageMimeType(bytes)).toBe(type);
    expect(imagePixelSize(bytes)).toEqual({ width: 1024, height: 1024 });
  });

  it("reads the WebP VP8L and VP8X layouts and a JPEG frame behind metadata", async () => {
    const base = sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } } });
    const lossless = await base.clone().webp({ lossless: true }).toBuffer();
    // Bytes 12 to 15 of a WebP file name its first chunk. Checking them proves that sharp wrote
    // the layout the size check is meant to cover.
    expect(lossless.toString("latin1", 12, 16)).toBe("VP8L");
    expect(imagePixelSize(lossless)).toEqual({ width: 300, height: 200 });
    const extended = await base.clone().webp().withMetadata({ exif: { IFD0: { Copyright: "x" } } }).toBuffer();
    expect(extended.toString("latin1", 12, 16)).toBe("VP8X");
    expect(imagePixelSize(extended)).toEqual({ width: 300, height: 200 });
    // The 5000-character description puts a large metadata segment before the frame header, so the
    // size is found only by getting past that segment.
    const jpeg = await base.clone().jpeg().withMetadata({ exif: { IFD0: { ImageDescription: "d".repeat(5000) } } }).toBuffer();
    expect(imagePixelSize(jpeg)).toEqual({ width: 300, height: 200 });
  });

  // The PNG ends before its width and height at bytes 16 to 23. A JPEG segment length counts its
  // own two bytes, so 0 is invalid and must not stall the scan.
  it.each([
    ["too short PNG", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
    ["JPEG without a frame", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0, 0xff, 0xd9, 0, 0, 0, 0, 0, 0])],
    ["JPEG with a segment length of 0", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x00, 0, 0, 0, 0, 0, 0, 0, 0])],
    ["GIF", Buffer.from("GIF89a\x01\x00\x01\x00", "latin1")],
  ])("knows no size for a %s", (_name, bytes) => expect(imagePixelSize(bytes)).toBeUndefined());
});

describe("labelFromPrompt", () => {
  const sentence = "A red fox jumps over the lazy dog.";
  // In the second row the full stop is at index 33, inside 10 to 45, so the label ends there. In
  // the "Hi." row it is at index 2, too early, so the cut falls on the last blank within 40
  // characters, index 38.
  it.each([
    ["  a   small\n cat  ", "a small cat"],
    [`${sentence} ${"More words follow here to make it long. ".repeat(2)}`.slice(0, 100), "A red fox jumps over the lazy dog"],
    ["Hi. " + "word ".repeat(30), "Hi. word word word word word word word"],
    ["x".repeat(80), "x".repeat(40)],
    ["一只猫坐在窗台上看着外面的雨，雨下得很大，街上没有人，只有一盏路灯亮着，照着湿漉漉的石板路，远处传来狗叫声。", "一只猫坐在窗台上看着外面的雨，雨下得很大，街上没有人，只有一盏路灯亮着，照着湿漉"],
  ])("%j gives %j", (prompt, label) => expect(labelFromPrompt(prompt)).toBe(label));
});

describe("buildToolResult", () => {
  const uuid = () => "00000000-0000-4000-8000-000000000000";
  it("titles several files, reports a shortfall and a size below a 2k request", async () => {
    const png = (await makeImage("png", 1024, 1024)).toString("base64");
    // The longer side, 1024, is under 0.9 × 2000 = 1800, hence the size warning. Both artifacts
    // are PNG because the bytes outrank the declared `image/jpeg`.
    const result = buildToolResult(
      [
        { base64: png, mimeType: "image/png" },
        { base64: png, mimeType: "image/jpeg" },
      ],
      { task: "image_generation", label: "fox", requestedCount: 4, requestedSize: "2k", randomUUID: uuid },
    );
    expect(result.content).toEqual([
      {
        type: "text",
        text: "Generated 2 image: fox #1, fox #2. Asked for 4; the service returned 2. Tell the user, or call again for the rest. Actual size 1024×1024, below the 2k asked for. Tell the user the real size; an upscale is not 2k.",
      },
    ]);
    expect(result._meta?.["orvik/artifacts"]).toEqual([
      { data: png, mimeType: "image/png", filename: uuid(), title: "fox #1" },
      { data: png, mimeType: "image/png", filename: uuid(), title: "fox #2" },
    ]);
  });

  // The limit is 90 % of the area: 1024x1100 needs 1,013,760 pixels and 1,048,576 are there, while
  // 1536x1536 needs about 2.12 million. `1k` needs a side of 900, and `hd` cannot be compared.
  it.each([
    ["1024x1024", ""],
    ["1024x1100", ""],
    ["1536x1536", ", below the 1536x1536 asked for. Tell the user the real size; an upscale is not 1536x1536"],
    ["1k", ""],
    ["hd", ""],
  ])("a 1024x1024 picture asked as %s", async (requested, below) => {
    const png = (await makeImage("png", 1024, 1024)).toString("base64");
    const result = buildToolResult([{ base64: png, mimeType: "image/png" }], { task: "image_generation", label: "x", requestedSize: requested, randomUUID: uuid });
    expect((result.content[0] as { text: string }).text).toBe(`Generated 1 image: x. Actual size 1024×1024${below}.`);
  });

  it("keeps the gateway's type for videos and says nothing of sizes", () => {
    const result = buildToolResult([{ base64: "AAAA", mimeType: "video/mp4" }], { task: "video_generation", label: "clip", randomUUID: uuid });
    expect(result.content).toEqual([{ type: "text", text: "Generated 1 video: clip." }]);
    expect(result._meta?.["orvik/artifacts"]).toMatchObject([{ mimeType: "video/mp4" }]);
  });
});
