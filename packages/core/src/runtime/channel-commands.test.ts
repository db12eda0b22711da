/*
 * Runs the channel command handlers against a temporary accounts file and a small fake hub. The
 * fake records starts and stops in a shared list, so a test can compare the hub calls with what
 * the file holds afterwards. Each test gets a fresh directory, list and runtime from the setup
 * step, and the teardown removes the directory again. The onboarding answer lives in a shared
 * variable that a test must set before it runs the command.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COMMAND_TYPES } from "@orvik/core/protocol";
import type { OrvikCommand } from "@orvik/core/protocol";
import { channelAccountsPath, readChannelAccounts, writeChannelAccounts, type ChannelAccount } from "@orvik/core/runtime/services";
import { channelCommandHandlers, type ChannelCommandRuntime } from "./channel-commands.js";
import type { HostChannelManager } from "./host-services.js";

let root: string;
let calls: string[];
let runtime: ChannelCommandRuntime;
let chosen: unknown;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-channel-commands-"));
  // Points the configuration directory into the temporary root, so code that reads this variable
  // stays away from the user's real settings.
  vi.stubEnv("XDG_CONFIG_HOME", path.join(root, "appdata"));
  calls = [];
  const hub = {
    startAccount: async (account: ChannelAccount) => void calls.push(`start:${account.channel}/${account.accountId}`),
    stopAccount: async (channel: string, accountId: string) => {
      calls.push(`stop:${channel}/${accountId}`);
      // The call is recorded before the throw, so a test can see the attempt as well as the
      // failure.
      if (accountId === "stuck") throw new Error("will not stop");
    },
    // Reads the variable at call time, so a test can change the answer between two commands.
    onboardingChooseAgent: async () => chosen,
  } as unknown as HostChannelManager;
  runtime = { shared: { agentRoot: root }, channels: hub };
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Calls the handler directly, without the parsing a command normally passes through, so the fields
 * must already have the right shape.
 */
const run = (type: string, fields: Record<string, unknown> = {}) => channelCommandHandlers[type]!(runtime, { type, ...fields } as OrvikCommand, {});

describe("channel commands", () => {
  it("serve every channel command type", () => {
    // Compares in both directions: a channel command type without a handler fails, and so does a
    // handler without a type.
    expect(Object.keys(channelCommandHandlers).sort()).toEqual(COMMAND_TYPES.filter((t) => t.startsWith("channel.")).sort());
  });

  it("list the accounts without credentials, each with the hub's status", async () => {
    writeChannelAccounts(root, [{ channel: "telegram", accountId: "bot", enabled: true, credentials: { botToken: "123:SECRET" } }]);
    const status = { state: "retrying", since: 1, nextRetryAt: 2 };
    // Answers only for the exact pair, so a handler that mixed up its arguments would yield no
    // status. This hub has no webhookUrlFor, hence no webhookUrl in the expected row.
    const hub = { accountStatus: (channel: string, accountId: string) => (channel === "telegram" && accountId === "bot" ? status : undefined) };
    const listed = await channelCommandHandlers["channel.accounts.list"]!({ shared: { agentRoot: root }, channels: hub as never }, { type: "channel.accounts.list" } as OrvikCommand, {});
    expect(listed).toEqual([{ channel: "telegram", accountId: "bot", enabled: true, status }]);
    // The secret must not sit readable in the accounts file either.
    expect(readFileSync(channelAccountsPath(root), "utf8")).not.toContain("SECRET");
  });

  it("setEnabled writes first, then starts a found account or stops it", async () => {
    expect(await run("channel.accounts.setEnabled", { channel: "slack", accountId: "k", enabled: true })).toBeNull();
    // With no stored account the file is still written, with an empty list, and nothing is
    // started.
    expect(readFileSync(channelAccountsPath(root), "utf8")).toBe(JSON.stringify({ version: 1, accounts: [] }, null, 2));
    expect(calls).toEqual([]);
    writeChannelAccounts(root, [{ channel: "slack", accountId: "k", enabled: false }]);
    await run("channel.accounts.setEnabled", { channel: "slack", accountId: "k", enabled: true });
    await run("channel.accounts.setEnabled", { channel: "slack", accountId: "k", enabled: false });
    expect(calls).toEqual(["start:slack/k", "stop:slack/k"]);
    // The last command disabled the account, and the file has to say so too.
    expect(readChannelAccounts(root)[0]!.enabled).toBe(false);
  });

  it("a finished WeChat binding replaces the owner's earlier accounts", async () => {
    const account = (accountId: string, ownerUserId?: string): ChannelAccount => ({ channel: "wechat", accountId, credentials: ownerUserId ? { ownerUserId } : {} });
    // "stuck" and "new" share owner u1, while "other" belongs to u2 and must survive.
    writeChannelAccounts(root, [account("stuck", "u1"), account("other", "u2"), account("new", "u1")]);
    // The hub's answer is the page's state: the account without its credentials.
    chosen = { step: "done", account: { channel: "wechat", accountId: "new" } };
    // toBe demands the very object the hub returned, not a copy.
    expect(await run("channel.onboarding.chooseAgent", { wizardId: "w", agentId: "default" })).toBe(chosen);
    expect(calls).toEqual(["stop:wechat/stuck"]);
    // Stopping "stuck" threw, yet its entry is gone: a failing stop does not keep the old account.
    expect(readChannelAccounts(root).map((a) => a.accountId)).toEqual(["other", "new"]);
    // "new2" was never stored, so no owner can be found for it and nothing is removed.
    chosen = { step: "done", account: { channel: "wechat", accountId: "new2" } };
    await run("channel.onboarding.chooseAgent", { wizardId: "w", agentId: "default" });
    expect(readChannelAccounts(root)).toHaveLength(2);
  });
});
