/*
 * Drives the tool-call executors with small scripted tools and checks the events, result messages
 * and termination flag that come back. Most cases go through the local `execute` helper, which
 * records events in delivery order and merges them with the batch result, so one test can compare
 * when calls ended with how their results are ordered. Order is forced by gates, short timers, or
 * aborts raised inside hooks and tools. The argument tests call the coercion and preparation
 * functions directly, while the abort tests shorten the grace period where a hook or tool does not
 * settle by itself.
 */
import { getEventListeners } from "node:events";
import { Type } from "typebox";
import { describe, expect, it } from "vitest";
import { coerceToSchema, prepareToolArguments } from "./arguments.js";
import { createZeroUsage } from "./messages.js";
import { RunStopped, dispatchToolCalls, executeToolCalls, prepareToolCall, stoppedCallNote } from "./tool-execution.js";
import { deferred, echoTool, label, testModel } from "./test-fixtures.js";
import type { AgentContext, AgentEvent, AgentLoopConfig, AgentToolDefinition, AnyAgentTool, AssistantMessage, ToolCall } from "./types.js";

const call = (id: string, name: string, args: Record<string, unknown> = {}): ToolCall => ({ type: "toolCall", id, name, arguments: args });

/**
 * Wraps the calls in the assistant message the executors expect. They only pass it on to the hooks
 * and take the calls from their own parameter, so `reply([])` is enough where no hook reads it.
 */
function reply(calls: ToolCall[]): AssistantMessage {
  return { role: "assistant", content: calls, api: "x", provider: "p", model: "m", usage: createZeroUsage(), stopReason: "toolUse", timestamp: 0 };
}

/**
 * Calls the concurrent executor directly, so a tool's `executionMode` has no effect here; only
 * `dispatchToolCalls` looks at it. `config` is spread after the model and may therefore replace
 * it.
 */
async function execute(calls: ToolCall[], tools: AnyAgentTool[], config: Partial<AgentLoopConfig> = {}, signal?: AbortSignal, onEvent?: (e: AgentEvent) => void) {
  const events: AgentEvent[] = [];
  const context: AgentContext = { systemPrompt: "", messages: [], tools };
  // The event is recorded before `onEvent` runs, and the next delivery waits for this sink, so a
  // callback may open a gate or abort without disturbing the recorded order.
  const batch = await executeToolCalls(context, reply(calls), calls, { model: testModel(), ...config }, signal, async (e) => {
    events.push(e);
    onEvent?.(e);
  });
  return { events, labels: events.map(label), ...batch };
}

const textOf = (r: { content: Array<{ type: string; text?: string }> }) => r.content.map((c) => c.text).join("");

