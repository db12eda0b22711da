// The "google-generative-ai" (Gemini API) and "google-vertex" (Vertex AI) provider modules.
import { AssistantEventQueue } from "./event-stream.js";
import type { ModelDefinition, ModelThinkingLevel } from "./model-types.js";
import { thinkingBudget } from "./openai-completions.js";
import {
  AssistantOutputBuilder,
  STREAM_ENDED_EARLY,
  buildBaseStreamOptions,
  joinUrl,
  mergeHeaders,
  newAssistantMessage,
  runProviderHttpCall,
  stoppedReplyText,
} from "./provider-common.js";
import { responsesSseEvents } from "./openai-responses.js";
import { REQUEST_ABORTED_MESSAGE } from "./sse.js";
import { normalizeTranscript } from "./transcript.js";
import type {
  AssistantMessage,
  AssistantStream,
  ImageContent,
  ProviderContext,
  SimpleStreamOptions,
  TextContent,
} from "./wire-types.js";

export const GOOGLE_REQUEST_ABORTED = "Request aborted";

type Part = Record<string, unknown>;
/**
 * Gemini knows two roles only: tool results travel as "user" turns and assistant messages as
 * "model" turns.
 */
export interface GoogleContent {
  role: "user" | "model";
  parts: Part[];
}

/**
 * config is one flat object here; googleRestBody later spreads its entries over the places where
 * the REST API expects them.
 */
export interface GoogleRequest {
  model: string;
  contents: GoogleContent[];
  config: Record<string, unknown>;
}

function inlineImage(image: ImageContent): Part {
  return { inlineData: { mimeType: image.mimeType, data: image.data } };
}

/** Signatures only go back to the model that produced them. */
function sameModel(message: AssistantMessage, model: ModelDefinition): boolean {
  // All three must agree, since the same model id can be served by another provider or through
  // another API.
  return message.provider === model.provider && message.api === model.api && message.model === model.id;
}

/** The context's messages as Gemini contents; consecutive tool results share one user turn. */
export function convertGoogleMessages(model: ModelDefinition, context: ProviderContext): GoogleContent[] {
  const contents: GoogleContent[] = [];
  const acceptsImages = model.input.includes("image");
  // Skips turns without parts, such as an assistant message whose blocks were all dropped. With
  // merge, parts join the previous turn if it has the same role.
  const push = (role: GoogleContent["role"], parts: Part[], merge = false) => {
    if (parts.length === 0) return;
    const last = contents.at(-1);
    if (merge && last && last.role === role) last.parts.push(...parts);
    else contents.push({ role, parts });
  };
  // Keeps a tool result from being merged into an ordinary user message, which has the same role.
  let lastWasToolResult = false;
  for (const message of normalizeTranscript(context.messages)) {
    if (message.role === "user") {
      const parts: Part[] =
        typeof message.content === "string"
          ? [{ text: message.content }]
          : message.content.map((block) =>
              block.type === "text" ? { text: block.text } : acceptsImages ? inlineImage(block) : { text: "(image omitted: this model does not accept images)" },
            );
      push("user", parts);
      lastWasToolResult = false;
    } else if (message.role === "assistant") {
      // Decides for the whole message whether signatures and thinking may be sent back; plain text
      // and tool calls are kept either way.
      const own = sameModel(message, model);
      const parts: Part[] = [];
      for (const block of message.content) {
        if (block.type === "text") {
          if (!block.text) continue;
          const part: Part = { text: block.text };
          if (own && block.textSignature) part.thoughtSignature = block.textSignature;
          parts.push(part);
        } else if (block.type === "thinking") {
          // Thinking from another model is dropped, not turned into text, and so are redacted or
          // empty blocks.
          if (!own || block.redacted || !block.thinking) continue;
          const part: Part = { thought: true, text: block.thinking };
          if (block.thinkingSignature) part.thoughtSignature = block.thinkingSignature;
          parts.push(part);
        } else {
          const call: Part = { name: block.name, args: block.arguments ?? {} };
          // Ids starting with "gcall_" were made up in processGoogleStream because Gemini sent
          // none, so they are not sent back. Ids with other characters, such as "a|b", are left
          // out too. The tool result branch applies the same test, so a call and its result either
          // both carry the id or both lack it.
          if (/^[a-zA-Z0-9_-]+$/.test(block.id) && !block.id.startsWith("gcall_")) call.id = block.id;
          const part: Part = { functionCall: call };
          if (own && block.thoughtSignature) part.thoughtSignature = block.thoughtSignature;
          parts.push(part);
        }
      }
      push("model", parts);
      lastWasToolResult = false;
    } else {
      const text = message.content
        .filter((b): b is TextContent => b.type === "text")
        .map((b) => b.text)
        .join("\n");
      const images = message.content.filter((b): b is ImageContent => b.type === "image");
      // The key tells Gemini how the call went: "error" for a failure, "output" otherwise. A
      // failure without text still gets a message.
      const response: Part = { name: message.toolName, response: message.isError ? { error: text || "Tool failed" } : { output: text || (images.length ? "(see attached image)" : "") } };
      if (/^[a-zA-Z0-9_-]+$/.test(message.toolCallId) && !message.toolCallId.startsWith("gcall_")) response.id = message.toolCallId;
      const parts: Part[] = [{ functionResponse: response }];
      // Images follow as separate parts of the same turn, behind the response they belong to.
      if (acceptsImages) parts.push(...images.map(inlineImage));
      // Results of parallel calls end up together: two results in a row give one user turn with
      // two functionResponse parts.
      push("user", parts, lastWasToolResult);
      lastWasToolResult = true;
    }
  }
  return contents;
}

