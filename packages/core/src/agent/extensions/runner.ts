/*
 * Runs extension factories and passes session events to the handlers they register. Loading gives
 * each factory an API object that stores handlers per extension and forwards other registrations
 * to one shared runtime. Each emit method builds an event and draws answers from a common async
 * generator, which calls handlers one at a time, extension by extension. The emit methods differ
 * in how they combine the answers: stop at the first, feed each into the next, or gather a flag.
 */
import { createExtensionRuntime, EXTENSION_ACTION_NAMES, type ExtensionRuntime } from "./runtime.js";

export interface ToolCallEvent {
  type: "tool_call";
  toolCallId: string;
  toolName: string;
  input: unknown;
}
export interface BeforeAgentStartEvent {
  type: "before_agent_start";
  prompt: string;
  systemPrompt: string;
}
export interface MessageStartEvent {
  type: "message_start";
  message: { role: string } & Record<string, unknown>;
}
export interface ContextEvent<M = unknown> {
  type: "context";
  messages: M[];
}
export interface TurnStartEvent {
  type: "turn_start";
  turnIndex: number;
}
export interface ToolResultEvent {
  type: "tool_result";
  toolCallId: string;
  toolName: string;
  isError: boolean;
  details: unknown;
}
export interface ProjectTrustEvent {
  type: "project_trust";
  cwd: string;
}

/**
 * Ties each event name to its payload and to the answer a handler may give. The handler type, the
 * API's "on" and the generator take their types from here, so a new event starts with an entry in
 * this map. The void alternative lets a handler return nothing.
 */
export interface ExtensionEventMap {
  tool_call: { event: ToolCallEvent; answer: { block: true; reason?: string } | void };
  before_agent_start: { event: BeforeAgentStartEvent; answer: { systemPrompt?: string } | void };
  message_start: { event: MessageStartEvent; answer: void };
  context: { event: ContextEvent; answer: { messages?: unknown[] } | void };
  turn_start: { event: TurnStartEvent; answer: void };
  tool_result: { event: ToolResultEvent; answer: { isError?: boolean } | void };
  project_trust: { event: ProjectTrustEvent; answer: { trusted: "yes" | "no"; remember?: boolean } | void };
}

export type ExtensionEventName = keyof ExtensionEventMap;

export interface ExtensionHandlerContext {
  /** Stops the current run (given for "turn_start"). */
  abort: () => void;
  cwd?: string;
}

export type ExtensionHandler<K extends ExtensionEventName> = (
  event: ExtensionEventMap[K]["event"],
  ctx: ExtensionHandlerContext,
) => ExtensionEventMap[K]["answer"] | Promise<ExtensionEventMap[K]["answer"]>;

export interface ExtensionApi {
  readonly extensionPath: string;
  on<K extends ExtensionEventName>(event: K, handler: ExtensionHandler<K>): () => void;
  registerProvider(name: string, config: unknown): void;
  registerVirtualModel(definition: { provider: string; id: string } & Record<string, unknown>): void;
  registerMcpServer(name: string, config: unknown): void;
  readonly runtime: ExtensionRuntime;
}

export type ExtensionFactory = (api: ExtensionApi) => void | Promise<void>;

export interface ExtensionDefinition {
  path: string;
  factory: ExtensionFactory;
}

export interface LoadedExtension {
  path: string;
  handlers: Map<ExtensionEventName, Array<ExtensionHandler<any>>>;
}

export type ExtensionErrorReporter = (error: { extensionPath: string; event: string; error: unknown }) => void;

/** Loads extension factories and dispatches session events to their handlers in load order. */
export class ExtensionRunner {
  readonly runtime: ExtensionRuntime;
  readonly extensions: LoadedExtension[] = [];
  private readonly onError: ExtensionErrorReporter;

  constructor(options: { runtime?: ExtensionRuntime; onError?: ExtensionErrorReporter } = {}) {
    // Without a given runtime the runner makes its own, and without a reporter handler failures
    // are dropped silently.
    this.runtime = options.runtime ?? createExtensionRuntime();
    this.onError = options.onError ?? (() => {});
  }

  async load(definitions: ExtensionDefinition[]): Promise<void> {
    // Factories are awaited one after another, so the order of the definitions becomes the order
    // in which handlers are called.
    for (const definition of definitions) {
      const loaded: LoadedExtension = { path: definition.path, handlers: new Map() };
      const api = this.createApi(loaded);
      try {
        await definition.factory(api);
        // Only a factory that finished is added. If it throws after registering some handlers,
        // those are not called, because dispatch reads this list; the remaining definitions still
        // load.
        this.extensions.push(loaded);
      } catch (error) {
        this.onError({ extensionPath: definition.path, event: "load", error });
      }
    }
  }

