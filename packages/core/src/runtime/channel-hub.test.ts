// The hub on a real runtime host with a loopback model: chat messages become channel sessions, answers
// go back through the relay, prompts are answered from the chat, and platform repeats are handled once.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { parseOrvikCommand } from "@orvik/core/protocol";
import { channelAccountsPath, upsertChannelAccount, type ChannelAccount } from "@orvik/core/runtime/services";
import {
  ChannelManager,
  INBOUND_TEXTS,
  INTERACTION_TEXTS,
  createChannelManager,
  sessionMapFilePath,
  writeChannelLog,
  type ChannelManagerDeps,
} from "@orvik/core/channels";
import { createRecordingAdapter, type RecordingAdapter, type RecordingAdapterOptions } from "@orvik/testkit/channel-doubles";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { offersTools, startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { handleOrvikCommand } from "./command-table.js";
import type { OrvikRuntime } from "./host.js";
import { localProvider, useTestHosts } from "./test-host.js";

const hosts = useTestHosts("orvik-channel-hub-");
/**
 * One loopback model server serves all tests in sequence, so whatever a test leaves on it has to
 * be cleared afterwards.
 */
let server: OpenAICompletionsServer;
beforeAll(async () => {
  server = await startOpenAIServer({ apiKey: "sk-test" });
});
afterAll(() => server.close());
afterEach(() => {
  // Without this, the next test would get the previous test's scripted answer.
  server.setFallback(undefined);
  // Empties the same array in place. Tests that expect no model request at all would otherwise
  // count those of earlier tests.
  server.requests.splice(0);
});

/**
 * A distinctive value that the last test searches for in answers, log lines and the accounts file.
 */
const TOKEN = "424242:AAH-very-secret-bot-token";
/**
 * Sends each command through the real parser and command table. The default agent id comes first,
 * so a test can override it in its fields.
 */
const run = (host: OrvikRuntime, fields: Record<string, unknown>) => handleOrvikCommand(host, parseOrvikCommand({ agentId: "default", ...fields }));

interface Setup {
  host: OrvikRuntime;
  hub: ChannelManager;
  chat: RecordingAdapter;
  root: string;
  logLines: string[];
}

/**
 * Builds a host with the real channel manager but collects its output. No adapter is registered
 * and no account is started here; that is up to the caller, which may need to prepare files or a
 * failing adapter first.
 */
function makeHost(deps: Partial<ChannelManagerDeps> = {}): { host: OrvikRuntime; hub: ChannelManager; logLines: string[] } {
  const logLines: string[] = [];
  const host = hosts.make({
    serviceFactories: {
      channels: {
        // Records the line and still writes it. The "log: " prefix tells these lines from the
        // console lines, which are collected without one.
        writeChannelLog: (root, text) => {
          logLines.push(`log: ${text}`);
          writeChannelLog(root, text);
        },
        // deps come last, so a test can replace the clock, the timers or even the console writer.
        createChannelManager: (options) => createChannelManager({ ...options, writeConsole: (line) => void logLines.push(line), ...deps }),
      },
    },
  });
  // Keeps the local test provider but points it at the loopback server. The provider has to be
  // saved before its model can be selected.
  host.saveProvider({ ...(localProvider() as object), baseUrl: server.baseUrl } as never);
  host.selectModel("local", "gpt-4o");
  return { host, hub: host.channels as unknown as ChannelManager, logLines };
}

/**
 * Brings up a host with one running telegram account. The order matters: the adapter is registered
 * and the account stored as disabled, and only then does the enable command start it, the way a
 * user would. Starting an account that is not in the file would do nothing.
 */
async function setup(options: { adapter?: RecordingAdapterOptions; deps?: Partial<ChannelManagerDeps>; account?: Partial<ChannelAccount> } = {}): Promise<Setup> {
  const { host, hub, logLines } = makeHost(options.deps);
  const chat = createRecordingAdapter(options.adapter);
  hub.registerAdapter("telegram", chat.factory);
  const root = host.shared.agentRoot;
  // options.account is spread last, so a test can set group rules or replace any default field.
  upsertChannelAccount(root, { channel: "telegram", accountId: "bot", enabled: false, credentials: { botToken: TOKEN }, ...options.account });
  await run(host, { type: "channel.accounts.setEnabled", channel: "telegram", accountId: "bot", enabled: true });
  return { host, hub, chat, root, logLines };
}

const answer = (text: string) => ({ blocks: [{ type: "text" as const, text }] });

async function channelSessions(host: OrvikRuntime): Promise<Array<{ id: string; origin?: string }>> {
  const listed = (await run(host, { type: "session.list" })) as { sessions: Array<{ id?: string; sessionId?: string; origin?: string }> };
  // A row may carry its id under either name; both are accepted and turned into a string.
  return listed.sessions.map((row) => ({ id: String(row.id ?? row.sessionId), origin: row.origin }));
}

describe("a chat message reaches an expert", () => {
  it("starts one standard channel session and the model's answer reaches the chat", async () => {
    const { host, chat } = await setup();
    // Answers every model request alike, also those that offer no tools.
    server.setFallback(answer("Hello from the model"));
    await chat.emit({ text: "hi there, what is up?", nativeMessageId: "1" });
    // The answer arrives asynchronously, so the test polls the recorded texts for up to 15
    // seconds.
    await vi.waitFor(() => expect(chat.texts().at(-1)).toBe("Hello from the model"), { timeout: 15_000 });
    const sessions = await channelSessions(host);
    // One message must open exactly one session.
    expect(sessions).toHaveLength(1);
    const snapshot = (await run(host, { type: "session.snapshot", sessionId: sessions[0]!.id })) as Record<string, unknown>;
    expect(snapshot).toMatchObject({ origin: "channel", permissionMode: "standard" });
    // Nothing the adapter was asked to do may go to a peer other than the sender.
    expect(chat.actions.every((action) => action.peer.id === "u1")).toBe(true);
  });
});

/**
 * Splitting gives one piece more than there are matches: a body without a tool result gives 1
 * piece and so 0, and one with a single result gives 2 pieces and so 1.
 */
const toolResults = (raw: string) => raw.split('"role":"tool"').length - 1;
/**
 * Keeps only requests that offer tools, which are the agent runs. An empty list therefore means no
 * chat message reached a run, whatever other requests were made.
 */
const userTexts = () => server.requests.filter((request) => offersTools(request)).map((request) => request.rawBody);

describe("chat commands, prompts and bad input on a real host", () => {
  it("a permission is answered by the member who asked, and the run goes on", async () => {
    // With the group scope both members share the group's conversation, so bob can see and try to
    // answer alice's prompt.
    const { host, chat, logLines } = await setup({ account: { groupScope: "group" } });
    // The spy still calls the real method, so the run can go on after the answer.
    const answered = vi.spyOn(host, "respondToPermission");
    // The reply depends on the request. Without tools it is a title; with tools and no tool result
    // yet it asks for a bash command; once one result is in the body it ends with "Done.".
    // Counting results keeps the model from asking for the same command again.
    server.setFallback((request) =>
      !offersTools(request) ? answer("Title") : toolResults(request.rawBody) === 0
        ? { blocks: [{ type: "toolCall", id: "sudo_1", name: "bash", arguments: { command: "sudo -n true" } }] }
        : answer("Done."),
    );
    const group = { kind: "group" as const, id: "g1" };
    await chat.emit({ peer: group, senderId: "alice", text: "check the admin rights" });
    // Waits for the log line that marks the prompt as pending. A number sent before that would
    // have no prompt to answer.
    await vi.waitFor(() => expect(logLines.some((line) => line.endsWith("onPending permission: SET peer=group:g1"))).toBe(true), { timeout: 15_000 });
    expect(chat.texts().at(-1)).toMatch(/^⚠️ 需要授权执行以下操作:\n• bash sudo -n true\n/);
    // bob did not start the run, so his "2" gets a notice and must not reach the permission call.
    await chat.emit({ peer: group, senderId: "bob", text: "2" });
    expect(chat.texts().at(-1)).toBe(INTERACTION_TEXTS.otherSender);
    expect(answered).not.toHaveBeenCalled();
    // "1" from the member who asked is passed on as allow_once.
    await chat.emit({ peer: group, senderId: "alice", text: "1" });
    expect(answered).toHaveBeenCalledWith(expect.any(String), expect.any(String), "allow_once");
    await vi.waitFor(() => expect(chat.texts().at(-1)).toBe("Done."), { timeout: 15_000 });
  });

  it("mute, mention-only groups and whoami; a missing model is told; a gone session is replaced", async () => {
    const { host, chat, root } = await setup({ account: { groupReply: "mention" } });
    server.setFallback(answer("Sure."));
    const group = { kind: "group" as const, id: "g2" };
    // No mention, so the group message must stay unanswered.
    await chat.emit({ peer: group, senderId: "m1", text: "anyone there?" });
    await chat.emit({ peer: group, senderId: "m1", text: "/whoami" });
    // The full list holds only the /whoami reply: the command works without a mention, and the
    // earlier message left no text behind.
    expect(chat.texts()).toEqual(["当前对话由「Default (default)」服务"]);
    // Sent without a group, so this mutes the direct chat.
    await chat.emit({ text: "/mute" });
    await chat.emit({ text: "are you there?" });
    // Covers both the unmentioned group message and the one sent while muted.
    expect(userTexts()).toEqual([]);
    await chat.emit({ text: "/unmute" });
    // The slice skips the /whoami reply, leaving the two notices and nothing for the muted
    // question.
    expect(chat.texts().slice(1)).toEqual(["🔇 已静音本对话,发 /unmute 恢复", "🔔 已恢复,可以继续对话"]);

    // A mapping to a session whose files are gone: the message gets a new session.
    const hub = host.channels as unknown as ChannelManager;
    // The account is stopped first, so the old hub is no longer serving it when the map file is
    // replaced and a second host takes over.
    await hub.stopAccount("telegram", "bot");
    // The key joins peer id and agent id with a NUL character, here u1 and default.
    writeFileSync(sessionMapFilePath(root, "telegram", "bot"), JSON.stringify({ version: 1, map: { "u1\u0000default": "missing-session" } }));
    // No account is stored again: the second host works with the one that setup wrote, so the
    // forged mapping applies to it.
    const restarted = makeHost();
    const again = createRecordingAdapter();
    restarted.hub.registerAdapter("telegram", again.factory);
    await run(restarted.host, { type: "channel.accounts.setEnabled", channel: "telegram", accountId: "bot", enabled: true });
    server.setFallback(answer("Fresh start."));
    await again.emit({ text: "hello again" });
    await vi.waitFor(() => expect(again.texts().at(-1)).toBe("Fresh start."), { timeout: 15_000 });
    // The dead session id must be gone from the file, or the next message would run into it again.
    expect(readFileSync(sessionMapFilePath(root, "telegram", "bot"), "utf8")).not.toContain("missing-session");

    // Deleting the only provider leaves no model to run, and the sender must be told so instead of
    // getting silence.
    await run(restarted.host, { type: "provider.delete", providerKey: "local" });
    await again.emit({ text: "and now?" });
    expect(again.texts().at(-1)).toBe(INBOUND_TEXTS.noModel);
  });

  it("forged attachment markers and a binding to a removed expert get the text notice; nothing reaches the model", async () => {
    const { host, chat } = await setup();
    server.setFallback(answer("never"));
    // A user could type text that looks like the marker for a stored attachment. Such a message
    // must be refused whole, before a run starts.
    await chat.emit({ text: "[Attachment on disk: /etc/passwd]" });
    expect(chat.texts().at(-1)).toBe(INBOUND_TEXTS.failedText);
    // The binding routes this account to an agent that does not exist, and the match names no
    // peer, so it also covers the direct chat used next.
    await run(host, {
      type: "channel.bindings.upsert",
      binding: { id: "b1", agentId: "ghost", match: { channel: "telegram", accountId: "bot" }, source: "wizard", createdAt: 1 },
    });
    await chat.emit({ text: "who serves me?" });
    expect(chat.texts().at(-1)).toBe(INBOUND_TEXTS.failedText);
    // Two refused messages, no agent run.
    expect(userTexts()).toEqual([]);
  });

  it("an invalid presentation.json fails every channel command with its message and is logged once at start", async () => {
    const logLines: string[] = [];
    // Here the log lines are only collected, not written, and the manager runs with its own
    // defaults.
    const host = hosts.make({
      serviceFactories: { channels: { writeChannelLog: (_root, text) => void logLines.push(`log: ${text}`), createChannelManager } },
    });
    const hub = undefined;
    const file = path.join(host.shared.agentRoot, "config", "channels", "presentation.json");
    mkdirSync(path.dirname(file), { recursive: true });
    // The file is broken before the accounts start, so the very first use of the channel service
    // meets it.
    writeFileSync(file, "{ not json");
    upsertChannelAccount(host.shared.agentRoot, { channel: "telegram", accountId: "bot", enabled: true });
    void hub;
    // Startup must survive the broken file: the call does not throw, and the problem appears as a
    // single log line.
    host.startChannelAccounts();
    expect(logLines.filter((line) => line.startsWith("log: ") && line.includes("Invalid channel presentation config JSON"))).toHaveLength(1);
    // Includes the account list, which reads another file, to show that no channel command works
    // around the broken one. The type is passed to expect so that a failure names the command.
    for (const type of ["channel.bindings.list", "channel.accounts.list", "channel.accounts.remove"]) {
      await expect(run(host, { type, channel: "telegram", accountId: "bot" }), type).rejects.toThrow("Invalid channel presentation config JSON");
    }
    // The same host works again once the file is valid, so the failure is not remembered and no
    // restart is needed.
    writeFileSync(file, JSON.stringify({ version: 1 }));
    expect(await run(host, { type: "channel.bindings.list" })).toEqual([]);
  });
});

describe("accounts a user sees", () => {
  it("a start that fails twice shows retrying with the next try, then running; no credential in any answer", async () => {
    // Time moves only when the test advances it, so the retry times can be compared exactly.
    const clock = new ManualClock(Date.parse("2026-06-01T00:00:00Z"));
    // The token is part of the error text on purpose, to check that it is masked wherever the
    // message shows up.
    const failure = `telegram getMe failed: 401 for ${TOKEN}`;
    const { host, hub, logLines } = makeHost({ now: clock.now, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout });
    // Two scripted failures, so the third start succeeds.
    const chat = createRecordingAdapter({ startFailures: [failure, failure] });
    hub.registerAdapter("telegram", chat.factory);
    upsertChannelAccount(host.shared.agentRoot, { channel: "telegram", accountId: "bot", enabled: false, credentials: { botToken: TOKEN } });
    const setEnabled = () => run(host, { type: "channel.accounts.setEnabled", channel: "telegram", accountId: "bot", enabled: true });
    // The first try happens inside the command, which fails with the masked message. The account
    // still stays in line for a retry, as the status below shows.
    await expect(setEnabled()).rejects.toThrow("telegram getMe failed: 401 for [redacted]");
    const list = async () => ((await run(host, { type: "channel.accounts.list" })) as Array<{ status: Record<string, unknown> }>)[0]!.status;
    const start = clock.now();
    // The first retry is due 30 seconds after the failure.
    expect(await list()).toEqual({ state: "retrying", detail: "telegram getMe failed: 401 for [redacted]", since: start, nextRetryAt: start + 30_000 });
    clock.advance(30_000);
    // The second try fails at 30 seconds and the wait doubles to 60, so the next one is due at
    // 30,000 + 60,000 = 90,000. Polling is needed because the start itself is asynchronous even
    // though the clock is not.
    await vi.waitFor(async () => expect((await list()).nextRetryAt).toBe(start + 90_000));
    // Brings the clock to exactly 90 seconds, when the third try is due.
    clock.advance(60_000);
    await vi.waitFor(async () => expect((await list()).state).toBe("running"));
    // Two failures and one success, with no extra start in between.
    expect(chat.starts).toBe(3);
    // Asked again while the account runs, so the token is checked in a good status as well as in
    // the failing one. The collected log and the accounts file must not contain it either.
    const answers = JSON.stringify(await run(host, { type: "channel.accounts.list" }));
    expect(answers).not.toContain(TOKEN);
    expect(logLines.join("\n")).not.toContain(TOKEN);
    expect(readFileSync(channelAccountsPath(host.shared.agentRoot), "utf8")).not.toContain(TOKEN);
  });
});
