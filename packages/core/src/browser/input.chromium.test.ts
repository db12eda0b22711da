// Page input against real pages in headless Chromium: clicks and covers, typing and credential
// fields, scrolling, waiting, native selects, screenshots, and hostile selectors and texts.
import { startScriptBrowser, type ScriptBrowser, type ScriptTab } from "@orvik/testkit/script-browser";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  COVER_PROBE_FN,
  CredentialFieldRefusedError,
  capturePng,
  clickNode,
  elementCenter,
  elementOf,
  resolveSelector,
  scrollBy,
  selectOption,
  typeIntoNode,
  waitForText,
} from "./input.js";
import type { CdpSend } from "./send.js";

/**
 * Fixed sizes and no body margin let the tests compute coordinates by hand instead of measuring
 * them.
 */
const BASE_STYLE = `<style>body { margin: 0; font: 16px sans-serif } button { width: 160px; height: 40px }</style>`;

/**
 * Keyed by the path under which the page is served. Many pages keep their own evidence on window,
 * such as hits, clicks, keys or pwned, so a test can check what the page received and not just
 * which commands were sent.
 */
const PAGES: Record<string, string> = {
  "/click": `<!doctype html>${BASE_STYLE}<body>
<script>window.hits = {}; function hit(id) { hits[id] = (hits[id] || 0) + 1; }</script>
<button id="plain" onclick="hit('plain')">Press</button>
<div style="height: 300px"></div>
<button id="under" onclick="hit('under')">Accept later</button>
<div id="cookie" class="banner wide extra" style="position: fixed; left: 0; top: 250px; width: 100%; height: 250px; background: rgba(0,0,0,.5)">We   use
  cookies to make this site better</div>
</body>`,
  "/card": `<!doctype html>${BASE_STYLE}<body>
<script>window.clicks = []; document.addEventListener("click", function (e) { e.preventDefault(); clicks.push(e.target.closest("a").className); });</script>
<ul style="list-style: none; padding: 0">
  <li class="card" style="position: relative; width: 300px; height: 200px">
    <a class="title" href="/product/1?from=title" style="display: block; padding-top: 150px">Blue kettle</a>
    <a class="cover" href="/product/1" style="position: absolute; inset: 0"><img alt="" style="width: 100%; height: 100%; display: block"></a>
  </li>
</ul></body>`,
  "/grow": `<!doctype html>${BASE_STYLE}<body style="overflow-anchor: none">
<script>window.hits = 0; var grown = false;
addEventListener("scroll", function () { if (grown) return; grown = true; document.getElementById("header").style.height = "3000px"; });</script>
<div id="header" style="height: 10px"></div>
<div style="height: 1500px"></div>
<button id="target" onclick="hits++">Far down</button>
<div style="height: 4000px"></div>
</body>`,
  "/frame": `<!doctype html>${BASE_STYLE}<body><div style="height: 50px"></div>
<iframe id="f" style="margin-left: 40px; width: 400px; height: 200px; border: 0" srcdoc="<body style='margin:0'><script>window.hits = 0</script><button id='in' style='width:100px;height:50px' onclick='hits++'>In frame</button></body>"></iframe>
</body>`,
  "/type": `<!doctype html>${BASE_STYLE}<body>
<script>window.keys = []; addEventListener("keydown", function (e) { keys.push("down:" + e.key + ":" + e.code + ":" + e.keyCode); }, true);
addEventListener("keyup", function (e) { keys.push("up:" + e.key); }, true);
addEventListener("input", function (e) { keys.push("input:" + e.target.value); }, true);</script>
<input id="field" value="abc">
<input id="pw" type="PASSWORD">
<input id="login" autocomplete="username current-password">
<input id="redirect" onfocus="document.getElementById('secret').focus()">
<input id="secret" type="password">
<input id="moves" onfocus="document.getElementById('search').focus()">
<input id="search">
<input type="number" id="num" value="42">
<div id="editor" contenteditable="true">old words</div>
</body>`,
  "/scroll": `<!doctype html>${BASE_STYLE}<body>
<div id="list" style="height: 120px; overflow: auto">${Array.from({ length: 40 }, (_, i) => `<p class="row">Row ${i + 1}</p>`).join("")}</div>
<div style="height: 3000px"></div>
</body>`,
  "/wait": `<!doctype html><body><p>waiting</p>
<script>window.virtualMs = 0; window.advance = function (ms) { virtualMs += ms; if (virtualMs >= 600 && !document.getElementById("late")) { var p = document.createElement("p"); p.id = "late"; p.textContent = "Results are ready"; document.body.appendChild(p); } };</script>
</body>`,
  "/select": `<!doctype html><body>
<select id="s">
  <option value="">Choose one</option>
  <option value="us">United States</option>
  <option value="uk">  United
     Kingdom </option>
  <option value="ca" label="Canada (CA)">ignored text</option>
</select>
<select id="reset" onchange="this.selectedIndex = 0"><option value="a">Keep</option><option value="b">Refused</option></select>
<select id="nothing-empty"><option value="x">Only</option></select>
<div id="notselect">not a select</div>
</body>`,
  "/shot": `<!doctype html><body style="margin: 0">
<div id="box" style="position: absolute; left: 30px; top: 40px; width: 120px; height: 80px; padding: 10px; border: 5px solid red; background: blue"></div>
<div id="far" style="position: absolute; left: 300px; top: 2000px; width: 50px; height: 30px; background: rgb(0, 200, 0)"></div>
<div style="height: 4000px"></div>
</body>`,
  "/hostile": `<!doctype html><body>
<script>window.pwned = 0; window.alert = function () { window.pwned++; };</script>
<p data-x='a"b'>say "hi" \\ &lt;/script&gt; "]);alert(1);//</p>
<p id="t">text <b>inside</b></p>
</body>`,
};

