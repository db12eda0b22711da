/*
 * Drives the compaction controller against a real session file in a temporary directory, with a
 * scripted function in place of the model. `setup` builds a history that is already worth
 * compacting and captures the two outputs besides the file: the emitted events and the replacement
 * context. The tests then append a reply, hand the same reply to the controller, and compare its
 * outcome with the events and the lines on disk. Appending comes first because the controller
 * decides from the session's branch.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentEvent } from "../loop/index.js";
import { CompactionController, isContextOverflow, shouldCompact } from "./compaction-controller.js";
import { SessionManager } from "./manager.js";
import type { AssistantMessage } from "./message-types.js";
import { emptyUsage, type CompleteFn, type SummaryModel } from "./summary-call.js";
import type { SessionMessage } from "./types.js";

/**
 * Together with the reserve of 1000 below, this window puts the threshold at 4000 - 1000 = 3000
 * tokens: a usage of 3500 compacts, one of 1000 does not.
 */
const model: SummaryModel = { id: "m", provider: "p", api: "openai-completions", contextWindow: 4000, maxTokens: 0 };
const settings = { enabled: true, reserveTokens: 1000, keepRecentTokens: 400 };
const words = (n: number) => "w".repeat(n * 4);

function assistant(content: AssistantMessage["content"], extra: Partial<AssistantMessage> = {}): AssistantMessage {
  // Provider and model id equal those of `model` above; the controller looks for an overflow just
  // in replies of the current model. `extra` is spread last so that a test can override any field.
  return { role: "assistant", content, api: "x", provider: "p", model: "m", usage: emptyUsage(), stopReason: "stop", timestamp: 0, ...extra };
}
const withUsage = (input: number) => ({ ...emptyUsage(), input, totalTokens: input });

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-compaction-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The history holds one read and one edited file plus about 2300 tokens of filler ahead of the
 * last user message, so there is older material to summarise and both file lists have an entry.
 */
function setup(complete: CompleteFn) {
  const sm = SessionManager.create("/w", dir);
  const events: AgentEvent[] = [];
  let context: SessionMessage[] = [];
  const controller = new CompactionController({
    sessionManager: sm,
    getModel: () => model,
    getSettings: () => settings,
    summary: { complete, retry: false },
    emit: (e) => void events.push(e),
    // Keeps the latest list handed over; tests read it through the `context` function because the
    // variable is reassigned after `setup` returns.
    replaceMessages: (m) => (context = m),
  });
  sm.appendMessage({ role: "user", content: `read the files ${words(800)}`, timestamp: 1 });
  sm.appendMessage(assistant([{ type: "toolCall", id: "c1", name: "read", arguments: { path: "notes.md" } }]));
  sm.appendMessage({ role: "toolResult", toolCallId: "c1", toolName: "read", content: [{ type: "text", text: words(1500) }], isError: false, timestamp: 1 });
  sm.appendMessage(assistant([{ type: "toolCall", id: "c2", name: "edit", arguments: { path: "plan.md" } }]));
  sm.appendMessage({ role: "toolResult", toolCallId: "c2", toolName: "edit", content: [{ type: "text", text: "ok" }], isError: false, timestamp: 1 });
  sm.appendMessage({ role: "user", content: `next ${words(300)}`, timestamp: 2 });
  return { sm, events, controller, context: () => context };
}

const summariser = (text = "SUMMARY"): CompleteFn & { calls: number } => {
  // The counter sits on the function itself, so a test can prove that no further summary was
  // requested.
  const fn = Object.assign(
    async () => {
      fn.calls++;
      return assistant([{ type: "text", text }], { usage: withUsage(50) });
    },
    { calls: 0 },
  );
  return fn;
};

/**
 * Reads the file back instead of asking the manager, which checks what was really persisted.
 * Filtering out empty strings drops the piece after the final newline, which would not parse as
 * JSON.
 */
const compactionLines = (file: string) =>
  readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .filter((e) => e.type === "compaction");

