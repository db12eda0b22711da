// The engagement read in headless Chromium: a full `readEngagementWith` of a post page with four
// embedded frames, one of them the comment widget of 500 comments that a learned recipe names,
// against the two page scripts such a read cannot do without (the engagement page reading in the
// top page and one extraction of the learned rows in the widget frame), run over the same driver.
// Every main-process wait is on a manual clock, so the ratio is the read's own cost.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  compileEngagementPage,
  compileExtract,
  commentListRecipe,
  createKnowledgeStore,
  ENGAGEMENT_CAPABILITY,
  learnedMethod,
  readEngagementWith,
  recipeKeyForUrl,
  type CommentRecipe,
  type EngagementMethod,
} from "@orvik/core/extraction";
import { testEngagementDriver } from "@orvik/testkit/extraction-drivers";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { waitFor } from "@orvik/testkit/wait-for";
import { startScriptBrowser } from "@orvik/testkit/script-browser";
import { startWebFixtures } from "@orvik/testkit/web-fixtures";
import { formatInterleaved, interleave } from "./harness.js";

/**
 * Serves a post page and its iframes from a local site, opens it in a browser and stores a learned
 * comment recipe before the driver is built, so the timed read can find it. Each read is
 * interleaved with the bare script evaluations on the same tab. Checks during and after the timing
 * stop the benchmark if the frame count, the source of the comments or their number is not what
 * the comparison assumes. The browser, the site and the temporary folder are released in
 * `finally`, whether or not a check threw.
 */
const COMMENTS = 500;
const LIMIT = 100;

/**
 * A script in the frame builds the rows, and their values are predictable: comment 45 is 23 hours
 * old with 5 likes. The class names must match the selectors of the recipe in `main`.
 */
const WIDGET = `<!doctype html><html><head><title>Widget</title></head><body><div id="thread"></div><script>
var html = [];
for (var i = 0; i < ${COMMENTS}; i++) html.push('<div class="wc-row"><a class="wc-author" href="/profile/p' + i + '">person' + i + '</a> <span class="wc-when">' + (i % 23 + 1) + ' hours ago</span><p class="wc-body">Widget comment ' + i + ' with a sentence or two of what the reader thought</p><button class="wc-like">' + (i % 40) + '</button></div>');
document.getElementById("thread").innerHTML = html.join("");
</script></body></html>`;

const SIDE = `<!doctype html><html><body>${"<p>Related reading with a paragraph of text in a side frame.</p>".repeat(20)}</body></html>`;

/**
 * The post itself holds no comment rows, only iframes on the `other` origin, so a script run in
 * the top page cannot read the comments out of the frame's document.
 */
const post = (other: string) => `<!doctype html><html><head><title>Bench post</title>
<script type="application/ld+json">{"@context":"https://schema.org","@type":"VideoObject","commentCount":${COMMENTS},"interactionStatistic":[{"interactionType":"WatchAction","userInteractionCount":98765}]}</script></head><body>
<h1>Bench post</h1><div class="actions"><button aria-label="like this">1.2K</button><button>Share 87</button><button aria-label="收藏">1.5万</button></div>
<iframe src="${other}/side/a.html" style="width:300px;height:200px"></iframe><iframe src="${other}/side/b.html" style="width:300px;height:200px"></iframe>
<section id="comments"><h2>Comments from readers, hosted by the widget</h2><iframe src="${other}/widget/comments.html" style="width:640px;height:480px"></iframe></section>
<aside><iframe src="${other}/side/c.html" style="width:300px;height:200px"></iframe></aside></body></html>`;

export async function main(): Promise<void> {
  const site = await startWebFixtures();
  site.page("/widget/comments.html", WIDGET);
  for (const name of ["a", "b", "c"]) site.page(`/side/${name}.html`, SIDE);
  site.page("/bench/900001.html", post(site.otherOrigin));
  const root = mkdtempSync(path.join(tmpdir(), "engagement-bench-"));
  const browser = await startScriptBrowser();
  try {
    const url = `${site.origin}/bench/900001.html`;
    const tab = await browser.open(url);
    // The iframes load in their own time; without this wait the driver could be built before the
    // widget frame has its address.
    await waitFor(() => tab.frames().some((f) => f.url().includes("/widget/comments.html")), "the comment widget frame");
    const knowledge = createKnowledgeStore(root);
    // `widget` compares this string with the frame's URL by equality, so it must match the
    // iframe's `src` exactly.
    const frame = `${site.otherOrigin}/widget/comments.html`;
    const recipe: CommentRecipe = {
      rows: "div.wc-row",
      fields: { text: { sel: "p.wc-body", as: "text" }, author: { sel: "a.wc-author", as: "text" }, time: { sel: "span.wc-when", as: "text" }, likes: { sel: "button.wc-like", as: "text" } },
      frame,
    };
    const method: EngagementMethod = { comments: recipe };
    const clock = new ManualClock(Date.parse("2026-03-01T12:00:00Z"));
    knowledge.updateLearned(recipeKeyForUrl(url), ENGAGEMENT_CAPABILITY, learnedMethod(method, undefined, clock.now()));
    const driver = await testEngagementDriver(tab, { knowledge, clock });
    // Built from the same recipe object and key that were stored above, so the bare side extracts
    // the rows that the read is meant to use.
    const list = commentListRecipe(recipeKeyForUrl(url), recipe);
    const widget = async () => {
      const frames = await driver.frames!();
      // Three side frames and the widget make four. This lookup runs inside the timed baseline.
      if (frames.length !== 4) throw new Error(`the page has ${frames.length} frames`);
      return frames.find((f) => f.url === frame)!;
    };

    let read = 0;
    const measured = await interleave(
      async () => {
        const result = await readEngagementWith(driver, { limit: LIMIT });
        // A read that took its comments from another source would be timing different work, so it
        // fails here.
        if (result.read.commentsFrom !== "learned") throw new Error(`the read took its comments from ${result.read.commentsFrom}`);
        read = result.read.comments.length;
      },
      async () => {
        await driver.evaluate(compileEngagementPage({ learned: {} }));
        await (await widget()).evaluate(compileExtract(list, LIMIT));
      },
    );
    // Of 500 comments the limit lets 100 through; `read` holds the count from the last timed read.
    if (read !== LIMIT) throw new Error(`the read gave ${read} comments`);
    console.log(formatInterleaved("readEngagementWith, learned frame recipe (vs page reading + one extraction)", `${COMMENTS} comments, 4 frames`, measured));
    await driver.close();
    await tab.close();
  } finally {
    await browser.close();
    await site.close();
    rmSync(root, { recursive: true, force: true });
  }
}
