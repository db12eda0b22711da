// Comment rows and fields in headless Chromium: discovery on the fixture post's 30 comments mapped to
// comment fields, the rows around a pointed element, nested replies, and the section wait.
import type { ScriptTab } from "@orvik/testkit/script-browser";
import { settlesWithin } from "@orvik/testkit/wait-for";
import { beforeAll, describe, expect, it } from "vitest";
import { applyFieldVerdicts, checkFieldDiscoveryResult, compileFieldDiscovery } from "../page/fields.js";
import { commentFieldOffer, compileAwaitSection, compileFieldsHoldingRows, mapCommentFields, ROWS_FROM_ELEMENT_FN } from "./comment-fields.js";
import { callOn, useEngagementSite } from "./test-fixtures.js";

const rowsOf = (cls: string, n: number, text: (i: number) => string) => Array.from({ length: n }, (_, i) => `<div class="${cls}">${text(i)}</div>`).join("");

/**
 * The rows are added by script inside an open shadow root, so a plain `document.querySelectorAll`
 * does not reach them. `JSON.stringify` turns the markup into a string literal the inline script
 * can hold.
 */
const SHADOW = `<!doctype html><body><x-comments></x-comments><script>
var root = document.querySelector("x-comments").attachShadow({ mode: "open" });
root.innerHTML = '<div class="list">' + ${JSON.stringify(rowsOf("c-row", 5, (i) => `<p class="t">Shadow comment number ${i}</p>`))} + '</div>';
</script></body>`;

/**
 * Both lists use the class "item", so `div.item` alone matches 70 + 30 = 100 elements and only the
 * parent tells the thread's 30 apart.
 */
const TWO_LISTS = `<!doctype html><body><div class="related">${rowsOf("item", 70, (i) => `Related entry ${i} text`)}</div>
<section class="thread">${rowsOf("item", 30, (i) => `<span>Thread comment ${i} text</span>`)}</section></body>`;

/**
 * Replies carry the same class as the top comments: 4 top rows with 2 replies each make 12 `div.c`
 * elements. Replies have an empty `div.kids` of their own, so that field exists in every row while
 * only the top ones hold rows in it.
 */
const NESTED = `<!doctype html><body><div id="list">${Array.from({ length: 4 }, (_, i) => `<div class="c"><p class="t">Top comment ${i} here</p><div class="kids">${rowsOf("c", 2, (k) => `<p class="t">Reply ${k} to ${i}</p><div class="kids"></div>`)}</div></div>`).join("")}</div></body>`;

const GROWS = `<!doctype html><body style="margin:0"><div style="height:3000px">top</div><section id="s">Comments load here</section><script>
setTimeout(function () { document.getElementById("s").insertAdjacentHTML("beforeend", "<p>A late comment arrives</p>"); }, 1000);
</script></body>`;

/**
 * The page records its scroll positions in `ys`, which lets the test check the path of the
 * scrolling and not just where it ended.
 */
const STILL = `<!doctype html><body style="margin:0"><div style="height:4000px">a tall page that never grows</div><section id="quiet">Comments that never load</section><script>
window.ys = []; addEventListener("scroll", function () { ys.push(scrollY); });
</script></body>`;

