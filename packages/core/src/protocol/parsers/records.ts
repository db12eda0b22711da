// Argument records that several command types share: providers, settings patches,
// network settings, skills, custom API tools, memory records, MCP server configs,
// channel bindings and question responses.
import { normalizeAllowedOrigin } from "../custom-api-records.js";
import { PERMISSION_MODES, type ChannelId, type PermissionMode } from "../enums.js";
import { normalizeValidMcpServer, type McpServerConfig } from "../mcp-config.js";
import {
  DEFAULT_NETWORK_SETTINGS,
  isProxyMode,
  normalizeNoProxy,
  normalizeProxyUrl,
  type NetworkSettings,
  type ProxyMode,
} from "../network-settings.js";
import {
  SETTINGS_PATCH_KEYS,
  isSettingsPatchKey,
  isValidAccelerator,
  normalizeAppearance,
  normalizeShortcutOverrides,
  type SettingsPatch,
} from "../settings-records.js";
import {
  bool,
  fail,
  fieldMessage,
  has,
  isChannelId,
  isRecord,
  list,
  optBool,
  optText,
  optTexts,
  optThinkingLevel,
  put,
  record,
  text,
  value,
  int,
  type Source,
} from "./fields.js";

// ---------------------------------------------------------------------------
// Providers

export const PROVIDER_PROTOCOLS = ["openai-completions", "openai-responses", "anthropic-messages", "google-generative-ai"] as const;
/**
 * Derived from the tuple, so the accepted protocols and the type cannot drift apart; the label
 * table below must then cover each member to compile.
 */
export type ProviderProtocol = (typeof PROVIDER_PROTOCOLS)[number];
export const OAUTH_PROVIDER_IDS = ["anthropic", "openai-codex", "github-copilot"] as const;
export type OAuthProviderIdInput = (typeof OAUTH_PROVIDER_IDS)[number];

/**
 * The Record type makes the compiler demand a label for a newly added protocol, and freezing stops
 * a caller from changing the shared table at run time.
 */
export const PROVIDER_PROTOCOL_LABELS: Readonly<Record<ProviderProtocol, string>> = Object.freeze({
  "openai-completions": "OpenAI Chat Completions",
  "openai-responses": "OpenAI Responses",
  "anthropic-messages": "Anthropic Messages",
  "google-generative-ai": "Google Generative AI",
});

export const OAUTH_PROVIDER_LABELS: Readonly<Record<OAuthProviderIdInput, string>> = Object.freeze({
  anthropic: "Anthropic",
  "openai-codex": "OpenAI Codex",
  "github-copilot": "GitHub Copilot",
});

/** The models offered per OAuth provider, in order; an id the built-in tables lack is left out where used. */
export const OAUTH_MODEL_PRESETS: Readonly<Record<OAuthProviderIdInput, readonly string[]>> = Object.freeze({
  anthropic: ["claude-fable-5-1", "claude-fable-5", "claude-opus-5", "claude-sonnet-5", "claude-haiku-4-5"],
  "openai-codex": ["gpt-6-astra", "gpt-5.6-sol", "gpt-5.6-terra", "gpt-5.6-luna", "gpt-5.5"],
  "github-copilot": [
    "claude-fable-5.1",
    "claude-fable-5",
    "claude-opus-5",
    "claude-sonnet-5",
    "claude-haiku-4.5",
    "gpt-6-astra",
    "gpt-5.6-sol",
    "gpt-5.6-terra",
    "gpt-5.6-luna",
    "gemini-3.8-flash",
    "kimi-k3",
    "kimi-k2.7-code",
    "grok-4.6",
    "mai-code-1.1-flash",
  ],
});
export const MODEL_INPUT_KINDS = ["text", "image", "document"] as const;
/**
 * Narrower than what arrives: parseModelInput checks each kind against the tuple before casting to
 * this type.
 */
export type ModelInputKind = (typeof MODEL_INPUT_KINDS)[number];

export interface ProviderModelInput {
  id: string;
  name?: string;
  input: ModelInputKind[];
  reasoning: boolean;
  contextWindow: number;
  maxTokens: number;
  enabled?: boolean;
}

/**
 * authMode decides the shape: a key-based provider brings its own name, protocol and address,
 * while an OAuth provider is identified by one of the fixed ids. Both carry models, and both may
 * carry a providerKey.
 */
