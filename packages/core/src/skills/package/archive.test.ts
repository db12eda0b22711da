/*
 * Packs skill folders built on disk, extracts the bytes again and checks trees, modes, manifests
 * and error texts along the way. Each test gets its own temporary root: makeSkill writes sources
 * under src, resolver looks dependencies up there, and dest names a folder that extraction has to
 * create itself. Archives the packer would not produce come from bundleZip or a bare zipSync, and
 * headersOf finds the header bytes to alter in them. The table of refused archives checks both the
 * error and that no destination is left.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { deflateRawSync } from "node:zlib";
import { strToU8, Zip, ZipPassThrough, zipSync, type Zippable } from "fflate";
import yauzl from "yauzl";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { computeContentFingerprint, extractSkillBundle, packSkillBundle } from "@orvik/core/skills";

/**
 * toThrow looks for a string anywhere in the message, so the prefix and detail must both appear,
 * but more text may follow.
 */
const invalid = (detail: string) => `skill_package_invalid: ${detail}`;
const MiB = 1024 * 1024;

let root = "";
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-skill-package-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * With no requirements the requires-skills line is left out entirely; ["zeta", "alpha"] gives
 * "requires-skills: [zeta, alpha]", in the order passed.
 */
const skillText = (name: string, requires: string[] = [], body = "Body\n") =>
  `---\nname: ${name}\ndescription: Skill ${name}\n${requires.length ? `requires-skills: [${requires.join(", ")}]\n` : ""}---\n${body}`;

/** A skill folder under the test root: SKILL.md, a script with its execute bit and a nested file. */
function makeSkill(name: string, requires: string[] = [], folder = name): string {
  // The folder normally equals the skill's name; passing another one makes a skill that resolver
  // finds under a name its SKILL.md does not bear.
  const dir = path.join(root, "src", folder);
  mkdirSync(path.join(dir, "notes", "deep"), { recursive: true });
  writeFileSync(path.join(dir, "SKILL.md"), skillText(name, requires));
  writeFileSync(path.join(dir, "run.sh"), `#!/bin/sh\necho ${name}\n`);
  // A separate chmod sets the exact mode, since the umask does not apply to it as it does to a
  // newly created file.
  chmodSync(path.join(dir, "run.sh"), 0o755);
  writeFileSync(path.join(dir, "notes", "deep", "data.bin"), randomBytes(3000));
  return dir;
}
/**
 * Checks only that the folder exists and does not read the name in its SKILL.md; undefined is how
 * a missing dependency is reported to the packer.
 */
const resolver = (name: string) => {
  const dir = path.join(root, "src", name);
  return existsSync(dir) ? dir : undefined;
};
/**
 * beforeEach does not create this folder, because extraction fails with EEXIST when it is already
 * there.
 */
const dest = () => path.join(root, "out");

/** A package built directly, its manifest included, for faults the packer never writes. */
function bundleZip(skills: { name: string; dependencies: string[] }[], files: Zippable): Uint8Array {
  // The first skill is taken as the root, so the list must not be empty. The manifest is spread
  // first and therefore becomes the first entry.
  const manifest = { format: "orvik-skill-bundle", schemaVersion: 1, rootSkill: skills[0]!.name, skills };
  return zipSync({ "orvik-bundle.json": strToU8(JSON.stringify(manifest)), ...files });
}

/** Offsets of an entry's local and central headers in an archive. */
function headersOf(bytes: Uint8Array, name: string): { local: number; central: number } {
  // A view on the same memory, not a copy; passing the byte offset keeps positions relative to the
  // given array even when it is part of a larger buffer.
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found = { local: -1, central: -1 };
  for (let i = 0; i + 46 < view.length; i++) {
    const signature = view.readUInt32LE(i);
    // A local header has 30 fixed bytes before the name and keeps the name's length at offset 26;
    // a central header has 46 and keeps it at 28. An offset stays at -1 when the name is not
    // found.
    if (signature === 0x04034b50 && view.toString("utf8", i + 30, i + 30 + view.readUInt16LE(i + 26)) === name) found.local = i;
    if (signature === 0x02014b50 && view.toString("utf8", i + 46, i + 46 + view.readUInt16LE(i + 28)) === name) found.central = i;
  }
  return found;
}

