/*
 * Checks share-image and file copies by recording what would reach the clipboard instead of
 * touching a real one. Most tests pass callbacks that push their arguments into arrays, and the
 * assertions read those arrays. The channel test goes through a fake desktop host instead, and the
 * runHidden test starts real processes through /bin/sh. Each test gets its own temporary folder,
 * shared through `tmp` and removed afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostUnavailableError } from "../host/desktop-host.js";
import { createFakeDesktopHost } from "../host/fake-desktop-host.js";
import { registerShareImageChannels, assertHostFileAction, copyFileToClipboard, copySharePngBuffer, runHidden, shareImageChannelHandlers, sharePngBufferFrom, SHARE_PNG_MAX_BYTES } from "./clipboard.js";

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-clip-"));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The standard PNG signature. Putting it in front of other bytes gets a payload past the signature
 * check without making it an image.
 */
const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

describe("share images", () => {
  it("refuses bad payloads before the clipboard is touched", async () => {
    const written: Uint8Array[] = [];
    const write = async (png: Uint8Array) => void written.push(png);
    // One byte over the limit, with a valid signature copied in, so the length is the sole reason
    // left for the refusal.
    const oversized = Buffer.alloc(SHARE_PNG_MAX_BYTES + 1);
    SIGNATURE.copy(oversized);
    // The cases follow the order of the checks in copySharePngBuffer: length first, then
    // signature, then decoding. The last one has a correct signature, so it fails only once sharp
    // tries to read it.
    const cases: Array<[Uint8Array, string]> = [
      [new Uint8Array(), "invalid-size"],
      [oversized, "invalid-size"],
      [Buffer.from("GIF89a........"), "invalid-png"],
      [Buffer.concat([SIGNATURE, Buffer.from("garbage that decodes to nothing")]), "empty-image"],
    ];
    for (const [bytes, reason] of cases) expect(await copySharePngBuffer(bytes, write)).toEqual({ ok: false, reason });
    // All four cases share one recorder, so a single early write from any of them would show here.
    expect(written).toEqual([]);
  });

  it("writes a PNG, and answers unavailable without a clipboard program", async () => {
    // Unequal sides make swapped dimensions visible in the metadata check below.
    const image = await sharp({ create: { width: 3, height: 2, channels: 4, background: "#00ff0080" } }).png().toBuffer();
    const written: Uint8Array[] = [];
    expect(await copySharePngBuffer(image, async (png) => void written.push(png))).toEqual({ ok: true });
    // copySharePngBuffer decodes and encodes the image again, so the output bytes may differ from
    // the input; the test compares format and size instead.
    expect(await sharp(written[0]!).metadata()).toMatchObject({ width: 3, height: 2, format: "png" });
    // The error's `code` decides the answer: "unavailable" becomes a result, while any other
    // failure of the writer is thrown on to the caller.
    const none = async () => {
      throw new HostUnavailableError("clipboard");
    };
    expect(await copySharePngBuffer(image, none)).toEqual({ ok: false, reason: "unavailable" });
  });

  it("takes byte views over their own range; the channels refuse anything else", async () => {
    // The 9s lie outside the view. They would appear in the result if the view's offset or length
    // were ignored.
    const backing = new Uint8Array([9, 1, 2, 3, 9]);
    expect([...sharePngBufferFrom(backing.subarray(1, 4))!]).toEqual([1, 2, 3]);
    // One 16-bit element gives two bytes, and the expected order 1, 0 is that of a little-endian
    // machine.
    expect([...sharePngBufferFrom(new Uint16Array([1]).buffer)!]).toEqual([1, 0]);
    for (const value of [null, "text", [1, 2], { 0: 1 }]) expect(sharePngBufferFrom(value)).toBeUndefined();
    const handlers = shareImageChannelHandlers(async () => undefined);
    const image = await sharp({ create: { width: 1, height: 1, channels: 3, background: "#fff" } }).png().toBuffer();
    // Mixed case in the prefix is accepted because the data URL pattern ignores case.
    expect(await handlers.copyImage(`DATA:image/PNG;base64,${image.toString("base64")}`)).toEqual({ ok: true });
    expect(await handlers.copyImage("data:image/jpeg;base64,AAAA")).toEqual({ ok: false, reason: "invalid" });
    expect(await handlers.copyImage(42)).toEqual({ ok: false, reason: "invalid" });
    expect(await handlers.copyImageBytes([1, 2])).toEqual({ ok: false, reason: "invalid" });
    // An empty array is still a byte payload, so it passes sharePngBufferFrom and is refused by
    // the length check, hence a different reason from the line above.
    expect(await handlers.copyImageBytes(new Uint8Array())).toEqual({ ok: false, reason: "invalid-size" });
  });
});

