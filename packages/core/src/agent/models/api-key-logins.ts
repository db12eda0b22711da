// API-key login definitions: Google Vertex AI (key, application default credentials or a service account) and
// the Cloudflare AI Gateway. Each asks the user through the login callbacks and resolves the stored credential
// (or the environment) into the auth of a model call.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { LOGIN_CANCELLED } from "../logins/index.js";
import type { ProviderLoginNotice, ProviderLoginPrompt } from "../logins/index.js";
import { REQUEST_ABORTED_MESSAGE } from "./sse.js";

/** The login prompts plus a masked entry for keys. */
export type ApiKeyLoginPrompt = ProviderLoginPrompt | { type: "secret"; message: string; placeholder?: string };

/** The login notices; an information notice may carry a link. */
export type ApiKeyLoginNotice = ProviderLoginNotice | { type: "info"; message: string; link: { label: string; url: string } };

export interface ApiKeyLoginCallbacks {
  signal?: AbortSignal;
  notify: (notice: ApiKeyLoginNotice) => void;
  prompt: (request: ApiKeyLoginPrompt) => Promise<string>;
}

/** An api-key credential; the key may be absent when the environment values carry the login. */
export interface ApiKeyLoginCredential {
  type: "api_key";
  key?: string;
  env?: Record<string, string>;
}

export interface ApiKeyResolveContext {
  /** Environment for lookups (default: the process environment). */
  env?: Record<string, string | undefined>;
  /** Home directory for the gcloud default credentials file. */
  home?: string;
  fileExists?: (file: string) => boolean;
}

export interface ResolvedApiKeyAuth {
  auth: { apiKey?: string; headers?: Record<string, string | null> };
  env?: Record<string, string>;
  source: string;
}

export interface ApiKeyLoginDefinition {
  name: string;
  login(callbacks: ApiKeyLoginCallbacks): Promise<ApiKeyLoginCredential>;
  resolve(input: { ctx?: ApiKeyResolveContext; credential?: ApiKeyLoginCredential; signal?: AbortSignal }): Promise<ResolvedApiKeyAuth | undefined>;
}

export const VERTEX_ADC_DOCS_URL = "https://cloud.google.com/docs/authentication/application-default-credentials";

function checkLogin(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(LOGIN_CANCELLED);
}

function checkResolve(signal: AbortSignal | undefined): void {
  if (signal?.aborted) {
    const error = new Error(REQUEST_ABORTED_MESSAGE);
    error.name = "AbortError";
    throw error;
  }
}

async function ask(callbacks: ApiKeyLoginCallbacks, request: ApiKeyLoginPrompt, required: string): Promise<string> {
  checkLogin(callbacks.signal);
  const answer = (await callbacks.prompt(request)).trim();
  checkLogin(callbacks.signal);
  if (!answer) throw new Error(required);
  return answer;
}

const nonEmpty = (value: string | undefined) => (value && value.trim() ? value.trim() : undefined);

export const googleVertexLogin: ApiKeyLoginDefinition = {
  name: "Google Cloud credentials",
  async login(callbacks) {
    checkLogin(callbacks.signal);
    const method = await callbacks.prompt({
      type: "select",
      message: "Select Google Vertex AI authentication method:",
      options: [
        { id: "api-key", label: "Google Cloud API key" },
        { id: "adc", label: "Application Default Credentials" },
        { id: "service-account", label: "Service account credentials file" },
      ],
    });
    checkLogin(callbacks.signal);
    if (method === "api-key") {
      const key = await ask(callbacks, { type: "secret", message: "Enter Google Cloud API key" }, "No API key was entered");
      return { type: "api_key", key };
    }
    if (method !== "adc" && method !== "service-account") throw new Error(`Unknown Google Vertex AI auth method: ${method}`);
    callbacks.notify({
      type: "info",
      message:
        method === "adc"
          ? "Run `gcloud auth application-default login`, then provide the project and location."
          : "Provide a service account credentials file, project, and location.",
      link: { label: "Application Default Credentials", url: VERTEX_ADC_DOCS_URL },
    });
    const env: Record<string, string> = {};
    env.GOOGLE_CLOUD_PROJECT = await ask(callbacks, { type: "text", message: "Enter Google Cloud project ID" }, "No project ID was entered");
    env.GOOGLE_CLOUD_LOCATION = await ask(callbacks, { type: "text", message: "Enter Google Cloud location" }, "No location was entered");
    if (method === "service-account") {
      env.GOOGLE_APPLICATION_CREDENTIALS = await ask(
        callbacks,
        { type: "text", message: "Enter service account credentials file path" },
        "No credentials file path was entered",
      );
    }
    return { type: "api_key", env };
  },
  async resolve({ ctx = {}, credential, signal }) {
    const env = ctx.env ?? process.env;
    checkResolve(signal);
    const storedKey = nonEmpty(credential?.key);
    if (storedKey) return { auth: { apiKey: storedKey }, source: "stored credential" };
    const envKey = nonEmpty(env.GOOGLE_CLOUD_API_KEY);
    if (envKey) return { auth: { apiKey: envKey }, source: "GOOGLE_CLOUD_API_KEY" };
    checkResolve(signal);
    const stored = credential?.env ?? {};
    const file =
      nonEmpty(stored.GOOGLE_APPLICATION_CREDENTIALS) ??
      nonEmpty(env.GOOGLE_APPLICATION_CREDENTIALS) ??
      path.join(ctx.home ?? homedir(), ".config", "gcloud", "application_default_credentials.json");
    const project = nonEmpty(stored.GOOGLE_CLOUD_PROJECT) ?? nonEmpty(env.GOOGLE_CLOUD_PROJECT) ?? nonEmpty(env.GCLOUD_PROJECT);
    const location = nonEmpty(stored.GOOGLE_CLOUD_LOCATION) ?? nonEmpty(env.GOOGLE_CLOUD_LOCATION);
    const exists = (ctx.fileExists ?? existsSync)(file);
    checkResolve(signal);
    if (!exists || !project || !location) return undefined;
    // The call needs project and location even when only the environment named them.
    const callEnv: Record<string, string> = credential?.env
      ? { ...credential.env }
      : { GOOGLE_CLOUD_PROJECT: project, GOOGLE_CLOUD_LOCATION: location, GOOGLE_APPLICATION_CREDENTIALS: file };
    return { auth: {}, env: callEnv, source: credential ? "stored credential" : "gcloud application default credentials" };
  },
};

