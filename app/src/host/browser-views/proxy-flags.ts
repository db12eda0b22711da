// The proxy of a partition browser: Chromium takes it only as start flags.
import type { BrowserProxyConfig } from "@orvik/core/protocol";

const MAX_RULES = 8 * 1024;
// one command-line argument each: nothing that could end it or hide in it
const PLAIN = /^[^\u0000-\u001f\u007f]*$/;

function plainText(value: unknown, nonEmpty: boolean): value is string {
  return typeof value === "string" && value.length <= MAX_RULES && PLAIN.test(value) && (!nonEmpty || value.trim().length > 0);
}

/** The config as given, or "Invalid browser proxy config". */
export function checkProxyConfig(config: unknown): BrowserProxyConfig {
  const record = config as Record<string, unknown> | null;
  if (record && typeof record === "object") {
    if (record.mode === "direct") return { mode: "direct" };
    if (record.mode === "system") return { mode: "system" };
    if (record.mode === "fixed_servers" && plainText(record.proxyRules, true) && (record.proxyBypassRules === undefined || plainText(record.proxyBypassRules, false))) {
      return { mode: "fixed_servers", proxyRules: record.proxyRules.trim(), proxyBypassRules: ((record.proxyBypassRules as string | undefined) ?? "").trim() };
    }
  }
  throw new Error("Invalid browser proxy config");
}

/** "system" has no flag: Chromium reads the desktop's settings and its environment's proxy variables. */
export function proxyFlags(config: BrowserProxyConfig | null): string[] {
  if (!config || config.mode === "system") return [];
  if (config.mode === "direct") return ["--no-proxy-server"];
  return [`--proxy-server=${config.proxyRules}`, ...(config.proxyBypassRules ? [`--proxy-bypass-list=${config.proxyBypassRules}`] : [])];
}
