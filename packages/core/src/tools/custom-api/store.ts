// The per-expert file of custom API definitions ("custom-tools.json"). Every operation reads the file
// afresh and finishes without yielding, so two commands never interleave inside one. Secret values are
// sealed in the file and leave the store only inside the tool's requests.
import {
  decryptSecret,
  defaultCredentialKeyPath,
  diagnosticLog,
  encryptSecret,
  hasOwnKey,
  isEncryptedSecret,
  isPlainObject,
  loadOrCreateSecretKey,
  readJsonObjectOrEmpty,
  warnUnreadableSecret,
  writeJsonFileAtomic,
  type AgentPaths,
} from "@orvik/core/foundation";
import type { AgentToolDefinition } from "@orvik/core/agent";
import { normalizeAllowedOrigin } from "@orvik/core/protocol";
import { createCustomApiToolDefinition, customApiToolName } from "./tool.js";

export const CUSTOM_API_SECRET_KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const CUSTOM_API_SUMMARY_LIMIT = 200;
export const CUSTOM_API_DESCRIPTION_LIMIT = 4000;

export interface CustomApiDefinition {
  name: string;
  summary: string;
  description: string;
  /** Secret key to value; the values are plain here and sealed only in the file. */
  secrets: Record<string, string>;
  enabled: boolean;
  /** Origins ("scheme://host[:port]") the secrets may be sent to without asking the user. */
  allowedOrigins: string[];
}

export interface CustomApiFile {
  version: 1;
  tools: Record<string, CustomApiDefinition>;
}

/** What lists return: never a secret value. */
export interface CustomApiSummary {
  name: string;
  summary: string;
  description: string;
  enabled: boolean;
  secretKeys: string[];
  secretLengths: Record<string, number>;
  allowedOrigins: string[];
}

/** An incoming definition: what the command parser gives; the rest takes its default. */
export interface CustomApiDefinitionInput {
  name: string;
  summary?: string;
  description: string;
  secrets?: Record<string, string>;
  enabled?: boolean;
  allowedOrigins?: string[];
}

