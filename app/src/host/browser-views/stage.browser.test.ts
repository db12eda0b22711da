// The browser stage on the real host: a partition view attached to the main window, shown by the
// page's own stage view in the app's headless Chromium, driven as a user would.
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { startChromiumTestHost, waitUntil, type ChromiumTestHost } from "../chromium-host.fixture.js";
import type { HostWindow } from "../desktop-host.js";
import type { BrowserView } from "./browser-views.js";
import { buildStagePage, nearColour, stagePixel } from "./stage-page.fixture.js";

/**
 * Drives a partition view through the whole stage path: mouse and keys go into the main window's
 * page and on to the view, and the view's pictures come back to that page's canvas. Checks read
 * one of two ends, pixels and elements of the main page or values evaluated inside the view. One
 * host, one main window and one attached view are set up once and shared, so tests run in order on
 * the page as the last one left it. The fixture places flat-coloured elements at fixed
 * coordinates, which the tests aim at directly.
 */
const FIXTURE = `<!doctype html><html><head><title>stage fixture</title><style>
  html, body { margin: 0; background: rgb(20, 120, 200); font: 16px sans-serif; }
  #button { position: absolute; left: 100px; top: 100px; width: 120px; height: 40px; background: rgb(200, 0, 0); border: 0; }
  #field { position: absolute; left: 300px; top: 100px; width: 200px; height: 30px; }
  #text { position: absolute; left: 100px; top: 200px; margin: 0; color: white; font-size: 24px; white-space: nowrap; }
  #link { position: absolute; left: 100px; top: 300px; color: white; font-size: 24px; }
  #file { position: absolute; left: 300px; top: 300px; width: 200px; height: 40px; }
  #tall { position: absolute; top: 0; left: 0; width: 1px; height: 3000px; }
</style></head><body>
  <button id="button">press</button>
  <input id="field">
  <p id="text">selectable words here</p>
  <a id="link" href="#nowhere">a link</a>
  <input id="file" type="file">
  <div id="tall"></div>
  <script>
    window.trusted = null;
    window.escapes = 0;
    document.getElementById("button").addEventListener("click", (event) => {
      window.trusted = event.isTrusted;
      event.target.style.background = "rgb(255, 255, 0)";
    });
    document.getElementById("file").addEventListener("change", (event) => { window.chosen = [...event.target.files].map((f) => f.name); });
    addEventListener("keydown", (event) => { if (event.key === "Escape") window.escapes++; });
  </script>
</body></html>`;

let site: WebFixtures;
let test: ChromiumTestHost;
let main: Page;
let mainWindow: HostWindow;
let view: BrowserView;

/**
 * Asks the view itself over its devtools session, past the stage. A promise in the expression is
 * awaited, and the result is copied by value, so callers pass a DOMRect through JSON.stringify
 * first.
 */
const evaluate = (v: BrowserView, expression: string) =>
  v.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }).then((r) => (r as { result: { value: unknown } }).result.value);

/**
 * Coordinates of the fixture can be used as they are, because the window's viewport and the
 * attached view are both 800 by 600.
 */
const pixel = (x: number, y: number) => stagePixel(main, x, y);
const near = nearColour;
/**
 * Pictures the main page has begun to decode, counted by the createImageBitmap wrapper that
 * beforeAll installs.
 */
const frames = () => main.evaluate(() => (window as unknown as { __frames: number }).__frames);

