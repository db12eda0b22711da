/*
 * Runs the cutters, the size text and the sanitisers on in-memory strings, with no files or mocks.
 * Calls without options fall back to the defaults of 2000 lines and 51200 bytes, so the long
 * inputs are sized against those numbers. Result objects are mostly checked with toMatchObject,
 * which ignores fields left out of the expectation.
 */
import { describe, expect, it } from "vitest";
import { StreamingOutputSanitizer, sanitizeOutput } from "./sanitize.js";
import { formatSize, truncateHead, truncateLine, truncateTail } from "./truncate.js";

const lines = (n: number, width = 1) => Array.from({ length: n }, (_, i) => String(i + 1).padStart(width, "0")).join("\n");

describe("truncateHead", () => {
  it("leaves text within both limits alone", () => {
    const r = truncateHead("a\nb\n");
    // The final newline counts as a third, empty line, because the split gives "a", "b" and "".
    expect(r).toMatchObject({ content: "a\nb\n", truncated: false, truncatedBy: null, totalLines: 3, outputLines: 3 });
  });

  it("cuts by lines first when the line limit is hit first", () => {
    // The 3000 numbers take 13892 bytes with their newlines, well under 51200, so only the line
    // limit can stop the loop.
    const r = truncateHead(lines(3000));
    expect(r.truncatedBy).toBe("lines");
    expect(r.outputLines).toBe(2000);
    expect(r.content.split("\n").at(-1)).toBe("2000");
  });

  it("cuts by bytes at whole lines, counting UTF-8 bytes", () => {
    const text = Array.from({ length: 10 }, () => "é".repeat(10)).join("\n"); // 20 bytes per line
    const r = truncateHead(text, { maxBytes: 50 });
    // The second line costs 20 bytes plus its newline, giving 41; a third would reach 62, over 50.
    expect(r).toMatchObject({ truncated: true, truncatedBy: "bytes", outputLines: 2, outputBytes: 41 });
    expect(r.content).toBe(`${"é".repeat(10)}\n${"é".repeat(10)}`);
  });

  it("keeps nothing when the first line alone is over the byte limit", () => {
    const r = truncateHead(`${"x".repeat(60)}\nshort`, { maxBytes: 50 });
    expect(r).toMatchObject({ content: "", truncated: true, truncatedBy: "bytes", firstLineExceedsLimit: true, outputLines: 0 });
  });

  it("cuts by bytes only when given no line limit", () => {
    // Infinity passes the positive check in the limits, and 5000 numbered lines are only 23892
    // bytes, so nothing is cut.
    const r = truncateHead(lines(5000), { maxLines: Number.POSITIVE_INFINITY });
    expect(r.truncated).toBe(false);
  });
});

describe("truncateTail", () => {
  it("keeps the last lines", () => {
    const r = truncateTail(lines(3000));
    expect(r).toMatchObject({ truncated: true, truncatedBy: "lines", outputLines: 2000 });
    expect(r.content.startsWith("1001\n")).toBe(true);
    expect(r.content.endsWith("\n3000")).toBe(true);
  });

  it("keeps the end of a single line longer than the byte limit, on a character boundary", () => {
    // The text is 125 bytes, so the cut lands at byte 115, inside a three-byte "€"; moving on to
    // 116 leaves nine bytes, three whole characters.
    const r = truncateTail(`start${"€".repeat(40)}`, { maxBytes: 10 });
    expect(r).toMatchObject({ truncated: true, truncatedBy: "bytes", lastLinePartial: true, content: "€€€" });
  });

  it("cuts by bytes at whole lines", () => {
    const r = truncateTail("aaaa\nbbbb\ncccc", { maxBytes: 10 });
    expect(r).toMatchObject({ content: "bbbb\ncccc", truncatedBy: "bytes", outputLines: 2, outputBytes: 9 });
  });
});

describe("formatSize and truncateLine", () => {
  it.each([
    [0, "0B"],
    [1023, "1023B"],
    [51200, "50.0KB"],
    [1536, "1.5KB"],
    [5 * 1024 * 1024, "5.0MB"],
  ])("formatSize(%i) = %s", (bytes, text) => expect(formatSize(bytes)).toBe(text));

  it("cuts long lines without splitting a surrogate pair", () => {
    expect(truncateLine("abc", 5)).toEqual({ text: "abc", wasTruncated: false });
    // The emoji fills indexes 2 and 3, so a cut at 3 would keep half of it; the end steps back to
    // 2.
    expect(truncateLine("ab😀cd", 3)).toEqual({ text: "ab... [truncated]", wasTruncated: true });
  });
});

describe("output sanitisers", () => {
  it.each([
    ["\x1b[1;32mgreen\x1b[0m", "green"],
    ["tab\tand\nline", "tab\tand\nline"],
    ["nul\x00bs\x08del\x7f", "nulbsdel"],
    ["\x1b]8;;http://x\x1b\\link\x1b]8;;\x1b\\", "link"],
    ["keep\rcr", "keep\rcr"],
  ])("%j -> %j", (input, output) => expect(sanitizeOutput(input)).toBe(output));

  it("holds back an escape sequence cut at the end of a piece", () => {
    const s = new StreamingOutputSanitizer();
    expect(s.push("a\x1b")).toBe("a");
    expect(s.push("[2")).toBe("");
    expect(s.push("Kb")).toBe("b");
    expect(s.push("c\x1b[")).toBe("c");
    // The unfinished sequence is dropped at the end, not released as text.
    expect(s.flush()).toBe("");
  });
});