export interface CustomApiStoreOptions {
  agentPaths: (agentId?: string) => AgentPaths;
  currentAgentId: () => string;
  /** The per-installation key file (default the installation's). */
  credentialKeyPath?: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Secrets of a stored or incoming entry: trimmed keys that match the pattern, with text values. */
export function normalizeCustomApiSecrets(value: unknown): Record<string, string> {
  if (!isPlainObject(value)) return {};
  const out = new Map<string, string>();
  for (const key of Object.keys(value)) {
    const trimmed = key.trim();
    const secret = value[key];
    if (CUSTOM_API_SECRET_KEY_PATTERN.test(trimmed) && typeof secret === "string") out.set(trimmed, secret);
  }
  return Object.fromEntries(out);
}

function normalizeOrigins(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out = new Set<string>();
  for (const entry of value) {
    const origin = normalizeAllowedOrigin(entry);
    if (origin !== undefined) out.add(origin);
  }
  return [...out];
}

function normalizeEntry(name: string, entry: Record<string, unknown>, secrets: Record<string, string>): CustomApiDefinition {
  return {
    name,
    summary: text(entry.summary).slice(0, CUSTOM_API_SUMMARY_LIMIT),
    description: text(entry.description).slice(0, CUSTOM_API_DESCRIPTION_LIMIT),
    secrets,
    enabled: typeof entry.enabled === "boolean" ? entry.enabled : true,
    allowedOrigins: normalizeOrigins(entry.allowedOrigins),
  };
}

type SecretMapper = (apiName: string, secrets: Record<string, string>) => Record<string, string>;

function normalizeWith(root: unknown, mapSecrets: SecretMapper): CustomApiFile {
  const tools = isPlainObject(root) && isPlainObject(root.tools) ? root.tools : {};
  const out = new Map<string, CustomApiDefinition>();
  for (const key of Object.keys(tools)) {
    const name = key.trim();
    const entry = tools[key];
    if (name === "" || !isPlainObject(entry)) continue;
    // a later entry of the same trimmed name replaces the earlier one, in its first place
    out.set(name, normalizeEntry(name, entry, mapSecrets(name, normalizeCustomApiSecrets(entry.secrets))));
  }
  return { version: 1, tools: Object.fromEntries(out) };
}

/** The file's form as every read and write sees it: malformed entries and secret keys dropped. */
export function normalizeCustomApiFile(root: unknown): CustomApiFile {
  return normalizeWith(root, (_name, secrets) => secrets);
}

/** Throws the first rule the definition breaks. */
export function validateCustomApiDefinition(definition: Pick<CustomApiDefinition, "name" | "description" | "secrets">): void {
  const name = text(definition.name).trim();
  if (name === "") throw new Error("Custom API name is required");
  if (text(definition.description).trim() === "") throw new Error(`Custom API '${name}': description is required`);
  for (const [key, value] of Object.entries(definition.secrets ?? {})) {
    if (!CUSTOM_API_SECRET_KEY_PATTERN.test(key)) throw new Error(`Custom API '${name}': secret key '${key}' must match [A-Za-z_][A-Za-z0-9_]*`);
    if (value === "") {
      throw new Error(`Custom API '${name}': secret '${key}' has no value — enter the secret value (renaming a secret key requires re-typing its value).`);
    }
  }
}

/**
 * The incoming definition with its empty secret values taken from the stored entry of the same name
 * (keys the incoming one leaves out are dropped), validated. Throws the validation message.
 */
export function mergeCustomApiUpsert(file: CustomApiFile, incoming: CustomApiDefinitionInput): CustomApiDefinition {
  const name = text(incoming.name).trim();
  const stored = name !== "" && hasOwnKey(file.tools, name) ? file.tools[name] : undefined;
  const secrets = new Map<string, string>();
  for (const [key, value] of Object.entries(incoming.secrets ?? {})) {
    if (typeof value !== "string") continue;
    const kept = value === "" && stored && hasOwnKey(stored.secrets, key) ? stored.secrets[key]! : value;
    secrets.set(key, kept);
  }
  const merged: CustomApiDefinition = {
    name,
    summary: text(incoming.summary),
    description: text(incoming.description),
    secrets: Object.fromEntries(secrets),
    enabled: typeof incoming.enabled === "boolean" ? incoming.enabled : true,
    allowedOrigins: normalizeOrigins(incoming.allowedOrigins),
  };
  validateCustomApiDefinition(merged);
  return merged;
}

export function summarizeCustomApi(definition: CustomApiDefinition): CustomApiSummary {
  const secretKeys = Object.keys(definition.secrets);
  return {
    name: definition.name,
    summary: definition.summary,
    description: definition.description,
    enabled: definition.enabled,
    secretKeys,
    secretLengths: Object.fromEntries(secretKeys.map((key) => [key, definition.secrets[key]!.length])),
    allowedOrigins: [...definition.allowedOrigins],
  };
}

/** The sealing context: a value copied to another expert, API or key does not open there. */
function sealContext(agentId: string, apiName: string, key: string): string {
  return `custom-api:${agentId}/${apiName}/${key}`;
}

export class CustomApiStore {
  private readonly agentPaths: (agentId?: string) => AgentPaths;
  private readonly currentAgentId: () => string;
  private readonly credentialKeyPath: string | undefined;

  constructor(options: CustomApiStoreOptions) {
    this.agentPaths = options.agentPaths;
    this.currentAgentId = options.currentAgentId;
    this.credentialKeyPath = options.credentialKeyPath;
  }

  pathFor(agentId: string): string {
    return this.agentPaths(agentId).customApiLocalPath;
  }

