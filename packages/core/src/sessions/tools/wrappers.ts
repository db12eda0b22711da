// Layers around the session's tools: the error flag the loop can see, output offload with
// the image gate, and the wrapped built-in coding tools.
import { mkdirSync } from "node:fs";
import {
  createBashToolDefinition,
  createEditToolDefinition,
  createFindToolDefinition,
  createGrepToolDefinition,
  createLsToolDefinition,
  createReadToolDefinition,
  createWriteToolDefinition,
  type AgentToolResult,
  type AnyAgentTool,
  type BuiltinToolOptions,
  type ExtensionFactory,
  type SettingsManager,
} from "@orvik/core/agent";
import { APP_TOOL_FACTORIES, type AppToolFactories, type OutputOffloadReport } from "@orvik/core/tools";
import type { OffloadStore } from "../offload-store.js";
import { withToolErrorHints } from "./hints.js";
import { wrapReadImageCheck, wrapToolImageGate, type ImageGateReport, type ImageNotDeliveredReport, type ImageResampler } from "./images.js";

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** Marks a failed result in its details too, where the loop's extensions look. */
export function markToolErrorDetails<T extends AnyAgentTool>(tool: T): T {
  if (typeof tool.execute !== "function") return tool;
  return {
    ...tool,
    async execute(toolCallId, params, signal, onUpdate, context) {
      const result: AgentToolResult = await tool.execute(toolCallId, params, signal, onUpdate, context);
      if (!result || result.isError !== true) return result;
      const details = isRecord(result.details) ? result.details : {};
      if (details.isError === true) return result;
      return { ...result, details: { ...details, isError: true } };
    },
  };
}

/** Lets a result flagged as failed in its details count as a failed call. */
export const toolErrorFlagExtension: ExtensionFactory = (api) => {
  api.on("tool_result", (event) => {
    if (!event.isError && isRecord(event.details) && event.details.isError === true) return { isError: true };
    return undefined;
  });
};

export function builtinToolOptions(settings: SettingsManager): Required<Pick<BuiltinToolOptions, "read" | "bash">> {
  return {
    read: { autoResizeImages: settings.getImageAutoResize() },
    bash: { commandPrefix: settings.getShellCommandPrefix(), shellPath: settings.getShellPath(), exposeSessionEnvironment: false },
  };
}

export interface ToolOutputOptions {
  sink: OffloadStore;
  resampler?: ImageResampler;
  onOffload?: (report: OutputOffloadReport) => void;
  onImageGate?: (report: ImageGateReport) => void;
  thresholdChars?: Readonly<Record<string, number>>;
  /** The application's tool factories; the landed table by default. */
  factories?: Readonly<AppToolFactories>;
}

function ownNumber(map: Readonly<Record<string, number>> | undefined, name: string): number | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, name) ? map[name] : undefined;
}

/** web_search stores its whole result itself; its summary says where, or that it did not. */
function storedSearchResult(details: unknown): { path?: string } | undefined {
  const summary = isRecord(details) ? details.searchSummary : undefined;
  if (!isRecord(summary)) return undefined;
  if (summary.saved === false) return {};
  if (summary.saved === true && typeof summary.path === "string" && summary.path !== "") return { path: summary.path };
  return undefined;
}

const BASH_LOG_SENTENCE = "The full output of the command is saved at the path on the next line.";
const BASH_CUT_LOG_SENTENCE =
  "The command's output log is saved at the path on the next line; it stopped at its size limit, so it holds the start of the output, and the preview below shows the end.";

/**
 * bash saves a long output to its own log and keeps only the tail in its text; that log, not a copy
 * of the tail, is the full output. A failure carries the log as a result's details do.
 */
function storedBashLog(value: unknown): { path: string; sentence: string } | undefined {
  const log = isRecord(value) && typeof value.fullOutputPath === "string" ? value : value instanceof Error && isRecord(value.cause) ? value.cause : undefined;
  if (!log || typeof log.fullOutputPath !== "string" || log.fullOutputPath === "") return undefined;
  return { path: log.fullOutputPath, sentence: log.fullOutputTruncated === true ? BASH_CUT_LOG_SENTENCE : BASH_LOG_SENTENCE };
}

