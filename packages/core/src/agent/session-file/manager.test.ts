/*
 * Checks SessionManager mostly against real files in a fresh temporary directory per test, and in
 * memory where the file does not matter. The tests append entries, then compare the manager's view
 * with the raw lines on disk and with what a second manager reads after opening the same file.
 * They cover the parent chain and branching, damaged or foreign input, the one-writer rule and the
 * derived context. The last suite runs a bundled child process, kills it repeatedly and demands
 * that every entry it reported is still there.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { afterAll, beforeAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { SessionFileBusyError, SessionManager } from "./manager.js";
import { buildSessionContext } from "./projection.js";
import { readSessionEntries } from "./read.js";
import { estimateSessionContextTokens } from "./tokens.js";
import type { SessionEntry } from "./types.js";

/**
 * Replaced before every test and deleted afterwards, so tests may reuse file names without seeing
 * each other's sessions.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-session-manager-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Fixed timestamps keep the messages predictable. `as const` keeps the role a literal type, which
 * the message union needs.
 */
const user = (text: string) => ({ role: "user" as const, content: text, timestamp: 1 });
const assistant = (text: string, model = "m") => ({
  role: "assistant" as const,
  content: [{ type: "text" as const, text }],
  api: "openai-completions",
  provider: "p",
  model,
  usage: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: 2, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
  stopReason: "stop",
  timestamp: 2,
});
/**
 * Raw view of the file, bypassing the session reader. JSON.parse throws on a damaged line, so
 * tests that leave such a line in the file read it through readSessionEntries or SessionManager
 * instead.
 */
