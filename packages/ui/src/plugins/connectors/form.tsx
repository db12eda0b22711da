// One MCP server as the user describes it, and how that description becomes a stored entry.
// A typed API key never enters the entry: it goes to the secure token store under the server name.
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Check, ChevronDown, FileJson, PencilLine, Plus, Bot } from "lucide-react";
import type { McpAuthStatusChange, McpOAuthStatus, McpServerConfig } from "@orvik/core/protocol";
import { DangerConfirmButton, InlineMessage, useConfirmPress, useOutsidePress } from "../../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { errorNotice, reportUiError, shellBridge, type Notice } from "../../page-services/index.js";
import type { PageInvoke } from "../../requests/index.js";
import { useStrings } from "../../strings/index.js";
import { customApiSecretsRecord } from "../custom-apis.js";
import { stepTabs } from "../tab-keys.js";
import { McpImportPanel, type ExistingConnector } from "./import.js";
import "../plugins.css";
import "./connectors.css";

/**
 * In a saved entry "apikey" becomes auth type "bearer". "none" is what mcpDraftFromConfig gives
 * for an http or stdio entry whose auth is missing or neither oauth nor bearer.
 */
export type McpAuthMode = "apikey" | "oauth" | "none";
/**
 * Decides which client fields mcpOAuthFromDraft saves: "pre_registered" writes the client id and
 * an optional secret, "cimd" writes the metadata document, and "dcr" writes neither.
 */
export type McpOAuthRegistrationMode = "dcr" | "pre_registered" | "cimd";

/**
 * Rows stay a list while they are edited, so a blank or duplicate key can exist while someone is
 * typing; they collapse into a record when the entry is built.
 */
export interface KeyValueRow {
  key: string;
  value: string;
}

/**
 * Holds the fields of both transports and of every access mode side by side. Switching a select
 * therefore loses nothing already typed; mcpConfigFromDraft picks the fields that belong to the
 * current choice and ignores the rest.
 */
export interface McpServerDraft {
  /**
   * Name the entry was opened under, or null for a new server. saveMcpDraft compares it with the
   * trimmed name to detect a rename, so typing in the name field must not change it.
   */
  original: string | null;
  name: string;
  description: string;
  transport: "stdio" | "http";
  command: string;
  args: string[];
  env: KeyValueRow[];
  url: string;
  headers: KeyValueRow[];
  authMode: McpAuthMode;
  /**
   * Starts empty even for a stored server, because mcpDraftFromConfig does not fill it. Left
   * blank, no key is sent on save, so a key stored earlier is not overwritten.
   */
  apiKey: string;
  oauthReg: McpOAuthRegistrationMode;
  oauthClientId: string;
  oauthClientSecret: string;
  oauthMetadataDoc: string;
  /**
   * One line of text in the draft but a list in the entry: joined with spaces on opening, split at
   * whitespace and commas on saving.
   */
  oauthScopes: string;
  oauthAuthServerUrl: string;
  /**
   * The form has no control for this; the value is carried from the opened entry to the saved one,
   * and is true for a new draft.
   */
  oauthRefresh: boolean;
  /** The entry the draft was opened from: its fields the form does not edit are saved again. */
  stored?: McpServerConfig;
}

/** An entry as sent with "mcp.server.upsert"; the main process fills what it leaves out. */
export type McpServerEntry = Record<string, unknown> & { transport: "stdio" | "http" };

/** The tools line of a server: a test's tools or its failure. */
export type ConnectorResult =
  | { phase: "tools"; durationMs: number; source: "live" | "cache"; tools: Array<{ name: string; enabled: boolean }> }
  | { phase: "fail"; error: Notice };

/**
 * A function rather than a shared constant, so each draft gets its own args, env and headers
 * arrays. The "apikey" default takes effect once the transport is switched to http, since stdio
 * entries are saved with auth "none".
 */
export const emptyMcpServerDraft = (): McpServerDraft => ({
  original: null,
  name: "",
  description: "",
  transport: "stdio",
  command: "",
  args: [],
  env: [],
  url: "",
  headers: [],
  authMode: "apikey",
  apiKey: "",
  oauthReg: "dcr",
  oauthClientId: "",
  oauthClientSecret: "",
  oauthMetadataDoc: "",
  oauthScopes: "",
  oauthAuthServerUrl: "",
  oauthRefresh: true,
});

/**
 * A missing record gives no rows, so the editors can map over the result without a check.
 */
const rowsOf = (record: Record<string, string> | undefined): KeyValueRow[] => Object.entries(record ?? {}).map(([key, value]) => ({ key, value }));
/**
 * Guards the text inputs: a stored value that is not a string is replaced by the fallback instead
 * of reaching an input.
 */
