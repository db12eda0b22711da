// The general tab: interface language, the shortcuts entry, the app and browser proxies
// and the appearance. The language lives in web storage only; the proxies are saved here,
// the appearance by the app root.
import { useEffect, useRef, useState } from "react";
import { APPEARANCE_TONES, DEFAULT_NETWORK_SETTINGS, type AppearanceSettings, type AppearanceTone, type NetworkSettings } from "@orvik/core/protocol";
import { AppearanceModeControl } from "../account/appearance-mode.js";
import { InlineMessage, Select } from "../components/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";
import { useLatestRequestGuard, type PageInvoke } from "../requests/index.js";
import { useShortcutLabel } from "../shortcuts/index.js";
import { readUiLanguagePreference, useStrings, writeUiLanguagePreference, type UiLanguagePreference } from "../strings/index.js";
import { NetworkProxyModeRow, normalizeNetworkDraft, normalizeOrKeep, sameNetworkSettings, withNetworkDefaults } from "./network-proxy.js";
import { SettingsCard, SettingsRow, SettingsSection, settingsRecordOf } from "./page-parts.js";

const LANGUAGE_ORDER: readonly UiLanguagePreference[] = ["system", "zh", "en"];

export function GeneralPage({
  invoke,
  appearance,
  onAppearanceChange,
  onOpenShortcuts,
}: {
  invoke: PageInvoke;
  appearance: AppearanceSettings;
  onAppearanceChange(partial: Partial<AppearanceSettings>): void;
  onOpenShortcuts?: () => void;
}) {
  const t = useStrings();
  const s = t.set;
  const shortcutLabel = useShortcutLabel();
  const guard = useLatestRequestGuard();
  const [network, setNetwork] = useState<NetworkSettings>({ ...DEFAULT_NETWORK_SETTINGS });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Notice | null>(null);
  const [language, setLanguage] = useState<UiLanguagePreference>(readUiLanguagePreference);
  const stored = useRef<NetworkSettings | null>(null);
  const shown = useRef(network);
  shown.current = network;
  const texts = useRef(s);
  texts.current = s;

  useEffect(() => {
    const token = guard.start();
    invoke({ type: "settings.get" }).then(
      (value) => {
        if (!guard.isLatest(token)) return;
        const record = withNetworkDefaults(settingsRecordOf(value).network);
        stored.current = record;
        setNetwork(record);
      },
      (failure: unknown) => {
        if (!guard.isLatest(token)) return;
        reportUiError("settings.proxy.load", failure);
        setError(errorNotice(failure, texts.current.proxyLoadFailed));
      },
    );
    return () => guard.cancelAll();
  }, [invoke, guard]);

  const saveNetwork = (record: NetworkSettings, optimistic: boolean) => {
    const before = shown.current;
    let normalized: NetworkSettings;
    try {
      normalized = normalizeNetworkDraft(record, { invalid: s.proxyInvalid, protocol: s.proxyProtocol });
    } catch (failure) {
      // what was typed, or the mode just chosen, stays on screen unsaved
      setNetwork(record);
      setError({ text: failure instanceof Error ? failure.message : s.proxyInvalid });
      return;
    }
    if (stored.current && sameNetworkSettings(normalized, normalizeOrKeep(stored.current))) {
      setNetwork(record);
      setError(null);
      return;
    }
    const token = guard.start();
    setBusy(true);
    setError(null);
    if (optimistic) setNetwork(record);
    invoke({ type: "settings.save", settings: { network: normalized } })
      .then(
        (value) => {
          if (!guard.isLatest(token)) return;
          const answer = settingsRecordOf(value).network;
          const saved = withNetworkDefaults(answer && typeof answer === "object" ? answer : normalized);
          stored.current = saved;
          setNetwork(saved);
        },
        (failure: unknown) => {
          if (!guard.isLatest(token)) return;
          reportUiError("settings.proxy.save", failure);
          if (optimistic) setNetwork(before);
          setError(errorNotice(failure, s.proxySaveFailed));
        },
      )
      .finally(() => {
        if (guard.isLatest(token)) setBusy(false);
      });
  };

  const onNetworkChange = (next: NetworkSettings) => {
    const current = shown.current;
    if (next.proxyMode !== current.proxyMode || next.browserProxyMode !== current.browserProxyMode) saveNetwork(next, true);
    else setNetwork(next);
  };

  const languageLabels: Record<UiLanguagePreference, string> = { system: s.languageSystem, zh: s.languageZh, en: s.languageEn };
  const shortcut = shortcutLabel("shortcuts");
  return (
    <SettingsSection title={s.navGeneral}>
      <SettingsCard>
        <SettingsRow label={s.language}>
          <Select
            ariaLabel={s.language}
            value={language}
            options={LANGUAGE_ORDER.map((value) => ({ value, label: languageLabels[value] }))}
            onChange={(value) => {
              const next = value as UiLanguagePreference;
              setLanguage(next);
              writeUiLanguagePreference(next);
            }}
          />
        </SettingsRow>
        {onOpenShortcuts ? (
          <SettingsRow label={t.shortcuts.openTip}>
            <button type="button" className="settings-button settings-shortcut-button" title={t.shortcuts.openTip} onClick={onOpenShortcuts}>
              {shortcut ? <kbd>{shortcut}</kbd> : t.shortcuts.openTip}
            </button>
          </SettingsRow>
        ) : null}
      </SettingsCard>
      <SettingsCard>
        <NetworkProxyModeRow network={network} scope="settings" disabled={busy} onChange={onNetworkChange} onCommit={(next) => saveNetwork(next, false)} />
        <InlineMessage notice={error} />
      </SettingsCard>
      <AppearanceCard appearance={appearance} onChange={onAppearanceChange} />
    </SettingsSection>
  );
}

