// The engagement reader in headless Chromium on the fixture post and small inline variants.
import type { ScriptTab } from "@orvik/testkit/script-browser";
import { settlesWithin } from "@orvik/testkit/wait-for";
import { beforeAll, describe, expect, it } from "vitest";
import type { MetricName, PageControl } from "../records.js";
import { checkEngagementPage, compileEngagementPage, COUNT_FROM_ELEMENT_FN, type EngagementPage } from "./page-reader.js";
import { callOn, useEngagementSite } from "./test-fixtures.js";

/**
 * The nested answer has an upvoteCount of its own, 7. `propsOf` keeps just the properties whose
 * nearest item is the one being read, so likes must come out as 1234. The question itself is
 * reached through the page item's mainEntity, and its values sit partly in visible text and partly
 * in content attributes, the two ways `propValue` is exercised here.
 */
const MICRODATA = `<!doctype html><html><head><title>Micro</title></head><body>
<div itemscope itemtype="https://schema.org/QAPage"><div itemprop="mainEntity" itemscope itemtype="https://schema.org/Question">
<h1 itemprop="name">A question</h1><span itemprop="upvoteCount">1234</span><meta itemprop="answerCount" content="42">
<div itemprop="suggestedAnswer" itemscope><span itemprop="upvoteCount">7</span></div>
<div itemprop="aggregateRating" itemscope><meta itemprop="ratingValue" content="4.7"><meta itemprop="bestRating" content="5"><span itemprop="ratingCount">321</span></div>
</div></div></body></html>`;

const ITEM_LIST = `<!doctype html><html><head><title>List</title><script type="application/ld+json">
{"@context":"https://schema.org","@type":"ItemList","itemListElement":[
 {"@type":"ListItem","item":{"@type":"VideoObject","interactionStatistic":{"interactionType":"WatchAction","userInteractionCount":500},"commentCount":9}}]}
</script></head><body><p>A list page with nothing else to count.</p></body></html>`;

/**
 * No label names a metric here, so the candidates stay empty and the fallback beside the player
 * runs. Its climb starts at the div around the video, which holds no number, and stops at
 * `.stage`, where it finds 3.4万 and 812; "Follow" is not a bare number.
 */
const BARE = `<!doctype html><html><head><title>Bare</title></head><body>
<div class="stage"><div class="frame"><video src="/media/plain.mp4" muted autoplay loop style="width:320px;height:180px;display:block"></video></div>
<div class="bar"><i>3.4万</i><i>812</i><i>Follow</i></div></div></body></html>`;

/**
 * The aria-label has no digit, so the value 7 has to come from the shown text.
 */
const QUOTED = `<!doctype html><html><head><title>Quoted</title></head><body><button id="q" aria-label="like &quot;it&quot; </script>">7 likes</button></body></html>`;

/**
 * Resolves at once when playback has already begun, because the playing event may have fired
 * before this script runs and would then be missed.
 */
const PLAYING = `new Promise(function (resolve) { var v = document.querySelector("video"); if (!v.paused) resolve(true); else v.addEventListener("playing", function () { resolve(true); }, { once: true }); })`;
const playing = (tab: ScriptTab) => settlesWithin(tab.evaluate(PLAYING), "the page's video playing", 10_000);

/**
 * Sends the raw answer through the same check a caller would use. A refused answer throws with its
 * first 500 characters, so a failure shows what the page returned instead of an undefined property
 * further on.
 */
async function read(tab: ScriptTab, learned?: Partial<Record<MetricName, PageControl>>): Promise<EngagementPage> {
  const raw = await tab.evaluate(compileEngagementPage({ learned }));
  const page = checkEngagementPage(raw);
  if (!page) throw new Error(`unchecked answer: ${JSON.stringify(raw).slice(0, 500)}`);
  return page;
}