export type ProviderInput =
  | {
      authMode: "api_key";
      providerKey?: string;
      name: string;
      protocol: ProviderProtocol;
      baseUrl: string;
      /**
       * Present on each parsed key-based provider, because the parser fills in a fallback string
       * when the command gives no key.
       */
      apiKey: string;
      models: ProviderModelInput[];
    }
  | { authMode: "oauth"; providerKey?: string; providerId: OAuthProviderIdInput; models: ProviderModelInput[] };

/**
 * The index comes from the map call in parseModels and goes into the error paths, so a fault in
 * the second model is reported under provider.models[1].
 */
function parseModelInput(item: unknown, index: number): ProviderModelInput {
  const model = record(item, `provider.models[${index}]`);
  const id = text(model, "id");
  const name = optText(model, "name");
  const path = `provider.models[${index}].input`;
  const kinds = value(model, "input");
  if (!Array.isArray(kinds)) fail(fieldMessage(path, "must be an array"));
  const input: ModelInputKind[] = [];
  kinds.forEach((kind: unknown, kindIndex) => {
    if (typeof kind !== "string" || !(MODEL_INPUT_KINDS as readonly string[]).includes(kind)) {
      fail(fieldMessage(`${path}[${kindIndex}]`, "must be text, image, or document"));
    }
    // Repeats are dropped and the first occurrence keeps its place: text, image, text becomes
    // text, image.
    if (!input.includes(kind as ModelInputKind)) input.push(kind as ModelInputKind);
  });
  // Tested after the loop, so an unknown kind is reported before emptiness. Duplicates cannot
  // empty the list, so this refuses only an empty array.
  if (input.length === 0) fail(fieldMessage(path, "must include at least one input type"));
  const out: ProviderModelInput = {
    id,
    input,
    reasoning: bool(model, "reasoning"),
    contextWindow: int(model, "contextWindow"),
    maxTokens: int(model, "maxTokens"),
  };
  put(out, "name", name);
  put(out, "enabled", optBool(model, "enabled"));
  // The optional name was put in after the required fields; rebuilding moves it to second place,
  // so equal models serialise with the same key order whichever optional fields are set.
  return orderKeys(out, ["id", "name", "input", "reasoning", "contextWindow", "maxTokens", "enabled"]);
}

/**
 * Relies on objects keeping string keys in insertion order. A key missing from the list is lost,
 * so a new optional field must be added to the list at the call as well. Only undefined is left
 * out; false, 0 and empty strings stay.
 */
function orderKeys<T extends object>(item: T, keys: readonly string[]): T {
  const out: Record<string, unknown> = {};
  for (const key of keys) if ((item as Record<string, unknown>)[key] !== undefined) out[key] = (item as Record<string, unknown>)[key];
  return out as T;
}

function parseModels(provider: Source): ProviderModelInput[] {
  return list(provider, "models", "provider.models").map(parseModelInput);
}

/**
 * Checks authMode first, then reads only the fields of that variant. A field of the other variant,
 * such as an apiKey on an OAuth provider, is ignored rather than refused.
 */
export function parseProviderInput(item: unknown): ProviderInput {
  const provider = record(item, "provider");
  const authMode = value(provider, "authMode");
  if (authMode === "api_key") {
    const providerKey = optText(provider, "providerKey", "provider.providerKey");
    const name = text(provider, "name", "provider.name");
    const protocol = text(provider, "protocol", "provider.protocol");
    // The tuple is widened to strings because includes would otherwise accept only values already
    // typed as a protocol; the cast in the result depends on this check.
    if (!(PROVIDER_PROTOCOLS as readonly string[]).includes(protocol)) {
      fail(fieldMessage("provider.protocol", "is not a supported protocol"));
    }
    const baseUrl = text(provider, "baseUrl", "provider.baseUrl");
    // A missing key is accepted here, unlike a missing name or baseUrl, which are read as required
    // text.
    const apiKey = optText(provider, "apiKey", "provider.apiKey") ?? "";
    const models = parseModels(provider);
    // Spreading a possibly empty object leaves providerKey out entirely when it was not given,
    // instead of storing an undefined value, and keeps it ahead of name.
    const head = providerKey === undefined ? {} : { providerKey };
    return { authMode: "api_key", ...head, name, protocol: protocol as ProviderProtocol, baseUrl, apiKey, models };
  }
  if (authMode === "oauth") {
    const providerKey = optText(provider, "providerKey", "provider.providerKey");
    const providerId = text(provider, "providerId", "provider.providerId");
    if (!(OAUTH_PROVIDER_IDS as readonly string[]).includes(providerId)) {
      fail(fieldMessage("provider.providerId", "is not a supported OAuth provider"));
    }
    const models = parseModels(provider);
    const head = providerKey === undefined ? {} : { providerKey };
    return { authMode: "oauth", ...head, providerId: providerId as OAuthProviderIdInput, models };
  }
  // Also reached when authMode is missing, so there is no default mode.
  fail(fieldMessage("provider.authMode", "must be api_key or oauth"));
}

