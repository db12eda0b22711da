// The wrapped built-in tools in a real agent run: a loopback OpenAI-style server, real files,
// real bash, and the host resampler on sharp.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { Type } from "typebox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { RecordedRequest, ScriptedProviderServer } from "@orvik/testkit/provider-script";
import { AgentSession, ModelRuntime, SettingsManager, type AgentEvent, type AnyAgentTool, type StreamFn } from "@orvik/core/agent";
import { createOffloadStore, TOOL_RESULTS_DIR_NAME } from "../offload-store.js";
import { assembleSessionTools } from "./assemble.js";
import { decodeBase64, imageDimensions, type ImageNotDeliveredReport } from "./images.js";
import { sharpResampler } from "./test-resampler.js";
import { wrapBuiltinTools, wrapToolOutput } from "./wrappers.js";

/**
 * Both the loopback server and the provider registered against it receive this value, so the
 * requests carry the key the server was started with.
 */
const KEY = "sk-tools-run";
// One image thread, so these pictures do not starve the tests running beside this file.
sharp.concurrency(1);

/** A gradient with a little grain, so that it compresses like a photograph rather than like a flat fill. */
async function photoPng(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // One random byte per pixel feeds the blue channel only. Masking it with 31 keeps the low five
  // bits, so blue stays between 112 and 143 while red and green carry the smooth gradient.
  const grain = randomBytes(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      raw[at] = Math.floor((x * 255) / width);
      raw[at + 1] = Math.floor((y * 255) / height);
      raw[at + 2] = 112 + (grain[y * width + x]! & 31);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

/**
 * Random pixels barely compress, so at size 1456 the PNG stays near its raw 1456 × 1456 × 3 =
 * 6,359,808 bytes. That gives a picture that is heavy in bytes although its edges are modest.
 */
async function noisePng(size: number): Promise<Buffer> {
  const raw = randomBytes(size * size * 3);
  return sharp(raw, { raw: { width: size, height: size, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
}

interface ChatMessage {
  role: string;
  content: unknown;
}

/** Everything the model was shown after the tool ran: tool messages and image parts of the follow-up request. */
function shownAfterTool(request: RecordedRequest): { texts: string[]; images: string[] } {
  const texts: string[] = [];
  const images: string[] = [];
  // A tool's text travels in a message with the role "tool", while its pictures arrive as
  // image_url parts of a user message. The plain prompt is a user message too, but its content is
  // skipped unless it is an array.
  for (const message of request.body.messages as ChatMessage[]) {
    if (message.role === "tool") texts.push(String(message.content));
    if (message.role === "user" && Array.isArray(message.content)) {
      for (const part of message.content as Array<{ type: string; text?: string; image_url?: { url: string } }>) {
        if (part.type === "image_url" && part.image_url) images.push(part.image_url.url);
      }
    }
  }
  return { texts, images };
}

describe("session tools in a real run", () => {
  let server: ScriptedProviderServer & { baseUrl: string };
  let root: string;
  let workDir: string;
  let sessionDir: string;
  let runtime: ModelRuntime;
  let tools: AnyAgentTool[];
  // Shared by the whole suite and not cleared between tests, so the exact match in the first test
  // also proves that big.png and small.png caused no report.
  const notDelivered: ImageNotDeliveredReport[] = [];

  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
    root = mkdtempSync(path.join(tmpdir(), "orvik-session-tools-"));
    workDir = path.join(root, "workspace");
    sessionDir = path.join(root, "session");
    mkdirSync(workDir, { recursive: true });
    runtime = new ModelRuntime({ authPath: path.join(root, "auth.json"), credentialKeyPath: path.join(root, "key"), env: {} });
    runtime.registerProvider("loopback", {
      name: "Loopback",
      baseUrl: server.baseUrl,
      apiKey: KEY,
      api: "openai-completions",
      models: [{ id: "vision", reasoning: false, input: ["text", "image"], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 200000, maxTokens: 4096 }],
    });
    // The built-in tools and the gate around web_fetch write through this one store, which is why
    // the paths checked below all lie under sessionDir.
    const sink = createOffloadStore(sessionDir);
    const builtins = wrapBuiltinTools({
      cwd: workDir,
      settings: SettingsManager.inMemory(),
      sink,
      resampler: sharpResampler,
      onImageNotDelivered: (report) => void notDelivered.push(report),
      logDir: path.join(sessionDir, TOOL_RESULTS_DIR_NAME),
    });
    // Encoded once here, so each run of the picture tool returns the same bytes.
    const noise = (await noisePng(1456)).toString("base64");
    const pictureTool: AnyAgentTool = {
      name: "web_fetch",
      label: "web_fetch",
      description: "Fetches a picture.",
      parameters: Type.Object({}),
      async execute() {
        return { content: [{ type: "image", data: noise, mimeType: "image/png" }] };
      },
    };
    tools = assembleSessionTools({
      loamBuiltins: builtins,
      resultSink: sink,
      taskPlan: "off",
      // Applies the image gate, then output offload when the default factory table has it, with
      // the same store and resampler as the built-ins.
      gateOrvikTool: (tool) => wrapToolOutput(tool, { sink, resampler: sharpResampler }),
      factories: { web_fetch: () => pictureTool },
    }).customTools;

    // The four files are one input each for the cases below: a long edge above 1456, one below it,
    // text behind a picture extension, and a name one letter away from the one requested.
    writeFileSync(path.join(workDir, "big.png"), await photoPng(3000, 2000));
    writeFileSync(path.join(workDir, "small.png"), await photoPng(1200, 800));
    writeFileSync(path.join(workDir, "x.PNG"), "not a picture at all\n");
    writeFileSync(path.join(workDir, "note.md"), "# note\n");
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** One tool call by the model; gives the tool's end event and the request that carried its result. */
  async function call(name: string, args: Record<string, unknown>) {
    // The script needs two replies: the first makes the model call the tool, the second ends the
    // run once the result has been sent back. The request count in the id sets repeated calls of
    // one tool apart.
    server.enqueue({ blocks: [{ type: "toolCall", id: `call_${name}_${server.requests.length}`, name, arguments: args }] }, { blocks: [{ type: "text", text: "ok" }] });
    // A new session for each call keeps earlier tool results out of the history, so shownAfterTool
    // sees only this call's output.
    const session = new AgentSession({
      model: runtime.getModel("loopback", "vision")!,
      systemPrompt: "Test.",
      tools,
      streamFn: runtime.streamSimple as StreamFn,
      cwd: workDir,
    });
    const events: AgentEvent[] = [];
    // Subscribing has to come before the prompt, or the tool's end event could pass unseen.
    session.subscribe((event) => void events.push(event));
    await session.prompt("go");
    await session.waitForIdle();
    const end = events.find((e) => e.type === "tool_execution_end") as Extract<AgentEvent, { type: "tool_execution_end" }>;
    // The newest request is the follow-up that carries the tool result; the one before it held
    // only the prompt.
    return { end, shown: shownAfterTool(server.requests.at(-1)!) };
  }

  async function shownImageSize(url: string) {
    // The marker ";base64," is 8 characters long, so the slice starts at the first character of
    // the payload.
    const data = url.slice(url.indexOf(";base64,") + 8);
    // Measures the bytes the model actually received, not a size that a tool reported.
    const meta = await sharp(decodeBase64(data)!).metadata();
    return { data, width: meta.width, height: meta.height };
  }

  it("resamples a large picture to 1456 on its long edge, passes a small one unchanged and reports a picture that is not one", async () => {
    const big = await call("read", { path: "big.png" });
    expect(big.shown.images).toHaveLength(1);
    const bigSize = await shownImageSize(big.shown.images[0]!);
    expect(Math.max(bigSize.width!, bigSize.height!)).toBe(1456);

    const small = await call("read", { path: "small.png" });
    const smallSize = await shownImageSize(small.shown.images[0]!);
    expect([smallSize.width, smallSize.height]).toEqual([1200, 800]);
    // The project's own header reader must agree with sharp on the same bytes.
    expect(imageDimensions(decodeBase64(smallSize.data)!, "image/png")).toEqual({ width: 1200, height: 800 });

    const fake = await call("read", { path: "x.PNG" });
    expect(fake.shown.images).toHaveLength(0);
    expect(notDelivered).toEqual([expect.objectContaining({ path: "x.PNG", note: expect.stringContaining("not a picture") })]);
  });

  it("adds hints to failures: a near-miss file name and a bash timeout", async () => {
    const missing = await call("read", { path: "notes.md" });
    expect(missing.end.isError).toBe(true);
    // Index 1 is the second line, so the hint must directly follow the first line of the error.
    expect(missing.shown.texts.join("\n").split("\n")[1]).toBe("Did you mean: note.md?");

    // The sleep outlasts the timeout, so the command cannot finish by itself first.
    const slow = await call("bash", { command: "sleep 5", timeout: 1 });
    expect(slow.end.isError).toBe(true);
    expect(slow.shown.texts.join("\n")).toContain("The command was stopped at its timeout, so it may have finished part of its work");
  });

  it("moves a picture still too large after resampling to a file and shows its placeholder", async () => {
    const fetched = await call("web_fetch", {});
    expect(fetched.shown.images).toHaveLength(0);
    const text = fetched.shown.texts.join("\n");
    // Anchored at both ends: the placeholder must be the entire text shown, and the captured group
    // is the path of the stored picture.
    const match = /^\[图片 #1 · 1456×1456 · (.+)\]$/.exec(text);
    expect(match, text).not.toBeNull();
    // The trailing separator stops a sibling folder whose name merely begins the same way from
    // matching.
    expect(match![1]!.startsWith(path.join(sessionDir, TOOL_RESULTS_DIR_NAME) + path.sep)).toBe(true);
    expect(existsSync(match![1]!)).toBe(true);
  });

  it("keeps a long bash output's spill log inside the session's tool-results folder", async () => {
    // Produces 204,800 letters folded into 2,048 lines of 100, enough for bash to spill its output
    // to a log.
    const loud = await call("bash", { command: "head -c 204800 /dev/zero | tr '\\0' 'a' | fold -w 100" });
    const log = (loud.end.result.details as { fullOutputPath?: string }).fullOutputPath;
    expect(log).toBeDefined();
    expect(log!.startsWith(path.join(sessionDir, TOOL_RESULTS_DIR_NAME) + path.sep)).toBe(true);
    expect(existsSync(log!)).toBe(true);
  });
});
