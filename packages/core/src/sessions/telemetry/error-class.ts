// The error class of a failed UI action: a short, stable name that carries no user text.
const ERROR_NAME = /^([A-Z][A-Za-z0-9]{0,60}(?:Error|Exception))(?::|$)/;
/**
 * Takes a status only at the start of the text, as in "404 Not Found"; the word boundary keeps
 * "4045" out.
 */
const HTTP_STATUS = /^([1-5][0-9]{2})\b/;
const ERROR_CODES = [
  "EACCES",
  "EADDRINUSE",
  "EAI_AGAIN",
  "EBUSY",
  "ECONNABORTED",
  "ECONNREFUSED",
  "ECONNRESET",
  "EEXIST",
  "EHOSTUNREACH",
  "EISDIR",
  "EMFILE",
  "ENETUNREACH",
  "ENOENT",
  "ENOSPC",
  "ENOTDIR",
  "ENOTFOUND",
  "EPERM",
  "EPIPE",
  "ETIMEDOUT",
];
const ERROR_CODE = new RegExp(`\\b(${ERROR_CODES.join("|")})\\b`);
/**
 * Order matters, as the first match wins: "timed out, aborted" is "timeout".
 */
const PATTERNS: Array<[RegExp, string]> = [
  [/\bfetch failed\b/i, "fetch_failed"],
  [/\btimed? ?out\b|\btimeout\b/i, "timeout"],
  [/socket hang up|other side closed|socket disconnected|connection (?:was )?closed/i, "connection_closed"],
  [/while the session is running|already processing/i, "session_busy"],
  [/\baborted\b/i, "aborted"],
];

export function classifyErrorClass(text: string): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (!trimmed) return "empty";
  const name = ERROR_NAME.exec(trimmed)?.[1];
  // An error name outranks all that follows, so "TypeError: fetch failed" gives "TypeError". A
  // plain "Error:" says too little and the search goes on: "Error: connect ETIMEDOUT" gives
  // "ETIMEDOUT".
  if (name && name !== "Error") return name;
  const status = HTTP_STATUS.exec(trimmed)?.[1];
  if (status) return `http_${status}`;
  const code = ERROR_CODE.exec(trimmed)?.[1];
  if (code) return code;
  for (const [pattern, errorClass] of PATTERNS) if (pattern.test(trimmed)) return errorClass;
  return "unclassified";
}
