// The tool "memory": one call, one action, one compact JSON reply the model reads directly.
import { Type } from "typebox";
import type { AgentToolDefinition, AgentToolResult } from "@orvik/core/agent";
import { isPlainObject } from "@orvik/core/foundation";
import type { MemoryDirectory, MemoryPromoteResult } from "./directory.js";
import { type MemoryScopeTag, formatMemoryHandle } from "./recall.js";
import { MEMORY_RECALL_DEFAULT_K, type MemoryForgetResult, type MemoryRecallHit, type MemoryWriteResult } from "./scope.js";
import {
  MEMORY_PARAMETER_TEXTS as P,
  MEMORY_TOOL_DESCRIPTION,
  MEMORY_TOOL_GUIDELINES,
  MEMORY_TOOL_LABEL,
  MEMORY_TOOL_MESSAGES as M,
  MEMORY_TOOL_NAME,
  MEMORY_TOOL_SNIPPET,
} from "./tool-texts.js";

/**
 * This one list feeds the action type, the schema's union and the runtime check in
 * checkMemoryToolInput, so the three cannot drift apart. A new entry also needs its own case in
 * answer, whose switch has no default.
 */
export const MEMORY_ACTIONS = ["recall", "remember", "forget", "promote"] as const;
export type MemoryToolAction = (typeof MEMORY_ACTIONS)[number];

/**
 * Only action is required here, because which other fields are needed depends on the action;
 * answer checks that and replies with a message naming what is missing.
 */
export const memoryToolParameters = Type.Object({
  action: Type.Union(
    MEMORY_ACTIONS.map((action) => Type.Literal(action)),
    { description: P.action },
  ),
  text: Type.Optional(Type.String({ description: P.text })),
  key: Type.Optional(Type.String({ description: P.key })),
  scope: Type.Optional(Type.Union([Type.Literal("user"), Type.Literal("zel")], { description: P.scope })),
  pin: Type.Optional(Type.Boolean({ description: P.pin })),
  query: Type.Optional(Type.String({ description: P.query })),
  handle: Type.Optional(Type.String({ description: P.handle })),
  k: Type.Optional(Type.Number({ description: P.k })),
});

export interface MemoryToolInput {
  action: MemoryToolAction;
  text?: string;
  key?: string;
  scope?: MemoryScopeTag;
  pin?: boolean;
  query?: string;
  handle?: string;
  k?: number;
}

/** The checked input: wrong action or no object throws; fields of the wrong type are dropped. */
export function checkMemoryToolInput(raw: unknown): MemoryToolInput {
  if (!isPlainObject(raw)) throw new Error(M.notObject);
  const action = raw.action;
  // The cast widens the tuple, since includes on the literal type would not accept an arbitrary
  // string.
  if (typeof action !== "string" || !(MEMORY_ACTIONS as readonly string[]).includes(action)) throw new Error(M.badAction);
  const input: MemoryToolInput = { action: action as MemoryToolAction };
  // A dropped field later looks the same as one never sent: { action: "recall", query: 5 } becomes
  // { action: "recall" }, and answer then replies with the recallQuery message.
  for (const field of ["text", "key", "query", "handle"] as const) {
    const value = raw[field];
    if (typeof value === "string") input[field] = value;
  }
  if (raw.scope === "user" || raw.scope === "zel") input.scope = raw.scope;
  if (typeof raw.pin === "boolean") input.pin = raw.pin;
  // NaN and the infinities are dropped, so recall uses its default count; zero, negative numbers
  // and fractions pass through unchanged.
  if (typeof raw.k === "number" && Number.isFinite(raw.k)) input.k = raw.k;
  return input;
}

type Reply = Record<string, unknown>;

/**
 * Shared by recall hits and the candidates of an ambiguous forget, so the model finds the handle
 * in the same place in both replies.
 */
const hitView = ({ handle, fact }: MemoryRecallHit): Reply => ({
  handle,
  key: fact.subjectKey,
  content: fact.content,
  scope: fact.scope,
  pin: fact.pin,
  lastUsedAt: fact.lastUsedAt,
});

const failure = (error: string): Reply => ({ success: false, error });
const notFound = (): Reply => ({ success: false, outcome: "notFound", error: M.noMatch });
/**
 * JavaScript can throw any value, so one that is not an Error is turned into text.
 */
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The scope comes from the caller because it is not read from the result. The key is taken from
 * the stored fact, and the former content is added only when a fact was overwritten.
 */
