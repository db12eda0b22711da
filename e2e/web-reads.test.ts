// The browser tool's data actions as a user meets them through `npm start`: a prompt whose scripted
// model previews a listing, waits for the user's approval typed in the composer, collects it into
// the task's workspace, saves a video, reads a transcript and a post's counts and comments; then the
// same prompt again, which reuses the confirmed recipe and meets the refusals of bad input.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, describe, expect, it } from "vitest";
import { chatContentText } from "@orvik/testkit/openai-server";
import { decodesCleanly, ffprobe, mediaFixtures } from "@orvik/testkit/media-fixtures";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { useSignedInRun } from "./orvik-process.js";
import { bodyText, filesUnder, sendPrompt, unfoldCards, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const PROMPT = "Collect the products, save the video, read its transcript and the post's comments";
const APPROVAL = "yes, collect them";
const ASK = "Here are the first rows of the listing. Shall I collect all of them?";
const ANSWER = "Collected 12 products, saved the video, read its transcript and the post's comments.";
const AGAIN = "Collected the products once more; the other calls were refused.";
const LISTING = "/shop/kettles";
const SERIES = "127.0.0.1-shop-kettles";

const recipe = (rows = "div.card") => ({
  rows,
  fields: [
    { name: "title", sel: "a.title" },
    { name: "price", sel: ".price" },
  ],
  dedupeBy: "title",
  mode: "paginate",
  pagination: { kind: "click", nextSel: "button.next" },
});

function listingPage(): string {
  const cards = Array.from(
    { length: 12 },
    (_, i) => `<div class="card"><a class="title" href="/p/${i + 1}">Kettle ${i + 1}</a> <span class="price">£${20 + i}</span><p class="about">A steel kettle that boils a litre quickly.</p></div>`,
  ).join("");
  return `<!doctype html><html><head><title>Kettles</title></head><body><main><h1>Kettles</h1><div class="grid">${cards}</div><nav class="pager"><button class="next" disabled>Next</button></nav></main></body></html>`;
}

const VIDEO_PAGE = `<!doctype html><title>Fixture watch page</title><h1>The fixture clip</h1>
<video id="v" src="/media/plain.mp4" preload="auto" style="width:320px;height:180px"></video>`;

const fixturePage = (relative: string) => readFileSync(new URL(`../packages/core/src/extraction/${relative}`, import.meta.url), "utf8");

let site: WebFixtures | undefined;

interface ChatMessage {
  role?: string;
  content?: unknown;
}

/** The user's messages of the request, and the tool results after the last of them. */
function turnOf(request: RecordedRequest): { users: string[]; results: string[] } {
  const messages = (request.body?.messages ?? []) as ChatMessage[];
  let at = messages.length - 1;
  while (at >= 0 && messages[at]!.role !== "user") at--;
  const users = messages.filter((message) => message.role === "user").map((message) => chatContentText(message.content));
  return { users, results: messages.slice(at + 1).filter((message) => message.role === "tool").map((message) => chatContentText(message.content)) };
}

/** The browser calls the scripted model made, with the user's last message each answered. */
const calls: Array<{ afterUser: string; args: Record<string, unknown> }> = [];

function browser(afterUser: string, args: Record<string, unknown>): ProviderScript {
  calls.push({ afterUser, args });
  return { blocks: [{ type: "toolCall", id: `call_${calls.length}`, name: "browser", arguments: args }] };
}

function reply(request: RecordedRequest): ProviderScript {
  const tools = request.body?.tools;
  if (!Array.isArray(tools) || tools.length === 0) return { blocks: [{ type: "text", text: "Web reads" }] };
  const { users, results } = turnOf(request);
  const last = users.at(-1) ?? "";
  const at = (page: string) => `${site!.origin}${page}`;
  const firstRun = users.filter((text) => text.includes(PROMPT)).length === 1;
  if (last.includes(PROMPT) && firstRun) {
    const steps = [() => browser(last, { action: "open_tab", url: at(LISTING) }), () => browser(last, { action: "collect_rows", mode: "preview", recipe: recipe() })];
    return steps[results.length]?.() ?? { blocks: [{ type: "text", text: ASK }] };
  }
  if (last.includes(APPROVAL)) {
    const steps = [
      () => browser(last, { action: "collect_rows", mode: "run", recipe: recipe(), confirm: true }),
      () => browser(last, { action: "open_tab", url: at("/watch/clip") }),
      () => browser(last, { action: "read_video" }),
      () => browser(last, { action: "open_tab", url: at("/talks/track") }),
      () => browser(last, { action: "read_transcript" }),
      () => browser(last, { action: "open_tab", url: at("/posts/fixture") }),
      () => browser(last, { action: "read_engagement" }),
    ];
    return steps[results.length]?.() ?? { blocks: [{ type: "text", text: ANSWER }] };
  }
  if (last.includes(PROMPT)) {
    // the same prompt again: no preview this time, then a structure never previewed, then a pick of nothing
    const steps = [
      () => browser(last, { action: "open_tab", url: at(LISTING) }),
      () => browser(last, { action: "collect_rows", mode: "run", recipe: recipe(), confirm: true }),
      () => browser(last, { action: "collect_rows", mode: "run", recipe: recipe("main div.card"), confirm: true }),
      () => browser(last, { action: "open_tab", url: at("/watch/clip") }),
      () => browser(last, { action: "read_video", pick: 5 }),
    ];
    return steps[results.length]?.() ?? { blocks: [{ type: "text", text: AGAIN }] };
  }
  return { blocks: [{ type: "text", text: "?" }] };
}

/** The tool results the model received in the last request of the turn that answered `user`. */
function resultsAfter(requests: RecordedRequest[], user: string): string[] {
  const answered = requests.filter((request) => Array.isArray(request.body?.tools) && turnOf(request).users.at(-1)?.includes(user));
  return turnOf(answered.at(-1)!).results;
}

const listed = (dir: string) => readdirSync(dir).sort();

/** Waits for the text on the page; a collection run paces its page like a visit to a real site, so this waits longer than a reply. */
const shown = (page: Page, text: string, what: string) => waitFor(async () => (await bodyText(page)).includes(text), what, 180_000);

describe("web reads, end to end", () => {
  const launched = useSignedInRun(UPSTREAM_KEY, reply, "web.reads@e2e.test");
  afterAll(async () => {
    await site?.close();
  });

  it("previews a listing, collects it once the user approves, saves the video and reads the transcript and the post", async () => {
    site = await startWebFixtures();
    site.page(LISTING, listingPage());
    const media = await mediaFixtures();
    site.file("/media/plain.mp4", readFileSync(media.mp4), { type: "video/mp4" });
    site.file("/media/clip.mp4", readFileSync(media.mp4), { type: "video/mp4" });
    site.file("/media/track-en.vtt", "WEBVTT\n\n00:00.000 --> 00:02.500\nHello and welcome.\n\n00:02.500 --> 00:05.000\nRivers and seas.\n", { type: "text/vtt" });
    site.page("/watch/clip", VIDEO_PAGE);
    site.page("/talks/track", fixturePage("transcript/fixtures/track.html"));
    site.page("/posts/fixture", fixturePage("engagement/test-pages/post.html"));
    const { page, home } = launched.run;
    const { model } = launched;

    await sendPrompt(page, PROMPT);
    await shown(page, ASK, "the model asking for approval after the preview");
    const preview = resultsAfter(model.requests, PROMPT)[1]!;
    expect(preview).toContain("Preview — 5 real rows:\n| title | price |");
    expect(preview).toContain("| Kettle 1 | £20 |");
    // the pager is disabled: the check clicked it and saw the same page
    expect(preview).toContain("PAGE-TURN CHECK — 12 rows before the turn, 12 after; the page did not turn, so the recipe was checked on this page only.");
    expect(calls.some((call) => call.args.mode === "run")).toBe(false);

    await sendPrompt(page, APPROVAL);
    await shown(page, ANSWER, "the closing answer");
    // the run went out only in answer to the approval
    expect(calls.filter((call) => call.args.mode === "run").map((call) => call.afterUser)).toEqual([APPROVAL]);

    const [run, , video, , transcript, , engagement] = resultsAfter(model.requests, APPROVAL);
    const csvPath = /^12 rows over 1 page\(s\) → (.+)$/m.exec(run!)?.[1];
    expect(csvPath, run).toBeDefined();
    expect(run).toContain("Stopped because: no_next_control.");
    expect([path.basename(path.dirname(csvPath!)), path.basename(csvPath!)]).toEqual(["browser_collect", `${SERIES}.csv`]);
    const workspace = path.dirname(path.dirname(csvPath!));
    const csv = readFileSync(csvPath!, "utf8").trim().split("\n");
    expect([csv.length, csv[0], csv[1], csv[12]]).toEqual([13, "title,price", `"Kettle 1","£20"`, `"Kettle 12","£31"`]);
    expect(readFileSync(csvPath!.replace(/\.csv$/, ".jsonl"), "utf8").trim().split("\n")).toHaveLength(12);

    // the confirmed recipe in the profile, with the run's pacing
    const knowledgeFiles = filesUnder(home.env.ORVIK_AGENT_DIR!).filter((file) => file.includes(`${path.sep}web-recipes${path.sep}127.0.0.1${path.sep}`));
    const listing = knowledgeFiles.find((file) => file.endsWith(`${path.sep}shop__kettles.json`));
    expect(listing, knowledgeFiles.join("\n")).toMatch(new RegExp(`data\\${path.sep}web-recipes\\${path.sep}127\\.0\\.0\\.1\\${path.sep}shop__kettles\\.json$`));
    const stored = JSON.parse(readFileSync(listing!, "utf8")) as { list: { rows: string; confirmed: { by: string; at: string; sampleRows: number }; pacing: Record<string, unknown> } };
    expect(stored.list).toMatchObject({ rows: "div.card", confirmed: { by: "user", sampleRows: 5 }, pacing: { lo: 8000, hi: 15000, walls: 0, clean: 1, updatedAt: expect.any(String) } });
    // the readers went by the rules alone: no page kind of the site holds a learned method
    for (const file of knowledgeFiles) expect(Object.keys((JSON.parse(readFileSync(file, "utf8")) as { learned?: object }).learned ?? {}), file).toEqual([]);

    // the saved video
    const saved = /^Saved "[^"]*" to (.+) \((\d+\.\d) MB, 320×180, 0:12\) — the file the page plays\.$/m.exec(video!);
    expect(saved, video).not.toBeNull();
    expect(path.dirname(saved![1]!)).toBe(path.join(workspace, "browser_downloads"));
    const probe = await ffprobe(saved![1]!);
    expect(probe.streams.map((stream) => stream.codec_type).sort()).toEqual(["audio", "video"]);
    expect(Number(probe.format.duration)).toBeCloseTo(12, 0);
    expect(await decodesCleanly(saved![1]!)).toBe(true);

    expect(transcript).toMatch(/Transcript: en, \d+ lines?, 0:00–0:05\./);
    expect(transcript).toMatch(/^\[0:00\] Hello and welcome\./m);
    expect(engagement).toMatch(/^Counts: .*views 98,765/m);
    expect(engagement).toContain("likes 1,234");
    expect(engagement).toMatch(/^- alice0\b.*: Comment number 0 says something about the video/m);

    // the timeline: one card per call, naming its action and, done, its result
    await unfoldCards(page);
    const cards = await page.$$eval(".tool-call", (els) => els.map((el) => (el as HTMLElement).innerText));
    const card = (action: string, extra = "") => cards.filter((text) => text.includes(`"action":"${action}"`) && text.includes(extra));
    expect(card("open_tab")).toHaveLength(4);
    expect(card("collect_rows", '"mode":"preview"')[0]).toContain("| Kettle 1 | £20 |");
    expect(card("collect_rows", '"mode":"run"')[0]).toContain(`12 rows over 1 page(s) → ${csvPath}`);
    expect(card("read_video")[0]).toContain("320×180");
    expect(card("read_video")[0]).toContain(`${saved![2]} MB`);
    expect(card("read_transcript")[0]).toContain("[0:00] Hello and welcome.");
    expect(card("read_engagement")[0]).toContain("98,765");
    expect(await bodyText(page)).toContain(ANSWER);

    // the same prompt again in the same task
    const downloads = listed(path.join(workspace, "browser_downloads"));
    await sendPrompt(page, PROMPT);
    await shown(page, AGAIN, "the answer of the second run");
    const again = resultsAfter(model.requests, PROMPT);
    // the stored confirmation is reused as it stands: a new file, nothing asked
    expect(again[1]!.split("\n")[0]).toBe(`12 rows over 1 page(s) → ${path.join(workspace, "browser_collect", `${SERIES} (2).csv`)}`);
    const restored = JSON.parse(readFileSync(listing!, "utf8")) as typeof stored;
    expect(restored.list.confirmed).toEqual(stored.list.confirmed);
    // its second clean page in a row eases the stored pace
    expect(restored.list.pacing).toMatchObject({ lo: 6000, hi: 11250, walls: 0, clean: 0 });
    // a structure never previewed is refused, naming what changed, and writes nothing
    expect(again[2]).toMatch(/^browser_confirm_without_preview: .*rows was "div\.card", you sent "main div\.card"/);
    expect(listed(path.join(workspace, "browser_collect"))).toEqual([`${SERIES} (2).csv`, `${SERIES} (2).jsonl`, `${SERIES}.csv`, `${SERIES}.jsonl`]);
    // a pick of a source that was never offered saves nothing
    expect(again[4]).toMatch(/^browser_video_no_candidate: /);
    expect(listed(path.join(workspace, "browser_downloads"))).toEqual(downloads);
  }, 480_000); // two collection runs and a preview, each paced as on a real site
});