export function AppearanceCard({ appearance, onChange }: { appearance: AppearanceSettings; onChange(partial: Partial<AppearanceSettings>): void }) {
  const s = useStrings().set;
  const change = (partial: Partial<AppearanceSettings>) => {
    const next = { ...appearance, ...partial };
    if (next.mode === appearance.mode && next.tone === appearance.tone) return;
    onChange(partial);
  };
  const names: Record<AppearanceTone, [string, string]> = {
    paper: [s.appearanceTonePaper, s.appearanceToneCaptionPaper],
    mist: [s.appearanceToneMist, s.appearanceToneCaptionMist],
  };
  return (
    <SettingsCard>
      <div className="settings-card-header">
        <div className="settings-card-title">{s.appearanceTitle}</div>
        <AppearanceModeControl
          mode={appearance.mode}
          ariaLabel={s.appearanceMode}
          labels={{ light: s.appearanceModeLight, dark: s.appearanceModeDark, system: s.appearanceModeSystem }}
          onSelect={(mode) => change({ mode })}
        />
      </div>
      <div className="appearance-tone-grid">
        {TONE_ORDER.map((tone) => (
          <AppearanceToneCard key={tone} tone={tone} selected={appearance.tone === tone} name={names[tone][0]} caption={names[tone][1]} onSelect={() => change({ tone })} />
        ))}
      </div>
    </SettingsCard>
  );
}

// paper first, as the table shows them
const TONE_ORDER: readonly AppearanceTone[] = [...APPEARANCE_TONES].sort((a, b) => (a === "paper" ? -1 : b === "paper" ? 1 : 0));

export function AppearanceToneCard({ tone, selected, name, caption, onSelect }: { tone: AppearanceTone; selected: boolean; name: string; caption: string; onSelect(): void }) {
  return (
    <button type="button" className={`appearance-tone-card${selected ? " is-selected" : ""}`} aria-pressed={selected} onClick={onSelect}>
      <span className="appearance-tone-previews" aria-hidden="true">
        <ToneSwatch tone={tone} mode="light" />
        <ToneSwatch tone={tone} mode="dark" />
      </span>
      <span className="appearance-tone-name">{name}</span>
      <span className="appearance-tone-caption">{caption}</span>
    </button>
  );
}

/** A miniature window in the colours the theme sheet gives that tone and mode. */
export function ToneSwatch({ tone, mode }: { tone: AppearanceTone; mode: "light" | "dark" }) {
  return (
    <span className="tone-swatch theme-preview" data-preview-theme={mode} data-preview-tone={tone}>
      <span className="tone-swatch-side" />
      <span className="tone-swatch-body">
        <span className="tone-swatch-line" />
        <span className="tone-swatch-line tone-swatch-line--short" />
      </span>
    </span>
  );
}
