// Head/tail cutting of tool output by lines and UTF-8 bytes, and the size text used in notices.

export const DEFAULT_MAX_LINES = 2000;
export const DEFAULT_MAX_BYTES = 51200;

export interface TruncationOptions {
  maxLines?: number;
  maxBytes?: number;
}

export interface TruncationResult {
  content: string;
  truncated: boolean;
  truncatedBy: "lines" | "bytes" | null;
  totalLines: number;
  totalBytes: number;
  outputLines: number;
  outputBytes: number;
  /** Tail cut only: the first kept line is the end of a line longer than the byte limit. */
  lastLinePartial: boolean;
  /** Head cut only: the first line alone exceeds the byte limit, so nothing is kept. */
  firstLineExceedsLimit: boolean;
  maxLines: number;
  maxBytes: number;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
}

function limitsOf(options: TruncationOptions): { maxLines: number; maxBytes: number } {
  const maxLines = options.maxLines ?? DEFAULT_MAX_LINES;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  return { maxLines: maxLines > 0 ? maxLines : DEFAULT_MAX_LINES, maxBytes: maxBytes > 0 ? maxBytes : DEFAULT_MAX_BYTES };
}

/** Keeps whole lines from the start until either limit would be passed. */
export function truncateHead(text: string, options: TruncationOptions = {}): TruncationResult {
  const { maxLines, maxBytes } = limitsOf(options);
  const totalBytes = Buffer.byteLength(text, "utf8");
  const lines = text.split("\n");
  const totalLines = lines.length;
  const base = { totalLines, totalBytes, maxLines, maxBytes, lastLinePartial: false };
  if (totalLines <= maxLines && totalBytes <= maxBytes) {
    return { ...base, content: text, truncated: false, truncatedBy: null, outputLines: totalLines, outputBytes: totalBytes, firstLineExceedsLimit: false };
  }
  const firstBytes = Buffer.byteLength(lines[0], "utf8");
  if (firstBytes > maxBytes) {
    return { ...base, content: "", truncated: true, truncatedBy: "bytes", outputLines: 0, outputBytes: 0, firstLineExceedsLimit: true };
  }
  let bytes = 0;
  let count = 0;
  let truncatedBy: "lines" | "bytes" = "lines";
  for (; count < lines.length; count++) {
    if (count >= maxLines) {
      truncatedBy = "lines";
      break;
    }
    const add = Buffer.byteLength(lines[count], "utf8") + (count > 0 ? 1 : 0);
    if (bytes + add > maxBytes) {
      truncatedBy = "bytes";
      break;
    }
    bytes += add;
  }
  const content = lines.slice(0, count).join("\n");
  return { ...base, content, truncated: true, truncatedBy, outputLines: count, outputBytes: bytes, firstLineExceedsLimit: false };
}

/** Cuts a string to at most `maxBytes` UTF-8 bytes from its end, never splitting a character. */
function tailBytes(line: string, maxBytes: number): string {
  const buf = Buffer.from(line, "utf8");
  if (buf.length <= maxBytes) return line;
  let start = buf.length - maxBytes;
  // Skip continuation bytes so the kept part starts on a character boundary.
  while (start < buf.length && (buf[start] & 0xc0) === 0x80) start++;
  return buf.subarray(start).toString("utf8");
}

/** Keeps whole lines from the end; a last line longer than the byte limit keeps its own tail. */
export function truncateTail(text: string, options: TruncationOptions = {}): TruncationResult {
  const { maxLines, maxBytes } = limitsOf(options);
  const totalBytes = Buffer.byteLength(text, "utf8");
  const lines = text.split("\n");
  const totalLines = lines.length;
  const base = { totalLines, totalBytes, maxLines, maxBytes, firstLineExceedsLimit: false };
  if (totalLines <= maxLines && totalBytes <= maxBytes) {
    return { ...base, content: text, truncated: false, truncatedBy: null, outputLines: totalLines, outputBytes: totalBytes, lastLinePartial: false };
  }
  let bytes = 0;
  let start = lines.length;
  let truncatedBy: "lines" | "bytes" = "lines";
  while (start > 0) {
    if (lines.length - start >= maxLines) {
      truncatedBy = "lines";
      break;
    }
    const line = lines[start - 1];
    const add = Buffer.byteLength(line, "utf8") + (start < lines.length ? 1 : 0);
    if (bytes + add > maxBytes) {
      truncatedBy = "bytes";
      break;
    }
    bytes += add;
    start--;
  }
  if (start === lines.length) {
    // Not even the last line fits: keep the end of it.
    const content = tailBytes(lines[lines.length - 1], maxBytes);
    const outputBytes = Buffer.byteLength(content, "utf8");
    return { ...base, content, truncated: true, truncatedBy: "bytes", outputLines: 1, outputBytes, lastLinePartial: true };
  }
  const content = lines.slice(start).join("\n");
  return { ...base, content, truncated: true, truncatedBy, outputLines: lines.length - start, outputBytes: bytes, lastLinePartial: false };
}

/** Cuts one line to `maxChars` characters, marking the cut. */
export function truncateLine(line: string, maxChars: number): { text: string; wasTruncated: boolean } {
  if (line.length <= maxChars) return { text: line, wasTruncated: false };
  let end = maxChars;
  const code = line.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return { text: `${line.slice(0, end)}... [truncated]`, wasTruncated: true };
}