/** Google's calling mode: "auto" by default, "none" and "any" ("required") as asked, a named tool as "any". */
export function googleFunctionCallingMode(toolChoice: unknown, modelId: string): { mode: string; allowedFunctionNames?: string[] } {
  if (toolChoice === "none") return { mode: "NONE" };
  if (toolChoice === "any" || toolChoice === "required") return { mode: "ANY" };
  if (toolChoice && typeof toolChoice === "object") {
    // Accepts both a top-level name and the OpenAI shape, where the name sits under "function". An
    // object without a string name falls through to the default mode.
    const name = (toolChoice as { name?: unknown; function?: { name?: unknown } }).name ?? (toolChoice as { function?: { name?: unknown } }).function?.name;
    if (typeof name === "string") return { mode: "ANY", allowedFunctionNames: [name] };
  }
  // Gemini 3 models check the arguments against the schemas when asked to.
  return { mode: /^gemini-3/.test(modelId) ? "VALIDATED" : "AUTO" };
}

/** Our thinking levels as Google's; the Pro models only know "LOW" and "HIGH". */
export function googleThinkingLevel(level: ModelThinkingLevel, modelId: string): string {
  // Matches "pro" anywhere in the id, in any letter case.
  const pro = /pro/i.test(modelId);
  switch (level) {
    case "off":
    case "minimal":
      return pro ? "LOW" : "MINIMAL";
    case "low":
      return "LOW";
    case "medium":
      // Pro has no middle step, so medium is rounded up, while minimal above is rounded up to
      // "LOW".
      return pro ? "HIGH" : "MEDIUM";
    default:
      // Takes in "high" and any level above it, as Google has nothing higher here.
      return "HIGH";
  }
}

/** The least thinking a model allows: some models cannot turn it off. */
export function googleThinkingOff(modelId: string): Record<string, unknown> {
  // Gemini 3 is steered by level, so the lowest one stands in for off: "gemini-3-flash" gets
  // "MINIMAL", "gemini-3-pro" gets "LOW".
  if (/^gemini-3/.test(modelId)) return { thinkingLevel: googleThinkingLevel("minimal", modelId) };
  // Gemini 2.5 Pro cannot stop thinking, so it gets a small budget instead of 0.
  if (/gemini-2\.5-pro/.test(modelId)) return { thinkingBudget: 128 };
  return { thinkingBudget: 0 };
}

