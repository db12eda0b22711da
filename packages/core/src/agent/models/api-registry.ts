// Which provider module streams each API kind.
import { streamAnthropicMessages } from "./anthropic-messages.js";
import { streamOpenAICompletions } from "./openai-completions.js";
import type { ProviderStreamFunction } from "./wire-types.js";

const streamers = new Map<string, ProviderStreamFunction>([
  ["anthropic-messages", streamAnthropicMessages],
  ["openai-completions", streamOpenAICompletions],
]);

/** Registers (or replaces) the module that streams an API kind. */
export function registerModelApiStreamer(api: string, stream: ProviderStreamFunction): void {
  streamers.set(api, stream);
}

export function getModelApiStreamer(api: string): ProviderStreamFunction | undefined {
  return streamers.get(api);
}

export function registeredModelApis(): string[] {
  return [...streamers.keys()];
}
