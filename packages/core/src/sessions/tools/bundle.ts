// An expert's bundle as a session uses it: role text, merged MCP server table and skills.
import { existsSync, readFileSync, statSync } from "node:fs";
import type { LoadedSkill } from "@orvik/core/agent";
import { isPlainObject, PATH_NAMES, readJsonFileOr, resolveAgentPaths, type SharedPaths } from "@orvik/core/foundation";
import { readCustomMcpConfig, readSharedMcpServers, type McpSecretOptions } from "@orvik/core/mcp";
import { readAgentSettings } from "@orvik/core/settings";
import { loadSkillFolderCached } from "@orvik/core/skills";
import path from "node:path";

export type McpServerTable = Record<string, Record<string, unknown>>;

export type SkillTier = "user" | "private" | "shared";

export interface AgentBundle {
  role: string | null;
  mcpServers: McpServerTable;
  skills: LoadedSkill[];
}

// Plain assignment of "__proto__" would change the prototype instead of adding a member.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function serversOfFile(filePath: string): Record<string, unknown> {
  let file: unknown;
  try {
    file = readJsonFileOr(filePath, undefined);
  } catch {
    return {};
  }
  return isPlainObject(file) && isPlainObject(file.servers) ? file.servers : {};
}

function mergeFields(table: McpServerTable, servers: Record<string, unknown>): void {
  for (const name of Object.keys(servers)) {
    const entry = servers[name];
    if (!isPlainObject(entry)) continue;
    const merged: Record<string, unknown> = Object.prototype.hasOwnProperty.call(table, name) ? { ...table[name] } : {};
    for (const field of Object.keys(entry)) setOwn(merged, field, entry[field]);
    setOwn(table, name, merged);
  }
}

/**
 * Shared packs (a later pack replaces a server whole), then the expert's table and its custom
 * table merged field by field over them. The custom table comes through the reader that opens
 * its sealed secrets; whether a server is on is the disabled list's business, not the table's.
 */
export function mergeMcpServerTables(
  sharedMcpDir: string,
  mcpPath: string,
  mcpLocalPath: string,
  options: McpSecretOptions = {},
): McpServerTable {
  const table: McpServerTable = {};
  const shared = readSharedMcpServers(sharedMcpDir);
  for (const name of Object.keys(shared)) setOwn(table, name, { ...shared[name] });
  mergeFields(table, serversOfFile(mcpPath));
  let custom: Record<string, unknown> = {};
  try {
    const servers = readCustomMcpConfig(mcpLocalPath, options).servers as unknown as Record<string, Record<string, unknown>>;
    custom = {};
    for (const name of Object.keys(servers)) {
      const { enabled: _enabled, ...fields } = servers[name]!;
      setOwn(custom, name, fields);
    }
  } catch {
    custom = {};
  }
  mergeFields(table, custom);
  return table;
}

function readRole(filePath: string): string | null {
  try {
    const text = readFileSync(filePath, "utf8").trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

function isDirectory(dir: string): boolean {
  try {
    return existsSync(dir) && statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export interface ReadAgentBundleOptions extends McpSecretOptions {
  /** Loads one skill tier; the process-wide folder-load cache by default. */
  loadSkillTier?: (dir: string, source: SkillTier) => { skills: LoadedSkill[] };
}

export type AgentPromptBundle = Omit<AgentBundle, "mcpServers">;

/** Read afresh on every call: the files may change between sessions. */
export function readAgentBundle(shared: SharedPaths, agentId: string, options: ReadAgentBundleOptions = {}): AgentBundle {
  const paths = resolveAgentPaths(shared, agentId);
  const settings = readBundleSettings(paths.settingsPath);
  const merged = mergeMcpServerTables(shared.sharedMcpDir, paths.mcpPath, paths.mcpLocalPath, options);
  const mcpServers: McpServerTable = {};
  for (const name of Object.keys(merged)) if (!settings.disabledServers.has(name)) setOwn(mcpServers, name, merged[name]);
  const { role, skills } = promptBundleOf(shared, paths, settings.disabledSkills, options);
  return { role, mcpServers, skills };
}

/**
 * The role and skills alone, as the system prompt and the skill tools use them: the server tables (their
 * files and sealed secrets) are not read, which a run's start paid for nothing.
 */
export function readAgentPromptBundle(shared: SharedPaths, agentId: string, options: ReadAgentBundleOptions = {}): AgentPromptBundle {
  const paths = resolveAgentPaths(shared, agentId);
  return promptBundleOf(shared, paths, readBundleSettings(paths.settingsPath).disabledSkills, options);
}

function readBundleSettings(settingsPath: string): { disabledSkills: Set<string>; disabledServers: Set<string> } {
  try {
    const settings = readAgentSettings(settingsPath);
    return { disabledSkills: new Set(settings.disabledSkills ?? []), disabledServers: new Set(settings.disabledMcpServers ?? []) };
  } catch {
    // Unreadable settings disable nothing.
    return { disabledSkills: new Set(), disabledServers: new Set() };
  }
}

function promptBundleOf(
  shared: SharedPaths,
  paths: ReturnType<typeof resolveAgentPaths>,
  disabledSkills: ReadonlySet<string>,
  options: ReadAgentBundleOptions,
): AgentPromptBundle {
  const role = readRole(path.join(paths.agentDir, PATH_NAMES.roleMd));
  const load = options.loadSkillTier ?? loadSkillFolderCached;
  const tiers: Array<[string, SkillTier]> = [
    [paths.customSkillsDir, "user"],
    [paths.skillsDir, "private"],
    [shared.sharedSkillsDir, "shared"],
  ];
  const seen = new Set<string>();
  const skills: LoadedSkill[] = [];
  for (const [dir, source] of tiers) {
    if (!isDirectory(dir)) continue;
    let loaded: LoadedSkill[];
    try {
      loaded = load(dir, source).skills;
    } catch {
      continue;
    }
    for (const skill of loaded) {
      if (seen.has(skill.name)) continue;
      seen.add(skill.name);
      if (!disabledSkills.has(skill.name)) skills.push(skill);
    }
  }
  return { role, skills };
}
