// The fixture site of the engagement tests: post.html (a playing MP4, counts, a comment section of 30
// rows and a sidebar) beside any inline pages a test file adds, open in headless Chromium.
import { readFileSync } from "node:fs";
import { mediaFixtures } from "@orvik/testkit/media-fixtures";
import { startScriptBrowser, type ScriptBrowser, type ScriptTab } from "@orvik/testkit/script-browser";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { afterAll, beforeAll } from "vitest";

export function postPage(): string {
  return testPage("post.html");
}

/** A page of this folder's "test-pages". */
export function testPage(name: string): string {
  return readFileSync(new URL(`./test-pages/${name}`, import.meta.url), "utf8");
}

export interface EngagementSite {
  site: WebFixtures;
  browser: ScriptBrowser;
  /** Opens a path of the site in a new tab. */
  open(path: string): Promise<ScriptTab>;
}

export function useEngagementSite(pages: Record<string, string> = {}): EngagementSite {
  const ctx = {} as EngagementSite;
  beforeAll(async () => {
    const media = await mediaFixtures();
    ctx.site = await startWebFixtures();
    ctx.site.file("/media/plain.mp4", readFileSync(media.mp4), { type: "video/mp4" });
    ctx.site.page("/post", postPage());
    for (const [path, html] of Object.entries(pages)) ctx.site.page(path, html);
    ctx.browser = await startScriptBrowser();
    ctx.open = (path) => ctx.browser.open(`${ctx.site.origin}${path}`);
  });
  afterAll(async () => {
    await ctx.browser?.close();
    await ctx.site?.close();
  });
  return ctx;
}

/** Calls an in-page function with the node the expression gives as its receiver, as a pointed snapshot ref is. */
export async function callOn(tab: ScriptTab, expression: string, fn: string): Promise<unknown> {
  const { result } = (await tab.send("Runtime.evaluate", { expression })) as { result: { objectId: string } };
  const { result: answer } = (await tab.send("Runtime.callFunctionOn", { functionDeclaration: fn, objectId: result.objectId, returnByValue: true })) as { result: { value: unknown } };
  return answer.value;
}
