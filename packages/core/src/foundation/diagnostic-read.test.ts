/*
 * Checks both exports of the log excerpt module: the text redaction on single strings, then the
 * reader on real files. The reader cases build log lines with `formatLogLine` or
 * `RotatingStructuredLogWriter`, so they also tie the reader to the format those produce. Files go
 * into a temporary directory made afresh for each case and removed after it. Times derive from a
 * fixed `NOW` that is passed in, so results do not depend on the clock of the machine.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readDiagnosticLog, redactDiagnosticText } from "./diagnostic-read.js";
import { formatLogLine } from "./log-format.js";
import { RotatingStructuredLogWriter } from "./log-writer.js";

const HOME = "/home/alice";

describe("redactDiagnosticText", () => {
  // Each row is a name, an input and the exact result with `HOME` as home directory. Several rows
  // need more than one step: `/home/alice/work/secret.txt` first becomes `~/work/secret.txt` and
  // only then `<path>`.
  it.each([
    ["home directory", "failed in /home/alice", "failed in ~"],
    ["home path", "cannot open /home/alice/work/secret.txt now", "cannot open <path> now"],
    ["posix path", "ENOENT: open '/var/lib/x/y.json'", "ENOENT: open '<path>'"],
    ["single component stays", "bad /tmp and a/b/c", "bad /tmp and a/b/c"],
    ["windows path", "at C:\\Users\\Bob\\file.txt end", "at <path> end"],
    ["unc path", "share \\\\server\\x", "share <path>"],
    ["tilde path", "see ~/notes/a.md", "see <path>"],
    ["url", "GET https://api.example.com/v1/users/42?q=me#top failed", "GET https://api.example.com failed"],
    ["url credentials", "proxy http://bob:pw@proxy.local:8080/x", "proxy http://proxy.local:8080"],
    ["email", "user Bob.Smith+x@mail.example.co.uk signed in", "user <email> signed in"],
    ["html", "Bad gateway: <!DOCTYPE html><html><body>oops</body></html>", "Bad gateway: <html document>"],
    ["html any case", "x <HTML lang=en> y", "x <html document>"],
    ["safe quote stays", 'model "gpt-4o" failed', 'model "gpt-4o" failed'],
    ["empty quote stays", 'got ""', 'got ""'],
    ["long quote goes", 'prompt "tell me about my divorce" failed', 'prompt "\u2026" failed'],
    ["curly and corner quotes", "\u201csome private words\u201d \u300c\u79c1\u306e\u300d \u201cok\u201d", "\u201c\u2026\u201d \u300c\u2026\u300d \u201cok\u201d"],
    ["white space", "  a \n\t b  ", "a b"],
  ])("%s", (_name, input, expected) => {
    expect(redactDiagnosticText(input, HOME)).toBe(expected);
  });

  // The input has 500 characters, 499 once trimmed, and is cut to 199 plus the ellipsis. The
  // second text has exactly 200 and stays whole, which pins the limit as inclusive.
  it("cuts to 200 characters", () => {
    const out = redactDiagnosticText("word ".repeat(100), HOME);
    expect(out).toHaveLength(200);
    expect(out.endsWith("\u2026")).toBe(true);
    expect(redactDiagnosticText("x".repeat(200))).toHaveLength(200);
  });

  // Long runs that never complete an address or a quote would expose a pattern that retries from
  // every position; such a change would show up here as a time-out.
  it("long adversarial texts finish", () => {
    const texts = ["a".repeat(200_000), "a1".repeat(100_000), "/a".repeat(100_000), "\u201c".repeat(100_000), "x@".repeat(100_000)];
    for (const text of texts) expect(redactDiagnosticText(text).length).toBeLessThanOrEqual(200);
  });
});

describe("readDiagnosticLog", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), "orvik-diag-"));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // Half past midnight UTC, so the 24-hour window starts at 00:30 the day before and needs the
  // files of two dates.
  const NOW = Date.parse("2026-04-02T00:30:00.000Z");
  const MIN = 60_000;

  it("collects the last hour and earlier problems from every prefix, filtering fields", () => {
    const a = path.join(root, "profile-logs");
    const b = path.join(root, "app-logs");
    mkdirSync(a);
    mkdirSync(b);
    // The lines are later joined with an empty string, so each formatted line has to bring its own
    // line break.
    const line = (ms: number, level: string, event: string, fields: Record<string, unknown>) => formatLogLine(ms, level, event, fields);
    // Yesterday's file (the 24 h window crosses midnight) and today's, two prefixes, two directories.
    writeFileSync(
      path.join(a, "session-2026-04-01.log"),
      [
        line(NOW - 25 * 60 * MIN, "error", "too.old", {}),
        line(NOW - 120 * MIN, "warn", "earlier.warn", { message: "open /home/alice/x/y failed", note: "dropped" }),
        line(NOW - 110 * MIN, "info", "earlier.info", {}),
        "garbage line",
        "",
      ].join(""),
    );
    // The newer entry is written first, so the expected order `recent.a`, `recent.b` comes from
    // sorting and not from the position in the file.
    writeFileSync(
      path.join(b, "app-2026-04-02.log"),
      [
        line(NOW - 10 * MIN, "info", "recent.b", {
          session: "s-1",
          model: "claude 3",
          tool: "x".repeat(81),
          n: 3,
          ok: true,
          error: "see bob@example.com",
          note: "free text",
        }),
        line(NOW - 59 * MIN, "debug", "recent.a", { id: "abc:12@x+y-z" }),
      ].join(""),
    );
    // Both entries are recent enough by their own time; they stay out because one file name has a
    // date outside the window and the other has no date.
    writeFileSync(path.join(b, "app-2026-03-01.log"), line(NOW - 5 * MIN, "error", "wrong.file.date", {}));
    writeFileSync(path.join(b, "notes-x.log"), line(NOW - 5 * MIN, "error", "not.a.log", {}));

    // The trailing slash names the first directory again and must not double its entries; the
    // missing directory must not throw.
    const excerpt = readDiagnosticLog([a, b, `${a}/`, path.join(root, "missing")], NOW, "/home/alice");
    expect(excerpt.log.map((e) => e.event)).toEqual(["recent.a", "recent.b"]);
    // `model` is lost for its space, `tool` for being 81 characters long and `note` because its
    // key is not listed. The number and the boolean pass without any check of their key.
    expect(excerpt.log[1].fields).toEqual({ session: "s-1", n: 3, ok: true, error: "see <email>" });
    expect(excerpt.log[0].fields).toEqual({ id: "abc:12@x+y-z" });
    expect(excerpt.earlierProblems).toEqual([
      { at: new Date(NOW - 120 * MIN).toISOString(), level: "warn", event: "earlier.warn", fields: { message: "open <path> failed" } },
    ]);
  });

  it("keeps the newest 3000 recent entries", () => {
    // The clock reads `t`, which is declared on the next line, so this works only while the
    // constructor does not call `now`.
    const writer = new RotatingStructuredLogWriter("app", 7, "debug", { now: () => t });
    let t = NOW - 50 * MIN;
    for (let i = 0; i < 5000; i++) {
      // Entries lie 100 ms apart, so 5000 of them span under nine minutes and all fall within the
      // last hour; only the count limit can drop any. The oldest 2000 go, leaving 2000 to 4999.
      t = NOW - 50 * MIN + i * 100;
      writer.write(root, "info", "tick", { i });
    }
    const { log } = readDiagnosticLog([root], NOW + 1000, HOME);
    expect(log).toHaveLength(3000);
    expect(log[0].fields.i).toBe(2000);
    expect(log[2999].fields.i).toBe(4999);
  });
});
