/*
 * Covers the pure matching of accounts to bindings and the hook that fetches both lists. The pure
 * tests pass plain objects and compare complete targets, so labels and order count too. The hook
 * test walks one mounted hook through several agents, and each step relies on the targets left by
 * the step before.
 */
import { describe, expect, it } from "vitest";
import { act, renderHook, waitFor } from "@testing-library/react";
import { createFakeDesktopBridge, type FakeCommand } from "@orvik/testkit/fake-desktop-bridge";
import { UI_STRINGS } from "../strings/index.js";
import { channelSendTargets, useChannelSendTargets } from "./send-targets.js";

const name = UI_STRINGS.en.deliver.channelName;
/**
 * Leaves `accountId` out altogether when none is given, which stands for a binding that fits
 * whichever account the channel has.
 */
const direct = (agentId: string, channel: string, peerId: string, accountId?: string) => ({
  agentId,
  match: { channel, ...(accountId === undefined ? {} : { accountId }), peer: { kind: "direct", id: peerId } },
});

describe("channelSendTargets", () => {
  it("serves every enabled account of a channel from a '*' binding, each with its account label", () => {
    const accounts = [
      { channel: "wechat", accountId: "w1", displayName: "Work" },
      { channel: "wechat", accountId: "w2" },
      { channel: "wechat", accountId: "w3", enabled: false },
      { channel: "telegram", accountId: "t1", displayName: "Bot" },
    ];
    const bindings = [direct("a1", "wechat", "me", "*"), direct("a1", "telegram", "tg-me"), { agentId: "a1", match: { channel: "telegram", peer: { kind: "group", id: "g" } } }];
    // The disabled w3 gets no target. Two enabled WeChat accounts remain, so both carry an account
    // label, and w2 falls back to its id for want of a display name. Telegram has one account and
    // gets none.
    expect(channelSendTargets(accounts, bindings, "a1", name)).toEqual([
      { channel: "wechat", accountId: "w1", peerId: "me", label: "WeChat", accountLabel: "Work" },
      { channel: "wechat", accountId: "w2", peerId: "me", label: "WeChat", accountLabel: "w2" },
      { channel: "telegram", accountId: "t1", peerId: "tg-me", label: "Telegram" },
    ]);
  });

  it("gives nothing for group peers or other accounts, and prefers the current expert's binding", () => {
    const accounts = [{ channel: "lark", accountId: "l1" }, { channel: "custom-x", accountId: "c1" }];
    // The first binding fails on its group peer, the second because it names l2 while the account
    // is l1.
    expect(channelSendTargets(accounts, [{ agentId: "a1", match: { channel: "lark", peer: { kind: "group", id: "g" } } }, direct("a1", "lark", "p", "l2")], "a1", name)).toEqual([]);
    const bindings = [direct("a1", "lark", "first"), direct("a2", "lark", "mine", "l1"), direct("a1", "custom-x", "cx")];
    // Both lark bindings fit l1, and a2's own wins although it stands second. For custom-x a2 has
    // none, so a1's is used.
    expect(channelSendTargets(accounts, bindings, "a2", name).map((t) => [t.label, t.peerId])).toEqual([["Lark", "mine"], ["custom-x", "cx"]]);
    // a9 owns no binding, so list order decides.
    expect(channelSendTargets(accounts, bindings, "a9", name)[0]!.peerId).toBe("first");
  });
});

describe("useChannelSendTargets", () => {
  it("asks both lists together, shows nothing for a non-list answer and drops an overtaken pair", async () => {
    const fake = createFakeDesktopBridge();
    const invoke = (command: FakeCommand) => fake.bridge.invoke(command);
    fake.answer("channel.accounts.list", [{ channel: "slack", accountId: "s1" }]);
    // An object where a list is expected counts as an empty list.
    fake.answer("channel.bindings.list", { bindings: "nope" });
    const { result, rerender } = renderHook(({ agent }) => useChannelSendTargets(invoke, agent), { initialProps: { agent: "a1" } });
    await waitFor(() => expect(fake.calls.map((c) => c.type)).toEqual(["channel.accounts.list", "channel.bindings.list"]));
    await act(async () => undefined);
    expect(result.current).toEqual([]);

    // Leaves a2's bindings request unanswered while the hook moves on to a3.
    const stale = fake.hold("channel.bindings.list");
    rerender({ agent: "a2" });
    const staleCall = await stale;
    fake.answer("channel.bindings.list", [direct("a3", "slack", "fresh")]);
    rerender({ agent: "a3" });
    await waitFor(() => expect(result.current.map((t) => t.peerId)).toEqual(["fresh"]));
    // Moving to a3 ran the cleanup of a2's effect, so this late pair is ignored.
    staleCall.resolve([direct("a2", "slack", "stale")]);
    await act(async () => undefined);
    expect(result.current.map((t) => t.peerId)).toEqual(["fresh"]);

    // a failure keeps the targets and tells nothing
    fake.answer("channel.accounts.list", new Error("down"));
    // One failed list rejects the pair, so the old lists stay. a4 owns no binding in them, and the
    // first match is still "fresh".
    rerender({ agent: "a4" });
    await act(async () => undefined);
    expect(result.current.map((t) => t.peerId)).toEqual(["fresh"]);
  });
});
