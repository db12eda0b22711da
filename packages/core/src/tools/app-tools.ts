// The application's own tool factories, one entry per tool. Each tools module fills its entry when it lands;
// the session's tool assembly reads the table and treats a missing entry as a tool that is not built yet.
import type { AnyAgentTool } from "@orvik/core/agent";
import { createUpdateTaskPlanToolDefinition } from "./task-plan.js";
import { createSubmitResultToolDefinition } from "./submit-result.js";
import { withOutputOffload, type OutputOffloadOptions } from "./output-offload.js";
import { createPatchToolDefinition } from "./patch/index.js";
import { createAskUserQuestionToolDefinition } from "./user-question/index.js";
import type { AskUserQuestionRuntime } from "./user-question/index.js";
import { createWebFetchToolDefinition, createWebSearchToolDefinition, type WebSearchToolOptions } from "./web/index.js";
import { createPresentFileToolDefinition, type PresentFileRuntime } from "./present-file.js";
import { createInstallSkillToolDefinition, type InstallSkillRuntime } from "./install-skill.js";
import { createDispatchSubagentsToolDefinition, type SubAgentToolRuntime } from "./dispatch-subagents.js";
import { createDeepResearchToolDefinition, type DeepResearchRuntimeFactory } from "./deep-research/index.js";
import { createDecideToolDefinition } from "./decide/index.js";
import { createScheduleToolDefinition, type ScheduleToolRuntime } from "./schedule.js";
import { createLoadSkillToolDefinition, createSkillProposalToolDefinition, type LoadSkillRuntime } from "./skill-tools.js";
import { createBrowserToolDefinition, type BrowserToolRuntime } from "@orvik/core/browser";

type Tool = AnyAgentTool;

/** Runtimes owned by the session or other areas; the tools only pass them through to their own code. */
export type ToolRuntime = unknown;

/**
 * Each key is optional, so code that reads the table must check an entry before calling it.
 * Parameters typed as unknown keep the runtime's real type out of this contract; the table below
 * casts them back.
 */
export interface AppToolFactories {
  patch?: (cwd: string) => Tool;
  present_file?: (runtime: PresentFileRuntime) => Tool;
  /**
   * Only turnBudget may be left out; resultSink must be given, though its type says nothing about
   * its shape.
   */
  web_search?: (options: { turnBudget?: unknown; deepResearch: boolean; resultSink: unknown }) => Tool;
  decide?: (options: { cwd?: string; presentFileAvailable: boolean }) => Tool;
  web_fetch?: (options: { browserAvailable: boolean }) => Tool;
  /**
   * The callbacks are typed loosely here, so a wrong signature is not reported where they are
   * passed in.
   */
  load_skill?: (options: { listSkills: (...args: unknown[]) => unknown; readVersioned?: (...args: unknown[]) => unknown }) => Tool;
  skill_proposal?: (options: { submit: (toolCallId: string, input: unknown) => unknown }) => Tool;
  ask_user_question?: (userQuestionRuntime: ToolRuntime) => Tool;
  update_task_plan?: () => Tool;
  install_skill?: (installRuntime: InstallSkillRuntime, cwd: string) => Tool;
  schedule?: (scheduleRuntime: ToolRuntime) => Tool;
  dispatch_subagents?: (subAgentRuntime: SubAgentToolRuntime) => Tool;
  deep_research?: (deepResearchRuntime: ToolRuntime, options: { canAsk: boolean; browserAvailable: boolean }) => Tool;
  /**
   * The contract comes from the caller for each tool built: parameters describes the result, and
   * record takes the value.
   */
  submit_result?: (contract: { parameters: unknown; record: (value: unknown) => void }) => Tool;
  browser?: (browserRuntime: ToolRuntime) => Tool;
  /** Cuts long text results and saves them whole; a wrapper, not a tool. */
  withOutputOffload?: (tool: Tool, options: OutputOffloadOptions) => Tool;
}

/**
 * Factories whose parameters already fit are entered directly; the others get an arrow function
 * that casts. Because of the declared type, readers still see each entry as possibly undefined,
 * even though it is filled here. Readonly stops reassignment at compile time only.
 */
export const APP_TOOL_FACTORIES: Readonly<AppToolFactories> = {
  update_task_plan: createUpdateTaskPlanToolDefinition,
  submit_result: createSubmitResultToolDefinition,
  patch: createPatchToolDefinition,
  // The cast checks nothing at run time: a wrong object passes through here and would show up only
  // where the tool's own code uses it. The same holds for the other casts in this table.
  ask_user_question: (runtime) => createAskUserQuestionToolDefinition(runtime as AskUserQuestionRuntime),
  web_fetch: (options) => createWebFetchToolDefinition(options),
  // The cast gives turnBudget and resultSink, unknown in the interface, the types the web module
  // expects.
  web_search: (options) => createWebSearchToolDefinition(options as WebSearchToolOptions),
  present_file: createPresentFileToolDefinition,
  install_skill: createInstallSkillToolDefinition,
  dispatch_subagents: createDispatchSubagentsToolDefinition,
  // What is passed as the runtime is a factory for it, while the options go through unchanged.
  deep_research: (runtime, options) => createDeepResearchToolDefinition(runtime as DeepResearchRuntimeFactory, options),
  decide: (options) => createDecideToolDefinition(options),
  schedule: (runtime) => createScheduleToolDefinition(runtime as ScheduleToolRuntime),
  // Despite the parameter's name, this is the options object with listSkills and the optional
  // readVersioned.
  load_skill: (runtime) => createLoadSkillToolDefinition(runtime as LoadSkillRuntime),
  skill_proposal: createSkillProposalToolDefinition,
  browser: (runtime) => createBrowserToolDefinition(runtime as BrowserToolRuntime),
  withOutputOffload,
};
