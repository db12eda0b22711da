// Reading a patch: bare hunks, git or plain unified diffs, and the "*** Update File:" envelope, all
// into one list of sections; and the sections that would touch anything but the one target file.
import path from "node:path";

export type PatchSectionKind = "update" | "add" | "delete" | "move";

export interface PatchLine {
  kind: "context" | "remove" | "add";
  /** The line without its first character. */
  text: string;
}

export interface PatchHunk {
  /** Its number in the whole patch, from 1, across all sections. */
  ordinal: number;
  lines: PatchLine[];
}

export interface PatchSection {
  /**
   * Set by the line that opens the section; later header lines may still change it, for instance
   * from "update" to "move".
   */
  kind: PatchSectionKind;
  /** Absent for the implicit section that bare hunks open. */
  file?: string;
  moveTo?: string;
  /**
   * The opening line as written, used to name the section in messages. Bare hunks have none.
   */
  header?: string;
  hunks: PatchHunk[];
}

/**
 * Parsing is all or nothing: the first line that cannot be read gives an error and no sections.
 */
export type ParsePatchResult = { ok: true; sections: PatchSection[] } | { ok: false; error: string };

/** How much of a line a parse error quotes. */
export const PARSE_ERROR_QUOTE_CHARS = 60;

const EMPTY = "The patch is empty.";
const CHANGES_NOTHING = 'The patch changes nothing: every hunk has only context (" ") lines and no "-" or "+" lines.';
const STAR_HEADERS =
  'The patch headers read are "*** Begin Patch", "*** Update File:", "*** Add File:", "*** Delete File:", "*** Move to:" (right after "*** Update File:"), "*** End of File" and "*** End Patch".';
/**
 * Skipped wherever they stand, and they do not end the hunk being collected.
 */
const IGNORED_STAR_LINES = new Set(["Begin Patch", "End Patch", "End of File"]);
/**
 * Compared with the text after "*** ", which has been trimmed by then.
 */
const STAR_SECTIONS: ReadonlyArray<[string, PatchSectionKind]> = [
  ["Update File:", "update"],
  ["Add File:", "add"],
  ["Delete File:", "delete"],
];
/**
 * Git header lines that are passed over without affecting the section's kind or path.
 */
const IGNORED_GIT_LINES = ["old mode ", "new mode ", "similarity index ", "dissimilarity index ", "copy from ", "copy to ", "Binary files "];
const GIT_INDEX_LINE = /^index [0-9a-fA-F]+\.\.[0-9a-fA-F]+/;

function quoted(line: string): string {
  return JSON.stringify(line.slice(0, PARSE_ERROR_QUOTE_CHARS));
}

/** A "--- "/"+++ " path: trimmed, cut at a tab, "/dev/null" for none, an "a/" or "b/" prefix dropped. */
function headerPath(line: string): string | undefined {
  // "--- a/src/x.ts", a tab and a timestamp give "src/x.ts". The "/dev/null" test comes before the
  // prefix is dropped, so only the literal path means that there is no file.
  let p = line.slice(4).trim();
  const tab = p.indexOf("\t");
  if (tab !== -1) p = p.slice(0, tab).trimEnd();
  if (p === "/dev/null") return undefined;
  if (p.startsWith("a/") || p.startsWith("b/")) p = p.slice(2);
  return p;
}

/**
 * Which syntax opened the section; it decides how a following "--- "/"+++ " pair is treated.
 */
type Opener = "star" | "git" | "plain" | "implicit";

interface Current {
  section: PatchSection;
  opener: Opener;
  /**
   * True from the opening line until the first "@@" or hunk line. Header lines such as renames and
   * "*** Move to:" are read only during that time.
   */
  inHeader: boolean;
}

