import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readlinkSync, realpathSync, rmSync, type Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { isPathUnderPrefix } from "./path-guards.js";

// Names of every file and folder under an agent root. Build paths from these, never from literals.
export const PATH_NAMES = {
  auth: "app.auth.json",
  models: "app.models.json",
  providersManaged: "app.providers.managed.json",
  settings: "app.settings.json",
  userMemoryDb: "memory.db",
  userDir: "user",
  resourceState: "app.resource.json",
  logs: "logs",
  tokens: "tokens",
  channels: "channels",
  channelBindings: "bindings.json",
  channelAccounts: "accounts.json",
  channelPresentation: "presentation.json",
  bundled: "bundled",
  config: "config",
  data: "data",
  cache: "cache",
  shared: "shared",
  sharedSkillsDir: "skills",
  sharedMcpDir: "mcp",
  agents: "zel",
  packageJson: "package.json",
  mcpJson: "mcp.json",
  configSettings: "settings.json",
  configCustomMcp: "custom-mcp.json",
  configCustomTools: "custom-tools.json",
  configCustomSkills: "custom-skills",
  configSkillInstalls: "skill-installs",
  mcpSnapshot: "mcp-snapshot.json",
  skills: "skills",
  sessions: "sessions",
  skillLearning: "skill-learning",
  skillLoadState: "skill-loads.json",
  memory: "memory",
  zelMemoryDb: "memory.db",
  subagents: "subagents",
  artifacts: "artifacts",
  projects: "projects.json",
  skillMd: "SKILL.md",
  sessionMeta: "meta.json",
  sessionImageRegistry: "image-registry.json",
  workspace: "workspace",
  manifest: "manifest.json",
  roleMd: "role.md",
  webRecipes: "web-recipes",
} as const;

export const HIDDEN_PATH_NAMES = {
  bootstrap: ".bootstrap",
  installScratch: ".tmp",
  quarantine: ".quarantine",
  locks: ".locks",
} as const;

export const PUBLIC_ARTIFACTS_INDEX_NAME = ".orvik-artifacts.json";
export const BOOTSTRAP_PROXY_FILE_NAME = "proxy.json";
export const DEFAULT_AGENT_ID = "default";

const DIR_MODE = 0o700;

export interface SharedPaths {
  agentRoot: string;
  authPath: string;
  modelsPath: string;
  providersManagedPath: string;
  globalSettingsPath: string;
  userMemoryDbPath: string;
  agentsDir: string;
  installScratchDir: string;
  quarantineDir: string;
  logsDir: string;
  usageLedgerPath: string;
  diagnosticReportsDir: string;
  sharedSkillsDir: string;
  sharedMcpDir: string;
  documentStylesDir: string;
  /** Site knowledge files of web extraction (the browser panel's recipes root). */
  webRecipesDir: string;
}

export interface AgentPaths {
  agentId: string;
  agentDir: string;
  dataDir: string;
  settingsPath: string;
  mcpPath: string;
  mcpLocalPath: string;
  customApiLocalPath: string;
  skillsDir: string;
  customSkillsDir: string;
  skillLearningDir: string;
  cacheDir: string;
  logsDir: string;
  sessionsDir: string;
  memoryDir: string;
  zelMemoryDbPath: string;
  artifactsDir: string;
  schedulesDir: string;
  projectsPath: string;
}

export interface SessionPaths {
  sessionId: string;
  sessionDir: string;
  workspaceDir: string;
  metaPath: string;
}

export interface BootstrapPaths {
  root: string;
  proxyPath: string;
}

export interface TransactionDirs {
  staging: string;
  backup: string;
}

function trimmedEnv(name: string): string {
  return (process.env[name] ?? "").trim();
}

export function getDefaultOrvikAgentDir(): string {
  const fromEnv = trimmedEnv("ORVIK_AGENT_DIR");
  return fromEnv ? fromEnv : path.join(homedir(), ".orvik");
}

