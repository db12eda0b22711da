// The direct chats of the user's bound chat-channel accounts that a deliverable can be sent to.
import { useEffect, useMemo, useState } from "react";
import type { DeliverableSendTarget } from "../files/menus.js";
import type { PageInvoke } from "../requests/invoke.js";
import { UI_STRINGS, useUiLanguage } from "../strings/index.js";

/** `label` is the channel's name; `accountLabel` only when the channel has several enabled accounts. */
export type ChannelSendTarget = DeliverableSendTarget;

/**
 * The fields are `unknown` because the answers arrive unchecked; the filters in
 * `channelSendTargets` narrow them before use.
 */
interface ChannelAccount {
  channel?: unknown;
  accountId?: unknown;
  displayName?: unknown;
  enabled?: unknown;
}

interface ChannelBinding {
  agentId?: unknown;
  match?: { channel?: unknown; accountId?: unknown; peer?: { kind?: unknown; id?: unknown } };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** The targets of the enabled accounts, the current expert's binding first. Pure. */
export function channelSendTargets(
  accounts: readonly unknown[],
  bindings: readonly unknown[],
  currentAgentId: string | null | undefined,
  channelName: (id: string) => string,
): ChannelSendTarget[] {
  // A missing `enabled` counts as enabled; just an explicit `false` leaves the account out.
  const enabled = accounts.filter(
    (a): a is ChannelAccount & { channel: string; accountId: string } =>
      isRecord(a) && typeof a.channel === "string" && typeof a.accountId === "string" && a.enabled !== false,
  );
  // Counted after the filter, so one enabled and one disabled account of a channel make 1 and need
  // no account label.
  const perChannel = new Map<string, number>();
  for (const account of enabled) perChannel.set(account.channel, (perChannel.get(account.channel) ?? 0) + 1);
  // Bindings for groups, or without a string peer id, are dropped here, which lets the code below
  // read `match.peer.id` without further checks.
  const direct = bindings.filter(
    (b): b is ChannelBinding & { match: { channel: string; peer: { kind: "direct"; id: string } } } =>
      isRecord(b) &&
      isRecord(b.match) &&
      typeof b.match.channel === "string" &&
      isRecord(b.match.peer) &&
      b.match.peer.kind === "direct" &&
      typeof b.match.peer.id === "string",
  );
  const targets: ChannelSendTarget[] = [];
  // Targets follow the order of the accounts, at most one for each.
  for (const account of enabled) {
    const matching = direct.filter((binding) => {
      const { channel, accountId } = binding.match;
      // A binding without an account id, or with "*", fits all accounts of its channel.
      return channel === account.channel && (accountId === undefined || accountId === "*" || accountId === account.accountId);
    });
    if (matching.length === 0) continue;
    // Without the test of `currentAgentId`, an undefined id would equal the missing `agentId` of a
    // binding and prefer it wrongly. The `continue` above guarantees that `matching[0]` exists.
    const chosen = matching.find((binding) => currentAgentId && binding.agentId === currentAgentId) ?? matching[0]!;
    const target: ChannelSendTarget = {
      channel: account.channel,
      accountId: account.accountId,
      peerId: chosen.match.peer.id,
      label: channelName(account.channel),
    };
    if ((perChannel.get(account.channel) ?? 0) > 1) {
      // An empty display name falls back to the account id, so the label can still tell two
      // accounts apart.
      target.accountLabel = typeof account.displayName === "string" && account.displayName ? account.displayName : account.accountId;
    }
    targets.push(target);
  }
  return targets;
}

export function useChannelSendTargets(invoke: PageInvoke, currentAgentId: string | null | undefined): ChannelSendTarget[] {
  const language = useUiLanguage();
  // Both lists share one state, so accounts and bindings from different requests are not mixed.
  const [lists, setLists] = useState<{ accounts: unknown[]; bindings: unknown[] }>({ accounts: [], bindings: [] });

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so an answer that arrives
    // after the agent changed is dropped.
    let current = true;
    Promise.all([invoke({ type: "channel.accounts.list" }), invoke({ type: "channel.bindings.list" })]).then(
      ([accounts, bindings]) => {
        if (!current) return;
        setLists({ accounts: Array.isArray(accounts) ? accounts : [], bindings: Array.isArray(bindings) ? bindings : [] });
      },
      // a failed list keeps what was there; nothing is told
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [invoke, currentAgentId]);

  // The raw lists are kept and the targets derived from them, so a new agent or language shows at
  // once, before the refetch answers.
  return useMemo(
    () => channelSendTargets(lists.accounts, lists.bindings, currentAgentId, UI_STRINGS[language].deliver.channelName),
    [lists, currentAgentId, language],
  );
}
