// The "model" tab: one card per provider the user configured here, and the add-provider form.
// Every change is a command whose answer is the new catalog, handed up to the dialog frame.
import { useEffect, useRef, useState } from "react";
import { Eye, EyeOff } from "lucide-react";
import { AlertDialog, CollapsibleCard, DangerConfirmButton, InlineMessage, Select, isImeComposing, useConfirmPress, type InlineMessageTone } from "../../components/index.js";
import { ToggleSwitch } from "../../controls/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { errorNotice, reportUiError, trackUiClick, unknownModelOf, type Notice } from "../../page-services/index.js";
import type { PageInvoke } from "../../requests/index.js";
import { UI_STRINGS, currentUiLanguage, useStrings, useUiLanguage } from "../../strings/index.js";
import type { SettingsModelCatalog } from "../catalog.js";
import { SettingsSection } from "../page-parts.js";
import { AddProviderForm } from "./add-provider.js";
import { ProviderModelList, type ProviderModel } from "./model-list.js";
import { PROVIDER_PROTOCOLS, type ProviderProtocol } from "./protocols.js";
import "./models.css";

export { PROVIDER_PROTOCOLS };

/** A provider as the catalog lists it for this page. */
export interface CatalogProvider {
  /**
   * Identifies the provider in the commands sent from its card and serves as the card's React key,
   * so drafts typed in a card survive a new catalog as long as this key stays the same.
   */
  providerKey: string;
  name: string;
  /**
   * Entries whose origin is "managed" are dropped by asCatalogProviders, so they get no card on
   * this page.
   */
  origin?: string;
  authMode: "api_key" | "oauth";
  oauthProviderId?: string;
  /**
   * When absent, "openai-completions" stands in, both in the draft and in the comparison that
   * decides whether a save is needed.
   */
  protocol?: string;
  baseUrl?: string;
  /**
   * The catalog only tells that a key exists. The key itself is fetched by "provider.getApiKey"
   * when the user asks to see it.
   */
  hasApiKey: boolean;
  authConfigured: boolean;
  enabled: boolean;
  /**
   * Shown in the card header as delivered; it is not recounted from the models below.
   */
  enabledModelCount: number;
  models: readonly ProviderModel[];
}

export interface ModelInput {
  id: string;
  name?: string;
  input: string[];
  reasoning: boolean;
  contextWindow: number;
  maxTokens: number;
  enabled: boolean;
}

/** A catalog model as "provider.save" takes it; the lock flag stays behind. */
export function toModelInput(model: ProviderModel): ModelInput {
  // A name of only spaces becomes empty and is then left out of the result, so "  " yields no name
  // field at all, while " GPT " yields "GPT".
  const name = typeof model.name === "string" ? model.name.trim() : "";
  return {
    id: model.id.trim(),
    ...(name ? { name } : {}),
    input: model.input.length > 0 ? [...model.input] : ["text"],
    reasoning: model.reasoning,
    contextWindow: model.contextWindow,
    maxTokens: model.maxTokens,
    enabled: model.enabled,
  };
}

export interface ConnectionDraft {
  name: string;
  protocol: string;
  baseUrl: string;
}

/** The "provider.save" input of an existing provider with the given models; the stored key is kept. */
export function buildProviderInput(provider: CatalogProvider, draft: ConnectionDraft, models: readonly ProviderModel[]): Record<string, unknown> {
  const inputs = models.map(toModelInput);
  // An OAuth provider has no editable connection, so the draft is ignored and only the two ids and
  // the models are sent.
  if (provider.authMode === "oauth") {
    if (!provider.oauthProviderId) throw new Error(`OAuth provider ${provider.providerKey} is missing oauthProviderId`);
    return { authMode: "oauth", providerKey: provider.providerKey, providerId: provider.oauthProviderId, models: inputs };
  }
  // A blank Base URL field falls back to the stored one, so editing a model still works while that
  // field is empty. With neither present the function throws, and saveModels turns that into a
  // notice.
  const baseUrl = draft.baseUrl.trim() || provider.baseUrl || "";
  if (!baseUrl) throw new Error(`API key provider ${provider.providerKey} is missing baseUrl`);
  return { authMode: "api_key", providerKey: provider.providerKey, name: draft.name.trim() || provider.name, protocol: draft.protocol, baseUrl, apiKey: "", models: inputs };
}

export interface ProviderTestResult {
  tone: InlineMessageTone;
  notice: Notice;
}

