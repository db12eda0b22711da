/*
 * Measures packing a large skill folder into a zip package and extracting it again, each against a
 * plainer route to the same result. The setup of the first case builds a tree on disk and holds
 * the same bytes in memory; the setups of the other two pack that tree into a shared buffer that
 * their runs extract. The cases therefore depend on their order, and main() depends on them in
 * turn, since it reads the tree and the buffer they leave behind. After its memory and event-loop
 * figures, main() deletes the whole temporary root.
 */
import { randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { unzipSync, zipSync, type Zippable } from "fflate";
import yauzl from "yauzl";
import { extractSkillBundle, packSkillBundle } from "@orvik/core/skills";
import { formatFigure, loopStallFigures, median, residentPeakAdded, type BenchCase } from "./harness.js";

const MiB = 1024 * 1024;
const FOLDERS = 10;
const FILES = 4985;

let root = "";
let skill = "";
/**
 * Zip entry name to file bytes, the same content as the folder at `skill`, so that the zipSync
 * baseline reads nothing from disk.
 */
let inMemory: Zippable = {};
let packed: Buffer = Buffer.alloc(0);
/**
 * Not reset between cases, so no two extractions are given the same output folder.
 */
let round = 0;

const WORDS = "skill package archive manifest folder entry stream limit checksum deflate yaml name".split(" ");

/** About 6 KB of text, every third file random bytes: roughly 30 MiB over 5,000 entries. */
function makeTree(): void {
  root = mkdtempSync(path.join(tmpdir(), "orvik-bench-skill-packages-"));
  skill = path.join(root, "skill");
  mkdirSync(skill);
  writeFileSync(path.join(skill, "SKILL.md"), "---\nname: bench-skill\ndescription: A large skill\n---\n# Bench\n");
  inMemory = { "skills/bench-skill/SKILL.md": readFileSync(path.join(skill, "SKILL.md")) };
  for (let f = 0; f < FOLDERS; f++) mkdirSync(path.join(skill, `part-${f}`));
  for (let i = 0; i < FILES; i++) {
    // The remainder by 10 spreads the files over the folders and the remainder by 3 picks the
    // kind: 12 gives part-2/file-12.bin, 13 gives part-3/file-13.md.
    const rel = `part-${i % FOLDERS}/file-${i}.${i % 3 === 0 ? "bin" : "md"}`;
    let data: Buffer;
    // Random bytes hardly compress, while the repeated words of the other files do, so the deflate
    // step meets both kinds of input.
    if (i % 3 === 0) data = randomBytes(2600);
    else {
      const words: string[] = [];
      // A step of 7 through 12 words reaches all of them before repeating. File 1 starts with
      // words 1, 8 and 3, each followed by its number: "package 0 checksum 1 manifest 2".
      for (let n = 0; n < 1200; n++) words.push(WORDS[(n * 7 + i) % WORDS.length]!, String((n * i) % 9973));
      data = Buffer.from(words.join(" "));
    }
    writeFileSync(path.join(skill, rel), data);
    inMemory[`skills/bench-skill/${rel}`] = data;
  }
}

/**
 * Extracts one entry at a time. With lazyEntries, yauzl hands over an entry only when readEntry()
 * asks for it, so each branch must ask for the next one or the promise would stay pending.
 */
function bareExtract(bytes: Buffer, dest: string): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      // "end" comes once the last entry has been passed and more is asked for; by then the
      // preceding file is fully written, because its pipeline had to finish first.
      zip.on("error", reject).on("end", resolve);
      zip.on("entry", (entry: yauzl.Entry) => {
        const target = path.join(dest, entry.fileName);
        if (entry.fileName.endsWith("/")) {
          mkdirSync(target, { recursive: true });
          zip.readEntry();
          return;
        }
        // A zip need not list a folder before its files, or at all, so the parent is made for
        // every file.
        mkdirSync(path.dirname(target), { recursive: true });
        zip.openReadStream(entry, (openError, stream) => {
          if (openError) return reject(openError);
          // Asking for the next entry only after the write has finished keeps a single output file
          // open at a time.
          pipeline(stream, createWriteStream(target)).then(() => zip.readEntry(), reject);
        });
      });
      zip.readEntry();
    });
  });
}

