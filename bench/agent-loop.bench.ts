// Assistant message assembly and one concurrent tool batch of the agent loop.
import { Type } from "typebox";
import {
  assembleAssistantMessage,
  createZeroUsage,
  executeToolCalls,
  type AgentContext,
  type AgentModel,
  type AgentToolDefinition,
  type AssistantMessage,
  type AssistantStreamEvent,
  type ToolCall,
} from "@orvik/core/agent";
import type { BenchCase } from "./harness.js";

/**
 * Each call builds a new content array and usage object, so messages made from it share no mutable
 * parts.
 */
function skeleton(): AssistantMessage {
  return { role: "assistant", content: [], api: "anthropic-messages", provider: "p", model: "m", usage: createZeroUsage(), stopReason: "stop", timestamp: 0 };
}

function textFrames(count: number): { frames: AssistantStreamEvent[]; deltas: string[] } {
  // The text cycles through token0 to token99, so every hundred deltas add 790 characters: ten of
  // 7 and ninety of 8. A count of 50,000 gives 395,000 characters.
  const deltas = Array.from({ length: count }, (_, i) => `token${i % 100} `);
  const frames: AssistantStreamEvent[] = [
    { type: "start", partial: skeleton() },
    { type: "text_start", contentIndex: 0, content: { type: "text", text: "" } },
    ...deltas.map((delta): AssistantStreamEvent => ({ type: "text_delta", contentIndex: 0, delta })),
  ];
  // The plain deltas are returned as well, so the baseline joins exactly the text that the frames
  // carry.
  return { frames, deltas };
}

function assemblyCase(count: number): BenchCase {
  // Built once, outside run and baseline, so that creating the frames is not part of either
  // timing.
  const { frames, deltas } = textFrames(count);
  let sink = 0;
  return {
    name: `assembleAssistantMessage, ${count / 1000}k text deltas (baseline: string concat)`,
    iterations: 5,
    run: () => {
      const message = assembleAssistantMessage(frames)!;
      sink += (message.content[0] as { text: string }).text.length;
    },
    baseline: () => {
      let text = "";
      for (const d of deltas) text += d;
      sink += text.length;
    },
    // Reads the running total once at the end, so the lengths added by both sides have a use.
    teardown: () => void sink,
  };
}

/**
 * The api, provider and id are the same as those skeleton puts into its messages.
 */
const MODEL: AgentModel = {
  id: "m",
  name: "m",
  api: "anthropic-messages",
  provider: "p",
  baseUrl: "http://127.0.0.1:1",
  reasoning: false,
  input: ["text"],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 100_000,
  maxTokens: 1000,
};

function toolBatchCase(calls: number): BenchCase {
  const parameters = Type.Object({ path: Type.String(), limit: Type.Optional(Type.Integer()) });
  const work = async (path: string) => {
    // Gives control back to the event loop once, so the calls of a batch overlap instead of each
    // finishing before the next begins. No file is read.
    await new Promise<void>((resolve) => setImmediate(resolve));
    return { content: [{ type: "text" as const, text: `read ${path}` }] };
  };
  const tool: AgentToolDefinition<typeof parameters> = {
    name: "read",
    label: "read",
    description: "read a file",
    parameters,
    execute: (_id, params) => work(params.path),
  };
  // limit is sent as a string although the schema declares an integer; call 5 carries "105". The
  // double cast is there only to satisfy the type checker.
  const toolCalls: ToolCall[] = Array.from({ length: calls }, (_, i) => ({
    type: "toolCall",
    id: `call_${i}`,
    name: "read",
    arguments: { path: `src/file-${i}.ts`, limit: String(100 + i) as unknown as number },
  }));
  const message: AssistantMessage = { ...skeleton(), content: toolCalls, stopReason: "toolUse" };
  return {
    name: `executeToolCalls, one batch of ${calls} concurrent calls (baseline: Promise.all of the tools)`,
    iterations: 50,
    run: async () => {
      // A new context for each run, so that nothing added to its messages carries over into the
      // next iteration.
      const context: AgentContext = { systemPrompt: "", messages: [], tools: [tool] };
      await executeToolCalls(context, message, toolCalls, { model: MODEL }, undefined, () => {});
    },
    baseline: async () => {
      // Calls the tool's work directly, without context, schema or message, so the gap between the
      // two timings is what the agent loop adds.
      await Promise.all(toolCalls.map((c) => work(c.arguments.path as string)));
    },
  };
}

/**
 * A function and not a constant, so the 250,000 deltas are built when the cases are asked for and
 * not on import.
 */
export function cases(): BenchCase[] {
  return [assemblyCase(50_000), assemblyCase(200_000), toolBatchCase(100)];
}