let site: WebFixtures;
let browser: ScriptBrowser;

// The pages are registered before a browser exists, so no tab can ask for a path that is not there
// yet.
beforeAll(async () => {
  site = await startWebFixtures();
  for (const [path, html] of Object.entries(PAGES)) site.page(path, html);
  browser = await startScriptBrowser();
});

// Optional calls, because a failed start leaves one or both variables unset and the cleanup must
// still close whatever did start.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * The result stays undefined while a command is pending and when it was rejected, so helpers that
 * read it must allow for that.
 */
interface Call {
  method: string;
  params: Record<string, unknown>;
  result?: unknown;
}

/** The tab's sender, with every command and its answer written down. */
function recorded(tab: ScriptTab): { send: CdpSend; calls: Call[] } {
  const calls: Call[] = [];
  const send: CdpSend = async (method, params = {}) => {
    const call: Call = { method, params };
    // Recorded before the await, so the list shows the order of sending and also holds commands
    // that fail.
    calls.push(call);
    call.result = await tab.send(method, params);
    return call.result;
  };
  return { send, calls };
}

async function open(path: string, options?: { width?: number; height?: number }): Promise<ScriptTab> {
  const tab = await browser.open(`${site.origin}${path}`, options);
  await tab.send("DOM.enable");
  return tab;
}

/** The backend node id of what an expression yields. */
async function backendOf(tab: ScriptTab, expression: string): Promise<number> {
  // Without returnByValue the answer carries an object handle, which DOM.describeNode can turn
  // into a backend id. These commands go straight to the tab and not through the recorded sender,
  // so they stay out of the handle count and the command lists.
  const answer = (await tab.send("Runtime.evaluate", { expression })) as { result: { objectId: string } };
  const described = (await tab.send("DOM.describeNode", { objectId: answer.result.objectId })) as { node: { backendNodeId: number } };
  await tab.send("Runtime.releaseObject", { objectId: answer.result.objectId });
  return described.node.backendNodeId;
}

/** The page objects the commands handed out, and those let go of. */
function taken(calls: Call[]): string[] {
  // Handles arrive in two shapes: DOM.resolveNode answers with object.objectId, Runtime.evaluate
  // and Runtime.callFunctionOn with result.objectId. Sorting makes the comparison with released
  // independent of order, while duplicates stay in, so a handle released twice would show up.
  return calls
    .map((c) => c.result as { object?: { objectId?: string }; result?: { objectId?: string } } | undefined)
    .map((r) => r?.object?.objectId ?? r?.result?.objectId)
    .filter((id): id is string => !!id)
    .sort();
}
const released = (calls: Call[]) =>
  calls
    .filter((c) => c.method === "Runtime.releaseObject")
    .map((c) => String(c.params.objectId))
    .sort();

