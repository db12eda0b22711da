// A store as a Markdown file the user can read and edit, and the reader that brings such a file back,
// hand-written notes included.
import { createHash } from "node:crypto";
import { isTrimmedSpace } from "@orvik/core/foundation";

export const MEMORY_EXPORT_TITLE = "# Orvik Memory Export";
export const MEMORY_EXPORT_DIR_NAME = "exports";
export const MEMORY_IMPORT_MAX_BYTES = 2 * 1024 * 1024;

const EXPORT_TAG = "orvik-memory-export";
const RECORD_TAG = "orvik-memory-record";
const RECORD_CLOSE_TAG = "/orvik-memory-record";
const META_TAG = "orvik-memory-meta";
const RECORD_CLOSE = `<!-- ${RECORD_CLOSE_TAG} -->`;

// A fact's text holds no comment opener once exported, so nothing in it can close its record: each
// "<!--" gains a backslash after "<" (and one already escaped one more), and the import takes one off.
const COMMENT_OPENER = /<(\\*)!--/g;
const ESCAPED_OPENER = /<(\\*)\\!--/g;

export function escapeMemoryRecordText(text: string): string {
  return text.replace(COMMENT_OPENER, "<$1\\!--");
}

export function unescapeMemoryRecordText(text: string): string {
  return text.replace(ESCAPED_OPENER, "<$1!--");
}

export interface MemoryExportFact {
  subjectKey: string;
  content: string;
  pin: boolean;
  lastUsedAt: string;
}

export interface MemoryImportFact {
  subjectKey: string;
  content: string;
  pin: boolean;
}

/** "ui." and 16 hex digits of the SHA-256 of the trimmed content: the key of a fact written without one. */
export function memoryUiKey(content: string): string {
  return `ui.${createHash("sha256").update(content.trim(), "utf8").digest("hex").slice(0, 16)}`;
}

/** "memory-<key>-<stamp>.md", the key reduced to letters, digits, "_" and "-". */
export function memoryExportFileName(storeKey: string, nowMs: number): string {
  const key = storeKey.replace(/[^A-Za-z0-9_-]+/g, "_");
  return `memory-${key}-${new Date(nowMs).toISOString().replace(/[:.]/g, "-")}.md`;
}

const exportOrder = (a: MemoryExportFact, b: MemoryExportFact): number =>
  a.pin !== b.pin ? (a.pin ? -1 : 1) : a.lastUsedAt < b.lastUsedAt ? 1 : a.lastUsedAt > b.lastUsedAt ? -1 : 0;

export function renderMemoryExport(storeKey: string, facts: readonly MemoryExportFact[]): string {
  const lines = [MEMORY_EXPORT_TITLE, "", `<!-- ${EXPORT_TAG} ${JSON.stringify({ version: 1, scope: storeKey })} -->`];
  const blocks = [...facts].sort(exportOrder).map((fact) =>
    [
      `## ${fact.subjectKey}`,
      "",
      `<!-- ${RECORD_TAG} ${JSON.stringify({ subjectKey: fact.subjectKey, pin: fact.pin })} -->`,
      escapeMemoryRecordText(fact.content),
      RECORD_CLOSE,
    ].join("\n"),
  );
  if (blocks.length > 0) lines.push("", blocks.join("\n\n"));
  return `${lines.join("\n")}\n`;
}

function skipSpace(text: string, from: number, end = text.length): number {
  let i = from;
  while (i < end && isTrimmedSpace(text.charCodeAt(i))) i++;
  return i;
}

/** Where "<!--", optional blanks and `tag` end, when the comment at `at` opens with that tag; else -1. */
function afterCommentTag(text: string, at: number, tag: string, end = text.length): number {
  const start = skipSpace(text, at + 4, end);
  return text.startsWith(tag, start) && start + tag.length <= end ? start + tag.length : -1;
}

/**
 * The first match at or after a position of a search whose answers only move forward: each scan starts
 * where the last answer no longer applies, so a whole parse scans the text a bounded number of times.
 */
function forwardSearch(find: (from: number) => number): (from: number) => number {
  let askedFrom = -1;
  let answer = -1;
  return (from) => {
    if (askedFrom >= 0 && from >= askedFrom && (answer === -1 || answer >= from)) return answer;
    askedFrom = from;
    answer = find(from);
    return answer;
  };
}

function parseJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function parseRecords(text: string): MemoryImportFact[] {
  const nextComment = forwardSearch((from) => text.indexOf("<!--", from));
  const nextArrow = forwardSearch((from) => text.indexOf("-->", from));
  const nextLineFeed = forwardSearch((from) => text.indexOf("\n", from));
  // the first closing marker at or after a position: its start and where it ends
  const nextClose = forwardSearch((from) => {
    for (let at = text.indexOf("<!--", from); at !== -1; at = text.indexOf("<!--", at + 4)) {
      const tagEnd = afterCommentTag(text, at, RECORD_CLOSE_TAG);
      if (tagEnd !== -1 && text.startsWith("-->", skipSpace(text, tagEnd))) return at;
    }
    return -1;
  });
  const facts: MemoryImportFact[] = [];
  let pos = 0;
  while (pos < text.length) {
    const at = nextComment(pos);
    if (at === -1) break;
    pos = at + 4;
    const tagEnd = afterCommentTag(text, at, RECORD_TAG);
    if (tagEnd === -1) continue;
    const lineEnd = nextLineFeed(tagEnd);
    const jsonStart = skipSpace(text, tagEnd, lineEnd === -1 ? text.length : lineEnd);
    if (jsonStart === tagEnd) continue;
    const arrow = nextArrow(jsonStart);
    if (arrow === -1 || (lineEnd !== -1 && arrow > lineEnd)) continue;
    const contentStart = arrow + 3;
    const close = nextClose(contentStart);
    // no closing marker after this comment means none after any later one either
    if (close === -1) break;
    const closeEnd = skipSpace(text, afterCommentTag(text, close, RECORD_CLOSE_TAG)) + 3;
    const meta = parseJsonObject(text.slice(jsonStart, arrow).trim());
    const content = unescapeMemoryRecordText(text.slice(contentStart, close).trim());
    if (meta && typeof meta.subjectKey === "string" && content !== "") facts.push({ subjectKey: meta.subjectKey, content, pin: meta.pin === true });
    pos = closeEnd;
  }
  return facts;
}

/** The heading text of a "## " line, else undefined ("###" lines are not headings). */
function headingText(line: string): string | undefined {
  if (!line.startsWith("##") || !isTrimmedSpace(line.charCodeAt(2))) return undefined;
  const heading = line.trim().slice(2).trim();
  return heading === "" ? undefined : heading;
}

/** A body's closing meta comment: the body without it, and its pin. */
function takeMeta(body: string): { body: string; pin: boolean } {
  const lineStart = body.lastIndexOf("\n") + 1;
  const end = body.length;
  if (!body.endsWith("-->")) return { body, pin: false };
  for (let at = body.indexOf("<!--", lineStart); at !== -1; at = body.indexOf("<!--", at + 4)) {
    const tagEnd = afterCommentTag(body, at, META_TAG);
    if (tagEnd === -1 || !isTrimmedSpace(body.charCodeAt(tagEnd)) || tagEnd >= end - 3) continue;
    const meta = parseJsonObject(body.slice(tagEnd, end - 3).trim());
    return { body: body.slice(0, at).trim(), pin: meta?.pin === true };
  }
  return { body, pin: false };
}

function parseHeadings(text: string): MemoryImportFact[] {
  const lines = text.split("\n");
  const facts: MemoryImportFact[] = [];
  let heading: string | undefined;
  let bodyFrom = 0;
  const finish = (bodyTo: number) => {
    if (heading === undefined) return;
    const { body, pin } = takeMeta(lines.slice(bodyFrom, bodyTo).join("\n").trim());
    if (body !== "") facts.push({ subjectKey: heading, content: body, pin });
  };
  for (let i = 0; i < lines.length; i++) {
    const next = headingText(lines[i]);
    if (next === undefined) continue;
    finish(i);
    heading = next;
    bodyFrom = i + 1;
  }
  if (heading !== undefined) {
    finish(lines.length);
    return facts;
  }
  // No headings: one note, without its "# Title" line and an export comment such a file may carry.
  let rest = text;
  const firstLineEnd = rest.indexOf("\n");
  const first = firstLineEnd === -1 ? rest : rest.slice(0, firstLineEnd);
  if (first.startsWith("#") && isTrimmedSpace(first.charCodeAt(1)) && first.slice(1).trim() !== "") rest = firstLineEnd === -1 ? "" : rest.slice(firstLineEnd + 1);
  rest = rest.trim();
  if (rest.startsWith("<!--") && afterCommentTag(rest, 0, EXPORT_TAG) !== -1) {
    const arrow = rest.indexOf("-->");
    const lineEnd = rest.indexOf("\n");
    if (arrow !== -1 && (lineEnd === -1 || arrow < lineEnd)) rest = rest.slice(arrow + 3).trim();
  }
  return rest === "" ? [] : [{ subjectKey: memoryUiKey(rest), content: rest, pin: false }];
}

/** The facts of a Markdown file: its record comments when any is whole, else its "## " headings, else one note. */
export function parseMemoryImport(raw: string): MemoryImportFact[] {
  const text = (raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw).replace(/\r\n?/g, "\n").trim();
  if (text === "") return [];
  const records = parseRecords(text);
  return records.length > 0 ? records : parseHeadings(text);
}
