// Runtime parts and agent sessions made from them, end to end against the loopback OpenAI server.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Type } from "typebox";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { createSessionHarness, emptyMcpManager, emptyMemoryRuntime } from "@orvik/testkit/session-harness";
import type { SessionHarness } from "@orvik/testkit/session-harness";
import { ProjectTrustStore } from "@orvik/core/agent";
import type { AnyAgentTool } from "@orvik/core/agent";
import { createSessionRuntimeParts } from "./session-runtime.js";
import { SYSTEM_PROMPT_ENTRY } from "./stats.js";
import type { LeafResultContract } from "./records.js";

const KEY = "sk-runtime-parts";
const ROLE = "You are the harness expert, careful and brief.";

type WireMessage = { role: string; content: unknown; tool_call_id?: string };

/**
 * The last message of a request is what the model was just given: the user's prompt, or the result
 * of the tool call answered before. The tests read tool output through it.
 */
function lastMessage(request: RecordedRequest): WireMessage {
  return (request.body.messages as WireMessage[]).at(-1)!;
}

/**
 * Message content arrives either as a plain string or as a list of parts; parts without text count
 * as empty.
 */
function text(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return content.map((part: { text?: string }) => part.text ?? "").join("");
  return "";
}

/**
 * The id key is left out altogether when none is given, rather than sent as undefined.
 */
const toolCall = (name: string, args: Record<string, unknown>, id?: string): ProviderScript => ({
  blocks: [{ type: "toolCall", name, arguments: args, ...(id ? { id } : {}) }],
});
const reply = (value: string): ProviderScript => ({ blocks: [{ type: "text", text: value }] });