describe("packing and extracting", () => {
  it("packs a skill with its dependencies, root first and the rest sorted, and extracts the same trees", async () => {
    // The dependencies are declared out of order on purpose, so the sorted result cannot come from
    // the declaration's order.
    const top = makeSkill("top", ["zeta", "alpha"]);
    makeSkill("zeta", ["mid"]);
    makeSkill("alpha");
    makeSkill("mid");
    writeFileSync(path.join(top, "notes", "café 文件.md"), "unicode name");
    // several read chunks of noise, whole after the files that follow it
    writeFileSync(path.join(top, "notes", "photo.bin"), randomBytes(200 * 1024));
    const packed = await packSkillBundle(top, resolver);
    expect(packed.skillName).toBe("top");

    const extracted = await extractSkillBundle(packed.bytes, dest());
    // "mid" is reached only through "zeta", yet it is listed among the skills after the root in
    // sorted order and not beside the skill that needs it.
    expect(extracted.skills.map((skill) => [skill.name, skill.relativeDir, skill.dependencies])).toEqual([
      ["top", "skills/top", ["alpha", "zeta"]],
      ["alpha", "skills/alpha", []],
      ["mid", "skills/mid", []],
      ["zeta", "skills/zeta", ["mid"]],
    ]);
    // Extraction leaves the manifest in the destination, beside the skills folder.
    const manifest = JSON.parse(readFileSync(path.join(dest(), "orvik-bundle.json"), "utf8"));
    expect(manifest.skills.map((skill: { name: string }) => skill.name)).toEqual(["top", "alpha", "mid", "zeta"]);
    for (const skill of extracted.skills) {
      // Equal fingerprints cover names, contents and execute bits, though the extracted files have
      // narrower read permissions than the sources.
      expect(computeContentFingerprint(path.join(dest(), skill.relativeDir))).toBe(computeContentFingerprint(resolver(skill.name)!));
    }
  });

  it("writes fixed dates and UNIX modes, and identical bytes in any time zone", async () => {
    const top = makeSkill("top", ["dep"]);
    makeSkill("dep");
    const zone = process.env.TZ;
    try {
      // The two zones lie on opposite sides of the date line, about a day apart, so a timestamp
      // taken from local time would change the bytes.
      process.env.TZ = "Pacific/Kiritimati";
      const first = await packSkillBundle(top, resolver);
      process.env.TZ = "America/Adak";
      const second = await packSkillBundle(top, resolver);
      expect(Buffer.compare(first.bytes, second.bytes)).toBe(0);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    const packed = await packSkillBundle(top, resolver);
    const entries = await new Promise<yauzl.Entry[]>((resolve, reject) => {
      const out: yauzl.Entry[] = [];
      // Without the lazyEntries option yauzl emits the entries by itself, so no readEntry calls
      // are needed before "end".
      yauzl.fromBuffer(packed.bytes, (error, zip) => {
        if (error) return reject(error);
        zip.on("entry", (entry: yauzl.Entry) => out.push(entry)).on("end", () => resolve(out)).on("error", reject);
      });
    });
    // The UNIX mode sits in the upper 16 bits of the attributes. The unsigned shift matters: a
    // regular file's mode sets the top bit, and a signed shift would give a negative number.
    const modes = Object.fromEntries(entries.map((entry) => [entry.fileName, entry.externalFileAttributes >>> 16]));
    // Folders are entries of their own, and each one shown comes before what it contains.
    expect(entries.slice(0, 3).map((entry) => entry.fileName)).toEqual(["orvik-bundle.json", "skills/", "skills/top/"]);
    // In octal, 33152 is 100600 and 16832 is 40700: a file and a folder open to the owner only.
    // The script adds the three execute bits, giving 100711.
    expect(modes).toMatchObject({ "orvik-bundle.json": 33152, "skills/": 16832, "skills/top/SKILL.md": 33152, "skills/top/run.sh": 33152 | 0o111, "skills/dep/notes/deep/": 16832 });
    // every file deflated at the normal level (flag bits 1-2 clear), noise included; folders hold nothing
    const kind = (entry: yauzl.Entry) => (entry.fileName.endsWith("/") ? `dir ${entry.compressionMethod}` : `${entry.compressionMethod}/${(entry.generalPurposeBitFlag >> 1) & 3}`);
    // The set folds all entries into two strings, "33/0/3/8/0" for files and "33/0/3/dir 0" for
    // folders, so a single deviating entry would add a third. The date 33 is 1 January 1980: year
    // offset 0, month 1 shifted by 5, plus day 1.
    expect(new Set(entries.map((entry) => `${entry.lastModFileDate}/${entry.lastModFileTime}/${entry.versionMadeBy >> 8}/${kind(entry)}`))).toEqual(
      new Set([`${(0 << 9) | (1 << 5) | 1}/0/3/8/0`, `${(0 << 9) | (1 << 5) | 1}/0/3/dir 0`]),
    );
  });

  it("extracts a package without a manifest as one skill at the root", async () => {
    // The mode is multiplied into the upper half, not shifted, because a 32-bit shift of a regular
    // file's mode would come out negative.
    const bytes = zipSync({ "SKILL.md": strToU8(skillText("solo")), "scripts/go.sh": [strToU8("echo\n"), { os: 3, attrs: 0o100755 * 0x10000 }] });
    // Without a manifest the skill is the destination itself, hence the relative folder ".".
    expect(await extractSkillBundle(bytes, dest())).toEqual({ skillName: "solo", skills: [{ name: "solo", dependencies: [], relativeDir: "." }] });
    expect(readFileSync(path.join(dest(), "scripts/go.sh"), "utf8")).toBe("echo\n");
  });

  it("keeps the execute bits and nothing else of an entry's mode", async () => {
    const bytes = bundleZip([{ name: "a", dependencies: [] }], {
      "skills/a/SKILL.md": strToU8(skillText("a")),
      "skills/a/tool": [strToU8("x"), { os: 3, attrs: 0o104777 * 0x10000 }],
    });
    await extractSkillBundle(bytes, dest());
    const { statSync } = await import("node:fs");
    // The entry asks for 4777. The set-user-ID bit and the group and other read and write bits are
    // dropped; the owner's 600 plus the execute bits 111 make 711.
    expect(statSync(path.join(dest(), "skills/a/tool")).mode & 0o7777).toBe(0o711);
    expect(statSync(path.join(dest(), "skills/a/SKILL.md")).mode & 0o7777).toBe(0o600);
  });
});

describe("content fingerprints", () => {
  it("ignore times but see execute bits, names, links and contents", () => {
    const dir = makeSkill("a");
    // The fingerprint of the untouched folder is the reference for the time and mode changes;
    // after the rename a new reference is taken.
    const base = computeContentFingerprint(dir);
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    utimesSync(path.join(dir, "run.sh"), new Date(2001, 1, 1), new Date(2001, 1, 1));
    expect(computeContentFingerprint(dir)).toBe(base);
    // Only the owner's execute bit is added here; going back to 644 must restore the very same
    // fingerprint.
    chmodSync(path.join(dir, "notes", "deep", "data.bin"), 0o744);
    const executable = computeContentFingerprint(dir);
    expect(executable).not.toBe(base);
    chmodSync(path.join(dir, "notes", "deep", "data.bin"), 0o644);
    expect(computeContentFingerprint(dir)).toBe(base);
    renameSync(path.join(dir, "run.sh"), path.join(dir, "run2.sh"));
    const renamed = computeContentFingerprint(dir);
    expect(renamed).not.toBe(base);
    // Fingerprinting accepts a folder with a link in it, while packing refuses one.
    symlinkSync("run2.sh", path.join(dir, "link"));
    expect(computeContentFingerprint(dir)).not.toBe(renamed);
  });
});

describe("packing refusals", () => {
  it("refuses cycles, missing and misnamed dependencies and too many skills", async () => {
    // The cycle has three members, a to b to c and back to a, so a check of direct neighbours
    // alone would miss it.
    makeSkill("a", ["b"]);
    makeSkill("b", ["c"]);
    makeSkill("c", ["a"]);
    await expect(packSkillBundle(resolver("a")!, resolver)).rejects.toThrow(invalid("cyclic skill dependencies"));
    makeSkill("d", ["ghost"]);
    await expect(packSkillBundle(resolver("d")!, resolver)).rejects.toThrow(invalid("missing skill dependency: ghost"));
    makeSkill("e", ["f"]);
    // The folder "f" holds a skill that calls itself "other": the lookup succeeds, and the name
    // comparison is what refuses it.
    makeSkill("other", [], "f");
    await expect(packSkillBundle(resolver("e")!, resolver)).rejects.toThrow(invalid("dependency name mismatch: f"));
    // The root counts too: 64 dependencies make 65 skills and are refused, while 63 make exactly
    // 64 and pass.
    const many = Array.from({ length: 64 }, (_, i) => `m${i}`);
    for (const name of many) makeSkill(name);
    await expect(packSkillBundle(makeSkill("wide", many), resolver)).rejects.toThrow(invalid("too many bundled skills"));
    await expect(packSkillBundle(makeSkill("fits", many.slice(0, 63)), resolver)).resolves.toMatchObject({ skillName: "fits" });
  });

  it("refuses links, special files, a file as source and a folder without SKILL.md", async () => {
    const linked = makeSkill("linked");
    // The link points to a file inside the same skill and is refused all the same.
    symlinkSync("run.sh", path.join(linked, "alias"));
    await expect(packSkillBundle(linked, resolver)).rejects.toThrow(invalid("links and special files are not shareable"));
    const piped = makeSkill("piped");
    // Node has no call for making a FIFO, so this test needs the mkfifo command on the machine.
    execFileSync("mkfifo", [path.join(piped, "notes", "pipe")]);
    await expect(packSkillBundle(piped, resolver)).rejects.toThrow(invalid("links and special files are not shareable"));
    await expect(packSkillBundle(path.join(piped, "run.sh"), resolver)).rejects.toThrow(invalid("source must be a directory"));
    const bare = path.join(root, "bare");
    mkdirSync(bare);
    writeFileSync(path.join(bare, "README.md"), "x");
    await expect(packSkillBundle(bare, resolver)).rejects.toThrow(invalid("root SKILL.md is required"));
  });

  it("takes a SKILL.md of exactly 1 MiB and refuses one byte more", async () => {
    const dir = makeSkill("big");
    // The front matter is plain ASCII, so its length in characters equals its size in bytes, and
    // the padding brings the file to exactly 1 MiB.
    const head = skillText("big", [], "");
    writeFileSync(path.join(dir, "SKILL.md"), head + "x".repeat(MiB - head.length));
    const packed = await packSkillBundle(dir, resolver);
    await expect(extractSkillBundle(packed.bytes, dest())).resolves.toMatchObject({ skillName: "big" });
    writeFileSync(path.join(dir, "SKILL.md"), head + "x".repeat(MiB - head.length + 1));
    await expect(packSkillBundle(dir, resolver)).rejects.toThrow(invalid("root SKILL.md size limit"));
  });

  it("refuses too many entries and a package past 32 MiB", async () => {
    const crowded = makeSkill("crowded");
    // 2 package entries + the skill's folder + SKILL.md, run.sh, notes/, notes/deep/, data.bin = 8.
    for (let i = 0; i < 4992; i++) writeFileSync(path.join(crowded, "notes", `n${i}`), "");
    // The 8 entries and 4992 empty files make 5000, the last count accepted; one more file makes
    // 5001.
    await expect(packSkillBundle(crowded, resolver)).resolves.toMatchObject({ skillName: "crowded" });
    writeFileSync(path.join(crowded, "notes", "one-more"), "");
    await expect(packSkillBundle(crowded, resolver)).rejects.toThrow(invalid("too many entries"));

    const heavy = makeSkill("heavy");
    // Random bytes do not shrink when deflated, so the package itself passes 32 MiB; a file of
    // zeros would compress to far less.
    writeFileSync(path.join(heavy, "noise.bin"), randomBytes(32 * MiB + 1024));
    await expect(packSkillBundle(heavy, resolver)).rejects.toThrow(invalid("compressed size limit"));
  });
});

describe("hostile archives", () => {
  const skillA = { "skills/a/SKILL.md": strToU8(skillText("a")) };
  const onlyA = [{ name: "a", dependencies: [] }];
  // Level 0 keeps the data uncompressed, so a byte in the archive is a byte of the file and both
  // sizes start out equal.
  const stored = (files: Zippable) => zipSync(files, { level: 0 });

  /** A deflated entry whose declared size is a lie: the data inflates to `inflated` bytes. */
  function lyingEntry(inflated: number): Uint8Array {
    const chunks: Uint8Array[] = [];
    const zip = new Zip((error, chunk) => {
      if (error) throw error;
      chunks.push(chunk);
    });
    // The pass-through entry writes its input unchanged and records the size of what it was given.
    // Labelled as deflated and fed deflated data, it declares the small compressed size as the
    // expanded one.
    const entry = new ZipPassThrough("skills/a/bomb.bin");
    entry.compression = 8;
    zip.add(entry);
    // The whole stream goes in as one final chunk, and the callback runs synchronously, so the
    // chunks are complete once end returns.
    entry.push(deflateRawSync(Buffer.alloc(inflated), { level: 1 }), true);
    zip.end();
    return Buffer.concat(chunks);
  }

  // Each archive comes as a function, so the costly ones are built only inside their own test.
  // Strings match the package's own errors; the patterns match errors worded by the zip reader.
  const cases: [string, () => Uint8Array, string | RegExp][] = [
    ["a symbolic link", () => bundleZip(onlyA, { ...skillA, "skills/a/l": [strToU8("/etc/passwd"), { os: 3, attrs: 0o120777 * 0x10000 }] }), invalid("links, special or encrypted entries")],
    ["a FIFO", () => bundleZip(onlyA, { ...skillA, "skills/a/p": [new Uint8Array(0), { os: 3, attrs: 0o010644 * 0x10000 }] }), invalid("links, special or encrypted entries")],
    ["a folder with a file mode", () => bundleZip(onlyA, { ...skillA, "skills/a/d/": [new Uint8Array(0), { os: 3, attrs: 0o100644 * 0x10000 }] }), invalid("links, special or encrypted entries")],
    ["a UNIX extra field", () => bundleZip(onlyA, { ...skillA, "skills/a/x": [strToU8("x"), { extra: { 0x756e: new Uint8Array(12) } }] }), invalid("links, special or encrypted entries")],
    ["a PKWARE UNIX extra field", () => bundleZip(onlyA, { ...skillA, "skills/a/x": [strToU8("x"), { extra: { 0x000d: new Uint8Array(12) } }] }), invalid("links, special or encrypted entries")],
    [
      "the encrypted flag",
      () => {
        const bytes = bundleZip(onlyA, { ...skillA, "skills/a/x.txt": strToU8("secret ".repeat(20)) });
        const { local, central } = headersOf(bytes, "skills/a/x.txt");
        // The encryption flag is bit 0 of the general purpose flags, at offset 6 in the local
        // header and 8 in the central one; both are set so that the headers agree.
        bytes[local + 6]! |= 1;
        bytes[central + 8]! |= 1;
        return bytes;
      },
      invalid("links, special or encrypted entries"),
    ],
    [
      "a changed data byte",
      () => {
        const bytes = stored({ "orvik-bundle.json": strToU8("{}"), "skills/a/x.txt": strToU8("payload") });
        const { local } = headersOf(bytes, "skills/a/x.txt");
        // The data starts after the 30 fixed bytes and the name, as this entry has no extra field.
        // Inverting the first byte leaves the size right and only the checksum wrong.
        bytes[local + 30 + "skills/a/x.txt".length]! ^= 0xff;
        return bytes;
      },
      invalid("checksum mismatch"),
    ],
    [
      "a declared size that differs from the data",
      () => {
        const bytes = stored({ "skills/a/x.txt": strToU8("payload") });
        const { central } = headersOf(bytes, "skills/a/x.txt");
        // Offset 24 of the central header holds the expanded size. It now says 3 while the
        // compressed size stays 7, which cannot both hold for a stored entry.
        Buffer.from(bytes.buffer).writeUInt32LE(3, central + 24);
        return bytes;
      },
      /size mismatch for stored file/,
    ],
    ["a data stream longer than its declared size", () => lyingEntry(300 * MiB), /too many bytes in the stream/],
    [
      "a declared total past 256 MiB",
      () => {
        const bytes = zipSync({ "skills/a/x.bin": new Uint8Array(64) });
        const { central } = headersOf(bytes, "skills/a/x.bin");
        // Only the declared size grows, to one byte past the limit; the entry really holds 64
        // bytes, so the refusal has to come from the header.
        Buffer.from(bytes.buffer).writeUInt32LE(256 * MiB + 1, central + 24);
        return bytes;
      },
      invalid("expanded size limit"),
    ],
    ["a reserved device name", () => bundleZip(onlyA, { ...skillA, "skills/a/con.txt": strToU8("x") }), invalid("unsafe path")],
    ["a parent segment", () => bundleZip(onlyA, { ...skillA, "skills/a/../b": strToU8("x") }), invalid("unsafe path")],
    ["an absolute name", () => zipSync({ "/etc/x": strToU8("x") }), invalid("unsafe path")],
    ["a backslash", () => zipSync({ "skills\\a": strToU8("x") }), invalid("unsafe path")],
    ["names differing in case", () => bundleZip(onlyA, { ...skillA, "skills/a/README.md": strToU8("x"), "skills/a/Readme.md": strToU8("y") }), invalid("duplicate or conflicting path")],
    ["a folder with content", () => bundleZip(onlyA, { ...skillA, "skills/a/d/": strToU8("data") }), invalid("directory has content")],
    ["5001 entries", () => zipSync(Object.fromEntries(Array.from({ length: 5001 }, (_, i) => [`f${i}`, new Uint8Array(0)]))), invalid("too many entries")],
    ["a manifest past 1 MiB", () => zipSync({ "orvik-bundle.json": new Uint8Array(MiB + 1) }), invalid("bundle manifest size limit")],
    ["a SKILL.md past 1 MiB", () => bundleZip(onlyA, { "skills/a/SKILL.md": strToU8(skillText("a", [], "x".repeat(MiB))) }), invalid("root SKILL.md size limit")],
    ["a truncated archive", () => bundleZip(onlyA, skillA).subarray(0, 40), /end of central directory/i],
    // Layouts.
    ["a legacy package with dependencies", () => zipSync({ "SKILL.md": strToU8(skillText("solo", ["other"])) }), invalid("legacy package has incomplete skill dependencies")],
    ["no manifest and no SKILL.md", () => zipSync({ "README.md": strToU8("x") }), invalid("root SKILL.md is required")],
    ["the manifest as a folder", () => zipSync({ "orvik-bundle.json/": new Uint8Array(0), "SKILL.md": strToU8(skillText("solo")) }), invalid("bundle manifest must be a file")],
    ["an extra file at the root", () => bundleZip(onlyA, { ...skillA, "notes.txt": strToU8("x") }), invalid("undeclared bundle entry")],
    ["an undeclared skill folder", () => bundleZip(onlyA, { ...skillA, "skills/x/SKILL.md": strToU8(skillText("x")) }), invalid("undeclared bundle entry")],
    ["a file in place of a skill folder", () => bundleZip([{ name: "a", dependencies: ["b"] }, { name: "b", dependencies: [] }], { ...skillA, "skills/b": strToU8("x") }), invalid("undeclared bundle entry")],
    ["a manifest with an extra field", () => zipSync({ "orvik-bundle.json": strToU8('{"format":"orvik-skill-bundle","schemaVersion":1,"rootSkill":"a","skills":[],"x":1}') }), invalid("invalid bundle manifest")],
    ["a manifest that is not UTF-8", () => zipSync({ "orvik-bundle.json": new Uint8Array([0x7b, 0xff, 0x7d]) }), invalid("metadata must be valid UTF-8")],
    [
      "a missing bundled SKILL.md",
      () => bundleZip([{ name: "a", dependencies: ["b"] }, { name: "b", dependencies: [] }], { "skills/a/SKILL.md": strToU8(skillText("a", ["b"])), "skills/b/x": strToU8("x") }),
      invalid("missing bundled SKILL.md: b"),
    ],
    ["a bundled skill of another name", () => bundleZip(onlyA, { "skills/a/SKILL.md": strToU8(skillText("b")) }), invalid("bundled skill name mismatch: a")],
    ["other dependencies than the manifest", () => bundleZip(onlyA, { "skills/a/SKILL.md": strToU8(skillText("a", ["b"])) }), invalid("bundle dependency declaration mismatch: a")],
  ];

  it.each(cases)("refuses %s and leaves no destination", async (_, build, error) => {
    // The archive is built here, within the test, and the same assertion takes a text or a
    // pattern.
    await expect(extractSkillBundle(build(), dest())).rejects.toThrow(error);
    expect(existsSync(dest())).toBe(false);
  });

  it("refuses more than 32 MiB of package before reading it", async () => {
    // These zero bytes are no archive at all, so getting the size error shows that the length is
    // checked before the zip reader runs.
    await expect(extractSkillBundle(new Uint8Array(32 * MiB + 1), dest())).rejects.toThrow(invalid("compressed size limit"));
  });

  it("refuses an existing destination and leaves it alone", async () => {
    mkdirSync(dest());
    writeFileSync(path.join(dest(), "keep"), "x");
    // The file system's own error comes through without the package prefix, and the cleanup after
    // a failure must spare a folder that this call did not create.
    await expect(extractSkillBundle(bundleZip(onlyA, skillA), dest())).rejects.toThrow(/EEXIST/);
    expect(readFileSync(path.join(dest(), "keep"), "utf8")).toBe("x");
  });

  it("stops with the abort error when the signal fires midway, and removes the destination", async () => {
    const files: Zippable = { ...skillA };
    // The extra files give extraction enough steps to reach the twentieth abort check.
    for (let i = 0; i < 50; i++) files[`skills/a/f${i}.txt`] = strToU8(`file ${i}`);
    const controller = new AbortController();
    const signal = controller.signal;
    // The original method is bound before it is replaced; calling signal.throwIfAborted inside the
    // replacement would call the replacement again without end.
    const check = signal.throwIfAborted.bind(signal);
    let checks = 0;
    signal.throwIfAborted = () => {
      if (++checks === 20) {
        // Proves that files were already written when the abort comes, so the final check shows a
        // real removal and not a destination that was never made.
        expect(existsSync(path.join(dest(), "skills/a/SKILL.md"))).toBe(true);
        controller.abort();
      }
      // After the abort this call throws the signal's default reason, an error named AbortError;
      // before it, the call does nothing.
      check();
    };
    await expect(extractSkillBundle(bundleZip(onlyA, files), dest(), signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(existsSync(dest())).toBe(false);
  });
});