export function getOrvikOsCacheDir(platform: NodeJS.Platform = process.platform): string {
  const home = homedir();
  if (platform === "darwin") return path.join(home, "Library", "Caches", "Orvik");
  if (platform === "win32") {
    const base = trimmedEnv("LOCALAPPDATA") || path.join(home, "AppData", "Local");
    return path.join(base, "Orvik", "Cache");
  }
  const base = trimmedEnv("XDG_CACHE_HOME") || path.join(home, ".cache");
  return path.join(base, "orvik");
}

/** The desktop platform's per-application data folder (holds logs written before sign-in). */
export function getOrvikAppDataDir(platform: NodeJS.Platform = process.platform): string {
  const home = homedir();
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Orvik");
  if (platform === "win32") {
    const base = trimmedEnv("APPDATA") || path.join(home, "AppData", "Roaming");
    return path.join(base, "Orvik");
  }
  const base = trimmedEnv("XDG_CONFIG_HOME") || path.join(home, ".config");
  return path.join(base, "Orvik");
}

export function isSinglePathSegment(value: string): boolean {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    !value.includes("/") &&
    !value.includes("\\") &&
    !value.startsWith(".")
  );
}

export function assertSinglePathSegment(value: string, what: string): string {
  if (!isSinglePathSegment(value)) throw new Error(`${what} must be a single non-hidden path segment`);
  return value;
}

export function createOrvikSharedPaths(root: string = getDefaultOrvikAgentDir()): SharedPaths {
  const agentRoot = path.resolve(root);
  const j = (...parts: string[]) => path.join(agentRoot, ...parts);
  const N = PATH_NAMES;
  return {
    agentRoot,
    authPath: j(N.auth),
    modelsPath: j(N.models),
    providersManagedPath: j(N.providersManaged),
    globalSettingsPath: j(N.settings),
    userMemoryDbPath: j(N.data, N.userDir, N.userMemoryDb),
    agentsDir: j(N.bundled, N.agents),
    installScratchDir: j(N.bundled, HIDDEN_PATH_NAMES.installScratch),
    quarantineDir: j(N.bundled, HIDDEN_PATH_NAMES.quarantine),
    logsDir: j(N.logs),
    usageLedgerPath: j(N.data, "usage", "ledger.jsonl"),
    diagnosticReportsDir: j(N.data, "diagnostics"),
    sharedSkillsDir: j(N.bundled, N.shared, N.sharedSkillsDir),
    sharedMcpDir: j(N.bundled, N.shared, N.sharedMcpDir),
    documentStylesDir: j(N.config, "document-styles"),
    webRecipesDir: j(N.data, N.webRecipes),
  };
}

export function resolveAgentPaths(shared: SharedPaths, agentId: string): AgentPaths {
  assertSinglePathSegment(agentId, "agentId");
  const N = PATH_NAMES;
  const root = shared.agentRoot;
  const agentDir = path.join(root, N.bundled, N.agents, agentId);
  const dataDir = path.join(root, N.data, N.agents, agentId);
  const configDir = path.join(root, N.config, N.agents, agentId);
  const memoryDir = path.join(dataDir, N.memory);
  return {
    agentId,
    agentDir,
    dataDir,
    settingsPath: path.join(configDir, N.configSettings),
    mcpPath: path.join(agentDir, N.mcpJson),
    mcpLocalPath: path.join(configDir, N.configCustomMcp),
    customApiLocalPath: path.join(configDir, N.configCustomTools),
    skillsDir: path.join(agentDir, N.skills),
    customSkillsDir: path.join(configDir, N.configCustomSkills),
    skillLearningDir: path.join(dataDir, N.skillLearning),
    cacheDir: path.join(root, N.cache, N.agents, agentId),
    logsDir: path.join(root, N.logs),
    sessionsDir: path.join(dataDir, N.sessions),
    memoryDir,
    zelMemoryDbPath: path.join(memoryDir, N.zelMemoryDb),
    artifactsDir: path.join(dataDir, N.artifacts),
    schedulesDir: path.join(dataDir, "schedules"),
    projectsPath: path.join(dataDir, N.projects),
  };
}

