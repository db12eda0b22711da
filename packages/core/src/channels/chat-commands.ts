// The slash commands people type in a chat to steer their conversation, and the replies they get.
// The hub fills in the context; this file knows only the words and the texts.
import type { ChannelBindingMatch } from "@orvik/core/protocol";
import type { ChannelInboundMessage } from "./contracts.js";

export const CHAT_COMMAND_NAMES = [
  "bind",
  "unbind",
  "whoami",
  "agents",
  "new",
  "reset",
  "help",
  "model",
  "stop",
  "cancel",
  "mute",
  "unmute",
] as const;
export type ChatCommandName = (typeof CHAT_COMMAND_NAMES)[number];

/** Commands that change the conversation: refused to non-admins in admin-only groups. */
const STATE_CHANGING: ReadonlySet<ChatCommandName> = new Set(["bind", "unbind", "new", "reset", "mute", "unmute", "model", "stop", "cancel"]);
const NAMES: ReadonlySet<string> = new Set(CHAT_COMMAND_NAMES);

export interface ParsedChatCommand {
  name: ChatCommandName;
  /** The words after the name. */
  args: string[];
  /** The words joined by single blanks. */
  rest: string;
}

export interface ChatAgent {
  id: string;
  name: string;
}

export interface ChatModel {
  providerKey: string;
  modelId: string;
  name: string;
  providerName?: string;
}

type MaybePromise<T> = T | Promise<T>;

export interface ChatCommandContext {
  /** False only for a group message in an admin-only account whose sender is known not to be an admin. */
  canMutate: boolean;
  msg: ChannelInboundMessage;
  listAgents(): MaybePromise<readonly ChatAgent[]>;
  /** The expert the binding rules pick for this message. */
  currentAgentId(): MaybePromise<string>;
  upsertBinding(match: ChannelBindingMatch, agentId: string): MaybePromise<void>;
  removeBinding(match: ChannelBindingMatch): MaybePromise<void>;
  reply(text: string): MaybePromise<void>;
  /** Forgets the conversation's sessions with every expert. */
  resetSession(): MaybePromise<void>;
  abortCurrent(): MaybePromise<void>;
  listModels(): MaybePromise<readonly ChatModel[]>;
  /** True when a session of the conversation's current expert was switched; false when there is none yet. */
  switchModel(providerKey: string, modelId: string): MaybePromise<boolean>;
  setMuted(muted: boolean): MaybePromise<void>;
}

const isBlank = (code: number) => code === 32 || code === 9 || code === 10 || code === 13 || code === 0x3000 || code === 12 || code === 11;

/** The command a message names, after any leading "@mention" words; nothing for an ordinary message. */
export function parseChatCommand(text: string): ParsedChatCommand | undefined {
  let body = text.trim();
  // Each mention is cut off by position, so a text of many mentions is read once.
  let start = 0;
  while (body.charCodeAt(start) === 64 /* @ */) {
    let blank = start;
    while (blank < body.length && !isBlank(body.charCodeAt(blank))) blank++;
    if (blank >= body.length) return undefined;
    start = blank;
    while (start < body.length && isBlank(body.charCodeAt(start))) start++;
  }
  if (body.charCodeAt(start) !== 47 /* / */) return undefined;
  body = body.slice(start + 1);
  const words = body.split(/\s+/).filter((word) => word !== "");
  const first = words[0];
  if (first === undefined) return undefined;
  const at = first.indexOf("@");
  const name = (at < 0 ? first : first.slice(0, at)).toLowerCase();
  if (!NAMES.has(name)) return undefined;
  const args = words.slice(1);
  return { name: name as ChatCommandName, args, rest: args.join(" ") };
}

/** Columns a text takes on screen: CJK and full-width characters count two. */
function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) width += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(char) ? 2 : 1;
  return width;
}

const HELP_COLUMN = 19;
const helpLine = (command: string, description: string) => `${command}${" ".repeat(Math.max(1, HELP_COLUMN - displayWidth(command)))}${description}`;

export const CHAT_HELP_TEXT = [
  "可用命令:",
  helpLine("/bind <专家>", "绑定当前对话/群到某专家"),
  helpLine("/bind account <专家>", "绑定当前账号默认专家"),
  helpLine("/unbind", "解除当前对话/群的绑定"),
  helpLine("/whoami", "当前对话由哪个专家服务"),
  helpLine("/agents", "列出可用专家"),
  helpLine("/model [模型]", "查看/切换当前对话的模型"),
  helpLine("/stop", "中止当前正在生成的回复"),
  helpLine("/mute · /unmute", "静音/恢复本对话(群里防刷屏)"),
  helpLine("/new (或 /reset)", "开启新会话上下文"),
].join("\n");

