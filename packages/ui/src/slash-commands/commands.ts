// Slash input: recognising "/name arg", the command table and the popover's stage.
import type { PageInvoke } from "../requests/index.js";
import type { SlashStrings } from "../strings/index.js";

export type SlashPanel = "status" | "context" | "fork" | "rewind";

export interface SlashContext {
  sessionId?: string;
  invoke: PageInvoke;
  openPanel(panel: SlashPanel): void;
}

export interface SlashOption {
  value: string;
  title: string;
  hint?: string;
}

/**
 * Decides what slashStage shows once the caret is past the name. "none" is a bare string while the
 * other forms are objects with a kind, so it has to be tested before kind is read.
 */
export type SlashArgs =
  | "none"
  | { kind: "text"; placeholder?: string }
  | { kind: "panel" }
  | { kind: "enum"; options(context: SlashContext): SlashOption[] }
  | { kind: "enum-then-text"; options(context: SlashContext): SlashOption[] };

export interface SlashCommand {
  /**
   * Has to fit COMMAND_NAME, since parseSlashInput refuses any other name and the command could
   * then not be typed in full.
   */
  name: string;
  hint: string;
  /**
   * True hides the command from commandsForHistory while the session has no history.
   */
  needsHistory: boolean;
  args: SlashArgs;
  run(context: SlashContext, argument?: string): Promise<void>;
}

export interface SlashInput {
  name: string;
  /** Null while the caret is still in the name. */
  arg: string | null;
}

const COMMAND_NAME = /^[a-z][a-z0-9-]*$/;

/**
 * Splits at the first space only, and gives undefined for text that is no slash input, such as
 * text with a line break or a capital in the name. The argument is not trimmed: "/mode  F" with
 * two spaces gives " F".
 */
export function parseSlashInput(text: string, caret: number): SlashInput | undefined {
  if (!text.startsWith("/") || /[\r\n]/.test(text)) return undefined;
  const blank = text.indexOf(" ");
  const name = blank === -1 ? text.slice(1) : text.slice(1, blank);
  // An empty name passes, so a lone "/" parses and, as an empty prefix, matches the whole command
  // list.
  if (name !== "" && !COMMAND_NAME.test(name)) return undefined;
  // The caret decides, not just the text: in "/compact keep" the space is at 8, so caret 8 still
  // edits the name and caret 9 gives the argument "keep".
  if (blank === -1 || caret <= blank) return { name, arg: null };
  return { name, arg: text.slice(blank + 1) };
}

export const NEEDS_SESSION_MESSAGE = "This command needs a started task.";

/**
 * Throws for a missing or empty id. Called inside an async run, the throw reaches the caller as a
 * rejected promise.
 */
export function requireSessionId(context: Pick<SlashContext, "sessionId">): string {
  if (!context.sessionId) throw new Error(NEEDS_SESSION_MESSAGE);
  return context.sessionId;
}

export interface SlashCommandOptions {
  /** Present only while bug reports are available. */
  openBugReport?: (trigger: "command") => void;
}

/**
 * Builds the table in display order, which the prefix filters keep. The bug command comes last,
 * and only when openBugReport is given.
 */
export function slashCommands(texts: SlashStrings, { openBugReport }: SlashCommandOptions = {}): SlashCommand[] {
  const hints = texts.hints;
  const panel = (name: SlashPanel, needsHistory: boolean): SlashCommand => ({
    name,
    hint: hints[name],
    needsHistory,
    args: { kind: "panel" },
    // Panel commands only ask the host to open a panel; they send no request and do not check for
    // a session here.
    run: async (context) => context.openPanel(name),
  });
  const commands: SlashCommand[] = [
    {
      name: "compact",
      hint: hints.compact,
      needsHistory: true,
      args: { kind: "text", placeholder: texts.compactPlaceholder },
      async run(context, argument) {
        const sessionId = requireSessionId(context);
        // Blank instructions count as none: "   " trims to "", and the request then goes out
        // without an instructions key.
        const instructions = argument?.trim();
        await context.invoke(
          instructions ? { type: "session.compact", sessionId, instructions } : { type: "session.compact", sessionId },
        );
      },
    },
    panel("rewind", true),
    {
      name: "clear",
      hint: hints.clear,
      needsHistory: true,
      args: "none",
      async run(context) {
        await context.invoke({ type: "session.clear", sessionId: requireSessionId(context) });
      },
    },
    panel("fork", true),
    panel("status", false),
    panel("context", false),
  ];
  if (openBugReport) {
    commands.push({
      name: "bug",
      hint: hints.bug,
      needsHistory: false,
      args: "none",
      run: async () => openBugReport("command"),
    });
  }
  return commands;
}

export function commandsForHistory(commands: readonly SlashCommand[], hasHistory: boolean): SlashCommand[] {
  // Both branches give a new array, so callers can change the result without touching the table.
  return hasHistory ? [...commands] : commands.filter((command) => !command.needsHistory);
}

export function commandsByPrefix(commands: readonly SlashCommand[], query: string): SlashCommand[] {
  // An empty or blank query gives the prefix "", which matches every entry.
  const prefix = query.trim().toLowerCase();
  return commands.filter((command) => command.name.toLowerCase().startsWith(prefix));
}

export function optionsByPrefix(options: readonly SlashOption[], query: string): SlashOption[] {
  const prefix = query.trim().toLowerCase();
  return options.filter((option) => option.value.toLowerCase().startsWith(prefix));
}

export type SlashStage =
  | { kind: "command"; candidates: SlashCommand[] }
  | { kind: "panel"; command: SlashCommand }
  | { kind: "text"; command: SlashCommand; value: string }
  | { kind: "enum"; command: SlashCommand; options: SlashOption[]; query: string };

/** The popover's stage for the parsed input, over the commands visible in this session. */
export function slashStage(
  commands: readonly SlashCommand[],
  input: SlashInput,
  context: SlashContext,
): SlashStage {
  // Looks only among the commands passed in, so a command filtered out for lack of history is
  // treated like an unknown name.
  const command = commands.find((entry) => entry.name === input.name);
  // While the name is being edited, even a complete name stays in the list stage: "/compact" with
  // no space offers compact as a candidate.
  if (!command || input.arg === null) return { kind: "command", candidates: commandsByPrefix(commands, input.name) };
  const { args } = command;
  const arg = input.arg;
  // Text typed after such a command is ignored, and the command stays the only candidate.
  if (args === "none") return { kind: "command", candidates: [command] };
  switch (args.kind) {
    case "panel":
      return { kind: "panel", command };
    case "text":
      return { kind: "text", command, value: arg };
    case "enum":
      return { kind: "enum", command, options: optionsByPrefix(args.options(context), arg), query: arg };
    case "enum-then-text": {
      // The first space ends the option part: "fa" still filters options, while "Fast why" moves
      // on to the text stage with "why". Option values therefore need to be free of spaces.
      const blank = arg.indexOf(" ");
      if (blank === -1) return { kind: "enum", command, options: optionsByPrefix(args.options(context), arg), query: arg };
      return { kind: "text", command, value: arg.slice(blank + 1) };
    }
  }
}

/** Whether the popover shows: any stage but a command stage without candidates. */
export function isSlashStageOpen(stage: SlashStage | undefined): boolean {
  return !!stage && (stage.kind !== "command" || stage.candidates.length > 0);
}
