// The form that adds a provider: an API-key provider typed by the user, or an OAuth provider whose
// models come from the agent's own built-in tables. One "provider.save" stores it.
import { useRef, useState } from "react";
import { Plus } from "lucide-react";
import { oauthModelTables } from "@orvik/core/protocol/model-tables";
import { OAUTH_MODEL_PRESETS, OAUTH_PROVIDER_IDS, OAUTH_PROVIDER_LABELS, type OAuthProviderIdInput } from "@orvik/core/protocol";
import { AlertDialog, DangerConfirmButton, InlineMessage, SegmentedControl, Select, useConfirmPress } from "../../components/index.js";
import { ToggleSwitch } from "../../controls/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { errorNotice, reportUiError, unknownModelOf, type Notice } from "../../page-services/index.js";
import type { PageInvoke } from "../../requests/index.js";
import { useStrings } from "../../strings/index.js";
import { ContextWindowField, NEW_MODEL_CONTEXT_WINDOW, NEW_MODEL_MAX_TOKENS, parsePositiveInt, type ModelCapability } from "./model-list.js";
import { PROVIDER_PROTOCOLS, type ProviderProtocol } from "./protocols.js";

export { OAUTH_MODEL_PRESETS, OAUTH_PROVIDER_IDS, OAUTH_PROVIDER_LABELS };
type OAuthProviderId = OAuthProviderIdInput;

/**
 * One model as the form edits it; save sends these same fields after trimming the id.
 */
export interface ModelRow {
  id: string;
  input: ModelCapability[];
  contextWindow: number;
  maxTokens: number;
  reasoning: boolean;
  enabled: boolean;
}

/**
 * The empty id marks a row not filled in yet, which save leaves out. Each call makes a new input
 * array, so no two rows share one.
 */
export function blankModelRow(): ModelRow {
  return { id: "", input: ["text"], contextWindow: NEW_MODEL_CONTEXT_WINDOW, maxTokens: NEW_MODEL_MAX_TOKENS, reasoning: false, enabled: true };
}

/**
 * Matched against a lower-case id without its vendor prefix. The word boundary lets "o3" and
 * "o3-mini" through but not "o30", and "gpt-" needs a digit after it, which keeps "gpt-oss" out.
 */
const NATIVE_DOCUMENT_FAMILY = /^(?:claude-(?:opus|sonnet|haiku|fable)\b|gpt-\d|(?:o1|o3|o4)\b|gemini-)/;

/** Whether the model's family reads PDF and other documents itself. */
export function acceptsNativeDocuments(modelId: string): boolean {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole id.
  // "anthropic/Claude-Haiku-4.5" becomes "claude-haiku-4-5".
  const base = modelId.slice(modelId.lastIndexOf("/") + 1).trim().toLowerCase().replaceAll(".", "-");
  return NATIVE_DOCUMENT_FAMILY.test(base);
}

/**
 * Filled by the first presetModelRows call and shared by all later ones, so its entries must not
 * be changed in place.
 */
let tables: ReturnType<typeof oauthModelTables> | undefined;

/** The preset models of an OAuth provider that the built-in tables know, in preset order. */
export function presetModelRows(provider: OAuthProviderId): ModelRow[] {
  tables ??= oauthModelTables();
  const chat = tables[provider] ?? {};
  const rows: ModelRow[] = [];
  for (const id of OAUTH_MODEL_PRESETS[provider]) {
    // An own-property check, so that an id equal to an inherited name such as "constructor" does
    // not find a member of Object.prototype.
    const entry = Object.hasOwn(chat, id) ? chat[id] : undefined;
    // A preset without an entry has no limits to copy and is skipped, so the result can be shorter
    // than the preset list, or empty.
    if (!entry) continue;
    // Keeps the two kinds the form takes from the tables. filter returns a new array, which is
    // what makes the push below harmless to the cached entry.
    const kept: ModelCapability[] = (Array.isArray(entry.input) ? entry.input : ["text"]).filter((kind): kind is "text" | "image" => kind === "text" || kind === "image");
    const input: ModelCapability[] = kept.length > 0 ? kept : ["text"];
    // Documents are added only on top of images: a text-only entry stays text-only even when its
    // family name matches.
    if (input.includes("image") && acceptsNativeDocuments(id)) input.push("document");
    rows.push({ id, input, contextWindow: entry.contextWindow, maxTokens: entry.maxTokens, reasoning: entry.reasoning, enabled: true });
  }
  return rows;
}

type AuthMode = "api_key" | "oauth";
/**
 * The id can be blank, repeated or half typed, so a row needs a separate identity for React and
 * for changeRow.
 */
type KeyedRow = ModelRow & { key: number };

