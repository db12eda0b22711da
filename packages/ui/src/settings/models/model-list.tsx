// The models of one provider: rows that edit a model in place, and a field that adds ids. The list
// never sends a command itself; it hands the whole new model list, or one switch, to its owner.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { Check, ChevronDown, Minus, Pencil, Plus } from "lucide-react";
import { DangerConfirmButton, isImeComposing, useConfirmPress, useMenuKeys, useOutsidePress } from "../../components/index.js";
import { ToggleSwitch } from "../../controls/index.js";
import { formatTokenCount } from "../../format/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { useStrings, type SetStrings } from "../../strings/index.js";

export type ModelCapability = "text" | "image" | "document";

/** A model as the catalog gives it for a provider. */
export interface ProviderModel {
  id: string;
  name?: string;
  /**
   * Plain strings from the catalog, not a checked set. Rows pass them through
   * normalizeCapabilities first, so a type missing from MODEL_CAPABILITIES is not shown.
   */
  input: readonly string[];
  contextWindow: number;
  maxTokens: number;
  reasoning: boolean;
  enabled: boolean;
  /**
   * When true, a row shows the context window, max tokens, capabilities and reasoning as fixed
   * values; the id, the enabled check and deletion stay usable.
   */
  capabilitiesLocked: boolean;
}

/**
 * The template type in MODEL_CAPABILITIES adds "Desc" to these keys, so a new capability needs
 * both strings, such as modelCapText and modelCapTextDesc.
 */
type CapabilityKey = "modelCapText" | "modelCapVision" | "modelCapDocument";

/**
 * The order here is the order of the switches on screen and of every normalized list, so moving an
 * entry also changes the arrays that get saved. "text" cannot be switched because
 * normalizeCapabilities puts it in whatever it is given.
 */
export const MODEL_CAPABILITIES: ReadonlyArray<{ type: ModelCapability; label: CapabilityKey; description: `${CapabilityKey}Desc`; switchable: boolean }> = Object.freeze([
  { type: "text", label: "modelCapText", description: "modelCapTextDesc", switchable: false },
  { type: "image", label: "modelCapVision", description: "modelCapVisionDesc", switchable: true },
  { type: "document", label: "modelCapDocument", description: "modelCapDocumentDesc", switchable: true },
]);

/**
 * Token counts, listed as they appear in the menu and labelled through formatTokenCount. The
 * browser test takes the last option to be 1000000, so keep the largest at the end.
 */
export const CONTEXT_WINDOW_PRESETS: readonly number[] = Object.freeze([32000, 64000, 128000, 200000, 256000, 1000000]);

export const NEW_MODEL_CONTEXT_WINDOW = 128000;
export const NEW_MODEL_MAX_TOKENS = 8192;

/** "text" and the known given types, in table order. */
export function normalizeCapabilities(input: readonly string[] | null | undefined): ModelCapability[] {
  // Anything that is not an array counts as nothing given, which leaves just "text". For example
  // ["document", "audio"] becomes ["text", "document"]: the unknown type goes and the table order
  // wins.
  const given = new Set(Array.isArray(input) ? input : []);
  return MODEL_CAPABILITIES.map((entry) => entry.type).filter((type) => type === "text" || given.has(type));
}

