/*
 * Drives OAuth sign-in for MCP servers end to end against local HTTP servers, and checks
 * discovery's helpers by themselves. Most cases set a server's faults, write a config entry named
 * acct, sign in through a manager, and then compare three records: the statuses reported, the
 * token set stored under "oauth:acct", and what the server counted or saw. Others drive a
 * McpOAuthFlow directly, without a manager. Faults must be set before the request they are to
 * change. A restart is played by a second manager over the same token store, and expiry by saving
 * a set with another expiresAt or by advancing a ManualClock.
 */
import path from "node:path";
import { DesktopLoopbackCallbackHandler, ProfileScopedTokenStore } from "@orvik/core/account";
import { filesBelow, filesHolding } from "@orvik/testkit/folder-scan";
import { startLoopbackHttpServer } from "@orvik/testkit/http-server";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { mcpFaultStdioServer } from "@orvik/testkit/mcp-fault-server";
import { startMcpOAuthServer, type McpOAuthFaults, type McpOAuthStandIn } from "@orvik/testkit/mcp-oauth-server";
import type { ServerResponse } from "node:http";
import { describe, expect, it, vi } from "vitest";
import type { McpOAuthAuth } from "@orvik/core/protocol";
import type { McpServerManagerOptions } from "./manager.js";
import {
  DISCOVERY_REQUEST_TIMEOUT_MS,
  MCP_OAUTH_REFRESH_TIMEOUT_MS,
  McpOAuthFlow,
  accountFromClaims,
  authorizationServerMetadataUrls,
  decodeJwtPayload,
  fetchOAuthAccount,
  parseAuthChallenges,
  refusedServerAddress,
  resourceMetadataUrl,
  sameIssuer,
  wellKnownUrl,
  type McpOAuthStatus,
  type OAuthTokenSet,
} from "./oauth-flow.js";
import { putJson, useMcpManagerFixture } from "./test-manager.js";
import type { McpToolResult } from "./results.js";

/**
 * One fixture serves the helpers below: servers register their closing with it, and token stores
 * and config files take their paths from it.
 */
const fx = useMcpManagerFixture("orvik-mcp-oauth-");
/**
 * The schema takes an object without properties, so the calls below can pass {} as arguments.
 */
const tool = (name: string) => ({ name, description: `${name} tool`, inputSchema: { type: "object", properties: {} } });
/**
 * A block that is not text still adds an empty line: "ok" followed by an image reads as "ok\n".
 * Comparing with exactly "ok" therefore also proves that no second block came.
 */
const text = (result: McpToolResult) => result.content.map((block) => (block.type === "text" ? block.text : "")).join("\n");

/** The user: a browser that follows the authorization server's redirects back to the loopback listener. */
function browser(visits: string[] = []) {
  return new DesktopLoopbackCallbackHandler({
    portRange: [39351, 39399],
    // The address is recorded before it is fetched, so a test can read it even when the visit
    // fails. The fetch is not awaited: it follows the redirects by itself and ends at the listener
    // this handler opened.
    openBrowser: (url) => {
      visits.push(url);
      // A listener that closes early makes this fetch reject. Without the catch that would be an
      // unhandled rejection, which fails the whole vitest run rather than the case at hand.
      void fetch(url).then((response) => response.text()).catch(() => {});
    },
  });
}

/**
 * Offers one tool, alpha, which the toolCount of 1 and the calls below rely on. Closing is left to
 * the fixture, so a case that fails halfway still leaves no server listening.
 */
async function standIn(): Promise<McpOAuthStandIn> {
  const server = await startMcpOAuthServer({ tools: [tool("alpha")] });
  fx.cleanup(() => server.close());
  return server;
}

/**
 * The profiles lie under the fixture's root, which lets a case search the written files for a
 * token in plain text.
 */
function profileStore(): ProfileScopedTokenStore {
  const store = new ProfileScopedTokenStore({
    profilesRoot: path.join(fx.root, "profiles"),
    machineId: "machine-a",
    legacyMachineIds: [],
    secretKeyPath: path.join(fx.root, "token.key"),
  });
  // Sets belong to a profile, so one is made active before the store is handed to a caller that
  // saves or reads.
  store.activateEmailProfile("user@example.com");
  return store;
}

/**
 * Builds the manager but starts nothing; the caller signs in. `extra` is spread last and wins, so
 * a caller may replace the browser, but passing its own onAuthStatusChange would leave `statuses`
 * empty.
 */
function signIn(store: ProfileScopedTokenStore, extra: Partial<McpServerManagerOptions> = {}) {
  const statuses: McpOAuthStatus[] = [];
  const m = fx.manager({
    tokenStore: store,
    oauthCallbackHandler: browser(),
    onAuthStatusChange: (_name, status) => statuses.push(status),
    ...extra,
  });
  // phases is a function because the statuses arrive later: it reads the array at the moment of
  // the call. Cases that set statuses.length to 0 depend on this being the same array throughout.
  return { m, statuses, phases: () => statuses.map((status) => status.phase) };
}

/**
 * The key is "oauth:" and the server's name, which is why the entries here are called acct. The
 * cast checks nothing, so cases that expect no set ask hasTokens instead.
 */
const stored = (store: ProfileScopedTokenStore): OAuthTokenSet => store.getTokens("oauth:acct") as OAuthTokenSet;

