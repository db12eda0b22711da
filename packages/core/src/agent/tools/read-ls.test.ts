/*
 * Runs the read and ls tools against real files in a temporary directory, and checks image
 * detection and the resize worker directly. The first `beforeAll` builds the shared text files,
 * and the image and ls suites add their own below the same directory, which is removed at the end.
 * Most tests call a tool's `execute` with a context that carries the working directory and compare
 * the joined text of the result. Replaced operations and small stub workers stand in where a
 * failure, a delay or an abort has to come at a known moment. The pipe and socket cases need a
 * Unix-like system with `mkfifo`.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentToolResult } from "../loop/index.js";
import type { ModelDefinition } from "../models/index.js";
import { detectSupportedImageMimeType, resizeImageInWorker } from "./image.js";
import { createLsToolDefinition } from "./ls.js";
import { createReadToolDefinition, defaultReadOperations } from "./read.js";
import { DEFAULT_MAX_BYTES, DEFAULT_MAX_LINES, truncateHead } from "./truncate.js";

/**
 * Set in `beforeAll`, so it may be read only inside hooks and tests, not while the suites are
 * being declared.
 */
let dir: string;
/**
 * The default for `cwd` is evaluated at each call, by which time `dir` has its value.
 */
const ctx = (cwd = dir, model?: ModelDefinition) => ({ cwd, model });
/**
 * Image blocks count as empty text, so a comparison sees only what the tool wrote in words.
 */
