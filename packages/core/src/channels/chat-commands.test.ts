/*
 * Runs chat texts through the parser and the command runner and compares the exact replies and
 * side effects. `run` builds a fresh context through `context`, hands it to `runChatCommand` and
 * returns the handled flag with what the fake callbacks recorded. Cases share only the constant
 * expert and model lists, so none depends on another's order.
 */
import { describe, expect, it } from "vitest";
import type { ChannelBindingMatch } from "@orvik/core/protocol";
import { CHAT_HELP_TEXT, parseChatCommand, runChatCommand, type ChatCommandContext } from "./chat-commands.js";
import type { ChannelInboundMessage } from "./contracts.js";

// The help lines as people see them, columns and all.
const HELP_LINES = [
  "可用命令:",
  "/bind <专家>       绑定当前对话/群到某专家",
  "/bind account <专家> 绑定当前账号默认专家",
  "/unbind            解除当前对话/群的绑定",
  "/whoami            当前对话由哪个专家服务",
  "/agents            列出可用专家",
  "/model [模型]      查看/切换当前对话的模型",
  "/stop              中止当前正在生成的回复",
  "/mute · /unmute    静音/恢复本对话(群里防刷屏)",
  "/new (或 /reset)   开启新会话上下文",
];

/**
 * "Main" differs from its id only by case and is still labelled "Main (main)"; "plain" equals its
 * id, so its label is the bare id.
 */
const AGENTS = [
  { id: "main", name: "Main" },
  { id: "writer", name: "写作助手" },
  { id: "plain", name: "plain" },
];
/**
 * The second model has no provider name, so its row in the /model list carries no brackets.
 */
const MODELS = [
  { providerKey: "openai", modelId: "gpt-x", name: "GPT X", providerName: "OpenAI" },
  { providerKey: "local", modelId: "llama", name: "Llama" },
];

/**
 * Bindings are kept apart from `calls`, so the order between a binding change and the session
 * reset is not recorded.
 */
interface Recorded {
  replies: string[];
  calls: string[];
  bindings: Array<{ match: ChannelBindingMatch; agentId?: string }>;
}

/**
 * `over` is spread last, so an override replaces its fake, and a replaced callback no longer
 * records into `seen`.
 */
function context(text: string, over: Partial<ChatCommandContext> & { group?: boolean; session?: boolean } = {}): { ctx: ChatCommandContext; seen: Recorded } {
  const seen: Recorded = { replies: [], calls: [], bindings: [] };
  // The group peer carries a `subId` that a binding match must not pick up.
  const msg: ChannelInboundMessage = {
    channel: "telegram",
    accountId: "bot1",
    peer: over.group ? { kind: "group", id: "g1", subId: "u1" } : { kind: "direct", id: "u1" },
    senderId: "u1",
    text,
  };
  const ctx: ChatCommandContext = {
    canMutate: true,
    msg,
    listAgents: () => AGENTS,
    currentAgentId: () => "writer",
    upsertBinding: (match, agentId) => void seen.bindings.push({ match, agentId }),
    // An entry without `agentId` marks a removal, as both callbacks fill one list.
    removeBinding: (match) => void seen.bindings.push({ match }),
    reply: (reply) => void seen.replies.push(reply),
    resetSession: () => void seen.calls.push("reset"),
    abortCurrent: () => void seen.calls.push("abort"),
    listModels: async () => MODELS,
    // The call is recorded before the result is chosen, so a switch answered with false still
    // shows in `calls`.
    switchModel: async (providerKey, modelId) => {
      seen.calls.push(`switch ${providerKey}/${modelId}`);
      return over.session ?? true;
    },
    setMuted: (muted) => void seen.calls.push(muted ? "mute" : "unmute"),
    ...over,
  };
  return { ctx, seen };
}

async function run(text: string, over: Parameters<typeof context>[1] = {}) {
  const { ctx, seen } = context(text, over);
  const handled = await runChatCommand(ctx);
  return { handled, ...seen };
}

describe("parsing a command", () => {
  // Only the command name is lower-cased: "Writer" keeps its capital, and the runs of blanks
  // around it vanish from `rest`.
  it.each([
    ["@bot /whoami", "whoami", []],
    ["/WHOAMI", "whoami", []],
    ["/whoami@bot", "whoami", []],
    ["  @a @b   /bind   account  Writer ", "bind", ["account", "Writer"]],
    ["/model gpt x", "model", ["gpt", "x"]],
  ])("%j names %s", (text, name, args) => {
    expect(parseChatCommand(text)).toEqual({ name, args, rest: args.join(" ") });
  });

  it.each(["please /help", "/foo", "@bot", "@bot ", "/", "", "／help", "hello"])("%j is no command", (text) => {
    expect(parseChatCommand(text)).toBeUndefined();
  });

  // The text is 300,000 characters before the command, so cutting the string anew at each mention
  // would copy the remainder 100,000 times. No time is asserted.
  it("reads a text of many mentions once", () => {
    expect(parseChatCommand(`${"@x ".repeat(100_000)}/help`)?.name).toBe("help");
  });
});

