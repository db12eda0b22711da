// The turn loop: ask the model, run the reply's tool calls, feed results back, take steering
// between turns and follow-ups once the agent would stop.
import { loadArgumentChecks } from "./arguments.js";
import { AssistantFrameAssembler } from "./assemble.js";
import { agentMessagesToLlm, createFailedAssistantMessage, errorText } from "./messages.js";
import { dispatchToolCalls, resolveTruncatedToolCalls } from "./tool-execution.js";
import type {
  AgentContext,
  AgentEventSink,
  AgentLoopConfig,
  AgentMessage,
  AgentStreamOptions,
  AgentThinkingLevel,
  AgentTurn,
  AgentTurnOverride,
  AssistantMessage,
  AssistantStreamEvent,
  StreamContext,
  StreamFn,
  ToolCall,
  ToolResultMessage,
} from "./types.js";

export const STREAM_ABORTED_TEXT = "Request was aborted";
export const STREAM_ENDED_WITHOUT_RESULT_TEXT = "Model stream ended without a final message";

/**
 * Mutable holder for what an override may swap during a run. Code that reads state.context and
 * state.config late sees the replacement, so neither should be cached in a local across a turn.
 */
interface LoopState {
  context: AgentContext;
  config: AgentLoopConfig;
}

/** A returned model replaces the configured one; "off" clears reasoning; a context replaces the loop's. */
function applyOverride(state: LoopState, override: AgentTurnOverride | undefined | void): void {
  if (!override) return;
  let config = state.config;
  if (override.model) config = { ...config, model: override.model };
  if (override.thinkingLevel !== undefined) {
    // "off" becomes undefined, which thinkingLevelOf maps back to "off". An undefined
    // thinkingLevel skips this branch and keeps the current reasoning. Spreading into a new object
    // leaves the caller's config unchanged.
    config = { ...config, reasoning: override.thinkingLevel === "off" ? undefined : override.thinkingLevel };
  }
  state.config = config;
  // Later messages are appended to the replacement context, while newMessages goes on collecting
  // across the swap.
  if (override.context) state.context = override.context;
}

function thinkingLevelOf(config: AgentLoopConfig): AgentThinkingLevel {
  return config.reasoning ?? "off";
}

/**
 * Turns an abort into a value that can be raced against provider work. It resolves instead of
 * rejecting, so losing a race never leaves an unhandled rejection. Without a signal the promise
 * stays pending and the other side decides the race. Call dispose when done, because one signal
 * serves every call of a run and listeners would pile up on it.
 */
function waitForAbort(signal: AbortSignal | undefined): { promise: Promise<"aborted">; dispose: () => void } {
  if (!signal) return { promise: new Promise(() => {}), dispose: () => {} };
  let onAbort: () => void = () => {};
  const promise = new Promise<"aborted">((resolve) => {
    onAbort = () => resolve("aborted");
    // A signal that has already aborted fires no further event, so listening alone would wait
    // forever.
    if (signal.aborted) resolve("aborted");
    else signal.addEventListener("abort", onAbort, { once: true });
  });
  return { promise, dispose: () => signal.removeEventListener("abort", onAbort) };
}

/**
 * One streamed model call. Emits the assistant message's start, updates and end, appends the
 * final message to the context and returns it. Never throws for a failed call: the message then
 * carries stopReason "error" or "aborted".
 */
