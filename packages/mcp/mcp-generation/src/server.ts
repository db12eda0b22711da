// The media-generation MCP server: `media` and `models` over the gateway's catalog, a form for the
// parameters the user should pick, and one job per call.
import { randomUUID } from "node:crypto";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import type { RequestHandlerExtra } from "@modelcontextprotocol/sdk/shared/protocol.js";
import {
  CallToolRequestSchema,
  ErrorCode,
  ListToolsRequestSchema,
  McpError,
  type CallToolRequest,
  type CallToolResult,
  type ListToolsResult,
  type ServerNotification,
  type ServerRequest,
} from "@modelcontextprotocol/sdk/types.js";
import { CatalogState } from "./catalog-state.js";
import { OrvikGatewayError, createOrvikGatewayAdapter, readGatewaySettings } from "./gateway.js";
import {
  GenerationAbortError,
  GenerationModerationError,
  GenerationTimeoutError,
  isModerationMessage,
  runGeneration,
  systemClock,
  type GenerationClock,
  type Sleep,
} from "./jobs.js";
import { buildToolResult, labelFromPrompt } from "./result.js";
import { ELICIT_TIMEOUT_MS, TEXTS } from "./texts.js";
import {
  FAILURE_META_KEY,
  UNATTENDED_CALL_META_KEY,
  buildModelsCatalogText,
  buildToolDefinitions,
  chooseModel,
  elicitationSchema,
  formAnswers,
  mapArgsToRequest,
  paramsToAsk,
  validateArgsForModel,
  type DefaultModelIds,
} from "./tools.js";
import type { FetchLike, GenerationAdapter, MediaModel } from "./types.js";

/**
 * Runs an MCP server that lists two tools built from the catalog and turns each `media` call into
 * one generation job. createGenerationServer wires the collaborators and registers the handlers;
 * both listing and calling first wait for the catalog. A call then passes through model choice,
 * validation, an optional form, a second validation and the job, and the files or the failure
 * become the tool result. Bad requests are thrown as protocol errors, while failures of the job
 * come back as error results. The closures share the catalog and the text of the last list sent,
 * which decides when the client is told that the tools changed.
 */
export const SERVER_NAME = "orvik-mcp-generation";
export const SERVER_VERSION = "0.1.0";
export const IMAGE_TIMEOUT_MS = 660_000;
export const VIDEO_TIMEOUT_MS = 600_000;
/**
 * Compared with the last dotted segment of a gateway error code, so entries here must not contain
 * a dot.
 */
export const UNAVAILABLE_CODES = ["model_not_found", "provider_unavailable"] as const;

/**
 * Sent in an error result's `_meta`, so a client can tell these endings apart without parsing
 * text. Other failures carry no kind.
 */
export type FailureKind = "timeout" | "input_timeout" | "cancelled";

