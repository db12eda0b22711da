/*
 * Drives the thumbnail maker end to end against real media, then its header probe and finishing
 * step on hand-made bytes. One hook fills a temporary directory with pictures, clips, PDFs and
 * packages, which the later cases only read. Successful previews are decoded again and compared by
 * type, exact size and, where given, one pixel near the top left corner; the failing cases look at
 * the error message. Cases that name no platform take the running one, so the tool-backed previews
 * need Linux with ffmpeg and pdftoppm installed.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaFixtures } from "@orvik/testkit/media-fixtures";
import { printFixturePdf } from "@orvik/testkit/pdf-fixtures";
import type { Thumbnail } from "../thumbnail-kinds.js";
import { decodableInHelper, finishPicture, makeThumbnail, probeImageSize, ThumbnailIsIconError } from "./make-thumbnail.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-make-thumb-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const at = (name: string) => path.join(dir, name);

/**
 * Decodes the finished preview afresh, so the size and format come from the encoded bytes and not
 * from what the maker claims. JPEG has no alpha, so ensureAlpha brings both formats to four bytes
 * a pixel, which the offsets in pixel rely on: in a 300-wide preview, pixel(1, 1) starts at byte
 * (300 + 1) * 4 = 1204.
 */
async function look(thumbnail: Thumbnail) {
  const image = sharp(thumbnail.body);
  const meta = await image.metadata();
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
  return { type: thumbnail.contentType, format: meta.format, width: meta.width, height: meta.height, pixel };
}

/** Horizontal bands of colour, top to bottom, as [height, colour]. */
async function banded(width: number, bands: Array<[number, string]>) {
  const height = bands.reduce((sum, [h]) => sum + h, 0);
  let top = 0;
  // The map also moves top along, so the bands must be visited in order: [100, green] then [1100,
  // red] gives layers at 0 and 100 on a canvas 1200 high.
  const layers = bands.map(([h, colour]) => {
    const layer = { input: { create: { width, height: h, channels: 3 as const, background: colour } }, top, left: 0 };
    top += h;
    return layer;
  });
  return sharp({ create: { width, height, channels: 3, background: "#000" } }).composite(layers);
}

/**
 * The content types entry comes first, so the search for a preview has to step past a name it does
 * not want before it can find one.
 */
const docxWith = (entries: Record<string, Uint8Array>) => zipSync({ "[Content_Types].xml": new TextEncoder().encode("<Types/>"), ...entries });

beforeAll(async () => {
  // At width 800 this 800x1200 picture is cut to 700 rows. A green pixel at the top shows that a
  // still picture keeps its top, since a cut from the middle would start at row 250, in the red.
  await (await banded(800, [[100, "#00ff00"], [1100, "#ff0000"]])).png().toFile(at("portrait.png"));
  // Half-clear pixels must survive as PNG; flattening would lose them.
  await sharp({ create: { width: 200, height: 100, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } } }).png().toFile(at("clear.png"));
  await sharp({ create: { width: 300, height: 200, channels: 3, background: "#808080" } }).jpeg().toFile(at("opaque.jpg"));
  // These two sit on either side of the helper's 40,000,000 pixel limit: 36,000,000 is decoded in
  // the helper, 48,000,000 goes to the tool path.
  await sharp({ create: { width: 6000, height: 6000, channels: 3, background: "#123456" } }).png().toFile(at("36mp.png"));
  await sharp({ create: { width: 8000, height: 6000, channels: 3, background: "#654321" } }).png().toFile(at("48mp.png"));
  await sharp({ create: { width: 120, height: 80, channels: 3, background: "#00ff00" } }).gif().toFile(at("still.gif"));
  // a portrait clip: green band on top, red middle, blue band at the bottom
  execFileSync("ffmpeg", [
    "-v", "error", "-y", "-f", "lavfi", "-i", "color=c=red:s=360x640:d=2:r=10",
    "-vf", "drawbox=x=0:y=0:w=360:h=120:color=green:t=fill,drawbox=x=0:y=520:w=360:h=120:color=blue:t=fill",
    "-c:v", "libx264", "-pix_fmt", "yuv420p", at("portrait.mp4"),
  ]);
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=yellow:s=90x60:d=1", "-frames:v", "1", at("picture.bmp")]);
  writeFileSync(at("letter.pdf"), await printFixturePdf(["text"]));
  const thumb = await sharp({ create: { width: 256, height: 180, channels: 3, background: "#ff00ff" } }).jpeg().toBuffer();
  writeFileSync(at("with-preview.docx"), docxWith({ "docProps/thumbnail.jpeg": thumb }));
  writeFileSync(at("without-preview.docx"), docxWith({ "word/document.xml": new TextEncoder().encode("<w:document/>") }));
  writeFileSync(at("notes.bin"), "bytes");
  // The extension makes it an image, but the header probe finds neither PNG nor JPEG, so the
  // failure comes from the tool path.
  writeFileSync(at("text.png"), "this is not a picture");
  writeFileSync(at("empty.pdf"), "");
  writeFileSync(at("page.html"), "<p>hello</p>");
  const mp4 = readFileSync((await mediaFixtures()).mp4);
  writeFileSync(at("truncated.mp4"), mp4.subarray(0, 2000));
  // a playlist dressed up as a video, pointing at a local file
  writeFileSync(at("playlist.mp4"), `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${(await mediaFixtures()).mp4}\n#EXT-X-ENDLIST\n`);
  // The blue rectangle lies under a picture referenced by URL. The preview must come out blue,
  // with the reference left unloaded.
  writeFileSync(at("remote.svg"), `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="100" height="50"><rect width="100" height="50" fill="#0000ff"/><image href="http://127.0.0.1:9/x.png" width="100" height="50"/></svg>`);
  copyFileSync((await mediaFixtures()).webm, at("clip.webm"));
  copyFileSync((await mediaFixtures()).audioTrackMp4, at("sound-only.mp4"));
  // a clip padded to 1 GiB (sparse): only its index and one frame are read
  copyFileSync((await mediaFixtures()).mp4, at("huge.mp4"));
  // The new length is past the old end, so this grows the file with zeros.
  truncateSync(at("huge.mp4"), 1024 ** 3);
}, 120_000);

