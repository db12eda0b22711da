// Work done on every request and every prompt call: demoting older images of a 30 MB payload holding
// 200 images, and building the system prompt with 60 tools and 200 skills. Baselines: serialising the
// same payload (which the request does anyway) and joining the same strings.
import { buildSystemPrompt, buildSystemPromptInput, demoteHistoricalImages } from "@orvik/core/sessions";
import type { BenchCase } from "./harness.js";

const IMAGES = 200;
const IMAGE_CHARS = 150_000; // 200 × 150 K ≈ 30 MB of base64

function payload() {
  const messages: unknown[] = [];
  for (let i = 0; i < IMAGES; i++) {
    // Image 0 is all A, image 1 all B, and image 26 is A again, so images 26 apart carry identical
    // data. The length is a multiple of four, which keeps the text valid base64 without padding.
    const data = String.fromCharCode(65 + (i % 26)).repeat(IMAGE_CHARS);
    messages.push({ role: "user", content: [{ type: "text", text: `picture ${i}` }, { type: "image", source: { type: "base64", media_type: "image/png", data } }] });
    messages.push({ role: "assistant", content: [{ type: "text", text: "noted" }] });
  }
  // The closing user turn has no image, so all 200 images sit in earlier messages.
  messages.push({ role: "user", content: [{ type: "text", text: "and now?" }] });
  return { model: "m", max_tokens: 1000, messages };
}

export function cases(): BenchCase[] {
  const body = payload();
  const tools = Array.from({ length: 60 }, (_, i) => ({
    name: `tool_${i}`,
    promptSnippet: `Does thing number ${i} for the user`,
    promptGuidelines: [`Use tool_${i} for its own job.`, "Prefer the smallest call."],
  }));
  // The 61st tool has no guidelines, so it adds a snippet line to the baseline pieces but no
  // guideline line.
  tools.push({ name: "load_skill", promptSnippet: "Load a skill", promptGuidelines: [] });
  const skills = Array.from({ length: 200 }, (_, i) => ({ name: `skill-${i}`, description: `Skill ${i}  does\n a thing well` }));
  const input = buildSystemPromptInput({
    bundle: { role: "You are a careful writer.", skills },
    agentId: "writer",
    cwd: "/data/workspace",
    audience: "user",
    tools,
    memoryDigest: { user: "likes tea", zel: "" },
  });
  // The clock, time zone and platform are fixed here, so these inputs do not vary with the machine
  // or the day.
  const deps = { now: () => Date.UTC(2026, 0, 1), timeZone: "Asia/Shanghai", platform: "linux" };
  // That makes 61 snippet lines, 120 guideline lines and 200 skill lines, 381 in all. Nothing is
  // deduplicated: the shared guideline appears 60 times, and the skill descriptions keep their
  // double spaces and line breaks.
  const pieces = [
    ...tools.map((t) => `- ${t.name}: ${t.promptSnippet}`),
    ...tools.flatMap((t) => t.promptGuidelines.map((g) => `- ${g}`)),
    ...skills.map((s) => `- ${s.name}: ${s.description}`),
  ];
  return [
    {
      name: "demoteHistoricalImages, 30 MB payload with 200 images",
      // The body is built once, outside the timed call, and every iteration as well as the
      // baseline gets the same object.
      run: () => demoteHistoricalImages(body, { keepRecent: 3, maxHistoricalBytes: 2 * 1024 * 1024 }),
      baseline: () => JSON.stringify(body),
      iterations: 5,
    },
    {
      name: "buildSystemPrompt, 60 tools and 200 skills",
      run: () => buildSystemPrompt(input, deps),
      baseline: () => pieces.join("\n"),
      iterations: 500,
    },
  ];
}
