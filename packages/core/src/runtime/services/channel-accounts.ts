// The chat-channel accounts file ("accounts.json"): read, write and one-field updates, shared by the
// hub, the host and the channel commands. Credentials (bot tokens, app secrets) are stored sealed.
import { existsSync, readFileSync, renameSync } from "node:fs";
import path from "node:path";
import {
  PATH_NAMES,
  channelsConfigDir,
  decryptSecret,
  diagnosticLog,
  encryptSecret,
  isEncryptedSecret,
  isPlainObject,
  loadOrCreateSecretKey,
  warnUnreadableSecret,
  writeFileAtomic,
} from "@orvik/core/foundation";
import { isChannelId, type ChannelAccountView, type ChannelGroupReply, type ChannelGroupScope } from "@orvik/core/protocol";

export type { ChannelGroupReply, ChannelGroupScope };

/**
 * The index signature lets fields this code doesn't know pass through a load and a write, so
 * updating one field doesn't strip the others.
 */
export interface ChannelAccount extends ChannelAccountView {
  credentials?: Record<string, unknown>;
  [field: string]: unknown;
}

/** An account as the page may see it: everything but the credentials. */
export type PublicChannelAccount = Omit<ChannelAccount, "credentials">;

export function channelAccountsPath(root: string): string {
  return path.join(channelsConfigDir(root), PATH_NAMES.channelAccounts);
}

/**
 * Sealing and opening must build the same string, for example "channel-account:slack/s", so the
 * format has to keep matching credentials already stored.
 */
function sealContext(channel: string, accountId: string): string {
  return `channel-account:${channel}/${accountId}`;
}