describe("executeToolCalls", () => {
  // If call 3 had to wait for call 1, this would hang: gate 1 opens only after call 3 has ended.
  it("runs unblocked calls together around a blocked one, with results in call order", async () => {
    const gate1 = deferred();
    const gate3 = deferred();
    const { labels, messages } = await execute(
      [call("1", "a"), call("2", "b"), call("3", "c")],
      [echoTool("a", () => gate1.promise), echoTool("b"), echoTool("c", () => gate3.promise)],
      { beforeToolCall: ({ toolCall }) => (toolCall.id === "2" ? { block: true, reason: "not allowed" } : undefined) },
      undefined,
      (e) => {
        // Both executions are running once both updates came in; 3 finishes first.
        if (e.type === "tool_execution_update" && e.toolCallId === "3") setTimeout(() => gate3.resolve(), 0);
        if (e.type === "tool_execution_end" && e.toolCallId === "3") setTimeout(() => gate1.resolve(), 0);
      },
    );
    // Call 2 ends before call 3 starts because a blocked call is finished during the preparation
    // pass, which handles one call at a time. Result messages wait until the whole batch is done
    // and then follow call order, although 3 ended before 1.
    expect(labels.filter((l) => !l.startsWith("tool_execution_update"))).toEqual([
      "tool_execution_start:1",
      "tool_execution_start:2",
      "tool_execution_end:2",
      "tool_execution_start:3",
      "tool_execution_end:3",
      "tool_execution_end:1",
      "message_start:toolResult:1",
      "message_end:toolResult:1",
      "message_start:toolResult:2",
      "message_end:toolResult:2",
      "message_start:toolResult:3",
      "message_end:toolResult:3",
    ]);
    expect(messages.map((m) => [m.toolCallId, m.isError])).toEqual([["1", false], ["2", true], ["3", false]]);
    expect(textOf(messages[1])).toBe("not allowed");
  });

  // The abort comes while call 2 is being prepared. Call 2 becomes an immediate error and the
  // preparation loop breaks, so call 3 is not even announced. Call 1 was already prepared and is
  // turned away when its execution is due, which is why its end follows that of call 2.
  it("leaves the calls after an abort during preparation without events or results", async () => {
    const controller = new AbortController();
    const { labels, messages } = await execute(
      [call("1", "a"), call("2", "a"), call("3", "a")],
      [echoTool("a")],
      { beforeToolCall: ({ toolCall }) => void (toolCall.id === "2" && controller.abort()) },
      controller.signal,
    );
    expect(labels).toEqual([
      "tool_execution_start:1",
      "tool_execution_start:2",
      "tool_execution_end:2",
      "tool_execution_end:1",
      "message_start:toolResult:1",
      "message_end:toolResult:1",
      "message_start:toolResult:2",
      "message_end:toolResult:2",
    ]);
    // The texts carry no "may have done part of its work" note, since that is added only to calls
    // whose `execute` was entered.
    expect(messages.map(textOf)).toEqual(["Operation aborted", "Operation aborted"]);
  });

  // The rows fail at different stages: hook and argument errors are caught in `prepareToolCall`,
  // tool errors in `runPrepared`, and after-hook errors in `finalizeToolCall`. Each must stay
  // inside its own call, because a rejection escaping into the batch's `Promise.all` would lose
  // the results of the other calls.
  it.each<[string, Partial<AgentLoopConfig>, AnyAgentTool, string]>([
    ["a throwing beforeToolCall", { beforeToolCall: () => { throw new Error("policy crashed"); } }, echoTool("a"), "policy crashed"],
    ["a throwing afterToolCall", { afterToolCall: async () => { throw new Error("guard crashed"); } }, echoTool("a"), "guard crashed"],
    ["a throwing tool", {}, echoTool("a", async () => { throw new Error("Path not found: /x"); }), "Path not found: /x"],
    ["a block without a reason", { beforeToolCall: () => ({ block: true, reason: "" }) }, echoTool("a"), "Tool execution was blocked"],
    ["invalid arguments", {}, echoTool("a", undefined, { parameters: Type.Object({ path: Type.String() }) }), 'Validation failed for tool "a"'],
  ])("turns %s into an error result", async (_name, config, tool, text) => {
    const { messages } = await execute([call("1", "a")], [tool], config);
    expect(messages[0].isError).toBe(true);
    expect(textOf(messages[0])).toContain(text);
  });

  it("applies afterToolCall changes field by field", async () => {
    const tool: AgentToolDefinition = {
      ...echoTool("a"),
      async execute() {
        return { content: [{ type: "text", text: "raw" }], details: { d: 1 }, structuredContent: { s: 1 } };
      },
    };
    const usage = { ...createZeroUsage(), input: 7 };
    // New content without new structured content drops the old `structuredContent`, since it
    // described the replaced text. `isError` ends up beside the result, not in it, so it is absent
    // from the expected object below.
    const changed = await execute([call("1", "a")], [tool], { afterToolCall: () => ({ content: [{ type: "text", text: "new" }], isError: true, usage }) });
    const end = changed.events.find((e) => e.type === "tool_execution_end") as Extract<AgentEvent, { type: "tool_execution_end" }>;
    expect(end.result).toEqual({ content: [{ type: "text", text: "new" }], details: { d: 1 }, usage });
    expect(changed.messages[0]).toMatchObject({ isError: true, usage, details: { d: 1 } });

    // With only `details` changed, the content stays and so does the `structuredContent` belonging
    // to it.
    const kept = await execute([call("1", "a")], [tool], { afterToolCall: () => ({ details: { d: 2 } }) });
    const keptEnd = kept.events.find((e) => e.type === "tool_execution_end") as Extract<AgentEvent, { type: "tool_execution_end" }>;
    expect(keptEnd.result).toEqual({ content: [{ type: "text", text: "raw" }], details: { d: 2 }, structuredContent: { s: 1 } });
  });

  it("gives 'Operation aborted' to prepared calls when the signal fires before execution", async () => {
    const controller = new AbortController();
    let ran = 0;
    const tool = echoTool("a", async () => void ran++);
    // The last preparation aborts after the pass has started; nothing executes.
    const { messages } = await execute([call("1", "a"), call("2", "a")], [tool], {
      // The microtask runs before the hook's awaited answer is read, so call 2 sees the abort in
      // its own preparation. Call 1 is already prepared and is stopped by the check in front of
      // `execute`. Both paths give the same text.
      beforeToolCall: ({ toolCall }) => {
        if (toolCall.id === "2") queueMicrotask(() => controller.abort());
      },
    }, controller.signal);
    expect(ran).toBe(0);
    expect(messages.map(textOf)).toEqual(["Operation aborted", "Operation aborted"]);
  });

  it("hands the tool its working directory and model, and forwards progress", async () => {
    let seen: unknown;
    const tool: AgentToolDefinition = {
      ...echoTool("a"),
      async execute(_id, _params, _signal, onUpdate, ctx) {
        seen = ctx;
        // The tool returns right after this update, yet the update is still delivered: the
        // executor waits for queued updates before it closes the channel and sends the end event.
        onUpdate?.({ content: [{ type: "text", text: "50%" }] });
        return { content: [] };
      },
    };
    const { events } = await execute([call("1", "a")], [tool], { cwd: "/work/here" });
    expect(seen).toMatchObject({ cwd: "/work/here", model: { id: "scripted-model" } });
    expect(events.find((e) => e.type === "tool_execution_update")).toMatchObject({ partialResult: { content: [{ text: "50%" }] } });
  });

  it("terminates a batch only when every call asks to", async () => {
    // The name follows the flag, so the mixed batch below finds two different tools. One call that
    // does not ask to terminate is enough to keep the run going.
    const term = (t: boolean): AnyAgentTool => ({ ...echoTool(t ? "t" : "n"), async execute() { return { content: [], terminate: t }; } });
    expect((await execute([call("1", "t"), call("2", "t")], [term(true)])).terminate).toBe(true);
    expect((await execute([call("1", "t"), call("2", "n")], [term(true), term(false)])).terminate).toBe(false);
  });
});

