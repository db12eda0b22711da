/*
 * Runs the channel accounts functions against real files in a temporary folder that is made and
 * deleted around each test. Tests either write raw text to the accounts file, to set up old,
 * foreign or damaged content, or go through the update functions, and then compare what a read
 * returns with what is on disk. The cases cover sealing of credentials, duplicates and unknown
 * entries, keeping a damaged file aside, and the removal of one owner's other WeChat accounts.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearSecretKeyCache, defaultCredentialKeyPath } from "@orvik/core/foundation";
import { captureAppLog } from "@orvik/testkit/app-log";
import {
  channelAccountsPath,
  publicChannelAccounts,
  readChannelAccounts,
  removeOtherWechatAccountsOfOwner,
  setChannelAccountEnabled,
  setChannelAccountGroupReply,
  upsertChannelAccount,
  writeChannelAccounts,
  type ChannelAccount,
} from "./channel-accounts.js";

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-channel-accounts-"));
  // Whatever is resolved from this variable lands under the temporary root, so the user's own
  // configuration isn't touched and everything goes away with the root.
  vi.stubEnv("XDG_CONFIG_HOME", path.join(root, "appdata"));
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Bypasses the module's own writer, so a test can store content that the writer wouldn't produce,
 * such as plain credentials or broken JSON.
 */
function writeRaw(text: string): void {
  mkdirSync(path.dirname(channelAccountsPath(root)), { recursive: true });
  writeFileSync(channelAccountsPath(root), text);
}

const rawFile = () => readFileSync(channelAccountsPath(root), "utf8");
/**
 * Without an owner the key is left out altogether, which gives an account that must not match any
 * owner.
 */
const wechat = (accountId: string, ownerUserId?: string): ChannelAccount => ({
  channel: "wechat",
  accountId,
  enabled: true,
  credentials: ownerUserId === undefined ? { token: `tok-${accountId}` } : { token: `tok-${accountId}`, ownerUserId },
});

