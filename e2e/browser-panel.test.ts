// The browser panel end to end: in a new task the page docks the panel and navigates, the stage
// shows the fixture page and a click on it reaches the page, and a diagnostic report names it.
import { describe, expect, it } from "vitest";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { offersTools } from "@orvik/testkit/openai-server";
import { startWebFixtures } from "@orvik/testkit/web-fixtures";
import { signInWithCode, useUpstreamRun } from "./orvik-process.js";
import { control, pageJson, showing, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const ANSWER = "Ready when you are.";

function reply(request: RecordedRequest): ProviderScript {
  return { blocks: [{ type: "text", text: offersTools(request) ? ANSWER : "Browser" }] };
}

const PAGE = `<!doctype html><title>fixture page</title>
<style>html,body{margin:0;height:100%;background:rgb(0,160,60)}</style>
<script>addEventListener("click", () => { document.body.style.background = "rgb(200,40,160)"; });</script>`;

describe("the browser panel, end to end", () => {
  const launched = useUpstreamRun(UPSTREAM_KEY, reply);

  it("docks, shows the page on the stage, takes a click, and is named in a diagnostic report", async () => {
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

      expect(await pageJson(page, { type: "browser.setDockMode", dockMode: "docked" })).toEqual({ ok: true });
      expect(await pageJson(page, { type: "browser.navigate", url: `${site.origin}/fixture` })).toEqual({ ok: true });
      const canvas = await waitFor(() => page.$(".browser-panel-stage canvas"), "the stage", 30_000);
      const colour = async () => {
        const box = await canvas.boundingBox();
        if (!box) return null;
        return page.evaluate(
          (x, y) => {
            const c = document.querySelector(".browser-panel-stage canvas") as HTMLCanvasElement;
            const ratio = c.width / c.getBoundingClientRect().width;
            return [...c.getContext("2d")!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data].slice(0, 3);
          },
          box.width / 2,
          box.height / 2,
        );
      };
      const near = (p: number[] | null, q: number[]) => !!p && p.every((v, i) => Math.abs(v - q[i]!) <= 24);
      await expect.poll(colour, { timeout: 30_000 }).toSatisfy((p: number[] | null) => near(p, [0, 160, 60]));
      const box = (await canvas.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(colour, { timeout: 15_000 }).toSatisfy((p: number[] | null) => near(p, [200, 40, 160]));

      const prepared = await pageJson<{ report: { browser?: { boundSessionId: string | null; tabCount: number; dockMode: string | null } } }>(page, {
        type: "diagnostic.prepare",
        trigger: "command",
        failures: [],
      });
      expect(prepared.report.browser).toMatchObject({ boundSessionId: expect.any(String), dockMode: "docked", tabCount: 1 });
    } finally {
      await site.close();
    }
  });
});
