// The browser tool's data actions on the real view manager (headless Chromium) against the fixture
// site, called as the end-to-end hook calls them: a three-page listing collected into a CSV file, the
// transcript of a video with a subtitle track, and a post's counts and comments.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_TOOL_TEST_HOOK } from "@orvik/core/browser";
import { listingPath, shortListingPage } from "@orvik/testkit/listing-pages";
import { mediaFixtures } from "@orvik/testkit/media-fixtures";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import type { ChromiumTestHost } from "../host/chromium-host.fixture.js";
import type { BrowserViewManager } from "./manager.js";
import { startManagerOnStage } from "./manager-host.fixture.js";
import { installBrowserToolHook } from "./tool-hook.js";

/**
 * A failed call comes back as a value with `ok: false`, not as a rejected promise, so a caller
 * that forgets to look at `ok` would miss the failure.
 */
type HookAnswer = { ok: true; text: string; details: Record<string, unknown> } | { ok: false; error: string };

let site: WebFixtures;
let test: ChromiumTestHost;
let manager: BrowserViewManager;
let removeHook: () => void;
const root = mkdtempSync(path.join(os.tmpdir(), "orvik-tool-data-"));
/**
 * The same path `resolveSession` gives for s1 below, so a test can check that a CSV file landed
 * inside the session's workspace.
 */
const workspace = path.join(root, "workspaces", "s1");

/** One call of the tool through the hook the shell installs; a failed call fails the test with its message. */
async function tool(params: Record<string, unknown>): Promise<{ text: string; details: Record<string, unknown> }> {
  const invoke = (globalThis as Record<string, unknown>)[BROWSER_TOOL_TEST_HOOK] as (args: unknown) => Promise<HookAnswer>;
  // The session id goes first so that `params` can still override it. The hook strips
  // `__sessionId` before the tool sees the parameters.
  const answer = await invoke({ __sessionId: "s1", ...params });
  if (!answer.ok) throw new Error(answer.error);
  return answer;
}

/**
 * Eight cards a page, priced 10 * n + i: page 1 runs from £10 to £17 and page 3 from £30 to £37,
 * and "Kettle 2-4" costs £23. The titles carry page and position, so they stay unique over all 24
 * cards and can serve as the dedupe key.
 */
function listingPage(n: number): string {
  const cards = Array.from(
    { length: 8 },
    (_, i) =>
      `<div class="card"><a class="title" href="/p/${n}-${i + 1}">Kettle ${n}-${i + 1}</a> <span class="price">£${10 * n + i}</span><p class="about">A steel kettle that boils a litre quickly.</p></div>`,
  ).join("");
  // Page 3 keeps the word "Next" but as a span, which the recipe's `a.next` does not match, so the
  // run finds nothing to click there and ends after three pages.
  const next = n < 3 ? `<nav class="pager"><a class="next" href="/list/${n + 1}">Next</a></nav>` : `<nav class="pager"><span class="next disabled">Next</span></nav>`;
  return `<!doctype html><html><head><title>Kettles, page ${n}</title></head><body><main><h1>Kettles</h1><div class="grid">${cards}</div>${next}</main></body></html>`;
}

/** A click-paginated recipe whose first field is the dedupe key. */
const pagedRecipe = (rows: string, fields: Record<string, string>) => ({
  rows,
  fields: Object.entries(fields).map(([name, sel]) => ({ name, sel })),
  dedupeBy: Object.keys(fields)[0],
  mode: "paginate",
  pagination: { kind: "click", nextSel: "a.next" },
});

/** The confirmed run of a recipe: its reply must open with 24 rows over 3 pages; answers the CSV path. */
async function collected24(recipe: Record<string, unknown>): Promise<string> {
  // Callers preview the same recipe in the same session first. The limit of 100 lies well above
  // the 24 rows, so it is the end of the listing that stops the run.
  const run = await tool({ action: "collect_rows", mode: "run", confirm: true, recipe, limit: 100 });
  const csvPath = run.details.csvPath as string;
  // The expected line is built from `details.csvPath`, so this also checks that the text and the
  // details name the same file.
  expect(run.text.split("\n")[0]).toBe(`24 rows over 3 page(s) → ${csvPath}`);
  return csvPath;
}

/**
 * Resolved against this module's own address, so the fixture is found whatever directory the tests
 * are started from.
 */
const fixturePage = (relative: string) => readFileSync(new URL(`../../../packages/core/src/extraction/${relative}`, import.meta.url), "utf8");

beforeAll(async () => {
  site = await startWebFixtures();
  for (const n of [1, 2, 3]) site.page(`/list/${n}`, listingPage(n));
  for (const n of [1, 2, 3]) site.page(listingPath(n), shortListingPage(n));
  const media = await mediaFixtures();
  site.file("/media/clip.mp4", readFileSync(media.mp4), { type: "video/mp4" });
  site.file("/media/plain.mp4", readFileSync(media.mp4), { type: "video/mp4" });
  // Two cues of 2.5 s each, the last ending at 5 s, which is where the transcript test's
  // "0:00–0:05" comes from.
  site.file("/media/track-en.vtt", "WEBVTT\n\n00:00.000 --> 00:02.500\nHello and welcome.\n\n00:02.500 --> 00:05.000\nRivers and seas.\n", { type: "text/vtt" });
  site.page("/watch", fixturePage("transcript/fixtures/track.html"));
  site.page("/post", fixturePage("engagement/test-pages/post.html"));
  ({ test, manager } = await startManagerOnStage({
    sendEvent: () => undefined,
    profileId: () => "p1",
    // Only s1 resolves to a workspace, which is why `tool` names that session in its calls.
    resolveSession: (id) => (id === "s1" ? { agentId: "main", workspaceDir: workspace } : undefined),
    isSessionRunning: () => false,
    recipesRoot: () => path.join(root, "recipes"),
    attachmentRoots: () => [],
    diagnosticLog: () => undefined,
    submitDevelopmentPrompt: async () => undefined,
  }));
  removeHook = installBrowserToolHook(manager, "1");
}, 120_000);