const lines = (file: string) => readFileSync(file, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
const ids = (entries: SessionEntry[]) => entries.map((e) => e.id);

describe("SessionManager files", () => {
  it("writes the header with the first entry, flushes each append and reopens with the leaf at the end", () => {
    const sm = SessionManager.create("/work", dir);
    const file = sm.newSession({ id: "sess-1" }) as string;
    // newSession only settles the path; the file appears with the first append, header included.
    expect(existsSync(file)).toBe(false);
    const u = sm.appendMessage(user("hi"));
    const a = sm.appendMessage(assistant("hello"));
    sm.appendSessionInfo("Trip plan");
    sm.appendCustomEntry("orvik_image_action", { kind: "filter" });
    const written = lines(file);
    expect(written[0]).toMatchObject({ type: "session", id: "sess-1", cwd: "/work", version: 2 });
    // Entries of every kind join the same parent chain, not just messages: the session_info entry
    // hangs on the assistant message, and the custom entry on the session_info entry.
    expect(written.slice(1).map((e) => [e.type, e.parentId])).toEqual([
      ["message", null],
      ["message", u],
      ["session_info", a],
      ["custom", expect.any(String)],
    ]);

    // Nothing is closed or flushed by hand before this second open, so equal entries show that
    // each append had already reached the file.
    const reopened = SessionManager.open(file, dir);
    expect(reopened.getSessionId()).toBe("sess-1");
    expect(reopened.getEntries()).toEqual(sm.getEntries());
    expect(reopened.getLeafId()).toBe(sm.getLeafId());
    expect(reopened.getSessionName()).toBe("Trip plan");
    expect(reopened.getCwd()).toBe("/work");
  });

  it("keeps the very message record it was given", () => {
    const sm = SessionManager.inMemory();
    const message = user("same object");
    sm.appendMessage(message);
    const entry = sm.getEntries()[0];
    // toBe compares identity: a copy with equal fields would fail. The type test narrows the union
    // and yields false for any other entry kind.
    expect(entry.type === "message" && entry.message).toBe(message);
  });

  it("gives the entries of one kind one hidden class, however many kinds it appends between them", () => {
    // the engine's own check of hidden classes; the flag holds for functions compiled after it
    setFlagsFromString("--allow-natives-syntax");
    // Built from a string because the % syntax is a parse error unless the flag is already set;
    // written as ordinary code it would stop this module from loading.
    const sameShape = new Function("a", "b", "return %HaveSameMap(a, b)") as (a: unknown, b: unknown) => boolean;
    // Several managers and rounds, so that shapes are compared across instances as well as within
    // one: 8 managers, 6 rounds and 5 kinds give 240 entries.
    const managers = Array.from({ length: 8 }, () => SessionManager.inMemory());
    for (const sm of managers) {
      for (let i = 0; i < 6; i++) {
        sm.appendMessage(user(`turn ${i}`));
        sm.appendCustomEntry("note", { i });
        sm.appendUsage("p", "m", { input: i, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: i + 1 } as never);
        sm.appendSessionInfo(`name ${i}`);
        sm.appendModelChange("p", `m${i}`);
      }
    }
    const shapes: unknown[] = [];
    // Keeps one representative per hidden class. An entry is added only if it matches none so far,
    // so the final length is the number of distinct shapes, expected to equal the 5 kinds
    // appended.
    for (const entry of managers.flatMap((sm) => sm.getEntries())) if (!shapes.some((shape) => sameShape(shape, entry))) shapes.push(entry);
    expect(shapes).toHaveLength(5);
  });

  it("branches: a rewind leaves the old entries in the file, a reset starts a new root", () => {
    const sm = SessionManager.create("/w", dir);
    const file = sm.getSessionFile() as string;
    const u1 = sm.appendMessage(user("one"));
    const a1 = sm.appendMessage(assistant("two"));
    const u2 = sm.appendMessage(user("three"));
    // Moves the leaf back to a1, so the next append becomes a sibling of u2. u2 drops out of the
    // current branch but can still be reached by its id, and getEntries still counts all 4.
    sm.branch(a1);
    const u3 = sm.appendMessage(user("three again"));
    expect(ids(sm.getBranch())).toEqual([u1, a1, u3]);
    expect(ids(sm.getBranch(u2))).toEqual([u1, a1, u2]);
    expect(sm.getEntries()).toHaveLength(4);
    sm.resetLeaf();
    const fresh = sm.appendMessage(user("new start"));
    expect(sm.getEntry(fresh)?.parentId).toBeNull();
    expect(ids(sm.getBranch())).toEqual([fresh]);
    expect(() => sm.branch("nope")).toThrow("Entry nope not found");
    // Reopening takes the last entry in the file as the leaf. Its parent is null, so the branch is
    // that entry alone although the file holds five.
    expect(ids(SessionManager.open(file).getBranch())).toEqual([fresh]);
  });

  it("creates a branched session holding the branch up to the chosen entry", () => {
    const sm = SessionManager.create("/w", dir);
    sm.newSession({ id: "source" });
    const source = sm.getSessionFile() as string;
    const u1 = sm.appendMessage(user("one"));
    const a1 = sm.appendMessage(assistant("two"));
    sm.appendMessage(user("three"));
    // Snapshot of the source text, compared after the fork and again after an append to the fork,
    // to prove that neither touches the source.
    const before = readFileSync(source, "utf8");

    const forkDir = path.join(dir, "fork");
    // The second argument decides where the fork is written: the source lies in `dir`, the new
    // file must land in forkDir.
    const forkSource = SessionManager.open(source, forkDir);
    const forked = forkSource.createBranchedSession(a1) as string;
    expect(path.dirname(forked)).toBe(forkDir);
    expect(readFileSync(source, "utf8")).toBe(before);
    const forkedLines = lines(forked);
    expect(forkedLines[0]).toMatchObject({ type: "session", parentSession: source, cwd: "/w" });
    expect(forkedLines[0].id).not.toBe("source");
    // Copied entries keep their ids, and "three", which comes after the chosen entry, is left out.
    expect(forkedLines.slice(1).map((e) => e.id)).toEqual([u1, a1]);
    expect(forkSource.getSessionFile()).toBe(forked);
    expect(forkSource.getHeader().id).toBe(forkedLines[0].id);
    // Later appends of the branched manager go to the new file only.
    forkSource.appendMessage(user("fork reply"));
    // Header, the two copied entries and the reply.
    expect(lines(forked)).toHaveLength(4);
    expect(readFileSync(source, "utf8")).toBe(before);
  });

  it("recovers a torn last line on open; the next append starts on its own line", () => {
    const sm = SessionManager.create("/w", dir);
    const file = sm.getSessionFile() as string;
    const u1 = sm.appendMessage(user("one"));
    const a1 = sm.appendMessage(assistant("two"));
    // Imitates a write cut off midway: the JSON is incomplete and no newline follows.
    writeFileSync(file, '{"type":"message","id":"torn","parentId":"', { flag: "a" });
    const reopened = SessionManager.open(file);
    expect(ids(reopened.getEntries())).toEqual([u1, a1]);
    const u2 = reopened.appendMessage(user("three"));
    expect(ids(SessionManager.open(file).getEntries())).toEqual([u1, a1, u2]);
    // The new entry hangs on the last readable entry, not on the torn one, so the chain has no
    // gap.
    expect(SessionManager.open(file).getEntry(u2)?.parentId).toBe(a1);
  });

  it("guards an append after a line someone else left unterminated", () => {
    const sm = SessionManager.create("/w", dir);
    const file = sm.getSessionFile() as string;
    const u1 = sm.appendMessage(user("one"));
    // Unlike the torn-line test, the manager is already open here and gets no chance to repair on
    // opening. Without a guard at append time, the next entry would be glued to this fragment and
    // both would be unreadable.
    writeFileSync(file, '{"half":', { flag: "a" });
    const u2 = sm.appendMessage(user("two"));
    expect(ids(readSessionEntries(file).slice(1) as SessionEntry[])).toEqual([u1, u2]);
  });

  it("leaves a file that is not a session file alone and writes beside it", () => {
    const foreign = path.join(dir, "notes.jsonl");
    // The header stands on the second line on purpose: a session file is recognised by its first
    // line, so a later header does not qualify.
    const content = '{"type":"message","id":"x","parentId":null}\n{"type":"session","id":"late"}\n';
    writeFileSync(foreign, content);
    const sm = SessionManager.open(foreign, dir);
    sm.appendMessage(user("still saved"));
    expect(readFileSync(foreign, "utf8")).toBe(content);
    const other = sm.getSessionFile() as string;
    expect(other).not.toBe(foreign);
    expect(path.dirname(other)).toBe(dir);
    // Header and message both went to the new file, so the append was not lost.
    expect(lines(other)).toHaveLength(2);
  });

  it("opens an empty or missing file as a new session at that path", () => {
    const empty = path.join(dir, "empty.jsonl");
    writeFileSync(empty, "");
    // Both cases have to end the same way: the given path is kept, and a header with the passed
    // cwd comes first.
    for (const file of [empty, path.join(dir, "missing.jsonl")]) {
      const sm = SessionManager.open(file, dir, "/cwd");
      sm.appendMessage(user("x"));
      expect(sm.getSessionFile()).toBe(file);
      expect(lines(file)[0]).toMatchObject({ type: "session", cwd: "/cwd" });
    }
  });

  it("gives entries of older files stable ids without rewriting the file, and runs the migration hook", () => {
    const file = path.join(dir, "v1.jsonl");
    // An old layout: the header has no version, and the messages carry neither id nor parentId.
    const content =
      [
        { type: "session", id: "old", timestamp: "2023-01-01T00:00:00.000Z", cwd: "/old" },
        { type: "message", timestamp: "2023-01-01T00:00:01.000Z", message: user("first") },
        { type: "message", timestamp: "2023-01-01T00:00:02.000Z", message: assistant("second") },
      ]
        .map((e) => JSON.stringify(e))
        .join("\n") + "\n";
    writeFileSync(file, content);
    let hookSaw = 0;
    const sm = SessionManager.open(file, dir, undefined, {
      migrate: (entries) => {
        hookSaw = entries.length;
        return entries;
      },
    });
    // The hook receives the header as well as the two messages.
    expect(hookSaw).toBe(3);
    const [first, second] = sm.getEntries();
    expect(first.parentId).toBeNull();
    expect(second.parentId).toBe(first.id);
    const added = sm.appendMessage(user("third"));
    // The old text remains as an untouched prefix; only the new entry is added behind it.
    expect(readFileSync(file, "utf8").startsWith(content)).toBe(true);
    const again = SessionManager.open(file);
    // The generated ids are not written back to the old lines, yet the third entry stores one as
    // its parent. The link resolves only if every open derives the same ids again.
    expect(ids(again.getBranch())).toEqual([first.id, second.id, added]);
  });

  it("survives parent cycles, self-parents and missing parents", () => {
    const file = path.join(dir, "cycle.jsonl");
    const t = "2024-01-01T00:00:00.000Z";
    writeFileSync(
      file,
      [
        { type: "session", version: 2, id: "c", timestamp: t },
        { type: "message", id: "a", parentId: "b", timestamp: t, message: user("a") },
        { type: "message", id: "b", parentId: "a", timestamp: t, message: user("b") },
        { type: "message", id: "s", parentId: "s", timestamp: t, message: user("s") },
        { type: "message", id: "o", parentId: "gone", timestamp: t, message: user("o") },
      ]
        .map((e) => JSON.stringify(e))
        .join("\n") + "\n",
    );
    const sm = SessionManager.open(file);
    // The leaf is the last entry, "o". Its parent does not exist, so the walk ends there and "o"
    // acts as a root.
    expect(ids(sm.getBranch())).toEqual(["o"]);
    // The walk goes from b to a and would return to b; it has to stop at an entry already visited.
    // The result is listed from the oldest found to the one asked for.
    expect(ids(sm.getBranch("b"))).toEqual(["a", "b"]);
    expect(ids(sm.getBranch("s"))).toEqual(["s"]);
  });

  it("allows one writer per file: an older manager is refused once a newer one has written", () => {
    const first = SessionManager.create("/w", dir);
    const file = first.getSessionFile() as string;
    first.appendMessage(user("one"));
    const second = SessionManager.open(file);
    second.appendMessage(user("two"));
    // The refusal comes from the second manager having written, not from having been opened. Once
    // that one closes, the first may write again.
    expect(() => first.appendMessage(user("stale"))).toThrow(SessionFileBusyError);
    second.close();
    first.appendMessage(user("three"));
    // The first value is undefined because the header has no message. "stale" is missing, so a
    // refused append leaves nothing in the file.
    expect(lines(file).map((e) => e.message?.content)).toEqual([undefined, "one", "two", "three"]);
  });

  it("refuses the first append of a manager opened before another one wrote", () => {
    const creator = SessionManager.create("/w", dir);
    const file = creator.getSessionFile() as string;
    creator.appendMessage(user("one"));
    creator.close();
    const older = SessionManager.open(file);
    const newer = SessionManager.open(file);
    newer.appendMessage(user("two"));
    // `older` has never written and still takes "one" as its leaf. Accepting the append would
    // start a side branch next to "two", which the final branch length of 3 rules out.
    expect(() => older.appendMessage(user("orphan"))).toThrow(SessionFileBusyError);
    newer.appendMessage(user("three"));
    expect(lines(file).map((e) => e.message?.content)).toEqual([undefined, "one", "two", "three"]);
    expect(ids(SessionManager.open(file).getBranch()).length).toBe(3);
  });

  it("applies context edits to the entries before them and drops usage reported before the edit", () => {
    const sm = SessionManager.inMemory();
    const u1 = sm.appendMessage(user("one"));
    // The large token count makes the last assertion meaningful: if usage from before the edit
    // were still counted, the estimate would start at 9000 rather than 0.
    const a1 = sm.appendMessage({ ...assistant("two"), usage: { ...assistant("").usage, totalTokens: 9000 } });
    sm.appendContextEdit({ removeEntryIds: [u1], replacements: [{ entryId: a1, messages: [user("replaced")] }] });
    const later = sm.appendMessage(user("three"));
    const projection = sm.buildSessionProjection();
    expect(projection.messages.map((m) => (m.role === "user" ? m.content : m.role))).toEqual(["replaced", "three"]);
    // A replaced message still belongs to entry a1, while the removed u1 contributes no projection
    // entry at all.
    expect(projection.entries.map((e) => e.sourceEntry.id)).toEqual([a1, later]);
    expect(estimateSessionContextTokens(projection, sm.getBranch()).usageTokens).toBe(0);
  });

  it("reports the model and thinking level in effect at an entry", () => {
    const sm = SessionManager.inMemory();
    sm.appendThinkingLevelChange("high");
    const a1 = sm.appendMessage(assistant("x", "first-model"));
    sm.appendModelChange("q", "second-model");
    // No model change precedes a1, so the model comes from the assistant message itself. Asked at
    // the leaf, the later change entry takes over.
    expect(buildSessionContext(sm.getEntries(), a1)).toMatchObject({ thinkingLevel: "high", model: { provider: "p", modelId: "first-model" } });
    expect(sm.buildSessionContext()).toMatchObject({ model: { provider: "q", modelId: "second-model" } });
  });
});

describe("SessionManager under SIGKILL", () => {
  const childSource = path.join(path.dirname(fileURLToPath(import.meta.url)), "crash-child.ts");
  // Kept apart from `dir`, which is deleted after each test, whereas the bundle serves the whole
  // suite.
  let bundleDir: string;
  let childScript: string;

  beforeAll(async () => {
    // Bundled once so that each child starts in tens of milliseconds.
    const { build } = await import("esbuild");
    bundleDir = mkdtempSync(path.join(tmpdir(), "orvik-crash-child-"));
    childScript = path.join(bundleDir, "child.mjs");
    await build({
      entryPoints: [childSource],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      conditions: ["orvik-source"],
      outfile: childScript,
      // CommonJS packages in the bundle (the ZIP reader) ask for require, which an ES module lacks
      banner: { js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);' },
      logLevel: "silent",
    });
  });
  afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

  it("keeps every reported entry and an openable file across many kills", async () => {
    const file = path.join(dir, "crash.jsonl");
    const reported: string[] = [];
    // The fixed seed gives the same series of delays in every run, though the moment a kill hits
    // still depends on the machine. Values lie from 0 to below 1, so the delay below is 0 to 39
    // ms.
    let seed = 12345;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 20; round++) {
      // The child gets the same file each round and continues it, so damage from one kill is met
      // by the next start. XDG_STATE_HOME points into the test directory so that state placed
      // through it does not land in the user's own.
      const child = spawn(process.execPath, [childScript, file, dir], { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, XDG_STATE_HOME: dir } });
      let out = "";
      let err = "";
      child.stdout.on("data", (d: Buffer) => (out += d.toString()));
      child.stderr.on("data", (d: Buffer) => (err += d.toString()));
      // Registered before the kill so that the event cannot be missed. "close" comes after the
      // output streams have ended, so `out` is complete once this resolves.
      const exited = new Promise<void>((resolve) => child.on("close", () => resolve()));
      // Kill after the first report plus a random delay, so kills land at varied moments.
      await new Promise<void>((resolve) => {
        const onData = () => {
          // Detached after the first chunk so that a single timer is started; the other data
          // listener goes on collecting.
          child.stdout.off("data", onData);
          setTimeout(resolve, Math.floor(random() * 40));
        };
        child.stdout.on("data", onData);
        // A child that ends before reporting anything would otherwise leave the test waiting. The
        // round then goes on, and the stderr check can show what went wrong.
        child.on("close", () => resolve());
      });
      child.kill("SIGKILL");
      await exited;
      expect(err).toBe("");
      // Only complete lines count as reported; a cut-off id was not fully announced.
      reported.push(...out.split("\n").slice(0, -1));
      const sm = SessionManager.open(file, dir);
      const present = new Set(ids(sm.getEntries()));
      // `reported` grows over all rounds, so entries from earlier rounds are checked again after
      // each later kill and reopening.
      for (const id of reported) expect(present.has(id)).toBe(true);
      // A file no longer recognised as a session would make the manager write beside it, so an
      // unchanged path shows that the header survived.
      expect(sm.getSessionFile()).toBe(file);
    }
    // Every round waits for a first report, so 20 would be the bare minimum; more shows that kills
    // also hit children that were further along.
    expect(reported.length).toBeGreaterThan(20);
    // Every entry but the torn ones is a chain: each parent is the entry before it.
    const entries = SessionManager.open(file).getEntries();
    // Holds across restarts as well: the first entry of a new child must hang on the last entry
    // that survived the previous kill.
    entries.forEach((e, i) => expect(e.parentId).toBe(i === 0 ? null : entries[i - 1].id));
    // No round may have fallen back to a second session file.
    expect(readdirSync(dir).filter((f) => f.endsWith(".jsonl"))).toEqual(["crash.jsonl"]);
  });
});