/** A protocol error whose message goes over the wire exactly as written. */
class ProtocolError extends Error {
  /**
   * The SDK's own McpError puts "MCP error <code>: " before its message; this class has the same
   * numeric `code` for the reply but leaves the message as it is.
   */
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface GenerationServerOptions {
  env?: Record<string, string | undefined>;
  clock?: GenerationClock;
  sleep?: Sleep;
  fetch?: FetchLike;
  adapter?: GenerationAdapter;
  stderr?: (text: string) => void;
  randomUUID?: () => string;
}

type Extra = RequestHandlerExtra<ServerRequest, ServerNotification>;

/**
 * "gateway.model_not_found" is cut after its last dot and matches; a code without a dot is
 * compared whole, because lastIndexOf gives -1 and the slice then starts at 0.
 */
export function isUnavailableCode(code: string | undefined): boolean {
  if (!code) return false;
  const last = code.slice(code.lastIndexOf(".") + 1);
  return (UNAVAILABLE_CODES as readonly string[]).includes(last);
}

/**
 * Matched against the error's message text, with or without the word "form". A change of that
 * wording would turn the fallback to defaults in askUser into a thrown error.
 */
const NO_ELICITATION = /does not support (?:form )?elicitation/i;

/**
 * For failures the model should read and react to; requests that are wrong in themselves throw
 * ProtocolError instead.
 */
function errorResult(text: string, kind?: FailureKind): CallToolResult {
  const result: CallToolResult = { content: [{ type: "text", text }], isError: true };
  if (kind) result._meta = { [FAILURE_META_KEY]: kind };
  return result;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createGenerationServer(options: GenerationServerOptions = {}) {
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const stderr = options.stderr ?? ((text: string) => void process.stderr.write(text));
  const uuid = options.randomUUID ?? randomUUID;
  const adapter = options.adapter ?? createOrvikGatewayAdapter({ env, fetch: options.fetch });
  const { settings, refusedBase } = readGatewaySettings(env);
  if (refusedBase) stderr(TEXTS.stderrRefusedBase);
  // A blank variable counts as unset, so the task's first model becomes the default.
  const defaults: DefaultModelIds = { image: env.GENERATION_IMAGE_MODEL?.trim() || undefined, video: env.GENERATION_VIDEO_MODEL?.trim() || undefined };

  const server = new Server({ name: SERVER_NAME, version: SERVER_VERSION }, { capabilities: { tools: { listChanged: true } } });
  // The serialized tools of the last listing. It is undefined before the first listing and again
  // after a change notice, so the client gets at most one notice until it lists again.
  let sentList: string | undefined;

  // This closure and `announce` read `catalog`, which is declared further down, so neither may run
  // before that declaration has been executed.
  const currentTools = () => buildToolDefinitions(catalog.available(), defaults);
  const announce = () => {
    if (sentList === undefined || JSON.stringify(currentTools()) === sentList) return;
    sentList = undefined;
    // A notice that can't be delivered is dropped; without the catch it would surface as an
    // unhandled rejection.
    server.sendToolListChanged().catch(() => {});
  };
  const catalog = new CatalogState({ env, now: clock.now, fetch: options.fetch, stderr, onModified: announce });

  async function ready(): Promise<void> {
    await catalog.refresh();
    // Throws only when there is a key but no loaded catalog. Without a key the callers carry on
    // with whatever models are available, and an empty set gives an empty tool list.
    if (catalog.hasKey && !catalog.loaded) {
      const unusable = catalog.unusable;
      throw new ProtocolError(ErrorCode.InternalError, unusable === undefined ? TEXTS.catalogUnavailable : TEXTS.catalogUnusable(unusable));
    }
  }

  async function listTools(): Promise<ListToolsResult> {
    await ready();
    const tools = currentTools();
    // Serialized from the same array that is returned, so the later comparison in `announce` is
    // with what the client really received.
    sentList = JSON.stringify(tools);
    return { tools };
  }

  function modelWithdrawn(model: MediaModel): void {
    // The mark comes first because `announce` rebuilds the list from the catalog's current state.
    // When mark reports nothing new, there is neither a notice nor another refresh.
    if (!catalog.availability.mark(model.id)) return;
    announce();
    catalog.refreshAfterRejection();
  }

  /** Asks the user for the open parameters; the merged arguments, or the result that ends the call. */
  async function askUser(args: Record<string, unknown>, model: MediaModel, request: CallToolRequest["params"], extra: Extra) {
    const asked = paramsToAsk(args, model);
    if (asked.length === 0) return { args };
    // Nobody is there to answer a form, so the open parameters stay open and mapArgsToRequest
    // fills in the model's defaults.
    if (request._meta?.[UNATTENDED_CALL_META_KEY] === true) {
      stderr(TEXTS.stderrUnattended(asked.map((a) => a.param.name)));
      return { args };
    }
    try {
      const answer = await server.elicitInput(
        { mode: "form", message: TEXTS.formMessage(model.label || model.id), requestedSchema: elicitationSchema(asked) as never },
        { timeout: ELICIT_TIMEOUT_MS, signal: extra.signal, relatedRequestId: extra.requestId },
      );
      if (answer.action !== "accept") return { result: errorResult(TEXTS.cancelled, "cancelled") };
      // Answers are spread last and so replace unusable values: with `size: null` in the call and
      // "1024x1024" picked, the text wins.
      return { args: { ...args, ...formAnswers(asked, answer.content) } };
    } catch (error) {
      // Checked before the error's type, because once the caller has cancelled, whatever the form
      // threw is only a consequence of that.
      if (extra.signal.aborted) return { result: errorResult(TEXTS.failed(new GenerationAbortError().message), "cancelled") };
      if (error instanceof McpError && error.code === ErrorCode.RequestTimeout) return { result: errorResult(TEXTS.formUnanswered, "input_timeout") };
      if (NO_ELICITATION.test(messageOf(error))) {
        stderr(TEXTS.stderrNoElicitation(messageOf(error)));
        return { args };
      }
      throw error;
    }
  }

  // The order matters: cheap checks and the form come before the job, so an invalid or declined
  // call never reaches the gateway.
  async function callTool(request: CallToolRequest["params"], extra: Extra): Promise<CallToolResult> {
    await ready();
    const available = catalog.available();
    if (request.name === "models") return { content: [{ type: "text", text: buildModelsCatalogText(available, defaults) }] };
    if (request.name !== "media") throw new ProtocolError(ErrorCode.MethodNotFound, TEXTS.unknownTool(request.name));
    let args: Record<string, unknown> = { ...request.arguments };
    if (typeof args.prompt !== "string" || args.prompt.trim() === "") throw new ProtocolError(ErrorCode.InvalidParams, TEXTS.promptRequired);
    const chosen = chooseModel(args, available, defaults);
    if ("problem" in chosen) throw new ProtocolError(ErrorCode.InvalidParams, chosen.problem);
    const { model } = chosen;
    const invalid = (problem: string | undefined) => {
      if (problem) throw new ProtocolError(ErrorCode.InvalidParams, problem);
    };
    // Validated before the form, so the user isn't asked to fill in parameters for a call that
    // would be refused anyway.
    invalid(validateArgsForModel(args, model));
    const asked = await askUser(args, model, request, extra);
    if ("result" in asked && asked.result) return asked.result;
    args = asked.args ?? args;
    // Checked again because the form's answers have been merged in since the first pass.
    invalid(validateArgsForModel(args, model));
    const generation = mapArgsToRequest(args, model);

    const token = request._meta?.progressToken;
    // Progress is reported only when the client sent a token. The test is against undefined
    // because 0 is a valid token. A failed notification is ignored and doesn't stop the job.
    const onProgress =
      token === undefined
        ? undefined
        : (p: { progress: number; total: number; message: string }) =>
            void extra
              .sendNotification({ method: "notifications/progress", params: { progressToken: token, progress: p.progress, total: p.total, message: p.message } })
              .catch(() => {});
    try {
      const files = await runGeneration(adapter, model, generation, { apiKey: settings?.apiKey ?? "" }, {
        signal: extra.signal,
        onProgress,
        timeoutMs: model.task === "video_generation" ? VIDEO_TIMEOUT_MS : IMAGE_TIMEOUT_MS,
        clock,
        sleep: options.sleep,
        fetch: options.fetch,
      });
      const hint = typeof args.title_hint === "string" ? args.title_hint.trim() : "";
      // `resolution` has no entry in STANDARD_FIELDS, so mapArgsToRequest leaves it in `extra`; it
      // stands in as the requested size when no `size` was sent.
      const resolution = generation.extra?.resolution;
      return buildToolResult(files, {
        task: model.task,
        label: hint || labelFromPrompt(generation.prompt),
        requestedCount: generation.n,
        requestedSize: generation.size || (typeof resolution === "string" ? resolution : undefined),
        randomUUID: uuid,
      });
    } catch (error) {
      const message = messageOf(error);
      // Tested before moderation and the general case, because this failure also changes the
      // catalog's state and tells the model to pick another id.
      if (error instanceof OrvikGatewayError && isUnavailableCode(error.code)) {
        modelWithdrawn(model);
        return errorResult(TEXTS.modelWithdrawn(message, model.id));
      }
      // Recognized by error type or by wording, since a refusal may arrive as an ordinary error
      // whose message alone gives it away.
      if (error instanceof GenerationModerationError || isModerationMessage(message)) return errorResult(TEXTS.rejected(message));
      const kind = error instanceof GenerationTimeoutError ? "timeout" : error instanceof GenerationAbortError ? "cancelled" : undefined;
      return errorResult(TEXTS.failed(message), kind);
    }
  }

  server.setRequestHandler(ListToolsRequestSchema, () => listTools());
  server.setRequestHandler(CallToolRequestSchema, (request, extra) => callTool(request.params, extra));
  return { server, listTools, callTool, catalog };
}
