// Media generation end to end: the expert's MCP server is the scripted fault server's generation
// tool (a real stdio child); the model asks for an exact size, the picture lands in the session's
// workspace cropped to it, is delivered, and the chat draws it through the media route.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { generationFaultTool, mcpFaultStdioServer } from "@orvik/testkit/mcp-fault-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { useSignedInRun } from "./orvik-process.js";
import { pageAnswer, sendPrompt, showing, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
/**
 * Typed into the composer and also searched for by `reply` in the serialized messages, so it must
 * hold no character that JSON escapes, such as a quote.
 */
const PROMPT = "Paint a lighthouse at 1080x1440";
const ANSWER = "Here is your lighthouse.";
/** The tool result the model got from the generation call. */
let generationResult = "";
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface ChatMessage {
  role?: string;
  content?: unknown;
}
/**
 * Content may be a plain string or an array of parts; a part without text becomes an empty line,
 * and any other shape an empty string.
 */
const contentText = (content: unknown) =>
  typeof content === "string" ? content : Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? "").join("\n") : "";

/**
 * Keeps no step counter: the number of tool results in the request picks the turn. None asks for
 * the picture, one asks for its delivery, two or more get the final answer.
 */
function reply(request: RecordedRequest): ProviderScript {
  const messages = (request.body?.messages ?? []) as ChatMessage[];
  if (((request.body?.tools ?? []) as unknown[]).length === 0) return { blocks: [{ type: "text", text: "Lighthouse" }] };
  if (!JSON.stringify(messages).includes(PROMPT)) return { blocks: [{ type: "text", text: "?" }] };
  const results = messages.filter((message) => message.role === "tool").map((message) => contentText(message.content));
  if (results.length === 0) {
    // The name has to match the server the test registers as "gen". The size is an exact pixel
    // size here, while the child is later checked to have received a ratio and a tier.
    return { blocks: [{ type: "toolCall", id: "call_gen", name: "mcp_gen_media", arguments: { prompt: "a lighthouse at dusk", output_size: "1080x1440", title_hint: "lighthouse" } }] };
  }
  if (results.length === 1) {
    // Stored before the path check, so the test can read the result text even when no file path is
    // found in it.
    generationResult = results[0]!;
    // Takes the absolute path after the arrow up to ".png": "→ /w/attachments/ab.png Referable"
    // yields "/w/attachments/ab.png". A path with a space in it would not match.
    const landed = /→ (\/\S+\.png)/.exec(results[0]!)?.[1];
    if (!landed) return { blocks: [{ type: "text", text: `No file: ${results[0]}` }] };
    return { blocks: [{ type: "toolCall", id: "call_present", name: "present_file", arguments: { files: [{ source_path: landed, filename: "lighthouse.png", title: "Lighthouse" }] } }] };
  }
  return { blocks: [{ type: "text", text: ANSWER }] };
}

describe("media generation, end to end", () => {
  // The run is filled in by a `beforeAll` hook, so `launched.run` can be read inside the test but
  // not here.
  const launched = useSignedInRun(UPSTREAM_KEY, reply, "generation@e2e.test");

  it("generates through the expert's MCP tool and shows the landed picture from the media route", async () => {
    const { run } = launched;
    const { page } = run;
    const child = mcpFaultStdioServer({ tools: [generationFaultTool()] });
    try {
      await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
      const config = { transport: "stdio", command: child.command, args: child.args, env: child.env, cwd: repoRoot };
      expect(await pageAnswer(page, { type: "mcp.server.upsert", agentId: "default", name: "gen", config })).toContain('"gen"');
      const tested = JSON.parse(await pageAnswer(page, { type: "mcp.server.test", agentId: "default", name: "gen" })) as { ok: boolean };
      expect(tested.ok).toBe(true);
      const models = JSON.parse(await pageAnswer(page, { type: "generation.models.get" })) as { imageModels: Array<{ id: string }> };
      // `toEqual` compares order too, so the tool's models must be listed in this sequence.
      expect(models.imageModels.map((model) => model.id)).toEqual(["gen-tiers", "gen-square"]);

      await sendPrompt(page, PROMPT);
      await showing(page, ANSWER, "the answer after the delivery");
      // A broken image also counts as complete but has a natural width of 0, so both conditions
      // are needed; until one image passes, the result is undefined and the wait goes on.
      const image = await waitFor(
        async () =>
          page.$$eval("img.inline-artifact-media", (nodes) =>
            (nodes as HTMLImageElement[]).filter((node) => node.complete && node.naturalWidth > 0).map((node) => ({ src: node.getAttribute("src") ?? "", width: node.naturalWidth, height: node.naturalHeight })),
          ).then((found) => found[0]),
        "the landed picture in the chat",
        30_000,
      );
      // This works on the attribute as written; the `src` property would have given a full URL
      // with the origin in front.
      expect(image.src.startsWith("/orvik-media/local/")).toBe(true);
      expect(generationResult).toMatch(/^\{"arguments":[\s\S]*\nGenerated 1 media file:\n- lighthouse → \/\S+\/attachments\/[0-9a-f-]+\.png Referable later as img_1 \(pass reference_image_ids\)\.\n/);
      expect(generationResult).toContain("cropped to 1080×1440.");
      // Natural sizes are the file's own pixels, whatever size the chat draws the picture at.
      expect([image.width, image.height]).toEqual([1080, 1440]);
      const sent = child.requests().find((entry) => entry.method === "tools/call")!.params as { arguments: Record<string, unknown> };
      // 1080:1440 divides by 360 to 3:4, so the exact size reached the child as a ratio plus a
      // size tier, and the crop accounts for the final pixels.
      expect(sent.arguments).toMatchObject({ prompt: "a lighthouse at dusk", aspect_ratio: "3:4", size: "2K" });
    } finally {
      child.remove();
    }
  }, 300_000);
});