describe("running a command", () => {
  // "/bind <专家>" is 12 columns wide, as each CJK character counts two, and gets 7 blanks to reach
  // 19. "/bind account <专家>" is already 20 wide, so it gets the minimum of one blank and its
  // description starts further right.
  it("keeps the help text's ten lines with the descriptions at display column 20", () => {
    expect(CHAT_HELP_TEXT).toBe(HELP_LINES.join("\n"));
  });

  it.each([
    ["/help", undefined, HELP_LINES.join("\n"), []],
    ["/agents", undefined, "可用专家:\n• Main (main)\n• 写作助手 (writer)\n• plain", []],
    ["/whoami", undefined, "当前对话由「写作助手 (writer)」服务", []],
    ["/new", undefined, "✓ 已开启新会话,下一条消息将开始全新上下文", ["reset"]],
    ["/reset", undefined, "✓ 已开启新会话,下一条消息将开始全新上下文", ["reset"]],
    ["/stop", undefined, "⏹ 已中止当前回复", ["abort"]],
    ["/cancel", undefined, "⏹ 已中止当前回复", ["abort"]],
    ["/mute", undefined, "🔇 已静音本对话,发 /unmute 恢复", ["mute"]],
    ["/mute", { group: true }, "🔇 已静音本群,发 /unmute 恢复", ["mute"]],
    ["/unmute", undefined, "🔔 已恢复,可以继续对话", ["unmute"]],
    ["/model", undefined, "可用模型:\n• GPT X (OpenAI)\n• Llama\n\n用 /model <名称> 切换", []],
    ["/model GPT-X", undefined, "✓ 已切换模型:GPT X", ["switch openai/gpt-x"]],
    ["/model llama", { session: false }, "当前对话还没有会话,先发一条消息再切换模型", ["switch local/llama"]],
    ["/model gpt y", undefined, "未找到模型「gpt y」。用 /model 查看可用模型。", []],
    ["/unbind", undefined, "✓ 已解除本对话的专家绑定,回退到上层规则", ["reset"]],
    ["/bind writer", undefined, "✓ 本对话已绑定到「写作助手 (writer)」", ["reset"]],
    ["/bind 写作助手", { group: true }, "✓ 本群已绑定到「写作助手 (writer)」", ["reset"]],
    ["/bind ACCOUNT plain", undefined, "✓ 本账号默认已绑定到「plain」", ["reset"]],
    ["/bind", undefined, "用法: /bind <专家>  或  /bind account <专家>。用 /agents 查看专家。", []],
    ["/bind account", undefined, "用法: /bind <专家>  或  /bind account <专家>。用 /agents 查看专家。", []],
    ["/bind nobody", undefined, "未找到专家「nobody」。用 /agents 查看可用专家。", []],
  ] as const)("%s replies", async (text, over, reply, calls) => {
    const result = await run(text, over ?? {});
    // Arrays must match in full here, so a second reply or an extra call fails the case; bindings
    // are left to the next test.
    expect(result).toMatchObject({ handled: true, replies: [reply], calls });
  });

  // Leaving out `peer` is what makes a match cover the whole account.
  it("binds the conversation's peer or the whole account and unbinds the peer's match", async () => {
    expect((await run("/bind account main")).bindings).toEqual([{ match: { channel: "telegram", accountId: "bot1" }, agentId: "main" }]);
    expect((await run("/bind Main", { group: true })).bindings).toEqual([
      { match: { channel: "telegram", accountId: "bot1", peer: { kind: "group", id: "g1" } }, agentId: "main" },
    ]);
    expect((await run("/unbind")).bindings).toEqual([{ match: { channel: "telegram", accountId: "bot1", peer: { kind: "direct", id: "u1" } } }]);
  });

  it("names a current expert missing from the list by its id, and says when there are no experts or models", async () => {
    expect((await run("/whoami", { currentAgentId: () => "gone" })).replies).toEqual(["当前对话由「gone」服务"]);
    expect((await run("/agents", { listAgents: () => [] })).replies).toEqual(["可用专家:\n(没有可用专家)"]);
    expect((await run("/model", { listModels: () => [] })).replies).toEqual(["可用模型:\n(没有可用模型)"]);
  });

  // Permission is decided by command name before anything runs, so even "/model" without
  // arguments, which would only list models, is refused.
  it("refuses the state-changing commands to a non-admin of an admin-only group and answers the others", async () => {
    for (const text of ["/bind main", "/unbind", "/new", "/reset", "/mute", "/unmute", "/model", "/stop", "/cancel"]) {
      const result = await run(text, { canMutate: false, group: true });
      expect(result, text).toMatchObject({ handled: true, replies: ["仅群管理员可使用该命令"], calls: [], bindings: [] });
    }
    for (const text of ["/agents", "/whoami", "/help"]) {
      const result = await run(text, { canMutate: false, group: true });
      expect(result.replies[0], text).not.toBe("仅群管理员可使用该命令");
    }
  });

  it("leaves an ordinary message alone", async () => {
    expect(await run("please /help")).toMatchObject({ handled: false, replies: [], calls: [] });
  });
});