describe("makeThumbnail", () => {
  it.each([
    ["portrait.png", 800, { type: "image/jpeg", width: 800, height: 700 }, [0, 255, 0]],
    ["clear.png", 800, { type: "image/png", width: 200, height: 100 }, [0, 0, 255]],
    ["opaque.jpg", 100, { type: "image/jpeg", width: 100, height: 67 }, null],
    ["36mp.png", 300, { type: "image/jpeg", width: 300, height: 263 }, [0x12, 0x34, 0x56]],
    ["48mp.png", 300, { type: "image/jpeg", width: 300, height: 225 }, [0x65, 0x43, 0x21]],
    ["still.gif", 300, { type: "image/jpeg", width: 120, height: 80 }, [0, 255, 0]],
    ["picture.bmp", 300, { type: "image/jpeg", width: 90, height: 60 }, [255, 255, 0]],
    ["remote.svg", 300, { type: "image/jpeg", width: 100, height: 50 }, [0, 0, 255]],
    ["huge.mp4", 160, { type: "image/jpeg", width: 160, height: 90 }, null],
    ["clip.webm", 240, { type: "image/jpeg", width: 240, height: 135 }, null],
    // the middle of the portrait clip: red, not the green band at its top
    ["portrait.mp4", 300, { type: "image/jpeg", width: 300, height: 263 }, [255, 0, 0]],
    // the first page, flattened on white
    ["letter.pdf", 300, { type: "image/jpeg", width: 300, height: 263 }, [255, 255, 255]],
    ["with-preview.docx", 800, { type: "image/jpeg", width: 256, height: 180 }, [255, 0, 255]],
  ])("%s at width %d", async (name, width, expected, topLeft) => {
    // Expected heights are the scaled height or 7/8 of the width, whichever is less. At width 300
    // the cap is 262.5, rounded to 263; 48mp.png scales to 225 and is left whole. The portrait
    // clip scales to 300x533 and loses 135 rows at the top, more than the 100 its green band takes
    // up, so the corner is red.
    const seen = await look(await makeThumbnail(at(name), width));
    expect({ type: seen.type, width: seen.width, height: seen.height }).toEqual(expected);
    expect(seen.format).toBe(expected.type === "image/png" ? "png" : "jpeg");
    if (topLeft) {
      const [r, g, b] = seen.pixel(1, 1);
      // JPEG and video coding shift colours a little, so each channel may be up to 23 off.
      for (const [value, want] of [[r, topLeft[0]], [g, topLeft[1]], [b, topLeft[2]]]) expect(Math.abs(value - want)).toBeLessThan(24);
    }
  });

  it.each([
    ["notes.bin", "not a type Orvik asks the system to thumbnail"],
    ["without-preview.docx", "no preview for this kind of document on this platform"],
    ["page.html", "no preview for this kind of document on this platform"],
    ["text.png", /./],
    ["empty.pdf", /pdftoppm/],
    ["truncated.mp4", /./],
    ["playlist.mp4", /./],
    ["sound-only.mp4", /./],
    ["missing.png", /ENOENT/],
  ])("%s fails", async (name, message) => {
    // A string has to occur in the message, while /./ only asks that the message is not empty, for
    // failures worded by the tools or sharp. ENOENT for the missing picture comes from opening it
    // for the header probe, before any tool is run.
    await expect(makeThumbnail(at(name), 300)).rejects.toThrow(message);
  });

  it("decodes small PNG and JPEG in the helper and sends large or other pictures on", async () => {
    expect(await decodableInHelper(at("36mp.png"))).toBe(true);
    expect(await decodableInHelper(at("48mp.png"))).toBe(false);
    expect(await decodableInHelper(at("opaque.jpg"))).toBe(true);
    expect(await decodableInHelper(at("still.gif"))).toBe(false);
    // The platform is looked at only once the helper has turned a file down. The GIF therefore
    // fails here, while the small JPEG below succeeds on the same platform.
    await expect(makeThumbnail(at("still.gif"), 300, { platform: "freebsd" })).rejects.toThrow("no system thumbnailer on this platform");
    await expect(makeThumbnail(at("opaque.jpg"), 300, { platform: "freebsd" })).resolves.toMatchObject({ contentType: "image/jpeg" });
  });
});

