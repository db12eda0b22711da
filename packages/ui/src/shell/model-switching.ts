// Switching the active session's model and thinking level, the model choice of a task
// not created yet, and saving appearance and shortcut settings.
import { useCallback, useMemo, useRef, useState, type Dispatch, type SetStateAction } from "react";
import type { AppearanceSettings, GlobalSettings, SessionSnapshot } from "@orvik/core/protocol";
import type { PageInvoke } from "../requests/invoke.js";
import { useLatestRequestGuards, type LatestRequestGuard } from "../requests/guard.js";
import { UI_STRINGS, currentUiLanguage } from "../strings/index.js";
import type { ModelCatalog } from "./app-data.js";
import { DEFAULT_AGENT_ID } from "../components/index.js";
import { reportUiError } from "../page-services/index.js";

/**
 * The fields are optional because model and thinking level are picked separately; an entry may
 * hold just one of the two.
 */
export interface DraftModelEntry {
  providerKey?: string;
  modelId?: string;
  thinkingLevel?: string;
}

export interface DraftModelChoice {
  choice: DraftModelEntry | undefined;
  selectModel(providerKey: string, modelId: string): void;
  selectThinking(level: string): void;
  /** Drops a key's entry once a session was created with it. */
  consume(agentKey: string): void;
}

/** The choice for a task not created yet, per expert key. */
export function useDraftModelChoice(agentKey: string | null | undefined): DraftModelChoice {
  // A missing or empty agent key shares the entry of the default agent.
  const key = agentKey || DEFAULT_AGENT_ID;
  const [choices, setChoices] = useState<Record<string, DraftModelEntry>>({});
  // Merges into the latest state, so picking a model keeps a level picked earlier: {
  // thinkingLevel: "high" } followed by p2/m2 holds all three values. Entries under other keys are
  // carried over unchanged.
  const merge = useCallback(
    (patch: DraftModelEntry) => setChoices((current) => ({ ...current, [key]: { ...current[key], ...patch } })),
    [key],
  );
  const selectModel = useCallback((providerKey: string, modelId: string) => merge({ providerKey, modelId }), [merge]);
  const selectThinking = useCallback((level: string) => merge({ thinkingLevel: level }), [merge]);
  const consume = useCallback(
    (agent: string) =>
      setChoices((current) => {
        // Returning the same object tells React that nothing changed, so consuming a key without
        // an entry causes no new state.
        if (!(agent in current)) return current;
        const next = { ...current };
        delete next[agent];
        return next;
      }),
    [],
  );
  // Looks at own properties only, so that a key such as "constructor" doesn't yield a member
  // inherited from Object.prototype.
  const choice = Object.prototype.hasOwnProperty.call(choices, key) ? choices[key] : undefined;
  return { choice, selectModel, selectThinking, consume };
}

export interface ModelEntry {
  providerKey?: string;
  modelId?: string;
  [field: string]: unknown;
}

/**
 * The catalog is not trusted to have the right shape: a value that is no array counts as empty,
 * and entries that aren't objects are skipped, so the lookups can read their fields.
 */
const modelsOf = (config: ModelCatalog | null | undefined): ModelEntry[] =>
  Array.isArray(config?.models) ? (config.models as ModelEntry[]).filter((m) => typeof m === "object" && m !== null) : [];

/** The model and thinking level a new task starts with. */
export function resolveDraftModel(
  choice: DraftModelEntry | null | undefined,
  modelConfig: ModelCatalog | null | undefined,
  defaultThinkingLevel?: string | null,
): { model: ModelEntry | undefined; thinkingLevel: string } {
  const models = modelsOf(modelConfig);
  const find = (providerKey: unknown, modelId: unknown) =>
    typeof providerKey === "string" && typeof modelId === "string"
      ? models.find((m) => m.providerKey === providerKey && m.modelId === modelId)
      : undefined;
  // A choice counts only while the catalog still lists it. With p9/m9 chosen but not listed, or
  // with only a level chosen, the configuration's selection is looked up instead; if that is
  // missing too, the model is undefined.
  const model = find(choice?.providerKey, choice?.modelId) ?? find(modelConfig?.selectedProviderKey, modelConfig?.selectedModelId);
  // An empty string counts as no level here, so it falls through to the default and then to
  // "medium".
  return { model, thinkingLevel: choice?.thinkingLevel || defaultThinkingLevel || "medium" };
}

export interface ModelSwitchingOptions {
  invoke: PageInvoke;
  reportActionError(context: string, error: unknown, message: string): void;
  /**
   * This gate and the settings gate are passed in by the caller, so whoever loads the same data
   * with them takes part in one ordering of requests.
   */
  modelConfigGate: LatestRequestGuard;
  settingsGate: LatestRequestGuard;
  setModelConfig: Dispatch<SetStateAction<ModelCatalog | null>>;
  setSettings: Dispatch<SetStateAction<GlobalSettings | null>>;
  activeSessionId: string | null;
  activeStatus?: string | null;
  addSession(snapshot: SessionSnapshot): void;
  appearance: AppearanceSettings;
  draftChoice: Pick<DraftModelChoice, "selectModel" | "selectThinking">;
}

export interface ModelSwitching {
  /**
   * Resolves to true when the choice was stored as a draft or the switch was answered in time, and
   * to false when the session is running, a newer switch overtook this one, or the command failed.
   */
  handleModelSelect(providerKey: string, modelId: string, onError?: (error: unknown) => void): Promise<boolean>;
  handleThinkingSelect(level: string): Promise<void>;
  /**
   * Resolves to the merged appearance whether or not the save succeeded, so the result is no proof
   * that it was stored.
   */
  handleAppearanceChange(change: Partial<AppearanceSettings>): Promise<AppearanceSettings>;
  handleShortcutsChange(shortcuts: Record<string, string>): Promise<void>;
  handleQuickPromptShortcutChange(accelerator: string): Promise<void>;
  handleModelConfigChanged(config: ModelCatalog | null): void;
}

