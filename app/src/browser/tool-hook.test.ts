/*
 * Checks the global browser tool hook against a hand-made manager, with no browser running. A test
 * installs the hook under a flag, calls it through `globalThis`, and then looks at the answer or
 * at what the manager recorded. The installed hook is shared by all tests in the process, so the
 * clean-up from each install is kept in `remove` and run after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BROWSER_TOOL_TEST_HOOK, type BrowserToolRuntime } from "@orvik/core/browser";
import { installBrowserToolHook } from "./tool-hook.js";

type Hook = (args: unknown) => Promise<{ ok: boolean; text?: string; error?: string }>;
const scope = globalThis as Record<string, unknown>;
let remove = () => undefined as void;

afterEach(() => {
  remove();
});

/**
 * `built` gains an entry for each runtime asked for and `opened` one for each tab opened, so the
 * two lists tell a reused definition from a new one.
 */
function manager(active: string | null) {
  const built: string[] = [];
  const opened: Array<[string, string]> = [];
  return {
    built,
    opened,
    activeSession: active,
    toolRuntime(sessionId: string): BrowserToolRuntime {
      built.push(sessionId);
      return {
        openTab: async (url: string) => {
          opened.push([sessionId, url]);
          return { tabId: "t1", url, title: "", active: true };
        },
        pageState: async () => undefined,
      } as unknown as BrowserToolRuntime;
    },
  };
}

describe("the shell's browser tool hook", () => {
  it.each(["yes", "0", undefined])("is absent with the flag %j", (flag) => {
    remove = installBrowserToolHook(manager("s1"), flag);
    expect(scope[BROWSER_TOOL_TEST_HOOK]).toBeUndefined();
  });

  it("runs a call for the named session or the panel's, one definition per session, and is taken away again", async () => {
    const panel = manager("s-active");
    remove = installBrowserToolHook(panel, "1");
    const hook = scope[BROWSER_TOOL_TEST_HOOK] as Hook;
    expect(await hook({ action: "open_tab", url: "https://a.example/", __sessionId: "s-named" })).toEqual({
      ok: true,
      text: "Opened https://a.example/ (tabId=t1)",
      details: { tab: { tabId: "t1", url: "https://a.example/", title: "", active: true } },
    });
    await hook({ action: "open_tab", url: "https://b.example/" });
    await hook({ action: "open_tab", url: "https://c.example/", __sessionId: "s-named" });
    expect(panel.opened).toEqual([
      ["s-named", "https://a.example/"],
      ["s-active", "https://b.example/"],
      ["s-named", "https://c.example/"],
    ]);
    // Three calls but two builds: the third names s-named again and gets the definition kept from
    // the first.
    expect(panel.built).toEqual(["s-named", "s-active"]);
    // `afterEach` runs this clean-up a second time, which does nothing, because the global no
    // longer holds the hook it compares with.
    remove();
    expect(scope[BROWSER_TOOL_TEST_HOOK]).toBeUndefined();
  });

  it("refuses a call without a session", async () => {
    remove = installBrowserToolHook(manager(null), "true");
    // The session check comes before any runtime is built, and the error thrown there reaches the
    // caller as an `ok: false` answer.
    expect(await (scope[BROWSER_TOOL_TEST_HOOK] as Hook)({ action: "list_tabs" })).toEqual({ ok: false, error: "browser_no_active_session" });
  });
});
