// The built server as a child process, spoken to by the SDK's client over stdio, against the
// gateway stand-in.
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { ElicitRequestSchema, ProgressNotificationSchema, ToolListChangedNotificationSchema, type ElicitRequest, type Progress } from "@modelcontextprotocol/sdk/types.js";
import { makeImage, startMediaGatewayServer, type MediaGatewayServer, type WireMediaModel } from "@orvik/testkit/media-gateway-server";
import { waitFor } from "@orvik/testkit/wait-for";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

/**
 * The tests run the compiled program in `dist`, so the package root is taken from this module's
 * own location and does not depend on the working directory.
 */
const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const serverMain = path.join(packageDir, "dist", "server-main.js");
const tsc = path.join(path.dirname(createRequire(import.meta.url).resolve("typescript/package.json")), "bin", "tsc");

const IMAGE: WireMediaModel = { id: "img-x", task: "image_generation", params: { quality: { enum: ["low", "high"], default: "low", prompt_user: true } } };
const VIDEO: WireMediaModel = { id: "vid-x", task: "video_generation", params: {} };

let gw: MediaGatewayServer;
// `execFileSync` throws when the build fails, which stops the suite before an outdated `dist` can
// be tested. The long timeout is for the build.
beforeAll(async () => {
  // the program as `npm start` runs it, built from the current sources
  execFileSync(process.execPath, [tsc, "-b", packageDir], { stdio: "pipe" });
  gw = await startMediaGatewayServer({ ttlSeconds: 1 });
}, 120_000);
afterAll(() => gw.close());
// The gateway is shared, so the request log is emptied in place and both models are restored
// before each test; counts such as `gw.of("submit")` then cover one test.
beforeEach(() => {
  gw.requests.splice(0);
  gw.setCatalog([IMAGE, VIDEO], 1);
});

const clients: Client[] = [];
// Closing a client also ends its server process. `splice(0)` empties the list while handing over
// its clients, so none is closed twice.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
});

/**
 * Starts a separate server process per call and connects a client that supports forms. Both
 * handlers are registered before `connect`, so no early notification or request is missed, and a
 * form without `onElicit` is declined.
 */
async function start(options: { onElicit?: (request: ElicitRequest) => Record<string, unknown> } = {}) {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [serverMain],
    env: { PATH: process.env.PATH ?? "", ORVIK_API_KEY: gw.key, ORVIK_GATEWAY_BASE_URL: gw.url },
    stderr: "pipe",
  });
  // Listening starts before `connect` spawns the process, so start-up output is kept.
  let stderr = "";
  transport.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const client = new Client({ name: "orvik", version: "0.1.0" }, { capabilities: { elicitation: { form: {} } } });
  const forms: ElicitRequest[] = [];
  let changes = 0;
  client.setNotificationHandler(ToolListChangedNotificationSchema, () => void changes++);
  client.setRequestHandler(ElicitRequestSchema, async (request) => {
    forms.push(request);
    return (options.onElicit?.(request) ?? { action: "decline" }) as never;
  });
  await client.connect(transport);
  clients.push(client);
  // `stderr` and `changes` are functions because both values go on changing after this return.
  return { client, forms, stderr: () => stderr, changes: () => changes };
}