export function resolveSessionPaths(agent: AgentPaths, sessionId: string): SessionPaths {
  assertSinglePathSegment(sessionId, "sessionId");
  const sessionDir = path.join(agent.sessionsDir, sessionId);
  return {
    sessionId,
    sessionDir,
    workspaceDir: path.join(sessionDir, PATH_NAMES.workspace),
    metaPath: path.join(sessionDir, PATH_NAMES.sessionMeta),
  };
}

export function createOrvikBootstrapPaths(root: string = getDefaultOrvikAgentDir()): BootstrapPaths {
  const dir = path.join(path.resolve(root), HIDDEN_PATH_NAMES.bootstrap);
  return { root: dir, proxyPath: path.join(dir, BOOTSTRAP_PROXY_FILE_NAME) };
}

export function sessionImageRegistryPath(session: SessionPaths): string {
  return path.join(session.sessionDir, PATH_NAMES.sessionImageRegistry);
}

export function sessionSubagentsDir(session: SessionPaths): string {
  return path.join(session.sessionDir, PATH_NAMES.subagents);
}

export function skillLoadStatePath(session: SessionPaths): string {
  return path.join(session.sessionDir, PATH_NAMES.skillLoadState);
}

export function resourceStatePath(root: string): string {
  return path.join(path.resolve(root), PATH_NAMES.resourceState);
}

export function channelsConfigDir(root: string): string {
  return path.join(path.resolve(root), PATH_NAMES.config, PATH_NAMES.channels);
}

export function channelDataDir(root: string, channel: string): string {
  assertSinglePathSegment(channel, "channel");
  return path.join(path.resolve(root), PATH_NAMES.data, PATH_NAMES.channels, channel);
}

export function skillInstallsDir(agent: AgentPaths): string {
  return path.join(path.dirname(agent.customSkillsDir), PATH_NAMES.configSkillInstalls);
}

export function skillLearningDirFor(settingsPath: string): string {
  const abs = path.resolve(settingsPath);
  const d = path.dirname(abs);
  const p = path.dirname(d);
  const q = path.dirname(p);
  if (path.basename(p) === PATH_NAMES.agents && path.basename(q) === PATH_NAMES.config) {
    return path.join(path.dirname(q), PATH_NAMES.data, PATH_NAMES.agents, path.basename(d), PATH_NAMES.skillLearning);
  }
  return path.join(d, PATH_NAMES.skillLearning);
}

export function leasePath(dir: string, name: string): string {
  return path.join(dir, `${name}.lease`);
}

export function transactionDirs(dir: string, transactionId: string): TransactionDirs {
  assertSinglePathSegment(transactionId, "transaction");
  return {
    staging: path.join(dir, `.mutation-${transactionId}`),
    backup: path.join(dir, `.previous-${transactionId}`),
  };
}

export function publicArtifactsIndexPath(artifactDir: string): string {
  return path.join(artifactDir, PUBLIC_ARTIFACTS_INDEX_NAME);
}

function mkdirPrivate(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
}

export function ensureSharedDirs(shared: SharedPaths): void {
  for (const dir of [shared.agentRoot, shared.agentsDir, shared.logsDir, shared.sharedSkillsDir, shared.sharedMcpDir]) {
    mkdirPrivate(dir);
  }
}

export function ensureAgentDirs(agent: AgentPaths): void {
  for (const dir of [agent.agentDir, agent.skillsDir, agent.customSkillsDir, agent.cacheDir, agent.sessionsDir]) {
    mkdirPrivate(dir);
  }
  // Lock state left behind by an earlier process means nothing now; locks live in memory only.
  rmSync(path.join(agent.sessionsDir, HIDDEN_PATH_NAMES.locks), { recursive: true, force: true });
  rmSync(path.join(agent.skillLearningDir, HIDDEN_PATH_NAMES.locks), { recursive: true, force: true });
  rmSync(`${agent.settingsPath}.lock`, { recursive: true, force: true });
  mkdirPrivate(agent.memoryDir);
  mkdirPrivate(agent.artifactsDir);
}

// made at the first listing: building a collator costs a fresh process several milliseconds
let collator: Intl.Collator | undefined;

const idNames = (entries: readonly Dirent[]): string[] =>
  entries
    .filter((e) => e.isDirectory() && isSinglePathSegment(e.name))
    .map((e) => e.name)
    .sort((collator ??= new Intl.Collator()).compare);

