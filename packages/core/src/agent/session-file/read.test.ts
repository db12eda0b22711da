/*
 * Checks the session file readers against real JSONL files, then checks the token and cost figures
 * worked out from session entries. Small builders make a header, user messages and assistant
 * messages, and a helper writes them, or deliberately broken text, into a temporary folder made
 * anew for each test. The sync reader, the async reader, the header reader and the listing are run
 * on damaged, foreign and oddly terminated files, and some tests hold two of them to the same
 * answer. Because the full readers may append a line feed to the file they read, several tests
 * check the bytes left on disk as well as the returned entries.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  SESSION_HEADER_SIZE_LIMIT,
  SessionHeaderTooLargeError,
  readSessionEntries,
  readSessionEntriesAsync,
  readSessionFileInfo,
  readSessionHeader,
} from "./read.js";
import { buildSessionProjection } from "./projection.js";
import { estimateSessionContextTokens, estimateTokens, usageTotalsByModel } from "./tokens.js";
import type { SessionEntry, SessionFileEntry } from "./types.js";

let dir: string;
// A new folder per test matters because reading can change a file, so no test may see one that
// another has already repaired.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-session-read-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The text `id` together with type "session" is what makes this pass as a header; the tests spread
 * it and override one field to break or enlarge it.
 */
const header = { type: "session", version: 2, id: "s1", cwd: "/w", timestamp: "2024-05-01T10:00:00.000Z" };
/**
 * The third argument becomes the total cost and is independent of the token counts. Both cache
 * figures are zero, so `totalTokens` is simply input plus output: `usage(10, 5, 0.01)` gives 15
 * tokens.
 */
const usage = (input: number, output: number, total: number) => ({
  input,
  output,
  cacheRead: 0,
  cacheWrite: 0,
  totalTokens: input + output,
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total },
});
/**
 * `ts` sets both the entry's ISO time and the message's numeric time. The default equals the
 * header's 10:00:00 UTC, and the listing prefers the numeric one.
 */
function userEntry(id: string, parentId: string | null, text: string, ts = 1714557600000) {
  return { type: "message", id, parentId, timestamp: new Date(ts).toISOString(), message: { role: "user", content: text, timestamp: ts } };
}
/**
 * `extra` is spread last inside the message, so it can replace the default usage or add fields
 * such as `responseModel`, but it cannot alter the entry around the message.
 */
function assistantEntry(id: string, parentId: string | null, text: string, extra: Record<string, unknown> = {}) {
  return {
    type: "message",
    id,
    parentId,
    timestamp: "2024-05-01T10:00:05.000Z",
    message: {
      role: "assistant",
      content: [{ type: "text", text }],
      api: "openai-completions",
      provider: "p",
      model: "m",
      usage: usage(10, 5, 0.01),
      stopReason: "stop",
      timestamp: 1714557605000,
      ...extra,
    },
  };
}
/**
 * Strings go in exactly as given, which is how broken JSON and blank lines get into a file; other
 * values are serialised. Passing an empty `tail` leaves the last line without a line feed.
 */
function write(name: string, lines: unknown[], tail = "\n"): string {
  const file = path.join(dir, name);
  writeFileSync(file, lines.map((l) => (typeof l === "string" ? l : JSON.stringify(l))).join("\n") + tail);
  return file;
}