describe("orvik-mcp-generation over stdio", () => {
  it("lists the tools, and asks the catalog again only after its ttl, with its entity tag", async () => {
    gw.setCatalog([IMAGE], 1);
    const imagesOnly = await start();
    expect((await imagesOnly.client.listTools()).tools[0].description).toMatch(/^Generate new images from text/);
    expect(imagesOnly.client.getServerVersion()).toEqual({ name: "orvik-mcp-generation", version: "0.1.0" });

    gw.setCatalog([IMAGE, VIDEO], 1);
    // A second process starts without a catalog in memory; the first may still hold the
    // images-only list.
    const { client } = await start();
    const started = Date.now();
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(["media", "models"]);
    expect(tools[0].description).toMatch(/^Generate new images or videos from text/);
    expect(tools[0].description).toMatch(/ Video can take minutes; the call blocks until done\.$/);
    const fetched = gw.of("catalog").length;
    await client.listTools();
    // The ttl is one second, so a new fetch is ruled out only while less than 900 ms have passed;
    // on a slow machine the check is skipped instead of failing.
    if (Date.now() - started < 900) expect(gw.of("catalog")).toHaveLength(fetched);
    // The listing is repeated inside the wait so that one of the calls comes after the ttl has run
    // out.
    await waitFor(async () => {
      await client.listTools();
      return gw.of("catalog").length > fetched;
    }, "a catalog request after the ttl");
    expect(gw.of("catalog").at(-1)?.headers["if-none-match"]).toMatch(/^"catalog-v\d+"$/);
  });

  it("runs a job: one async submit, polls to success, the asset downloaded and sniffed", async () => {
    const jpeg = await makeImage("jpeg", 1024, 1024);
    // Two poll answers are queued, running and then succeeded, which is why `polled` must be 2
    // below.
    gw.queueSubmit({ job: { id: "job-ok", polls: [{ status: "running", progress: 50 }, { status: "succeeded", data: [{ url: gw.addAsset("out.jpg", jpeg, "image/jpeg") }] }] } });
    const { client } = await start();
    const progress: Progress[] = [];
    // read the notes off the wire: the client's own progress callback drops one that arrives with the result
    client.setNotificationHandler(ProgressNotificationSchema, (note) => void progress.push(note.params));
    // The empty `onprogress` is still needed: it makes the SDK attach a progress token to the
    // request, and progress notifications refer to that token.
    const result = await client.callTool({ name: "media", arguments: { prompt: "A lighthouse at dusk", model: "img-x", quality: "high" } }, undefined, {
      onprogress: () => undefined,
    });
    expect(gw.of("submit")).toHaveLength(1);
    expect(gw.of("submit")[0].headers.prefer).toBe("respond-async");
    expect(gw.jobs.get("job-ok")?.polled).toBe(2);
    expect(result.content).toEqual([{ type: "text", text: "Generated 1 image: A lighthouse at dusk. Actual size 1024×1024." }]);
    const [artifact] = result._meta?.["orvik/artifacts"] as Array<Record<string, string>>;
    expect(artifact).toMatchObject({ mimeType: "image/jpeg", title: "A lighthouse at dusk", data: jpeg.toString("base64") });
    expect(artifact.filename).toMatch(/^[0-9a-f-]{36}$/);
    expect(progress.map((p) => p.message)).toEqual(["Submitting", "Generating", "Generating", "Downloading", "Done"]);
  });

  it("deletes the remote job once when the client cancels the call", async () => {
    gw.queueSubmit({ job: { id: "job-stop", polls: [{ status: "running" }] } });
    const { client } = await start();
    const controller = new AbortController();
    const call = client.callTool({ name: "media", arguments: { prompt: "p", model: "vid-x" } }, undefined, { signal: controller.signal });
    // Aborting before the gateway knows the job would leave nothing to delete.
    await waitFor(() => gw.jobs.has("job-stop"), "the job");
    controller.abort();
    await expect(call).rejects.toThrow();
    // The client rejects the call by itself, without waiting for the server, so the DELETE may
    // come later.
    await waitFor(() => gw.of("cancel").length === 1, "the DELETE");
    expect(gw.jobs.get("job-stop")?.deleted).toBe(1);
  });

  it("sends the form for a prompt-user parameter, and none for an unattended call", async () => {
    const { client, forms, stderr } = await start({ onElicit: () => ({ action: "accept", content: { quality: "high" } }) });
    gw.queueSubmit({ inline: [{ b64_json: (await makeImage("png", 8, 8)).toString("base64") }] });
    await client.callTool({ name: "media", arguments: { prompt: "p", task: "image" } });
    expect(forms).toHaveLength(1);
    expect(JSON.parse(gw.of("submit")[0].body)).toMatchObject({ quality: "high" });

    gw.queueSubmit({ inline: [{ b64_json: "AAAA" }] });
    // This client would accept the form again, so an unchanged count of 1 shows that
    // `orvik/unattended` suppressed it; the default `low` is sent instead.
    await client.callTool({ name: "media", arguments: { prompt: "p", task: "image" }, _meta: { "orvik/unattended": true } });
    expect(forms).toHaveLength(1);
    expect(JSON.parse(gw.of("submit")[1].body)).toMatchObject({ quality: "low" });
    // The log line travels over stderr, apart from the result, and may arrive after it.
    await waitFor(() => stderr().includes("orvik-mcp-generation: unattended call; using defaults for quality.\n"), "the defaults line");
  });

  it("hides a model the gateway no longer has and announces the new list", async () => {
    const { client, changes } = await start();
    await client.listTools();
    gw.queueSubmit({ reply: { status: 404, body: { error: { code: "model_not_found", message: "No such model" } } } });
    const result = await client.callTool({ name: "media", arguments: { prompt: "p", model: "vid-x" } });
    expect(result.isError).toBe(true);
    await waitFor(() => changes() === 1, "tools/list_changed");
    const { tools } = await client.listTools();
    // The gateway's catalog still contains `vid-x` here; the server itself must keep it out of
    // both tools.
    expect(tools[0].description).not.toContain("vid-x");
    expect(textOf(await client.callTool({ name: "models", arguments: {} }))).not.toContain("vid-x");
  });
});

/**
 * As a `const` this has its value only once the module has run to this line; the tests above call
 * it later than that.
 */
const textOf = (result: unknown) => (result as { content: Array<{ text: string }> }).content[0].text;
