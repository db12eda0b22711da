// The agent tool of one custom API: the model writes secrets as placeholders, the values are filled in
// here, the request goes through the address guard, and no stored value ever comes back in a result.
import { Type } from "typebox";
import type { AgentToolDefinition, AgentToolResult } from "@orvik/core/agent";
import type { Response } from "undici";
import { SsrfBlockedError, fetchWithAddressGuard, type AddressGuardOptions } from "../web/address-guard.js";
import { fetchFailureMessage } from "../web/web-fetch.js";

export const CUSTOM_API_METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE"] as const;
export type CustomApiMethod = (typeof CUSTOM_API_METHODS)[number];
export const CUSTOM_API_TIMEOUT_MS = 60_000;
export const CUSTOM_API_RESPONSE_LIMIT = 20_000;
const PROMPT_SNIPPET_LIMIT = 140;
const TOOL_DESCRIPTION_LIMIT = 1600;
/** Shorter values are not searched for in outgoing text: they would mask ordinary words. */
const REDACTED_VALUE_MIN_LENGTH = 4;

/** What the tool needs of a stored definition, its secret values opened. */
export interface CustomApiToolSource {
  name: string;
  summary: string;
  description: string;
  secrets: Record<string, string>;
  allowedOrigins: readonly string[];
}

export interface CustomApiToolDetails {
  isCustomApi: true;
  toolName: string;
  requestUrl: string;
  method: CustomApiMethod;
  status?: number;
  durationMs: number;
  isError: boolean;
}

/** A request that would carry secret values to an origin the user did not allow. */
export interface CustomApiSecretUse {
  origin: string;
  keys: string[];
}

export interface CustomApiToolOptions {
  /** The guard's test seams and options. */
  guard?: Pick<AddressGuardOptions, "lookup" | "isBlocked">;
  /** The request's time limit (default 60 s). */
  timeoutMs?: number;
  now?: () => number;
}

export const CUSTOM_API_PARAMETERS = Type.Object(
  {
    url: Type.String({ description: "Full request URL (https://…). May contain ${SECRET} placeholders." }),
    method: Type.Optional(Type.String({ enum: [...CUSTOM_API_METHODS], description: "HTTP method. Defaults to GET." })),
    headers: Type.Optional(
      Type.Unsafe<Record<string, string>>({
        type: "object",
        additionalProperties: { type: "string" },
        description: "Request headers. Values may reference ${SECRET} placeholders.",
      }),
    ),
    body: Type.Optional(Type.Unknown({ description: "Request body for POST/PUT/PATCH — a JSON value or a string. May reference ${SECRET} placeholders." })),
  },
  { additionalProperties: false },
);

export type CustomApiToolDefinition = AgentToolDefinition<typeof CUSTOM_API_PARAMETERS, CustomApiToolDetails> & {
  /** The API's display name. */
  customApiName: string;
  /** The origin and secret keys a call would send outside the allowed origins, or nothing. */
  assessSecretUse(params: unknown): CustomApiSecretUse | undefined;
};

export function customApiToolName(apiName: string): string {
  const part = apiName
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/^_/, "")
    .replace(/_$/, "");
  return `customapi_${part === "" ? "tool" : part}`;
}

export function normalizeHttpMethod(value: unknown): CustomApiMethod {
  const upper = typeof value === "string" ? value.toUpperCase() : "";
  return (CUSTOM_API_METHODS as readonly string[]).includes(upper) ? (upper as CustomApiMethod) : "GET";
}

/** Fires after the time limit or when the caller's signal does, whichever comes first. */
export function customApiTimeoutSignal(signal?: AbortSignal, timeoutMs: number = CUSTOM_API_TIMEOUT_MS): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

const bareFollower = (text: string, at: number): boolean => at < text.length && /[A-Za-z0-9_]/.test(text[at]!);

export function hasSecretPlaceholder(text: string, key: string): boolean {
  if (text.includes(`\${${key}}`)) return true;
  const bare = `$${key}`;
  for (let at = text.indexOf(bare); at >= 0; at = text.indexOf(bare, at + 1)) {
    if (!bareFollower(text, at + bare.length)) return true;
  }
  return false;
}

const placeholderPatterns = new WeakMap<Record<string, string>, RegExp | null>();

// One pass over the text, keys longest first: a filled-in value is never searched again, so its
// characters keep no meaning.
function placeholderPattern(secrets: Record<string, string>): RegExp | null {
  let pattern = placeholderPatterns.get(secrets);
  if (pattern !== undefined) return pattern;
  const keys = Object.keys(secrets).sort((a, b) => b.length - a.length);
  const names = keys.join("|");
  pattern = keys.length === 0 ? null : new RegExp(`\\$\\{(${names})\\}|\\$(${names})(?![A-Za-z0-9_])`, "g");
  placeholderPatterns.set(secrets, pattern);
  return pattern;
}

