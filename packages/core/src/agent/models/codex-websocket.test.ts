/*
 * Streams Codex replies over WebSockets from a local scripted server and checks how sockets are
 * pooled by session. Most tests queue scripts, run one or more requests through
 * streamOpenAICodexResponses, then compare the final message with what the server recorded and
 * with the session's transport counters. The last group calls acquireCodexSocket directly. Pool,
 * counters and server outlive a single test, so session ids differ between tests and connection
 * counts are taken as differences or after the pool was closed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { configureOrvikNetwork, resetOrvikNetwork } from "@orvik/core/network";
import { startCodexWebSocketServer } from "@orvik/testkit/codex-ws-server";
import { startTestProxyServer } from "@orvik/testkit/proxy-server";
import type { CodexWebSocketServer } from "@orvik/testkit/codex-ws-server";
import { codexWebSocketUrl, streamOpenAICodexResponses } from "./codex.js";
import { acquireCodexSocket, closeCodexSessionSockets, getCodexPoolEntry, getCodexTransportStats } from "./codex-websocket.js";
import type { ModelDefinition } from "./model-types.js";
import type { AssistantMessage, AssistantStreamEvent, ProviderContext, SimpleStreamOptions } from "./wire-types.js";

const KEY = "codex-access-token";

let server: CodexWebSocketServer;
let model: ModelDefinition;

beforeAll(async () => {
  server = await startCodexWebSocketServer({ apiKey: KEY });
  model = {
    id: "gpt-codex-test",
    name: "Codex",
    api: "openai-codex-responses",
    provider: "openai-codex",
    baseUrl: server.codexBaseUrl,
    reasoning: true,
    input: ["text"],
    cost: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 100000,
    maxTokens: 1000,
  };
});
afterEach(() => {
  // The pool lives in the module, not in a test. Sockets left open would upset later checks on the
  // number of open connections.
  closeCodexSessionSockets();
  // a request that timed out before it reached the server leaves its script queued
  server.clearScripts();
});
afterAll(() => server.close());

/**
 * Collects the whole event stream. The options come after the default key, so a test can pass a
 * wrong one.
 */
async function run(context: ProviderContext, options: SimpleStreamOptions): Promise<AssistantStreamEvent[]> {
  const events: AssistantStreamEvent[] = [];
  for await (const event of streamOpenAICodexResponses(model, context, { apiKey: KEY, ...options })) events.push(event);
  return events;
}

/**
 * The closing event holds the message under "message" on success and under "error" on failure.
 * Taking either lets tests read stopReason and content the same way.
 */
const final = (events: AssistantStreamEvent[]) => {
  const last = events.at(-1)!;
  return last.type === "done" ? last.message : (last as Extract<AssistantStreamEvent, { type: "error" }>).error;
};

/**
 * Used in both the first request and the follow-up, so the second context starts exactly like the
 * first, which sending only the new items depends on.
 */
const question: ProviderContext["messages"][number] = { role: "user", content: "list files", timestamp: 1 };

/** The tool turn's follow-up context: the question, the reply with its call, the result. */
function followUp(reply: AssistantMessage): ProviderContext {
  // The result must name the id found in the reply, as this is what pairs it with its call.
  const call = reply.content.find((b) => b.type === "toolCall") as { id: string };
  return {
    messages: [question, reply, { role: "toolResult", toolCallId: call.id, toolName: "bash", content: [{ type: "text", text: "a.txt" }], isError: false, timestamp: 3 }],
  };
}

/**
 * Makes the reply end with a tool call, so that a follow-up with a result makes sense.
 */
const toolScript = { blocks: [{ type: "toolCall" as const, id: "call_ws", name: "bash", arguments: { command: "ls" } }] };

