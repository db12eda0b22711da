// Loopback Cloudflare Workers AI classifier endpoint ("<base>/run"), driven by provider scripts that carry the
// answers (or a failed or unfinished run) in the fields below.
import { ScriptedProviderServer, scriptUsage } from "./provider-script.js";
import type { ProviderScript, ProviderServerOptions, RecordedRequest, WireFormat } from "./provider-script.js";

export interface ClassifierScript extends ProviderScript {
  /** The run's answers (its inner `result`). Default: "yes" for every question of the input. */
  answers?: Record<string, unknown>;
  /** The run's state (default "Completed"). */
  state?: string;
  /** Answer `success: false` with these errors. */
  errors?: Array<{ code: number; message: string }>;
  /** Send exactly this JSON value as the reply. */
  rawReply?: unknown;
}

function cloudflareError(status: number, message: string) {
  return { success: false, errors: [{ code: status === 401 ? 10000 : 7000 + (status % 1000), message }], messages: [], result: null };
}

export function classifierFormat(): WireFormat {
  return {
    handles: (method, path) => method === "POST" && /\/run$/.test(path),
    wantsStream: () => false,
    checkAuth(request: RecordedRequest, apiKey: string) {
      return request.headers.authorization === `Bearer ${apiKey}` ? undefined : "Authentication error";
    },
    errorBody: cloudflareError,
    streamFrames: () => [],
    jsonReply(script: ClassifierScript, request) {
      if (script.rawReply !== undefined) return script.rawReply;
      if (script.errors) return { success: false, errors: script.errors, messages: [], result: null };
      const input = request.body?.input && typeof request.body.input === "object" ? (request.body.input as Record<string, unknown>) : {};
      const answers = script.answers ?? Object.fromEntries(Object.keys(input).map((id) => [id, "yes"]));
      const usage = scriptUsage(script);
      return {
        success: true,
        errors: [],
        messages: [],
        result: { state: script.state ?? "Completed", result: answers, usage: { prompt_tokens: usage.input, completion_tokens: usage.output } },
      };
    },
  };
}

export class ClassifierServer extends ScriptedProviderServer {
  constructor(options: ProviderServerOptions = {}) {
    super(classifierFormat(), options);
  }

  /** Base URL of a classifier model record (the client adds "/run"). */
  get baseUrl(): string {
    return `${this.origin}/client/v4/accounts/acct/ai`;
  }
}

export async function startClassifierServer(options: ProviderServerOptions = {}): Promise<ClassifierServer> {
  return new ClassifierServer(options).start();
}
