// Binding a Telegram bot with the page's commands against the Bot API stand-in: the wizard's steps,
// the stored account (its token sealed), the binding, and the bot polling afterwards; then a chat that
// keeps writing while its run is busy.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseOrvikCommand } from "@orvik/core/protocol";
import { channelAccountsPath, upsertChannelAccount } from "@orvik/core/runtime/services";
import { offersTools, startOpenAIServer } from "@orvik/testkit/openai-server";
import { startTelegramBotApi, type TelegramBotApi } from "@orvik/testkit/telegram-bot-api";
import { waitFor } from "@orvik/testkit/wait-for";
import { handleOrvikCommand } from "./command-table.js";
import type { OrvikRuntime } from "./host.js";
import { localProvider, useTestHosts } from "./test-host.js";

const TOKEN = "700300:AAH-onboarding-secret-token";
const hosts = useTestHosts("orvik-channel-telegram-");
let api: TelegramBotApi;

beforeEach(async () => {
  api = await startTelegramBotApi({ token: TOKEN, bot: { id: 700300, username: "WizardBot", first_name: "Wizard" } });
  vi.stubEnv("ORVIK_TELEGRAM_API_BASE_URL", api.url);
});
afterEach(() => api.stop());

const run = (host: OrvikRuntime, fields: Record<string, unknown>) => handleOrvikCommand(host, parseOrvikCommand(fields));

describe("binding a Telegram bot through the commands", () => {
  it("picks, verifies (a wrong token first), chooses the expert and starts polling", async () => {
    const host = hosts.make();
    const { wizardId } = (await run(host, { type: "channel.onboarding.start" })) as { wizardId: string };
    expect(await run(host, { type: "channel.onboarding.pick", wizardId, channel: "telegram" })).toEqual({ step: "collecting", channel: "telegram", authKind: "credentials" });
    expect(await run(host, { type: "channel.onboarding.submit", wizardId, input: { botToken: " " } })).toEqual({
      step: "error",
      channel: "telegram",
      message: "缺少 botToken(从 @BotFather 获取)",
    });
    expect(await run(host, { type: "channel.onboarding.submit", wizardId, input: { botToken: "700300:wrong" } })).toEqual({
      step: "error",
      channel: "telegram",
      message: "Telegram getMe failed: Unauthorized",
    });
    const verified = await run(host, { type: "channel.onboarding.submit", wizardId, input: { botToken: TOKEN } });
    expect(verified).toMatchObject({ step: "choose_default_agent", channel: "telegram", account: { accountId: "700300", displayName: "WizardBot" } });
    expect(JSON.stringify(verified)).not.toContain(TOKEN);

    const done = await run(host, { type: "channel.onboarding.chooseAgent", wizardId, agentId: "default" });
    expect(done).toMatchObject({ step: "done", account: { accountId: "700300" }, binding: { agentId: "default", match: { channel: "telegram", accountId: "700300" }, source: "wizard" } });
    const stored = readFileSync(channelAccountsPath(host.shared.agentRoot), "utf8");
    expect(stored).toContain('"accountId": "700300"');
    expect(stored).not.toContain(TOKEN);
    const bindings = readFileSync(path.join(host.shared.agentRoot, "config", "channels", "bindings.json"), "utf8");
    expect(bindings).toContain('"accountId": "700300"');
    await waitFor(() => api.calls.some((call) => call.method === "getUpdates"), "the bot polling");
    expect(await run(host, { type: "channel.accounts.list" })).toEqual([
      expect.objectContaining({ channel: "telegram", accountId: "700300", displayName: "WizardBot", status: expect.objectContaining({ state: "running" }) }),
    ]);
    // The flow is finished and forgotten.
    await expect(run(host, { type: "channel.onboarding.chooseAgent", wizardId, agentId: "default" })).rejects.toThrow(`Unknown onboarding wizard: ${wizardId}`);
  });
});

describe("follow-ups sent while a run is busy", () => {
  it("every reply keeps its own message: each message the chat sent is named in a final text", async () => {
    const server = await startOpenAIServer({ apiKey: "sk-test" });
    try {
      // Each reply names the chat's messages it answers: the user messages after the last assistant one.
      server.setFallback((request) => {
        if (!offersTools(request)) return { blocks: [{ type: "text", text: "Title" }] };
        const messages = request.body.messages as Array<{ role: string; content: unknown }>;
        const last = messages.map((message) => message.role).lastIndexOf("assistant");
        const named = messages.slice(last + 1).flatMap((message) => JSON.stringify(message.content).match(/\bm\d\d\b/g) ?? []);
        const text = `Covered ${named.join(" ")}. ${"Working through it. ".repeat(8)}`;
        return { blocks: [{ type: "text", text, chunks: text.match(/.{1,20}/g)! }], eventDelayMs: 30 };
      });
      const host = hosts.make();
      host.saveProvider({ ...(localProvider() as object), baseUrl: server.baseUrl } as never);
      host.selectModel("local", "gpt-4o");
      upsertChannelAccount(host.shared.agentRoot, { channel: "telegram", accountId: "700300", enabled: false, credentials: { botToken: TOKEN } });
      await run(host, { type: "channel.accounts.setEnabled", channel: "telegram", accountId: "700300", enabled: true });

      const ids = Array.from({ length: 20 }, (_, i) => `m${String(i + 1).padStart(2, "0")}`);
      for (const id of ids) {
        api.pushText(`please look at ${id}`);
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      const replies = () => api.sent(42).filter((message) => message.text.startsWith("Covered"));
      const named = () => new Set(replies().flatMap((message) => message.text.match(/\bm\d\d\b/g) ?? []));
      await waitFor(() => ids.every((id) => named().has(id)), "every message named in the chat", 30_000);
      expect(replies().length).toBeGreaterThan(1);
      // An edit only ever grows the reply its message shows; none is replaced by the next one.
      for (const message of replies()) for (const { text } of message.history) expect(message.text.startsWith(text)).toBe(true);
    } finally {
      await server.close();
    }
  }, 60_000);
});
