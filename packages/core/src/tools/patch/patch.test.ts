// The patch tool on real files: a table of small fixtures and patches, then the pieces it is made of.
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { AgentToolResult } from "@orvik/core/agent";
import { APP_TOOL_FACTORIES } from "../app-tools.js";
import {
  applyPatchHunks,
  createPatchToolDefinition,
  findHunkPlacement,
  findNearMisses,
  formatPatchReport,
  isLineFragment,
  listForeignSections,
  normalizePunctuation,
  parsePatch,
  type PatchSection,
} from "./index.js";

/**
 * Ends a report in which some hunks went into the file and others failed, so the caller does not
 * send the applied ones again.
 */
const PARTIAL = "The file was saved with the applied hunks; resend only the failed ones.";
/**
 * At 10,000 characters this is far past the 120 at which a quoted line is cut. The long-line case
 * sends the same text with its last character changed, so the two lines have equal length, differ
 * only at the very end, and their cut quotes come out identical.
 */
const LONG = "p".repeat(10_000);

/**
 * One row is one run of the tool on one file. A row with both `after` and `isError` is a partial
 * apply: the file changes and the result is still an error. A row with neither `after` nor a null
 * `file` demands that the file is not even rewritten.
 */
interface Case {
  name: string;
  /** The file before; null when there is none. */
  file: string | null;
  patch: string;
  /** The report, given the target's absolute path. */
  report: (target: string) => string;
  /** The file after; unchanged when left out. */
  after?: string;
  /**
   * Left out means success; the test compares both sides with true, so a result that omits the
   * flag and one that sets it to false both pass.
   */
  isError?: boolean;
  /** The path argument, when not "notes.txt". */
  path?: string;
}

/**
 * Builds the expected report as a function because the absolute target is known only once the case
 * has its folder. `n` counts hunks that change something: the anchor case sends two hunks, one of
 * them context only, and expects 1. Extra lines follow in the order given.
 */
const applied = (n: number, ...extra: string[]) => (target: string) => [`Applied ${n} hunk(s) to ${target}.`, ...extra].join("\n");
/**
 * For reports that do not name the target; the path handed in is ignored.
 */
const text = (...lines: string[]) => () => lines.join("\n");

/**
 * Rows do not depend on each other or on their order, since each runs in a folder of its own.
 * Reports are compared whole, so a change of wording in the tool has to be repeated here.
 */
