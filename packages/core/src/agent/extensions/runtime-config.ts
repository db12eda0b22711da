import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export interface AgentRuntimeConfig {
  /** Application name, used for the environment variable names. */
  appName: string;
  displayName: string;
  /** Name of the per-project configuration folder. */
  configDir: string;
  packageName: string;
  version: string;
  agentDirEnvVar: string;
  sessionDirEnvVar: string;
  /** Base address of a viewer for shared sessions; unset unless configured. */
  shareViewerUrl?: string;
}

const DEFAULT_PACKAGE_NAME = "@orvik/core";

/** The package file of the core, which carries the library's configuration. */
export function defaultRuntimePackageFile(): string {
  return fileURLToPath(new URL("../../../package.json", import.meta.url));
}

export function parseRuntimeConfig(pkg: Record<string, unknown>): AgentRuntimeConfig {
  const config = (typeof pkg.loamConfig === "object" && pkg.loamConfig !== null ? pkg.loamConfig : {}) as Record<string, unknown>;
  const configuredName = typeof config.name === "string" && config.name !== "" ? config.name : undefined;
  const appName = configuredName ?? "loam";
  const upper = appName.toUpperCase().replace(/[^A-Z0-9]/g, "_");
  return {
    appName,
    displayName: configuredName ?? "Loam",
    configDir: typeof config.configDir === "string" && config.configDir !== "" ? config.configDir : ".loam",
    packageName: typeof pkg.name === "string" ? pkg.name : DEFAULT_PACKAGE_NAME,
    version: typeof pkg.version === "string" ? pkg.version : "0.0.0",
    agentDirEnvVar: `${upper}_CODING_AGENT_DIR`,
    sessionDirEnvVar: `${upper}_CODING_AGENT_SESSION_DIR`,
    shareViewerUrl: typeof config.shareViewerUrl === "string" ? config.shareViewerUrl : undefined,
  };
}

const cache = new Map<string, AgentRuntimeConfig>();

/** Read once per file; a missing file keeps the defaults, any other failure is raised. */
export function readRuntimeConfig(packageFile = defaultRuntimePackageFile()): AgentRuntimeConfig {
  const cached = cache.get(packageFile);
  if (cached) return cached;
  let pkg: Record<string, unknown> = {};
  try {
    pkg = JSON.parse(readFileSync(packageFile, "utf8")) as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const config = parseRuntimeConfig(pkg);
  cache.set(packageFile, config);
  return config;
}
