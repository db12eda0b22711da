// The signed-in window as a new user meets it in its first hour: one task open, plans on offer, a
// week of usage. "?theme=dark" and "?lang=zh" choose the appearance and the language.
import { createElement } from "react";
import type { FakeCommand, FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import "../appearance/theme.css";
import "../conversation/markdown/markdown.css";
import "../conversation/messages/messages.css";
import "../conversation/tools/tools.css";
import "../conversation/turns/turns.css";
import "../components/context-menu.css";
import "../components/components.css";
import "../conversation/blocks/blocks.css";
import "../shell/sidebar/sidebar.css";
import { APPEARANCE_MODE_STORAGE_KEY } from "../appearance/stored.js";
import { App } from "../bootstrap/app.js";
import { snapshot } from "../session/fixtures.js";
import { UI_LANGUAGE_STORAGE_KEY } from "../strings/index.js";

/**
 * The module body runs before the component below can render, so both choices are in storage by
 * the first render. Anything but "dark" or "zh", a missing parameter included, gives light or
 * English.
 */
const query = new URLSearchParams(location.search);
localStorage.setItem(APPEARANCE_MODE_STORAGE_KEY, query.get("theme") === "dark" ? "dark" : "light");
localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, query.get("lang") === "zh" ? "zh" : "en");

/**
 * The bridge has to be on window before this module is evaluated; without it the first answer call
 * below throws.
 */
const fake = (window as unknown as { __fakeBridge: FakeDesktopBridge }).__fakeBridge;
/**
 * Fixed times keep the order stable, with the first task the newer one. The window test finds its
 * row by the text "First task".
 */
const sessions = [
  { sessionId: "s1", agentId: "a1", title: "First task", messageCount: 2, updatedAt: new Date(1_700_000_000_000).toISOString() },
  { sessionId: "s2", agentId: "a1", title: "Second task", messageCount: 2, updatedAt: new Date(1_699_000_000_000).toISOString() },
];
/**
 * The window test waits for the assistant's text here before it goes on, so the two must change
 * together.
 */
const timeline = [
  { type: "user", id: "u1", text: "List the files here", createdAt: 1_700_000_000_000 },
  { type: "assistant_text", id: "a1", text: "Here they are.", createdAt: 1_700_000_001_000 },
];
/**
 * Shared by the totals and by both model rows, so these counters do not add up across rows. The
 * input and output figures do: 1,000,000 + 234,567 = 1,234,567.
 */
const counters = { cacheRead: 300, cacheWrite: 500, requests: 7, costUsd: 0 };

fake.answer("account.auth.getSession", { email: "new.user@example.test", displayName: "New User", createdAt: "2026-01-01T00:00:00.000Z" });
// The balance of 3 appears in the paywall's line that the window test checks.
fake.answer("account.credits.get", { balance: 3, usedThisMonth: 0, requestCount: 0 });
fake.answer("account.plan.get", { code: null, displayName: null, expiresAt: null });
// One plan is enough to give the paywall a tier, which the window test waits for.
fake.answer("account.plans.list", [{ code: "lite", displayName: "Lite", priceUsdCents: 990, baseCredits: 9900, features: [] }]);
fake.answer("account.orders.list", []);
fake.answer("account.credits.getLedger", { entries: [], nextCursor: null });
// The selected keys name the single model in the list.
fake.answer("models.get", { selectedProviderKey: "p", selectedModelId: "m", providers: [], models: [{ providerKey: "p", providerName: "P", modelId: "m", authMode: "api_key", origin: "local" }] });
fake.answer("agent.getCurrent", "a1");
fake.answer("agent.list", [{ id: "a1", name: "Writer" }]);
fake.answer("settings.get", { agentId: "a1", settings: {} });
// The archived request gets an empty list, so the two tasks are not listed twice.
fake.answer("session.list", (c: FakeCommand) => ({ agentId: "a1", sessions: c.archived ? [] : sessions }));
// Both tasks load the same two-item timeline; total is 2 and hasMore false, so there is nothing
// earlier to fetch.
fake.answer("session.load", (c: FakeCommand) => snapshot(String(c.sessionId), { timeline: timeline as never, timelineWindow: { start: 0, total: 2, hasMore: false, generation: "g1" } } as never));
fake.answer("project.list", { agentId: "a1", projects: [] });
fake.answer("artifact.list", { artifacts: [] });
// Echoes the requested range, or "7d" without one. The long model name and task title give the
// usage panel text that could overflow, which the window test measures.
fake.answer("usage.summary", (c: FakeCommand) => ({
  range: c.range ?? "7d",
  sinceMs: 0,
  generatedAt: Date.now(),
  totals: { input: 1_234_567, output: 2_345_678, ...counters },
  models: [
    { provider: "orvik", model: "deepseek-flash-with-a-long-model-name", share: 0.7, input: 1_000_000, output: 2_000_000, ...counters },
    { provider: "orvik", model: "claude-sonnet-5", share: 0.3, input: 234_567, output: 345_678, ...counters },
  ],
  topTasks: [{ sessionId: "s1", agentId: "a1", title: "First task with a rather long title that goes on", tokens: 3_000_000, share: 0.9 }],
}));

export default function FirstHourFixture() {
  return createElement(App);
}