const mouse = (calls: Call[], type: string) => calls.filter((c) => c.method === "Input.dispatchMouseEvent" && c.params.type === type);
/**
 * Other operations use Runtime.callFunctionOn as well, so the probe is told apart by its source
 * text. The list has one entry per probe in the order sent: the description of the cover, or null
 * for a free point.
 */
const probes = (calls: Call[]) =>
  calls
    .filter((c) => c.method === "Runtime.callFunctionOn" && c.params.functionDeclaration === COVER_PROBE_FN)
    .map((c) => ((c.result as { result?: { value?: { what?: string } | null } }).result?.value ?? null)?.what ?? null);

describe("clickNode", () => {
  it("clicks a visible button once, and refuses one under a cookie dialog after two passes", async () => {
    const tab = await open("/click");
    const { send, calls } = recorded(tab);
    const pauses: number[] = [];
    const sleep = async (ms: number) => void pauses.push(ms);
    // The button sits at the top of the page, above the banner that starts at 250 pixels, so the
    // centre is free in the first pass and no pause is needed.
    await clickNode(send, await resolveSelector(send, "#plain"), sleep);
    expect(await tab.evaluate("hits.plain")).toBe(1);
    expect(pauses).toEqual([]);
    const pressed = mouse(calls, "mousePressed");
    expect(pressed).toHaveLength(1);
    expect(pressed[0]!.params).toMatchObject({ button: "left", buttons: 1, clickCount: 1 });

    // the dialog covers the plain button too once it is shown: cover it now
    calls.length = 0;
    // This button starts about 340 pixels down, inside the banner's band from 250 to 500, and the
    // page is too short to scroll it clear.
    const under = await resolveSelector(send, "#under");
    // The expected text shows the limits of the description: the third class, extra, is left out,
    // and the line break and repeated spaces in the banner's text are collapsed.
    await expect(clickNode(send, under, sleep)).rejects.toThrow(
      'browser_click_covered: <div#cookie.banner.wide> showing "We use cookies to make this site better"',
    );
    // The list was empty after the first click, so this single entry is the pause between the two
    // passes.
    expect(pauses).toEqual([400]);
    // Five points in each of two passes make ten. The banner is no relative of the button, so
    // there is no fallback, no hover and thus no eleventh probe.
    expect(probes(calls).filter((w) => w !== null)).toHaveLength(10);
    expect(mouse(calls, "mousePressed")).toHaveLength(0);
    expect(await tab.evaluate("hits.under")).toBeUndefined();
    // every handle taken was let go of
    expect(released(calls)).toEqual(taken(calls));
    await tab.close();
  });

  it("clicks a card through its cover image when both go to the same page", async () => {
    const tab = await open("/card");
    const { send, calls } = recorded(tab);
    // The title's address has a query and the cover's has none, but the probe compares origin and
    // path alone. The covering link therefore counts as kin, and no pause is needed, which is why
    // the sleep does nothing.
    await clickNode(send, await resolveSelector(send, "a.title"), async () => undefined);
    // The page cancels the navigation and writes down the class of the link that got the click, so
    // the result shows that the cover took it and not the title beneath.
    expect(await tab.evaluate("clicks")).toEqual(["cover"]);
    // the fallback is the first covered point, the centre, after a hover that kept the cover
    expect(mouse(calls, "mouseMoved")).toHaveLength(1);
    expect(mouse(calls, "mousePressed")[0]!.params).toMatchObject({ x: mouse(calls, "mouseMoved")[0]!.params.x });
    await tab.close();
  });

  it("tries again after a header pushed the target out of the window", async () => {
    const tab = await open("/grow");
    const { send, calls } = recorded(tab);
    const pauses: number[] = [];
    // Scrolling to the target fires the scroll handler, which grows the header from 10 to 3000
    // pixels. With overflow-anchor off the browser does not compensate, so the target has moved
    // far below the window when it is measured. The header grows once, so the second pass finds a
    // stable page.
    await clickNode(send, await resolveSelector(send, "#target"), async (ms) => void pauses.push(ms));
    // The first five probes are the whole first pass; later entries belong to the second one and
    // are free points.
    expect(probes(calls).slice(0, 5)).toEqual(Array(5).fill("(outside the window)"));
    expect(pauses).toEqual([400]);
    expect(await tab.evaluate("hits")).toBe(1);
    await tab.close();
  });

  it("clicks inside a frame at the target's centre without a cover check", async () => {
    const tab = await open("/frame");
    const { send, calls } = recorded(tab);
    // The button lives in the frame's own document, out of reach of a selector run on the top
    // document, so its id is taken through contentDocument.
    const button = await backendOf(tab, "document.getElementById('f').contentDocument.getElementById('in')");
    await clickNode(send, button);
    expect(await tab.evaluate("document.getElementById('f').contentWindow.hits")).toBe(1);
    // In the top window's coordinates: a left margin of 40 plus half the button's width of 100,
    // and a spacer of 50 plus half its height of 50. The probe answers free at once inside a
    // frame, so the first point tried is used.
    expect(mouse(calls, "mousePressed")[0]!.params).toMatchObject({ x: 40 + 50, y: 50 + 25 });
    await tab.close();
  });
});

