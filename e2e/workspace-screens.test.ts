// The image workspace in the real window, before its subsystem lands: it says plainly that it
// is not built yet, and the chat stays usable.
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchWithUpstream, signInWithCode, type OrvikProcess, type OrvikRun } from "./orvik-process.js";
import { control, showing, waitFor } from "./support.js";

describe("workspace screens before their subsystem", () => {
  let upstream: OpenAICompletionsServer;
  let run: OrvikRun;
  let orvik: OrvikProcess;
  let page: Page;

  beforeAll(async () => {
    // No reply function is passed, as this test never submits a prompt. The outer parentheses are
    // required, because a statement starting with a brace would be parsed as a block.
    ({ run, model: upstream } = await launchWithUpstream("up-key"));
    ({ orvik, page } = run);
  }, 300_000);

  afterAll(async () => {
    await run?.stop();
    await upstream?.close();
  }, 60_000);

  it("the plus menu's image workspace says it is not built yet; the chat stays usable", async () => {
    await signInWithCode(page, orvik, "workspace.user@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(async () => (await page.$("textarea[aria-label=Message]")) !== null, "the home screen's composer", 30_000);

    await (await control(page, "New task")).click();
    await waitFor(async () => (await page.$("textarea[aria-label=Message]")) !== null, "the composer again", 30_000);
    // a task needs a model before the workspace can open on it
    await page.click(".model-picker-trigger");
    await (await control(page, /deepseek-flash/)).click();
    // This click goes to page coordinates 2, 2 and not to a chosen element, so a layout change in
    // the top-left corner can alter what it hits.
    await page.mouse.click(2, 2);
    await waitFor(
      async () => (await page.$eval(".model-picker-label", (el) => el.textContent ?? "").catch(() => "")).includes("deepseek-flash"),
      "the picked model on the trigger",
      30_000,
    );

    await (await waitFor(() => page.$("button[aria-label='Add files']"), "the plus menu's button", 30_000)).click();
    await (await control(page, "Image workspace")).click();
    // Waiting for this text first means the click has been handled before the checks below, so the
    // final look for `.app-image-workspace` cannot pass merely by running too early.
    await showing(page, "Not built yet: image workspace.", "the image workspace's refusal as a toast");

    const field = "textarea[aria-label=Message]";
    await page.click(field);
    await page.type(field, "still usable");
    // Typed text lives in the textarea's `value` property, not in its child text, so the property
    // is what gets read. The text is left unsent.
    expect(await page.$eval(field, (el) => (el as HTMLTextAreaElement).value)).toContain("still usable");
    expect(await page.$(".app-image-workspace")).toBeNull();
  }, 180_000);
});