// The hook goes first, so that no call through the global can reach a disposed manager, and the
// directory goes last, once nothing writes to it. The optional calls let a setup that failed
// halfway still clear what it had started.
afterAll(async () => {
  removeHook?.();
  manager?.dispose();
  await test?.close();
  await site?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the data actions on the real manager", () => {
  it("probes, outlines, finds fields, previews and, confirmed, collects the three-page listing into a CSV file", async () => {
    await tool({ action: "open_tab", url: `${site.origin}/list/1` });
    const probe = await tool({ action: "probe_rows" });
    expect(probe.text).toMatch(/candidate row shapes on Kettles, page 1:/);
    const candidates = probe.details.candidates as Array<{ selector: string; count: number }>;
    // The card shape is picked by its count of eight, because the selector and its place in the
    // list are the probe's choice.
    const card = candidates.find((c) => c.count === 8);
    expect(card).toBeDefined();

    const outlined = await tool({ action: "highlight", selectors: candidates.slice(0, 2).map((c) => c.selector) });
    expect(outlined.text).toMatch(/^Numbered outlines are now on the page:/);

    const fields = await tool({ action: "probe_fields", rows: card!.selector });
    expect(fields.text).toMatch(/extractable fields across 8 rows/);
    // The skeleton holds the selector in its JSON form, so quotes inside it are escaped; comparing
    // with the bare selector could fail.
    expect(fields.details.skeleton).toContain(JSON.stringify(card!.selector));

    // `title` has to stay the first key, because `pagedRecipe` takes the first field as the dedupe
    // key.
    const recipe = pagedRecipe(card!.selector, { title: "a.title", price: ".price" });
    // Without a mode or `confirm` the call answers with a preview table. The confirmed run below
    // depends on this step and passes the same recipe object.
    const preview = await tool({ action: "collect_rows", recipe });
    expect(preview.text).toContain("| title | price |");
    expect(preview.text).toContain("| Kettle 1-1 | £10 |");

    const csvPath = await collected24(recipe);
    expect(existsSync(csvPath)).toBe(true);
    const csv = readFileSync(csvPath, "utf8");
    // One title from each page, so a run that read one page three times would fail here.
    for (const title of ["Kettle 1-1", "Kettle 2-4", "Kettle 3-8"]) expect(csv).toContain(title);
  }, 180_000); // the preview's page-turn check and the run pace their page turns as on a real site

  it("previews and, confirmed, collects a listing whose pages hold under 400 characters of text", async () => {
    await tool({ action: "open_tab", url: `${site.origin}${listingPath(1)}` });
    const recipe = pagedRecipe("li.item", { name: "a.name", price: ".price" });
    const preview = await tool({ action: "collect_rows", recipe });
    expect(preview.text).toContain("| Item 1-1 | $10 |");
    expect(preview.text).toContain("The recipe survived a real page turn");

    const csvPath = await collected24(recipe);
    expect(path.dirname(csvPath).startsWith(workspace)).toBe(true);
    const lines = readFileSync(csvPath, "utf8").trim().split("\n");
    // The header and 24 rows make 25 lines. Index 1 is the first item of page 1 and index 24 the
    // eighth item of page 3, so both ends of the order are checked.
    expect([lines.length, lines[1], lines[24]]).toEqual([25, `"Item 1-1","$10"`, `"Item 3-8","$37"`]);
  }, 180_000); // paced like the listing above

  it("reads the transcript of the fixture video", async () => {
    await tool({ action: "open_tab", url: `${site.origin}/watch` });
    const read = await tool({ action: "read_transcript" });
    expect(read.text).toMatch(/Transcript: en, \d+ lines, 0:00–0:05\./);
    expect(read.text).toContain("Hello and welcome.");
  }, 60_000);

  it("reads the fixture post's counts and comments", async () => {
    await tool({ action: "open_tab", url: `${site.origin}/post` });
    const read = await tool({ action: "read_engagement" });
    // The `m` flag lets `^` match at the start of a later line, since the counts need not open the
    // reply.
    expect(read.text).toMatch(/^Counts: .*views 98,765/m);
    expect(read.text).toContain("likes 1,234");
    // No limit is passed, and 20 of the 42 comments are read; the note checked next names the
    // other 42 − 20 = 22.
    expect(read.text).toMatch(/Comments \(20 read of 42\b/);
    expect(read.text).toContain("[22 more not read: raise limit (at most 100), or collect_rows for all of them.]");
    expect(read.details.comments).toBe(20);
  }, 60_000);
});
