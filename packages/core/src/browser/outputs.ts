// The output pair of a list collection in the chat's workspace: JSON Lines while it runs, CSV at its
// end, numbered per series; and the reading of earlier outputs for keys to leave out.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { stringify as stringifyCsv } from "csv-stringify/sync";

export const BROWSER_COLLECT_DIR = "browser_collect";
export const BROWSER_READS_DIR = "browser_reads";
/**
 * Limits how many paths one readExcludeKeys call handles; the surplus is reported in a single
 * note.
 */
export const MAX_EXCLUDE_FILES = 200;

/**
 * "new" takes the next number unless the latest pair has no rows yet, "resume" reads the latest
 * pair's rows and appends after them, and "restart" empties the latest JSON Lines file.
 */
export type OutputMode = "new" | "resume" | "restart";
export type OutputRow = Record<string, unknown>;

export interface CollectOutputs {
  jsonlPath: string;
  csvPath: string;
  /**
   * Rows read back when resuming, an empty array otherwise; appendRows does not add to it.
   */
  existing: OutputRow[];
  appendRows(rows: readonly OutputRow[]): Promise<void>;
  /**
   * Replaces the whole CSV, so the caller passes the full set of rows, including those in
   * existing.
   */
  writeCsv(rows: readonly OutputRow[], fields: readonly string[]): Promise<void>;
}

/**
 * Can return an empty string, for example for "///", which becomes "-" and is then trimmed away;
 * createOutputs has a fallback name for that case.
 */
export function outputSlug(text: string): string {
  return text
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/\.{2,}/g, ".")
    .replace(/-+/g, "-")
    .replace(/^[.-]+|[.-]+$/g, "")
    .slice(0, 80);
}

/**
 * Slugs contain dots, which an unescaped pattern would let match other characters: "shop.test"
 * would also accept "shopXtest".
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * A folder that cannot be listed counts as one without earlier outputs.
 */
async function listFolder(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

/**
 * Missing and empty files look the same here, which suits the "new" check in createOutputs;
 * resuming has to tell them apart and reads the file directly.
 */
async function readOrEmpty(file: string): Promise<string> {
  try {
    return await fsp.readFile(file, "utf8");
  } catch {
    return "";
  }
}

// a cell from a web page must not start a spreadsheet formula
const FORMULA_START = /^[=+\-@]/;
/**
 * Number("") and Number(" ") are 0, so blank text has to be ruled out before the conversion.
 */
const isNumber = (text: string) => text.trim() !== "" && Number.isFinite(Number(text));

function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? "" : typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
  // "-5" stays as it is, while "-5+2" does not convert to a number and becomes "'-5+2". The
  // function unguarded takes the apostrophe off when keys are read back.
  return FORMULA_START.test(text) && !isNumber(text) ? `'${text}` : text;
}

/**
 * Field names go into the header raw, so they must be free of commas, quotes and line breaks for
 * the columns to line up. Without rows the result is the header line alone.
 */
export function csvText(rows: readonly OutputRow[], fields: readonly string[]): string {
  // Cells follow the order of fields, not the key order of the row; keys outside fields are left
  // out and missing ones become empty cells.
  const body = rows.length > 0 ? stringifyCsv(rows.map((row) => fields.map((field) => csvCell(row[field]))), { quoted: true, quoted_empty: true, record_delimiter: "\n" }) : "";
  return `${fields.join(",")}\n${body}`;
}

