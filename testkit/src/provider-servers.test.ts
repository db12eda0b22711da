/*
 * Sends real HTTP requests to two loopback servers and checks that one script comes back in each
 * server's own reply shape, then that queueing, request recording and error replies work. Both
 * servers start once and are shared by the tests, so recorded requests and unused scripts carry
 * over. Each test therefore has to use up what it enqueues.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAnthropicServer } from "./anthropic-server.js";
import { startOpenAIServer } from "./openai-server.js";
import type { ScriptedProviderServer } from "./provider-script.js";

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });

describe("loopback provider servers", () => {
  let openai: ScriptedProviderServer & { baseUrl: string };
  let anthropic: ScriptedProviderServer & { baseUrl: string };
  beforeAll(async () => {
    openai = await startOpenAIServer();
    anthropic = await startAnthropicServer();
  });
  afterAll(async () => {
    await openai.close();
    await anthropic.close();
  });

  it("answers non-streaming requests in each wire format", async () => {
    // No stop reason is set, so the tool-call endings expected below follow from the `toolCall`
    // block.
    const script = {
      blocks: [
        { type: "thinking" as const, thinking: "hmm" },
        { type: "text" as const, text: "Hi" },
        { type: "toolCall" as const, id: "t1", name: "bash", arguments: { command: "ls" } },
      ],
      usage: { input: 3, output: 4, cacheRead: 2 },
    };
    openai.enqueue(script);
    const a = (await (await post(`${openai.baseUrl}/chat/completions`, { model: "m" })).json()) as any;
    expect(a.choices[0]).toMatchObject({
      finish_reason: "tool_calls",
      message: { content: "Hi", reasoning_content: "hmm", tool_calls: [{ id: "t1", function: { name: "bash", arguments: '{"command":"ls"}' } }] },
    });
    // Here the prompt count includes cached tokens: 3 uncached + 2 cached = 5.
    expect(a.usage).toMatchObject({ prompt_tokens: 5, completion_tokens: 4, prompt_tokens_details: { cached_tokens: 2 } });

    anthropic.enqueue(script);
    const b = (await (await post(`${anthropic.baseUrl}/v1/messages`, { model: "m" })).json()) as any;
    // This format keeps the two apart, so the input stays 3 for the same script.
    expect(b).toMatchObject({ stop_reason: "tool_use", usage: { input_tokens: 3, output_tokens: 4, cache_read_input_tokens: 2 } });
    expect(b.content.map((c: { type: string }) => c.type)).toEqual(["thinking", "text", "tool_use"]);
  });

  it("records requests, answers scripts in order, and says so when none is queued", async () => {
    // The earlier test has already left a request in the shared list, so counting starts from
    // here.
    const before = openai.requests.length;
    // The second source is a function of the request, so its echo shows which request it was run
    // for.
    openai.enqueue({ blocks: [{ type: "text", text: "one" }] }, (request) => ({ blocks: [{ type: "text", text: `echo ${request.body.model}` }] }));
    const first = (await (await post(`${openai.baseUrl}/chat/completions`, { model: "x" })).json()) as any;
    const second = (await (await post(`${openai.baseUrl}/chat/completions`, { model: "y" })).json()) as any;
    expect([first.choices[0].message.content, second.choices[0].message.content]).toEqual(["one", "echo y"]);
    // Both scripts are used up and no fallback is set, which leads to the 500 reply.
    const empty = await post(`${openai.baseUrl}/chat/completions`, { model: "z" });
    expect(empty.status).toBe(500);
    expect(((await empty.json()) as any).error.message).toBe("No script queued for this request");
    // Resolves at once, since a request is recorded before its reply is sent.
    await openai.waitForRequests(before + 3);
    expect(openai.requests.slice(before).map((r) => r.body.model)).toEqual(["x", "y", "z"]);
    // The path is checked before the queue is read, so this gives 404 and not the 500 of an empty
    // queue.
    expect((await post(`${openai.origin}/other`, {})).status).toBe(404);
  });
});
