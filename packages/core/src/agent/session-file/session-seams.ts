import type { AgentModel, AgentSession, AgentSessionOptions } from "../loop/index.js";
import { CompactionController, type CompactionControllerOptions } from "./compaction-controller.js";
import type { CompactionSettings } from "./compaction.js";
import type { SessionManager } from "./manager.js";
import type { AgentMessage } from "./message-types.js";
import { sessionMessagesToLlm } from "./projection.js";

export interface SessionFileSeamsOptions {
  sessionManager: SessionManager;
  /** Compaction settings, read at each use (overrides apply at once). */
  getSettings?: () => CompactionSettings;
  getRequestOptions?: CompactionControllerOptions<AgentModel>["getRequestOptions"];
  /** The summary calls (model runtime); default: none, so compaction fails with a message. */
  summary?: CompactionControllerOptions<AgentModel>["summary"];
  /** The model summaries are written with; default the session's current model. */
  getSummaryModel?: (session: AgentSession) => AgentModel | undefined;
}

export type SessionFileSeams = Required<
  Pick<AgentSessionOptions, "messages" | "sessionWriter" | "loadContextMessages" | "convertToLlm">
> & {
  compaction: (session: AgentSession) => CompactionController<AgentModel>;
};

/**
 * The options that connect an agent session to its session file: the context of the current
 * branch, the writer of ended messages, context reloading, the conversion of summary messages for
 * requests, and compaction.
 */
export function sessionFileSeams(options: SessionFileSeamsOptions): SessionFileSeams {
  const sm = options.sessionManager;
  const load = (): AgentMessage[] => sm.buildSessionProjection().messages as AgentMessage[];
  return {
    messages: load(),
    sessionWriter: sm,
    loadContextMessages: load,
    convertToLlm: (messages) => sessionMessagesToLlm(messages),
    compaction: (session) =>
      new CompactionController<AgentModel>({
        sessionManager: sm,
        getModel: () => (options.getSummaryModel ? options.getSummaryModel(session) : session.model),
        getSettings: options.getSettings,
        getRequestOptions: options.getRequestOptions,
        summary: options.summary ?? {},
        emit: (event) => session.emit(event),
        replaceMessages: (messages) => session.replaceMessages(messages as AgentMessage[]),
      }),
  };
}