export function substituteSecretPlaceholders(text: string, secrets: Record<string, string>): string {
  const pattern = placeholderPattern(secrets);
  if (pattern === null || !text.includes("$")) return text;
  pattern.lastIndex = 0;
  return text.replace(pattern, (_whole, braced: string | undefined, bare: string | undefined) => secrets[(braced ?? bare)!]!);
}

interface RedactionEntry {
  value: string;
  marker: string;
}

function redactionEntries(secrets: Record<string, string>): RedactionEntry[] {
  return Object.entries(secrets)
    .filter(([, value]) => value.length >= REDACTED_VALUE_MIN_LENGTH)
    .sort((a, b) => b[1].length - a[1].length)
    .map(([key, value]) => ({ value, marker: `[secret:${key}]` }));
}

/**
 * The text with every stored value replaced by its marker, up to `limit` characters of the text: a
 * value that starts before the limit is replaced whole, so a cut never shows part of one.
 */
function redactValues(text: string, entries: readonly RedactionEntry[], limit: number = text.length): string {
  if (entries.length === 0) return text.slice(0, limit);
  const next = entries.map((entry) => text.indexOf(entry.value));
  let out = "";
  let pos = 0;
  while (pos < limit) {
    let best = -1;
    for (let i = 0; i < entries.length; i++) {
      if (next[i]! >= 0 && next[i]! < pos) next[i] = text.indexOf(entries[i]!.value, pos);
      // longer values first at the same place (the list is sorted by length)
      if (next[i]! >= 0 && (best < 0 || next[i]! < next[best]!)) best = i;
    }
    if (best < 0 || next[best]! >= limit) {
      out += text.slice(pos, limit);
      break;
    }
    out += text.slice(pos, next[best]) + entries[best]!.marker;
    pos = next[best]! + entries[best]!.value.length;
  }
  return out;
}

/** The body as text: the first `limit` characters (and enough beyond for a value that straddles the cut) and the count of the rest. */
async function readBodyText(response: Response, limit: number, overlap: number): Promise<{ head: string; rest: number }> {
  const keep = limit + overlap;
  const stream = response.body;
  if (!stream) return { head: "", rest: 0 };
  const decoder = new TextDecoder();
  let head = "";
  let rest = 0;
  const take = (chunk: string) => {
    if (head.length < keep) {
      const room = keep - head.length;
      head += chunk.slice(0, room);
      rest += Math.max(0, chunk.length - room);
    } else rest += chunk.length;
  };
  for await (const chunk of stream) take(decoder.decode(chunk as Uint8Array, { stream: true }));
  take(decoder.decode());
  // what lies between the limit and the kept overlap is cut too
  if (head.length > limit) {
    rest += head.length - limit;
  }
  return { head, rest };
}