export async function streamAssistantResponse(
  context: AgentContext,
  config: AgentLoopConfig,
  signal: AbortSignal | undefined,
  emit: AgentEventSink,
  streamFn: StreamFn,
): Promise<AssistantMessage> {
  const model = config.model;
  let started = false;
  let final: AssistantMessage | undefined;
  const assembler = new AssistantFrameAssembler();
  let partial: AssistantMessage | undefined;

  // Builds the failed reply from whatever has streamed so far: the assembler's message first, then
  // the last partial an event carried, else an empty message. Partial tool calls are settled
  // before the clone is taken, and the clone keeps the stored reply apart from the object still
  // held by the assembler or provider.
  const fail = (stopReason: "error" | "aborted", text: string): AssistantMessage => {
    const base = assembler.message ?? partial;
    if (base) {
      assembler.settlePartialToolCalls();
      return { ...structuredClone(base), stopReason, errorMessage: text };
    }
    return createFailedAssistantMessage(model, stopReason, text);
  };

  // Failures of the sink fail the run; only the call's own failures become an error reply.
  let sinkFailure: { error: unknown } | undefined;
  // Remembers that an exception came from the sink, so the outer catch can rethrow it instead of
  // reporting it as a failed model call. The wrapper object keeps the check truthy even if the
  // sink threw undefined.
  const deliver = async (event: Parameters<AgentEventSink>[0]) => {
    try {
      await emit(event);
    } catch (error) {
      sinkFailure = { error };
      throw error;
    }
  };

  const abortWait = waitForAbort(signal);
  try {
    // With an abort already in place, no conversion, key lookup or stream call takes place.
    if (signal?.aborted) {
      final = fail("aborted", STREAM_ABORTED_TEXT);
    } else {
      const messages = await (config.convertToLlm ?? agentMessagesToLlm)(context.messages);
      const streamContext: StreamContext = {
        systemPrompt: context.systemPrompt,
        messages,
        tools: (context.tools ?? []).map((t) => ({
          name: t.name,
          description: t.description,
          parameters: t.parameters as unknown as Record<string, unknown>,
        })),
      };
      // The key is looked up for each call, and a key from getApiKey wins over the one in
      // streamOptions.
      const apiKey = (await config.getApiKey?.(model.provider)) ?? config.streamOptions?.apiKey;
      // The spread comes first so that the run's signal and the current reasoning, possibly set by
      // an override, replace any values of the same name in streamOptions.
      const options: AgentStreamOptions = { ...config.streamOptions, signal, reasoning: config.reasoning };
      if (apiKey !== undefined) options.apiKey = apiKey;

      // Opening the stream may take long, so it races the abort too. A streamFn that throws
      // synchronously lands in the same catch as one that rejects.
      const opened = await Promise.race([Promise.resolve(streamFn(model, streamContext, options)), abortWait.promise]);
      if (opened === "aborted") {
        final = fail("aborted", STREAM_ABORTED_TEXT);
      } else {
        const iterator = opened[Symbol.asyncIterator]();
        try {
          for (;;) {
            // Each read races the abort, so a provider that ignores the signal cannot keep the run
            // waiting.
            const next = await Promise.race([iterator.next(), abortWait.promise]);
            if (next === "aborted") {
              final = fail("aborted", STREAM_ABORTED_TEXT);
              break;
            }
            if (next.done) break;
            const event: AssistantStreamEvent = next.value;
            if (event.type === "done" || event.type === "error") {
              final = event.type === "done" ? event.message : event.error;
              // The run loop recognises failure by stopReason alone, so an error record must not
              // carry a normal one. A message with stopReason "stop" in a record with reason
              // "aborted" becomes "aborted".
              if (event.type === "error" && final.stopReason !== "error" && final.stopReason !== "aborted") {
                final = { ...final, stopReason: event.reason };
              }
              break;
            }
            assembler.push(event);
            if (event.partial) partial = event.partial;
            // A snapshot sent by the provider is preferred over the assembled message. With
            // neither there is nothing to show yet, and the event produces no output.
            const current = event.partial ?? assembler.message;
            if (!current) continue;
            if (!started) {
              started = true;
              await deliver({ type: "message_start", message: current });
              // A "start" record is fully covered by message_start. If the stream opens with
              // another record, that record yields both a message_start and a message_update.
              if (event.type === "start") continue;
            }
            await deliver({ type: "message_update", message: current, assistantMessageEvent: event });
          }
        } finally {
          // Lets a provider release its connection when we stop early.
          void Promise.resolve(iterator.return?.()).catch(() => {});
        }
        // Reached with final unset when the iterator finishes without a "done" or "error" record;
        // the signal then decides between an aborted and an error reply.
        final ??= signal?.aborted ? fail("aborted", STREAM_ABORTED_TEXT) : fail("error", STREAM_ENDED_WITHOUT_RESULT_TEXT);
      }
    }
  } catch (error) {
    if (sinkFailure) throw sinkFailure.error;
    // Frame errors and throwing stream functions end the call as a failed reply.
    final = fail(signal?.aborted ? "aborted" : "error", errorText(error));
  } finally {
    abortWait.dispose();
  }

  // Appended before message_end is emitted, so a sink handling that event already finds the reply
  // in the context.
  context.messages.push(final);
  // A call that failed before streaming anything still gets its start, which keeps starts and ends
  // paired.
  if (!started) await emit({ type: "message_start", message: final });
  await emit({ type: "message_end", message: final });
  return final;
}

/** The default pass over injected messages: anything without a role is left out. */
export function normalizeInjectedMessages(messages: AgentMessage[]): AgentMessage[] {
  return messages.filter((m) => !!m && typeof m === "object" && typeof (m as { role?: unknown }).role === "string");
}

function toolCallsOf(message: AssistantMessage): ToolCall[] {
  return message.content.filter((b): b is ToolCall => b.type === "toolCall");
}

async function inject(
  state: LoopState,
  messages: AgentMessage[],
  newMessages: AgentMessage[],
  emit: AgentEventSink,
): Promise<void> {
  // A configured normalizeMessages replaces the default filter entirely; the two are not combined.
  const normalized = (state.config.normalizeMessages ?? normalizeInjectedMessages)(messages);
  for (const message of normalized) {
    await emit({ type: "message_start", message });
    await emit({ type: "message_end", message });
    // Here the events go out before the append, the reverse of streamAssistantResponse. If the
    // sink throws, the message is in neither list.
    state.context.messages.push(message);
    newMessages.push(message);
  }
}

