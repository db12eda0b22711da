/*
 * Builds a bounded excerpt of the structured log files for diagnostics, with text fields filtered
 * or rewritten. `readDiagnosticLog` picks files by the date in their name, parses their lines,
 * sorts the entries by time and splits them into the last hour and earlier problems. Each entry
 * that survives the limits then goes through `filterFields`, which keeps, drops or redacts every
 * field. Redaction is a chain of text replacements in `redactDiagnosticText` whose order matters,
 * since later patterns rely on what earlier ones left behind. Nothing is kept between calls.
 */
import { redactCredentialText } from "./redact.js";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { LogFieldValue, ParsedLogEntry } from "./log-format.js";
import { parseLogLine } from "./log-format.js";

/**
 * Both lists run oldest first, and a list over its limit loses its oldest entries.
 */
export interface DiagnosticLogExcerpt {
  /** Entries of the last hour, oldest first, at most 3000. */
  log: ParsedLogEntry[];
  /** Warnings and errors of the 23 hours before, at most 500. */
  earlierProblems: ParsedLogEntry[];
}

const HOUR_MS = 60 * 60 * 1000;
const RECENT_LIMIT = 3000;
const EARLIER_LIMIT = 500;
/**
 * Counts the closing ellipsis too.
 */
const MAX_REDACTED_CHARS = 200;

/**
 * Keys whose text values are kept word for word, provided the value also passes
 * `isSafeDiagnosticValue`. A text under a key in neither this set nor `REDACTED_TEXT_KEYS` is
 * dropped, so a new log field stays out of the excerpt until it is listed.
 */
export const DIAGNOSTIC_LOG_ALLOWED_KEYS: ReadonlySet<string> = new Set([
  "session",
  "runId",
  "requestId",
  "id",
  "type",
  "eventType",
  "channel",
  "status",
  "outcome",
  "phase",
  "kind",
  "mode",
  "trigger",
  "source",
  "role",
  "to",
  "from",
  "behavior",
  "entrypoint",
  "stopReason",
  "provider",
  "model",
  "api",
  "protocol",
  "tool",
  "level",
  "scope",
  "result",
  "active",
]);
/**
 * Free text is expected under these keys, so their values are rewritten instead of being dropped
 * for a space or a slash.
 */
const REDACTED_TEXT_KEYS: ReadonlySet<string> = new Set(["error", "reason", "message", "context"]);

/**
 * Anchored at both ends, so the whole value must fit: 1 to 80 ASCII characters without spaces,
 * slashes or quotes. An empty text fails.
 */
const SAFE_VALUE_RE = /^[A-Za-z0-9_.:@+-]{1,80}$/;

/** A short identifier-like text that cannot carry personal data. */
export function isSafeDiagnosticValue(value: string): boolean {
  return SAFE_VALUE_RE.test(value);
}

