// The media-generation MCP server: sniffing generated pictures (against sharp's metadata), a 50 MB
// video job through the server's process to an SDK client over stdio (against fetching and
// encoding the same bytes in one process), and building the tool list of a large catalog.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { mapModel } from "@orvik/mcp-generation/gateway";
import { imageMimeType, imagePixelSize } from "@orvik/mcp-generation/images";
import { buildToolDefinitions } from "@orvik/mcp-generation/tools";
import type { MediaModel } from "@orvik/mcp-generation/types";
import { makeImage, startMediaGatewayServer, type MediaGatewayServer } from "@orvik/testkit/media-gateway-server";
import sharp from "sharp";
import type { BenchCase } from "./harness.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The server is started from its TypeScript source, which is why the transport in setup passes the
 * tsx loader to Node.
 */
const serverMain = path.join(here, "..", "packages", "mcp", "mcp-generation", "src", "server-main.ts");

let images: Buffer[] = [];
let sink = 0;

function sniffAll(): void {
  for (const bytes of images) {
    // Counts an image only when both its type and its size are recognised.
    if (imageMimeType(bytes) && imagePixelSize(bytes)) sink++;
  }
}

async function sharpAll(): Promise<void> {
  for (const bytes of images) {
    const meta = await sharp(bytes).metadata();
    if (meta.format && meta.width) sink++;
  }
}

/**
 * The client side of a stdio server that splits lines in one pass. The SDK's own reader joins every
 * chunk onto what it holds and searches all of it again, which for one 67 MB message costs a minute,
 * and it refuses messages over 10 MiB unless told otherwise.
 */
class LineStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: <T extends JSONRPCMessage>(message: T) => void;
  private child?: ChildProcess;
  /**
   * Pieces of the line still being received. They are joined once, when its newline arrives, so a
   * long message is not copied again for every chunk.
   */
  private pending: Buffer[] = [];

  constructor(private readonly command: string, private readonly args: string[], private readonly env: Record<string, string>) {}

  async start(): Promise<void> {
    const child = spawn(this.command, this.args, { env: this.env, stdio: ["pipe", "pipe", "inherit"] });
    this.child = child;
    child.stdout!.on("data", (chunk: Buffer) => {
      let from = 0;
      // Byte 10 is the newline, which never occurs inside a multi-byte UTF-8 character, so bytes
      // can be split first and decoded once the line is whole. With chunks {"a": and 1} newline {,
      // the first is kept; in the second the newline is at index 2, the joined line parses as
      // {"a":1}, and the last brace waits for the next chunk.
      for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, from)) {
        this.pending.push(chunk.subarray(from, at));
        const line = Buffer.concat(this.pending).toString("utf8");
        this.pending = [];
        from = at + 1;
        this.onmessage?.(JSON.parse(line) as JSONRPCMessage);
      }
      if (from < chunk.length) this.pending.push(chunk.subarray(from));
    });
    child.once("close", () => this.onclose?.());
    // Resolves once the process has started and rejects when it cannot be, for instance when the
    // command does not exist.
    await new Promise<void>((resolve, reject) => child.once("spawn", resolve).once("error", reject));
  }

  send(message: JSONRPCMessage): Promise<void> {
    // JSON.stringify escapes line breaks inside strings, so the newline added here is the only one
    // and marks the message's end. The promise settles with the write, not with an answer, and
    // start must have run before.
    return new Promise((resolve, reject) => this.child!.stdin!.write(`${JSON.stringify(message)}\n`, (error) => (error ? reject(error) : resolve())));
  }

  async close(): Promise<void> {
    this.child?.stdin?.end();
    this.child?.kill();
  }
}

const VIDEO_BYTES = 50 * 1024 * 1024;
let gw: MediaGatewayServer | undefined;
let client: Client | undefined;
let videoUrl = "";

