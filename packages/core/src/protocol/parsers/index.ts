import type { CommandParser, OrvikCommandType } from "../command-types.js";

export const ARGUMENT_PARSERS: Partial<Record<OrvikCommandType, CommandParser>> = {};