describe("readSessionEntries", () => {
  it("reads header and entries, skipping unparsable and blank lines", () => {
    // "[1,2]" is valid JSON but an array, so it is dropped just like "not json". The unknown
    // "future_kind" is kept, since a line needs only to be an object with a text `type`.
    const file = write("a.jsonl", [header, "", "not json", "[1,2]", userEntry("u1", null, "hi"), "   ", { type: "future_kind", id: "x", parentId: "u1" }]);
    const entries = readSessionEntries(file);
    expect(entries.map((e) => e.type)).toEqual(["session", "message", "future_kind"]);
  });

  // The third case has a valid header on its second line and must still be refused: the first
  // entry that parses decides, and a later header does not rescue the file.
  it.each([
    ["missing file", null],
    ["empty file", ""],
    ["first line a message", JSON.stringify(userEntry("u1", null, "hi")) + "\n" + JSON.stringify(header) + "\n"],
    ["header without a text id", JSON.stringify({ ...header, id: 7 }) + "\n"],
  ])("%s reads as no session and is left untouched", (_name, content) => {
    const file = path.join(dir, "x.jsonl");
    if (content !== null) writeFileSync(file, content);
    expect(readSessionEntries(file)).toEqual([]);
    // The line feed repair runs only when entries are returned, so a file that is not a session
    // must keep its exact bytes.
    if (content !== null) expect(readFileSync(file, "utf8")).toBe(content);
  });

  it("recovers a torn last line and terminates it once, so the next append is not glued to it", () => {
    const good = [header, userEntry("u1", null, "one"), assistantEntry("a1", "u1", "two")];
    // Forty characters end partway through the object, so the piece cannot parse and u2 is missing
    // from every result below.
    const torn = JSON.stringify(userEntry("u2", "a1", "three")).slice(0, 40);
    const file = write("torn.jsonl", [...good, torn], "");
    const first = readSessionEntries(file);
    expect(first.map((e) => (e as { id: string }).id)).toEqual(["s1", "u1", "a1"]);
    expect(readFileSync(file, "utf8").endsWith(torn + "\n")).toBe(true);
    // The second read finds a line feed as the last byte and must add nothing; a second one would
    // make the text end in two line feeds and fail the next check.
    readSessionEntries(file);
    expect(readFileSync(file, "utf8").endsWith(torn + "\n")).toBe(true);
    // An append after the repair lands on its own line and reads back.
    writeFileSync(file, JSON.stringify(userEntry("u3", "a1", "four")) + "\n", { flag: "a" });
    expect(readSessionEntries(file).map((e) => (e as { id: string }).id)).toEqual(["s1", "u1", "a1", "u3"]);
  });

  it("keeps a complete last line that lacks its line feed and adds the line feed", () => {
    const file = write("nolf.jsonl", [header, userEntry("u1", null, "one")], "");
    expect(readSessionEntries(file)).toHaveLength(2);
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // Header, message and the empty piece after the final line feed make three; a doubled line
    // feed would make four.
    expect(text.split("\n")).toHaveLength(3);
  });

  it("decodes multi-byte text split across read chunks", () => {
    // At three bytes each this is 1,800,000 bytes, so the line spans two reads of 1,048,576 bytes.
    // The decoder has to carry an incomplete character over to the next read, and the pieces of
    // the line have to be joined before parsing.
    const long = "雪".repeat(600_000); // > 1 MiB of three-byte characters
    const file = write("big.jsonl", [header, userEntry("u1", null, long), userEntry("u2", "u1", "after")]);
    const entries = readSessionEntries(file) as Array<{ message?: { content: string } }>;
    expect(entries).toHaveLength(3);
    expect(entries[1].message?.content).toBe(long);
  });
});

describe("readSessionHeader", () => {
  // Blank lines let the search go on, while the first line with content settles it, so a message
  // ahead of a header gives null. A file without a line feed is judged when the read reaches its
  // end.
  it.each([
    ["header with line feed", JSON.stringify(header) + "\n" + JSON.stringify(userEntry("u1", null, "x")) + "\n", "s1"],
    ["one-line file without line feed", JSON.stringify(header), "s1"],
    ["blank lines before the header", "\n  \n" + JSON.stringify(header) + "\n", "s1"],
    ["first candidate not a header", JSON.stringify(userEntry("u1", null, "x")) + "\n" + JSON.stringify(header) + "\n", null],
    ["empty file", "", null],
  ])("%s", (_name, content, id) => {
    const file = path.join(dir, "h.jsonl");
    writeFileSync(file, content);
    expect(readSessionHeader(file)?.id ?? null).toBe(id);
  });

  it("returns null for a missing file", () => {
    expect(readSessionHeader(path.join(dir, "none.jsonl"))).toBeNull();
  });

  it("fails on a first line longer than the limit, but not on a file that ends exactly at it", () => {
    const over = path.join(dir, "over.jsonl");
    // The padding alone fills the limit, so the whole line exceeds it. After 65,536 bytes without
    // a line feed the reader tries one more byte, finds it, and throws.
    writeFileSync(over, JSON.stringify({ ...header, pad: "x".repeat(SESSION_HEADER_SIZE_LIMIT) }) + "\n");
    expect(() => readSessionHeader(over)).toThrow(SessionHeaderTooLargeError);

    const base = JSON.stringify({ ...header, pad: "" });
    const exact = path.join(dir, "exact.jsonl");
    // `base` is the header's length with empty padding, and the text is all ASCII, so characters
    // equal bytes and the file is exactly 65,536 bytes long. The extra one-byte read then returns
    // nothing, which marks the end of the file and lets the line be parsed.
    writeFileSync(exact, JSON.stringify({ ...header, pad: "y".repeat(SESSION_HEADER_SIZE_LIMIT - base.length) }));
    expect(readSessionHeader(exact)?.id).toBe("s1");
  });
});