/** The request of both Google modules: `{model, contents, config}`. Fails at once on an already fired signal. */
export function buildGoogleRequest(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): GoogleRequest {
  if (options.signal?.aborted) throw new Error(GOOGLE_REQUEST_ABORTED);
  const config: Record<string, unknown> = {};
  // Compared with undefined so that a temperature of 0 is still sent.
  if (options.temperature !== undefined) config.temperature = options.temperature;
  if (options.maxTokens !== undefined) config.maxOutputTokens = options.maxTokens;
  if (context.systemPrompt) config.systemInstruction = context.systemPrompt;
  if (context.tools && context.tools.length > 0) {
    config.tools = [
      { functionDeclarations: context.tools.map((tool) => ({ name: tool.name, description: tool.description, parametersJsonSchema: tool.parameters })) },
    ];
    // Set only along with tools; a toolChoice without any tools has no effect.
    config.toolConfig = { functionCallingConfig: googleFunctionCallingMode(options.toolChoice, model.id) };
  }
  const thinking = options.thinking;
  // Without a thinking option nothing is sent and the model's own default applies. An option with
  // enabled false is different: it actively asks for the least thinking.
  if (model.reasoning && thinking) {
    if (thinking.enabled) {
      const thinkingConfig: Record<string, unknown> = { includeThoughts: true };
      // A level wins over a budget, and only one of them is sent. With neither, the model thinks
      // as much as it likes and just returns its thoughts.
      if (thinking.level) thinkingConfig.thinkingLevel = googleThinkingLevel(thinking.level, model.id);
      else if (thinking.budgetTokens !== undefined) thinkingConfig.thinkingBudget = thinking.budgetTokens;
      config.thinkingConfig = thinkingConfig;
    } else config.thinkingConfig = googleThinkingOff(model.id);
  }
  if (options.signal) config.abortSignal = options.signal;
  return { model: model.id, contents: convertGoogleMessages(model, context), config };
}

/** The REST body of a `{model, contents, config}` request. */
export function googleRestBody(request: GoogleRequest, model: ModelDefinition, options: SimpleStreamOptions): Record<string, unknown> {
  // Pulls out what belongs at the top level of the body. The signal is dropped, as it is no
  // request data; the rest, such as temperature, maxOutputTokens and thinkingConfig, becomes
  // generationConfig.
  const { systemInstruction, tools, toolConfig, abortSignal: _signal, ...generation } = request.config;
  const body: Record<string, unknown> = { contents: request.contents };
  if (typeof systemInstruction === "string") body.systemInstruction = { parts: [{ text: systemInstruction }] };
  if (tools) body.tools = tools;
  if (toolConfig) body.toolConfig = toolConfig;
  // Later spreads win: a temperature of 0.2 from the request, 0.5 from the model's samplingParams
  // and 0.7 from the call's gives 0.7.
  const generationConfig = { ...generation, ...(model.samplingParams ?? {}), ...(options.samplingParams ?? {}) };
  if (Object.keys(generationConfig).length > 0) body.generationConfig = generationConfig;
  return body;
}

/** Largest thinking budget every Gemini 2.5 model accepts. */
const GEMINI_25_MAX_THINKING_BUDGET = 24576;

/**
 * The thinking option for a loop thinking level: Gemini 3 models take the level; earlier models know no levels
 * and get a token budget instead.
 */
export function googleThinkingForLevel(model: ModelDefinition, level: ModelThinkingLevel | undefined): NonNullable<SimpleStreamOptions["thinking"]> {
  // A missing level means off, which buildGoogleRequest then turns into the least thinking the
  // model allows.
  if (!level || level === "off") return { enabled: false };
  if (/^gemini-3/.test(model.id)) return { enabled: true, level };
  // Larger budgets are cut to the limit: 32768 would be sent as 24576.
  return { enabled: true, budgetTokens: Math.min(thinkingBudget(level), GEMINI_25_MAX_THINKING_BUDGET) };
}

/** The loop's thinking level as the Google thinking option, unless the caller gave one. */
function googleOptions(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions): SimpleStreamOptions {
  const base = buildBaseStreamOptions(model, context, options);
  // A thinking option from the caller is left alone, and models without reasoning get none.
  if (options.thinking || !model.reasoning) return base;
  return { ...base, thinking: googleThinkingForLevel(model, options.reasoning as ModelThinkingLevel | undefined) };
}

/**
 * Finish reasons not listed here, such as "SAFETY", end the reply as an error.
 */
const FINISH: Record<string, string> = { STOP: "stop", MAX_TOKENS: "length" };