/** The gateway's key and ids: the stored credential first, then the environment. */
export function resolveCloudflareGatewayKey(
  credential: ApiKeyLoginCredential | undefined,
  env: Record<string, string | undefined>,
): { key: string; env: Record<string, string>; source: string } | undefined {
  const stored = nonEmpty(credential?.key);
  const key = stored ?? nonEmpty(env.CLOUDFLARE_API_KEY);
  if (!key) return undefined;
  const out: Record<string, string> = {};
  const accountId = nonEmpty(credential?.env?.CLOUDFLARE_ACCOUNT_ID) ?? nonEmpty(env.CLOUDFLARE_ACCOUNT_ID);
  const gatewayId = nonEmpty(credential?.env?.CLOUDFLARE_GATEWAY_ID) ?? nonEmpty(env.CLOUDFLARE_GATEWAY_ID);
  if (accountId) out.CLOUDFLARE_ACCOUNT_ID = accountId;
  if (gatewayId) out.CLOUDFLARE_GATEWAY_ID = gatewayId;
  return { key, env: out, source: stored ? "stored credential" : "CLOUDFLARE_API_KEY" };
}

/**
 * The gateway's OpenAI-compatible endpoint; the model runtime fills the ids from the login (or the environment)
 * when a model of the provider is called.
 */
export const CLOUDFLARE_AI_GATEWAY_BASE_URL = "https://gateway.ai.cloudflare.com/v1/{CLOUDFLARE_ACCOUNT_ID}/{CLOUDFLARE_GATEWAY_ID}/compat";

export const cloudflareAiGatewayLogin: ApiKeyLoginDefinition = {
  name: "Cloudflare API key",
  async login(callbacks) {
    const key = await ask(callbacks, { type: "secret", message: "Enter Cloudflare API key" }, "No API key was entered");
    const accountId = await ask(callbacks, { type: "text", message: "Enter Cloudflare account ID" }, "No account ID was entered");
    const gatewayId = await ask(callbacks, { type: "text", message: "Enter Cloudflare AI Gateway ID" }, "No gateway ID was entered");
    return { type: "api_key", key, env: { CLOUDFLARE_ACCOUNT_ID: accountId, CLOUDFLARE_GATEWAY_ID: gatewayId } };
  },
  async resolve({ ctx = {}, credential, signal }) {
    checkResolve(signal);
    const found = resolveCloudflareGatewayKey(credential, ctx.env ?? process.env);
    if (!found) return undefined;
    // The gateway is authorised by its own header; the upstream provider's key headers are not sent.
    return {
      auth: { headers: { "cf-aig-authorization": `Bearer ${found.key}`, Authorization: null, "x-api-key": null } },
      env: found.env,
      source: found.source,
    };
  },
};

/** API-key login definitions by provider id. */
export const API_KEY_LOGINS: Record<string, ApiKeyLoginDefinition> = {
  "google-vertex": googleVertexLogin,
  "cloudflare-ai-gateway": cloudflareAiGatewayLogin,
};