/** The test answer as one line; an answer of another shape is the test's failure. */
export function formatProviderTestResult(answer: unknown): ProviderTestResult {
  // This is a plain function, not a component, so it reads the language at the moment of the call
  // instead of through a hook. The finished text is kept in state and stays in that language until
  // the next test.
  const t = UI_STRINGS[currentUiLanguage()].set;
  const record = answer && typeof answer === "object" ? (answer as { results?: unknown; latencyMs?: unknown }) : {};
  if (!Array.isArray(record.results)) return { tone: "error", notice: { text: t.providerTestFailed } };
  // Entries that are null or not objects are dropped first, so they count neither as failed nor in
  // the total.
  const results = record.results.filter((entry): entry is { ok?: unknown; modelId?: unknown; error?: unknown } => !!entry && typeof entry === "object");
  // Only ok === true passes; a missing or merely truthy ok counts as a failure. For example, [{
  // ok: true }, { ok: false, modelId: "m", error: " timeout " }] gives probeFailed(1, 2, "m
  // timeout").
  const failed = results.filter((entry) => entry.ok !== true);
  if (failed.length > 0) {
    // The outer trim removes the space left over when the id or the error is missing, so an entry
    // without an error reads "m" and not "m ".
    const list = failed.map((entry) => `${String(entry.modelId ?? "")} ${typeof entry.error === "string" ? entry.error.trim() : ""}`.trim()).join("; ");
    const text = t.probeFailed(failed.length, results.length, list);
    return { tone: "error", notice: { text, detail: text } };
  }
  // A latency that is missing, NaN or infinite is shown as 0; 412.6 is shown as 413.
  const latency = typeof record.latencyMs === "number" && Number.isFinite(record.latencyMs) ? Math.round(record.latencyMs) : 0;
  const text = t.probeSucceeded(results.length, latency);
  return { tone: "success", notice: { text, detail: text } };
}

/**
 * Narrows the loosely typed catalog to the providers this page can draw. The filter checks just
 * the key, the models array and the origin; the remaining fields are taken as CatalogProvider
 * declares them.
 */
function asCatalogProviders(catalog: SettingsModelCatalog): CatalogProvider[] {
  const providers = (catalog as { providers?: unknown }).providers;
  if (!Array.isArray(providers)) return [];
  return providers.filter(
    (provider): provider is CatalogProvider =>
      !!provider && typeof provider === "object" && typeof (provider as CatalogProvider).providerKey === "string" && Array.isArray((provider as CatalogProvider).models) && (provider as CatalogProvider).origin !== "managed",
  );
}

/**
 * Keeps no copy of the catalog: cards are drawn from the prop, and a command's answer travels up
 * through onModelConfigChanged and comes back as a new prop. The only local state is whether the
 * form or the button that opens it is shown.
 */
export function ModelsPage({ invoke, catalog, onModelConfigChanged }: { invoke: PageInvoke; catalog: SettingsModelCatalog; onModelConfigChanged(catalog: unknown): void }) {
  const t = useStrings().set;
  const [adding, setAdding] = useState(false);
  const providers = asCatalogProviders(catalog);
  return (
    <SettingsSection title={t.navModels}>
      {providers.map((provider) => (
        <ProviderCard key={provider.providerKey} provider={provider} invoke={invoke} onModelConfigChanged={onModelConfigChanged} />
      ))}
      {adding ? (
        <AddProviderForm invoke={invoke} onModelConfigChanged={onModelConfigChanged} onClose={() => setAdding(false)} />
      ) : (
        <button
          type="button"
          className="settings-button add-provider-button"
          onClick={() => {
            trackUiClick("settings", "provider_add");
            setAdding(true);
          }}
        >
          {t.addProvider}
        </button>
      )}
    </SettingsSection>
  );
}

/**
 * The actions that exclude one another and lock the card's buttons. Saving, switching on or off
 * and deleting are not among them and do not wait for this lock.
 */
type BusyAction = "login" | "refresh" | "logout" | "test";

/**
 * The protocol default here must match the one in saveConnection's comparison. If they differed,
 * leaving an untouched Base URL field would look like a change and send a save.
 */
function draftOf(provider: CatalogProvider): ConnectionDraft {
  return { name: provider.name, protocol: provider.protocol ?? "openai-completions", baseUrl: provider.baseUrl ?? "" };
}

/** The locale's date and time of an epoch, or nothing for a missing one. */
function expiryText(value: unknown, language: string): string | undefined {
  // The number is read as milliseconds, as Date takes it. Every language other than "zh" is
  // formatted as en-US.
  return typeof value === "number" && Number.isFinite(value) ? new Date(value).toLocaleString(language === "zh" ? "zh-CN" : "en-US") : undefined;
}