/** Turns Gemini stream chunks into stream records; ends with "done" or throws. */
export async function processGoogleStream(
  chunks: AsyncIterable<any>,
  model: ModelDefinition,
  output: AssistantMessage,
  queue: AssistantEventQueue,
  options: SimpleStreamOptions,
): Promise<void> {
  const out = new AssistantOutputBuilder(queue, output, model);
  let finish: string | undefined;
  let toolCalls = 0;
  for await (const chunk of chunks) {
    // Called before any checks, so the observer also sees chunks that carry an error.
    options.onProviderStreamEvent?.(chunk);
    if (chunk?.error) throw new Error(`Provider stream error: ${JSON.stringify(chunk.error)}`);
    if (typeof chunk?.responseId === "string") output.responseId = chunk.responseId;
    // Recorded only when the model that answered differs from the one asked for.
    if (typeof chunk?.modelVersion === "string" && chunk.modelVersion && chunk.modelVersion !== model.id) output.responseModel = chunk.modelVersion;
    // Only the first candidate is read. A chunk without candidates may still bring usage, so it is
    // not skipped.
    const candidate = Array.isArray(chunk?.candidates) ? chunk.candidates[0] : undefined;
    for (const part of candidate?.content?.parts ?? []) {
      if (typeof part?.text === "string" && !part.functionCall) {
        // An empty text part is worth handling only when it brings a signature, which then goes
        // onto the current block without adding text.
        if (!part.text && typeof part.thoughtSignature !== "string") continue;
        const block = out.currentBlock(part.thought === true ? "thinking" : "text");
        if (part.text) out.append(block, part.text);
        if (typeof part.thoughtSignature === "string") {
          if (block.kind === "text") out.text(block).textSignature = part.thoughtSignature;
          else out.thinking(block).thinkingSignature = part.thoughtSignature;
        }
      } else if (part?.functionCall) {
        // Ends a running text or thinking block, so that text after the call starts a new one.
        out.closeCurrent();
        toolCalls += 1;
        const fc = part.functionCall;
        // Arguments that are missing or not an object become an empty object, so the call always
        // has some.
        const args = fc.args && typeof fc.args === "object" ? fc.args : {};
        // When Gemini gives no id, one is built from the time and the current content length. The
        // "gcall_" prefix is what convertGoogleMessages looks for later, so the two must stay in
        // step.
        const block = out.openToolCall({
          id: typeof fc.id === "string" && fc.id ? fc.id : `gcall_${Date.now().toString(36)}_${output.content.length}`,
          name: String(fc.name ?? ""),
          arguments: args,
          ...(typeof part.thoughtSignature === "string" ? { thoughtSignature: part.thoughtSignature } : {}),
        });
        // Gemini sends a call whole: one delta with all of its arguments.
        out.appendToolJson(block, JSON.stringify(args), null);
        out.close(block, args);
      }
    }
    // Remembered, not acted on: reading goes on to the end of the stream, so usage in a later
    // chunk still counts.
    if (candidate?.finishReason) finish = String(candidate.finishReason);
    const usage = chunk?.usageMetadata;
    if (usage) {
      const cached = Number(usage.cachedContentTokenCount ?? 0) || 0;
      // The prompt count includes cached tokens, which are counted apart: 1000 prompt tokens with
      // 400 cached give 600 input and 400 cacheRead. Each usage report replaces the one before
      // instead of adding to it, and the clamp keeps the input from going below zero.
      output.usage.input = Math.max(0, (Number(usage.promptTokenCount ?? 0) || 0) - cached);
      output.usage.cacheRead = cached;
      // Thinking tokens are reported separately but count as output: 50 for the answer and 200 for
      // thoughts give 250.
      output.usage.output = (Number(usage.candidatesTokenCount ?? 0) || 0) + (Number(usage.thoughtsTokenCount ?? 0) || 0);
      out.price();
    }
  }
  // A stream that stops without a finish reason was cut off, so its partial text must not pass for
  // a full reply.
  if (!finish) throw new Error(STREAM_ENDED_EARLY);
  out.closeCurrent();
  out.price();
  const mapped = FINISH[finish];
  if (!mapped) out.finish("error", stoppedReplyText("finish reason", finish));
  else out.finish(mapped === "stop" && toolCalls > 0 ? "toolUse" : mapped);
}

export interface GoogleEndpoint {
  url: string;
  headers: Record<string, string | null | undefined>;
}

/**
 * Both modules share this path and differ only in how endpoint builds the URL and the
 * authorization headers. The queue is returned at once while the HTTP call fills it in the
 * background, so callers get failures through the stream, not as an exception from here.
 */
