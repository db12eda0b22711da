// The channels offered for adding, the fields each asks for, and how the page reads the hub's
// lists. Labels of channels are brand names and stay untranslated.
import type { ChannelAccountView, ChannelBinding, ChannelId } from "@orvik/core/protocol";
import type { ChannelsStrings } from "../../strings/index.js";

type FieldLabel = keyof ChannelsStrings & `field${string}`;
type OptionLabel = keyof ChannelsStrings & `larkPlatform${string}`;

export interface ChannelField {
  key: string;
  label: FieldLabel;
  masked?: boolean;
  options?: ReadonlyArray<{ value: string; label: OptionLabel }>;
  defaultValue?: string;
}

export interface ChannelOption {
  kind: ChannelId;
  label: string;
  authKind: "qr" | "credentials";
  fields: readonly ChannelField[];
  offered: boolean;
}

const BOT_TOKEN: ChannelField = { key: "botToken", label: "fieldBotToken", masked: true };

export const CHANNEL_OPTIONS: readonly ChannelOption[] = Object.freeze([
  { kind: "wechat", label: "WeChat", authKind: "qr", fields: [], offered: true },
  {
    kind: "lark",
    label: "Feishu / Lark",
    authKind: "credentials",
    fields: [
      {
        key: "domain",
        label: "fieldLarkPlatform",
        options: [
          { value: "feishu", label: "larkPlatformFeishu" },
          { value: "lark", label: "larkPlatformLark" },
        ],
        defaultValue: "feishu",
      },
      { key: "appId", label: "fieldAppId" },
      { key: "appSecret", label: "fieldAppSecret", masked: true },
    ],
    offered: true,
  },
  { kind: "telegram", label: "Telegram", authKind: "credentials", fields: [BOT_TOKEN], offered: true },
  { kind: "whatsapp-web", label: "WhatsApp", authKind: "qr", fields: [], offered: true },
  {
    kind: "wework",
    label: "WeChat Work",
    authKind: "credentials",
    fields: [
      { key: "corpId", label: "fieldCorpId" },
      { key: "corpSecret", label: "fieldCorpSecret", masked: true },
      { key: "agentId", label: "fieldAgentId" },
      { key: "token", label: "fieldCallbackToken" },
      { key: "encodingAesKey", label: "fieldAesKey", masked: true },
    ],
    offered: false,
  },
  { kind: "slack", label: "Slack", authKind: "credentials", fields: [BOT_TOKEN], offered: false },
] satisfies ChannelOption[]);

export const GROUP_OPTION_CHANNELS: ReadonlySet<string> = new Set<ChannelId>(["telegram", "slack", "lark", "wework", "whatsapp-web"]);

export const optionOf = (channel: string): ChannelOption | undefined => CHANNEL_OPTIONS.find((option) => option.kind === channel);

/** The field values a chosen option starts with. */
export function fieldDefaults(option: ChannelOption): Record<string, string> {
  return Object.fromEntries(option.fields.map((field) => [field.key, field.defaultValue ?? ""]));
}

export const accountKey = (account: { channel: string; accountId: string }): string => `${account.channel}:${account.accountId}`;

/** The binding that names this channel and account and no peer: the account's own expert. */
export function accountBindingOf(bindings: readonly ChannelBinding[], channel: string, accountId: string): ChannelBinding | undefined {
  return bindings.find((binding) => binding.match.channel === channel && binding.match.accountId === accountId && !binding.match.peer);
}

export type AccountState = "starting" | "running" | "failing" | "retrying" | "stopped";

/** An account as listed: the hub adds its run state and, while the receiver runs, its webhook address. */
export interface ListedAccount extends ChannelAccountView {
  status?: { state: AccountState; detail?: string; since: number; nextRetryAt?: number };
  webhookUrl?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);
const ACCOUNT_STATES: ReadonlySet<string> = new Set<AccountState>(["starting", "running", "failing", "retrying", "stopped"]);

/** The entries of a list answer that carry the fields the page needs; anything else is left out. */
export function accountsOf(value: unknown): ListedAccount[] {
  if (!Array.isArray(value)) return [];
  const out: ListedAccount[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.channel !== "string" || typeof entry.accountId !== "string" || !entry.channel || !entry.accountId) continue;
    const status = isRecord(entry.status) && typeof entry.status.state === "string" && ACCOUNT_STATES.has(entry.status.state) ? (entry.status as ListedAccount["status"]) : undefined;
    out.push({
      ...(entry as unknown as ChannelAccountView),
      status,
      webhookUrl: typeof entry.webhookUrl === "string" && entry.webhookUrl ? entry.webhookUrl : undefined,
    });
  }
  return out;
}

export function bindingsOf(value: unknown): ChannelBinding[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is ChannelBinding =>
      isRecord(entry) && typeof entry.id === "string" && typeof entry.agentId === "string" && isRecord(entry.match) && typeof entry.match.channel === "string",
  );
}
