// The tool list of a session: which tools its model may call, in which order, and whose they are.
import { BUILTIN_TOOL_NAMES, type AnyAgentTool } from "@orvik/core/agent";
import { APP_TOOL_FACTORIES, type AppToolFactories, type InstallSkillRuntime, type PresentFileRuntime, type SubAgentToolRuntime, type ToolRuntime } from "@orvik/core/tools";
import type { SessionToolEntry } from "../records.js";
import type { OffloadStore } from "../offload-store.js";
import { markToolErrorDetails } from "./wrappers.js";

/**
 * An absent runtime mostly means that its tool is left out of the list. memoryWrites and taskPlan
 * work the other way round: only the value "off" removes their tools.
 */
export interface SessionToolRuntimes {
  loamBuiltins: AnyAgentTool[];
  searchTurnBudget?: unknown;
  resultSink: OffloadStore;
  leafResult?: { parameters: unknown; record: (value: unknown) => void };
  gateOrvikTool?: (tool: AnyAgentTool) => AnyAgentTool;
  cwd?: string;
  loadSkillRuntime?: { listSkills: (...args: unknown[]) => unknown; readVersioned?: (...args: unknown[]) => unknown };
  skillProposalRuntime?: { submit: (toolCallId: string, input: unknown) => unknown };
  wrapToolExecution?: (tool: AnyAgentTool) => AnyAgentTool;
  memoryRuntime?: { getToolDefinitions(): AnyAgentTool[] };
  memoryWrites?: "on" | "off";
  taskPlan: "on" | "off";
  mcpTools?: AnyAgentTool[];
  customApiTools?: AnyAgentTool[];
  userQuestionRuntime?: ToolRuntime;
  scheduleRuntime?: ToolRuntime;
  subAgentRuntime?: SubAgentToolRuntime;
  deepResearchRuntime?: ToolRuntime;
  installSkillRuntime?: InstallSkillRuntime;
  browserRuntime?: ToolRuntime;
  artifactRuntime?: PresentFileRuntime;
  /** The application's tool factories; the landed table by default. */
  factories?: Readonly<AppToolFactories>;
}

/**
 * customTools holds the tools that can be run, already gated and wrapped. entries also describes
 * built-in names that have no tool in customTools, so the two lists need not have the same length.
 * enabledTools and entries come from one map and share its order.
 */
export interface SessionTools {
  customTools: AnyAgentTool[];
  enabledTools: string[];
  entries: SessionToolEntry[];
}

/** Tools whose results pass the image gate and the output offload of the session. */
export const GATED_TOOL_NAMES: ReadonlySet<string> = new Set(["web_search", "web_fetch", "decide", "browser", "dispatch_subagents", "schedule"]);

/** Offload thresholds of the gated tools, in characters. */
export const GATED_TOOL_THRESHOLDS: Readonly<Record<string, number>> = Object.freeze({
  web_search: 24_000,
  web_fetch: 24_000,
  decide: 16_000,
  browser: 16_000,
  dispatch_subagents: 24_000,
  schedule: 16_000,
});

/**
 * The order of the statements here is the order of the tools in the session. The list starts as a
 * copy, so the pushes leave the caller's loamBuiltins as it was. A factory that is absent or
 * returns undefined adds nothing.
 */
