// The schedule screens in the real window, before their subsystem lands: they say plainly
// that they are not built yet, and the chat stays usable.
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
    ({ run, model: upstream } = await launchWithUpstream("up-key"));
    ({ orvik, page } = run);
  }, 300_000);

  afterAll(async () => {
    await run?.stop();
    await upstream?.close();
  }, 60_000);

  it("Scheduled Tasks says it is not built yet; the chat stays usable", async () => {
    await signInWithCode(page, orvik, "workspace.user@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(async () => (await page.$("textarea[aria-label=Message]")) !== null, "the home screen's composer", 30_000);

    await (await control(page, "Scheduled Tasks")).click();
    await showing(page, "Not built yet: schedule screens.", "the schedules overview's refusal");

    await (await control(page, "New task")).click();
    await waitFor(async () => (await page.$("textarea[aria-label=Message]")) !== null, "the composer again", 30_000);
    const field = "textarea[aria-label=Message]";
    await page.click(field);
    await page.type(field, "still usable");
    expect(await page.$eval(field, (el) => (el as HTMLTextAreaElement).value)).toContain("still usable");
  }, 180_000);
});