/**
 * Holds all drafts and messages of one provider, while the credentials row and the model list
 * below only report back. Commands answering with a catalog go through runCatalogCommand; OAuth
 * actions and the connection test run under the busy lock instead.
 */
export function ProviderCard({ provider, invoke, onModelConfigChanged }: { provider: CatalogProvider; invoke: PageInvoke; onModelConfigChanged(catalog: unknown): void }) {
  const t = useStrings().set;
  const language = useUiLanguage();
  // Only the first render looks at authConfigured: a provider still lacking credentials starts
  // open, and signing in later does not fold the card.
  const [expanded, setExpanded] = useState(!provider.authConfigured);
  const [draft, setDraft] = useState<ConnectionDraft>(() => draftOf(provider));
  // Holds either a key being typed or the stored key after it was fetched for display; fetchedKey
  // tells the two apart.
  const [keyDraft, setKeyDraft] = useState("");
  const [keyShown, setKeyShown] = useState(false);
  // The stored key as last fetched. saveKey compares against it, so that revealing the key and
  // then leaving the field does not send the same key back. It is a ref because nothing drawn
  // depends on it.
  const fetchedKey = useRef<string | null>(null);
  const [busy, setBusy] = useState<BusyAction | null>(null);
  // The actual lock; the busy state only drives labels and disabled buttons. State changes show up
  // with the next render, so two clicks handled before it would both still see null, whereas the
  // ref changes at once.
  const busyRef = useRef(false);
  const [error, setError] = useState<Notice | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [testResult, setTestResult] = useState<ProviderTestResult | null>(null);
  // The id of a model the service refused as unknown. It opens the alert dialog, whereas other
  // failures go to the inline error.
  const [unsupported, setUnsupported] = useState<string | null>(null);
  const confirm = useConfirmPress();
  const mounted = useRef(true);
  useEffect(() => {
    // Must be set here and not only as the ref's initial value: in development StrictMode runs the
    // cleanup and then the effect again, and without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The dependencies are compared as strings, so a new catalog object with the same connection
  // leaves unsaved typing alone. A change to one of the three replaces the whole draft, including
  // the other two fields.
  useEffect(() => {
    setDraft(draftOf(provider));
    // only the connection follows the catalog; the other drafts stay as typed
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [provider.name, provider.protocol, provider.baseUrl]);

  const isOAuth = provider.authMode === "oauth";
  const notConfiguredText = isOAuth ? t.authNotLoggedIn : t.authNoApiKey;

  /** Runs a command whose answer is the catalog; true when it went through. */
  const runCatalogCommand = async (command: { type: string; [field: string]: unknown }): Promise<boolean> => {
    // Old messages are cleared before the command is sent, so whatever shows afterwards belongs to
    // this command. runTest relies on this order too, setting its result only after its save has
    // finished.
    setError(null);
    setMessage(null);
    setTestResult(null);
    try {
      const answer = await invoke(command);
      // Handed up without asking whether the card is still mounted: the catalog belongs to the
      // parent, and it must arrive even when the card is gone by then, for example after a delete.
      onModelConfigChanged(answer);
      return true;
    } catch (caught) {
      reportUiError(`settings.provider.${command.type}`, caught);
      const notice = errorNotice(caught, t.providerUpdateFailed);
      // The refused model is recognised from the notice's detail text. Null means the failure was
      // something else, and the notice is then shown in the card.
      const model = unknownModelOf(notice.detail ?? "");
      // The error has already been reported above; from here on only the card's own state would
      // change, which is pointless once it is unmounted.
      if (!mounted.current) return false;
      if (model !== null) setUnsupported(model);
      else setError(notice);
      return false;
    }
  };

  // Resolves to true when the stored connection matches the fields, whether it was saved now or
  // needed no save, and false when the fields are incomplete or the command failed. The change
  // argument carries the value just entered, because the draft in this closure is still that of
  // the last render.
  const saveConnection = async (change: Partial<ConnectionDraft> = {}): Promise<boolean> => {
    if (isOAuth) return true;
    const next = { ...draft, ...change };
    setDraft(next);
    const name = next.name.trim();
    const baseUrl = next.baseUrl.trim();
    // Unlike buildProviderInput, a blank field is refused here and does not fall back to the
    // stored value. No command is sent, and the false result also stops a connection test.
    if (!name || !baseUrl) {
      setError({ text: t.providerNameUrlRequired });
      return false;
    }
    if (name === provider.name.trim() && next.protocol === (provider.protocol ?? "openai-completions") && baseUrl === (provider.baseUrl ?? "").trim()) return true;
    // The save carries the models as the catalog has them, not only the changed connection fields.
    return runCatalogCommand({
      type: "provider.save",
      provider: { authMode: "api_key", providerKey: provider.providerKey, name, protocol: next.protocol, baseUrl, apiKey: "", models: provider.models.map(toModelInput) },
    });
  };

  const saveKey = async () => {
    const apiKey = keyDraft.trim();
    // Runs on Enter and on every blur. An empty field means there is nothing to save, so merely
    // passing through it sends no command and does not touch the stored key.
    if (!apiKey || apiKey === fetchedKey.current) return;
    // The field is emptied and hidden only after success; after a failure the typed key stays for
    // another try.
    if (await runCatalogCommand({ type: "provider.setApiKey", providerKey: provider.providerKey, apiKey })) {
      if (!mounted.current) return;
      setKeyDraft("");
      setKeyShown(false);
      fetchedKey.current = null;
    }
  };

  const toggleKeyShown = async () => {
    // A fetch is needed only when showing an empty field for a provider with a stored key. A key
    // being typed is revealed as it is, and hiding needs no request.
    if (!keyShown && keyDraft === "" && provider.hasApiKey) {
      try {
        const answer = await invoke({ type: "provider.getApiKey", providerKey: provider.providerKey });
        const key = typeof answer === "string" ? answer : "";
        if (!mounted.current) return;
        fetchedKey.current = key;
        setKeyDraft(key);
        setError(null);
        setMessage(null);
      } catch (caught) {
        reportUiError("settings.provider.getApiKey", caught);
        if (mounted.current) setError(errorNotice(caught, t.apiKeyLoadFailed));
        // Leaves before the toggle, so a failed fetch keeps the field hidden instead of revealing
        // an empty one.
        return;
      }
    }
    // Uses the updater form because a fetch may have been awaited since this closure was made.
    // Hiding leaves the text in the field, so showing it again needs no second fetch.
    setKeyShown((shown) => !shown);
  };

  const startBusy = (action: BusyAction): boolean => {
    // The check and the set follow each other with no await between them, so of two quick calls
    // exactly one gets true. Whoever gets true must call endBusy, which the callers do in a
    // finally block.
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(action);
    return true;
  };
  const endBusy = () => {
    // The lock is released in any case; the state only while the card is mounted.
    busyRef.current = false;
    if (mounted.current) setBusy(null);
  };

  const runOAuth = async (action: "login" | "refresh" | "logout") => {
    if (!startBusy(action)) return;
    setError(null);
    setMessage(null);
    const type = `provider.oauth.${action}`;
    const fallback = action === "login" ? t.oauthLoginFailed : action === "refresh" ? t.oauthRefreshFailed : t.oauthLogoutFailed;
    try {
      const answer = await invoke({ type, providerKey: provider.providerKey });
      // Login and logout answer with the catalog itself. Refresh wraps it in a record with
      // refreshed and expiresAt, so the catalog has to be taken out before it is handed up.
      if (action === "refresh") {
        const record = (answer && typeof answer === "object" ? answer : {}) as { catalog?: unknown; refreshed?: unknown; expiresAt?: unknown };
        onModelConfigChanged(record.catalog);
        const until = expiryText(record.expiresAt, language);
        // Only refreshed === true is announced as a renewal; any other answer is worded as the
        // sign-in still being valid.
        if (mounted.current) setMessage(record.refreshed === true ? t.oauthRefreshed(until) : t.oauthStillValid(until));
      } else {
        onModelConfigChanged(answer);
      }
    } catch (caught) {
      reportUiError(`settings.${type}`, caught);
      if (mounted.current) setError(errorNotice(caught, fallback));
    } finally {
      endBusy();
    }
  };

  const runTest = async () => {
    if (busyRef.current) return;
    // Checked before the lock is taken, so this early return needs no endBusy and the buttons do
    // not flicker.
    if (!provider.models.some((model) => model.enabled)) {
      setTestResult({ tone: "error", notice: { text: t.enableFirstModel } });
      return;
    }
    // The result can be ignored: busyRef was checked at the top and nothing has been awaited
    // since.
    startBusy("test");
    setError(null);
    setMessage(null);
    setTestResult(null);
    try {
      // The test command names only the provider, so edited fields must be saved first or the old
      // connection would be tested. If that save is refused, its own error stays visible, and
      // finally still releases the lock.
      if (!isOAuth && !(await saveConnection())) return;
      const answer = await invoke({ type: "provider.test", providerKey: provider.providerKey });
      if (mounted.current) setTestResult(formatProviderTestResult(answer));
    } catch (caught) {
      reportUiError("settings.provider.test", caught);
      if (mounted.current) setTestResult({ tone: "error", notice: errorNotice(caught, t.providerTestFailed) });
    } finally {
      endBusy();
    }
  };

  /** True when the catalog took the models. */
  const saveModels = async (models: ProviderModel[]): Promise<boolean> => {
    let input: Record<string, unknown>;
    try {
      // The draft goes in too, so saving a model of an API-key provider also saves connection
      // edits not yet sent. A throw here means a missing id or Base URL, and no command is sent.
      input = buildProviderInput(provider, draft, models);
    } catch (caught) {
      setError(errorNotice(caught, t.providerUpdateFailed));
      return false;
    }
    return runCatalogCommand({ type: "provider.save", provider: input });
  };

  const signedIn = provider.authConfigured;
  // A signed-in OAuth provider shows its message next to the status. In other cases it goes on a
  // line of its own below the row, so it never appears twice.
  const messageBesideStatus = isOAuth && signedIn && message !== null;
  return (
    <CollapsibleCard
      className="provider-card"
      name={provider.name}
      expanded={expanded}
      onToggleExpanded={() => setExpanded((open) => !open)}
      disabled={!provider.enabled}
      chevronSize={16}
      headerBeforeSpacer={
        <>
          <span className="provider-auth-kind">{isOAuth ? t.authOAuth : t.authApiKey}</span>
          {provider.authConfigured ? null : <span className="provider-badge is-warning">{notConfiguredText}</span>}
        </>
      }
      headerAfterSpacer={
        <>
          <span className="provider-model-count">{t.modelsCount(provider.enabledModelCount)}</span>
          <ToggleSwitch checked={provider.enabled} label={provider.name} onChange={(enabled) => void runCatalogCommand({ type: "provider.setEnabled", providerKey: provider.providerKey, enabled })} />
        </>
      }
    >
      {unsupported !== null ? <AlertDialog title={t.modelNotSupportedTitle} message={t.modelNotSupported(unsupported)} okLabel={t.alertOk} onClose={() => setUnsupported(null)} /> : null}
      <ProviderCredentialsRow
        provider={provider}
        draft={draft}
        onDraftChange={(change) => setDraft((current) => ({ ...current, ...change }))}
        onSaveConnection={(change) => void saveConnection(change)}
        keyDraft={keyDraft}
        keyShown={keyShown}
        onKeyDraftChange={setKeyDraft}
        onSaveKey={() => void saveKey()}
        onToggleKeyShown={() => void toggleKeyShown()}
        busy={busy}
        message={messageBesideStatus ? message : null}
        onOAuth={(action) => {
          trackUiClick("settings", "provider_auth", action);
          void runOAuth(action);
        }}
        onRefresh={() => void runOAuth("refresh")}
      />
      {messageBesideStatus || message === null ? null : <InlineMessage tone="success" notice={{ text: message }} />}
      <InlineMessage notice={error} />
      {testResult ? <InlineMessage tone={testResult.tone} notice={testResult.notice} /> : null}
      <div className="provider-card-actions">
        <button
          type="button"
          className="settings-button"
          disabled={busy !== null || !provider.authConfigured || provider.models.length === 0}
          title={provider.authConfigured ? t.testConnection : notConfiguredText}
          onClick={() => void runTest()}
        >
          {busy === "test" ? t.testing : t.testConnection}
        </button>
        <DangerConfirmButton label={t.deleteProvider} armed={confirm.isArmed("delete")} {...confirm.bind("delete", () => runCatalogCommand({ type: "provider.delete", providerKey: provider.providerKey }))} />
      </div>
      <ProviderModelList
        provider={provider}
        onSaveModels={saveModels}
        onToggleModelEnabled={(modelId, enabled) => void runCatalogCommand({ type: "model.setEnabled", providerKey: provider.providerKey, modelId, enabled })}
      />
    </CollapsibleCard>
  );
}

/**
 * Keeps no state of its own: values come from the card and edits go back through the callbacks.
 * The OAuth form has just a status and buttons; the API-key form has the three fields.
 */
export function ProviderCredentialsRow({
  provider,
  draft,
  onDraftChange,
  onSaveConnection,
  keyDraft,
  keyShown,
  onKeyDraftChange,
  onSaveKey,
  onToggleKeyShown,
  busy,
  message,
  onOAuth,
  onRefresh,
}: {
  provider: CatalogProvider;
  draft: ConnectionDraft;
  /**
   * Updates the draft only and sends nothing; it runs on every keystroke in the Base URL field.
   */
  onDraftChange(change: Partial<ConnectionDraft>): void;
  /**
   * May send a command, so it is called when a protocol is picked or the Base URL field is left,
   * not while typing.
   */
  onSaveConnection(change?: Partial<ConnectionDraft>): void;
  keyDraft: string;
  keyShown: boolean;
  onKeyDraftChange(value: string): void;
  onSaveKey(): void;
  onToggleKeyShown(): void;
  /**
   * Disables the OAuth buttons during any action, a test included. The API-key fields stay
   * editable.
   */
  busy: BusyAction | null;
  /** The OAuth message shown beside the status. */
  message: string | null;
  onOAuth(action: "login" | "logout"): void;
  onRefresh(): void;
}) {
  const t = useStrings().set;
  // The branch has to come after useStrings, since hooks must run in the same order on every
  // render.
  if (provider.authMode === "oauth") {
    const signedIn = provider.authConfigured;
    return (
      <div className="provider-credentials is-oauth">
        <span className={`provider-oauth-status${signedIn ? " is-signed-in" : ""}`}>{signedIn ? t.oauthSignedIn : t.oauthNotSignedIn}</span>
        {message !== null ? <span className="provider-oauth-message">{message}</span> : null}
        <span className="provider-credentials-spacer" />
        {signedIn ? (
          <button type="button" className="settings-button" title={t.oauthRefreshTooltip} disabled={busy !== null} onClick={onRefresh}>
            {busy === "refresh" ? t.oauthRefreshing : t.oauthRefresh}
          </button>
        ) : null}
        <button type="button" className="settings-button" disabled={busy !== null} onClick={() => onOAuth(signedIn ? "logout" : "login")}>
          {busy === "login" || busy === "logout" ? t.oauthBusy : signedIn ? t.oauthLogout : t.oauthLogin}
        </button>
      </div>
    );
  }
  // The eye button cancels mousedown so that the key field keeps its focus. Otherwise clicking it
  // would blur the field first and save a half-typed key before the click could reveal it.
  return (
    <div className="provider-credentials">
      <div className="model-field">
        <span className="model-field-label">Protocol</span>
        <Select
          ariaLabel="Protocol"
          value={draft.protocol}
          options={PROVIDER_PROTOCOLS}
          onChange={(protocol) => {
            // A menu choice is final, so it is saved at once, whereas the Base URL waits for blur.
            // The value is passed to both calls because the draft prop still holds the old
            // protocol.
            onDraftChange({ protocol: protocol as ProviderProtocol });
            onSaveConnection({ protocol });
          }}
        />
      </div>
      <label className="model-field">
        <span className="model-field-label">Base URL</span>
        <input type="text" value={draft.baseUrl} onChange={(event) => onDraftChange({ baseUrl: event.target.value })} onBlur={(event) => onSaveConnection({ baseUrl: event.target.value })} />
      </label>
      <div className="model-field">
        <span className="model-field-label">{t.apiKey}</span>
        <div className="api-key-field">
          <input
            type={keyShown ? "text" : "password"}
            autoComplete="off"
            aria-label={t.apiKey}
            value={keyDraft}
            placeholder={provider.hasApiKey ? t.apiKeyMaskPlaceholder : t.apiKeyPlaceholder}
            onChange={(event) => onKeyDraftChange(event.target.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter confirms the composed text and must not
              // save the key.
              if (event.key !== "Enter" || isImeComposing(event)) return;
              event.preventDefault();
              onSaveKey();
            }}
            onBlur={onSaveKey}
          />
          <button type="button" className="icon-button api-key-eye" title={keyShown ? t.apiKeyHide : t.apiKeyShow} aria-label={keyShown ? t.apiKeyHide : t.apiKeyShow} onMouseDown={(event) => event.preventDefault()} onClick={onToggleKeyShown}>
            {keyShown ? <EyeOff size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" /> : <Eye size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />}
          </button>
        </div>
        {provider.hasApiKey ? null : <span className="api-key-missing">{t.apiKeyMissing}</span>}
      </div>
    </div>
  );
}
