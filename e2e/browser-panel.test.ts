// The browser panel end to end: in a new task the top bar opens the panel and the address field
// navigates, the stage shows the fixture page and a click on it reaches the page, history, the dock
// buttons and annotation mode work from the chrome, and a diagnostic report names the panel.
import { describe, expect, it } from "vitest";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { offersTools } from "@orvik/testkit/openai-server";
import { startWebFixtures } from "@orvik/testkit/web-fixtures";
import { signInWithCode, useUpstreamRun } from "./orvik-process.js";
import { control, nearColour, pageJson, showing, stageCentreColour, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const ANSWER = "Ready when you are.";

/**
 * Only requests that offer tools get the answer the tests wait for. Others get a different text,
 * so they can't make that wait succeed early.
 */
function reply(request: RecordedRequest): ProviderScript {
  return { blocks: [{ type: "text", text: offersTools(request) ? ANSWER : "Browser" }] };
}

/**
 * The page starts green and turns magenta on a click. The stage is a canvas, so its colour is how
 * the test sees both that the page is drawn and that a click got through to it.
 */
const PAGE = `<!doctype html><title>fixture page</title>
<style>html,body{margin:0;height:100%;background:rgb(0,160,60)}</style>
<script>addEventListener("click", () => { document.body.style.background = "rgb(200,40,160)"; });</script>`;
/**
 * The link fills the whole page, so a click in the middle of the stage is sure to hit it. The page
 * sets no background, and its white tells it apart from the magenta the first page ends with.
 */
const LINKED = `<!doctype html><title>first page</title>
<style>html,body{margin:0;height:100%}a{display:block;height:100%}</style><a href="/second">next</a>`;
const SECOND = `<!doctype html><title>second page</title><p>second</p>`;
const FIELD = 'input[aria-label="Enter a URL and press Enter"]';

describe("the browser panel, end to end", () => {
  const launched = useUpstreamRun(UPSTREAM_KEY, reply);

  it("opens from the top bar, navigates from the field, follows history, annotates, docks and closes", async () => {
    // Each test starts its own site and closes it in the finally block, so a failed check doesn't
    // leave the server running.
    const site = await startWebFixtures();
    try {
      site.page("/fixture", PAGE);
      const { page, orvik } = launched.run;
      await signInWithCode(page, orvik, "browser.panel@e2e.test");
      await (await control(page, "Start using Orvik")).click();
      const composer = await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
      await composer.focus();
      await page.type('textarea[aria-label="Message"]', "Open the browser");
      await page.keyboard.press("Enter");
      await showing(page, ANSWER, "the answer");

      await (await waitFor(() => page.$('button[aria-label="Open browser"]'), "the browser button", 30_000)).click();
      await waitFor(() => page.$(`.browser-panel[data-dock-mode="docked"] ${FIELD}`), "the docked panel", 30_000);
      // Loads an address the way a user would: focus the field, empty it, type, Enter. Without the
      // emptying, the new address would be typed into the one already there.
      const go = async (address: string) => {
        await page.click(FIELD);
        await page.$eval(FIELD, (el) => ((el as HTMLInputElement).value = ""));
        await page.keyboard.type(address);
        await page.keyboard.press("Enter");
      };
      // A missing element gives an empty string instead of an error, so polling goes on until the
      // address bar is drawn.
      const shownAddress = () => page.evaluate(() => [".browser-address-host", ".browser-address-path"].map((s) => document.querySelector(s)?.textContent ?? ""));
      // host keeps the port, which hostname would drop; the expected value has to match the text
      // of the address bar with it.
      const host = new URL(site.origin).host;
      await go(`${site.origin}/fixture`);
      await expect.poll(shownAddress, { timeout: 30_000 }).toEqual([host, "/fixture"]);
      const canvas = await waitFor(() => page.$(".browser-panel-stage canvas"), "the stage", 30_000);
      const colour = () => stageCentreColour(page);
      const near = nearColour;
      await expect.poll(colour, { timeout: 30_000 }).toSatisfy((p: number[] | null) => near(p, [0, 160, 60]));
      // The click goes to the middle of the canvas in window coordinates: a box at x 800 with a
      // width of 400 is clicked at x 1000.
      const box = (await canvas.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // Only the page's own click handler sets this colour, so seeing it proves that the click
      // travelled from the canvas to the page and the new picture came back.
      await expect.poll(colour, { timeout: 15_000 }).toSatisfy((p: number[] | null) => near(p, [200, 40, 160]));

      // a link in the stage, then Back
      site.page("/first", LINKED);
      site.page("/second", SECOND);
      await go(`${site.origin}/first`);
      await expect.poll(shownAddress, { timeout: 30_000 }).toEqual([host, "/first"]);
      // the address changes as the navigation commits; the click waits for the page itself on the stage
      await expect.poll(colour, { timeout: 30_000 }).toSatisfy((p: number[] | null) => near(p, [255, 255, 255]));
      // The box is measured again rather than reused, so the click is right even if the stage has
      // moved or changed size since the first one.
      const linkBox = (await canvas.boundingBox())!;
      await page.mouse.click(linkBox.x + linkBox.width / 2, linkBox.y + linkBox.height / 2);
      await expect.poll(shownAddress, { timeout: 30_000 }).toEqual([host, "/second"]);
      // Waiting for the enabled button matters: a click on a disabled one does nothing, and the
      // address would then stay at /second.
      await (await waitFor(() => page.$('button[aria-label="Back"]:not([disabled])'), "Back enabled", 30_000)).click();
      await expect.poll(shownAddress, { timeout: 30_000 }).toEqual([host, "/first"]);

      // the loopback page can be annotated
      const toggle = await waitFor(() => page.$('button[aria-label="Web development mode"]:not([disabled])'), "the web development toggle", 30_000);
      await toggle.click();
      await expect.poll(() => toggle.evaluate((b) => b.getAttribute("aria-pressed")), { timeout: 30_000 }).toBe("true");
      // Switched off again, so that the steps after this run with the mode out of the way.
      await toggle.click();
      await expect.poll(() => toggle.evaluate((b) => b.getAttribute("aria-pressed")), { timeout: 30_000 }).toBe("false");

      const prepared = await pageJson<{ report: { browser?: { boundSessionId: string | null; tabCount: number; dockMode: string | null } } }>(page, {
        type: "diagnostic.prepare",
        trigger: "command",
        failures: [],
      });
      // One tab is expected after all the navigations above, so addresses, the link and Back must
      // have reused it. The session id only has to be a string, which rules out null.
      expect(prepared.report.browser).toMatchObject({ boundSessionId: expect.any(String), dockMode: "docked", tabCount: 1 });

      await (await waitFor(() => page.$('button[aria-label="Fill the window"]'), "Fill the window", 30_000)).click();
      // Gives the panel's width, or 0 while there is no panel. It is rounded because a layout
      // width can be fractional, while innerWidth is a whole number.
      const panelBox = async () => {
        const box = await (await page.$(".browser-panel"))?.boundingBox();
        return box ? Math.round(box.width) : 0;
      };
      const windowWidth = await page.evaluate(() => window.innerWidth);
      await expect.poll(panelBox, { timeout: 15_000 }).toBe(windowWidth);
      // Escape goes to the focused element. Dropping the focus first sends it to the page as a
      // whole instead of to the button just clicked.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press("Escape");
      await waitFor(() => page.$('.browser-panel[data-dock-mode="docked"]'), "the panel back at the side", 15_000);
      await (await waitFor(() => page.$('button[aria-label="Close browser panel"]'), "Close browser panel", 15_000)).click();
      await expect.poll(() => page.$(".browser-panel"), { timeout: 15_000 }).toBeNull();
    } finally {
      await site.close();
    }
    // sign-in, a model's answer, the panel's own browser started and five page loads: 12.7 s in a whole
    // run at a load of 45 on 15 cores, past 30 s with eight CPU burners beside it
  }, 90_000);

  // Uses the same run as the test before it and doesn't sign in itself, so it depends on that test
  // having signed in and closed the panel.
  it("opened on the start screen, lists no empty task until the first message", async () => {
    const site = await startWebFixtures();
    try {
      site.page("/fixture", PAGE);
      const { page } = launched.run;
      await (await control(page, "New task")).click();
      const rows = () => page.$$eval(".session-row-title", (titles) => titles.map((title) => title.textContent ?? ""));
      // Taken after "New task" is clicked and before the panel opens, so any row the panel adds
      // would show as a difference.
      const before = await rows();
      await (await waitFor(() => page.$('button[aria-label="Open browser"]'), "the browser button", 30_000)).click();
      await waitFor(() => page.$(`.browser-panel[data-dock-mode="docked"] ${FIELD}`), "the docked panel", 30_000);
      await page.click(FIELD);
      await page.keyboard.type(`${site.origin}/fixture`);
      await page.keyboard.press("Enter");
      await expect.poll(() => page.evaluate(() => document.querySelector(".browser-address-path")?.textContent ?? ""), { timeout: 30_000 }).toBe("/fixture");
      await expect.poll(() => stageCentreColour(page), { timeout: 30_000 }).toSatisfy((p: number[] | null) => nearColour(p, [0, 160, 60]));
      // Checked only once the page is on the stage. Any earlier, it could pass simply because
      // nothing had had time to add a row. Titles are compared in order, not just counted.
      expect(await rows()).toEqual(before);
      // the first message makes it a task of the list
      await page.type('textarea[aria-label="Message"]', "About this page");
      // page.type has moved the focus from the address field to the composer, so this Enter sends
      // the message.
      await page.keyboard.press("Enter");
      // Only the number of rows is compared, so the test doesn't depend on the title the new task
      // gets. Exactly one more is expected.
      await expect.poll(async () => (await rows()).length, { timeout: 30_000 }).toBe(before.length + 1);
      await (await waitFor(() => page.$('button[aria-label="Close browser panel"]'), "Close browser panel", 15_000)).click();
    } finally {
      await site.close();
    }
  }, 90_000);
});