describe("typeIntoNode", () => {
  it("replaces a field's text with one key stroke around one insertion", async () => {
    const tab = await open("/type");
    const { send, calls } = recorded(tab);
    await typeIntoNode(send, await resolveSelector(send, "#field"), "hello");
    expect(await tab.evaluate("document.getElementById('field').value")).toBe("hello");
    const keys = calls.filter((c) => c.method === "Input.dispatchKeyEvent" || c.method === "Input.insertText");
    // The last character of "hello" names the key, and 79 is the character code of a capital O.
    // The key down is raw and has no text, so the letter is not entered a second time beside the
    // inserted text.
    expect(keys.map((c) => c.params)).toEqual([
      { type: "rawKeyDown", key: "o", code: "KeyO", windowsVirtualKeyCode: 79 },
      { text: "hello" },
      { type: "keyUp", key: "o", code: "KeyO", windowsVirtualKeyCode: 79 },
    ]);
    // What the page itself saw: the input event falls between the two key events and already holds
    // the whole new value, with nothing left of the old "abc".
    expect(await tab.evaluate("keys")).toEqual(["down:o:KeyO:79", "input:hello", "up:o"]);
    // Typing takes a handle for the focused element and another for the target, and both must be
    // returned.
    expect(released(calls)).toEqual(taken(calls));

    // a number field cannot select its text: it is emptied instead
    await typeIntoNode(send, await resolveSelector(send, "#num"), "7");
    expect(await tab.evaluate("document.getElementById('num').value")).toBe("7");
    // The editor is neither an input nor does it contain one, so its old words are replaced by way
    // of a selection range over its contents.
    await typeIntoNode(send, await resolveSelector(send, "#editor"), "new");
    expect(await tab.evaluate("document.getElementById('editor').textContent")).toBe("new");
    await tab.close();
  });

  // The first two rows are refused on the target's own attributes, before it gets focus. The third
  // target looks harmless and is refused after focusing, when the active element turns out to be
  // the password field.
  it.each([
    ["a password field in capitals", "#pw"],
    ["a field that autocompletes a current password", "#login"],
    ["a focus that lands in a password field", "#redirect"],
  ])("refuses %s and types nothing", async (_, selector) => {
    const tab = await open("/type");
    const { send, calls } = recorded(tab);
    const error = await typeIntoNode(send, await resolveSelector(send, selector), "hunter2").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CredentialFieldRefusedError);
    expect(error).toMatchObject({ message: "credential_field_refused", name: "CredentialFieldRefusedError" });
    // No key event and no insertion may have gone out, not even the opening key down.
    expect(calls.some((c) => c.method.startsWith("Input."))).toBe(false);
    // Eight inputs give seven separators. The first still holds "abc" and the last 42, so a
    // refusal leaves the other fields alone too.
    expect(await tab.evaluate("[...document.querySelectorAll('input')].map(i => i.value).join('|')")).toBe("abc|||||||42");
    await tab.close();
  });

  it("reports a focus that moved to another field and still types", async () => {
    const tab = await open("/type");
    const { send } = recorded(tab);
    const moved: unknown[] = [];
    const target = await resolveSelector(send, "#moves");
    // The last argument gathers the reports of moved focus; the typing goes on after it is called.
    await typeIntoNode(send, target, "news", (m) => moved.push(m));
    expect(moved).toEqual([{ expected: target, focused: await resolveSelector(send, "#search") }]);
    // Joining both values shows that the text arrived once in total and was not entered in both
    // fields.
    expect(await tab.evaluate("document.getElementById('search').value + document.getElementById('moves').value")).toBe("news");
    await tab.close();
  });

  // Neither last character is an ASCII letter, a digit or a space, so no physical key is claimed
  // for it. The inserted text is still complete, as the field's value shows.
  it.each(["café", "thumbs 👍"])("sends %s with the composition key", async (text) => {
    const tab = await open("/type");
    const { send, calls } = recorded(tab);
    await typeIntoNode(send, await resolveSelector(send, "#search"), text);
    expect(calls.find((c) => c.params.type === "rawKeyDown")!.params).toEqual({ type: "rawKeyDown", key: "Process", code: "", windowsVirtualKeyCode: 229 });
    expect(await tab.evaluate("document.getElementById('search').value")).toBe(text);
    await tab.close();
  });
});