describe("the header probe", () => {
  // The ten zero bytes at the end are needed: the probe reads a marker only when more than nine
  // bytes follow its offset, so a frame header ending the data would be missed.
  const jpegWith = (segments: number[]) => Uint8Array.from([0xff, 0xd8, ...segments, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  it.each([
    ["a PNG", Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 1, 0, 0, 0, 0, 200]), { width: 256, height: 200 }],
    ["a PNG cut short", Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]), null],
    // APP0 of length 4, a fill byte, then SOF0 with height 0x0102 and width 0x0304
    ["a JPEG", jpegWith([0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xff, 0xc0, 0, 17, 8, 1, 2, 3, 4]), { width: 0x0304, height: 0x0102 }],
    // DHT (0xC4) is not a frame header
    ["a JPEG with a table first", jpegWith([0xff, 0xc4, 0, 4, 9, 9, 0xff, 0xc2, 0, 17, 8, 0, 10, 0, 20]), { width: 20, height: 10 }],
    ["a JPEG with garbage between markers", jpegWith([0x00, 0xc0, 0, 17, 8, 1, 2, 3, 4]), null],
    ["a GIF", new TextEncoder().encode("GIF89a\x10\x00\x10\x00"), null],
  ])("%s", (_name, head, expected) => {
    // The whole PNG sample is exactly 24 bytes, the fewest the probe accepts, with 0, 0, 1, 0 read
    // as width 256. Null covers both unknown formats and headers that end too early.
    expect(probeImageSize(head)).toEqual(expected);
  });
});

describe("finishing a picture", () => {
  // Every pixel has the same colour and alphaOf picks its alpha by index, counted row by row from
  // the top left.
  const square = (alphaOf: (i: number) => number, size = 10) => {
    const data = Buffer.alloc(size * size * 4);
    for (let i = 0; i < size * size; i++) data.set([200, 100, 0, alphaOf(i)], i * 4);
    return { data, width: size, height: size };
  };

  it("refuses what looks like an icon only where the thumbnailer answers with icons", async () => {
    const mac = { answersWithIcon: true, alphaIsWhiteMask: false };
    // The first two of ten rows are clear, 20 pixels of 100, which is above the tenth that marks
    // an icon.
    const icon = square((i) => (i < 20 ? 0 : 255));
    await expect(finishPicture(icon, "document", 64, mac)).rejects.toBeInstanceOf(ThumbnailIsIconError);
    await expect(finishPicture(icon, "image", 64, mac)).rejects.toThrow("the system returned the file's icon, not a preview");
    // Twice the data read as 20x10 keeps the clear share at a fifth but is no longer square, so as
    // an image it passes and keeps its alpha as PNG.
    const wide = { data: Buffer.concat([icon.data, icon.data]), width: 20, height: 10 };
    expect((await finishPicture(wide, "image", 64, mac)).contentType).toBe("image/png");
    // The same pixels pass once the trait is off. Being a document, they are flattened to JPEG.
    expect((await finishPicture(icon, "document", 64, { answersWithIcon: false, alphaIsWhiteMask: false })).contentType).toBe("image/jpeg");
  });

  it("flattens on white where alpha is a white mask", async () => {
    // With alpha 0 each channel is raised by 255 and capped, so the colour 200, 100, 0 turns
    // white; the check leaves room for JPEG loss.
    const seen = await look(await finishPicture(square(() => 0), "image", 64, { answersWithIcon: false, alphaIsWhiteMask: true }));
    expect(seen.type).toBe("image/jpeg");
    expect(seen.pixel(5, 5).slice(0, 3).every((value) => value > 240)).toBe(true);
  });
});
