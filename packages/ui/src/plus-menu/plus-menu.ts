// Rows of the composer's plus menu: connectors and skills.
import type { McpServerConfig } from "@orvik/core/protocol";

export interface McpServerListEntry {
  name: string;
  enabled: boolean;
  transport?: string;
  connected?: boolean;
}

export interface ConnectorEntry {
  server: McpServerListEntry;
  config: McpServerConfig;
}

const PLACEHOLDER_COMMON = {
  timeoutMs: 0,
  connectTimeoutMs: 0,
  supportsParallelToolCalls: false,
} as const;

/** The configuration of one listed server: its stored entry, or a placeholder of its transport. */
export function connectorConfig(configServers: Readonly<Record<string, McpServerConfig>> | undefined, server: McpServerListEntry): McpServerConfig {
  // The own-property test keeps a server named like an inherited member, such as "toString", from
  // picking up something off Object.prototype; such a name gets the placeholder.
  const stored = configServers && Object.hasOwn(configServers, server.name) ? configServers[server.name] : undefined;
  // The list's flag wins over the stored one, and the spread leaves the stored entry unchanged.
  if (stored) return { ...stored, enabled: server.enabled };
  // A missing or unknown transport falls to the stdio placeholder, since the comparison is with
  // "http" alone.
  return server.transport === "http"
    ? { ...PLACEHOLDER_COMMON, transport: "http", url: "", headers: {}, enabled: server.enabled }
    : { ...PLACEHOLDER_COMMON, transport: "stdio", command: "", args: [], env: {}, enabled: server.enabled };
}

/** One entry per listed server, in the list's order, paired with its configuration. */
export function connectorEntries(
  configServers: Readonly<Record<string, McpServerConfig>> | undefined,
  serverList: readonly McpServerListEntry[],
): ConnectorEntry[] {
  return serverList.map((server) => ({ server, config: connectorConfig(configServers, server) }));
}

export interface OAuthStatus {
  phase: string;
  /** Epoch ms. */
  expiresAt?: number | null;
}

export type ConnectionState = "none" | "connected" | "expired" | "connecting";

export function connectionState(oauthStatus: OAuthStatus | null | undefined, now: number): ConnectionState {
  if (!oauthStatus) return "none";
  switch (oauthStatus.phase) {
    case "connected":
      // The comparison is strict: with expiresAt 1000 the state is "connected" at now 1000 and
      // "expired" at 1001. A null or missing expiry counts as connected.
      return typeof oauthStatus.expiresAt === "number" && oauthStatus.expiresAt < now ? "expired" : "connected";
    case "failed":
      return "expired";
    case "idle":
      return "none";
    // The phase is a plain string, so a value not listed above reads as still connecting.
    default:
      return "connecting";
  }
}

export function isConnectorOn(
  config: Pick<McpServerConfig, "enabled" | "auth">,
  oauthStatus: OAuthStatus | null | undefined,
  now: number,
): boolean {
  // An undefined flag counts as on; an explicit false wins before sign-in is looked at.
  if (config.enabled === false) return false;
  if (config.auth?.type === "oauth") return connectionState(oauthStatus, now) === "connected";
  return true;
}

export interface SkillRow {
  name: string;
  enabled: boolean;
}

/** The names disabled after flipping one skill, in list order: what "agent.setDisabledSkills" takes. */
export function disabledSkillsAfterToggle(skills: readonly SkillRow[], name: string): string[] {
  const disabled: string[] = [];
  for (const skill of skills) {
    // With a on and b off, toggling a gives ["a", "b"] and toggling b gives []. A name not in the
    // list flips nothing.
    const enabled = skill.name === name ? !skill.enabled : skill.enabled;
    if (!enabled) disabled.push(skill.name);
  }
  return disabled;
}

export function filterByName<T extends { name: string }>(list: readonly T[], query: string): T[] {
  const needle = query.trim().toLowerCase();
  // A blank query matches everything, and the copy means callers get a new array on this path too.
  if (!needle) return [...list];
  return list.filter((entry) => entry.name.toLowerCase().includes(needle));
}