/** The trimmed text as a whole number above 0, else the fallback. */
export function parsePositiveInt(text: string, fallback: number): number {
  const trimmed = typeof text === "string" ? text.trim() : "";
  // Digits only, so "-5", "1e6", "12.5" and "128,000" give the fallback instead of a half-read
  // number.
  if (!/^\d+$/.test(trimmed)) return fallback;
  const value = Number(trimmed);
  // "0" gives the fallback, and so does a number above 2^53 - 1, which could not be held exactly.
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/**
 * A typed id brings no details with it, so the rest are defaults. The empty input still shows as
 * "text" in a row, since draftOf normalizes it.
 */
function newModel(id: string): ProviderModel {
  return { id, input: [], contextWindow: NEW_MODEL_CONTEXT_WINDOW, maxTokens: NEW_MODEL_MAX_TOKENS, reasoning: false, enabled: true, capabilitiesLocked: false };
}

/**
 * Put around the row's action buttons, so that pressing edit or delete does not also reach the
 * header, whose click switches the model on or off.
 */
const stop = (event: MouseEvent | KeyboardEvent) => event.stopPropagation();

export function ProviderModelList({
  provider,
  onSaveModels,
  onToggleModelEnabled,
}: {
  provider: { models: readonly ProviderModel[] };
  /**
   * Receives the complete list, not a difference. Answering false, or failing, means refused to
   * AddModelField, which then hands the ids back; edits and deletions ignore the answer.
   */
  onSaveModels(models: ProviderModel[]): Promise<unknown> | unknown;
  onToggleModelEnabled(modelId: string, enabled: boolean): void;
}) {
  const t = useStrings().set;
  const models = provider.models;
  // the drain reads the ids of the latest catalog, not those of the render that started it
  const latest = useRef({ models, onSaveModels });
  // Renewed on each render, so an add that waited behind an earlier save builds on the list that
  // save produced. With a captured list, the second save would drop the models of the first.
  latest.current = { models, onSaveModels };
  const addModels = async (ids: string[]) => {
    const current = latest.current.models;
    const known = new Set(current.map((model) => model.id));
    // The list checks again for itself: with "a" in the catalog, [" b", "b", "a"] leaves just
    // ["b"]. Ids are compared after trimming and with case kept.
    const fresh = [...new Set(ids.map((id) => id.trim()).filter(Boolean))].filter((id) => !known.has(id));
    // Nothing new counts as success; a false here would make the field put the ids back as
    // refused.
    if (fresh.length === 0) return true;
    // Existing models go back unchanged and new ones follow at the end, in the order they were
    // typed.
    return latest.current.onSaveModels([...current, ...fresh.map(newModel)]);
  };
  return (
    <div className="provider-model-list">
      <div className="provider-model-list-title">{t.modelsTitle}</div>
      {models.map((model) => (
        <ProviderModelRow
          key={model.id}
          model={model}
          canDelete={models.length > 1}
          onToggleEnabled={(enabled) => onToggleModelEnabled(model.id, enabled)}
          onCommit={(next) => void onSaveModels(models.map((entry) => (entry.id === model.id ? next : entry)))}
          onDelete={() => {
            // The button is already disabled for a last model through canDelete; this second check
            // keeps the saved list from becoming empty if onDelete is reached anyway.
            if (models.length > 1) void onSaveModels(models.filter((entry) => entry.id !== model.id));
          }}
        />
      ))}
      <AddModelField existingIds={models.map((model) => model.id)} onAddModels={addModels} />
    </div>
  );
}

/**
 * What a row can edit. Enabled is left out because it goes through onToggleEnabled, and commit
 * takes it from the model as it is at that moment.
 */
interface RowDraft {
  id: string;
  contextWindow: number;
  maxTokens: number;
  reasoning: boolean;
  input: ModelCapability[];
}

function draftOf(model: ProviderModel): RowDraft {
  return { id: model.id, contextWindow: model.contextWindow, maxTokens: model.maxTokens, reasoning: model.reasoning, input: normalizeCapabilities(model.input) };
}

function LockedGlyph({ on, label }: { on: boolean; label: string }) {
  const Icon = on ? Check : Minus;
  return (
    <span className={`model-locked-glyph${on ? " is-on" : ""}`} role="img" aria-label={label}>
      <Icon size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
    </span>
  );
}

function ModelSwitchRow({ label, description, children }: { label: string; description: string; children: ReactNode }) {
  return (
    <div className="model-switch-row">
      <div className="model-switch-text">
        <div className="model-switch-label">{label}</div>
        <div className="model-switch-desc">{description}</div>
      </div>
      {children}
    </div>
  );
}

/**
 * Edits one model from a local draft. Fields change the draft while typing and commit hands the
 * owner a whole model; the owner then supplies a new model prop, which resets the draft through
 * the effect below. The enabled switch bypasses the draft.
 */
export function ProviderModelRow({
  model,
  expandedDefault = false,
  onToggleEnabled,
  onCommit,
  onDelete,
  canDelete,
}: {
  model: ProviderModel;
  /**
   * Read for the first render alone; changing it later neither opens nor folds the row.
   */
  expandedDefault?: boolean;
  onToggleEnabled(enabled: boolean): void;
  onCommit(model: ProviderModel): void;
  onDelete(): void;
  canDelete: boolean;
}) {
  const t = useStrings().set;
  const [expanded, setExpanded] = useState(expandedDefault);
  const [draft, setDraft] = useState<RowDraft>(() => draftOf(model));
  // Kept as text apart from the draft, so the field may be empty or half typed; it becomes a
  // number when the field is left.
  const [maxText, setMaxText] = useState(String(model.maxTokens));
  const confirm = useConfirmPress();
  // A string, so the effect compares the contents of the capability list and not its identity: a
  // fresh array with the same types gives the same "text,image".
  const inputKey = normalizeCapabilities(model.input).join(",");
  useEffect(() => {
    // A real change of one of the listed fields replaces the whole draft, including text that is
    // typed but not yet saved.
    setDraft(draftOf(model));
    setMaxText(String(model.maxTokens));
    // the fields, not the object: a new catalog with the same model keeps what is being typed
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model.id, model.contextWindow, model.maxTokens, model.reasoning, inputKey]);

  const commit = (change: Partial<RowDraft>) => {
    // The change is laid over the current draft, so every commit carries all edited fields.
    // commit({}) sends the draft as it stands, which is how the id is saved on leaving its field.
    const next = { ...draft, ...change };
    setDraft(next);
    onCommit({
      id: next.id.trim(),
      input: normalizeCapabilities(next.input),
      contextWindow: next.contextWindow,
      maxTokens: next.maxTokens,
      reasoning: next.reasoning,
      enabled: model.enabled,
      capabilitiesLocked: model.capabilitiesLocked,
    });
  };
  const toggle = () => onToggleEnabled(!model.enabled);
  const onHeaderKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on a child bubble up here as well; the target check keeps them from switching
    // the model. preventDefault stops Space from scrolling the page.
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    toggle();
  };
  const locked = model.capabilitiesLocked;
  const shownId = draft.id.trim() || t.modelNewName;
  // isArmed below asks about the same "delete" key, so the two strings must stay equal for the
  // button to show its armed state.
  const deleteBinding = confirm.bind("delete", onDelete);
  return (
    <div className={`provider-model-row${model.enabled ? "" : " is-disabled"}`}>
      <div className="provider-model-row-header" role="button" tabIndex={0} aria-pressed={model.enabled} onClick={toggle} onKeyDown={onHeaderKey}>
        <span
          className={`model-check${model.enabled ? " is-checked" : ""}`}
          role="checkbox"
          aria-checked={model.enabled}
          aria-label={shownId}
          title={model.enabled ? t.modelEnabled : t.modelDisabled}
          onClick={(event) => {
            // Without this the click would go on to the header, and toggle would run twice for one
            // press.
            event.stopPropagation();
            toggle();
          }}
        >
          {model.enabled ? <Check size={12} strokeWidth={3} aria-hidden="true" /> : null}
        </span>
        <span className="provider-model-row-id" title={shownId}>
          {shownId}
        </span>
        {expanded ? null : <span className="provider-model-row-context">{formatTokenCount(model.contextWindow)}</span>}
        <span className="provider-model-row-spacer" />
        <span className="provider-model-row-actions" onClick={stop} onKeyDown={stop}>
          <button type="button" className="icon-button" title={t.modelEditTooltip} aria-label={t.modelEditTooltip} aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
            <Pencil size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
          </button>
          <DangerConfirmButton
            label={t.modelDeleteTooltip}
            iconOnly
            armed={confirm.isArmed("delete")}
            disabled={!canDelete}
            title={canDelete ? undefined : t.modelDeleteLastTooltip}
            {...deleteBinding}
          />
        </span>
      </div>
      {expanded ? (
        <div className="provider-model-row-body">
          <label className="model-field">
            <span className="model-field-label">{t.modelIdLabel}</span>
            <input
              type="text"
              value={draft.id}
              placeholder={t.modelIdPlaceholder}
              onChange={(event) => setDraft({ ...draft, id: event.target.value })}
              onBlur={() => commit({})}
            />
          </label>
          <div className="model-field">
            <span className="model-field-label">{t.modelContextLabel}</span>
            {locked ? <span className="model-field-value">{formatTokenCount(draft.contextWindow)}</span> : <ContextWindowField value={draft.contextWindow} onCommit={(contextWindow) => commit({ contextWindow })} />}
          </div>
          <label className="model-field">
            <span className="model-field-label">{t.modelMaxTokensLabel}</span>
            {locked ? (
              <span className="model-field-value">{formatTokenCount(draft.maxTokens)}</span>
            ) : (
              <input
                type="text"
                inputMode="numeric"
                value={maxText}
                onChange={(event) => setMaxText(event.target.value)}
                onBlur={() => {
                  // Unusable text returns to the model's own value: with 8192 stored, "8k" or an
                  // empty field gives 8192, and the next line shows it again.
                  const maxTokens = parsePositiveInt(maxText, model.maxTokens);
                  setMaxText(String(maxTokens));
                  commit({ maxTokens });
                }}
              />
            )}
          </label>
          <CapabilityCard t={t} locked={locked} input={draft.input} onChange={(input) => commit({ input })} />
          <ModelSwitchRow label={t.modelReasoning} description={t.modelReasoningDesc}>
            {locked ? <LockedGlyph on={draft.reasoning} label={t.modelReasoning} /> : <ToggleSwitch checked={draft.reasoning} label={t.modelReasoning} onChange={(reasoning) => commit({ reasoning })} />}
          </ModelSwitchRow>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows one row per table entry, as a switch or, when locked, a fixed glyph. A switch hands up the
 * whole normalized list: turning on image for ["text", "document"] gives ["text", "image",
 * "document"], whatever order the switches were pressed in.
 */
function CapabilityCard({ t, locked, input, onChange }: { t: SetStrings; locked: boolean; input: readonly ModelCapability[]; onChange(input: ModelCapability[]): void }) {
  return (
    <div className="model-capabilities">
      {MODEL_CAPABILITIES.map((entry) => {
        const on = input.includes(entry.type);
        return (
          <ModelSwitchRow key={entry.type} label={t[entry.label]} description={t[entry.description]}>
            {locked ? (
              <LockedGlyph on={on} label={t[entry.label]} />
            ) : (
              <ToggleSwitch
                checked={on}
                label={t[entry.label]}
                disabled={!entry.switchable}
                onChange={(next) => onChange(normalizeCapabilities(next ? [...input, entry.type] : input.filter((type) => type !== entry.type)))}
              />
            )}
          </ModelSwitchRow>
        );
      })}
    </div>
  );
}

/** Pieces of a typed text: trimmed, blanks dropped. */
function idsOf(text: string): string[] {
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/**
 * The field that adds model ids. A comma only separates ids: they are saved together on Enter, the
 * button or leaving the field, and a save that answers false (an id the provider refused) puts
 * them back into the field, so nothing typed is lost to the alert.
 */
export function AddModelField({ existingIds, onAddModels }: { existingIds: readonly string[]; onAddModels(ids: string[]): Promise<unknown> }) {
  const t = useStrings().set;
  const [text, setText] = useState("");
  // Exists for rendering, to disable the button; running is the actual guard, because a ref
  // changes at once while state waits for the next render.
  const [draining, setDraining] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);
  // Ids waiting to be saved. It is a ref so that a drain in progress sees ids added after it
  // started.
  const queue = useRef<string[]>([]);
  const running = useRef(false);
  // what a refused save gave back: leaving the field does not send it again (Enter or Add does)
  const handedBack = useRef<string | null>(null);
  const latest = useRef({ existingIds, onAddModels });
  latest.current = { existingIds, onAddModels };
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: under StrictMode React runs the cleanup and then the
    // effect once more in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Saves the queue one batch at a time. At most one drain runs; a call during a save returns at
  // once, and the running loop picks up what was queued.
  const drain = async () => {
    if (running.current) return;
    running.current = true;
    setDraining(true);
    try {
      while (queue.current.length > 0) {
        // Empties the queue before the await, so ids added during the save form the next batch
        // instead of being lost or sent twice.
        const taken = queue.current.splice(0);
        // Read anew for each batch, because the save before it may have added some of these ids to
        // the catalog.
        const existing = new Set(latest.current.existingIds);
        const batch = [...new Set(taken.map((id) => id.trim()).filter(Boolean))].filter((id) => !existing.has(id));
        // a failed save is reported by the owner; the rest of the queue still gets its turn
        if (batch.length === 0) continue;
        // A rejection counts as a refusal. Just an exact false does so otherwise; an owner that
        // resolves to undefined is taken to have saved.
        const saved = await latest.current.onAddModels(batch).catch(() => false);
        // Refused ids go in front of whatever was typed meanwhile: ["x", "y"] with " z " in the
        // field becomes "x, y, z". The same string is remembered, so that leaving the field can
        // recognise it.
        if (saved === false && mounted.current)
          setText((typed) => (handedBack.current = [...batch, typed.trim()].filter(Boolean).join(", ")));
      }
    } finally {
      // No await lies between the loop's last length check and this line, so no id can be queued
      // in between and left without a drain.
      running.current = false;
      if (mounted.current) setDraining(false);
    }
  };
  const enqueue = (ids: string[]) => {
    if (ids.length === 0) return;
    queue.current.push(...ids);
    void drain();
  };
  const submit = (leaving = false) => {
    // Compares the exact text, so any edit to the returned ids makes leaving the field send them
    // again.
    if (leaving && text === handedBack.current) return;
    handedBack.current = null;
    const ids = idsOf(text);
    if (ids.length === 0) return;
    enqueue(ids);
    // Safe after enqueue, since drain hands ids back only after an await; this clearing comes
    // first and cannot wipe them.
    setText("");
  };
  return (
    <div
      className="add-model-field"
      onClick={(event) => {
        // A click on the empty part of the box goes to the input; a click on the button must not
        // pull the focus back.
        if (!(event.target as Element).closest("button")) field.current?.focus();
      }}
    >
      <input
        ref={field}
        type="text"
        value={text}
        placeholder={t.addModelPlaceholder}
        aria-label={t.addModelPlaceholder}
        onChange={(event) => setText(event.target.value)}
        onBlur={() => submit(true)}
        onKeyDown={(event) => {
          // During IME composition Enter accepts the candidate text, so it must not submit a
          // half-written id.
          if (event.key !== "Enter" || isImeComposing(event)) return;
          event.preventDefault();
          submit();
        }}
      />
      <button type="button" className="settings-button add-model-button" disabled={draining} onClick={() => submit()}>
        <Plus size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
        <span>{t.addModelAction}</span>
      </button>
    </div>
  );
}

/**
 * Shows the formatted count at rest and the raw digits while editing, with a preset menu beside
 * it. Typed text is saved on Enter or on leaving, a preset at once; Escape and an outside press
 * drop the typed text.
 */
export function ContextWindowField({ value, onCommit }: { value: number; onCommit(tokens: number): void }) {
  const t = useStrings().set;
  const [text, setText] = useState(String(value));
  const [editing, setEditing] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  // set when the field is left by Escape or an outside press: that leave puts the value back
  const skipCommit = useRef(false);
  // opened from the keyboard on the toggle, the focus goes into the presets; opened by the mouse the field keeps it
  const presetsRef = useRef<HTMLDivElement | null>(null);
  const onPresetKeys = useMenuKeys(presetsRef, menuOpen, () => document.activeElement !== field.current);

  const restore = () => {
    skipCommit.current = true;
    setText(String(value));
    setMenuOpen(false);
    setEditing(false);
  };
  const commit = () => {
    // Text that is no positive whole number falls back to the current value, so it counts as
    // untouched and nothing is sent.
    const next = parsePositiveInt(text, value);
    setText(String(next));
    setMenuOpen(false);
    setEditing(false);
    // leaving the field untouched saves nothing
    if (next !== value) onCommit(next);
  };
  useOutsidePress(menuOpen, () => {
    // Must come before blur, which runs the onBlur handler synchronously: that handler reads the
    // flag restore sets and would otherwise save the abandoned text.
    restore();
    field.current?.blur();
  }, [root]);

  // the field keeps the focus (the option's press is held), so the user may go on typing
  const choose = (preset: number) => {
    // Keeps the text equal to the saved value, so leaving the field afterwards finds no difference
    // once the owner has passed the new value down.
    setText(String(preset));
    setMenuOpen(false);
    if (preset !== value) onCommit(preset);
  };
  return (
    <div className="context-window-field" ref={root}>
      <input
        ref={field}
        type="text"
        inputMode="numeric"
        aria-label={t.modelContextLabel}
        title={String(value)}
        value={editing ? text : formatTokenCount(value)}
        onFocus={() => {
          // Clears a flag left by a restore that no blur followed, as when the menu was opened
          // from the toggle without focus in the field. Otherwise the next edit would be dropped
          // on leaving.
          skipCommit.current = false;
          setText(String(value));
          setEditing(true);
          setMenuOpen(true);
        }}
        onChange={(event) => setText(event.target.value)}
        onBlur={() => {
          // Holds for one leave, then resets, so later edits are saved as usual.
          if (skipCommit.current) {
            skipCommit.current = false;
            return;
          }
          commit();
        }}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.preventDefault();
            // Keeps this Escape from React handlers further out, so it ends the edit without also
            // acting on what surrounds the field.
            event.stopPropagation();
            restore();
            field.current?.blur();
          } else if (event.key === "Enter" && !isImeComposing(event)) {
            event.preventDefault();
            commit();
          }
        }}
      />
      <button
        type="button"
        className="context-window-toggle"
        aria-label={t.modelContextLabel}
        aria-expanded={menuOpen}
        aria-haspopup="listbox"
        // the field keeps the focus, so its leave does not commit half-typed text
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <ChevronDown size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
      </button>
      {menuOpen ? (
        <div ref={presetsRef} className="context-window-menu" role="listbox" aria-label={t.modelContextLabel} onKeyDown={onPresetKeys}>
          {CONTEXT_WINDOW_PRESETS.map((preset) => (
            <div
              key={preset}
              role="option"
              aria-selected={preset === value}
              tabIndex={-1}
              className={`context-window-option${preset === value ? " is-selected" : ""}`}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => choose(preset)}
            >
              {formatTokenCount(preset)}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
