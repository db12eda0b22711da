/*
 * Drives the browser panel in a real Chromium page, with window.__fakeBridge in place of the host.
 * Each test opens its own page, pushes frames, dialogs or a panel state in through the bridge, and
 * then checks the DOM together with what the panel sent back, recorded in stage.sent and calls.
 * The first suite covers the stage with its canvas, dialogs and keyboard, the second the controls
 * around it. Pushed states are drawn a little later, so most checks on them poll instead of
 * reading once.
 */
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { clippedTexts } from "@orvik/testkit/page-harness";
import { settlesWithin } from "@orvik/testkit/wait-for";
import { pageHarnessPerFile } from "../../harness/open.js";

const harness = pageHarnessPerFile();
/**
 * Shared by all tests and reassigned at the start of each, so the tests in this file must not run
 * concurrently.
 */
let page: Page;

/**
 * Returns the canvas's backing size next to its CSS box. The quotient of the two is the pixel
 * ratio the panel has applied.
 */
const canvasSize = (p: Page) =>
  p.$eval("canvas", (canvas) => {
    const box = canvas.getBoundingClientRect();
    return { width: canvas.width, height: canvas.height, cssWidth: box.width, cssHeight: box.height };
  });

describe("the browser panel's stage in Chromium", () => {
  it("backs the canvas at the device pixel ratio and acknowledges a frame once it is drawn", async () => {
    page = await harness.open("workspace/browser-panel", { viewport: { width: 800, height: 600 } });
    // The scale message shows that the stage has set itself up. Measuring the canvas before it
    // could catch a size that is not final.
    await expect.poll(() => page.evaluate(() => window.__fakeBridge!.stage.sent.some((m) => m.kind === "scale"))).toBe(true);
    let size = await canvasSize(page);
    expect([size.width, size.height]).toEqual([Math.round(size.cssWidth), Math.round(size.cssHeight)]);

    // an emulated ratio change fires nothing of its own: the window's resize stands in for the signal
    await page.setViewport({ width: 800, height: 600, deviceScaleFactor: 2 });
    await page.evaluate(() => window.dispatchEvent(new Event("resize")));
    // The CSS box keeps its size when the ratio changes, so the first measurement still serves as
    // the base: a box 700 pixels wide has to get a canvas of 1400.
    await expect.poll(() => canvasSize(page).then((s) => s.width)).toBe(Math.round(size.cssWidth * 2));
    size = await canvasSize(page);
    expect(size.height).toBe(Math.round(size.cssHeight * 2));
    // Takes the last scale message, because the one from the opening at ratio 1 is still in the
    // list.
    expect(await page.evaluate(() => window.__fakeBridge!.stage.sent.filter((m) => m.kind === "scale").at(-1))).toEqual({ kind: "scale", devicePixelRatio: 2 });

    // a green picture of the view's size; the canvas is looked at the moment the ack goes out
    const seen = await settlesWithin(
      page.evaluate(async (width, height) => {
        const source = new OffscreenCanvas(width, height);
        const context = source.getContext("2d")!;
        context.fillStyle = "rgb(0, 200, 0)";
        context.fillRect(0, 0, width, height);
        const jpeg = new Uint8Array(await (await source.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer());
        const stage = window.__fakeBridge!.stage;
        return new Promise<{ ack: unknown; pixel: number[] }>((resolve) => {
          // The handler has to be in place before the frame is pushed, or the ack could go out
          // unseen. Reading the pixel inside it, and not after the promise settles, is what proves
          // that the drawing came before the ack.
          stage.onSend = (message) => {
            if (message.kind !== "ack") return;
            const canvas = document.querySelector("canvas")!;
            // The coordinates are canvas pixels, not CSS pixels, so this is the centre at ratio 2
            // as well. The four numbers are red, green, blue and alpha.
            const pixel = [...canvas.getContext("2d")!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data];
            resolve({ ack: message, pixel });
          };
          stage.pushFrame({ seq: 7, contentsId: 1, width, height, jpeg });
        });
      }, size.cssWidth, size.cssHeight),
      "the stage's ack of the pushed frame",
      10_000,
    );
    // The ack names the frame by its seq alone; the contentsId that was pushed with it does not
    // come back.
    expect(seen.ack).toEqual({ kind: "ack", seq: 7 });
    // JPEG is lossy, so the colour is checked with a margin: the green of 200 must stay above 150
    // and the red of 0 below 60.
    expect(seen.pixel[1]).toBeGreaterThan(150);
    expect(seen.pixel[0]).toBeLessThan(60);
  });

  it("draws a frame larger than the stage scaled into it, never beyond", async () => {
    page = await harness.open("workspace/browser-panel", { viewport: { width: 400, height: 300 } });
    const size = await canvasSize(page);
    const corner = await settlesWithin(
      page.evaluate(async (width, height) => {
        // twice the stage: its right half is red, so a picture drawn at full size would show no red
        const source = new OffscreenCanvas(width * 2, height * 2);
        const context = source.getContext("2d")!;
        context.fillStyle = "rgb(0, 0, 220)";
        context.fillRect(0, 0, width * 2, height * 2);
        context.fillStyle = "rgb(220, 0, 0)";
        context.fillRect(width, 0, width, height * 2);
        const jpeg = new Uint8Array(await (await source.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer());
        const stage = window.__fakeBridge!.stage;
        return new Promise<number[]>((resolve) => {
          stage.onSend = (message) => {
            if (message.kind !== "ack") return;
            const canvas = document.querySelector("canvas")!;
            // Samples near the top right corner. With a stage 400 wide the frame is 800 wide and
            // its red starts at 400; scaled by half, the red starts at 200 and covers x = 390,
            // whereas an unscaled picture would still be blue there.
            resolve([...canvas.getContext("2d")!.getImageData(canvas.width - 10, 10, 1, 1).data]);
          };
          stage.pushFrame({ seq: 1, contentsId: 1, width: width * 2, height: height * 2, jpeg });
        });
      }, size.cssWidth, size.cssHeight),
      "the stage's ack of the larger frame",
      10_000,
    );
    // Index 0 is red and index 2 is blue, so the pair says that the right half of the frame is
    // what reached the corner.
    expect(corner[0]).toBeGreaterThan(150);
    expect(corner[2]).toBeLessThan(60);
  });

  it("reports the stage once, and again with the same four numbers when only the device pixel ratio changed", async () => {
    page = await harness.open("workspace/browser-panel", { viewport: { width: 800, height: 600 } });
    // Picks the stage rectangles out of all recorded calls, in the order in which they were sent.
    const reports = () => page.evaluate(() => window.__fakeBridge!.calls.filter((c) => c.type === "browser.setStage").map((c) => (c as { stage?: unknown }).stage));
    await expect.poll(() => reports().then((r) => r.length)).toBe(1);
    const [first] = await reports();
    // A DOMRect keeps its numbers in prototype getters, which would be lost on the way out of the
    // page. The JSON round trip turns it into a plain object first.
    const box = await page.$eval(".browser-panel-stage", (el) => JSON.parse(JSON.stringify(el.getBoundingClientRect())) as DOMRect);
    expect(first).toEqual({ x: box.x, y: box.y, width: box.width, height: box.height });

    await page.setViewport({ width: 800, height: 600, deviceScaleFactor: 2 });
    await page.evaluate(() => window.dispatchEvent(new Event("resize")));
    // The rectangle is in CSS pixels and does not change with the ratio, so a panel that reported
    // only changed numbers would stop at one report and time out here.
    await expect.poll(() => reports().then((r) => r.length)).toBe(2);
    expect((await reports())[1]).toEqual(first);
  });

  it("shows a flood of dialogs one at a time and answers each in order", async () => {
    page = await harness.open("workspace/browser-panel", { viewport: { width: 800, height: 600 } });
    await page.evaluate(() => {
      const stage = window.__fakeBridge!.stage;
      // All three are pushed in one go, before any is answered. Only d2 is a prompt, though every
      // message carries a defaultPrompt, so the answers show which type makes use of it.
      for (const n of [1, 2, 3]) stage.pushMessage({ kind: "dialog", id: `d${n}`, type: n === 2 ? "prompt" : "alert", message: `message ${n}`, defaultPrompt: "typed" });
    });
    const answers = () => page.evaluate(() => window.__fakeBridge!.stage.sent.filter((m) => m.kind === "dialog-answer"));
    for (const n of [1, 2, 3]) {
      // The whole list of strips is compared with a single entry, so a second dialog showing at
      // the same time fails the test just as a wrong one does.
      await expect.poll(() => page.$$eval(".browser-stage-strip[role=alertdialog]", (strips) => strips.map((s) => s.textContent ?? ""))).toEqual([expect.stringContaining(`message ${n}`)]);
      await page.click(".browser-stage-strip [data-answer=accept]");
      // Waiting for the nth answer before going on keeps the next click from landing on the strip
      // that was just answered.
      await expect.poll(() => answers().then((a) => a.length)).toBe(n);
    }
    // The prompt is accepted untouched and returns its default, "typed". The alerts answer with an
    // empty text although they were given the same default.
    expect(await answers()).toEqual([
      { kind: "dialog-answer", id: "d1", accept: true, text: "" },
      { kind: "dialog-answer", id: "d2", accept: true, text: "typed" },
      { kind: "dialog-answer", id: "d3", accept: true, text: "" },
    ]);
    expect(await page.$(".browser-stage-strip[role=alertdialog]")).toBeNull();
  });

  it("gives the page every key, Tab included, and lets the keyboard out after an Escape", async () => {
    page = await harness.open("workspace/browser-panel", { viewport: { width: 1100, height: 700 } });
    // FIELD is declared further down as a const. That works because test bodies run only after the
    // whole module has been evaluated.
    await page.waitForSelector(FIELD);
    // Lists what the page received, one entry per keyDown. Shift on its own is dropped and shows
    // up as a prefix instead, read from bit 8 of the modifiers, so Shift with Tab becomes
    // "Shift+Tab".
    const keys = () => page.evaluate(() => window.__fakeBridge!.stage.sent.flatMap((m) => (m.kind === "key" && m.type === "keyDown" && m.key !== "Shift" ? [`${m.modifiers & 8 ? "Shift+" : ""}${m.key}`] : [])));
    // The stage's hidden-away target is recognised by its class and every other control by its
    // accessible name, which gives one string to compare in both cases.
    const focused = () => page.evaluate(() => (document.activeElement?.matches(".browser-stage-input") ? "browser-stage-input" : document.activeElement?.getAttribute("aria-label")));
    const shiftTab = async () => {
      await page.keyboard.down("Shift");
      await page.keyboard.press("Tab");
      await page.keyboard.up("Shift");
    };
    // Tab from the address field goes through the chrome into the page
    await page.focus(FIELD);
    // Stops as soon as the stage has the focus. The limit of five presses makes a broken tab order
    // fail at the next assertion instead of looping forever.
    for (let step = 0; step < 5 && (await focused()) !== "browser-stage-input"; step++) await page.keyboard.press("Tab");
    expect(await focused()).toBe("browser-stage-input");
    // Follows aria-describedby to the element it names, so the hint has to exist in the page and
    // be tied to the input, not merely be visible somewhere.
    expect(await page.$eval(".browser-stage-input", (el) => el.getAttribute("aria-describedby") && document.getElementById(el.getAttribute("aria-describedby")!)?.textContent)).toBe(
      "Every key goes to the page. Press Escape twice to leave it.",
    );

    await page.keyboard.press("Tab");
    await shiftTab();
    await page.keyboard.press("Escape");
    // The letter between the two Escapes is the point of this step: it disarms the first one, so
    // the second counts as a first again and is passed on to the page.
    await page.keyboard.press("a");
    // an Escape with another key after it leaves nothing armed
    await page.keyboard.press("Escape");
    expect(await focused()).toBe("browser-stage-input");
    expect(await keys()).toEqual(["Tab", "Shift+Tab", "Escape", "a", "Escape"]);

    // a second Escape in a row is not the page's: the focus is back on the panel's last control
    await page.keyboard.press("Escape");
    expect(await focused()).toBe("Close browser panel");
    // The list is still the same five entries, which shows that the Escape that left the stage was
    // not sent to the page as well.
    expect(await keys()).toEqual(["Tab", "Shift+Tab", "Escape", "a", "Escape"]);

    // Shift+Tab right after an Escape leaves too
    await page.keyboard.press("Tab");
    // This Tab was pressed on the close button, outside the stage, so it moves the focus without
    // being recorded as a key for the page.
    expect(await focused()).toBe("browser-stage-input");
    await page.keyboard.press("Escape");
    await shiftTab();
    expect(await focused()).toBe("Close browser panel");
    // The first five entries belong to the steps above. After them only the Escape was sent; the
    // Shift+Tab that followed it was kept back to move the focus.
    expect((await keys()).slice(5)).toEqual(["Escape"]);
  });
});

// ---------------------------------------------------------------------------
// The chrome around the stage, over the real panel state

type Tab = { tabId: string; url: string; title: string; loading: boolean; active: boolean; agentActive: boolean; developable: boolean; canGoBack: boolean; canGoForward: boolean };
/**
 * Fills in every field of a blank, active, idle tab, so a test names only what matters to it. A
 * second tab needs its own tabId and active set to false, since the defaults are t1 and true.
 */
const tab = (over: Partial<Tab> = {}): Tab => ({ tabId: "t1", url: "about:blank", title: "", loading: false, active: true, agentActive: false, developable: false, canGoBack: false, canGoForward: false, ...over });
/**
 * Sends a complete state each time, not a change to the last one: whatever a test leaves out falls
 * back to one blank tab, docked mode and an idle owner. It resolves once the event is handed over,
 * which may be before the panel has drawn it.
 */
const push = (p: Page, over: Record<string, unknown>) =>
  p.evaluate((state) => window.__fakeBridge!.pushBrowserEvent(state as never), { type: "state", sessionId: "s1", dockMode: "docked", tabs: [tab()], control: { owner: "idle" }, ...over });
/**
 * Returns the recorded calls of one type without the type itself, so expectations list the payload
 * alone. The record grows over the whole test, which is why loops compare with an earlier count.
 */
const sent = (p: Page, type: string) => p.evaluate((t) => window.__fakeBridge!.calls.filter((c) => c.type === t).map(({ type: _, ...rest }) => rest), type);
/** The button named by its text or accessible name. */
const button = async (p: Page, name: string) => {
  // Waits up to five seconds for the button to appear and takes the first match in document order,
  // which matters when several buttons share a name.
  const handle = await p.waitForFunction(
    (n) => [...document.querySelectorAll("button")].find((b) => b.getAttribute("aria-label") === n || b.textContent?.trim() === n) ?? null,
    { timeout: 5000 },
    name,
  );
  return handle.asElement() as import("puppeteer-core").ElementHandle<HTMLButtonElement>;
};
/**
 * Gives null when nothing matches the selector, so a missing element can be told from one with
 * empty text, and a poll can go on until the element turns up.
 */
const textOf = (p: Page, selector: string) => p.$eval(selector, (el) => el.textContent ?? "").catch(() => null);
const FIELD = 'input[aria-label="Enter a URL and press Enter"]';
const fieldValue = (p: Page) => p.$eval(FIELD, (el) => (el as HTMLInputElement).value);
/**
 * Empties the field after the click so that the new text can't be appended to what was there, then
 * types with real key events.
 */
const enter = async (p: Page, text: string) => {
  await p.click(FIELD);
  await p.$eval(FIELD, (el) => ((el as HTMLInputElement).value = ""));
  await p.keyboard.type(text);
  await p.keyboard.press("Enter");
};

describe("the browser panel's chrome in Chromium", () => {
  it("shows a blank tab as an empty field, the tab row from two tabs on, and the close button in the field for one", async () => {
    page = await harness.open("workspace/browser-panel", { viewport: { width: 1100, height: 700 } });
    await page.waitForSelector(FIELD);
    // The tab's address is about:blank, which the field leaves out instead of showing it as text
    // to be deleted.
    expect(await fieldValue(page)).toBe("");
    expect(await page.$(".browser-tabs")).toBeNull();
    expect(await page.$(".browser-address .browser-address-close")).not.toBeNull();
    expect(await page.evaluate((f) => document.activeElement === document.querySelector(f), FIELD)).toBe(false);
    // with no tab at all, typing can start at once
    await push(page, { tabs: [] });
    await expect.poll(() => page.evaluate((f) => document.activeElement === document.querySelector(f), FIELD)).toBe(true);

    // The first tab has no title and falls back to "New tab". It is also the inactive one, so the
    // clicks below act on a tab that is not selected.
    await push(page, { tabs: [tab({ active: false }), tab({ tabId: "t2", url: "https://example.test/", title: "Example" })] });
    await expect.poll(() => page.$$eval('.browser-tabs [role="tab"]', (tabs) => tabs.map((t) => [t.textContent, t.getAttribute("aria-selected")]))).toEqual([
      ["New tab", "false"],
      ["Example", "true"],
    ]);
    expect(await page.$(".browser-address .browser-address-close")).toBeNull();
    // Both clicks land on t1, the first tab in the row. The tab is still there for the second
    // click, since the row follows the pushed state and no new state was pushed.
    await (await button(page, "Close tab")).click();
    await (await page.$('.browser-tabs [role="tab"]'))!.click();
    expect(await sent(page, "browser.tab.close")).toEqual([{ tabId: "t1" }]);
    // Exactly one activation is expected, so closing a tab must not count as a click on the tab
    // around the button.
    expect(await sent(page, "browser.tab.activate")).toEqual([{ tabId: "t1" }]);
  });

  it("sends normalised web addresses and refuses the rest with the failure notice", async () => {
    page = await harness.open("workspace/browser-panel", { viewport: { width: 1100, height: 700 } });
    await page.waitForSelector(FIELD);
    // Each pair is the typed text and the address to be sent, with null for a refusal. Without a
    // scheme, localhost gets http and example.test gets https, and the space in the path becomes
    // %20.
    const cases: Array<[string, string | null]> = [
      ["localhost:3000", "http://localhost:3000/"],
      ["example.test/a b", "https://example.test/a%20b"],
      ["ftp://x", null],
      ["javascript:alert(1)", null],
      ["file:///etc/passwd", null],
      ["   ", null],
    ];
    for (const [typed, url] of cases) {
      // Earlier cases have already left calls in the record, so a refusal is checked by the count
      // staying the same, not by an empty list.
      const before = (await sent(page, "browser.navigate")).length;
      await enter(page, typed);
      const after = await sent(page, "browser.navigate");
      if (url) {
        await expect.poll(() => sent(page, "browser.navigate").then((s) => s.at(-1))).toEqual({ url });
        expect(await page.$(".browser-command-error")).toBeNull();
      } else {
        expect(after.length, typed).toBe(before);
        // only spaces is no address at all, so nothing to complain about
        if (typed.trim()) expect(await textOf(page, '[role="alert"]')).toBe("Couldn't complete the action — check the address or connection");
      }
      // Enter gives the focus back to the page
      expect(await page.evaluate((f) => document.activeElement === document.querySelector(f), FIELD)).toBe(false);
    }

    // a refused command shows the notice, and the next one that goes through clears it
    await page.evaluate(() => window.__fakeBridge!.answer("browser.navigate", new Error("browser_unavailable")));
    await enter(page, "example.test");
    await expect.poll(() => textOf(page, '[role="alert"]')).toBe("Couldn't complete the action — check the address or connection");
    await page.evaluate(() => window.__fakeBridge!.answer("browser.navigate", { ok: true }));
    await enter(page, "example.test/again");
    await expect.poll(() => page.$(".browser-command-error")).toBeNull();
  });

  it("keeps the typed text while the field has focus, then shows the new page as host and path", async () => {
    page = await harness.open("workspace/browser-panel", { viewport: { width: 1100, height: 700 } });
    await push(page, { tabs: [tab({ url: "https://first.test/", title: "First" })] });
    await expect.poll(() => textOf(page, ".browser-address-host")).toBe("first.test");
    // A bare "/" is not shown as a path, so the address of a site's root appears as the host
    // alone.
    expect(await page.$(".browser-address-path")).toBeNull();
    await page.click(FIELD);
    await page.keyboard.type("half typed");
    await push(page, { tabs: [tab({ url: "http://second.test:8080/a/b?q=1", title: "Second", canGoBack: true })] });
    // The Back button turning enabled proves that the second state has been drawn. Without this
    // wait the next check could pass merely because the new address had not arrived yet.
    await expect.poll(async () => (await button(page, "Back")).evaluate((b) => b.disabled)).toBe(false);
    // focusing selected the address, so typing replaced it
    expect(await fieldValue(page)).toBe("half typed");
    // The split into host and path is the display for an unfocused field. While the user is
    // typing, the plain input is shown without it.
    expect(await page.$(".browser-address-parts")).toBeNull();
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await expect.poll(() => textOf(page, ".browser-address-host")).toBe("second.test:8080");
    // The query belongs to the path part, as the port belongs to the host part just above.
    expect(await textOf(page, ".browser-address-path")).toBe("/a/b?q=1");
    expect(await (await button(page, "Forward")).evaluate((b) => b.disabled)).toBe(true);
    await (await button(page, "Back")).click();
    await (await button(page, "Reload")).click();
    expect((await sent(page, "browser.goBack")).length).toBe(1);
    expect((await sent(page, "browser.reload")).length).toBe(1);
  });

  it("offers the take-over while the agent drives, and the hand-back bar while the user does", async () => {
    page = await harness.open("workspace/browser-panel", { viewport: { width: 1100, height: 700 } });
    const developable = tab({ url: "http://127.0.0.1:5173/", title: "App", developable: true, agentActive: true });
    await push(page, { tabs: [developable], control: { owner: "agent" } });
    await (await button(page, "Take over the browser")).click();
    expect(await textOf(page, ".browser-notice")).toContain("Orvik is working on this page");
    expect(await sent(page, "browser.takeover.request")).toEqual([{ reason: "You took over the browser" }]);

    const long = "x".repeat(500);
    // Each pair is the reason sent and the text expected: a known code is trimmed and translated,
    // an unknown one is shown as it came, a long one is kept whole and a missing one gets a
    // general sentence.
    for (const [reason, shown] of [
      [" login ", "This page needs you to sign in"],
      ["some_unknown_code", "some_unknown_code"],
      [long, long],
      [undefined, "This page needs you"],
    ] as const) {
      // The key is left out altogether when there is no reason, instead of being sent as
      // undefined.
      await push(page, { tabs: [developable], control: { owner: "user", ...(reason ? { takeoverReason: reason } : {}) } });
      await expect.poll(() => textOf(page, ".browser-takeover-bar .browser-notice-text")).toBe(shown);
      // Checks that nothing runs out sideways. The 500 letters without a space are the hard case,
      // because they fit only if the bar may break inside a word.
      expect(await page.$eval(".browser-takeover-bar", (bar) => bar.scrollWidth <= bar.clientWidth)).toBe(true);
    }
    expect(await page.$$eval(".browser-notice", (n) => n.length)).toBe(1);
    // Development mode can't be started while the user holds control, even though the tab is
    // developable.
    expect(await (await button(page, "Web development mode")).evaluate((b) => b.disabled)).toBe(true);
    await (await button(page, "Done, continue")).click();
    expect((await sent(page, "browser.takeover.release")).length).toBe(1);

    // idle again: the toggle starts annotation mode, and shows pressed once it is interactive
    await push(page, { tabs: [developable] });
    // the pushed state is drawn on React's next turn: until then the toggle is still disabled
    await expect.poll(async () => (await button(page, "Web development mode")).evaluate((b) => b.disabled)).toBe(false);
    await (await button(page, "Web development mode")).click();
    // Only the session and the tab are pinned down; the call may carry further fields without
    // failing the test.
    expect(await sent(page, "browser.development.start")).toEqual([expect.objectContaining({ sessionId: "s1", tabId: "t1" })]);
    await push(page, { tabs: [developable], development: { interactive: true, busy: false, submitting: false, annotations: [] }, control: { owner: "agent" } });
    await expect.poll(async () => (await button(page, "Web development mode")).evaluate((b) => b.getAttribute("aria-pressed"))).toBe("true");
    // The agent owns control in this state, yet its notice is absent: while annotation mode is
    // interactive, the annotation hint is shown in its place.
    expect(await page.$(".browser-notice")).toBeNull();
    expect(await textOf(page, ".browser-annotation-hint")).toBe("Hover to inspect, click or drag to select, then describe the change (Esc to exit)");
  });

  it("lists the annotations that lost their anchor, each removed on the second press", async () => {
    page = await harness.open("workspace/browser-panel", { viewport: { width: 1100, height: 700 } });
    const annotation = (id: string, index: number, anchored: boolean) => ({ id, index, comment: `Fix ${id}`, anchored, tag: "div", thumbnail: "data:image/jpeg;base64,AAAA" });
    // a1 still has its anchor and must stay out of the list. a2 keeps its own index, so the only
    // entry reads "2. Fix a2" and is not renumbered to 1.
    await push(page, {
      tabs: [tab({ url: "http://localhost:3000/", developable: true })],
      development: { interactive: false, busy: false, submitting: false, annotations: [annotation("a1", 1, true), annotation("a2", 2, false)], error: "inject" },
    });
    await expect.poll(() => page.$$eval(".browser-annotation-comment", (items) => items.map((i) => i.textContent))).toEqual(["2. Fix a2"]);
    expect(await textOf(page, ".browser-annotation-lost-title")).toBe("Not found after the page reloaded");
    expect(await textOf(page, ".browser-annotation-error")).toBe("Annotations aren't available on this page");
    expect(await page.$eval(".browser-annotation-bar", (bar) => bar.getAttribute("aria-live"))).toBe("polite");
    await page.click(".browser-annotation-lost .danger-confirm-button");
    // The first press only arms the button. The empty list shows that nothing was removed before
    // the confirming press.
    expect(await sent(page, "browser.development.remove")).toEqual([]);
    await page.click(".browser-annotation-lost .danger-confirm-button");
    await expect.poll(() => sent(page, "browser.development.remove")).toEqual([{ sessionId: "s1", tabId: "t1", annotationId: "a2" }]);
  });

  it("shows each mode's dock buttons and sends their modes", async () => {
    page = await harness.open("workspace/browser-panel", { viewport: { width: 1100, height: 700 } });
    // Each row holds the mode pushed, the name of the button it should offer and the mode a click
    // on that button asks for.
    for (const [mode, name, asks] of [
      ["docked", "Fill the window", "full"],
      ["full", "Back to the side", "docked"],
      ["overlay", "Dock to the side", "docked"],
    ] as const) {
      await push(page, { dockMode: mode });
      await expect.poll(() => page.$eval(".browser-panel", (panel) => panel.getAttribute("data-dock-mode"))).toBe(mode);
      // Looks at the last two labelled toolbar buttons in order, so the mode button must come
      // right before the close button, which ends the toolbar.
      expect(await page.$$eval(".browser-toolbar button[aria-label]", (b) => b.slice(-2).map((x) => x.getAttribute("aria-label")))).toEqual([name, "Close browser panel"]);
      // The resize handle belongs to the docked mode alone; the other two modes must not render
      // it.
      expect(await page.$('[role="separator"][aria-label="Resize the browser panel"]').then(Boolean)).toBe(mode === "docked");
      const before = (await sent(page, "browser.setDockMode")).length;
      await (await button(page, name)).click();
      await expect.poll(() => sent(page, "browser.setDockMode").then((s) => s.slice(before))).toEqual([{ dockMode: asks }]);
    }
    await (await button(page, "Close browser panel")).click();
    // Closing is sent as a dock mode of null, not as a command of its own, and the panel then
    // disappears without the test pushing another state.
    await expect.poll(() => sent(page, "browser.setDockMode").then((s) => s.at(-1))).toEqual({ dockMode: null });
    await expect.poll(() => page.$(".browser-panel")).toBeNull();
  });

  it("keeps every text whole in both themes and languages, cutting long titles and addresses on purpose", async () => {
    const longTitle = "A very long page title that goes on and on past the width of any tab ".repeat(2);
    const longUrl = `https://a-rather-long-host-name.example.test/${"segment/".repeat(20)}`;
    // Four pairs of theme and language at two widths each make eight pages. Every round opens a
    // new one, because all three settings are passed in the page's query.
    for (const [theme, lang] of [["light", "en"], ["dark", "zh"], ["dark", "en"], ["light", "zh"]] as const) {
      for (const width of [420, 320]) {
        page = await harness.open("workspace/browser-panel", { viewport: { width: 1100, height: 700 }, query: { theme, lang, width: String(width) } });
        // Puts long titles, a long address, a lost annotation and an error into one state, so that
        // a single check per page covers many of the panel's texts.
        await push(page, {
          tabs: [tab({ url: longUrl, title: longTitle, developable: true }), tab({ tabId: "t2", active: false, title: longTitle, url: "https://b.test/" })],
          control: { owner: "agent" },
          development: { interactive: false, busy: false, submitting: false, annotations: [{ id: "a1", index: 1, comment: "Make the heading bigger and bolder", anchored: false, tag: "h1", thumbnail: "data:image/jpeg;base64,AAAA" }], error: "send" },
        });
        await page.waitForSelector(".browser-annotation-bar");
        // Confirms that the requested width took effect. Otherwise the clipping check could pass
        // on a panel wider than the one meant to be tested.
        expect(await page.$eval(".browser-panel", (p) => Math.round(p.getBoundingClientRect().width))).toBe(width);
        expect(await clippedTexts(page, ".browser-panel"), `${theme} ${lang} ${width}`).toEqual([]);
        // Elements marked with data-truncates are cut on purpose and must keep the full text in
        // their title attribute. For the address that text has no scheme, so it starts at the
        // host.
        const cut = await page.$$eval("[data-truncates]", (els) => els.map((el) => el.getAttribute("title")));
        expect(cut).toEqual(expect.arrayContaining([longTitle, `a-rather-long-host-name.example.test/${"segment/".repeat(20)}`]));
      }
    }
  });
});