export async function createOutputs(workspaceDir: string, seriesKey: string, mode: OutputMode): Promise<CollectOutputs> {
  const base = outputSlug(seriesKey) || "collect";
  const dir = path.join(workspaceDir, BROWSER_COLLECT_DIR);
  await fsp.mkdir(dir, { recursive: true });
  // Anchored at both ends, so "shop.test-list (3).csv" belongs to the series "shop.test-list" but
  // "shop.test-list-aa.csv" does not.
  const own = new RegExp(`^${escapeRegExp(base)}(?: \\((\\d+)\\))?\\.(?:jsonl|csv)$`);
  // The highest number wins, not the first gap: with "k.jsonl" and "k (3).csv" present, latest is
  // 3. A name without a number counts as 1.
  let latest = 1;
  for (const name of await listFolder(dir)) {
    const match = own.exec(name);
    if (match) latest = Math.max(latest, match[1] ? Number(match[1]) : 1);
  }
  const nameOf = (n: number) => (n === 1 ? base : `${base} (${n})`);
  // Resume and restart keep this number, which is 1 when the series has no files yet.
  let number = latest;
  if (mode === "new") {
    const jsonl = await readOrEmpty(path.join(dir, `${nameOf(latest)}.jsonl`));
    const csv = await readOrEmpty(path.join(dir, `${nameOf(latest)}.csv`));
    // A CSV with just its header trims to one line and counts as empty, so its number is reused; a
    // header and one row make two lines and push the number up.
    if (jsonl.trim() !== "" || csv.trim().split("\n").length > 1) number = latest + 1;
  }
  const jsonlPath = path.join(dir, `${nameOf(number)}.jsonl`);
  const csvPath = path.join(dir, `${nameOf(number)}.csv`);
  const existing: OutputRow[] = [];
  // Undefined means there is nothing to resume, either by mode or because the file cannot be read,
  // and leads to a fresh file below. An empty file gives "" and is kept, which is why the test is
  // against undefined.
  const held = mode === "resume" ? await fsp.readFile(jsonlPath, "utf8").catch(() => undefined) : undefined;
  if (held !== undefined) {
    for (const line of held.split("\n")) {
      if (!line.trim()) continue;
      try {
        const row = JSON.parse(line) as unknown;
        // Valid JSON that is not a plain row, such as null, a number or an array, is dropped as
        // well.
        if (row && typeof row === "object" && !Array.isArray(row)) existing.push(row as OutputRow);
      } catch {
        // a torn last line of an interrupted run
      }
    }
  } else {
    // Creates or empties the JSON Lines file. The CSV is not touched here, so after a restart the
    // earlier one remains until writeCsv replaces it.
    await fsp.writeFile(jsonlPath, "");
  }
  return {
    jsonlPath,
    csvPath,
    existing,
    async appendRows(rows) {
      if (rows.length === 0) return;
      await fsp.appendFile(jsonlPath, rows.map((row) => `${JSON.stringify(row)}\n`).join(""));
    },
    async writeCsv(rows, fields) {
      await fsp.writeFile(csvPath, csvText(rows, fields));
    },
  };
}

/** The exclusion list in force: the one passed (an empty one clears it), else the series' own when resuming. */
export function seriesExclusion(options: { passed?: readonly string[]; remembered?: readonly string[]; resuming: boolean }): string[] | undefined {
  // An empty array is truthy, so it is returned as an empty list instead of falling through to the
  // remembered one. The copy keeps callers from changing the list passed in.
  if (options.passed) return [...options.passed];
  if (options.resuming && options.remembered) return [...options.remembered];
  return undefined;
}

/**
 * Turns the list into file paths for readExcludeKeys: "*" stands for the earlier outputs of the
 * page type, and other entries pass through as written. The current run's own pair is left out, so
 * its rows do not exclude themselves.
 */
export async function expandExcludeFrom(
  list: readonly string[],
  workspaceDir: string,
  pagetypePrefix: string,
  outputs: Pick<CollectOutputs, "jsonlPath" | "csvPath">,
): Promise<{ paths: string[]; selfRefs: number }> {
  // Absolute forms make an entry such as "browser_collect/k.csv" comparable with the full path
  // held in outputs.
  const ownFiles = new Set([path.resolve(outputs.jsonlPath), path.resolve(outputs.csvPath)]);
  const paths: string[] = [];
  let selfRefs = 0;
  for (const entry of list) {
    if (entry !== "*") {
      // A direct mention of the run's own file is dropped but counted, so the caller can tell that
      // it happened.
      if (ownFiles.has(path.resolve(workspaceDir, entry))) selfRefs++;
      else paths.push(entry);
      continue;
    }
    const dir = path.join(workspaceDir, BROWSER_COLLECT_DIR);
    // The same slug rule that names the files: "shop.test/list" becomes "shop.test-list", which
    // begins "shop.test-list-aa.csv".
    const prefix = outputSlug(pagetypePrefix);
    for (const name of await listFolder(dir)) {
      const file = path.join(dir, name);
      if (!name.startsWith(prefix) || !/\.(?:jsonl|csv)$/.test(name) || ownFiles.has(path.resolve(file))) continue;
      paths.push(file);
    }
  }
  return { paths, selfRefs };
}

