/*
 * Runs the agent loop against scripted model replies and checks the order of events, the contents
 * of each request and the ways a run ends. `run` plays the opening events and the prompt itself,
 * calls `runAgentLoop`, and returns the recorded events with their short labels, the context, the
 * new messages and the stream function, whose `calls` list shows what each request received.
 * Timing is steered from `onEvent`: gates are opened, messages queued or signals aborted when a
 * given event passes, so the tests depend on event order and not on fixed delays.
 */
import { describe, expect, it } from "vitest";
import { runAgentLoop } from "./loop.js";
import { createUserMessage } from "./messages.js";
import { createScriptedStreamFn, scriptedFailure, scriptedReply, type ScriptedStep } from "./scripted.js";
import { compact, deferred, echoTool, label, testModel } from "./test-fixtures.js";
import type { AgentContext, AgentEvent, AgentLoopConfig, AgentMessage, AnyAgentTool, ToolResultMessage } from "./types.js";

interface RunSetup {
  steps: ScriptedStep[];
  tools?: AnyAgentTool[];
  config?: Partial<AgentLoopConfig>;
  onEvent?: (event: AgentEvent) => void | Promise<void>;
  signal?: AbortSignal;
}

/** Plays the run entry, then the loop. */
async function run(setup: RunSetup) {
  const events: AgentEvent[] = [];
  const streamFn = createScriptedStreamFn(setup.steps);
  const context: AgentContext = { systemPrompt: "sys", messages: [], tools: setup.tools ?? [] };
  const newMessages: AgentMessage[] = [];
  // The event is recorded before the callback runs, so the list includes an event whose callback
  // then throws. The callback is awaited, which lets its failure reach the loop through `emit`.
  const emit = async (event: AgentEvent) => {
    events.push(event);
    await setup.onEvent?.(event);
  };
  // These steps are the caller's part of the contract: the loop is entered with the first turn
  // already open and the prompt already in both lists. That is why the expected labels show one
  // `turn_start` before the prompt and not a second one before the first reply.
  const prompt = createUserMessage("go");
  await emit({ type: "agent_start" });
  await emit({ type: "turn_start" });
  await emit({ type: "message_start", message: prompt });
  await emit({ type: "message_end", message: prompt });
  context.messages.push(prompt);
  newMessages.push(prompt);
  // `setup.config` is spread last, so a test can replace the default model as well as add hooks.
  await runAgentLoop(context, newMessages, { model: testModel(), ...setup.config }, setup.signal, emit, streamFn);
  return { events, labels: compact(events.map(label)), context, newMessages, streamFn };
}

const twoCalls = scriptedReply(
  {
    text: "calling",
    toolCalls: [
      { id: "c1", name: "first", arguments: { value: "1" } },
      { id: "c2", name: "second", arguments: { value: "2" } },
    ],
  },
  { chunks: 3 },
);