describe("the in-page engagement reader", () => {
  const ctx = useEngagementSite({ "/micro": MICRODATA, "/list": ITEM_LIST, "/bare": BARE, "/quoted": QUOTED });
  let tab: ScriptTab;
  let page: EngagementPage;
  // One tab and one first reading serve several tests below, so a test that changes this page has
  // to put it back.
  beforeAll(async () => {
    tab = await ctx.open("/post");
    await playing(tab);
    page = await read(tab);
  });

  it("reads the structured counts, the title and the comment section", async () => {
    expect(page.title).toBe("The fixture post");
    expect(page.structured).toEqual([
      { name: "views", value: 98765 },
      { name: "likes", value: 1234 },
      { name: "comments", value: 42 },
      { name: "rating", value: 4.7, outOf: 5 },
      { name: "ratings", value: 321 },
    ]);
    expect(page.commentRegion).toBe("#comments");
  });

  it("keeps this page's counts and drops the comments', the sidebar's and the never-counts", () => {
    // Narrows the candidates to one metric; the exact arrays below therefore also fail on a
    // surplus candidate.
    const of = (metric: string) => page.candidates.filter((c) => c.metric === metric);
    // The label says 1,234 but the value is 1200: `countOfElement` parses the shown text first and
    // turns to the label when that text has no number.
    expect(of("likes")).toEqual([expect.objectContaining({ label: "like this video along with 1,234 other people", selector: "#like-btn", value: 1200, text: "1.2K" })]);
    expect(of("shares")).toEqual([expect.objectContaining({ selector: "#share-btn", value: 87 })]);
    expect(of("favorites")).toEqual([expect.objectContaining({ label: "收藏", value: 15000 })]);
    expect(of("views")).toEqual([expect.objectContaining({ label: "12,345 views", value: 12345 })]);
    // the section's count of itself counts; no comment's likes does
    expect(of("comments")).toEqual([expect.objectContaining({ label: "42 comments", value: 42 })]);
    // the dislike button, matched as a likes control by its class, counts only as dislikes
    expect(of("dislikes")).toEqual([expect.objectContaining({ label: "Dislike", value: 12 })]);
    // "0/1000", "360°" and "98%" match the counter pattern, "1080p" and "4K video" the resolution
    // pattern, and "阅读5分钟" the duration pattern. "12K views" matches none of them, so another rule
    // has to keep it out.
    const texts = page.candidates.map((c) => c.text);
    for (const never of ["0/1000 comments", "360° view", "98% like this", "1080p watch", "4K video watch", "5 min read", "阅读5分钟", "12K views"]) expect(texts).not.toContain(never);
    // The fallback beside the player is computed only while the candidate list is empty, and this
    // page has candidates.
    expect(page.besideVideo).toBeUndefined();
  });

  it("finds a learned control again by its label's shape after the number changed", async () => {
    await tab.evaluate(`document.querySelector("#like-btn .n").textContent = "1.5K"`);
    // Three ways a saved control can fare: the likes selector still hits one element of the same
    // shape; "#gone" hits nothing, so the label search finds the share button under its present
    // selector; coins is found by neither. The saved label is returned unchanged even though the
    // number moved.
    const again = await read(tab, { likes: { label: "1.2K", selector: "#like-btn" }, shares: { label: "Share 1", selector: "#gone" }, coins: { label: "投币", selector: "#none" } });
    expect(again.learned).toEqual([
      { name: "likes", control: { label: "1.2K", selector: "#like-btn" }, value: 1500, text: "1.5K" },
      { name: "shares", control: { label: "Share 1", selector: "#share-btn" }, value: 87, text: "Share 87" },
      { name: "coins", control: null },
    ]);
    // Restores the shared page for the tests that follow.
    await tab.evaluate(`document.querySelector("#like-btn .n").textContent = "1.2K"`);
  });

  it("turns a pointed element into its count control, and a two-number element into null", async () => {
    expect(await callOn(tab, `document.querySelector("#like-btn .icon")`, COUNT_FROM_ELEMENT_FN)).toEqual({ label: "like this video along with 1,234 other people", selector: "#like-btn" });
    // firstChild may be a text node, in which case the function starts from its parent element.
    // More than one number in the shown text ends the climb with null, since no single count could
    // be meant.
    expect(await callOn(tab, `document.querySelector(".toolbar").firstChild`, COUNT_FROM_ELEMENT_FN)).toBeNull();
  });

  it("reads microdata, ignores a JSON-LD list's nested items and offers the numbers beside a bare player", async () => {
    const micro = await read(await ctx.open("/micro"));
    expect(micro.structured).toEqual([
      { name: "likes", value: 1234 },
      { name: "comments", value: 42 },
      { name: "rating", value: 4.7, outOf: 5 },
      { name: "ratings", value: 321 },
    ]);
    const list = await read(await ctx.open("/list"));
    expect(list.structured).toEqual([]);
    const bareTab = await ctx.open("/bare");
    await playing(bareTab);
    const bare = await read(bareTab);
    expect(bare.candidates).toEqual([]);
    expect(bare.besideVideo).toEqual({ selector: expect.any(String), numbers: ["3.4万", "812"] });
    // The selector has to single out one element, or a later lookup could land on another block.
    expect(await bareTab.evaluate(`document.querySelectorAll(${JSON.stringify(bare.besideVideo!.selector)}).length`)).toBe(1);
  });

  it("carries quotes and script-like text in learned controls as inert literals", async () => {
    const quoted = await ctx.open("/quoted");
    // The saved selector is not valid CSS, so its lookup throws inside the page, is caught, and
    // the label search takes over and answers with "#q". Had the string ended its literal, the
    // throw would have run as code.
    const got = await read(quoted, { likes: { label: 'like "it" </script>', selector: '#q"]); throw 1; //' } });
    expect(got.learned).toEqual([{ name: "likes", control: { label: 'like "it" </script>', selector: "#q" }, value: 7, text: "7 likes" }]);
  });
});
