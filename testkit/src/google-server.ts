// Loopback Google Generative AI / Vertex AI server: "<base>/models/<id>:streamGenerateContent?alt=sse" and
// ":generateContent", driven by provider scripts.
import { ScriptedProviderServer, nextScriptId, scriptStopReason, scriptUsage, splitChunks } from "./provider-script.js";
import type { ProviderScript, ProviderServerOptions, RecordedRequest, StreamFrame, WireFormat } from "./provider-script.js";

/**
 * "stop" and "toolUse" both become STOP, so the finish reason alone doesn't reveal a tool call; a
 * client has to find the functionCall part.
 */
const FINISH: Record<string, string> = { stop: "STOP", toolUse: "STOP", length: "MAX_TOKENS", refusal: "SAFETY" };

/**
 * A script counts cache reads apart from its input, and reasoning as part of its output; this
 * shape wants the reverse of both. Input 10, cacheRead 5, output 8 and reasoning 3 give prompt 15,
 * cached 5, candidates 5, thoughts 3 and total 23. The clamp keeps the candidates at 0 when a
 * script has more reasoning than output.
 */
function usageMetadata(script: ProviderScript) {
  const usage = scriptUsage(script);
  return {
    promptTokenCount: usage.input + usage.cacheRead,
    cachedContentTokenCount: usage.cacheRead,
    candidatesTokenCount: Math.max(0, usage.output - usage.reasoning),
    thoughtsTokenCount: usage.reasoning,
    totalTokenCount: usage.input + usage.cacheRead + usage.output,
  };
}

/**
 * A status without a line of its own becomes INTERNAL, as does the 500 that streamFrames uses for
 * an error in mid-stream.
 */
function statusName(status: number): string {
  if (status === 400) return "INVALID_ARGUMENT";
  if (status === 401) return "UNAUTHENTICATED";
  if (status === 403) return "PERMISSION_DENIED";
  if (status === 404) return "NOT_FOUND";
  if (status === 429) return "RESOURCE_EXHAUSTED";
  if (status === 503) return "UNAVAILABLE";
  return "INTERNAL";
}

function googleError(status: number, message: string) {
  return { error: { code: status, message, status: statusName(status) } };
}

/**
 * Takes the text between "/models/" and the next colon, so
 * "/v1beta/models/some-id:generateContent" gives "some-id".
 */
function modelOf(request: RecordedRequest): string {
  const match = /\/models\/([^/:]+):/.exec(request.path);
  return match ? decodeURIComponent(match[1]) : "model";
}

/**
 * A script may give arguments as JSON text. Text that doesn't parse becomes an empty object, so
 * the reply is still sent.
 */
function toolArgs(block: { arguments: Record<string, unknown> | string }): Record<string, unknown> {
  if (typeof block.arguments !== "string") return block.arguments;
  try {
    return JSON.parse(block.arguments);
  } catch {
    return {};
  }
}

/** The parts of a script, each as one streamed chunk's part list. */
function streamedParts(script: ProviderScript): Array<Array<Record<string, unknown>>> {
  const out: Array<Array<Record<string, unknown>>> = [];
  for (const block of script.blocks ?? []) {
    if (block.type === "text") {
      for (const piece of splitChunks(block.text, block.chunks)) out.push([{ text: piece }]);
    } else if (block.type === "thinking") {
      const pieces = splitChunks(block.thinking, block.chunks);
      pieces.forEach((piece, i) => {
        const part: Record<string, unknown> = { text: piece, thought: true };
        // Only the last piece of a thinking block carries the signature, so a client has to keep
        // it while it joins the pieces.
        if (i === pieces.length - 1) part.thoughtSignature = block.signature ?? "c2lnbmF0dXJl";
        out.push([part]);
      });
    } else {
      // A tool call is one part in one chunk, with its arguments whole; only text and thinking are
      // split.
      const call: Record<string, unknown> = { name: block.name, args: toolArgs(block) };
      if (block.id) call.id = block.id;
      out.push([{ functionCall: call }]);
    }
  }
  return out;
}

export function googleFormat(): WireFormat {
  return {
    // The pattern is open at the front, so one server answers under both base URLs, and it ends at
    // the method name, so the path must come without a query.
    handles: (method, path) => method === "POST" && /\/models\/[^/]+:(streamGenerateContent|generateContent)$/.test(path),
    wantsStream: (request) => request.path.endsWith(":streamGenerateContent"),
    checkAuth(request: RecordedRequest, apiKey: string) {
      const key = request.headers["x-goog-api-key"];
      // Either header will do; undefined means accepted, and a string is the error message.
      return key === apiKey || request.headers.authorization === `Bearer ${apiKey}` ? undefined : "API key not valid. Please pass a valid API key.";
    },
    errorBody: googleError,
    streamFrames(script, request): StreamFrame[] {
      // Taken once per stream, so all its chunks share one response id.
      const responseId = script.responseId ?? nextScriptId("gresp-");
      const modelVersion = script.model ?? modelOf(request);
      // `extra` lands beside `candidates`, `candidateExtra` inside the single candidate.
      const chunk = (parts: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}, candidateExtra: Record<string, unknown> = {}): StreamFrame => ({
        data: JSON.stringify({ candidates: [{ content: { role: "model", parts }, index: 0, ...candidateExtra }], modelVersion, responseId, ...extra }),
      });
      const frames = streamedParts(script).map((parts) => chunk(parts));
      // The error frame comes after the script's parts and replaces the closing chunk, so such a
      // stream has neither a finish reason nor usage.
      if (script.streamError) {
        frames.push({ data: JSON.stringify(googleError(500, script.streamError.message)) });
        return frames;
      }
      frames.push(chunk([{ text: "" }], { usageMetadata: usageMetadata(script) }, { finishReason: FINISH[scriptStopReason(script)] }));
      return frames;
    },
    jsonReply(script, request) {
      // The same pieces as in the stream, put in one list but not joined: text split in three
      // stays three parts.
      const parts = streamedParts(script).flat();
      return {
        candidates: [{ content: { role: "model", parts }, finishReason: FINISH[scriptStopReason(script)], index: 0 }],
        usageMetadata: usageMetadata(script),
        modelVersion: script.model ?? modelOf(request),
        responseId: script.responseId ?? nextScriptId("gresp-"),
      };
    },
  };
}

export class GoogleServer extends ScriptedProviderServer {
  constructor(options: ProviderServerOptions = {}) {
    super(googleFormat(), options);
  }

  /** Base URL of a Gemini API model record ("http://127.0.0.1:<port>/v1beta"). */
  get baseUrl(): string {
    return `${this.origin}/v1beta`;
  }

  /** Base URL of a Vertex AI model record ("http://127.0.0.1:<port>/v1"). */
  get vertexBaseUrl(): string {
    return `${this.origin}/v1`;
  }
}

export async function startGoogleServer(options: ProviderServerOptions = {}): Promise<GoogleServer> {
  return new GoogleServer(options).start();
}