describe("runAgentLoop", () => {
  it("emits the documented order for two tool calls, a held permission and a steering message", async () => {
    // The three gates force one order: c2 starts, `permission` opens, c2 reports an update,
    // `secondGate` opens, c2 ends, `firstGate` opens, c1 ends. The later call thus finishes first.
    const permission = deferred();
    const firstGate = deferred();
    const secondGate = deferred();
    const steering: AgentMessage[] = [];
    const { labels, newMessages, streamFn } = await run({
      steps: [twoCalls, scriptedReply({ text: "done" }, { chunks: 2 })],
      tools: [echoTool("first", () => firstGate.promise), echoTool("second", () => secondGate.promise)],
      config: {
        // `splice(0)` empties the queue while returning it, so each queued message is delivered
        // once.
        getSteeringMessages: () => steering.splice(0),
        beforeToolCall: async ({ toolCall }) => {
          if (toolCall.id === "c2") await permission.promise;
          return undefined;
        },
      },
      onEvent: (event) => {
        // The permission is released only by c2's start event. If the loop announced the call
        // after `beforeToolCall` had settled, neither would ever happen and the test would hang.
        // The timer opens the gate after this callback has returned.
        if (event.type === "tool_execution_start" && event.toolCallId === "c2") {
          setTimeout(() => permission.resolve(), 0);
        }
        // Both run; the second finishes first. A steering message is typed meanwhile.
        if (event.type === "tool_execution_update" && event.toolCallId === "c2") {
          steering.push(createUserMessage("steer"));
          setTimeout(() => secondGate.resolve(), 0);
        }
        // c1 stays held until c2 has ended, so the end events must appear as c2, then c1.
        if (event.type === "tool_execution_end" && event.toolCallId === "c2") setTimeout(() => firstGate.resolve(), 0);
      },
    });
    // End events follow the order of completion, while tool result messages follow the order of
    // the calls: c1 comes before c2 although c2 finished first. The steering message typed during
    // the tools waits for the next turn and appears after its `turn_start`.
    expect(labels).toEqual([
      "agent_start",
      "turn_start",
      "message_start:user:go",
      "message_end:user:go",
      "message_start:assistant",
      "message_update",
      "message_end:assistant",
      "tool_execution_start:c1",
      "tool_execution_start:c2",
      "tool_execution_update:c1",
      "tool_execution_update:c2",
      "tool_execution_end:c2",
      "tool_execution_end:c1",
      "message_start:toolResult:c1",
      "message_end:toolResult:c1",
      "message_start:toolResult:c2",
      "message_end:toolResult:c2",
      "turn_end",
      "turn_start",
      "message_start:user:steer",
      "message_end:user:steer",
      "message_start:assistant",
      "message_update",
      "message_end:assistant",
      "turn_end",
      "agent_end",
    ]);
    // The steering message went into the second request, right before the call.
    const second = streamFn.calls[1].context.messages;
    // The request holds five messages and ends with the steering message; `newMessages` has a
    // sixth, the reply to that request.
    expect(second.map((m) => m.role)).toEqual(["user", "assistant", "toolResult", "toolResult", "user"]);
    expect(newMessages.map((m) => m.role)).toEqual(["user", "assistant", "toolResult", "toolResult", "user", "assistant"]);
  });

  it("ends after one turn when the reply has no tool calls and nothing waits", async () => {
    const { labels, streamFn } = await run({ steps: [scriptedReply({ text: "hi" })] });
    expect(labels.slice(-3)).toEqual(["message_end:assistant", "turn_end", "agent_end"]);
    expect(streamFn.calls).toHaveLength(1);
  });

  it("gives a steering message queued during the last reply one more turn", async () => {
    const steering: AgentMessage[] = [];
    // The second reply can emit `message_update` too. Without this flag it would queue another
    // message and ask for a turn that has no scripted reply.
    let typed = false;
    const { labels, streamFn } = await run({
      steps: [scriptedReply({ text: "first" }), scriptedReply({ text: "second" })],
      config: { getSteeringMessages: () => steering.splice(0) },
      onEvent: (e) => {
        if (e.type === "message_update" && !typed) {
          typed = true;
          steering.push(createUserMessage("late"));
        }
      },
    });
    expect(streamFn.calls).toHaveLength(2);
    expect(labels).toContain("message_start:user:late");
    // `indexOf` finds the first `turn_end`, so this shows that the late message belongs to the
    // second turn and did not slip into the first.
    expect(labels.indexOf("turn_end")).toBeLessThan(labels.indexOf("message_start:user:late"));
  });

  it("takes follow-ups only when the agent would stop", async () => {
    const followUps: AgentMessage[] = [];
    const gate = deferred();
    // Counts how often the loop asks for follow-ups, which shows when it believes it has nothing
    // else to do.
    let asked = 0;
    const { labels } = await run({
      steps: [scriptedReply({ toolCalls: [{ id: "c1", name: "first", arguments: {} }] }), scriptedReply({ text: "a" }), scriptedReply({ text: "b" })],
      tools: [echoTool("first", () => gate.promise)],
      config: {
        getFollowUpMessages: () => {
          asked++;
          return followUps.splice(0);
        },
      },
      onEvent: (e) => {
        if (e.type === "tool_execution_start") {
          // Queued while the tool is still running, so the follow-up is already available when the
          // tool turn ends and still has to wait.
          followUps.push(createUserMessage("later"));
          setTimeout(() => gate.resolve(), 0);
        }
      },
    });
    // The tool result turn and the answer came first; the follow-up only after that.
    const followIdx = labels.indexOf("message_start:user:later");
    expect(labels.filter((l) => l === "message_end:assistant")).toHaveLength(3);
    // The tool-call reply and the answer "a" both come before the follow-up; only "b" comes after
    // it.
    expect(labels.slice(0, followIdx).filter((l) => l === "message_end:assistant")).toHaveLength(2);
    expect(labels[followIdx - 1]).toBe("turn_start");
    // Asked once after "a", which yields "later", and once after "b", which yields nothing and
    // ends the run. The turn with the tool call does not ask, because its result already calls for
    // another request.
    expect(asked).toBe(2);
  });

  it("honours finishTurn: continue adds one turn without new input, end stops after tool results", async () => {
    // `++turns === 1` is true only after the first turn. After the second the hook returns
    // undefined, and the run ends because nothing is waiting.
    let turns = 0;
    const cont = await run({
      steps: [scriptedReply({ text: "a" }), scriptedReply({ text: "b" })],
      config: { finishTurn: () => (++turns === 1 ? { action: "continue" as const } : undefined) },
    });
    expect(cont.streamFn.calls).toHaveLength(2);
    // The second request ends with the assistant's own reply: "continue" adds no user message.
    expect(cont.streamFn.calls[1].context.messages.map((m) => m.role)).toEqual(["user", "assistant"]);

    // A tool result would normally lead to another request. "end" prevents that, but the result is
    // still recorded and the turn closed before `agent_end`.
    const end = await run({
      steps: [scriptedReply({ toolCalls: [{ id: "c1", name: "first", arguments: {} }] }), scriptedReply({ text: "never" })],
      tools: [echoTool("first")],
      config: { finishTurn: () => ({ action: "end" as const }) },
    });
    expect(end.streamFn.calls).toHaveLength(1);
    expect(end.labels.slice(-3)).toEqual(["message_end:toolResult:c1", "turn_end", "agent_end"]);
  });

  it.each([
    ["error", scriptedFailure("boom")],
    ["aborted", scriptedFailure("stopped", { reason: "aborted" })],
  ])("ends at once after a reply that stopped with %s, leaving steering queued", async (stopReason, step) => {
    // This list is served through `getFollowUpMessages`, while the steering hook returns nothing.
    // A length of 1 at the end shows that the loop did not drain the hook after the failed reply.
    const steering = [createUserMessage("waiting")];
    const { labels, context, events } = await run({ steps: [step], config: { getSteeringMessages: () => [] , getFollowUpMessages: () => steering.splice(0) } });
    // No `message_update` stands between start and end, and no second turn follows.
    expect(labels.slice(-4)).toEqual(["message_start:assistant", "message_end:assistant", "turn_end", "agent_end"]);
    const end = events.find((e) => e.type === "turn_end") as Extract<AgentEvent, { type: "turn_end" }>;
    expect(end.message.stopReason).toBe(stopReason);
    expect(end.toolResults).toEqual([]);
    expect(steering).toHaveLength(1);
    // The failed reply is still added to the context, with its stop reason.
    expect(context.messages.at(-1)).toMatchObject({ role: "assistant", stopReason });
  });

  it("does not run the tools of a reply cut at the output limit", async () => {
    let executed = 0;
    // `void` makes the callback return undefined while it counts the executions.
    const tool = echoTool("first", async () => void executed++);
    const { context, streamFn } = await run({
      steps: [scriptedReply({ toolCalls: [{ id: "c1", name: "first", arguments: {} }] }, { stopReason: "length" }), scriptedReply({ text: "ok" })],
      tools: [tool],
    });
    expect(executed).toBe(0);
    // The call still gets a result, marked as an error, so it does not stay unanswered in the
    // history, and a second request follows.
    const result = context.messages.find((m): m is ToolResultMessage => m.role === "toolResult")!;
    expect(result.isError).toBe(true);
    expect(streamFn.calls).toHaveLength(2);
  });

  it("ends the run after a lone blocked call that asks to terminate, unless messages wait", async () => {
    const config: Partial<AgentLoopConfig> = { beforeToolCall: () => ({ block: true, terminate: true }) };
    // A function, so that both runs below get their own freshly built steps.
    const steps = () => [scriptedReply({ toolCalls: [{ id: "c1", name: "first", arguments: {} }] }), scriptedReply({ text: "again" })];
    const ended = await run({ steps: steps(), tools: [echoTool("first")], config });
    expect(ended.streamFn.calls).toHaveLength(1);
    const result = ended.context.messages.at(-1) as ToolResultMessage;
    // The hook gave no reason, so the result carries this default text.
    expect(result.content).toEqual([{ type: "text", text: "Tool execution was blocked" }]);

    const steering = [createUserMessage("more")];
    // The hook returns nothing the first time it is asked and "more" after that, so the message is
    // not handed over at the first chance. The second request shows that a waiting message
    // outweighs `terminate`.
    let first = true;
    const goesOn = await run({
      steps: steps(),
      tools: [echoTool("first")],
      config: { ...config, getSteeringMessages: () => (first ? ((first = false), []) : steering.splice(0)) },
    });
    expect(goesOn.streamFn.calls).toHaveLength(2);
  });

  it("keeps going after a call to an unknown tool", async () => {
    const { context, streamFn } = await run({
      steps: [scriptedReply({ toolCalls: [{ id: "c1", name: "x", arguments: {} }] }), scriptedReply({ text: "ok" })],
    });
    // An unknown name does not fail the run: the model gets an error result under the name it used
    // and can answer in the next turn.
    const result = context.messages.find((m): m is ToolResultMessage => m.role === "toolResult")!;
    expect(result).toMatchObject({ isError: true, toolName: "x", content: [{ type: "text", text: "Tool x not found" }] });
    expect(streamFn.calls).toHaveLength(2);
  });

  it("applies overrides of prepareRequest and prepareNextTurn", async () => {
    const other = testModel({ id: "other" });
    const { streamFn } = await run({
      steps: [scriptedReply({ toolCalls: [{ id: "c1", name: "first", arguments: {} }] }), scriptedReply({ text: "ok" })],
      tools: [echoTool("first")],
      config: {
        reasoning: "high",
        prepareNextTurn: () => ({ model: other, messages: [createUserMessage("injected")] }),
        // Overrides the level only when it is "high"; undefined leaves the request as it is.
        prepareRequest: ({ thinkingLevel }) => (thinkingLevel === "high" ? { thinkingLevel: "off" } : undefined),
      },
    });
    // The configured "high" was overridden to "off", which reaches the stream function as no
    // `reasoning` option at all.
    expect(streamFn.calls[0].options?.reasoning).toBeUndefined();
    // The overrides of `prepareNextTurn` show in the second request: the other model, and the
    // injected message placed last, after the tool result.
    expect(streamFn.calls[1].model.id).toBe("other");
    expect(streamFn.calls[1].context.messages.at(-1)).toMatchObject({ role: "user", content: "injected" });
  });

  it("fails the run when a loop hook or the sink fails", async () => {
    // Failures in hooks and in the sink reject the whole run, unlike stream failures, which become
    // error replies in the next test.
    await expect(run({ steps: [scriptedReply({ text: "a" })], config: { finishTurn: () => { throw new Error("hook broke"); } } })).rejects.toThrow("hook broke");
    await expect(
      run({ steps: [scriptedReply({ text: "a" })], onEvent: (e) => { if (e.type === "turn_end") throw new Error("sink broke"); } }),
    ).rejects.toThrow("sink broke");
    // The sink fails here while the stream is being read. Its error must still reject the run and
    // not be mistaken for a stream failure and turned into an error reply.
    await expect(
      run({ steps: [scriptedReply({ text: "a" })], onEvent: (e) => { if (e.type === "message_update") throw new Error("sink broke mid-stream"); } }),
    ).rejects.toThrow("sink broke mid-stream");
  });

  // Three ways for a stream to fail: the function throws when called, the records stop without a
  // final one, or a delta arrives for index 4, where no block was started.
  it.each<[string, ScriptedStep]>([
    ["a throwing stream function", () => { throw new Error("no connection"); }],
    ["a stream without a final record", [scriptedReply({ text: "x" })[0]]],
    ["a malformed frame sequence", [scriptedReply({ text: "x" })[0], { type: "text_delta", contentIndex: 4, delta: "?" }]],
  ])("turns %s into an error reply", async (_name, step) => {
    // The promise resolves despite the failure. The error is carried by the message of `turn_end`,
    // and the run still closes with `agent_end`.
    const { events } = await run({ steps: [step] });
    const end = events.find((e) => e.type === "turn_end") as Extract<AgentEvent, { type: "turn_end" }>;
    expect(end.message.stopReason).toBe("error");
    expect(end.message.errorMessage).toBeTruthy();
    expect(events.at(-1)!.type).toBe("agent_end");
  });

  it("stops waiting for a stream that ignores the abort signal", async () => {
    const controller = new AbortController();
    // A promise that never settles keeps the stream open whatever the signal does, so the test can
    // finish only if the loop itself stops waiting.
    const never = new Promise<never>(() => {});
    const { events } = await run({
      steps: [{ events: scriptedReply({ text: "x" }), hold: never }],
      signal: controller.signal,
      onEvent: (e) => {
        // The abort comes from a timer once the assistant message has started, so it lands in the
        // middle of a reply and not before the request.
        if (e.type === "message_start" && e.message.role === "assistant") setTimeout(() => controller.abort(), 0);
      },
    });
    const end = events.find((e) => e.type === "message_end" && e.message.role === "assistant") as Extract<AgentEvent, { type: "message_end" }>;
    // A message that was started still gets its `message_end`, here with "aborted" as the stop
    // reason.
    expect(end.message).toMatchObject({ stopReason: "aborted" });
  });
});