describe("scrollBy", () => {
  it("scrolls an inner list in the page when the tab is not on screen, and sends one wheel event when it is", async () => {
    const tab = await open("/scroll");
    const { send, calls } = recorded(tab);
    const row = await resolveSelector(send, ".row");
    // With onScreen false the distance is applied by a function run on the row, which climbs to
    // the list as its nearest scrollable ancestor. The page's own position therefore stays 0.
    await scrollBy(send, 90, row, { onScreen: false });
    expect(await tab.evaluate("[document.getElementById('list').scrollTop, scrollY]")).toEqual([90, 0]);
    // Without an element the same in-page way moves the window instead of the list.
    await scrollBy(send, 50, undefined, { onScreen: false });
    expect(await tab.evaluate("scrollY")).toBe(50);

    // a page that says it is hidden takes the in-page way as well
    await tab.evaluate("Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true }), 1");
    // No onScreen option here, so the decision rests on what the page reports. The list goes from
    // 90 to 100.
    await scrollBy(send, 10, row);
    expect(await tab.evaluate("document.getElementById('list').scrollTop")).toBe(100);
    // The override is an own property of the document, so deleting it uncovers the browser's real
    // getter again.
    await tab.evaluate("delete document.visibilityState, 1");
    // Three scrolls have run so far and none of them may have used the mouse wheel.
    expect(mouse(calls, "mouseWheel")).toHaveLength(0);

    // Measured beforehand because measuring scrolls the row into view. The call below then finds
    // it in place already and arrives at the same point.
    const center = await elementCenter(send, row);
    await scrollBy(send, 40, row);
    expect(mouse(calls, "mouseWheel").map((c) => c.params)).toEqual([{ type: "mouseWheel", x: center.x, y: center.y, deltaX: 0, deltaY: 40 }]);
    await scrollBy(send, 40);
    // No element was given, so the wheel turns at the middle of the viewport, here 1000 by 700.
    expect(mouse(calls, "mouseWheel")[1]!.params).toMatchObject({ x: 500, y: 350, deltaY: 40 });
    await tab.close();
  });

  it("refuses an element that is gone", async () => {
    const tab = await open("/scroll");
    const { send } = recorded(tab);
    // The number stands for an id that no node of this page has.
    await expect(scrollBy(send, 10, 987654, { onScreen: false })).rejects.toThrow(
      "browser_scroll_unresolvable: the element is no longer on the page — snapshot again.",
    );
    await tab.close();
  });
});

