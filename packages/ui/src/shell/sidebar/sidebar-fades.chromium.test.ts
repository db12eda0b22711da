/*
 * Drives the sidebar fixture in a real browser and checks the two fade flags on the list body as
 * its clipping changes: clipped below, then above, then not at all. Each state is awaited before
 * the next change.
 */
import type { Page } from "puppeteer-core";
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
afterAll(() => harness?.close());

const fades = (p: Page) =>
  p.$eval(".sidebar-body", (el) => `${(el as HTMLElement).dataset.fadeTop ?? "-"}/${(el as HTMLElement).dataset.fadeBottom ?? "-"}`);
/**
 * The predicate runs inside the page, so it cannot call fades or close over wanted; it repeats the
 * format and takes the text as an argument.
 */
const waitFades = (p: Page, wanted: string) =>
  p.waitForFunction(
    (w) => {
      const el = document.querySelector(".sidebar-body") as HTMLElement | null;
      return el !== null && `${el.dataset.fadeTop ?? "-"}/${el.dataset.fadeBottom ?? "-"}` === w;
    },
    { timeout: 20_000 },
    wanted,
  );

describe("sidebar fades in Chromium", () => {
  it("follow the list's clipping as the window and the scroll change", async () => {
    const page = await harness.openFixture("shell/sidebar/sidebar", { viewport: { width: 800, height: 260 } });
    try {
      await waitFades(page, "-/true");
      // A scroll past the maximum is clamped, so scrollHeight lands at the very end.
      await page.$eval(".sidebar-body", (el) => el.scrollTo({ top: el.scrollHeight }));
      await waitFades(page, "true/-");
      await page.setViewport({ width: 800, height: 1400 });
      await waitFades(page, "-/-");
      expect(await fades(page)).toBe("-/-");
    } finally {
      await page.close();
    }
  });
});
