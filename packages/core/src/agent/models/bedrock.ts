// The "bedrock-converse-stream" provider module: Amazon Bedrock ConverseStream through the official AWS SDK
// (SigV4 signing and the binary event stream are the SDK's).
import { BedrockRuntimeClient, ConverseStreamCommand } from "@aws-sdk/client-bedrock-runtime";
import { FetchHttpHandler } from "@smithy/fetch-http-handler";
import { AssistantEventQueue } from "./event-stream.js";
import type { ModelDefinition } from "./model-types.js";
import { thinkingBudget } from "./openai-completions.js";
import { AssistantOutputBuilder, STREAM_ENDED_EARLY, buildBaseStreamOptions, newAssistantMessage, runProviderCall, shapePayload, stoppedReplyText } from "./provider-common.js";
import type { StreamedBlock } from "./provider-common.js";
import { normalizeTranscript } from "./transcript.js";
import type { AssistantStream, ImageContent, ProviderContext, SimpleStreamOptions, TextContent } from "./wire-types.js";

/**
 * Turns one model call into a Bedrock ConverseStream request and translates the SDK's events into
 * the runtime's assistant events. streamBedrockConverse returns its queue at once, while the work
 * goes on inside runProviderCall: buildBedrockRequest makes the payload, clientFor makes a client
 * for this call, and readStream feeds an AssistantOutputBuilder. The builder and the metadata
 * handling fill the same output message that the queue reports on. Errors from this work pass
 * through bedrockError and end as a record in the queue. The client must live until the stream has
 * been read, so it is destroyed last.
 */
type Block = Record<string, unknown>;

/** Bedrock tool ids: letters, digits, "_" and "-", at most 64. */
export function bedrockToolId(id: string): string {
  // Example: "call.1|x" becomes "call_1_x", and an empty id becomes "tool". Tool calls and their
  // results both go through here, so the two sides of a pair still match.
  return id.replace(/[^a-zA-Z0-9_-]/g, "_").slice(0, 64) || "tool";
}

const IMAGE_FORMATS: Record<string, string> = { "image/png": "png", "image/jpeg": "jpeg", "image/jpg": "jpeg", "image/gif": "gif", "image/webp": "webp" };

/**
 * Gives undefined for a type outside the table, and the callers decide what happens then: a user
 * message gets a text in its place, a tool result drops the image. The base64 data is decoded
 * because the SDK takes raw bytes.
 */
function imageBlock(image: ImageContent): Block | undefined {
  const format = IMAGE_FORMATS[image.mimeType.toLowerCase()];
  return format ? { image: { format, source: { bytes: Buffer.from(image.data, "base64") } } } : undefined;
}

function convertMessages(model: ModelDefinition, context: ProviderContext): Array<{ role: "user" | "assistant"; content: Block[] }> {
  const out: Array<{ role: "user" | "assistant"; content: Block[] }> = [];
  const acceptsImages = model.input.includes("image");
  // Joins neighbours of the same role, because Converse expects user and assistant turns to
  // alternate. Two tool results followed by a user text become one user message with three blocks.
  // Empty content is skipped, so an assistant turn with nothing left to send disappears.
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
      // A thinking signature means something only to the provider and API that issued it, so
      // thinking from elsewhere is dropped below, as is thinking that is unsigned or redacted.
      const own = message.provider === model.provider && message.api === model.api;
      const blocks: Block[] = [];
      for (const block of message.content) {
        if (block.type === "text") {
          // Empty text is left out because Bedrock refuses blank text blocks in a message.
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
      // Converse has no tool role, so results go in as user content. Through push, the results of
      // parallel calls land in one user message, which is where Bedrock looks for all of them.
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
  // The config is sent only when it has a field; a temperature of 0 counts as set, because the
  // test above is against undefined.
  if (Object.keys(inference).length > 0) request.inferenceConfig = inference;
  // An empty tool list is treated like none, and toolConfig is left out.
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
    // Later spreads win: the thinking field, then the model's parameters, then the call's. If the
    // model sets top_k 40 and the call sets top_k 10, 10 is sent. The merge is shallow, so a
    // parameter with the same name replaces the whole earlier value.
    request.additionalModelRequestFields = { ...(request.additionalModelRequestFields as object), ...(model.samplingParams ?? {}), ...(options.samplingParams ?? {}) };
  }
  return request;
}

/** Region of the call: the environment's, else the one in the endpoint host, else us-east-1. */
export function bedrockRegion(baseUrl: string | undefined, env: Record<string, string | undefined>): string {
  // Values are trimmed first, so a blank AWS_REGION falls through to AWS_DEFAULT_REGION and then
  // to the host.
  const fromEnv = env.AWS_REGION?.trim() || env.AWS_DEFAULT_REGION?.trim();
  if (fromEnv) return fromEnv;
  // FIPS hosts match too: bedrock-runtime-fips.us-east-2.amazonaws.com gives us-east-2. Any other
  // host, such as a loopback address, does not match.
  const match = baseUrl ? /bedrock-runtime(?:-fips)?\.([a-z0-9-]+)\.amazonaws\.com/.exec(baseUrl) : null;
  return match?.[1] ?? "us-east-1";
}

/**
 * Maps Bedrock's stop reasons to the runtime's. A reason missing here makes readStream finish the
 * reply as an error.
 */
const STOP: Record<string, string> = { end_turn: "stop", stop_sequence: "stop", tool_use: "toolUse", max_tokens: "length", model_context_window_exceeded: "length" };

/**
 * Credentials: the call's (or process's) AWS access keys; otherwise an API key (a Bedrock API key is sent as a
 * bearer token); otherwise the SDK's default chain (profiles, SSO, instance roles).
 */
/** fetch sets the body's length itself; the SDK's copy of it would reach the dispatcher twice. */
function withoutContentLength(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== "content-length"));
}

