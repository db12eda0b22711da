// The image workspace in the real window: the plus menu opens it docked and empty, it fills
// the window and comes back, its width survives a reload, a picture chosen through the page's
// own picker is filed into the task and shown, an annotation is refused while the task's model
// cannot see pictures and runs once it can, a generation call through the built-in generation
// server makes the next version, and the browser panel takes the workspace's place.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startMediaGatewayServer, type MediaGatewayServer } from "@orvik/testkit/media-gateway-server";
import { chatContentText, offersTools, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import type { Page } from "puppeteer-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gatewayUpstreamEnv, launchWithUpstream, signInWithCode, type OrvikProcess, type OrvikRun } from "./orvik-process.js";
import { control, showing, waitFor } from "./support.js";

const DOCKED = ".app-docked-panel.app-image-workspace";
const EDIT_CARD = ".image-empty-card[data-chooser-trigger]";
const ACTION_SECTION = "## Image workspace action (this turn)";
const FAILED = ".image-strip-pending[data-status='failed']";
const MEDIA_OPERATOR_KEY = "media-operator-key";

/** Whether the action's run calls the generation tool, or answers with text only. */
let generate = false;

// a title request gets a title; the action's run answers with text, or calls the generation tool
// as the action's section tells it and then says one sentence
function reply(request: RecordedRequest): ProviderScript {
  if (!offersTools(request)) return { blocks: [{ type: "text", text: "Red and blue" }] };
  const messages = (request.body?.messages ?? []) as Array<{ role?: string; content?: unknown }>;
  if (messages.at(-1)?.role === "tool") return { blocks: [{ type: "text", text: "Made it green." }] };
  const section = chatContentText(messages[0]?.content);
  if (!generate || !section.includes(ACTION_SECTION)) return { blocks: [{ type: "text", text: "I looked at the boxes but made nothing." }] };
  const names = ((request.body?.tools ?? []) as Array<{ function?: { name?: string } }>).map((tool) => tool.function?.name);
  if (!names.includes("mcp_gen_media")) return { blocks: [{ type: "text", text: `No generation tool among ${names.join(", ")}` }] };
  const source = /- reference_image_ids: \["([^"]+)"\], use_attachments: true/.exec(section)?.[1];
  return {
    blocks: [
      {
        type: "toolCall",
        id: "call_green",
        name: "mcp_gen_media",
        arguments: { prompt: "Edit image 2: make the blue half green.", reference_image_ids: [source], use_attachments: true, output_count: 1 },
      },
    ],
  };
}

/** The colour under one point of the shown picture, at fractions of its box. */
async function pictureColour(page: Page, fx: number, fy: number): Promise<[number, number, number]> {
  const box = (await (await page.$(".image-stage-picture"))!.boundingBox())!;
  const shot = await page.screenshot({ clip: { x: Math.round(box.x + box.width * fx), y: Math.round(box.y + box.height * fy), width: 1, height: 1 } });
  const { data } = await sharp(Buffer.from(shot)).raw().toBuffer({ resolveWithObject: true });
  return [data[0] as number, data[1] as number, data[2] as number];
}