// ---------------------------------------------------------------------------
// Network and settings

function modeOrSystem(item: string | undefined): ProxyMode {
  // An absent or unknown mode falls back to "system" without an error, so a misspelt mode does not
  // refuse the settings.
  return isProxyMode(item) ? item : "system";
}

/**
 * Returns all four members even when few were sent. An object holding only proxyMode therefore
 * also yields values for the browser mode, the proxy address and the exceptions; it is a full
 * network record, not a partial one.
 */
export function parseNetworkSettingsArgument(item: unknown): NetworkSettings {
  const network = record(item, "settings.network");
  const proxyMode = modeOrSystem(optText(network, "proxyMode"));
  const browserProxyMode = modeOrSystem(optText(network, "browserProxyMode"));
  // The default address goes through the same normaliser as a given one, so both end up in one
  // form.
  const proxyUrl = normalizeProxyUrl(optText(network, "proxyUrl") ?? DEFAULT_NETWORK_SETTINGS.proxyUrl);
  const noProxy = normalizeNoProxy(optText(network, "noProxy"));
  return { proxyMode, browserProxyMode, proxyUrl, noProxy };
}

/**
 * Works in three passes: refuse unknown keys, convert the values that are present, then rebuild in
 * canonical order. A patch says what to change, so a setting that was not sent must not appear in
 * the result.
 */
export function parseSettingsPatch(item: unknown): SettingsPatch {
  const settings = record(item, "settings");
  // Unknown keys are refused before any value is looked at.
  for (const key of Object.keys(settings)) {
    if (!isSettingsPatchKey(key)) fail(`Unsupported settings field: ${key}`);
  }
  // A setting needs its own branch below. A key that passes the check above but has no branch
  // never reaches this object and would vanish without an error.
  const patch: Record<string, unknown> = {};
  // Tests for the key itself, not its value, so a key sent with undefined still counts as given.
  // That is how clearing a setting differs from leaving it alone.
  const present = (key: string) => Object.prototype.hasOwnProperty.call(settings, key);
  for (const key of ["defaultProvider", "defaultModel", "generationImageModel", "generationVideoModel"]) {
    // Assigned even when optText yields undefined, so the key exists on the patch and survives the
    // final loop.
    if (present(key)) patch[key] = optText(settings, key);
  }
  if (present("defaultThinkingLevel")) patch.defaultThinkingLevel = optThinkingLevel(settings, "defaultThinkingLevel");
  for (const key of ["showComposerControls", "telemetryEnabled"]) {
    if (present(key)) {
      // Strict on purpose of type: 0, 1 and "true" are refused rather than converted.
      if (typeof settings[key] !== "boolean") fail(`settings.${key} must be a boolean`);
      patch[key] = settings[key];
    }
  }
  if (present("permissionMode")) {
    const mode = settings.permissionMode;
    if (typeof mode !== "string" || !(PERMISSION_MODES as readonly string[]).includes(mode)) {
      fail(`settings.permissionMode must be one of: ${PERMISSION_MODES.join(", ")}`);
    }
    patch.permissionMode = mode as PermissionMode;
  }
  // A network entry is expanded to the complete record, so members left out of it take their
  // fallback values.
  if (present("network")) patch.network = parseNetworkSettingsArgument(settings.network);
  if (present("artifactRoot")) patch.artifactRoot = optText(settings, "artifactRoot");
  if (present("appearance")) patch.appearance = normalizeAppearance(settings.appearance);
  if (present("quickPromptShortcut")) {
    if (!isValidAccelerator(settings.quickPromptShortcut)) {
      fail("settings.quickPromptShortcut must be a valid shortcut or an empty string");
    }
    // Stored as sent once it passes the check; only the appearance, network and shortcut overrides
    // are normalised.
    patch.quickPromptShortcut = settings.quickPromptShortcut;
  }
  if (present("shortcuts")) {
    // The container must be an object before the overrides are normalised; an array or string is
    // refused with this message instead of reaching the normaliser.
    if (!isRecord(settings.shortcuts)) fail("settings.shortcuts must be an object of command id → accelerator");
    patch.shortcuts = normalizeShortcutOverrides(settings.shortcuts);
  }
  // Keys in the canonical order, each given key kept (a cleared level included).
  const ordered: Record<string, unknown> = {};
  // orderKeys would not do here, because it drops undefined values and with them the cleared
  // settings. A key absent from SETTINGS_PATCH_KEYS is lost at this point even if a branch above
  // set it.
  for (const key of SETTINGS_PATCH_KEYS) if (Object.prototype.hasOwnProperty.call(patch, key)) ordered[key] = patch[key];
  return ordered as SettingsPatch;
}