function writeReply(scope: MemoryScopeTag, result: MemoryWriteResult): Reply {
  if (result.kind === "rejected") return { success: false, code: result.code, error: result.reason };
  const { fact } = result;
  const reply: Reply = { success: true, outcome: result.kind, scope, key: fact.subjectKey, id: fact.id };
  if (result.kind === "overwrote") reply.previous = result.previousContent;
  return reply;
}

function forgetReply(result: MemoryForgetResult): Reply {
  switch (result.kind) {
    case "removed":
      return { success: true, outcome: "removed", removed: { key: result.fact.subjectKey, content: result.fact.content, scope: result.fact.scope } };
    case "alreadyForgotten":
      return { success: true, outcome: "alreadyForgotten", id: result.factId };
    case "ambiguous":
      // An ambiguous match counts as a successful call: the reply carries candidates to choose
      // from instead of an error.
      return { success: true, outcome: "ambiguous", note: M.ambiguousNote, candidates: result.candidates.map(hitView) };
    case "notFound":
      return notFound();
  }
}

function promoteReply(result: MemoryPromoteResult): Reply {
  switch (result.kind) {
    case "promoted":
      // The handle is formatted from the fact as promoted, so the reply does not echo the handle
      // the model sent.
      return { success: true, outcome: "promoted", from: result.previousScope, to: "user", key: result.fact.subjectKey, handle: formatMemoryHandle(result.fact) };
    case "alreadyPromoted":
      return { success: true, outcome: "alreadyPromoted" };
    case "conflict":
      return {
        success: true,
        outcome: "conflict",
        note: M.conflictNote,
        key: result.existing.subjectKey,
        existing: result.existing.content,
        incoming: result.incoming.content,
      };
    case "rejected":
      return { success: false, code: result.code, error: result.reason };
    case "notFound":
      return notFound();
  }
}

/**
 * Blank text counts as absent, and the type guard lets the caller pass the value on as a plain
 * string.
 */
const present = (text: string | undefined): text is string => text !== undefined && text.trim() !== "";

async function answer(directory: MemoryDirectory, input: MemoryToolInput): Promise<Reply> {
  switch (input.action) {
    case "remember": {
      if (!input.text) return failure(M.rememberText);
      if (!input.key) return failure(M.rememberKey);
      // The default is settled once here, so the scope stored and the scope reported are the same.
      const scope = input.scope ?? "zel";
      try {
        // The await sits inside the try, so a rejected write becomes a failure reply; rejections
        // from the other actions leave execute as errors.
        return writeReply(scope, await directory.remember({ text: input.text, key: input.key, scope, pin: input.pin, source: "llm-tool" }));
      } catch (error) {
        return failure(errorMessage(error));
      }
    }
    case "recall": {
      if (!input.query) return failure(M.recallQuery);
      const result = await directory.recall(input.query, input.k ?? MEMORY_RECALL_DEFAULT_K);
      return { success: true, mode: result.mode, totalLive: result.totalLive, hits: result.hits.map(hitView) };
    }
    case "forget":
      // A handle wins when both are given. With handle "  " and query "coffee", the blank handle
      // is skipped and the query decides.
      if (present(input.handle)) return forgetReply(await directory.forgetByHandle(input.handle));
      if (present(input.query)) return forgetReply(await directory.forgetByQuery(input.query));
      return failure(M.forgetTarget);
    case "promote":
      if (!input.handle) return failure(M.promoteHandle);
      return promoteReply(await directory.promote(input.handle));
  }
}

export function createMemoryToolDefinition(directory: MemoryDirectory): AgentToolDefinition<typeof memoryToolParameters> {
  return {
    name: MEMORY_TOOL_NAME,
    label: MEMORY_TOOL_LABEL,
    description: MEMORY_TOOL_DESCRIPTION,
    promptSnippet: MEMORY_TOOL_SNIPPET,
    promptGuidelines: [...MEMORY_TOOL_GUIDELINES],
    parameters: memoryToolParameters,
    async execute(_toolCallId, params): Promise<AgentToolResult> {
      // The input is checked before the directory is touched. A wrong action therefore rejects the
      // call, while a missing field yields a normal reply with success false.
      const reply = await answer(directory, checkMemoryToolInput(params));
      return { content: [{ type: "text", text: JSON.stringify(reply) }], details: {} };
    },
  };
}