describe("waitForText", () => {
  it("finds a text that shows after 600 ms on its fourth check, and checks once with time-out 0", async () => {
    const tab = await open("/wait");
    const { send, calls } = recorded(tab);
    let clock = 0;
    // Time is simulated on both sides: the sleep advances the test's clock and tells the page how
    // much passed, so no real waiting takes place. The page adds its text once 600 virtual
    // milliseconds have gone by.
    const sleep = async (ms: number) => {
      clock += ms;
      await tab.evaluate(`advance(${ms})`);
    };
    // Counts the polls alone, because the sleep talks to the tab directly and not through the
    // recorded sender.
    const checks = () => calls.filter((c) => c.method === "Runtime.evaluate").length;
    // With a time-out of 0 the deadline is already reached after the first check, so there is no
    // sleep and the page's own clock stays at 0.
    await expect(waitForText(send, "Results are ready", 0, { sleep, now: () => clock })).rejects.toThrow("wait_for_timeout");
    expect(checks()).toBe(1);
    calls.length = 0;
    await waitForText(send, "Results are ready", 5000, { sleep, now: () => clock });
    // Checks fall at 0, 250, 500 and 750 milliseconds, and the text appears between the third and
    // the fourth.
    expect(checks()).toBe(4);
    calls.length = 0;
    await expect(waitForText(send, "Never", 1000, { sleep, now: () => clock })).rejects.toThrow("wait_for_timeout");
    // Checks at 0, 250, 500, 750 and 1000 milliseconds after the start; the last one still runs
    // because the deadline is tested after checking.
    expect(checks()).toBe(5);
    await tab.close();
  });
});

describe("selectOption", () => {
  // The rows walk down the matching order: exact label, exact value, label without regard to case,
  // then part of a label. For "united" two labels qualify and the first in the list wins. The
  // Canada row shows that a label attribute goes before the option's text, and the empty string
  // matches the first option by its value.
  it.each([
    ["  United States  ", "United States", "us"],
    ["uk", "United Kingdom", "uk"],
    ["KINGDOM", "United Kingdom", "uk"],
    ["united", "United States", "us"],
    ["canada (ca)", "Canada (CA)", "ca"],
    ["", "Choose one", ""],
  ])("picks %j", async (wanted, label, value) => {
    const tab = await open("/select");
    const { send } = recorded(tab);
    const outcome = await selectOption(send, await resolveSelector(send, "#s"), wanted);
    expect(outcome).toEqual({ label, value, options: ["Choose one", "United States", "United Kingdom", "Canada (CA)"] });
    expect(await tab.evaluate("document.getElementById('s').value")).toBe(value);
    await tab.close();
  });

  it("reports what the page keeps, and refuses what is no select or holds no such option", async () => {
    const tab = await open("/select");
    const { send } = recorded(tab);
    // The page's change handler puts the first option back, so the outcome must be read after the
    // events to report "Keep" and not the wanted "Refused".
    expect(await selectOption(send, await resolveSelector(send, "#reset"), "Refused")).toEqual({ label: "Keep", value: "a", options: ["Keep", "Refused"] });
    await expect(selectOption(send, await resolveSelector(send, "#notselect"), "x")).rejects.toThrow(
      "browser_not_a_select: that ref is a <div>, not a <select>. Only a native dropdown is driven this way; a custom one is click + click.",
    );
    // An empty text is part of every label, so it must not reach the partial match; here no option
    // has an empty label or value, and the request fails.
    await expect(selectOption(send, await resolveSelector(send, "#nothing-empty"), "")).rejects.toThrow(
      'browser_option_not_found: no option matches "". The list is: "Only"',
    );
    // Quotes in the wanted text come back escaped, so the message stays readable as one quoted
    // string.
    await expect(selectOption(send, await resolveSelector(send, "#s"), 'Mars "red"')).rejects.toThrow(
      'browser_option_not_found: no option matches "Mars \\"red\\"". The list is: "Choose one", "United States", "United Kingdom", "Canada (CA)"',
    );
    await expect(selectOption(send, 987654, "x")).rejects.toThrow("browser_select_unresolvable: the element is no longer on the page — snapshot again.");
    await tab.close();
  });
});

