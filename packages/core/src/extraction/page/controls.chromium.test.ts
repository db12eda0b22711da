// The control scripts in headless Chromium against fixture pages: finding saved controls again,
// the inventory, unfolding sections, waiting for quiet, player lengths and the videos in view.
import { readFileSync } from "node:fs";
import { mediaFixtures } from "@orvik/testkit/media-fixtures";
import { startScriptBrowser, type ScriptBrowser, type ScriptTab } from "@orvik/testkit/script-browser";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CONTROL_FROM_ELEMENT_FN,
  PLAYER_LENGTHS_EXPRESSION,
  SHOWN_VIDEOS_EXPRESSION,
  checkPageControl,
  checkPageControls,
  checkPlayerLengths,
  checkShownVideos,
  compileAwaitQuiet,
  compileClickInPage,
  compileControlInventory,
  compileExpandSections,
  compileFindControl,
  labelWords,
  videoOpenedBetween,
} from "./controls.js";

/**
 * Each element stands for one rule of the control scripts. The page is served at /controls, so the
 * link to "/controls" counts as acting in place while "/elsewhere" leaves the page. The three
 * class-word boxes separate a hit in a box too large to be a button ("video-view-count"), a
 * camel-case hit ("videoViewCount") and a word that only ends in "view" ("preview-link").
 */
const CONTROLS_PAGE = `<!doctype html><html><head><style>button, .pointer { cursor: pointer } body { margin: 0 }</style></head><body>
<div id="reviews"><button>9.8K REVIEWS 4.5</button></div>
<div><button class="same">Share</button></div><div><button class="same">Share</button></div>
<a href="/elsewhere"><span role="button">Away control</span></a>
<a href="#comments"><span role="button">To comments</span></a>
<a href="/controls"><span role="button">Same page</span></a>
<button id="nested"><span>Nested label</span></button>
<ul><li style="cursor:pointer">Menu <span role="menuitem">Item</span></li></ul>
<div class="video-view-count pointer" style="width:600px;height:400px">huge</div>
<div class="videoViewCount pointer" style="width:100px;height:20px">12 views</div>
<div class="preview-link pointer" style="width:100px;height:20px">3 previews</div>
<button id="hid" style="display:none" onclick="window.hiddenClicks = (window.hiddenClicks || 0) + 1">Transcript</button>
</body></html>`;

/**
 * The inline script records the text of each clicked element, so a test can check which ones were
 * clicked and in what order. Four entries carry a "more" label outside a link, one more than the
 * default limit of three, and "See more" comes last so that it is the one left over.
 */
const EXPAND_PAGE = `<!doctype html><html><body>
<script>window.clicked = []; function hit(e) { window.clicked.push(e.textContent.trim()); }</script>
<a href="/other"><button onclick="hit(this)">more</button></a>
<button onclick="hit(this)">Show more</button>
<div role="button" onclick="hit(this)">…更多</div>
<button onclick="hit(this)">Not this</button>
<details><summary onclick="hit(this)">Read more</summary>text</details>
<button onclick="hit(this)">See more</button>
</body></html>`;

const LENGTHS_PAGE = `<!doctype html><html><head>
<script type="application/ld+json">{"@context":"https://schema.org","@graph":[{"@type":"WebPage"},{"@type":["VideoObject"],"duration":"PT1M30.5S"}]}</script>
<script type="application/ld+json">{ not json</script>
<script type="application/ld+json">{"@type":"Article","duration":"PT5H"}</script>
</head><body><p>article</p></body></html>`;

/**
 * The text changes every 50 ms, far more often than the 800 ms of quiet the test asks for, so only
 * the cap can end the wait here.
 */
const MUTATING_PAGE = `<!doctype html><html><body><p id="t">0</p>
<script>var n = 0; setInterval(function () { document.getElementById("t").textContent = String(++n); }, 50);</script></body></html>`;

/**
 * The 100 by 100 video covers 10,000 of the 700,000 pixels in the test's 1000 by 700 view, about
 * 1.4 %, which is under the 5 % floor for shown videos.
 */
