// Line format of the structured logs: "<ISO time> [<level>] [<event>] key=value key=value".

import { REDACTED, redactCredentialText } from "./redact.js";

export const LOG_LEVELS = ["debug", "info", "warn", "error"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_LEVEL_RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

export type LogFields = Record<string, unknown>;
export type LogFieldValue = string | number | boolean;

export interface ParsedLogEntry {
  at: string;
  level: LogLevel;
  event: string;
  fields: Record<string, LogFieldValue>;
}

export function isLogLevel(value: unknown): value is LogLevel {
  return value === "debug" || value === "info" || value === "warn" || value === "error";
}

export function resolveLogThreshold(value: unknown = process.env.ORVIK_LOG_LEVEL, fallback: LogLevel = "debug"): LogLevel {
  return isLogLevel(value) ? value : fallback;
}

export function coerceRendererLogLevel(value: unknown): LogLevel {
  return isLogLevel(value) ? value : "info";
}

const PLAIN_KEY_RE = /^[A-Za-z0-9_.-]*$/;

const keyTexts = new Map<string, string>();

/** `sanitizeLogKey`, remembered for the few keys callers use over and over. */
function logKeyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = sanitizeLogKey(key);
    if (keyTexts.size < 4096) keyTexts.set(key, text);
  }
  return text;
}

export function sanitizeLogKey(key: string): string {
  const text = String(key);
  return PLAIN_KEY_RE.test(text) ? text : text.replace(/[^A-Za-z0-9_.-]+/g, "_");
}

// Secrets never reach a log line: values under keys naming tokens, secrets, passwords, API or
// private keys, cookies or authorization are replaced, at any depth, whatever the caller passes.
// A bare "key" ("key", "sessionKey", "cacheKey") is an identifier and keeps its value.
export const REDACTED_LOG_VALUE = REDACTED;
const SECRET_WORDS = new Set([
  "token",
  "tokens",
  "apikey",
  "apikeys",
  "secret",
  "secrets",
  "password",
  "passwords",
  "passwd",
  "passphrase",
  "authorization",
  "cookie",
  "cookies",
  "credential",
  "credentials",
]);
// Words that make the "key" after them a credential: "apiKey", "x-api-key", "privateKey".
const KEY_QUALIFIERS = new Set(["api", "access", "private", "secret", "signing", "encryption", "master", "license", "client"]);
const secretKeyCache = new Map<string, boolean>();

export function isSecretLogKey(key: string): boolean {
  const cached = secretKeyCache.get(key);
  if (cached !== undefined) return cached;
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/);
  const secret = words.some(
    (w, i) => SECRET_WORDS.has(w) || ((w === "key" || w === "keys") && i > 0 && KEY_QUALIFIERS.has(words[i - 1])),
  );
  if (secretKeyCache.size < 4096) secretKeyCache.set(key, secret);
  return secret;
}

function isBareValue(value: unknown): value is number | boolean {
  return typeof value === "number" || typeof value === "boolean";
}

function redactingReplacer(this: unknown, key: string, value: unknown): unknown {
  if (key !== "" && !isBareValue(value) && value !== undefined && value !== null && isSecretLogKey(key)) {
    return REDACTED_LOG_VALUE;
  }
  return value;
}

/** Credentials that ride inside free text (see `redactCredentialText`). */
export function scrubSecretsInText(text: string): string {
  return redactCredentialText(text);
}