function clientFor(model: ModelDefinition, options: SimpleStreamOptions): BedrockRuntimeClient {
  // The call's env overrides the process's name by name, so an empty string in it hides a key set
  // for the process.
  const env = { ...process.env, ...(options.env ?? {}) };
  const accessKeyId = env.AWS_ACCESS_KEY_ID?.trim();
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY?.trim();
  // The API key is used only when there is no access key id. The client then gets placeholder
  // credentials, so signing can run without searching the default chain, and the middleware below
  // replaces the result.
  const bearer = !accessKeyId && options.apiKey ? options.apiKey : undefined;
  // maxAttempts counts the first try, so maxRetries 0 gives 1 attempt and 2 gives 3.
  const client = new BedrockRuntimeClient({
    region: bedrockRegion(model.baseUrl, env),
    ...(model.baseUrl ? { endpoint: model.baseUrl } : {}),
    ...(accessKeyId && secretAccessKey
      ? { credentials: { accessKeyId, secretAccessKey, ...(env.AWS_SESSION_TOKEN ? { sessionToken: env.AWS_SESSION_TOKEN } : {}) } }
      : bearer
        ? { credentials: { accessKeyId: "bearer", secretAccessKey: "bearer" } }
        : {}),
    maxAttempts: Math.max(1, (options.maxRetries ?? 0) + 1),
    // The process's fetch, so the proxy settings and the transport failure reports hold here as for
    // every other provider (the SDK's own HTTP/2 client would go around them).
    requestHandler: new FetchHttpHandler({ requestInit: (request) => ({ headers: withoutContentLength(request.headers) }) }),
  });
  // The call's headers override the model's when the names are spelled alike.
  const extra = { ...(model.headers ?? {}), ...(options.headers ?? {}) };
  // Low priority in the finalizeRequest step puts this after signing. That is why the bearer token
  // can replace the signed authorization header; headers added here are not covered by the
  // signature.
  client.middlewareStack.add(
    (next) => async (args) => {
      const request = (args as { request?: { headers?: Record<string, string> } }).request;
      if (request?.headers) {
        for (const [name, value] of Object.entries(extra)) {
          // Null removes a header the SDK has set, while undefined leaves it as it is.
          if (value === null) delete request.headers[name];
          else if (value !== undefined) request.headers[name] = value;
        }
        // Set after the extra headers, so an "authorization" entry among them does not displace
        // the API key.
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
  // Values that must stay out of the error text given to the caller; runProviderCall receives them
  // along with the error mapping.
  const secrets = [options.apiKey, options.env?.AWS_SECRET_ACCESS_KEY, process.env.AWS_SECRET_ACCESS_KEY];
  // Not awaited: the caller gets the queue straight away and reads events as they arrive.
  void runProviderCall(
    model,
    options,
    queue,
    output,
    async (request) => {
      // A call that is already aborted stops here, before a payload or client is made.
      if (request.signal.aborted) throw new Error("Request was aborted");
      const payload = await shapePayload(buildBedrockRequest(model, context, options), model, options);
      const client = clientFor(model, options);
      try {
        const response = await client.send(new ConverseStreamCommand(payload as never), { abortSignal: request.signal as never });
        await options.onResponse?.({ status: response.$metadata.httpStatusCode ?? 200, headers: {} });
        if (response.$metadata.requestId) output.responseId = response.$metadata.requestId;
        if (!response.stream) throw new Error(STREAM_ENDED_EARLY);
        // Marks the end of the wait for an answer, so the time limit no longer applies and a long
        // reply can stream past it. It must come before the stream is read.
        request.responseStarted();
        const out = new AssistantOutputBuilder(queue, output, model);
        out.start();
        await readStream(response.stream as AsyncIterable<any>, options, out);
      } finally {
        // Runs after the stream is read to its end or anything fails, and releases what this
        // call's client holds.
        client.destroy();
      }
    },
    { secrets, mapError: bedrockError },
  );
  return queue;
}

/** "<status> <name>: <message>" for service errors, so status-based handling keeps working. */
function bedrockError(error: unknown): unknown {
  // A 429 named ThrottlingException with the message "Too many requests" becomes "429
  // ThrottlingException: Too many requests". Errors without a status or message, such as a dropped
  // connection, are passed on unchanged.
  const e = error as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
  const status = e?.$metadata?.httpStatusCode;
  if (status && e.message) return new Error(`${status} ${e.name ?? "Error"}: ${e.message}`);
  return error;
}

async function readStream(stream: AsyncIterable<any>, options: SimpleStreamOptions, out: AssistantOutputBuilder): Promise<void> {
  const output = out.output;
  // Keyed by Bedrock's block index, which every delta and stop event refers to.
  const blocks = new Map<number, StreamedBlock>();
  let stop: string | undefined;
  // Returns the block already open at this index, or opens one on first use. Text and thinking
  // blocks are therefore opened by their first delta, with no start event needed.
  const open = (providerIndex: number, kind: "text" | "thinking" | "toolCall", toolUse?: { toolUseId?: string; name?: string }) => {
    let block = blocks.get(providerIndex);
    if (block) return block;
    if (kind === "text") block = out.openText();
    else if (kind === "thinking") block = out.openThinking();
    else block = out.openToolCall({ id: String(toolUse?.toolUseId ?? `tool_${output.content.length}`), name: String(toolUse?.name ?? "") });
    blocks.set(providerIndex, block);
    return block;
  };

  for await (const event of stream) {
    options.onProviderStreamEvent?.(event);
    if (event.contentBlockStart) {
      const start = event.contentBlockStart;
      // Tool calls are opened at their start event because only it carries the id and name; the
      // deltas bring just the input.
      if (start.start?.toolUse) open(Number(start.contentBlockIndex ?? 0), "toolCall", start.start.toolUse);
    } else if (event.contentBlockDelta) {
      const { contentBlockIndex, delta } = event.contentBlockDelta;
      const i = Number(contentBlockIndex ?? 0);
      if (typeof delta?.text === "string") out.append(open(i, "text"), delta.text);
      else if (delta?.reasoningContent) {
        const block = open(i, "thinking");
        if (typeof delta.reasoningContent.text === "string") out.append(block, delta.reasoningContent.text);
        // A signature can come in several pieces, so each is appended; replacing the value would
        // keep only the last piece and make the signature useless for later turns.
        if (typeof delta.reasoningContent.signature === "string") {
          const thinking = out.thinking(block);
          thinking.thinkingSignature = (thinking.thinkingSignature ?? "") + delta.reasoningContent.signature;
        }
      } else if (delta?.toolUse) out.appendToolJson(open(i, "toolCall"), String(delta.toolUse.input ?? ""));
    } else if (event.contentBlockStop) {
      // A stop for an index that was never opened is ignored.
      const block = blocks.get(Number(event.contentBlockStop.contentBlockIndex ?? 0));
      if (block) out.close(block);
    } else if (event.messageStop) {
      // Reading goes on after this, because Bedrock sends the metadata event with the token usage
      // after messageStop.
      stop = String(event.messageStop.stopReason ?? "end_turn");
    } else if (event.metadata) {
      const usage = event.metadata.usage ?? {};
      // A missing or non-numeric count becomes 0, which keeps NaN out of the price.
      output.usage.input = Number(usage.inputTokens ?? 0) || 0;
      output.usage.output = Number(usage.outputTokens ?? 0) || 0;
      output.usage.cacheRead = Number(usage.cacheReadInputTokens ?? 0) || 0;
      output.usage.cacheWrite = Number(usage.cacheWriteInputTokens ?? 0) || 0;
    } else {
      // Bedrock reports failures in mid-stream as events whose key ends in "Exception", such as
      // throttlingException. Other unknown events are skipped.
      const failure = Object.entries(event).find(([key]) => /Exception$/.test(key));
      if (failure) throw new Error(`Provider stream error: ${failure[0]}: ${(failure[1] as { message?: string })?.message ?? ""}`);
    }
  }
  // A stream that ends without messageStop was cut off, so the call fails even if text has already
  // arrived.
  if (!stop) throw new Error(STREAM_ENDED_EARLY);
  // The order matters: blocks without a stop event are closed first, the cost is worked out from
  // the usage read above, and the finishing event goes out last with the completed message.
  out.closeAll(blocks.values());
  out.price();
  // For example, max_tokens finishes as "length", while guardrail_intervened is not in the table
  // and finishes as an error naming that reason.
  const mapped = STOP[stop];
  if (!mapped) out.finish("error", stoppedReplyText("stop reason", stop));
  else out.finish(mapped);
}