// ---------------------------------------------------------------------------
// Skills

export interface SkillInput {
  name: string;
  description: string;
  body?: string;
  whenToUse?: string;
  instructions?: string;
  disableModelInvocation?: boolean;
  overwrite?: boolean;
  references?: Array<{ path: string; content: string }>;
}

/**
 * Used both for a skill sent directly and for the draft inside a refine request, so a change to
 * its rules affects both. Only name and description are required.
 */
export function parseSkillInput(item: unknown): SkillInput {
  const skill = record(item, "skill");
  const out: SkillInput = { name: text(skill, "name"), description: text(skill, "description") };
  put(out, "body", optText(skill, "body"));
  put(out, "whenToUse", optText(skill, "whenToUse"));
  put(out, "instructions", optText(skill, "instructions"));
  put(out, "disableModelInvocation", optBool(skill, "disableModelInvocation"));
  put(out, "overwrite", optBool(skill, "overwrite"));
  if (has(skill, "references")) {
    out.references = list(skill, "references").map((entry) => {
      const reference = record(entry, "skill reference");
      // Content may be missing and then becomes an empty text, so a reference in the result has
      // both fields; the path has no such fallback.
      return { path: text(reference, "path"), content: optText(reference, "content") ?? "" };
    });
  }
  return out;
}

export interface SkillDraftQuestion {
  id: string;
  question: string;
  hint?: string;
  options?: string[];
  allowFreeform: boolean;
}

/**
 * The transcript is required. The refine part pairs an existing draft with the instruction for
 * changing it, and neither half may be given alone.
 */
export interface SkillDraftRequest {
  transcript: { intent: string; rounds: Array<{ questions: SkillDraftQuestion[]; answers: Record<string, string> }> };
  forceDraft?: boolean;
  refine?: { draft: SkillInput; instruction: string };
}

/**
 * Drops entries that are not strings instead of refusing them: a "x", b 3 becomes a "x". It serves
 * skill answers and custom API secrets, so callers cannot tell from the result that something was
 * left out.
 */
function textValues(item: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, entry] of Object.entries(item)) if (typeof entry === "string") out[key] = entry;
  return out;
}

export function parseSkillDraftRequest(item: unknown): SkillDraftRequest {
  const request = record(item, "request");
  const transcript = record(value(request, "transcript"), "transcript");
  // Rounds are parsed before the intent is read, so a request with faults in both reports the
  // round first. The order of rounds and of questions within them is kept.
  const rounds = list(transcript, "rounds").map((entry) => {
    const round = record(entry, "round");
    const questions = list(round, "questions").map((q): SkillDraftQuestion => {
      const question = record(q, "question");
      // allowFreeform is set provisionally because the type requires it; the real value is
      // computed below.
      const out: SkillDraftQuestion = { id: text(question, "id"), question: text(question, "question"), allowFreeform: true };
      put(out, "hint", optText(question, "hint"));
      put(out, "options", optTexts(question, "options"));
      // Only a literal false switches free answers off. A missing value, null, 0 or the text
      // "false" all leave them on.
      out.allowFreeform = value(question, "allowFreeform") !== false;
      // Moves allowFreeform behind the optional hint and options, which were added after it.
      return orderKeys(out, ["id", "question", "hint", "options", "allowFreeform"]);
    });
    const answers = textValues(record(value(round, "answers"), "answers"));
    return { questions, answers };
  });
  const intent = text(transcript, "intent");
  const out: SkillDraftRequest = { transcript: { intent, rounds } };
  put(out, "forceDraft", optBool(request, "forceDraft"));
  if (has(request, "refine")) {
    const refine = record(request.refine, "refine");
    // The draft must satisfy the same rules as a complete skill, so a refine request with an
    // unnamed draft is refused.
    out.refine = { draft: parseSkillInput(value(refine, "draft")), instruction: text(refine, "instruction") };
  }
  return out;
}