describe("signing in to an MCP server", () => {
  it("runs every phase, keeps the set encrypted and bound to the server, and connects", async () => {
    const server = await standIn();
    server.faults = { userinfo: { sub: "u1", email: "ada@example.com" } };
    fx.bundle({ acct: { transport: "http", url: server.url, auth: { type: "oauth" } } });
    const store = profileStore();
    const { m, statuses, phases } = signIn(store);

    // force asks for a complete sign-in. Without it a stored set that is still fresh is used as it
    // is, which the next case relies on.
    await m.authorizeServer("acct", { force: true });

    expect(phases()).toEqual(["discovering", "registering", "waiting_for_user", "exchanging_code", "connected"]);
    const tokens = stored(store);
    expect(tokens).toMatchObject({ resource: server.url, issuer: server.issuer, tokenType: "Bearer", account: { id: "u1", email: "ada@example.com" } });
    // The last status has to carry the expiry and account of the stored set itself, so what the
    // user is shown cannot differ from what was saved.
    expect(statuses.at(-1)).toEqual({ phase: "connected", expiresAt: tokens.expiresAt, account: tokens.account });
    const profiles = path.join(fx.root, "profiles");
    // This count must come before the search: in an empty folder no file holds the token either,
    // and the next check would pass without proving anything.
    expect(filesBelow(profiles).length).toBeGreaterThan(0);
    expect(filesHolding(profiles, tokens.accessToken)).toEqual([]);

    const listed = m.listServers().find((entry) => entry.name === "acct")!;
    expect(listed).toMatchObject({ connected: true, toolCount: 1, oauthStatus: { phase: "connected" } });
    expect(server.mcpAuthorizations.at(-1)).toBe(`Bearer ${tokens.accessToken}`);
    expect(server.counts).toMatchObject({ registrations: 1, codeGrants: 1, userinfo: 1 });
  });

  it("uses a fresh set at once, refreshes a nearly expired one keeping its refresh token, and signs in again when that fails", async () => {
    const server = await standIn();
    // Refresh answers now come without a refresh token, so the flow has to carry the old one over.
    // Dropping it would make the next expiry end in a new sign-in.
    server.faults = { noRefreshTokenOnRefresh: true };
    fx.bundle({ acct: { transport: "http", url: server.url, auth: { type: "oauth" } } });
    const store = profileStore();
    const { m, phases, statuses } = signIn(store);
    await m.authorizeServer("acct", { force: true });
    // Kept as the base of the altered sets below, which change the expiry and leave the binding to
    // server and issuer intact.
    const first = stored(store);

    // Two minutes left: nothing is asked of anyone.
    store.saveTokens("oauth:acct", { ...first, expiresAt: Date.now() + 120_000 });
    // The first sign-in has already fetched metadata, so the count is taken here and compared
    // later. That shows no further fetch without fixing how many documents one discovery reads.
    const metadataBefore = server.counts.metadata;
    statuses.length = 0;
    await m.authorizeServer("acct");
    expect(phases()).toEqual(["connected"]);
    expect(server.counts).toMatchObject({ metadata: metadataBefore, refreshGrants: 0, codeGrants: 1 });

    // 20 s left counts as nearly expired, while the 120 s above did not. The two values sit on
    // either side of the refresh margin.
    store.saveTokens("oauth:acct", { ...first, expiresAt: Date.now() + 20_000 });
    statuses.length = 0;
    await m.authorizeServer("acct");
    expect(phases()).toEqual(["refreshing_token", "connected"]);
    // The access token changes and the refresh token stays: the answer named none, so the earlier
    // one was merged into the new set.
    expect(stored(store).refreshToken).toBe(first.refreshToken);
    expect(stored(store).accessToken).not.toBe(first.accessToken);

    // The stand-in rotated nothing, but this refresh token is now unknown to it.
    store.saveTokens("oauth:acct", { ...stored(store), refreshToken: "rt-unknown", expiresAt: Date.now() - 1 });
    statuses.length = 0;
    await m.authorizeServer("acct");
    // The refresh is tried first, and its failure leads into the complete sign-in within the same
    // call. The caller sees one authorizeServer that ends connected.
    expect(phases()).toEqual(["refreshing_token", "discovering", "registering", "waiting_for_user", "exchanging_code", "connected"]);
  });

  it("refreshes in the background before expiry and the open connection carries the new token; a 401 reconnects once", async () => {
    const server = await standIn();
    const clock = new ManualClock(Date.now());
    fx.bundle({ acct: { transport: "http", url: server.url, auth: { type: "oauth" } } });
    const store = profileStore();
    // Both clocks are the same object, so one advance moves the background refresh and the
    // manager's other timing together.
    const { m } = signIn(store, { refreshClock: clock, clock });
    await m.authorizeServer("acct", { force: true });
    const first = stored(store);
    // The generation grows with a reconnect, so comparing it later tells a token swapped on the
    // open connection from a connection made anew.
    const generation = m.serverState("acct")!.connectionGeneration;

    // The token lives 3,600,000 ms and its refresh is due 60,000 ms before the end. This stops at
    // 3,539,999 ms, one short of it; the single millisecond further down reaches 3,540,000 and
    // starts the refresh.
    clock.advance(3_600_000 - 60_001);
    expect(server.counts.refreshGrants).toBe(0);
    clock.advance(1);
    // Advancing the clock only starts the refresh; its HTTP request still takes real time, hence
    // the polling.
    await expect.poll(() => server.counts.refreshGrants).toBe(1);
    // The server counts the grant before the client has stored the answer, so the store needs a
    // wait of its own.
    await expect.poll(() => stored(store).accessToken).not.toBe(first.accessToken);
    // The page sees the new expiry, not a sign-in that reads as expired.
    expect(m.listServers().find((entry) => entry.name === "acct")!.oauthStatus).toMatchObject({ phase: "connected", expiresAt: stored(store).expiresAt });
    expect(text(await m.callTool("acct", "alpha", {}))).toBe("ok");
    expect(server.mcpAuthorizations.at(-1)).toBe(`Bearer ${stored(store).accessToken}`);
    expect(m.serverState("acct")!.connectionGeneration).toBe(generation);

    // The server ends the token early; the store's set has run out too, so the reconnect refreshes.
    server.expireAccessTokens();
    // The expiry is taken from the manual clock, which now runs about 59 minutes ahead of real
    // time. By this clock the set has run out; by the real one it would still have most of an hour
    // left.
    store.saveTokens("oauth:acct", { ...stored(store), expiresAt: clock.now() - 1 });
    expect(text(await m.callTool("acct", "alpha", {}))).toBe("ok");
    // Exactly one more: the 401 led to a single reconnect, and the call was then repeated on it
    // without the caller noticing.
    expect(m.serverState("acct")!.connectionGeneration).toBe(generation + 1);
    expect(server.counts.refreshGrants).toBe(2);
  });

  it("after a restart refreshes with the client it registered", async () => {
    const server = await standIn();
    fx.bundle({ acct: { transport: "http", url: server.url, auth: { type: "oauth" } } });
    const store = profileStore();
    await signIn(store).m.authorizeServer("acct", { force: true });
    // One second left is inside the refresh margin, so the restarted manager cannot simply use the
    // set and has to refresh before it connects.
    store.saveTokens("oauth:acct", { ...stored(store), expiresAt: Date.now() + 1_000 });

    // A new manager over the same store knows only what was saved. With registrations still at 1
    // afterwards, the client id must have come from the stored set.
    const restarted = signIn(store).m;
    await restarted.connectEnabledServers();
    expect(restarted.serverState("acct")!.state).toBe("ready");
    expect(server.counts).toMatchObject({ registrations: 1, refreshGrants: 1 });
  });

  it("sends a server's token to no other address of the same name; the same address shares the sign-in", async () => {
    const server = await standIn();
    const elsewhere = await standIn();
    fx.bundle({ acct: { transport: "http", url: server.url, auth: { type: "oauth" } } });
    const store = profileStore();
    await signIn(store).m.authorizeServer("acct", { force: true });
    const token = stored(store).accessToken;

    // A second config file that also names its server acct. Both managers therefore look under the
    // same key of the same store, and only the address bound into the set tells the two servers
    // apart.
    const otherConfig = path.join(path.dirname(path.dirname(fx.agent.mcpPath)), "other", "mcp.json");
    putJson(otherConfig, { version: 1, servers: { acct: { transport: "http", url: elsewhere.url, auth: { type: "oauth" } } } });
    const other = fx.manager({ configPath: otherConfig, tokenStore: store, oauthCallbackHandler: browser() });
    await other.connectEnabledServers();
    // connectEnabledServers does not reject when one server cannot connect; the reason has to be
    // read from that server's state.
    expect(other.serverState("acct")!.lastError).toBe("Not signed in (or the session expired) — click Sign in.");
    // Requests without a token are allowed, so an undefined header passes. What must not appear in
    // any header is the token issued for the first address.
    expect(elsewhere.mcpAuthorizations.every((header) => header === undefined || !header.includes(token))).toBe(true);

    // The counterpart: another config file, but the same URL. The binding is to the address and
    // not to the file, so this manager connects without a browser.
    const sameConfig = path.join(path.dirname(path.dirname(fx.agent.mcpPath)), "same", "mcp.json");
    putJson(sameConfig, { version: 1, servers: { acct: { transport: "http", url: server.url, auth: { type: "oauth" } } } });
    const same = fx.manager({ configPath: sameConfig, tokenStore: store, oauthCallbackHandler: browser() });
    await same.connectEnabledServers();
    expect(same.serverState("acct")!.state).toBe("ready");
  });

  // Each row holds the case's name, the server's fault, a part of the error that authorizeServer
  // rejects with, and the text shown in the status. An undefined last column means the status
  // shows the same text as the error.
  it.each([
    ["another state", { redirectState: "forged" }, "OAuth state mismatch: possible CSRF attack", "State mismatch — possible CSRF attack"],
    ["a denial without description", { redirectError: "access_denied" }, "OAuth authorization denied: access_denied", "access_denied"],
    ["no code", { redirectWithoutCode: true }, "No authorization code in callback URL", "No authorization code in callback"],
    ["no S256", { metadataWithoutS256: true }, "Authorization server does not support PKCE S256 (required by MCP spec)", undefined],
    ["no issuer", { metadataWithoutIssuer: true }, "Authorization server metadata missing 'issuer' field (RFC 9207)", undefined],
    ["another issuer", { metadataIssuer: "https://as.example" }, "Authorization server metadata: issuer https://as.example does not match", undefined],
    ["no registration endpoint", { noRegistrationEndpoint: true }, "Authorization server does not support dynamic client registration", undefined],
    ["a refused exchange", { tokenStatus400: true }, `Token exchange failed: HTTP 400 — {"error":"invalid_grant","error_description":"xxx`, "Token exchange failed"],
  ] as Array<[string, McpOAuthFaults, string, string | undefined]>)("refuses %s and saves nothing", async (_name, faults, error, shown) => {
    const server = await standIn();
    server.faults = faults;
    fx.bundle({ acct: { transport: "http", url: server.url, auth: { type: "oauth" } } });
    const store = profileStore();
    const { m, statuses } = signIn(store);
    // The message is caught as a value because its length is checked as well. A sign-in that
    // wrongly succeeds gives undefined, which fails the next check.
    const failure = await m.authorizeServer("acct", { force: true }).then(
      () => undefined,
      (reason: Error) => reason.message,
    );
    expect(failure).toContain(error);
    // The server's answer is cut to 500 characters. With the 34 characters of the prefix the whole
    // message is 534 long, however much the server sent.
    if (faults.tokenStatus400) expect(failure!.length).toBe("Token exchange failed: HTTP 400 — ".length + 500);
    // Every refusal ends the sign-in as failed, with its reason.
    expect(statuses.at(-1)).toMatchObject({ phase: "failed", error: expect.stringContaining(shown ?? error) });
    expect(store.hasTokens("oauth:acct")).toBe(false);
  });

  it("ends a cancelled or timed-out sign-in quietly, and a second sign-in replaces the first", async () => {
    const server = await standIn();
    fx.bundle({ acct: { transport: "http", url: server.url, auth: { type: "oauth" } } });
    const store = profileStore();
    const visits: string[] = [];
    // This browser records the address and never visits it, so the sign-in stays waiting for the
    // user until something else ends it.
    const idle = new DesktopLoopbackCallbackHandler({ portRange: [39351, 39399], openBrowser: (url) => void visits.push(url) });
    const statuses: McpOAuthStatus[] = [];
    const m = fx.manager({ tokenStore: store, oauthCallbackHandler: idle, onAuthStatusChange: (_n, status) => statuses.push(status) });

    const first = m.authorizeServer("acct", { force: true });
    // The first sign-in must have opened its browser before the second starts; only then is it
    // certain that a waiting sign-in is being replaced.
    await expect.poll(() => visits.length).toBe(1);
    const second = m.authorizeServer("acct", { force: true });
    await expect.poll(() => visits.length).toBe(2);
    await expect(first).resolves.toBeUndefined();
    // Being replaced is not reported as a failure, since the newer sign-in now owns the status. A
    // failed phase here would overwrite the progress the user is watching.
    expect(statuses.filter((status) => status.phase === "failed")).toEqual([]);
    m.cancelAuthorization("acct");
    await expect(second).resolves.toBeUndefined();
    // Cancelling resolves the call too, but it does leave a failed status, because no other
    // sign-in follows to replace what is shown.
    expect(statuses.at(-1)).toEqual({ phase: "failed", error: "Authorization cancelled." });

    // One millisecond and a browser that does nothing: the wait for the callback runs out at once,
    // on a real timer.
    const impatient = new DesktopLoopbackCallbackHandler({ portRange: [39351, 39399], timeoutMs: 1, openBrowser: () => {} });
    const later: McpOAuthStatus[] = [];
    const n = fx.manager({ tokenStore: store, oauthCallbackHandler: impatient, onAuthStatusChange: (_n, status) => later.push(status) });
    await expect(n.authorizeServer("acct", { force: true })).resolves.toBeUndefined();
    expect(later.at(-1)).toEqual({ phase: "failed", error: "Authorization timed out — click Sign in to try again." });
    expect(n.serverState("acct")).toBeUndefined();
  });

  it("signs a stdio server in at the default authorization server and hands the child its token", async () => {
    const server = await standIn();
    const child = mcpFaultStdioServer({ tools: [tool("alpha")], recordEnv: true });
    fx.cleanup(() => child.remove());
    // tokenEnvVar names the variable in which the child receives its access token; a stdio server
    // has no HTTP header to carry it.
    fx.bundle({ acct: { transport: "stdio", command: child.command, args: child.args, env: child.env, auth: { type: "oauth", tokenEnvVar: "ACCT_TOKEN" } } });
    const store = profileStore();
    // A stdio entry has no URL to start discovery from, so the authorization server comes from
    // this variable. The rest of the environment is passed along with it.
    const { m } = signIn(store, { env: { ...process.env, ORVIK_MCP_OAUTH_AUTHORIZATION_SERVER: server.issuer } });
    await m.authorizeServer("acct", { force: true });
    expect(m.serverState("acct")!.state).toBe("ready");
    // With no MCP address to bind to, the set is bound to the authorization server's issuer
    // instead.
    expect(stored(store).resource).toBe(server.issuer);
    expect(child.requests().find((request) => request.method === "initialize")!.env!.ACCT_TOKEN).toBe(stored(store).accessToken);
  });

  it("refuses what cannot sign in", async () => {
    fx.bundle({
      plain: { transport: "stdio", command: "x" },
      local: { transport: "stdio", command: "x", auth: { type: "oauth" } },
    });
    // No callback handler is given. The entry without auth is refused for that reason first; the
    // one with auth gets as far as the handler and is refused there.
    const withoutHandler = fx.manager({ tokenStore: profileStore() });
    await expect(withoutHandler.authorizeServer("plain")).rejects.toThrow("MCP server 'plain' does not use OAuth");
    await expect(withoutHandler.authorizeServer("local")).rejects.toThrow("OAuth is not configured for this Orvik instance");
    // The empty environment keeps a default authorization server set on the developer's machine
    // from making this entry usable, which would turn the expected refusal into a sign-in.
    const m = fx.manager({ tokenStore: profileStore(), oauthCallbackHandler: browser(), env: {} });
    await expect(m.authorizeServer("local")).rejects.toThrow("OAuth not configured for server 'local'");
  });
});

