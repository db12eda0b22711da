/**
 * Holds the raw inputs of a system prompt and fills them out into a form that can be read without
 * checks for missing lists, records or appended text. The normalizer below takes a partial set,
 * applies the defaults and copies the containers, so that editing the result leaves the caller's
 * lists and records alone.
 */
export interface SystemPromptOptions {
  customPrompt?: string;
  forceSystemPrompt?: boolean;
  selectedTools?: string[];
  toolSnippets?: Record<string, string>;
  toolGuidelines?: Record<string, string[]>;
  promptGuidelines?: string[];
  appendSystemPrompt?: string;
  sections?: Record<string, string>;
  cwd?: string;
  contextFiles?: Array<{ path: string; content: string }>;
  skills?: unknown[];
}

/**
 * The three fields picked back stay optional, so a reader can still tell "not given" from a given
 * value and must handle undefined for them.
 */
export type NormalizedSystemPromptOptions = Required<
  Omit<SystemPromptOptions, "customPrompt" | "forceSystemPrompt" | "cwd">
> &
  Pick<SystemPromptOptions, "customPrompt" | "forceSystemPrompt" | "cwd">;

export const DEFAULT_SELECTED_TOOLS = ["read", "bash", "edit", "write"] as const;

/** A copy with defaults; lists and records are copied so later edits of the input do not leak in. */
export function normalizeSystemPromptOptions(options: SystemPromptOptions = {}): NormalizedSystemPromptOptions {
  // Spreading the record alone would still share the inner arrays with the caller, so each tool's
  // list is copied as well.
  const guidelines: Record<string, string[]> = {};
  for (const [tool, lines] of Object.entries(options.toolGuidelines ?? {})) guidelines[tool] = [...lines];
  // Only null or undefined brings in a default: an explicit empty `selectedTools` stays empty and
  // does not become the four default tools. Elements of `skills` are still shared with the input,
  // as only the list around them is copied.
  return {
    customPrompt: options.customPrompt,
    forceSystemPrompt: options.forceSystemPrompt,
    selectedTools: [...(options.selectedTools ?? DEFAULT_SELECTED_TOOLS)],
    toolSnippets: { ...options.toolSnippets },
    toolGuidelines: guidelines,
    promptGuidelines: [...(options.promptGuidelines ?? [])],
    appendSystemPrompt: options.appendSystemPrompt ?? "",
    sections: { ...options.sections },
    cwd: options.cwd,
    contextFiles: (options.contextFiles ?? []).map((file) => ({ ...file })),
    skills: [...(options.skills ?? [])],
  };
}