export interface SkillImportPick {
  sourceDir: string;
  name: string;
  overwrite?: boolean;
}

export function parseSkillImportPicks(source: Source): SkillImportPick[] {
  return list(source, "picks").map((entry) => {
    const pick = record(entry, "skill import pick");
    // put hands back the object it was given, which lets the optional flag be added within the
    // return expression. The cast makes the optional overwrite key known to the type.
    return put({ sourceDir: text(pick, "sourceDir"), name: text(pick, "name") } as SkillImportPick, "overwrite", optBool(pick, "overwrite"));
  });
}

// ---------------------------------------------------------------------------
// Custom API tools and memory records

export interface CustomApiToolInput {
  name: string;
  summary: string;
  description: string;
  secrets: Record<string, string>;
  enabled: boolean;
  /** Origins the API's secrets may be sent to without asking; absent when the command gave none. */
  allowedOrigins?: string[];
}

/**
 * Missing parts get defaults where one makes sense: summary becomes empty text, secrets an empty
 * object and enabled true. Name and description must be given.
 */
export function parseCustomApiToolInput(item: unknown): CustomApiToolInput {
  const tool = record(item, "customApi tool");
  const name = text(tool, "name");
  const summary = optText(tool, "summary") ?? "";
  const description = text(tool, "description");
  // A secret whose value is not a string is left out without an error, whereas one bad origin
  // below refuses the whole tool.
  const secrets = has(tool, "secrets") ? textValues(record(tool.secrets, "customApi tool secrets")) : {};
  // The nullish fallback keeps an explicit false, so a tool can be created switched off.
  const enabled = optBool(tool, "enabled") ?? true;
  const out: CustomApiToolInput = { name, summary, description, secrets, enabled };
  // Absence and an empty list stay distinct: without the field the result has no allowedOrigins,
  // while an empty array is kept as one.
  if (has(tool, "allowedOrigins")) {
    const raw = tool.allowedOrigins;
    if (!Array.isArray(raw)) fail("Invalid customApi tool allowedOrigins");
    const origins: string[] = [];
    for (const entry of raw) {
      const origin = normalizeAllowedOrigin(entry);
      if (origin === undefined) fail("Invalid customApi tool allowedOrigins");
      // Compared after normalising, so two spellings that normalise to the same origin are stored
      // once, at the place of the first.
      if (!origins.includes(origin)) origins.push(origin);
    }
    out.allowedOrigins = origins;
  }
  return out;
}

export interface MemoryRecordInput {
  content: string;
  scope: "user" | "zel";
  subjectKey?: string;
  pin?: boolean;
}

export function parseMemoryRecordInput(item: unknown): MemoryRecordInput {
  const memory = record(item, "record");
  // Any scope other than "user", including a missing or misspelt one, becomes "zel" rather than an
  // error.
  const out: MemoryRecordInput = { content: text(memory, "content"), scope: value(memory, "scope") === "user" ? "user" : "zel" };
  put(out, "subjectKey", optText(memory, "subjectKey"));
  put(out, "pin", optBool(memory, "pin"));
  return out;
}

// ---------------------------------------------------------------------------
// MCP server configs

export function parseMcpServerConfigArgument(item: unknown, name: string): McpServerConfig {
  // The name comes from outside the config, here as the key of the servers map, and is passed
  // first to the normaliser.
  return normalizeValidMcpServer(name, record(item, "mcp server config"));
}

