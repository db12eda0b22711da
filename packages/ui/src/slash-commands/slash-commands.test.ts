/*
 * Tests the slash feature from typed text to effect: parsing the input, filtering the command
 * table, choosing the popover's stage and running commands against a recording context. The second
 * half covers the panel helpers for branch points, forking, status rows and context usage.
 * Everything runs in memory; requests and panel openings are only collected in arrays.
 */
import type { TimelineItem } from "@orvik/core/protocol";
import { describe, expect, it } from "vitest";
import { UI_STRINGS } from "../strings/index.js";
import {
  branchPoints,
  commandsForHistory,
  contextUsageSummary,
  forkSession,
  parseSlashInput,
  slashCommands,
  slashStage,
  statusRow,
  type SlashCommand,
  type SlashContext,
} from "./index.js";

const texts = UI_STRINGS.en.slash;

/**
 * Builds a context that records instead of acting: requests land in sent and panel names in
 * panels. Without an argument there is no session id, as before a task is started.
 */
function context(sessionId?: string) {
  const sent: unknown[] = [];
  const panels: string[] = [];
  const ctx: SlashContext = {
    sessionId,
    invoke: async (command) => {
      sent.push(command);
      return undefined;
    },
    openPanel: (panel) => panels.push(panel),
  };
  return { ctx, sent, panels };
}

describe("slash input", () => {
  // The argument appears only when the caret is past the first space, here at 8: caret 22 gives
  // "keep the plan", caret 3 gives null. Without a space the caret does not matter, so 99 is
  // harmless for "/compact".
  it.each<[string, number, ReturnType<typeof parseSlashInput>]>([
    ["/", 1, { name: "", arg: null }],
    ["/Compact", 8, undefined],
    ["/compact keep the plan", 22, { name: "compact", arg: "keep the plan" }],
    ["/compact keep the plan", 3, { name: "compact", arg: null }],
    ["/compact", 99, { name: "compact", arg: null }],
    ["/compact a\nb", 5, undefined],
    [" /compact", 3, undefined],
    ["/9x", 3, undefined],
    ["hello", 2, undefined],
  ])("parses %j at %i", (text, caret, expected) => {
    expect(parseSlashInput(text, caret)).toEqual(expected);
  });
});

const names = (list: readonly SlashCommand[]) => list.map((c) => c.name);

describe("slash commands", () => {
  it("offers compact, clear and context for /c with history, only context on the blank chat; bug only when available", () => {
    const all = slashCommands(texts);
    // Runs the whole path for "/c": filter by history, parse, then stage. The expected names
    // follow table order, not the alphabet.
    const stageFor = (hasHistory: boolean) => {
      const stage = slashStage(commandsForHistory(all, hasHistory), parseSlashInput("/c", 2)!, context().ctx);
      return stage.kind === "command" ? names(stage.candidates) : [];
    };
    expect(stageFor(true)).toEqual(["compact", "clear", "context"]);
    expect(stageFor(false)).toEqual(["context"]);
    expect(names(all)).not.toContain("bug");
    expect(names(slashCommands(texts, { openBugReport: () => undefined })).at(-1)).toBe("bug");
  });

  it("gives each stage of the table", () => {
    const pick = { value: "Fast", title: "Fast" };
    // The built-in table has no enum commands, so two made-up ones cover those stages. "Fast" with
    // a capital shows that matching ignores case.
    const extra: SlashCommand[] = [
      { name: "mode", hint: "", needsHistory: false, args: { kind: "enum", options: () => [pick, { value: "slow", title: "Slow" }] }, run: async () => undefined },
      { name: "tag", hint: "", needsHistory: false, args: { kind: "enum-then-text", options: () => [pick] }, run: async () => undefined },
    ];
    const commands = [...slashCommands(texts), ...extra];
    const { ctx } = context("s1");
    const stage = (text: string) => slashStage(commands, parseSlashInput(text, text.length)!, ctx);
    expect(stage("/fo")).toMatchObject({ kind: "command", candidates: [{ name: "fork" }] });
    // An unknown name with an argument falls back to a prefix search, which finds nothing.
    expect(stage("/nope x")).toMatchObject({ kind: "command", candidates: [] });
    expect(stage("/clear ")).toMatchObject({ kind: "command", candidates: [{ name: "clear" }] });
    expect(stage("/status ")).toMatchObject({ kind: "panel", command: { name: "status" } });
    expect(stage("/compact keep it")).toMatchObject({ kind: "text", value: "keep it" });
    // The second space belongs to the argument, so the query stays " F", while the filter trims
    // and lower-cases it to "f" and finds Fast but not slow.
    expect(stage("/mode  F")).toMatchObject({ kind: "enum", options: [pick], query: " F" });
    expect(stage("/tag fa")).toMatchObject({ kind: "enum", options: [pick] });
    expect(stage("/tag Fast why")).toMatchObject({ kind: "text", value: "why" });
  });

  it("runs compact and clear with the session, without blank instructions, and refuses without a session", async () => {
    // Picks commands by position: compact is first, rewind is skipped and clear is third, so
    // reordering the table breaks this line.
    const [compact, , clear] = slashCommands(texts);
    const { ctx, sent } = context("s1");
    await compact.run(ctx, "   ");
    await compact.run(ctx, "  keep the plan ");
    await clear.run(ctx);
    // toEqual treats an undefined key like an absent one, so the first entry shows that no
    // instructions are sent, not whether the key exists.
    expect(sent).toEqual([
      { type: "session.compact", sessionId: "s1" },
      { type: "session.compact", sessionId: "s1", instructions: "keep the plan" },
      { type: "session.clear", sessionId: "s1" },
    ]);
    await expect(clear.run(context().ctx)).rejects.toThrow("This command needs a started task.");
  });
});

