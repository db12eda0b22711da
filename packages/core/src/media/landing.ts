// Generated media arrive as base64 in a tool result; this writes them into the workspace's
// "attachments" folder under safe names that never replace an existing file.
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { isPlainObject } from "@orvik/core/foundation";
import { mimeToExtension } from "@orvik/core/protocol";
import { sanitizeFileName } from "@orvik/core/runtime/services";
import { ATTACHMENTS_DIR } from "./document-blocks.js";

export interface MediaArtifact {
  /** Base64 bytes. */
  data: string;
  /**
   * Supplies the extension when the filename has none of its own; it does not replace an extension
   * the filename already carries.
   */
  mimeType: string;
  filename?: string;
  title?: string;
}

/**
 * A file that is on disk. The filename is the final one, with any number added, and the title
 * falls back to it when the artifact's own title is missing or blank.
 */
export interface LandedMedia {
  path: string;
  filename: string;
  mimeType: string;
  title: string;
}

/**
 * The filename here is the wanted name before numbering, not a file to be found in the folder.
 */
export interface LandingFailure {
  filename: string;
  reason: string;
}

/**
 * After an abort the two lists together can hold fewer entries than were passed in, since the
 * interrupted file and those after it appear in neither.
 */
export interface LandingResult {
  landed: LandedMedia[];
  failures: LandingFailure[];
}

export interface ArtifactPipeline {
  land(files: MediaArtifact[], options?: { signal?: AbortSignal }): Promise<LandingResult>;
}

/** The files a tool result carries in its details' `mediaArtifacts`; entries without text data and type are skipped. */
export function mediaArtifactsOf(details: unknown): MediaArtifact[] {
  if (!isPlainObject(details) || !Array.isArray(details.mediaArtifacts)) return [];
  const files: MediaArtifact[] = [];
  for (const entry of details.mediaArtifacts) {
    if (!isPlainObject(entry) || typeof entry.data !== "string" || typeof entry.mimeType !== "string") continue;
    files.push({
      data: entry.data,
      mimeType: entry.mimeType,
      ...(typeof entry.filename === "string" ? { filename: entry.filename } : {}),
      ...(typeof entry.title === "string" ? { title: entry.title } : {}),
    });
  }
  return files;
}

// Linux takes at most 255 bytes a name; 160 characters of CJK text is 480.
const MAX_NAME_BYTES = 240;

/** The wanted name of one file, before numbering. */
export function landingFileName(filename: string | undefined, mimeType: string): string {
  const extension = mimeToExtension(mimeType);
  const fallback = `artifact.${extension}`;
  if (filename === undefined) return fallback;
  // Spaces and percent signs become underscores first, then runs collapse, then trailing ones go.
  // A name made of such characters alone therefore ends up empty and takes the fallback.
  const name = sanitizeFileName(filename, "", 160)
    .replace(/[\s%]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/_+$/, "");
  if (name === "") return fallback;
  // A dot at the very start or end does not count as an extension, so at this point ".env" of a
  // PNG would become ".env.png".
  const dot = name.lastIndexOf(".");
  return fitNameBytes(dot > 0 && dot < name.length - 1 ? name : `${name}.${extension}`);
}

/**
 * The extension keeps its dot, so stem and extension joined give the name back unchanged.
 */
function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: "" };
}

/**
 * Shortens the stem until the name plus room bytes fits MAX_NAME_BYTES. Array.from splits by code
 * point, so a surrogate pair is not cut in half. At least one character of the stem stays, so a
 * name with a very long extension can still exceed the limit.
 */
function fitNameBytes(name: string, room = 0): string {
  if (Buffer.byteLength(name) + room <= MAX_NAME_BYTES) return name;
  const { stem, extension } = splitName(name);
  const chars = Array.from(stem);
  let bytes = Buffer.byteLength(stem);
  const limit = MAX_NAME_BYTES - room - Buffer.byteLength(extension);
  while (chars.length > 1 && bytes > limit) bytes -= Buffer.byteLength(chars.pop()!);
  return chars.join("") + extension;
}

/** "stem.ext", then "stem-2.ext", "stem-3.ext", … */
function numberedName(name: string, n: number): string {
  if (n === 1) return name;
  // Reserves space for the hyphen and digits before splitting, 3 bytes for "-12". Without that,
  // numbering a name already at the limit would push it over.
  const { stem, extension } = splitName(fitNameBytes(name, String(n).length + 1));
  return `${stem}-${n}${extension}`;
}