const CASES: Case[] = [
  {
    name: "CRLF file keeps its endings, added lines included",
    file: "one\r\ntwo\r\nthree\r\n",
    patch: " one\n-two\n+TWO\n+two and a half\n three",
    report: applied(1),
    after: "one\r\nTWO\r\ntwo and a half\r\nthree\r\n",
  },
  {
    name: "a patch sent with CRLF places exactly and writes the file's own endings",
    file: "one\ntwo\n",
    patch: "@@ -1,2 +1,2 @@\r\n one\r\n-two\r\n+2\r\n",
    report: applied(1),
    after: "one\n2\n",
  },
  {
    name: "trailing whitespace in context is tolerated and kept",
    file: "head\nmore\nalpha   \nbeta\n",
    patch: " alpha\n-beta\n+BETA",
    report: applied(1, "  Hunk 1 matched at line 3 ignoring trailing whitespace."),
    after: "head\nmore\nalpha   \nBETA\n",
  },
  {
    name: "indentation is tolerated",
    file: "if (x) {\n    return 1;\n}\n",
    patch: "-return 1;\n+return 2;",
    report: applied(1, "  Hunk 1 matched at line 2 ignoring indentation."),
    after: "if (x) {\nreturn 2;\n}\n",
  },
  {
    name: "typographic quotes match straight ones",
    file: 'say "hi" — twice\nend\n',
    patch: " say “hi” - twice\n-end\n+END",
    report: applied(1, "  Hunk 1 matched at line 1 ignoring punctuation differences."),
    after: 'say "hi" — twice\nEND\n',
  },
  {
    name: "a one-line hunk on a line that occurs twice is ambiguous",
    file: "a\nx\nb\nx\nc",
    patch: "-x\n+y",
    report: text("Hunk 1 matched in more than one place; add context lines to pin it down.", "  Near line 2:", "    x", "    b", "    x", "    c", "  Near line 4:", "    x", "    c"),
    isError: true,
  },
  {
    name: "the same change with a telling context line applies",
    file: "a\nx\nb\nx\nc",
    patch: " b\n-x\n+y",
    report: applied(1),
    after: "a\nx\nb\ny\nc",
  },
  {
    name: "two hunks on two identical lines are exempt and apply top-down",
    file: "x\nmid\nx\n",
    patch: "@@\n-x\n+first\n@@\n-x\n+second",
    report: applied(2),
    after: "first\nmid\nsecond\n",
  },
  {
    name: "a context-only hunk anchors the change below it",
    file: "fn a\n  ret\nfn b\n  ret\n",
    patch: "@@\n fn b\n@@\n-  ret\n+  RET",
    report: applied(1),
    after: "fn a\n  ret\nfn b\n  RET\n",
  },
  {
    name: "a missed anchor fails the hunk after it",
    file: "fn a\n  ret\n",
    patch: "@@\n fn zzz\n@@\n-  ret\n+  RET",
    report: text("Hunk 1 did not match anything.", "  No similar line found — re-read the file.", "Hunk 2 was not applied: it is placed after hunk 1, which did not match."),
    isError: true,
  },
  {
    name: "added lines alone cannot be placed in a non-empty file, not even after an anchor",
    file: "a\n",
    patch: "@@\n a\n@@\n+new",
    report: text("Hunk 2 has no context or '-' lines, so it cannot be placed; add the line(s) it goes after as context."),
    isError: true,
  },
  {
    name: "an empty file takes the added lines",
    file: "",
    patch: "+one\n+two",
    report: applied(1),
    after: "one\ntwo\n",
  },
  {
    name: "the envelope form",
    file: "a\nb\n",
    patch: "*** Begin Patch\n*** Update File: notes.txt\n@@\n-a\n+A\n*** End of File\n*** End Patch",
    report: applied(1),
    after: "A\nb\n",
  },
  {
    name: "git headers with a/ b/ prefixes naming the target's tail",
    file: "a\nb\n",
    path: "sub/notes.txt",
    patch: "diff --git a/sub/notes.txt b/sub/notes.txt\nindex 83db48f..bf269f4 100644\n--- a/sub/notes.txt\n+++ b/sub/notes.txt\n@@ -1,2 +1,2 @@\n a\n-b\n+B",
    report: applied(1),
    after: "a\nB\n",
  },
  {
    name: "a header path that is only the tail of the target",
    file: "a\nb\n",
    path: "sub/notes.txt",
    patch: "--- a/notes.txt\n+++ b/notes.txt\n@@\n-b\n+B",
    report: applied(1),
    after: "a\nB\n",
  },
  {
    name: "plain headers with a time stamp",
    file: "a\nb\n",
    patch: "--- notes.txt\t2024-01-01 10:00:00\n+++ notes.txt\t2024-01-02 10:00:00\n@@\n-b\n+B",
    report: applied(1),
    after: "a\nB\n",
  },
  {
    name: "a section for another file is refused whole",
    file: "a\nb\n",
    patch: "@@\n-a\n+A\n--- a/other.txt\n+++ b/other.txt\n@@\n-b\n+B",
    // The first hunk would fit notes.txt, yet the row has no `after`: one section for another file
    // stops the whole patch before anything is saved. The target appears twice in the text, hence
    // the function.
    report: (target) =>
      [
        `Nothing was written. patch changes one existing file, the one named by path (${target}); this patch also does something else:`,
        `- "--- a/other.txt" changes other.txt, not ${target}: send it in its own patch call with that path.`,
        "Send the change to that file without those sections.",
      ].join("\n"),
    isError: true,
  },
  {
    name: "a partial apply saves the applied hunks and asks for the failed ones",
    file: "alpha\nbeta\ngamma\n",
    patch: "@@\n-alpha\n+ALPHA\n@@\n-betta\n+BETA\n gamma",
    report: applied(1, 'Hunk 2 did not match anything: line 2 is "beta", the hunk expects "betta".', "  Near line 2:", "    beta", "    gamma", PARTIAL),
    after: "ALPHA\nbeta\ngamma\n",
    isError: true,
  },
  {
    name: "a hunk quoting part of a line is told that patch lines are whole lines",
    file: "const value = compute(a, b);\n",
    patch: "-compute(a, b)\n+compute(b, a)",
    report: text(
      'Hunk 1 did not match anything: line 1 contains "compute(a, b)" only as part of a longer line. Patch lines are whole lines: repeat the entire line in "-" and " " lines, or use edit to replace text inside a line.',
      "  Near line 1:",
      "    const value = compute(a, b);",
    ),
    isError: true,
  },
  {
    name: "near-miss quotes of very long lines are cut",
    file: `keep\n${LONG}\n`,
    patch: ` keep\n-${LONG.slice(1)}q\n+short`,
    report: text(
      `Hunk 1 did not match anything: line 2 is "${LONG.slice(0, 120)}…", the hunk expects "${LONG.slice(0, 120)}…".`,
      "  Near line 1:",
      "    keep",
      `    ${LONG.slice(0, 120)}…`,
    ),
    isError: true,
  },
  {
    name: "a context-only patch changes nothing, and the file is never opened",
    file: null,
    patch: " a\n b",
    report: text('The patch changes nothing: every hunk has only context (" ") lines and no "-" or "+" lines.'),
    isError: true,
  },
  { name: "an empty patch", file: "a\n", patch: " \n\n", report: text("The patch is empty."), isError: true },
  {
    name: "an unknown envelope header",
    file: "a\n",
    patch: "*** Rename File: notes.txt",
    report: text(
      'Line "*** Rename File: notes.txt" is not a patch line. The patch headers read are "*** Begin Patch", "*** Update File:", "*** Add File:", "*** Delete File:", "*** Move to:" (right after "*** Update File:"), "*** End of File" and "*** End Patch".',
    ),
    isError: true,
  },
  {
    name: "a no-newline marker",
    file: "a\n",
    patch: "-a\n+b\n\\ No newline at end of file",
    report: text('Line "\\\\ No newline at end of file" starts with "\\\\"; every patch line must start with " ", "-", "+" or "@@".'),
    isError: true,
  },
  {
    name: "a line of another kind, quoted to 60 characters",
    file: "a\n",
    patch: `-a\n+b\n${"x".repeat(80)}`,
    report: text(`Line "${"x".repeat(60)}" starts with "x"; every patch line must start with " ", "-", "+" or "@@".`),
    isError: true,
  },
  {
    name: "a section without hunks",
    file: "a\n",
    patch: "*** Update File: notes.txt\n*** End Patch",
    report: text('"*** Update File: notes.txt" has no hunks.'),
    isError: true,
  },
  {
    name: "a missing target",
    file: null,
    patch: "-a\n+b",
    // Nothing is written for this row beforehand, and the test also checks that the failed call
    // did not create the file.
    report: (target) => `${target} does not exist. patch changes existing files only; create new files with write.`,
    isError: true,
  },
];

