// The hub on a real runtime host with a loopback model: chat messages become channel sessions, answers
// go back through the relay, prompts are answered from the chat, and platform repeats are handled once.
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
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
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { handleOrvikCommand } from "./command-table.js";
import type { OrvikRuntime } from "./host.js";
import { localProvider, useTestHosts } from "./test-host.js";

const hosts = useTestHosts("orvik-channel-hub-");
let server: OpenAICompletionsServer;
beforeAll(async () => {
  server = await startOpenAIServer({ apiKey: "sk-test" });
});
afterAll(() => server.close());

const TOKEN = "424242:AAH-very-secret-bot-token";
const run = (host: OrvikRuntime, fields: Record<string, unknown>) => handleOrvikCommand(host, parseOrvikCommand({ agentId: "default", ...fields }));

interface Setup {
  host: OrvikRuntime;
  hub: ChannelManager;
  chat: RecordingAdapter;
  root: string;
  logLines: string[];
}

function makeHost(deps: Partial<ChannelManagerDeps> = {}): { host: OrvikRuntime; hub: ChannelManager; logLines: string[] } {
  const logLines: string[] = [];
  const host = hosts.make({
    serviceFactories: {
      channels: {
        writeChannelLog,
        createChannelManager: (options) => createChannelManager({ ...options, writeConsole: (line) => void logLines.push(line), ...deps }),
      },
    },
  });
  host.saveProvider({ ...(localProvider() as object), baseUrl: server.baseUrl } as never);
  host.selectModel("local", "gpt-4o");
  return { host, hub: host.channels as unknown as ChannelManager, logLines };
}

async function setup(options: { adapter?: RecordingAdapterOptions; deps?: Partial<ChannelManagerDeps>; account?: Partial<ChannelAccount> } = {}): Promise<Setup> {
  const { host, hub, logLines } = makeHost(options.deps);
  const chat = createRecordingAdapter(options.adapter);
  hub.registerAdapter("telegram", chat.factory);
  const root = host.shared.agentRoot;
  upsertChannelAccount(root, { channel: "telegram", accountId: "bot", enabled: false, credentials: { botToken: TOKEN }, ...options.account });
  await run(host, { type: "channel.accounts.setEnabled", channel: "telegram", accountId: "bot", enabled: true });
  return { host, hub, chat, root, logLines };
}

const answer = (text: string) => ({ blocks: [{ type: "text" as const, text }] });

async function channelSessions(host: OrvikRuntime): Promise<Array<{ id: string; origin?: string }>> {
  const listed = (await run(host, { type: "session.list" })) as { sessions: Array<{ id?: string; sessionId?: string; origin?: string }> };
  return listed.sessions.map((row) => ({ id: String(row.id ?? row.sessionId), origin: row.origin }));
}

describe("a chat message reaches an expert", () => {
  it("starts one standard channel session and the model's answer reaches the chat", async () => {
    const { host, chat } = await setup();
    server.setFallback(answer("Hello from the model"));
    await chat.emit({ text: "hi there, what is up?", nativeMessageId: "1" });
    await vi.waitFor(() => expect(chat.texts().at(-1)).toBe("Hello from the model"), { timeout: 15_000 });
    const sessions = await channelSessions(host);
    expect(sessions).toHaveLength(1);
    const snapshot = (await run(host, { type: "session.snapshot", sessionId: sessions[0]!.id })) as Record<string, unknown>;
    expect(snapshot).toMatchObject({ origin: "channel", permissionMode: "standard" });
    expect(chat.actions.every((action) => action.peer.id === "u1")).toBe(true);
  });
});
