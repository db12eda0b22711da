// The advanced tab: the current expert's defaults (model, thinking effort, permission mode,
// generation models, composer controls) and the diagnostics consent. Each change is saved at
// once and, for model, thinking and permission, applied to the task open in the window.
import { useEffect, useRef, useState } from "react";
import type { SessionSnapshot } from "@orvik/core/protocol";
import { InlineMessage, Select } from "../components/index.js";
import { ToggleSwitch } from "../controls/index.js";
import { thinkingLevelsOf } from "../model-options/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";
import { useLatestRequestGuards, type PageInvoke } from "../requests/index.js";
import { thinkingLevelLabel, useStrings } from "../strings/index.js";
import type { SettingsModelCatalog } from "./catalog.js";
import { SettingsCard, SettingsRow, SettingsSection, settingsRecordOf } from "./page-parts.js";

/**
 * The labels are keys into the composer strings, not display text. A stored mode outside this list
 * is still offered by the page's menu, under its raw value.
 */
export const PERMISSION_MODE_OPTIONS = Object.freeze([
  { value: "standard", label: "permStandard" },
  { value: "unrestricted", label: "permUnrestricted" },
] as const);

/**
 * Null means nothing usable is stored, and the menus show it as their entry with the empty value.
 * The two switches have no such state: they are on or off.
 */
export interface AdvancedValues {
  permissionMode: string;
  defaultThinkingLevel: string | null;
  showComposerControls: boolean;
  telemetryEnabled: boolean;
  generationImageModel: string | null;
  generationVideoModel: string | null;
}

/**
 * Each key does triple duty: it is the property sent in settings.save, the name of the control's
 * guard and its entry in the pending set.
 */
type Field = keyof AdvancedValues;

/**
 * The type rejects an unknown name here but not a forgotten one. A field left out would get no
 * entry in GUARDS, and show would not copy it from a record.
 */
const FIELDS: readonly Field[] = ["permissionMode", "defaultThinkingLevel", "showComposerControls", "telemetryEnabled", "generationImageModel", "generationVideoModel"];

// one guard per control: a change of one control never drops another's answer or live switch
const GUARDS = ["load", "model", ...FIELDS] as const;

/**
 * An empty string reads as nothing stored, so a cleared setting and a missing one look alike to
 * the page.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** A settings record read with the page's defaults. */
export function advancedValuesOf(record: Record<string, unknown>): AdvancedValues {
  // An empty record gives "standard", null, true, true, null, null. Because the switches compare
  // with exactly false, a stored 0 or "false" also reads as on.
  return {
    permissionMode: text(record.permissionMode) ?? "standard",
    defaultThinkingLevel: text(record.defaultThinkingLevel),
    // on unless stored exactly false, as the runtime and the composer read it
    showComposerControls: record.showComposerControls !== false,
    telemetryEnabled: record.telemetryEnabled !== false,
    generationImageModel: text(record.generationImageModel),
    generationVideoModel: text(record.generationVideoModel),
  };
}

/** A catalog model as a menu value: provider key and model id survive any character in them. */
export const modelOptionValue = (providerKey: string, modelId: string): string => JSON.stringify([providerKey, modelId]);

/**
 * Reverses modelOptionValue. The placeholder entry's empty value is not valid JSON, so it ends as
 * null and chooseModel ignores it.
 */
export function parseModelOptionValue(value: string): { providerKey: string; modelId: string } | null {
  try {
    const parsed: unknown = JSON.parse(value);
    // Both parts must be non-empty strings: ["a","b"] passes, while ["a",""] and ["a","b","c"] do
    // not.
    if (Array.isArray(parsed) && parsed.length === 2 && typeof parsed[0] === "string" && typeof parsed[1] === "string" && parsed[0] && parsed[1]) {
      return { providerKey: parsed[0], modelId: parsed[1] };
    }
  } catch {
    // not one of ours
  }
  // Reached after a parse failure and also for valid JSON of another shape, such as 5.
  return null;
}

interface GenerationLists {
  imageModels: string[];
  videoModels: string[];
}

/**
 * Keeps the order and any duplicates of the reply. For example [{id:"a"}, {id:""}, null, "x"]
 * gives ["a"], since a bare string is not taken as an id.
 */
function idsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => (entry && typeof entry === "object" ? (entry as { id?: unknown }).id : undefined)).filter((id): id is string => typeof id === "string" && id !== "");
}

