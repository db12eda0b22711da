// The custom API sub-tab: HTTP APIs described for the agent, with named secrets.
// Secret values never come back to the page; a value left blank keeps the stored one.
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { ChevronDown, ChevronRight, Globe, KeyRound, Plus } from "lucide-react";
import { DangerConfirmButton, InlineMessage, isImeComposing, useConfirmPress, useFocusReturn } from "../components/index.js";
import { ToggleSwitch } from "../controls/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import { matchesFilter, useRequestNonce, type PluginListProps } from "./list-props.js";
import "./plugins.css";

/**
 * Turns the main process's custom API answers into checked items, lists them as rows that open,
 * and sends toggles, removals and saves back as commands. Each reply goes through customApiItems
 * before it reaches state, so the rows show the last answer and not a local guess. Editing copies
 * an item into a draft that the list owns and the editor changes through callbacks; saving turns
 * the draft into a tool. One draft slot serves both forms: original is null for a new API and the
 * listed name for an existing one.
 */
export interface CustomApiItem {
  name: string;
  summary: string;
  description: string;
  enabled: boolean;
  secretKeys: string[];
  /**
   * As itemFrom builds it, a key without a usable length has no entry here, so readers must allow
   * for a missing one.
   */
  secretLengths: Record<string, number>;
  /** Absent when the main process does not report it. */
  allowedOrigins?: string[];
}

/**
 * A row is raw text while it is edited: blank and repeated keys are allowed here and are settled
 * by customApiSecretsRecord on save.
 */
export interface CustomApiSecretRow {
  key: string;
  value: string;
  /** Only on rows made from a stored secret. */
  storedLength?: number;
}

export interface CustomApiDraft {
  /**
   * The name the API was listed under, or null for a new one. It stays fixed while name is edited,
   * which is how save notices a rename and how the list finds the row the form belongs to.
   */
  original: string | null;
  name: string;
  summary: string;
  description: string;
  secrets: CustomApiSecretRow[];
  /** One origin per line; absent when the API's answer carries none, and then never sent. */
  allowedOrigins?: string;
}

/**
 * Upper limit for the placeholder, so a long stored secret does not fill the input with bullets.
 */
const MAX_BULLETS = 40;

/**
 * Arrays are ruled out by hand because typeof gives "object" for them as well.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * An entry without a name is dropped, since the name is both the row's React key and what the
 * commands address. Other malformed fields fall back to an empty or false value, so one bad field
 * does not hide the API.
 */
function itemFrom(value: unknown): CustomApiItem | null {
  if (!isRecord(value) || typeof value.name !== "string" || value.name === "") return null;
  // Bad keys are dropped one by one and the good ones keep their order, which is the order of the
  // editor's rows.
  const keys = Array.isArray(value.secretKeys) ? value.secretKeys.filter((key): key is string => typeof key === "string" && key !== "") : [];
  const lengths: Record<string, number> = {};
  if (isRecord(value.secretLengths)) {
    for (const key of keys) {
      // An own-property check keeps a key such as "toString" from reading an inherited member.
      const length = Object.hasOwn(value.secretLengths, key) ? value.secretLengths[key] : undefined;
      // Zero, negative and non-finite lengths are left out, so String.repeat later gets no count
      // it would throw on.
      if (typeof length === "number" && Number.isFinite(length) && length > 0) lengths[key] = length;
    }
  }
  const item: CustomApiItem = {
    name: value.name,
    summary: textOf(value.summary),
    description: textOf(value.description),
    enabled: value.enabled === true,
    secretKeys: keys,
    secretLengths: lengths,
  };
  // The field stays absent when nothing was reported, while an empty array counts as reported. The
  // editor and toolOf both rely on that difference.
  if (Array.isArray(value.allowedOrigins)) item.allowedOrigins = value.allowedOrigins.filter((origin): origin is string => typeof origin === "string");
  return item;
}

/** The items of a list answer, or null when the answer is not a list. */
export function customApiItems(reply: unknown): CustomApiItem[] | null {
  // Null is kept apart from an empty array because accept treats the first as a failed load and
  // the second as an ordinary empty list.
  if (!Array.isArray(reply)) return null;
  // Entries that itemFrom rejects disappear without failing the others: three entries with one
  // nameless give two items.
  return reply.map(itemFrom).filter((item): item is CustomApiItem => item !== null);
}

