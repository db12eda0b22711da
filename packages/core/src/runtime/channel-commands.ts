// The channel group of the command table: the chat-channel hub's operations and the accounts file.
import {
  publicChannelAccounts,
  readChannelAccounts,
  removeOtherWechatAccountsOfOwner,
  setChannelAccountEnabled,
  type ChannelAccount,
} from "@orvik/core/runtime/services";
import type { CommandHandlerGroup } from "./command-handlers.js";
import type { HostChannelManager } from "./host-services.js";

/** The part of the runtime host the channel commands use. */
export interface ChannelCommandRuntime {
  /**
   * Directory handed to the functions that read and write the accounts file.
   */
  readonly shared: { agentRoot: string };
  readonly channels: HostChannelManager;
}

type Group = CommandHandlerGroup<ChannelCommandRuntime>;

/**
 * A compile-time cast that converts nothing, so the value must already be a string.
 */
const text = (value: unknown): string => value as string;

/**
 * Keys are full command types. Handlers that only change something wait for the hub and then
 * answer null, so a hub failure rejects the command and does not go unnoticed.
 */
export const channelCommandHandlers: Group = Object.freeze({
  "channel.onboarding.start": async (runtime) => ({ wizardId: await runtime.channels.onboardingStart() }),
  "channel.onboarding.pick": (runtime, c) => runtime.channels.onboardingPick(c.wizardId, c.channel, c.config),
  "channel.onboarding.poll": (runtime, c) => runtime.channels.onboardingPoll(c.wizardId),
  "channel.onboarding.submit": (runtime, c) => runtime.channels.onboardingSubmit(c.wizardId, c.input),
  "channel.onboarding.chooseAgent": async (runtime, c) => {
    const hub = runtime.channels;
    // The optional reads below let an empty answer, or one without an account, pass through
    // untouched.
    const state = (await hub.onboardingChooseAgent(c.wizardId, c.agentId)) as { step?: string; account?: ChannelAccount };
    const account = state?.account;
    if (state?.step === "done" && account?.channel === "wechat") {
      // The state the page gets carries no credentials: the owner is read from the stored account.
      const root = runtime.shared.agentRoot;
      // Matches on channel and account id together, since the same id may exist under another
      // channel.
      const stored = readChannelAccounts(root).find((entry) => entry.channel === "wechat" && entry.accountId === account.accountId);
      const owner = stored?.credentials?.ownerUserId;
      // Runs only once the binding is done, so an abandoned wizard leaves the earlier accounts
      // alone. The owner is left out unless it is a string. With "stuck" and "new" owned by u1 and
      // "other" by u2, finishing "new" stops and removes just "stuck".
      await removeOtherWechatAccountsOfOwner(
        root,
        { accountId: account.accountId, ...(typeof owner === "string" ? { ownerUserId: owner } : {}) },
        (id) => hub.stopAccount("wechat", id),
      );
    }
    // The caller gets the hub's answer unchanged; the cleanup adds nothing to it.
    return state;
  },
  "channel.onboarding.cancel": async (runtime, c) => {
    await runtime.channels.onboardingCancel(c.wizardId);
    return null;
  },
  // The page reads no credentials; they stay in the main process. The status tells a running account from a failing one.
  "channel.accounts.list": (runtime) => {
    const hub = runtime.channels;
    // Credentials are stripped before the status is added, so the spread below cannot bring them
    // back.
    return publicChannelAccounts(readChannelAccounts(runtime.shared.agentRoot)).map((account) => {
      // The hub may lack this method. Without a URL the key is left out of the row altogether.
      const webhookUrl = hub.webhookUrlFor?.(text(account.channel), text(account.accountId));
      return { ...account, status: hub.accountStatus(text(account.channel), text(account.accountId)), ...(webhookUrl ? { webhookUrl } : {}) };
    });
  },
  "channel.outbound.sendFile": async (runtime, c) => {
    // A caption that is not a string is treated as absent.
    const caption = typeof c.caption === "string" ? c.caption : undefined;
    // The peer kind is fixed to "direct", so this command cannot address a group.
    await runtime.channels.sendFile(text(c.channel), text(c.accountId), { kind: "direct", id: text(c.peerId) }, text(c.path), caption);
    return null;
  },
  "channel.accounts.setEnabled": async (runtime, c) => {
    const root = runtime.shared.agentRoot;
    const hub = runtime.channels;
    const channel = text(c.channel);
    const accountId = text(c.accountId);
    // The flag is stored before the hub is touched, so the user's choice is kept even when the
    // start or stop fails. Anything but true counts as false.
    setChannelAccountEnabled(root, channel, accountId, c.enabled === true);
    if (c.enabled === true) {
      // Read again after the write, so the hub receives the entry with its new flag. An unknown
      // account is not started, and the command still answers null.
      const account = readChannelAccounts(root).find((a) => a.channel === channel && a.accountId === accountId);
      if (account) await hub.startAccount(account);
    } else {
      // Called without looking the account up, so a stop reaches the hub even when the file has no
      // such entry.
      await hub.stopAccount(channel, accountId);
    }
    return null;
  },
  "channel.accounts.setGroupScope": async (runtime, c) => {
    // The value goes to the hub as it came, and likewise in the two handlers below. None of the
    // three touches the accounts file itself.
    await runtime.channels.setGroupScope(c.channel, c.accountId, c.groupScope);
    return null;
  },
  "channel.accounts.setGroupReply": async (runtime, c) => {
    await runtime.channels.setGroupReply(c.channel, c.accountId, c.groupReply);
    return null;
  },
  "channel.accounts.setGroupAdminOnly": async (runtime, c) => {
    await runtime.channels.setGroupAdminOnly(c.channel, c.accountId, c.adminOnly);
    return null;
  },
  "channel.accounts.remove": async (runtime, c) => {
    // Removal is left wholly to the hub; this handler neither stops the account nor edits the file
    // on its own.
    await runtime.channels.removeAccount(c.channel, c.accountId);
    return null;
  },
  "channel.presentation.get": (runtime, c) => runtime.channels.presentationFor(c.channel, c.accountId, c.peerKind),
  "channel.presentation.set": (runtime, c) =>
    runtime.channels.setPresentation(c.channel, c.accountId, c.peerKind, { progressMode: c.progressMode, autoDeliver: c.autoDeliver }),
  "channel.bindings.list": (runtime) => runtime.channels.listBindings(),
  "channel.bindings.upsert": async (runtime, c) => {
    await runtime.channels.upsertBinding(c.binding);
    return null;
  },
  "channel.bindings.remove": async (runtime, c) => {
    await runtime.channels.removeBinding(c.bindingId);
    return null;
  },
});
