// The window as a new user first meets it, through `npm start`: every part the page loads is
// there, failed work never reads as done, what the user typed survives a refusal, choices hold,
// long titles keep their shape, and no text is clipped, in both languages and both themes.
import type { HTTPResponse, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sinceLastUser, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { startTelegramBotApi, type TelegramBotApi } from "@orvik/testkit/telegram-bot-api";
import { clippedTexts } from "@orvik/testkit/page-harness";
import { launchWithUpstream, signInWithCode, type OrvikRun } from "./orvik-process.js";
import { control, pageAnswer, sendPrompt, showing, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const REFUSED = "Tidy my notes and look up the three pages";
const REFUSED_ANSWER = "None of it could be done.";
const SLOW = "Summarise the week slowly";
const SLOW_ANSWER = "The week was calm and nothing urgent came up at all.";
const STALL = "Morning digest: wait for the slow feed";
const LONG_TITLE = `${"Quarterly supplier contract review with the purchasing team and legal ".repeat(3)}`.slice(0, 210);

function reply(request: RecordedRequest): ProviderScript {
  const { user, tools } = sinceLastUser(request);
  if (!Array.isArray(request.body?.tools) || request.body.tools.length === 0) return { blocks: [{ type: "text", text: "Notes" }] };
  if (user.includes(REFUSED)) {
    if (tools > 0) return { blocks: [{ type: "text", text: REFUSED_ANSWER }] };
    return {
      blocks: [
        { type: "toolCall", id: "call_write", name: "write", arguments: { path: "/proc/orvik-notes/notes.md", content: "# Notes\n" } },
        ...[1, 2, 3].map((n) => ({ type: "toolCall" as const, id: `call_fetch_${n}`, name: "web_fetch", arguments: { url: `http://127.0.0.1:9/page-${n}` } })),
        { type: "toolCall", id: "call_memory", name: "memory", arguments: { action: "remember", key: "deploy-key", text: "api_key = sk-live-4f9a8b7c6d5e" } },
      ],
    };
  }
  if (user.includes(SLOW)) return { blocks: [{ type: "text", text: SLOW_ANSWER, chunks: SLOW_ANSWER.match(/.{1,6}/g)! }], eventDelayMs: 250 };
  if (user.includes(STALL)) return { blocks: [{ type: "text", text: "Overnight the markets rose", chunks: ["Overnight", " the markets", " rose"] }], stallAfterEvents: 3 };
  return { blocks: [{ type: "text", text: "Done." }] };
}

const TOKEN = "700600:AAH-first-look-token";

const activeTab = (page: Page) => page.$eval('.settings-tab[aria-current="page"]', (tab) => tab.textContent ?? "").catch(() => "");

async function openSettings(page: Page): Promise<void> {
  await (await waitFor(() => page.$(".account-avatar-button"), "the account menu", 30_000)).click();
  await (await control(page, /^(Settings|设置)$/, '.account-menu')).click();
  await waitFor(() => page.$(".settings-sidebar"), "the settings dialog", 30_000);
}

async function showTab(page: Page, label: string): Promise<void> {
  await (await control(page, label, ".settings-sidebar")).click();
  await waitFor(async () => (await activeTab(page)) === label, `the ${label} tab`, 30_000);
}

/** Closes the open dialogs by their close buttons, the topmost first (the settings dialog ignores Escape). */
async function closeDialogs(page: Page): Promise<void> {
  await waitFor(async () => {
    const closes = await page.$$(".modal-backdrop .modal-close");
    if (closes.length === 0) return true;
    await closes.at(-1)!.click();
    return false;
  }, "the dialogs closed", 30_000);
}

/** The painted colour of a property, with "transparent" for a fully transparent one. */
const colourOf = (page: Page, selector: string, property: string) =>
  page.$eval(selector, (el, name) => getComputedStyle(el).getPropertyValue(name as string), property);
const transparent = (colour: string) => colour === "transparent" || /rgba\([^)]*,\s*0\)$/.test(colour);

describe("the window as a new user meets it", () => {
  let run: OrvikRun;
  let model: OpenAICompletionsServer;
  let api: TelegramBotApi;

  beforeAll(async () => {
    api = await startTelegramBotApi({ token: TOKEN, bot: { id: 700600, username: "FirstLookBot", first_name: "Orvik" } });
    ({ run, model } = await launchWithUpstream(UPSTREAM_KEY, reply, { ORVIK_TELEGRAM_API_BASE_URL: api.url }));
  }, 300_000);

  afterAll(async () => {
    await run?.stop();
    await model?.close();
    await api?.stop().catch(() => undefined);
  }, 60_000);

  it("loads the sign-in screen whole, under the app's name", async () => {
    const { page } = run;
    const failed: string[] = [];
    const listen = (response: HTTPResponse) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    };
    page.on("response", listen);
    await page.reload();
    await showing(page, "Continue with email", "the sign-in screen");
    // the page's own requests end with the sign-in screen's; the browser asks for a tab icon last
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    page.off("response", listen);
    expect(failed).toEqual([]);
    // the page names its tab icon, so the browser asks for no /favicon.ico
    expect(await page.$eval('link[rel="icon"]', (link) => link.getAttribute("href"))).toBe("data:,");
    expect(await page.title()).toBe("Orvik");
  });

  it("offers the thinking level the picker shows", async () => {
    const { page, orvik } = run;
    await signInWithCode(page, orvik, "first.look@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await (await waitFor(() => page.$(".model-picker-trigger"), "the model picker", 30_000)).click();
    const shown = await page.$eval(".model-picker-level", (el) => el.textContent ?? "");
    await (await control(page, /deepseek-flash/, '.model-picker-group[aria-label="DeepSeek"]')).click();
    const levels = await waitFor(async () => {
      const texts = await page.$$eval(".model-picker-thinking [role=option]", (rows) => rows.map((row) => (row.textContent ?? "").replace("✓", "")));
      return texts.length > 0 ? texts : null;
    }, "the thinking levels", 30_000);
    expect(levels).toContain(shown);
    await page.mouse.click(5, 5);
    await waitFor(async () => (await page.$eval(".model-picker-label", (el) => el.textContent ?? "").catch(() => "")).includes("deepseek-flash"), "the picked model", 30_000);
  }, 240_000);

  it("marks a turn whose write, fetches and memory write failed, and counts none of them as done", async () => {
    const { page } = run;
    await sendPrompt(page, REFUSED);
    // the user refuses the write; the address guard refuses the fetches, the memory its secret
    await waitFor(async () => {
      if ((await page.evaluate(() => document.body.innerText)).includes(REFUSED_ANSWER)) return true;
      for (const button of await page.$$(".perm-card button")) {
        if ((await button.evaluate((el) => el.textContent ?? "")).startsWith("Don")) await button.click();
      }
      return false;
    }, "the answer after the refused calls", 60_000);
    const header = await waitFor(() => page.$('.turn-card-header[aria-expanded="false"]'), "the folded card", 30_000);
    await waitFor(async () => (await header.evaluate((el) => el.querySelector(".turn-card-failures")?.textContent ?? "")) === "5 failed", "the failure mark", 30_000);
    const line = await header.evaluate((el) => el.textContent ?? "");
    expect(line).not.toMatch(/wrote|browsed|updated memory/);
    expect(await header.evaluate((el) => !!el.querySelector(".turn-card-failures [data-variant=runFailed]"))).toBe(true);
    await header.click();
    await (await waitFor(() => page.$(".tool-batch-header"), "the batch", 30_000)).click();
    expect(await page.$eval(".tool-batch-label", (el) => el.textContent)).toBe("Used 5 tools · 5 failed");
    expect(await page.$$eval(".tool-call--error .tool-call-name", (names) => names.map((name) => name.textContent))).toEqual(["write", "web_fetch", "web_fetch", "web_fetch", "memory"]);
  }, 240_000);

  it("draws a toast on its own card with styled buttons", async () => {
    const { page } = run;
    await sendPrompt(page, SLOW);
    await waitFor(() => page.$(".turn-card--running"), "the running turn", 30_000);
    // away from the task, its end is told by a toast
    await (await control(page, /^(New task|New Task)$/)).click();
    const toast = await waitFor(() => page.$(".toast"), "the toast", 60_000);
    expect(transparent(await colourOf(page, ".toast", "background-color"))).toBe(false);
    expect(await colourOf(page, ".toast", "box-shadow")).not.toBe("none");
    expect(await toast.$eval(".toast-action", (el) => getComputedStyle(el).borderTopStyle)).toBe("solid");
    expect(await toast.$eval(".toast-close", (el) => getComputedStyle(el).backgroundColor)).not.toBe("rgb(239, 239, 239)");
  }, 240_000);

  it("keeps the wizard's form and the typed token when a Telegram connect is refused", async () => {
    const { page } = run;
    await openSettings(page);
    await showTab(page, "Channels");
    await (await control(page, /^Add a channel/, ".channels-page")).click();
    await (await control(page, "Telegram", ".channels-grid")).click();
    const field = await waitFor(() => page.$('input[placeholder="Bot token"]'), "the token field", 30_000);
    const wrong = `700600:${"x".repeat(300)}`;
    await field.click();
    await field.type(wrong);
    await (await control(page, "Connect", ".channels-form")).click();
    await waitFor(() => page.$(".channels-page [role=alert], [role=dialog] [role=alert]"), "the connect error", 30_000);
    const kept = await waitFor(() => page.$('input[placeholder="Bot token"]'), "the token field after the error", 30_000);
    expect(await kept.evaluate((el) => (el as HTMLInputElement).value)).toBe(wrong);
    await closeDialogs(page);
  }, 240_000);

  it("cuts a 210-character schedule title to two lines and keeps a stopped run's streamed text", async () => {
    const { page } = run;
    const catalog = JSON.parse(await pageAnswer(page, { type: "models.get" })) as { models: Array<{ providerKey: string; modelId: string }> };
    const gateway = catalog.models.find((entry) => entry.modelId.includes("deepseek-flash"))!;
    const action = { prompt: STALL, providerKey: gateway.providerKey, modelId: gateway.modelId };
    await pageAnswer(page, { type: "schedule.rule.upsert", agentId: "default", rule: { title: LONG_TITLE, trigger: { type: "daily", time: "03:00", timezone: "UTC" }, action } });
    await (await control(page, /^Scheduled Tasks/)).click();
    const card = await waitFor(() => page.$(`.schedule-card:has(.schedule-card-title[title="${LONG_TITLE}"])`), "the long title's card", 30_000);
    const title = await card.$eval(".schedule-card-title", (el) => {
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || 20;
      return { lines: Math.round(el.clientHeight / lineHeight), cut: el.scrollHeight > el.clientHeight + 1, overflow: getComputedStyle(el).textOverflow };
    });
    expect(title.lines).toBeLessThanOrEqual(2);
    expect(title.cut).toBe(true);
    expect(await clippedTexts(page, ".schedules-overview")).toEqual([]);

    await card.click();
    await waitFor(() => page.$(".schedule-result-title"), "the rule's page", 30_000);
    const heading = await page.$eval(".schedule-result-title", (el) => ({ cut: el.scrollHeight > el.clientHeight + 1, lines: Math.round(el.clientHeight / (parseFloat(getComputedStyle(el).lineHeight) || 26)) }));
    expect(heading).toEqual({ cut: true, lines: 2 });
    await (await control(page, "Run now")).click();
    // the stop must come after the text streamed: a run stopped before its session starts has none to keep
    await waitFor(async () => {
      const runs = JSON.parse(await pageAnswer(page, { type: "schedule.run.list", agentId: "default" })) as Array<{ id: string; status: string }>;
      const running = runs.find((entry) => entry.status === "running");
      if (!running) return false;
      const read = JSON.parse(await pageAnswer(page, { type: "schedule.run.read", agentId: "default", runId: running.id })) as {
        progress?: { items?: Array<{ type: string; text?: string }> };
      } | null;
      return (read?.progress?.items ?? []).some((item) => item.type === "assistant_text" && (item.text ?? "").includes("Overnight"));
    }, "the running run's streamed text", 60_000);
    await (await control(page, "Stop run")).click();
    await (await control(page, "Click again to confirm")).click();
    await waitFor(() => page.$$eval(".schedule-run-note", (els) => els.some((el) => el.textContent === "Run cancelled")), "the cancelled note", 60_000);
    await waitFor(async () => (await page.$eval(".schedule-run-streamed", (el) => el.textContent ?? "").catch(() => "")).includes("Overnight"), "the streamed text under the note", 30_000);
  }, 240_000);

  // each screen's frame, opened from the main window
  const screens: Array<[string, (page: Page) => Promise<string>]> = [
    ["the main window", async () => "#root"],
    [
      "the settings dialog",
      async (page) => {
        await openSettings(page);
        return ".modal-frame.settings-dialog";
      },
    ],
    [
      "Memory",
      async (page) => {
        await (await control(page, /^(Memory|记忆)$/, ".settings-sidebar")).click();
        await waitFor(() => page.$(".memory-page"), "the memory tab", 30_000);
        return ".modal-frame.settings-dialog";
      },
    ],
    [
      "Channels",
      async (page) => {
        await (await control(page, /^(Channels|渠道)$/, ".settings-sidebar")).click();
        await waitFor(() => page.$(".channels-page"), "the channels tab", 30_000);
        return ".modal-frame.settings-dialog";
      },
    ],
    [
      "Scheduled Tasks",
      async (page) => {
        await closeDialogs(page);
        await (await control(page, /^(Scheduled Tasks|定时任务)/)).click();
        await waitFor(() => page.$(".schedules-overview"), "the scheduled tasks", 30_000);
        return "#root";
      },
    ],
    [
      "Deliverables",
      async (page) => {
        await (await control(page, /^(Deliverables|成果文件)/)).click();
        await waitFor(() => page.$(".gallery-title"), "the deliverables", 30_000);
        return "#root";
      },
    ],
  ];
  it.each([
    [1280, 720, "light", "en"],
    [900, 600, "dark", "zh"],
  ] as const)("clips no text at %i × %i (%s, %s)", async (width, height, theme, language) => {
    const { page } = run;
    await closeDialogs(page);
    await page.setViewport({ width, height });
    await (await control(page, /^(New task|新建任务)$/)).click();
    // the theme from the account menu, the language from the settings
    await (await waitFor(() => page.$(".account-avatar-button"), "the account menu", 30_000)).click();
    const modes = { light: /^(Light|浅色)$/, dark: /^(Dark|深色)$/ };
    await (await waitFor(async () => {
      for (const pill of await page.$$('.account-menu [role="radio"]')) if (modes[theme].test(await pill.evaluate((el) => el.textContent ?? ""))) return pill;
      return null;
    }, "the theme's pill", 30_000)).click();
    await waitFor(async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === theme, `the ${theme} theme`, 30_000);
    await page.keyboard.press("Escape");
    await openSettings(page);
    await page.select(".settings-dialog select", language); // the interface language is the first menu of General
    await waitFor(async () => (await activeTab(page)) === (language === "zh" ? "通用" : "General"), "the language's sidebar", 30_000);
    await closeDialogs(page);
    const found: Record<string, unknown[]> = {};
    for (const [name, open] of screens) found[name] = await clippedTexts(page, await open(page));
    expect(found).toEqual(Object.fromEntries(screens.map(([name]) => [name, []])));
  }, 240_000);

  it("keeps the settings dialog inside a 600 × 400 window, scrolling within itself", async () => {
    const { page } = run;
    await closeDialogs(page);
    await openSettings(page);
    await page.setViewport({ width: 600, height: 400 });
    await waitFor(() => page.evaluate(() => window.innerHeight === 400), "the small window", 30_000);
    const fit = await page.$eval(".modal-frame.settings-dialog", (frame) => {
      const box = frame.getBoundingClientRect();
      const content = frame.querySelector<HTMLElement>(".settings-content")!;
      const inside = box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth;
      return { inside, scrolls: getComputedStyle(content).overflowY, taller: content.scrollHeight > content.clientHeight };
    });
    expect(fit).toEqual({ inside: true, scrolls: "auto", taller: true });
    await closeDialogs(page);
  }, 120_000);
});