function emptySecretWarning(keys: readonly string[]): string {
  const names = keys.map((key) => `\${${key}}`).join(", ");
  const which = keys.length === 1 ? `Secret placeholder ${names}` : `Secret placeholders ${names}`;
  return `⚠ ${which} resolved to an EMPTY value — the secret is configured but has no value. Re-enter it in Plugins → Custom API (renaming a secret key requires re-typing its value). The request was sent without it.`;
}

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 3)}...` : text;
}

interface PreparedRequest {
  method: CustomApiMethod;
  rawUrl: string;
  url?: URL;
  headers: Record<string, string>;
  body?: string;
  /** The URL, headers and body as the model wrote them, for the placeholder checks. */
  written: string;
  /** Keys with a non-empty value whose placeholder the request carries. */
  usedKeys: string[];
  emptyKeys: string[];
}

function prepareRequest(params: unknown, secrets: Record<string, string>): PreparedRequest {
  const input = typeof params === "object" && params !== null ? (params as Record<string, unknown>) : {};
  const method = normalizeHttpMethod(input.method);
  const rawUrl = typeof input.url === "string" ? input.url : "";
  let url: URL | undefined;
  try {
    url = new URL(substituteSecretPlaceholders(rawUrl, secrets));
    if (url.protocol !== "http:" && url.protocol !== "https:") url = undefined;
  } catch {
    url = undefined;
  }
  const headers = new Map<string, { name: string; value: string }>();
  const rawHeaders = typeof input.headers === "object" && input.headers !== null && !Array.isArray(input.headers) ? (input.headers as Record<string, unknown>) : {};
  const sentHeaderText: string[] = [];
  for (const [name, value] of Object.entries(rawHeaders)) {
    if (typeof value !== "string") continue;
    sentHeaderText.push(value);
    headers.set(name.toLowerCase(), { name, value: substituteSecretPlaceholders(value, secrets) });
  }
  const hasBody = input.body !== undefined && input.body !== null;
  const bodyText = !hasBody ? "" : typeof input.body === "string" ? input.body : (JSON.stringify(input.body) ?? "");
  let body: string | undefined;
  if (hasBody && (method === "POST" || method === "PUT" || method === "PATCH")) {
    body = substituteSecretPlaceholders(bodyText, secrets);
    if (typeof input.body !== "string" && !headers.has("content-type")) headers.set("content-type", { name: "content-type", value: "application/json" });
  }
  const written = [rawUrl, JSON.stringify(input.headers ?? {}), bodyText].join("\n");
  const sent = [rawUrl, ...sentHeaderText, body === undefined ? "" : bodyText].join("\n");
  const usedKeys: string[] = [];
  const emptyKeys: string[] = [];
  for (const [key, value] of Object.entries(secrets)) {
    if (value === "") {
      if (hasSecretPlaceholder(written, key)) emptyKeys.push(key);
    } else if (hasSecretPlaceholder(sent, key)) usedKeys.push(key);
  }
  return {
    method,
    rawUrl,
    ...(url ? { url } : {}),
    headers: Object.fromEntries([...headers.values()].map((header) => [header.name, header.value])),
    ...(body !== undefined ? { body } : {}),
    written,
    usedKeys,
    emptyKeys,
  };
}

export function createCustomApiToolDefinition(definition: CustomApiToolSource, options: CustomApiToolOptions = {}): CustomApiToolDefinition {
  const apiName = definition.name;
  // the tool keeps its own copy for the life of the session's runtime parts
  const secrets: Record<string, string> = Object.fromEntries(Object.entries(definition.secrets));
  const allowed = new Set(definition.allowedOrigins);
  const redactions = redactionEntries(secrets);
  const overlap = redactions.length > 0 ? redactions[0]!.value.length - 1 : 0;
  const redact = (text: string): string => redactValues(text, redactions);
  const now = options.now ?? Date.now;
  const toolName = customApiToolName(apiName);
  const keys = Object.keys(secrets);

  const trimmedDescription = definition.description.trim();
  let description = trimmedDescription || `Call the ${apiName} HTTP API.`;
  if (keys.length > 0) {
    description += `\n\nAvailable secret placeholders (reference as \${NAME} in url/headers/body — the value is injected server-side and never shown to you): ${keys.join(", ")}.`;
  }
  const summary = definition.summary.trim();
  const snippet = summary || trimmedDescription.split("\n", 1)[0]!.trim() || `Custom API ${apiName}`;

  return {
    name: toolName,
    label: `Custom API: ${apiName}`,
    description: cut(description, TOOL_DESCRIPTION_LIMIT),
    promptSnippet: `${toolName} - ${cut(snippet, PROMPT_SNIPPET_LIMIT)}`,
    parameters: CUSTOM_API_PARAMETERS,
    executionMode: "sequential",
    customApiName: apiName,

    assessSecretUse(params) {
      const request = prepareRequest(params, secrets);
      if (!request.url || request.usedKeys.length === 0 || allowed.has(request.url.origin)) return undefined;
      return { origin: redact(request.url.origin), keys: request.usedKeys };
    },

    async execute(_toolCallId, params, signal): Promise<AgentToolResult<CustomApiToolDetails>> {
      const started = now();
      const request = prepareRequest(params, secrets);
      const details = (extra: { status?: number; isError: boolean }): CustomApiToolDetails => ({
        isCustomApi: true,
        toolName: apiName,
        requestUrl: redact(request.rawUrl),
        method: request.method,
        ...(extra.status !== undefined ? { status: extra.status } : {}),
        durationMs: Math.max(0, now() - started),
        isError: extra.isError,
      });
      const failure = (text: string): AgentToolResult<CustomApiToolDetails> => ({
        content: [{ type: "text", text: redact(text) }],
        details: details({ isError: true }),
      });
      if (request.rawUrl.trim() === "") return failure("Custom API error: 'url' is required.");
      if (!request.url) return failure(`Custom API error: '${request.rawUrl}' is not a valid http(s) URL.`);
      const warning = request.emptyKeys.length > 0 ? `\n\n${emptySecretWarning(request.emptyKeys)}` : "";
      try {
        const response = await fetchWithAddressGuard(
          request.url.href,
          {
            method: request.method,
            headers: request.headers,
            ...(request.body !== undefined ? { body: request.body } : {}),
            signal: customApiTimeoutSignal(signal, options.timeoutMs),
          },
          // with a secret in the request, a hop to another origin is handed back instead of followed
          { ...options.guard, ...(request.usedKeys.length > 0 ? { crossOriginRedirects: "stop" as const } : {}) },
        );
        const { head, rest } = await readBodyText(response, CUSTOM_API_RESPONSE_LIMIT, overlap);
        let body = redactValues(head, redactions, Math.min(head.length, CUSTOM_API_RESPONSE_LIMIT));
        if (rest > 0) body += `\n…[truncated ${rest} chars]`;
        const statusLine = redact(`HTTP ${response.status} ${response.statusText}`.trimEnd());
        return {
          content: [{ type: "text", text: `${statusLine}\n\n${body}${warning}` }],
          details: details({ status: response.status, isError: response.status < 200 || response.status > 299 }),
        };
      } catch (error) {
        if (error instanceof SsrfBlockedError) return failure(`Custom API error: request blocked — ${error.message}. Custom API can only reach public hosts.`);
        return failure(`Custom API request failed: ${fetchFailureMessage(error)}`);
      }
    },
  };
}
