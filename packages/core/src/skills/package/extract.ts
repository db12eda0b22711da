// The extractor: every archive is treated as hostile. Entries are checked before anything is
// written, every limit is counted while the data streams, and a failure removes the destination.
import { chmodSync, closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import { crc32 } from "node:zlib";
import yauzl, { type Entry } from "yauzl";
import { nextZipEntry as nextEntry, openZipBuffer, openZipEntry as openEntry } from "@orvik/core/foundation";
import { removeTree } from "../remove-tree.js";
import { readPackageSkillHeader } from "./frontmatter.js";
import {
  BUNDLE_MANIFEST_FILE,
  decodeMetadata,
  MAX_PACKAGE_COMPRESSED_BYTES,
  MAX_PACKAGE_ENTRIES,
  MAX_PACKAGE_EXPANDED_BYTES,
  MAX_PACKAGE_METADATA_BYTES,
  packageInvalid,
  type BundleSkill,
  type ExtractedBundle,
} from "./limits.js";
import { readMetadataFile, SKILL_FILE } from "./listing.js";
import { parseBundleManifest } from "./manifest.js";
import { assertSafeEntryPath, PackagePathRegistry } from "./paths.js";

/**
 * One archive entry as accepted by the loop below, kept in archive order. A folder that exists
 * just because a file lies under it gets no record.
 */
export interface ExtractedEntry {
  /** Without the trailing "/" of a folder entry. */
  name: string;
  dir: boolean;
}

/**
 * Type part of a UNIX mode: 0o100755 & 0o170000 gives 0o100000, a regular file.
 */
const TYPE_BITS = 0o170000;
const DIRECTORY_TYPE = 0o040000;
const FILE_TYPE = 0o100000;
/** UNIX extra fields (PKWARE and Info-ZIP): they can carry link targets and device numbers. */
const UNIX_EXTRA_FIELDS = new Set([0x000d, 0x756e]);
const SKILLS_FOLDER = "skills";

// Names are decoded here rather than by the reader, so that the path rules, not the reader's
// own checks, refuse "..", absolute names and backslashes.
const decodeFileName = (yauzl as unknown as {
  getFileNameLowLevel(flags: number, raw: Buffer, extraFields: Entry["extraFields"], strictFileNames: boolean): string;
}).getFileNameLowLevel;

/**
 * "skills/a/SKILL.md" has three parts and matches; "skills/a/docs/SKILL.md" has four and counts as
 * an ordinary file.
 */
function isSkillFile(name: string): boolean {
  if (name === SKILL_FILE) return true;
  const parts = name.split("/");
  return parts.length === 3 && parts[0] === SKILLS_FOLDER && parts[2] === SKILL_FILE;
}

/**
 * writeSync may take fewer bytes than offered, so the loop goes on from where it stopped.
 */
function writeAll(fd: number, chunk: Buffer): void {
  for (let offset = 0; offset < chunk.length; ) offset += writeSync(fd, chunk, offset);
}

/**
 * The destination must not exist yet, while its parent must. It stays in place only if the whole
 * archive passes, including the final bundle validation.
 */
export async function extractSkillBundle(bytes: Uint8Array, destination: string, signal?: AbortSignal): Promise<ExtractedBundle> {
  signal?.throwIfAborted();
  if (bytes.byteLength > MAX_PACKAGE_COMPRESSED_BYTES) throw packageInvalid("compressed size limit");
  // The Buffer is a view on the caller's memory, and the offset and length keep it to this array's
  // part of a larger buffer. With decodeStrings off, yauzl hands over names as raw bytes.
  const zip = await openZipBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { strictFileNames: true, decodeStrings: false });
  // Each read listens for its own error; this keeps a late one from becoming an uncaught event.
  zip.on("error", () => {});
  // Guards the cleanup: if mkdirSync fails because the destination already exists, that folder is
  // not ours and must survive.
  let created = false;
  try {
    // This is the count the archive states about itself; the loop counts again as entries arrive.
    if (zip.entryCount > MAX_PACKAGE_ENTRIES) throw packageInvalid("too many entries");
    mkdirSync(destination, { mode: 0o700 });
    created = true;
    // each folder is created once: a recursive mkdir per file is a walk of system calls up the path
    const folders = new Set<string>([destination]);
    // For "/d/skills/a" under "/d" this records "/d/skills/a" and "/d/skills", then stops at the
    // known "/d". The length test ends the walk even if path.join has normalised the destination
    // to another spelling.
    const ensureFolder = (folder: string): void => {
      if (folders.has(folder)) return;
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      for (let at = folder; !folders.has(at) && at.length > destination.length; at = path.dirname(at)) folders.add(at);
    };
    const registry = new PackagePathRegistry();
    const remembered: ExtractedEntry[] = [];
    let declared = 0;
    let written = 0;
    for (let entry = await nextEntry(zip); entry; entry = await nextEntry(zip)) {
      signal?.throwIfAborted();
      if (remembered.length >= MAX_PACKAGE_ENTRIES) throw packageInvalid("too many entries");
      const rawName = decodeFileName(entry.generalPurposeBitFlag, entry.fileName as unknown as Buffer, entry.extraFields, true);
      const dir = rawName.endsWith("/");
      // Runs on the name as stored, before it is split and joined into a target path.
      assertSafeEntryPath(rawName);
      const name = dir ? rawName.slice(0, -1) : rawName;
      // Refuses names that differ just in case or Unicode form, which some file systems would map
      // to one file.
      registry.register(name, dir);
      remembered.push({ name, dir });
      // The upper 16 bits of the attributes hold the UNIX mode; the unsigned shift keeps it from
      // turning negative.
      const mode = entry.externalFileAttributes >>> 16;
      const type = mode & TYPE_BITS;
      // Type 0 means the archive recorded no UNIX type and is accepted. Otherwise the type must
      // agree with the trailing slash of the name.
      if (
        (type !== 0 && type !== (dir ? DIRECTORY_TYPE : FILE_TYPE)) ||
        entry.isEncrypted() ||
        entry.extraFields.some((field) => UNIX_EXTRA_FIELDS.has(field.id))
      ) {
        throw packageInvalid("links, special or encrypted entries");
      }
      const target = path.join(destination, ...name.split("/"));
      if (dir) {
        // The content of a folder entry is not read, so it may not claim to have some.
        if (entry.uncompressedSize !== 0) throw packageInvalid("directory has content");
        ensureFolder(target);
        continue;
      }
      // Sums claimed sizes before opening the entry: 200 MiB followed by 100 MiB is refused at the
      // second file. The claim may be false, hence the separate count of streamed bytes in
      // written.
      declared += entry.uncompressedSize;
      if (declared > MAX_PACKAGE_EXPANDED_BYTES) throw packageInvalid("expanded size limit");
      // Serves both as the flag for a metadata file and as its error detail; undefined for
      // ordinary files.
      const metadataLimit =
        name === BUNDLE_MANIFEST_FILE ? "bundle manifest size limit" : isSkillFile(name) ? "root SKILL.md size limit" : undefined;
      if (metadataLimit && entry.uncompressedSize > MAX_PACKAGE_METADATA_BYTES) throw packageInvalid(metadataLimit);
      ensureFolder(path.dirname(target));
      // Opened before the target file, so a failure here leaves no descriptor behind.
      const stream = await openEntry(zip, entry);
      // "wx" fails if anything already has this path, so no entry overwrites another or writes
      // through a link.
      const fd = openSync(target, "wx", 0o600);
      let checksum = 0;
      let own = 0;
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          signal?.throwIfAborted();
          // Both counters grow before the chunk is written, so bytes beyond a limit do not reach
          // the disk.
          written += chunk.length;
          own += chunk.length;
          if (written > MAX_PACKAGE_EXPANDED_BYTES) throw packageInvalid("expanded size limit");
          if (metadataLimit && own > MAX_PACKAGE_METADATA_BYTES) throw packageInvalid(metadataLimit);
          checksum = crc32(chunk, checksum);
          writeAll(fd, chunk);
        }
      } finally {
        // Closes before the outer catch removes the tree, since some platforms refuse to delete an
        // open file.
        closeSync(fd);
      }
      // An empty file keeps the starting value 0, which is also the CRC-32 of no data.
      if (checksum !== entry.crc32) throw packageInvalid("checksum mismatch");
      // Keeps just the execute bits: 0o755 becomes 0o711 and 0o644 becomes 0o600. Setuid, group
      // and other read or write bits are dropped.
      chmodSync(target, 0o600 | (mode & 0o111));
    }
    signal?.throwIfAborted();
    // Called inside the try, so a bundle that breaks the layout rules is removed as well.
    return validateExtractedBundle(destination, remembered);
  } catch (error) {
    if (created) removeTree(destination);
    throw error;
  } finally {
    zip.close();
  }
}