describe("channel accounts file", () => {
  it("reads nothing from a missing file, and a first write creates the empty file", () => {
    expect(readChannelAccounts(root)).toEqual([]);
    // No account matches, yet the setter still writes its unchanged empty list, which is what
    // creates the file.
    setChannelAccountEnabled(root, "slack", "a", true);
    expect(rawFile()).toBe(JSON.stringify({ version: 1, accounts: [] }, null, 2));
  });

  it("seals credentials on disk, opens them on read, and reseals plain values of older files", () => {
    // Credentials stored as a plain object are accepted on read. The upsert below concerns another
    // account, but it rewrites the whole list and so seals this one too.
    writeRaw(JSON.stringify({ version: 1, accounts: [{ channel: "telegram", accountId: "bot", credentials: { botToken: "123:SECRET-old" } }] }));
    expect(readChannelAccounts(root)[0]!.credentials).toEqual({ botToken: "123:SECRET-old" });
    upsertChannelAccount(root, { channel: "slack", accountId: "s", credentials: { appSecret: "SECRET-new" }, groupScope: "group" });
    const text = rawFile();
    expect(text).not.toContain("SECRET");
    expect(JSON.parse(text).accounts[1]).toMatchObject({ channel: "slack", accountId: "s", groupScope: "group" });
    expect(readChannelAccounts(root).map((a) => a.credentials)).toEqual([{ botToken: "123:SECRET-old" }, { appSecret: "SECRET-new" }]);
    expect(publicChannelAccounts(readChannelAccounts(root))).toEqual([
      { channel: "telegram", accountId: "bot" },
      { channel: "slack", accountId: "s", groupScope: "group" },
    ]);
  });

  it("reads credentials another key sealed, or damaged ones, as none, warned about once per account", () => {
    const log = captureAppLog(path.join(root, "logs"));
    try {
      upsertChannelAccount(root, { channel: "telegram", accountId: "bot", credentials: { botToken: "123:SECRET-a" } });
      upsertChannelAccount(root, { channel: "slack", accountId: "s", credentials: { appSecret: "SECRET-b" } });
      const raw = JSON.parse(rawFile());
      // Still carries the sealed prefix, so it is treated as a sealed value that fails to open,
      // not as a value of the wrong type.
      raw.accounts[1].credentials = "enc:v1:damaged";
      writeRaw(JSON.stringify(raw));
      // the key file of another installation
      writeFileSync(defaultCredentialKeyPath(), `${randomBytes(32).toString("base64")}\n`);
      // The upserts above have already loaded the first key; without this the reads could go on
      // using it and never meet the new key file.
      clearSecretKeyCache();
      // Three reads against two accounts must leave two warnings in total, not six.
      for (let read = 0; read < 3; read += 1) {
        expect(readChannelAccounts(root)).toEqual([
          { channel: "telegram", accountId: "bot" },
          { channel: "slack", accountId: "s" },
        ]);
      }
      expect(log.lines("channel_accounts.credentials_unreadable")).toEqual(['warn channel="telegram"', 'warn channel="slack"']);
      expect(log.text()).not.toMatch(/SECRET|enc:v1/);
    } finally {
      log.stop();
      // Later tests must not inherit the key that was loaded from the replaced file.
      clearSecretKeyCache();
    }
  });

  it("drops non-records and unknown channels; setters change every duplicate, upsert leaves one at the end", () => {
    writeRaw(
      JSON.stringify({
        version: 1,
        accounts: [null, 3, { channel: "xhs", accountId: "x" }, { channel: "lark", accountId: "d" }, { channel: "slack", accountId: "k" }, { channel: "lark", accountId: "d" }],
      }),
    );
    // The null, the number and the "xhs" entry are gone, while both "lark" duplicates stay, in
    // file order.
    expect(readChannelAccounts(root).map((a) => a.accountId)).toEqual(["d", "k", "d"]);
    setChannelAccountGroupReply(root, "lark", "d", "mention");
    expect(readChannelAccounts(root).map((a) => [a.accountId, a.groupReply])).toEqual([["d", "mention"], ["k", undefined], ["d", "mention"]]);
    // An update writes back just what was loaded, so entries dropped on read leave the file with
    // the next change.
    expect(rawFile()).not.toContain("xhs");
    upsertChannelAccount(root, { channel: "lark", accountId: "d", enabled: false });
    // Both duplicates give way to the one new account at the end. It replaces them whole, so the
    // "mention" set above is gone as well.
    expect(readChannelAccounts(root)).toEqual([{ channel: "slack", accountId: "k" }, { channel: "lark", accountId: "d", enabled: false }]);
  });

  it.each([["not json", "{oops"], ["no accounts list", JSON.stringify({ version: 1 })]])(
    "keeps a damaged file (%s) aside before the next write",
    (_name, text) => {
      writeRaw(text);
      expect(readChannelAccounts(root)).toEqual([]);
      upsertChannelAccount(root, { channel: "slack", accountId: "k" });
      const dir = path.dirname(channelAccountsPath(root));
      const aside = readdirSync(dir).filter((name) => /^accounts\.json\.corrupt-\d+$/.test(name));
      expect(aside).toHaveLength(1);
      // The text kept aside must be byte for byte what was there, since it serves for recovery by
      // hand.
      expect(readFileSync(path.join(dir, aside[0]!), "utf8")).toBe(text);
      expect(readChannelAccounts(root)).toEqual([{ channel: "slack", accountId: "k" }]);
    },
  );

  it("enabling an account that is not in the file rewrites it unchanged", () => {
    writeChannelAccounts(root, [{ channel: "slack", accountId: "k", enabled: false }]);
    const before = readChannelAccounts(root);
    setChannelAccountEnabled(root, "slack", "other", true);
    expect(readChannelAccounts(root)).toEqual(before);
  });
});

describe("removeOtherWechatAccountsOfOwner", () => {
  it("stops and removes the owner's other WeChat accounts, even when a stop fails", async () => {
    // For owner "u1" just "old1" and "old2" may go: "mine" has another owner, "bare" has none, the
    // Slack account merely shares an id, and "new" is the account being kept.
    writeChannelAccounts(root, [wechat("old1", "u1"), wechat("mine", "u2"), wechat("old2", "u1"), wechat("bare"), { channel: "slack", accountId: "old1" }, wechat("new", "u1")]);
    const stopped: string[] = [];
    const removed = await removeOtherWechatAccountsOfOwner(root, { accountId: "new", ownerUserId: "u1" }, async (id) => {
      stopped.push(id);
      // A failing stop must neither end the loop nor keep "old1" in the file.
      if (id === "old1") throw new Error("stop failed");
    });
    expect(removed).toEqual(["old1", "old2"]);
    expect(stopped).toEqual(["old1", "old2"]);
    expect(readChannelAccounts(root).map((a) => `${a.channel}/${a.accountId}`)).toEqual(["wechat/mine", "wechat/bare", "slack/old1", "wechat/new"]);
  });

  it("removes nothing without an owner", async () => {
    // The stored account does have an owner; it is the missing owner in the request that makes the
    // call do nothing.
    writeChannelAccounts(root, [wechat("a", "u1")]);
    const stop = vi.fn();
    expect(await removeOtherWechatAccountsOfOwner(root, { accountId: "b" }, stop)).toEqual([]);
    expect(stop).not.toHaveBeenCalled();
    expect(existsSync(channelAccountsPath(root))).toBe(true);
    expect(readChannelAccounts(root)).toHaveLength(1);
  });
});
