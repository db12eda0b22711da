// The page-state script, evaluation and the liveness probe against real pages in headless Chromium.
import { startScriptBrowser, type ScriptBrowser } from "@orvik/testkit/script-browser";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageState } from "@orvik/core/extraction";
import { clearHighlightExpression, HIGHLIGHT_ATTR, HIGHLIGHT_BADGE_CLASS, highlightExpression, type HighlightOutcome } from "./highlight.js";
import { clickSelector, EVAL_EMPTY_ERROR, evaluate, pageStateExpression, recoverUnresponsivePage, unresponsiveError } from "./page-state.js";

const words = (n: number) => "x".repeat(n);
const buttons = (n: number) => Array.from({ length: n }, (_, i) => `<button>Button ${i + 1}</button>`).join("");

/**
 * Text lengths sit on either side of the script's limits. /short has 1000 characters plus eleven
 * short labels, under the 1500 below which controls are listed; /long reaches 1500 with its
 * paragraph alone. The 2000 characters behind /dialog and /strip leave the overlay's own words
 * well below half the page text.
 */
const PAGES: Record<string, string> = {
  "/short": `<!doctype html><body><p>${words(1200 - 200)}</p>${buttons(11)}</body>`,
  "/long": `<!doctype html><body><p>${words(1500)}</p>${buttons(3)}</body>`,
  "/captcha": `<!doctype html><body><p>check</p><iframe src="https://www.google.com/recaptcha/api2/anchor" style="width:300px;height:150px;border:0"></iframe></body>`,
  "/captcha-invisible": `<!doctype html><body><p>check</p><iframe src="https://www.google.com/recaptcha/api2/anchor" style="width:0;height:0;border:0"></iframe></body>`,
  "/popover": `<!doctype html><body><p>${words(2000)}</p><div style="display:none"><form><input type="password"></form></div></body>`,
  "/password": `<!doctype html><body><form><input name="u"><input type="password"></form></body>`,
  "/dialog": `<!doctype html><body><p>${words(2000)}</p><div style="position:fixed;left:25%;top:25%;width:50%;height:50%;background:#fff">Sign in to continue</div></body>`,
  "/strip": `<!doctype html><body><p>${words(2000)}</p><div style="position:fixed;left:45%;top:45%;width:10%;height:10%;background:#fff">Cookies?</div></body>`,
  "/rows": `<!doctype html><body><header>Site header text</header><main><div id="host"></div><p>Body copy</p></main><footer>Footer words</footer>
<script>var r = document.getElementById("host").attachShadow({ mode: "open" }); r.innerHTML = "<div class=row>1</div><div class=row>2</div><div class=row>3</div>";</script></body>`,
  "/endless": `<!doctype html><body><p>busy</p><button id="go" onclick="setTimeout(function () { for (;;) {} }, 0)">go</button></body>`,
  "/click": `<!doctype html><body style="margin:0"><button id="b" style="margin:200px 0 0 200px" onclick="window.hit=(window.hit||0)+1">hit</button></body>`,
};