function openCredentials(file: string, entry: Record<string, unknown>): Record<string, unknown> | undefined {
  const stored = entry.credentials;
  // Older files hold credentials as a plain object, which is returned as it is and gets sealed by
  // the next write. Anything else that isn't sealed counts as none.
  if (!isEncryptedSecret(stored)) return isPlainObject(stored) ? stored : undefined;
  const context = sealContext(String(entry.channel), String(entry.accountId));
  const plain = decryptSecret(stored, loadOrCreateSecretKey(), context);
  // Unreadable credentials cost the account its credentials, not its place in the list, and are
  // reported with the channel and context but without the stored value.
  if (plain === undefined) {
    warnUnreadableSecret("channel_accounts.credentials_unreadable", file, context, { channel: String(entry.channel) });
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(plain);
    return isPlainObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

interface LoadedAccounts {
  accounts: ChannelAccount[];
  /** The file exists but could not be read as an accounts file; a write must keep it aside first. */
  damaged: boolean;
}

function loadAccounts(root: string): LoadedAccounts {
  const file = channelAccountsPath(root);
  // A missing file isn't damaged: there is nothing to move aside before the first write.
  if (!existsSync(file)) return { accounts: [], damaged: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return { accounts: [], damaged: true };
  }
  // Valid JSON without an accounts array, such as {"version":1}, counts as damaged too, so the
  // next update keeps it instead of overwriting it.
  if (!isPlainObject(parsed) || !Array.isArray(parsed.accounts)) return { accounts: [], damaged: true };
  const accounts: ChannelAccount[] = [];
  for (const entry of parsed.accounts) {
    // Skipped entries aren't reported, and since updates write back the loaded list, they leave
    // the file with the next update.
    if (!isPlainObject(entry) || !isChannelId(entry.channel)) continue;
    const account = { ...entry } as ChannelAccount;
    if ("credentials" in entry) {
      const credentials = openCredentials(file, entry);
      // Removes the key rather than leaving the sealed text in it, so callers never take that text
      // for usable credentials.
      if (credentials === undefined) delete account.credentials;
      else account.credentials = credentials;
    }
    accounts.push(account);
  }
  return { accounts, damaged: false };
}

/** The accounts in file order; a missing or damaged file reads as none. */
export function readChannelAccounts(root: string): ChannelAccount[] {
  return loadAccounts(root).accounts;
}

function sealAccount(account: ChannelAccount): Record<string, unknown> {
  // Works on a copy, because the caller's account must keep its readable credentials.
  const stored: Record<string, unknown> = { ...account };
  if (isPlainObject(account.credentials)) {
    stored.credentials = encryptSecret(JSON.stringify(account.credentials), loadOrCreateSecretKey(), sealContext(account.channel, account.accountId));
  }
  return stored;
}

export function writeChannelAccounts(root: string, accounts: readonly ChannelAccount[]): void {
  // Replaces the whole file with exactly the given accounts. Called directly, it doesn't look at
  // what is there, so the step that keeps a damaged file aside belongs to updateAccounts.
  const text = JSON.stringify({ version: 1, accounts: accounts.map(sealAccount) }, null, 2);
  writeFileAtomic(channelAccountsPath(root), text, { mode: 0o600 });
}

// A damaged file is moved aside rather than overwritten, so bound accounts can still be recovered by hand.
function keepDamagedAside(root: string, now: number = Date.now()): void {
  const file = channelAccountsPath(root);
  const aside = `${file}.corrupt-${now}`;
  try {
    renameSync(file, aside);
    diagnosticLog("channel_accounts.damaged_file_kept", { file: path.basename(aside) }, "warn");
  } catch (error) {
    diagnosticLog("channel_accounts.damaged_file_move_failed", { error: error instanceof Error ? error.message : String(error) }, "warn");
    // Rethrowing stops updateAccounts before its write; otherwise a failed move would end with the
    // damaged file overwritten.
    throw error;
  }
}

/**
 * The path taken by every single-account change: load, move a damaged file aside, change, write.
 * It runs without an await, so nothing else in this process can slip in between load and write.
 * After damage the change starts from an empty list, and the write happens even when nothing
 * matched.
 */
function updateAccounts(root: string, change: (accounts: ChannelAccount[]) => ChannelAccount[]): void {
  const loaded = loadAccounts(root);
  if (loaded.damaged) keepDamagedAside(root);
  writeChannelAccounts(root, change(loaded.accounts));
}

const matches = (account: ChannelAccount, channel: string, accountId: string): boolean =>
  account.channel === channel && account.accountId === accountId;

export function upsertChannelAccount(root: string, account: ChannelAccount): void {
  // The account replaces the stored one whole, without merging fields, and moves to the end;
  // duplicates with the same channel and id collapse into it.
  updateAccounts(root, (accounts) => [...accounts.filter((a) => !matches(a, account.channel, account.accountId)), account]);
}

export function removeChannelAccount(root: string, channel: string, accountId: string): void {
  updateAccounts(root, (accounts) => accounts.filter((a) => !matches(a, channel, accountId)));
}

/**
 * Changes every account that matches, duplicates included, and keeps their order. When none
 * matches, no account is added.
 */
function setField<K extends keyof ChannelAccount>(root: string, channel: string, accountId: string, field: K, value: ChannelAccount[K]): void {
  updateAccounts(root, (accounts) => accounts.map((a) => (matches(a, channel, accountId) ? { ...a, [field]: value } : a)));
}

export function setChannelAccountEnabled(root: string, channel: string, accountId: string, enabled: boolean): void {
  setField(root, channel, accountId, "enabled", enabled);
}

export function setChannelAccountGroupScope(root: string, channel: string, accountId: string, groupScope: ChannelGroupScope): void {
  setField(root, channel, accountId, "groupScope", groupScope);
}

export function setChannelAccountGroupReply(root: string, channel: string, accountId: string, groupReply: ChannelGroupReply): void {
  setField(root, channel, accountId, "groupReply", groupReply);
}

export function setChannelAccountGroupAdminOnly(root: string, channel: string, accountId: string, adminOnly: boolean): void {
  setField(root, channel, accountId, "groupAdminOnly", adminOnly);
}

/**
 * The owner is stored inside the credentials, so an account whose credentials can't be opened has
 * no known owner and is left alone by the removal below.
 */
function ownerOf(account: ChannelAccount): string | undefined {
  const owner = account.credentials?.ownerUserId;
  return typeof owner === "string" ? owner : undefined;
}

/** One WeChat user keeps one bound WeChat account: stops and removes that user's other accounts. */
export async function removeOtherWechatAccountsOfOwner(
  root: string,
  input: { accountId: string; ownerUserId?: string },
  stop: (accountId: string) => unknown | Promise<unknown>,
): Promise<string[]> {
  const { accountId, ownerUserId } = input;
  // Without this return, undefined would equal the missing owner of other accounts and select them
  // for removal.
  if (ownerUserId === undefined) return [];
  // The ids are chosen once, up front, while each removal loads the file again, so changes made to
  // other accounts during an awaited stop are kept.
  const selected = readChannelAccounts(root)
    .filter((a) => a.channel === "wechat" && a.accountId !== accountId && ownerOf(a) === ownerUserId)
    .map((a) => a.accountId);
  for (const id of selected) {
    try {
      await stop(id);
    } catch {
      // The account goes from the file even when it would not stop.
    }
    removeChannelAccount(root, "wechat", id);
  }
  // Holds the id of each account taken out of the file, including those whose stop failed.
  return selected;
}

/** The list answer for the page: the accounts without their credentials. */
export function publicChannelAccounts(accounts: readonly ChannelAccount[]): PublicChannelAccount[] {
  // Leaves out just the credentials; any other stored field, known here or not, goes to the page.
  return accounts.map(({ credentials: _credentials, ...rest }) => rest);
}