// The stage page must be built before the host starts, since the host is given its folder. The
// long timeout covers that Vite build as well as the browser's start.
beforeAll(async () => {
  site = await startWebFixtures();
  site.page("/stage", FIXTURE);
  site.page("/other", `<!doctype html><title>other</title><p>parked</p>`);
  const pageDir = await buildStagePage();
  test = await startChromiumTestHost({}, { pageDir });
  mainWindow = test.host.createWindow();
  // The window exists before its page does, so the page is waited for by the window's id.
  const page = await waitUntil(() => test.pages.get(mainWindow.id), "the main window's page");
  await page.setViewport({ width: 800, height: 600 });
  await page.waitForSelector("canvas", { timeout: 20_000 });
  main = page;
  // Put in before any view is attached, so the count of frames starts at zero with the first
  // picture.
  await main.evaluate(() => {
    const w = window as unknown as { __frames: number; __copied: string[]; __windowKeys: string[] };
    w.__frames = 0;
    w.__copied = [];
    w.__windowKeys = [];
    // Bound to window, because createImageBitmap throws when it is called with another receiver.
    const decode = window.createImageBitmap.bind(window);
    window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
      w.__frames++;
      return decode(...args);
    }) as typeof createImageBitmap;
    // navigator.clipboard is a getter on the prototype and cannot be assigned. An own property
    // hides it and keeps the copied text where the test can read it.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: (text: string) => (w.__copied.push(text), Promise.resolve()) } });
    // Listens on window in the bubbling phase, so it records just the keys whose events the stage
    // lets through to the rest of our page.
    addEventListener("keydown", (event) => w.__windowKeys.push(event.key));
  });
  view = await test.host.browserViews.partition("persist:stage-test").createView();
  await view.load(`${site.origin}/stage`);
  await test.host.browserViews.attach(view, { width: 800, height: 600 });
}, 120_000);

// Optional calls, because beforeAll may fail before either is set, and a second error here would
// only cloud the first.
afterAll(async () => {
  await test?.close();
  await site?.close();
});