function applicationTools(r: SessionToolRuntimes, f: Readonly<AppToolFactories>): AnyAgentTool[] {
  const list: AnyAgentTool[] = [...r.loamBuiltins];
  const add = (tool: AnyAgentTool | undefined) => {
    if (tool) list.push(tool);
  };
  if (r.cwd) add(f.patch?.(r.cwd));
  // Memory tools come ready-made from their runtime and do not pass through the factory table.
  if (r.memoryWrites !== "off" && r.memoryRuntime) list.push(...r.memoryRuntime.getToolDefinitions());
  if (r.artifactRuntime) add(f.present_file?.(r.artifactRuntime));
  const webSearch: { turnBudget?: unknown; deepResearch: boolean; resultSink: unknown } = {
    deepResearch: r.deepResearchRuntime !== undefined,
    resultSink: r.resultSink,
  };
  // The key is set only for a defined budget, so without one the factory gets an object that lacks
  // turnBudget.
  if (r.searchTurnBudget !== undefined) webSearch.turnBudget = r.searchTurnBudget;
  add(f.web_search?.(webSearch));
  add(f.decide?.({ cwd: r.cwd, presentFileAvailable: r.artifactRuntime !== undefined }));
  add(f.web_fetch?.({ browserAvailable: r.browserRuntime !== undefined }));
  if (r.loadSkillRuntime) add(f.load_skill?.(r.loadSkillRuntime));
  if (r.skillProposalRuntime) add(f.skill_proposal?.(r.skillProposalRuntime));
  if (r.userQuestionRuntime !== undefined) add(f.ask_user_question?.(r.userQuestionRuntime));
  if (r.taskPlan !== "off") add(f.update_task_plan?.());
  if (r.installSkillRuntime !== undefined) add(f.install_skill?.(r.installSkillRuntime, r.cwd ?? ""));
  if (r.scheduleRuntime !== undefined) add(f.schedule?.(r.scheduleRuntime));
  if (r.subAgentRuntime !== undefined) add(f.dispatch_subagents?.(r.subAgentRuntime));
  if (r.deepResearchRuntime !== undefined) {
    // Both flags follow the same runtimes that decide on ask_user_question and browser, which
    // keeps the research tool in step with the rest of the list.
    add(f.deep_research?.(r.deepResearchRuntime, { canAsk: r.userQuestionRuntime !== undefined, browserAvailable: r.browserRuntime !== undefined }));
  }
  if (r.browserRuntime !== undefined) add(f.browser?.(r.browserRuntime));
  if (r.leafResult) add(f.submit_result?.(r.leafResult));
  return list;
}

/**
 * Builds the application's tools, gates some of them, appends the MCP and custom API tools, then
 * marks and wraps the whole list. The entries are derived separately, by name, from the list as it
 * stood before marking and wrapping.
 */
export function assembleSessionTools(runtimes: SessionToolRuntimes): SessionTools {
  const factories = runtimes.factories ?? APP_TOOL_FACTORIES;
  let list = applicationTools(runtimes, factories);
  const gate = runtimes.gateOrvikTool;
  // This must run before the external tools are appended: an MCP tool that happens to be called
  // web_search is then left ungated.
  if (gate) list = list.map((tool) => (GATED_TOOL_NAMES.has(tool.name) ? gate(tool) : tool));
  const mcp = runtimes.mcpTools ?? [];
  const customApi = runtimes.customApiTools ?? [];
  list.push(...mcp, ...customApi);
  const wrap = runtimes.wrapToolExecution;
  const customTools = list.map((tool) => {
    // Marking comes first, so the session's wrapper receives the marked tool and forms the
    // outermost layer.
    const marked = markToolErrorDetails(tool);
    return wrap ? wrap(marked) : marked;
  });

  const builtinNames = new Set<string>(BUILTIN_TOOL_NAMES);
  const mcpNames = new Set(mcp.map((tool) => tool.name));
  const customApiNames = new Set(customApi.map((tool) => tool.name));
  const entries = new Map<string, SessionToolEntry>();
  // Seeding the map puts the built-in names at the front and keeps them enabled even when no tool
  // in the list carries them.
  for (const name of BUILTIN_TOOL_NAMES) entries.set(name, { name, owner: "loam" });
  for (const tool of list) {
    // Ownership goes by name, with custom API before MCP before built-in. For built-in names a and
    // b and MCP tools b and c, enabledTools is a, b, c, and b is owned by "mcp" although it keeps
    // the built-in's place.
    const owner = customApiNames.has(tool.name)
      ? "custom_api"
      : mcpNames.has(tool.name)
        ? "mcp"
        : builtinNames.has(tool.name)
          ? "loam"
          : "orvik";
    const entry: SessionToolEntry = { name: tool.name, owner };
    if (tool.promptSnippet) entry.promptSnippet = tool.promptSnippet;
    if (tool.description) entry.description = tool.description;
    if (tool.parameters !== undefined) entry.parameters = tool.parameters;
    // A later tool of the same name replaces the earlier entry whole; no field of the old one is
    // merged in.
    entries.set(tool.name, entry);
  }
  // Map keys keep their first position, which is the order of enabledTools.
  return { customTools, enabledTools: [...entries.keys()], entries: [...entries.values()] };
}