describe("readSessionFileInfo", () => {
  it("summarises a session: counts, first message, texts, names and times", async () => {
    const file = write("info.jsonl", [
      header,
      { type: "session_info", id: "n1", parentId: null, timestamp: header.timestamp, name: "  First name " },
      userEntry("u1", "n1", "hello there", 1714557600000),
      assistantEntry("a1", "u1", "general kenobi"),
      userEntry("u2", "a1", "again", 1714560000000),
      "{torn",
    ]);
    // The count of 3 includes the assistant message, but `firstMessage` considers user messages
    // only. The name comes back trimmed, and the torn line adds nothing.
    const info = await readSessionFileInfo(file);
    expect(info).toMatchObject({
      id: "s1",
      cwd: "/w",
      name: "First name",
      messageCount: 3,
      firstMessage: "hello there",
      allMessagesText: "hello there general kenobi again",
    });
    expect(info?.created.toISOString()).toBe(header.timestamp);
    // The modified time is the latest message time, here that of u2 (10:40 UTC), not the time of
    // the file on disk.
    expect(info?.modified.getTime()).toBe(1714560000000);
  });

  it("lists a session without messages at its header time, and a blank rename clears the name", async () => {
    const file = write("empty.jsonl", [
      { ...header, parentSession: "/old.jsonl" },
      { type: "session_info", id: "n1", parentId: null, timestamp: header.timestamp, name: "Named" },
      { type: "session_info", id: "n2", parentId: "n1", timestamp: header.timestamp, name: "   " },
    ]);
    // Later `session_info` entries override earlier ones, and a name of only spaces trims to
    // nothing, so "Named" is removed instead of kept. With no message time to use, the modified
    // time falls back to the header's.
    const info = await readSessionFileInfo(file);
    expect(info?.name).toBeUndefined();
    expect(info?.firstMessage).toBe("(no messages)");
    expect(info?.modified.toISOString()).toBe(header.timestamp);
    expect(info?.parentSessionPath).toBe("/old.jsonl");
  });

  it("reads CRLF files and returns null for foreign or missing files", async () => {
    const crlf = path.join(dir, "crlf.jsonl");
    // Lines are cut at the line feed, so each keeps a trailing carriage return; JSON treats that
    // as white space and the line still parses whole.
    writeFileSync(crlf, [JSON.stringify(header), JSON.stringify(userEntry("u1", null, "win"))].join("\r\n") + "\r\n");
    expect((await readSessionFileInfo(crlf))?.firstMessage).toBe("win");
    const foreign = write("foreign.jsonl", [userEntry("u1", null, "x"), header]);
    expect(await readSessionFileInfo(foreign)).toBeNull();
    expect(await readSessionFileInfo(path.join(dir, "missing.jsonl"))).toBeNull();
  });

  it("reads escaped entry types, lone CR line ends and long multi-byte lines across read chunks", async () => {
    // One repeat is 19 bytes, so the text is about 760,000 bytes against chunks of 262,144.
    // Cutting by bytes and decoding only the joined line keeps a character split between chunks
    // intact.
    const long = "héllo wörld 🙂 ".repeat(40_000); // well over one read chunk, multi-byte characters at the borders
    const file = path.join(dir, "mixed.jsonl");
    writeFileSync(
      file,
      [
        JSON.stringify(header),
        JSON.stringify({ type: "custom", id: "c1", parentId: null, timestamp: header.timestamp, customType: "orvik_system_prompt", data: { text: "x".repeat(300_000) } }),
        JSON.stringify(userEntry("u1", "c1", long.trim())),
        // Types spelt with escapes still count.
        JSON.stringify(userEntry("u2", "u1", "escaped")).replace('"type":"message"', '"type":"mess\\u0061ge"'),
        JSON.stringify({ type: "session_info", id: "n1", parentId: "u2", timestamp: header.timestamp, name: "Escaped" }).replace("session_info", "session\\u005finfo"),
      ].join("\n") +
        "\r" +
        JSON.stringify(assistantEntry("a1", "n1", "after a lone CR")) +
        "\r\n",
    );
    const info = await readSessionFileInfo(file);
    expect(info).toMatchObject({ messageCount: 3, name: "Escaped", firstMessage: long.trim() });
    expect(info?.allMessagesText).toBe(`${long.trim()} escaped after a lone CR`);
  });

  it("raises the abort of a cancelled listing instead of returning null", async () => {
    const file = write("abort.jsonl", [header, userEntry("u1", null, "x")]);
    const controller = new AbortController();
    const reason = new Error("listing cancelled");
    controller.abort(reason);
    // `toBe` demands the very same error object, so the abort reason must pass through the
    // reader's catch block unwrapped, where other errors turn into null.
    await expect(readSessionFileInfo(file, controller.signal)).rejects.toBe(reason);
  });
});