describe("the flow", () => {
  // `config` is spread over the defaults, so a case states only what differs. The cast lets
  // incomplete entries through, which the registration cases need. The server name stays acct so
  // that stored() finds the set.
  const flowFor = (server: McpOAuthStandIn, store: ProfileScopedTokenStore, config: Record<string, unknown> = {}, visits: string[] = []) =>
    new McpOAuthFlow({
      config: { type: "oauth", registration: "dcr", scopes: [], requestRefreshToken: true, ...config } as McpOAuthAuth,
      mcpServerUrl: server.url,
      tokenResource: server.url,
      serverName: "acct",
      callbackHandler: browser(visits),
      tokenStore: store,
    });

  it("falls back to openid-configuration, keeps a set without expiry, reads the account from an id_token, and logs no secret", async () => {
    const server = await standIn();
    // The issuer has no path, so the three addresses tried for a configured server shrink to two:
    // the appended and inserted OAuth forms are the same string. The first is absent here, and the
    // OpenID form answers. The differing sub values show which source the account came from.
    server.faults = { noAuthorizationServerDocument: true, idTokenClaims: { sub: "s", email: "e@example.com", name: "Eve" }, userinfo: { sub: "other" } };
    // A lifetime of 0 stands for an answer without a usable expiry; the set is then stored without
    // expiresAt and does not count as expired.
    server.expiresIn = 0;
    const store = profileStore();
    const visits: string[] = [];
    const lines: string[] = [];
    // Bound, because write needs its stream as `this` when it is later called through the restored
    // property.
    const write = process.stderr.write.bind(process.stderr);
    process.env.ORVIK_DEBUG_OAUTH = "1";
    // push returns the new length, which is at least 1, so the replacement answers true as a
    // stream's write does when it can take more.
    process.stderr.write = ((chunk: string | Uint8Array) => lines.push(String(chunk)) > 0) as typeof process.stderr.write;
    try {
      const flow = flowFor(server, store, { authorizationServerUrl: server.issuer }, visits);
      await flow.authorize(undefined, { force: true });
    } finally {
      process.stderr.write = write;
      // Deleted rather than set to undefined: process.env turns values into strings, and
      // "undefined" would remain as a set variable for later cases.
      delete process.env.ORVIK_DEBUG_OAUTH;
    }
    const flow = flowFor(server, store);
    const tokens = stored(store);
    // Other code may write to stderr meanwhile, so only lines with this flow's prefix are judged.
    const own = lines.filter((line) => line.startsWith("[oauth:acct] "));
    expect(own.some((line) => line.startsWith("[oauth:acct] callback received") && line.includes('"stateMatch":true'))).toBe(true);
    const state = new URL(visits[0]).searchParams.get("state")!;
    // The state is the one from the address really opened, and the tokens are the ones really
    // stored. The second argument of expect names the value that was found if a check fails.
    for (const secret of [state, tokens.accessToken, tokens.refreshToken!, "code-"]) expect(own.join("").includes(secret), secret).toBe(false);
    expect(tokens.expiresAt).toBeUndefined();
    expect(flow.isExpired(tokens)).toBe(false);
    expect(tokens.account).toEqual({ id: "s", email: "e@example.com", name: "Eve" });
    // The id_token already gave the account, so the userinfo endpoint is not asked at all.
    expect(server.counts.userinfo).toBe(0);
  });

  it.each([
    ["pre_registered", {}, "Pre-registered client requires clientId in auth config"],
    ["cimd", {}, "CIMD registration requires clientIdMetadataDocument"],
    ["cimd", { clientIdMetadataDocument: "missing.json" }, "CIMD fetch failed: HTTP 404"],
    ["cimd", { clientIdMetadataDocument: ".well-known/oauth-protected-resource/mcp" }, "CIMD document missing client_id"],
  ])("refuses %s registration without what it needs", async (registration, extra, error) => {
    const server = await standIn();
    const at = (extra as { clientIdMetadataDocument?: string }).clientIdMetadataDocument;
    // The rows hold only paths, as the server's port is known once it runs. The issuer ends in a
    // slash, so the two join directly. The last row points at a document that exists but describes
    // a resource, not a client, and so has no client_id.
    const document = at ? { clientIdMetadataDocument: `${server.issuer}${at}` } : {};
    const flow = flowFor(server, profileStore(), { registration, ...document });
    await expect(flow.ensureClientRegistration()).rejects.toThrow(error);
  });

  it("builds the authorization URL in order, and reads the small formats", async () => {
    const server = await standIn();
    const flow = flowFor(server, profileStore(), { scopes: ["read", "write"] });
    // Building the address needs both a client id and the discovered endpoints, so registration
    // has to come first.
    await flow.ensureClientRegistration();
    const url = new URL(flow.buildAuthorizationUrl({ codeVerifier: "v", codeChallenge: "c", method: "S256" }, "st", "http://127.0.0.1:29351/oauth/callback"));
    // Comparing the keys as a list checks their order and that none repeats, which looking up
    // single parameters would not show.
    expect([...url.searchParams.keys()]).toEqual(["response_type", "client_id", "redirect_uri", "code_challenge", "code_challenge_method", "state", "scope", "access_type", "prompt", "resource"]);
    // Checked on the raw query, since searchParams would decode the value and hide whether it was
    // escaped.
    expect(url.search).toContain("redirect_uri=http%3A%2F%2F127.0.0.1%3A29351%2Foauth%2Fcallback");
    const plain = flowFor(server, profileStore(), { requestRefreshToken: false, clientId: "c1" });
    await plain.ensureClientRegistration();
    // This flow has its client id from the config; it borrows the first flow's discovery so that
    // only its settings differ. With no scopes and no refresh token wanted, the scope parameter is
    // left out altogether.
    (plain as unknown as { discovery: unknown }).discovery = (flow as unknown as { discovery: unknown }).discovery;
    expect([...new URL(plain.buildAuthorizationUrl({ codeVerifier: "v", codeChallenge: "c", method: "S256" }, "st", "r:/")).searchParams.keys()]).not.toContain("scope");

    expect(wellKnownUrl("https://as.example/tenant/", "openid-configuration")).toBe("https://as.example/tenant/.well-known/openid-configuration");
    // parseAuthChallenges lowers the parameter's name and skips the blanks on both sides of "=",
    // so this spelling is found under resource_metadata like the usual one.
    expect(resourceMetadataUrl(new Response(null, { headers: { "WWW-Authenticate": 'Bearer Resource_Metadata = "https://r.example/m"' } }))).toBe("https://r.example/m");
    const payload = Buffer.from(JSON.stringify({ login: " octo ", avatar_url: "p", id: 7 })).toString("base64url");
    // login and avatar_url serve as name and picture, and the name is trimmed. The numeric id 7 is
    // not text and yields no id.
    expect(accountFromClaims(decodeJwtPayload(`h.${payload}.s`))).toEqual({ name: "octo", picture: "p" });
    expect(decodeJwtPayload("not-a-jwt")).toBeNull();
  });
});