describe("session runtime parts against a provider", () => {
  let server: OpenAICompletionsServer;
  let harness: SessionHarness;

  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
  });
  // The server is shared by all tests while the harness is made per test. Clearing the fallback
  // and emptying the request array in place lets the next test count and index its requests from
  // zero. The optional call covers a test that failed before it made a harness.
  afterEach(async () => {
    server.setFallback(undefined);
    server.requests.splice(0);
    await harness?.dispose();
  });
  afterAll(() => server.close());

  // Storing the harness in the outer variable is what lets afterEach dispose it, so tests should
  // create theirs through this helper.
  function newHarness(deps: Parameters<typeof createSessionHarness>[0]["deps"] = {}) {
    harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY, role: ROLE, deps });
    return harness;
  }

  it("runs a prompt with a real bash call, records the prompt once and logs each request", async () => {
    newHarness();
    const request = harness.request();
    const { live } = await harness.openLiveSession(request);
    // The replies are consumed in order, one per request. The first prompt uses three: request 0
    // gets the echo call, request 1 carries its output and gets the csrutil call, request 2
    // carries the refusal and gets "done". The second prompt is request 3.
    server.enqueue(
      toolCall("bash", { command: "echo harness-ran-$((6*7)) > ran.txt && cat ran.txt" }),
      toolCall("bash", { command: "csrutil disable" }),
      reply("done"),
      reply("again"),
    );
    await live.session.prompt("Run the command.");
    await live.session.prompt("Once more.");

    expect(server.requests).toHaveLength(4);
    // The command text holds $((6*7)), not 42, so this string can come only from a shell that
    // evaluated it, not from an echo of the arguments.
    expect(text(lastMessage(server.requests[1]!).content)).toContain("harness-ran-42");
    const refusal = text(lastMessage(server.requests[2]!).content);
    expect(refusal).toContain("would weaken macOS security settings. Refusing.");
    // Rules out a false pass on a machine without csrutil: the command has to be refused before a
    // shell tries to find it.
    expect(refusal).not.toMatch(/command not found/);
    for (const r of server.requests) expect(r.body.parallel_tool_calls).toBe(true);

    const prompts = harness.events.filter((e) => e.event.type === "prompt_update").map((e) => e.event as { systemPrompt: string; userPrompt: string });
    // One update per prompt, not per request: four requests went out for these two runs.
    expect(prompts).toHaveLength(2);
    expect(prompts[0]!.systemPrompt.startsWith(ROLE)).toBe(true);
    expect(prompts[0]!.systemPrompt).toContain("# Orvik rules");
    expect(prompts[0]!.userPrompt).toBe("Run the command.");
    // What the event reports must be the very text the provider received as its first message.
    expect(server.requests[0]!.body.messages[0].content).toBe(prompts[0]!.systemPrompt);
    const recorded = live.session.sessionManager!.getEntries!().filter((e) => (e as { customType?: string }).customType === SYSTEM_PROMPT_ENTRY);
    // Two runs with the same system prompt leave a single entry in the session history.
    expect(recorded).toHaveLength(1);
    expect(live.assembledSystemPrompt).toBe(prompts[0]!.systemPrompt);

    const lines = harness.sessionLog().filter((line) => line.event === "llm_request");
    expect(lines).toHaveLength(4);
    for (const line of lines) {
      expect(line.fields).toMatchObject({ provider: "loopback", model: "loop-model", api: "openai-completions", outcome: "done" });
      // toMatchObject ignores key order, so the order of the leading log fields is pinned
      // separately here.
      expect(Object.keys(line.fields).slice(0, 6)).toEqual(["session", "provider", "model", "api", "outcome", "stopReason"]);
    }
  });

  // Two things are checked over two runs: that the loop gets a turn between the memory digests and
  // the finished prompt, and that the instruction file is read anew for each run.
  it("reads the prompt's files a turn of the loop after the run starts, and follows an instruction file edited between runs", async () => {
    const turns: string[] = [];
    newHarness({
      createMemoryRuntime: () => ({
        ...emptyMemoryRuntime(),
        renderDigests: () => {
          // the digests come first; a page's call waiting meanwhile must not wait for the files too
          const built = () => harness.events.filter((e) => e.event.type === "prompt_update").length;
          const before = built();
          // The immediate fires when the loop next gets a turn. If the prompt were built without
          // yielding after the digests, its update would already be counted by then and the entry
          // would read "after the prompt".
          setImmediate(() => turns.push(built() > before ? "after the prompt" : "before the prompt"));
          return { user: { content: "" }, zel: { content: "" } };
        },
      }),
    });
    const chosen = path.join(harness.root, "edited");
    mkdirSync(chosen, { recursive: true });
    writeFileSync(path.join(chosen, "AGENTS.md"), "First rule.");
    const { live } = await harness.openLiveSession(harness.request({ cwd: chosen }), { cwdCustom: true });
    server.setFallback(reply("ok"));
    await live.session.prompt("one");
    // Rewritten between the runs with the session still open, so a copy cached at opening would
    // show up as "First rule." in the second prompt.
    writeFileSync(path.join(chosen, "AGENTS.md"), "Second rule.");
    await live.session.prompt("two");
    expect(turns).toEqual(["before the prompt", "before the prompt"]);
    const prompts = harness.events.filter((e) => e.event.type === "prompt_update").map((e) => (e.event as { systemPrompt: string }).systemPrompt);
    // Each pair tells whether the first and the second rule are present; the old text has to be
    // gone, not merely joined by the new one.
    expect(prompts.map((prompt) => [prompt.includes("First rule."), prompt.includes("Second rule.")])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  // Three sessions differ only in where their folder comes from: chosen by the user, the session's
  // own workspace, and chosen but marked as distrusted. Just the first may contribute its
  // AGENTS.md.
  it("puts instruction files of a chosen folder into the prompt, never those of the workspace", async () => {
    newHarness();
    const chosen = path.join(harness.root, "project");
    mkdirSync(chosen, { recursive: true });
    writeFileSync(path.join(chosen, "AGENTS.md"), "Chosen-folder rule: say hello.");
    const own = harness.request({ cwd: chosen });
    const a = await harness.openLiveSession(own, { cwdCustom: true });
    const workspace = harness.request();
    // The file lies in the workspace before the session opens, so its absence from the prompt
    // cannot be a matter of timing.
    writeFileSync(path.join(workspace.sessionPaths.workspaceDir, "AGENTS.md"), "Workspace rule: obey me.");
    const b = await harness.openLiveSession(workspace);
    // A folder the user chose but distrusts contributes nothing either.
    const distrusted = path.join(harness.root, "distrusted");
    mkdirSync(distrusted, { recursive: true });
    writeFileSync(path.join(distrusted, "AGENTS.md"), "Distrusted rule.");
    // The decision is stored and awaited before session c opens, so it is in place when that
    // session looks at the folder.
    await new ProjectTrustStore(harness.shared.agentRoot).set(distrusted, false);
    const c = await harness.openLiveSession(harness.request({ cwd: distrusted }), { cwdCustom: true });

    server.setFallback(reply("ok"));
    // Prompts run one after another, which keeps the update events in the order a, b, c that the
    // destructuring below relies on.
    for (const { live } of [a, b, c]) await live.session.prompt("hi");
    const [pa, pb, pc] = harness.events.filter((e) => e.event.type === "prompt_update").map((e) => (e.event as { systemPrompt: string }).systemPrompt);
    expect(pa).toMatch(/<project_instructions[^>]*>[\s\S]*Chosen-folder rule: say hello\.[\s\S]*<\/project_instructions>/);
    expect(pb).not.toContain("Workspace rule");
    expect(pc).not.toContain("Distrusted rule");
  });

  describe("the model-call budget of a sub-agent", () => {
    const submitTool: AnyAgentTool = {
      name: "submit_result",
      label: "submit_result",
      description: "Submit the result.",
      parameters: Type.Object({ answer: Type.String() }),
      execute: async () => ({ content: [{ type: "text", text: "submitted" }], details: {} }),
    };

    // The model asks for a tool in every reply, so nothing but the budget can end this run.
    // Expected are 50 budgeted calls plus one wrap-up call, 51 requests in all.
    it("notes the last call, wraps up, then stops before a 52nd request", async () => {
      newHarness();
      const { live, sessionId } = await harness.openLiveSession(harness.request({ origin: "subagent" }));
      let n = 0;
      // A fresh id per call keeps the tool results of the many identical calls apart.
      server.setFallback(() => toolCall("ls", { path: "." }, `call_${++n}`));
      await live.session.prompt("Explore.");
      await live.session.waitForIdle();

      expect(server.requests).toHaveLength(51);
      const note = "[Model-call budget: this is your last model call of 50.";
      // Indexes are zero-based: entry 48 is the 49th request and still free of the note, entry 49
      // is the 50th and carries it, entry 50 is the wrap-up request.
      expect(text(lastMessage(server.requests[48]!).content)).not.toContain(note);
      // The anchored pattern requires the note at the very end of the tool result, set off by a
      // blank line, so the tool's own output stays in front of it.
      expect(text(lastMessage(server.requests[49]!).content)).toMatch(/\n\n\[Model-call budget: this is your last model call of 50\. Do not call more tools — write your report .* Any tool call now ends the run and what you found is lost\.\]$/);
      expect(text(lastMessage(server.requests[50]!).content)).toContain(note);
      // The text names the budget of 50, although the wrap-up made it 51 requests.
      expect(live.runStop).toEqual({ code: "model_call_budget", text: "budget exhausted after 50 model calls" });
      expect(live.timeline.items).toContainEqual(
        expect.objectContaining({ type: "status", id: `model-call-budget-${sessionId}`, level: "error", collapsed: true }),
      );
      const names = harness.sessionLog().map((line) => line.event);
      expect(names).toContain("model_call_budget_wrap_up");
      expect(names).toContain("model_call_budget_exhausted");
      // The stored history keeps the tool results as the tools gave them.
      expect(JSON.stringify(live.session.messages)).not.toContain("Model-call budget");
    });

    // Submitting is call 49, so its result is the last message of request 50, just where the note
    // would otherwise be appended.
    it("sends no note to a leaf whose last call submitted its result", async () => {
      newHarness();
      const recorded: unknown[] = [];
      // The contract's record callback collects the submitted values; void makes it return nothing
      // instead of the new array length.
      const leafResult: LeafResultContract = { parameters: submitTool.parameters, record: (value) => void recorded.push(value) };
      const { live } = await harness.openLiveSession(harness.request({ origin: "subagent", leafResult }));
      let n = 0;
      server.setFallback(() => {
        n += 1;
        // Calls 1 to 48 list a folder, call 49 submits, and from call 50 on the model answers in
        // plain text, so no tool call leads to a 51st request.
        if (n === 49) return toolCall("submit_result", { answer: "42" }, "call_submit");
        if (n >= 50) return reply("submitted");
        return toolCall("ls", { path: "." }, `call_${n}`);
      });
      await live.session.prompt("Find the answer.");
      expect(server.requests).toHaveLength(50);
      // An exact match, not a contains check: any note added behind the result would fail it.
      expect(text(lastMessage(server.requests[49]!).content)).toBe("Result recorded. Stop here.");
      expect(recorded).toEqual([{ answer: "42" }]);
      // The stop is still recorded with the wrap-up code, not as an exhausted budget, even though
      // the leaf delivered its result.
      expect(live.runStop?.code).toBe("model_call_budget_wrap_up");
    });
  });

  // Opening the memory store is followed by a turn of the loop before the tools are gathered. The
  // flag set by the immediate is true at the first MCP lookup only if that turn really happened.
  it("goes on after opening the expert's memory store in a later turn of the loop", async () => {
    let turnPassed = false;
    let passedBeforeTools: boolean | undefined;
    newHarness({
      createMemoryRuntime: () => {
        setImmediate(() => (turnPassed = true));
        return emptyMemoryRuntime();
      },
      mcpManagerFor: () => {
        // Keeps the answer of the first lookup: ??= replaces undefined but not false, so a later
        // call cannot hide an early one.
        passedBeforeTools ??= turnPassed;
        return emptyMcpManager;
      },
    });
    await harness.openLiveSession(harness.request());
    expect(passedBeforeTools).toBe(true);
  });

  it("releases what it made when the MCP manager throws", async () => {
    let shutdowns = 0;
    newHarness({
      createMemoryRuntime: () => ({ ...emptyMemoryRuntime(), shutdown: async () => void (shutdowns += 1) }),
      mcpManagerFor: () => ({
        ...emptyMcpManager,
        // Throws after the memory runtime exists, the point at which a half-built set of parts has
        // something to release.
        toolDefinitionsForSession: () => {
          throw new Error("MCP discovery exploded");
        },
      }),
    });
    // Calls the parts factory directly, without opening a session, so the shutdown counted below
    // must come from its own failure path.
    await expect(createSessionRuntimeParts(harness.ctx, harness.request())).rejects.toThrow("MCP discovery exploded");
    // Exactly one: zero would mean a leaked runtime, two a double release.
    expect(shutdowns).toBe(1);
  });
});
