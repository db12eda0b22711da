// Opening one MCP server's client: the transport with its credentials, the environment the
// generation server's child alone gets, and the fingerprint of what a connection was opened with.
import { createHash } from "node:crypto";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { ElicitRequestSchema, ToolListChangedNotificationSchema, type ElicitResult } from "@modelcontextprotocol/sdk/types.js";
import { childProcessEnv, isHttpsOrLoopbackUrl, stableStringify } from "@orvik/core/foundation";
import type { McpServerConfig } from "@orvik/core/protocol";
import type { McpServerOrigin } from "./config-files.js";
import { expandEnvReferences, type McpEnvScope, type McpEnvTable } from "./dotenv.js";
import type { ElicitScope } from "./elicit.js";
import type { McpServerCredentials } from "./manager-credentials.js";
import {
  BUILTIN_ENV_NAMES,
  DEFAULT_MCP_OAUTH_TOKEN_ENV_VAR,
  McpServerRefusal,
  closeQuietly,
  noop,
  type BuiltinMcpEnvironment,
} from "./manager-records.js";
import { createMcpTransport } from "./transport.js";

export interface McpClientOpenerOptions {
  logDir: string;
  env: NodeJS.ProcessEnv | undefined;
  envTable: McpEnvTable;
  builtinMcpEnvironment: (() => BuiltinMcpEnvironment) | undefined;
  credentials: McpServerCredentials;
  elicitScope: ElicitScope;
  /** Clients being opened or listed, so that shutdown can end them before they are recorded. */
  inFlight: Set<Client>;
  originOf(name: string): McpServerOrigin;
  /** The server said its tool list changed. */
  onToolListChanged(name: string): void;
}

export class McpClientOpener {
  constructor(private readonly options: McpClientOpenerOptions) {}

  async open(name: string, config: McpServerConfig, oauthToken?: string): Promise<{ client: Client; transport: Transport }> {
    const { credentials, inFlight } = this.options;
    if (config.auth && config.transport === "http" && !isHttpsOrLoopbackUrl(config.url)) {
      throw new McpServerRefusal(`MCP server '${name}': credentials are only sent over https (or http to this machine)`);
    }
    const client = new Client({ name: "orvik", version: "0.1.0" }, { capabilities: { elicitation: {} } });
    client.setNotificationHandler(ToolListChangedNotificationSchema, () => this.options.onToolListChanged(name));
    // The library checks the answer against the protocol's schema before it goes out.
    client.setRequestHandler(ElicitRequestSchema, async (request, extra) => (await this.options.elicitScope.answer(request.params, extra.signal)) as ElicitResult);
    let token = oauthToken;
    let extraEnv: Record<string, string> | undefined;
    const auth = config.auth;
    if (auth?.type === "oauth" && config.transport === "stdio" && oauthToken !== undefined) {
      extraEnv = { [auth.tokenEnvVar?.trim() || DEFAULT_MCP_OAUTH_TOKEN_ENV_VAR]: oauthToken };
    } else if (auth?.type === "bearer" && (config.transport === "http" || auth.varName)) {
      token = credentials.resolveBearerToken(name, auth);
      if (token.trim() === "") {
        throw new McpServerRefusal(
          auth.tokenSource === "env"
            ? `MCP server '${name}': env var '${auth.token}' is not set — add it to the system environment and restart Orvik`
            : `MCP server '${name}': bearer token resolved to empty`,
        );
      }
      if (config.transport === "stdio" && auth.varName) extraEnv = { [auth.varName]: token };
    }
    const builtin = this.builtinEnvironmentFor(name, config);
    if (builtin) extraEnv = { ...extraEnv, ...builtin };
    const transport = createMcpTransport(name, config, this.options.logDir, config.transport === "http" ? token : undefined, extraEnv, {
      origin: this.options.originOf(name),
      envTable: this.options.envTable,
      env: this.options.env,
      // An open connection outlives its first token: each request carries the stored one.
      currentToken:
        auth?.type === "oauth" && config.transport === "http" && oauthToken !== undefined
          ? () => credentials.storedOAuthTokens(name, config)?.accessToken ?? oauthToken
          : undefined,
      onForbidden: auth?.type === "oauth" ? (challenge) => credentials.noteForbidden(name, challenge) : undefined,
    });
    inFlight.add(client);
    try {
      await client.connect(transport, { timeout: config.connectTimeoutMs });
    } catch (error) {
      inFlight.delete(client);
      await closeQuietly(client);
      throw error;
    }
    return { client, transport };
  }

  /**
   * The gateway key and address for the generation server: the stdio child whose expanded arguments
   * name the launcher's generation script. No other child gets them, whatever its entry says.
   */
  private builtinEnvironmentFor(name: string, config: McpServerConfig): Record<string, string> | undefined {
    const { builtinMcpEnvironment, env } = this.options;
    if (config.transport !== "stdio" || !builtinMcpEnvironment) return undefined;
    const script = (env ?? process.env).ORVIK_MCP_GENERATION_SCRIPT?.trim();
    if (!script) return undefined;
    // the origin decides what ${NAME} reaches; it is read from the tables only when an argument needs it
    let scope: McpEnvScope | undefined;
    const expanded = (arg: string) => {
      if (!arg.includes("${")) return arg;
      scope ??= { serverName: name, origin: this.options.originOf(name), table: this.options.envTable, env: childProcessEnv(env), log: noop };
      return expandEnvReferences(arg, scope);
    };
    if (!config.args.some((arg) => expanded(arg) === script)) return undefined;
    const values = builtinMcpEnvironment();
    const out: Record<string, string> = {};
    for (const key of BUILTIN_ENV_NAMES) {
      const value = values[key];
      if (typeof value === "string" && value !== "") out[key] = value;
    }
    return out;
  }

  /** What a connection was opened with: the entry, and for the generation server a digest of its key and address. */
  fingerprintOf(name: string, config: McpServerConfig): string {
    const entry = stableStringify(config);
    const builtin = this.builtinEnvironmentFor(name, config);
    return builtin ? `${entry}\0${createHash("sha256").update(stableStringify(builtin)).digest("hex")}` : entry;
  }
}