describe("the stage on the real host", () => {
  it("shows the page and takes a trusted click", async () => {
    // No element lies at this point, so it shows the body's background. It is polled, as the first
    // picture arrives some time after the attach.
    await expect.poll(() => pixel(400, 500), { timeout: 2_000 }).toSatisfy((p: number[]) => near(p, [20, 120, 200]));
    // the button's corner: its middle holds its label
    expect(await pixel(108, 106)).toSatisfy((p: number[]) => near(p, [200, 0, 0]));
    // The button's middle: 100 + 120 / 2 across and 100 + 40 / 2 down.
    await main.mouse.click(160, 120);
    await expect.poll(() => pixel(108, 106), { timeout: 1_000 }).toSatisfy((p: number[]) => near(p, [255, 255, 0]));
    // isTrusted is true only for events made by the browser's own input, so a click dispatched by
    // script in the page would fail here.
    expect(await evaluate(view, "window.trusted")).toBe(true);
  });

  it("types into the focused field, selects by dragging and copies the selection", async () => {
    // The field's middle: it spans 300 to 500 across and is 30 high from 100 down.
    await main.mouse.click(400, 115);
    await main.keyboard.type("hello world");
    await expect.poll(() => evaluate(view, "document.getElementById('field').value")).toBe("hello world");

    const box = (await evaluate(view, "JSON.stringify(document.getElementById('text').getBoundingClientRect())")) as string;
    const rect = JSON.parse(box) as { left: number; top: number; right: number; bottom: number };
    const y = (rect.top + rect.bottom) / 2;
    // The paragraph is positioned absolutely and so is as wide as its text. Dragging from one
    // pixel inside its left edge to one inside its right covers all the words; the steps give the
    // page moves in between, as a hand would.
    await main.mouse.move(rect.left + 1, y);
    await main.mouse.down();
    await main.mouse.move((rect.left + rect.right) / 2, y, { steps: 4 });
    await main.mouse.move(rect.right - 1, y, { steps: 4 });
    await main.mouse.up();
    await expect.poll(() => evaluate(view, "String(getSelection())")).toContain("selectable words");
    await main.keyboard.down("Control");
    await main.keyboard.press("c");
    await main.keyboard.up("Control");
    await expect.poll(() => main.evaluate(() => (window as unknown as { __copied: string[] }).__copied.at(-1) ?? "")).toContain("selectable words");
  });

  it("scrolls by the wheel and shows the link cursor", async () => {
    await main.mouse.move(600, 450);
    await main.mouse.wheel({ deltaY: 400 });
    await expect.poll(() => evaluate(view, "scrollY")).toBeGreaterThan(0);
    // Back to the top: later tests click at fixed coordinates, which fit only an unscrolled page.
    await evaluate(view, "scrollTo(0, 0)");
    await expect.poll(() => evaluate(view, "scrollY")).toBe(0);
    const link = JSON.parse((await evaluate(view, "JSON.stringify(document.getElementById('link').getBoundingClientRect())")) as string) as { left: number; top: number };
    await main.mouse.move(link.left + 5, link.top + 8);
    await main.mouse.move(link.left + 10, link.top + 10);
    // The cursor is read from our page's own element, which has to take over what the view's link
    // asks for.
    await expect.poll(() => main.$eval(".browser-stage-box", (el) => (el as HTMLElement).style.cursor)).toBe("pointer");
  });

  it("shows the shown page's alert in the strip and answers a parked page's at once", async () => {
    // Not awaited yet: the promise settles only after the alert is answered, so awaiting it before
    // the click below would wait for ever.
    const alerted = evaluate(view, "new Promise((resolve) => setTimeout(() => { alert('hello from the tab'); resolve('after'); }, 0))");
    const strip = await main.waitForSelector(".browser-stage-strip[role=alertdialog]", { timeout: 10_000 });
    expect(await strip!.evaluate((el) => el.textContent)).toContain("hello from the tab");
    await main.click(".browser-stage-strip [data-answer=accept]");
    expect(await alerted).toBe("after");
    expect(await main.$(".browser-stage-strip[role=alertdialog]")).toBeNull();

    // Same partition but not attached, so no one can see its dialogs. Were they left open, the
    // evaluate below would never return.
    const parked = await test.host.browserViews.partition("persist:stage-test").createView();
    await parked.load(`${site.origin}/other`);
    expect(await evaluate(parked, "(alert('unseen'), confirm('unseen'), 'went on')")).toBe("went on");
    expect(await main.$(".browser-stage-strip[role=alertdialog]")).toBeNull();
    await parked.close();
  });

  it("hands the page's file choice to the window's picker and the staged file to the tab", async () => {
    const file = path.join(test.userDataDir, "chosen.txt");
    writeFileSync(file, "chosen bytes");
    // Waited for before the click, or the chooser could open with no one listening.
    const chooser = main.waitForFileChooser({ timeout: 10_000 });
    // The file input's middle: 300 + 200 / 2 across and 300 + 40 / 2 down.
    await main.mouse.click(400, 320);
    await (await chooser).accept([file]);
    await expect.poll(() => evaluate(view, "window.chosen ?? null")).toEqual(["chosen.txt"]);
  });

  it("offers Escape before the tab: a listener that prevents it keeps it from the tab and from our page", async () => {
    const seen: string[] = [];
    const off = view.on("before-input", (event) => {
      seen.push(`${event.type}:${event.key}`);
      if (event.key === "Escape") event.preventDefault();
    });
    await main.focus(".browser-stage-box");
    await main.keyboard.press("Escape");
    await expect.poll(() => seen).toContain("keyDown:Escape");
    await main.keyboard.press("a");
    // The "a" was pressed after Escape, so once its key-up is seen, Escape has been offered and
    // the count of escapes can be read.
    await expect.poll(() => seen).toContain("keyUp:a");
    off();
    expect(await evaluate(view, "window.escapes")).toBe(0);
    // This covers the whole suite so far, "hello world" and Control+C included: no key pressed on
    // the stage may bubble to our window.
    expect(await main.evaluate(() => (window as unknown as { __windowKeys: string[] }).__windowKeys)).toEqual([]);
  });

  it("stops the pictures when detached, keeping the last one, and resumes when attached again", async () => {
    // A square that moves on every animation frame keeps the page repainting, so pictures would go
    // on coming if nothing stopped them. It stays right of 600 and clear of the pixel checked
    // below.
    await evaluate(view, "(() => { const d = document.createElement('div'); d.id = 'spin'; d.style.cssText = 'position:absolute;left:600px;top:500px;width:50px;height:50px;background:black'; document.body.append(d); let n = 0; const f = () => { d.style.left = (600 + (n++ % 50)) + 'px'; requestAnimationFrame(f); }; f(); })()");
    const before = await frames();
    await expect.poll(frames).toBeGreaterThan(before + 3);
    await test.host.browserViews.attach(null);
    await expect.poll(() => main.$eval(".browser-stage-box", (el) => el.getAttribute("data-dimmed"))).toBe("true");
    // Lets pictures already on their way arrive before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stopped = await frames();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await frames()).toBe(stopped);
    // The box is marked as dimmed, but the canvas still holds the last picture in its own colours.
    expect(near(await pixel(400, 450), [20, 120, 200])).toBe(true);
    await test.host.browserViews.attach(view, { width: 800, height: 600 });
    await expect.poll(frames).toBeGreaterThan(stopped + 3);
  });
});

