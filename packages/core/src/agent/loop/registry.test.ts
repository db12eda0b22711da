/*
 * Exercises the API registry and the default provider registry without a network, using scripted
 * streams as providers. Each streaming case drains a stream into an array and checks its records,
 * since the registry reports a missing or throwing provider as an error record and not as a
 * rejection. The default provider registry lives in module state, so its test sets a source before
 * asking for it.
 */
import { describe, expect, it } from "vitest";
import { ModelApiRegistry, getDefaultProviderRegistry, setBuiltinProviderSource } from "./registry.js";
import { createScriptedStreamFn, scriptedReply } from "./scripted.js";
import { testModel } from "./test-fixtures.js";
import { MODEL_API_KINDS, type AssistantStreamEvent, type StreamFn } from "./types.js";

async function collect(stream: ReturnType<StreamFn>): Promise<AssistantStreamEvent[]> {
  const out: AssistantStreamEvent[] = [];
  for await (const e of await stream) out.push(e);
  return out;
}

describe("ModelApiRegistry", () => {
  it("lists the API kinds in table order", () => {
    expect(new ModelApiRegistry().apiKinds()).toEqual([...MODEL_API_KINDS]);
    expect(MODEL_API_KINDS[0]).toBe("anthropic-messages");
    expect(MODEL_API_KINDS.at(-1)).toBe("loam-messages");
  });

  it("streams through the provider of the model's API kind, loading a module once", async () => {
    let loads = 0;
    const registry = new ModelApiRegistry({
      loaders: {
        "openai-responses": () => {
          loads++;
          // Both replies sit in one queue inside this stream function. Loading the module again
          // would create a fresh queue, and the second call would answer "a" instead of "b".
          return { api: "openai-responses", stream: createScriptedStreamFn([scriptedReply({ text: "a" }), scriptedReply({ text: "b" })]) };
        },
      },
    });
    const model = testModel({ api: "openai-responses" });
    const first = await collect(registry.stream(model, { messages: [] }));
    // This provider has no streamSimple, so the call falls back to stream and takes the next
    // scripted reply.
    const second = await collect(registry.streamSimple(model, { messages: [] }));
    expect(first.at(-1)).toMatchObject({ type: "done" });
    expect(second.at(-1)).toMatchObject({ type: "done", message: { content: [{ text: "b" }] } });
    expect(loads).toBe(1);
  });

  it("answers with an error stream when no provider serves the kind or the provider throws", async () => {
    const registry = new ModelApiRegistry();
    const missing = await collect(registry.stream(testModel({ api: "mistral-conversations" }), { messages: [] }));
    // Matching against a one-element array also checks that the error is the sole record.
    expect(missing).toMatchObject([{ type: "error", reason: "error", error: { stopReason: "error", errorMessage: "No API provider registered for api: mistral-conversations" } }]);

    // The throw happens before any stream exists, so the registry itself has to turn it into one.
    registry.registerApiProvider({ api: "google-vertex", stream: () => { throw new Error("bad credentials"); } }, "ext-1");
    const thrown = await collect(registry.stream(testModel({ api: "google-vertex" }), { messages: [] }));
    expect(thrown[0]).toMatchObject({ type: "error", error: { errorMessage: "bad credentials" } });

    // Removal goes by the source id given at registration, not by the API kind.
    registry.unregisterApiProviders("ext-1");
    expect(registry.getApiProvider("google-vertex")).toBeUndefined();
  });
});

describe("default provider registry", () => {
  it("is built once from the built-in provider list", () => {
    let builds = 0;
    // Setting a source drops any registry built earlier, so the count starts from a fresh build.
    setBuiltinProviderSource(() => {
      builds++;
      return [{ id: "acme", models: [testModel({ provider: "acme", id: "a1" })] }];
    });
    const registry = getDefaultProviderRegistry();
    expect(getDefaultProviderRegistry()).toBe(registry);
    expect(builds).toBe(1);
    expect(registry.findModel("acme", "a1")?.id).toBe("a1");
    // An unknown provider gives an empty list instead of undefined.
    expect(registry.modelsOf("none")).toEqual([]);
  });
});
