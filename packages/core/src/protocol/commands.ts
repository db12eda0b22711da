// Entry point for untrusted command values: checks the envelope, then hands the
// record to the parser of its type.
import {
  NO_ARGUMENT_COMMAND_TYPES,
  isCommandType,
  isLocalOnlyCommand,
  type CommandParser,
  type OrvikCommand,
  type OrvikCommandType,
} from "./command-types.js";
import { ARGUMENT_PARSERS } from "./parsers/index.js";

const noArguments: CommandParser = () => ({});

/** Parser per command type. A type missing here has no parser yet and fails parsing. */
export const COMMAND_PARSERS: Partial<Record<OrvikCommandType, CommandParser>> = {
  ...Object.fromEntries(NO_ARGUMENT_COMMAND_TYPES.map((type) => [type, noArguments])),
  ...ARGUMENT_PARSERS,
};

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Validates an untrusted value as a command; throws an Error with the first failed rule. */
export function parseOrvikCommand(value: unknown): OrvikCommand {
  if (!isPlainRecord(value)) throw new Error("Invalid Orvik command");
  const type = value.type;
  if (typeof type !== "string" || type.trim() === "") {
    throw new Error("Orvik command field 'type' must be a non-empty string");
  }
  if (!isCommandType(type)) throw new Error(`Unknown Orvik command: ${type}`);
  const parser = Object.prototype.hasOwnProperty.call(COMMAND_PARSERS, type) ? COMMAND_PARSERS[type] : undefined;
  if (!parser) throw new Error(`No parser is registered for Orvik command: ${type}`);
  const args = parser(value);
  const command: OrvikCommand = { type, ...args };
  command.type = type;
  return command;
}

export type CommandFrameResult = { ok: true; result: unknown } | { ok: false; error: string };

function failureText(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return "Command failed";
  }
}

/** Parses and runs one command frame; every failure becomes an answer, nothing is thrown. */
export async function dispatchCommandFrame(
  value: unknown,
  execute: (command: OrvikCommand) => unknown | Promise<unknown>,
): Promise<CommandFrameResult> {
  let command: OrvikCommand;
  try {
    command = parseOrvikCommand(value);
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
  if (isLocalOnlyCommand(command.type)) {
    return { ok: false, error: `Command ${command.type} is only available in the desktop client.` };
  }
  try {
    return { ok: true, result: await execute(command) };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

/**
 * The main-side message of a failed request as the page should see it: the
 * transport's "Error invoking remote method '<channel>':" prefix and a leading
 * "Error:" (possibly after "Uncaught") are removed.
 */
export function unwrapIpcRejection(message: string): string {
  const bare = message
    .replace(/^Error invoking remote method '[^']*':\s*/, "")
    .replace(/^(?:Uncaught\s+)?Error:\s*/, "")
    .trim();
  return bare || "IPC call failed";
}