it("the two share-image channels answer the page through the host's clipboard", async () => {
  const host = createFakeDesktopHost();
  registerShareImageChannels(host);
  const page = host.createWindow();
  page.fake.finishLoad();
  const image = await sharp({ create: { width: 1, height: 1, channels: 3, background: "#000" } }).png().toBuffer();
  // the fake host has no clipboard
  expect(await page.fake.invoke("orvik:share-copy-image-bytes", image)).toEqual({ ok: false, reason: "unavailable" });
  expect(await page.fake.invoke("orvik:share-copy-image", `data:image/png;base64,${image.toString("base64")}`)).toEqual({ ok: false, reason: "unavailable" });
  // Asterisks are outside the base64 alphabet, so the pattern refuses the payload before the host
  // is asked; otherwise the answer would be "unavailable" as above.
  expect(await page.fake.invoke("orvik:share-copy-image", "data:image/png;base64,***")).toEqual({ ok: false, reason: "invalid" });
});

describe("file actions", () => {
  it("offer share on macOS only and copy on macOS and Windows", () => {
    expect(() => assertHostFileAction("share", "win32")).toThrow("share_unsupported_platform");
    expect(() => assertHostFileAction("copy", "linux")).toThrow("copy_unsupported_platform");
    expect(() => assertHostFileAction("copy", "win32")).not.toThrow();
    expect(() => assertHostFileAction("share", "darwin")).not.toThrow();
  });

  it("copy a regular file's URL on macOS and hand Windows the path in the environment only", async () => {
    // The space must come out as %20 in the macOS file URL but stay as it is in the Windows
    // environment variable.
    const file = path.join(tmp, "a b.txt");
    fs.writeFileSync(file, "x");
    const buffers: Array<[string, string]> = [];
    const runs: Array<{ program: string; args: readonly string[]; path?: string }> = [];
    const options = (platform: string) => ({
      platform,
      writeBuffer: (format: string, bytes: Buffer) => void buffers.push([format, bytes.toString()]),
      // Keeps just the one variable, because `run` receives the whole process environment along
      // with it.
      run: async (program: string, args: readonly string[], env?: NodeJS.ProcessEnv) => void runs.push({ program, args, path: env?.ORVIK_CLIPBOARD_PATH }),
    });
    await copyFileToClipboard(file, options("darwin"));
    expect(buffers).toEqual([["public.file-url", `file://${tmp.split("/").map(encodeURIComponent).join("/")}/a%20b.txt`]]);
    await copyFileToClipboard(file, options("win32"));
    // The command text is constant and the file name appears only in `path`. A single entry also
    // shows that the macOS copy started no program.
    expect(runs).toEqual([{ program: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", "Set-Clipboard -LiteralPath $env:ORVIK_CLIPBOARD_PATH"], path: file }]);
    // A folder can be examined but is not a regular file, while a missing path makes the lookup
    // throw. Both end in the same error.
    await expect(copyFileToClipboard(tmp, options("darwin"))).rejects.toThrow("not_a_file");
    await expect(copyFileToClipboard(path.join(tmp, "none"), options("win32"))).rejects.toThrow("not_a_file");
    // The file itself is valid here, so the refusal comes from the platform check.
    await expect(copyFileToClipboard(file, options("linux"))).rejects.toThrow("copy_unsupported_platform");
  });

  it("runHidden fails with the program's message and its error output", async () => {
    await expect(runHidden("/bin/sh", ["-c", "exit 0"])).resolves.toBeUndefined();
    // Without a multiline flag, the pattern demands one line from start to end. That holds because
    // runHidden keeps the first line of Node's message and appends the trimmed error output once.
    await expect(runHidden("/bin/sh", ["-c", "echo '  no clipboard  ' >&2; exit 3"])).rejects.toThrow(/^Command failed: .*: no clipboard$/);
    // A program that cannot start writes no error output, so Node's message stands alone and
    // nothing follows ENOENT.
    await expect(runHidden(path.join(tmp, "missing-program"), [])).rejects.toThrow(/ENOENT$/);
  });
});
