// Proxy rows shared by the sign-in screen's proxy dialog and the settings dialog,
// and the rule that turns what the user typed into the value that is saved.
import { DEFAULT_NETWORK_SETTINGS, DEFAULT_NO_PROXY, DEFAULT_NO_PROXY_ENTRIES, DEFAULT_PROXY_URL, normalizeProxyUrl, PROXY_URL_SCHEME_MESSAGE } from "@orvik/core/protocol";
import type { NetworkSettings, ProxyMode } from "@orvik/core/protocol";
import { SegmentedControl } from "../components/index.js";
import { useStrings } from "../strings/index.js";
import "./settings.css";

export type NetworkProxyScope = "signIn" | "settings";

export interface NetworkDraftMessages {
  invalid: string;
  protocol: string;
}

/** Splits at commas and blanks, drops empties and repeats, then adds the missing default entries. */
export function mergeNoProxyList(text: string): string {
  const seen = new Set<string>();
  const entries: string[] = [];
  for (const piece of String(text ?? "").split(/[\s,]+/)) {
    const entry = piece.trim();
    if (!entry || seen.has(entry)) continue;
    seen.add(entry);
    entries.push(entry);
  }
  for (const entry of DEFAULT_NO_PROXY_ENTRIES) {
    if (!seen.has(entry)) entries.push(entry);
  }
  return entries.join(",");
}

/** The record as it is saved; fails with one of the two messages when the address is not usable. */
export function normalizeNetworkDraft(record: NetworkSettings, messages: NetworkDraftMessages): NetworkSettings {
  let proxyUrl: string;
  try {
    proxyUrl = normalizeProxyUrl(record.proxyUrl);
  } catch (error) {
    const scheme = error instanceof Error && error.message === PROXY_URL_SCHEME_MESSAGE;
    throw new Error(scheme ? messages.protocol : messages.invalid);
  }
  return { proxyMode: record.proxyMode, browserProxyMode: record.browserProxyMode, proxyUrl, noProxy: mergeNoProxyList(record.noProxy) };
}

export function sameNetworkSettings(a: NetworkSettings, b: NetworkSettings): boolean {
  return a.proxyMode === b.proxyMode && a.browserProxyMode === b.browserProxyMode && a.proxyUrl === b.proxyUrl && a.noProxy === b.noProxy;
}

/** For comparing a stored record with a new one: the normalised form, or the record when it cannot be normalised. */
export function normalizeOrKeep(record: NetworkSettings): NetworkSettings {
  try {
    return normalizeNetworkDraft(record, { invalid: "", protocol: "" });
  } catch {
    return record;
  }
}

/** A reply laid over the defaults, so a partial or odd answer still gives a full record. */
export function withNetworkDefaults(value: unknown): NetworkSettings {
  const record = value && typeof value === "object" ? (value as Partial<NetworkSettings>) : {};
  const mode = (candidate: unknown, fallback: ProxyMode): ProxyMode =>
    candidate === "system" || candidate === "custom" || candidate === "none" ? candidate : fallback;
  return {
    proxyMode: mode(record.proxyMode, DEFAULT_NETWORK_SETTINGS.proxyMode),
    browserProxyMode: mode(record.browserProxyMode, DEFAULT_NETWORK_SETTINGS.browserProxyMode),
    proxyUrl: typeof record.proxyUrl === "string" ? record.proxyUrl : DEFAULT_NETWORK_SETTINGS.proxyUrl,
    noProxy: typeof record.noProxy === "string" ? record.noProxy : DEFAULT_NETWORK_SETTINGS.noProxy,
  };
}

const MODE_ORDER: readonly ProxyMode[] = ["none", "custom", "system"];

function ModeRow({
  title,
  description,
  value,
  disabled,
  onChange,
}: {
  title: string;
  description: string;
  value: ProxyMode;
  disabled: boolean;
  onChange(mode: ProxyMode): void;
}) {
  const t = useStrings().set;
  const labels: Record<ProxyMode, string> = { none: t.proxyModeNone, custom: t.proxyModeCustom, system: t.proxyModeSystem };
  return (
    <div className="network-proxy-row">
      <div className="network-proxy-row-text">
        <div className="network-proxy-row-title">{title}</div>
        <div className="network-proxy-row-desc">{description}</div>
      </div>
      <SegmentedControl
        ariaLabel={title}
        value={value}
        disabled={disabled}
        options={MODE_ORDER.map((key) => ({ key, label: labels[key] }))}
        onChange={(key) => onChange(key as ProxyMode)}
      />
    </div>
  );
}

export function NetworkProxyModeRow({
  network,
  scope,
  onChange,
  onCommit,
  disabled = false,
}: {
  network: NetworkSettings;
  scope: NetworkProxyScope;
  onChange(network: NetworkSettings): void;
  onCommit?(network: NetworkSettings): void;
  disabled?: boolean;
}) {
  const t = useStrings().set;
  const showAddress = network.proxyMode === "custom" || (scope === "settings" && network.browserProxyMode === "custom");
  const field = (key: "proxyUrl" | "noProxy", label: string, placeholder: string) => (
    <label className="network-proxy-field">
      <span className="network-proxy-field-label">{label}</span>
      <input
        type="text"
        spellCheck={false}
        value={network[key]}
        placeholder={placeholder}
        disabled={disabled}
        onChange={(event) => onChange({ ...network, [key]: event.target.value })}
        onBlur={(event) => onCommit?.({ ...network, [key]: event.target.value })}
      />
    </label>
  );
  return (
    <div className="network-proxy">
      {scope === "signIn" ? (
        <ModeRow title={t.proxyTitle} description={t.proxySignInDesc} value={network.proxyMode} disabled={disabled} onChange={(proxyMode) => onChange({ ...network, proxyMode })} />
      ) : (
        <>
          <ModeRow title={t.proxyAppTitle} description={t.proxyAppDesc} value={network.proxyMode} disabled={disabled} onChange={(proxyMode) => onChange({ ...network, proxyMode })} />
          <ModeRow
            title={t.proxyBrowserTitle}
            description={t.proxyBrowserDesc}
            value={network.browserProxyMode}
            disabled={disabled}
            onChange={(browserProxyMode) => onChange({ ...network, browserProxyMode })}
          />
        </>
      )}
      {showAddress ? (
        <>
          {field("proxyUrl", t.proxyUrlLabel, DEFAULT_PROXY_URL)}
          {field("noProxy", t.noProxyLabel, DEFAULT_NO_PROXY)}
        </>
      ) : null}
    </div>
  );
}