/**
 * A PNG has the letters PNG at bytes 1 to 3 and, in its header chunk, the width at byte 16 and the
 * height at byte 20, both big-endian. Reading these avoids decoding the image.
 */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe("capturePng", () => {
  it("captures an element's content box, or the viewport", async () => {
    const tab = await open("/shot", { width: 640, height: 480 });
    const { send } = recorded(tab);
    // The content box alone is pictured: with 10 pixels of padding and 5 of border on each side,
    // the outer box would be 150 by 110.
    expect(pngSize(await capturePng(send, await resolveSelector(send, "#box")))).toEqual([120, 80]);
    expect(pngSize(await capturePng(send))).toEqual([640, 480]);
    // below the fold: the page scrolls to it, and the picture is of it
    const far = await capturePng(send, await resolveSelector(send, "#far"));
    expect(pngSize(far)).toEqual([50, 30]);
    const { data } = await sharp(far).raw().toBuffer({ resolveWithObject: true });
    // The size alone would also fit a picture of the wrong place. The green of the first pixel
    // shows that the scroll offset was added to the clip correctly.
    expect([data[0], data[1], data[2]]).toEqual([0, 200, 0]);
    await tab.close();
  });
});

describe("finding elements", () => {
  it("names a rejected selector with the page's reason, and one that matches nothing", async () => {
    const tab = await open("/hostile");
    const { send } = recorded(tab);
    // This selector is a syntax error, so querySelector throws in the page, and the message must
    // carry the browser's own reason in brackets.
    const bad = await resolveSelector(send, "##a").catch((e: Error) => e.message);
    expect(bad).toMatch(/^browser_bad_selector: "##a" is not a CSS selector the page accepts \(.*is not a valid selector.*\)\.$/);
    await expect(resolveSelector(send, "#none")).rejects.toThrow(
      'browser_no_match: nothing on this page matches "#none". Check it against the page — probe_rows and probe_fields report selectors that are known to match.',
    );
    await tab.close();
  });

  it("keeps quotes, backslashes and script ends in selectors and texts as data", async () => {
    const tab = await open("/hostile");
    const { send } = recorded(tab);
    // Some of these are rejected as selectors and that is ignored here; what counts is that none
    // of them ends the string literal and runs as code.
    for (const selector of ['"]);alert(1);//', "p[data-x='a\"b']", "</script><script>alert(1)</script>", "\\"]) {
      await resolveSelector(send, selector).catch(() => undefined);
    }
    // The quoted attribute value really matches the paragraph, which shows that the quotes reach
    // the page unchanged.
    expect(await resolveSelector(send, "p[data-x='a\"b']")).toBeGreaterThan(0);
    // The text holds one backslash and a script end tag, and must be found as displayed on the
    // first check, as the time-out is 0.
    await waitForText(send, 'say "hi" \\ </script> "]);alert(1);//', 0);
    await expect(waitForText(send, '"));alert(1);("', 0)).rejects.toThrow("wait_for_timeout");
    // The page replaced alert with a counter, so any text that ran as code would have raised it.
    expect(await tab.evaluate("pwned")).toBe(0);
    await tab.close();
  });

  it("turns text refs into their element, and tells a lone text or a lost node apart", async () => {
    const tab = await open("/hostile");
    const { send } = recorded(tab);
    const p = await resolveSelector(send, "#t");
    expect(await elementOf(send, p)).toBe(p);
    // The first child is the bare text before the bold part, and its parent element is the
    // paragraph.
    expect(await elementOf(send, await backendOf(tab, "document.getElementById('t').firstChild"))).toBe(p);
    // Assigning the text node to window keeps it alive after its handle is released, so the
    // failure comes from the missing parent and not from a collected node.
    const lone = await backendOf(tab, "window.lone = document.createTextNode('alone')");
    await expect(elementOf(send, lone)).rejects.toThrow(
      "browser_not_an_element: that ref is text with no element around it — snapshot and use the ref of the element itself.",
    );
    // a node of the document before a reload is gone for good
    const gone = await backendOf(tab, "document.getElementById('t').lastChild.firstChild");
    // The reload builds a new document, so the id taken above refers to a node of the old one.
    await tab.page.reload({ waitUntil: "load" });
    await expect(elementOf(send, gone)).rejects.toThrow("browser_stale_ref: that node is no longer on the page — call snapshot again.");
    await tab.close();
  });
});