function readHeader(folder: string, name: string) {
  return readPackageSkillHeader(decodeMetadata(readMetadataFile(path.join(folder, ...name.split("/")), "root SKILL.md size limit")));
}

/**
 * Compares by position, which works because both dependency lists arrive sorted.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * Expects the entries to describe what lies in the folder. It throws on a mismatch but removes
 * nothing; cleanup belongs to the caller.
 */
export function validateExtractedBundle(folder: string, entries: readonly ExtractedEntry[]): ExtractedBundle {
  const fileEntries = new Set(entries.filter((entry) => !entry.dir).map((entry) => entry.name));
  if (!fileEntries.has(BUNDLE_MANIFEST_FILE)) {
    // Without this test, a folder with the manifest's name would make the archive pass for a
    // package without a manifest.
    if (entries.some((entry) => entry.name === BUNDLE_MANIFEST_FILE || entry.name.startsWith(`${BUNDLE_MANIFEST_FILE}/`))) {
      throw packageInvalid("bundle manifest must be a file");
    }
    if (!fileEntries.has(SKILL_FILE)) throw packageInvalid("root SKILL.md is required");
    const header = readHeader(folder, SKILL_FILE);
    // Such a package carries a single skill, so a required one could not be in it.
    if (header.dependencies.length > 0) throw packageInvalid("legacy package has incomplete skill dependencies");
    return { skillName: header.name, skills: [{ name: header.name, dependencies: [], relativeDir: "." }] };
  }

  const manifestFile = path.join(folder, BUNDLE_MANIFEST_FILE);
  const manifest = parseBundleManifest(decodeMetadata(readMetadataFile(manifestFile, "bundle manifest size limit")));
  const declared = new Set(manifest.skills.map((skill) => skill.name));
  for (const entry of entries) {
    if (entry.name === BUNDLE_MANIFEST_FILE && !entry.dir) continue;
    if (entry.name === SKILLS_FOLDER && entry.dir) continue;
    const parts = entry.name.split("/");
    // With "a" declared, "skills/a/x.txt" passes and "skills/a" passes as a folder, but a file
    // named "skills/a" or a top-level "README.md" is refused.
    const ok = parts[0] === SKILLS_FOLDER && parts.length >= 2 && declared.has(parts[1]!) && (parts.length > 2 || entry.dir);
    if (!ok) throw packageInvalid("undeclared bundle entry");
  }

  const skills: BundleSkill[] = manifest.skills.map((skill) => {
    const skillFile = `${SKILLS_FOLDER}/${skill.name}/${SKILL_FILE}`;
    if (!fileEntries.has(skillFile)) throw packageInvalid(`missing bundled SKILL.md: ${skill.name}`);
    const header = readHeader(folder, skillFile);
    if (header.name !== skill.name) throw packageInvalid(`bundled skill name mismatch: ${skill.name}`);
    // The manifest and each SKILL.md must tell the same story, so neither can add or hide a
    // dependency.
    if (!sameList(header.dependencies, skill.dependencies)) throw packageInvalid(`bundle dependency declaration mismatch: ${skill.name}`);
    return { name: skill.name, dependencies: skill.dependencies, relativeDir: `${SKILLS_FOLDER}/${skill.name}` };
  });
  // Keeps the manifest's order, in which the root comes first.
  return { skillName: manifest.rootSkill, skills };
}