/**
 * Returns a path without creating it; the caller or the extraction makes the folder.
 */
const freshDest = () => path.join(root, `out-${round++}`);

export const cases: BenchCase[] = [
  {
    name: "packSkillBundle (vs fflate zipSync of the files in memory)",
    size: "5,000 entries, 30 MB",
    setup: makeTree,
    run: () => packSkillBundle(skill, () => undefined),
    baseline: () => zipSync(inMemory, { level: 6 }),
  },
  {
    name: "extractSkillBundle (vs fflate unzipSync, files written)",
    size: "5,000 entries, 30 MB",
    async setup() {
      packed = (await packSkillBundle(skill, () => undefined)).bytes;
    },
    async run() {
      const dest = freshDest();
      await extractSkillBundle(packed, dest);
      // The removal is part of run and baseline alike, so its cost falls on both sides of the
      // ratio.
      rmSync(dest, { recursive: true, force: true });
    },
    baseline() {
      const dest = freshDest();
      const made = new Set<string>();
      for (const [name, data] of Object.entries(unzipSync(packed))) {
        const target = path.join(dest, name);
        if (name.endsWith("/")) continue;
        const folder = path.dirname(target);
        // Both calls hang on the same condition: the set remembers folders already made, so that
        // thousands of files cost one mkdir per folder.
        if (!made.has(folder)) mkdirSync(folder, { recursive: true }), made.add(folder);
        writeFileSync(target, data);
      }
      rmSync(dest, { recursive: true, force: true });
    },
  },
  {
    name: "extractSkillBundle (vs a bare yauzl loop to files)",
    size: "5,000 entries, 30 MB",
    async setup() {
      packed = (await packSkillBundle(skill, () => undefined)).bytes;
    },
    async run() {
      const dest = freshDest();
      await extractSkillBundle(packed, dest);
      rmSync(dest, { recursive: true, force: true });
    },
    async baseline() {
      const dest = freshDest();
      mkdirSync(dest);
      await bareExtract(packed, dest);
      rmSync(dest, { recursive: true, force: true });
    },
  },
];

/**
 * Must run after the cases: `skill` and `packed` are empty until their setups have filled them.
 */
export async function main(): Promise<void> {
  const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  // The `void` drops the finished bundle, so the measured callback resolves to nothing.
  const packGrowth = median(await residentPeakAdded(async () => void (await packSkillBundle(skill, () => undefined))));
  const extractGrowth = median(
    await residentPeakAdded(async () => {
      const dest = freshDest();
      await extractSkillBundle(packed, dest);
      rmSync(dest, { recursive: true, force: true });
    }),
  );
  const size = mib(packed.length);
  const stall = await loopStallFigures(() => packSkillBundle(skill, () => undefined), 5);
  console.log(formatFigure("packSkillBundle: longest loop stall (vs the whole pack)", `${stall.stallMs.toFixed(1)} ms`, `${stall.ms.toFixed(0)} ms`, stall.stallMs / stall.ms, "", "5,000 entries, 30 MB"));
  // The ratio is growth over package size: 45 MiB of growth for a 30 MiB package gives 1.5.
  console.log(formatFigure("resident growth, packSkillBundle (vs the package size)", mib(packGrowth), size, packGrowth / packed.length));
  console.log(formatFigure("resident growth, extractSkillBundle (vs the package size)", mib(extractGrowth), size, extractGrowth / packed.length));
  // The cases share this tree, so it goes only here, after the last measurement that reads it.
  rmSync(root, { recursive: true, force: true });
}
