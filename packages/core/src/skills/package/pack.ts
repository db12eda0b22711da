// The packer: a root skill and everything it requires, as one deterministic ZIP archive.
import { closeSync, readSync } from "node:fs";
import path from "node:path";
import { Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { readPackageSkillHeader } from "./frontmatter.js";
import {
  BUNDLE_FORMAT,
  BUNDLE_MANIFEST_FILE,
  BUNDLE_SCHEMA_VERSION,
  decodeMetadata,
  MAX_PACKAGE_COMPRESSED_BYTES,
  MAX_PACKAGE_ENTRIES,
  MAX_PACKAGE_EXPANDED_BYTES,
  MAX_PACKAGE_SKILLS,
  packageInvalid,
} from "./limits.js";
import { openListedFile, packageEntries, READ_CHUNK_BYTES, readMetadataFile, SKILL_FILE, type PackageEntry } from "./listing.js";
import { parseBundleManifest, serializeBundleManifest } from "./manifest.js";
import { assertSafeEntryPath } from "./paths.js";

export type SkillFolderResolver = (name: string) => string | undefined | Promise<string | undefined>;

export interface PackedSkillBundle {
  bytes: Buffer;
  skillName: string;
}

const FILE_MODE = 0o100600;
const DIR_MODE = 0o40700;
const UNIX = 3;
const LEVEL = 6;
/** Built from local clock fields, as the archive writer reads them: the same bytes in every time zone. */
const ENTRY_DATE = () => new Date(1980, 0, 1, 0, 0, 0);
/** Work between two yields to the event loop: a MiB of deflating at level 6 held it 40-55 ms on a loaded machine. */
const SLICE_BYTES = 512 * 1024;
/** What listing, opening, deflating and closing one entry counts for, in bytes of work: a small file costs about as much as 32 KiB of data. */
const ENTRY_COST = 32 * 1024;
/**
 * The deflate hash table's size for a file (`mem`): the streaming default (2 MiB of table for
 * each entry) costs more to clear than a small file costs to compress.
 */
function memoryFor(size: number): ZipDeflateMemory {
  return Math.max(0, Math.min(8, Math.ceil(Math.max(8, Math.log(size + 1)) * 1.5) - 12)) as ZipDeflateMemory;
}
type ZipDeflateMemory = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

interface CollectedSkill {
  name: string;
  dependencies: string[];
  entries: PackageEntry[];
  skillFile: Uint8Array;
}

function entryOptions(mode: number) {
  return { os: UNIX, attrs: mode * 0x10000, mtime: ENTRY_DATE() };
}

/** Counts the bytes read for the package against the expanded limit. */
class ReadBudget {
  read = 0;
  private sinceYield = 0;
  take(bytes: number): void {
    this.read += bytes;
    if (this.read > MAX_PACKAGE_EXPANDED_BYTES) throw packageInvalid("expanded size limit");
  }
  /** True when enough work was done that the caller should yield. */
  due(bytes: number): boolean {
    this.sinceYield += bytes;
    if (this.sinceYield < SLICE_BYTES) return false;
    this.sinceYield = 0;
    return true;
  }
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The root skill and, depth first, every skill it requires; returns them with their listed bytes. */
async function collectSkills(
  rootDir: string,
  resolve: SkillFolderResolver,
  budget: ReadBudget,
): Promise<{ skills: CollectedSkill[]; listedBytes: number }> {
  const skills: CollectedSkill[] = [];
  const recorded = new Set<string>();
  const onPath = new Set<string>();
  let entryCount = 2;
  let listedBytes = 0;
  const visit = async (dir: string, expected: string | undefined): Promise<void> => {
    const entries: PackageEntry[] = [];
    for (const entry of packageEntries(dir, false)) {
      entries.push(entry);
      if (budget.due(ENTRY_COST)) await pause();
    }
    entryCount += entries.length + 1;
    if (entryCount > MAX_PACKAGE_ENTRIES) throw packageInvalid("too many entries");
    for (const entry of entries) listedBytes += entry.dir ? 0 : entry.size;
    if (listedBytes > MAX_PACKAGE_EXPANDED_BYTES) throw packageInvalid("expanded size limit");
    const skillEntry = entries.find((entry) => entry.relative === SKILL_FILE && !entry.dir);
    if (!skillEntry) throw packageInvalid("root SKILL.md is required");
    const skillFile = readMetadataFile(skillEntry.absolute, "root SKILL.md size limit", (read) => budget.take(read));
    const header = readPackageSkillHeader(decodeMetadata(skillFile));
    if (expected !== undefined && header.name !== expected) throw packageInvalid(`dependency name mismatch: ${expected}`);
    if (skills.length >= MAX_PACKAGE_SKILLS) throw packageInvalid("too many bundled skills");
    skills.push({ name: header.name, dependencies: header.dependencies, entries, skillFile });
    recorded.add(header.name);
    onPath.add(header.name);
    for (const dependency of header.dependencies) {
      if (onPath.has(dependency)) throw packageInvalid("cyclic skill dependencies");
      if (recorded.has(dependency)) continue;
      const folder = await resolve(dependency);
      if (!folder) throw packageInvalid(`missing skill dependency: ${dependency}`);
      await visit(folder, dependency);
    }
    onPath.delete(header.name);
  };
  await visit(path.resolve(rootDir), undefined);
  return { skills, listedBytes };
}

export async function packSkillBundle(rootDir: string, resolve: SkillFolderResolver): Promise<PackedSkillBundle> {
  const budget = new ReadBudget();
  const { skills, listedBytes } = await collectSkills(rootDir, resolve, budget);
  const rootSkill = skills[0]!.name;
  const manifest = parseBundleManifest(
    JSON.stringify({
      format: BUNDLE_FORMAT,
      schemaVersion: BUNDLE_SCHEMA_VERSION,
      rootSkill,
      skills: skills.map((skill) => ({ name: skill.name, dependencies: skill.dependencies })),
    }),
  );
  const manifestBytes = Buffer.from(serializeBundleManifest(manifest), "utf8");
  if (listedBytes + manifestBytes.length > MAX_PACKAGE_EXPANDED_BYTES) throw packageInvalid("expanded size limit");
  budget.take(manifestBytes.length);

  // written into one buffer as it is made: joining 30 MB of chunks at the end held the loop tens of ms
  let out = Buffer.allocUnsafe(Math.min(MAX_PACKAGE_COMPRESSED_BYTES, archiveBound(skills, manifestBytes.length)));
  let compressed = 0;
  let overflow = false;
  let failure: Error | null = null;
  let finished = false;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure ??= error;
    else if (!overflow) {
      const size = compressed + chunk.length;
      if (size > MAX_PACKAGE_COMPRESSED_BYTES) {
        overflow = true;
        out = Buffer.alloc(0);
      } else {
        if (size > out.length) {
          const bigger = Buffer.allocUnsafe(Math.min(MAX_PACKAGE_COMPRESSED_BYTES, Math.max(size, out.length * 2)));
          out.copy(bigger, 0, 0, compressed);
          out = bigger;
        }
        out.set(chunk, compressed);
        compressed = size;
      }
    }
    if (final) finished = true;
  });
  const check = (): void => {
    if (failure) throw failure;
    if (overflow) throw packageInvalid("compressed size limit");
  };
  const addFolder = (name: string): void => {
    const entry = new ZipPassThrough(assertSafeEntryPath(name));
    Object.assign(entry, entryOptions(DIR_MODE));
    zip.add(entry);
    entry.push(new Uint8Array(0), true);
    check();
  };
  /** Adds a file, deflated at the one level every entry uses; chunks are compressed as they are pushed. */
  const addFile = (name: string, mode: number, size: number): ((chunk: Uint8Array, final: boolean) => void) => {
    const entry = new ZipDeflate(assertSafeEntryPath(name), { level: LEVEL, mem: memoryFor(size) });
    Object.assign(entry, entryOptions(FILE_MODE | (mode & 0o111)));
    zip.add(entry);
    return (chunk, final) => entry.push(chunk, final);
  };

  try {
    addFile(BUNDLE_MANIFEST_FILE, 0, manifestBytes.length)(manifestBytes, true);
    check();
    addFolder("skills/");
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    for (const name of manifest.skills.map((skill) => skill.name)) {
      const skill = skills.find((candidate) => candidate.name === name)!;
      const base = `skills/${name}/`;
      addFolder(base);
      for (const entry of skill.entries) {
        if (entry.dir) {
          addFolder(`${base}${entry.relative}/`);
          continue;
        }
        if (entry.relative === SKILL_FILE) {
          addFile(base + entry.relative, entry.mode, skill.skillFile.length)(skill.skillFile, true);
          check();
          continue;
        }
        const fd = openListedFile(entry.absolute);
        try {
          const push = addFile(base + entry.relative, entry.mode, entry.size);
          for (let read = readSync(fd, buffer); read > 0; read = readSync(fd, buffer)) {
            budget.take(read);
            push(buffer.subarray(0, read), false);
            check();
            if (budget.due(read)) await pause();
          }
          push(new Uint8Array(0), true);
        } finally {
          closeSync(fd);
        }
        check();
        if (budget.due(ENTRY_COST)) await pause();
      }
    }
    zip.end();
    while (!finished && !failure && !overflow) await pause();
    check();
  } catch (error) {
    zip.terminate();
    throw error;
  }
  return { bytes: out.subarray(0, compressed), skillName: rootSkill };
}

/** At least the archive's size: stored deflate blocks, headers, descriptors and the central directory. */
function archiveBound(skills: CollectedSkill[], manifestSize: number): number {
  const ENTRY_OVERHEAD = 30 + 16 + 46 + 64;
  const entry = (nameBytes: number, size: number) => size + Math.ceil(size / 16_000) * 5 + ENTRY_OVERHEAD + 2 * nameBytes;
  let bound = 22 + entry(BUNDLE_MANIFEST_FILE.length, manifestSize) + entry(8, 0);
  for (const skill of skills) {
    const base = Buffer.byteLength(`skills/${skill.name}/`);
    bound += entry(base, 0);
    for (const item of skill.entries) bound += entry(base + Buffer.byteLength(item.relative) + 1, item.dir ? 0 : item.relative === SKILL_FILE ? skill.skillFile.length : item.size);
  }
  return bound;
}