describe("the image workspace", () => {
  let upstream: OpenAICompletionsServer;
  let media: MediaGatewayServer;
  let run: OrvikRun;
  let orvik: OrvikProcess;
  let page: Page;
  let files: string;

  beforeAll(async () => {
    files = mkdtempSync(path.join(os.tmpdir(), "orvik-workspace-files-"));
    // deepseek-v4-pro reads text only in the built-in catalog; deepseek-flash also takes pictures
    media = await startMediaGatewayServer({ key: MEDIA_OPERATOR_KEY, models: [{ id: "img-e2e", task: "image_generation", label: "E2E picture", params: {} }] });
    const env = {
      ORVIK_GATEWAY_UPSTREAM_MODELS: `${gatewayUpstreamEnv("", "").ORVIK_GATEWAY_UPSTREAM_MODELS}, deepseek/deepseek-v4-pro=local-model`,
      ORVIK_GATEWAY_MEDIA_UPSTREAM_BASE_URL: media.url,
      ORVIK_GATEWAY_MEDIA_UPSTREAM_API_KEY: MEDIA_OPERATOR_KEY,
    };
    ({ run, model: upstream } = await launchWithUpstream("up-key", reply, env));
    ({ orvik, page } = run);
  }, 300_000);

  afterAll(async () => {
    await run?.stop();
    await upstream?.close();
    await media?.close();
    if (files) rmSync(files, { recursive: true, force: true });
  }, 60_000);

  const openFromPlusMenu = async () => {
    await (await waitFor(() => page.$("button[aria-label='Add files']"), "the plus menu's button", 30_000)).click();
    await (await control(page, "Image workspace")).click();
    await waitFor(() => page.$(`${DOCKED} .image-workspace`), "the docked empty workspace", 30_000);
  };
  const pickModel = async (name: string) => {
    await page.click(".model-picker-trigger");
    await (await control(page, new RegExp(name))).click();
    await page.mouse.click(2, 2);
    await waitFor(
      async () => (await page.$eval(".model-picker-label", (el) => el.textContent ?? "").catch(() => "")).includes(name),
      `${name} on the model picker`,
      30_000,
    );
  };
  const dockedWidth = () => page.$eval(DOCKED, (el) => Math.round(el.getBoundingClientRect().width));

  it("opens docked and empty, fills the window, keeps its width, files a picture, makes its next version and gives way to the browser", async () => {
    await signInWithCode(page, orvik, "image.workspace@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(async () => (await page.$("textarea[aria-label=Message]")) !== null, "the home screen's composer", 30_000);
    // a task needs a model before the workspace can open on it
    await page.click(".model-picker-trigger");
    await pickModel("deepseek-flash");

    // 1. docked and empty; Fill window and back
    await openFromPlusMenu();
    await showing(page, "Generate from text", "the empty workspace's cards");
    await page.click('button[aria-label="Fill window"]');
    await waitFor(() => page.$(".app-full-panel .image-request-input"), "the full window's request bar", 30_000);
    await page.click('button[aria-label="Back to side"]');
    await waitFor(() => page.$(`${DOCKED} .image-workspace`), "the workspace back at the side", 30_000);
    expect(await page.$(".image-request-bar")).toBeNull();

    // 3. the width dragged to 600 stays after a reload
    const before = await dockedWidth();
    const divider = (await (await page.$('[role="separator"][aria-label="Resize the workspace"]'))!.boundingBox())!;
    const x = divider.x + divider.width / 2;
    const y = divider.y + divider.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + (before - 600) / 2, y, { steps: 3 });
    await page.mouse.move(x + (before - 600), y, { steps: 3 });
    const moved: number[] = [];
    let now = before;
    await waitFor(async () => {
      moved.push((now = await dockedWidth()));
      if (now === 600) return true;
      // a move the page has not seen yet: nudge the pointer back onto the target
      await page.mouse.move(x + (before - 600) + 1, y);
      await page.mouse.move(x + (before - 600), y);
      return false;
    }, "the workspace at 600 pixels", 30_000).catch((error: Error) => {
      throw new Error(`${error.message}: from ${before} through ${moved.slice(0, 8).join(", ")}`);
    });
    await page.mouse.up();
    expect(await dockedWidth()).toBe(600);
    await waitFor(
      () => page.evaluate(() => (localStorage.getItem("orvik-view-state-v3") ?? "").includes('"imageWorkspaceWidth":600')),
      "the stored width",
      30_000,
    );
    await page.reload({ waitUntil: "load" });
    await waitFor(async () => (await page.$("textarea[aria-label=Message]")) !== null, "the composer after the reload", 60_000);
    await openFromPlusMenu();
    expect(await dockedWidth()).toBe(600);

    // bad input: a text file given to the picker is refused and the empty workspace stays
    const notes = path.join(files, "notes.txt");
    writeFileSync(notes, "not a picture");
    const [textChooser] = await Promise.all([page.waitForFileChooser({ timeout: 20_000 }), page.click(EDIT_CARD)]);
    await textChooser.accept([notes]);
    await showing(page, "That file isn't an image we can open", "the refusal of a text file");
    expect(await page.$(`${DOCKED} .image-workspace-empty`)).not.toBeNull();

    // 2. a picture from the computer, red on the left and blue on the right, is registered and shown
    const picture = path.join(files, "red-blue.png");
    await sharp({ create: { width: 1200, height: 800, channels: 3, background: "#ff0000" } })
      .composite([{ input: { create: { width: 600, height: 800, channels: 3, background: "#0000ff" } }, left: 600, top: 0 }])
      .png()
      .toFile(picture);
    const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 20_000 }), page.click(EDIT_CARD)]);
    await chooser.accept([picture]);
    await waitFor(() => page.$(`${DOCKED} .image-annotate-button`), "the picture on the stage", 30_000);
    expect(await pictureColour(page, 0.25, 0.5)).toEqual([255, 0, 0]);
    expect(await pictureColour(page, 0.75, 0.5)).toEqual([0, 0, 255]);

    // 3. a box over the blue half; the task's text-only model cannot take it, and Cancel drops the try
    await pickModel("deepseek-v4-pro");
    const annotate = async () => {
      await (await waitFor(() => page.$(".image-annotate-button"), "the Annotate button", 30_000)).click();
      const layer = (await (await waitFor(() => page.$("[data-testid='annotation-layer']"), "the annotation layer", 30_000)).boundingBox())!;
      await page.mouse.move(layer.x + layer.width * 0.6, layer.y + layer.height * 0.2);
      await page.mouse.down();
      await page.mouse.move(layer.x + layer.width * 0.75, layer.y + layer.height * 0.5, { steps: 4 });
      await page.mouse.move(layer.x + layer.width * 0.9, layer.y + layer.height * 0.8, { steps: 4 });
      await page.mouse.up();
      await (await waitFor(() => page.$(".annotation-editor input"), "the box's instruction", 30_000)).type("make it green");
      await page.keyboard.press("Enter");
      await (await waitFor(() => page.$(".image-annotate-bar .is-primary:not(:disabled)"), "Generate", 30_000)).click();
    };
    const failure = () => page.$eval(FAILED, (el) => el.getAttribute("aria-label") ?? "").catch(() => "");
    const placeholders = () => page.$$eval(".image-strip-pending", (els) => els.map((el) => el.getAttribute("aria-label"))).catch(() => []);
    const waitForFailure = (text: string, what: string, ms = 30_000) =>
      waitFor(async () => (await failure()).includes(text), what, ms).catch(async (error: Error) => {
        throw new Error(`${error.message}; placeholders: ${JSON.stringify(await placeholders())}`);
      });
    await annotate();
    await waitForFailure("Couldn't generate: The task's model can't see pictures; switch to one that can", "the refused annotation");
    await page.click(`${FAILED} button:last-of-type`);
    await waitFor(async () => (await page.$(".image-strip-pending")) === null, "the placeholder gone", 30_000);
    const sentBefore = upstream.requests.length;

    // 4. on deepseek-flash, Retry runs it: the upstream sees the guide and the action's section;
    // a text answer leaves no new version
    await annotate();
    await waitForFailure("The task's model can't see pictures", "the second refusal");
    await pickModel("deepseek-flash");
    await page.click(`${FAILED} button:first-of-type`);
    await waitForFailure("Couldn't generate: No new version came out", "the run without a new version", 60_000);
    const sent = upstream.requests.slice(sentBefore).find((request) => JSON.stringify(request.body ?? {}).includes(ACTION_SECTION));
    expect(sent, "the action's request upstream").toBeDefined();
    const body = JSON.stringify(sent!.body);
    expect(body).toContain("make it green");
    expect(body).toMatch(/"image_url":\{"url":"data:image\/(jpeg|png);base64,/);

    // 5. Retry once more, and this time the model calls the generation tool: the built-in server's
    // job through the gateway gives a green picture, which becomes version 2 and is selected by itself
    const green = await sharp({ create: { width: 1200, height: 800, channels: 3, background: "#00ff00" } }).png().toBuffer();
    media.queueSubmit({ inline: [{ b64_json: green.toString("base64") }] });
    generate = true;
    await page.click(`${FAILED} button:first-of-type`);
    const pressed = () => page.$eval(".image-strip-version[aria-pressed='true']", (el) => el.getAttribute("data-version")).catch(() => null);
    await waitFor(async () => (await pressed()) === "2", "version 2 selected", 60_000).catch(async (error: Error) => {
      throw new Error(`${error.message}; placeholders: ${JSON.stringify(await placeholders())}; selected: ${await pressed()}`);
    });
    expect(await page.$(".image-strip-pending")).toBeNull();
    expect(await page.$eval(".image-strip-version[data-version='2']", (el) => el.getAttribute("aria-label"))).toContain("1 box edited");
    const colourIs = (fx: number, expected: [number, number, number], what: string) =>
      waitFor(async () => JSON.stringify(await pictureColour(page, fx, 0.5)) === JSON.stringify(expected), what, 30_000);
    await colourIs(0.25, [0, 255, 0], "the green version on the stage");
    await colourIs(0.75, [0, 255, 0], "the green version's right half");
    const submits = media.of("submit");
    expect(submits).toHaveLength(1);
    // the guide and the source, in that order
    const job = JSON.parse(submits[0]!.body) as { model?: string; reference_images?: Array<{ data: string }> };
    expect(job.model).toBe("img-e2e");
    expect(job.reference_images).toHaveLength(2);
    const source = sharp(Buffer.from(job.reference_images![1]!.data, "base64"));
    const { data: pixels, info } = await source.raw().toBuffer({ resolveWithObject: true });
    const at = (x: number) => [...pixels.subarray((400 * info.width + x) * info.channels, (400 * info.width + x) * info.channels + 3)];
    expect([info.width, info.height, at(300), at(900)]).toEqual([1200, 800, [255, 0, 0], [0, 0, 255]]);

    // ArrowLeft steps back to the first version: red again
    await page.focus(".image-strip-version[aria-pressed='true']");
    await page.keyboard.press("ArrowLeft");
    await waitFor(async () => (await pressed()) === "1", "version 1 selected by ArrowLeft", 30_000);
    await colourIs(0.25, [255, 0, 0], "red again on the stage");
    await colourIs(0.75, [0, 0, 255], "blue again on the right");

    // 6. the browser panel from the top bar hides the workspace
    await page.click('button[aria-label="Open browser"]');
    await waitFor(async () => (await page.$(".app-image-workspace")) === null, "the workspace hidden by the browser", 30_000);
  }, 240_000);
});