describe("dispatchToolCalls", () => {
  // One sequential tool puts the whole batch into one-at-a-time mode, including the two calls to
  // `p`, which has no mode of its own.
  it("never overlaps a sequential tool with another call", async () => {
    let running = 0;
    let maxRunning = 0;
    const slow = (name: string, mode?: "sequential"): AnyAgentTool => ({
      ...echoTool(name),
      executionMode: mode,
      async execute() {
        // Counted before the wait, so overlapping calls would show up: run concurrently, all three
        // would enter within the 5 ms and the maximum would be 3.
        maxRunning = Math.max(maxRunning, ++running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        return { content: [] };
      },
    });
    const calls = [call("1", "p"), call("2", "s"), call("3", "p")];
    const tools = [slow("p"), slow("s", "sequential")];
    const context: AgentContext = { systemPrompt: "", messages: [], tools };
    const batch = await dispatchToolCalls(context, reply(calls), calls, { model: testModel() }, undefined, () => {});
    expect(maxRunning).toBe(1);
    expect(batch.messages.map((m) => m.toolCallId)).toEqual(["1", "2", "3"]);
  });
});

describe("tool arguments", () => {
  // Only `count` is required; `mode` is the one field with a default.
  const schema = Type.Object({
    count: Type.Integer(),
    ratio: Type.Optional(Type.Number()),
    flag: Type.Optional(Type.Boolean()),
    name: Type.Optional(Type.String()),
    opts: Type.Optional(Type.Object({ deep: Type.Boolean() })),
    list: Type.Optional(Type.Array(Type.Number())),
    mode: Type.Optional(Type.String({ default: "fast" })),
  });
  const tool = { ...echoTool("t"), parameters: schema };

  it("coerces the usual slips and fills defaults", () => {
    // `opts` needs two steps: the string is parsed as JSON, then the "true" inside it becomes a
    // boolean.
    const raw = { count: "3", ratio: "0.5", flag: "false", name: 12, opts: '{"deep": "true"}', list: ["1", 2] };
    expect(prepareToolArguments(tool, raw)).toEqual({ count: 3, ratio: 0.5, flag: false, name: "12", opts: { deep: true }, list: [1, 2], mode: "fast" });
    // The input must stay unchanged, because start and update events send `toolCall.arguments` as
    // the model wrote them, while the tool receives the coerced copy.
    expect(raw.count).toBe("3");
  });

  it("coerces against plain JSON schemas too", () => {
    // For `any`, "true" does not fit the number branch and must reach the boolean one. For `n`,
    // the string "null" may become null only because the type list allows it.
    const plain = { type: "object", properties: { n: { type: ["integer", "null"] }, any: { anyOf: [{ type: "number" }, { type: "boolean" }] } }, required: ["n"] };
    expect(coerceToSchema(plain, { n: "4", any: "true" })).toEqual({ n: 4, any: true });
    expect(prepareToolArguments({ ...echoTool("p"), parameters: plain as never }, { n: "null" })).toEqual({ n: null });
  });

  // "3.5" is a number but not an integer, "yes" is not accepted as a boolean, and the empty object
  // lacks the required field.
  it.each([
    [{ count: "3.5" }, "count"],
    [{ count: 1, flag: "yes" }, "flag"],
    [{}, "count"],
  ])("refuses %j with a message naming the field", (args, field) => {
    let message = "";
    try {
      prepareToolArguments(tool, args);
    } catch (error) {
      message = (error as Error).message;
    }
    // The thrown text becomes the call's error result, so it is what the model has to correct
    // itself with: the tool, the field and what was received.
    expect(message).toMatch(/^Validation failed for tool "t":/);
    expect(message).toContain(field);
    expect(message).toContain("Received arguments:");
  });

  it("runs a tool's own argument preparation first, and reports its failure", async () => {
    // `{ n: 2 }` would fail the schema, which requires `count`, so success shows that the renaming
    // came before the check.
    const renamed = { ...tool, prepareArguments: (a: unknown) => ({ count: (a as { n: number }).n }) };
    const ok = await prepareToolCall({ systemPrompt: "", messages: [], tools: [renamed] }, reply([]), call("1", "t", { n: 2 }), { model: testModel() }, undefined);
    expect(ok).toMatchObject({ kind: "prepared", args: { count: 2 } });
    // The call has no arguments and would fail validation too; seeing "old form" instead shows
    // that the check was not reached.
    const broken = { ...tool, prepareArguments: () => { throw new Error("old form"); } };
    const bad = await prepareToolCall({ systemPrompt: "", messages: [], tools: [broken] }, reply([]), call("1", "t"), { model: testModel() }, undefined);
    expect(bad).toMatchObject({ kind: "immediate", isError: true, result: { content: [{ text: "old form" }] } });
  });
});

describe("event delivery", () => {
  it("delivers the events of concurrent calls one at a time, in emission order", async () => {
    let inside = 0;
    let overlapped = false;
    const order: string[] = [];
    const calls = [call("1", "a"), call("2", "a"), call("3", "a")];
    const context: AgentContext = { systemPrompt: "", messages: [], tools: [echoTool("a")] };
    await executeToolCalls(context, reply(calls), calls, { model: testModel() }, undefined, async (e) => {
      // The 1 ms wait below keeps each delivery open long enough for a second one to enter if the
      // executor did not chain them.
      if (++inside > 1) overlapped = true;
      order.push(label(e));
      await new Promise((r) => setTimeout(r, 1));
      inside--;
    });
    expect(overlapped).toBe(false);
    expect(order.filter((l) => l.startsWith("message_start"))).toEqual(["1", "2", "3"].map((id) => `message_start:toolResult:${id}`));
  });
});

describe("abort of running tools", () => {
  // Neither hook ever settles. The abort at about 5 ms starts the 20 ms grace period, after which
  // the call is given up.
  it.each<[string, Partial<AgentLoopConfig>]>([
    ["beforeToolCall", { beforeToolCall: () => new Promise(() => {}) }],
    ["afterToolCall", { afterToolCall: () => new Promise(() => {}) }],
  ])("stops waiting for a %s hook that ignores the signal", async (_name, hooks) => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 5);
    const { messages } = await execute([call("1", "a")], [echoTool("a")], { toolAbortGraceMs: 20, ...hooks }, controller.signal);
    // No stop note in either case: with `beforeToolCall` the tool has not run, and with
    // `afterToolCall` the tool itself had succeeded, and the note depends on the tool's own
    // outcome being an error.
    expect(messages.map((m) => [textOf(m), m.isError])).toEqual([["Operation aborted", true]]);
  });

  it("puts one listener on the shared signal for a wide batch, and still stops every call", async () => {
    const controller = new AbortController();
    let started = 0;
    const waiting: AnyAgentTool = {
      ...echoTool("w"),
      // The signal received here belongs to this call alone and is fired by the batch's single
      // listener, so the listener added below does not count on the shared controller.
      execute: (_id, _args, signal) =>
        new Promise((_resolve, reject) => {
          signal?.addEventListener("abort", () => reject(new Error("Operation aborted")), { once: true });
          // The last call to start takes the count while all twelve are pending, then aborts. The
          // abort shares this branch with the measurement, so if the count were never taken the
          // calls would not settle.
          if (++started === 12) {
            listeners = getEventListeners(controller.signal, "abort").length;
            controller.abort();
          }
        }),
    };
    let listeners = -1;
    const calls = Array.from({ length: 12 }, (_, i) => call(String(i), "w"));
    const { messages } = await execute(calls, [waiting], {}, controller.signal);
    expect(listeners).toBeLessThanOrEqual(2);
    // A plain `abort()` carries no `RunStopped` reason and is therefore reported as a stop by the
    // user. The few elapsed milliseconds round to 0 s.
    expect(messages.every((m) => m.isError && textOf(m) === `Operation aborted\n\n${stoppedCallNote("user", 0)}`)).toBe(true);
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
  });

  it("stops waiting for a tool that ignores the signal after the grace period", async () => {
    const controller = new AbortController();
    const stubborn: AnyAgentTool = { ...echoTool("s"), execute: () => new Promise(() => {}) };
    const polite: AnyAgentTool = {
      ...echoTool("p"),
      execute: (_id, _args, signal) =>
        new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(new Error("Operation aborted")), { once: true })),
    };
    // The batch passes this reason on to each call's own signal; without that, the note would
    // blame the user instead of the quit.
    setTimeout(() => controller.abort(new RunStopped("quit")), 5);
    const { messages } = await execute([call("1", "s"), call("2", "p")], [stubborn, polite], { toolAbortGraceMs: 20 }, controller.signal);
    const note = "Interrupted after 0 s because the application quit; it may have done part of its work.";
    // Two paths lead to the same text: the stubborn call is given up after the grace period, the
    // polite one rejects at once. Elapsed time is taken when the abort arrives, so the grace
    // period is not part of it.
    expect(messages.map((m) => [textOf(m), m.isError])).toEqual([[`Operation aborted\n\n${note}`, true], [`Operation aborted\n\n${note}`, true]]);
  });

  it("tells the model how long a stopped call ran, and leaves a call that finished by itself alone", async () => {
    const controller = new AbortController();
    // The abort from the second call reaches this one too, before its result has been processed.
    // It keeps its text because the note is added only to a failed outcome.
    const finishing: AnyAgentTool = { ...echoTool("f"), execute: async () => ({ content: [{ type: "text", text: "done anyway" }], details: {} }) };
    const failing: AnyAgentTool = {
      ...echoTool("x"),
      execute: (_id, _args, signal) =>
        new Promise((_resolve, reject) => {
          // Must be registered before the abort below, which fires synchronously. Otherwise the
          // rejection would not happen, and the call would end with the generic text after the
          // default grace period of 3000 ms.
          signal?.addEventListener("abort", () => reject(new Error("partial output\n\nCommand aborted")), { once: true });
          controller.abort(new RunStopped("user"));
        }),
    };
    const { messages } = await execute([call("1", "f"), call("2", "x")], [finishing, failing], {}, controller.signal);
    // The note is appended to the tool's own last text, so partial output reported in the error
    // still reaches the model.
    expect(messages.map((m) => [textOf(m), m.isError])).toEqual([
      ["done anyway", false],
      ["partial output\n\nCommand aborted\n\nStopped by the user after 0 s; it may have done part of its work.", true],
    ]);
  });
});