// Most values need neither collapsing nor escaping; test for that before doing the work.
const NEEDS_COLLAPSE_RE = /[^\S ]| {2}|^ | $/;
const NEEDS_ESCAPE_RE = /["\\\u0000-\u001f\u007f\ud800-\udfff]/;

function valueToText(value: unknown, openLists?: Set<unknown>): string {
  if (typeof value === "string") return value;
  if (isBareValue(value) || typeof value === "bigint") return String(value);
  if (Array.isArray(value)) {
    // A list that contains itself would recurse for ever; the repeated list is left empty.
    const open = openLists ?? new Set<unknown>();
    if (open.has(value)) return "";
    open.add(value);
    const text = value.map((element) => (element === undefined || element === null ? "" : valueToText(element, open))).join(",");
    open.delete(value);
    return text;
  }
  if (value instanceof Error) {
    // Errors have no JSON form of their own; their text is what a reader needs.
    return String(value);
  }
  try {
    const json = JSON.stringify(value, redactingReplacer);
    if (json !== undefined) return json;
  } catch {
    // cyclic or otherwise not serialisable
  }
  try {
    return String(value);
  } catch {
    return "[unprintable]";
  }
}

export function formatLogValue(value: unknown): string {
  if (isBareValue(value)) return String(value);
  let text = scrubSecretsInText(valueToText(value));
  if (NEEDS_COLLAPSE_RE.test(text)) text = text.replace(/\s+/g, " ").trim();
  if (!text) return '""';
  return NEEDS_ESCAPE_RE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

export function formatLogFields(fields: LogFields | undefined | null): string {
  if (!fields || typeof fields !== "object") return "";
  let line = "";
  for (const key of Object.keys(fields)) {
    let value: unknown;
    try {
      value = fields[key];
    } catch {
      value = "[unprintable]";
    }
    if (value === undefined) continue;
    if (isBareValue(value)) {
      line += line ? ` ${logKeyText(key)}=${value}` : `${logKeyText(key)}=${value}`;
      continue;
    }
    if (value !== null && isSecretLogKey(key)) value = REDACTED_LOG_VALUE;
    let written: string;
    try {
      written = formatLogValue(value);
    } catch {
      // One field that cannot be turned into text (a list nested too deep) must not cost the line.
      written = '"[unprintable]"';
    }
    line += line ? ` ${logKeyText(key)}=${written}` : `${logKeyText(key)}=${written}`;
  }
  return line;
}

function safeEventName(event: string): string {
  const text = String(event);
  // A line break in the name would split the line; nothing else is changed.
  return /[\r\n\]]/.test(text) ? text.replace(/[\r\n]+/g, " ").replace(/\]/g, ")") : text;
}

export function formatLogLine(at: Date | number | string, level: string, event: string, fields?: LogFields | null): string {
  const iso = typeof at === "string" ? at : new Date(at).toISOString();
  return `${iso} [${level}] [${safeEventName(event)}] ${formatLogFields(fields)}\n`;
}

const LINE_RE = /^(\S+) \[(debug|info|warn|error)\] \[([^\]]*)\] ?(.*)$/;

function isEscapedAt(text: string, index: number): boolean {
  let backslashes = 0;
  for (let i = index - 1; i >= 0 && text.charCodeAt(i) === 92; i--) backslashes++;
  return backslashes % 2 === 1;
}

export function parseLogFields(text: string): Record<string, LogFieldValue> {
  const fields: Record<string, LogFieldValue> = {};
  let pos = 0;
  while (pos < text.length) {
    const eq = text.indexOf("=", pos);
    if (eq === -1) break;
    const key = text.slice(pos, eq);
    let value: LogFieldValue;
    let end: number;
    if (text.charCodeAt(eq + 1) === 34) {
      let close = text.indexOf('"', eq + 2);
      while (close !== -1 && isEscapedAt(text, close)) close = text.indexOf('"', close + 1);
      const stop = close === -1 ? text.length : close;
      const raw = text.slice(eq + 2, stop);
      try {
        const decoded: unknown = JSON.parse(`"${raw}"`);
        value = typeof decoded === "string" ? decoded : raw;
      } catch {
        value = raw;
      }
      end = close === -1 ? text.length : close + 1;
    } else {
      const blank = text.indexOf(" ", eq + 1);
      end = blank === -1 ? text.length : blank;
      const token = text.slice(eq + 1, end);
      if (token === "true") value = true;
      else if (token === "false") value = false;
      else {
        const n = token === "" ? Number.NaN : Number(token);
        value = Number.isFinite(n) ? n : token;
      }
    }
    if (key) fields[key] = value;
    pos = end + 1;
  }
  return fields;
}

export function parseLogLine(line: string): ParsedLogEntry | undefined {
  const match = LINE_RE.exec(line);
  if (!match) return undefined;
  return {
    at: match[1],
    level: match[2] as LogLevel,
    event: match[3],
    fields: parseLogFields(match[4]),
  };
}
