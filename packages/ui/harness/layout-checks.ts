import type { Page } from "puppeteer-core";

/** Every theme with every language, for the layout checks of a screen. */
export const THEME_LANGUAGE_CASES = [
  ["light", "en"],
  ["dark", "zh"],
  ["dark", "en"],
  ["light", "zh"],
] as const;

/** Texts cut off by their box, or sticking out of the given frame; fields are left out, they scroll. */
export const clippedTexts = (p: Page, frame: string) =>
  p.evaluate((selector) => {
    const bound = document.querySelector(selector)!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>(`${selector} *`)]
      .filter((el) => !["INPUT", "TEXTAREA", "svg", "path", "OPTION"].includes(el.tagName) && el.closest("svg") === null)
      .filter((el) => [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== ""))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        const cut = el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== "visible";
        return cut || box.left < bound.left - 0.5 || box.right > bound.right + 0.5;
      })
      .map((el) => el.textContent!.slice(0, 60));
  }, frame);
