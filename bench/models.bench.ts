// Model runtime benchmarks: SSE parsing throughput and the latency the runtime adds to the first text delta.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ModelRuntime, SSE_MAX_EVENT_LENGTH, parseServerSentEvents, sseJsonEvents } from "@orvik/core/agent";
import { parseCodexEvents } from "../packages/core/src/agent/models/codex.js";
import { createParser } from "eventsource-parser";
import type { ModelDefinition } from "@orvik/core/agent";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import { chunksOf, formatInterleaved, interleave, streamOfChunks, type BenchCase } from "./harness.js";

const EVENT_COUNT = 100_000;
const TARGET_BYTES = 20 * 1024 * 1024;

function buildStreamChunks(): Uint8Array[] {
  const overhead = 'data: {"i":,"text":""}\n\n'.length + 6;
  const padding = "x".repeat(Math.max(1, Math.floor(TARGET_BYTES / EVENT_COUNT) - overhead));
  const parts: string[] = [];
  for (let i = 0; i < EVENT_COUNT; i++) parts.push(`data: {"i":${i},"text":"${padding}"}\n\n`);
  return chunksOf(parts.join(""));
}

/** One event as long as a stream may send (the 16 MiB cap), in 4 KB reads. */
function oneLongEventChunks(): Uint8Array[] {
  return chunksOf(`data: "${"x".repeat(SSE_MAX_EVENT_LENGTH - 8)}"\n\n`, 4096);
}

/** The raw work for one long event: decode the reads and look for the blank line in each new one. */
async function scanForBlankLine(chunks: Uint8Array[]): Promise<void> {
  const reader = streamOfChunks(chunks).getReader();
  const decoder = new TextDecoder();
  let found = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (decoder.decode(value, { stream: true }).indexOf("\n\n") !== -1) found = true;
  }
  if (!found) throw new Error("no blank line");
}

/** The peer: the same reads decoded and fed to eventsource-parser, each event's data handed to `onData`. */
async function peerFeed(chunks: Uint8Array[], onData: (data: string) => unknown): Promise<void> {
  let count = 0;
  const parser = createParser({
    onEvent: (event) => {
      onData(event.data);
      count++;
    },
  });
  const reader = streamOfChunks(chunks).getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.feed(decoder.decode());
  if (count !== EVENT_COUNT) throw new Error(`fed ${count} events`);
}

export function cases(): BenchCase[] {
  let chunks: Uint8Array[] = [];
  let runContext: import("node:async_hooks").AsyncLocalStorage<number> | undefined;
  let longEvent: Uint8Array[] = [];
  return [
    {
      name: "parseServerSentEvents, one 16 MiB event in 4 KB reads",
      setup: () => {
        longEvent = oneLongEventChunks();
      },
      run: async () => {
        let count = 0;
        for await (const _event of parseServerSentEvents(streamOfChunks(longEvent).getReader())) count++;
        if (count !== 1) throw new Error(`parsed ${count} events`);
      },
      baseline: () => scanForBlankLine(longEvent),
    },
    {
      name: "parseCodexEvents, one 16 MiB event in 4 KB reads",
      setup: () => {
        longEvent = oneLongEventChunks();
      },
      run: async () => {
        let count = 0;
        for await (const _event of parseCodexEvents(new Response(streamOfChunks(longEvent)))) count++;
        if (count !== 1) throw new Error(`parsed ${count} events`);
      },
      baseline: () => scanForBlankLine(longEvent),
    },
    {
      name: "parseServerSentEvents (vs eventsource-parser feed)",
      size: `${EVENT_COUNT / 1000}k events, ${TARGET_BYTES >> 20} MB`,
      setup: () => {
        chunks = buildStreamChunks();
      },
      run: async () => {
        let count = 0;
        for await (const _event of parseServerSentEvents(streamOfChunks(chunks).getReader())) count++;
        if (count !== EVENT_COUNT) throw new Error(`parsed ${count} events`);
      },
      baseline: () => peerFeed(chunks, () => undefined),
    },
    {
      name: "sseJsonEvents (vs eventsource-parser feed + JSON.parse)",
      size: `${EVENT_COUNT / 1000}k events, ${TARGET_BYTES >> 20} MB`,
      setup: () => {
        chunks = buildStreamChunks();
      },
      run: async () => {
        let count = 0;
        for await (const _event of sseJsonEvents(streamOfChunks(chunks), undefined, "bench")) count++;
        if (count !== EVENT_COUNT) throw new Error(`parsed ${count} events`);
      },
      baseline: () => peerFeed(chunks, (data) => JSON.parse(data)),
    },
    {
      // A session's run keeps an async context (AsyncLocalStorage): on Node 20 that puts a hook on
      // every promise, and the parser makes two per event where `feed` makes none.
      name: "parseServerSentEvents in a run's async context (vs feed there)",
      size: `${EVENT_COUNT / 1000}k events, ${TARGET_BYTES >> 20} MB`,
      setup: async () => {
        chunks = buildStreamChunks();
        const { AsyncLocalStorage } = await import("node:async_hooks");
        runContext = new AsyncLocalStorage<number>();
      },
      run: () =>
        runContext!.run(1, async () => {
          let count = 0;
          for await (const _event of parseServerSentEvents(streamOfChunks(chunks).getReader())) count++;
          if (count !== EVENT_COUNT) throw new Error(`parsed ${count} events`);
        }),
      baseline: () => runContext!.run(1, () => peerFeed(chunks, () => undefined)),
      teardown: () => runContext?.disable(),
    },
  ];
}

/** From the call to the first text delta, end to end, through the runtime and as a bare fetch read (interleaved). */
export async function main(): Promise<void> {
  const server = await startOpenAIServer({ fallback: { blocks: [{ type: "text", text: "first words of the answer" }], usage: { input: 10, output: 5 } } });
  const dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-models-"));
  try {
    const runtime = new ModelRuntime({ authPath: path.join(dir, "app.auth.json"), credentialKeyPath: path.join(dir, "key"), env: {} });
    runtime.registerProvider("bench", { baseUrl: server.baseUrl, apiKey: "k", api: "openai-completions", models: [{ id: "bench-model" }] });
    const model = runtime.getModel("bench", "bench-model") as ModelDefinition;
    const context = { systemPrompt: "s", messages: [{ role: "user" as const, content: "hi", timestamp: 0 }] };
    const body = JSON.stringify({ model: model.id, stream: true, messages: [{ role: "user", content: "hi" }] });
    const ROUNDS = 40;
    const throughRuntime = async () => {
      for (let i = 0; i < ROUNDS; i++) {
        let first = false;
        for await (const event of runtime.streamSimple(model, context)) if (event.type === "text_delta") first = true;
        if (!first) throw new Error("no text delta");
      }
    };
    const bareFetch = async () => {
      for (let i = 0; i < ROUNDS; i++) {
        const response = await fetch(`${server.baseUrl}/chat/completions`, { method: "POST", headers: { "content-type": "application/json", authorization: "Bearer k" }, body });
        const reader = response.body!.getReader();
        const decoder = new TextDecoder();
        let seen = "";
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          seen += decoder.decode(value, { stream: true });
        }
        if (!seen.includes('"content":"first')) throw new Error("no text");
      }
    };
    const measured = await interleave(throughRuntime, bareFetch);
    const perCall = { ours: measured.ours.map((ms) => ms / ROUNDS), baseline: measured.baseline.map((ms) => ms / ROUNDS) };
    console.log(formatInterleaved("call to the whole answer, end to end (vs a bare fetch read)", "1 short answer", perCall));
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