function isSchemeChar(code: number): boolean {
  return (
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    (code >= 48 && code <= 57) ||
    code === 43 ||
    code === 46 ||
    code === 45
  );
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

const WS_RE = /\s/;
function isUrlStop(ch: string): boolean {
  return ch === '"' || ch === "'" || ch === "<" || ch === ">" || WS_RE.test(ch);
}

// URLs keep scheme and host only. Written as a scan so that long texts stay linear.
function cutUrls(text: string): string {
  let out = "";
  let last = 0;
  let at = text.indexOf("://");
  while (at !== -1) {
    let start = at;
    while (start > last && isSchemeChar(text.charCodeAt(start - 1))) start--;
    while (start < at && !isLetter(text.charCodeAt(start))) start++;
    // No scheme stands before this `://`, so it stays as it is and the search moves on.
    if (start === at) {
      at = text.indexOf("://", at + 1);
      continue;
    }
    let hostEnd = at + 3;
    while (hostEnd < text.length && text[hostEnd] !== "/" && !isUrlStop(text[hostEnd])) hostEnd++;
    let end = hostEnd;
    while (end < text.length && !isUrlStop(text[end])) end++;
    let host = text.slice(at + 3, hostEnd);
    // Credentials in the user part go too.
    const userEnd = host.lastIndexOf("@");
    if (userEnd !== -1) host = host.slice(userEnd + 1);
    out += text.slice(last, start) + text.slice(start, at + 3) + host;
    // Resuming at `end` rather than `hostEnd` is what drops the path, query and fragment.
    last = end;
    at = text.indexOf("://", end);
  }
  return last === 0 ? text : out + text.slice(last);
}

/**
 * The lookbehind lets a match start only at the beginning of a run of address characters, so a
 * long run without `@` is not retried from each position. The domain needs a dot, so `a@b` stays.
 */
const EMAIL_RE = /(?<![\w.+-])[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g;
const WINDOWS_PATH_RE = /[A-Za-z]:\\[^\s"'<>]*/g;
const UNC_PATH_RE = /\\\\[^\s"'<>]+/g;
const HOME_PATH_RE = /~[/\\][^\s"'<>]*/g;
/**
 * Needs two components and no word character before the first slash, so `/tmp` and `a/b/c` stay
 * while `/var/lib` goes.
 */
const POSIX_PATH_RE = /(?<![\w.:~])\/[^\s/"'<>]+(?:\/[^\s/"'<>]+)+/g;
/**
 * The word boundary keeps `<header>` from counting as `<head>`.
 */
const HTML_RE = /<(?:!doctype|html|head|body)\b/i;

/**
 * Replaces the inside of each quoted stretch by an ellipsis unless it looks like an identifier,
 * keeping the quote marks. `open` and `close` may be the same character, since the search resumes
 * after each closing mark. A quote that is never closed ends the scan and the rest stays.
 */
function redactQuoted(text: string, open: string, close: string): string {
  let out = "";
  let last = 0;
  let from = 0;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start === -1) break;
    const end = text.indexOf(close, start + open.length);
    if (end === -1) break;
    const inner = text.slice(start + open.length, end);
    if (inner !== "" && !isSafeDiagnosticValue(inner)) {
      out += text.slice(last, start + open.length) + "\u2026";
      last = end;
    }
    from = end + close.length;
  }
  return last === 0 ? text : out + text.slice(last);
}

/** Strips what could identify the user (home, URLs' paths, e-mail addresses, file paths, long quotes). */
export function redactDiagnosticText(text: string, homeDir?: string): string {
  let out = redactCredentialText(String(text ?? ""));
  // Must precede the path patterns, which match what follows the `~`. A home of `/` is skipped
  // because it would turn every slash into a tilde.
  if (homeDir && homeDir !== "/" && homeDir !== "\\") out = out.split(homeDir).join("~");
  const html = HTML_RE.exec(out);
  if (html) out = `${out.slice(0, html.index)}<html document>`;
  out = cutUrls(out);
  out = out.replace(EMAIL_RE, "<email>");
  out = out.replace(WINDOWS_PATH_RE, "<path>");
  out = out.replace(UNC_PATH_RE, "<path>");
  out = out.replace(HOME_PATH_RE, "<path>");
  out = out.replace(POSIX_PATH_RE, "<path>");
  // Quotes come after paths, so a path in double quotes ends as an ellipsis: `<path>` has angle
  // brackets and fails the identifier test.
  out = redactQuoted(out, '"', '"');
  out = redactQuoted(out, "\u201c", "\u201d");
  out = redactQuoted(out, "\u300c", "\u300d");
  // Runs before the length check so that the limit applies to the collapsed text.
  out = out.replace(/\s+/g, " ").trim();
  if (out.length > MAX_REDACTED_CHARS) out = `${out.slice(0, MAX_REDACTED_CHARS - 1)}\u2026`;
  return out;
}

function filterFields(fields: Record<string, LogFieldValue>, homeDir: string | undefined): Record<string, LogFieldValue> {
  const kept: Record<string, LogFieldValue> = {};
  for (const [key, value] of Object.entries(fields)) {
    // Numbers and other values that are not text pass under any key.
    if (typeof value !== "string") {
      kept[key] = value;
    } else if (REDACTED_TEXT_KEYS.has(key)) {
      kept[key] = redactDiagnosticText(value, homeDir);
    } else if (DIAGNOSTIC_LOG_ALLOWED_KEYS.has(key) && isSafeDiagnosticValue(value)) {
      kept[key] = value;
    }
  }
  return kept;
}

const LOG_FILE_RE = /^[\w-]+-(\d{4}-\d{2}-\d{2})\.log$/;

/** Recent entries of every structured log in the directories, stripped of personal data. */
export function readDiagnosticLog(
  logsDirs: readonly string[],
  now: number | Date = Date.now(),
  homeDir?: string,
): DiagnosticLogExcerpt {
  const nowMs = typeof now === "number" ? now : now.getTime();
  const recentStart = nowMs - HOUR_MS;
  const earliest = nowMs - 24 * HOUR_MS;
  // A 24-hour window touches at most two UTC dates, so its two ends name every file needed. An
  // invalid `now` makes `toISOString` throw here.
  const dates = new Set([new Date(earliest).toISOString().slice(0, 10), new Date(nowMs).toISOString().slice(0, 10)]);
  const entries: ParsedLogEntry[] = [];
  const seen = new Set<string>();
  for (const dir of logsDirs) {
    // Resolving makes spellings such as `logs` and `logs/` equal, so a directory given twice is
    // read once.
    const key = path.resolve(dir);
    if (seen.has(key)) continue;
    seen.add(key);
    let names: string[];
    try {
      names = readdirSync(key);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      const match = LOG_FILE_RE.exec(name);
      if (!match || !dates.has(match[1])) continue;
      let text: string;
      try {
        text = readFileSync(path.join(key, name), "utf8");
      } catch {
        continue;
      }
      for (const line of text.split(/\r?\n/)) {
        if (!line) continue;
        const entry = parseLogLine(line);
        if (!entry) continue;
        const at = Date.parse(entry.at);
        // A time that does not parse is skipped too. There is no upper bound, so an entry stamped
        // after `now` counts as recent.
        if (!Number.isFinite(at) || at < earliest) continue;
        entries.push(entry);
      }
    }
  }
  // Compares the times as text, which is chronological only while every `at` has the fixed-width
  // UTC form of `toISOString`; the split below relies on the same. The sort is stable, so equal
  // times keep the order in which they were read.
  entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  const recentIso = new Date(recentStart).toISOString();
  const recent: ParsedLogEntry[] = [];
  const earlier: ParsedLogEntry[] = [];
  for (const entry of entries) {
    // An entry exactly one hour old is still recent. Older ones below warning level are dropped.
    if (entry.at >= recentIso) recent.push(entry);
    else if (entry.level === "warn" || entry.level === "error") earlier.push(entry);
  }
  // Redaction is the costly part: only entries that make it into the excerpt pay for it.
  const redact = (entry: ParsedLogEntry): ParsedLogEntry => ({ ...entry, fields: filterFields(entry.fields, homeDir) });
  // The lists are ascending, so a negative slice keeps the newest entries.
  return { log: recent.slice(-RECENT_LIMIT).map(redact), earlierProblems: earlier.slice(-EARLIER_LIMIT).map(redact) };
}
