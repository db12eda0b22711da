// The session and response groups of the command table. Every snapshot that leaves here is windowed,
// so a page never receives a whole long history at once.
import { isBackgroundOrigin, withTimelineWindow, type SessionSnapshot, type TimelineItem, type TimelineWindow } from "@orvik/core/protocol";
import type { SessionListRow, SessionToolEntry } from "@orvik/core/sessions";
import { answerNothing, type CommandHandler, type CommandHandlerGroup } from "./command-handlers.js";
import type { OrvikRuntime } from "./host.js";

type Group = CommandHandlerGroup<OrvikRuntime>;
type Windowable = { timeline: TimelineItem[]; timelineWindow?: TimelineWindow };

/**
 * A cast only: nothing is converted or checked, so a command without the field yields undefined
 * typed as a string.
 */
const text = (value: unknown): string => value as string;

/** The command's own fields among `keys`; an absent field stays absent. */
function pick(command: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Only undefined counts as absent; null, false and 0 are copied. With the keys modelId and
  // agentId, { type: "x", modelId: "m" } gives { modelId: "m" }, so an unlisted field such as the
  // type is not passed on.
  for (const key of keys) if (command[key] !== undefined) out[key] = command[key];
  return out;
}

/**
 * Takes a plain value or a promise, since await accepts both; a rejected runtime call rejects here
 * before any windowing.
 */
async function windowed(snapshot: unknown): Promise<SessionSnapshot> {
  return withTimelineWindow((await snapshot) as Windowable) as unknown as SessionSnapshot;
}

/** A stored session is opened (without overrides) before an operation that needs it live. */
function resumeFirst(run: (runtime: OrvikRuntime, sessionId: string, command: Record<string, unknown>) => unknown): CommandHandler<OrvikRuntime> {
  return async (runtime, command) => {
    const sessionId = text(command.sessionId);
    // Awaited before `run`, which relies on the session being loaded; when resuming fails the
    // command rejects and `run` is not called.
    if (!runtime.hasSession(sessionId)) await runtime.resumeSession(sessionId);
    return run(runtime, sessionId, command);
  };
}

/**
 * Answers differ in form: a windowed snapshot, the runtime's own result, or nothing through
 * answerNothing. The three switch commands wrap their snapshot in { snapshot }, while the other
 * snapshot commands return it bare, so the two shapes are not interchangeable for a caller.
 * Entries without resumeFirst hand the session id straight to the runtime.
 */
export const sessionCommandHandlers: Group = Object.freeze({
  // No origin: a session the page starts is a user session.
  "session.new": (runtime, c) => windowed(runtime.startSession(pick(c, ["providerKey", "modelId", "thinkingLevel", "agentId"]))),
  "session.switchModel": async (runtime, c) => ({ snapshot: await windowed(runtime.switchSessionModel(c.sessionId, c.providerKey, c.modelId)) }),
  "session.switchThinkingLevel": async (runtime, c) => ({ snapshot: await windowed(runtime.switchSessionThinkingLevel(c.sessionId, c.level)) }),
  "session.switchPermissionMode": async (runtime, c) => ({ snapshot: await windowed(runtime.switchSessionPermissionMode(c.sessionId, c.mode)) }),
  "session.submitPrompt": (runtime, c) => windowed(runtime.submitPrompt(c.sessionId, c.input)),
  "session.abort": (runtime, c) => windowed(runtime.abort(c.sessionId)),
  "session.snapshot": resumeFirst((runtime, sessionId) => windowed(runtime.snapshot(sessionId))),
  "session.timelinePage": resumeFirst((runtime, sessionId, c) => runtime.timelinePage(sessionId, c.before, c.beforeItemId, c.generation, c.limit)),
  "session.compact": resumeFirst((runtime, sessionId, c) => windowed(runtime.compact(sessionId, pick(c, ["instructions", "retryItemId"])))),
  "session.contextUsage": resumeFirst((runtime, sessionId) => runtime.contextUsage(sessionId)),
  "session.tools": resumeFirst(async (runtime, sessionId) => {
    const tools = (await runtime.sessionTools(sessionId)) as SessionToolEntry[];
    // The || also skips an empty promptSnippet, so such a tool shows its description, and one with
    // neither gets an empty text.
    return {
      tools: tools.map((tool) => ({ name: tool.name, owner: tool.owner, description: tool.promptSnippet || tool.description || "" })),
    };
  }),
  "session.list": async (runtime, c) => {
    // Read before the await, so the answer names the agent that was current when the listing
    // began.
    const agentId = runtime.getCurrentAgentId();
    // Comparing with true turns an absent flag, or anything but true, into false.
    const rows = (await runtime.listSessionsAsync({ archived: c.archived === true, allAgents: c.allAgents === true })) as SessionListRow[];
    // Background sessions are removed here, after the runtime has listed them, so the page may get
    // fewer rows than the runtime returned.
    return { agentId, sessions: rows.filter((row) => !isBackgroundOrigin(row.origin)) };
  },
  "session.load": (runtime, c) => windowed(runtime.loadSession(c.sessionId)),
  "session.resume": (runtime, c) => windowed(runtime.resumeSession(c.sessionId, pick(c, ["providerKey", "modelId", "thinkingLevel"]))),
  "session.rename": (runtime, c) => answerNothing(runtime.renameSession(c.sessionId, c.title)),
  "session.delete": (runtime, c) => answerNothing(runtime.deleteSession(text(c.sessionId))),
  "session.fork": (runtime, c) => runtime.forkSession(c.sessionId, c.fromEntryId),
  "session.clear": resumeFirst((runtime, sessionId) => answerNothing(runtime.clearContext(sessionId))),
  "session.rewind": resumeFirst((runtime, sessionId, c) => answerNothing(runtime.rewindTo(sessionId, c.toEntryId))),
  "session.pin": (runtime, c) => runtime.setSessionPinned(c.sessionId, c.pinned),
  "session.archive": (runtime, c) => answerNothing(runtime.setSessionArchived(c.sessionId, c.archived)),
  // A null directory asks for the session's own workspace, which the service takes as no directory.
  "session.setWorkdir": (runtime, c) => runtime.setSessionWorkdir(c.sessionId, c.workdir ?? undefined),
  "session.setProject": (runtime, c) => answerNothing(runtime.setSessionProject(c.sessionId, c.projectId)),
});

/**
 * No resumeFirst here: these answers go straight to the runtime with the request id, and the page
 * gets back the windowed snapshot that results.
 */
export const responseCommandHandlers: Group = Object.freeze({
  "permission.respond": (runtime, c) => windowed(runtime.respondToPermission(c.sessionId, c.requestId, c.decision)),
  "question.respond": (runtime, c) => windowed(runtime.respondToUserQuestion(c.sessionId, c.requestId, c.response)),
});
