/*
 * Runs the image codec on pictures that sharp draws in memory and reads the results back with
 * sharp, so size and format are taken from the encoded bytes and not from what the codec reports.
 * The generated pictures differ in what the codec's choice between PNG and JPEG depends on:
 * transparency and how well the pixels pack. The first two groups call the host functions with raw
 * bytes. The last goes through the runtime wrappers, which carry base64 and turn an undefined
 * result into the unchanged image or into an error.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { fitImageWithHost, hostImageRuntimeOptions, resampleImageWithHost } from "./images.js";

/**
 * An alpha below 1 makes the bitmap non-opaque, so resampling does not even try a JPEG.
 */
const png = (width: number, height: number, alpha: number) =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 80, b: 20, alpha } } }).png().toBuffer();
/**
 * Blurred noise is irregular but smooth: PNG packs it badly and JPEG well.
 */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#000", noise: { type: "gaussian", mean: 128, sigma: 40 } } })
    .blur(1.2)
    .png()
    .toBuffer();

// sharp black and white stripes: PNG packs them small, JPEG does not
function stripes(width: number, height: number) {
  const pixels = Buffer.alloc(width * height * 3);
  // Pixel i lies in column i % width and fills three bytes; columns 0 and 1 of each four are
  // black, 2 and 3 white.
  for (let i = 0; i < width * height; i++) pixels.fill((i % width) % 4 < 2 ? 0 : 255, i * 3, i * 3 + 3);
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

async function size(data: Uint8Array) {
  const { width, height, format } = await sharp(data).metadata();
  return { width, height, format };
}

describe("resampleImageWithHost", () => {
  it("shrinks a transparent PNG to the edge limit and keeps it PNG", async () => {
    // The width is the longer edge and becomes 400; the height follows as 500 * 400 / 1000 = 200.
    const out = await resampleImageWithHost({ data: await png(1000, 500, 0.5), mimeType: "image/png", maxEdge: 400 });
    expect(out?.mimeType).toBe("image/png");
    expect(await size(out!.data)).toEqual({ width: 400, height: 200, format: "png" });
  });

  it("turns an opaque photograph into JPEG when that is a third of the PNG or less, a graphic not", async () => {
    // Here the height is the longer edge: it becomes 600 and the width 1200 * 600 / 1600 = 450.
    const shot = await resampleImageWithHost({ data: await photo(1200, 1600), mimeType: "image/png", maxEdge: 600 });
    expect(shot?.mimeType).toBe("image/jpeg");
    expect(await size(shot!.data)).toEqual({ width: 450, height: 600, format: "jpeg" });
    // The stripes are opaque too, so both encodings are made and compared, and the PNG stays.
    const graphic = await resampleImageWithHost({ data: await stripes(1000, 500), mimeType: "image/png", maxEdge: 500 });
    expect(graphic?.mimeType).toBe("image/png");
  });

  it("keeps JPEG as JPEG and gives nothing when there is nothing to shrink or nothing to read", async () => {
    const jpeg = await sharp(await photo(800, 400)).jpeg().toBuffer();
    const out = await resampleImageWithHost({ data: jpeg, mimeType: "image/jpeg", maxEdge: 200 });
    expect(out?.mimeType).toBe("image/jpeg");
    expect(await size(out!.data)).toMatchObject({ width: 200, height: 100 });
    // The limit is inclusive: a longer edge of exactly 800 needs no work.
    expect(await resampleImageWithHost({ data: jpeg, mimeType: "image/jpeg", maxEdge: 800 })).toBeUndefined();
    // Empty data returns early with undefined, while bytes that are no image reach the decoder,
    // whose error passes through.
    expect(await resampleImageWithHost({ data: new Uint8Array(), mimeType: "image/png", maxEdge: 10 })).toBeUndefined();
    await expect(resampleImageWithHost({ data: Buffer.from("not an image"), mimeType: "image/png", maxEdge: 10 })).rejects.toThrow();
  });
});

describe("fitImageWithHost", () => {
  it("resizes, then crops inside the image; a crop past an edge or at a negative offset gives nothing", async () => {
    const data = await png(300, 200, 1);
    // The crop is checked against the resized width: 50 + 100 just reaches 150, while x = 51 below
    // gives 151 and is refused.
    const out = await fitImageWithHost({ data, mimeType: "image/png", resize: { width: 150, height: 100 }, crop: { x: 50, y: 0, width: 100, height: 100 } });
    expect(await size(out!.data)).toEqual({ width: 100, height: 100, format: "png" });
    expect(out!.mimeType).toBe("image/png");
    expect(await fitImageWithHost({ data, mimeType: "image/png", resize: { width: 150, height: 100 }, crop: { x: 51, y: 0, width: 100, height: 100 } })).toBeUndefined();
    // Without a resize the source size counts, so 301 is one pixel more than the 300 there are.
    expect(await fitImageWithHost({ data, mimeType: "image/png", crop: { x: 0, y: 0, width: 301, height: 10 } })).toBeUndefined();
    expect(await fitImageWithHost({ data, mimeType: "image/png", crop: { x: -1, y: 0, width: 10, height: 10 } })).toBeUndefined();
    const jpeg = await fitImageWithHost({ data: await sharp(data).jpeg().toBuffer(), mimeType: "image/jpeg", crop: { x: 0, y: 0, width: 300, height: 200 } });
    expect(await size(jpeg!.data)).toMatchObject({ format: "jpeg", width: 300, height: 200 });
  });
});

describe("the runtime's image options", () => {
  it("carry base64 images; a fit that gives nothing fails and a resample with nothing to do keeps the image", async () => {
    const { resampleImage, fitImage } = hostImageRuntimeOptions();
    // The codec knows nothing of sourcePath; it survives because the wrapper spreads the old image
    // into the new one.
    const image = { type: "image" as const, data: (await png(1000, 500, 0.5)).toString("base64"), mimeType: "image/png", sourcePath: "/x.png" };
    const small = await resampleImage(image, { maxEdge: 400 });
    expect(small.sourcePath).toBe("/x.png");
    expect(await size(Buffer.from(small.data, "base64"))).toMatchObject({ width: 400, height: 200 });
    // The very same object comes back, not a copy.
    expect(await resampleImage(image, { maxEdge: 2000 })).toBe(image);
    await expect(fitImage(image, { crop: { x: 0, y: 0, width: 1001, height: 1 } })).rejects.toThrow();
  });
});