describe("Codex over a pooled WebSocket", () => {
  it("times out a server that never answers, but lets a started answer stream for longer than the limit", async () => {
    server.enqueue({ blocks: [{ type: "text", text: "slow" }], firstByteDelayMs: 1000 });
    const timed = await run({ messages: [question] }, { transport: "websocket", timeoutMs: 150 });
    expect(timed.at(-1)).toMatchObject({ type: "error", reason: "error", error: { errorMessage: "Request timed out after 150 ms" } });
    // The next request must get the script queued below, not a leftover slow one.
    server.clearScripts();

    // the limit is wide enough for a first event on a busy machine; the whole answer takes longer still
    server.enqueue({ blocks: [{ type: "text", text: "a long answer", chunks: ["a ", "long ", "answer"] }], eventDelayMs: 700 });
    // With 700 ms between events, three gaps already take 2100 ms, more than the limit of 1500.
    // The answer can complete only if the limit stops counting once events arrive.
    const long = await run({ messages: [question] }, { transport: "websocket", timeoutMs: 1500 });
    expect(long.at(-1)).toMatchObject({ type: "done", message: { content: [{ type: "text", text: "a long answer" }] } });
  });

  it("reuses the session's socket and, in cached mode, sends only the new items after the previous response", async () => {
    const sessionId = "ws-session-cached";
    server.enqueue(toolScript, { blocks: [{ type: "text", text: "a.txt is there" }] });
    // The counter runs over the whole file, so the test compares it with its value at the start.
    const opened = server.connectionsOpened;
    const first = final(await run({ messages: [question] }, { sessionId, transport: "websocket-cached" }));
    expect(first.stopReason).toBe("toolUse");
    const second = final(await run(followUp(first), { sessionId, transport: "websocket-cached" }));
    expect(second).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "a.txt is there" }] });

    expect(server.connectionsOpened - opened).toBe(1);
    const [a, b] = server.requests.slice(-2);
    expect(a.connection).toBe(b.connection);
    expect(a.body.type).toBe("response.create");
    expect(a.body.previous_response_id).toBeUndefined();
    // The second request points to the first response, so the question and the tool call need not
    // be sent again; the call's output is the single new item.
    expect(b.body.previous_response_id).toBe(first.responseId);
    expect(b.body.input).toEqual([{ type: "function_call_output", call_id: "call_ws", output: "a.txt" }]);
    // Both requests count as cached-mode requests, but just the second could send a delta; the
    // first had nothing to continue from.
    expect(getCodexTransportStats(sessionId)).toMatchObject({
      requests: 2,
      connectionsReused: 1,
      connectionsCreated: 1,
      cachedContextRequests: 2,
      deltaRequests: 1,
      fullContextRequests: 1,
      lastDeltaInputItems: 1,
      lastPreviousResponseId: first.responseId,
    });
  });

  it("sends the full context on a reused socket outside cached mode", async () => {
    const sessionId = "ws-session-plain";
    server.enqueue(toolScript, { blocks: [{ type: "text", text: "ok" }] });
    const first = final(await run({ messages: [question] }, { sessionId, transport: "websocket" }));
    await run(followUp(first), { sessionId, transport: "websocket" });
    const last = server.requests.at(-1)!;
    expect(last.body.previous_response_id).toBeUndefined();
    // The three items are the question, the tool call and its output. The socket is reused here
    // too, so reuse alone doesn't shorten the input.
    expect(last.body.input).toHaveLength(3);
    expect(getCodexTransportStats(sessionId)).toMatchObject({ connectionsReused: 1, deltaRequests: 0, fullContextRequests: 2, cachedContextRequests: 0 });
  });

  it("gives an overlapping request of the same session a one-off socket, closed after use", async () => {
    const sessionId = "ws-session-overlap";
    // Events 30 ms apart keep the first reply streaming while the second request starts.
    server.enqueue({ blocks: [{ type: "text", text: "slow reply in pieces", chunks: ["slow ", "reply ", "in ", "pieces"] }], eventDelayMs: 30 }, { blocks: [{ type: "text", text: "quick" }] });
    const opened = server.connectionsOpened;
    const slow = run({ messages: [question] }, { sessionId, transport: "websocket-cached" });
    // Gives the first request time to take its script and occupy the session's socket. Started
    // together, the two could receive each other's replies.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const quick = await run({ messages: [{ role: "user", content: "other", timestamp: 2 }] }, { sessionId, transport: "websocket-cached" });
    expect(final(quick).content).toEqual([expect.objectContaining({ text: "quick" })]);
    expect(final(await slow).stopReason).toBe("stop");
    expect(server.connectionsOpened - opened).toBe(2);
    const [a, b] = server.requests.slice(-2);
    expect(a.connection).not.toBe(b.connection);
    // The one-off socket closes and the session's own stays pooled, which leaves one. Closing
    // takes a moment, hence the poll.
    await expect.poll(() => server.openConnections).toBe(1);
    expect(getCodexTransportStats(sessionId)).toMatchObject({ requests: 2, connectionsCreated: 2, connectionsReused: 0 });
  });

  it("drops the continuation and the socket after a socket closed mid-response", async () => {
    const sessionId = "ws-session-broken";
    // The second script is cut off after five events, late enough for some text to have arrived;
    // the third answers the repeated request.
    server.enqueue(toolScript, { blocks: [{ type: "text", text: "never finished", chunks: ["never ", "finished"] }], disconnectAfterEvents: 5 }, { blocks: [{ type: "text", text: "fine" }] });
    const first = final(await run({ messages: [question] }, { sessionId, transport: "websocket-cached" }));
    const broken = final(await run(followUp(first), { sessionId, transport: "websocket-cached" }));
    expect(broken.stopReason).toBe("error");
    // 1006 is the code a WebSocket client reports when the connection ended without a close frame.
    expect(broken.errorMessage).toMatch(/^WebSocket closed before the response completed \(code 1006/);
    expect(broken.content[0]).toMatchObject({ type: "text" });
    const connectionBefore = server.requests.at(-1)!.connection;

    // Sends the same follow-up again. With the continuation gone it must go out in full, three
    // items and no previous response id, over a new connection.
    const again = final(await run(followUp(first), { sessionId, transport: "websocket-cached" }));
    expect(again.stopReason).toBe("stop");
    const retry = server.requests.at(-1)!;
    expect(retry.connection).not.toBe(connectionBefore);
    expect(retry.body.previous_response_id).toBeUndefined();
    expect(retry.body.input).toHaveLength(3);
  });

  it("reports a server error event as a failed reply and does not keep its socket", async () => {
    const sessionId = "ws-session-error";
    server.enqueue({ httpError: { status: 429, message: "Rate limit reached for requests" } });
    const failed = final(await run({ messages: [question] }, { sessionId, transport: "websocket-cached" }));
    expect(failed.stopReason).toBe("error");
    expect(failed.errorMessage).toMatch(/Rate limit reached/);
    // Kept to show that the next request of the same session runs on a different connection.
    const failedOn = server.requests.at(-1)!.connection;
    server.enqueue({ blocks: [{ type: "text", text: "ok" }] });
    expect(final(await run({ messages: [question] }, { sessionId, transport: "websocket-cached" })).stopReason).toBe("stop");
    expect(server.requests.at(-1)!.connection).not.toBe(failedOn);
  });

  it("ends with 'aborted' when the caller aborts mid-response, and the socket is not kept", async () => {
    const sessionId = "ws-session-abort";
    // The server goes silent after three events, so the reply can't finish by itself before the
    // abort.
    server.enqueue({ blocks: [{ type: "text", text: "slow" }], stallAfterEvents: 3 });
    const controller = new AbortController();
    const events: AssistantStreamEvent[] = [];
    for await (const event of streamOpenAICodexResponses(model, { messages: [question] }, { apiKey: KEY, sessionId, transport: "websocket-cached", signal: controller.signal })) {
      events.push(event);
      if (event.type === "text_start") controller.abort();
    }
    expect(events.at(-1)).toMatchObject({ type: "error", reason: "aborted", error: { stopReason: "aborted", errorMessage: "Request was aborted" } });
    // No socket may remain, not even in the pool: one abandoned in the middle of a response could
    // still deliver events of the old reply.
    await expect.poll(() => server.openConnections).toBe(0);
  });

  it("refuses a socket whose upgrade is rejected", async () => {
    // The refusal comes during the upgrade, before any request is sent, so no script is queued.
    const events = await run({ messages: [question] }, { apiKey: "wrong", sessionId: "ws-session-401", transport: "websocket" });
    expect(final(events).errorMessage).toMatch(/^WebSocket upgrade refused: 401/);
  });
});