/** Exact base64 only: Buffer.from skips what it cannot read, so a short result means bad input. */
function decodeArtifactData(data: string): Buffer | undefined {
  if (typeof data !== "string" || data.length === 0 || data.length % 4 !== 0) return undefined;
  const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  const bytes = Buffer.from(data, "base64");
  // Each 4 characters stand for 3 bytes, less the padding: "QQ==" must give 4 / 4 * 3 - 2 = 1
  // byte. Characters that Buffer.from skips make the count fall short.
  return bytes.length === (data.length / 4) * 3 - padding && bytes.length > 0 ? bytes : undefined;
}

/**
 * Once the signal is aborted, whatever error the write gave counts as an abort, even one with
 * another name.
 */
const isAbort = (error: unknown, signal: AbortSignal | undefined): boolean =>
  Boolean(signal?.aborted) || (error instanceof Error && error.name === "AbortError");

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The returned land keeps no state between calls. It writes the files one after another, and a bad
 * file becomes a failure entry while the rest go on; a folder that cannot be made rejects the
 * call.
 */
export function createArtifactPipeline({ workspaceDir }: { workspaceDir: string }): ArtifactPipeline {
  const dir = path.join(workspaceDir, ATTACHMENTS_DIR);
  return {
    async land(files, options = {}) {
      const { signal } = options;
      const result: LandingResult = { landed: [], failures: [] };
      await mkdir(dir, { recursive: true });
      // Names already taken in the folder, read once on the first clash.
      let taken: Set<string> | undefined;
      // The next number to try for each wanted name, so a hundred files called "cat" do not each
      // start again from 1.
      const next = new Map<string, number>();
      for (const file of files) {
        if (signal?.aborted) break;
        const wanted = landingFileName(typeof file.filename === "string" ? file.filename : undefined, file.mimeType);
        const bytes = decodeArtifactData(file.data);
        if (!bytes) {
          result.failures.push({ filename: wanted, reason: "The file's data is not valid base64." });
          continue;
        }
        let n = next.get(wanted) ?? 1;
        let written: string | undefined;
        let failure: unknown;
        // Tries numbers upwards until a write succeeds or fails for a reason other than a clash. n
        // is raised before the attempt, so each continue moves on to a new name.
        for (;;) {
          const name = numberedName(wanted, n);
          n += 1;
          if (taken?.has(name)) continue;
          const target = path.join(dir, name);
          try {
            // The "wx" flag creates the file or fails with EEXIST in one step. Testing for
            // existence first would leave a gap in which another writer could take the name and be
            // overwritten.
            await writeFile(target, bytes, { flag: "wx", ...(signal ? { signal } : {}) });
            written = name;
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === "EEXIST") {
              // If the folder cannot be read, the set starts empty and grows by one name per
              // clash; the exclusive write still prevents overwriting.
              taken ??= new Set(await readdir(dir).catch(() => []));
              taken.add(name);
              continue;
            }
            // "wx" made the file ours, so a half-written one goes
            await rm(target, { force: true }).catch(() => undefined);
            failure = error;
          }
          break;
        }
        if (written === undefined) {
          // An abort ends the whole landing but returns normally, with the files written so far.
          if (isAbort(failure, signal)) break;
          result.failures.push({ filename: wanted, reason: messageOf(failure) });
          continue;
        }
        next.set(wanted, n);
        // Keeps the set current, so a later file that asks for "cat-2.png" skips a name this call
        // has just used.
        taken?.add(written);
        const title = typeof file.title === "string" ? file.title.trim() : "";
        result.landed.push({ path: path.join(dir, written), filename: written, mimeType: file.mimeType, title: title || written });
      }
      return result;
    },
  };
}

/**
 * Produces one of four shapes: empty text for no entries, a plain list when all landed, a list of
 * reasons when all failed, and both sections when mixed.
 */
export function landingSummary({ landed, failures }: LandingResult): string {
  if (landed.length === 0 && failures.length === 0) return "";
  const landedLines = landed.map((file) => `- ${file.title} → ${file.path}`);
  const failureLines = failures.map((failure) => `- ${failure.filename}: ${failure.reason}`);
  if (failures.length === 0) return [`Generated ${landed.length} media ${landed.length === 1 ? "file" : "files"}:`, ...landedLines].join("\n");
  if (landed.length === 0) return [`All ${failures.length} media files failed:`, ...failureLines].join("\n");
  return [`Generated ${landed.length} of ${landed.length + failures.length} media files`, "Landed:", ...landedLines, "Failed:", ...failureLines].join("\n");
}
