// What a new user meets in the signed-in window, in both themes and both languages: dialogs that take
// and give back the focus, close on Escape and stack in the order they were opened; the composer's
// margins; the usage popover's tabs; the delete confirmation's contrast.
import type { ElementHandle, Page } from "puppeteer-core";
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";
import { UI_STRINGS } from "../strings/index.js";

let harness: PageHarness;
const pages: Page[] = [];
beforeAll(async () => {
  harness = await openPageHarness();
});
afterEach(() => Promise.all(pages.splice(0).map((open) => open.close())));
afterAll(() => harness?.close());

const WAIT = { timeout: 20_000 };

async function open(theme: string, lang: string, width = 1280): Promise<Page> {
  const opened = await harness.openFixture("app/first-hour", { viewport: { width, height: 800 }, query: { theme, lang } });
  await opened.waitForFunction(() => [...document.querySelectorAll(".app-sidebar-column [role=button]")].some((el) => el.textContent?.includes("First task")), WAIT);
  await opened.evaluate(() => [...document.querySelectorAll<HTMLElement>(".app-sidebar-column [role=button]")].find((el) => el.textContent?.includes("First task"))!.click());
  await opened.waitForFunction(() => document.body.innerText.includes("Here they are."), WAIT);
  pages.push(opened);
  return opened;
}

async function button(p: Page, text: string, within = "body"): Promise<ElementHandle<Element>> {
  const handle = await p.waitForFunction(
    (label, scope) => [...document.querySelectorAll(`${scope} button, ${scope} [role=menuitem]`)].find((el) => el.textContent?.trim() === label || el.getAttribute("aria-label") === label) ?? null,
    WAIT,
    text,
    within,
  );
  return handle as ElementHandle<Element>;
}

const dialogs = (p: Page) => p.evaluate(() => [...document.querySelectorAll("[role=dialog][aria-modal=true]")].map((el) => el.getAttribute("aria-label") ?? el.textContent?.slice(0, 20) ?? ""));

/** The focused element is inside the topmost modal dialog. */
const focusInTopDialog = (p: Page) =>
  p.evaluate(() => {
    const all = [...document.querySelectorAll("[role=dialog][aria-modal=true]")];
    return all.length > 0 && all.at(-1)!.contains(document.activeElement);
  });

/** Marks the focused element, so the test can tell it got the focus back. */
const markFocus = (p: Page) => p.evaluate(() => document.activeElement?.setAttribute("data-opener", "1"));
const focusIsMarked = (p: Page) => p.evaluate(() => document.activeElement?.getAttribute("data-opener") === "1");

async function escape(p: Page, left: number): Promise<void> {
  await p.keyboard.press("Escape");
  await p.waitForFunction((n) => document.querySelectorAll("[role=dialog][aria-modal=true]").length === n, WAIT, left);
}

function luminance([r, g, b]: number[]): number {
  const [R, G, B] = [r!, g!, b!].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!;
}

const CASES = [
  ["light", "en"],
  ["dark", "zh"],
  ["dark", "en"],
  ["light", "zh"],
] as const;

