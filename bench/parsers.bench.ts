// Every command a page sends is parsed in the main process; this measures parsing
// 10k mixed valid commands against a structured clone of the same records (the
// least any copy across a process boundary costs).
import type { BenchCase } from "./harness.js";
import { parseOrvikCommand } from "@orvik/core/protocol";
import { sampleCommands } from "@orvik/testkit/command-samples";

const COUNT = 10_000;

function heavierCommands(): Array<Record<string, unknown>> {
  return [
    {
      type: "session.submitPrompt",
      sessionId: "s1",
      input: {
        text: "Make the sky in the second picture darker and keep the logo.",
        behavior: "followUp",
        clientRequestId: "c-1",
        attachments: [{ path: " /home/u/notes.md " }, { path: "/home/u/data.csv" }],
        images: [{ data: "A".repeat(2048), mimeType: "image/png", role: "reference" }],
        generation: { tool: "gen", model: "m1", params: { n: 2, size: "1k" }, style: "watercolor", expand: true },
        imageAction: {
          kind: "annotate",
          sourceImageId: "img_2",
          regions: [{ box: { x: 0.1, y: 0.1, w: 0.5, h: 0.3 }, instruction: "darker sky" }],
        },
      },
    },
    {
      type: "settings.save",
      settings: {
        defaultModel: "m",
        defaultThinkingLevel: "high",
        network: { proxyMode: "custom", proxyUrl: "http://proxy.local:8080", noProxy: "intranet.local" },
        shortcuts: { newSession: "CommandOrControl+N" },
      },
    },
    {
      type: "mcp.server.upsert",
      agentId: "writer",
      name: "web",
      config: { transport: "http", url: "https://mcp.example/", headers: { "X-Key": "${KEY}" }, auth: { type: "bearer", token: "KEY" } },
    },
  ];
}

export function cases(): BenchCase[] {
  const pool = [...sampleCommands(), ...heavierCommands(), ...heavierCommands()];
  const commands = Array.from({ length: COUNT }, (_, i) => pool[i % pool.length]);
  for (const command of pool) parseOrvikCommand(command);
  // fresh copies each time, as frames arrive: nothing is remembered per object
  const texts = commands.map((command) => JSON.stringify(command));
  return [
    {
      name: "JSON.parse + parseOrvikCommand (reference: JSON.parse + structuredClone)",
      size: `${COUNT} commands, ${pool.length} kinds`,
      run: () => {
        for (const text of texts) parseOrvikCommand(JSON.parse(text));
      },
      baseline: () => {
        for (const text of texts) structuredClone(JSON.parse(text));
      },
      iterations: 5,
    },
  ];
}
