// The "bedrock-converse-stream" provider module: Amazon Bedrock ConverseStream through the official AWS SDK
// (SigV4 signing and the binary event stream are the SDK's).
import { BedrockRuntimeClient, ConverseStreamCommand } from "@aws-sdk/client-bedrock-runtime";
import { AssistantEventQueue } from "./event-stream.js";
import type { ModelDefinition } from "./model-types.js";
import { thinkingBudget } from "./openai-completions.js";
import { parsePartialJson } from "./partial-json.js";
import { STREAM_ENDED_EARLY, buildBaseStreamOptions, failStream, newAssistantMessage, priceUsage, requestSignal } from "./provider-common.js";
import type { RequestSignal } from "./provider-common.js";
import { normalizeTranscript } from "./transcript.js";
import type { AssistantMessage, AssistantStream, ImageContent, ProviderContext, SimpleStreamOptions, TextContent, ThinkingContent, ToolCall } from "./wire-types.js";

type Block = Record<string, unknown>;

/** Bedrock tool ids: letters, digits, "_" and "-", at most 64. */
export function bedrockToolId(id: string): string {
  return id.replace(/[^a-zA-Z0-9_-]/g, "_").slice(0, 64) || "tool";
}

const IMAGE_FORMATS: Record<string, string> = { "image/png": "png", "image/jpeg": "jpeg", "image/jpg": "jpeg", "image/gif": "gif", "image/webp": "webp" };

function imageBlock(image: ImageContent): Block | undefined {
  const format = IMAGE_FORMATS[image.mimeType.toLowerCase()];
  return format ? { image: { format, source: { bytes: Buffer.from(image.data, "base64") } } } : undefined;
}

function convertMessages(model: ModelDefinition, context: ProviderContext): Array<{ role: "user" | "assistant"; content: Block[] }> {
  const out: Array<{ role: "user" | "assistant"; content: Block[] }> = [];
  const acceptsImages = model.input.includes("image");
  const push = (role: "user" | "assistant", content: Block[]) => {
    if (content.length === 0) return;
    const last = out.at(-1);
    if (last && last.role === role) last.content.push(...content);
    else out.push({ role, content });
  };
  for (const message of normalizeTranscript(context.messages)) {
    if (message.role === "user") {
      const blocks: Block[] = [];
      if (typeof message.content === "string") blocks.push({ text: message.content });
      else
        for (const block of message.content) {
          if (block.type === "text") blocks.push({ text: block.text });
          else blocks.push((acceptsImages && imageBlock(block)) || { text: "(image omitted: this model does not accept images)" });
        }
      push("user", blocks);
    } else if (message.role === "assistant") {
      const own = message.provider === model.provider && message.api === model.api;
      const blocks: Block[] = [];
      for (const block of message.content) {
        if (block.type === "text") {
          if (block.text) blocks.push({ text: block.text });
        } else if (block.type === "thinking") {
          if (own && block.thinkingSignature && !block.redacted) blocks.push({ reasoningContent: { reasoningText: { text: block.thinking, signature: block.thinkingSignature } } });
        } else blocks.push({ toolUse: { toolUseId: bedrockToolId(block.id), name: block.name, input: block.arguments ?? {} } });
      }
      push("assistant", blocks);
    } else {
      const content: Block[] = message.content
        .filter((b): b is TextContent => b.type === "text")
        .map((b) => ({ text: b.text }));
      if (acceptsImages) for (const image of message.content.filter((b): b is ImageContent => b.type === "image")) {
        const block = imageBlock(image);
        if (block) content.push(block);
      }
      if (content.length === 0) content.push({ text: "" });
      push("user", [{ toolResult: { toolUseId: bedrockToolId(message.toolCallId), content, status: message.isError ? "error" : "success" } }]);
    }
  }
  return out;
}

/** The ConverseStream input (the SDK signs and sends it). */
export function buildBedrockRequest(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): Record<string, unknown> {
  const base = buildBaseStreamOptions(model, context, options);
  const request: Record<string, unknown> = { modelId: model.id, messages: convertMessages(model, context) };
  if (context.systemPrompt) request.system = [{ text: context.systemPrompt }];
  const inference: Record<string, unknown> = {};
  if (base.maxTokens) inference.maxTokens = base.maxTokens;
  if (options.temperature !== undefined) inference.temperature = options.temperature;
  if (Object.keys(inference).length > 0) request.inferenceConfig = inference;
  if (context.tools && context.tools.length > 0) {
    request.toolConfig = {
      tools: context.tools.map((tool) => ({ toolSpec: { name: tool.name, description: tool.description, inputSchema: { json: tool.parameters } } })),
    };
  }
  // Anthropic models on Bedrock take their thinking budget as an extra model field.
  if (model.reasoning && options.reasoning && /anthropic|claude/i.test(model.id)) {
    request.additionalModelRequestFields = { thinking: { type: "enabled", budget_tokens: thinkingBudget(options.reasoning) } };
  }
  if (model.samplingParams || options.samplingParams) {
    request.additionalModelRequestFields = { ...(request.additionalModelRequestFields as object), ...(model.samplingParams ?? {}), ...(options.samplingParams ?? {}) };
  }
  return request;
}