export function parsePatch(text: string): ParsePatchResult {
  if (text.trim() === "") return { ok: false, error: EMPTY };
  // One trailing carriage return per line goes: a CRLF patch then places exactly, and its added
  // lines take the file's own line ending.
  const lines = text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  // Otherwise newlines at the end of the patch would become empty context lines of the last hunk.
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();

  const sections: PatchSection[] = [];
  let current: Current | undefined;
  let pending: PatchLine[] = [];
  let ordinal = 0;

  // Files the collected lines as one hunk. With none collected it does nothing, so an "@@" right
  // after a header makes no empty hunk. Lines that come before any header open the implicit
  // section.
  const closePending = () => {
    if (pending.length === 0) return;
    if (!current) {
      current = { section: { kind: "update", hunks: [] }, opener: "implicit", inHeader: false };
      sections.push(current.section);
    }
    current.section.hunks.push({ ordinal: ++ordinal, lines: pending });
    // A new array, not a cleared one, because the hunk just stored keeps the old one.
    pending = [];
  };
  const startSection = (section: PatchSection, opener: Opener) => {
    // The collected lines belong to the section before, so they are filed before `current`
    // changes.
    closePending();
    sections.push(section);
    current = { section, opener, inHeader: true };
  };
  const hunkLine = (kind: PatchLine["kind"], lineText: string) => {
    pending.push({ kind, text: lineText });
    if (current) current.inHeader = false;
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;

    // Tested first. A file line that begins with "*** " is not mistaken for a header, since in a
    // hunk it carries its " ", "-" or "+" in front.
    if (line.startsWith("*** ")) {
      const rest = line.slice(4).trim();
      if (IGNORED_STAR_LINES.has(rest)) continue;
      const opened = STAR_SECTIONS.find(([prefix]) => rest.startsWith(prefix));
      if (opened) {
        startSection({ kind: opened[1], file: rest.slice(opened[0].length).trim(), header: line.trim(), hunks: [] }, "star");
        continue;
      }
      // Accepted once, and only before the section's first hunk; anywhere else the line falls
      // through to the error below.
      if (rest.startsWith("Move to:") && current?.section.kind === "update" && current.inHeader && pending.length === 0) {
        current.section.kind = "move";
        current.section.moveTo = rest.slice("Move to:".length).trim();
        continue;
      }
      return { ok: false, error: `Line ${quoted(line)} is not a patch line. ${STAR_HEADERS}` };
    }

    if (line.startsWith("diff --git ")) {
      const rest = line.slice("diff --git ".length);
      // For "a/x.ts b/y.ts" the split is at 6, giving "x.ts" and "y.ts", which differ and so make
      // a move. A line without the "a/" and "b/" prefixes falls through and is refused as not
      // being a patch line.
      const split = rest.indexOf(" b/");
      if (rest.startsWith("a/") && split !== -1) {
        const from = rest.slice(2, split);
        const to = rest.slice(split + 3);
        const section: PatchSection = { kind: from === to ? "update" : "move", file: from, header: line, hunks: [] };
        if (from !== to) section.moveTo = to;
        startSection(section, "git");
        continue;
      }
    }

    if (current?.opener === "git" && current.inHeader && pending.length === 0) {
      const section = current.section;
      if (GIT_INDEX_LINE.test(line) || IGNORED_GIT_LINES.some((prefix) => line.startsWith(prefix))) continue;
      if (line.startsWith("new file mode ")) {
        section.kind = "add";
        continue;
      }
      if (line.startsWith("deleted file mode ")) {
        section.kind = "delete";
        continue;
      }
      // The rename lines give the paths in full, so they replace those taken from the "diff --git"
      // line.
      if (line.startsWith("rename from ")) {
        section.kind = "move";
        section.file = line.slice("rename from ".length);
        continue;
      }
      if (line.startsWith("rename to ")) {
        section.kind = "move";
        section.moveTo = line.slice("rename to ".length);
        continue;
      }
    }

    // Removing the line "-- x" and adding "++ y" looks just like a file header. Once a section's
    // hunks have begun, the pair is therefore taken as a header only if an "@@" line follows it.
    const next = lines[i + 1];
    if (
      line.startsWith("--- ") &&
      next !== undefined &&
      next.startsWith("+++ ") &&
      ((pending.length === 0 && (!current || current.inHeader)) || (lines[i + 2] ?? "").startsWith("@@"))
    ) {
      // The "+++ " line is consumed together with this one.
      i++;
      const from = headerPath(line);
      const to = headerPath(next);
      const kind: PatchSectionKind = from === undefined ? "add" : to === undefined ? "delete" : from !== to ? "move" : "update";
      if (current?.inHeader && current.opener === "git") {
        // Matching paths do not undo what the git header said, so a section already marked as a
        // move or an add stays one.
        if (kind !== "update") current.section.kind = kind;
        if (kind === "move" && current.section.moveTo === undefined) current.section.moveTo = to;
        continue;
      }
      // The envelope has already named the file, so the pair adds nothing and is dropped.
      if (current?.inHeader && current.opener === "star") continue;
      const section: PatchSection = { kind, header: line, hunks: [] };
      // A new file has no old path, so the new one is used.
      const file = from ?? to;
      if (file !== undefined) section.file = file;
      if (kind === "move") section.moveTo = to;
      startSection(section, "plain");
      continue;
    }

    if (line.startsWith("@@")) {
      // The line numbers and any text after "@@" are not kept; hunks are placed by their content
      // alone.
      closePending();
      if (current) current.inHeader = false;
      continue;
    }

    const first = line[0];
    // Here an unprefixed blank line is read as an added one, where in an update it stands for
    // context.
    if (current && (current.section.kind === "add" || current.section.kind === "delete") && (line === "" || first === "+" || first === "-" || first === " ")) {
      hunkLine(first === "-" ? "remove" : first === " " ? "context" : "add", line.slice(1));
      continue;
    }
    // An empty line is taken as a blank context line that has lost its leading space.
    if (line === "") {
      hunkLine("context", "");
      continue;
    }
    if (first === " " || first === "-" || first === "+") {
      hunkLine(first === " " ? "context" : first === "-" ? "remove" : "add", line.slice(1));
      continue;
    }
    // Taking the code point quotes a character such as an emoji whole and not as half of a
    // surrogate pair.
    const character = String.fromCodePoint(line.codePointAt(0)!);
    return {
      ok: false,
      error: `Line ${quoted(line)} starts with ${JSON.stringify(character)}; every patch line must start with " ", "-", "+" or "@@".`,
    };
  }
  // The last hunk has no marker after it to close it.
  closePending();

  if (sections.length === 0) return { ok: false, error: EMPTY };
  // Only updates need hunks; creating, deleting or moving a file is described by the header alone.
  const empty = sections.find((section) => section.kind === "update" && section.hunks.length === 0);
  if (empty) return { ok: false, error: empty.header === undefined ? EMPTY : `${JSON.stringify(empty.header)} has no hunks.` };
  const changing = (section: PatchSection) => section.hunks.some((hunk) => hunk.lines.some((l) => l.kind !== "context"));
  // An add or delete section is a change in itself, so its presence skips this test.
  if (sections.every((s) => s.kind === "update" || s.kind === "move") && !sections.some(changing)) return { ok: false, error: CHANGES_NOTHING };
  return { ok: true, sections };
}