describe("stage socket refusals", () => {
  /** Whether a raw client gets a stage socket with these headers. */
  function upgrades(url: string, headers: Record<string, string>): Promise<boolean> {
    // The first event settles the promise and later ones change nothing. A plain HTTP answer in
    // place of the upgrade comes as unexpected-response, a broken connection as error.
    return new Promise((resolve) => {
      const ws = new NodeWebSocket(url, { headers });
      ws.on("open", () => {
        ws.close();
        resolve(true);
      });
      ws.on("unexpected-response", () => resolve(false));
      ws.on("error", () => resolve(false));
    });
  }

  it("refuses without the window's cookie, from a foreign origin or host, and from a window that is not the main one", async () => {
    const origin = test.host.origin;
    const port = new URL(origin).port;
    const cookies = await main.cookies();
    const cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
    const url = `ws://127.0.0.1:${port}/__orvik/stage?window=${mainWindow.id}`;
    // the same client with the right headers is let in: the refusals below are for the reason named
    expect(await upgrades(url, { Origin: origin, Cookie: cookie })).toBe(true);
    // Each call from here changes one thing of the request that was let in: no cookie, another
    // origin, another Host name for the same port, then another window id.
    expect(await upgrades(url, { Origin: origin })).toBe(false);
    expect(await upgrades(url, { Origin: "http://evil.example", Cookie: cookie })).toBe(false);
    expect(await upgrades(url, { Origin: origin, Cookie: cookie, Host: `localhost:${port}` })).toBe(false);
    expect(await upgrades(`ws://127.0.0.1:${port}/__orvik/stage?window=${mainWindow.id + 100}`, { Origin: origin, Cookie: cookie })).toBe(false);

    const quick = test.host.createWindow({ path: "/quick-prompt.html" });
    const quickPage = await waitUntil(() => test.pages.get(quick.id), "the quick window's page");
    await quickPage.waitForFunction(() => location.pathname === "/quick-prompt.html" || document.readyState === "complete", { timeout: 20_000 });
    // Run inside the quick window, where the browser sets Origin and cookies itself. Naming the
    // main window's id from there must not help. A refused handshake ends in onclose.
    const tried = (windowId: number) =>
      quickPage.evaluate(
        (id) =>
          new Promise<boolean>((resolve) => {
            const ws = new WebSocket(`ws://${location.host}/__orvik/stage?window=${id}`);
            ws.onopen = () => resolve(true);
            ws.onclose = () => resolve(false);
          }),
        windowId,
      );
    expect(await tried(quick.id)).toBe(false);
    expect(await tried(mainWindow.id)).toBe(false);
    quick.destroy();
  });
});