const textOf = (r: AgentToolResult) => r.content.map((c) => (c.type === "text" ? c.text : "")).join("");
/**
 * No line break follows the last line, so the file has exactly n lines by the tool's count.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n");

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-read-"));
  writeFileSync(path.join(dir, "ten.txt"), numbered(10));
  writeFileSync(path.join(dir, "big.txt"), numbered(3000));
  writeFileSync(path.join(dir, "empty.txt"), "");
  // Read as three lines, the last one empty, which the offset 3 case below depends on.
  writeFileSync(path.join(dir, "trailing.txt"), "a\nb\n");
  // The first line alone is 60,000 bytes, more than the 51,200 the tool may return.
  writeFileSync(path.join(dir, "wide.txt"), `${"x".repeat(60_000)}\nsecond`);
  // Each line takes 100 bytes with its line break, and 1500 lines stay below the 2000-line limit,
  // so only the byte limit can cut this file.
  writeFileSync(path.join(dir, "bytes.txt"), Array.from({ length: 1500 }, () => "y".repeat(99)).join("\n"));
  writeFileSync(path.join(dir, "name with 'quotes' and spaces.txt"), "quoted");
});
// Also clears what single tests leave behind, such as the pipe, the large file and the ls tree.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("read tool", () => {
  const read = () => createReadToolDefinition(dir);
  const run = (params: { path: string; offset?: number; limit?: number }, cwd = dir) => read().execute("r", params, undefined, undefined, ctx(cwd));

  it.each([
    { name: "offset and limit stop before the end", params: { path: "ten.txt", offset: 3, limit: 2 }, text: "line 3\nline 4\n\n[6 more lines in file. Use offset=5 to continue.]" },
    { name: "the whole of a short file", params: { path: "ten.txt" }, text: numbered(10) },
    { name: "offset 0 means the first line", params: { path: "ten.txt", offset: 0, limit: 1 }, text: "line 1\n\n[9 more lines in file. Use offset=2 to continue.]" },
    { name: "a limit reaching past the end", params: { path: "ten.txt", offset: 9, limit: 5 }, text: "line 9\nline 10" },
    { name: "a trailing line break adds an empty line", params: { path: "trailing.txt", offset: 3 }, text: "" },
    { name: "a path with spaces and quotes", params: { path: "name with 'quotes' and spaces.txt" }, text: "quoted" },
  ])("$name", async ({ params, text }) => {
    expect(textOf(await run(params))).toBe(text);
  });

  it("cuts a 3000-line file at 2000 lines with the continuation notice", async () => {
    const result = await run({ path: "big.txt" });
    const text = textOf(result);
    expect(text.startsWith("line 1\n")).toBe(true);
    expect(text).toContain("\nline 2000\n\n[Showing lines 1-2000 of 3000. Use offset=2001 to continue.]");
    expect(text).not.toContain("line 2001");
    expect(result.details?.truncation?.truncatedBy).toBe("lines");
  });

  it("names the byte limit when cut by bytes", async () => {
    const text = textOf(await run({ path: "bytes.txt", offset: 2 }));
    expect(text).toMatch(/\n\n\[Showing lines 2-513 of 1500 \(50\.0KB limit\)\. Use offset=514 to continue\.\]$/);
  });

  it("suggests sed and head for a first line over the byte limit", async () => {
    const result = await run({ path: "wide.txt" });
    // 60,000 / 1024 is 58.6 when rounded, and 51200 in the suggested command is the same 50 KB
    // limit in bytes.
    expect(textOf(result)).toBe("[Line 1 is 58.6KB, exceeds 50.0KB limit. Use bash: sed -n '1p' wide.txt | head -c 51200]");
    expect(result.details?.truncation?.firstLineExceedsLimit).toBe(true);
  });

  // An empty file counts as one line, so offset 2 is the first one past its end.
  it.each([
    [{ path: "ten.txt", offset: 11 }, "Offset 11 is beyond end of file (10 lines total)"],
    [{ path: "empty.txt", offset: 2 }, "Offset 2 is beyond end of file (1 lines total)"],
    [{ path: "missing.txt" }, /ENOENT/],
  ])("fails %j", async (params, message) => {
    await expect(run(params)).rejects.toThrow(message);
  });

  it("prefers the call's working directory and accepts ~-less absolute paths", async () => {
    // The tool is created for `dir`, but the call's context names this directory. Both hold a
    // ten.txt, so the text shows which one was used.
    const other = mkdtempSync(path.join(dir, "other-"));
    writeFileSync(path.join(other, "ten.txt"), "other copy");
    expect(textOf(await run({ path: "ten.txt" }, other))).toBe("other copy");
    // An absolute path must ignore the context's directory and reach the ten-line file.
    expect(textOf(await run({ path: path.join(dir, "ten.txt"), limit: 1 }, other))).toContain("line 1\n\n[9 more");
  });

  it("fails with 'Operation aborted' when aborted before or during the read", async () => {
    await expect(read().execute("r", { path: "ten.txt" }, AbortSignal.abort(), undefined, ctx())).rejects.toThrow("Operation aborted");
    const controller = new AbortController();
    // This read pays no attention to the signal and would succeed after 50 ms, so the rejection
    // has to come from the tool itself.
    const slow = createReadToolDefinition(dir, {
      operations: { readFile: () => new Promise((resolve) => setTimeout(() => resolve(Buffer.from("late")), 50)) },
    });
    const pending = slow.execute("r", { path: "ten.txt" }, controller.signal, undefined, ctx());
    // Fires right after the call has started, long before the 50 ms are over.
    controller.abort();
    await expect(pending).rejects.toThrow("Operation aborted");
  });

  it("refuses pipes, devices, sockets and directories before opening them", async () => {
    const fifo = path.join(dir, "pipe");
    // Opening a pipe for reading blocks until something writes to it, so a tool that opened it
    // first would hang here rather than fail.
    execFileSync("mkfifo", [fifo]);
    const socketPath = path.join(dir, "sock");
    const server = createServer();
    // The socket file exists only once the server is listening.
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      const cases: [string, string][] = [
        [fifo, "a named pipe"],
        ["/dev/zero", "a character device"],
        ["/dev/urandom", "a character device"],
        [socketPath, "a socket"],
        [dir, "a directory"],
      ];
      // Which block devices exist depends on the machine, and there may be none, so this case is
      // added only when one is found.
      const block = ["/dev/loop0", "/dev/sda", "/dev/vda"].find((p) => existsSync(p));
      if (block) cases.push([block, "a block device"]);
      for (const [p, kind] of cases) {
        await expect(run({ path: p })).rejects.toThrow(`Not a regular file: ${p} (${kind})`);
      }
    } finally {
      // Closed even after a failed expectation, so that the listening server does not outlive the
      // test.
      server.close();
    }
  });

  it("selects exactly what reading the whole file would, across piece boundaries", async () => {
    // Lines of varied length so breaks fall on and around the 64 KB piece edges.
    const lines = Array.from({ length: 9000 }, (_, i) => "é".repeat(i % 37) + "z".repeat((i * 7919) % 211));
    // "é" takes two bytes in UTF-8, so a piece edge can fall inside a character as well as next to
    // a line break.
    const file = path.join(dir, "pieces.txt");
    writeFileSync(file, lines.join("\n"));
    // The expected answer, worked out in memory from the full list of lines: slice first, then cut
    // with the same `truncateHead` and the same limits.
    const whole = (offset?: number, limit?: number) => {
      const start = offset && offset > 0 ? offset : 1;
      // A limit of 0 makes `end` equal to `start - 1`, which selects nothing.
      const end = limit !== undefined ? Math.min(lines.length, start - 1 + limit) : lines.length;
      return truncateHead(lines.slice(start - 1, end).join("\n"), { maxLines: DEFAULT_MAX_LINES, maxBytes: DEFAULT_MAX_BYTES });
    };
    // Covers the start of the file, a start in the middle, the last 11 lines, a short range, an
    // empty range and the very last line.
    for (const [offset, limit] of [[undefined, undefined], [400, undefined], [8990, undefined], [1234, 3], [5000, 0], [9000, 1]] as const) {
      const result = await run({ path: "pieces.txt", offset, limit });
      const expected = whole(offset, limit);
      // Only the beginning is compared, because a continuation notice may follow the content.
      expect(textOf(result).startsWith(expected.content)).toBe(true);
      if (expected.truncated) expect(result.details?.truncation).toEqual(expected);
    }
  });

  it("ends a read of a large file when aborted", async () => {
    const file = path.join(dir, "large.txt");
    // 16 MiB of two-byte lines. The final line break adds an empty line, so the tool counts
    // 8,388,609 lines.
    writeFileSync(file, "x\n".repeat(8 * 1024 * 1024));
    const controller = new AbortController();
    let pieces = 0;
    const tool = createReadToolDefinition(dir);
    const seen = createReadToolDefinition(dir, {
      operations: {
        // Wraps the real reader to count the pieces the tool takes, and aborts from within the
        // stream at the third one.
        async *readChunks(p, signal) {
          for await (const piece of defaultReadOperations.readChunks(p, signal)) {
            if (++pieces === 3) controller.abort();
            yield piece;
          }
        },
      },
    });
    await expect(seen.execute("r", { path: file }, controller.signal, undefined, ctx())).rejects.toThrow("Operation aborted");
    // Gives a read that had wrongly gone on a chance to take more pieces before they are counted.
    await new Promise((resolve) => setImmediate(resolve));
    // Leaves room for a piece or two already under way. Reading on to the end would take about 256
    // pieces of 64 KB.
    expect(pieces).toBeLessThan(6);
    expect(textOf(await tool.execute("r", { path: file, offset: 8 * 1024 * 1024, limit: 1 }, undefined, undefined, ctx()))).toBe("x\n\n[1 more lines in file. Use offset=8388609 to continue.]");
  });

  it("reads a binary file as text without failing", async () => {
    // 0xff and 0xfe are not valid in UTF-8, and each becomes one replacement character. The 10 is
    // a line break and the 65 an "A".
    writeFileSync(path.join(dir, "blob.bin"), Buffer.from([0, 1, 2, 0xff, 0xfe, 10, 65]));
    expect(textOf(await run({ path: "blob.bin" }))).toBe("\u0000\u0001\u0002\ufffd\ufffd\nA");
  });
});

describe("read tool images", () => {
  let pngPath: string;
  beforeAll(async () => {
    pngPath = path.join(dir, "wide.png");
    // Larger than both the 1000-pixel limits of the test model and the default width of 2000.
    await sharp({ create: { width: 3000, height: 2000, channels: 3, background: "#3366aa" } }).png().toFile(pngPath);
    // Well within the default limits, so it should come back without a resize hint.
    await sharp({ create: { width: 40, height: 30, channels: 4, background: "#ff000080" } }).png().toFile(path.join(dir, "small.png"));
    // A correct PNG signature followed by plain text: the type is recognised, but decoding has to
    // fail.
    writeFileSync(path.join(dir, "broken.png"), Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("not really a png")]));
  });

  it("resizes a large image to the model's own limits and says how", async () => {
    // The model's limits are tighter than the defaults, which would give 2000x1333. A result of
    // 1000x667 therefore shows that the model's own limits were used.
    const model = { id: "vision", input: ["text", "image"], inputLimits: { images: { resize: { maxWidth: 1000, maxHeight: 1000, maxBytes: 1 << 20, jpegQuality: 80 } } } } as unknown as ModelDefinition;
    const result = await createReadToolDefinition(dir).execute("r", { path: "wide.png" }, undefined, undefined, ctx(dir, model));
    const [text, image] = result.content;
    expect(text).toEqual({
      type: "text",
      text: "Read image file [image/png]\n[Image: original 3000x2000, displayed at 1000x667. Multiply coordinates by 3.00 to map to original image.]",
    });
    expect(image.type).toBe("image");
    // Decodes the returned data, so the real size is checked and not just the size named in the
    // text.
    const meta = await sharp(Buffer.from((image as { data: string }).data, "base64")).metadata();
    expect([meta.width, meta.height]).toEqual([1000, 667]);
  });

  it("passes a small image through unchanged and adds the model note for a text-only model", async () => {
    const model = { id: "texty", input: ["text"] } as unknown as ModelDefinition;
    const result = await createReadToolDefinition(dir).execute("r", { path: "small.png" }, undefined, undefined, ctx(dir, model));
    expect(textOf(result)).toBe("Read image file [image/png]\nNote: the current model (texty) does not accept image input, so it cannot see this image.");
    // The image block is still attached; the note is added beside it and does not replace it.
    expect(result.content[1]).toMatchObject({ type: "image", mimeType: "image/png" });
  });

  it("keeps the text block naming the type when the image cannot be prepared", async () => {
    const result = await createReadToolDefinition(dir).execute("r", { path: "broken.png" }, undefined, undefined, ctx());
    // The text block alone remains, since there is no image data to send.
    expect(result.content).toHaveLength(1);
    expect(textOf(result)).toMatch(/^Read image file \[image\/png\]\nThe image could not be prepared: /);
  });

  it("sends the bytes as they are with auto-resize off", async () => {
    // The same broken file succeeds here because nothing tries to decode it.
    const result = await createReadToolDefinition(dir, { autoResizeImages: false }).execute("r", { path: "broken.png" }, undefined, undefined, ctx());
    expect(result.content[1]).toEqual({ type: "image", mimeType: "image/png", data: expect.any(String) });
  });

  // The bitmap row has zeros in bytes 6 to 9 and a header size of 40. The sentence starting with
  // "BM" passes the first two bytes but has letters at 6 to 9, so it stays undetected.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"],
    [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    [[...Buffer.from("GIF89a")], "image/gif"],
    [[...Buffer.from("RIFF\0\0\0\0WEBPVP8 ")], "image/webp"],
    [[0x42, 0x4d, 1, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0, 40, 0, 0, 0], "image/bmp"],
    [[...Buffer.from("BM is also how this text file starts")], undefined],
    [[...Buffer.from("plain")], undefined],
  ])("detects %j as %s", (bytes, mime) => {
    expect(detectSupportedImageMimeType(Uint8Array.from(bytes))).toBe(mime);
  });
});

describe("resizeImageInWorker failures", () => {
  // Not an image at all, which does not matter because the stub workers never decode it.
  const input = new Uint8Array([1, 2, 3]);
  // Each row ends the call by a different route: the exit event, a reply of the wrong shape, a
  // reply with an error, and the error event. The thrown error is raised before the exit that
  // follows it, so its own message is the one reported.
  it.each([
    ["a worker that dies", "process.exit(3)", "Image resize worker exited with code 3"],
    ["a reply that is not a record", "require('node:worker_threads').parentPort.on('message', () => require('node:worker_threads').parentPort.postMessage(42))", "Invalid image resize worker response"],
    ["a reply with an error", "require('node:worker_threads').parentPort.on('message', () => require('node:worker_threads').parentPort.postMessage({ error: 'decoder said no' }))", "decoder said no"],
    ["a worker that throws", "throw new Error('worker blew up')", "worker blew up"],
  ])("%s", async (_name, code, message) => {
    await expect(resizeImageInWorker({ code }, input, "image/png")).rejects.toThrow(message);
  });

  it("gives nothing for a reply without a result, and hands the worker its own copy", async () => {
    // The stub replies with an empty record only when three bytes arrived. Any other length gives
    // an error, which would reject the call.
    const code = "const { parentPort } = require('node:worker_threads'); parentPort.on('message', (m) => parentPort.postMessage(m.inputBytes.length === 3 ? {} : { error: 'wrong bytes' }))";
    await expect(resizeImageInWorker({ code }, input, "image/png")).resolves.toBeUndefined();
    // Had the caller's own buffer been transferred, it would be detached and this list would be
    // empty.
    expect([...input]).toEqual([1, 2, 3]);
  });
});

describe("ls tool", () => {
  let root: string;
  beforeAll(() => {
    root = path.join(dir, "ls");
    // The recursive option creates "ls" and "mixed" on the way to "b".
    mkdirSync(path.join(root, "mixed", "b"), { recursive: true });
    writeFileSync(path.join(root, "mixed", "A.txt"), "");
    writeFileSync(path.join(root, "mixed", "c"), "");
    writeFileSync(path.join(root, "mixed", ".hidden"), "");
    // The target is never created, so looking up this link fails and the listing must leave it
    // out.
    symlinkSync(path.join(root, "nowhere"), path.join(root, "mixed", "dangling"));
    mkdirSync(path.join(root, "empty"));
    mkdirSync(path.join(root, "three"));
    // Written out of order, so a sorted listing cannot come merely from the order of creation.
    for (const name of ["3", "1", "2"]) writeFileSync(path.join(root, "three", name), "");
    mkdirSync(path.join(root, "many"));
    // Each name takes 38 bytes with its line break, so 2000 of them come to about 76,000 bytes,
    // above the 51,200 limit, while 3000 files exceed the entry limit used below.
    for (let i = 0; i < 3000; i++) writeFileSync(path.join(root, "many", `file-with-a-fairly-long-name-${String(i).padStart(4, "0")}.txt`), "");
  });
  const ls = (params: { path?: string; limit?: number }) => createLsToolDefinition(root).execute("l", params, undefined, undefined, ctx(root));

  // With a limit of 2 the listing stops at the third name and suggests 4, twice the limit. The
  // "three" case has exactly as many files as its limit and must stay without a notice.
  it.each([
    { name: "sorted case-insensitively, directories marked, dot-files in, dangling links out", params: { path: "mixed" }, text: ".hidden\nA.txt\nb/\nc" },
    { name: "an empty directory", params: { path: "empty" }, text: "(empty directory)" },
    { name: "a limit of 2 on four entries", params: { path: "mixed", limit: 2 }, text: ".hidden\nA.txt\n\n[2 entries limit reached. Use limit=4 for more]" },
    { name: "a limit equal to the entry count raises no notice", params: { path: "three", limit: 3 }, text: "1\n2\n3" },
    { name: "a limit of 0 falls back to the default limit", params: { path: "mixed", limit: 0 }, text: ".hidden\nA.txt\nb/\nc" },
    { name: "the default path", params: {}, text: "empty/\nmany/\nmixed/\nthree/" },
  ])("$name", async ({ params, text }) => {
    expect(textOf(await ls(params))).toBe(text);
  });

  it("reports both the entry limit and the byte limit", async () => {
    const result = await ls({ path: "many", limit: 2000 });
    // Both notices share one pair of brackets, with the entry limit first.
    expect(textOf(result)).toMatch(/\n\n\[2000 entries limit reached\. Use limit=4000 for more\. 50\.0KB limit reached\]$/);
    expect(result.details?.entryLimitReached).toBe(2000);
    expect(result.details?.truncation?.truncatedBy).toBe("bytes");
    // A listing that hits neither limit must carry no details.
    const small = await ls({ path: "mixed" });
    expect(small.details).toBeUndefined();
  });

  it.each([
    ["nope", "Path not found: "],
    ["mixed/A.txt", "Not a directory: "],
  ])("fails for %s", async (p, message) => {
    // The message has to name the absolute path, not the relative one that was passed in.
    await expect(ls({ path: p })).rejects.toThrow(`${message}${path.join(root, p)}`);
  });

  it("fails for a directory it cannot list", async () => {
    const denied = Object.assign(new Error("EACCES: permission denied, scandir"), { code: "EACCES" });
    // Only `readdir` is replaced; the existence and directory checks still run on the real "mixed"
    // directory and pass. The failure is thus the same for every user, including one whom file
    // permissions would not stop.
    const tool = createLsToolDefinition(root, { operations: { readdir: () => Promise.reject(denied) } });
    await expect(tool.execute("l", { path: "mixed" }, undefined, undefined, ctx(root))).rejects.toThrow(
      "Cannot read directory: EACCES: permission denied, scandir",
    );
  });

  it("fails with 'Operation aborted' on an aborted signal", async () => {
    // The signal has fired before the call, so the tool must fail without listing anything.
    await expect(createLsToolDefinition(root).execute("l", {}, AbortSignal.abort(), undefined, ctx(root))).rejects.toThrow("Operation aborted");
  });
});