/**
 * Shared counter that gives the timeline items below rising createdAt values.
 */
let seq = 0;
const user = (id: string, text: string): TimelineItem => ({ type: "user", id, text, createdAt: ++seq });
/**
 * The id is evaluated before createdAt, so both carry the same new number. That id is not the
 * messageId, which is what branchPoints returns.
 */
const answer = (messageId: string, streaming = false): TimelineItem => ({
  type: "assistant_text",
  id: `a_${++seq}`,
  createdAt: seq,
  messageId,
  text: "ok",
  streaming,
});

describe("panels", () => {
  it("takes branch points from stored prompts with a finished stored answer", () => {
    const long = "q".repeat(50);
    const items = [
      user("user_12_34", "not stored yet"),
      answer("m0"),
      user("user_abc", long),
      answer("stream_9"),
      answer("stream_9_2"),
      answer("msg_1_2"),
      answer("m1"),
      answer("m1b"),
      user("user_def", "still streaming"),
      answer("m2", true),
      user("user_ghi", ""),
      answer("m3"),
    ];
    // The first prompt is unstored, so m0 is lost with it. For user_abc the three temporary ids
    // are passed over, m1 is taken and m1b ignored. user_def has only a streaming answer, and
    // user_ghi shows that an empty prompt still gives a point.
    expect(branchPoints(items)).toEqual([
      { entryId: "m1", label: long.slice(0, 40) },
      { entryId: "m3", label: "" },
    ]);
  });

  it("forks, reads status rows and sums up context usage", async () => {
    await expect(forkSession(async () => ({ sessionId: "s2" }), "s1", "m1")).resolves.toBe("s2");
    await expect(forkSession(async () => ({}), "s1", "m1")).rejects.toThrow();
    expect(await statusRow("Model", async () => "gpt")).toEqual({ label: "Model", value: "gpt" });
    expect((await statusRow("Plan", async () => "")).value).toBe("—");
    // A rejected read gives the dash instead of failing the test.
    expect((await statusRow("Plan", () => Promise.reject(new Error("x")))).value).toBe("—");
    // Zero is a real value and must not turn into the dash.
    expect((await statusRow("Balance", async () => 0)).value).toBe("0");
    expect(contextUsageSummary({ total: null, contextWindow: 200_000 }, texts)).toBe("Available after the next response");
    expect(contextUsageSummary({ total: 12_345, contextWindow: 200_000, percent: 6.2 }, texts)).toBe("12K / 200K · 6%");
    // Without a percent the text says 0%, although 500 of 1000 is half.
    expect(contextUsageSummary({ total: 500, contextWindow: 1000 }, texts)).toBe("500 / 1K · 0%");
  });
});
