// open_tab through the end-to-end hook on the real view manager: the reply names the address the page
// committed, also when the server is slow to answer.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_TOOL_TEST_HOOK } from "@orvik/core/browser";
import { waitFor } from "@orvik/testkit/wait-for";
import type { ChromiumTestHost } from "../host/chromium-host.fixture.js";
import type { BrowserViewManager } from "./manager.js";
import { quietManagerDeps, startManagerOnStage } from "./manager-host.fixture.js";
import { installBrowserToolHook } from "./tool-hook.js";

type HookAnswer = { ok: true; text: string; details: Record<string, unknown> } | { ok: false; error: string };

let server: Server;
let origin: string;
let test: ChromiumTestHost;
let manager: BrowserViewManager;
let removeHook: () => void;
const root = mkdtempSync(path.join(os.tmpdir(), "orvik-open-tab-"));

/**
 * Hands back the raw answer, so each test has to check `ok` before it can read the text.
 */
async function tool(params: Record<string, unknown>): Promise<HookAnswer> {
  const invoke = (globalThis as Record<string, unknown>)[BROWSER_TOOL_TEST_HOOK] as (args: unknown) => Promise<HookAnswer>;
  return invoke({ __sessionId: "s1", ...params });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Title and heading repeat the request's path, so every address serves a page that can be told
    // from the others.
    const page = (title: string) => `<!doctype html><title>${title}</title><h1>${title}</h1><p>${"A page that took its time. ".repeat(20)}</p>`;
    // the head itself comes two seconds late, so nothing commits before then
    const delay = req.url?.startsWith("/slow") ? 2000 : 0;
    setTimeout(() => res.writeHead(200, { "content-type": "text/html" }).end(page(req.url ?? "")), delay);
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  ({ test, manager } = await startManagerOnStage(quietManagerDeps(root)));
  removeHook = installBrowserToolHook(manager, "1");
}, 120_000);

// The browser is closed before the server, because `server.close` calls back only after its open
// connections have ended.
afterAll(async () => {
  removeHook?.();
  manager?.dispose();
  await test?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

describe("open_tab", () => {
  it("answers with the committed address of a page whose server waits 2 s, in a new tab and in the active one", async () => {
    // The order matters: the first call finds no tab in the session, the second loads in the tab
    // the first one left, and the third asks for a tab of its own.
    for (const [url, newTab] of [
      [`${origin}/slow/first`, false],
      [`${origin}/slow/again`, false],
      [`${origin}/slow/beside`, true],
    ] as const) {
      const answer = await tool({ action: "open_tab", url, newTab });
      if (!answer.ok) throw new Error(answer.error);
      expect(answer.text).toMatch(new RegExp(`^Opened ${url.replaceAll(".", "\\.")} \\(tabId=t\\d+\\)$`));
    }
  });

  it("answers with where the page landed when another navigation takes over the slow load", async () => {
    // Left unawaited on purpose: the call has to be still waiting on the slow server while the
    // test starts the second navigation.
    const asked = tool({ action: "open_tab", url: `${origin}/slow/taken-over`, newTab: true });
    const session = manager.sessions.get("s1")!;
    // The tab already carries the asked address before anything has committed, which is how it can
    // be found during the two seconds of waiting. Its view is needed too, as the next step sends
    // through it.
    const tab = await waitFor(() => session.tabs.find((t) => t.url.endsWith("/slow/taken-over") && t.view), "the new tab's view");
    // Sent straight to the view, past the tool, so `open_tab` learns of the takeover only from the
    // page itself. This address starts with /slow as well and waits its own two seconds.
    await tab.view!.send("Page.navigate", { url: `${origin}/slow/instead` });
    const answer = await asked;
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.text).toMatch(new RegExp(`^Opened ${origin.replaceAll(".", "\\.")}/slow/instead \\(tabId=t\\d+\\)$`));
  });
});