describe("usageTotalsByModel", () => {
  it("keys by response model, adds usage entries and tool/summary usage, sorted by cost", () => {
    const entries = [
      header,
      assistantEntry("a1", null, "x"),
      assistantEntry("a2", "a1", "y", { responseModel: "m-2024", usage: usage(100, 50, 0.5) }),
      { type: "usage", id: "g1", parentId: "a2", timestamp: header.timestamp, provider: "q", model: "n", usage: usage(1, 1, 0.02), kind: "cache_warm" },
      {
        type: "message",
        id: "t1",
        parentId: "g1",
        timestamp: header.timestamp,
        message: { role: "toolResult", toolCallId: "c", toolName: "x", content: [], isError: false, usage: usage(3, 3, 0.001), timestamp: 1 },
      },
      { type: "compaction", id: "c1", parentId: "t1", timestamp: header.timestamp, summary: "s", firstKeptEntryId: "a2", tokensBefore: 9, usage: usage(2, 2, 0.002) },
      { type: "usage", id: "g2", parentId: "c1", timestamp: header.timestamp, provider: "z", model: "zero", usage: usage(0, 0, 0) },
    ] as SessionFileEntry[];
    // Entry a2 is keyed by its response model, not "m". The tool result and the compaction share
    // one row: 6 + 4 = 10 tokens and 0.001 + 0.002 = 0.003 cost. The row with zero usage is left
    // out, and the header in the list contributes nothing.
    expect(usageTotalsByModel(entries)).toEqual([
      { key: "p/m-2024", cost: 0.5, tokens: 150 },
      { key: "q/n", cost: 0.02, tokens: 2 },
      { key: "p/m", cost: 0.01, tokens: 15 },
      { key: "Tools/summaries", cost: 0.003, tokens: 10 },
    ]);
  });
});

describe("estimateSessionContextTokens", () => {
  // The text lengths are multiples of four because the expected figures count four characters as
  // one token: 400, 40 and 80 characters stand for 100, 10 and 20 tokens.
  const entries = [
    userEntry("u1", null, "a".repeat(400)),
    assistantEntry("a1", "u1", "b".repeat(40), { usage: usage(5000, 100, 0) }),
    userEntry("u2", "a1", "c".repeat(80)),
  ] as SessionEntry[];

  it("uses the last provider report plus the text after it", () => {
    const projection = buildSessionProjection(entries);
    // The report on a1 gives 5000 + 100 = 5100 and already covers u1, so only u2's 80 characters
    // are estimated on top: 5100 + 20 = 5120. The index 1 is a1's position.
    expect(estimateSessionContextTokens(projection, entries)).toEqual({ tokens: 5120, usageTokens: 5100, trailingTokens: 20, lastUsageIndex: 1 });
  });

  // After a compaction the old report describes a context that no longer exists, so using its 5100
  // would greatly overstate the size. The whole projection is estimated from text instead.
  it("ignores usage reported before a compaction", () => {
    const compacted = [
      ...entries,
      { type: "compaction", id: "c1", parentId: "u2", timestamp: header.timestamp, summary: "s".repeat(40), firstKeptEntryId: "a1", tokensBefore: 5120 },
    ] as SessionEntry[];
    const projection = buildSessionProjection(compacted);
    const expected = projection.messages.reduce((n, m) => n + estimateTokens(m), 0);
    expect(estimateSessionContextTokens(projection, compacted)).toEqual({ tokens: expected, usageTokens: 0, trailingTokens: expected, lastUsageIndex: null });
    // The terms are the 40-character summary, a1 and u2. Entry u1 precedes `firstKeptEntryId`, so
    // its 100 tokens must not appear. The fixed sum also guards against an empty projection, which
    // would satisfy the comparison above with zero.
    expect(expected).toBe(10 + 10 + 20);
  });
});

