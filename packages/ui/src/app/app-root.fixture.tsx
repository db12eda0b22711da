// The signed-in window on the fake bridge. For the benchmark, run in the page:
// window.__bench.open(n) opens the n-th listed task and times from the "session.load" answer
// to the first frame painted with its last item; window.__bench.bare() paints the same items'
// text into a bare list. Both wait for the same frame after the text is in the document.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import type { FakeCommand, FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { App } from "../bootstrap/app.js";
import { turnItems } from "../conversation/timeline/timeline.fixture.js";
import { snapshot } from "../session/fixtures.js";

const SESSIONS = 12;
const items = turnItems("b", 250, (i) => `Answer number ${i} of the benchmark session.`);
const lastText = (items[items.length - 1] as { text: string }).text;

const fake = (window as unknown as { __fakeBridge: FakeDesktopBridge }).__fakeBridge;
const rows = Array.from({ length: SESSIONS }, (_, i) => ({ sessionId: `bench-${i}`, agentId: "a1", title: `Bench ${i}`, messageCount: 500, updatedAt: new Date(1_700_000_000_000 - i).toISOString() }));
fake.answer("account.auth.getSession", { email: "bench@example.test", displayName: "Bench", createdAt: "2026-01-01T00:00:00.000Z" });
fake.answer("account.credits.get", { balance: 100, usedThisMonth: 0, requestCount: 0 });
fake.answer("account.plan.get", { code: null, displayName: null, expiresAt: null });
fake.answer("models.get", { selectedProviderKey: "p", selectedModelId: "m", providers: [], models: [{ providerKey: "p", providerName: "P", modelId: "m", authMode: "api_key", origin: "local" }] });
fake.answer("agent.getCurrent", "a1");
fake.answer("agent.list", [{ id: "a1", name: "Bench" }]);
fake.answer("settings.get", { agentId: "a1", settings: {} });
fake.answer("session.list", (c: FakeCommand) => ({ agentId: "a1", sessions: c.archived ? [] : rows }));
fake.answer("project.list", { agentId: "a1", projects: [] });
fake.answer("artifact.list", { artifacts: [] });

const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Resolves at the first frame after `text` is in `root`'s text. */
function paintedWith(root: Element, text: string): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (root.textContent?.includes(text)) void painted().then(resolve);
      else requestAnimationFrame(look);
    };
    look();
  });
}

async function open(index: number): Promise<number> {
  const row = [...document.querySelectorAll<HTMLElement>(".app-sidebar-column [role=button]")].find((el) => el.textContent?.includes(`Bench ${index}`));
  if (!row) throw new Error(`no row for Bench ${index}`);
  const held = fake.hold("session.load");
  row.click();
  const call = await held;
  const main = document.querySelector(".app-main-column")!;
  const start = performance.now();
  call.resolve(snapshot(String(call.command.sessionId), { timeline: items, timelineWindow: { start: 0, total: items.length, hasMore: false, generation: "g1" } }));
  await paintedWith(main, lastText);
  return performance.now() - start;
}

async function bare(): Promise<number> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const start = performance.now();
  root.render(createElement("ul", null, items.map((item) => createElement("li", { key: item.id }, (item as { text: string }).text))));
  await paintedWith(host, lastText);
  const ms = performance.now() - start;
  root.unmount();
  host.remove();
  return ms;
}

(window as unknown as { __bench: Record<string, unknown> }).__bench = { open, bare, sessions: SESSIONS };

export default function AppRootFixture() {
  return createElement(App);
}
