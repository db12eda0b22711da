// Context size and overflow rules shared by the agent loop and the session files: this module
// depends on neither, so the loop knows nothing of session files.

/** The usage fields the estimates read. */
export interface UsageCounts {
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
  totalTokens?: number;
}

/** The message fields the estimates read. */
export interface SizedMessage {
  role: string;
  content?: unknown;
  summary?: unknown;
  usage?: UsageCounts;
  stopReason?: string;
  errorMessage?: string;
}

/** What the usage-based context estimate reports. */
export interface ContextSizeEstimate {
  tokens: number;
  usageTokens: number;
  trailingTokens: number;
  lastUsageIndex: number | null;
}

/** Rough size of an image in a request, in characters of the 4-characters-per-token rule. */
const IMAGE_CHARS = 4800;

function contentChars(content: unknown): number {
  if (typeof content === "string") return content.length;
  if (!Array.isArray(content)) return 0;
  let chars = 0;
  for (const block of content) {
    if (typeof block !== "object" || block === null) continue;
    const b = block as Record<string, unknown>;
    switch (b.type) {
      case "text":
        chars += typeof b.text === "string" ? b.text.length : 0;
        break;
      case "thinking":
        chars += typeof b.thinking === "string" ? b.thinking.length : 0;
        break;
      case "toolCall":
        chars += (typeof b.name === "string" ? b.name.length : 0) + safeJsonLength(b.arguments);
        break;
      case "image":
        chars += IMAGE_CHARS;
        break;
      default:
        break;
    }
  }
  return chars;
}

function safeJsonLength(value: unknown): number {
  try {
    return JSON.stringify(value ?? {}).length;
  } catch {
    return 0;
  }
}

/** Token estimate of one message: about four characters per token, images at a fixed size. */
export function estimateTokens(message: SizedMessage | { role: string; [key: string]: unknown }): number {
  const m = message as Record<string, unknown>;
  let chars: number;
  switch (m.role) {
    case "compactionSummary":
    case "branchSummary":
      chars = typeof m.summary === "string" ? m.summary.length : 0;
      break;
    default:
      chars = contentChars(m.content);
  }
  return Math.ceil(chars / 4);
}

/** Tokens a provider's usage report says the request and its reply took. */
export function usageContextTokens(usage: UsageCounts | undefined): number {
  if (!usage) return 0;
  const total = Number(usage.totalTokens);
  if (Number.isFinite(total) && total > 0) return total;
  const sum = (Number(usage.input) || 0) + (Number(usage.output) || 0) + (Number(usage.cacheRead) || 0) + (Number(usage.cacheWrite) || 0);
  return Number.isFinite(sum) ? sum : 0;
}

/**
 * Context size from the last successful provider report plus an estimate of what came after it.
 * Failed and aborted replies carry no trustworthy usage.
 */
export function estimateContextTokensFromUsage(messages: readonly SizedMessage[]): ContextSizeEstimate {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role !== "assistant" || m.stopReason === "error" || m.stopReason === "aborted") continue;
    const usageTokens = usageContextTokens(m.usage);
    if (usageTokens <= 0) continue;
    let trailing = 0;
    for (let j = i + 1; j < messages.length; j++) if (messages[j].role !== "system") trailing += estimateTokens(messages[j]);
    return { tokens: usageTokens + trailing, usageTokens, trailingTokens: trailing, lastUsageIndex: i };
  }
  let sum = 0;
  for (const m of messages) if (m.role !== "system") sum += estimateTokens(m);
  return { tokens: sum, usageTokens: 0, trailingTokens: sum, lastUsageIndex: null };
}

const OVERFLOW_PATTERNS = [
  /prompt is too long/i,
  /input is too long/i,
  /context[ _-]?length[ _-]?exceeded/i,
  /exceeds? (?:the )?(?:model'?s? )?(?:maximum )?context/i,
  /maximum context length/i,
  /context window/i,
  /too many (?:input )?tokens/i,
  /request too large/i,
  /token limit/i,
];

/**
 * Whether a reply failed because the request did not fit the model's context: a provider's
 * overflow error, or a successful reply whose reported input already exceeds the window.
 */
export function isContextOverflow(message: Pick<SizedMessage, "stopReason" | "errorMessage" | "usage">, contextWindow?: number): boolean {
  if (message.stopReason === "error") return OVERFLOW_PATTERNS.some((p) => p.test(message.errorMessage ?? ""));
  if (message.stopReason === "aborted" || !contextWindow || contextWindow <= 0) return false;
  const u = message.usage;
  return !!u && (Number(u.input) || 0) + (Number(u.cacheRead) || 0) > contextWindow;
}