describe("Codex WebSocket and the proxy settings", () => {
  // The network settings are global; left in place, they would send later tests to a proxy that is
  // already closed.
  afterEach(() => resetOrvikNetwork());

  // The last column is the number of CONNECT tunnels expected for two requests, not one per
  // request.
  it.each([
    ["through one CONNECT tunnel, reused for the session's second request", "codex.test", 1],
    ["direct to a host on the bypass list", "127.0.0.1", 0],
  ])("connects %s", async (_name, host, tunnels) => {
    // The proxy maps the made-up host name to the local machine, so a reply through that name
    // shows the traffic went by way of the proxy.
    const proxy = await startTestProxyServer({ hosts: { "codex.test": "127.0.0.1" } });
    try {
      configureOrvikNetwork({ proxyMode: "custom", proxyUrl: proxy.url });
      const proxied = { ...model, baseUrl: server.codexBaseUrl.replace("127.0.0.1", host) };
      // The tunnel count makes the id differ between the two cases, so neither finds the other's
      // counters.
      const sessionId = `ws-session-proxy-${tunnels}`;
      server.enqueue(toolScript, { blocks: [{ type: "text", text: "ok" }] });
      const send = async (context: ProviderContext) => {
        const events: AssistantStreamEvent[] = [];
        for await (const event of streamOpenAICodexResponses(proxied, context, { apiKey: KEY, sessionId, transport: "websocket-cached" })) events.push(event);
        return final(events);
      };
      const first = await send({ messages: [question] });
      expect(first.stopReason).toBe("toolUse");
      expect((await send(followUp(first))).stopReason).toBe("stop");
      // The tunnel belongs to the socket, so reusing the socket for the second request adds no
      // CONNECT. For the bypassed host the proxy must see none.
      expect(proxy.requests.filter((r) => r.kind === "connect").map((r) => r.target)).toEqual(tunnels ? [`${host}:${new URL(server.codexBaseUrl).port}`] : []);
      expect(getCodexTransportStats(sessionId)).toMatchObject({ connectionsCreated: 1, connectionsReused: 1 });
    } finally {
      // Sockets are closed before the proxy, so no pooled tunnel is still open when it shuts down.
      // Being in finally, this also runs after a failed check.
      closeCodexSessionSockets();
      await proxy.close();
    }
  });
});

