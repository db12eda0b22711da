/*
 * Exercises AgentSession against a scripted model stream: prompting, queues, statistics, retries,
 * the compaction seam and stopping. A shared helper wires a session to canned steps, records its
 * events and retry delays, and returns the handles that the cases assert on. Cases that must act
 * in the middle of a run hold it there with deferred promises or act from inside an event or a
 * tool. The assertions mostly compare the event list, the messages that the session keeps or
 * writes, and the contexts recorded for the model calls.
 */
import { describe, expect, it } from "vitest";
import { AgentSession, CANNOT_CONTINUE_FROM_ASSISTANT, type AgentSessionCompaction, type AgentSessionOptions } from "./agent-session.js";
import { createUserMessage, createZeroUsage } from "./messages.js";
import { createScriptedStreamFn, scriptedFailure, scriptedReply, type ScriptedStep } from "./scripted.js";
import { compact, deferred, echoTool, label, testModel } from "./test-fixtures.js";
import { stoppedCallNote } from "./tool-execution.js";
import type { AgentEvent, AgentMessage, AgentToolResult, AssistantMessage, ToolResultMessage } from "./types.js";
import { SessionManager } from "../session-file/manager.js";

/**
 * The overrides are spread last, so a case can replace the sleep or add tools, a writer or a
 * compaction. The event recorder subscribes before the agent is handed out and so hears a prompt
 * from its first event, and labels is a function because the list is still empty when the helper
 * returns.
 */
function session(steps: ScriptedStep[], options: Partial<AgentSessionOptions> = {}) {
  const streamFn = createScriptedStreamFn(steps);
  const delays: number[] = [];
  const agent = new AgentSession({
    model: testModel(),
    systemPrompt: "sys",
    streamFn,
    // Notes the requested delay and resolves at once, so a retry that asks for 2000 ms costs no
    // test time.
    sleep: async (ms) => void delays.push(ms),
    ...options,
  });
  const events: AgentEvent[] = [];
  agent.subscribe((e) => events.push(e));
  return { agent, events, streamFn, delays, labels: () => compact(events.map(label)) };
}

/**
 * The type predicate narrows the result to the event with that type, so the cases can read its own
 * fields without casts.
 */
const ofType = <T extends AgentEvent["type"]>(events: AgentEvent[], type: T) =>
  events.filter((e): e is Extract<AgentEvent, { type: T }> => e.type === type);