/** Region of the call: the environment's, else the one in the endpoint host, else us-east-1. */
export function bedrockRegion(baseUrl: string | undefined, env: Record<string, string | undefined>): string {
  const fromEnv = env.AWS_REGION?.trim() || env.AWS_DEFAULT_REGION?.trim();
  if (fromEnv) return fromEnv;
  const match = baseUrl ? /bedrock-runtime(?:-fips)?\.([a-z0-9-]+)\.amazonaws\.com/.exec(baseUrl) : null;
  return match?.[1] ?? "us-east-1";
}

const STOP: Record<string, string> = { end_turn: "stop", stop_sequence: "stop", tool_use: "toolUse", max_tokens: "length", model_context_window_exceeded: "length" };

/**
 * Credentials: the call's (or process's) AWS access keys; otherwise an API key (a Bedrock API key is sent as a
 * bearer token); otherwise the SDK's default chain (profiles, SSO, instance roles).
 */
function clientFor(model: ModelDefinition, options: SimpleStreamOptions): BedrockRuntimeClient {
  const env = { ...process.env, ...(options.env ?? {}) };
  const accessKeyId = env.AWS_ACCESS_KEY_ID?.trim();
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY?.trim();
  const bearer = !accessKeyId && options.apiKey ? options.apiKey : undefined;
  const client = new BedrockRuntimeClient({
    region: bedrockRegion(model.baseUrl, env),
    ...(model.baseUrl ? { endpoint: model.baseUrl } : {}),
    ...(accessKeyId && secretAccessKey
      ? { credentials: { accessKeyId, secretAccessKey, ...(env.AWS_SESSION_TOKEN ? { sessionToken: env.AWS_SESSION_TOKEN } : {}) } }
      : bearer
        ? { credentials: { accessKeyId: "bearer", secretAccessKey: "bearer" } }
        : {}),
    maxAttempts: Math.max(1, (options.maxRetries ?? 0) + 1),
  });
  const extra = { ...(model.headers ?? {}), ...(options.headers ?? {}) };
  client.middlewareStack.add(
    (next) => async (args) => {
      const request = (args as { request?: { headers?: Record<string, string> } }).request;
      if (request?.headers) {
        for (const [name, value] of Object.entries(extra)) {
          if (value === null) delete request.headers[name];
          else if (value !== undefined) request.headers[name] = value;
        }
        if (bearer) request.headers.authorization = `Bearer ${bearer}`;
      }
      return next(args);
    },
    { step: "finalizeRequest", priority: "low", name: "orvikBedrockHeaders" },
  );
  return client;
}

export function streamBedrockConverse(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): AssistantStream {
  const queue = new AssistantEventQueue();
  const output = newAssistantMessage(model);
  void (async () => {
    const secrets = [options.apiKey, options.env?.AWS_SECRET_ACCESS_KEY, process.env.AWS_SECRET_ACCESS_KEY];
    let request: RequestSignal | undefined;
    let client: BedrockRuntimeClient | undefined;
    try {
      request = requestSignal(options);
      if (request.signal.aborted) throw new Error("Request was aborted");
      let payload: unknown = buildBedrockRequest(model, context, options);
      if (options.onPayload) payload = (await options.onPayload(payload, model)) ?? payload;
      client = clientFor(model, options);
      const response = await client.send(new ConverseStreamCommand(payload as never), { abortSignal: request.signal as never });
      await options.onResponse?.({ status: response.$metadata.httpStatusCode ?? 200, headers: {} });
      if (response.$metadata.requestId) output.responseId = response.$metadata.requestId;
      if (!response.stream) throw new Error(STREAM_ENDED_EARLY);
      request.responseStarted();
      queue.push({ type: "start", partial: output });
      await readStream(model, response.stream as AsyncIterable<any>, options, queue, output);
    } catch (error) {
      failStream(queue, output, model, bedrockError(error), options, request, secrets);
    } finally {
      request?.dispose();
      client?.destroy();
    }
  })();
  return queue;
}

/** "<status> <name>: <message>" for service errors, so status-based handling keeps working. */
function bedrockError(error: unknown): unknown {
  const e = error as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
  const status = e?.$metadata?.httpStatusCode;
  if (status && e.message) return new Error(`${status} ${e.name ?? "Error"}: ${e.message}`);
  return error;
}