describe("the patch tool", () => {
  let root: string;
  // Incremented before use, so the first folder is case-1; both the table and the single tests of
  // this block draw from it.
  let n = 0;

  // One temporary root serves the whole block. mkdtempSync adds a random suffix, so runs at the
  // same time do not share it.
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), "orvik-patch-"));
  });

  // Gives each test an empty directory, so no file is left over from an earlier one. The inner
  // "sub" is made in the same call: it holds the target of the rows with a nested path and also
  // serves as the directory that cannot be read as a file.
  function folder(): string {
    const dir = path.join(root, `case-${++n}`);
    mkdirSync(path.join(dir, "sub"), { recursive: true });
    return dir;
  }

  // Reads just the first content block; the table test checks separately that there is no second
  // one.
  const onlyText = (result: AgentToolResult) => (result.content[0] as { text: string }).text;

  it.each(CASES)("$name", async (c) => {
    const dir = folder();
    const target = path.join(dir, c.path ?? "notes.txt");
    // The comparison is with null because an empty string is a real case: it must produce an empty
    // file, not a missing one.
    if (c.file !== null) writeFileSync(target, c.file);
    // Kept to tell an untouched file from one rewritten with the same bytes, which a comparison of
    // content would miss.
    const before = c.file === null ? undefined : statSync(target).mtimeMs;
    // The factory gets a directory that does not exist, so a relative path resolved against it
    // would miss the file. The row passes only if the cwd given to execute wins.
    const tool = APP_TOOL_FACTORIES.patch!("/nonexistent-constructor-cwd");
    const result = await tool.execute("p1", { path: c.path ?? "notes.txt", patch: c.patch }, undefined, undefined, { cwd: dir, model: undefined });

    expect(onlyText(result)).toBe(c.report(target));
    expect(result.content).toHaveLength(1);
    expect(result.details).toBeUndefined();
    // Comparing both with true treats an absent flag as false.
    expect(result.isError === true).toBe(c.isError === true);
    if (c.file === null) expect(existsSync(target)).toBe(false);
    else if (c.after === undefined) {
      expect(readFileSync(target, "utf8")).toBe(c.file);
      // With the content equal as well, an unchanged modification time shows that a failed patch
      // did not write the file back.
      expect(statSync(target).mtimeMs).toBe(before);
    } else expect(readFileSync(target, "utf8")).toBe(c.after);
  });

  it("writes in place: the mode stays and a link stays a link", async () => {
    const dir = folder();
    const real = path.join(dir, "real.txt");
    writeFileSync(real, "a\nb\n");
    // Set explicitly, because the mode given at creation depends on the process umask.
    chmodSync(real, 0o640);
    symlinkSync(real, path.join(dir, "link.txt"));
    // No context is passed here, so the path has to resolve against the directory given to the
    // constructor, the opposite of the table test.
    const result = await createPatchToolDefinition(dir).execute("p", { path: "link.txt", patch: "-b\n+B" }, undefined, undefined, undefined as never);
    // The report names the link as asked for, not the file it leads to.
    expect(onlyText(result)).toBe(`Applied 1 hunk(s) to ${path.join(dir, "link.txt")}.`);
    // lstatSync looks at the link itself. Saving through a temporary file renamed over the path
    // would leave a regular file here and fail this check.
    expect(lstatSync(path.join(dir, "link.txt")).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, "utf8")).toBe("a\nB\n");
    // The mask drops the file type bits that stat puts in the same number: 0o100640 becomes 0o640.
    expect(statSync(real).mode & 0o777).toBe(0o640);
  });

  it("reports a target it cannot read", async () => {
    const dir = folder();
    const loop = path.join(dir, "loop.txt");
    // A link that points to itself, so the system gives up resolving it with ELOOP.
    symlinkSync(loop, loop);
    const tool = createPatchToolDefinition(dir);
    // The two failures come from different causes: "sub" opens but is a directory, while the loop
    // cannot be resolved at all. Both must come back as error results rather than as a thrown
    // error.
    for (const [name, code] of [["sub", "EISDIR"], ["loop.txt", "ELOOP"]] as const) {
      const result = await tool.execute("p", { path: name, patch: "-a\n+b" }, undefined, undefined, undefined as never);
      expect(result.isError).toBe(true);
      // The path goes into a regular expression, so its special characters are escaped; the dot in
      // loop.txt would otherwise match any character. Only the start is fixed, leaving the
      // system's wording after the code open.
      expect(onlyText(result)).toMatch(new RegExp(`^Could not read ${path.join(dir, name).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: ${code}`));
    }
  });

  // The number in each row is the look at the signal that first finds it aborted. It ties the
  // tests to the tool's three checks, so adding or moving a check means changing these rows.
  it.each([
    ["before the read", 1],
    ["after the read", 2],
    ["before the write", 3],
  ])("stops with Operation aborted %s and writes nothing", async (_when, firesAt) => {
    const dir = folder();
    const target = path.join(dir, "notes.txt");
    writeFileSync(target, "a\nb\n");
    let looks = 0;
    const signal = {
      // Reading the property has a side effect: each read counts as one look. With firesAt 2, the
      // first read gives 1 >= 2, false, and the second 2 >= 2, true. Reading it in the test itself
      // would shift the count.
      get aborted() {
        return ++looks >= firesAt;
      },
    } as AbortSignal;
    // Abort is the one outcome tested here that rejects the promise; other failures resolve to a
    // result with isError.
    await expect(createPatchToolDefinition(dir).execute("p", { path: "notes.txt", patch: "-b\n+B" }, signal, undefined, undefined as never)).rejects.toThrow(
      /^Operation aborted$/,
    );
    // Equality proves two things: the tool got as far as the intended check, and it did not look
    // again after finding the signal aborted.
    expect(looks).toBe(firesAt);
    expect(readFileSync(target, "utf8")).toBe("a\nb\n");
  });
});

