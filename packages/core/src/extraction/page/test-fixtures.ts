// The fixture site of the list-page tests: listing.html at "?page=2" and table.html open in headless
// Chromium for the whole file, beside any inline pages a test file adds.
import { readFileSync } from "node:fs";
import { startScriptBrowser, type ScriptBrowser, type ScriptTab } from "@orvik/testkit/script-browser";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { afterAll, beforeAll } from "vitest";

/** A page of test-pages/ as text. */
export function testPage(name: string): string {
  return readFileSync(new URL(`./test-pages/${name}`, import.meta.url), "utf8");
}

export interface ListingSite {
  site: WebFixtures;
  browser: ScriptBrowser;
  listing: ScriptTab;
  table: ScriptTab;
}

/** Starts the site and the browser before the file's tests and stops them after; members are set once started. */
export function useListingSite(pages: Record<string, string> = {}): ListingSite {
  const ctx = {} as ListingSite;
  beforeAll(async () => {
    ctx.site = await startWebFixtures();
    ctx.site.page("/listing", testPage("listing.html"));
    ctx.site.page("/table", testPage("table.html"));
    for (const [path, html] of Object.entries(pages)) ctx.site.page(path, html);
    ctx.browser = await startScriptBrowser();
    ctx.listing = await ctx.browser.open(`${ctx.site.origin}/listing?page=2`);
    ctx.table = await ctx.browser.open(`${ctx.site.origin}/table`);
  });
  afterAll(async () => {
    await ctx.browser?.close();
    await ctx.site?.close();
  });
  return ctx;
}