async function jobThroughServer(): Promise<void> {
  // The gateway's answer is queued before the tool call that will ask for it, one for each job.
  gw!.queueSubmit({ inline: [{ url: videoUrl }] });
  const result = await client!.callTool({ name: "media", arguments: { prompt: "waves", model: "vid-bench" } }, undefined, { timeout: 120_000 });
  const [file] = result._meta?.["orvik/artifacts"] as Array<{ data: string }>;
  // Four base64 characters carry three bytes, and padding can make this estimate up to two too
  // high. For 52,428,800 bytes the string has 69,905,068 characters, which gives 52,428,801 and
  // passes.
  if (Math.floor((file.data.length * 3) / 4) < VIDEO_BYTES - 2) throw new Error("short video");
  // Empties the gateway's list of requests in place, so it does not grow from one run to the next;
  // the baseline does the same.
  gw!.requests.splice(0);
}

async function fetchAndEncode(): Promise<void> {
  const response = await fetch(videoUrl);
  const data = Buffer.from(await response.arrayBuffer()).toString("base64");
  sink += data.length;
  gw!.requests.splice(0);
}

/**
 * Every fourth model makes video, 50 of the 200. The style parameter's name repeats every 20
 * models, so the catalog has 20 such names with ten models sharing each.
 */
function catalogOf(count: number): MediaModel[] {
  return Array.from({ length: count }, (_, i) =>
    mapModel({
      id: `model-${i}`,
      task: i % 4 === 0 ? "video_generation" : "image_generation",
      label: `Model ${i}`,
      params: {
        n: { enum: [1, 2, 4], default: 1 },
        size: { enum: ["1024x1024", "1024x1536", "1536x1024", "2048x2048"], default: "1024x1024", description: `Size of model ${i}` },
        aspect_ratio: { enum: ["1:1", "3:4", "4:3", "16:9", "9:16"] },
        quality: { enum: ["low", "medium", "high"], prompt_user: true },
        [`style_${i % 20}`]: { description: `Style knob ${i % 20}` },
        seed: { min: 0, max: 2147483647 },
      },
    })!,
  );
}
const catalog = catalogOf(200);

export const cases: BenchCase[] = [
  {
    name: "imageMimeType + imagePixelSize (vs sharp metadata())",
    size: "1,000 PNG/JPEG/WebP",
    iterations: 1,
    async setup() {
      const formats = ["png", "jpeg", "webp"] as const;
      // Formats take turns and the two dimensions vary independently: image 500 is a WebP with
      // sizes 264 and 348. All are made before timing starts.
      images = await Promise.all(Array.from({ length: 1000 }, (_, i) => makeImage(formats[i % 3], 64 + (i % 300), 48 + ((i * 7) % 400))));
    },
    run: sniffAll,
    baseline: sharpAll,
  },
  {
    name: "50 MB video job, gateway -> server -> client over stdio (vs fetch + base64)",
    size: "50 MB",
    iterations: 1,
    async setup() {
      gw = await startMediaGatewayServer({ models: [{ id: "vid-bench", task: "video_generation" }] });
      const bytes = Buffer.alloc(VIDEO_BYTES);
      for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
      videoUrl = gw.addAsset("video.mp4", bytes, "video/mp4");
      const transport = new LineStdioTransport(process.execPath, ["--conditions=orvik-source", "--import", "tsx", serverMain], {
        PATH: process.env.PATH ?? "",
        ORVIK_API_KEY: gw.key,
        ORVIK_GATEWAY_BASE_URL: gw.url,
      });
      client = new Client({ name: "orvik", version: "0.1.0" });
      // Connecting starts the transport, and with it the server process, and completes the
      // protocol's handshake, so none of that is timed.
      await client.connect(transport);
    },
    run: jobThroughServer,
    baseline: fetchAndEncode,
    // The client goes first, ending the server process before its gateway closes. The optional
    // calls cover a setup that failed part way.
    async teardown() {
      await client?.close();
      await gw?.close();
    },
  },
  {
    name: "buildToolDefinitions (vs JSON.stringify of the catalog)",
    size: "200 models",
    iterations: 50,
    // Adding the length to sink keeps the result in use; the catalog itself was mapped once when
    // the module loaded.
    run: () => (sink += buildToolDefinitions(catalog, {}).length),
    baseline: () => (sink += JSON.stringify(catalog).length),
  },
];