describe("CompactionController", () => {
  it("compacts past the threshold once; a second request at once writes nothing", async () => {
    const complete = summariser();
    const { sm, events, controller, context } = setup(complete);
    const reply = assistant([{ type: "text", text: words(300) }], { usage: withUsage(3500) });
    sm.appendMessage(reply);

    // 3500 exceeds 3000, and the reply ended normally, so there is no failed request to send
    // again.
    expect(await controller.checkAfterReply(reply)).toEqual({ compacted: true, reason: "threshold", willRetry: false });
    const file = sm.getSessionFile() as string;
    const written = compactionLines(file);
    expect(written).toHaveLength(1);
    expect(written[0].details).toEqual({ readFiles: ["notes.md"], modifiedFiles: ["plan.md"] });
    expect(written[0].summary).toContain("SUMMARY");
    expect(events.map((e) => e.type)).toEqual(["compaction_start", "compaction_end"]);
    const end = events[1] as Extract<AgentEvent, { type: "compaction_end" }>;
    expect(end).toMatchObject({ reason: "threshold", aborted: false, willRetry: false, result: { tokensBefore: 3500 } });
    expect(end.result?.estimatedTokensAfter).toBeLessThan(end.result?.tokensBefore ?? 0);
    expect(context()[0].role).toBe("compactionSummary");

    // From here the session has nothing left to compact. The automatic check answers quietly while
    // the manual call rejects, and comparing the whole file shows that neither added a line.
    const before = readFileSync(file, "utf8");
    expect(await controller.checkAfterReply(reply)).toEqual({ compacted: false, willRetry: false });
    await expect(controller.compact()).rejects.toThrow("Nothing to compact");
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(complete.calls).toBe(1);
  });

  it("stays idle below the threshold and when automatic compaction is off", async () => {
    const { sm, events, controller } = setup(summariser());
    const reply = assistant([{ type: "text", text: "hi" }], { usage: withUsage(1000) });
    sm.appendMessage(reply);
    expect((await controller.checkAfterReply(reply)).compacted).toBe(false);
    expect(events).toEqual([]);
    // 3500 would be past the threshold, so the false result comes from `enabled` alone.
    expect(shouldCompact(3500, 4000, { ...settings, enabled: false })).toBe(false);
  });

  it("recovers from an overflow once and asks for a retry without the failed reply", async () => {
    const { sm, events, controller, context } = setup(summariser());
    // Its usage is empty, which leaves the error text as the sign of an overflow. The `error` stop
    // reason is also what makes the controller ask for a retry.
    const failed = assistant([], { stopReason: "error", errorMessage: "400 prompt is too long: 5000 tokens > 4000 maximum" });
    sm.appendMessage(failed);
    expect(await controller.checkAfterReply(failed)).toEqual({ compacted: true, reason: "overflow", willRetry: true });
    // The failed reply is dropped from the list given to the agent; its entry in the session is
    // not removed.
    expect(context().at(-1)).not.toBe(failed);
    expect(events.at(-1)).toMatchObject({ type: "compaction_end", reason: "overflow", willRetry: true });
    // Plays a retry that overflowed again. An error does not reset the controller's retry flag, so
    // the second check returns without compacting and the file keeps one compaction line.
    sm.appendMessage(failed);
    expect((await controller.checkAfterReply(failed)).compacted).toBe(false);
    expect(compactionLines(sm.getSessionFile() as string)).toHaveLength(1);
  });

  it("runs a manual compaction with instructions, and reports failures and aborts without writing", async () => {
    const prompts: string[] = [];
    // Read at each call, so a single controller and session pass through failure, abort and
    // success in turn.
    let mode: "ok" | "fail" | "hang" = "fail";
    const complete: CompleteFn = (_m, context, options) => {
      const first = context.messages[0];
      prompts.push(first.role === "user" && Array.isArray(first.content) && first.content[0].type === "text" ? first.content[0].text : "");
      if (mode === "fail") return Promise.resolve(assistant([], { stopReason: "error", errorMessage: "quota" }));
      if (mode === "ok") return Promise.resolve(assistant([{ type: "text", text: "S" }]));
      // Stays pending until the signal fires, like a request in flight, and then answers with an
      // aborted reply instead of rejecting.
      return new Promise((resolve) => options.signal?.addEventListener("abort", () => resolve(assistant([], { stopReason: "aborted" }))));
    };
    const { sm, events, controller } = setup(complete);
    const file = sm.getSessionFile() as string;

    await expect(controller.compact()).rejects.toThrow("Summarization failed: quota");
    // The event text has an extra "Compaction failed: " prefix, whereas the rejected promise
    // carries the summariser's error as it was thrown.
    expect(events.at(-1)).toMatchObject({ type: "compaction_end", reason: "manual", aborted: false, errorMessage: "Compaction failed: Summarization failed: quota" });

    mode = "hang";
    const pending = controller.compact();
    // `isCompacting` is already true at this point; the wait is for the summary call. Several
    // awaits precede it, and an abort listener added after the abort would not fire, leaving the
    // promise pending.
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.isCompacting).toBe(true);
    controller.abortCompaction();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(controller.isCompacting).toBe(false);
    expect(events.at(-1)).toMatchObject({ type: "compaction_end", aborted: true, result: undefined });
    // An entry is appended after the summary has succeeded, so the failed and the aborted run both
    // leave the file without one.
    expect(compactionLines(file)).toHaveLength(0);

    mode = "ok";
    sm.appendMessage(assistant([{ type: "text", text: words(100) }]));
    // At 500 tokens this message alone exceeds the 400 to be kept, which moves the earlier
    // messages into the part to summarise.
    sm.appendMessage({ role: "user", content: words(500), timestamp: 3 });
    const result = await controller.compact("keep the plan");
    // Counts over the prompts of all three runs, so it also shows that the two runs without
    // instructions had no focus line.
    expect(prompts.filter((p) => p.includes("Additional focus: keep the plan"))).toHaveLength(1);
    expect(compactionLines(file)).toHaveLength(1);
    expect(compactionLines(file)[0].firstKeptEntryId).toBe(result.firstKeptEntryId);
  });

  // Each row pairs the fields of a reply with the expected verdict for a window of 4000. Reported
  // usage of 5000 counts as an overflow even after a normal stop, but not on an aborted reply; an
  // error counts by its wording, so a rate limit does not.
  it.each([
    [{ stopReason: "error", errorMessage: "This model's maximum context length is 8192 tokens" }, true],
    [{ stopReason: "error", errorMessage: "context_length_exceeded" }, true],
    [{ stopReason: "error", errorMessage: "rate limit reached" }, false],
    [{ stopReason: "stop", usage: withUsage(5000) }, true],
    [{ stopReason: "aborted", usage: withUsage(5000) }, false],
  ] as const)("recognises an overflow in %o: %s", (extra, expected) => {
    expect(isContextOverflow(assistant([], extra as Partial<AssistantMessage>), 4000)).toBe(expected);
  });
});