describe.each(CASES)("the signed-in window, %s theme, %s", (theme, lang) => {
  const t = UI_STRINGS[lang];

  it("takes the focus into each dialog, closes the topmost on Escape and gives the focus back; plans open above settings", async () => {
    const p = await open(theme, lang);

    // search, from the sidebar's button
    await (await button(p, t.shell.searchTitle, ".app-sidebar-column")).focus();
    await markFocus(p);
    await p.keyboard.press("Enter");
    await p.waitForFunction(() => document.querySelectorAll("[role=dialog][aria-modal=true]").length === 1, WAIT);
    expect(await focusInTopDialog(p)).toBe(true);
    await escape(p, 0);
    expect(await focusIsMarked(p)).toBe(true);

    // the account page, in the settings dialog, from the account menu
    const avatar = await p.waitForSelector(".account-avatar-button", WAIT);
    // the menu takes the focus onto its first control: the avatar is the opener the focus returns to
    await avatar!.focus();
    await markFocus(p);
    await avatar!.click();
    await (await button(p, t.credits.avatar.account, ".account-menu")).click();
    await p.waitForFunction(() => document.querySelectorAll("[role=dialog][aria-modal=true]").length === 1, WAIT);
    expect(await focusInTopDialog(p)).toBe(true);

    // the plans, opened from the account page: above it, and the only one Escape closes
    await (await button(p, t.credits.account.upgrade, "[role=dialog]")).click();
    await p.waitForFunction(() => document.querySelectorAll("[role=dialog][aria-modal=true]").length === 2, WAIT);
    expect(await focusInTopDialog(p)).toBe(true);
    const above = await p.evaluate(() => {
      const plans = document.querySelector(".paywall")!;
      const box = plans.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 20);
      const z = (sel: string) => Number(getComputedStyle(document.querySelector(sel)!).zIndex);
      return { hitsPlans: plans.contains(hit), plans: z(".paywall-backdrop"), settings: z(".modal-backdrop") };
    });
    expect(above.hitsPlans).toBe(true);
    expect(above.plans).toBeGreaterThan(above.settings);
    // the list has a plan, so the line says to pick one
    await p.waitForFunction(() => document.querySelector(".paywall-tier") !== null, WAIT);
    expect(await p.$eval(".paywall", (el) => (el as HTMLElement).innerText)).toContain(t.credits.paywall.ctx(3));

    // the payment, from the plans: above them; Escape closes it alone
    await (await button(p, t.credits.payment.rechargeEntry, ".paywall")).click();
    await p.waitForFunction(() => document.querySelectorAll("[role=dialog][aria-modal=true]").length === 3, WAIT);
    expect(await focusInTopDialog(p)).toBe(true);
    await escape(p, 2);
    expect(await p.$(".payment-dialog")).toBeNull();
    expect(await focusInTopDialog(p)).toBe(true);
    await escape(p, 1);
    expect(await dialogs(p)).toHaveLength(1);
    // Escape leaves the settings dialog open; its close button closes it
    await escape(p, 1);
    await (await p.waitForSelector("[role=dialog] .modal-close", WAIT))!.click();
    await p.waitForFunction(() => document.querySelectorAll("[role=dialog][aria-modal=true]").length === 0, WAIT);
    expect(await focusIsMarked(p)).toBe(true);
  });

  it("keeps the composer's margins equal at 1280 and 900 px, fits the usage tabs, and draws the delete confirmation legibly", async () => {
    const p = await open(theme, lang);
    for (const width of [1280, 900]) {
      await p.setViewport({ width, height: 800 });
      await p.waitForFunction((w) => innerWidth === w, WAIT, width);
      const gaps = await p.evaluate(() => {
        const main = document.querySelector(".app-main-column")!.getBoundingClientRect();
        const box = document.querySelector(".chat-view > .composer")!.getBoundingClientRect();
        return [box.left - main.left, main.right - box.right];
      });
      expect(Math.abs(gaps[0]! - gaps[1]!), `${width}px: ${gaps}`).toBeLessThanOrEqual(1);
      expect(gaps[0]).toBeGreaterThanOrEqual(16);
    }
    await p.setViewport({ width: 1280, height: 800 });

    await (await button(p, t.usage.title, ".app-sidebar-column")).click();
    await p.waitForFunction(() => document.querySelector(".usage-figures") !== null, WAIT);
    const clipped = await p.evaluate(() => {
      const panel = document.querySelector(".usage-panel")!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>(".usage-panel .rail-popover-head *, .usage-panel .usage-legend li, .usage-panel .usage-figure")]
        .filter((el) => {
          const box = el.getBoundingClientRect();
          return box.left < panel.left - 0.5 || box.right > panel.right + 0.5 || el.scrollWidth > el.clientWidth + 1;
        })
        .map((el) => el.textContent);
    });
    expect(clipped).toEqual([]);
    await p.keyboard.press("Escape");

    // the user message's delete, pressed once: the confirmation
    await p.hover(".user-message");
    await (await button(p, t.shell.msgMenuDelete, ".user-message")).click();
    const colours = await p.waitForFunction(
      () => {
        const armed = document.querySelector(".danger-confirm-button.is-confirming");
        if (!armed) return null;
        const rgba = (value: string) => {
          const [r = 0, g = 0, b = 0, a = 1] = (value.match(/[\d.]+/g) ?? []).map(Number);
          return [r, g, b, a];
        };
        // the backgrounds from the button down to the first opaque one, laid over each other
        const layers: number[][] = [];
        for (let at: Element | null = armed; at; at = at.parentElement) {
          const colour = rgba(getComputedStyle(at).backgroundColor);
          if (colour[3]! > 0) layers.push(colour);
          if (colour[3] === 1) break;
        }
        let back = [255, 255, 255];
        for (const [r, g, b, a] of layers.reverse()) back = [r!, g!, b!].map((v, i) => v * a! + back[i]! * (1 - a!));
        return { text: rgba(getComputedStyle(armed).color).slice(0, 3), back };
      },
      WAIT,
    );
    const { text, back } = (await colours.jsonValue()) as { text: number[]; back: number[] };
    const [light, dark] = [luminance(text), luminance(back)].sort((a, b) => b - a);
    expect((light! + 0.05) / (dark! + 0.05)).toBeGreaterThanOrEqual(4.5);
  });
});