export function parseMcpServersArgument(item: unknown): Record<string, McpServerConfig> {
  const servers = record(item, "mcp servers");
  const out: Record<string, McpServerConfig> = {};
  for (const name of Object.keys(servers)) {
    // Defining the property makes an ordinary own entry for any name. A plain assignment to
    // "__proto__" would set the object's prototype instead, and that server would be missing from
    // the result. The flags make the entry behave like an assigned one.
    Object.defineProperty(out, name, {
      value: parseMcpServerConfigArgument(servers[name], name),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Channel bindings

export const CHANNEL_BINDING_SOURCES = ["wizard", "command", "ui"] as const;
export type ChannelBindingSource = (typeof CHANNEL_BINDING_SOURCES)[number];

/**
 * Only the channel is required; the other members are included just when the command gave them, so
 * absence has to be handled by whoever matches against it.
 */
export interface ChannelBindingMatch {
  channel: ChannelId;
  accountId?: string;
  peer?: { kind: "direct" | "group"; id: string };
  parentPeer?: string;
  teamId?: string;
  guildId?: string;
  roles?: string[];
}

export interface ChannelBinding {
  id: string;
  agentId: string;
  match: ChannelBindingMatch;
  source: ChannelBindingSource;
  createdAt: number;
}

/**
 * Checks run from the match through source, id and agentId to createdAt, so that order decides
 * which error is seen first. The returned object has its own fixed key order, independent of this.
 */
export function parseChannelBinding(item: unknown): ChannelBinding {
  const binding = record(item, "binding");
  const match = record(value(binding, "match"), "binding.match");
  const channelId = text(match, "channel", "binding.match.channel");
  // The guard narrows the text to a ChannelId, which the match object on the next line needs.
  if (!isChannelId(channelId)) fail(`Invalid binding.match.channel: ${channelId}`);
  const outMatch: ChannelBindingMatch = { channel: channelId };
  put(outMatch, "accountId", optText(match, "accountId", "binding.match.accountId"));
  if (has(match, "peer")) {
    const peer = record(match.peer, "binding.match.peer");
    const kind = text(peer, "kind", "binding.match.peer.kind");
    if (kind !== "direct" && kind !== "group") fail(`Invalid binding.match.peer.kind: ${kind}`);
    // A peer must be complete: both kind and id are required once it is present. Without one, the
    // member is left off the match.
    outMatch.peer = { kind, id: text(peer, "id", "binding.match.peer.id") };
  }
  put(outMatch, "parentPeer", optText(match, "parentPeer", "binding.match.parentPeer"));
  put(outMatch, "teamId", optText(match, "teamId", "binding.match.teamId"));
  put(outMatch, "guildId", optText(match, "guildId", "binding.match.guildId"));
  put(outMatch, "roles", optTexts(match, "roles", "binding.match.roles"));
  const source = text(binding, "source", "binding.source");
  if (!(CHANNEL_BINDING_SOURCES as readonly string[]).includes(source)) fail(`Invalid binding.source: ${source}`);
  const id = text(binding, "id", "binding.id");
  const agentId = text(binding, "agentId", "binding.agentId");
  const createdAt = value(binding, "createdAt");
  // Zero, negative and fractional numbers pass; NaN, infinities and numeric strings do not.
  if (typeof createdAt !== "number" || !Number.isFinite(createdAt)) fail(fieldMessage("binding.createdAt", "must be a finite number"));
  return { id, agentId, match: outMatch, source: source as ChannelBindingSource, createdAt };
}

// ---------------------------------------------------------------------------
// Question responses

export type QuestionResponseArgument =
  | { status: "answered"; answers: Record<string, string | boolean | string[]> }
  | { status: "skipped" | "cancelled" };

/**
 * Returns answers only for the answered status, matching the union above, so callers must test
 * status before reading them.
 */
export function parseQuestionResponse(item: unknown): QuestionResponseArgument {
  const response = record(item, "question response");
  const status = text(response, "status", "response.status");
  // Comparing with literals instead of a list lets the compiler narrow status to the three allowed
  // values for the returns below.
  if (status !== "answered" && status !== "skipped" && status !== "cancelled") {
    fail(fieldMessage("response.status", "must be answered, skipped, or cancelled"));
  }
  // Answers sent along with a skipped or cancelled response are ignored, without being checked.
  if (status !== "answered") return { status };
  // Answered without an answers field is legal and gives an empty object, so readers of this
  // variant need no test for undefined.
  if (!has(response, "answers")) return { status, answers: {} };
  const answers = record(response.answers, "question response answers");
  for (const [key, answer] of Object.entries(answers)) {
    const ok =
      typeof answer === "string" ||
      typeof answer === "boolean" ||
      (Array.isArray(answer) && answer.every((entry) => typeof entry === "string"));
    // One unsuitable answer refuses the whole response, in contrast to the skill draft answers,
    // where textValues only drops it.
    if (!ok) fail(fieldMessage(`response.answers.${key}`, "has an invalid answer type"));
  }
  return { status, answers: answers as Record<string, string | boolean | string[]> };
}