let site: WebFixtures;
let browser: ScriptBrowser;
beforeAll(async () => {
  site = await startWebFixtures();
  for (const [p, html] of Object.entries(PAGES)) site.page(p, html);
  browser = await startScriptBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Each call loads the page in a tab of its own and reads the state through evaluate, so a script
 * that throws in the page rejects here with its message.
 */
async function stateOf(p: string, rowSelector?: string): Promise<PageState> {
  const tab = await browser.open(site.origin + p);
  try {
    // The await matters: returning the bare promise would let finally close the tab while the
    // script is still being evaluated.
    return (await evaluate((m, params) => tab.send(m, params), pageStateExpression(rowSelector))) as PageState;
  } finally {
    await tab.close();
  }
}

describe("pageStateExpression", () => {
  it("lists controls on short pages only", async () => {
    const short = await stateOf("/short");
    expect(short.controls).toHaveLength(8);
    expect(short.controls!.map((c) => c.label)).toEqual(Array.from({ length: 8 }, (_, i) => `Button ${i + 1}`));
    expect(new Set(short.controls!.map((c) => c.selector)).size).toBe(8);
    // At 1500 characters the strict less-than test fails and the key is left off, which differs
    // from the empty list of a short page without controls.
    expect((await stateOf("/long")).controls).toBeUndefined();
  });

  // toMatchObject checks just the named field. The 300 by 150 captcha frame passes the 120 by 80
  // minimum and the 0 by 0 one does not; the src attribute is what is matched, so the frame need
  // not load. The popover's password input sits under display:none, where offsetParent is null.
  // The dialog covers 50% by 50%, a quarter of the viewport, above the 15% needed.
  it.each([
    ["/captcha", { hasCaptchaFrame: true }],
    ["/captcha-invisible", { hasCaptchaFrame: false }],
    ["/popover", { hasPasswordField: false }],
    ["/password", { hasPasswordField: true }],
    ["/dialog", { blockingOverlay: "Sign in to continue" }],
  ])("%s", async (p, expected) => {
    expect(await stateOf(p)).toMatchObject(expected);
  });

  it("takes no small layer for an overlay", async () => {
    // The strip is fixed and covers the viewport centre, so the walk does find it; 10% by 10% is
    // only 1% of the area, short of 15%.
    expect((await stateOf("/strip")).blockingOverlay).toBeUndefined();
  });

  it("counts rows through shadow roots, counts 0 for a refused selector, and leaves header and footer out of the content", async () => {
    const state = await stateOf("/rows", "#host >>> .row");
    expect(state.rowsMatched).toBe(3);
    expect(state.contentSample).not.toMatch(/header|Footer/);
    expect(state.contentLength).toBeLessThan(state.textLength);
    // A selector the engine rejects gives 0, while no selector leaves the field unset, so the two
    // cases stay distinguishable.
    expect((await stateOf("/rows", "[[[")).rowsMatched).toBe(0);
    expect((await stateOf("/rows")).rowsMatched).toBeUndefined();
  });
});

describe("evaluation, clicks and liveness", () => {
  it("fails uniformly for a throwing expression and an empty answer", async () => {
    const tab = await browser.open(site.origin + "/short");
    const send = (m: string, p?: Record<string, unknown>) => tab.send(m, p);
    // An Error's description carries its stack, but the cut at 200 characters falls inside the run
    // of y: 7 for "Error: " and 193 of the 300. That is why the pattern can end on y+ with no
    // stack line after it.
    await expect(evaluate(send, `(function () { throw new Error("${"y".repeat(300)}"); })()`)).rejects.toThrow(/^browser_eval_failed: Error: y+$/);
    await expect(evaluate(send, `(function () { throw new Error("${"y".repeat(300)}"); })()`)).rejects.toThrow(new RegExp(`^.{${"browser_eval_failed: ".length + 200}}$`));
    await expect(evaluate(async () => ({}), "1")).rejects.toThrow(EVAL_EMPTY_ERROR);
    await expect(evaluate(send, "({ a: 1 })")).resolves.toEqual({ a: 1 });
    await tab.close();
  });

  it("clicks what a selector names, and answers false when nothing matches", async () => {
    const tab = await browser.open(site.origin + "/click");
    const send = (m: string, p?: Record<string, unknown>) => tab.send(m, p);
    // Resolving at once drops the pauses of 600, 140 and 90 ms around the mouse events.
    const sleep = async () => undefined;
    expect(await clickSelector(send, "#b", sleep)).toBe(true);
    expect(await tab.evaluate("window.hit")).toBe(1);
    expect(await clickSelector(send, "#none", sleep)).toBe(false);
    await tab.close();
  });

  // Three bounded steps per call give a worst case of 9 s for the default timeout and 3 s for the
  // second call, within the 20 s limit.
  it("tells an answering page, and frees a page busy in an endless script", async () => {
    const tab = await browser.open(site.origin + "/endless");
    const send = (m: string, p?: Record<string, unknown>) => tab.send(m, p);
    expect(await recoverUnresponsivePage(send)).toBe("answering");
    // The handler puts its loop behind setTimeout, so this evaluation gets its reply before the
    // page becomes busy.
    await tab.evaluate(`document.getElementById("go").click()`);
    expect(await recoverUnresponsivePage(send, 1000)).toBe("recovered");
    expect(await tab.evaluate("1 + 1")).toBe(2);
    await tab.close();
  }, 20_000);

  it.each([
    ["recovered", "browser_page_script_stopped: Runtime.evaluate got no reply within 15s on https://a.test/: a script on the page kept it busy and was stopped; the page answers again."],
    ["stuck", "browser_page_unresponsive: Runtime.evaluate got no reply within 15s on https://a.test/, and the page still answers nothing after its script was told to stop."],
    ["answering", "browser_cdp_timeout: Runtime.evaluate got no reply within 15s."],
  ] as const)("words the %s error", (liveness, text) => {
    expect(unresponsiveError(liveness, "Runtime.evaluate", "https://a.test/", 15_000).message).toBe(text);
  });
});

describe("highlights", () => {
  it("skips a nesting candidate, draws side-by-side ones, leaves clipped rows undrawn, and clears only what it changed", async () => {
    site.page(
      "/cards",
      `<!doctype html><body style="margin:0 0 0 40px">
<div id="keep" style="position:absolute;left:0;top:0;width:5px;height:5px"></div>
<div class="card" style="width:300px;height:120px"><h3 class="title" style="height:50px;margin:0">Card title</h3></div>
<div class="card" style="width:300px;height:120px"><h3 class="title" style="height:50px;margin:0">Other title</h3></div>
<nav>${Array.from({ length: 3 }, (_, i) => `<a class="pager" href="/p${i}" style="display:inline-block;width:8px;height:18px">${i}</a>`).join("")}</nav>
<div style="overflow:hidden;height:4px">${Array.from({ length: 30 }, () => `<div class="row" style="width:272px;height:81px">row</div>`).join("")}</div>
</body>`,
    );
    const tab = await browser.open(site.origin + "/cards");
    const outcome = (await tab.evaluate(highlightExpression([".card", ".card .title", ".pager", ".row"]))) as HighlightOutcome;
    // The numbers follow the selector order, 2 + 2 + 3 + 30 = 37. The 2 in skipped is the
    // position, counted from one, of .card .title, which lies inside .card. The 30 rows are
    // counted though their 4 px high container clips them, so none is drawn.
    expect(outcome).toMatchObject({ counts: [2, 2, 3, 30], drawn: [2, 0, 2, 0], skipped: [2], total: 37 });
    expect(outcome.boxes![0]).toEqual({ w: 300, h: 120, text: "Card title" });
    expect(await tab.evaluate(`document.querySelectorAll(".${HIGHLIGHT_BADGE_CLASS}").length`)).toBe(4);
    // The attribute value "rel" and the inline position "relative" are read as one joined string:
    // the card had no position of its own and was given one.
    expect(await tab.evaluate(`document.querySelector(".card").getAttribute("${HIGHLIGHT_ATTR}") + document.querySelector(".card").style.position`)).toBe("relrelative");
    expect(await tab.evaluate(clearHighlightExpression())).toBe(true);
    // No marks or badges remain, the card's added position is gone, hence the blank between the
    // commas, and #keep still has the position its own markup set.
    expect(
      await tab.evaluate(
        `[document.querySelectorAll("[${HIGHLIGHT_ATTR}], .${HIGHLIGHT_BADGE_CLASS}").length, document.querySelector(".card").style.position, document.getElementById("keep").style.position].join()`,
      ),
    ).toBe("0,,absolute");
    expect(await tab.evaluate(highlightExpression(["[[["]))).toMatchObject({ counts: [0], total: 0 });
    await tab.close();
  });
});