  read(agentId: string): CustomApiFile {
    let key: Buffer | null | undefined;
    const secretKey = (): Buffer | null => {
      if (key !== undefined) return key;
      try {
        key = this.key();
      } catch (error) {
        diagnosticLog("custom_api.secret_key_unavailable", { error: error instanceof Error ? error.message : String(error) }, "warn");
        key = null;
      }
      return key;
    };
    const file = this.pathFor(agentId);
    return normalizeWith(readJsonObjectOrEmpty(file), (apiName, secrets) => {
      const out = new Map<string, string>();
      for (const [name, value] of Object.entries(secrets)) {
        if (!isEncryptedSecret(value)) {
          // a plain value of an older file: sealed at the next write
          out.set(name, value);
          continue;
        }
        const context = sealContext(agentId, apiName, name);
        const opened = secretKey() === null ? undefined : decryptSecret(value, key!, context);
        if (opened === undefined) warnUnreadableSecret("custom_api.secret_unreadable", file, context, { api: apiName, key: name });
        out.set(name, opened ?? "");
      }
      return Object.fromEntries(out);
    });
  }

  write(agentId: string, file: CustomApiFile): CustomApiFile {
    const normalized = normalizeCustomApiFile(file);
    let key: Buffer | undefined;
    const sealed = normalizeWith(normalized, (apiName, secrets) => {
      const out = new Map<string, string>();
      for (const [name, value] of Object.entries(secrets)) {
        key ??= this.key();
        out.set(name, encryptSecret(value, key, sealContext(agentId, apiName, name)));
      }
      return Object.fromEntries(out);
    });
    writeJsonFileAtomic(this.pathFor(agentId), sealed);
    return normalized;
  }

  list(agentId: string = this.currentAgentId()): CustomApiSummary[] {
    return Object.values(this.read(agentId).tools).map(summarizeCustomApi);
  }

  upsert(agentId: string, definition: CustomApiDefinitionInput): CustomApiSummary[] {
    const file = this.read(agentId);
    const merged = mergeCustomApiUpsert(file, definition);
    const toolName = customApiToolName(merged.name);
    for (const other of Object.values(file.tools)) {
      if (other.name !== merged.name && customApiToolName(other.name) === toolName) {
        throw new Error(`Custom API '${merged.name}': its tool name ${toolName} is already used by '${other.name}'; choose another name.`);
      }
    }
    const tools = new Map(Object.entries(file.tools));
    tools.set(merged.name, merged);
    return this.writeTools(agentId, tools);
  }

  remove(agentId: string, name: string): CustomApiSummary[] {
    const tools = new Map(Object.entries(this.read(agentId).tools));
    tools.delete(text(name).trim());
    return this.writeTools(agentId, tools);
  }

  setEnabled(agentId: string, name: string, enabled: boolean): CustomApiSummary[] {
    const tools = new Map(Object.entries(this.read(agentId).tools));
    const trimmed = text(name).trim();
    const found = tools.get(trimmed);
    if (!found) throw new Error(`Custom API not found: ${name}`);
    tools.set(trimmed, { ...found, enabled: enabled === true });
    return this.writeTools(agentId, tools);
  }

  /** One tool per enabled definition, in file order; of two that share a tool name the first stays. */
  toolDefinitionsForSession(agentId: string): AgentToolDefinition[] {
    const taken = new Map<string, string>();
    const out: AgentToolDefinition[] = [];
    for (const definition of Object.values(this.read(agentId).tools)) {
      if (!definition.enabled) continue;
      const toolName = customApiToolName(definition.name);
      const owner = taken.get(toolName);
      if (owner !== undefined) {
        diagnosticLog("custom_api.tool_name_taken", { api: definition.name, tool: toolName, keptApi: owner }, "warn");
        continue;
      }
      taken.set(toolName, definition.name);
      out.push(createCustomApiToolDefinition(definition) as AgentToolDefinition);
    }
    return out;
  }

  private writeTools(agentId: string, tools: Map<string, CustomApiDefinition>): CustomApiSummary[] {
    const written = this.write(agentId, { version: 1, tools: Object.fromEntries(tools) });
    return Object.values(written.tools).map(summarizeCustomApi);
  }

  private key(): Buffer {
    return loadOrCreateSecretKey(this.credentialKeyPath ?? defaultCredentialKeyPath());
  }
}