/**
 * Holds both modes in one set of state: draft for the API-key fields, rows for the models of
 * either mode. Nothing leaves the form until save; on success the returned catalog goes to the
 * parent, which is then asked to close the form.
 */
export function AddProviderForm({ invoke, onModelConfigChanged, onClose }: { invoke: PageInvoke; onModelConfigChanged(catalog: unknown): void; onClose(): void }) {
  const t = useStrings().set;
  // Only ever counts up, so rows put in by a mode switch never reuse a key and React mounts new
  // fields for them. A ref, because handing out a key should not cause a render.
  const nextKey = useRef(0);
  const keyed = (rows: ModelRow[]): KeyedRow[] => rows.map((row) => ({ ...row, key: nextKey.current++ }));
  const [mode, setMode] = useState<AuthMode>("api_key");
  const [oauthProvider, setOAuthProvider] = useState<OAuthProviderId>("anthropic");
  const [draft, setDraft] = useState({ name: "", protocol: "openai-completions" as ProviderProtocol, baseUrl: "", apiKey: "" });
  // Passed as a function so that keys are drawn when the state is first set up, not again on every
  // render.
  const [rows, setRows] = useState<KeyedRow[]>(() => keyed([blankModelRow()]));
  const [saving, setSaving] = useState(false);
  // Blocks a second save at once. The saving state changes only with the next render, so two
  // clicks before that would both see false; the state serves the button's look.
  const savingRef = useRef(false);
  const [error, setError] = useState<Notice | null>(null);
  // The refused model id shown in the dialog; null means no dialog. Kept apart from error, so one
  // failure fills one of the two.
  const [unsupported, setUnsupported] = useState<string | null>(null);
  const confirm = useConfirmPress();

  // Serves the mode control and the OAuth provider list alike. Each call replaces all rows, so
  // edits to models are lost even when only the provider changes.
  const switchTo = (nextMode: AuthMode, provider: OAuthProviderId) => {
    setMode(nextMode);
    setOAuthProvider(provider);
    // A removal is armed by row index, and the same index would point to a different model once
    // the rows are replaced.
    confirm.disarm();
    if (nextMode === "oauth") {
      setRows(keyed(presetModelRows(provider)));
      setDraft((current) => ({ ...current, name: OAUTH_PROVIDER_LABELS[provider] }));
    } else {
      setRows(keyed([blankModelRow()]));
      // Only the name is reset; protocol, base URL and key stay in the draft and show again in
      // API-key mode.
      setDraft((current) => ({ ...current, name: "" }));
    }
  };
  // Works on the current list, not the rendered one, so several changes before the next render add
  // up. A key that is no longer there changes nothing.
  const changeRow = (key: number, change: Partial<ModelRow>) => setRows((current) => current.map((row) => (row.key === key ? { ...row, ...change } : row)));

  const save = async () => {
    if (savingRef.current) return;
    // Rows with a blank id are dropped here, before the checks, so a list of blank rows counts as
    // no models. Listing the fields one by one keeps the local key out of the command.
    const models = rows
      .filter((row) => row.id.trim() !== "")
      .map((row) => ({ id: row.id.trim(), input: [...row.input], reasoning: row.reasoning, contextWindow: row.contextWindow, maxTokens: row.maxTokens, enabled: row.enabled }));
    // Trimming is for the check alone: a name of spaces is refused, but " My LLM " is sent as
    // typed.
    if (mode === "api_key" && (!draft.name.trim() || !draft.baseUrl.trim() || !draft.apiKey.trim() || models.length === 0)) {
      setError({ text: t.providerFieldsRequired });
      return;
    }
    if (mode === "oauth" && models.length === 0) {
      setError({ text: t.providerModelRequired });
      return;
    }
    // Set after the checks, whose early returns skip the finally block; set any earlier, a refused
    // attempt would block every later save.
    savingRef.current = true;
    setSaving(true);
    setError(null);
    // The OAuth form names its provider by id and sends no name, address or key.
    const provider =
      mode === "oauth"
        ? { authMode: "oauth", providerId: oauthProvider, models }
        : { authMode: "api_key", name: draft.name, protocol: draft.protocol, baseUrl: draft.baseUrl, apiKey: draft.apiKey, models };
    try {
      const catalog = await invoke({ type: "provider.save", provider });
      // Called before closing, and inside the try: if either callback throws, the error is shown
      // like a failed save.
      onModelConfigChanged(catalog);
      onClose();
    } catch (caught) {
      reportUiError("settings.provider.save", caught);
      const notice = errorNotice(caught, t.providerSaveFailed);
      // The detail 'Unknown model "claude-opus-9" for anthropic' yields claude-opus-9 and opens
      // the dialog; "Duplicate model ID: claude-opus-9" yields null and goes to the inline notice.
      // Rows and draft stay as they are in both cases, so the user can correct and retry.
      const model = unknownModelOf(notice.detail ?? "");
      if (model !== null) setUnsupported(model);
      else setError(notice);
    } finally {
      // Runs after success and failure alike; without it one failed save would leave the button
      // disabled for good.
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <div className="add-provider-form">
      {unsupported !== null ? <AlertDialog title={t.modelNotSupportedTitle} message={t.modelNotSupported(unsupported)} okLabel={t.alertOk} onClose={() => setUnsupported(null)} /> : null}
      <InlineMessage notice={error} />
      <SegmentedControl
        ariaLabel={t.providerAuthModeAria}
        value={mode}
        options={[
          { key: "api_key", label: t.authApiKey },
          { key: "oauth", label: t.authOAuth },
        ]}
        onChange={(key) => switchTo(key as AuthMode, oauthProvider)}
      />
      {mode === "api_key" ? (
        <div className="provider-fields">
          <label className="model-field">
            <span className="model-field-label">Name</span>
            <input type="text" value={draft.name} onChange={(event) => setDraft({ ...draft, name: event.target.value })} />
          </label>
          <div className="model-field">
            <span className="model-field-label">Protocol</span>
            <Select ariaLabel="Protocol" value={draft.protocol} options={PROVIDER_PROTOCOLS} onChange={(protocol) => setDraft({ ...draft, protocol: protocol as ProviderProtocol })} />
          </div>
          <label className="model-field">
            <span className="model-field-label">Base URL</span>
            <input type="text" value={draft.baseUrl} onChange={(event) => setDraft({ ...draft, baseUrl: event.target.value })} />
          </label>
          <label className="model-field">
            <span className="model-field-label">API Key</span>
            <input type="password" autoComplete="off" value={draft.apiKey} onChange={(event) => setDraft({ ...draft, apiKey: event.target.value })} />
          </label>
        </div>
      ) : (
        <div className="provider-fields">
          <div className="model-field">
            <span className="model-field-label">OAuth Provider</span>
            <Select
              ariaLabel="OAuth Provider"
              value={oauthProvider}
              options={OAUTH_PROVIDER_IDS.map((id) => ({ value: id, label: OAUTH_PROVIDER_LABELS[id] }))}
              onChange={(id) => switchTo("oauth", id as OAuthProviderId)}
            />
          </div>
        </div>
      )}
      <div className="add-provider-models-header">
        <span className="provider-model-list-title">{t.modelsTitle}</span>
        <button type="button" className="settings-button add-model-button" onClick={() => setRows((current) => [...current, ...keyed([blankModelRow()])])}>
          <Plus size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
          <span>{t.addModelAction}</span>
        </button>
      </div>
      {rows.map((row, index) => (
        <div key={row.key} className="add-provider-row">
          <label className="model-field">
            <span className="model-field-label">{t.modelIdLabel}</span>
            <input type="text" value={row.id} placeholder={t.modelIdPlaceholderExample} onChange={(event) => changeRow(row.key, { id: event.target.value })} />
          </label>
          <div className="model-field">
            <span className="model-field-label">{t.modelContextLabel}</span>
            <ContextWindowField value={row.contextWindow} onCommit={(contextWindow) => changeRow(row.key, { contextWindow })} />
          </div>
          <label className="model-field">
            <span className="model-field-label">{t.modelMaxTokensLabel}</span>
            <input type="text" inputMode="numeric" value={String(row.maxTokens)} onChange={(event) => changeRow(row.key, { maxTokens: parsePositiveInt(event.target.value, row.maxTokens) })} />
          </label>
          <div className="model-switch-row">
            <div className="model-switch-text">
              <div className="model-switch-label">{t.modelReasoning}</div>
            </div>
            <ToggleSwitch checked={row.reasoning} label={t.modelReasoning} onChange={(reasoning) => changeRow(row.key, { reasoning })} />
          </div>
          {rows.length > 1 ? (
            <DangerConfirmButton
              label={t.modelRemoveTooltip}
              iconOnly
              armed={confirm.isArmed(index)}
              {...confirm.bind(index, () => {
                // The length is checked again on the current list, since the rendered count may be
                // out of date; the last row is never removed. The row is found by key, as its
                // index may have moved.
                setRows((current) => (current.length > 1 ? current.filter((entry) => entry.key !== row.key) : current));
              })}
            />
          ) : null}
        </div>
      ))}
      <div className="add-provider-actions">
        <button type="button" className="settings-button" onClick={onClose}>
          {t.cancel}
        </button>
        <button type="button" className="settings-button is-primary" disabled={saving} onClick={() => void save()}>
          {saving ? t.saving : t.addProvider}
        </button>
      </div>
    </div>
  );
}
