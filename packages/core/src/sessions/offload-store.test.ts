/*
 * Runs the offload store against a real temporary folder and checks what lands on disk: file
 * names, extensions, contents and permission bits. Each test gets a fresh root from the setup
 * hook, and the teardown removes it with its contents. One test covers saves that succeed, the
 * other a folder that cannot be created.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOffloadStore, toolResultFileName } from "./offload-store.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-offload-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("offload store", () => {
  it("keeps one file per call id, one per image, private modes and the extension table", () => {
    const store = createOffloadStore(root);
    const first = store.persist("call_1", "first");
    const second = store.persist("call_1", "second");
    expect(second).toBe(first);
    expect(path.basename(first!)).toBe(toolResultFileName("call_1"));
    expect(path.basename(first!)).toMatch(/^[0-9a-f]{12}\.txt$/);
    expect(readFileSync(first!, "utf8")).toBe("second");

    const bytes = new Uint8Array([1, 2, 3]);
    const image0 = store.persistImage("call_1", 0, bytes, "image/jpeg");
    // image/bmp is not in the extension table, so the name falls back to .png; the bytes are not
    // converted.
    const image1 = store.persistImage("call_1", 1, bytes, "image/bmp");
    expect([path.extname(image0!), path.extname(image1!)]).toEqual([".jpg", ".png"]);
    expect(path.basename(image1!)).toBe(`${path.basename(first!, ".txt")}#1.png`);
    // Four saves leave three files: the second text replaced the first, while the image index
    // keeps the two images apart.
    expect(readdirSync(path.join(root, "tool-results"))).toHaveLength(3);
    expect(statSync(path.join(root, "tool-results")).mode & 0o777).toBe(0o700);
    expect(statSync(first!).mode & 0o777).toBe(0o600);
  });

  it("gives no path and does not throw when the folder cannot be written", () => {
    // A file where the folder should be stops every write, whoever runs the test.
    writeFileSync(path.join(root, "tool-results"), "in the way");
    const store = createOffloadStore(root);
    expect(store.persist("call_2", "text")).toBeUndefined();
    expect(store.persistImage("call_2", 0, new Uint8Array([1]), "image/png")).toBeUndefined();
  });
});