/** Splits one CSV line: quotes open and close stretches, two quotes inside stand for one. */
function csvCells(line: string): string[] {
  const cells: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      // The doubled quote has to be tested before the closing one, and its second half skipped.
      // The line "a ""b""",c thus gives the cells a "b" and c.
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      cells.push(cell);
      cell = "";
    } else cell += c;
  }
  // No comma follows the last cell, so it is added here; an empty line gives one empty cell.
  cells.push(cell);
  return cells;
}

/**
 * Undoes the guard of csvCell: "'=k3" becomes "=k3", while "'tis" keeps its apostrophe because no
 * formula sign follows it.
 */
const unguarded = (cell: string) => (cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell);

function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  // For the root /w, the target /w/a gives "a" and passes, while /x gives "../x" and fails. An
  // absolute result appears on Windows when the two lie on different drives.
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/**
 * A path that does not exist comes back unchanged, so the later read fails and yields the "cannot
 * be read" note.
 */
async function realOrResolved(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return p;
  }
}

/**
 * Collects the distinct non-empty string values of one field from JSON Lines and CSV files. A
 * problem with one file becomes a note and the loop goes on, so a bad path does not cost the keys
 * of the others.
 */
export async function readExcludeKeys(paths: readonly string[], workspaceDir: string, field: string): Promise<{ keys: string[]; notes: string[] }> {
  // A set drops repeated keys and keeps the order in which they were first seen.
  const keys = new Set<string>();
  const notes: string[] = [];
  if (paths.length > MAX_EXCLUDE_FILES) notes.push(`${paths.length - MAX_EXCLUDE_FILES} more file(s) were not read (at most ${MAX_EXCLUDE_FILES})`);
  // The workspace needs its real path too, otherwise one reached through a link would make its own
  // files look like outside ones.
  const workspace = await realOrResolved(path.resolve(workspaceDir));
  for (const given of paths.slice(0, MAX_EXCLUDE_FILES)) {
    const resolved = path.resolve(workspaceDir, given);
    // a link inside the workspace must not lead the read outside it
    const real = await realOrResolved(resolved);
    // The first check catches links that lead out; the second refuses a path that is written as
    // leaving the workspace, even if a link leads it back in.
    if (!isInside(workspace, real) || !isInside(path.resolve(workspaceDir), resolved)) {
      notes.push(`${given}: outside this session's workspace`);
      continue;
    }
    let text: string;
    try {
      // Reads the resolved path that was just checked, not the one given.
      text = await fsp.readFile(real, "utf8");
    } catch {
      notes.push(`${given}: cannot be read`);
      continue;
    }
    const lines = text.split("\n").map((l) => l.trim()).filter((l) => l !== "");
    // An empty file, such as the JSON Lines file of a run without rows, is skipped without a note.
    if (lines.length === 0) continue;
    const first = lines[0]!;
    // The first non-blank line settles the format for the whole file.
    const jsonl = first.startsWith("{");
    // A lone header that names the field is the CSV of a run without rows, so it gets no note; a
    // lone header without the field goes on and is reported.
    if (!jsonl && lines.length === 1 && first.split(",").map((c) => c.replace(/^"|"$/g, "")).includes(field)) continue;
    let gave = false;
    if (jsonl) {
      for (const line of lines) {
        try {
          // The optional access covers a line that holds just null, which parses but has no
          // fields.
          const value = (JSON.parse(line) as Record<string, unknown> | null)?.[field];
          if (typeof value === "string" && value !== "") {
            keys.add(value);
            gave = true;
          }
        } catch {
          // not a row
        }
      }
    } else {
      const header = csvCells(first);
      const column = header.indexOf(field);
      if (column < 0) {
        notes.push(`${given}: no "${field}" column (has ${header.join("/")})`);
      } else {
        for (const line of lines.slice(1)) {
          const cell = csvCells(line)[column];
          // A row too short for the column gives undefined and an empty cell gives ""; neither is
          // a key.
          if (cell) {
            keys.add(unguarded(cell));
            gave = true;
          }
        }
      }
    }
    // Also reached after a missing column, so such a file gets two notes.
    if (!gave) notes.push(`${given}: yielded no "${field}" values`);
  }
  return { keys: [...keys], notes };
}