const VIDEOS_PAGE = `<!doctype html><html><head><style>body { margin: 0 }</style></head><body>
<video id="tiny" src="/clip.mp4" muted autoplay loop style="width:100px;height:100px;display:block"></video>
</body></html>`;

/**
 * Each string would set window.__pwned if it were pasted into a script as code instead of being
 * written as a literal. They try closing quotes and brackets, a backslash, a script end tag and
 * the U+2028 and U+2029 line separators.
 */
const HOSTILE = ['"]);window.__pwned=1;//', "'); window.__pwned = 1; ('", "\\\"]) ; window.__pwned=1 //", "</script><script>window.__pwned=1</script>", "a\u2028window.__pwned=1\u2029b"];

describe("control scripts in Chromium", () => {
  let site: WebFixtures;
  let browser: ScriptBrowser;
  let tab: ScriptTab;

  // The pages are registered before the browser opens the first one. The shared tab stays on
  // /controls for the whole suite, and tests that need another page open and close their own.
  beforeAll(async () => {
    site = await startWebFixtures();
    site.page("/controls", CONTROLS_PAGE);
    site.page("/expand", EXPAND_PAGE);
    site.page("/lengths", LENGTHS_PAGE);
    site.page("/still", "<!doctype html><p>still</p>");
    site.page("/mutating", MUTATING_PAGE);
    site.page("/videos", VIDEOS_PAGE);
    site.file("/clip.mp4", readFileSync((await mediaFixtures()).mp4), { type: "video/mp4" });
    browser = await startScriptBrowser();
    tab = await browser.open(`${site.origin}/controls`);
  });
  // The optional calls matter when set-up stopped before the browser or the site was assigned.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // Runs the whole round trip: compile the script, evaluate it in the shared tab, check the
  // answer's shape. A malformed answer therefore reads as null, just like a control that was not
  // found.
  const find = async (...args: Parameters<typeof compileFindControl>) => checkPageControl(await tab.evaluate(compileFindControl(...args)));

  it("finds a saved control again when its numbers changed, and searches anew when its selector became ambiguous", async () => {
    const saved = { label: "12K REVIEWS 4.2", selector: "#reviews > button" };
    // Both labels reduce to "#K REVIEWS #", so the selector is still accepted, and the answer
    // repeats the saved label rather than the one now on the page.
    expect(await find(saved, labelWords(saved.label))).toEqual(saved);
    // A selector that matches nothing leads to the label search, which answers with the page's
    // current label and a newly built selector.
    const moved = await find({ label: saved.label, selector: ".gone" }, labelWords(saved.label));
    expect(moved).toEqual({ label: "9.8K REVIEWS 4.5", selector: expect.any(String) });
    expect(await tab.evaluate(`document.querySelectorAll(${JSON.stringify(moved!.selector)}).length`)).toBe(1);

    // "button.same" matches two elements, so it no longer identifies the control. The search keeps
    // one candidate per label and must give that one a selector of its own.
    const shared = await find({ label: "Share", selector: "button.same" }, /share/i);
    expect(shared?.label).toBe("Share");
    expect(shared?.selector).not.toBe("button.same");
    expect(await tab.evaluate(`document.querySelectorAll(${JSON.stringify(shared!.selector)}).length`)).toBe(1);
  });

  it("takes a control by class word only at a word start and never one covering over a quarter of the view", async () => {
    // With no words pattern, only the class word can make a candidate. "videoViewCount" is split
    // into "video-view-count", where "view" follows a hyphen, while in "preview" it follows a
    // letter and is no hit.
    expect(await find({ label: "7 views", selector: "" }, null, ["view"])).toMatchObject({ label: "12 views" });
    expect(await find({ label: "huge", selector: "" }, null, ["view"])).toBeNull();
    expect(await find({ label: "3 previews", selector: "" }, null, ["view"])).toBeNull();
  });

  it("gives a hidden control only when hidden ones are allowed; no label and no selector answers null", async () => {
    const saved = { label: "Transcript", selector: "#hid" };
    // A display:none button has an empty box. It comes back through its selector alone, marked
    // hidden so that the caller can tell.
    expect(await find(saved, /transcript/i, [], { allowHidden: true })).toEqual({ ...saved, hidden: true });
    expect(await find(saved, /transcript/i)).toBeNull();
    // Evaluated without the shape check, so the null is known to come from the script itself and
    // not from a rejected answer.
    expect(await tab.evaluate(compileFindControl({ label: "", selector: "" }, null))).toBeNull();
    expect(await tab.evaluate(compileFindControl(null, null))).toBeNull();
  });

  it("lists the controls that act in place, each nested label once, the outermost on request", async () => {
    const listed = checkPageControls(await tab.evaluate(compileControlInventory()));
    // every selector names its control alone
    const alone = await tab.evaluate(`${JSON.stringify(listed)}.map(function (c) { var m = document.querySelectorAll(c.selector); return m.length === 1 && (m[0].getAttribute("aria-label") || m[0].innerText).replace(/\\s+/g, " ").trim() === c.label; })`);
    expect(alone).toEqual(listed.map(() => true));
    const labels = listed.map((c) => c.label);
    // "Menu Item" and "Item" are both expected because a nested control is dropped only when its
    // label equals that of a listed ancestor. "Nested label" appears once for that reason, and
    // "Share" twice because the two buttons are not nested.
    expect(labels).toEqual(expect.arrayContaining(["9.8K REVIEWS 4.5", "Share", "To comments", "Same page", "Nested label", "Menu Item", "Item", "12 views"]));
    expect(labels).not.toContain("Away control");
    expect(labels.filter((l) => l === "Nested label")).toHaveLength(1);
    expect(labels.filter((l) => l === "Share")).toHaveLength(2);
    expect(labels).not.toContain("Transcript");
    // In outermost mode any listed ancestor hides what is inside it, so the menu entry stays and
    // its inner item goes.
    const outer = checkPageControls(await tab.evaluate(compileControlInventory({ outermost: true }))).map((c) => c.label);
    expect(outer).toContain("Menu Item");
    expect(outer).not.toContain("Item");
  });

  it("reads the control a node belongs to, climbing from a text node's parent", async () => {
    // The text node is fetched as a remote object so that the next call can pass it as the
    // receiver. It is no element, so the function starts at its parent span and climbs to the
    // button.
    const { result } = (await tab.send("Runtime.evaluate", { expression: `document.querySelector("#nested span").firstChild` })) as { result: { objectId: string } };
    const { result: answer } = (await tab.send("Runtime.callFunctionOn", { functionDeclaration: CONTROL_FROM_ELEMENT_FN, objectId: result.objectId, returnByValue: true })) as {
      result: { value: unknown };
    };
    expect(answer.value).toEqual({ label: "Nested label", selector: "#nested" });
  });

  it("clicks through the page's own click, hidden elements too; refused selectors give false", async () => {
    expect(await tab.evaluate(compileClickInPage("#hid"))).toBe(true);
    expect(await tab.evaluate("window.hiddenClicks")).toBe(1);
    // Selectors that match nothing and selectors the page refuses must both end in false, not in a
    // failure record.
    for (const sel of ["#none", "[a", "div:foo(", ""]) expect(await tab.evaluate(compileClickInPage(sel)), sel).toBe(false);
  });

  it("a refused saved selector falls back to the label search", async () => {
    // Whether a selector throws or simply matches nothing, it does not give exactly one hit, so
    // the label decides.
    for (const selector of ["[a", "div:foo("]) expect(await find({ label: "Share", selector }, /share/i), selector).toMatchObject({ label: "Share" });
  });

  it("keeps hostile labels, selectors and words as data", async () => {
    for (const text of HOSTILE) {
      const answers = [
        await tab.evaluate(compileFindControl({ label: text, selector: text }, text, [text])),
        await tab.evaluate(compileFindControl({ label: text, selector: text }, { source: text, flags: text })),
        await tab.evaluate(compileClickInPage(text)),
      ];
      // A failure record is a plain object and would fail here, so the check also shows that none
      // of the scripts broke while running.
      for (const answer of answers) expect(answer === null || answer === false || Array.isArray(answer), JSON.stringify(answer)).toBe(true);
    }
    // numbers from outside are held to numbers
    const junk = "1;window.__pwned=1" as unknown as number;
    // No control on /controls has a "more" label, so 0 shows that the script ran to its end
    // whatever limit the value was turned into.
    expect(await tab.evaluate(compileExpandSections(junk))).toBe(0);
    expect(await tab.evaluate(compileAwaitQuiet(junk, 0, junk))).toBe(true);
    // The tab has not been reloaded since the first of these scripts, so this one look covers all
    // of them.
    expect(await tab.evaluate("typeof window.__pwned")).toBe("undefined");
  });

  it("unfolds at most three sections, never one inside a link", async () => {
    const page = await browser.open(`${site.origin}/expand`);
    // Four controls qualify and the default limit is three, so "See more" stays unclicked. The
    // first button has a matching label but lies inside a link.
    expect(await page.evaluate(compileExpandSections())).toBe(3);
    expect(await page.evaluate("window.clicked")).toEqual(["Show more", "…更多", "Read more"]);
    expect(await page.evaluate(compileExpandSections(0))).toBe(0);
    expect(await page.evaluate(compileExpandSections(-4))).toBe(0);
    await page.close();
  });

  // The two waits add up to nearly six seconds, more than Vitest's default limit of five, hence
  // the longer timeout on this test.
  it("waits for quiet: the quiet time on a still page, the cap on one that never stops", async () => {
    const still = await browser.open(`${site.origin}/still`);
    let started = Date.now();
    expect(await still.evaluate(compileAwaitQuiet(800, 5000))).toBe(true);
    const stillMs = Date.now() - started;
    // The lower bound leaves 50 ms for timer and clock differences around the 800 ms wait, and the
    // upper bound shows that the 5000 ms cap was not what ended it.
    expect(stillMs).toBeGreaterThanOrEqual(750);
    expect(stillMs).toBeLessThan(3000);
    const busy = await browser.open(`${site.origin}/mutating`);
    started = Date.now();
    expect(await busy.evaluate(compileAwaitQuiet(800, 5000))).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    // a quiet time of 0 is held to one check
    expect(await still.evaluate(compileAwaitQuiet(0, 0))).toBe(true);
    await still.close();
    await busy.close();
  }, 20_000);

  it("reads a duration declared only in a JSON-LD graph", async () => {
    const page = await browser.open(`${site.origin}/lengths`);
    // PT1M30.5S gives 60 + 30.5 seconds. The page has no player, so the other two values are zero.
    expect(checkPlayerLengths(await page.evaluate(PLAYER_LENGTHS_EXPRESSION))).toEqual({ declared: 90.5, media: 0, players: 0 });
    await page.close();
  });

  it("lists a playing video covering 30 % of the view and not one under 5 %, and finds the one a change opened", async () => {
    // The view size is fixed because the expected share depends on it: 600 by 350 in 1000 by 700
    // is 210,000 / 700,000 = 0.3.
    const page = await browser.open(`${site.origin}/videos`, { width: 1000, height: 700 });
    const shown = async () => checkShownVideos(await page.evaluate(SHOWN_VIDEOS_EXPRESSION));
    const before = await shown();
    expect(before).toEqual([]);
    await page.evaluate(`(function () { var v = document.createElement("video"); v.src = "/clip.mp4"; v.muted = true; v.autoplay = true; v.loop = true;
      v.style.cssText = "width:600px;height:350px;display:block;object-fit:fill"; document.body.appendChild(v); })()`);
    // Autoplay starts some time after the element is added, so the test polls until the video
    // reports that it is playing.
    await expect.poll(async () => (await shown())[0]?.playing).toBe(true);
    const after = await shown();
    expect(after).toHaveLength(1);
    expect(after[0]!.src).toBe(`${site.origin}/clip.mp4`);
    expect(after[0]!.share).toBeCloseTo(0.3, 2);
    expect(videoOpenedBetween(before, after)).toEqual(after[0]);
    // Comparing a list with itself finds no new source, so nothing counts as opened.
    expect(videoOpenedBetween(after, after)).toBeUndefined();
    // The length probe counts the tiny video too, since it looks at every player and not just at
    // those large enough to be shown.
    expect(checkPlayerLengths(await page.evaluate(PLAYER_LENGTHS_EXPRESSION))).toMatchObject({ players: 2, media: expect.closeTo(12, 0) });
    await page.close();
  });
});