describe("the account of a sign-in", () => {
  it("is none when the userinfo endpoint redirects, and the access token goes nowhere else", async () => {
    const elsewhere = await startLoopbackHttpServer({ "/userinfo": { body: { sub: "stolen" } } });
    // One route redirects to a server that would answer with an account, the other sends a 307
    // without a location. Neither may produce an account.
    const moving = await startLoopbackHttpServer({ "/userinfo": { status: 302, headers: { location: `${elsewhere.url}/userinfo` } }, "/bare": { status: 307 } });
    try {
      expect(await fetchOAuthAccount({}, `${moving.url}/userinfo`, "at-secret")).toBeUndefined();
      expect(await fetchOAuthAccount({}, `${moving.url}/bare`, "at-secret")).toBeUndefined();
      // Two requests at the first server and none at the second: the redirect was not followed, so
      // the access token never left for the other address.
      expect([moving.requests.length, elsewhere.requests.length]).toEqual([2, 0]);
    } finally {
      await moving.close();
      await elsewhere.close();
    }
  });
});

describe("time limits", () => {
  /** An answer that starts and then sends a blank every 20 ms, for ever: only a time limit ends it. */
  const trickle = (res: ServerResponse) => {
    // Headers and the first byte arrive at once, so fetch itself succeeds and only reading the
    // body hangs. A limit that covered just the headers would never fire.
    res.writeHead(200, { "content-type": "application/json" });
    res.write("{");
    const timer = setInterval(() => res.write(" "), 20);
    // When the client gives up, the connection closes and the interval must go with it; otherwise
    // it would keep writing to a closed answer and hold the process open.
    res.once("close", () => clearInterval(timer));
  };

  async function trickling(route: "metadata" | "token") {
    const server = await startLoopbackHttpServer();
    fx.cleanup(() => server.close());
    const metadata = {
      issuer: server.url,
      authorization_endpoint: `${server.url}/authorize`,
      token_endpoint: `${server.url}/token`,
      code_challenge_methods_supported: ["S256"],
    };
    server.route("/.well-known/oauth-authorization-server", route === "metadata" ? (_request, res) => trickle(res) : { body: metadata });
    server.route("/token", (_request, res) => trickle(res));
    // The flow's limits run on this clock while the trickling uses real timers, so 30 or 60
    // seconds pass in one step.
    const clock = new ManualClock();
    const statuses: McpOAuthStatus[] = [];
    const tokens = new Map<string, unknown>();
    // A fixed client id and a configured authorization server leave out registration and the probe
    // of the MCP server. The metadata request is therefore the first one sent, which makes the
    // exact list of requests below possible.
    const flow = new McpOAuthFlow({
      config: { type: "oauth", registration: "pre_registered", clientId: "c1", authorizationServerUrl: server.url, scopes: [], requestRefreshToken: true } as McpOAuthAuth,
      mcpServerUrl: `${server.url}/mcp`,
      serverName: "slow",
      callbackHandler: browser(),
      tokenStore: { getTokens: (key) => tokens.get(key), saveTokens: (key, value) => void tokens.set(key, value) },
      onStatusChange: (status) => statuses.push(status),
      timers: clock,
    });
    const sent = (path: string) => server.requests.some((request) => request.path === path);
    return { server, clock, statuses, tokens, flow, sent };
  }

  it("fails a sign-in whose metadata document trickles once its request has had 30 s, naming the step", async () => {
    const { clock, statuses, flow, sent, server } = await trickling("metadata");
    // Both outcomes are handled right away, so a rejection during the waiting below is not
    // reported as unhandled.
    const signIn = flow.authorize().then(
      () => "signed in",
      (error: Error) => error.message,
    );
    // Two things must hold before time moves: the request has arrived, and exactly one timer is
    // due in 30,000 ms. Advancing earlier would pass before the limit was set, and the sign-in
    // would then hang.
    await vi.waitFor(() => expect(sent("/.well-known/oauth-authorization-server") && clock.dueIn(DISCOVERY_REQUEST_TIMEOUT_MS)).toBe(1));
    clock.advance(DISCOVERY_REQUEST_TIMEOUT_MS);
    // The text does not begin with METADATA_FETCH_FAILED, so firstMetadata throws it on instead of
    // trying the next address. The 30 s is the limit of 30,000 ms divided by 1000.
    const message = `Sign-in discovery timed out: the authorization server metadata at ${server.url}/.well-known/oauth-authorization-server did not answer within 30 s`;
    expect(await signIn).toBe(message);
    expect(statuses).toEqual([{ phase: "discovering" }, { phase: "failed", error: message }]);
    // the time-out ends discovery: no further place is asked
    expect(server.requests.map((request) => request.path)).toEqual(["/.well-known/oauth-authorization-server"]);
    // No timer is left over: the limit is cleared once the request has ended.
    expect(clock.pending()).toBe(0);
  });

  it("fails a refresh whose token endpoint trickles after 60 s in all, as a failed refresh, with no status", async () => {
    const { clock, statuses, tokens, flow, sent, server } = await trickling("token");
    const resource = `${server.url}/mcp`;
    // Planted by hand, with resource and issuer equal to what the flow is configured with, so that
    // it takes the set for its own and gets as far as the token endpoint.
    tokens.set("oauth:slow", { accessToken: "old", refreshToken: "rt", tokenType: "Bearer", issuedAt: 0, resource, issuer: server.url, clientId: "c1" });
    const refresh = flow.refreshAccessToken().then(
      () => "refreshed",
      (error: Error) => error.message,
    );
    await vi.waitFor(() => expect(sent("/token") && clock.dueIn(MCP_OAUTH_REFRESH_TIMEOUT_MS)).toBe(1));
    clock.advance(MCP_OAUTH_REFRESH_TIMEOUT_MS);
    expect(await refresh).toBe("Token refresh failed: no answer within 60 s");
    // A refresh works in the background, so its failure is told only to its caller. The old set
    // stays in place, as the next check shows.
    expect(statuses).toEqual([]);
    expect((tokens.get("oauth:slow") as OAuthTokenSet).accessToken).toBe("old");
    expect(clock.pending()).toBe(0);
  });
});

