/*
 * Runs agent sessions on a scripted stream function to show where extension answers take effect in
 * the loop. Extensions are loaded into a runner first, the session is then built with hooks made
 * from that runner, and event listeners, where used, are attached before prompting. The recorded
 * stream calls show what each request carried, while session.messages shows what the conversation
 * keeps, and the two may differ.
 */
import { describe, expect, it } from "vitest";
import { AgentSession, createScriptedStreamFn, scriptedReply, type AgentEvent, type ToolResultMessage } from "../loop/index.js";
import { echoTool, testModel } from "../loop/test-fixtures.js";
import { ExtensionRunner } from "./runner.js";
import { attachExtensionEvents, extensionSessionHooks } from "./session-hooks.js";

describe("extensions in an agent session", () => {
  it("honours the answers of tool_call, before_agent_start, context and tool_result", async () => {
    const seen: string[] = [];
    const runner = new ExtensionRunner();
    await runner.load([
      {
        path: "/policy",
        factory: (api) => {
          // Returning undefined leaves the call alone, so "echo" goes ahead and only "danger" is
          // blocked.
          api.on("tool_call", (e) => (e.toolName === "danger" ? { block: true, reason: "Not allowed here" } : undefined));
          api.on("before_agent_start", (e) => ({ systemPrompt: `${e.systemPrompt} + rules for ${e.prompt}` }));
          api.on("context", (e) => ({ messages: e.messages.slice(-1) }));
          api.on("tool_result", (e) => (e.toolName === "echo" ? { isError: true } : undefined));
          // This event arrives through attachExtensionEvents, while "turn_start" below comes from
          // the prepareRequest hook, so the list mixes both routes.
          api.on("message_start", (e) => void seen.push(e.message.role));
          api.on("turn_start", () => void seen.push("turn"));
        },
      },
    ]);
    // Two replies give two turns: the first asks for both tools, the second answers in text and
    // ends the run.
    const streamFn = createScriptedStreamFn([
      scriptedReply({ toolCalls: [{ id: "a", name: "danger", arguments: {} }, { id: "b", name: "echo", arguments: { value: "x" } }] }),
      scriptedReply({ text: "done" }),
    ]);
    const session = new AgentSession({
      model: testModel(),
      systemPrompt: "base",
      streamFn,
      tools: [echoTool("danger"), echoTool("echo")],
      ...extensionSessionHooks(runner),
    });
    attachExtensionEvents(session, runner);
    await session.prompt("go");

    expect(streamFn.calls[0]!.context.systemPrompt).toBe("base + rules for go");
    // Only the last message went out with each request; the session keeps the whole conversation.
    expect(streamFn.calls.map((c) => c.context.messages.length)).toEqual([1, 1]);
    // The two tool results and the two replies alone make four messages, though each request
    // carried one.
    expect(session.messages.length).toBeGreaterThan(3);
    const results = session.messages.filter((m): m is ToolResultMessage => m.role === "toolResult");
    // Call "a" is an error because it was blocked, call "b" because the tool_result handler marked
    // its result as one.
    expect(results.map((r) => [r.toolCallId, r.isError])).toEqual([
      ["a", true],
      ["b", true],
    ]);
    expect(JSON.stringify(results[0]!.content)).toContain("Not allowed here");
    expect(seen.filter((s) => s === "turn")).toHaveLength(2);
    expect(seen).toContain("assistant");
  });

  it("a turn_start handler acts before the request and stops the run through its context's abort", async () => {
    const runner = new ExtensionRunner();
    await runner.load([
      {
        path: "/stop",
        factory: (api) =>
          void api.on("turn_start", async (_e, ctx) => {
            // The delay puts the abort in a later task. It can precede the request only if the
            // hook waits for the handler's promise, which is what this case tests.
            await new Promise((resolve) => setTimeout(resolve, 5));
            ctx.abort();
          }),
      },
    ]);
    const streamFn = createScriptedStreamFn([scriptedReply({ text: "never" }), scriptedReply({ text: "never" })]);
    // Declared before it is built because the abort callback closes over it; the optional call
    // covers the time before the assignment.
    let session: AgentSession | undefined = undefined;
    session = new AgentSession({
      model: testModel(),
      systemPrompt: "s",
      streamFn,
      ...extensionSessionHooks(runner, { abort: () => void session?.abort() }),
    });
    const events: AgentEvent[] = [];
    session.subscribe((e) => events.push(e));
    const detach = attachExtensionEvents(session, runner);
    await session.prompt("go");
    await session.waitForIdle();
    const last = session.messages.at(-1) as { role: string; stopReason?: string } | undefined;
    // Had the request gone out, the last message would be the scripted text reply and not an
    // aborted one.
    expect(last?.stopReason).toBe("aborted");
    // The handler's wait was honoured: no request went out.
    expect(streamFn.calls).toHaveLength(0);
    // The returned function is the runtime's tracked wrapper, so the dispose that follows cannot
    // unsubscribe the listener a second time.
    detach();
    runner.dispose();
  });

  it("a failing before_agent_start handler fails the prompt before anything is sent", async () => {
    const runner = new ExtensionRunner();
    await runner.load([
      {
        path: "/prompt",
        factory: (api) =>
          void api.on("before_agent_start", () => {
            // The beforePrompt hook passes failOnError for this event, so the error travels out
            // through session.prompt instead of leaving the prompt to run with the old system
            // prompt.
            throw new Error("Unknown image filter");
          }),
      },
    ]);
    const streamFn = createScriptedStreamFn([scriptedReply({ text: "never" })]);
    const session = new AgentSession({ model: testModel(), systemPrompt: "s", streamFn, ...extensionSessionHooks(runner) });
    await expect(session.prompt("go")).rejects.toThrow("Unknown image filter");
    expect(streamFn.calls).toHaveLength(0);
  });
});