describe("acquireCodexSocket", () => {
  const url = () => codexWebSocketUrl(model.baseUrl);
  const headers = { authorization: `Bearer ${KEY}` };

  it("opens a socket per call without a session key and closes it on release", async () => {
    const a = await acquireCodexSocket(url(), headers, undefined, "k", undefined);
    const b = await acquireCodexSocket(url(), headers, undefined, "k", undefined);
    expect(a.socket).not.toBe(b.socket);
    expect(a.reused || b.reused).toBe(false);
    expect(a.entry).toBeUndefined();
    // Asks to keep the socket, yet without a session key there is no pool entry to keep it in, so
    // release closes it anyway.
    a.release({ keep: true });
    b.release({ keep: true });
    await expect.poll(() => a.socket.readyState).toBe(a.socket.CLOSED);
  });

  it("replaces a pooled socket older than the age limit and closes an idle one after the idle time", async () => {
    // A hand-moved clock for the age check. The idle limit runs in real time, which is why it is
    // just 50 ms.
    let now = 1_000;
    const limits = { maxAgeMs: 60_000, idleTimeoutMs: 50 };
    const first = await acquireCodexSocket(url(), headers, "age-session", "k", undefined, limits, { now: () => now });
    first.release({ keep: true });
    const reused = await acquireCodexSocket(url(), headers, "age-session", "k", undefined, limits, { now: () => now });
    expect(reused.reused).toBe(true);
    reused.release({ keep: true });

    // Moves the clock from 1000 to 61001, so the socket is 60001 ms old, one past the limit.
    now += 60_001;
    // The listener must be in place before the next acquire, because that call is what closes the
    // old socket.
    const closed = new Promise<{ code: number; reason: string }>((resolve) => first.socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })));
    const fresh = await acquireCodexSocket(url(), headers, "age-session", "k", undefined, limits, { now: () => now });
    expect(fresh.reused).toBe(false);
    expect(fresh.socket).not.toBe(first.socket);
    expect(await closed).toEqual({ code: 1000, reason: "connection_age_limit" });

    // Puts the new socket back unused. Its entry must vanish from the pool after the idle time,
    // with no further acquire to trigger it.
    fresh.release({ keep: true });
    await expect.poll(() => getCodexPoolEntry("age-session", "k")).toBeUndefined();
    expect(fresh.socket.readyState).not.toBe(fresh.socket.OPEN);
  });

  it("fails at once on an already fired signal", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(acquireCodexSocket(url(), headers, "s", "k", controller.signal)).rejects.toThrow("Request was aborted");
  });
});