  private createApi(loaded: LoadedExtension): ExtensionApi {
    const runtime = this.runtime;
    const api: ExtensionApi = {
      extensionPath: loaded.path,
      runtime,
      on(event, handler) {
        // Checked before the list is touched, so if it throws, no handler is stored.
        runtime.assertActive();
        const list = loaded.handlers.get(event) ?? [];
        list.push(handler);
        // The same array goes back into the map, so the removal callback below works on the list
        // that dispatch reads.
        loaded.handlers.set(event, list);
        return runtime.trackEventBusSubscription(() => {
          const at = list.indexOf(handler);
          // The guard matters when the handler is already gone: splice(-1, 1) would remove the
          // last handler in the list, which belongs to another subscription.
          if (at >= 0) list.splice(at, 1);
        });
      },
      registerProvider: (name, config) => runtime.registerProvider(name, config, loaded.path),
      registerVirtualModel: (definition) => runtime.registerVirtualModel(definition, loaded.path),
      registerMcpServer: (name, config) => runtime.mcpServers.register(name, config),
    };
    // Action methods are looked up at call time, so they work once the runner binds them.
    for (const name of EXTENSION_ACTION_NAMES) {
      // Properties defined this way are read-only, so an extension cannot replace an action on its
      // API object by assignment.
      Object.defineProperty(api, name, { enumerable: true, value: (...args: unknown[]) => (runtime[name] as any)(...args) });
    }
    return api;
  }

  hasHandlers(event: ExtensionEventName): boolean {
    // Counts handlers instead of testing for the map key, because unsubscribing leaves an empty
    // list behind.
    return this.extensions.some((e) => (e.handlers.get(event)?.length ?? 0) > 0);
  }

  /** Calls every handler of an event in order; handler failures are reported and skipped. */
  async *answers<K extends ExtensionEventName>(
    event: ExtensionEventMap[K]["event"] & { type: K },
    ctx: ExtensionHandlerContext = { abort: () => {} },
    onError: ExtensionErrorReporter = this.onError,
  ): AsyncGenerator<{ extensionPath: string; answer: ExtensionEventMap[K]["answer"] }> {
    for (const extension of this.extensions) {
      // Loops over a copy because a handler may unsubscribe while the event is being sent. With
      // handlers A, B, C and A removing itself, the live list would shift and B would be skipped.
      // A handler added meanwhile to this list waits for the next event.
      for (const handler of [...(extension.handlers.get(event.type) ?? [])]) {
        let answer: ExtensionEventMap[K]["answer"];
        try {
          answer = await handler(event, ctx);
        } catch (error) {
          // The reporter is called inside the catch block, so if it throws, the error leaves the
          // generator and ends the dispatch. The prompt event relies on this.
          onError({ extensionPath: extension.path, event: event.type, error });
          continue;
        }
        yield { extensionPath: extension.path, answer };
      }
    }
  }

  /** "tool_call": the first blocking answer wins and the call is not run. */
  async emitToolCall(event: Omit<ToolCallEvent, "type">): Promise<{ block: true; reason?: string } | undefined> {
    for await (const { answer } of this.answers({ type: "tool_call", ...event })) {
      // Returning from the loop also closes the generator, so handlers after the blocking one are
      // not called.
      if (answer && answer.block === true) return answer;
    }
    return undefined;
  }

  /**
   * "before_agent_start": each answer's system prompt is what the next handler sees. With `failOnError` a
   * handler's failure fails the call instead of being skipped (a prompt that could not be built is not sent).
   */
  async emitBeforeAgentStart(prompt: string, systemPrompt: string, options: { failOnError?: boolean } = {}): Promise<string> {
    // The generator resumes after each answer, so the next handler reads the updated prompt.
    const event: BeforeAgentStartEvent = { type: "before_agent_start", prompt, systemPrompt };
    const onError: ExtensionErrorReporter = options.failOnError
      ? (report) => {
          this.onError(report);
          // Reported first, then thrown again, which rejects the whole emit call and keeps later
          // handlers from running.
          throw report.error;
        }
      : this.onError;
    // Passing undefined selects the default context, whose abort does nothing.
    for await (const { answer } of this.answers(event, undefined, onError)) {
      // Starting from "A", an answer of "AB" is what the next handler reads, and its "ABC" is
      // returned. The type check lets an empty string replace the prompt too.
      if (answer && typeof answer.systemPrompt === "string") event.systemPrompt = answer.systemPrompt;
    }
    return event.systemPrompt;
  }

  async emitMessageStart(message: MessageStartEvent["message"]): Promise<void> {
    // The loop body is empty on purpose: a generator runs no handler until it is iterated, so the
    // loop is what drives the calls.
    for await (const _ of this.answers({ type: "message_start", message }));
  }

  /** "context": answers replace the list handed to the model, in turn. */
  async emitContext<M>(messages: M[]): Promise<M[]> {
    const event: ContextEvent = { type: "context", messages };
    for await (const { answer } of this.answers(event)) {
      // An empty array is a valid replacement; an answer without an array leaves the current list
      // in place.
      if (answer && Array.isArray(answer.messages)) event.messages = answer.messages;
    }
    return event.messages as M[];
  }

  async emitTurnStart(turnIndex: number, ctx: ExtensionHandlerContext): Promise<void> {
    for await (const _ of this.answers({ type: "turn_start", turnIndex }, ctx));
  }

  /** "tool_result": any handler can mark the result as an error. */
  async emitToolResult(event: Omit<ToolResultEvent, "type">): Promise<{ isError: boolean }> {
    let isError = event.isError;
    for await (const { answer } of this.answers({ type: "tool_result", ...event })) {
      // The flag can only go from false to true, so no answer clears an error that came in with
      // the event. It is not written back to the event, and the loop goes on, so later handlers
      // still get their call.
      if (answer && answer.isError === true) isError = true;
    }
    return { isError };
  }

  /** Unsubscribes every handler and marks captured contexts stale. */
  dispose(message?: string): void {
    this.runtime.invalidate(message);
  }
}
