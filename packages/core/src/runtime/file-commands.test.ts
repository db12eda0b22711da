/*
 * Exercises the file and clipboard command handlers directly, without the command table or a full
 * runtime host. Each test gets a temporary root holding its sample files and an Orvik profile, and
 * the only runtime member supplied is agentPaths. The run helper looks a handler up by type and
 * awaits its answer, so returned error records and rejected promises can be told apart. Most
 * checks sit on a boundary: exact size limits, special files, odd image types. The last group
 * covers commands passed on to a desktop hook.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOrvikSharedPaths, resolveAgentPaths, type SharedPaths } from "@orvik/core/foundation";
import { LOCAL_ONLY_COMMAND_TYPES, mimeToExtension, isKnownMediaMimeType, type OrvikCommand } from "@orvik/core/protocol";
import { DELEGATED_FILE_GROUP_TYPES, fileCommandHandlers } from "./file-commands.js";
import type { CommandHandlerHooks, FileCommandRuntime } from "./command-handlers.js";

let root: string;
let shared: SharedPaths;
let runtime: FileCommandRuntime;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-file-commands-"));
  shared = createOrvikSharedPaths(path.join(root, "profile"));
  // Paths are resolved from the shared profile at call time, so saved images land under the
  // temporary root and disappear with it.
  runtime = { agentPaths: (id) => resolveAgentPaths(shared, id) };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function file(name: string, content: string | number = "x"): string {
  const p = path.join(root, name);
  // A number means a size in bytes: the empty file is extended to that length, which avoids
  // building megabytes of content in memory for the limit tests.
  if (typeof content === "number") {
    writeFileSync(p, "");
    truncateSync(p, content);
  } else writeFileSync(p, content);
  return p;
}

async function run(type: string, fields: Record<string, unknown>, hooks: CommandHandlerHooks = {}): Promise<unknown> {
  const command = { type, ...fields } as OrvikCommand;
  // The assertion means an unknown type fails here with a TypeError. The await lets the tests
  // treat synchronous and asynchronous handlers alike.
  return await fileCommandHandlers[type]!(runtime, command, hooks);
}

describe("file.resolveAttachments", () => {
  it("resolves images, names documents and skips the rest in order", async () => {
    // An upper-case extension, to show that the type is recognised regardless of case.
    const photo = file("PHOTO.JPG", "jpegbytes");
    const notes = file("notes.md");
    const zip = file("archive.zip");
    const noDot = file("README");
    // A directory with an image extension passes a check by name, so only a look at the file
    // itself can reject it.
    const folder = path.join(root, "folder.png");
    mkdirSync(folder);
    const missing = path.join(root, "missing.png");
    const big = file("big.pdf", 12_000_000);
    // Exactly 10 × 1024 × 1024 bytes, which is still accepted; the 12,000,000-byte file before it
    // is over the limit.
    const exact = file("exact.png", 10_485_760);
    const result = (await run("file.resolveAttachments", { paths: [photo, notes, zip, noDot, folder, missing, big, exact] })) as {
      items: Array<Record<string, unknown>>;
      skipped: unknown[];
    };
    // The data is replaced by its length to keep failures readable. Base64 turns every started
    // group of 3 bytes into 4 characters: 9 bytes give 12, and 10,485,760 bytes give 3,495,254
    // groups, so 13,981,016. Documents carry no data.
    expect(result.items.map((item) => ({ ...item, data: typeof item.data === "string" ? item.data.length : undefined }))).toEqual([
      { kind: "image", sourcePath: photo, name: "PHOTO.JPG", mimeType: "image/jpeg", data: 12 },
      { kind: "document", sourcePath: notes, name: "notes.md", mimeType: "text/plain", data: undefined },
      { kind: "image", sourcePath: exact, name: "exact.png", mimeType: "image/png", data: 13_981_016 },
    ]);
    expect(Buffer.from(result.items[0]!.data as string, "base64").toString()).toBe("jpegbytes");
    // Skipped entries keep the input order, and only the size case has a code. README has no dot,
    // so the whole lower-cased path ends up in the reason where an extension would be.
    expect(result.skipped).toEqual([
      { path: zip, reason: "Unsupported file type: .zip" },
      { path: noDot, reason: `Unsupported file type: .${noDot.toLowerCase()}` },
      { path: folder, reason: "Path is not a regular file" },
      { path: missing, reason: "File not found or inaccessible" },
      { path: big, code: "too_large", reason: "Exceeds the 10 MB size limit" },
    ]);
  });
});

describe("file reads", () => {
  it("caps text previews", async () => {
    const long = file("long.txt", "a".repeat(6_000_000));
    // Exactly at the cap of 5,000,000, so nothing is cut and truncated must stay false.
    const exact = file("exact.txt", "b".repeat(5_000_000));
    const euro = file("euro.txt", "€€");
    const longText = (await run("file.readText", { path: long })) as { text: string; truncated: boolean };
    expect([longText.text.length, longText.truncated]).toEqual([5_000_000, true]);
    expect(await run("file.readText", { path: exact })).toMatchObject({ truncated: false });
    const { readTextFileCapped } = await import("@orvik/core/runtime/services");
    // Each euro sign takes 3 bytes in UTF-8. A cap of 4 keeps the first sign and one byte of the
    // second, which decodes to the replacement character.
    expect(readTextFileCapped(euro, 4)).toEqual({ text: "€\ufffd", truncated: true });
    expect(readTextFileCapped(euro, Number.NaN)).toEqual({ text: "€€", truncated: false });
  });

  it("reads binaries up to 20 MiB", async () => {
    // 20 × 1024 × 1024 bytes is the last size accepted; the next file is a single byte larger.
    const exact = file("exact.bin", 20_971_520);
    const over = file("over.bin", 20_971_521);
    expect(await run("file.readBinaryBase64", { path: exact })).toMatchObject({ byteLength: 20_971_520 });
    expect(await run("file.readBinaryBase64", { path: over })).toEqual({ error: "File exceeds 20971520 byte limit" });
    const small = file("small.bin", "\u0000\u0001ok");
    expect(await run("file.readBinaryBase64", { path: small })).toEqual({ bytesBase64: Buffer.from("\u0000\u0001ok").toString("base64"), byteLength: 4 });
  });

  it("answers folders, FIFOs and missing files with an error record without blocking", async () => {
    const fifo = path.join(root, "pipe");
    // Opening a FIFO for reading normally waits for a writer, and there is none here, so a handler
    // that opened it that way would hang instead of answering. The test needs the mkfifo program.
    execFileSync("mkfifo", [fifo]);
    const missing = path.join(root, "nothing.txt");
    for (const target of [fifo, root]) {
      expect(await run("file.readText", { path: target })).toEqual({ error: `Text file: path is not a regular file at ${target}` });
      expect(await run("file.readBinaryBase64", { path: target })).toEqual({ error: "Path is not a regular file" });
    }
    for (const type of ["file.readText", "file.readBinaryBase64"]) {
      expect(await run(type, { path: missing })).toEqual({ error: expect.stringContaining("ENOENT") });
    }
  });
});

describe("clipboard.saveImage", () => {
  it("names pasted images by their type", async () => {
    const bytes = Buffer.from("pixels").toString("base64");
    const saved: string[] = [];
    // A known type gives its own extension, while a missing type and one without a mapping both
    // fall back to png.
    for (const mime of ["image/webp", undefined, "image/tiff"]) {
      const { path: p } = (await run("clipboard.saveImage", { agentId: "writer", bytesBase64: bytes, mime })) as { path: string };
      saved.push(p);
      expect(readFileSync(p, "utf8")).toBe("pixels");
      // The mask drops the file type bits and leaves the permissions: read and write for the owner
      // alone.
      expect(statSync(p).mode & 0o777).toBe(0o600);
    }
    const dir = path.join(resolveAgentPaths(shared, "writer").cacheDir, "pasted-images");
    expect(saved.map((p) => path.dirname(p))).toEqual([dir, dir, dir]);
    expect(saved.map((p) => path.basename(p))).toEqual([
      expect.stringMatching(/^paste-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-z]{1,6}\.webp$/),
      expect.stringMatching(/\.png$/),
      expect.stringMatching(/\.png$/),
    ]);
    await expect(run("clipboard.saveImage", { agentId: "writer", bytesBase64: "" })).rejects.toThrow("savePastedImage: bytesBase64 must not be empty");
    // Padding alone is not an empty string, so it gets past the first check and is refused only
    // after decoding to zero bytes.
    await expect(run("clipboard.saveImage", { agentId: "writer", bytesBase64: "====" })).rejects.toThrow("savePastedImage: decoded image is empty");
    await expect(run("clipboard.saveImage", { agentId: "../x", bytesBase64: bytes })).rejects.toThrow("agentId must be a single non-hidden path segment");
    // Here image/tiff maps to "bin", so the png fallback above belongs to the clipboard command
    // and not to this mapping. "toString" guards against a lookup that would find names inherited
    // from Object.prototype.
    expect([mimeToExtension("IMAGE/JPEG"), mimeToExtension("image/tiff"), isKnownMediaMimeType("audio/x-wav"), isKnownMediaMimeType("toString")]).toEqual([
      "jpg",
      "bin",
      true,
      false,
    ]);
  });
});

describe("desktop-local types", () => {
  it("hands the 31 local types to the desktop host or refuses them", async () => {
    expect(DELEGATED_FILE_GROUP_TYPES).toHaveLength(31);
    // Comparing the filtered list with an empty one names the offending types when the check
    // fails.
    expect(DELEGATED_FILE_GROUP_TYPES.filter((type) => !(LOCAL_ONLY_COMMAND_TYPES as readonly string[]).includes(type))).toEqual([]);
    const seen: OrvikCommand[] = [];
    // The comma expression records the command first and then yields the answer, so the test can
    // check both what the hook received and what came back.
    const hooks = { handleLocalCommand: async (command: OrvikCommand) => (seen.push(command), { handled: command.type }) };
    expect(await run("file.open", { path: "/x" }, hooks)).toEqual({ handled: "file.open" });
    expect(seen).toEqual([{ type: "file.open", path: "/x" }]);
    await expect(run("browser.reload", {})).rejects.toThrow("Command browser.reload is local-only and is not handled by this runtime host.");
  });
});
