/*
 * Exercises three pieces: the runtime object with its action methods and queued registrations, the
 * runner that passes events through extension handlers, and the normaliser for system prompt
 * options. The runtime and runner cases build their own instance, so no stale state or queue
 * carries over between them. In the runner cases a factory registers handlers on its api during
 * load, and the later emit calls show how answers are chained, skipped or dropped.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createExtensionRuntime,
  DEFAULT_STALE_EXTENSION_MESSAGE,
  EXTENSION_ACTION_NAMES,
  EXTENSION_RUNTIME_NOT_INITIALIZED,
} from "./runtime.js";
import { ExtensionRunner } from "./runner.js";
import { normalizeSystemPromptOptions } from "./system-prompt-options.js";

describe("createExtensionRuntime", () => {
  it("refuses action methods until bound, except refreshTools and setModel", async () => {
    const runtime = createExtensionRuntime();
    // The list leaves out refreshTools and setModel because their placeholders do not throw
    // synchronously: one does nothing, the other returns a rejected promise.
    for (const name of EXTENSION_ACTION_NAMES) {
      expect(() => (runtime[name] as () => unknown)(), name).toThrow(EXTENSION_RUNTIME_NOT_INITIALIZED);
    }
    expect(runtime.refreshTools()).toBeUndefined();
    await expect(runtime.setModel()).rejects.toThrow("Extension runtime not initialized");
    // The bound set is partial, so only getSessionName is replaced and the other placeholders stay
    // in force.
    runtime.bindActions({ getSessionName: () => "bound" });
    expect(runtime.getSessionName()).toBe("bound");
  });

  it("invalidate keeps the first message and unsubscribes each tracked subscription once", () => {
    const runtime = createExtensionRuntime();
    const a = vi.fn();
    const b = vi.fn();
    const wrapA = runtime.trackEventBusSubscription(a);
    runtime.trackEventBusSubscription(b);
    // The first call takes the wrapper out of the tracked set and the second returns at its flag,
    // so invalidate below finds only b left to call.
    wrapA();
    wrapA();
    expect(a).toHaveBeenCalledTimes(1);
    runtime.assertActive();
    runtime.invalidate();
    // Once a stale message is set, later calls return at once, which is why the default text is
    // still the one thrown.
    runtime.invalidate("second");
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(() => runtime.assertActive()).toThrow(DEFAULT_STALE_EXTENSION_MESSAGE);
  });

  it("keeps and removes pending registrations", () => {
    const runtime = createExtensionRuntime();
    runtime.registerProvider("p", { baseUrl: "x" });
    runtime.registerProvider("q", {}, "/ext/q.ts");
    runtime.registerNativeProvider({ id: "p" });
    runtime.registerVirtualModel({ provider: "p", id: "m1" });
    runtime.registerVirtualModel({ provider: "p", id: "m2" });
    expect(runtime.pendingProviderRegistrations[0]!.extensionPath).toBe("<unknown>");
    // One call clears "p" from both the plain and the native provider queue, while the virtual
    // models of "p" stay until removed by provider and id.
    runtime.unregisterProvider("p");
    runtime.unregisterVirtualModel("p", "m1");
    expect(runtime.pendingProviderRegistrations.map((r) => r.name)).toEqual(["q"]);
    expect(runtime.pendingNativeProviderRegistrations).toEqual([]);
    expect(runtime.pendingVirtualModelRegistrations.map((r) => r.definition.id)).toEqual(["m2"]);
  });
});

describe("ExtensionRunner", () => {
  it("combines answers of several extensions and survives a throwing handler", async () => {
    const errors: string[] = [];
    const runner = new ExtensionRunner({ onError: (e) => errors.push(`${e.extensionPath}:${e.event}`) });
    await runner.load([
      {
        path: "/a",
        factory: (api) => {
          api.on("before_agent_start", (e) => ({ systemPrompt: `${e.systemPrompt}+a` }));
          api.on("tool_call", () => {
            throw new Error("boom");
          });
          api.on("context", (e) => ({ messages: [...e.messages, "a"] }));
        },
      },
      {
        path: "/b",
        factory: (api) => {
          api.on("before_agent_start", (e) => ({ systemPrompt: `${e.systemPrompt}+b` }));
          api.on("tool_call", async (e) => (e.toolName === "bash" ? { block: true, reason: "no shell" } : undefined));
          api.on("tool_result", () => ({ isError: true }));
          api.on("context", (e) => ({ messages: [...e.messages, "b"] }));
        },
      },
      { path: "/broken", factory: () => Promise.reject(new Error("load failure")) },
    ]);
    // Handlers run in load order and each receives the previous answer: "base" becomes "base+a",
    // then "base+a+b".
    expect(await runner.emitBeforeAgentStart("hi", "base")).toBe("base+a+b");
    // The handler of /a throws first; the error is reported and /b is still asked, so its block
    // decides.
    expect(await runner.emitToolCall({ toolCallId: "1", toolName: "bash", input: {} })).toEqual({ block: true, reason: "no shell" });
    expect(await runner.emitToolCall({ toolCallId: "2", toolName: "read", input: {} })).toBeUndefined();
    expect(await runner.emitContext(["m"])).toEqual(["m", "a", "b"]);
    expect(await runner.emitToolResult({ toolCallId: "1", toolName: "read", isError: false, details: {} })).toEqual({ isError: true });
    // The load failure comes first because load finishes before any event is emitted. The throwing
    // handler then ran once for each of the two emitToolCall calls.
    expect(errors).toEqual(["/broken:load", "/a:tool_call", "/a:tool_call"]);
  });

  it("dispose unsubscribes every handler and makes the api stale", async () => {
    const runner = new ExtensionRunner();
    let captured: Parameters<Parameters<ExtensionRunner["load"]>[0][number]["factory"]>[0] | undefined;
    // The comma expression captures the api and registers a handler, and void makes the factory
    // return undefined.
    await runner.load([{ path: "/a", factory: (api) => void ((captured = api), api.on("tool_call", () => ({ block: true }))) }]);
    runner.dispose();
    expect(await runner.emitToolCall({ toolCallId: "1", toolName: "x", input: {} })).toBeUndefined();
    expect(() => captured!.on("tool_call", () => undefined)).toThrow(/stale/);
  });
});

describe("normalizeSystemPromptOptions", () => {
  it("fills defaults and copies lists and records", () => {
    const input = { toolGuidelines: { bash: ["a"] }, promptGuidelines: ["x"], cwd: "/w" };
    const out = normalizeSystemPromptOptions(input);
    expect(out.selectedTools).toEqual(["read", "bash", "edit", "write"]);
    expect(out.appendSystemPrompt).toBe("");
    expect(out.contextFiles).toEqual([]);
    // Changing the input afterwards shows that the list inside the record is copied as well, not
    // just the record around it.
    input.toolGuidelines.bash.push("b");
    input.promptGuidelines.push("y");
    expect(out.toolGuidelines.bash).toEqual(["a"]);
    expect(out.promptGuidelines).toEqual(["x"]);
  });
});