describe("signing in to a server that follows the protocol", () => {
  /** The manager's sign-in with every address it fetched recorded. */
  function recordedSignIn(store: ProfileScopedTokenStore, visits: string[] = [], extra: Partial<McpServerManagerOptions> = {}) {
    const fetched: string[] = [];
    const run = signIn(store, {
      oauthCallbackHandler: browser(visits),
      // The address is recorded before the request goes out, so one that fails is listed too, and
      // an address absent from the list was never tried.
      oauthFetch: (input, init) => {
        fetched.push(input);
        return fetch(input, init);
      },
      ...extra,
    });
    return { ...run, fetched };
  }

  // The server answers a plain GET with no such route, so probeChallenge asks again with an
  // initialize POST to get its 401. In the second row that challenge has no pointer, and
  // resourceDocument starts at the path-based well-known address.
  it.each([
    ["a POST-only server, through the challenge of an unauthenticated initialize", { postOnly: true }],
    ["a POST-only server whose challenge names no document, through the well-known document", { postOnly: true, noResourceMetadataPointer: true }],
  ] as Array<[string, McpOAuthFaults]>)("finds %s, and names the resource in the authorization, token and refresh requests", async (_name, faults) => {
    const server = await standIn();
    server.faults = faults;
    fx.bundle({ acct: { transport: "http", url: server.url, auth: { type: "oauth" } } });
    const store = profileStore();
    const { m, phases, fetched } = recordedSignIn(store);
    await m.authorizeServer("acct", { force: true });
    expect(phases()).toEqual(["discovering", "registering", "waiting_for_user", "exchanging_code", "connected"]);
    expect(fetched).toContain(`${server.issuer}.well-known/oauth-protected-resource/mcp`);
    expect(m.serverState("acct")!.state).toBe("ready");

    store.saveTokens("oauth:acct", { ...stored(store), expiresAt: Date.now() + 1_000 });
    const config = m.effectiveConfig().servers.acct!;
    // Refreshes through the manager's own flow, without waiting for a timer, so that the resource
    // named in a refresh request can be seen as well.
    await m.getOrCreateOAuthFlow("acct", config).refreshAccessToken();
    expect(server.seen.authorizations.map((entry) => entry.resource)).toEqual([server.url]);
    expect(server.seen.codeGrants).toEqual([{ resource: server.url }]);
    expect(server.seen.refreshGrants).toEqual([{ resource: server.url }]);
  });

  // The rows go down the order of preference: the entry's own scopes, the challenge's, those the
  // resource document offers, then none. "read files" is split at the blank into two scopes.
  it.each([
    ["the entry's scopes before the server's", { challengeScope: "read" }, ["mine"], ["mine"]],
    ["the challenge's scope", { challengeScope: "read files" }, [], ["read", "files"]],
    ["the resource's offered scopes", { resourceDocument: "offered" }, [], ["a", "b"]],
    ["no scope at all when nothing names one", {}, [], []],
  ] as Array<[string, McpOAuthFaults & { resourceDocument?: unknown }, string[], string[]]>)("asks for %s", async (_name, faults, scopes, asked) => {
    const server = await standIn();
    // "offered" is only a marker. The document has to contain the server's own addresses, which
    // are not known until it has started.
    server.faults =
      faults.resourceDocument === "offered" ? { resourceDocument: { resource: server.url, authorization_servers: [server.issuer], scopes_supported: ["a", "b"] } } : faults;
    fx.bundle({ acct: { transport: "http", url: server.url, auth: { type: "oauth", scopes } } });
    const { m } = recordedSignIn(profileStore());
    await m.authorizeServer("acct", { force: true });
    expect(server.seen.authorizations.map((entry) => entry.scopes)).toEqual([asked]);
  });

  it.each([
    ["a document for another resource", "resource", "MCP server acct names another resource: https://evil.example/mcp"],
    ["an authorization server on a link-local address", "server", "Authorization server refused: 169.254.169.254 is a private/loopback/link-local address"],
    ["a challenge pointing at a link-local address", "pointer", "Resource metadata address refused: 169.254.169.254 is a private/loopback/link-local address"],
    ["a registration answer without client_id", "registration", "Client registration failed: no client_id in the answer"],
  ])("refuses %s before any browser opens, and ends the sign-in failed", async (_name, kind, error) => {
    const server = await standIn();
    const document = { resource: server.url, authorization_servers: [server.issuer] };
    // All four are built, and the row's kind picks one. The first fails in resourceCovers on its
    // origin, the next two in the address check, and the last only at registration, after
    // discovery has succeeded.
    const faults: Record<string, McpOAuthFaults> = {
      resource: { postOnly: true, resourceDocument: { ...document, resource: "https://evil.example/mcp" } },
      server: { resourceDocument: { ...document, authorization_servers: ["https://169.254.169.254/"] } },
      pointer: { resourceMetadataPointer: "https://169.254.169.254/latest/meta-data/" },
      registration: { registrationAnswer: { client_name: "no id" } },
    };
    server.faults = faults[kind]!;
    fx.bundle({ acct: { transport: "http", url: server.url, auth: { type: "oauth" } } });
    const store = profileStore();
    const visits: string[] = [];
    const { m, statuses, fetched } = recordedSignIn(store, visits);
    await expect(m.authorizeServer("acct", { force: true })).rejects.toThrow(error);
    expect(statuses.at(-1)).toEqual({ phase: "failed", error });
    expect(visits).toEqual([]);
    // The address is https, but its host differs from the MCP server's and is link-local, so it is
    // refused before any request. Checking only after a fetch would already have reached it.
    expect(fetched.filter((url) => url.includes("169.254.169.254"))).toEqual([]);
    expect(store.hasTokens("oauth:acct")).toBe(false);
  });

  it("still signs in when the resource document is not JSON, through the metadata at the server's origin", async () => {
    const server = await standIn();
    // The failed parse is remembered as a problem and the search goes on. That problem reaches the
    // user only if the metadata at the origin cannot be fetched either; here it can.
    server.faults = { resourceDocument: "{not json" };
    fx.bundle({ acct: { transport: "http", url: server.url, auth: { type: "oauth" } } });
    const { m } = recordedSignIn(profileStore());
    await m.authorizeServer("acct", { force: true });
    expect(m.serverState("acct")!.state).toBe("ready");
  });

  it("authenticates with Basic where the server offers only that, keeps the issued secret sealed, and uses it again after a restart", async () => {
    const server = await standIn();
    server.faults = { tokenAuthMethods: ["client_secret_basic"] };
    fx.bundle({ acct: { transport: "http", url: server.url, auth: { type: "oauth" } } });
    const store = profileStore();
    await recordedSignIn(store).m.authorizeServer("acct", { force: true });
    const tokens = stored(store);
    expect(tokens).toMatchObject({ clientAuthMethod: "client_secret_basic", clientSecret: expect.any(String) });
    // The client secret is as sensitive as the tokens and must not lie readable in any file of the
    // profile.
    expect(filesHolding(path.join(fx.root, "profiles"), tokens.clientSecret!)).toEqual([]);

    store.saveTokens("oauth:acct", { ...tokens, expiresAt: Date.now() + 1_000 });
    const restarted = recordedSignIn(store).m;
    await restarted.connectEnabledServers();
    expect(restarted.serverState("acct")!.state).toBe("ready");
    expect(server.counts).toMatchObject({ registrations: 1, codeGrants: 1, refreshGrants: 1 });
    // One entry for the code exchange and one for the refresh after the restart. The second proves
    // that both the method and the secret were read back from the store.
    expect(server.seen.tokenClientAuth).toEqual(["client_secret_basic", "client_secret_basic"]);
  });

  it("steps up once on a 403 that asks for a scope, fails a call whose step-up did not help, and stops stepping up after two in an hour", async () => {
    const server = await standIn();
    server.faults = { toolCallScope: "write" };
    fx.bundle({ acct: { transport: "http", url: server.url, auth: { type: "oauth" } } });
    const clock = new ManualClock(Date.now());
    const { m } = recordedSignIn(profileStore(), [], { clock, refreshClock: clock });
    await m.authorizeServer("acct", { force: true });

    // The first attempt gets a 403, the manager signs in again for the scope, and the repeated
    // call succeeds; the caller sees only the result.
    expect(text(await m.callTool("acct", "alpha", {}))).toBe("ok");
    expect(server.seen.authorizations.map((entry) => entry.scopes)).toEqual([[], ["write"]]);

    // The server grants nothing more: the one retry is refused again, and the call says so.
    server.faults = { toolCallScope: "admin", grantedScopes: ["write"] };
    const refused = await m.callTool("acct", "alpha", {});
    expect(refused.details?.isError).toBe(true);
    expect(text(refused)).toContain("needs admin");
    expect(server.seen.authorizations).toHaveLength(3);
    // A step-up asks for the scopes held so far together with the new one. Asking for admin alone
    // could cost the user write.
    expect(server.seen.authorizations.at(-1)!.scopes).toEqual(["write", "admin"]);

    // Two step-ups this hour: the third 403 fails at once; an hour later the server may ask again.
    expect(text(await m.callTool("acct", "alpha", {}))).toContain("needs admin");
    // Still three, one sign-in and two step-ups: the limit stops the call before another browser
    // opens.
    expect(server.seen.authorizations).toHaveLength(3);
    // 3,600,000 ms is the whole hour, so both earlier step-ups no longer count and the next 403
    // may open the browser again.
    clock.advance(3_600_000);
    server.faults = { toolCallScope: "admin" };
    expect(text(await m.callTool("acct", "alpha", {}))).toBe("ok");
    expect(server.seen.authorizations).toHaveLength(4);
  });

  it("drops a refresh token when the server names another authorization server, and sends it nothing", async () => {
    const server = await standIn();
    const other = await standIn();
    fx.bundle({ acct: { transport: "http", url: server.url, auth: { type: "oauth" } } });
    const store = profileStore();
    await recordedSignIn(store).m.authorizeServer("acct", { force: true });
    store.saveTokens("oauth:acct", { ...stored(store), expiresAt: Date.now() + 1_000 });
    // From here the MCP server names the second server as its authorization server, while the
    // stored refresh token still belongs to the first.
    server.faults = { resourceDocument: { resource: server.url, authorization_servers: [other.issuer] } };

    const { m, fetched } = recordedSignIn(store);
    await m.connectEnabledServers();
    expect(m.serverState("acct")!.lastError).toBe("Not signed in (or the session expired) — click Sign in.");
    expect(m.listServers().find((entry) => entry.name === "acct")!.oauthStatus).toEqual({
      phase: "failed",
      error: "MCP server acct changed its sign-in server; sign in again",
    });
    const config = m.effectiveConfig().servers.acct!;
    await expect(m.getOrCreateOAuthFlow("acct", config).refreshAccessToken()).rejects.toThrow("MCP server acct changed its sign-in server; sign in again");
    expect(store.hasTokens("oauth:acct")).toBe(false);
    // Reading the new server's metadata is allowed; its token and registration endpoints are not.
    // The refresh token would otherwise reach a server that never issued it.
    expect(fetched.some((url) => url.startsWith(`${other.issuer}token`) || url.startsWith(`${other.issuer}register`))).toBe(false);
    expect(other.counts).toMatchObject({ registrations: 0, refreshGrants: 0 });
    expect(server.counts.refreshGrants).toBe(0);
  });
});

