// The end-to-end hook: one browser tool call from the main process's global scope, in test mode only.
// It is a global of the main process: no command or channel reaches it.
import type { AgentToolResult } from "@orvik/core/agent";

export const BROWSER_TOOL_TEST_HOOK = "__orvikBrowserInvokeTool";

export type BrowserToolTestAnswer = { ok: true; text: string; details: unknown } | { ok: false; error: string };

/** Puts the hook on `target` when `flag` is "1" or "true" in any case; answers whether it did. */
export function installBrowserToolTestHook(
  target: object,
  flag: string | undefined,
  invoke: (args: unknown) => Promise<AgentToolResult<unknown>>,
): boolean {
  if (!/^(?:1|true)$/i.test(flag ?? "")) return false;
  const hook = async (args: unknown): Promise<BrowserToolTestAnswer> => {
    try {
      const result = await invoke(args);
      const text = result.content.flatMap((block) => (block.type === "text" ? [block.text] : [])).join("\n");
      return { ok: true, text, details: result.details };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  Object.defineProperty(target, BROWSER_TOOL_TEST_HOOK, { value: hook, configurable: true, writable: true, enumerable: false });
  return true;
}