/** A draft for a new API, or one opened from a listed API with its values blank. */
export function customApiDraftFrom(item?: CustomApiItem): CustomApiDraft {
  // The origins start as an empty string and not undefined, so a new API shows the field and sends
  // a list even when it is left blank.
  if (!item) return { original: null, name: "", summary: "", description: "", secrets: [], allowedOrigins: "" };
  const draft: CustomApiDraft = {
    original: item.name,
    name: item.name,
    summary: item.summary,
    description: item.description,
    secrets: item.secretKeys.map((key) => ({ key, value: "", storedLength: item.secretLengths[key] ?? 0 })),
  };
  // An empty array is truthy, so it becomes "" and the origins field still appears; only an absent
  // list leaves it out of the draft.
  if (item.allowedOrigins) draft.allowedOrigins = item.allowedOrigins.join("\n");
  return draft;
}

/** Key trimmed, blank keys skipped, the value as typed; a later row of the same key wins. */
export function customApiSecretsRecord(rows: readonly CustomApiSecretRow[]): Record<string, string> {
  // Setting a key again replaces its value, so rows " A " = "x" and "A" = "y" end as one entry, A
  // = "y".
  const secrets = new Map<string, string>();
  for (const row of rows) {
    const key = row.key.trim();
    // A blank value is still sent under its key. That keeps a secret left untouched distinct from
    // a removed row, whose key is missing from the record.
    if (key !== "") secrets.set(key, row.value);
  }
  // own properties only, so a key such as "__proto__" stays a key
  return Object.fromEntries(secrets);
}

/**
 * Accepts both line ending styles and ignores empty lines: "a \r\n\n b" gives ["a", "b"]. The
 * origins themselves are not checked here.
 */
const originLines = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");

/**
 * Hints at a stored secret by its length alone: 8 gives eight bullets, 74 gives 40. With no known
 * length it falls back to a text, which depends on whether an existing API is being edited.
 */
function secretPlaceholder(row: CustomApiSecretRow, editing: boolean, t: ReturnType<typeof useStrings>["plugins"]): string {
  const stored = row.storedLength ?? 0;
  if (stored > 0) return "•".repeat(Math.min(MAX_BULLETS, stored));
  return editing ? t.apiSecretKept : t.apiSecretValuePlaceholder;
}

export interface CustomApiEditorProps {
  draft: CustomApiDraft;
  busy: boolean;
  error: Notice | null;
  onChange(draft: CustomApiDraft): void;
  onCancel(): void;
  onSave(): void;
}

/**
 * Keeps no copy of the fields: each edit hands a whole new draft to onChange and the new text
 * appears once the parent passes it back. Closing, saving and the error shown are the parent's to
 * decide as well.
 */