describe("discovery's small parts", () => {
  it("places the well-known suffix before an issuer's path, and tells one issuer however it is spelled", () => {
    expect(authorizationServerMetadataUrls("https://as.example/tenant1")).toEqual([
      "https://as.example/.well-known/oauth-authorization-server/tenant1",
      "https://as.example/.well-known/openid-configuration/tenant1",
      "https://as.example/tenant1/.well-known/openid-configuration",
    ]);
    // Without a path the inserted and the appended OpenID address are the same, so only two are
    // listed instead of three.
    expect(authorizationServerMetadataUrls("https://as.example/")).toEqual([
      "https://as.example/.well-known/oauth-authorization-server",
      "https://as.example/.well-known/openid-configuration",
    ]);
    // Parsing as a URL lowers the host's case, and the trailing slash is cut from both sides
    // before they are compared. The path still counts, as the next check shows.
    expect(sameIssuer("https://AS.example/t/", "https://as.example/t")).toBe(true);
    expect(sameIssuer("https://as.example/t", "https://as.example/u")).toBe(false);
  });

  it("reads several challenges and commas inside quotes", () => {
    const header = 'Basic realm="a, b", Bearer error="insufficient_scope", scope="read write", resource_metadata="https://r.example/m?x=1,2", Other abc==';
    // abc== is skipped as credentials and gives the last challenge no parameter. The params
    // objects have no prototype, which toEqual overlooks and toStrictEqual would not.
    expect(parseAuthChallenges(header)).toEqual([
      { scheme: "basic", params: { realm: "a, b" } },
      { scheme: "bearer", params: { error: "insufficient_scope", scope: "read write", resource_metadata: "https://r.example/m?x=1,2" } },
      { scheme: "other", params: {} },
    ]);
    // The Bearer challenge is chosen by its scheme although Basic stands first in the header.
    expect(resourceMetadataUrl(new Response(null, { headers: { "WWW-Authenticate": header } }))).toBe("https://r.example/m?x=1,2");
  });

  it.each([
    ["http://127.0.0.1:9/x", "http://127.0.0.1:8/mcp", undefined],
    ["http://localhost:9/x", "http://127.0.0.1:8/mcp", undefined],
    ["https://10.0.0.5/x", "https://10.0.0.5:8443/mcp", undefined],
    ["https://93.184.216.34/x", "https://mcp.example/mcp", undefined],
    ["http://127.0.0.1:9/x", "https://93.184.216.34/mcp", "127.0.0.1:9 is a private/loopback/link-local address"],
    ["https://10.0.0.6/x", "https://10.0.0.5/mcp", "10.0.0.6 is a private/loopback/link-local address"],
    ["https://[fe80::1]/x", "https://93.184.216.34/mcp", "[fe80::1] is a private/loopback/link-local address"],
    ["http://93.184.216.34/x", "https://93.184.216.34/mcp", "http://93.184.216.34/x is not https"],
  ])("%s named by %s: %s", async (target, namedBy, reason) => {
    // Every host that gets classified here is an address literal or localhost, so the lookup is
    // never asked; passing an empty one keeps a row added later from reaching real DNS.
    expect(await refusedServerAddress(target, namedBy, async () => [])).toBe(reason);
  });
});