const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);

/**
 * The reverse of mcpConfigFromDraft, for opening a stored entry. It starts from an empty draft, so
 * whatever the entry lacks has a form default, and keeps the whole config in `stored` because the
 * save step needs the fields that have no input.
 */
export function mcpDraftFromConfig(name: string, config: McpServerConfig): McpServerDraft {
  const empty = emptyMcpServerDraft();
  const draft: McpServerDraft = { ...empty, original: name, name, description: config.description ?? "", transport: config.transport, stored: config };
  // The fields of the other transport keep their empty defaults; a stdio entry opens with a blank
  // URL and no headers.
  if (config.transport === "stdio") {
    draft.command = config.command ?? "";
    // Copied, so the draft does not share its array with the stored config.
    draft.args = [...(config.args ?? [])];
    draft.env = rowsOf(config.env);
  } else {
    draft.url = config.url ?? "";
    draft.headers = rowsOf(config.headers);
  }
  const auth = config.auth;
  // Translates the entry's auth type to the form's mode: "oauth" stays, "bearer" turns into
  // "apikey", and a missing auth or another type turns into "none".
  draft.authMode = auth?.type === "oauth" ? "oauth" : auth?.type === "bearer" ? "apikey" : "none";
  if (auth?.type === "oauth") {
    // An oauth entry without a registration mode opens as "dcr", the empty draft's default.
    draft.oauthReg = auth.registration ?? empty.oauthReg;
    // Tested by type and not by truthiness, so a stored false survives; the default of true
    // applies when the field is absent or not a boolean.
    draft.oauthRefresh = typeof auth.requestRefreshToken === "boolean" ? auth.requestRefreshToken : empty.oauthRefresh;
    draft.oauthClientId = textOr(auth.clientId, "");
    draft.oauthClientSecret = textOr(auth.clientSecret, "");
    draft.oauthMetadataDoc = textOr(auth.clientIdMetadataDocument, "");
    // For example ["read", "write"] opens as "read write", which mcpOAuthFromDraft splits back
    // into the same two scopes.
    draft.oauthScopes = Array.isArray(auth.scopes) ? auth.scopes.join(" ") : "";
    draft.oauthAuthServerUrl = textOr(auth.authorizationServerUrl, "");
  }
  return draft;
}

/** Keys trimmed, blank keys skipped, values as typed; a later row of the same key wins. */
export const rowsToRecord = (rows: readonly KeyValueRow[]): Record<string, string> => customApiSecretsRecord(rows);

/**
 * Builds the auth part of an http entry. Optional texts that are blank after trimming are left out
 * instead of being saved as empty strings.
 */
export function mcpOAuthFromDraft(draft: McpServerDraft): Record<string, unknown> {
  // Splitting on runs of whitespace and commas turns "read, write" into ["read", "write"]. Blank
  // text splits into one empty string, which the filter drops, so the scopes become an empty list.
  const auth: Record<string, unknown> = {
    type: "oauth",
    registration: draft.oauthReg,
    scopes: draft.oauthScopes.split(/[\s,]+/).filter((scope) => scope !== ""),
    requestRefreshToken: draft.oauthRefresh,
  };
  // Client fields typed under one registration mode stay in the draft after switching to another,
  // so the mode has to be checked here or they would leak into the entry.
  if (draft.oauthReg === "pre_registered") {
    auth.clientId = draft.oauthClientId.trim();
    // The secret is optional, while the client id above is written even when blank.
    if (draft.oauthClientSecret.trim() !== "") auth.clientSecret = draft.oauthClientSecret.trim();
  }
  if (draft.oauthReg === "cimd") auth.clientIdMetadataDocument = draft.oauthMetadataDoc.trim();
  // Independent of the registration mode: a server URL is saved whenever one is typed.
  if (draft.oauthAuthServerUrl.trim() !== "") auth.authorizationServerUrl = draft.oauthAuthServerUrl.trim();
  return auth;
}

// stored fields the form does not edit; kept on save while the transport stays
const KEPT_COMMON = ["timeoutMs", "connectTimeoutMs", "tools", "supportsParallelToolCalls", "capabilities", "metadata"] as const;

/**
 * Turns the draft into the entry to send, without checking it; callers test the required fields
 * first. Texts are trimmed and blank arguments dropped, so args ["-y ", " "] are saved as ["-y"].
 */