export function listIdEntries(dir: string): string[] {
  try {
    return idNames(readdirSync(dir, { withFileTypes: true }));
  } catch {
    return [];
  }
}

/** `listIdEntries` without blocking the loop on the directory read. */
export async function listIdEntriesAsync(dir: string): Promise<string[]> {
  try {
    return idNames(await readdir(dir, { withFileTypes: true }));
  } catch {
    return [];
  }
}

export function listAgentDirIds(shared: SharedPaths): string[] {
  return listIdEntries(shared.agentsDir);
}

export function listSessionIds(agent: AgentPaths): string[] {
  return listIdEntries(agent.sessionsDir);
}

export function listSessionIdsAsync(agent: AgentPaths): Promise<string[]> {
  return listIdEntriesAsync(agent.sessionsDir);
}

const MAX_LINK_HOPS = 40;

/** The target text of a symbolic link, or undefined when the path is not one. */
function linkTarget(p: string): string | undefined {
  try {
    return lstatSync(p).isSymbolicLink() ? readlinkSync(p) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The real path, also for a path that does not exist yet. A dangling symbolic link is followed by its
 * target text, since that is where a write through it lands; a loop of links fails with ELOOP.
 */
export function resolveRealPath(p: string): string {
  const abs = path.resolve(p);
  const missing: string[] = [];
  let current = abs;
  let hops = 0;
  for (;;) {
    try {
      const real = realpathSync.native(current);
      return missing.length ? path.join(real, ...[...missing].reverse()) : real;
    } catch {
      // A dangling symlink or missing component.
    }
    const target = linkTarget(current);
    if (target !== undefined) {
      if (++hops > MAX_LINK_HOPS) {
        throw Object.assign(new Error(`Too many levels of symbolic links: ${abs}`), { code: "ELOOP" });
      }
      current = path.resolve(path.dirname(current), target);
      continue;
    }
    const parent = path.dirname(current);
    if (parent === current) return missing.length ? path.join(current, ...[...missing].reverse()) : current;
    missing.push(path.basename(current));
    current = parent;
  }
}

export function isPathInside(child: string, parent: string, platformSep: string = path.sep): boolean {
  const p = platformSep === "\\" ? path.win32 : path.posix;
  return isPathUnderPrefix(p.resolve(child), p.resolve(parent), p);
}

export function normalizeProfileEmail(email: string): string {
  return String(email ?? "").trim().toLowerCase();
}

export function profileKeyForEmail(email: string): string {
  const normalized = normalizeProfileEmail(email);
  if (!normalized) throw new Error("email is required");
  const digest = createHash("sha256").update(normalized, "utf8").digest("hex");
  return `email_${digest.slice(0, 16)}`;
}

const PROFILE_KEY_RE = /^email_[0-9a-f]{16}$/;

export function isProfileKey(value: string): boolean {
  return typeof value === "string" && PROFILE_KEY_RE.test(value);
}

export function assertProfileKey(value: string): string {
  const key = typeof value === "string" ? value.trim() : "";
  if (!isProfileKey(key)) throw new Error("invalid_profile_key");
  return key;
}

function isSymlink(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

export function resolveProfileRoot(profilesRoot: string, key: string): string {
  const rootAbs = path.resolve(profilesRoot);
  const checked = assertProfileKey(key);
  const joined = path.join(rootAbs, checked);
  if (isSymlink(joined)) throw new Error("profile_root_symlink_not_allowed");
  if (!isPathInside(resolveRealPath(joined), resolveRealPath(rootAbs))) {
    throw new Error("profile_root_outside_profiles_root");
  }
  return joined;
}

export function resolveProfilePath(profilesRoot: string, key: string, ...segments: string[]): string {
  const profileRoot = resolveProfileRoot(profilesRoot, key);
  const joined = path.join(profileRoot, ...segments);
  if (!isPathInside(resolveRealPath(joined), resolveRealPath(profileRoot))) {
    throw new Error("profile_path_outside_profile_root");
  }
  return joined;
}
