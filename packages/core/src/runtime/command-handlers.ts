// The shape every group of the command table shares.
import type { AgentPaths } from "@orvik/core/foundation";
import type { OrvikCommand } from "@orvik/core/protocol";

/** What the desktop host lends the runtime for the commands only it can serve. */
export interface CommandHandlerHooks {
  handleOAuthLogin?: (providerKey: string) => unknown | Promise<unknown>;
  handleLocalCommand?: (command: OrvikCommand) => unknown | Promise<unknown>;
}

/** The part of the runtime host the file commands use. */
export interface FileCommandRuntime {
  agentPaths(agentId: string): AgentPaths;
}

export type CommandHandler<Runtime = FileCommandRuntime> = (
  runtime: Runtime,
  command: OrvikCommand,
  hooks: CommandHandlerHooks,
) => unknown | Promise<unknown>;

export type CommandHandlerGroup<Runtime = FileCommandRuntime> = Readonly<Record<string, CommandHandler<Runtime>>>;

/** Hands a desktop-local type to the desktop host, which alone can serve it. */
export function delegateLocalCommand(command: OrvikCommand, hooks: CommandHandlerHooks): unknown | Promise<unknown> {
  if (!hooks.handleLocalCommand) throw new Error(`Command ${command.type} is local-only and is not handled by this runtime host.`);
  return hooks.handleLocalCommand(command);
}

/** For operations that return nothing: waits for them, then answers null. */
export async function answerNothing(result: unknown): Promise<null> {
  await result;
  return null;
}
