/*
 * Checks how a session is cut, summarised and rejoined, and how an abandoned branch is condensed,
 * without calling a model. Helpers build messages of a known token size, so each expected cut can
 * be worked out by adding sizes from the newest message backwards. A scripted summariser supplies
 * the replies and records the requests, which lets a test check both the text sent and the result
 * built from the answer. The last group runs the shared retry loop on its own with an injected
 * sleep, so no real time passes.
 */
import { describe, expect, it } from "vitest";
import { generateBranchSummary, prepareBranchEntries } from "./branch-summary.js";
import {
  SPLIT_TURN_HEADING,
  compact,
  findCutPoint,
  prepareCompaction,
  type CompactionPreparation,
} from "./compaction.js";
import type { AssistantMessage } from "./message-types.js";
import { SessionManager } from "./manager.js";
import { buildSessionProjection } from "./projection.js";
import { completeWithRetry, emptyUsage, type CompleteFn, type SummaryContext, type SummaryModel } from "./summary-call.js";
import type { SessionEntry } from "./types.js";

/**
 * A `maxTokens` of 0 states no limit of the model, so the reply caps expected below come from the
 * reserve or a fixed default.
 */
const model: SummaryModel = { id: "sum-model", provider: "p", api: "openai-completions", contextWindow: 100_000, maxTokens: 0 };
/**
 * Each reply reports a fixed, nonzero usage, so a sum over two calls can be told from a single
 * one: 10 input tokens against 20.
 */
const usage = (n: number) => ({ ...emptyUsage(), input: n, output: n, totalTokens: 2 * n, cost: { ...emptyUsage().cost, total: n / 1000 } });

function reply(content: AssistantMessage["content"], extra: Partial<AssistantMessage> = {}): AssistantMessage {
  return { role: "assistant", content, api: "x", provider: "p", model: "m", usage: usage(10), stopReason: "stop", timestamp: 0, ...extra };
}

/** A summariser that answers from a script and records each request. */
function scripted(...answers: Array<string | AssistantMessage>) {
  const calls: Array<{ context: SummaryContext; maxTokens?: number }> = [];
  const complete: CompleteFn = async (_model, context, options) => {
    calls.push({ context, maxTokens: options.maxTokens });
    // Answers are used up in order, but the last one stays and is given for each further call.
    // `scripted("ok")` can therefore serve two requests, and a single failing reply keeps failing.
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    return typeof next === "string" ? reply([{ type: "text", text: next }]) : next;
  };
  // Returns the text of the first message of request `i`, or an empty string when that message has
  // another shape. An index with no recorded request throws.
  const requestText = (i: number) => {
    const m = calls[i].context.messages[0];
    return m.role === "user" && Array.isArray(m.content) && m.content[0].type === "text" ? m.content[0].text : "";
  };
  return { complete, calls, requestText };
}

const user = (text: string) => ({ role: "user" as const, content: text, timestamp: 1 });
const say = (text: string) => reply([{ type: "text", text }]);
/**
 * The optional text goes before the tool call, and passing a long one is how a test makes a call
 * message heavy. The `path` argument is what the file lists are built from.
 */
const call = (name: string, args: Record<string, unknown>, text = "") =>
  reply([...(text ? [{ type: "text" as const, text }] : []), { type: "toolCall", id: `c-${name}-${String(args.path)}`, name, arguments: args }]);
const result = (name: string, text: string) => ({
  role: "toolResult" as const,
  toolCallId: "c",
  toolName: name,
  content: [{ type: "text" as const, text }],
  isError: false,
  timestamp: 1,
});
const words = (n: number) => "w".repeat(n * 4); // n tokens