/**
 * A reply that is not an object gives two empty lists, which leaves both generation menus
 * disabled.
 */
function generationListsOf(value: unknown): GenerationLists {
  const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return { imageModels: idsOf(record.imageModels), videoModels: idsOf(record.videoModels) };
}

/**
 * The model selection belongs to the parent: the page reads it from modelConfig and hands the raw
 * reply of a change to onModelConfigChanged. A null activeSessionId means changes are saved as
 * defaults only.
 */
export interface AdvancedPageProps {
  invoke: PageInvoke;
  modelConfig: SettingsModelCatalog;
  onModelConfigChanged(catalog: unknown): void;
  onSettingsChange?(settings: unknown): void;
  activeSessionId: string | null;
  onSessionSnapshot?(snapshot: SessionSnapshot): void;
}

export function AdvancedPage({ invoke, modelConfig, onModelConfigChanged, onSettingsChange, activeSessionId, onSessionSnapshot }: AdvancedPageProps) {
  const t = useStrings();
  const s = t.set;
  const guards = useLatestRequestGuards(GUARDS);
  // Starts from the defaults of an empty record, so the controls have values to show before
  // settings.get answers.
  const [values, setValues] = useState<AdvancedValues>(() => advancedValuesOf({}));
  const [lists, setLists] = useState<GenerationLists>({ imageModels: [], videoModels: [] });
  // The copy of inFlight that rendering reads, to disable a control while its change is under way.
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState<Notice | null>(null);
  const [liveNotice, setLiveNotice] = useState<Notice | null>(null);
  // The option picked while models.select is running; null means the menu follows modelConfig.
  const [modelChoice, setModelChoice] = useState<string | null>(null);
  // The last full record the settings answered with. A failed save goes back to it, so the choices
  // shown ahead of an answer must not be written here.
  const lastRecord = useRef<AdvancedValues>(values);
  // Kept in a ref because promise handlers from an earlier render must see the names pending now,
  // not those of the render that created them.
  const inFlight = useRef(new Set<string>());
  // Lets a late failure handler use the strings of the current render, even if the language
  // changed after its request was sent.
  const texts = useRef(s);
  texts.current = s;

  const mark = (name: string, busy: boolean) => {
    if (busy) inFlight.current.add(name);
    else inFlight.current.delete(name);
    // A new Set each time, since React skips the render when state keeps the same identity.
    setPending(new Set(inFlight.current));
  };

  /** Shows a record; a control with its own change under way keeps what the user chose. */
  const show = (record: AdvancedValues, own?: Field) => {
    setValues((current) => {
      const next = { ...current };
      for (const field of FIELDS) {
        // Example: while permissionMode is being saved, the answer for telemetryEnabled updates
        // the other fields but leaves the newly chosen mode in its menu.
        if (field === own || !inFlight.current.has(field)) (next as Record<Field, unknown>)[field] = record[field];
      }
      return next;
    });
  };

  useEffect(() => {
    // Both requests below share this one token, yet they succeed or fail independently: a missing
    // generation list does not hold back the settings.
    const guard = guards.load;
    const token = guard.start();
    invoke({ type: "settings.get" }).then(
      (value) => {
        if (!guard.isLatest(token)) return;
        // The record is stored before it is shown, so a save that fails later has the loaded
        // values to return to.
        lastRecord.current = advancedValuesOf(settingsRecordOf(value));
        show(lastRecord.current);
      },
      (failure: unknown) => {
        if (!guard.isLatest(token)) return;
        reportUiError("settings.advanced.load", failure);
        // The controls keep their default values under this notice; they are not disabled by a
        // failed load.
        setError(errorNotice(failure, texts.current.settingsLoadFailed));
      },
    );
    invoke({ type: "generation.models.get" }).then(
      (value) => {
        if (guard.isLatest(token)) setLists(generationListsOf(value));
      },
      // the generation menus stay empty and disabled
      () => undefined,
    );
    // Goes through every guard, not only the load's, so saves, model changes and live switches
    // still under way are covered too.
    return () => {
      for (const name of GUARDS) guards[name].cancelAll();
    };
    // loads once per visit of the tab
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [invoke]);

  // Starts no request token of its own but takes the one of the save before it. A newer change of
  // the same control therefore makes this answer outdated as well.
  const liveSwitch = (guardName: string, token: number, command: { type: string; [field: string]: unknown }) => {
    if (!activeSessionId) return;
    const guard = guards[guardName as (typeof GUARDS)[number]];
    invoke({ ...command, sessionId: activeSessionId }).then(
      (value) => {
        // The reply is untyped, so a missing snapshot is passed over without a notice.
        const snapshot = value && typeof value === "object" ? (value as { snapshot?: SessionSnapshot }).snapshot : undefined;
        if (snapshot && guard.isLatest(token)) onSessionSnapshot?.(snapshot);
      },
      (failure: unknown) => {
        if (!guard.isLatest(token)) return;
        reportUiError(`settings.advanced.${command.type}`, failure);
        // Shown apart from the error notice because the default has already been saved. Nothing is
        // rolled back here.
        setLiveNotice(errorNotice(failure, texts.current.liveSwitchFailed));
      },
    );
  };

  /** Saves one field; resolves to the request's token when its answer was applied. */
  const save = <F extends Field>(field: F, value: AdvancedValues[F], stored: unknown = value): Promise<number | null> => {
    const guard = guards[field];
    const token = guard.start();
    // Marked before the value is shown, so another control's answer arriving meanwhile does not
    // overwrite the choice.
    mark(field, true);
    setError(null);
    setLiveNotice(null);
    setValues((current) => ({ ...current, [field]: value }));
    // Sends only the changed field. What is stored can differ from what is shown: picking the
    // automatic entry of a generation menu holds null in state but sends an empty string.
    return invoke({ type: "settings.save", settings: { [field]: stored } })
      .then(
        (answer) => {
          // A newer request of this field owns the pending mark now, so it is left alone. Callers
          // see the same null as for a failure and skip the live switch.
          if (!guard.isLatest(token)) return null;
          mark(field, false);
          // The answer is read as the whole settings record, not just the saved field, so changes
          // made elsewhere show up too.
          lastRecord.current = advancedValuesOf(settingsRecordOf(answer));
          show(lastRecord.current, field);
          onSettingsChange?.(answer);
          return token;
        },
        (failure: unknown) => {
          if (!guard.isLatest(token)) return null;
          mark(field, false);
          reportUiError("settings.advanced.save", failure);
          setError(errorNotice(failure, texts.current.settingsSaveFailed));
          // Puts this field back to the last answered record: "standard" changed to "unrestricted"
          // returns to "standard". Fields with their own save under way keep their choice.
          show(lastRecord.current, field);
          return null;
        },
      );
  };

  // The model goes through models.select rather than settings.save, so it is not part of
  // AdvancedValues or lastRecord and needs its own rollback.
  const chooseModel = (value: string) => {
    const choice = parseModelOptionValue(value);
    if (!choice) return;
    const guard = guards.model;
    const token = guard.start();
    mark("model", true);
    setModelChoice(value);
    setError(null);
    setLiveNotice(null);
    invoke({ type: "models.select", providerKey: choice.providerKey, modelId: choice.modelId }).then(
      (catalog) => {
        if (!guard.isLatest(token)) return;
        mark("model", false);
        // From here the menu follows modelConfig again, so the parent has to pass the new catalog
        // down for the choice to stay visible.
        setModelChoice(null);
        onModelConfigChanged(catalog);
        // Sent only once the default is accepted. If the open session refuses the switch, the new
        // default stays.
        liveSwitch("model", token, { type: "session.switchModel", providerKey: choice.providerKey, modelId: choice.modelId });
      },
      (failure: unknown) => {
        if (!guard.isLatest(token)) return;
        mark("model", false);
        // Dropping the choice is the whole rollback, as modelConfig was not touched.
        setModelChoice(null);
        reportUiError("settings.advanced.save", failure);
        setError(errorNotice(failure, texts.current.settingsSaveFailed));
      },
    );
  };

  const models = modelConfig.models;
  // Both halves are needed; with either one missing the value is empty and matches no model.
  const selectedValue =
    modelConfig.selectedProviderKey && modelConfig.selectedModelId ? modelOptionValue(modelConfig.selectedProviderKey, modelConfig.selectedModelId) : "";
  const modelValue = modelChoice ?? selectedValue;
  // The menu needs an option for its current value. If the selected model m1 is gone and the
  // catalog holds only m2, the result is a "none selected" entry carrying m1's value, followed by
  // m2.
  const modelOptions =
    models.length === 0
      ? [{ value: "", label: s.noneSelected }]
      : [
          ...(models.some((m) => modelOptionValue(m.providerKey, m.modelId) === modelValue) ? [] : [{ value: modelValue, label: s.noneSelected }]),
          ...models.map((m) => ({ value: modelOptionValue(m.providerKey, m.modelId), label: `${m.providerName ?? m.providerKey} / ${m.modelId}` })),
        ];
  // Parsed from the value on display, so the thinking levels follow a newly picked model while its
  // request is still running.
  const shownModel = parseModelOptionValue(modelValue);
  const shownEntry = shownModel ? models.find((m) => m.providerKey === shownModel.providerKey && m.modelId === shownModel.modelId) : undefined;
  const storedLevel = values.defaultThinkingLevel;
  const levels: string[] = thinkingLevelsOf(shownEntry?.supportedThinkingLevels, storedLevel);
  // a stored level of another name still shows as itself
  if (storedLevel && !levels.includes(storedLevel)) levels.push(storedLevel);

  // A stored id missing from the list is displayed as the automatic entry, but the setting itself
  // stays as it is until the user picks something.
  const generationSelect = (field: "generationImageModel" | "generationVideoModel", label: string, ids: string[]) => (
    <SettingsRow label={label}>
      <Select
        ariaLabel={label}
        value={values[field] && ids.includes(values[field]!) ? values[field]! : ""}
        disabled={ids.length === 0 || pending.has(field)}
        options={[{ value: "", label: s.genModelAuto }, ...ids.map((id) => ({ value: id, label: id }))]}
        onChange={(id) => void save(field, id || null, id)}
      />
    </SettingsRow>
  );

  return (
    <SettingsSection title={s.navAdvanced}>
      <InlineMessage notice={error} />
      <InlineMessage tone="info" notice={liveNotice} />
      <SettingsCard>
        <SettingsRow label={s.defaultModelLabel}>
          <Select ariaLabel={s.defaultModelLabel} value={modelValue} disabled={models.length === 0 || pending.has("model")} options={modelOptions} onChange={chooseModel} />
        </SettingsRow>
        <SettingsRow label={s.defaultThinkingLabel}>
          <Select
            ariaLabel={s.defaultThinkingLabel}
            value={storedLevel ?? ""}
            disabled={pending.has("defaultThinkingLevel")}
            options={[{ value: "", label: s.thinkingAuto }, ...levels.map((level) => ({ value: level, label: thinkingLevelLabel(level, s) }))]}
            onChange={(level) => {
              void save("defaultThinkingLevel", level || null).then((token) => {
                // The automatic entry has an empty level: it is saved as null, and the open
                // session keeps the level it has.
                if (token !== null && level) liveSwitch("defaultThinkingLevel", token, { type: "session.switchThinkingLevel", level });
              });
            }}
          />
        </SettingsRow>
        <SettingsRow label={s.permissionModeLabel}>
          <Select
            ariaLabel={s.permissionModeLabel}
            value={values.permissionMode}
            disabled={pending.has("permissionMode")}
            options={[
              ...PERMISSION_MODE_OPTIONS.map((option) => ({ value: option.value, label: t.composer[option.label] })),
              ...(PERMISSION_MODE_OPTIONS.some((option) => option.value === values.permissionMode) ? [] : [{ value: values.permissionMode, label: values.permissionMode }]),
            ]}
            onChange={(mode) => {
              void save("permissionMode", mode).then((token) => {
                // A null token means the save failed or was overtaken, and the session must not
                // move to a mode that is not the saved default.
                if (token !== null) liveSwitch("permissionMode", token, { type: "session.switchPermissionMode", mode });
              });
            }}
          />
        </SettingsRow>
        {generationSelect("generationImageModel", s.genImageModelLabel, lists.imageModels)}
        {generationSelect("generationVideoModel", s.genVideoModelLabel, lists.videoModels)}
      </SettingsCard>
      <SettingsCard>
        <SettingsRow label={s.showComposerControlsLabel}>
          <ToggleSwitch
            label={s.showComposerControlsLabel}
            checked={values.showComposerControls}
            disabled={pending.has("showComposerControls")}
            onChange={(next) => void save("showComposerControls", next)}
          />
        </SettingsRow>
        <SettingsRow label={s.telemetryLabel} hint={s.telemetryHint}>
          <ToggleSwitch label={s.telemetryLabel} checked={values.telemetryEnabled} disabled={pending.has("telemetryEnabled")} onChange={(next) => void save("telemetryEnabled", next)} />
        </SettingsRow>
      </SettingsCard>
    </SettingsSection>
  );
}
