// The usage input of one finished model task, handed to the host's recorder.
import { readSessionTitle } from "../meta.js";
import type { LiveSession, SessionServiceContext } from "../records.js";
import { shortErrorMessage, writeSessionLogEvent } from "../session-log.js";
import type { UsageInput, UsageParent } from "./recorder.js";

export interface RunUsage {
  requests: number;
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  costUsd: number;
  /** The model that was called when it is not the session's (a title generation). */
  provider?: string;
  model?: string;
}

function parentOf(ctx: SessionServiceContext, live: LiveSession): UsageParent | undefined {
  const parentId = live.parentSessionId;
  if (!parentId) return undefined;
  const parentLive = ctx.sessions.get(parentId);
  return {
    sessionId: parentId,
    agentId: parentLive?.agentId ?? live.agentId,
    origin: parentLive?.origin,
    title: parentLive ? readSessionTitle(parentLive) : "",
    automationRunId: parentLive?.automationRunId,
  };
}

/** Passes the usage to `recordUsage`; a failure goes to the session log and never fails the run. */
export async function recordRunUsage(ctx: SessionServiceContext, sessionId: string, live: LiveSession, usage: RunUsage): Promise<void> {
  const recordUsage = ctx.deps.recordUsage;
  if (!recordUsage) return;
  try {
    const input: UsageInput = {
      agentId: live.agentId,
      sessionId,
      origin: live.origin,
      title: readSessionTitle(live),
      automationRunId: live.automationRunId,
      parent: parentOf(ctx, live),
      provider: usage.provider ?? live.providerKey,
      model: usage.model ?? live.modelId,
      requests: usage.requests,
      input: usage.input,
      output: usage.output,
      cacheRead: usage.cacheRead,
      cacheWrite: usage.cacheWrite,
      costUsd: usage.costUsd,
    };
    if (!input.parent) delete input.parent;
    await recordUsage(input);
  } catch (error) {
    writeSessionLogEvent(ctx, sessionId, "usage_record_failed", { error: shortErrorMessage(error) });
  }
}