/** Image gate, then output offload (while the offload wrapper is not built, the gate alone). */
export function wrapToolOutput<T extends AnyAgentTool>(tool: T, options: ToolOutputOptions): T {
  const gated = wrapToolImageGate(tool, { resampler: options.resampler, sink: options.sink, onGate: options.onImageGate });
  const offload = (options.factories ?? APP_TOOL_FACTORIES).withOutputOffload;
  if (!offload) return gated;
  return offload(gated, {
    sink: options.sink,
    onOffload: options.onOffload,
    thresholdChars: ownNumber(options.thresholdChars, tool.name),
    getStoredResult: tool.name === "web_search" ? storedSearchResult : undefined,
  }) as T;
}

export interface BuiltinToolsOptions {
  cwd: string;
  settings: SettingsManager;
  sink: OffloadStore;
  resampler?: ImageResampler;
  onImageGate?: (report: ImageGateReport) => void;
  onImageNotDelivered?: (report: ImageNotDeliveredReport) => void;
  onOffload?: (report: OutputOffloadReport) => void;
  thresholdChars?: Readonly<Record<string, number>>;
  /** The session's "tool-results" folder: bash spills whole outputs there, private to the session. */
  logDir?: string;
  factories?: Readonly<AppToolFactories>;
}

/** The folder, made private on first use; bash cannot open a log in a folder that is not there. */
function ensureDir(dir: string): string | undefined {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  } catch {
    return undefined;
  }
}

const DEFAULT_THRESHOLDS: Readonly<Record<string, number>> = { grep: 24_000, read: Number.POSITIVE_INFINITY };

/** The seven built-in tools, each behind its guards. */
export function wrapBuiltinTools(options: BuiltinToolsOptions): AnyAgentTool[] {
  const { cwd } = options;
  const builtin = builtinToolOptions(options.settings);
  const offload = (options.factories ?? APP_TOOL_FACTORIES).withOutputOffload;
  const made: AnyAgentTool[] = [
    createReadToolDefinition(cwd, builtin.read),
    createBashToolDefinition(cwd, { ...builtin.bash, logDir: options.logDir === undefined ? undefined : () => ensureDir(options.logDir!) }),
    createEditToolDefinition(cwd),
    createWriteToolDefinition(cwd),
    createGrepToolDefinition(cwd),
    createFindToolDefinition(cwd),
    createLsToolDefinition(cwd),
  ];
  return made.map((tool) => {
    let wrapped = withToolErrorHints(tool, cwd);
    if (tool.name === "read" && options.onImageNotDelivered) wrapped = wrapReadImageCheck(wrapped, options.onImageNotDelivered);
    wrapped = wrapToolImageGate(wrapped, {
      resampler: options.resampler,
      sink: tool.name === "read" ? undefined : options.sink,
      onGate: options.onImageGate,
    });
    if (!offload) return wrapped;
    const threshold = ownNumber(options.thresholdChars, tool.name) ?? ownNumber(DEFAULT_THRESHOLDS, tool.name);
    return offload(wrapped, {
      sink: options.sink,
      onOffload: options.onOffload,
      thresholdChars: threshold,
      previewEnd: tool.name === "bash" ? "tail" : undefined,
      getStoredResult: tool.name === "bash" ? storedBashLog : undefined,
    });
  });
}

export interface ToolPromptInfo {
  name: string;
  promptSnippet?: string;
  promptGuidelines?: string[];
}

/** One record per tool name in first-seen order, its values from the last definition of that name. */
export function toolPromptInfos(tools: readonly AnyAgentTool[]): ToolPromptInfo[] {
  const last = new Map<string, AnyAgentTool>();
  for (const tool of tools) last.set(tool.name, tool);
  return [...last.values()].map((tool) => {
    const info: ToolPromptInfo = { name: tool.name };
    if (tool.promptSnippet) info.promptSnippet = tool.promptSnippet;
    if (tool.promptGuidelines) info.promptGuidelines = tool.promptGuidelines;
    return info;
  });
}
