// Wrapping a session's MCP tools with the generation adapter (each generation tool's schema copied
// and adopted by the surface) and one surface refresh as the system prompt is assembled, beside a
// bare structuredClone of the same 200 tool schemas.
import type { AnyAgentTool } from "@orvik/core/agent";
import { createArtifactPipeline, createGenerationSurface, createReferenceImageResolver, wrapGenerationTool } from "@orvik/core/media";
import type { GenerationModelSpec } from "@orvik/core/protocol";
import type { BenchCase } from "./harness.js";

const TOOLS = 200;

const property = (name: string, n: number) => ({ type: "string", description: `The ${name} of call ${n}; see the tool's description for its legal values.` });
const tools: AnyAgentTool[] = Array.from({ length: TOOLS }, (_, n) => ({
  // all of them generate: the worst case, every schema copied, adopted and refreshed
  name: `mcp_gen${n}_media`,
  label: `server${n}: tool`,
  description: `Tool ${n}.`,
  parameters: {
    type: "object",
    properties: Object.fromEntries(
      ["prompt", "model", "size", "aspect_ratio", "quality", "duration", "output_size", "title_hint", "seed", "style"].map((name) => [name, property(name, n)]),
    ),
  } as never,
  execute: async () => ({ content: [] }),
}));

const model: GenerationModelSpec = {
  id: "gen-tiers",
  provider: "orvik",
  tool: "mcp_gen0_media",
  referenceImages: true,
  params: { size: { enum: ["1K", "2K", "4K"], default: "1K" }, aspect_ratio: { enum: ["1:1", "3:4", "4:3"] }, quality: { enum: ["low", "high"] } },
};
const active = { image: { model, source: "settings" as const } };
const enricher = createReferenceImageResolver({ getTurnReferenceImages: () => [], getImageRegistry: () => [] });
const pipeline = createArtifactPipeline({ workspaceDir: "/nonexistent" });
const guidelines = ["Pass use_attachments whenever this turn has images.", "Name references by id."];

function ours(): void {
  const surface = createGenerationSurface();
  const wrapped = tools.map((tool) => wrapGenerationTool(tool, { enricher, pipeline, generationGuidelines: guidelines, generationSurface: surface }));
  surface.refresh(active);
  if (wrapped.length !== TOOLS) throw new Error("not every tool was wrapped");
}

function baseline(): void {
  const copies = tools.map((tool) => structuredClone(tool.parameters));
  if (copies.length !== TOOLS) throw new Error("not every schema was copied");
}

export const cases: BenchCase[] = [
  {
    name: "wrapGenerationTool of every MCP tool + one surface refresh vs structuredClone of the schemas",
    size: `${TOOLS} generation tools × 10 parameters`,
    run: ours,
    baseline,
    iterations: 200,
  },
];