export function mcpConfigFromDraft(draft: McpServerDraft): McpServerEntry {
  const kept: Record<string, unknown> = {};
  const stored = draft.stored as unknown as Record<string, unknown> | undefined;
  // Both the presence of a stored entry and an unchanged transport are required. After a switch
  // from stdio to http nothing is carried over, so settings made for a local command do not end up
  // on a remote server.
  if (stored && draft.stored?.transport === draft.transport) {
    // The working directory belongs to a started command, so it is kept for stdio alone.
    for (const field of [...KEPT_COMMON, ...(draft.transport === "stdio" ? (["cwd"] as const) : [])]) {
      // Absent fields are skipped so that the entry does not gain keys holding undefined.
      if (stored[field] !== undefined) kept[field] = stored[field];
    }
  }
  const description = draft.description.trim();
  // `kept` is spread first, so a field written by the form would win over a kept one of the same
  // name. For a bearer server `token` is not the key itself but the trimmed server name under
  // which the keychain holds it; it must equal the name saveMcpDraft passes to "mcp.bearer.set",
  // or the key would not be found.
  const entry: McpServerEntry =
    draft.transport === "http"
      ? {
          ...kept,
          transport: "http",
          url: draft.url.trim(),
          headers: rowsToRecord(draft.headers),
          enabled: true,
          auth:
            draft.authMode === "oauth"
              ? mcpOAuthFromDraft(draft)
              : draft.authMode === "apikey"
                ? { type: "bearer", tokenSource: "keychain", token: draft.name.trim() }
                : { type: "none" },
        }
      : {
          ...kept,
          transport: "stdio",
          command: draft.command.trim(),
          args: draft.args.map((arg) => arg.trim()).filter((arg) => arg !== ""),
          env: rowsToRecord(draft.env),
          enabled: true,
          auth: { type: "none" },
        };
  // Clearing the description leaves the field out of the entry; it is not among the kept fields,
  // so the old text does not come back from `stored`.
  if (description !== "") entry.description = description;
  return entry;
}

/**
 * Derived from the hook's return type, so mcpDraftProblem can take the texts as an argument and
 * stay callable outside a component.
 */
type PluginTexts = ReturnType<typeof useStrings>["plugins"];

/** The first check of a draft that fails, as the text to show; null when it can be saved. */
export function mcpDraftProblem(draft: McpServerDraft, t: PluginTexts): string | null {
  // The checks test for presence after trimming, not for a valid form. The name comes first
  // because both transports need it, and one problem is reported at a time.
  if (draft.name.trim() === "") return t.connNameRequired;
  if (draft.transport === "http" && draft.url.trim() === "") return t.connUrlRequired;
  if (draft.transport === "stdio" && draft.command.trim() === "") return t.connCommandRequired;
  return null;
}

/** A typed key of an http server with access "API Key", trimmed; null when none is to be stored. */
export function typedBearerKey(draft: McpServerDraft): string | null {
  // A key of spaces counts as no key, so it cannot replace a stored one with an empty token.
  const key = draft.apiKey.trim();
  return draft.transport === "http" && draft.authMode === "apikey" && key !== "" ? key : null;
}

/** Saves a checked draft: the entry, then the typed key; the old name goes after a rename when asked. */
export async function saveMcpDraft(invoke: PageInvoke, agentId: string, draft: McpServerDraft, removeRenamed: boolean): Promise<void> {
  // Trimmed the same way as in mcpConfigFromDraft, so the entry, its token reference and the
  // stored key share one name.
  const name = draft.name.trim();
  // Each request is awaited before the next, and a rejection stops the sequence and reaches the
  // caller, which shows it.
  await invoke({ type: "mcp.server.upsert", agentId, name, config: mcpConfigFromDraft(draft) });
  // The old entry goes after the new one has been written, so a failed upsert leaves the server
  // under its old name. A new draft has a null original and never gets here.
  if (removeRenamed && draft.original !== null && draft.original !== name) await invoke({ type: "mcp.server.remove", agentId, name: draft.original });
  const key = typedBearerKey(draft);
  // Sent apart from the entry so the config never holds the key. If this request fails the entry
  // is already written; saving again repeats the upsert with the same name.
  if (key !== null) await invoke({ type: "mcp.bearer.set", agentId, name, token: key });
}

/**
 * Hidden from assistive technology because the buttons using these icons carry their own label or
 * text.
 */
const icon = { size: ICON_SIZE.BODY, strokeWidth: ICON_STROKE_WIDTH, "aria-hidden": true } as const;

/**
 * `value` also serves as the React key of the option, so it must be unique within one list.
 */
export interface CompactSelectOption {
  value: string;
  label: string;
}

/**
 * A select built from a button and a listbox. The parent owns the value; this component holds
 * whether the list is open and which option is highlighted. While open, the focus sits on the list
 * itself and aria-activedescendant points at the highlighted option, so the key handling lives on
 * the list and not on the options.
 */
