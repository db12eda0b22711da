// The browser tool's end-to-end hook as the shell installs it: one call of the tool for a session
// (the one named, else the panel's), with one tool definition kept per session.
import { BROWSER_TOOL_TEST_HOOK, createBrowserToolDefinition, installBrowserToolTestHook, type BrowserToolDefinition, type BrowserToolRuntime } from "@orvik/core/browser";

export interface BrowserToolHookManager {
  readonly activeSession: string | null;
  toolRuntime(sessionId: string): BrowserToolRuntime;
}

/** Installs the hook when the flag asks for it; answers the clean-up that takes it away again. */
export function installBrowserToolHook(manager: BrowserToolHookManager, flag: string | undefined): () => void {
  const definitions = new Map<string, BrowserToolDefinition>();
  const scope = globalThis as Record<string, unknown>;
  const invoke = async (args: unknown) => {
    let params = args;
    let sessionId = manager.activeSession;
    if (typeof args === "object" && args !== null && !Array.isArray(args) && typeof (args as Record<string, unknown>).__sessionId === "string") {
      const { __sessionId, ...rest } = args as Record<string, unknown>;
      sessionId = __sessionId as string;
      params = rest;
    }
    if (!sessionId) throw new Error("browser_no_active_session");
    let definition = definitions.get(sessionId);
    if (!definition) {
      definition = createBrowserToolDefinition(manager.toolRuntime(sessionId));
      definitions.set(sessionId, definition);
    }
    return definition.execute("e2e-browser-hook", params);
  };
  if (!installBrowserToolTestHook(scope, flag, invoke)) return () => undefined;
  const hook = scope[BROWSER_TOOL_TEST_HOOK];
  return () => {
    if (scope[BROWSER_TOOL_TEST_HOOK] === hook) delete scope[BROWSER_TOOL_TEST_HOOK];
  };
}