describe("comment rows and fields", () => {
  const ctx = useEngagementSite({ "/shadow": SHADOW, "/two": TWO_LISTS, "/nested": NESTED, "/grows": GROWS, "/still": STILL });
  let tab: ScriptTab;
  // The post is opened once, and the first two tests read from this same tab.
  beforeAll(async () => {
    tab = await ctx.open("/post");
  });

  it("maps discovered fields to text, author, time and likes, never the reply counter", async () => {
    const found = checkFieldDiscoveryResult(await tab.evaluate(compileFieldDiscovery("div.comment-item")));
    const fields = applyFieldVerdicts(found.fields);
    const mapped = mapCommentFields(fields);
    // The whole mapping is compared, so an extra comment field would fail here; the patterns leave
    // room for different selector forms of the same element.
    expect(mapped).toEqual({
      text: { sel: expect.stringMatching(/comment-text/), as: "text" },
      author: { sel: expect.stringMatching(/user-link|^a$/), as: "text" },
      time: { sel: "time", as: "text" },
      likes: { sel: expect.stringMatching(/like-count/), as: "text" },
    });
    const offer = commentFieldOffer("div.comment-item", fields, mapped);
    expect(offer.candidates.length).toBeLessThanOrEqual(12);
    for (const c of offer.candidates) {
      expect(c.samples.length).toBeLessThanOrEqual(2);
      for (const s of c.samples) expect(s.length).toBeLessThanOrEqual(80);
    }
    // Numbers in `used` count from 1, hence the minus one to reach the candidate in the array.
    expect(offer.candidates[offer.used.text! - 1]!.sel).toBe(mapped!.text!.sel);
    // Shows that the reply counter was discovered, so its absence from the mapping above comes
    // from the mapping step and not from a gap in discovery.
    expect(fields.some((f) => /replies/.test(f.sel))).toBe(true);
    // every row shows the same time: mapped, but not offered as a field to choose
    expect(offer.used.time).toBeUndefined();
  });

  it("finds the rows around a pointed element, through a shadow root and narrowed by the parent", async () => {
    // Points at the text node inside the fifth comment, not at an element, so the function has to
    // climb from a text node to the row.
    expect(await callOn(tab, `document.querySelectorAll("p.comment-text")[4].firstChild`, ROWS_FROM_ELEMENT_FN)).toEqual({
      selector: "div.comment-item",
      count: 30,
      sample: expect.stringMatching(/^erin4 3 days ago Comment number 4/),
    });
    const shadow = await ctx.open("/shadow");
    // The `>>>` in the expected selector marks the step from the host element into its shadow
    // root.
    const inShadow = (await callOn(shadow, `document.querySelector("x-comments").shadowRoot.querySelectorAll("p.t")[2]`, ROWS_FROM_ELEMENT_FN)) as { selector: string; count: number };
    expect(inShadow).toMatchObject({ selector: "x-comments >>> div.c-row", count: 5 });
    const two = await ctx.open("/two");
    // The count of 30 proves the narrowing: without `section.thread` the 70 related entries would
    // be counted too.
    expect(await callOn(two, `document.querySelector("section span")`, ROWS_FROM_ELEMENT_FN)).toMatchObject({ selector: "section.thread > div.item", count: 30 });
    // The body lies in no repeated row, and the answer is null rather than a guess.
    expect(await callOn(two, `document.body`, ROWS_FROM_ELEMENT_FN)).toBeNull();
  });

  it("names the fields that hold nested rows", async () => {
    const nested = await ctx.open("/nested");
    // Of five field selectors only the one whose element contains further rows is named. ":self"
    // is not reported, although a top row does contain its replies.
    expect(await nested.evaluate(compileFieldsHoldingRows("div.c", [":self", "p.t", "div.kids", "+ div", "^ p"]))).toEqual(["div.kids"]);
    // "div[" is not a valid selector; the script answers with an empty list instead of throwing.
    expect(await nested.evaluate(compileFieldsHoldingRows("div[", ["div.kids"]))).toEqual([]);
  });

  it("waits for a section to grow, and on a still page steps down, jumps to the end and scrolls back", async () => {
    const grows = await ctx.open("/grows");
    // The late paragraph comes after 1000 ms, well inside the 4000 ms allowed.
    expect(await grows.evaluate(compileAwaitSection("#s", 4000))).toEqual({ grew: true });
    const still = await ctx.open("/still");
    // Starting at 120 rather than 0 makes a return to the old position distinguishable from a jump
    // to the top.
    await still.evaluate(`scrollTo(0, 120)`);
    // the scroll event of that move comes a frame later: seen before the record starts over
    await settlesWithin(
      still.evaluate(`new Promise((resolve) => { const seen = () => (ys.includes(120) ? resolve(true) : requestAnimationFrame(seen)); seen(); })`),
      "the scroll event of the move to 120",
      10_000,
    );
    await still.evaluate(`ys.length = 0`);
    expect(await still.evaluate(compileAwaitSection(null, 2000))).toEqual({ grew: false });
    const ys = (await still.evaluate(`ys`)) as number[];
    // The greatest `scrollY` the page can reach, which is what a jump to the end must record.
    const bottom = (await still.evaluate(`document.documentElement.scrollHeight - innerHeight`)) as number;
    // At least a step down, the jump to the end and the way back.
    expect(ys.length).toBeGreaterThanOrEqual(3);
    // 700 * 0.9 is 630, so the first recorded position must be 750.
    expect(ys[0]).toBe(120 + Math.round(700 * 0.9));
    expect(ys).toContain(bottom);
    expect(await still.evaluate(`scrollY`)).toBe(120);
    // a section that does not grow: scrolled into view, the page's end tried once at half the time
    await still.evaluate(`ys.length = 0`);
    expect(await still.evaluate(compileAwaitSection("#quiet", 1200))).toEqual({ grew: false });
    const seen = (await still.evaluate(`ys`)) as number[];
    expect(seen).toContain(bottom);
    // The reader's position is restored here too, although the section had been scrolled into
    // view.
    expect(await still.evaluate(`scrollY`)).toBe(120);
  });
});