export function CustomApiEditor({ draft, busy, error, onChange, onCancel, onSave }: CustomApiEditorProps) {
  const t = useStrings().plugins;
  const confirm = useConfirmPress();
  const editing = draft.original !== null;
  // Merges into the draft of this render, so call it once per event; a second call in the same
  // event would start from the old draft and undo the first. Put all changed fields into one call
  // instead.
  const set = (fields: Partial<CustomApiDraft>) => onChange({ ...draft, ...fields });
  // Rows are addressed by position because their keys may be blank or equal while being typed.
  const setRow = (index: number, fields: Partial<CustomApiSecretRow>) =>
    set({ secrets: draft.secrets.map((row, at) => (at === index ? { ...row, ...fields } : row)) });
  const fieldId = useId();
  const form = useRef<HTMLFormElement | null>(null);
  // the form has the keyboard while open, then gives it back to what opened it
  useFocusReturn(form, () => form.current?.querySelector("input"));
  return (
    <form
      ref={form}
      className="plugins-editor"
      aria-label={editing ? t.apiEdit : t.addCustomApi}
      onKeyDown={(event) => {
        // During IME composition Escape belongs to the input method, and an event already marked
        // handled was used by something else; closing the form then would throw away the typed
        // draft.
        if (event.key !== "Escape" || isImeComposing(event) || event.defaultPrevented) return;
        // Cancel's way out; marked handled so the dialog around it stays open
        event.preventDefault();
        onCancel();
      }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        // Backs up the disabled save button, so a submit during a running save does not start
        // another.
        if (!busy) onSave();
      }}
    >
      <label className="plugins-field">
        <span className="plugins-field-label">{t.apiName}</span>
        <input value={draft.name} placeholder={t.apiNamePlaceholder} onChange={(event) => set({ name: event.target.value })} />
      </label>
      <label className="plugins-field">
        <span className="plugins-field-label">{t.apiSummary}</span>
        <input value={draft.summary} placeholder={t.apiSummaryPlaceholder} onChange={(event) => set({ summary: event.target.value })} />
      </label>
      <label className="plugins-field">
        <span className="plugins-field-label">{t.apiDescription}</span>
        <textarea rows={4} value={draft.description} placeholder={t.apiDescPlaceholder} onChange={(event) => set({ description: event.target.value })} />
      </label>
      <div className="plugins-field" role="group" aria-labelledby={`${fieldId}-secrets`}>
        <div className="plugins-field-head">
          <span className="plugins-field-label" id={`${fieldId}-secrets`}>
            {t.apiSecrets}
          </span>
          <button
            type="button"
            className="plugins-icon-button"
            title={t.apiAddSecret}
            aria-label={t.apiAddSecret}
            onClick={() => set({ secrets: [...draft.secrets, { key: "", value: "" }] })}
          >
            <Plus size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
          </button>
        </div>
        {draft.secrets.map((row, index) => (
          <div className="plugins-secret-row" key={index} data-testid="secret-row">
            <input
              className="plugins-mono"
              aria-label={`${t.apiSecrets} ${index + 1}`}
              value={row.key}
              placeholder={t.apiSecretKeyPlaceholder}
              spellCheck={false}
              autoComplete="off"
              onChange={(event) => setRow(index, { key: event.target.value })}
            />
            <input
              type="password"
              aria-label={row.key.trim() || `${t.apiSecrets} ${index + 1}`}
              value={row.value}
              placeholder={secretPlaceholder(row, editing, t)}
              autoComplete="new-password"
              onChange={(event) => setRow(index, { value: event.target.value })}
            />
            <DangerConfirmButton
              label={t.remove}
              iconOnly
              armed={confirm.isArmed(index)}
              {...confirm.bind(index, () => set({ secrets: draft.secrets.filter((_row, at) => at !== index) }))}
            />
          </div>
        ))}
      </div>
      {draft.allowedOrigins !== undefined ? (
        <div className="plugins-field">
          <label className="plugins-field-label" htmlFor={`${fieldId}-origins`}>
            {t.apiAllowedOrigins}
          </label>
          <textarea
            id={`${fieldId}-origins`}
            className="plugins-mono"
            rows={2}
            value={draft.allowedOrigins}
            spellCheck={false}
            placeholder="https://api.example.com"
            aria-describedby={`${fieldId}-origins-hint`}
            onChange={(event) => set({ allowedOrigins: event.target.value })}
          />
          <span className="plugins-hint" id={`${fieldId}-origins-hint`}>
            {t.apiAllowedOriginsHint}
          </span>
        </div>
      ) : null}
      <InlineMessage notice={error} />
      <div className="plugins-actions">
        <button type="submit" className={editing ? "plugins-button" : "plugins-button is-primary"} disabled={busy}>
          {t.apiSave}
        </button>
        {editing ? null : (
          <button type="button" className="plugins-button" disabled={busy} onClick={onCancel}>
            {t.cancel}
          </button>
        )}
      </div>
    </form>
  );
}

/** The tool the editor's draft saves as. */
function toolOf(draft: CustomApiDraft) {
  // Trimming happens here and not while typing, so spaces can be typed between words. The name is
  // not checked for being blank; save does that before it calls this.
  const tool: Record<string, unknown> = {
    name: draft.name.trim(),
    summary: draft.summary.trim(),
    description: draft.description.trim(),
    secrets: customApiSecretsRecord(draft.secrets),
    enabled: true,
  };
  // A field the user emptied sends [], while a draft that carries no origins sends nothing, so an
  // unreported list is not mistaken for a cleared one.
  if (draft.allowedOrigins !== undefined) tool.allowedOrigins = originLines(draft.allowedOrigins);
  return tool as { name: string } & Record<string, unknown>;
}