describe("patch pieces", () => {
  // Mixes git headers and envelope headers in one patch, so it also shows that each header ends
  // the section before it.
  it("reads the sections of the three spellings and refuses what is not an update of the target", () => {
    const parsed = parsePatch(
      [
        "diff --git a/old.txt b/new.txt",
        "similarity index 90%",
        "rename from old.txt",
        "rename to new.txt",
        "@@",
        "-a",
        "+b",
        "diff --git a/gone.txt b/gone.txt",
        "deleted file mode 100644",
        "--- a/gone.txt",
        "+++ /dev/null",
        "@@",
        "-x",
        "*** Add File: fresh.txt",
        "+hello",
        "*** Update File: moved.txt",
        "*** Move to: there.txt",
        "@@",
        "-c",
        "+d",
        "*** Update File: ./notes.txt",
        "@@",
        "--- not a header",
        "+++ not a header either",
        " kept",
      ].join("\n"),
    );
    expect(parsed.ok).toBe(true);
    // An expect call does not narrow the type for the compiler, hence the cast after the check of
    // `ok`.
    const sections = (parsed as { sections: PatchSection[] }).sections;
    // The kind follows from the whole header block, not its first line: the rename lines make the
    // first section a move, and "+++ /dev/null" makes the second a delete. "*** Move to:" turns an
    // update into a move.
    expect(sections.map((s) => [s.kind, s.file, s.moveTo])).toEqual([
      ["move", "old.txt", "new.txt"],
      ["delete", "gone.txt", undefined],
      ["add", "fresh.txt", undefined],
      ["move", "moved.txt", "there.txt"],
      ["update", "./notes.txt", undefined],
    ]);
    // Ordinals run on through the sections instead of starting again at 1, so a report can name a
    // hunk by number alone. The added file counts as one hunk although it has no "@@".
    expect(sections.flatMap((s) => s.hunks.map((h) => h.ordinal))).toEqual([1, 2, 3, 4, 5]);
    // Inside this hunk "---" and "+++" are ordinary lines: the first character gives the kind and
    // the rest is the text, so "--- not a header" removes "-- not a header".
    expect(sections[4]!.hunks[0]!.lines).toEqual([
      { kind: "remove", text: "-- not a header" },
      { kind: "add", text: "++ not a header either" },
      { kind: "context", text: "kept" },
    ]);
    // Five sections give four messages: "./notes.txt" resolves in /w to the target itself and is
    // left out.
    expect(listForeignSections(sections, "/w/notes.txt", "/w")).toEqual([
      '"diff --git a/old.txt b/new.txt" moves old.txt to new.txt: move it with bash, then patch it at its new path.',
      '"diff --git a/gone.txt b/gone.txt" deletes gone.txt: delete it with bash if that is intended.',
      '"*** Add File: fresh.txt" creates fresh.txt: create it with write.',
      '"*** Update File: moved.txt" moves moved.txt to there.txt: move it with bash, then patch it at its new path.',
    ]);
    // Only the update of "./notes.txt" remains. It does not resolve to /elsewhere/notes.txt from
    // /w, but it names that path's tail, which is enough.
    expect(listForeignSections(sections.slice(4), "/elsewhere/notes.txt", "/w")).toEqual([]);
    // An absolute path gets no such leniency: sharing the file name notes.txt does not make
    // /w/a/notes.txt the target.
    expect(listForeignSections([{ kind: "update", file: "/w/a/notes.txt", hunks: [] }], "/w/notes.txt", "/w")).toHaveLength(1);
  });

  it("prefers an exact match further down to a tolerant one nearer, and normalises typographic punctuation", () => {
    const lines = ["x  ", "y", "x", "y"];
    // Ignoring trailing blanks, the pair would already fit at index 0, but the exact pass covers
    // the whole file before a looser one starts, and it finds index 2.
    expect(findHunkPlacement(lines, ["x", "y"], 0)).toEqual({ index: 2, strictness: "exact" });
    // Two lines cannot start at index 3 of four: the last possible start is 4 - 2 = 2, so no pass
    // has a position to try.
    expect(findHunkPlacement(lines, ["x", "y"], 3)).toBeUndefined();
    // With nothing to match, the start itself is the answer, clamped to the file: 9 becomes 4,
    // just past the last line.
    expect(findHunkPlacement(lines, [], 9)).toEqual({ index: 4, strictness: "exact" });
    // Each character is replaced by exactly one, so the length stays 10. FileLines relies on this
    // when it uses the bounds of the raw line on the folded text.
    expect(normalizePunctuation("a\u2014\u2212\u2018\u201b\u201c\u2033\u00a0\u3000b")).toBe(`a--''""  b`);
    // Three characters are below MIN_FRAGMENT_CHARS, so a short piece that many lines would hold
    // is not reported.
    expect(isLineFragment("abc", "xabcx")).toBe(false);
    // Once trimmed, the two are equal, and a whole line is not a fragment of itself.
    expect(isLineFragment("abcd", " abcd ")).toBe(false);
    expect(isLineFragment("abcd", "xabcdx")).toBe(true);
  });

  // Each row holds the file's line, the line sent and the first comparison that should accept it.
  // In the second, the blanks put the text at 3 to 4; its end, 4, is not the sent length 1, so
  // trailing-space fails, while 4 - 3 = 1 lets surrounding-space match.
  it.each([
    ["\ufeffa  \t", "\ufeffa", "trailing-space"],
    ["\ufeff  a\u00a0", "a", "surrounding-space"],
    ["\u2028 x \u2029", "x", "surrounding-space"],
    ["\t\u201cq\u201d\u3000", '"q"', "punctuation"],
    ["\u00a0\u2014 dash\u202f", "- dash", "punctuation"],
  ])("places %j by %j with blanks as trim sees them (%s)", (line, sent, strictness) => {
    // The unrelated line in front makes the expected index 1, so a result of 0 cannot pass by
    // accident.
    expect(findHunkPlacement(["other", line], [sent], 0)).toEqual({ index: 1, strictness });
  });

  it("ranks near misses by score, then position, three at most", () => {
    const file = ["a", "b", "c", "a", "b", "z", "a", "q", "c", "a", "b", "c2"];
    const misses = findNearMisses(file, ["a", "b", "c"]);
    expect(misses.candidates.map((c) => c.line)).toEqual([1, 4, 7]);
    // A snippet has four lines whatever the hunk's length, so it runs one line past the three
    // sent.
    expect(misses.candidates[0]!.snippet).toEqual(["a", "b", "c", "a"]);
    // A mismatch is taken from the best window only, and that one matches in full.
    expect(misses.mismatch).toBeUndefined();
    // The empty context line at the end does not match "c", so the hunk as sent has no place.
    // locateHunk then tries it without that line, and "b" alone fits at the top.
    const applied = applyPatchHunks("b\nc\n", [{ ordinal: 1, lines: [{ kind: "context", text: "b" }, { kind: "add", text: "d" }, { kind: "context", text: "" }] }]);
    expect(applied.content).toBe("b\nd\nc\n");
    // Dropping the empty line is not a looser comparison: the placement is still exact, so the
    // report carries no note.
    expect(formatPatchReport(applied, "/t")).toBe("Applied 1 hunk(s) to /t.");
  });
});