/**
 * A function, so that the language is read when a text is needed and not once at load.
 */
const errorTexts = () => UI_STRINGS[currentUiLanguage()].errors;

/** "settings.save" may answer the settings or a record holding them. */
const savedSettings = (answer: unknown): GlobalSettings =>
  (answer && typeof answer === "object" && "settings" in answer ? (answer as { settings: unknown }).settings : answer) as GlobalSettings;

/**
 * An answer without a snapshot object gives undefined. The switches then leave the store alone but
 * still end normally.
 */
const snapshotOf = (answer: unknown): SessionSnapshot | undefined => {
  const snapshot = answer && typeof answer === "object" ? (answer as { snapshot?: unknown }).snapshot : undefined;
  return snapshot && typeof snapshot === "object" ? (snapshot as SessionSnapshot) : undefined;
};

// The switches keep gates of their own: a catalog or settings load that starts after a
// switch must not make the switch's snapshot stale.
const SWITCH_GATES = ["modelSwitch", "thinkingSwitch"] as const;

export function useModelSwitching(options: ModelSwitchingOptions): ModelSwitching {
  // Holds the options of the latest render. The handlers read them through this ref, so they need
  // no rebuilding when options change, and after an await they see the current setters.
  const live = useRef(options);
  live.current = options;
  const gates = useLatestRequestGuards(SWITCH_GATES);

  return useMemo<ModelSwitching>(() => {
    const running = () => live.current.activeStatus === "running";

    // Shared path of the settings saves. A null context means that the caller handles failures
    // itself; otherwise they are reported, with the message built only when it is needed.
    const saveSettings = async (settings: Record<string, unknown>, context: string | null, message: () => string): Promise<void> => {
      // The gate is taken once, before the await, so the token is compared with the same gate that
      // issued it even if the options change meanwhile.
      const { invoke, settingsGate } = live.current;
      const token = settingsGate.start();
      try {
        const answer = await invoke({ type: "settings.save", settings });
        // If another request has started on this gate in the meantime, the answer is ignored so
        // that it can't overwrite newer settings.
        if (settingsGate.isLatest(token)) live.current.setSettings(savedSettings(answer));
      } catch (error) {
        // Comes before the check for the latest request, so a caller that handles its own errors
        // gets the rejection even when its save was overtaken.
        if (context === null) throw error;
        if (settingsGate.isLatest(token)) live.current.reportActionError(context, error, message());
      }
    };

    return {
      async handleModelSelect(providerKey, modelId, onError) {
        if (running()) return false;
        // The session id is captured before the await, so the command stays bound to the session
        // that was active when the user chose, even if another becomes active.
        const { activeSessionId: sessionId, invoke, draftChoice } = live.current;
        if (!sessionId) {
          draftChoice.selectModel(providerKey, modelId);
          return true;
        }
        const gate = gates.modelSwitch;
        const token = gate.start();
        try {
          const answer = await invoke({ type: "session.switchModel", sessionId, providerKey, modelId });
          // Overtaken by a newer model switch: the snapshot is dropped, since applying it would
          // put the older model back in the store.
          if (!gate.isLatest(token)) return false;
          const snapshot = snapshotOf(answer);
          if (snapshot) live.current.addSession(snapshot);
          return true;
        } catch (error) {
          // A failure of an overtaken switch is kept quiet, because the user has already moved on
          // to another choice; the result is still false.
          if (gate.isLatest(token)) {
            if (onError) onError(error);
            else reportUiError("model selection failed", error);
          }
          return false;
        }
      },

      async handleThinkingSelect(level) {
        // An empty level is ignored outright, both for a draft and for a session.
        if (!level || running()) return;
        const { activeSessionId: sessionId, invoke, draftChoice } = live.current;
        if (!sessionId) {
          draftChoice.selectThinking(level);
          return;
        }
        // Separate from the model gate, so changing the model and then the level doesn't make the
        // first answer stale.
        const gate = gates.thinkingSwitch;
        const token = gate.start();
        try {
          const answer = await invoke({ type: "session.switchThinkingLevel", sessionId, level });
          if (!gate.isLatest(token)) return;
          const snapshot = snapshotOf(answer);
          if (snapshot) live.current.addSession(snapshot);
        } catch (error) {
          if (gate.isLatest(token)) live.current.reportActionError("thinking level switch failed", error, errorTexts().changeThinkingLevel);
        }
      },

      async handleAppearanceChange(change) {
        const current = live.current.appearance;
        // Each field falls back on its own, so a change of { mode: "dark" } keeps the current tone
        // and a complete appearance is sent.
        const appearance: AppearanceSettings = { mode: change.mode ?? current.mode, tone: change.tone ?? current.tone };
        await saveSettings({ appearance }, "settings.save appearance failed", () => errorTexts().saveAppearance);
        return appearance;
      },

      handleShortcutsChange: (shortcuts) => saveSettings({ shortcuts }, "settings.save shortcuts failed", () => errorTexts().saveShortcut),

      // With a null context the message function is not called, and a failed save rejects to the
      // caller.
      handleQuickPromptShortcutChange: (accelerator) => saveSettings({ quickPromptShortcut: accelerator }, null, () => ""),

      handleModelConfigChanged(config) {
        // Outstanding catalog requests are cancelled before the new configuration is set, so that
        // an earlier load is not left to replace it with older data.
        live.current.modelConfigGate.cancelAll();
        live.current.setModelConfig(config);
      },
    };
  }, [gates]);
}