describe("prepareCompaction", () => {
  it("cuts at a turn start, summarises what is before it and collects file lists", async () => {
    const sm = SessionManager.inMemory();
    sm.appendMessage(user(`old question ${words(500)}`));
    sm.appendMessage(call("read", { path: "src/a.ts" }));
    sm.appendMessage(result("read", words(500)));
    sm.appendMessage(call("edit", { path: "src/b.ts" }));
    sm.appendMessage(result("edit", "ok"));
    sm.appendMessage(call("read", { path: "src/b.ts" }));
    sm.appendMessage(result("read", "ok"));
    // This message and the reply after it hold a little over 600 tokens. The reply's 300 fall
    // short of the 500 to keep and this message passes them, so the cut lands here, at the start
    // of a turn, and nothing is split.
    const keep = sm.appendMessage(user(`new question ${words(300)}`));
    sm.appendMessage(say(words(300)));

    const prep = prepareCompaction(sm.getBranch(), { enabled: true, reserveTokens: 1000, keepRecentTokens: 500 }) as CompactionPreparation;
    expect(prep).toMatchObject({ firstKeptEntryId: keep, isSplitTurn: false, turnPrefixMessages: [] });
    // The seven messages appended before `keep`, tool results included.
    expect(prep.messagesToSummarize).toHaveLength(7);
    expect(prep.tokensBefore).toBeGreaterThan(0);

    const s = scripted("## Goal\nShip it");
    const res = await compact(prep, { model, complete: s.complete });
    expect(res.summary).toBe("## Goal\nShip it\n\n<read-files>\nsrc/a.ts\n</read-files>\n\n<modified-files>\nsrc/b.ts\n</modified-files>");
    // `src/b.ts` was both edited and read, yet it is listed as modified and not repeated among the
    // read files.
    expect(res.details).toEqual({ readFiles: ["src/a.ts"], modifiedFiles: ["src/b.ts"] });
    expect(res.usage).toEqual(usage(10));
    // Four fifths of the reserve of 1000 set above.
    expect(s.calls[0].maxTokens).toBe(800);
    expect(s.requestText(0)).toMatch(/^<conversation>\n\[User\]: old question/);
  });

  it.each([
    ["no prior compaction", false, "No prior history."],
    ["a prior compaction and nothing older to summarise", true, "PREVIOUS"],
  ])("splits a long turn with %s", async (_name, withPrevious, firstPart) => {
    const sm = SessionManager.inMemory();
    if (withPrevious) {
      sm.appendMessage(user("before"));
      const kept = sm.appendMessage(user("kept start"));
      // The id names the first message that outlived this earlier compaction, so "kept start" is
      // still live history while "before" is covered by the summary alone.
      sm.appendCompaction("PREVIOUS", kept, 100, { readFiles: ["old.txt"], modifiedFiles: [] });
    }
    sm.appendMessage(user("do the big job"));
    sm.appendMessage(call("read", { path: "big.txt" }));
    sm.appendMessage(result("read", words(2000)));
    // The result below, about 600 tokens, already fills the 500 to keep, but the kept part may not
    // begin with a tool result. The cut therefore moves back to this call, in the middle of the
    // turn that "do the big job" began.
    const keep = sm.appendMessage(call("write", { path: "out.txt" }, "writing"));
    sm.appendMessage(result("write", words(600)));

    const prep = prepareCompaction(sm.getBranch(), { enabled: true, reserveTokens: 2000, keepRecentTokens: 500 }) as CompactionPreparation;
    expect(prep.isSplitTurn).toBe(true);
    expect(prep.firstKeptEntryId).toBe(keep);
    // The prefix runs from the user message that opened the turn up to the cut; it is summarised
    // apart from the older history.
    expect(prep.turnPrefixMessages.map((m) => m.role)).toEqual(["user", "assistant", "toolResult"]);
    expect(prep.previousSummary).toBe(withPrevious ? "PREVIOUS" : undefined);
    // Older history: the kept messages of the previous compaction ("kept start"), else none.
    expect(prep.messagesToSummarize.length).toBe(withPrevious ? 1 : 0);

    // Older history gets a request of its own ahead of the one for the turn prefix, so the order
    // of the answers matters. Without older history there is just the prefix request.
    const s = withPrevious ? scripted("HISTORY", "PREFIX") : scripted("PREFIX");
    const res = await compact(prep, { model, complete: s.complete });
    // With no history and no previous summary, a fixed sentence fills the first section and costs
    // no call.
    const history = withPrevious ? "HISTORY" : firstPart;
    expect(res.summary.startsWith(`${history}\n\n---\n\n${SPLIT_TURN_HEADING}\n\nPREFIX`)).toBe(true);
    // `old.txt` is known just from the details of the earlier compaction, so this shows that file
    // lists survive from one compaction to the next.
    expect(res.details.readFiles).toEqual(withPrevious ? ["big.txt", "old.txt"] : ["big.txt"]);
    // Usage is added up over the requests: 10 + 10 with a history call, 10 without.
    expect(res.usage?.input).toBe(withPrevious ? 20 : 10);
    expect(s.calls).toHaveLength(withPrevious ? 2 : 1);
    // The old summary is handed to the history request, so its content can be carried into the new
    // text that replaces it.
    if (withPrevious) expect(s.requestText(0)).toContain("<previous-summary>\nPREVIOUS\n</previous-summary>");
    // The last request is the one for the turn prefix, capped at half of the reserve of 2000.
    expect(s.calls.at(-1)?.maxTokens).toBe(1000);
  });

  it("joins the previous summary unchanged when the split turn has no older history", async () => {
    const sm = SessionManager.inMemory();
    const kept = sm.appendMessage(user("kept"));
    sm.appendCompaction("PREVIOUS", kept, 100);
    sm.appendMessage(call("read", { path: "x" }));
    sm.appendMessage(result("read", words(2000)));
    sm.appendMessage(call("read", { path: "y" }));
    sm.appendMessage(result("read", words(600)));
    // The range after the compaction starts inside the turn begun by "kept".
    const prep = prepareCompaction(sm.getBranch(), { enabled: true, reserveTokens: 2000, keepRecentTokens: 500 }) as CompactionPreparation;
    expect(prep.isSplitTurn).toBe(true);
    // The messages before the cut belong to the split turn, which leaves no older history to
    // rewrite.
    expect(prep.messagesToSummarize).toEqual([]);
    const s = scripted("PREFIX");
    const res = await compact(prep, { model, complete: s.complete });
    // The previous summary is copied word for word as the first section. Sending it through the
    // model again would cost a call and could alter it, hence the single call expected next.
    expect(res.summary.startsWith(`PREVIOUS\n\n---\n\n${SPLIT_TURN_HEADING}\n\nPREFIX`)).toBe(true);
    expect(s.calls).toHaveLength(1);
  });

  it("yields nothing right after a compaction, when everything fits, and on an empty branch", () => {
    const sm = SessionManager.inMemory();
    const u = sm.appendMessage(user(words(100)));
    sm.appendMessage(say(words(100)));
    // The branch holds about 200 tokens and 10,000 may be kept, so there is nothing before the
    // cut.
    expect(prepareCompaction(sm.getBranch(), { enabled: true, reserveTokens: 100, keepRecentTokens: 10_000 })).toBeUndefined();
    sm.appendCompaction("S", u, 10);
    // The compaction is now the newest entry of the branch, so another run would have no new
    // material.
    expect(prepareCompaction(sm.getBranch())).toBeUndefined();
    expect(prepareCompaction([])).toBeUndefined();
  });

  it("fails compact when the first kept entry has no id", async () => {
    const prep: CompactionPreparation = {
      firstKeptEntryId: "",
      messagesToSummarize: [user("x")],
      turnPrefixMessages: [],
      isSplitTurn: false,
      tokensBefore: 1,
      fileOps: { read: new Set(), edited: new Set() },
      settings: { enabled: true, reserveTokens: 100, keepRecentTokens: 10 },
    };
    await expect(compact(prep, { model, complete: scripted("S").complete })).rejects.toThrow(
      "First kept entry has no UUID - session may need migration",
    );
  });

  it("throws the summariser's failure and marks aborts", async () => {
    const sm = SessionManager.inMemory();
    sm.appendMessage(user(words(1000)));
    sm.appendMessage(user(words(1000)));
    // The newest message alone passes the 500 to keep, which leaves the first one to be summarised
    // and guarantees a request.
    const prep = prepareCompaction(sm.getBranch(), { enabled: true, reserveTokens: 100, keepRecentTokens: 500 }) as CompactionPreparation;
    const failing = scripted(reply([], { stopReason: "error", errorMessage: "rate limited" }));
    // Retrying is switched off because the script would repeat the same failure; the error
    // surfaces after one attempt.
    await expect(compact(prep, { model, complete: failing.complete, retry: false })).rejects.toThrow("Summarization failed: rate limited");
    const aborted = scripted(reply([], { stopReason: "aborted" }));
    // Aborts are recognised by the error's name, which lets a caller separate them from real
    // failures.
    await expect(compact(prep, { model, complete: aborted.complete })).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("findCutPoint", () => {
  it("never starts the kept part at a tool result", () => {
    const sm = SessionManager.inMemory();
    sm.appendMessage(user("q"));
    sm.appendMessage(call("read", { path: "a" }));
    sm.appendMessage(result("read", words(50)));
    sm.appendMessage(result("read", words(50)));
    const p = buildSessionProjection(sm.getEntries());
    // Counting back, 50 tokens at index 3 and 50 at index 2 pass the 60 wanted. Index 2 is a tool
    // result, so the cut moves to the call at index 1, inside the turn begun at index 0.
    expect(findCutPoint(p.entries, 0, p.entries.length, 60)).toEqual({ firstKeptEntryIndex: 1, turnStartIndex: 0, isSplitTurn: true });
    // The wanted size is never reached, so everything is kept from index 0; a turn start of -1
    // goes with a turn that is not split.
    expect(findCutPoint(p.entries, 0, p.entries.length, 1_000_000)).toEqual({ firstKeptEntryIndex: 0, turnStartIndex: -1, isSplitTurn: false });
  });
});

describe("prepareBranchEntries", () => {
  const t = "2024-01-01T00:00:00.000Z";
  // The parent can stay null because `prepareBranchEntries` goes by array order and does not
  // follow parent links.
  const msg = (id: string, message: unknown) => ({ type: "message", id, parentId: null, timestamp: t, message }) as SessionEntry;

  it("takes no message when the newest alone exceeds the budget, but keeps its file operations", () => {
    // The newest message weighs over 200 tokens against a budget of 100, and an ordinary message
    // gets no exception. The walk ends there, so the 10-token message before it is not taken
    // although it would fit.
    const entries = [msg("a", user(words(10))), msg("b", call("edit", { path: "f.ts" }, words(200)))];
    const prep = prepareBranchEntries(entries, 100);
    expect(prep.messages).toEqual([]);
    expect(prep.totalTokens).toBe(0);
    // Operations are collected ahead of the budget check, which is why the edit is known although
    // its message was left out.
    expect([...prep.fileOps.edited]).toEqual(["f.ts"]);
  });

  it("still takes a summary entry while the budget is mostly unused, then stops", () => {
    const entries = [
      msg("a", user(words(10))),
      { type: "branch_summary", id: "s", parentId: null, timestamp: t, summary: words(200), details: { readFiles: ["r.md"], modifiedFiles: ["m.md"] } } as SessionEntry,
      { type: "branch_summary", id: "h", parentId: null, timestamp: t, summary: "x", fromHook: true, details: { readFiles: ["hook.md"], modifiedFiles: [] } } as SessionEntry,
    ];
    const prep = prepareBranchEntries(entries, 100);
    expect(prep.messages.map((m) => m.role)).toEqual(["branchSummary", "branchSummary"]);
    // The newest summary costs 1 token. The next costs 200 and does not fit, but 1 is below 90,
    // nine tenths of the budget, so it is taken as well: 1 + 200 = 201. The walk then stops before
    // the user message.
    expect(prep.totalTokens).toBe(201);
    // `hook.md` is missing because lists on summaries that came from a hook are not carried
    // forward.
    expect([...prep.fileOps.read]).toEqual(["r.md"]);
    // Without a budget the walk reaches the oldest entry, so the user message is included too.
    expect(prepareBranchEntries(entries).messages).toHaveLength(3);
  });
});

describe("generateBranchSummary", () => {
  const t = "2024-01-01T00:00:00.000Z";
  const entries = [
    { type: "message", id: "a", parentId: null, timestamp: t, message: user("try approach A") },
    { type: "message", id: "b", parentId: "a", timestamp: t, message: call("read", { path: "a.md" }, "looking") },
  ] as SessionEntry[];

  // Rows give the model's own limit and the cap sent with the request: 0 counts as no limit, a
  // smaller limit is respected, and a larger one is cut to 4096.
  it.each([
    [0, 4096],
    [2048, 2048],
    [100_000, 4096],
  ])("caps the reply of a model with maxTokens %i at %i", async (maxTokens, cap) => {
    const s = scripted("Tried A.");
    const out = await generateBranchSummary(entries, { model: { ...model, maxTokens }, complete: s.complete });
    expect(s.calls[0].maxTokens).toBe(cap);
    expect(out).toMatchObject({ readFiles: ["a.md"], modifiedFiles: [], usage: usage(10) });
    // The end anchor proves that the file list closes the summary, with no empty section for
    // modified files after it.
    expect("summary" in out && out.summary).toMatch(/Summary of that branch:\n\nTried A\.\n\n<read-files>\na\.md\n<\/read-files>$/);
  });

  it("uses custom instructions as additional focus, or alone when they replace the defaults", async () => {
    const s = scripted("ok");
    await generateBranchSummary(entries, { model, complete: s.complete, customInstructions: "FOCUS" });
    await generateBranchSummary(entries, { model, complete: s.complete, customInstructions: "ONLY THIS", replaceInstructions: true });
    // The default headings must come before the focus line, and the focus line must be the last
    // thing in the request.
    expect(s.requestText(0)).toMatch(/\n\n## Goal[\s\S]*\n\nAdditional focus: FOCUS$/);
    // The custom text follows the closing conversation mark directly, so none of the default
    // instructions are left in between.
    expect(s.requestText(1)).toMatch(/<\/conversation>\n\nONLY THIS$/);
  });

  // The tool-call reply has the ordinary stop reason "stop", so it is caught by looking at its
  // content, not at how it ended.
  it.each([
    ["a tool call", reply([{ type: "toolCall", id: "x", name: "bash", arguments: {} }]), { error: "Branch summarization attempted to call a tool" }],
    ["an abort", reply([], { stopReason: "aborted" }), { aborted: true }],
    ["a failure", reply([], { stopReason: "error", errorMessage: "boom" }), { error: "Branch summarization failed: boom" }],
  ])("reports %s as an outcome", async (_name, answer, outcome) => {
    expect(await generateBranchSummary(entries, { model, complete: scripted(answer).complete, retry: false })).toEqual(outcome);
  });

  it("has nothing to summarise for an empty branch or a budget the newest message exceeds", async () => {
    const s = scripted("unused");
    expect(await generateBranchSummary([], { model, complete: s.complete })).toEqual({ summary: "No content to summarize" });
    // The window leaves 16,386 - 16,384 = 2 tokens for the conversation, less than the newest
    // message needs.
    expect(await generateBranchSummary(entries, { model: { ...model, contextWindow: 16_386 }, complete: s.complete })).toEqual({
      summary: "No content to summarize",
    });
    // Both cases return before a request is made, so an empty summary costs nothing.
    expect(s.calls).toHaveLength(0);
  });
});

describe("completeWithRetry", () => {
  it("retries a failed reply, announcing each retry, and stops at the abort", async () => {
    // Two failures followed by a success use exactly the three attempts allowed below.
    const s = scripted(reply([], { stopReason: "error", errorMessage: "overloaded" }), reply([], { stopReason: "error", errorMessage: "overloaded" }), say("fine"));
    const scheduled: unknown[] = [];
    const sleeps: number[] = [];
    const out = await completeWithRetry(
      model,
      { systemPrompt: "", messages: [] },
      {},
      {
        complete: s.complete,
        retry: { maxAttempts: 3, baseDelayMs: 100, sleep: async (ms) => void sleeps.push(ms) },
        callbacks: { onRetryScheduled: (info) => void scheduled.push(info) },
      },
    );
    expect(out.stopReason).toBe("stop");
    // The wait doubles from the base delay: 100 ms after the first failure, 200 ms after the
    // second. The third attempt succeeds, so no further wait is recorded.
    expect(sleeps).toEqual([100, 200]);
    // `attempt` counts from 1, and each notice carries the delay that goes with it, which matches
    // the recorded sleeps.
    expect(scheduled).toEqual([
      { attempt: 1, maxAttempts: 3, errorMessage: "overloaded", delayMs: 100 },
      { attempt: 2, maxAttempts: 3, errorMessage: "overloaded", delayMs: 200 },
    ]);

    const controller = new AbortController();
    const failing = scripted(reply([], { stopReason: "error", errorMessage: "x" }));
    // The injected sleep triggers the abort, which places it between two attempts, the moment when
    // no request is running that could notice it.
    const aborted = await completeWithRetry(model, { systemPrompt: "", messages: [] }, { signal: controller.signal }, {
      complete: failing.complete,
      retry: { sleep: async () => controller.abort() },
    });
    // The abort comes back as a reply with that stop reason, not as an exception, and the single
    // recorded call shows that the signal is honoured before another request is sent.
    expect(aborted.stopReason).toBe("aborted");
    expect(failing.calls).toHaveLength(1);
  });
});
