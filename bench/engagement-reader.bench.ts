// The engagement reader in headless Chromium, timed inside the page, over a 20,000-element post page
// (a player, count controls, 600 comment rows, a sidebar of related items) against one walk reading
// the textContent of every element; and the count rule over 100,000 texts in node against one
// /\d+/ match per text.
import { compileEngagementPage, parseCount } from "@orvik/core/extraction";
import { startScriptBrowser } from "@orvik/testkit/script-browser";
import { startWebFixtures } from "@orvik/testkit/web-fixtures";
import { DEFAULT_REPETITIONS, formatInterleaved, interleave, timedPagePair, type Interleaved } from "./harness.js";

// 600 comments of 20 elements, 300 related items of 20, a header of controls: about 20,000 elements
const POST_PAGE = `<!doctype html><html><head><title>Bench post</title></head><body><div id="app">
<div class="player"><video style="width:320px;height:180px"></video></div>
<div class="actions"><button aria-label="like this">1.2K</button><button>Share 87</button><button aria-label="收藏">1.5万</button><span>12,345 views</span></div>
<section id="comments"><h2>600 comments</h2><div id="list"></div></section></div><aside id="side"></aside><script>
var html = [];
for (var i = 0; i < 600; i++) {
  var row = '<div class="comment-item"><div class="head"><a href="/user/u' + i + '">user ' + i + '</a><time>' + (i % 9 + 1) + ' days ago</time></div><div class="body">';
  for (var k = 0; k < 6; k++) row += '<p><span>Line ' + k + ' of comment ' + i + '</span><em>!</em></p>';
  html.push(row + '</div><button class="like-count">' + i + '</button><span class="replies">' + (i % 5) + ' replies</span></div>');
}
document.getElementById("list").innerHTML = html.join("");
var side = [];
for (var j = 0; j < 300; j++) {
  var item = '<div class="rel"><a href="/v/' + j + '">Related ' + j + '</a><span>' + j + 'K views</span><ul>';
  for (var l = 0; l < 8; l++) item += '<li><b>tag ' + l + '</b></li>';
  side.push(item + '</ul></div>');
}
document.getElementById("side").innerHTML = side.join("");
</script></body></html>`;

/**
 * Cycles through ten text shapes and appends a changing number: index 13 gives `Share 87 13`. As
 * 10 and 97 share no factor, 970 different texts occur before they repeat. The suffix puts a digit
 * even in the shape that says it has no number.
 */
function countTexts(n: number): string[] {
  const shapes = ["1,234 views", "1.2K", "3.8万次播放", "Share 87", "2 bookmarks", "no number here", "12 K likes", "4.7 out of 5 stars", "发布于 2 小时前", "2亿"];
  return Array.from({ length: n }, (_, i) => `${shapes[i % shapes.length]} ${i % 97}`);
}

export async function main(): Promise<void> {
  const site = await startWebFixtures();
  site.page("/post", POST_PAGE);
  const browser = await startScriptBrowser();
  try {
    const tab = await browser.open(`${site.origin}/post`);
    const elements = (await tab.evaluate(`document.getElementsByTagName("*").length`)) as number;
    // 600 comment rows of 25 elements and 300 related items of 20 make 21,000 before the
    // surrounding markup, so the margin is about 1,000. Dropping one of the six lines in each
    // comment would remove 1,800 elements and fail here.
    if (elements < 20_000) throw new Error(`the page has only ${elements} elements`);
    // One evaluate call carries both scripts and the repetition count, so the round trip to the
    // browser stays out of the individual timings. The baseline reads a piece of text once for
    // each element around it, because `textContent` includes descendants. The last function turns
    // the reader's result into a candidate count, or -1 when there is none.
    const page = (await tab.evaluate(
      timedPagePair(
        compileEngagementPage(),
        `var all = document.getElementsByTagName("*"), n = 0; for (var i = 0; i < all.length; i++) n += (all[i].textContent || "").length; return n;`,
        DEFAULT_REPETITIONS,
        "function (got) { return got && got.candidates ? got.candidates.length : -1; }",
      ),
    )) as Interleaved & { found: number };
    // Also catches the -1 of an empty result, so a reader that returned nothing is not reported as
    // fast.
    if (page.found < 3) throw new Error(`the reader found ${page.found} candidates`);
    console.log(formatInterleaved("compileEngagementPage (vs one textContent walk)", `${elements.toLocaleString("en")} elements`, page));
    await tab.close();
  } finally {
    await browser.close();
    await site.close();
  }

  // The browser and the site are closed by now, so they do not compete for the processor while the
  // count rule is timed.
  const texts = countTexts(100_000);
  let sink = 0;
  const rule = await interleave(
    () => {
      // A text for which the rule yields null or undefined adds zero, which keeps `sink` a number.
      for (const text of texts) sink += parseCount(text) ?? 0;
    },
    () => {
      for (const text of texts) sink += /\d+/.exec(text) ? 1 : 0;
    },
  );
  if (sink <= 0) throw new Error("the count rule read nothing");
  console.log(formatInterleaved("parseCount (vs one /\\d+/ match per text)", "100,000 texts", rule));
}
