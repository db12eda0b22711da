// Tool views by exact tool name. Lookup is case-sensitive with no prefix matching,
// so "Bash" or "bashx" fall back to the default view.
import type { ReactNode } from "react";

export interface ToolRenderer {
  renderCall(args: unknown): ReactNode;
  renderResult(result: unknown, isError: boolean): ReactNode;
  renderSummary(args: unknown): string;
}

const renderers = new Map<string, ToolRenderer>();

/** A second registration under the same name replaces the first. */
export function registerToolRenderer(name: string, renderer: ToolRenderer): void {
  renderers.set(name, renderer);
}

export function toolRendererFor(name: unknown): ToolRenderer | undefined {
  return typeof name === "string" ? renderers.get(name) : undefined;
}

/** Registered names in registration order. */
export function registeredToolNames(): string[] {
  return [...renderers.keys()];
}