describe("paths that hold no session file", () => {
  it("reads a folder, a link loop and a pipe as no session", async () => {
    mkdirSync(path.join(dir, "folder.jsonl"));
    symlinkSync("loop-b.jsonl", path.join(dir, "loop-a.jsonl"));
    symlinkSync("loop-a.jsonl", path.join(dir, "loop-b.jsonl"));
    // The pipe has no writer, so a plain blocking open would hang the test; the readers open
    // without blocking and then reject what is not a regular file. The `mkfifo` command has to
    // exist on the system running this.
    execFileSync("mkfifo", [path.join(dir, "pipe.jsonl")]);
    for (const name of ["folder.jsonl", "loop-a.jsonl", "pipe.jsonl"]) {
      const file = path.join(dir, name);
      expect(readSessionEntries(file)).toEqual([]);
      expect(readSessionHeader(file)).toBeNull();
      expect(await readSessionFileInfo(file)).toBeNull();
    }
  });

  it("the listing and the full reader agree on raw carriage returns", async () => {
    const file = path.join(dir, "cr.jsonl");
    // The pattern includes the colon, so it matches the `message` key and not the type value. The
    // carriage return lands between two JSON tokens, where it is white space, so splitting there
    // first would destroy a valid entry.
    const spaced = JSON.stringify(userEntry("u1", null, "between tokens")).replace('"message":', '\r"message":');
    // Here the carriage return separates two complete objects, so the line cannot parse whole and
    // must yield both u2 and u3.
    const crEnded = [userEntry("u2", "u1", "second"), userEntry("u3", "u2", "third")].map((e) => JSON.stringify(e)).join("\r");
    writeFileSync(file, [JSON.stringify(header), spaced, crEnded].join("\n") + "\n");
    const entries = readSessionEntries(file);
    expect(entries.map((e) => (e as { id?: string }).id)).toEqual(["s1", "u1", "u2", "u3"]);
    expect((await readSessionFileInfo(file))?.messageCount).toBe(3);
  });
});

describe("readSessionEntriesAsync", () => {
  it("gives what the sync reader gives: garbage lines, CR ends, long multi-byte lines, a torn last line, foreign files", async () => {
    const spaced = JSON.stringify(userEntry("u1", null, "between tokens")).replace('"message":', '\r"message":');
    const crEnded = [userEntry("u2", "u1", "second"), userEntry("u3", "u2", "third")].map((e) => JSON.stringify(e)).join("\r");
    // About 1,200,000 bytes, longer than one chunk of either reader, so both must join the line
    // from pieces even though they cut the file at different places.
    const long = JSON.stringify(userEntry("u4", "u3", "雪".repeat(400_000)));
    const torn = JSON.stringify(userEntry("u5", "u4", "five")).slice(0, 30);
    const files: Record<string, string> = {
      mixed: [JSON.stringify(header), "not json", spaced, "[1]", crEnded, long, "", torn].join("\n"),
      foreign: [JSON.stringify(userEntry("u1", null, "hi")), JSON.stringify(header)].join("\n") + "\n",
      empty: "",
    };
    mkdirSync(path.join(dir, "folder.jsonl"));
    for (const [name, text] of Object.entries(files)) {
      // each reader sees the file as it was before any repair
      writeFileSync(path.join(dir, `${name}-a.jsonl`), text);
      // Two copies are needed because the first reader would add the missing line feed to a shared
      // file, and the second would then never face the torn ending.
      writeFileSync(path.join(dir, `${name}-b.jsonl`), text);
      const sync = readSessionEntries(path.join(dir, `${name}-a.jsonl`));
      expect(await readSessionEntriesAsync(path.join(dir, `${name}-b.jsonl`))).toEqual(sync);
      // Comparing the files afterwards checks the side effect too: both readers must repair
      // "mixed" alike and leave "foreign" and "empty" alone.
      expect(readFileSync(path.join(dir, `${name}-b.jsonl`), "utf8")).toBe(readFileSync(path.join(dir, `${name}-a.jsonl`), "utf8"));
    }
    // This reads the already repaired copy, so it also shows that the torn u5 stays skipped once
    // its line is terminated. The explicit ids keep the comparison from passing on two equally
    // wrong results.
    expect((await readSessionEntriesAsync(path.join(dir, "mixed-b.jsonl"))).map((e) => (e as { id?: string }).id)).toEqual(["s1", "u1", "u2", "u3", "u4"]);
    for (const name of ["missing.jsonl", "folder.jsonl"]) expect(await readSessionEntriesAsync(path.join(dir, name))).toEqual([]);
  });
});