/**
 * Expects `targetPath` to be absolute and normalized. A path that does not resolve to it still
 * passes if it is the target's tail: "./src/a.ts" fits "/repo/pkg/src/a.ts" from any working
 * directory.
 */
function namesTarget(file: string | undefined, targetPath: string, cwd: string): boolean {
  if (file === undefined) return true;
  const resolved = path.isAbsolute(file) ? path.normalize(file) : path.resolve(cwd, file);
  if (resolved === targetPath) return true;
  const tail = path.normalize(file).replace(/^(?:\.\/)+/, "");
  // The separator in front forces whole path segments, so "a.ts" does not fit "/repo/data.ts".
  return tail !== "" && tail !== "." && targetPath.endsWith(path.sep + tail);
}

/** What the patch would do besides changing the target: one refusal line each, none when it only changes the target. */
export function listForeignSections(sections: readonly PatchSection[], targetPath: string, cwd: string): string[] {
  const refusals: string[] = [];
  // The kind is looked at before the path, so an add, delete or move is refused even when it names
  // the target itself.
  for (const section of sections) {
    const label = JSON.stringify(section.header ?? section.file ?? "");
    const file = section.file ?? "";
    if (section.kind === "add") refusals.push(`${label} creates ${file}: create it with write.`);
    else if (section.kind === "delete") refusals.push(`${label} deletes ${file}: delete it with bash if that is intended.`);
    else if (section.kind === "move") refusals.push(`${label} moves ${file} to ${section.moveTo ?? ""}: move it with bash, then patch it at its new path.`);
    else if (!namesTarget(section.file, targetPath, cwd)) {
      refusals.push(`${label} changes ${file}, not ${targetPath}: send it in its own patch call with that path.`);
    }
  }
  return refusals;
}