/**
 * Runs turns until the run ends. The caller has already emitted "agent_start", the first
 * "turn_start" and the prompt messages. Returns once "agent_end" has been emitted.
 */
export async function runAgentLoop(
  context: AgentContext,
  newMessages: AgentMessage[],
  initialConfig: AgentLoopConfig,
  signal: AbortSignal | undefined,
  emit: AgentEventSink,
  streamFn: StreamFn,
): Promise<void> {
  // in by the time the model asks for a tool: a round trip to the model comes first
  void loadArgumentChecks();
  const state: LoopState = { context, config: initialConfig };
  const steering = async () => (await state.config.getSteeringMessages?.()) ?? [];
  const followUps = async () => (await state.config.getFollowUpMessages?.()) ?? [];

  let pending: AgentMessage[] = await steering();
  // Stays undefined until a turn completes, so the first pass skips prepareNextTurn and does not
  // repeat the caller's "turn_start".
  let previous: AgentTurn | undefined;
  let continueRequested = false;

  for (;;) {
    // Starting at true forces one turn per outer pass even with nothing pending, which is what
    // lets a "continue" request run.
    let moreToolWork = true;
    while (moreToolWork || pending.length > 0) {
      let prepared: AgentMessage[] = [];
      if (previous) {
        const next = await state.config.prepareNextTurn?.(previous);
        if (next) {
          applyOverride(state, next);
          prepared = next.messages ?? [];
        }
        // Asks again for steering that arrived while prepareNextTurn ran, but not when messages
        // are already waiting.
        if (pending.length === 0) pending = await steering();
        await emit({ type: "turn_start" });
      }

      const toInject = [...prepared, ...pending];
      // Cleared before injection; otherwise the while condition would see the same messages again
      // and send them twice.
      pending = [];
      if (toInject.length > 0) await inject(state, toInject, newMessages, emit);

      // Runs after injection, so the hook sees the context with this turn's new messages, and its
      // override applies before the request is made.
      const requestOverride = await state.config.prepareRequest?.(
        { context: state.context, model: state.config.model, thinkingLevel: thinkingLevelOf(state.config) },
        signal,
      );
      applyOverride(state, requestOverride);

      const message = await streamAssistantResponse(state.context, state.config, signal, emit, streamFn);
      newMessages.push(message);

      // A failed call ends the run: its tool calls are not run, steering and follow-ups are not
      // polled, and finishTurn's answer is ignored.
      if (message.stopReason === "error" || message.stopReason === "aborted") {
        const turn: AgentTurn = { message, toolResults: [], context: state.context, newMessages };
        await state.config.finishTurn?.(turn, signal);
        await emit({ type: "turn_end", message, toolResults: [] });
        await emit({ type: "agent_end", messages: newMessages });
        return;
      }

      const toolCalls = toolCallsOf(message);
      moreToolWork = false;
      let toolResults: ToolResultMessage[] = [];
      if (toolCalls.length > 0) {
        // A reply cut off at the length limit may hold incomplete arguments, so its calls are
        // resolved separately instead of being dispatched.
        const batch =
          message.stopReason === "length"
            ? await resolveTruncatedToolCalls(toolCalls, emit)
            : await dispatchToolCalls(state.context, message, toolCalls, state.config, signal, emit);
        toolResults = batch.messages;
        for (const result of toolResults) {
          state.context.messages.push(result);
          newMessages.push(result);
        }
        // A terminating batch stops further tool turns, yet steering polled below can still start
        // another one.
        moreToolWork = !batch.terminate;
      }

      const turn: AgentTurn = { message, toolResults, context: state.context, newMessages };
      const finish = await state.config.finishTurn?.(turn, signal);
      await emit({ type: "turn_end", message, toolResults });
      // A stopped run takes no further turn, whatever its tools returned.
      if (finish?.action === "end" || signal?.aborted) {
        await emit({ type: "agent_end", messages: newMessages });
        return;
      }
      previous = turn;
      continueRequested = finish?.action === "continue";
      pending = await steering();
      // A coming turn already satisfies the "continue" request, so keeping the flag would add an
      // extra turn later.
      if (moreToolWork || pending.length > 0) continueRequested = false;
    }

    // Polled once there is neither tool work nor steering left. Queued messages become pending and
    // are injected by the next pass, which also covers a "continue" request.
    const queued = await followUps();
    if (queued.length > 0) {
      pending = queued;
      continueRequested = false;
      continue;
    }
    if (continueRequested) {
      continueRequested = false;
      continue;
    }
    await emit({ type: "agent_end", messages: newMessages });
    return;
  }
}
