// Who answers a server's request for user input. A tool call that can ask the user runs inside
// `withElicitResponder`; a request that arrives while none runs is declined, so a server never
// waits on a question nobody will see.
import type { ElicitRequest } from "@modelcontextprotocol/sdk/types.js";

export type McpElicitParams = ElicitRequest["params"];
/** A responder's answer; the client library checks its content against the protocol before it is sent. */
export interface McpElicitAnswer {
  action: "accept" | "decline" | "cancel";
  content?: Record<string, unknown>;
}
export type McpElicitResponder = (params: McpElicitParams, options: { signal: AbortSignal }) => Promise<McpElicitAnswer>;

interface Entry {
  responder: McpElicitResponder;
  ended: AbortController;
}

interface Watcher {
  responder: McpElicitResponder;
  controller: AbortController;
}

export const DECLINED_ELICITATION: McpElicitAnswer = { action: "decline" };

/** The active responders of one manager, the latest on top. */
export class ElicitScope {
  private readonly entries: Entry[] = [];
  private readonly watchers = new Set<Watcher>();

  async withElicitResponder<T>(responder: McpElicitResponder, operation: () => Promise<T>): Promise<T> {
    const entry: Entry = { responder, ended: new AbortController() };
    this.entries.push(entry);
    try {
      return await operation();
    } finally {
      this.entries.splice(this.entries.indexOf(entry), 1);
      entry.ended.abort();
      for (const watcher of this.watchers) {
        if (!this.entries.some((other) => other.responder === watcher.responder)) {
          this.watchers.delete(watcher);
          watcher.controller.abort();
        }
      }
    }
  }

  get activeCount(): number {
    return this.entries.length;
  }

  /**
   * Hands one request to the current responder. Its signal aborts when the server cancels the
   * request or when every entry of that responder has ended.
   */
  async answer(params: McpElicitParams, requestSignal: AbortSignal): Promise<McpElicitAnswer> {
    const entry = this.entries[this.entries.length - 1];
    if (!entry || !("requestedSchema" in params) || params.requestedSchema === undefined) return DECLINED_ELICITATION;
    const watcher: Watcher = { responder: entry.responder, controller: new AbortController() };
    this.watchers.add(watcher);
    try {
      return await entry.responder(params, { signal: AbortSignal.any([requestSignal, watcher.controller.signal]) });
    } finally {
      this.watchers.delete(watcher);
    }
  }
}