function streamGoogleEndpoint(
  model: ModelDefinition,
  context: ProviderContext,
  options: SimpleStreamOptions,
  endpoint: (apiKey: string | undefined, signal: AbortSignal) => Promise<GoogleEndpoint>,
): AssistantStream {
  const queue = new AssistantEventQueue();
  const output = newAssistantMessage(model);
  void runProviderHttpCall(model, options, queue, output, () => {
    if (options.signal?.aborted) throw new Error(REQUEST_ABORTED_MESSAGE);
    return {
      payload: () => {
        const shaped = googleOptions(model, context, options);
        // The signal is withheld because the HTTP runner handles aborting; buildGoogleRequest
        // would otherwise throw its own message and put the signal into config.
        return googleRestBody(buildGoogleRequest(model, context, { ...shaped, signal: undefined }), model, options);
      },
      // Resolved after the payload: Vertex may first fetch an access token.
      target: async (signal) => {
        // Gets the runner's signal, so an abort also reaches a token request still under way.
        const target = await endpoint(options.apiKey, signal);
        return { url: target.url, headers: mergeHeaders({ "content-type": "application/json", accept: "text/event-stream" }, target.headers, model.headers, options.headers) };
      },
      readStream: async ({ body, signal }) => {
        // Sent only once there is a response body to read, and ahead of every content event.
        queue.push({ type: "start", partial: output });
        // Gemini streams its chunks as JSON data lines, read the same way as Responses events.
        await processGoogleStream(responsesSseEvents(body, signal, model.provider), model, output, queue, options);
      },
    };
  });
  return queue;
}

/** Gemini API: "<base>/models/<id>:streamGenerateContent?alt=sse" with the key in "x-goog-api-key". */
export function streamGoogleGenerativeAI(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): AssistantStream {
  // Without a key the header is left out altogether, not sent empty.
  return streamGoogleEndpoint(model, context, options, async (apiKey) => ({
    url: `${joinUrl(model.baseUrl, `/models/${encodeURIComponent(model.id)}`)}:streamGenerateContent?alt=sse`,
    headers: apiKey ? { "x-goog-api-key": apiKey } : {},
  }));
}

export const VERTEX_DEFAULT_BASE_URL = "https://aiplatform.googleapis.com/v1";

/** Project and location of a Vertex call: the call's environment, then the process's. */
function vertexPlace(options: SimpleStreamOptions): { project?: string; location?: string } {
  // The call's environment is spread last, so it overrides the process's variable by variable.
  const env = { ...process.env, ...(options.env ?? {}) };
  // Uses || so that an empty GOOGLE_CLOUD_PROJECT also falls back to GCLOUD_PROJECT.
  return { project: env.GOOGLE_CLOUD_PROJECT || env.GCLOUD_PROJECT, location: env.GOOGLE_CLOUD_LOCATION };
}

/**
 * Vertex AI. With an API key: the publisher model URL with the key in "x-goog-api-key". Without one: the regional
 * project URL with an access token from the application default credentials.
 */
export function streamGoogleVertex(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): AssistantStream {
  return streamGoogleEndpoint(model, context, options, async (apiKey, signal) => {
    // An empty base URL means the default. Trailing slashes go, both for clean joining and because
    // the comparison with the default below is exact.
    const base = (model.baseUrl || VERTEX_DEFAULT_BASE_URL).replace(/\/+$/, "");
    const modelPath = `/publishers/google/models/${encodeURIComponent(model.id)}:streamGenerateContent?alt=sse`;
    // A key settles the matter: project, location and credentials file are not looked at.
    if (apiKey) return { url: `${base}${modelPath}`, headers: { "x-goog-api-key": apiKey } };
    const { project, location } = vertexPlace(options);
    // Fails before any token is requested, since the URL could not be built anyway.
    if (!project || !location) throw new Error("Google Vertex AI needs an API key, or a project and location with application default credentials");
    // Loaded on demand, so calls with an API key never load the token code.
    const { vertexAccessToken } = await import("./google-vertex-auth.js");
    const token = await vertexAccessToken({ env: { ...process.env, ...(options.env ?? {}) }, signal, fetch: options.fetch });
    // The default host turns regional: "europe-west4" becomes the prefix "europe-west4-", while
    // "global" gets none. A custom base URL is kept, and the location then appears only in the
    // path.
    const regional = base === VERTEX_DEFAULT_BASE_URL ? `https://${location === "global" ? "" : `${location}-`}aiplatform.googleapis.com/v1` : base;
    return {
      url: `${regional}/projects/${encodeURIComponent(project)}/locations/${encodeURIComponent(location)}${modelPath}`,
      headers: { authorization: `Bearer ${token}` },
    };
  });
}