/**
 * Three pieces of state decide what is shown: items from the last answer, openName for the
 * expanded row, and draft for the form. A row can be open without a draft, which shows its
 * description and buttons; a draft whose original is that row's name replaces them with the form.
 */
export function CustomApiList({ invoke, agentId, onCount, filterQuery = "", addRequestNonce = 0 }: PluginListProps) {
  const t = useStrings().plugins;
  const confirm = useConfirmPress();
  const [items, setItems] = useState<CustomApiItem[]>([]);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [busy, setBusy] = useState(false);
  // A name and not an index, so the right row stays open when an answer replaces the items or a
  // filter hides some.
  const [openName, setOpenName] = useState<string | null>(null);
  const [draft, setDraft] = useState<CustomApiDraft | null>(null);
  // Kept apart from notice so that a failed save is explained inside the form, next to the fields,
  // and list failures above the rows.
  const [editorError, setEditorError] = useState<Notice | null>(null);
  // Holds the latest callback, so accept can call it without depending on it and keeps its
  // identity when the parent passes a new function.
  const countRef = useRef(onCount);
  countRef.current = onCount;

  /** Shows a list answer; one that is not a list empties the list and says it could not load. */
  const accept = useCallback(
    (reply: unknown) => {
      const list = customApiItems(reply);
      // An answer that is not a list clears the old rows, and the count reported next is 0 to
      // match.
      setItems(list ?? []);
      countRef.current?.(list?.length ?? 0);
      if (!list) {
        reportUiError("plugins.customApi.load", new Error("The custom API list is not a list"));
        setNotice({ text: t.loadFailed });
      }
      // Callers clear the notice only on true; clearing it regardless would wipe the load failure
      // set just above.
      return list !== null;
    },
    [t],
  );

  useEffect(() => {
    // Belongs to one run of the effect. When agentId changes or the list unmounts, cleanup turns
    // it off, so a late answer for the former agent cannot replace the newer rows.
    let live = true;
    invoke({ type: "customApi.list", agentId }).then(
      (reply) => {
        if (live && accept(reply)) setNotice(null);
      },
      (failure: unknown) => {
        if (!live) return;
        reportUiError("plugins.customApi.load", failure);
        setNotice(errorNotice(failure, t.loadFailed));
      },
    );
    return () => {
      live = false;
    };
    // reloads for another expert only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [agentId]);

  // A request from outside opens a blank form below the rows. It replaces a draft in progress,
  // clears its error and closes the open row.
  useRequestNonce(addRequestNonce, () => {
    setDraft(customApiDraftFrom());
    setEditorError(null);
    setOpenName(null);
  });

  // Shared path of toggle and remove. It adds the agentId, expects the new list as the reply, and
  // uses context for the report and failText for the notice. Failures are handled here, so callers
  // can ignore the promise.
  const run = async (context: string, failText: string, command: Record<string, unknown> & { type: string }, after?: () => void) => {
    setBusy(true);
    try {
      const reply = await invoke({ ...command, agentId });
      if (accept(reply)) setNotice(null);
      // Runs after any reply, even one that is not a list, but is skipped when the call fails, so
      // a row whose removal failed stays open.
      after?.();
    } catch (failure) {
      reportUiError(context, failure);
      setNotice(errorNotice(failure, failText));
    } finally {
      setBusy(false);
    }
  };

  const save = async () => {
    if (!draft) return;
    // Both checks return before busy is set, so a refused draft leaves the form usable, with the
    // message in it.
    if (draft.name.trim() === "") return setEditorError({ text: t.apiNameRequired });
    if (draft.description.trim() === "") return setEditorError({ text: t.apiDescRequired });
    const tool = toolOf(draft);
    setBusy(true);
    setEditorError(null);
    try {
      // The upsert goes first, so if it fails while renaming, the API under its old name has not
      // been touched and the draft stays open with the error.
      accept(await invoke({ type: "customApi.upsert", agentId, tool }));
      // Compares the trimmed name, so a stray space at the end is no rename. Changing "maps" to
      // "tiles" saves "tiles" first and then removes "maps"; an unchanged name skips the removal,
      // which would otherwise delete what was just saved.
      if (draft.original !== null && draft.original !== tool.name) {
        accept(await invoke({ type: "customApi.remove", agentId, name: draft.original }));
      }
      setDraft(null);
      // An edited row stays open under its new name, now showing the description; after a new API
      // no row is open.
      setOpenName(draft.original === null ? null : tool.name);
    } catch (failure) {
      reportUiError("plugins.customApi.save", failure);
      setEditorError(errorNotice(failure, t.apiSaveFailed));
    } finally {
      setBusy(false);
    }
  };

  // A plain function and not a component: a component type created on each render would remount
  // the form at every keystroke and lose the keyboard focus.
  const editor = (shown: CustomApiDraft) => (
    <CustomApiEditor
      draft={shown}
      busy={busy}
      error={editorError}
      onChange={setDraft}
      onCancel={() => {
        setDraft(null);
        setEditorError(null);
      }}
      onSave={() => void save()}
    />
  );

  // Keeps at most one row open. Closing or switching rows discards the draft of an existing API,
  // but a new API's draft survives, since its form stands outside the rows.
  const toggleRow = (name: string) => {
    if (openName === name) {
      if (draft?.original === name) {
        setDraft(null);
        setEditorError(null);
      }
      setOpenName(null);
    } else {
      // With no draft the optional chain gives undefined, which also differs from null, so the
      // second test is needed to mean an existing API's draft.
      if (draft?.original !== null && draft !== null) {
        setDraft(null);
        setEditorError(null);
      }
      setOpenName(name);
    }
  };

  // Filtering affects display only; the count passed to onCount comes from the whole answer.
  const shown = items.filter((item) => matchesFilter(filterQuery, item.name, item.description));
  return (
    <div className="plugins-list" data-testid="custom-api-list">
      <InlineMessage notice={notice} />
      {shown.map((item) => {
        const open = openName === item.name;
        // A new API's draft has original null and so matches no row; its form is drawn after the
        // list instead.
        const editing = open && draft !== null && draft.original === item.name;
        return (
          <div className={open ? "plugins-row is-open" : "plugins-row"} key={item.name} data-testid="custom-api-row">
            <div className="plugins-row-head">
              <button type="button" className="plugins-row-toggle" aria-expanded={open} onClick={() => toggleRow(item.name)}>
                {open ? (
                  <ChevronDown size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
                ) : (
                  <ChevronRight size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
                )}
                <Globe size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
                <span className="plugins-row-name">{item.name}</span>
                {item.secretKeys.length > 0 ? (
                  <span className="plugins-row-meta">
                    <KeyRound size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
                    <span className="plugins-row-keys">{item.secretKeys.join(", ")}</span>
                  </span>
                ) : null}
              </button>
              <ToggleSwitch
                checked={item.enabled}
                disabled={busy}
                label={item.name}
                onChange={(enabled) =>
                  void run("plugins.customApi.toggle", enabled ? t.enableFailed : t.disableFailed, { type: "customApi.setEnabled", name: item.name, enabled })
                }
              />
            </div>
            {open && !editing ? (
              <div className="plugins-row-body">
                {item.description ? <p className="plugins-row-description">{item.description}</p> : null}
                <div className="plugins-actions">
                  <button
                    type="button"
                    className="plugins-button"
                    disabled={busy}
                    onClick={() => {
                      // Starts from the item as last listed, with blank secret values, and takes
                      // the one draft slot, so an unfinished new API is dropped.
                      setDraft(customApiDraftFrom(item));
                      setEditorError(null);
                    }}
                  >
                    {t.apiEdit}
                  </button>
                  <DangerConfirmButton
                    label={t.remove}
                    disabled={busy}
                    armed={confirm.isArmed(item.name)}
                    {...confirm.bind(item.name, () => void run("plugins.customApi.remove", t.deleteFailed, { type: "customApi.remove", name: item.name }, () => setOpenName(null)))}
                  />
                </div>
              </div>
            ) : null}
            {editing && draft ? editor(draft) : null}
          </div>
        );
      })}
      {draft !== null && draft.original === null ? editor(draft) : null}
    </div>
  );
}
