// A linked WhatsApp Web account through the page's commands, over a stand-in of the protocol library:
// a replaced connection shows as failing, and removing the account unlinks the device first.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelManager, WhatsAppWebConnector, createWhatsAppWebAdapter, whatsAppWebAuthDir, whatsAppWebSocketFactory } from "@orvik/core/channels";
import type { OrvikCommand } from "@orvik/core/protocol";
import { upsertChannelAccount } from "@orvik/core/runtime/services";
import { testHubDeps } from "@orvik/testkit/channel-doubles";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { REPLACED, fakeWhatsAppWebLibrary } from "@orvik/testkit/whatsapp-web-library";
import { channelCommandHandlers } from "./channel-commands.js";
import type { HostChannelManager } from "./host-services.js";

let root: string;
let hub: ChannelManager;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-wa-web-commands-"));
  vi.stubEnv("XDG_CONFIG_HOME", path.join(root, "appdata"));
});
afterEach(async () => {
  await hub.stopAll();
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe("a WhatsApp Web account through the commands", () => {
  it("lists a replaced connection as failing, and its removal logs the device out and deletes its credentials", async () => {
    const clock = new ManualClock(Date.parse("2026-07-01T08:00:00Z"));
    const fake = fakeWhatsAppWebLibrary();
    const timers = { setTimer: clock.setTimeout, clearTimer: clock.clearTimeout };
    const socketFactory = whatsAppWebSocketFactory({ loadLibrary: fake.load, ...timers });
    hub = new ChannelManager(testHubDeps(root, {} as never, clock));
    hub.registerAdapter("whatsapp-web", (account, host) => createWhatsAppWebAdapter(account, host, { socketFactory, now: clock.now }));
    hub.registerConnector(new WhatsAppWebConnector(root, socketFactory, { now: clock.now, ...timers }));
    const run = (type: string, fields: Record<string, unknown> = {}) =>
      channelCommandHandlers[type]!({ shared: { agentRoot: root }, channels: hub as unknown as HostChannelManager }, { type, ...fields } as OrvikCommand, {});
    const status = async () => ((await run("channel.accounts.list")) as Array<{ status: { state: string; detail?: string } }>)[0]?.status;

    const authDir = whatsAppWebAuthDir(root, "4915550001");
    const account = { channel: "whatsapp-web" as const, accountId: "4915550001", displayName: "4915550001", authKind: "qr" as const, credentials: { authDir }, enabled: true };
    upsertChannelAccount(root, account);
    await hub.startAccount(account);
    fake.last().open({ id: "4915550001:7@s.whatsapp.net" });
    expect(await status()).toMatchObject({ state: "running" });
    fake.last().close(REPLACED);
    expect(await status()).toEqual(expect.objectContaining({ state: "failing", detail: "WhatsApp Web connection was replaced by another session (440)" }));

    const removing = run("channel.accounts.remove", { channel: "whatsapp-web", accountId: "4915550001" });
    // The adapter is stopped first: the device is unlinked on a connection of its own.
    await vi.waitFor(() => expect(fake.sockets).toHaveLength(2));
    fake.last().open({ id: "4915550001:7@s.whatsapp.net" });
    expect(await removing).toBeNull();
    expect(fake.last().logouts).toBe(1);
    expect(existsSync(authDir)).toBe(false);
    expect(await run("channel.accounts.list")).toEqual([]);
    expect(clock.pending()).toBe(0);
  });
});