export function CompactSelect({ value, options, onChange, ariaLabel, disabled = false }: { value: string; options: readonly CompactSelectOption[]; onChange(value: string): void; ariaLabel: string; disabled?: boolean }) {
  const [open, setOpen] = useState(false);
  // Index of the highlighted option, separate from the chosen value: moving through the list
  // reports nothing until an option is chosen.
  const [active, setActive] = useState(0);
  const root = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLUListElement | null>(null);
  const listId = useId();
  useOutsidePress(open, () => setOpen(false), [root]);
  // Undefined when the value matches no option; the button then shows the raw value.
  const current = options.find((option) => option.value === value);

  // The list exists in the DOM only while open, so the focus can move to it only after the render
  // that adds it. Without this the arrow keys would stay with the button.
  useEffect(() => {
    if (!open) return;
    list.current?.focus();
  }, [open]);

  const openList = () => {
    // Starts at the chosen option. findIndex gives -1 for a value without an option, which
    // Math.max turns into 0, the first one.
    setActive(Math.max(0, options.findIndex((option) => option.value === value)));
    setOpen(true);
  };
  const choose = (option: CompactSelectOption) => {
    onChange(option.value);
    setOpen(false);
    // Closing removes the focused list, which would drop the focus to the page; handing it back to
    // the button keeps keyboard users in place.
    root.current?.querySelector("button")?.focus();
  };

  return (
    <div className="compact-select" ref={root}>
      <button
        type="button"
        className="plugins-button compact-select-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        // what it shows first, then what it chooses
        aria-label={`${current?.label ?? value}, ${ariaLabel}`}
        disabled={disabled}
        onClick={() => (open ? setOpen(false) : openList())}
        onKeyDown={(event) => {
          // Enter and Space already click a native button, so just the arrows need handling here.
          // preventDefault keeps them from scrolling the page.
          if (!open && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
            event.preventDefault();
            openList();
          }
        }}
      >
        <span className="compact-select-value">{current?.label ?? value}</span>
        <ChevronDown {...icon} />
      </button>
      {open ? (
        <ul
          className="compact-select-list"
          role="listbox"
          id={listId}
          ref={list}
          tabIndex={-1}
          aria-label={ariaLabel}
          aria-activedescendant={`${listId}-${active}`}
          onKeyDown={(event) => {
            if (event.key === "ArrowDown" || event.key === "ArrowUp") {
              event.preventDefault();
              // Wraps at both ends. Adding length - 1 is a step back that never goes negative:
              // with 3 options, Up from 0 gives (0 + 2) % 3 = 2, and Down from 2 gives (2 + 1) % 3
              // = 0.
              setActive((at) => (at + (event.key === "ArrowDown" ? 1 : options.length - 1)) % options.length);
            } else if (event.key === "Enter" || event.key === " ") {
              event.preventDefault();
              // Undefined when the list is empty, in which case Enter and Space do nothing.
              const option = options[active];
              if (option) choose(option);
            } else if (event.key === "Tab") setOpen(false);
          }}
        >
          {options.map((option, index) => (
            <li
              key={option.value}
              id={`${listId}-${index}`}
              role="option"
              aria-selected={option.value === value}
              className={index === active ? "compact-select-option is-active" : "compact-select-option"}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => choose(option)}
            >
              <span>{option.label}</span>
              {option.value === value ? <Check {...icon} /> : null}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * The rows belong to the parent. Every change is reported by position in `rows`, so the parent
 * must apply it to the same list it passed in.
 */
export interface KeyValueRowsProps {
  label: string;
  rows: readonly KeyValueRow[];
  keyPlaceholder: string;
  valuePlaceholder: string;
  removeLabel: string;
  onAdd(): void;
  /**
   * `change` holds just the edited field and has to be merged into the row; replacing the row
   * would lose the other half.
   */
  onChangeRow(index: number, change: Partial<KeyValueRow>): void;
  onRemove(index: number): void;
}

/** After "Add row", the new row's first field has the focus, so what is typed next lands in it. */
function useFocusAddedRow(count: number, rowSelector: string) {
  const group = useRef<HTMLDivElement | null>(null);
  // Marks that the add button caused the next change in count. Without it, removing a row would
  // also move the focus. A ref, because setting it should not cause a render.
  const asked = useRef(false);
  // Runs once the new row is in the DOM and before the browser paints, so the focus does not
  // visibly jump.
  useLayoutEffect(() => {
    if (!asked.current) return;
    asked.current = false;
    // The last match is taken as the new row, so callers have to append and not insert elsewhere.
    const rows = group.current?.querySelectorAll(rowSelector);
    rows?.[rows.length - 1]?.querySelector<HTMLElement>("input")?.focus();
  }, [count, rowSelector]);
  // The flag is set before the row is added, so it is in place when the changed count runs the
  // effect.
  const add = (addRow: () => void) => {
    asked.current = true;
    addRow();
  };
  return { group, add };
}

/**
 * Rows have no identity of their own and are keyed by index. That works because both inputs are
 * controlled: after a removal each remaining row shows the value now at its position. The index
 * also identifies which remove button is armed.
 */
export function KeyValueRows({ label, rows, keyPlaceholder, valuePlaceholder, removeLabel, onAdd, onChangeRow, onRemove }: KeyValueRowsProps) {
  const t = useStrings().plugins;
  const confirm = useConfirmPress();
  const id = useId();
  const added = useFocusAddedRow(rows.length, ".plugins-secret-row");
  return (
    <div className="plugins-field" role="group" aria-labelledby={id} ref={added.group}>
      <div className="plugins-field-head">
        <span className="plugins-field-label" id={id}>
          {label}
        </span>
        <button type="button" className="plugins-icon-button" title={t.addRow} aria-label={`${t.addRow}: ${label}`} onClick={() => added.add(onAdd)}>
          <Plus {...icon} />
        </button>
      </div>
      {rows.map((row, index) => (
        <div className="plugins-secret-row" key={index} data-testid="kv-row">
          <input
            className="plugins-mono"
            aria-label={`${label} ${index + 1} ${keyPlaceholder}`}
            value={row.key}
            placeholder={keyPlaceholder}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => onChangeRow(index, { key: event.target.value })}
          />
          <input
            className="plugins-mono"
            aria-label={`${label} ${index + 1} ${valuePlaceholder}`}
            value={row.value}
            placeholder={valuePlaceholder}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => onChangeRow(index, { value: event.target.value })}
          />
          <DangerConfirmButton label={removeLabel} iconOnly armed={confirm.isArmed(index)} {...confirm.bind(index, () => onRemove(index))} />
        </div>
      ))}
    </div>
  );
}

export const OAUTH_IN_PROGRESS_PHASES = ["discovering", "registering", "waiting_for_user", "exchanging_code", "refreshing_token"] as const;
/**
 * Typed as a set of plain strings, so a phase that is not in the tuple can be tested without a
 * cast.
 */
export const OAUTH_BUSY_PHASES: ReadonlySet<string> = new Set(OAUTH_IN_PROGRESS_PHASES);

/** The tools line of a result: the failure, or "Connected · n tools" after a live test. */
export function ConnectorResultLine({ result }: { result: ConnectorResult | undefined }) {
  // Called before the early returns, since React requires hooks to run in the same order on every
  // render.
  const strings = useStrings();
  if (!result) return null;
  if (result.phase === "fail") return <InlineMessage notice={result.error} />;
  // Tools that came from the cache say nothing about the connection now, so no success line is
  // shown for them.
  if (result.source !== "live") return null;
  return <InlineMessage tone="success" notice={{ text: `${strings.plugins.connConnected} · ${strings.mcp.toolCount(result.tools.length)}` }} />;
}

export interface McpServerFormProps {
  draft: McpServerDraft;
  busy: boolean;
  error: Notice | null;
  onChange(draft: McpServerDraft): void;
  onCancel(): void;
  onSave(): void;
  /**
   * When given, these take the place of Cancel, and Save loses its primary style so that one of
   * them can be the main button.
   */
  actions?: ReactNode;
  /**
   * Shown in the foot when there is no `error`, which takes precedence.
   */
  result?: ConnectorResult;
  /**
   * Changes the placeholder to dots and nothing else; the input stays empty, and leaving it so
   * keeps the stored key.
   */
  hasStoredKey?: boolean;
  embedded?: boolean;
  /**
   * Without it the OAuth section offers the authorization server URL but no button and no status.
   */
  onAuthorize?: () => void;
  authStatus?: McpOAuthStatus;
}

/**
 * Keeps no copy of the draft: each edit goes out through onChange as a complete new draft, and the
 * parent must pass it back for the input to show it. Saving, authorizing and the busy state are
 * the parent's as well.
 */
export function McpServerForm({ draft, busy, error, onChange, onCancel, onSave, actions, result, hasStoredKey = false, embedded = false, onAuthorize, authStatus }: McpServerFormProps) {
  const t = useStrings().plugins;
  const confirm = useConfirmPress();
  const id = useId();
  // Merges into the draft of the current render. Two calls in one handler would both start from
  // that draft and the second would undo the first, so fields that change together belong in one
  // call.
  const set = (fields: Partial<McpServerDraft>) => onChange({ ...draft, ...fields });
  // Arguments are plain strings without a key, so they have their own row markup here but share
  // the focus behaviour of KeyValueRows.
  const addedArg = useFocusAddedRow(draft.args.length, ".connector-arg-row");
  // One editor for both record fields. It is a function that returns the element, not a component;
  // a component defined inside the render would be a new type each time, remounting the inputs and
  // losing the focus at every keystroke. Each handler builds a new array and leaves the draft's
  // own untouched.
  const rowsEditor = (field: "env" | "headers", label: string) => (
    <KeyValueRows
      label={label}
      rows={draft[field]}
      keyPlaceholder={t.connKeyName}
      valuePlaceholder={t.connKeyValue}
      removeLabel={t.remove}
      onAdd={() => set({ [field]: [...draft[field], { key: "", value: "" }] })}
      onChangeRow={(index, change) => set({ [field]: draft[field].map((row, at) => (at === index ? { ...row, ...change } : row)) })}
      onRemove={(index) => set({ [field]: draft[field].filter((_row, at) => at !== index) })}
    />
  );
  // Undefined until a status has arrived; the button then offers the first authorization.
  const phase = authStatus?.phase;
  // Null counts as no actions, so a parent may pass a conditional element and still get the Cancel
  // button.
  const hasActions = actions !== undefined && actions !== null;
  const form = (
    <form
      className="plugins-editor connector-form"
      aria-label={draft.original ?? t.connAddTitle}
      onSubmit={(event) => {
        // Stops the browser's own submit, which would reload the page. The busy check below keeps
        // a second save from starting while one is running.
        event.preventDefault();
        if (!busy) onSave();
      }}
    >
      <label className="plugins-field">
        <span className="plugins-field-label">{t.connName}</span>
        <input className="plugins-mono" value={draft.name} placeholder={t.connNamePlaceholder} spellCheck={false} autoComplete="off" onChange={(event) => set({ name: event.target.value })} />
      </label>
      <div className="plugins-field">
        <span className="plugins-field-label">{t.connTransport}</span>
        <CompactSelect
          ariaLabel={t.connTransport}
          value={draft.transport}
          options={[
            { value: "stdio", label: "STDIO" },
            { value: "http", label: "HTTP" },
          ]}
          onChange={(transport) => set({ transport: transport === "http" ? "http" : "stdio" })}
        />
      </div>
      <label className="plugins-field">
        <span className="plugins-field-label">{t.connDescription}</span>
        <textarea rows={2} value={draft.description} placeholder={t.connDescPlaceholder} onChange={(event) => set({ description: event.target.value })} />
      </label>
      {draft.transport === "stdio" ? (
        <>
          <label className="plugins-field">
            <span className="plugins-field-label">{t.connCommand}</span>
            <input className="plugins-mono" value={draft.command} placeholder={t.connCommandPlaceholder} spellCheck={false} autoComplete="off" onChange={(event) => set({ command: event.target.value })} />
          </label>
          <div className="plugins-field" role="group" aria-labelledby={`${id}-args`} ref={addedArg.group}>
            <div className="plugins-field-head">
              <span className="plugins-field-label" id={`${id}-args`}>
                {t.connArgs}
              </span>
              <button type="button" className="plugins-icon-button" title={t.addRow} aria-label={`${t.addRow}: ${t.connArgs}`} onClick={() => addedArg.add(() => set({ args: [...draft.args, ""] }))}>
                <Plus {...icon} />
              </button>
            </div>
            {draft.args.map((arg, index) => (
              <div className="connector-arg-row" key={index} data-testid="arg-row">
                <input
                  className="plugins-mono"
                  aria-label={`${t.connArgs} ${index + 1}`}
                  value={arg}
                  placeholder={t.connArgPlaceholder}
                  spellCheck={false}
                  autoComplete="off"
                  onChange={(event) => set({ args: draft.args.map((item, at) => (at === index ? event.target.value : item)) })}
                />
                <DangerConfirmButton
                  label={t.remove}
                  iconOnly
                  armed={confirm.isArmed(index)}
                  {...confirm.bind(index, () => set({ args: draft.args.filter((_item, at) => at !== index) }))}
                />
              </div>
            ))}
          </div>
          {rowsEditor("env", t.connEnv)}
        </>
      ) : (
        <>
          <label className="plugins-field">
            <span className="plugins-field-label">{t.connUrl}</span>
            <input className="plugins-mono" value={draft.url} placeholder={t.connUrlPlaceholder} spellCheck={false} autoComplete="off" onChange={(event) => set({ url: event.target.value })} />
          </label>
          {rowsEditor("headers", t.connHeaders)}
          <div className="plugins-field">
            <span className="plugins-field-label">{t.connAuth}</span>
            <CompactSelect
              ariaLabel={t.connAuth}
              value={draft.authMode}
              options={[
                { value: "apikey", label: t.connAuthApiKey },
                { value: "oauth", label: t.connAuthOAuth },
              ]}
              onChange={(mode) => set({ authMode: mode === "oauth" ? "oauth" : "apikey" })}
            />
          </div>
          {draft.authMode === "apikey" ? (
            <label className="plugins-field">
              <span className="plugins-field-label">{t.connAuthApiKey}</span>
              <input
                type="password"
                value={draft.apiKey}
                placeholder={hasStoredKey ? "••••••••••••" : t.connApiKeyPlaceholder}
                autoComplete="new-password"
                onChange={(event) => set({ apiKey: event.target.value })}
              />
            </label>
          ) : null}
          {draft.authMode === "oauth" ? (
            <>
              <label className="plugins-field">
                <span className="plugins-field-label">{t.connAuthServerUrl}</span>
                <input className="plugins-mono" value={draft.oauthAuthServerUrl} spellCheck={false} autoComplete="off" onChange={(event) => set({ oauthAuthServerUrl: event.target.value })} />
              </label>
              {onAuthorize ? (
                <div className="connector-oauth">
                  <button
                    type="button"
                    className={phase === "connected" ? "plugins-button" : "plugins-button is-primary"}
                    disabled={busy || (phase !== undefined && OAUTH_BUSY_PHASES.has(phase))}
                    onClick={onAuthorize}
                  >
                    {phase === "connected" ? t.connOAuthReauthorize : phase === "failed" ? t.connOAuthRetry : t.connOAuthAuthorize}
                  </button>
                  {phase === "connected" ? (
                    <InlineMessage tone="success" notice={{ text: t.connOAuthAuthorized }} />
                  ) : phase === "failed" ? (
                    <InlineMessage notice={authStatus?.error ? { text: t.authorizeFailed, detail: authStatus.error } : { text: t.authorizeFailed }} />
                  ) : phase !== undefined && OAUTH_BUSY_PHASES.has(phase) ? (
                    <InlineMessage tone="info" notice={{ text: t.connOAuthPhase(phase) }} />
                  ) : null}
                </div>
              ) : null}
            </>
          ) : null}
        </>
      )}
      <div className="connector-form-foot">
        {error ? <InlineMessage notice={error} /> : <ConnectorResultLine result={result} />}
        <div className="plugins-actions">
          {actions}
          <button type="submit" className={hasActions ? "plugins-button" : "plugins-button is-primary"} disabled={busy}>
            {t.connSave}
          </button>
          {hasActions ? null : (
            <button type="button" className="plugins-button" disabled={busy} onClick={onCancel}>
              {t.cancel}
            </button>
          )}
        </div>
      </div>
    </form>
  );
  // An embedding parent draws the frame itself; otherwise the form brings its own.
  return embedded ? form : <div className="plugins-row is-open connector-frame">{form}</div>;
}

export interface AddConnectorDialogProps {
  invoke: PageInvoke;
  agentId: string;
  /**
   * Used by the import panel alone; the manual form does not compare names with it.
   */
  existing: readonly ExistingConnector[];
  onCancel(): void;
  /**
   * Called after a successful manual save or import, but not after authorizing, which leaves the
   * dialog open to show the progress.
   */
  onDone(): void;
  bare?: boolean;
}

/**
 * The order here is the order of the tabs and the one handed to stepTabs for keyboard movement.
 */
const METHODS = ["manual", "json", "agent"] as const;
type AddMethod = (typeof METHODS)[number];

/**
 * Checks the two fields needed to match a change to this dialog; the status inside is checked
 * separately by the listener before it is stored.
 */
const isAuthChange = (value: unknown): value is McpAuthStatusChange =>
  typeof value === "object" && value !== null && typeof (value as McpAuthStatusChange).serverName === "string" && typeof (value as McpAuthStatusChange).agentId === "string";

/**
 * Offers three ways to add a server: the form, or the import panel in its "json" or "agent" mode.
 * Draft, error and status live here and not in the form, so a half-filled draft survives a visit
 * to another tab. The import panel is keyed by method, so it starts fresh when its mode changes.
 */
export function AddConnectorDialog({ invoke, agentId, existing, onCancel, onDone, bare = false }: AddConnectorDialogProps) {
  const t = useStrings().plugins;
  const [method, setMethod] = useState<AddMethod>("manual");
  // The function itself is passed, so React calls it for the first render and not on each one.
  const [draft, setDraft] = useState<McpServerDraft>(emptyMcpServerDraft);
  const [error, setError] = useState<Notice | null>(null);
  const [busy, setBusy] = useState(false);
  const [authStatus, setAuthStatus] = useState<McpOAuthStatus | undefined>();
  // The trimmed name is both what authorize sends and what the listener compares with, so status
  // changes match even when the input has stray spaces.
  const name = draft.name.trim();

  // Follows the sign-in of the server currently named in the form. Editing the name or changing
  // the agent clears the status first, so one server's "connected" is not shown for another. The
  // value returned by the subscription serves as the effect's cleanup.
  useEffect(() => {
    setAuthStatus(undefined);
    const subscribe = shellBridge()?.onMcpAuthStatusChange;
    // Without the shell bridge or a name there is nothing to listen to, and the status stays
    // undefined.
    if (typeof subscribe !== "function" || name === "") return;
    return subscribe((change) => {
      // Changes of other agents and servers arrive here too and are ignored.
      if (!isAuthChange(change) || change.agentId !== agentId || change.serverName !== name) return;
      if (typeof change.status === "object" && change.status !== null && typeof change.status.phase === "string") setAuthStatus(change.status);
    });
  }, [agentId, name]);

  const save = async () => {
    const problem = mcpDraftProblem(draft, t);
    // Stops before anything is sent and before busy is set, so the form stays editable.
    if (problem) return setError({ text: problem });
    setError(null);
    setBusy(true);
    try {
      // No rename can happen here, as this dialog's draft has a null original, so removal is not
      // asked for.
      await saveMcpDraft(invoke, agentId, draft, false);
      onDone();
    } catch (failure) {
      reportUiError("plugins.connectors.add.save", failure);
      setError(errorNotice(failure, t.connSaveFailed));
    } finally {
      // Runs on success and failure alike; otherwise a failed save would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  // Saves the entry without closing the dialog, then starts the sign-in. It makes its own checks
  // for name and URL; the button that calls it is shown just for http with OAuth, so a command is
  // never needed.
  const authorize = async () => {
    if (name === "") return setError({ text: t.connNameRequired });
    if (draft.url.trim() === "") return setError({ text: t.connUrlRequired });
    setError(null);
    setBusy(true);
    try {
      // Has to come first: the authorize request carries only the agent and the name, so the
      // settings it relies on must already be stored. Pressing the button again sends the current
      // draft once more.
      await invoke({ type: "mcp.server.upsert", agentId, name, config: mcpConfigFromDraft(draft) });
      await invoke({ type: "mcp.server.authorize", agentId, name });
    } catch (failure) {
      reportUiError("plugins.connectors.add.authorize", failure);
      setError(errorNotice(failure, t.connSaveFailed));
    } finally {
      // Busy ends when the request settles. If the sign-in is still running then, the phases
      // received by the listener keep the authorize button disabled.
      setBusy(false);
    }
  };

  // Typed as a full record, so adding a method to METHODS fails to compile until it has a label
  // here and an icon below.
  const labels: Record<AddMethod, string> = { manual: t.connMethodManual, json: t.connMethodJson, agent: t.connMethodAgent };
  const icons: Record<AddMethod, ReactNode> = { manual: <PencilLine {...icon} />, json: <FileJson {...icon} />, agent: <Bot {...icon} /> };
  // Just the selected tab is in the Tab order, and stepTabs handles movement between the tabs from
  // the keyboard.
  const content = (
    <div className="connector-add" data-method={method}>
      <div className="plugins-tabs connector-methods" role="tablist" aria-label={t.connAddTitle}>
        {METHODS.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={id === method}
            tabIndex={id === method ? 0 : -1}
            className={id === method ? "plugins-tab is-active" : "plugins-tab"}
            onClick={() => setMethod(id)}
            onKeyDown={(event) => stepTabs(event, METHODS, method, setMethod)}
          >
            {icons[id]}
            <span>{labels[id]}</span>
          </button>
        ))}
      </div>
      {method === "manual" ? (
        <McpServerForm
          draft={draft}
          busy={busy}
          error={error}
          embedded
          onChange={setDraft}
          onCancel={onCancel}
          onSave={() => void save()}
          onAuthorize={() => void authorize()}
          authStatus={authStatus}
        />
      ) : (
        <McpImportPanel key={method} invoke={invoke} agentId={agentId} existing={existing} embedded mode={method} onCancel={onCancel} onImported={onDone} />
      )}
    </div>
  );
  return bare ? content : <div className="plugins-row is-open connector-frame">{content}</div>;
}