async function readStream(model: ModelDefinition, stream: AsyncIterable<any>, options: SimpleStreamOptions, queue: AssistantEventQueue, output: AssistantMessage): Promise<void> {
  const blocks = new Map<number, { index: number; kind: "text" | "thinking" | "toolCall"; json: string; ended: boolean }>();
  let stop: string | undefined;
  let sawMetadata = false;
  const open = (providerIndex: number, kind: "text" | "thinking" | "toolCall", toolUse?: { toolUseId?: string; name?: string }) => {
    const existing = blocks.get(providerIndex);
    if (existing) return existing;
    const index = output.content.length;
    if (kind === "text") {
      output.content.push({ type: "text", text: "" });
      queue.push({ type: "text_start", contentIndex: index, content: { type: "text", text: "" }, partial: output });
    } else if (kind === "thinking") {
      output.content.push({ type: "thinking", thinking: "" });
      queue.push({ type: "thinking_start", contentIndex: index, content: { type: "thinking", thinking: "" }, partial: output });
    } else {
      const call: ToolCall = { type: "toolCall", id: String(toolUse?.toolUseId ?? `tool_${index}`), name: String(toolUse?.name ?? ""), arguments: {} };
      output.content.push(call);
      queue.push({ type: "toolcall_start", contentIndex: index, toolCall: { ...call, arguments: {} }, partial: output });
    }
    const state = { index, kind, json: "", ended: false };
    blocks.set(providerIndex, state);
    return state;
  };
  const end = (state: { index: number; kind: string; json: string; ended: boolean }) => {
    if (state.ended) return;
    state.ended = true;
    const block = output.content[state.index];
    if (state.kind === "text") queue.push({ type: "text_end", contentIndex: state.index, content: (block as TextContent).text, partial: output });
    else if (state.kind === "thinking") {
      const thinking = block as ThinkingContent;
      queue.push({ type: "thinking_end", contentIndex: state.index, content: thinking.thinking, thinkingSignature: thinking.thinkingSignature, partial: output });
    } else {
      const call = block as ToolCall;
      call.arguments = parsePartialJson(state.json);
      queue.push({ type: "toolcall_end", contentIndex: state.index, id: call.id, name: call.name, arguments: call.arguments, partial: output });
    }
  };

  for await (const event of stream) {
    options.onProviderStreamEvent?.(event);
    if (event.contentBlockStart) {
      const start = event.contentBlockStart;
      if (start.start?.toolUse) open(Number(start.contentBlockIndex ?? 0), "toolCall", start.start.toolUse);
    } else if (event.contentBlockDelta) {
      const { contentBlockIndex, delta } = event.contentBlockDelta;
      const i = Number(contentBlockIndex ?? 0);
      if (typeof delta?.text === "string") {
        const state = open(i, "text");
        (output.content[state.index] as TextContent).text += delta.text;
        queue.push({ type: "text_delta", contentIndex: state.index, delta: delta.text, partial: output });
      } else if (delta?.reasoningContent) {
        const state = open(i, "thinking");
        const block = output.content[state.index] as ThinkingContent;
        if (typeof delta.reasoningContent.text === "string") {
          block.thinking += delta.reasoningContent.text;
          queue.push({ type: "thinking_delta", contentIndex: state.index, delta: delta.reasoningContent.text, partial: output });
        }
        if (typeof delta.reasoningContent.signature === "string") block.thinkingSignature = (block.thinkingSignature ?? "") + delta.reasoningContent.signature;
      } else if (delta?.toolUse) {
        const state = open(i, "toolCall");
        const piece = String(delta.toolUse.input ?? "");
        state.json += piece;
        (output.content[state.index] as ToolCall).arguments = parsePartialJson(state.json);
        queue.push({ type: "toolcall_delta", contentIndex: state.index, delta: piece, partial: output });
      }
    } else if (event.contentBlockStop) {
      const state = blocks.get(Number(event.contentBlockStop.contentBlockIndex ?? 0));
      if (state) end(state);
    } else if (event.messageStop) {
      stop = String(event.messageStop.stopReason ?? "end_turn");
    } else if (event.metadata) {
      sawMetadata = true;
      const usage = event.metadata.usage ?? {};
      output.usage.input = Number(usage.inputTokens ?? 0) || 0;
      output.usage.output = Number(usage.outputTokens ?? 0) || 0;
      output.usage.cacheRead = Number(usage.cacheReadInputTokens ?? 0) || 0;
      output.usage.cacheWrite = Number(usage.cacheWriteInputTokens ?? 0) || 0;
    } else {
      const failure = Object.entries(event).find(([key]) => /Exception$/.test(key));
      if (failure) throw new Error(`Provider stream error: ${failure[0]}: ${(failure[1] as { message?: string })?.message ?? ""}`);
    }
  }
  if (!stop) throw new Error(STREAM_ENDED_EARLY);
  for (const state of [...blocks.values()].sort((a, b) => a.index - b.index)) end(state);
  priceUsage(model, output.usage, output.responseModel);
  void sawMetadata;
  const mapped = STOP[stop];
  if (!mapped) {
    output.stopReason = "error";
    output.errorMessage = `The provider stopped the reply (stop reason "${stop}").`;
    queue.push({ type: "error", reason: "error", error: output });
    return;
  }
  output.stopReason = mapped;
  queue.push({ type: "done", message: output });
}
