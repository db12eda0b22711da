// The client the MCP conformance suite drives: Orvik's own MCP manager over a temporary profile, with
// the scenario's server added as a user's HTTP entry. It connects, signs in when the server asks for
// it (a "browser" that follows the authorization URL with plain HTTP requests), lists the tools and
// calls each once. Everything of the protocol is the product's; this program only plays the user.
// Run: node --conditions=orvik-source --import tsx testkit/src/conformance-client.ts <server-url>
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DesktopLoopbackCallbackHandler, ProfileScopedTokenStore } from "@orvik/core/account";
import { createOrvikSharedPaths, resolveAgentPaths } from "@orvik/core/foundation";
import { McpServerManager } from "@orvik/core/mcp";
import { normalizeMcpServerEntry } from "@orvik/core/protocol";

/** The client-id document address the suite's CIMD scenario expects. */
const CLIENT_METADATA_URL = "https://conformance-test.local/client-metadata.json";
const NAME = "conformance";

/** The sign-in part of the entry a user would write for this scenario. */
function authFor(scenario: string, context: Record<string, unknown>): Record<string, unknown> | undefined {
  if (!scenario.startsWith("auth/")) return undefined;
  if (typeof context.client_id === "string") {
    return { type: "oauth", registration: "pre_registered", clientId: context.client_id, clientSecret: context.client_secret };
  }
  if (scenario === "auth/basic-cimd") return { type: "oauth", registration: "cimd", clientIdMetadataDocument: CLIENT_METADATA_URL };
  return { type: "oauth" };
}

/** Follows the authorization URL and its redirects back to the loopback listener, as a consenting browser would. */
function followingBrowser(url: string): void {
  void fetch(url)
    .then((response) => response.text())
    .catch((error: unknown) => console.error(`browser: ${String(error)}`));
}

async function main(): Promise<number> {
  const serverUrl = process.argv[2];
  if (!serverUrl) throw new Error("usage: conformance-client <server-url>");
  const scenario = process.env.MCP_CONFORMANCE_SCENARIO ?? "";
  const context = JSON.parse(process.env.MCP_CONFORMANCE_CONTEXT ?? "{}") as Record<string, unknown>;
  const root = mkdtempSync(path.join(tmpdir(), "orvik-conformance-"));
  const shared = createOrvikSharedPaths(root);
  const agent = resolveAgentPaths(shared, "conformance");
  const tokenStore = new ProfileScopedTokenStore({
    profilesRoot: path.join(root, "profiles"),
    machineId: "conformance",
    legacyMachineIds: [],
    secretKeyPath: path.join(root, "token.key"),
  });
  tokenStore.activateEmailProfile("conformance@example.com");
  const manager = new McpServerManager({
    configPath: agent.mcpPath,
    logDir: shared.logsDir,
    sharedMcpDir: shared.sharedMcpDir,
    secretOptions: { credentialKeyPath: path.join(root, "credential.key") },
    tokenStore,
    oauthCallbackHandler: new DesktopLoopbackCallbackHandler({ openBrowser: followingBrowser }),
    onAuthStatusChange: (_name, status) => console.error(`sign-in: ${JSON.stringify(status)}`),
  });
  try {
    const auth = authFor(scenario, context);
    manager.addServerLocal(NAME, normalizeMcpServerEntry({ transport: "http", url: serverUrl, ...(auth ? { auth } : {}) }));
    await manager.connectEnabledServers();
    if (auth) await manager.authorizeServer(NAME, { force: true });
    const state = manager.serverState(NAME);
    if (state?.state !== "ready") throw new Error(`not connected: ${state?.lastError ?? "no state"}`);
    let failed = false;
    for (const tool of state.tools) {
      const result = await manager.callTool(NAME, tool.originalToolName, {});
      const text = result.content.map((block) => (block.type === "text" ? block.text : `[${block.type}]`)).join("\n");
      console.log(`${tool.originalToolName}: ${result.details?.isError ? "error" : "ok"} ${text.slice(0, 500)}`);
      failed ||= result.details?.isError === true;
    }
    return failed ? 1 : 0;
  } finally {
    await manager.shutdown();
    rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