export const CHAT_ADMIN_ONLY_TEXT = "仅群管理员可使用该命令";

/** The first expert whose id, else whose name, equals the typed name ignoring case. */
export function findChatAgent(agents: readonly ChatAgent[], typed: string): ChatAgent | undefined {
  const wanted = typed.toLowerCase();
  return agents.find((agent) => agent.id.toLowerCase() === wanted) ?? agents.find((agent) => agent.name.toLowerCase() === wanted);
}

export function chatAgentLabel(agent: ChatAgent): string {
  return agent.name && agent.name !== agent.id ? `${agent.name} (${agent.id})` : agent.id;
}

function peerMatch(msg: ChannelInboundMessage): ChannelBindingMatch {
  return { channel: msg.channel, accountId: msg.accountId, peer: { kind: msg.peer.kind, id: msg.peer.id } };
}

async function agentsReply(context: ChatCommandContext): Promise<string> {
  const agents = await context.listAgents();
  const lines = agents.length > 0 ? agents.map((agent) => `• ${chatAgentLabel(agent)}`) : ["(没有可用专家)"];
  return ["可用专家:", ...lines].join("\n");
}

async function whoamiReply(context: ChatCommandContext): Promise<string> {
  const id = await context.currentAgentId();
  const agent = (await context.listAgents()).find((candidate) => candidate.id === id);
  return `当前对话由「${agent ? chatAgentLabel(agent) : id}」服务`;
}

async function modelReply(context: ChatCommandContext, command: ParsedChatCommand): Promise<string> {
  const models = await context.listModels();
  if (command.args.length === 0) {
    if (models.length === 0) return "可用模型:\n(没有可用模型)";
    const lines = models.map((model) => `• ${model.name}${model.providerName ? ` (${model.providerName})` : ""}`);
    return ["可用模型:", ...lines, "", "用 /model <名称> 切换"].join("\n");
  }
  const wanted = command.rest.toLowerCase();
  const model =
    models.find((candidate) => candidate.modelId.toLowerCase() === wanted) ?? models.find((candidate) => candidate.name.toLowerCase() === wanted);
  if (!model) return `未找到模型「${command.rest}」。用 /model 查看可用模型。`;
  return (await context.switchModel(model.providerKey, model.modelId)) ? `✓ 已切换模型:${model.name}` : "当前对话还没有会话,先发一条消息再切换模型";
}

async function bindReply(context: ChatCommandContext, command: ParsedChatCommand): Promise<string> {
  const { msg } = context;
  const wholeAccount = command.args[0]?.toLowerCase() === "account";
  const typed = wholeAccount ? command.args[1] : command.args[0];
  if (!typed) return "用法: /bind <专家>  或  /bind account <专家>。用 /agents 查看专家。";
  const agent = findChatAgent(await context.listAgents(), typed);
  if (!agent) return `未找到专家「${typed}」。用 /agents 查看可用专家。`;
  const match: ChannelBindingMatch = wholeAccount ? { channel: msg.channel, accountId: msg.accountId } : peerMatch(msg);
  await context.upsertBinding(match, agent.id);
  await context.resetSession();
  const scope = wholeAccount ? "本账号默认" : msg.peer.kind === "group" ? "本群" : "本对话";
  return `✓ ${scope}已绑定到「${chatAgentLabel(agent)}」`;
}

async function commandReply(context: ChatCommandContext, command: ParsedChatCommand): Promise<string> {
  switch (command.name) {
    case "help":
      return CHAT_HELP_TEXT;
    case "agents":
      return agentsReply(context);
    case "whoami":
      return whoamiReply(context);
    case "new":
    case "reset":
      await context.resetSession();
      return "✓ 已开启新会话,下一条消息将开始全新上下文";
    case "stop":
    case "cancel":
      await context.abortCurrent();
      return "⏹ 已中止当前回复";
    case "mute":
      await context.setMuted(true);
      return `🔇 已静音本${context.msg.peer.kind === "group" ? "群" : "对话"},发 /unmute 恢复`;
    case "unmute":
      await context.setMuted(false);
      return "🔔 已恢复,可以继续对话";
    case "model":
      return modelReply(context, command);
    case "unbind":
      await context.removeBinding(peerMatch(context.msg));
      await context.resetSession();
      return "✓ 已解除本对话的专家绑定,回退到上层规则";
    case "bind":
      return bindReply(context, command);
  }
}

/** True when the message was a command and has been answered. */
export async function runChatCommand(context: ChatCommandContext): Promise<boolean> {
  const command = parseChatCommand(context.msg.text);
  if (!command) return false;
  const allowed = context.canMutate || !STATE_CHANGING.has(command.name);
  await context.reply(allowed ? await commandReply(context, command) : CHAT_ADMIN_ONLY_TEXT);
  return true;
}