describe("AgentSession prompt", () => {
  it("runs a prompt, records each ended message before subscribers hear of it", async () => {
    const written: AgentMessage[] = [];
    const heard: boolean[] = [];
    const s = session([scriptedReply({ text: "hello" })], { sessionWriter: { appendMessage: (m) => void written.push(m) } });
    s.agent.subscribe((e) => {
      // The lookup compares by identity, so it holds only if the writer has already received the
      // very object that the event carries.
      if (e.type === "message_end") heard.push(written.includes(e.message));
    });
    await s.agent.prompt("hi");
    expect(s.labels()).toEqual([
      "agent_start",
      "turn_start",
      "message_start:user:hi",
      "message_end:user:hi",
      "message_start:assistant",
      "message_update",
      "message_end:assistant",
      "turn_end",
      "agent_end",
    ]);
    // One entry is for the user message and one for the reply; a false would mean that a
    // subscriber heard of a message before it was recorded.
    expect(heard).toEqual([true, true]);
    expect(s.agent.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(s.streamFn.calls[0].context.systemPrompt).toBe("sys");
    expect(ofType(s.events, "agent_end")[0].willRetry).toBe(false);
    expect(s.agent.isRunning).toBe(false);
  });

  it("fails without delivering anything when the preflight callback throws", async () => {
    const s = session([scriptedReply({ text: "never" })]);
    await expect(s.agent.prompt("hi", { preflightResult: () => { throw new Error("Prompt was aborted before delivery."); } })).rejects.toThrow(
      "Prompt was aborted before delivery.",
    );
    // A preflight that throws must leave no trace: no message in the context, no event, not even
    // agent_start, and no model call.
    expect(s.agent.messages).toEqual([]);
    expect(s.events).toEqual([]);
    expect(s.streamFn.calls).toHaveLength(0);
  });

  it("delivers nothing when aborted during the preflight", async () => {
    const s = session([scriptedReply({ text: "never" })]);
    const preflight = deferred();
    const running = s.agent.prompt("hi", { preflightResult: () => preflight.promise });
    // Not awaited yet, because the abort may wait for the run, and the run is still held up by the
    // preflight that the next line releases.
    const aborting = s.agent.abort();
    preflight.resolve();
    // The prompt resolves here although nothing was delivered; an abort during the preflight is
    // not an error for the caller, unlike a preflight that throws.
    await Promise.all([running, aborting]);
    expect(s.agent.messages).toEqual([]);
    expect(s.streamFn.calls).toHaveLength(0);
  });

  it("passes images with the prompt and refuses a second prompt while running", async () => {
    const hold = deferred();
    // The held reply keeps the first prompt running until the test releases it, so the second
    // prompt is sure to meet a busy session.
    const s = session([{ events: scriptedReply({ text: "a" }), hold: hold.promise }]);
    const running = s.agent.prompt("look", { images: [{ type: "image", data: "AAAA", mimeType: "image/png" }] });
    await expect(s.agent.prompt("again")).rejects.toThrow(/already processing/);
    hold.resolve();
    await running;
    expect(s.agent.messages[0]).toMatchObject({ content: [{ type: "text", text: "look" }, { type: "image", mimeType: "image/png" }] });
  });

  it("delivers steering after the tool turn and follow-ups only once the agent would stop", async () => {
    const gate = deferred();
    const s = session(
      [
        scriptedReply({ toolCalls: [{ id: "c1", name: "slow", arguments: {} }] }),
        scriptedReply({ text: "after steer" }),
        scriptedReply({ text: "after follow-up" }),
      ],
      { tools: [echoTool("slow", () => gate.promise)] },
    );
    s.agent.subscribe((e) => {
      // Both texts are queued while the tool is running, the follow-up first, so the later order
      // of delivery can only come from the kind of message. The gate opens in a timer so that the
      // tool cannot finish before both are queued.
      if (e.type === "tool_execution_start") {
        void s.agent.followUp("later");
        void s.agent.steer("now");
        setTimeout(() => gate.resolve(), 0);
      }
    });
    await s.agent.prompt("go");
    const labels = s.labels();
    const at = (l: string) => labels.indexOf(l);
    expect(at("turn_end")).toBeLessThan(at("message_start:user:now"));
    // Steering opens the next turn: its message comes directly after that turn's start and before
    // the model is called again.
    expect(labels[at("message_start:user:now") - 1]).toBe("turn_start");
    // The search starts at the steering message to skip the end of the first reply, the one that
    // asked for the tool.
    const secondReplyEnd = labels.indexOf("message_end:assistant", at("message_start:user:now"));
    expect(secondReplyEnd).toBeLessThan(at("message_start:user:later"));
    expect(s.streamFn.calls[1].context.messages.at(-1)).toMatchObject({ role: "user", content: "now" });
    // The four updates trace both queues: the follow-up is added, the steering text is added, the
    // steering text is taken for the second turn, and the follow-up is taken once the agent would
    // otherwise stop.
    expect(ofType(s.events, "queue_update").map((q) => [q.steering, q.followUp])).toEqual([
      [[], ["later"]],
      [["now"], ["later"]],
      [[], ["later"]],
      [[], []],
    ]);
  });

  it("clears the queues and announces it", async () => {
    const s = session([]);
    // No prompt is running, so both texts stay queued until clearQueue removes them and returns
    // them to the caller.
    await s.agent.steer("a");
    await s.agent.followUp("b");
    expect(s.agent.clearQueue()).toEqual({ steering: ["a"], followUp: ["b"] });
    expect(ofType(s.events, "queue_update").at(-1)).toMatchObject({ steering: [], followUp: [] });
    expect(s.agent.pendingMessageCount).toBe(0);
  });

  it("streams only during model calls and stops at an abort", async () => {
    const started = deferred();
    // The hold never settles, so the abort is the only thing that can end this model call.
    const s = session([{ events: scriptedReply({ text: "x" }), hold: new Promise(() => {}) }]);
    s.agent.subscribe((e) => {
      // Waiting for the assistant's message_start makes sure that the abort hits an open stream
      // and not the time before it.
      if (e.type === "message_start" && e.message.role === "assistant") started.resolve();
    });
    expect(s.agent.isStreaming).toBe(false);
    const running = s.agent.prompt("hi");
    await started.promise;
    expect(s.agent.isStreaming).toBe(true);
    await s.agent.abort();
    await running;
    expect(s.agent.isStreaming).toBe(false);
    // The interrupted reply stays in the context, marked as aborted, instead of being dropped.
    expect(s.agent.messages.at(-1)).toMatchObject({ role: "assistant", stopReason: "aborted" });
  });

  it("isStreaming is off while a tool runs", async () => {
    const seen: boolean[] = [];
    const s = session([scriptedReply({ toolCalls: [{ id: "c1", name: "t", arguments: {} }] }), scriptedReply({ text: "ok" })], {
      tools: [echoTool("t", async () => void seen.push(s.agent.isStreaming))],
    });
    await s.agent.prompt("go");
    // The tool samples the flag during its own run. The single entry shows that it ran once, and
    // the false that the model call before it no longer counted as streaming.
    expect(seen).toEqual([false]);
  });

  it("hands requests to the current payload hook", async () => {
    const s = session([scriptedReply({ text: "a" })]);
    const seen: unknown[] = [];
    // Set after the session was built, so the hook that a request gets must lead to the one in
    // place when the prompt runs, not to one captured at construction.
    s.agent.agent.onPayload = (payload) => {
      seen.push(payload);
      return { wrapped: payload };
    };
    await s.agent.prompt("x");
    // The recorded hook is called by hand, and the single payload seen afterwards comes from this
    // call. Its result must be passed back unchanged.
    const hook = s.streamFn.calls[0].options!.onPayload!;
    expect(await hook({ body: 1 }, testModel())).toEqual({ wrapped: { body: 1 } });
    expect(seen).toEqual([{ body: 1 }]);
  });

  it("refuses to continue from an assistant message", async () => {
    const s = session([scriptedReply({ text: "a" })]);
    await s.agent.prompt("x");
    await expect(s.agent.continue()).rejects.toThrow(CANNOT_CONTINUE_FROM_ASSISTANT);
  });

  it("clamps thinking levels to what the model accepts and records switches", async () => {
    const changes: string[] = [];
    const s = session([], { sessionWriter: { appendMessage: () => {}, appendThinkingLevelChange: (l) => void changes.push(l) } });
    s.agent.setThinkingLevel("max");
    // The test model's highest accepted level is "high", so "max" is lowered to it. Switching to a
    // model without reasoning then forces "off" with no further call to setThinkingLevel.
    expect(s.agent.thinkingLevel).toBe("high");
    await s.agent.setModel(testModel({ id: "plain", reasoning: false }));
    expect(s.agent.thinkingLevel).toBe("off");
    // The writer gets the levels that took effect, so the requested "max" does not appear, and the
    // change caused by the model switch is recorded too.
    expect(changes).toEqual(["high", "off"]);
  });
});

describe("AgentSession statistics", () => {
  // The total is input plus output, so usage(1000, 200, 0.5) reports 1200 tokens at a cost of 0.5.
  const usage = (input: number, output: number, cost: number) => ({ ...createZeroUsage(), input, output, totalTokens: input + output, cost: { ...createZeroUsage().cost, total: cost } });
  const reply: AssistantMessage = {
    role: "assistant",
    content: [{ type: "text", text: "ok" }, { type: "toolCall", id: "c1", name: "read", arguments: {} }],
    api: "openai-completions",
    provider: "scripted",
    model: "scripted-model",
    usage: usage(1000, 200, 0.5),
    stopReason: "toolUse",
    timestamp: 1,
  };
  const result = { role: "toolResult" as const, toolCallId: "c1", toolName: "read", content: [{ type: "text" as const, text: "x".repeat(400) }], isError: false, timestamp: 2 };

  it("counts the file's whole history and names the file", () => {
    const history: AgentMessage[] = [createUserMessage("old"), reply, result];
    // Besides the three messages the entries include a usage record, which adds tokens and cost
    // but no message, and a custom entry, which must add nothing.
    const writer = {
      appendMessage: () => {},
      getSessionFile: () => "/s/a.jsonl",
      getSessionId: () => "file-id",
      getEntries: () => [
        ...history.map((message) => ({ type: "message", message })),
        { type: "usage", usage: usage(10, 5, 0.25) },
        { type: "custom" },
      ],
    };
    // The context holds just one message that is not in the file, so the expected counts can only
    // come from the writer's entries.
    const s = session([], { sessionWriter: writer, messages: [createUserMessage("kept")] });
    const stats = s.agent.getSessionStats();
    // The reply and the usage record add up: input 1000 + 10 = 1010, output 200 + 5 = 205,
    // together 1215, and cost 0.5 + 0.25 = 0.75.
    expect(stats).toMatchObject({
      sessionFile: "/s/a.jsonl",
      sessionId: "file-id",
      userMessages: 1,
      assistantMessages: 1,
      toolCalls: 1,
      toolResults: 1,
      totalMessages: 3,
      tokens: { input: 1010, output: 205, cacheRead: 0, cacheWrite: 0, total: 1215 },
      cost: 0.75,
    });
  });

  it("keeps the figures of a full count as entries are appended, compacted and rewound", async () => {
    const manager = SessionManager.inMemory("/w");
    const steps = [
      scriptedReply({ text: "looking", toolCalls: [{ id: "c1", name: "t", arguments: { value: "a" } }, { id: "c2", name: "t", arguments: {} }] }),
      scriptedReply({ text: "done" }),
      scriptedReply({ text: "again" }),
      scriptedReply({ text: "after the rewind" }),
    ];
    const s = session(steps, { sessionWriter: manager, tools: [echoTool("t")] });
    // the same entries counted from scratch on every call
    const full = session([], { sessionWriter: { appendMessage: () => {}, getEntries: () => manager.getEntries() } });
    // Compares the figures of the long-lived session with those of the one that does the full
    // count. Context usage, file and id are taken out first because they describe the particular
    // session and not the shared entries.
    const same = () => {
      const { contextUsage: _a, sessionFile: _f, sessionId: _i, ...ours } = s.agent.getSessionStats();
      const { contextUsage: _b, sessionFile: _g, sessionId: _j, ...scan } = full.agent.getSessionStats();
      expect(ours).toEqual(scan);
      return ours;
    };
    same();
    await s.agent.prompt("first");
    expect(same()).toMatchObject({ userMessages: 1, assistantMessages: 2, toolCalls: 2, toolResults: 2 });
    // Appended directly to the manager, so the session has to pick up entries that it did not
    // write itself.
    manager.appendUsage("p", "m", usage(100, 10, 0.125));
    // The second entry serves twice: as the first one kept by the compaction and later as the
    // point to branch from.
    const firstKept = manager.getEntries()[1]!.id;
    manager.appendCompaction("summary", firstKept, 900, undefined, usage(300, 40, 0.5));
    same();
    await s.agent.prompt("second");
    manager.branch(firstKept);
    await s.agent.prompt("rewound");
    // All three prompts count, so entries left behind by the rewind stay in the figures. Tokens
    // and cost come from the two appended usages: 100 + 300 = 400 input, 10 + 40 = 50 output,
    // 0.125 + 0.5 = 0.625.
    expect(same()).toMatchObject({ userMessages: 3, tokens: { input: 400, output: 50 }, cost: 0.625 });
    // Starting a new session empties the entries, so figures carried forward from earlier calls
    // have to fall back to zero.
    manager.newSession();
    expect(same()).toMatchObject({ totalMessages: 0, cost: 0 });
  });

  it("measures the context from the last reported usage, and from the text once the context was replaced", () => {
    const s = session([], { messages: [createUserMessage("q"), reply, result] });
    // The reply's usage reports 1200 tokens for everything up to itself. The 400 characters of
    // tool result after it add about 100 at four characters per token, giving 1300, or 1.3 percent
    // of 100000.
    expect(s.agent.getContextUsage()).toEqual({ tokens: 1300, contextWindow: 100_000, percent: 1.3 });
    // The reply still carries its old usage, but that figure describes a context that is gone, so
    // it must no longer be the base of the measurement.
    s.agent.replaceMessages([{ role: "compactionSummary", timestamp: 0 } as AgentMessage, reply, result]);
    const after = s.agent.getContextUsage()!;
    // Staying under 1000 rules out the reported 1200. Exceeding 100 shows that more than the tool
    // result, which alone comes to about 100, was estimated from text.
    expect(after.tokens).toBeLessThan(1000);
    expect(after.tokens).toBeGreaterThan(100);
  });
});

describe("AgentSession automatic retry", () => {
  it("retries a transient failure after a growing delay and reports the outcome", async () => {
    const s = session([scriptedFailure("503 Service Unavailable"), scriptedFailure("overloaded_error"), scriptedReply({ text: "ok" })]);
    await s.agent.prompt("hi");
    // There is one agent_end per attempt, and its flag tells a listener whether the run goes on or
    // is really over.
    expect(ofType(s.events, "agent_end").map((e) => e.willRetry)).toEqual([true, true, false]);
    // The wait doubles from 2000 to 4000 ms, and each event carries the error of the attempt that
    // has just failed.
    expect(ofType(s.events, "auto_retry_start").map((e) => [e.attempt, e.maxAttempts, e.delayMs, e.errorMessage])).toEqual([
      [1, 3, 2000, "503 Service Unavailable"],
      [2, 3, 4000, "overloaded_error"],
    ]);
    // A single end event covers the whole series; attempt 2 is the retry that succeeded, which was
    // the third model call.
    expect(ofType(s.events, "auto_retry_end")).toEqual([{ type: "auto_retry_end", success: true, attempt: 2 }]);
    // Failed replies left the context each retry was sent with.
    expect(s.streamFn.calls[2].context.messages.map((m) => m.role)).toEqual(["user"]);
    expect(s.agent.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
  });

  it("gives up after the last attempt, and never retries an overflow or an abort", async () => {
    // The limit counts retries, not calls: with maxAttempts 1 the model is called twice, so the
    // script needs two failures.
    const s = session([scriptedFailure("rate limit"), scriptedFailure("rate limit")], { retry: { maxAttempts: 1 } });
    await s.agent.prompt("hi");
    expect(ofType(s.events, "auto_retry_end")).toEqual([{ type: "auto_retry_end", success: false, attempt: 1, finalError: "rate limit" }]);

    // Three failures that must not be retried: a prompt that is too long, an abort whose text
    // alone would look transient, and a rejected key.
    for (const failure of [scriptedFailure("prompt is too long: 300000 tokens > 200000 maximum"), scriptedFailure("503", { reason: "aborted" }), scriptedFailure("invalid api key")]) {
      const t = session([failure]);
      await t.agent.prompt("hi");
      expect(ofType(t.events, "auto_retry_start")).toEqual([]);
      expect(ofType(t.events, "agent_end")[0].willRetry).toBe(false);
    }
  });

  it("ends the run when aborted during the retry wait", async () => {
    const waiting = deferred();
    const s = session([scriptedFailure("502 Bad Gateway"), scriptedReply({ text: "never" })], {
      // This sleep ends only through the abort, and it resolves instead of rejecting, so the
      // session has to notice the cancellation itself after the wait.
      sleep: (_ms, signal) => {
        waiting.resolve();
        return new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
      },
    });
    const running = s.agent.prompt("hi");
    await waiting.promise;
    // The session counts as retrying while it waits, before the next request has been sent.
    expect(s.agent.isRetrying).toBe(true);
    await s.agent.abort();
    await running;
    // The final error names the cancelled retry and not the 502 that led to it.
    expect(ofType(s.events, "auto_retry_end")).toEqual([{ type: "auto_retry_end", success: false, attempt: 1, finalError: "Retry cancelled" }]);
    expect(s.streamFn.calls).toHaveLength(1);
  });
});

describe("AgentSession compaction seam", () => {
  function fakeCompaction(agent: () => AgentSession, behaviour: (message: AssistantMessage) => "none" | "overflow" | "fail" | "threshold"): AgentSessionCompaction & { checked: AssistantMessage[] } {
    const checked: AssistantMessage[] = [];
    return {
      checked,
      isCompacting: false,
      abortCompaction() {},
      async compact() {
        agent().emit({ type: "compaction_start", reason: "manual" });
        agent().emit({ type: "compaction_end", reason: "manual", result: { summary: "s", tokensBefore: 10 }, aborted: false, willRetry: false });
        return {};
      },
      async checkAfterReply(message) {
        checked.push(message);
        const what = behaviour(message);
        // No compaction takes place, so no start or end event is emitted either.
        if (what === "none") return { compacted: false, willRetry: false };
        const reason = what === "overflow" ? "overflow" : "threshold";
        agent().emit({ type: "compaction_start", reason });
        if (what === "fail") {
          agent().emit({ type: "compaction_end", reason, result: undefined, aborted: false, willRetry: false, errorMessage: "Compaction failed: summary call broke" });
          return { compacted: false, willRetry: false };
        }
        const kept: AgentMessage[] = [{ role: "compactionSummary", timestamp: 0 } as AgentMessage, createUserMessage("hi")];
        // After an overflow the failed reply is left out, so the context ends with the user
        // message and the request can be sent again. In the threshold case the reply is a finished
        // answer and is kept.
        agent().replaceMessages(what === "overflow" ? kept : [...kept, message]);
        agent().emit({ type: "compaction_end", reason, result: { summary: "s", tokensBefore: 500 }, aborted: false, willRetry: what === "overflow" });
        return { compacted: true, reason, willRetry: what === "overflow" };
      },
    };
  }

  it("compacts on overflow and sends the request again from the compacted context", async () => {
    // Assigned by the factory that the session calls while it is built, hence the declaration up
    // front with an assertion that a value will be there.
    let s!: ReturnType<typeof session>;
    let compaction!: ReturnType<typeof fakeCompaction>;
    s = session([scriptedFailure("context_length_exceeded"), scriptedReply({ text: "fits now" })], {
      compaction: (agent) => (compaction = fakeCompaction(() => agent, (m) => (m.stopReason === "error" ? "overflow" : "none"))),
    });
    await s.agent.prompt("hi");
    // The compaction runs between two complete agent runs, so the overflow run ends before its
    // context is replaced.
    expect(s.labels().filter((l) => l.startsWith("compaction") || l.startsWith("agent_"))).toEqual([
      "agent_start",
      "agent_end",
      "compaction_start",
      "compaction_end",
      "agent_start",
      "agent_end",
    ]);
    // The replaced context held a bare summary and the user message; just the user message shows
    // up in the second request, and the failed reply is gone.
    expect(s.streamFn.calls[1].context.messages.map((m) => m.role)).toEqual(["user"]);
    // The check runs after the second reply too, not only after the one that overflowed.
    expect(compaction.checked.map((m) => m.stopReason)).toEqual(["error", "stop"]);
  });

  it("fails with the continuation text when the compacted context ends with a reply", async () => {
    const s = session([scriptedFailure("context window exceeded")], {
      compaction: (agent) => ({
        ...fakeCompaction(() => agent, () => "threshold"),
        async checkAfterReply(message) {
          // Asks for a retry yet leaves a reply at the end of the context, a state from which the
          // model cannot be called again.
          agent.replaceMessages([createUserMessage("x"), { ...message, stopReason: "stop" }]);
          return { compacted: true, reason: "overflow", willRetry: true };
        },
      }),
    });
    await expect(s.agent.prompt("hi")).rejects.toThrow("Cannot continue from message role: assistant");
  });

  it("reports a failed automatic compaction in the prompt's failure", async () => {
    const s = session([scriptedReply({ text: "big" })], { compaction: (agent) => fakeCompaction(() => agent, () => "fail") });
    // Turns either outcome into a value: a prompt that resolved by mistake would give undefined
    // and fail the match below.
    const failure = await s.agent.prompt("hi").then(() => undefined, (e: Error) => e.message);
    expect(failure).toMatch(/\bauto-compaction failed\b/i);
    expect(failure).toContain("summary call broke");
    // The failure must still end the run, or the session would refuse later prompts as busy.
    expect(s.agent.isRunning).toBe(false);
  });

  it("checks before a prompt (preflight) and runs manual compaction through the seam", async () => {
    const s = session([scriptedReply({ text: "one" }), scriptedReply({ text: "two" })], {
      compaction: (agent) => fakeCompaction(() => agent, () => "none"),
    });
    await s.agent.prompt("a");
    const order: string[] = [];
    // Subscribed after the first prompt, so the list holds the second run alone, mixed with the
    // mark left by the preflight callback.
    s.agent.subscribe((e) => order.push(e.type));
    await s.agent.prompt("b", { preflightResult: () => void order.push("preflight") });
    expect(order.slice(0, 2)).toEqual(["preflight", "agent_start"]);
    await s.agent.compact("focus");
    expect(ofType(s.events, "compaction_end").at(-1)).toMatchObject({ reason: "manual", aborted: false });
  });
});

describe("AgentSession stop", () => {
  // The same tool runs twice: once it outlives the 10 ms grace, and once it delivers its result
  // right after the abort, well inside a grace of 60 seconds.
  it.each([
    ["returns after the grace", false],
    ["returns within the grace", true],
  ])("takes no further model turn when a tool that ignores the signal %s", async (_name, withinGrace) => {
    const late = deferred<AgentToolResult>();
    const written: AgentMessage[] = [];
    let stopping: Promise<void> | undefined;
    const result: AgentToolResult = { content: [{ type: "text", text: "started\nnever\n" }], details: {} };
    const stubborn = echoTool("slow", undefined, {
      execute: () => {
        // The microtask lets execute return its promise first, so the abort meets a call that is
        // already running. The abort promise is stored and awaited only after the prompt, because
        // it is created inside the run that it stops.
        queueMicrotask(() => {
          stopping = s.agent.abort();
          if (withinGrace) late.resolve(result);
        });
        return late.promise;
      },
    });
    const s = session([scriptedReply({ toolCalls: [{ id: "c1", name: "slow", arguments: {} }] }), scriptedReply({ text: "should not reach here" })], {
      tools: [stubborn],
      toolAbortGraceMs: withinGrace ? 60_000 : 10,
      sessionWriter: { appendMessage: (m) => void written.push(m) },
    });
    await s.agent.prompt("go");
    await stopping;
    // Events are counted before the late result is released and again after one turn of the event
    // loop; a result that comes after the run has ended must not produce more of them.
    const heard = s.events.length;
    late.resolve(result);
    await new Promise((resolve) => setImmediate(resolve));

    expect(s.streamFn.calls).toHaveLength(1);
    expect(s.events).toHaveLength(heard);
    // The stopped call still gets a tool result and the turn is closed properly, so the recorded
    // tool call is not left without an answer.
    expect(s.labels().slice(-4)).toEqual(["message_start:toolResult:c1", "message_end:toolResult:c1", "turn_end", "agent_end"]);
    const last = written.at(-1) as ToolResultMessage;
    expect(last).toMatchObject({ role: "toolResult", toolCallId: "c1" });
    // Within the grace the tool's real output is kept. After it, a substitute text says that the
    // operation was aborted and adds the note for a stop by the user.
    expect(last.content).toEqual(withinGrace ? result.content : [{ type: "text", text: `Operation aborted\n\n${stoppedCallNote("user", 0)}` }]);
    expect(s.agent.isRunning).toBe(false);
  });

  it("tells the model the application quit when the session is disposed during a call", async () => {
    const written: AgentMessage[] = [];
    const waiting = echoTool("slow", undefined, {
      execute: (_id, _args, signal) =>
        new Promise((_resolve, reject) => {
          // Unlike the tool in the case above, this one obeys the signal and rejects. The listener
          // is attached before the disposal is queued, so the abort cannot be missed.
          signal?.addEventListener("abort", () => reject(new Error("Command aborted")), { once: true });
          queueMicrotask(() => s.agent.dispose());
        }),
    });
    const s = session([scriptedReply({ toolCalls: [{ id: "c1", name: "slow", arguments: {} }] }), scriptedReply({ text: "never" })], {
      tools: [waiting],
      sessionWriter: { appendMessage: (m) => void written.push(m) },
    });
    await s.agent.prompt("go");
    // The tool's own error text comes first, followed by the note for "quit"; the reason separates
    // a closed application from a stop by the user.
    expect(written.at(-1)).toMatchObject({ role: "toolResult", content: [{ type: "text", text: `Command aborted\n\n${stoppedCallNote("quit", 0)}` }] });
    expect(s.streamFn.calls).toHaveLength(1);
  });
});
