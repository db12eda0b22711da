// The environment of the children Orvik starts.

/** What the local account service and its gateway read from the environment: the operator's upstream key among them. */
export const ACCOUNT_SERVICE_ENV = {
  upstreamBaseUrl: "ORVIK_GATEWAY_UPSTREAM_BASE_URL",
  upstreamApiKey: "ORVIK_GATEWAY_UPSTREAM_API_KEY",
  upstreamModels: "ORVIK_GATEWAY_UPSTREAM_MODELS",
  searchUpstreamBaseUrl: "ORVIK_GATEWAY_SEARCH_UPSTREAM_BASE_URL",
  searchUpstreamApiKey: "ORVIK_GATEWAY_SEARCH_UPSTREAM_API_KEY",
  decideUpstreamBaseUrl: "ORVIK_GATEWAY_DECIDE_UPSTREAM_BASE_URL",
  decideUpstreamApiKey: "ORVIK_GATEWAY_DECIDE_UPSTREAM_API_KEY",
  mediaUpstreamBaseUrl: "ORVIK_GATEWAY_MEDIA_UPSTREAM_BASE_URL",
  mediaUpstreamApiKey: "ORVIK_GATEWAY_MEDIA_UPSTREAM_API_KEY",
  dataDir: "ORVIK_ACCOUNT_SERVICE_DIR",
  port: "ORVIK_ACCOUNT_SERVICE_PORT",
} as const;

const ACCOUNT_SERVICE_ENV_NAMES: readonly string[] = Object.values(ACCOUNT_SERVICE_ENV);

/**
 * The environment for a child Orvik starts (a server, a worker's tool, a helper program): `env`
 * less the account service's variables, which only this process reads.
 */
export function childProcessEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...env };
  for (const name of ACCOUNT_SERVICE_ENV_NAMES) delete copy[name];
  return copy;
}
