// The image workspace in the real window: the plus menu opens it docked and empty, it fills
// the window and comes back, its width survives a reload, a picture chosen through the page's
// own picker is filed into the task and opened, and the browser panel takes its place.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { writeTestPicture } from "@orvik/testkit/test-pictures";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchWithUpstream, signInWithCode, type OrvikProcess, type OrvikRun } from "./orvik-process.js";
import { control, showing, waitFor } from "./support.js";

const DOCKED = ".app-docked-panel.app-image-workspace";
const EDIT_CARD = ".image-empty-card[data-chooser-trigger]";

describe("the image workspace", () => {
  let upstream: OpenAICompletionsServer;
  let run: OrvikRun;
  let orvik: OrvikProcess;
  let page: Page;
  let files: string;

  beforeAll(async () => {
    files = mkdtempSync(path.join(os.tmpdir(), "orvik-workspace-files-"));
    ({ run, model: upstream } = await launchWithUpstream("up-key"));
    ({ orvik, page } = run);
  }, 300_000);

  afterAll(async () => {
    await run?.stop();
    await upstream?.close();
    if (files) rmSync(files, { recursive: true, force: true });
  }, 60_000);

  const openFromPlusMenu = async () => {
    await (await waitFor(() => page.$("button[aria-label='Add files']"), "the plus menu's button", 30_000)).click();
    await (await control(page, "Image workspace")).click();
    await waitFor(() => page.$(`${DOCKED} .image-workspace`), "the docked empty workspace", 30_000);
  };
  const dockedWidth = () => page.$eval(DOCKED, (el) => Math.round(el.getBoundingClientRect().width));

  it("opens docked and empty, fills the window, keeps its width, files a picture and gives way to the browser", async () => {
    await signInWithCode(page, orvik, "image.workspace@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(async () => (await page.$("textarea[aria-label=Message]")) !== null, "the home screen's composer", 30_000);
    // a task needs a model before the workspace can open on it
    await page.click(".model-picker-trigger");
    await (await control(page, /deepseek-flash/)).click();
    await page.mouse.click(2, 2);
    await waitFor(
      async () => (await page.$eval(".model-picker-label", (el) => el.textContent ?? "").catch(() => "")).includes("deepseek-flash"),
      "the picked model on the trigger",
      30_000,
    );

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

    // 2. a picture from the computer is registered and the workspace opens on it
    const picture = await writeTestPicture(path.join(files, "harbour.png"), { width: 1200, height: 800, colour: "#2a6f97", label: "harbour" });
    const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 20_000 }), page.click(EDIT_CARD)]);
    await chooser.accept([picture]);
    await waitFor(async () => (await page.$(`${DOCKED} .image-workspace-empty`)) === null, "the workspace leaving its empty view", 30_000);
    await showing(page, "Not built yet: image workspace.", "the workspace panel's stand-in on the picture");
    expect(await page.$(DOCKED)).not.toBeNull();

    // 4. the browser panel from the top bar hides the workspace
    await page.click('button[aria-label="Open browser"]');
    await waitFor(async () => (await page.$(".app-image-workspace")) === null, "the workspace hidden by the browser", 30_000);
  }, 240_000);
});
