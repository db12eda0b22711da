/*
 * Runs the scan helpers against real files, links and folders in a temporary folder made anew for
 * each test and removed afterwards. Listing and reading are also exercised as separate steps, with
 * the disk changed in between, to reproduce entries that vanish or change kind during a scan.
 * Missing entries must come back as empty or undefined, while an unrelated error must still
 * surface.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { filesBelow, filesHolding, readFileIfThere } from "./folder-scan.js";

describe("folder scans", () => {
  let dir: string;
  const at = (...parts: string[]) => path.join(dir, ...parts);
  const write = (relative: string, text: string) => {
    mkdirSync(path.dirname(at(relative)), { recursive: true });
    writeFileSync(at(relative), text);
  };
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "folder-scan-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("lists and reads every file at any depth, never through a link", () => {
    const deep = "a/b/c/d/e/f/g/h/i/j/deep.txt";
    write(`home/${deep}`, "the secret");
    write("home/top.txt", "the secret, twice: the secret");
    write("home/other.txt", "nothing");
    write("outside/held.txt", "the secret");
    symlinkSync(at("outside"), at("home", "a", "folder-link"));
    symlinkSync(at("outside", "held.txt"), at("home", "file-link"));
    symlinkSync(at("nowhere"), at("home", "dangling"));

    const home = at("home");
    // Sorted because the order in which a directory is read is not part of what is tested.
    const named = (files: string[]) => files.map((file) => path.relative(home, file)).sort();
    // Links are listed as entries of their own, even the dangling one, but outside/held.txt never
    // appears through folder-link.
    expect(named(filesBelow(home))).toEqual([deep, "a/folder-link", "dangling", "file-link", "other.txt", "top.txt"]);
    expect(named(filesHolding(home, "the secret"))).toEqual([deep, "top.txt"]);
  });

  it("skips an entry that went or changed kind after the listing, and reads the rest", () => {
    for (const name of ["stays.txt", "removed.dbtmp", "now-a-folder.txt", "folder/inner.txt"]) write(name, name);
    const listed = filesBelow(dir);
    rmSync(at("removed.dbtmp"));
    rmSync(at("now-a-folder.txt"));
    mkdirSync(at("now-a-folder.txt"));
    rmSync(at("folder"), { recursive: true });
    // Reading folder/inner.txt now meets a file where a parent folder should be, a different error
    // from a plainly missing file.
    writeFileSync(at("folder"), "a file where the folder was");

    const read = Object.fromEntries(listed.map((file) => [path.relative(dir, file), readFileIfThere(file, "utf8")]));
    expect(read).toEqual({ "stays.txt": "stays.txt", "removed.dbtmp": undefined, "now-a-folder.txt": undefined, "folder/inner.txt": undefined });
    expect(readFileIfThere(at("stays.txt"))).toEqual(Buffer.from("stays.txt"));
  });

  it.each([
    ["is not there", () => undefined],
    ["is a file", () => writeFileSync(at("scanned"), "x")],
  ])("lists nothing below a folder that %s", (_, make) => {
    // Called inside the test because at() needs the dir that beforeEach sets.
    make();
    expect(filesBelow(at("scanned"))).toEqual([]);
    expect(filesHolding(at("scanned"), "x")).toEqual([]);
  });

  it("fails on any other error", () => {
    // A link to itself fails with ELOOP, which is not among the codes treated as gone, so it must
    // be thrown on.
    symlinkSync(at("loop"), at("loop"));
    expect(() => readFileIfThere(at("loop"))).toThrow(expect.objectContaining({ code: "ELOOP" }));
  });
});
